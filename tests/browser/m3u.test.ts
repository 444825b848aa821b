// The M3U and playlist address clients of the built page in real Chromium against the sample server:
// redirects, relative entries, byte-order marks and charsets, the size and entry limits, one download
// for many callers, and playlist addresses that are (or only look like) Xtream entry points.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHARSET_LISTS,
  ENTRY_LISTS,
  OVERSIZE,
  REDIRECT_TARGET,
  RELATIVE_ENTRIES,
  oversizeRuns,
} from '../../server/m3u-odd';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME, startSampleServer, type SampleServer } from '../../server/sample-server';
import { fileUrl, launchChromium, openPage, pageUrl, type OpenedPage } from './harness';

let browser: Browser;
let server: SampleServer;
/**
 * One page serves the tests that need neither their own clock nor another origin. They share its
 * state, so tests that count requests clear the server's log first.
 */
let shared: OpenedPage;
/**
 * Pages opened by `freshPage`, closed after the test that asked for them.
 */
const extra: OpenedPage[] = [];

const SPANISH = { 'ovxtv.locale.v1': 'es' };
const CREDENTIALS = `username=${DEFAULT_USERNAME}&password=${DEFAULT_PASSWORD}`;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from `server.url` and
  // can't be written out as constants.
  [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
  shared = await openPage(browser, pageUrl(server, 'android'), { shell: false, storage: SPANISH });
});

afterEach(async () => {
  // Faults belong to one test; one left behind would also hit the requests of the next test to the
  // same path.
  server.faults.clear();
  // `splice(0)` empties the list while returning its contents, so no context is closed a second
  // time after a later test.
  await Promise.all(extra.splice(0).map((opened) => opened.context.close()));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: whatever was started is still
  // closed, and the first error isn't hidden by a TypeError here.
  await shared?.context.close();
  await browser?.close();
  await server?.close();
});

/** A page of its own, for tests that take over its clock or need another origin than the server's. */
async function freshPage(from: 'server' | 'file' = 'server'): Promise<Page> {
  const url = from === 'file' ? fileUrl('android') : pageUrl(server, 'android');
  const opened = await openPage(browser, url, { shell: false, storage: SPANISH });
  extra.push(opened);
  // Must come after the page has loaded, because a navigation replaces `window` and would drop
  // `__keep`.
  await opened.page.evaluate(installKeep);
  return opened.page;
}

interface ListSummary {
  message?: string;
  channels: { name: string; url: string; logo: string; category: string }[];
  categories: string[];
  movies: string[];
  series: string[];
  epgUrl?: string;
}

/** Loads a list with a new OVXM3U in the page; what it made of it, or the failure's message. */
function loadList(page: Page, address: string): Promise<ListSummary> {
  // The function runs in the page, so only serialisable data can come back. The catalogue is
  // therefore reduced to plain strings, and an exception becomes `message` so that tests can
  // compare it like any other result.
  return page.evaluate(async (url) => {
    try {
      const data = await new window.OVXM3U(url).load();
      return {
        channels: data.channels.map((c) => ({
          name: c.name,
          url: String(c.url),
          logo: c.stream_icon,
          category: String(c.category_id),
        })),
        categories: data.categories.map((c) => c.category_name),
        movies: data.movies.map((m) => m.name),
        series: data.series.map((s) => s.name),
        epgUrl: data.epgUrl,
      };
    } catch (error) {
      // The empty lists keep the shape of a success, so a test can read lengths and names before
      // it looks at `message`.
      return { message: (error as Error).message, channels: [], categories: [], movies: [], series: [] };
    }
  }, address);
}

const at = (path: string): string => server.url + path;

// An outcome kept in the page while the test moves the page's clock.
declare global {
  interface Window {
    __keep?: (promise: Promise<unknown>) => void;
    /**
     * Undefined until `__keep` has been called, which is why the readers below use optional
     * access. A second call replaces the first outcome.
     */
    __outcome?: { promise: Promise<unknown>; settled: boolean };
  }
}

/** Runs in the page: `__keep` holds a promise and notes when it settles. */
function installKeep(): void {
  window.__keep = (promise) => {
    // The promise sits inside an object so that its state can be read without awaiting it.
    const kept = { promise, settled: false };
    const done = (): void => {
      kept.settled = true;
    };
    // The same handler serves success and failure: a rejection counts as settled too, and doesn't
    // surface as an unhandled rejection in the page.
    promise.then(done, done);
    window.__outcome = kept;
  };
}

/**
 * Answers at once, whether or not the promise is still pending.
 */
const settled = (page: Page): Promise<boolean> => page.evaluate(() => Boolean(window.__outcome?.settled));
/**
 * `evaluate` awaits the promise it gets back, so this waits for the outcome and rejects if the
 * kept promise did.
 */
const outcomeOf = (page: Page): Promise<unknown> => page.evaluate(() => window.__outcome?.promise);

describe('OVXM3U', () => {
  it('resolves relative entries against the address at the end of the redirects', async () => {
    const list = await loadList(shared.page, at('/m3u/redirect'));
    expect(list.message).toBeUndefined();
    // The base for the logo and guide addresses is the redirect's target. Resolving them against
    // `/m3u/redirect` would give other folders.
    const final = at(REDIRECT_TARGET);
    expect(list.channels.map((c) => [c.name, c.url])).toEqual(
      RELATIVE_ENTRIES.map(([name, , path]) => [name, at(path)]),
    );
    // The expected name is percent-encoded as UTF-8: the `í` of `Aquí` becomes `%C3%AD`.
    expect(list.channels[0].logo).toBe(new URL('logos/Aqu%C3%AD.svg', final).href);
    expect(list.epgUrl).toBe(new URL('../guide.xml', final).href);
    // The one real stream among them plays from the address the client resolved.
    const status = await shared.page.evaluate(
      async (url) => (await fetch(url, { method: 'HEAD' })).status,
      list.channels[2].url,
    );
    expect(status).toBe(200);
  });

  it.each(CHARSET_LISTS.map((list) => [list.id, list] as const))('decodes the %s list', async (id, expected) => {
    const list = await loadList(shared.page, at(`/m3u/charset/${id}.m3u`));
    expect([list.message, list.channels.map((c) => c.name), list.categories]).toEqual([
      undefined,
      [expected.name],
      [expected.group],
    ]);
  });

  it('stops an oversize list while it still arrives', async () => {
    // `oversizeRuns` gains an entry for each oversize download, so its length before the load is
    // the index of this test's own run.
    const started = oversizeRuns.length;
    const list = await loadList(shared.page, at(OVERSIZE.path));
    expect(list.message).toBe('La lista supera 10 MB.');
    // The client can report its error before the server notices the closed connection, hence the
    // wait.
    await vi.waitFor(() => expect(oversizeRuns[started]?.closed).toBe(true));
    const run = oversizeRuns[started];
    expect(run.finished).toBe(false);
    // `10 << 20` is 10,485,760 bytes. The server must have sent more than that for the limit to
    // trip, yet less than the full list, which shows that the client aborted rather than measuring
    // the complete body.
    expect(run.sent).toBeGreaterThan(10 << 20);
    expect(run.sent).toBeLessThan(OVERSIZE.bytes);
  });

  it('parses a list of 30,000 entries and refuses one of 30,001', async () => {
    const max = await loadList(shared.page, at(ENTRY_LISTS.max));
    // Exactly 30,000 entries still pass, so the limit is inclusive; one more is refused as a whole
    // instead of being cut short.
    expect([max.message, max.channels.length, max.categories.length]).toEqual([undefined, 30_000, 50]);
    const over = await loadList(shared.page, at(ENTRY_LISTS.over));
    expect(over.message).toBe('La lista supera el máximo de 30.000 entradas.');
  });

  it('downloads once for callers that come together', async () => {
    server.requests.clear();
    const counts = await shared.page.evaluate(async (url) => {
      const client = new window.OVXM3U(url);
      // Six calls start before any answer can arrive, among them `load(true)`, and must share one
      // download. `seriesCategories` comes after they have finished and must use what is already
      // loaded.
      const [categories, channels, movies, series] = await Promise.all([
        client.categories(),
        client.channels(),
        client.movies(),
        client.series(),
        client.login(),
        client.load(true),
      ]);
      await client.seriesCategories();
      return [categories.length, channels.length, movies.length, series.length];
    }, at('/lists/sample.m3u'));
    expect(counts).toEqual([1, 3, 2, 1]);
    expect(server.requests.count('/lists/sample.m3u')).toBe(1);
  });

  // The faults are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `server`.
  it.each<[string, string, () => void, string]>([
    [
      'a refused answer',
      '/m3u/export/get.php?' + CREDENTIALS,
      () => server.faults.add('/m3u/export/', { status: 403 }),
      'No se pudo descargar la lista (HTTP 403).',
    ],
    [
      'a server without CORS headers',
      '/m3u/export/get.php?' + CREDENTIALS,
      () => server.faults.add('/m3u/export/', { noCors: true }),
      'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
    ],
    [
      'an HLS stream',
      '/hls/180.m3u8',
      () => undefined,
      'Este enlace es una emisión HLS. Introduce una lista M3U de canales.',
    ],
  ])('fails on %s with its message and without the address', async (_label, path, arrange, message) => {
    arrange();
    // From the web view's package: another origin than the server's, so CORS applies.
    const list = await loadList(await freshPage('file'), at(path));
    expect(list.message).toBe(message);
    // Two of the addresses carry the credentials in their query, so a message that quoted the
    // address would show the password to the user.
    expect(list.message).not.toContain(DEFAULT_PASSWORD);
  });

  it('gives up after 25 seconds without the whole answer', async () => {
    server.faults.add('/m3u/export/', { stall: true });
    const page = await freshPage();
    await page.clock.install();
    // Paused: only runFor moves the page's time, however long the machine takes between the steps.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.evaluate(
      (url) => {
        // Success and failure both become a string, so the kept promise never rejects and a load
        // that wrongly succeeds shows up as 'loaded'.
        const outcome = new window.OVXM3U(url).load().then(
          () => 'loaded',
          (error: Error) => error.message,
        );
        // The promise is kept, not returned: `evaluate` would wait for a returned one, and it
        // can't settle until the test moves the clock.
        window.__keep!(outcome);
      },
      at('/m3u/export/get.php?' + CREDENTIALS),
    );
    // The clock may only move once the request is under way; otherwise the test could spend its
    // seconds before the download starts.
    await vi.waitFor(() => expect(server.requests.count('/m3u/export/get.php')).toBeGreaterThan(0));
    // 24 seconds must leave the load pending, and one more reaches 25, which pins the limit to
    // that last second.
    await page.clock.runFor(24_000);
    expect(await settled(page)).toBe(false);
    await page.clock.runFor(1_000);
    expect(await outcomeOf(page)).toBe('La descarga de la lista agotó el tiempo de espera.');
  });
});

interface PlaylistSummary {
  message?: string;
  served: 'xtream' | 'm3u' | 'none';
  server?: string;
  phases: string[];
  channels: number;
  hasMovies: boolean;
  streamUrl?: string;
  streamMime?: string;
}

/** Opens a playlist address with OVXPlaylist in the page and reads the first catalogue. */
function openPlaylist(page: Page, address: string): Promise<PlaylistSummary> {
  return page.evaluate(async (url) => {
    const client = new window.OVXPlaylist(url);
    try {
      // Logging in comes first, as it settles which service answers; `_service` is read after
      // that.
      await client.login();
      const [, channels] = await Promise.all([client.categories(), client.channels()]);
      const service = client._service;
      // An empty catalogue leaves `first` undefined, so reading its `stream_id` throws and the
      // summary reports that error with `served: 'none'`.
      const first = channels[0];
      return {
        served: service === client._raw ? 'm3u' : 'xtream',
        server: service && service !== client._raw ? service.server : undefined,
        phases: client.requestLog.map((entry) => entry.phase),
        channels: channels.length,
        hasMovies: client.hasContent('movies'),
        streamUrl: client.streamUrl(first.stream_id, 'm3u8'),
        streamMime: client.streamMime(first.stream_id, 'm3u8'),
      };
    } catch (error) {
      return { message: (error as Error).message, served: 'none', phases: [], channels: 0, hasMovies: false };
    }
  }, address);
}

describe('OVXPlaylist', () => {
  // The last column is the folder the API is expected in: '' for the root, so `at(dir)` is the
  // bare server address, and '/m3u/panel' for the other.
  it.each([
    ['at the root', '/get.php', ''],
    ['in a sub-directory', '/m3u/panel/get.php', '/m3u/panel'],
  ])(
    'serves an Xtream entry point %s through the Xtream API, from the probe’s catalogue',
    async (_label, path, dir) => {
      server.requests.clear();
      const summary = await openPlaylist(shared.page, at(`${path}?${CREDENTIALS}&type=m3u_plus&output=ts`));
      expect(summary).toMatchObject({ served: 'xtream', server: at(dir), hasMovies: true });
      // Both sides are sorted because the order of the log entries doesn't matter, only that each
      // phase occurs exactly once.
      expect(summary.phases.sort()).toEqual(
        [
          'authentication',
          'get_live_categories',
          'get_live_streams',
          'get_vod_categories',
          'get_series_categories',
        ].sort(),
      );
      expect(summary.streamUrl).toMatch(
        new RegExp(`^${at(dir + '/live/')}${DEFAULT_USERNAME}/${DEFAULT_PASSWORD}/\\d+\\.m3u8$`),
      );
      // The probe's five requests and nothing else: categories and channels came from the warm catalogue.
      expect(server.requests.count(`${dir}/player_api.php`)).toBe(5);
      // The playlist itself must not be downloaded once the API has answered.
      expect(server.requests.count(`${path}`)).toBe(0);
    },
  );

  it('downloads the playlist when no Xtream API answers beside it', async () => {
    server.requests.clear();
    const summary = await openPlaylist(shared.page, at(`/m3u/export/get.php?${CREDENTIALS}`));
    expect(summary).toMatchObject({ served: 'm3u', phases: [], hasMovies: true });
    expect(summary.channels).toBeGreaterThan(0);
    // The summary asks for 'm3u8', but a playlist entry has one fixed address: it keeps its `.ts`
    // ending, and the MIME type follows that, not the request.
    expect(summary.streamUrl).toMatch(/\/live\/.+\.ts$/);
    expect(summary.streamMime).toBe('video/mp2t');
    // The log-in, and its retry without the cache-busting parameter.
    expect(server.requests.count('/m3u/export/player_api.php')).toBe(2);
    expect(server.requests.count('/m3u/export/get.php')).toBe(1);
  });

  it('turns a refused player_api.php address into the playlist client’s message', async () => {
    const summary = await openPlaylist(shared.page, at('/player_api.php?username=nobody&password=wrong'));
    expect(summary.message).toBe('La respuesta no es una lista M3U válida o supera 10 MB.');
  });

  it('gives up on a probe that takes more than 6 seconds and downloads the playlist', async () => {
    server.requests.clear();
    // Only the channel list is held back; the other probe requests answer normally. So a single
    // slow answer must be enough to give up the whole probe.
    server.faults.add(/\/player_api\.php\?.*action=get_live_streams/, { delayMs: 10_000 });
    const page = await freshPage();
    await page.clock.install();
    // Paused: only runFor moves the page's time, however long the machine takes between the steps.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.evaluate(
      (url) => {
        const client = new window.OVXPlaylist(url);
        window.__keep!(
          client.load().then(() => ({
            served: client._service === client._raw ? 'm3u' : 'xtream',
            log: client.requestLog.length,
          })),
        );
      },
      at(`/get.php?${CREDENTIALS}`),
    );
    // Waits until the delayed request has reached the server, so that the probe is known to be
    // running before time moves.
    await vi.waitFor(() => expect(server.requests.count(/action=get_live_streams/)).toBe(1));
    await page.clock.runFor(5_900);
    // At 5.9 seconds nothing is decided and the playlist hasn't been requested, so the download
    // doesn't run alongside the probe.
    expect([await settled(page), server.requests.count('/get.php')]).toEqual([false, 0]);
    await page.clock.runFor(100);
    // The last 100 ms complete the 6 seconds. The log is empty, so the requests of the abandoned
    // probe leave no entries behind.
    expect(await outcomeOf(page)).toEqual({ served: 'm3u', log: 0 });
    expect(server.requests.count('/get.php')).toBe(1);
  });
});
