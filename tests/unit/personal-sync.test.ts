/*
 * Tests the device side of the personal sync, from single functions up to two devices talking to
 * the sample service. device builds a fake TV: real personal and sync services over one map, with
 * a fetch stub that records the request and lets dev.answer reply. A test changes the personal
 * data or the channel lists, runs an exchange and then looks at the operations sent, the stored
 * revision and baseline, and the status. Exchanges are run by hand after attached has parked the
 * attach timers, or by moving a fake clock in the tests of timers and page events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPersonal, type PersonalService } from '../../app/js/personal';
import {
  createPersonalSync,
  difference,
  MAX_ANSWER_BYTES,
  normalize,
  STATE_PREFIX,
  takeSnapshot,
  type PersonalSendOpRecord,
  type PersonalSyncContextRecord,
  type PersonalSyncService,
  type PersonalSyncSigner,
} from '../../app/js/personal-sync';
import { CodedError } from '../../app/js/shared/coded-error';
import type { Json } from '../../server/http-types';
import { PersonalSyncControl, personalSyncHandler } from '../../server/personal-sync';
import { WebAccounts } from '../../server/web-accounts';

const LIST = '0123456789abcdef'.repeat(2);
const OTHER_LIST = 'f'.repeat(32);
const MAC = '02:00:00:00:00:01';
const DEVICE_KEY = 'ABCD-EF01-2345-6789';
const BASE = 'https://service.test';

// Some tests end with the fake clock still in place, and a failing one can stop before restoring
// it; the next test must start on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('the channel-name key', () => {
  // Each row gives a name and its key. 'ES: La 1 HD' loses the prefix, the capitals and the
  // quality word and becomes 'la 1'; with two prefixes the second stays as a plain word. An empty
  // key is a valid result, for null, a bare prefix or a Cyrillic name.
  it.each([
    ['a country prefix with a colon and a quality word', 'ES: La 1 HD', 'la 1'],
    ['a prefix between bars', '|FR| TF1 FHD', 'tf1'],
    ['a prefix with a bar after it and blanks', '  uk |  BBC One', 'bbc one'],
    ['only one prefix is removed', 'ES: DE: Das Erste', 'de das erste'],
    ['accents dropped', 'Telecinco Ñ Canción', 'telecinco n cancion'],
    ['every quality word', 'Cine UHD 4K 8K HEVC H265 RAW Backup VIP SD', 'cine'],
    ['quality words only as whole words', 'HDTV Sdr', 'hdtv sdr'],
    ['superscripts and modifier letters become blanks', 'Canal\u00b9\u2075Plus\u1d34\u1d30', 'canal plus'],
    ['a subscript between words', 'Uno\u2082Dos', 'uno dos'],
    ['punctuation runs become one blank', 'Fox -- Sports!! 2', 'fox sports 2'],
    ['other scripts give nothing', 'Первый канал', ''],
    ['a name of a prefix alone', 'ES:', ''],
    ['null', null, ''],
    ['a number', 24, '24'],
  ])('%s', (_name, name, key) => {
    expect(normalize(name)).toBe(key);
  });
});

/**
 * One fake TV with the parts a test reads or replaces. answer, signer, tag and account are looked
 * up at each request, so a change made between two exchanges counts from the next one.
 */
interface Device {
  sync: PersonalSyncService;
  personal: PersonalService;
  context: PersonalSyncContextRecord & { live: string[]; hidden: string[]; names: Record<string, string> };
  storage: Map<string, string>;
  requests: { url: string; data: Record<string, Json> & { ops: PersonalSendOpRecord[] } }[];
  /** Answers the next request; default: an empty answer at the next revision. */
  answer: (data: Record<string, Json>) => Promise<Response> | Response;
  signer: PersonalSyncSigner;
  tag: string;
  account: number;
}

const ok = (revision: number, changes: unknown[] = [], snapshot = false): Response =>
  new Response(JSON.stringify({ ok: true, revision, snapshot, changes }), { status: 200 });

interface DeviceOptions {
  /**
   * False leaves getHidden and setHidden out of the context, which differs from an empty list of
   * hidden channels.
   */
  hidden?: boolean;
  mac?: string;
  names?: Record<string, string>;
  page?: { window: Window; document: Document };
}

function device(options: DeviceOptions = {}): Device {
  // The personal service and the sync share this map, so stored can read the sync state straight
  // from it.
  const storage = new Map<string, string>();
  const store = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
  };
  const personal = createPersonal({ storage: () => store, parental: () => null, dispatch: () => {}, now: () => 1 });
  personal.setAccount('ovxtv.preferences.web');
  const names: Record<string, string> = options.names ?? { '5': 'ES: La 1 HD', '6': 'Antena 3', '7': 'Cuatro' };
  const context = {
    live: [] as string[],
    hidden: [] as string[],
    names,
    playlistId: LIST,
    // A copy, so the service can change the list through setLive alone.
    getLive: () => context.live.slice(),
    setLive: (ids: readonly unknown[]) => {
      context.live = ids.map(String);
    },
    // Null for an id without a name; the snapshot then holds an empty name key, as for channel 9.
    liveName: (id: unknown) => names[String(id)] ?? null,
    // dev is assigned further down, so it may be read when the function is called but not while
    // the context is built.
    accountId: () => dev.account,
  } as Device['context'];
  if (options.hidden !== false) {
    context.getHidden = () => context.hidden.slice();
    context.setHidden = (ids) => {
      context.hidden = ids.map(String);
    };
  }
  // Counts the default answers: the first gives revision 1. Answers a test puts in place do not
  // move it.
  let revision = 0;
  const dev: Device = {
    personal,
    context,
    storage,
    requests: [],
    answer: () => ok(++revision),
    tag: '',
    account: 7,
    signer: {
      // Signing is reduced to wrapping: the data travels as JSON text inside the envelope, and the
      // fetch stub parses it back.
      envelope: (action, data) =>
        Promise.resolve({ data: JSON.stringify(data), proof: { id: action, ticket: 't', signature: 's' } }),
    },
    sync: null as unknown as PersonalSyncService,
  };
  let n = 0;
  dev.sync = createPersonalSync({
    storage: () => store,
    personal: () => personal,
    identity: () => ({ kind: 'tv', value: options.mac ?? MAC, deviceKey: DEVICE_KEY, status: '' }),
    signer: () => dev.signer,
    updateTag: () => dev.tag,
    fetch: async (url, init) => {
      const envelope = JSON.parse(String(init.body)) as { data: string };
      const data = JSON.parse(envelope.data) as Device['requests'][number]['data'];
      // Recorded before the answer is asked for, so a request counts even when its answer is held
      // back or throws.
      dev.requests.push({ url, data });
      // In an async function a throw from answer becomes a rejected promise, the way a real fetch
      // reports a network failure.
      return dev.answer(data);
    },
    baseUrl: BASE,
    now: () => Date.UTC(2025, 4, 1, 10, 0, 0),
    // Each call fills its bytes with the next number, so ids are predictable and differ from call
    // to call until the count wraps at 256.
    random: (length) => {
      n += 1;
      return new Uint8Array(length).fill(n % 256);
    },
    page: options.page ?? null,
  });
  return dev;
}

/** What a request's operations say, without their ids. */
const opsOf = (dev: Device, index = dev.requests.length - 1) =>
  dev.requests[index]!.data.ops.map(({ op_id: _id, ...rest }) => rest);

const stored = (dev: Device, id = LIST) => JSON.parse(dev.storage.get(STATE_PREFIX + id) ?? 'null');

/** Only the timers: the answers' bodies are read on the real event loop. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** Attaches with the attach timers on a clock that never moves: the test runs each exchange itself. */
function attached(dev: Device, context: PersonalSyncContextRecord = dev.context): Device {
  // The fake clock has to be in place before attach sets its timers; timers set after the return
  // to real ones do run.
  fakeTimers();
  dev.sync.attach(context);
  vi.useRealTimers();
  return dev;
}

/** Starts an exchange whose answer waits until `release` is called; after the request went out. */
async function heldExchange(dev: Device, answer: Response) {
  let release!: () => void;
  dev.answer = () => new Promise((resolve) => (release = () => resolve(answer)));
  const sent = dev.requests.length;
  const running = dev.sync.run();
  // Signing is asynchronous, so the request goes out some turns after run; release gets its value
  // when the stub asks for the answer, and calling it sooner would fail.
  await vi.waitFor(() => expect(dev.requests).toHaveLength(sent + 1));
  return { running, release: () => release() };
}

describe('snapshot and difference', () => {
  it('takes the entries in the order of their kinds and sources, with positions rounded down to 30 s', () => {
    const dev = device();
    dev.context.live = ['6', '5'];
    dev.context.hidden = ['9'];
    dev.personal.toggleFavorite('series', 3);
    dev.personal.toggleFavorite('movies', 2);
    dev.personal.recordProgress({ type: 'series', id: '70', seriesId: '7' }, 89.9, 1200.4);
    dev.personal.recordProgress({ type: 'movies', id: '2' }, 59, 100);
    // 97 of 100 s counts as seen to the end: the snapshot holds a watched entry for film 1 and no
    // progress.
    dev.personal.recordProgress({ type: 'movies', id: '1' }, 97, 100);
    const snap = takeSnapshot(dev.context, dev.personal.syncExport());
    // Spread into a list, so the order of the entries is compared too: films come before series
    // although the series was marked first.
    expect([...snap]).toEqual([
      ['fav-live|6', '{"n":"antena 3"}'],
      ['fav-live|5', '{"n":"la 1"}'],
      ['hidden-live|9', '{"n":""}'],
      ['fav-movies|2', 'true'],
      ['fav-series|3', 'true'],
      ['progress|series:7:70', '{"p":60,"d":1200}'],
      ['progress|movies:2', '{"p":30,"d":100}'],
      ['watched|movie:1', 'true'],
    ]);
  });

  // Positions are compared in 30 s steps: 59 gives 30 and 89 gives 60, a change; 61 and 89 both
  // give 60; 90 gives 90.
  it.each([
    ['59 s to 89 s crosses 60 s', 59, 89, true],
    ['61 s to 89 s stays within it', 61, 89, false],
    ['89 s to 90 s reaches the next step', 89, 90, true],
  ])('a position moving from %s', (_name, from, to, changes) => {
    const dev = device();
    dev.personal.recordProgress({ type: 'movies', id: '4' }, from, 3600);
    const baseline = takeSnapshot(dev.context, dev.personal.syncExport());
    dev.personal.recordProgress({ type: 'movies', id: '4' }, to, 3600);
    const diff = difference(takeSnapshot(dev.context, dev.personal.syncExport()), baseline);
    expect(diff.length).toBe(changes ? 1 : 0);
  });

  it('sends upserts first and deletions after, and only upserts without a baseline', () => {
    const before = new Map([
      ['fav-live|1', '{"n":"a"}'],
      ['fav-movies|2', 'true'],
      ['watched|movie:3', 'true'],
    ]);
    const now = new Map([
      ['fav-live|1', '{"n":"b"}'],
      ['watched|movie:3', 'true'],
      ['fav-series|4', 'true'],
    ]);
    // Channel 1 has a new text, series 4 is new, film 3 is equal and left out, and film 2 is gone,
    // which null marks as a deletion.
    expect(difference(now, before).map((c) => [c.key, c.text])).toEqual([
      ['fav-live|1', '{"n":"b"}'],
      ['fav-series|4', 'true'],
      ['fav-movies|2', null],
    ]);
    // Without a baseline nothing is known about earlier entries, so a deletion cannot be told.
    expect(difference(now, null).map((c) => c.key)).toEqual(['fav-live|1', 'watched|movie:3', 'fav-series|4']);
  });
});

describe('an exchange', () => {
  it('posts the signed request data in its order, with the account, the tag and fresh op ids', async () => {
    const dev = attached(device());
    dev.tag = 'android-120 b';
    dev.context.live = ['5'];
    dev.personal.toggleWatched('movie', 8);
    await dev.sync.run();
    const { url, data } = dev.requests[0]!;
    expect(url).toBe(`${BASE}/whitelist/device.php?action=sync-personal&app=android-120%20b`);
    expect(Object.keys(data)).toEqual(['mac', 'device_key', 'account_id', 'playlist_id', 'since', 'ops']);
    expect(data).toMatchObject({ mac: MAC, device_key: DEVICE_KEY, account_id: 7, playlist_id: LIST, since: 0 });
    expect(opsOf(dev)).toEqual([
      { kind: 'fav-live', item: '5', value: { n: 'la 1' } },
      { kind: 'watched', item: 'movie:8', value: true },
    ]);
    const ids = data.ops.map((op) => op.op_id);
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(2);
    expect(stored(dev)).toEqual({ since: 1, last: { 'fav-live|5': '{"n":"la 1"}', 'watched|movie:8': 'true' } });

    dev.tag = '';
    dev.account = 0;
    await dev.sync.run();
    expect(dev.requests[1]!.url).toBe(`${BASE}/whitelist/device.php?action=sync-personal`);
    // The stored baseline equals the data, so no operation is sent; account 0 is still written
    // out, while an empty tag drops the app parameter.
    expect(dev.requests[1]!.data).toMatchObject({ account_id: 0, since: 1, ops: [] });
    expect(dev.sync.status()).toMatchObject({ state: 'ok', sent: 0, received: 0, code: null });
  });

  it('sends 500 of 700 differences and the other 200 with the following exchange', async () => {
    const dev = attached(device());
    for (let i = 0; i < 700; i++) dev.personal.toggleWatched('movie', i);
    await dev.sync.run();
    expect(dev.requests[0]!.data.ops).toHaveLength(500);
    // The baseline takes in the 500 entries that were sent and no more. Were all 700 stored, the
    // last 200 would count as known and not be sent.
    expect(Object.keys(stored(dev).last)).toHaveLength(500);
    expect(dev.sync.pending()).toBe(true);
    await dev.sync.run();
    expect(opsOf(dev, 1)).toHaveLength(200);
    expect(opsOf(dev, 1)[0]).toEqual({ kind: 'watched', item: 'movie:500', value: true });
    expect(dev.sync.pending()).toBe(false);
  });

  it('keeps a change made while the request was under way pending for the next exchange', async () => {
    const dev = attached(device());
    dev.personal.toggleFavorite('movies', 1);
    const { running, release } = await heldExchange(dev, ok(1));
    dev.personal.toggleFavorite('movies', 2);
    dev.personal.toggleFavorite('movies', 1);
    release();
    await running;
    // The service holds film 1; this device has since dropped it and added film 2.
    expect(stored(dev).last).toEqual({ 'fav-movies|1': 'true' });
    expect(dev.sync.pending()).toBe(true);
    dev.answer = () => ok(2);
    await dev.sync.run();
    expect(opsOf(dev)).toEqual([
      { kind: 'fav-movies', item: '2', value: true },
      { kind: 'fav-movies', item: '1', deleted: true },
    ]);
  });

  it('drops an answer that arrives after the list changed: nothing applied, stored or reported', async () => {
    const dev = attached(device());
    dev.personal.toggleFavorite('movies', 1);
    const { running, release } = await heldExchange(dev, ok(9, [{ kind: 'fav-series', item: '4', value: true }]));
    // The second attach sets timers of its own; on the fake clock they stay still during the
    // check.
    fakeTimers();
    dev.sync.attach({ ...dev.context, playlistId: OTHER_LIST });
    release();
    await running;
    expect(dev.personal.favoriteIds('series')).toEqual([]);
    expect(stored(dev)).toBeNull();
    expect(dev.sync.status()).toEqual({ time: null, state: null, sent: 0, received: 0, code: null });
    dev.sync.detach();
  });

  // An answer that arrived but cannot be used gives error, with the service's code if one could be
  // read; a rejected fetch gives network. The status 200 rows fail by their content: ok false, no
  // list of changes, or a body one byte over the cap.
  it.each([
    [
      'a refusal with a code',
      () => new Response('{"ok":false,"code":"DEVICE_BLOCKED"}', { status: 403 }),
      'error',
      'DEVICE_BLOCKED',
    ],
    ['a refusal without a code', () => new Response('{"ok":false}', { status: 500 }), 'error', null],
    ['a 429 with a body that is not JSON', () => new Response('slow down', { status: 429 }), 'error', null],
    ['ok false with status 200', () => new Response('{"ok":false,"code":"X"}', { status: 200 }), 'error', 'X'],
    ['ok without changes', () => new Response('{"ok":true,"revision":3}', { status: 200 }), 'error', null],
    ['an answer over the cap', () => new Response(' '.repeat(MAX_ANSWER_BYTES + 1), { status: 200 }), 'error', null],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'network',
      null,
    ],
  ])('%s fails and keeps the stored state, so the same differences go again', async (_name, answer, state, code) => {
    const dev = attached(device());
    // Written after attach and still used, since the exchange reads this state when it runs. Film
    // 1 is then an upsert and film 9, absent from the personal data, a deletion: two operations.
    dev.storage.set(STATE_PREFIX + LIST, JSON.stringify({ since: 4, last: { 'fav-movies|9': 'true' } }));
    dev.personal.toggleFavorite('movies', 1);
    dev.answer = answer;
    await dev.sync.run();
    expect(dev.sync.status()).toMatchObject({ state, sent: 2, received: 0, code });
    expect(stored(dev)).toEqual({ since: 4, last: { 'fav-movies|9': 'true' } });
    dev.answer = () => ok(5);
    await dev.sync.run();
    // Operation ids are left out of this comparison; kinds, items, values and order have to be the
    // same.
    expect(opsOf(dev)).toEqual(opsOf(dev, 0));
    expect(dev.requests[1]!.data.since).toBe(4);
  });

  it("fails with the signer's code when signing fails, without posting", async () => {
    const dev = attached(device());
    dev.signer = { envelope: () => Promise.reject(new CodedError('NETWORK_ERROR', 'x')) };
    await dev.sync.run();
    expect(dev.requests).toHaveLength(0);
    expect(dev.sync.status()).toMatchObject({ state: 'error', code: 'NETWORK_ERROR' });
  });

  it('without a web list it makes no request and reports the list as local', async () => {
    const dev = device();
    dev.sync.attach({ ...dev.context, playlistId: null });
    await dev.sync.run();
    expect(dev.requests).toHaveLength(0);
    expect(dev.sync.status()).toMatchObject({ state: 'local_only', sent: 0, received: 0 });
    expect(dev.sync.pending()).toBe(false);
  });
});

describe('applying the returned changes', () => {
  it('checks a live channel by its name key, drops hidden channels without getHidden, hands the rest over', async () => {
    const dev = attached(device({ hidden: false }));
    dev.context.live = ['6'];
    // Channel 7 matches its key, 8 has no name here to check against, and 5 is called 'la 1', not
    // 'la 2'. The hidden channel, the progress of movies:x, the numeric kind and the change
    // without an item have no effect.
    dev.answer = () =>
      ok(3, [
        { kind: 'fav-live', item: '5', value: { n: 'la 2' } },
        { kind: 'fav-live', item: '7', value: { n: 'cuatro' } },
        { kind: 'fav-live', item: '8', value: { n: 'not here' } },
        { kind: 'fav-live', item: '6', deleted: true },
        { kind: 'fav-live', item: '5', value: { n: '' } },
        { kind: 'hidden-live', item: '7', value: { n: 'cuatro' } },
        { kind: 'fav-series', item: '11', value: true },
        { kind: 'progress', item: 'movies:4', value: { p: 120, d: 600 } },
        { kind: 'progress', item: 'movies:x', value: { p: 120, d: 600 } },
        { kind: 'watched', item: '7:70', value: true },
        { kind: 7, item: '1', value: true },
        { kind: 'watched', value: true },
      ]);
    await dev.sync.run();
    // 5 is refused under the name of another channel and then taken with an empty name key.
    expect(dev.context.live).toEqual(['7', '8', '5']);
    expect(dev.personal.favoriteIds('series')).toEqual(['11']);
    expect(dev.personal.progress('movies', 4)).toMatchObject({ position: 120, duration: 600 });
    expect(Object.keys(dev.personal.syncExport().progress)).toEqual(['movies:4']);
    expect(dev.personal.watched(7, 70)).toBe(true);
    // Received counts every change in the answer, also those that were dropped.
    expect(dev.sync.status()).toMatchObject({ state: 'ok', received: 12 });
    // What was applied is the baseline: nothing of it goes back.
    expect(dev.sync.pending()).toBe(false);
  });

  it('a snapshot answer deletes what it lacks of the old baseline, but keeps what was sent or is new here', async () => {
    const dev = attached(device());
    dev.context.live = ['5', '6'];
    dev.personal.toggleFavorite('movies', 1);
    dev.personal.toggleFavorite('movies', 2);
    // Puts channels 5 and 6 and films 1 and 2 into the baseline, which the snapshot below is
    // weighed against.
    await dev.sync.run();
    dev.personal.toggleFavorite('movies', 3);
    const snapshot = ok(50, [{ kind: 'fav-live', item: '5', value: { n: 'la 1' } }], true);
    const { running, release } = await heldExchange(dev, snapshot);
    dev.personal.toggleFavorite('series', 4);
    release();
    await running;
    // Channel 6 and films 1 and 2 were in the baseline and are not in the snapshot, so they count
    // as deleted elsewhere. Film 3 went out with this very request and series 4 is newer than it,
    // so both stay.
    expect(dev.context.live).toEqual(['5']);
    expect(dev.personal.favoriteIds('movies')).toEqual(['3']);
    expect(dev.personal.favoriteIds('series')).toEqual(['4']);
    // Film 3 joins the baseline as sent; series 4 stays out of it and so goes with the next
    // exchange.
    expect(stored(dev)).toEqual({ since: 50, last: { 'fav-live|5': '{"n":"la 1"}', 'fav-movies|3': 'true' } });
    dev.answer = () => ok(51);
    await dev.sync.run();
    expect(opsOf(dev)).toEqual([{ kind: 'fav-series', item: '4', value: true }]);
  });
});

describe('flush', () => {
  it('resolves at once with nothing pending, without a request', async () => {
    const dev = attached(device());
    let settled = false;
    void dev.sync.flush().then(() => (settled = true));
    // One turn of the microtask queue is enough here, so flush may not wait for a timer or an
    // exchange.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(dev.requests).toHaveLength(0);
  });

  it('with a slow service resolves after 2500 ms; a quick one as soon as the exchange ends', async () => {
    const dev = attached(device());
    dev.personal.toggleFavorite('movies', 1);
    fakeTimers();
    dev.answer = () => new Promise<Response>(() => {});
    let settled = false;
    void dev.sync.flush().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    expect(dev.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    dev.sync.detach();
  });

  it('waits for the running exchange and then sends what is still pending', async () => {
    const dev = attached(device());
    dev.personal.toggleFavorite('movies', 1);
    const { running: first, release } = await heldExchange(dev, ok(1));
    dev.personal.toggleFavorite('movies', 2);
    // Called while the first exchange still waits, so flush has to let that one end and then send
    // film 2 itself. The limit of 10 s lies above Vitest's default 5 s per test, so the test
    // passes through the exchange and not through the limit.
    const flushed = dev.sync.flush(10_000);
    dev.answer = () => ok(2);
    release();
    await first;
    await flushed;
    expect(opsOf(dev)).toEqual([{ kind: 'fav-movies', item: '2', value: true }]);
    dev.sync.detach();
  });
});

describe('timers', () => {
  it('runs 1500 ms after attach, every minute, 3000 ms after the last change, and 2000 ms after a busy run', async () => {
    fakeTimers();
    const dev = device();
    let release: (() => void) | null = null;
    dev.answer = () => new Promise((resolve) => (release = () => resolve(ok(dev.requests.length))));
    dev.sync.attach(dev.context);
    await vi.advanceTimersByTimeAsync(1499);
    expect(dev.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.requests).toHaveLength(1);
    // A change while the first exchange runs only asks for another one after it.
    dev.sync.changed();
    // At 4500 ms now: the first exchange began at 1500 and is still held, so no second one starts
    // beside it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(dev.requests).toHaveLength(1);
    release!();
    // The release came at 4500 ms; the extra exchange is due 2000 later, at 6500.
    await vi.advanceTimersByTimeAsync(1999);
    expect(dev.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.requests).toHaveLength(2);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    dev.answer = () => ok(dev.requests.length);
    dev.sync.changed();
    await vi.advanceTimersByTimeAsync(2000);
    // This second change restarts the wait: the first alone would have run at 9500 ms, now it is
    // 11500.
    dev.sync.changed();
    await vi.advanceTimersByTimeAsync(2999);
    expect(dev.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.requests).toHaveLength(3);
    // The interval started at attach: its first run at 60 s.
    await vi.advanceTimersByTimeAsync(60_000 - 1500 - 3000 - 2000 - 5000);
    // 11500 plus 48500 is 60000 ms, the first beat of the interval.
    expect(dev.requests).toHaveLength(4);
    dev.sync.detach();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dev.requests).toHaveLength(4);
  });
});

describe('page events', () => {
  it('a stored change runs 3000 ms later; hiding flushes at once; showing again runs 1500 ms later', async () => {
    fakeTimers();
    const win = new EventTarget();
    // visibilityState is a plain property here, so the test can change it before it sends the
    // event.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const dev = device({ page: { window: win as unknown as Window, document: doc as unknown as Document } });
    win.dispatchEvent(new Event('ovx-personal-changed'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dev.requests).toHaveLength(0);

    dev.sync.attach(dev.context);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dev.requests).toHaveLength(1);
    dev.personal.toggleFavorite('movies', 1);
    win.dispatchEvent(new Event('ovx-personal-changed'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(dev.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.requests).toHaveLength(2);

    // No change event is sent for film 2: hiding the page finds it by comparing with the baseline,
    // without a 3000 ms wait.
    dev.personal.toggleFavorite('movies', 2);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(opsOf(dev)).toEqual([{ kind: 'fav-movies', item: '2', value: true }]);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1499);
    expect(dev.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.requests).toHaveLength(4);
    dev.sync.detach();
  });
});

describe('the summary', () => {
  const at = new Date(Date.UTC(2025, 4, 1, 10, 0, 0));
  const two = (n: number) => String(n).padStart(2, '0');
  // Built with local getters, so the expected text follows the time zone of the test machine.
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  it.each([
    [
      'ok',
      () => ok(1, [{ kind: 'watched', item: 'movie:1', value: true }]),
      `${time} · Correcto (1 enviados, 1 recibidos)`,
    ],
    ['network', () => Promise.reject(new TypeError('offline')), `${time} · Sin red`],
    [
      'a refusal with a code',
      () => new Response('{"code":"DEVICE_BLOCKED"}', { status: 403 }),
      `${time} · Error del servidor: DEVICE_BLOCKED`,
    ],
    ['a refusal without a code', () => new Response('{}', { status: 403 }), `${time} · Error del servidor`],
  ])('after %s', async (_name, answer, text) => {
    const dev = attached(device());
    expect(dev.sync.summary()).toBe('Pendiente');
    dev.personal.toggleFavorite('series', 2);
    dev.answer = answer as Device['answer'];
    await dev.sync.run();
    expect(dev.sync.summary()).toBe(text);
    // Detach takes away the last result as well: the text is that of a list without sync.
    dev.sync.detach();
    expect(dev.sync.summary()).toBe('Lista solo de este dispositivo');
  });
});

describe('two devices through the sample service', () => {
  it('both change at once and end with the same data, nothing lost', async () => {
    const accounts = new WebAccounts();
    const account = accounts.create('u@example.test');
    const control = new PersonalSyncControl();
    const handler = personalSyncHandler(accounts, control);
    const tvs = ['02:00:00:00:00:0A', '02:00:00:00:00:0B'].map((mac) => {
      accounts.link(mac, account.id);
      const dev = attached(device({ mac }));
      // Has to match the account the device is linked to, or the service refuses with
      // ACCOUNT_SCOPE_CHANGED. It can be set after attach because it is read for each request.
      dev.account = account.id;
      dev.answer = async (data) => {
        const reply = await handler({
          action: 'sync-personal',
          data: data as Record<string, Json>,
          mac,
          deviceKey: DEVICE_KEY,
          query: new URLSearchParams(),
        });
        return new Response(JSON.stringify(reply.body), { status: reply.status });
      };
      return dev;
    });
    const [a, b] = tvs as [Device, Device];
    a.context.live = ['5'];
    a.personal.recordProgress({ type: 'movies', id: '3' }, 125, 600);
    b.context.hidden = ['6'];
    b.personal.toggleFavorite('series', 9);
    await Promise.all([a.sync.run(), b.sync.run()]);
    // Whichever exchange the service handles first cannot contain the other device's writes; the
    // second round brings them over.
    await Promise.all([a.sync.run(), b.sync.run()]);
    for (const dev of tvs) {
      expect(dev.context.live).toEqual(['5']);
      expect(dev.context.hidden).toEqual(['6']);
      expect(dev.personal.favoriteIds('series')).toEqual(['9']);
      // A recorded 125 and sent it as 120. Its first answer is a snapshot that holds this entry,
      // so the rounded position also replaces A's own.
      expect(dev.personal.progress('movies', 3)).toMatchObject({ position: 120, duration: 600 });
      expect(dev.sync.pending()).toBe(false);
    }
    // Back again: B drops the favourite series while A adds a film.
    b.personal.toggleFavorite('series', 9);
    a.personal.toggleFavorite('movies', 4);
    await Promise.all([a.sync.run(), b.sync.run()]);
    await Promise.all([a.sync.run(), b.sync.run()]);
    for (const dev of tvs) {
      expect(dev.personal.favoriteIds('series')).toEqual([]);
      expect(dev.personal.favoriteIds('movies')).toEqual(['4']);
    }
    // Sorted because the order of insertion depends on which device came first. The dropped series
    // leaves no entry behind.
    expect(Object.keys(control.state(account.id, LIST).entries).sort()).toEqual([
      'fav-live|5',
      'fav-movies|4',
      'hidden-live|6',
      'progress|movies:3',
    ]);
  });
});
