/*
 * Holds the written architecture map against facts read from the repository. The map must pass the
 * checker as it stands, and then, with one deliberate error at a time, it must draw the matching
 * fault. The map text is read once while the module loads and the facts are gathered once before
 * the tests, so all tests share both. The edits work on strings and give back a changed copy; the
 * file on disk and the shared text stay as they are.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkMap, MAP_FILE, repoFacts, type RepoFacts } from '../../tools/check-map';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const map = readFileSync(path.join(root, MAP_FILE), 'utf8');
/**
 * Filled by the hook below, so it is still undefined while the test table is being built. Only
 * test bodies may read it.
 */
let facts: RepoFacts;

beforeAll(() => {
  facts = repoFacts(root);
});

// Cells of a row of the load-order table: 0 number, 1 unit, 2 publishes, 3 storage keys, 4 events, 5 calls.
const UNIT = 1;
/**
 * These indexes leave out the empty piece that `split('|')` puts before the first bar, so code
 * that uses them adds 1: PUBLISHES is 2 and its text is piece 3.
 */
const PUBLISHES = 2;
const KEYS = 3;

function rowIndex(lines: string[], id: string): number {
  // A row counts only if its second cell starts with the id in backticks: "| 4 | `app` ..." gives
  // `app`. A missing id yields -1, which the check below turns into a message naming the id.
  const i = lines.findIndex((line) => /^\| [^|]+ \| `([^`]+)`/.exec(line)?.[1] === id);
  expect(i, `the map has no row for ${id}`).toBeGreaterThan(0);
  return i;
}

/** The map with one cell of a script's row rewritten. */
function withCell(id: string, cell: number, change: (text: string) => string): string {
  const lines = map.split('\n');
  const i = rowIndex(lines, id);
  // Cells are cut at every bar, so a bar inside a cell would shift the ones after it.
  const cells = lines[i]!.split('|');
  const changed = ` ${change(cells[cell + 1]!.trim())} `;
  // A `replace` that finds nothing returns its input. Without this check the unedited map would
  // reach the checker, and the test would fail on a missing fault instead of on the edit.
  expect(changed.trim()).not.toBe(cells[cell + 1]!.trim());
  cells[cell + 1] = changed;
  lines[i] = cells.join('|');
  return lines.join('\n');
}

/** The map with one text replaced; the replacement must apply. */
function edited(from: RegExp, to: string): string {
  // A pattern with the `g` flag changes every mention, one without it only the first.
  const changed = map.replace(from, to);
  expect(changed, `the map no longer holds ${String(from)}`).not.toBe(map);
  return changed;
}

function swapped(a: string, b: string): string {
  const lines = map.split('\n');
  const [i, j] = [rowIndex(lines, a), rowIndex(lines, b)];
  // Whole lines change places, so each row takes its number cell along.
  [lines[i], lines[j]] = [lines[j]!, lines[i]!];
  return lines.join('\n');
}

const firstGlobal = (id: string): string => {
  const lines = map.split('\n');
  // Read from the map, so that the edit and the expected message name the same global even after
  // the row changes.
  return /`((?:OVX|Ovexian)\w+)`/.exec(lines[rowIndex(lines, id)]!.split('|')[PUBLISHES + 1]!)![1]!;
};

describe('the architecture map', () => {
  it('matches the load order, the globals, storage keys, events and units of the code', async () => {
    expect(await checkMap(map, facts)).toEqual([]);
  });

  // Each row holds a name, an edit and the faults it must cause. The last two are functions
  // because a missing row makes `rowIndex` throw: inside a test that fails one case, while at load
  // time it would stop the whole file.
  it.each<[string, () => string, () => RegExp[]]>([
    [
      'a global the controller publishes is left out',
      () => withCell('app', PUBLISHES, (text) => text.replace(`\`${firstGlobal('app')}\``, 'it')),
      () => [new RegExp(`\`app\` publishes \`${firstGlobal('app')}\` \\(app/js/[^)]+\\); name it in the "publishes"`)],
    ],
    [
      "another module's global is named as published",
      () => withCell('android', PUBLISHES, (text) => `\`OvexianPlatform\`; ${text}`),
      () => [/`android` does not assign `OvexianPlatform` on window/],
    ],
    [
      'two guide modules in the wrong order',
      () => swapped('epg-cache', 'catchup'),
      () => [/load order: script \d+ is `epg-cache` in tools\/page-modules\.mjs but `catchup` in the map/],
    ],
    [
      'a row numbered wrongly',
      () => withCell('xtream', 0, (n) => String(Number(n) + 1)),
      () => [/`xtream` is numbered "\d+"; write "\d+"/],
    ],
    [
      'the guide-size key is left out',
      () => edited(/"ovxtv\.epg-size\.v1\.[^"]*"/g, 'a key'),
      () => [/the storage key "ovxtv\.epg-size\.v1\." \(app\/js\/[^)]+\) is not in the map/],
    ],
    [
      'a key no unit holds',
      () => withCell('display', KEYS, () => '"ovxtv.aspect.v1"'),
      () => [
        /`display` owns "ovxtv\.aspect\.v1", but no unit it bundles holds that key/,
        /"ovxtv\.aspect\.v1" is in no unit/,
      ],
    ],
    [
      "a key in another module's row",
      () => withCell('reminders', KEYS, () => '"ovxtv.parental.v1"'),
      () => [
        /`reminders` owns "ovxtv\.parental\.v1", but no unit it bundles/,
        /"ovxtv\.reminders\.v1" .* not in the map/,
      ],
    ],
    [
      'an event no unit sends or hears',
      () => edited(/"ovx-epg-status"/g, '"ovx-guide-status"'),
      () => [/the event "ovx-guide-status" is in no unit/],
    ],
    [
      'the catalogue count is stale',
      () => edited(/the [\d,]+ Spanish source texts/, 'the 1,000 Spanish source texts'),
      () => [/the message catalogue holds [\d,]+ texts; the map says 1,000/],
    ],
    [
      'a unit under its old path',
      () => edited(/^- `shared\/text\.ts`/m, '- `text.ts`'),
      () => [/`text\.ts` is not a unit of app\/js\//, /app\/js\/shared\/text\.ts is not in the map/],
    ],
    [
      'a bundled unit the script does not bundle',
      () => withCell('personal', UNIT, (text) => `${text} (bundles \`epg-download\`)`),
      () => [/`personal` does not bundle app\/js\/epg-download\.ts/],
    ],
    [
      'a folder of units, some bundled by other scripts only',
      () => withCell('app', UNIT, (text) => `${text} (bundles \`shared/\`)`),
      () => [/`app` does not bundle app\/js\/shared\/capped-body\.ts/],
    ],
    [
      'a unit of the controller left out',
      () => withCell('app', UNIT, (text) => text.replace('`controller/`', '`controller/state`')),
      () => [/app\/js\/controller\/tuning\.ts is not in the map/],
    ],
    [
      'the head script not marked',
      () => withCell('layout', UNIT, (text) => text.replace(' (in `<head>`)', '')),
      () => [/`layout`: say "\(in `<head>`\)"/],
    ],
    [
      'a script of one flavour not marked',
      () => withCell('android', UNIT, (text) => text.replace(/ \(Android build[^)]*\)/, '')),
      () => [/`android`: say "Android build"/],
    ],
  ])('reports %s', async (_name, change, expected) => {
    const faults = await checkMap(change(), facts);
    // Other faults may stand beside the expected ones, since one edit can break several rules: the
    // old path of a unit is both an unknown name and a missing unit.
    for (const pattern of expected()) expect(faults).toContainEqual(expect.stringMatching(pattern));
  });
});
