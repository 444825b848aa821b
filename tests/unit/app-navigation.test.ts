/*
 * Checks the controller's decision functions on plain data: where the focus moves, which key
 * toggles playback, which channel comes next, what the archive offers and how settings are read
 * and saved. The suites are independent and mostly table-driven, with the expected result as the
 * last column. The navigation suites pass boxes given by centre and size and expect an index into
 * the candidates, or -1 for no move. The archive suite passes a fixed current time so its limits
 * are exact. The storage suite puts a fake window on the global object and removes it after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOWN, LEFT, RIGHT, UP, rowChoice, weightedChoice, type Box } from '../../app/js/controller/navigation';
import { playKeyToggles } from '../../app/js/controller/keys';
import { archiveOffered, findArchiveEntry } from '../../app/js/controller/attach';
import { loadStored, readGuideSetting, saveStored, stepTarget } from '../../app/js/controller/shell';
import type { ChannelRecord } from '../../app/js/types/source-types';

// A box given by its centre and size.
const at = (x: number, y: number, width = 20, height = 20): Box => ({
  left: x - width / 2,
  top: y - height / 2,
  width,
  height,
});

// The lowest score wins, measured from the box centred at 100, 100. In the last row the box at 90,
// 120 is 10 px ahead and 20 px aside, scoring 10 + 100 = 110, so the one straight ahead at 80
// wins. Boxes less than 2 px ahead do not count as ahead.
describe('weighted choice (forward + 5 × cross)', () => {
  const from = at(100, 100);
  it.each<[string, number, Box[], number]>([
    ['straight below at 100 beats 60 down and 10 aside (100 < 110)', DOWN, [at(110, 160), at(100, 200)], 1],
    ['60 down and 5 aside beats straight below at 100 (85 < 100)', DOWN, [at(105, 160), at(100, 200)], 0],
    ['a box 1 px to the right is skipped', RIGHT, [at(101, 100), at(300, 100)], 1],
    ['a box exactly 2 px ahead counts', RIGHT, [at(102, 100), at(300, 100)], 0],
    ['nothing ahead to the left', LEFT, [at(150, 100), at(100, 300)], -1],
    ['up takes only boxes above', UP, [at(100, 150), at(100, 40)], 1],
    ['equal scores keep the earlier in page order', LEFT, [at(50, 110), at(50, 90)], 0],
    ['cross distance weighs five times (10 + 5 × 20 > 80)', LEFT, [at(90, 120), at(20, 100)], 1],
  ])('%s', (_name, code, candidates, expected) => {
    expect(weightedChoice(from, candidates, code)).toBe(expected);
  });
});

describe('row by row inside a dialog', () => {
  // Boxes overlapping the focused one across the direction of travel are preferred, then the
  // nearest row, then the closest within it. In the second case both overlap, 60 and 70 px down;
  // the 10 px between them exceeds 8, so the first wins although the second is exactly aligned. In
  // the fourth, 18 px is under the 19 px limit, so that box is passed over for the one at 60.
  it.each<[string, Box, number, Box[], number]>([
    [
      // A row of three whose centres differ by up to 8 px: the horizontally closest wins, even if lower.
      'the horizontally closest of a ragged row wins',
      at(200, 100, 100, 40),
      DOWN,
      [at(60, 160, 100, 40), at(205, 167, 100, 40), at(350, 162, 100, 40)],
      1,
    ],
    [
      'a candidate beyond 8 px of the nearest row is not the row',
      at(200, 100, 100, 40),
      DOWN,
      [at(160, 160, 100, 40), at(200, 170, 100, 40)],
      0,
    ],
    [
      // Overlapping candidates are preferred over a nearer one beside the focused box.
      'an overlapping candidate beats a nearer one off to the side',
      at(100, 100, 60, 30),
      DOWN,
      [at(400, 130, 60, 30), at(110, 200, 60, 30)],
      1,
    ],
    [
      // Within half the height minus 1 px (here 19 px) a box is on the same row.
      'boxes less than half the height ahead are on the same row',
      at(100, 100, 60, 40),
      DOWN,
      [at(100, 118, 60, 40), at(100, 160, 60, 40)],
      1,
    ],
    ['nothing above: no choice', at(100, 100), UP, [at(100, 200)], -1],
  ])('%s', (_name, from, code, candidates, expected) => {
    expect(rowChoice(from, candidates, code)).toBe(expected);
  });

  it('touching edges within 2 px do not count as overlap', () => {
    // The lower box's left edge sits 1 px inside the focused box's right edge: no overlap, so the nearer
    // box to the side stays in the pool and wins by vertical distance.
    const from = at(100, 100, 40, 20); // 80..120
    const edge: Box = { left: 119, top: 190, width: 40, height: 20 };
    // This centre is 40 px below the focused one, against 100 px for the edge box. If the 1 px
    // overlap counted, the result would be 0.
    const side = at(300, 140, 40, 20);
    expect(rowChoice(from, [edge, side], DOWN)).toBe(1);
  });
});

describe('play and pause keys', () => {
  // Code 179 toggles in both states, 415 while paused and 19 while playing, so the last two do
  // nothing when the video is already in the state they ask for.
  it.each<[number, boolean, boolean]>([
    [179, false, true],
    [179, true, true],
    [415, false, false],
    [415, true, true],
    [19, false, true],
    [19, true, false],
  ])('key %i with the video paused=%s toggles: %s', (code, paused, toggles) => {
    expect(playKeyToggles(code, paused)).toBe(toggles);
  });
});

describe('controller helpers', () => {
  // Just an id and a name, cast to the full record; the id is enough to tell the results apart.
  const ch = (id: string): ChannelRecord => ({ stream_id: id, name: 'C' + id }) as ChannelRecord;
  const [a, b, c] = [ch('1'), ch('2'), ch('3')];

  // A selection missing from the visible list gives the first channel in both directions, not a
  // neighbour of its old place. With nothing visible, the step runs over the listable channels
  // instead: from 2, +1 gives 3.
  it.each<[string, ChannelRecord[], ChannelRecord[], ChannelRecord | null, 1 | -1, string | null]>([
    ['+1 on the last visible wraps to the first', [a, b, c], [], c, 1, '1'],
    ['-1 on the first wraps to the last', [a, b, c], [], a, -1, '3'],
    ['a selection filtered out plays the first (+1)', [b, c], [], a, 1, '2'],
    ['a selection filtered out plays the first (-1)', [b, c], [], a, -1, '2'],
    ['an empty visible list steps through the listable channels', [], [a, b, c], b, 1, '3'],
    ['nothing to step through', [], [], a, 1, null],
    ['no selection takes the first', [a, b], [], null, -1, '1'],
  ])('stepChannel: %s', (_name, visible, listable, selected, step, expected) => {
    // Ids compare as text: a numeric stream id on the selection still matches.
    const target = stepTarget(visible, () => listable, selected, step);
    expect(target ? String(target.stream_id) : null).toBe(expected);
  });

  // Nothing but an object whose enabled is the boolean false turns the guide off. Null, 0, 'no'
  // and the bare text 'false' all leave it on.
  it.each<[unknown, boolean]>([
    [null, true],
    [{ enabled: false }, false],
    [{ enabled: true }, true],
    [{ enabled: 'no' }, true],
    [{ enabled: 0 }, true],
    ['false', true],
  ])('guide setting %j → enabled %s', (value, enabled) => {
    expect(readGuideSetting(value)).toBe(enabled);
  });
});

describe('catch-up offered to the guide grid', () => {
  const DAY = 86_400_000;
  // Passed in as the current time, so the limits below are exact to the millisecond and do not
  // depend on when the suite runs.
  const now = 1_800_000_000_000;
  const entry = (start: number) => ({ start, end: start + 60_000, title: 'P', description: '', server: '' });
  // A catch-up service with fixed answers that ignores its arguments. past resolves to an empty
  // list unless a test supplies its own.
  const catchup = (supported: boolean, days: number, past: () => Promise<unknown[]> = async () => []) => ({
    supported: () => supported,
    archiveDays: () => days,
    past: past as never,
  });

  // With 2 archive days the oldest start offered is now - 2 × DAY, and one millisecond earlier is
  // refused. A start given as text is refused although its digits would fit.
  it.each<[string, ReturnType<typeof catchup> | undefined, unknown, boolean]>([
    ['inside the archive', catchup(true, 2), { start: now - DAY }, true],
    ['exactly at its oldest edge', catchup(true, 2), { start: now - 2 * DAY }, true],
    ['older than the archive', catchup(true, 2), { start: now - 2 * DAY - 1 }, false],
    ['a channel without catch-up', catchup(false, 2), { start: now - DAY }, false],
    ['no catch-up module', undefined, { start: now - DAY }, false],
    ['a programme without a start', catchup(true, 2), { title: 'x' }, false],
    ['a start that is not a number', catchup(true, 2), { start: String(now - DAY) }, false],
    ['no programme', catchup(true, 2), null, false],
  ])('hasArchive: %s', (_name, service, programme, offered) => {
    // The two empty objects merely fill argument places, since the fake service looks at none of
    // its arguments.
    expect(archiveOffered(service, {}, {}, programme, now)).toBe(offered);
  });

  it('hasArchive answers false when the catch-up service throws', () => {
    const broken = {
      ...catchup(true, 2),
      // Placed after the spread, so it replaces the working archiveDays while supported still
      // answers true and the call gets this far.
      archiveDays: () => {
        throw new Error('broken');
      },
    };
    expect(archiveOffered(broken, {}, {}, { start: now - DAY }, now)).toBe(false);
  });

  it('findArchive picks the archived programme with the same start, else null', async () => {
    const asked: unknown[] = [];
    const service = catchup(true, 2, async (...args: unknown[]) => {
      // Keeps the third argument of past, which has to be the time given to findArchiveEntry.
      asked.push(args[2]);
      return [entry(now - 3_600_000), entry(now - 7_200_000)];
    });
    expect(await findArchiveEntry(service, {}, {}, { start: now - 7_200_000 }, now)).toEqual(entry(now - 7_200_000));
    expect(await findArchiveEntry(service, {}, {}, { start: now - 1 }, now)).toBeNull();
    expect(await findArchiveEntry(service, {}, {}, {}, now)).toBeNull();
    // Three lookups but two requests: the programme without a start gave null before the service
    // was asked.
    expect(asked).toEqual([now, now]);
    // A failed request reaches the caller as a rejection, so it can be told from null, which means
    // that nothing matched.
    await expect(
      findArchiveEntry(
        catchup(true, 2, () => Promise.reject(new Error('x'))),
        {},
        {},
        { start: now },
        now,
      ),
    ).rejects.toThrow('x');
  });
});

describe('stored values', () => {
  const host = globalThis as unknown as { window?: unknown };
  afterEach(() => {
    // Leaves the global object without a window again, so a fake store does not carry over into
    // the next test.
    delete host.window;
  });
  // Installs a store holding the given entries and returns the map behind it, so that a test can
  // look at the raw text written. With refuse set, writing throws and the map keeps its content.
  function storage(entries: Record<string, string>, refuse = false): Map<string, string> {
    const map = new Map(Object.entries(entries));
    host.window = {
      localStorage: {
        // Null for an absent key, as the real localStorage answers.
        getItem: (key: string) => (map.has(key) ? map.get(key)! : null),
        setItem: (key: string, value: string) => {
          if (refuse) throw new Error('QuotaExceededError');
          map.set(key, value);
        },
      },
    };
    return map;
  }

  // Any falsy result of parsing gives the fallback, so a stored false, 0 or empty text reads the
  // same as no entry. Something that must remember false has to be wrapped in an object, as in the
  // enabled row.
  it.each<[string, string | undefined, unknown]>([
    ['absent', undefined, 'fallback'],
    ['malformed', '{nope', 'fallback'],
    ['JSON null', 'null', 'fallback'],
    ['JSON false', 'false', 'fallback'],
    ['JSON 0', '0', 'fallback'],
    ['an empty text', '""', 'fallback'],
    ['an object', '{"enabled":false}', { enabled: false }],
    ['JSON true', 'true', true],
  ])('loadStored of %s', (_name, stored, expected) => {
    // An undefined case becomes an empty store, so the key is truly absent and not stored as text.
    storage(stored === undefined ? {} : { key: stored });
    expect(loadStored('key', 'fallback')).toEqual(expected);
  });

  it('loadStored gives the fallback when reading throws', () => {
    host.window = {
      localStorage: {
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    };
    expect(loadStored('key', 7)).toBe(7);
  });

  it('saveStored writes JSON and reports a refusal', () => {
    const map = storage({});
    expect(saveStored('key', { favorites: ['1'] })).toBe(true);
    expect(map.get('key')).toBe('{"favorites":["1"]}');
    // Replaces the window with a store that refuses writes; the failure has to come back as false
    // and not as an exception.
    storage({}, true);
    expect(saveStored('key', true)).toBe(false);
  });
});
