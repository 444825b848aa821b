// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { allSettled, replaceChildren } from '../../app/js/shared/compat';

describe('stand-ins for newer browser interfaces', () => {
  it('replaceChildren empties the parent and appends nodes and texts in order', () => {
    const parent = document.createElement('ul');
    parent.innerHTML = '<li>old</li><li>older</li>';
    const item = document.createElement('li');
    item.textContent = 'new';
    replaceChildren(parent, item, 'tail');
    // Reads childNodes because the text "tail" becomes a text node, which children would leave
    // out.
    expect(Array.from(parent.childNodes, (node) => node.textContent)).toEqual(['new', 'tail']);
    replaceChildren(parent);
    expect(parent.childNodes.length).toBe(0);
  });

  it('allSettled waits for every value, keeps their order and never rejects', async () => {
    const failure = new Error('refused');
    // The first entry settles last, about 5 ms after the others, so a result list built in order
    // of settling would fail. The bare 3 must count as fulfilled although it is not a promise.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('late'), 5));
    expect(await allSettled([late, Promise.reject(failure), 3])).toEqual([
      { status: 'fulfilled', value: 'late' },
      { status: 'rejected', reason: failure },
      { status: 'fulfilled', value: 3 },
    ]);
    // With nothing to wait for, the promise must still resolve.
    expect(await allSettled([])).toEqual([]);
  });
});
