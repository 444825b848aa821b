// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { emit } from '../../app/js/shared/events';

/**
 * Compares the "ovx-" names declared in the event map with the names the sources under app/js use,
 * working on source text instead of running the page. The text of the .ts files is read once, when
 * the module loads, and the first two tests scan that shared list. The last two send real events
 * through emit on the window and look at what listeners receive. Paths start from the working
 * directory, so the run has to begin at the project root.
 */
const ROOT = path.resolve(process.cwd(), 'app/js');
const MAP_FILE = path.join(ROOT, 'shared/events.ts');

/**
 * Walks the tree depth first: flatMap replaces a directory with the files below it and drops other
 * entries through an empty array.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const FILES = sources(ROOT).map((file) => ({ file: path.relative(ROOT, file), text: readFileSync(file, 'utf8') }));

/** The names of the map, read from its declaration. */
function mapNames(): string[] {
  const text = readFileSync(MAP_FILE, 'utf8');
  // The lazy capture ends at the first closing brace in column 0, so an indented brace of a nested
  // detail type does not cut the list short.
  const body = /export interface OvxEventMap \{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
  return [...body.matchAll(/^\s*'(ovx-[a-z-]+)':/gm)].map((match) => match[1]!);
}

// A window event name as the first argument of a listen, an emit or an event construction.
const USE = /(?:addEventListener|removeEventListener|emit|dispatch|Event)\(\s*['"`](ovx-[a-z0-9-]+)['"`]/g;

function usedNames(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const { file, text } of FILES) {
    // matchAll works on a copy of the global pattern, so no lastIndex carries over from one file
    // to the next.
    for (const match of text.matchAll(USE)) used.set(match[1]!, [...(used.get(match[1]!) ?? []), file]);
  }
  return used;
}

describe('the event map', () => {
  it('holds every "ovx-" event the page listens to or sends, and no name nothing uses', () => {
    const names = mapNames();
    const used = usedNames();
    // With both lists empty the two comparisons below would pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    expect([...used.keys()].filter((name) => !names.includes(name))).toEqual([]);
    expect(names.filter((name) => !used.has(name))).toEqual([]);
  });

  it('is the only place that builds them or sends on the window', () => {
    const direct = /window\.dispatchEvent\(|new\s+(?:Custom)?Event\(\s*['"`]ovx-/;
    const outside = FILES.filter(({ file, text }) => file !== 'shared/events.ts' && direct.test(text));
    expect(outside.map(({ file }) => file)).toEqual([]);
  });

  it('sends a plain event where the map has no detail and a custom event with it where it has one', () => {
    const got: unknown[] = [];
    // Records a custom event as a pair, so a wrong kind of event shows up as a difference from
    // 'plain'.
    const plain = (event: Event): void => {
      got.push(event instanceof CustomEvent ? ['custom', event.detail] : 'plain');
    };
    const detailed = (event: CustomEvent<string>): void => {
      got.push(['custom', event.detail]);
    };
    window.addEventListener('ovx-parental-change', plain);
    window.addEventListener('ovx-storage-error', detailed);
    try {
      emit('ovx-parental-change');
      emit('ovx-storage-error', 'No se pudo guardar el PIN.');
    } finally {
      window.removeEventListener('ovx-parental-change', plain);
      window.removeEventListener('ovx-storage-error', detailed);
    }
    expect(got).toEqual(['plain', ['custom', 'No se pudo guardar el PIN.']]);
  });

  it('refuses at compile time a missing detail, a detail too many and a name outside the map', () => {
    const sent: string[] = [];
    const count = (event: Event): void => {
      sent.push(event.type);
    };
    // The refusals exist in the types alone: at run time the three calls still send, in this
    // order, which is why the list doubles as the expected result.
    const names = ['ovx-storage-error', 'ovx-parental-change', 'ovx-unknown'];
    for (const name of names) window.addEventListener(name, count);
    try {
      // @ts-expect-error the failure's text is required
      emit('ovx-storage-error');
      // @ts-expect-error a plain event carries nothing
      emit('ovx-parental-change', 'x');
      // @ts-expect-error not an event of the page
      emit('ovx-unknown');
    } finally {
      for (const name of names) window.removeEventListener(name, count);
    }
    expect(sent).toEqual(names);
  });
});
