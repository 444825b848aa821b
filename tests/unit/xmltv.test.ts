// The guide controller against the sample server, with the page's timers and clock faked: where the
// guide comes from, its statuses, the 24-hour refresh and 2-minute retry, the cache across restarts,
// and what every now/next request answers (XMLTV rows first, the provider's short guide otherwise).
import './source-contract-setup';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import '../../app/js/xtream';
import type { CachedGuideRecord } from '../../app/js/epg-cache';
import type { GuideStatusRecord, XmltvController, XmltvService } from '../../app/js/xmltv';
import type { ChannelRecord, ShortGuideRecord, SourceClient } from '../../app/js/types/source-types';
import { CHANNELS } from '../../server/catalogue';
import { GUIDE_SLOTS_EACH_SIDE, SLOT_MS } from '../../server/guide-data';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME, startSampleServer, type SampleServer } from '../../server/sample-server';

const HOUR = 3_600_000;
/** A server clock this far ahead gives a provider guide that begins an hour after now. */
const GUIDE_AHEAD = GUIDE_SLOTS_EACH_SIDE * SLOT_MS + HOUR;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 10:07 UTC. The odd minute keeps the
 * clock away from the full hour.
 */
const START = Date.UTC(2025, 2, 1, 10, 7);
const LIST: ChannelRecord[] = CHANNELS.map((c) => ({
  stream_id: c.id,
  name: c.name,
  category_id: c.category,
  stream_icon: '',
  epg_channel_id: c.epgId,
}));

// The page around the controller: window and document events, the network state, local storage,
// the vault that keeps the fingerprint key, and the list store.
const scope = window as unknown as Record<string, unknown>;
/**
 * Real EventTargets stand behind the window and the document, so an event the tests dispatch runs
 * its listeners before dispatchEvent returns. The methods are bound because they must run on the
 * target that owns the listeners, not on window.
 */
const events = new EventTarget();
scope.addEventListener = events.addEventListener.bind(events);
scope.removeEventListener = events.removeEventListener.bind(events);
scope.dispatchEvent = events.dispatchEvent.bind(events);
/**
 * The visibility state stays 'visible', so a dispatched visibilitychange event reads as the page
 * coming to the front.
 */
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
scope.document = page;
let online = true;
// The getter reads `online` at each access, so a test can change the network state by assigning
// the variable. A plain value would freeze it at the time of definition.
Object.defineProperty(globalThis, 'navigator', { configurable: true, get: () => ({ onLine: online }) });
const storage = new Map<string, string>();
// A missing key gives null, as in the browser's storage, and not the undefined of a Map.
scope.localStorage = {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
};
const vaultItems = new Map<string, string>();
scope.OVXSecureStore = {
  ready: Promise.resolve(true),
  getItem: (key: string) => vaultItems.get(key) ?? null,
  setItem: (key: string, value: string) => void vaultItems.set(key, value),
  flush: () => Promise.resolve(),
};
interface ListView {
  id: string;
  kind: string;
  server: string;
  username: string;
  password: string;
  epg_url?: string;
}
/**
 * Tests replace this array to change the accounts. The store below reads the variable at each
 * call, so the new lists are seen at once, but a running controller is told of them by an
 * 'ovx-epg-account-change' event.
 */
let lists: ListView[] = [];
scope.OVXAccounts = {
  get: (id: string) => lists.find((list) => list.id === id) ?? null,
  all: () => lists.slice(),
  // The key under which a list's guide is cached: 'account-1' gives 'customer-0|account-1', which
  // the cache tests read directly.
  epgKey: (id: string) => `customer-0|${id}`,
};

let server: SampleServer;
/** The server's clock runs this far from the page's (a guide of another time of day). */
let serverOffset = 0;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be built from server.url. The
  // clock is a function so that each reading follows the faked Date and the current offset.
  server = await startSampleServer({ port: 0, now: () => Date.now() + serverOffset });
});
afterAll(() => server.close());

let xmltv: XmltvService;
let statuses: GuideStatusRecord[] = [];
/**
 * Reads `statuses` when the event arrives, so a test may assign a new array to forget the earlier
 * records and collect only what follows.
 */
const onStatus = (event: Event) => statuses.push((event as CustomEvent<GuideStatusRecord>).detail);
window.addEventListener('ovx-epg-status', onStatus);

/** A page loaded anew: the guide cache and the controller module forget their state; storage stays. */
async function loadPage(): Promise<XmltvService> {
  // Must come before the import below, which puts a new service in the same global. On the first
  // call there is no service yet, hence the optional call.
  window.OVXXmltv?.stop();
  // Without this the two imports would return the modules already evaluated, with the state of the
  // previous page.
  vi.resetModules();
  await import('../../app/js/epg-cache');
  await import('../../app/js/xmltv');
  xmltv = window.OVXXmltv!;
  return xmltv;
}

beforeEach(async () => {
  // Only these three are faked. setImmediate and process.hrtime stay real, because tick needs the
  // first to let sockets work and settle needs the second to measure its limit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START });
  // A new factory has no databases, so no guide passes from one test to the next. A test that
  // calls loadPage itself keeps the factory, and that is how it plays a restart.
  globalThis.indexedDB = new IDBFactory();
  storage.clear();
  vaultItems.clear();
  online = true;
  serverOffset = 0;
  lists = [];
  server.faults.clear();
  await loadPage();
  // Statuses and request counts are emptied after the page has loaded, so each test counts from
  // its own first action.
  statuses = [];
  server.requests.clear();
});
afterEach(() => {
  // The service is stopped while the timers are still faked, the same ones it set its timers with.
  xmltv.stop();
  vi.useRealTimers();
});

function xtreamList(epg_url?: string): ListView {
  const list: ListView = {
    id: 'account-1',
    kind: 'xtream',
    server: server.url,
    username: DEFAULT_USERNAME,
    password: DEFAULT_PASSWORD,
  };
  // The property is left out, not set to undefined, when no manual address is given: such a list
  // has only the guide of its provider.
  if (epg_url !== undefined) list.epg_url = epg_url;
  return list;
}

/**
 * Each call makes a separate client, so two calls stand for two sources even though the account is
 * the same.
 */
function xtreamClient(): SourceClient {
  return new window.OVXXtream(server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD) as unknown as SourceClient;
}

/** An M3U client as the list store knows it: its address as `server`, the header's guide in `data`. */
function m3uClient(epgUrl: string): SourceClient {
  return {
    kind: 'm3u',
    server: `${server.url}/guides/list.m3u`,
    username: '',
    password: '',
    data: { epgUrl },
    shortEpg: vi.fn(() => Promise.reject(new Error('M3U lists have no short guide'))),
  } as unknown as SourceClient;
}

function start(client: SourceClient, key = 'ovxtv.preferences.abc'): XmltvController {
  // After attach, client.shortEpg answers through the controller and no longer calls the client's
  // own function directly. A test that wants to watch the original must take hold of it before
  // this call.
  const controller = xmltv.attach(client, LIST, key);
  // Switching the guide on begins a load with no channel known yet. Tests that need a channel
  // request to begin the load call attach alone.
  controller.setEnabled(true);
  return controller;
}

/** Lets network answers and their follow-ups through while the page's clock stands still. */
async function settle(until: () => boolean, what: string): Promise<void> {
  // Bounded by real time, not by turns: under load the server's answers take many turns to arrive.
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  // Each turn runs the faked timers that are due now, with their promise follow-ups, then gives
  // the real event loop one pass for network traffic. The limit of 10,000,000,000 nanoseconds is
  // ten real seconds; advancing by 0 leaves the page's clock where it was.
  while (!until() && process.hrtime.bigint() < deadline) await vi.advanceTimersByTimeAsync(0).then(() => tick());
  if (!until()) throw new Error(`still waiting for ${what}`);
}
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const last = () => statuses[statuses.length - 1];
/**
 * Returns at once if the state already holds. To wait for a second 'ready', a test must therefore
 * watch something else, such as the collected statuses or the cached guide.
 */
const settled = (state: string) => settle(() => xmltv.status().state === state, `status ${state}`);

/**
 * The recorded path includes the query string, so '/xmltv.php' counts downloads with whatever
 * parameters, while a longer prefix checks the parameters too.
 */
const requestsOf = (path: string) => server.requests.count((request) => request.path.startsWith(path));
const shortEpgRequests = () => server.requests.count((request) => request.path.includes('action=get_short_epg'));
const titles = (record: ShortGuideRecord) => record.epg_listings.map((listing) => listing.title);

describe('where the guide comes from', () => {
  it('loads the provider guide of an Xtream list and answers requests from it', async () => {
    // The list has to be in the store before the controller starts, since the cache key and any
    // manual address come from it.
    lists = [xtreamList()];
    const controller = start(xtreamClient());
    await settled('ready');
    expect(requestsOf('/xmltv.php?username=demo&password=demo-pass')).toBe(1);
    // The first configuration's idle record equals the initial one: nothing to dispatch.
    expect(xmltv.status().state).toBe('ready');
    expect(statuses[0]).toEqual({
      state: 'loading',
      percent: null,
      bytes: 0,
      approximate: false,
      source: 'provider',
      updatedAt: null,
      manualConfigured: false,
      fallbackUsed: false,
      reason: null,
    });
    // The clock does not move while settle waits, so the time of the update is exactly START. The
    // byte count is back at 0 once the guide is ready.
    expect(last()).toEqual({
      state: 'ready',
      percent: 100,
      bytes: 0,
      approximate: false,
      source: 'provider',
      updatedAt: new Date(START).toISOString(),
      manualConfigured: false,
      fallbackUsed: false,
      reason: null,
    });
    // Status records go out as window events that any listener can read, so they must carry no
    // password, parameter name or address.
    for (const status of statuses) expect(JSON.stringify(status)).not.toMatch(/demo-pass|username|http/);

    const answer = await controller.client.shortEpg(101, 3);
    expect(answer.epg_listings).toHaveLength(3);
    expect(answer.epg_listings.every((listing) => listing._xmltv === true)).toBe(true);
    const first = answer.epg_listings[0]!;
    // Listings hold their times in seconds, the page's clock in milliseconds. The first row must
    // be the programme on now: its start is at or before START and its stop after it.
    expect(Number(first.start_timestamp) * 1000).toBeLessThanOrEqual(START);
    expect(Number(first.stop_timestamp) * 1000).toBeGreaterThan(START);
    expect(shortEpgRequests()).toBe(0);
    // The grid's full list holds the past programmes too.
    expect(controller.cachedProgrammes(LIST[0]).length).toBe(2 * GUIDE_SLOTS_EACH_SIDE);
  });

  it('falls back to the provider guide when the manual address answers 404', async () => {
    // A fault without `times` stays until faults.clear(); with `times: 1` it spoils one request
    // and the next one is answered normally.
    server.faults.add('/guides/sample.xml', { status: 404 });
    lists = [xtreamList(`${server.url}/guides/sample.xml`)];
    start(xtreamClient());
    await settled('ready');
    const steps = statuses.map((status) => `${status.state} ${status.source}`);
    // Runs of equal steps are reduced to one, because progress may be reported any number of
    // times: loading, loading, ready becomes loading, ready. The idle record appears here since a
    // configured manual address makes it differ from the initial one.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
      'idle null',
      'loading manual',
      'loading provider',
      'ready provider',
    ]);
    // The guide is ready, yet the reason still tells why the manual address was given up.
    expect(last()).toMatchObject({ percent: 100, fallbackUsed: true, reason: 'http-error', manualConfigured: true });
  });

  it('reports the manual failure of an M3U list without a header guide, and tries again 2 minutes later', async () => {
    server.faults.add('/guides/sample.xml', { status: 500, times: 1 });
    const client = m3uClient('');
    lists = [
      {
        id: 'account-2',
        kind: 'm3u',
        server: client.server as string,
        username: '',
        password: '',
        epg_url: `${server.url}/guides/sample.xml`,
      },
    ];
    start(client);
    await settled('error');
    // The source is 'provider' because the fallback was the last thing tried. With an empty header
    // address it had nothing to download, so the reason stays that of the manual failure.
    expect(last()).toMatchObject({ state: 'error', source: 'provider', reason: 'http-error', percent: null });
    expect(requestsOf('/guides/sample.xml')).toBe(1);
    // 119,999 ms and then 1 ms more make exactly 120,000, which pins the wait to two minutes from
    // both sides.
    await vi.advanceTimersByTimeAsync(119_999);
    // One real pass of the event loop lets a request sent too early reach the server, so that the
    // count below would show it.
    await tick();
    expect(requestsOf('/guides/sample.xml')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled('ready');
    expect(requestsOf('/guides/sample.xml')).toBe(2);
    expect(last()).toMatchObject({ source: 'manual', percent: 100, fallbackUsed: false });
  });

  it("makes one channel's short guide the guide when the provider guide cannot be had", async () => {
    server.faults.add('/xmltv.php', { closeAfterBytes: 0 });
    lists = [xtreamList()];
    // The guide is not switched on explicitly, so the request for channel 101 is what begins the
    // load, and the channel is known when the download fails.
    const controller = xmltv.attach(xtreamClient(), LIST, 'k');
    const asked = await controller.client.shortEpg(101, 4);
    expect(xmltv.status()).toMatchObject({ state: 'ready', source: 'provider', percent: null });
    expect(asked.epg_listings).toHaveLength(4);
    expect(asked.epg_listings[0]!.title).toContain('Canal 24 Noticias');
    expect(controller.cached?.meta).toMatchObject({ known: false, partial: true, count: 16 });
    expect(Object.keys(controller.cached!.index)).toEqual(['@101']);

    const before = shortEpgRequests();
    for (let i = 0; i < 2; i++) {
      const other = await controller.client.shortEpg(103, 2);
      expect(other.epg_listings[0]!.title).toContain('Deportes 1');
    }
    expect(shortEpgRequests()).toBe(before + 2);

    // A stand-in for one channel is not a guide for a day: it is retried after 2 minutes.
    server.faults.clear();
    const downloads = requestsOf('/xmltv.php');
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(() => controller.cached?.meta.known === true, 'the provider guide');
    expect(requestsOf('/xmltv.php')).toBe(downloads + 1);
    expect(xmltv.status()).toMatchObject({ state: 'ready', percent: 100 });
  });

  it('starts again for the first channel after a failure that came before any channel was known', async () => {
    server.faults.add('/xmltv.php', { closeAfterBytes: 0 });
    server.faults.add((request) => request.path.includes('action=get_short_epg'), { status: 500 });
    lists = [xtreamList()];
    const controller = start(xtreamClient());
    await settled('error');
    expect(last()).toMatchObject({ reason: 'unreachable', source: 'provider' });
    // Equal values mark this wait as one set before any channel was known, which the first channel
    // request may cut short. The value returns to 0 once that has happened.
    expect(controller.noChannelRetry).toBe(controller.retryAt);
    expect(requestsOf('/xmltv.php')).toBe(1);

    statuses = [];
    // Neither guide answered: the request fails, so the panels tell a failed query from an empty schedule.
    await expect(controller.client.shortEpg(101, 2)).rejects.toMatchObject({ code: expect.any(String) });
    expect(requestsOf('/xmltv.php')).toBe(2);
    // The request passes through two loading steps, the download and then the channel's short
    // guide, and ends in one error.
    expect(statuses.map((status) => status.state)).toEqual(['loading', 'loading', 'error']);
    // Once the channel's short guide was tried too, the retry wait holds.
    expect(controller.noChannelRetry).toBe(0);
    await expect(controller.client.shortEpg(103, 2)).rejects.toBeDefined();
    expect(requestsOf('/xmltv.php')).toBe(2);
  });

  it('gives up the retry wait when the network comes back', async () => {
    server.faults.add('/xmltv.php', { status: 503, times: 1 });
    lists = [xtreamList()];
    start(xtreamClient());
    await settled('error');
    // Only the event is sent and the clock stays still, so the second download cannot come from
    // the two-minute timer.
    window.dispatchEvent(new Event('online'));
    await settled('ready');
    expect(requestsOf('/xmltv.php')).toBe(2);
  });
  it('loads again when the page becomes visible, once the retry wait has passed', async () => {
    server.faults.add('/xmltv.php', { status: 503, times: 1 });
    lists = [xtreamList()];
    const controller = start(xtreamClient());
    await settled('error');
    page.dispatchEvent(new Event('visibilitychange'));
    // Coming to the front begins a piece of work, but within the wait that work ends without a
    // download and leaves the error in place.
    expect(controller.work).not.toBeNull();
    await controller.work!.promise;
    expect(requestsOf('/xmltv.php')).toBe(1);
    expect(xmltv.status().state).toBe('error');
    // The clock passes the wait without the retry timer having run yet.
    vi.setSystemTime(Date.now() + 120_000);
    // Setting the system time moves the Date without running timers, so nothing has begun yet and
    // the work found after the next event is due to that event alone.
    expect(controller.work).toBeNull();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(controller.work).not.toBeNull();
    await settled('ready');
    expect(requestsOf('/xmltv.php')).toBe(2);
  });
});

it('keeps a complete guide through a failed forced reload, and waits for its own refresh time', async () => {
  lists = [xtreamList()];
  const controller = start(xtreamClient());
  await settled('ready');
  // Keeps the object itself. The later toBe check then shows that the failed reload gives back the
  // same guide, not a rebuilt one.
  const full = controller.cached!;
  server.faults.add('/xmltv.php', { status: 503 });
  // The user asks for a refresh: the shell clears the guide and its now/next asks again.
  controller.clear();
  await controller.client.shortEpg(101, 1);
  await settled('error');
  // The status is an error but keeps the time of the old guide, since that guide is still the one
  // in use.
  expect(last()).toMatchObject({ reason: 'http-error', updatedAt: new Date(START).toISOString() });
  expect(controller.cached).toBe(full);
  expect((await window.OVXEpgCache!.read('customer-0|account-1'))?.meta.known).toBe(true);

  const loads = vi.spyOn(controller, 'load');
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  // Ten minutes would hold five two-minute retries. With a complete guide kept, at most one load
  // may run, and none of them may download.
  expect(loads.mock.calls.length).toBeLessThanOrEqual(1);
  expect(requestsOf('/xmltv.php')).toBe(2);
  expect(xmltv.status().state).toBe('error');

  server.faults.clear();
  // Added to the ten minutes already passed, this makes 24 hours from START, when the kept guide
  // is due. The third download follows the first one and the failed one.
  await vi.advanceTimersByTimeAsync(24 * HOUR - 10 * 60_000);
  await settled('ready');
  expect(requestsOf('/xmltv.php')).toBe(3);
});

describe('the guide cache', () => {
  it('shows a fresh cached guide after a restart without a download, and refreshes it a day after it was made', async () => {
    lists = [xtreamList()];
    const made = start(xtreamClient());
    await settled('ready');
    // Waits for the load to finish and not only for 'ready', so that the stored copy the next page
    // depends on is complete before the restart.
    await made.load();
    const madeAt = new Date(START).toISOString();

    vi.setSystemTime(START + 12 * HOUR);
    await loadPage();
    statuses = [];
    server.requests.clear();
    const controller = start(xtreamClient());
    await settled('ready');
    expect(last()).toMatchObject({ state: 'ready', updatedAt: madeAt, percent: 100 });
    expect(requestsOf('/xmltv.php')).toBe(0);
    expect(controller.cached?.meta.list).toBe('customer-0|account-1');

    statuses = [];
    // The restart came 12 hours after the guide was made, so 12 more reach its 24 hours. Counting
    // from the restart would refresh it half a day late.
    await vi.advanceTimersByTimeAsync(12 * HOUR);
    // The state was 'ready' before the refresh too, so only a 'ready' among the newly collected
    // records shows that it is over.
    await settle(() => statuses.some((status) => status.state === 'ready'), 'the refreshed guide');
    expect(requestsOf('/xmltv.php')).toBe(1);
    const loading = statuses.filter((status) => status.state === 'loading');
    expect(loading.length).toBeGreaterThan(0);
    // While the new guide loads, the status goes on showing the time of the guide still being
    // served.
    expect(loading.every((status) => status.updatedAt === madeAt)).toBe(true);
    expect(last().updatedAt).toBe(new Date(START + 24 * HOUR).toISOString());
  });

  it('serves a guide of 30 hours at once while the new one downloads', async () => {
    lists = [xtreamList()];
    serverOffset = 30 * HOUR; // a guide that still has programmes on 30 hours later
    const old = start(xtreamClient());
    await settled('ready');
    await old.load();
    const oldRows = old.rows(old.cached, 101, 1);
    // At 30 hours the guide is past its 24-hour refresh time but still has programmes on, so it
    // can answer while its replacement is fetched.
    vi.setSystemTime(START + 30 * HOUR);
    serverOffset = 0;
    await loadPage();
    server.requests.clear();
    server.faults.add('/xmltv.php', { delayMs: 5_000 });
    const controller = start(xtreamClient());
    const answer = await controller.client.shortEpg(101, 1);
    expect(xmltv.status()).toMatchObject({ state: 'loading', source: 'provider' });
    expect(answer.epg_listings).toHaveLength(1);
    expect(answer.epg_listings[0]!.title).toBe(oldRows.epg_listings[0]!.title);
    expect(shortEpgRequests()).toBe(0);
    // The request must have reached the server before the clock moves: its five-second delay runs
    // on the faked clock and would otherwise begin after the advance.
    await settle(() => requestsOf('/xmltv.php') === 1, 'the new download');
    await vi.advanceTimersByTimeAsync(5_000);
    await settled('ready');
    // 30 hours and five seconds after START: the guide is dated by the end of the download, not by
    // its beginning.
    expect(controller.cached?.meta.updatedAt).toBe(START + 30 * HOUR + 5_000);
  });

  it('keeps no address in the cache, and deletes the cached guide when the manual address changes', async () => {
    const address = `${server.url}/guides/sample.xml`;
    lists = [xtreamList(address)];
    const controller = start(xtreamClient());
    await settled('ready');
    await controller.load();
    const stored = await window.OVXEpgCache!.read('customer-0|account-1');
    expect(stored?.meta).toMatchObject({ source: 'manual', known: true, fallbackUsed: false });
    expect(stored?.meta.fingerprint).toBe(await window.OVXEpgCache!.fingerprint(address));
    // The scheme is removed before the comparison, so a bare host and port in the record would be
    // found as well.
    expect(JSON.stringify(stored)).not.toContain(server.url.replace('http://', ''));
    // The one entry in local storage is a size record, and its name too carries the fingerprint in
    // place of the address.
    expect([...storage.keys()]).toEqual([`ovxtv.epg-size.v1.${stored!.meta.fingerprint}`]);

    statuses = [];
    lists = [xtreamList(`${server.url}/guides/sample-gzip.xml`)];
    window.dispatchEvent(new Event('ovx-epg-account-change'));
    // The idle record is there as soon as the event returns, before any answer from the network,
    // and no longer shows the old guide's time.
    expect(statuses[0]).toMatchObject({ state: 'idle', manualConfigured: true, updatedAt: null });
    expect(await window.OVXEpgCache!.read('customer-0|account-1')).toBeNull();
    await settled('ready');
    expect(statuses[1]).toMatchObject({ state: 'loading', source: 'manual' });
    expect(requestsOf('/guides/sample-gzip.xml')).toBe(1);
    expect((await window.OVXEpgCache!.read('customer-0|account-1'))?.meta.fingerprint).toBe(
      await window.OVXEpgCache!.fingerprint(`${server.url}/guides/sample-gzip.xml`),
    );
  });

  it('drops a cached guide made for another manual address', async () => {
    lists = [xtreamList()];
    const key = 'customer-0|account-1';
    // Made with this page's own key, so the stored guide is well formed and differs only in the
    // address it belongs to.
    const other = await window.OVXEpgCache!.fingerprint('http://elsewhere.example/guide.xml');
    // An object without a prototype, so a lookup by channel id cannot hit inherited names such as
    // 'constructor'.
    const guide = {
      index: Object.assign(Object.create(null), {
        'canal24.es': [{ start: START, end: START + HOUR, title: 'Viejo', description: '' }],
      }),
      aliases: {},
      meta: {
        list: key,
        fingerprint: other,
        source: 'manual',
        updatedAt: START,
        count: 1,
        aliases: {},
        known: true,
        partial: false,
        fallbackUsed: false,
        reason: null,
      },
    } as CachedGuideRecord;
    expect(await window.OVXEpgCache!.write(key, guide)).toBe(true);
    const controller = start(xtreamClient());
    await settled('ready');
    await controller.load();
    // The stored guide is dated START and so is fresh; its age cannot explain the download, only
    // the address that does not match.
    expect(requestsOf('/xmltv.php')).toBe(1);
    expect(controller.cached?.meta.source).toBe('provider');
    expect(titles(await controller.client.shortEpg(101, 1))).not.toContain('Viejo');
  });
});

describe('requests', () => {
  it('answers nothing, and asks no short guide, while the guide is switched off', async () => {
    lists = [xtreamList()];
    const controller = start(xtreamClient());
    await settled('ready');
    controller.setEnabled(false);
    expect(last()).toMatchObject({ state: 'idle', source: null });
    const count = statuses.length;
    controller.setEnabled(false);
    // Switching off twice gives no second record: a status equal to the last one is not sent.
    expect(statuses.length).toBe(count);
    expect((await controller.client.shortEpg(101, 2)).epg_listings).toEqual([]);
    expect(controller.cachedProgrammes(LIST[0])).toEqual([]);
    expect(shortEpgRequests()).toBe(0);
    controller.setEnabled(true);
    expect((await controller.client.shortEpg(101, 2)).epg_listings).toHaveLength(2);
  });

  it('answers an M3U channel the guide has nothing for with empty listings', async () => {
    const client = m3uClient(`${server.url}/guides/sample.xml`);
    // Taken before start, because attach puts another function in its place; the check at the end
    // needs the original mock.
    const provider = vi.mocked(client.shortEpg);
    const controller = start(client);
    await settled('ready');
    // A guide address from the list's header counts as the provider's, not as a manual one.
    expect(last()).toMatchObject({ source: 'provider', percent: 100 });
    expect((await client.shortEpg(105, 4)).epg_listings).toEqual([]);
    expect((await client.shortEpg(101, 4)).epg_listings).toHaveLength(4);
    expect(provider).not.toHaveBeenCalled();
    // No list is stored here, so none matches the client and the cache key is built from the key
    // given to attach.
    expect(controller.key).toBe('customer-0|ovxtv.preferences.abc');
  });

  it("keeps the XMLTV rows when the provider's short guide fails, and fails only where there are none", async () => {
    lists = [xtreamList()];
    serverOffset = GUIDE_AHEAD; // the XMLTV guide has nothing on now, so the short guide is asked
    const controller = start(xtreamClient());
    await settled('ready');
    serverOffset = 0;
    server.faults.add((request) => request.path.includes('action=get_short_epg'), { status: 500 });
    // Reads the rows straight from the loaded guide without asking the provider, as a measure for
    // what shortEpg returns.
    const xmltvRows = controller.rows(controller.cached, 101, 2);
    expect(xmltvRows.epg_listings).toHaveLength(2);
    expect(await controller.client.shortEpg(101, 2)).toEqual(xmltvRows);
    // No channel 99,999 exists in the guide, so there are no XMLTV rows to fall back on and the
    // provider's failure reaches the caller.
    await expect(controller.client.shortEpg(99_999, 2)).rejects.toMatchObject({ code: expect.any(String) });
    // A short guide that answers with nothing is an empty schedule.
    server.faults.clear();
    expect((await controller.client.shortEpg(99_999, 2)).epg_listings).toEqual([]);
  });

  it("asks the provider's short guide where the XMLTV guide has a gap now, and takes its rows when they are on now", async () => {
    lists = [xtreamList()];
    serverOffset = GUIDE_AHEAD; // the provider guide begins at now + 1 h
    const controller = start(xtreamClient());
    await settled('ready');
    serverOffset = 0;
    const xmltvRows = controller.rows(controller.cached, 101, 2);
    expect(xmltvRows.epg_listings).toHaveLength(2);
    expect(Number(xmltvRows.epg_listings[0]!.start_timestamp) * 1000).toBeGreaterThan(START);
    const answer = await controller.client.shortEpg(101, 2);
    expect(shortEpgRequests()).toBe(1);
    expect(answer.epg_listings[0]!.title).toContain('Canal 24 Noticias');
    expect(Number(answer.epg_listings[0]!.start_timestamp) * 1000).toBeLessThanOrEqual(START);

    // A short guide with nothing on now loses to the XMLTV rows.
    serverOffset = 3 * HOUR;
    // Three hours ahead, the short guide begins after the page's now. Neither source then has a
    // current programme, and the XMLTV rows win.
    const later = await controller.client.shortEpg(101, 2);
    expect(later.epg_listings).toEqual(xmltvRows.epg_listings);
  });

  it('answers nothing through a controller that is not the active one', async () => {
    lists = [xtreamList()];
    const first = xtreamClient();
    const firstController = start(first);
    await settled('ready');
    const second = xtreamClient();
    start(second);
    // Starting the second controller makes it the active one, and its status begins at idle
    // instead of taking over the first one's 'ready'.
    expect(xmltv.status().state).toBe('idle');
    expect((await first.shortEpg(101, 2)).epg_listings).toEqual([]);
    expect(shortEpgRequests()).toBe(0);
    expect(firstController.work).toBeNull();
  });

  it('answers nothing once its list is removed, and publishes idle once', async () => {
    lists = [xtreamList()];
    const controller = start(xtreamClient());
    await settled('ready');
    statuses = [];
    lists = [];
    window.dispatchEvent(new Event('ovx-epg-account-change'));
    // The second event finds nothing changed, so only one idle record may be collected.
    window.dispatchEvent(new Event('ovx-epg-account-change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([expect.objectContaining({ state: 'idle', updatedAt: null })]);
    expect(controller.removed).toBe(true);
    const answer = controller.client.shortEpg(101, 2);
    // With the list gone there is nothing to cancel, so the answer is a plain promise without the
    // abort function that a running request offers.
    expect('abort' in answer).toBe(false);
    expect((await answer).epg_listings).toEqual([]);
    expect(shortEpgRequests()).toBe(0);
  });

  it('ends an aborted request with empty listings and stops its short-guide call', async () => {
    lists = [xtreamList()];
    serverOffset = GUIDE_AHEAD;
    const controller = start(xtreamClient());
    await settled('ready');
    serverOffset = 0;
    // The clock is not advanced after this, so the ten seconds never pass and only the abort can
    // end the request.
    server.faults.add((request) => request.path.includes('action=get_short_epg'), { delayMs: 10_000 });
    const pending = controller.client.shortEpg(101, 2);
    await settle(() => shortEpgRequests() === 1, 'the short-guide request');
    pending.abort?.();
    // An aborted request resolves with no listings and does not reject, so callers need no
    // separate path for it.
    expect((await pending).epg_listings).toEqual([]);
    expect(controller.cached?.meta.partial).toBe(false);
  });

  it("follows the shell's hooks: another controller named active, and a reload after an account change", async () => {
    lists = [xtreamList()];
    const chosen = start(xtreamClient());
    await settled('ready');
    const other = xtreamClient();
    xmltv.attach(other, LIST, 'other');
    xmltv.stop();
    const onChange = vi.fn();
    // From here the callback decides which controller is active, and it overrules the order of
    // attaching: `other` was attached last, yet only `chosen` answers.
    xmltv.mount(() => chosen, onChange);
    expect((await other.shortEpg(101, 2)).epg_listings).toEqual([]);
    expect(shortEpgRequests()).toBe(0);
    expect((await chosen.client.shortEpg(101, 2)).epg_listings).toHaveLength(2);

    window.dispatchEvent(new Event('ovx-epg-account-change'));
    // The event came with the same lists as before, so the shell is not told. Only a real change,
    // the new manual address below, calls the hook.
    expect(onChange).not.toHaveBeenCalled();
    lists = [xtreamList(`${server.url}/guides/sample.xml`)];
    window.dispatchEvent(new Event('ovx-epg-account-change'));
    expect(onChange).toHaveBeenCalledTimes(1);
    await settled('ready');
    expect(xmltv.status()).toMatchObject({ source: 'manual', manualConfigured: true });
  });
});
