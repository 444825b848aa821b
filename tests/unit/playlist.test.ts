/*
 * Runs the playlist client against a local HTTP server that can play two parts at once: an Xtream
 * API on /player_api.php and a plain playlist host. A test picks the part through the address it
 * passes and through two shared variables, one replacing single API answers and one setting the
 * status of the playlist download. The expected path is a probe of the API for addresses that
 * carry credentials, then service from Xtream if the answers are well formed, otherwise from the
 * downloaded playlist. The server's request log shows which path was taken, so it is emptied
 * before each test and sometimes again halfway through. The time limit test replaces fetch instead
 * and never reaches the server.
 */
import {
  FIXTURE,
  failureOf,
  FIXTURE_PASSWORD,
  FIXTURE_USER,
  LOOKUP_MARK,
  setLookup,
  startFixtureServer,
  type FixtureServer,
} from './source-contract-setup';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { OVXXtream } from '../../app/js/xtream';
import { OVXM3U } from '../../app/js/m3u';
import { OVXPlaylist } from '../../app/js/playlist';
import type { ParsedListRecord } from '../../app/js/types/source-types';
import { describeSourceClient } from './source-contract';

/**
 * One live channel, one film and one series episode, so a client served from this text has content
 * of each kind. The live address ends in .m3u8 although tests ask for "ts", which shows that the
 * list's own address wins.
 */
const LIST = [
  '#EXTM3U x-tvg-url="http://epg.example/guide.xml"',
  '#EXTINF:-1 tvg-logo="http://img.example/uno.png" group-title="Noticias",Uno',
  'http://tv.example/live/uno.m3u8',
  '#EXTINF:-1 tvg-type=movie group-title="Cine",Película',
  'http://tv.example/movie/pelicula.mkv',
  '#EXTINF:-1 group-title="Series",Serie S01E01',
  'http://tv.example/series/serie-1-1.mp4',
].join('\n');

const enc = encodeURIComponent;
/**
 * Both values are escaped because they go into a query; the stream address test escapes them the
 * same way for the path.
 */
const CREDENTIALS = `username=${enc(FIXTURE_USER)}&password=${enc(FIXTURE_PASSWORD)}`;

let fixture: FixtureServer;
/** Replaces one Xtream answer for a test: action → what the server sends instead. */
let answers: Record<string, unknown> = {};
/**
 * Affects the playlist download alone. The body stays the valid list even with 500, so a failure
 * then comes from the status and not from the text.
 */
let listStatus = 200;

/**
 * Returns the literal true so that the handler can answer and report the request as handled in one
 * statement.
 */
function reply(response: ServerResponse, status: number, body: string, type = 'audio/x-mpegurl'): true {
  response.writeHead(status, { 'Content-Type': type });
  response.end(body);
  return true;
}

beforeAll(async () => {
  fixture = await startFixtureServer();
  // The list paths are matched first and answer whoever asks, without looking at the credentials.
  // A request that matches neither branch returns false and is left to the fixture's own answers.
  fixture.use((url, response) => {
    if (url.pathname.endsWith('.m3u') || url.pathname.endsWith('/get.php')) return reply(response, listStatus, LIST);
    const action = url.searchParams.get('action') ?? 'login';
    // Tests for the key and not for the value, so a falsy replacement would still be sent.
    if (url.pathname === '/player_api.php' && action in answers) {
      return reply(response, 200, JSON.stringify(answers[action]), 'application/json');
    }
    return false;
  });
});
afterAll(() => fixture.close());
// The request array belongs to the fixture, so it is emptied in place and not replaced. The "es"
// lookup gives the plain Spanish messages that the failure tests compare with.
beforeEach(() => {
  setLookup('es');
  answers = {};
  listStatus = 200;
  fixture.requests.length = 0;
});
// Undoes the fake timers and the replaced fetch of the time limit test; left in place, they would
// cut later tests off from the real server and clock.
afterEach(() => {
  setLookup('en');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The actions asked of the Xtream API ("login" for the authentication), and the list downloads. */
function asked(): string[] {
  // Keeps the order in which the server saw the requests. Requests sent side by side can arrive in
  // any order, so tests of a probe sort this list or look for single entries.
  return fixture.requests.map((url) =>
    url.pathname === '/player_api.php' ? (url.searchParams.get('action') ?? 'login') : 'list:' + url.pathname,
  );
}

/**
 * A function and not a constant, because the server's address is known only once beforeAll has
 * run. The contract suites below take a factory for the same reason.
 */
const xtreamAddress = (path = '/get.php', extra = '&type=m3u_plus&output=ts'): string =>
  `${fixture.url}${path}?${CREDENTIALS}${extra}`;

/**
 * Takes a callback so that an error thrown by the constructor and a rejected promise are both read
 * the same way.
 */
const failure = async (call: () => unknown): Promise<string> => (await failureOf(call)).message;

describeSourceClient('OVXPlaylist served by an Xtream server', () => new OVXPlaylist(xtreamAddress()));
describeSourceClient('OVXPlaylist served by its playlist', () => new OVXPlaylist(fixture.url + '/list.m3u'));

describe('credentials', () => {
  // The second row keeps port 8443 and the directories, matches the file name in capitals, and
  // decodes "p+q" to "p q" and %C3%B1 to "ñ". In the third, port 80 disappears as the default of
  // http, and taking "/get.php" off "//get.php" leaves one slash at the end of the server.
  it.each([
    [
      'http://tv.example/get.php?username=u&password=p&type=m3u',
      { server: 'http://tv.example', username: 'u', password: 'p' },
    ],
    [
      'https://tv.example:8443/a/b/PLAYER_API.PHP?password=p+q&username=%C3%B1',
      { server: 'https://tv.example:8443/a/b', username: 'ñ', password: 'p q' },
    ],
    [
      'http://tv.example:80//get.php?username=u&password=p',
      { server: 'http://tv.example/', username: 'u', password: 'p' },
    ],
  ])('finds the server in %s', (address, expected) => {
    expect(OVXPlaylist.credentials(address)).toEqual(expected);
  });

  // One flaw is enough for null. The length row is one character over the limit that the next test
  // accepts, %09 decodes to a tab, and the last row shows that a value which is not a string gives
  // null instead of an error.
  it.each([
    ['an action', 'http://tv.example/get.php?username=u&password=p&action=get_live_streams'],
    ['a stream id', 'http://tv.example/get.php?username=u&password=p&stream_id=1'],
    ['two user names', 'http://tv.example/get.php?username=u&username=v&password=p'],
    ['no password', 'http://tv.example/get.php?username=u'],
    ['an empty password', 'http://tv.example/get.php?username=u&password='],
    ['a password of 1,025 characters', 'http://tv.example/get.php?username=u&password=' + 'p'.repeat(1025)],
    ['a control character', 'http://tv.example/get.php?username=u%09&password=p'],
    ['a fragment', 'http://tv.example/get.php?username=u&password=p#top'],
    ['another file', 'http://tv.example/list.php?username=u&password=p'],
    ['a directory named get.php', 'http://tv.example/get.php/?username=u&password=p'],
    ['credentials before the host', 'http://a:b@tv.example/get.php?username=u&password=p'],
    ['another scheme', 'ftp://tv.example/get.php?username=u&password=p'],
    ['a relative address', '/get.php?username=u&password=p'],
    ['no text', 42],
  ])('finds none with %s', (_label, address) => {
    expect(OVXPlaylist.credentials(address)).toBeNull();
  });

  it('keeps 1,024 characters and an empty fragment', () => {
    const long = 'p'.repeat(1024);
    expect(OVXPlaylist.credentials(`http://tv.example/get.php?username=u&password=${long}#`)?.password).toBe(long);
  });
});

describe('construction', () => {
  it('makes its playlist client and starts with nothing selected', () => {
    // Scheme and host come out in lower case. The user name and password stay empty although the
    // address carries both, and nothing is selected until the first load.
    const client = new OVXPlaylist('HTTP://TV.example/get.php?username=u&password=p');
    expect(client._raw).toBeInstanceOf(OVXM3U);
    expect(client).toMatchObject({
      kind: 'm3u',
      url: 'http://tv.example/get.php?username=u&password=p',
      server: 'http://tv.example/get.php?username=u&password=p',
      username: '',
      password: '',
      _service: null,
      _warm: null,
      _info: { allowed_output_formats: [] },
      _working: null,
      data: null,
    });
    expect(client.requestLog).toEqual([]);
  });

  it('refuses an address the playlist client refuses', async () => {
    // In this mode the lookup puts its mark before the text, so the expected message also proves
    // that it went through the lookup.
    setLookup('en');
    expect(await failure(() => new OVXPlaylist('http://tv.example/my list.m3u'))).toBe(
      LOOKUP_MARK + 'URL de lista no válida.',
    );
  });
});

describe('served by the Xtream server after a probe', () => {
  it('answers the first catalogue calls from what the probe fetched', async () => {
    const client = new OVXPlaylist(xtreamAddress());
    // The three calls start together and share one selection: five requests in all, not one set
    // per caller.
    const [info, categories, channels] = await Promise.all([client.login(), client.categories(), client.channels()]);
    expect(asked().sort()).toEqual(
      ['login', 'get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_series_categories'].sort(),
    );
    expect(info).toEqual(FIXTURE.login.user_info);
    expect(categories).toEqual(FIXTURE.get_live_categories);
    expect(channels.map((c) => c.stream_id)).toEqual(FIXTURE.get_live_streams.map((c) => c.stream_id));
    expect(client._service).toBeInstanceOf(OVXXtream);
    expect((client._service as OVXXtream).server).toBe(fixture.url);
    // Empty lists and not null: a service is selected, but no playlist was parsed.
    expect(client.data).toEqual({ movies: [], series: [] });
    expect(client.requestLog.map((entry) => entry.phase)).toContain('authentication');
    // These two calls are also answered from the probe, which is why the count below is still
    // five.
    expect(await client.movieCategories()).toEqual(FIXTURE.get_vod_categories);
    expect(await client.seriesCategories()).toEqual(FIXTURE.get_series_categories);
    expect(asked()).toHaveLength(5);
  });

  it('asks the server for everything else', async () => {
    const client = new OVXPlaylist(xtreamAddress());
    await client.login();
    // Forgets the probe's requests so that the exact list below holds the later calls alone. Its
    // order is fixed because each call is awaited before the next one starts.
    fixture.requests.length = 0;
    const movies = await client.movies();
    const series = await client.series();
    await client.movieInfo(201);
    await client.seriesInfo('301');
    const guide = client.shortEpg('101', 4);
    // Checked on the promise itself, before it is awaited: with Xtream as the service the guide
    // request offers no abort.
    expect('abort' in guide).toBe(false);
    expect((await guide).epg_listings).toHaveLength(1);
    expect(asked()).toEqual(['get_vod_streams', 'get_series', 'get_vod_info', 'get_series_info', 'get_short_epg']);
    expect(movies.map((m) => m.stream_id)).toEqual([201, '202']);
    expect(series).toHaveLength(1);
  });

  it('gives Xtream addresses and types by format and extension', async () => {
    const client = new OVXPlaylist(xtreamAddress());
    await client.login();
    const path = `${enc(FIXTURE_USER)}/${enc(FIXTURE_PASSWORD)}`;
    expect(client.streamUrl('101', 'm3u8')).toBe(`${fixture.url}/live/${path}/101.m3u8`);
    expect(client.vodUrl('movies', '201', 'mkv')).toBe(`${fixture.url}/movie/${path}/201.mkv`);
    expect([client.streamMime('101', 'm3u8'), client.streamMime('101', 'ts')]).toEqual([
      'application/vnd.apple.mpegurl',
      'video/mp2t',
    ]);
    expect([client.vodMime('movies', '201', 'mkv'), client.vodMime('series', '999', 'avi')]).toEqual([
      'video/x-matroska',
      '',
    ]);
  });

  it('drops the warm catalogue on a forced load and probes again on reload', async () => {
    const client = new OVXPlaylist(xtreamAddress());
    await client.login();
    expect([client.hasContent('movies'), client.hasContent('series')]).toEqual([true, true]);
    fixture.requests.length = 0;
    // With Xtream selected, a forced load sends nothing; it just discards what the probe fetched.
    // hasContent then answers false until a new probe, and the next catalogue calls go to the
    // server.
    await client.load(true);
    expect(asked()).toEqual([]);
    expect(client._warm).toBeNull();
    expect([client.hasContent('movies'), client.hasContent('series')]).toEqual([false, false]);
    await client.categories();
    await client.channels();
    expect(asked()).toEqual(['get_live_categories', 'get_live_streams']);
    fixture.requests.length = 0;
    const service = client._service;
    await client.reload();
    expect(asked()).toContain('login');
    // A reload builds a new service object, so a reference kept from before is out of date. The
    // probe also warms the catalogue again, and the channels call below costs no request.
    expect(client._service).not.toBe(service);
    expect(client.hasContent('movies')).toBe(true);
    fixture.requests.length = 0;
    await client.channels();
    expect(asked()).toEqual([]);
  });

  it('answers no catalogue without categories', async () => {
    answers = { get_vod_categories: [], get_series_categories: [] };
    const client = new OVXPlaylist(xtreamAddress());
    await client.load();
    expect([client.hasContent('movies'), client.hasContent('series')]).toEqual([false, false]);
  });
});

describe('falling back to the playlist', () => {
  // Each row spoils a single answer while the fixture's other answers stay valid, so one malformed
  // part is enough to give up Xtream. The auth value appears both as a number and as a string.
  it.each<[string, Record<string, unknown>]>([
    ['credentials refused', { login: { user_info: { auth: 0 } } }],
    ['an account not active', { login: { user_info: { auth: '1', status: 'Expired' } } }],
    ['a log-in answer without user_info', { login: [] }],
    ['a live stream with an id that is not all digits', { get_live_streams: [{ stream_id: '12a', name: 'X' }] }],
    ['a live stream without a name', { get_live_streams: [{ stream_id: 5, name: null }] }],
    ['a category without an id', { get_vod_categories: [{ category_name: 'Cine' }] }],
    ['a catalogue that is not an array', { get_series_categories: { '1': { category_id: 1 } } }],
    ['an element that is not an object', { get_live_categories: [null] }],
  ])('after %s', async (_label, replaced) => {
    answers = replaced;
    const client = new OVXPlaylist(xtreamAddress());
    const info = await client.login();
    expect(info).toEqual({ allowed_output_formats: [] });
    expect(asked()).toContain('list:/get.php');
    // The same object as the playlist client, not a copy. Nothing of the probe remains: no warm
    // catalogue, no log entries and the default account info.
    expect(client._service).toBe(client._raw);
    expect(client._warm).toBeNull();
    expect(client.requestLog).toEqual([]);
    expect((client.data as ParsedListRecord).epgUrl).toBe('http://epg.example/guide.xml');
    expect((await client.channels()).map((c) => c.name)).toEqual(['Uno']);
  });

  it('downloads at once an address that is no Xtream entry point', async () => {
    // Path and credentials would fit, but the action parameter makes credentials() return null, so
    // not even a log-in is sent.
    const client = new OVXPlaylist(xtreamAddress('/get.php', '&action=get_live_streams'));
    await client.load();
    expect(asked()).toEqual(['list:/get.php']);
  });

  it('serves from the playlist like the playlist client', async () => {
    const client = new OVXPlaylist(fixture.url + '/list.m3u');
    const data = (await client.load()) as ParsedListRecord;
    expect(data).toBe(client._raw.data);
    const [channel] = data.channels;
    expect(client.streamUrl(channel.stream_id, 'ts')).toBe('http://tv.example/live/uno.m3u8');
    expect(client.streamMime(channel.stream_id, 'ts')).toBe('application/vnd.apple.mpegurl');
    const film = data.movies[0];
    expect(client.vodMime('movies', film.stream_id, 'auto')).toBe('');
    expect([client.hasContent('movies'), client.hasContent('series'), client.hasContent('other')]).toEqual([
      true,
      true,
      false,
    ]);
    // A forced load downloads the playlist again and keeps serving from it.
    await client.load(true);
    expect(asked()).toEqual(['list:/list.m3u', 'list:/list.m3u']);
    expect(client.data).toBe(client._raw.data);
  });

  it('fails with the playlist client’s message, and selects again on the next load', async () => {
    answers = { login: { user_info: { auth: 0 } } };
    listStatus = 500;
    const client = new OVXPlaylist(xtreamAddress());
    expect(await failure(() => client.login())).toBe('No se pudo descargar la lista (HTTP 500).');
    // Everything is back to null, as before the first call. That lets the next login probe again
    // and find Xtream, instead of repeating the failed download.
    expect([client._service, client.data, client._working]).toEqual([null, null, null]);
    listStatus = 200;
    answers = {};
    fixture.requests.length = 0;
    await client.login();
    expect(asked()).toContain('login');
    expect(client._service).toBeInstanceOf(OVXXtream);
  });

  it('keeps serving the previous client when a reload fails', async () => {
    answers = { login: { user_info: { auth: 0 } } };
    const client = new OVXPlaylist(xtreamAddress());
    const data = await client.load();
    // The log-in is still refused, so the reload has neither route left. The old data and service
    // must survive it, or the channel on screen would lose its address.
    listStatus = 503;
    expect(await failure(() => client.reload())).toBe('No se pudo descargar la lista (HTTP 503).');
    expect(client.data).toBe(data);
    expect(client._service).toBe(client._raw);
    const [channel] = await client.channels();
    expect(client.streamUrl(channel.stream_id, 'ts')).toBe('http://tv.example/live/uno.m3u8');
  });

  it('turns the JSON of a refused player_api.php address into the playlist message', async () => {
    // The same address serves as API entry point and as download: once the log-in is refused, the
    // fallback fetches it again and gets JSON where a list is expected.
    const client = new OVXPlaylist(`${fixture.url}/player_api.php?username=nobody&password=none`);
    expect(await failure(() => client.load())).toBe('La respuesta no es una lista M3U válida o supera 10 MB.');
  });

  it('selects once for callers that come together', async () => {
    answers = { login: { user_info: { auth: 0 } } };
    const client = new OVXPlaylist(xtreamAddress());
    const first = client.load();
    // The pending promise is itself the lock: later callers, a forced load and a reload included,
    // receive or wait for this one selection. Hence one log-in and one download for five calls.
    expect(client._working).toBe(first);
    expect(client.load(true)).toBe(first);
    await Promise.all([first, client.login(), client.categories(), client.reload()]);
    expect(asked().filter((action) => action === 'login' || action === 'list:/get.php')).toEqual([
      'login',
      'list:/get.php',
    ]);
  });
});

describe('probe time limit', () => {
  /** Answers the log-in at once and never the live streams; the playlist download answers at once. */
  function slowServer(): { signals: Map<string, AbortSignal> } {
    const signals = new Map<string, AbortSignal>();
    vi.stubGlobal('fetch', (address: string, init: RequestInit) => {
      const url = new URL(address);
      const action = url.pathname === '/player_api.php' ? (url.searchParams.get('action') ?? 'login') : 'list';
      signals.set(action, init.signal!);
      const json = (value: unknown): Promise<Response> => Promise.resolve(new Response(JSON.stringify(value)));
      if (action === 'list') return Promise.resolve(new Response(LIST));
      if (action === 'login') return json(FIXTURE.login);
      if (action === 'get_live_streams') {
        // Settles only through the abort signal, rejecting with an AbortError as the real fetch
        // does.
        return new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      return json([]);
    });
    return { signals };
  }

  it('gives up on a server that takes longer than 6 seconds and downloads the playlist', async () => {
    // Fakes just the two timer functions; promises and everything else keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { signals } = slowServer();
    const client = new OVXPlaylist('http://tv.example/get.php?username=u&password=p');
    let data: unknown = null;
    // Not awaited, since the load cannot finish before the clock is moved on below.
    void client.load().then((value) => {
      data = value;
    });
    // 5,999 ms must change nothing and one more, making 6,000, must start the download. The limit
    // is thus pinned to the millisecond.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(data).toBeNull();
    expect(signals.has('list')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The download and its parsing still need some asynchronous turns after the timer has fired.
    await vi.waitFor(() => expect(data).not.toBeNull());
    expect(signals.get('get_live_streams')!.aborted).toBe(true);
    expect(client._service).toBe(client._raw);
    expect(client.requestLog).toEqual([]);
  });
});
