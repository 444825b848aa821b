// Stand-ins for browser interfaces newer than the oldest supported web view (Chromium 68), which
// lacks Element.replaceChildren (86) and Promise.allSettled (76).

/** Replaces every child of `parent` by `nodes` (strings become text nodes), as Element.replaceChildren. */
export function replaceChildren(parent: Node & ParentNode, ...nodes: (Node | string)[]): void {
  parent.textContent = '';
  parent.append(...nodes);
}

/** Settles every promise, as Promise.allSettled. */
export function allSettled<T extends readonly unknown[] | []>(
  values: T,
): Promise<{ -readonly [P in keyof T]: PromiseSettledResult<Awaited<T[P]>> }> {
  return Promise.all(
    Array.from(values, (value) =>
      Promise.resolve(value).then(
        (result): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value: result }),
        (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
      ),
    ),
  ) as Promise<{ -readonly [P in keyof T]: PromiseSettledResult<Awaited<T[P]>> }>;
}
