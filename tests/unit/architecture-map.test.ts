import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkMap, MAP_FILE, repoFacts, type RepoFacts } from '../../tools/check-map';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const map = readFileSync(path.join(root, MAP_FILE), 'utf8');
let facts: RepoFacts;

beforeAll(() => {
  facts = repoFacts(root);
});

/** The map with one text replaced; the replacement must apply. */
function edited(from: string | RegExp, to: string): string {
  const changed = map.replace(from, to);
  expect(changed, `the map no longer holds ${String(from)}`).not.toBe(map);
  return changed;
}

/** The map with the rows of two page scripts swapped. */
function swapped(a: string, b: string): string {
  const lines = map.split('\n');
  const i = lines.findIndex((line) => line.includes(`| \`${a}\``));
  const j = lines.findIndex((line) => line.includes(`| \`${b}\``));
  expect([i, j].every((n) => n > 0)).toBe(true);
  [lines[i], lines[j]] = [lines[j]!, lines[i]!];
  return lines.join('\n');
}

describe('the architecture map', () => {
  it('matches the load order, the globals, storage keys, events and units of the code', async () => {
    expect(await checkMap(map, facts)).toEqual([]);
  });

  it.each<[string, () => string, RegExp[]]>([
    [
      'a global the controller publishes is left out',
      () => edited(', `OVXControls` (transport buttons)', ''),
      [/`app` publishes `OVXControls` \(app\/js\/controller\/transport\.ts\); name it in the "publishes" column/],
    ],
    [
      "another module's global is named as published",
      () => edited('| `OVXFrameRate` (', '| `OvexianPlatform`, `OVXFrameRate` ('),
      [/`android` does not assign `OvexianPlatform` on window/],
    ],
    [
      'two guide modules in the wrong order',
      () => swapped('epg-cache', 'catchup'),
      [/load order: script 27 is `epg-cache` in tools\/page-modules\.mjs but `catchup` in the map/],
    ],
    [
      'a row numbered wrongly',
      () => edited('| 20 | `xtream`', '| 21 | `xtream`'),
      [/`xtream` is numbered "21"; write "20"/],
    ],
    [
      'the guide-size key is left out',
      () => edited('"ovxtv.epg-size.v1.<fingerprint>"', '—'),
      [/the storage key "ovxtv\.epg-size\.v1\." \(app\/js\/epg-download\.ts\) is not in the map/],
    ],
    [
      'a key no unit holds',
      () => edited('— (no aspect choice is offered: nothing is stored)', '"ovxtv.aspect.v1"'),
      [
        /`display` owns "ovxtv\.aspect\.v1", but no unit it bundles holds that key/,
        /"ovxtv\.aspect\.v1" is in no unit/,
      ],
    ],
    [
      "a key in another module's row",
      () => edited('| "ovxtv.reminders.v1" |', '| "ovxtv.parental.v1" |'),
      [
        /`reminders` owns "ovxtv\.parental\.v1", but no unit it bundles holds that key/,
        /"ovxtv\.reminders\.v1" .* not in the map/,
      ],
    ],
    [
      'an event no unit sends or hears',
      () => edited('dispatches "ovx-epg-status"', 'dispatches "ovx-guide-status"'),
      [/the event "ovx-guide-status" is in no unit/],
    ],
    [
      'the catalogue count is stale',
      () => edited(/the [\d,]+ Spanish source texts/, 'the 1,000 Spanish source texts'),
      [/the message catalogue holds [\d,]+ texts; the map says 1,000/],
    ],
    [
      'a unit under its old path',
      () => edited('- `shared/text.ts`:', '- `text.ts`:'),
      [/`text\.ts` is not a unit of app\/js\//, /app\/js\/shared\/text\.ts is not in the map/],
    ],
    [
      'a bundled unit the script does not bundle',
      () => edited('`personal` (bundles `progress`)', '`personal` (bundles `progress`, `epg-download`)'),
      [/`personal` does not bundle app\/js\/epg-download\.ts/],
    ],
    [
      'a unit of the controller left out',
      () => edited('bundles `controller/`', 'bundles `controller/state`'),
      [/app\/js\/controller\/tuning\.ts is not in the map/],
    ],
    [
      'the head script not marked',
      () => edited('`layout` (in `<head>`)', '`layout`'),
      [/`layout`: say "\(in `<head>`\)"/],
    ],
    [
      'a script of one flavour not marked',
      () => edited("`android` (Android build, with the shell's bridge only)", '`android`'),
      [/`android`: say "Android build"/],
    ],
  ])('reports %s', async (_name, change, expected) => {
    const faults = await checkMap(change(), facts);
    for (const pattern of expected) expect(faults).toContainEqual(expect.stringMatching(pattern));
  });
});
