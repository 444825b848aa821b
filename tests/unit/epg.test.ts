/*
 * Checks the short guide of one channel: turning raw API listings into sorted programme rows,
 * finding the current and next row, and the controller that requests, caches and refreshes them.
 * The first tests call the pure functions with small literal inputs. The controller tests use a
 * fake client whose requests stay open until the test settles them, then let pending promise
 * callbacks run and look at state, rows and request count together. Time comes from a faked Date
 * or a clock on the client, so the two-minute limits are reached without waiting.
 */
import { LOOKUP_MARK } from './source-contract-setup';
import { describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import type { EpgController, ProgrammeRecord } from '../../app/js/epg';
import type { AbortablePromise, ChannelRecord, ShortGuideRecord, SourceClient } from '../../app/js/types/source-types';

/**
 * The module puts its functions on window when it runs. The plain import above is what runs it;
 * the type-only import is erased and would not.
 */
const { decode, normalize, schedule, Controller } = window.OVXEpg;
const UNTITLED = LOOKUP_MARK + 'Programa sin título';
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * Takes raw bytes where b64 takes text, so that byte sequences that are not valid UTF-8 can be
 * encoded.
 */
const bytes64 = (values: number[]): string => Buffer.from(values).toString('base64');

// Text is decoded only when it is complete, padded, standard Base64 and its bytes are strict
// UTF-8; otherwise it comes back unchanged. "Hola" shows why both checks count: it has the form of
// Base64, but its bytes are 1E 89 5A, and 89 cannot start a character, so the word stays as it is.
describe('decode', () => {
  it.each<[string, unknown, string]>([
    ['a value that is not text', 42, ''],
    ['empty text', '', ''],
    ['Base64 of UTF-8', b64('Noticias · eñe 😀'), 'Noticias · eñe 😀'],
    ['Base64 with one "="', b64('ab'), 'ab'],
    ['a plain word that is Base64 of bytes that are not UTF-8', 'Hola', 'Hola'],
    ['Base64 without its "="', b64('ab').replace(/=+$/, ''), b64('ab').replace(/=+$/, '')],
    ['URL-safe Base64', '-_-_', '-_-_'],
    ['Base64 broken by a line', 'SG9s\nYQ==', 'SG9s\nYQ=='],
    ['an overlong form', bytes64([0xc0, 0xaf]), bytes64([0xc0, 0xaf])],
    ['an encoded surrogate', bytes64([0xed, 0xa0, 0x80]), bytes64([0xed, 0xa0, 0x80])],
    ['a truncated sequence', bytes64([0x61, 0xe2, 0x82]), bytes64([0x61, 0xe2, 0x82])],
    ['plain text with blanks', 'El tiempo', 'El tiempo'],
  ])('%s', (_name, value, expected) => {
    expect(decode(value)).toBe(expected);
  });

  it('considers only the first 16,000 units, never half a surrogate pair', () => {
    // A run of "a" is valid Base64 in form, but its bytes are not UTF-8, so only the cut to 16,000
    // shows.
    expect(decode('a'.repeat(16_001))).toBe('a'.repeat(16_000));
    // The emoji takes two units, at 15,999 and 16,000. A cut at 16,000 would keep only its first
    // half, so that half is dropped too.
    expect(decode('a'.repeat(15_999) + '😀')).toBe('a'.repeat(15_999));
    // 12,003 bytes make 16,004 Base64 characters. The cut leaves 16,000, a multiple of four, which
    // still decodes and gives 12,000 characters.
    const long = b64('x'.repeat(12_003));
    expect(long.length).toBeGreaterThan(16_000);
    expect(decode(long)).toBe('x'.repeat(12_000));
  });
});

describe('normalize', () => {
  // A time in whole seconds with ten digits; multiplied by 1000 it has thirteen, so one constant
  // serves both units.
  const S = 1_710_500_000;
  // The listing is spread last, so a test can replace the default title or description.
  const row = (listing: Record<string, unknown>) => ({ title: b64('T'), description: '', ...listing });

  it('throws the looked-up message when there is no listing array', () => {
    for (const record of [null, undefined, {}, { epg_listings: {} }, 'x']) {
      expect(() => normalize(record)).toThrow(LOOKUP_MARK + 'La API no devolvió una guía válida.');
    }
  });

  // Starts come out in milliseconds whichever unit went in. Digit strings must be digits only: a
  // blank, a point or too many digits makes them unreadable, while a real number may carry a
  // fraction.
  it.each<[string, unknown, unknown, number | null]>([
    ['seconds as a number', S, S + 60, S * 1000],
    ['milliseconds as a number', S * 1000, (S + 60) * 1000, S * 1000],
    ['seconds as digits', String(S), String(S + 60), S * 1000],
    ['milliseconds as 13 digits', String(S * 1000), String((S + 60) * 1000), S * 1000],
    ['a fraction of a second in a number', S + 0.5, S + 60, S * 1000 + 500],
    ['9 digits', '999999999', '999999999', null],
    ['8 digits', '99999999', '999999999', null],
    ['14 digits', '17105000000000', '17105000600000', null],
    ['a decimal point in digits', `${S}.5`, String(S + 60), null],
    ['a negative number', -S, S, null],
    ['digits with a blank', ` ${S}`, String(S + 60), null],
  ])('reads %s', (_name, start, stop, expected) => {
    const rows = normalize({ epg_listings: [row({ start_timestamp: start, stop_timestamp: stop })] });
    // Null stands for "no row": a listing whose start cannot be read is dropped whole, not kept
    // with a guessed time.
    expect(rows.length ? rows[0].start : null).toBe(expected);
  });

  // A stop of 0 counts as missing, so end_timestamp is used. A row must end after it starts; equal
  // or reversed times drop it, as do entries that are not objects.
  it('takes the end from end_timestamp when the stop is missing or 0, and drops empty spans', () => {
    const rows = normalize({
      epg_listings: [
        row({ start_timestamp: S, end_timestamp: S + 60, title: b64('missing stop') }),
        row({ start_timestamp: S + 60, stop_timestamp: 0, end_timestamp: String(S + 120), title: b64('zero stop') }),
        row({ start_timestamp: S + 120, stop_timestamp: S + 120, title: b64('empty') }),
        row({ start_timestamp: S + 180, stop_timestamp: S + 170, title: b64('backwards') }),
        'not an object',
        null,
      ],
    });
    expect(rows.map((r) => [r.title, r.end / 1000])).toEqual([
      ['missing stop', S + 60],
      ['zero stop', S + 120],
    ]);
  });

  it('reads only the first 64 listings, counted before dropping', () => {
    // The ten unreadable listings come first and use up places: of the 64 that are read, 64 − 10 =
    // 54 are good, although 60 good ones were sent.
    const listings = [
      ...Array.from({ length: 10 }, () => ({ start_timestamp: 'bad' })),
      ...Array.from({ length: 60 }, (_, i) => row({ start_timestamp: S + i * 60, stop_timestamp: S + i * 60 + 60 })),
    ];
    expect(normalize({ epg_listings: listings })).toHaveLength(54);
  });

  // Two switches turn decoding off: _xmltv on a single listing and plainText on the whole record.
  // With either, text that happens to look like Base64 must come through untouched.
  it.each<[string, Record<string, unknown>, boolean, string, string]>([
    ['decodes Base64 by default', {}, false, 'Hola', 'Qué'],
    ['keeps texts of XMLTV rows plain', { _xmltv: true }, false, b64('Hola'), b64('Qué')],
    ['keeps every text plain when the record says so', {}, true, b64('Hola'), b64('Qué')],
  ])('%s', (_name, flags, plainText, title, description) => {
    const listing = {
      start_timestamp: S,
      stop_timestamp: S + 60,
      title: b64('Hola'),
      description: b64('Qué'),
      ...flags,
    };
    const record = { epg_listings: [listing], ...(plainText ? { plainText: true } : {}) };
    const [first] = normalize(record);
    expect([first.title, first.description]).toEqual([title, description]);
  });

  it('titles untitled programmes and gives missing plain texts as empty', () => {
    const rows = normalize({
      plainText: true,
      epg_listings: [
        { start_timestamp: S, stop_timestamp: S + 60 },
        { start_timestamp: S + 60, stop_timestamp: S + 120, title: 7, description: null },
      ],
    });
    expect(rows.map((r) => [r.title, r.description])).toEqual([
      [UNTITLED, ''],
      [UNTITLED, ''],
    ]);
    // Only the boolean true switches decoding off. The string "yes" does not, so the Base64 title
    // is still decoded to "T".
    expect(
      normalize({ plainText: 'yes', epg_listings: [row({ start_timestamp: S, stop_timestamp: S + 9 })] })[0].title,
    ).toBe('T');
  });

  // A repeat is recognised by comparing with the neighbour kept just before it, and the
  // description plays no part: the second "A" goes although its description differs. The last "B1"
  // stays because "B2" stands between it and the first.
  it('sorts by start keeping the order of equal starts, and drops repeats of the row just before', () => {
    const listing = (start: number, title: string, description = '') => ({
      start_timestamp: S + start,
      stop_timestamp: S + start + 60,
      title,
      description,
      _xmltv: true,
    });
    const rows = normalize({
      epg_listings: [
        listing(120, 'C'),
        listing(0, 'A'),
        listing(0, 'A', 'another description'),
        listing(60, 'B1'),
        listing(60, 'B2'),
        listing(60, 'B1'),
      ],
    });
    expect(rows.map((r) => r.title)).toEqual(['A', 'B1', 'B2', 'B1', 'C']);
  });
});

describe('schedule', () => {
  // The title is the start written as text, so the expectations can name a row by its start.
  const p = (start: number, end: number): ProgrammeRecord => ({ start, end, title: `${start}`, description: '' });
  const list = [p(10, 20), p(20, 30), p(25, 40), p(40, 50)];

  // A row covers its start but not its end: at 20 the first row is over and the second is current.
  // At 26 two rows overlap and the earlier one wins; next is then 40, because the row from 25 has
  // already begun.
  it.each<[number, string | null, string | null]>([
    [5, null, '10'],
    [10, '10', '20'],
    [19, '10', '20'],
    [20, '20', '25'],
    [26, '20', '40'],
    [50, null, null],
  ])('at %d: current %s, next %s', (now, current, next) => {
    const answer = schedule(list, now);
    expect([answer.current?.title ?? null, answer.next?.title ?? null]).toEqual([current, next]);
  });

  it('gives nothing for an empty list', () => {
    expect(schedule([], 0)).toEqual({ current: null, next: null });
  });
});

// ---------------------------------------------------------------------------------------------

interface Call {
  streamId: string;
  limit: unknown;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
  abort: ReturnType<typeof vi.fn>;
}

/** A client whose short guide answers only when the test says so. */
function fakeClient(clock?: () => number) {
  const calls: Call[] = [];
  let throws = false;
  const client = {
    shortEpg(streamId: unknown, limit: unknown): AbortablePromise<ShortGuideRecord> {
      // Throws in the call itself, not through a rejected promise, and before anything is
      // recorded, so the list of calls does not grow.
      if (throws) throw new Error('bad id');
      let resolve!: (answer: unknown) => void;
      let reject!: (error: unknown) => void;
      // The executor runs during construction, so resolve and reject are set by the time they are
      // recorded below.
      const promise = new Promise<ShortGuideRecord>((ok, fail) => {
        resolve = ok as (answer: unknown) => void;
        reject = fail;
      }) as AbortablePromise<ShortGuideRecord>;
      // Only records that it was called. The promise stays open after an abort, which lets a test
      // deliver a late answer.
      const abort = vi.fn();
      promise.abort = abort;
      calls.push({ streamId: String(streamId), limit, resolve, reject, abort });
      return promise;
    },
    ...(clock ? { now: clock } : {}),
  } as unknown as SourceClient;
  return {
    client,
    calls,
    setThrows(on: boolean) {
      throws = on;
    },
  };
}

const ch = (id: number | string): ChannelRecord => ({
  stream_id: id,
  name: `C${id}`,
  category_id: '1',
  stream_icon: '',
  epg_channel_id: '',
});

/**
 * One programme around the given time in milliseconds, from one minute before it to ten minutes
 * after. The timestamps are in seconds, hence the division.
 */
const answer = (now: number, title = 'Ahora') => ({
  epg_listings: [{ start_timestamp: now / 1000 - 60, stop_timestamp: now / 1000 + 600, title: b64(title) }],
});

/**
 * A timer callback runs after the promise callbacks already queued, so an answer has been taken in
 * when this resolves. It needs the real setTimeout, which is why the tests below fake Date alone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wraps a controller with a counter of its change notices, so a test can also prove that nothing
 * was announced.
 */
function controller(): { epg: EpgController; notified: () => number } {
  let count = 0;
  const epg = new Controller(() => {
    count += 1;
  });
  return { epg, notified: () => count };
}

describe('Controller', () => {
  it('loads the selected channel, caches the answer for two minutes and notifies each change', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_710_500_000_000 });
    try {
      const { epg, notified } = controller();
      const { client, calls } = fakeClient();
      epg.select(client, ch(7));
      // The request starts inside select, and the change to "loading" is announced once before any
      // answer.
      expect([epg.state, notified(), calls.map((c) => [c.streamId, c.limit])]).toEqual(['loading', 1, [['7', 8]]]);
      calls[0].resolve(answer(Date.now()));
      await flush();
      expect([epg.state, epg.rows.map((r) => r.title), epg.updated, epg.refreshAt - epg.updated, notified()]).toEqual([
        'ready',
        ['Ahora'],
        Date.now(),
        120_000,
        2,
      ]);
      expect(epg.request).toBeNull();
      // The same channel with its id as text. Ids are compared as text, so this is no change and
      // brings no notice.
      epg.select(client, ch('7'));
      expect(notified()).toBe(2);
      epg.select(client, ch(8));
      epg.select(client, ch(7));
      // Two requests in all, for 7 and 8. Going back to 7 within the two minutes is answered from
      // the cache.
      expect(calls).toHaveLength(2);
      expect(epg.state).toBe('ready');
      // Exactly at the limit the rows already count as old, so the next tick asks again.
      vi.setSystemTime(Date.now() + 120_000);
      epg.tick();
      expect(calls).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers an empty listing as "empty"', async () => {
    const { epg } = controller();
    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    calls[0].resolve({ epg_listings: [] });
    await flush();
    expect(epg.state).toBe('empty');
  });

  // The cache holds 24 channels and drops them in the order they were stored. Serving channel 1
  // again just before the 25th arrives does not renew its place, so it is still the one to go.
  it('evicts the channel cached first, even when it was served a moment ago', async () => {
    const { epg } = controller();
    const { client, calls } = fakeClient();
    for (let id = 1; id <= 25; id++) {
      epg.select(client, ch(id));
      calls[calls.length - 1].resolve(answer(Date.now()));
      await flush();
      if (id === 24) {
        epg.select(client, ch(1));
        // Still 24 requests: channel 1 was served from the cache, which proves that it was used
        // moments before being evicted.
        expect(calls).toHaveLength(24);
      }
    }
    expect(epg.cache.size).toBe(24);
    expect(epg.cache.has('1')).toBe(false);
    epg.select(client, ch(1));
    // 25 first loads plus one more, because channel 1 has to be requested again.
    expect(calls).toHaveLength(26);
  });

  it('empties its cache for another client object and reloads the same channel', async () => {
    const { epg } = controller();
    const first = fakeClient();
    epg.select(first.client, ch(3));
    first.calls[0].resolve(answer(Date.now()));
    await flush();
    const second = fakeClient();
    epg.select(second.client, ch(3));
    // The cache belongs to the client object, not to the channel id: the same id on another client
    // must not show rows from the first one.
    expect([epg.cache.size, second.calls.length, epg.state]).toEqual([0, 1, 'loading']);
  });

  it.each<[string, (call: Call) => void]>([
    ['a failed request', (call) => call.reject(new Error('network'))],
    ['an answer without a listing array', (call) => call.resolve({ error: 'nope' })],
  ])('holds %s as "error" for two minutes; select resets the wait', async (_name, fail) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_710_500_000_000 });
    try {
      const { epg } = controller();
      const { client, calls } = fakeClient();
      epg.select(client, ch(1));
      calls[0].resolve(answer(Date.now()));
      await flush();
      // Forces a request although the cached rows are still fresh; otherwise there would be no
      // second call to fail.
      epg.load(true);
      fail(calls[1]);
      await flush();
      // The rows on show are emptied, but the earlier answer remains in the cache with its one
      // row.
      expect([epg.state, epg.rows, epg.cache.get('1')?.rows.length]).toEqual(['error', [], 1]);
      // The wait after a failure is exact: at 119,999 ms a tick does nothing, and one millisecond
      // later it asks again.
      vi.setSystemTime(Date.now() + 119_999);
      epg.tick();
      expect(calls).toHaveLength(2);
      vi.setSystemTime(Date.now() + 1);
      epg.tick();
      expect(calls).toHaveLength(3);
      fail(calls[2]);
      await flush();
      epg.select(client, ch(2));
      epg.select(client, ch(1));
      // The last two entries come from selecting 2 and then 1 with no time passing. Channel 1 has
      // just failed, yet selecting it anew asks at once; its cached answer is 120,000 ms old by
      // now and no longer serves.
      expect(calls.map((c) => c.streamId)).toEqual(['1', '1', '1', '2', '1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a request whose answer cannot be taken in as "error", and asks again two minutes later', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_710_500_000_000 });
    try {
      let broken = false;
      // Throws once and then works again, so taking in the answer fails but the error handling can
      // still read the time.
      const clock = (): number => {
        if (!broken) return Date.now();
        broken = false;
        throw new Error('clock');
      };
      const { epg, notified } = controller();
      const { client, calls } = fakeClient(clock);
      epg.select(client, ch(4));
      // Set only after select, which reads the clock itself perhaps; the next reading is then the
      // one that fails.
      broken = true;
      calls[0].resolve(answer(Date.now()));
      await flush();
      // The request must be cleared and the error announced even here. A request left in place
      // would look as if it were still running and hold back the reload two minutes later.
      expect([epg.state, epg.request, notified()]).toEqual(['error', null, 2]);
      vi.setSystemTime(Date.now() + 120_000);
      epg.tick();
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns a client that throws at once into "error", leaving the rows and caching nothing', async () => {
    const { epg } = controller();
    const fake = fakeClient();
    epg.select(fake.client, ch(1));
    fake.calls[0].resolve(answer(Date.now()));
    await flush();
    fake.setThrows(true);
    epg.load(true);
    // The one row already on show stays, unlike after a rejected request, which empties the rows.
    expect([epg.state, epg.rows.length, epg.request]).toEqual(['error', 1, null]);
  });

  it('aborts the request in flight on a forced load and ignores its late answer', async () => {
    const { epg } = controller();
    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    // An unforced load while a request is running starts nothing; only the forced one below
    // replaces it.
    epg.load(false);
    expect(calls).toHaveLength(1);
    epg.load(true);
    expect(calls[0].abort).toHaveBeenCalledTimes(1);
    // The replaced request answers first, with usable rows. They must be ignored, as the newer
    // request now owns the state.
    calls[0].resolve(answer(Date.now(), 'late'));
    calls[1].resolve(answer(Date.now(), 'fresh'));
    await flush();
    expect(epg.rows.map((r) => r.title)).toEqual(['fresh']);
  });

  it('switches off to "disabled" and back on without a stale state', async () => {
    const { epg, notified } = controller();
    epg.setEnabled(false);
    expect([epg.state, notified()]).toEqual(['disabled', 1]);
    epg.setEnabled(true);
    // With no channel selected there is nothing to load, so switching on gives "idle".
    expect(epg.state).toBe('idle');

    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    calls[0].reject(new Error('x'));
    await flush();
    epg.setEnabled(false);
    epg.select(client, ch(1));
    expect([epg.state, epg.rows, calls.length]).toEqual(['disabled', [], 1]);
    epg.setEnabled(true);
    // Switching on loads at once: the failure a moment ago leaves no two-minute wait behind, and
    // selecting while disabled sent no request.
    expect([epg.state, calls.length]).toEqual(['loading', 2]);
  });

  it('serves a fresh cache entry when switched back on', async () => {
    const { epg } = controller();
    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    calls[0].resolve(answer(Date.now()));
    await flush();
    epg.setEnabled(false);
    epg.setEnabled(true);
    // Switching off empties the state but not the cache, so the single request made so far is
    // enough.
    expect([epg.state, epg.rows.length, calls.length]).toEqual(['ready', 1, 1]);
  });

  it('does nothing while suspended and loads on resuming', async () => {
    const { epg, notified } = controller();
    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    epg.suspend(true);
    expect(calls[0].abort).toHaveBeenCalled();
    const before = notified();
    epg.tick();
    epg.suspend(true);
    // While suspended, neither a tick nor a second suspend changes or announces anything; the
    // state stays "loading" although the request has been aborted.
    expect([notified(), epg.state]).toEqual([before, 'loading']);
    epg.suspend(false);
    expect(calls).toHaveLength(2);
  });

  it('goes by the demo clock', async () => {
    let demo = 5_000_000;
    const { epg } = controller();
    const { client, calls } = fakeClient(() => demo);
    epg.select(client, ch(1));
    calls[0].resolve(answer(demo));
    await flush();
    // Times come from the client's clock, not from Date: 5,000,000 + 120,000 = 5,120,000.
    expect([epg.updated, epg.cache.get('1')?.until]).toEqual([5_000_000, 5_120_000]);
    demo += 119_999;
    epg.select(client, ch(2));
    epg.select(client, ch(1));
    expect(calls).toHaveLength(2);
    demo += 1;
    epg.select(client, ch(2));
    epg.select(client, ch(1));
    // Channel 2 is asked for twice because its first request never got an answer to cache. Channel
    // 1 is asked for again because the clock now stands at 5,120,000, the exact end of its entry.
    expect(calls.map((c) => c.streamId)).toEqual(['1', '2', '2', '1']);
  });

  it('resets to "idle" without a client', async () => {
    const { epg, notified } = controller();
    const { client, calls } = fakeClient();
    epg.select(client, ch(1));
    epg.reset();
    expect(calls[0].abort).toHaveBeenCalled();
    // Two notices in all: one for "loading" on select and one for the reset.
    expect([epg.state, epg.client, epg.channel, epg.cache.size, notified()]).toEqual(['idle', null, null, 0, 2]);
  });
});
