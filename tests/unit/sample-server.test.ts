/*
 * Checks the sample server over real HTTP: beforeAll starts one instance on a folder of small
 * pages, and the tests compare its answers with the catalogue, the bench constants and the media
 * files on disk. The server reads its time from the shared `clock`, so a test sets `clock` before
 * it asks, and afterEach puts it back and empties the faults and the request log. Requests go
 * through api and apiJson for JSON, raw where the target must stay as written, and readFor for
 * bodies that may never end. Tests that need other credentials, another page folder or a shutdown
 * start their own instance and close it.
 */
import './source-contract-setup';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVXM3U } from '../../app/js/m3u';
import type { SeriesInfoRecord } from '../../app/js/types/source-types';
import {
  BENCH_FILM_CATEGORIES,
  BENCH_FILMS,
  BENCH_LIBRARY_PREFIX,
  BENCH_SERIES,
  BENCH_SERIES_CATEGORIES,
} from '../../server/bench-library';
import {
  BENCH_GUIDE_CHANNELS,
  BENCH_GUIDE_PREFIX,
  BENCH_GUIDE_PROGRAMMES,
  FIRST_BENCH_GUIDE_ID,
} from '../../server/bench-guide';
import { CHANNELS } from '../../server/catalogue';
import { RequestLog, startSampleServer, type SampleServer } from '../../server/sample-server';
import { analyseTs, shiftPackets } from '../../server/live-ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MEDIA = path.join(ROOT, 'server/media');
/**
 * Read once when the module loads. The range cases take their offsets from its length, so they
 * hold for a film.mp4 of another size as long as it is longer than 100 bytes.
 */
const FILM = readFileSync(path.join(MEDIA, 'film.mp4'));
/**
 * The parsed recording gives the live tests their yardsticks: its bytes, its rate in bytes per
 * second, and the ticks and seconds of one pass through the loop.
 */
const LIVE = analyseTs(readFileSync(path.join(MEDIA, 'live.ts')));
/**
 * A whole second, so START / 1000 is the integer that timestamp_now must equal. The HLS cases
 * count their milliseconds from here.
 */
const START = Date.parse('2026-01-01T10:00:00Z');
/**
 * beforeAll passes no credentials, so USER and PASS must match what the server takes by default.
 * The patterns of the M3U tests spell both out again and have to change with them.
 */
const USER = 'demo';
const PASS = 'demo-pass';
/**
 * In seconds, because `added` and `last_modified` are Unix seconds; HALF_HOUR further down is in
 * milliseconds.
 */
const DAY = 86_400;
/** What a client accepts as a container extension. */
const VALID_EXTENSION = /^[a-z0-9]{1,8}$/;

let server: SampleServer;
/**
 * The server gets a function that reads this variable, so an assignment counts from its next look
 * at the time, without a restart.
 */
let clock = START;
let pages: string;

/**
 * The id is text because one episode has an id with a letter in it, which a number could not hold.
 */
interface EpisodeRecord {
  id: string;
  container_extension: string;
  season: number;
}

/**
 * `episodes` comes in two shapes: a map from season key to list, or one flat list whose records
 * name their season. episodesBySeason brings both to one form.
 */
interface SeriesInfo {
  seasons: { season_number: number; episode_count: number; name: string }[];
  episodes: Record<string, EpisodeRecord[]> | EpisodeRecord[];
}

/** Episodes by season number as text: map keys without leading zeros, list records by their season. */
function episodesBySeason(episodes: SeriesInfo['episodes']): Map<string, EpisodeRecord[]> {
  const groups = new Map<string, EpisodeRecord[]>();
  // Both shapes become pairs of key and list. A record of a flat list turns into a pair of its own
  // with a single episode, which the loop below gathers by season.
  const entries: [string, EpisodeRecord[]][] = Array.isArray(episodes)
    ? episodes.map((episode) => [String(episode.season), [episode]])
    : Object.entries(episodes);
  for (const [key, list] of entries) {
    // The way through Number drops leading zeros: '01' becomes 1 and then '1', the same text as
    // String(season_number), which the callers look up.
    const season = String(Number(key));
    // Appends instead of replacing, since a flat list brings one pair per episode and a plain set
    // would keep just the last one. The map keeps the seasons in the order they first appear,
    // which the large library test compares.
    groups.set(season, [...(groups.get(season) ?? []), ...list]);
  }
  return groups;
}

/**
 * Headers are Node's plain object with lower-case names, so a header that was not sent reads as
 * undefined, not as null as with fetch.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request exactly as written (no URL normalisation, any header). */
function raw(method: string, target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The URL supplies the host and port, while `path` replaces its path and goes out unchanged.
    // fetch would resolve '..' before sending, and the tests of refused paths would never reach
    // the server with their real target.
    const request = http.request(`${server.url}/`, { method, path: target, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks;
      // joining chunks decoded one by one would break it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request and a failure during the body on the
    // response, so both need a handler or the promise would stay open.
    request.on('error', reject);
    request.end();
  });
}

/**
 * The prefix picks the provider: empty for the sample account, or one of the bench prefixes. The
 * answer comes back unchecked, so tests of refused logins can use it too.
 */
function api(params: Record<string, string>, prefix = ''): Promise<Response> {
  return fetch(`${server.url}${prefix}/player_api.php?${new URLSearchParams(params)}`);
}

async function apiJson(action: string, extra: Record<string, string> = {}, prefix = ''): Promise<unknown> {
  // An empty action is the plain login. `extra` is spread last, so its fields win over the ones
  // before it.
  const answer = await api({ username: USER, password: PASS, action, ...extra }, prefix);
  // This shows that the endpoint answered, not that the login worked: wrong credentials get 200 as
  // well, with auth 0 in the body.
  expect(answer.status).toBe(200);
  return answer.json();
}

async function headStatus(address: string): Promise<number> {
  return (await fetch(address, { method: 'HEAD' })).status;
}

/** Reads a body until `ms` pass, the body ends or it fails; the reader is cancelled afterwards. */
async function readFor(response: Response, ms: number): Promise<{ bytes: Buffer; failed: boolean }> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  // One deadline for the whole read. The time left is worked out again before each chunk, so a
  // stream that keeps sending cannot stretch the read beyond `ms`.
  const deadline = Date.now() + ms;
  let failed = false;
  try {
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      // A read from a silent stream may never settle, so it races a timer for the time left. A
      // read that loses is still pending and is settled by the cancel at the end.
      const result = await Promise.race([
        reader.read(),
        new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), left)),
      ]);
      if (result === 'late' || result.done) break;
      chunks.push(result.value);
    }
  } catch {
    // A connection cut by the server rejects the read. The chunks that came before stay and are
    // returned with the flag, as the closeAfterBytes test needs both the count and the failure.
    failed = true;
  }
  // Cancelling lets go of a live stream that would otherwise keep sending. On a stream that has
  // already failed the cancel rejects too, and that second error is dropped here.
  await reader.cancel().catch(() => undefined);
  return { bytes: Buffer.concat(chunks), failed };
}

beforeAll(async () => {
  // The server gets the `dist` folder inside this one, holding an android page, a webos page and a
  // text file beside them. Each has its own content, so a test can tell from the body what was
  // served.
  pages = mkdtempSync(path.join(tmpdir(), 'sample-pages-'));
  mkdirSync(path.join(pages, 'dist/android/js'), { recursive: true });
  mkdirSync(path.join(pages, 'dist/webos'), { recursive: true });
  writeFileSync(path.join(pages, 'dist/android/index.html'), '<!doctype html><title>android</title>');
  writeFileSync(path.join(pages, 'dist/android/js/app.js'), 'window.app = 1;');
  writeFileSync(path.join(pages, 'dist/android/styles.css'), 'body{}');
  writeFileSync(path.join(pages, 'dist/webos/index.html'), '<!doctype html><title>webos</title>');
  // Lies inside pageDir but in neither page folder. Its text is what the tests of refused paths
  // look for in the answers.
  writeFileSync(path.join(pages, 'dist/secret.txt'), 'outside the page');
  // `now` is a closure, not the present value of `clock`; passing the value would freeze the
  // server at START.
  server = await startSampleServer({ pageDir: path.join(pages, 'dist'), now: () => clock });
});

afterAll(async () => {
  // The server is closed before its page folder is removed, so no request can still be reading
  // from it.
  await server.close();
  rmSync(pages, { recursive: true, force: true });
});

afterEach(() => {
  // A fault without `times` stays until it is removed, so one left behind would answer the
  // requests of later tests. The request log test likewise compares the exact list and needs it
  // empty at the start.
  server.faults.clear();
  server.requests.clear();
  clock = START;
});

describe('Xtream API', () => {
  // On this endpoint a refusal is an ordinary answer with status 200. The guide, the M3U export
  // and the stream addresses answer 401 instead, as their own tests show. The comparison is exact,
  // so no other field may come with auth 0.
  it.each([
    ['a wrong password', { username: USER, password: 'nope' }],
    ['a wrong user name', { username: 'someone', password: PASS }],
    ['no credentials', {}],
    ['a catalogue action with a wrong password', { username: USER, password: 'x', action: 'get_live_streams' }],
  ])('refuses %s with 200 and auth 0', async (_label, params: Record<string, string>) => {
    const answer = await api(params);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ user_info: { auth: 0 } });
  });

  it('logs in with user_info and server_info', async () => {
    const answer = (await apiJson('')) as {
      user_info: Record<string, unknown>;
      server_info: Record<string, unknown>;
    };
    expect(answer.user_info).toMatchObject({ username: USER, password: PASS, auth: 1, status: 'Active' });
    expect(Number(answer.user_info.exp_date)).toBeGreaterThan(START / 1000);
    expect(Number(answer.user_info.max_connections)).toBeGreaterThan(0);
    // The two time fields must follow the injected clock: START is 10:00 UTC, which gives
    // 1767261600 as the timestamp and the same moment as text.
    expect(answer.server_info).toMatchObject({
      url: '127.0.0.1',
      port: String(server.port),
      server_protocol: 'http',
      timestamp_now: START / 1000,
      time_now: '2026-01-01 10:00:00',
    });
    expect(answer.server_info.timezone).toEqual(expect.any(String));
  });

  it.each([
    'get_live_categories',
    'get_live_streams',
    'get_vod_categories',
    'get_vod_streams',
    'get_series_categories',
    'get_series',
  ])('%s answers a non-empty array', async (action) => {
    const answer = await apiJson(action);
    // For an answer that is not an array the expression is false, and the numeric comparison then
    // fails, so one line checks both the type and the length.
    expect(Array.isArray(answer) && answer.length).toBeGreaterThan(0);
  });

  it('filters live streams by category and links them to known categories', async () => {
    const categories = (await apiJson('get_live_categories')) as { category_id: string }[];
    const all = (await apiJson('get_live_streams')) as Record<string, unknown>[];
    const sports = (await apiJson('get_live_streams', { category_id: '2' })) as Record<string, unknown>[];
    expect(sports.length).toBeGreaterThan(0);
    // Fewer than the full list shows that the filter was applied; a server that ignored
    // category_id would give equal lengths.
    expect(sports.length).toBeLessThan(all.length);
    expect(sports.every((channel) => channel.category_id === '2')).toBe(true);
    const known = new Set(categories.map((category) => category.category_id));
    expect(all.every((channel) => known.has(String(channel.category_id)))).toBe(true);
    expect(all.some((channel) => String(channel.tv_archive) === '1')).toBe(true);
    // Compared as text, so an id may be a number or a string as long as it is made of digits.
    expect(all.every((channel) => /^\d+$/.test(String(channel.stream_id)))).toBe(true);
  });

  it('answers film details, and an empty list for an unknown film', async () => {
    const films = (await apiJson('get_vod_streams')) as { stream_id: number; container_extension: string }[];
    const film = films[0]!;
    const info = (await apiJson('get_vod_info', { vod_id: String(film.stream_id) })) as {
      info: Record<string, unknown>;
      movie_data: Record<string, unknown>;
    };
    expect(info.movie_data).toMatchObject({ stream_id: film.stream_id, container_extension: film.container_extension });
    expect(info.info.duration_secs).toBe(30);
    // An unknown id gives an empty array with status 200, where a known one gives an object, so a
    // client has to tell the two shapes apart.
    expect(await apiJson('get_vod_info', { vod_id: '999999' })).toEqual([]);
  });

  it('lists series episodes that can be played, season by season', async () => {
    const series = (await apiJson('get_series')) as { series_id: number }[];
    expect(series.length).toBe(5);
    for (const { series_id } of series) {
      const info = (await apiJson('get_series_info', { series_id: String(series_id) })) as SeriesInfo;
      expect(info.seasons.length).toBeGreaterThan(0);
      const bySeason = episodesBySeason(info.episodes);
      // Goes by the seasons list, so it checks that each listed season has its group, with the
      // announced count and the matching season number in every record.
      for (const season of info.seasons) {
        const episodes = bySeason.get(String(season.season_number))!;
        expect(episodes).toHaveLength(season.episode_count);
        for (const episode of episodes) expect(episode.season).toBe(season.season_number);
      }
      // Goes by the episode groups instead of the seasons list, because a series may hold episodes
      // of a season it does not list, as 303 does with season 2.
      for (const episode of [...bySeason.values()].flat()) {
        const file = await fetch(`${server.url}/series/${USER}/${PASS}/${episode.id}.${episode.container_extension}`, {
          method: 'HEAD',
        });
        // Only an episode with an all-digit id has a file.
        expect(file.status, episode.id).toBe(/^\d+$/.test(episode.id) ? 200 : 404);
      }
    }
  });

  it('serves a guide with a programme on air now for every guide channel, text escaped', async () => {
    // Ten minutes into a half-hour slot, so the programme on air must run from 12:00 to 12:30; the
    // loop below looks for exactly those two times on every channel.
    clock = Date.parse('2026-03-01T12:10:00Z');
    const answer = await fetch(`${server.url}/xmltv.php?username=${USER}&password=${PASS}`);
    expect(answer.headers.get('content-type')).toContain('xml');
    const xml = await answer.text();
    const channels = [...xml.matchAll(/<channel id="([^"]+)">/g)].map((m) => m[1]);
    expect(channels.length).toBeGreaterThan(5);
    for (const id of channels) {
      expect(xml).toContain(`start="20260301120000 +0000" stop="20260301123000 +0000" channel="${id}"`);
    }
    expect(xml).toContain('Clásica &amp; Jazz');
    // Fails on an ampersand that does not begin one of the five named XML entities: 'A & B' is
    // caught and 'A &amp; B' passes. A numeric reference such as &#39; would fail as well.
    expect(xml).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    expect((await fetch(`${server.url}/xmltv.php?username=${USER}&password=bad`)).status).toBe(401);
  });

  it('serves the logos it links to', async () => {
    const channels = (await apiJson('get_live_streams')) as { stream_icon: string }[];
    // Takes the first channel that has a logo, as the field may be empty.
    const icon = channels.find((channel) => channel.stream_icon)!.stream_icon;
    const image = await fetch(icon);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    expect(await image.text()).toMatch(/^<svg /);
    expect((await fetch(`${server.url}/images/unknown.svg`)).status).toBe(404);
  });
});

describe('films and series library', () => {
  interface Film {
    stream_id: number;
    stream_icon: string;
    added: string;
    container_extension: string;
  }
  const films = async (): Promise<Film[]> => (await apiJson('get_vod_streams')) as Film[];

  it('dates a few films within the last days and one two days ahead, the rest long ago', async () => {
    const now = START / 1000;
    // Ages in days, positive for the past. A film added two days ahead gives (now - (now +
    // 172800)) / 86400 = -2.
    const ages = (await films()).map((film) => (now - Number(film.added)) / DAY);
    expect(ages.filter((age) => age > 0 && age <= 7).length).toBeGreaterThanOrEqual(2);
    // Equality with the whole list means that exactly one film lies in the future, and by exactly
    // two days.
    expect(ages.filter((age) => age < 0)).toEqual([-2]);
    expect(ages.filter((age) => age > 7).length).toBeGreaterThan(3);
    const series = (await apiJson('get_series')) as { last_modified: string }[];
    expect(series.some((show) => now - Number(show.last_modified) <= 7 * DAY)).toBe(true);
  });

  it('gives every film its facts: year, rating, plot, director, country and duration', async () => {
    const list = await films();
    let withCast = 0;
    for (const film of list) {
      const { info } = (await apiJson('get_vod_info', { vod_id: String(film.stream_id) })) as {
        info: Record<string, unknown>;
      };
      // A missing field, null and an empty string all end up as '' and fail. The message names the
      // film and the field, since one test covers them all.
      for (const field of ['name', 'plot', 'releasedate', 'genre', 'rating', 'director', 'country', 'duration'])
        expect(String(info[field] ?? ''), `${film.stream_id} ${field}`).not.toBe('');
      if (info.cast) withCast += 1;
    }
    // The cast may be absent, so it is counted instead of demanded from every film.
    expect(withCast).toBeGreaterThan(list.length / 2);
  });

  it('lists one film without a usable extension and one whose file is gone; every other film plays', async () => {
    const list = await films();
    const invalid = list.filter((film) => !VALID_EXTENSION.test(film.container_extension));
    expect(invalid).toHaveLength(1);
    const info = (await apiJson('get_vod_info', { vod_id: String(invalid[0]!.stream_id) })) as {
      movie_data: { container_extension: string };
    };
    // The details must be as unusable as the list entry, so a client cannot get a good extension
    // by asking for them.
    expect(info.movie_data.container_extension).not.toMatch(VALID_EXTENSION);
    const statuses = await Promise.all(
      list
        .filter((film) => VALID_EXTENSION.test(film.container_extension))
        .map((film) => headStatus(`${server.url}/movie/${USER}/${PASS}/${film.stream_id}.${film.container_extension}`)),
    );
    // Together the two counts leave no room for a third status: with one 404, all the other
    // answers have to be 200.
    expect(statuses.filter((status) => status === 404)).toHaveLength(1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(statuses.length - 1);
  });

  it('serves every poster and cover it links to as a small picture', async () => {
    const series = (await apiJson('get_series')) as { cover: string }[];
    const pictures = [...(await films()).map((film) => film.stream_icon), ...series.map((show) => show.cover)];
    // Some titles may come without a picture. The next check asks for more than half, so the loop
    // cannot pass on an almost empty list.
    const linked = pictures.filter(Boolean);
    expect(linked.length).toBeGreaterThan(pictures.length / 2);
    for (const address of linked) {
      const answer = await fetch(address);
      expect(answer.status, address).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/svg+xml');
      expect((await answer.arrayBuffer()).byteLength).toBeLessThan(2048);
    }
  });

  // Three forms a client has to cope with: 303 has episodes under season 2 but lists only 0 and 1,
  // 304 writes a season key with a leading zero, and 305 answers one flat list without keys.
  it.each([
    // series, keys of the episodes map (null: one list), season numbers in the seasons list
    [303, ['0', '1', '2'], [0, 1]],
    [304, ['01', '2'], [1, 2]],
    [305, null, [1, 2]],
  ])('series %i answers its episodes under %j with the seasons %j', async (id, keys, listed) => {
    const info = (await apiJson('get_series_info', { series_id: String(id) })) as SeriesInfo;
    expect(info.seasons.map((season) => season.season_number)).toEqual(listed);
    if (keys === null) {
      expect(Array.isArray(info.episodes)).toBe(true);
      // Without map keys the record itself is the only place that tells its season, so every one
      // must carry it as a number.
      expect((info.episodes as EpisodeRecord[]).every((episode) => typeof episode.season === 'number')).toBe(true);
    } else {
      // Sorted because JavaScript lists integer-like keys first: an object with '01' and '2' gives
      // '2' before '01', whatever order the server wrote.
      expect(Object.keys(info.episodes).sort()).toEqual(keys);
    }
  });

  it('gives the specials season its name and one episode an id that is not all digits', async () => {
    const info = (await apiJson('get_series_info', { series_id: '303' })) as SeriesInfo;
    expect(info.seasons[0]).toMatchObject({ season_number: 0, name: 'Especiales' });
    const ids = [...episodesBySeason(info.episodes).values()].flat().map((episode) => episode.id);
    // Exactly one such id in the series. The test that plays the episodes expects 404 for it and
    // 200 for the ids made of digits.
    expect(ids.filter((episodeId) => !/^\d+$/.test(episodeId))).toEqual(['x3312']);
  });
});

describe('large library provider', () => {
  interface BenchFilm {
    stream_id: number;
    name: string;
    category_id: string;
    stream_icon: string;
    added: string;
    container_extension: string;
  }
  interface BenchSeries {
    series_id: number;
    name: string;
    category_id: string;
    cover: string;
  }
  // apiJson under the prefix of the large library, with the same account; the tests below name
  // just the action.
  const bench = (action: string, extra: Record<string, string> = {}): Promise<unknown> =>
    apiJson(action, extra, BENCH_LIBRARY_PREFIX);
  it('answers 20,000 films and 3,000 series with categories, pictures and dates, the same at each ask', async () => {
    const movies = (await bench('get_vod_streams')) as BenchFilm[];
    const again = (await bench('get_vod_streams')) as BenchFilm[];
    const shows = (await bench('get_series')) as BenchSeries[];
    expect([movies.length, shows.length]).toEqual([BENCH_FILMS, BENCH_SERIES]);
    // Compares all records of two separate answers, so ids, names and dates must not depend on
    // chance or on an earlier request.
    expect(again).toEqual(movies);

    // Films and series name their fields differently, so the callers map both to one record shape
    // and share these checks.
    const check = async (
      records: { id: number; name: string; category: string; picture: string }[],
      action: string,
      count: number,
    ): Promise<void> => {
      const categories = (await bench(action)) as { category_id: string }[];
      expect(categories).toHaveLength(count);
      const known = new Set(categories.map((category) => category.category_id));
      expect(new Set(records.map((record) => record.id)).size).toBe(records.length);
      // Equal sets say two things at once: no record points to an unknown category, and no
      // category is without records.
      expect(new Set(records.map((record) => record.category))).toEqual(known);
      expect(records.every((record) => record.name !== '' && record.picture.startsWith(`${server.url}/`))).toBe(true);
      const pictures = new Set(records.map((record) => record.picture));
      // Few distinct pictures serve thousands of records, which lets the loop below ask for each
      // one without thousands of requests.
      expect(pictures.size).toBeLessThan(20);
      for (const picture of pictures) expect((await fetch(picture, { method: 'HEAD' })).status).toBe(200);
    };
    await check(
      movies.map((m) => ({ id: m.stream_id, name: m.name, category: m.category_id, picture: m.stream_icon })),
      'get_vod_categories',
      BENCH_FILM_CATEGORIES,
    );
    await check(
      shows.map((s) => ({ id: s.series_id, name: s.name, category: s.category_id, picture: s.cover })),
      'get_series_categories',
      BENCH_SERIES_CATEGORIES,
    );
    expect(movies.every((film) => Number(film.added) > 0 && Number(film.added) <= START / 1000)).toBe(true);
    expect(movies.every((film) => VALID_EXTENSION.test(film.container_extension))).toBe(true);
  });

  it('answers the details of any of its titles, whose films and episodes play', async () => {
    const movies = (await bench('get_vod_streams')) as BenchFilm[];
    const shows = (await bench('get_series')) as BenchSeries[];
    const prefix = `${server.url}${BENCH_LIBRARY_PREFIX}`;
    // The first and the last film stand for the ends of the id range; asking for the details of
    // all of them would take far too many requests.
    for (const film of [movies[0]!, movies[movies.length - 1]!]) {
      const info = (await bench('get_vod_info', { vod_id: String(film.stream_id) })) as {
        info: { name: string };
        movie_data: { container_extension: string };
      };
      expect(info.info.name).toBe(film.name);
      const address = `${prefix}/movie/${USER}/${PASS}/${film.stream_id}.${info.movie_data.container_extension}`;
      expect((await fetch(address, { method: 'HEAD' })).status).toBe(200);
    }
    for (const show of [shows[0]!, shows[1]!, shows[2]!, shows[shows.length - 1]!]) {
      const info = (await bench('get_series_info', { series_id: String(show.series_id) })) as SeriesInfo;
      const bySeason = episodesBySeason(info.episodes);
      // Compares the order as well: the seasons list must run as the episode groups do, after
      // leading zeros are dropped from their keys.
      expect(info.seasons.map((season) => String(season.season_number))).toEqual([...bySeason.keys()]);
      for (const episode of [...bySeason.values()].flat()) {
        const address = `${prefix}/series/${USER}/${PASS}/${episode.id}.${episode.container_extension}`;
        expect((await fetch(address, { method: 'HEAD' })).status, address).toBe(200);
      }
    }
    // One past the last listed id must be unknown. If the list ever ended with an id that is not
    // the highest, this could hit a real film.
    expect(await bench('get_vod_info', { vod_id: String(movies[movies.length - 1]!.stream_id + 1) })).toEqual([]);
    // 201 is a film of the sample account, so its ids must not be found under this prefix.
    expect(await bench('get_series_info', { series_id: '201' })).toEqual([]);
  });

  it('logs the sample account in and refuses other credentials', async () => {
    expect(await bench('')).toMatchObject({ user_info: { auth: 1, status: 'Active' } });
    const refused = await api({ username: USER, password: 'bad', action: 'get_vod_streams' }, BENCH_LIBRARY_PREFIX);
    expect(await refused.json()).toEqual({ user_info: { auth: 0 } });
  });
});

/**
 * The common form for the XML guide and the JSON listings, with times in milliseconds, so that
 * rows of both can be compared directly.
 */
interface GuideRow {
  start: number;
  end: number;
  title: string;
}

const HALF_HOUR = 1_800_000;
/** 12:10 UTC: the 12:00 programme is on air. */
const GUIDE_NOW = Date.parse('2026-03-01T12:10:00Z');
/**
 * The zero point of the slot numbers used below: (start - ON_AIR) / HALF_HOUR gives -1 for 11:30,
 * 0 for 12:00 and 1 for 12:30.
 */
const ON_AIR = Date.parse('2026-03-01T12:00:00Z');
/**
 * Date.UTC counts months from 0, hence the -1: '20260301120000' becomes Date.UTC(2026, 2, 1, 12,
 * 0). The seconds are not read.
 */
const guideTime = (text: string): number =>
  Date.UTC(+text.slice(0, 4), +text.slice(4, 6) - 1, +text.slice(6, 8), +text.slice(8, 10), +text.slice(10, 12));
/**
 * Titles and descriptions of the JSON listings come as base64 of UTF-8 text, while the XML guide
 * holds them as escaped text.
 */
const fromBase64 = (value: unknown): string => Buffer.from(String(value), 'base64').toString('utf8');
/**
 * One pass over the text, so a replaced character is never read again: '&amp;lt;' becomes '&lt;'
 * and not '<'.
 */
const unescapeXml = (text: string): string =>
  text.replace(
    /&(amp|lt|gt|quot|apos);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name]!,
  );

/** The sample guide's programmes by guide channel id. */
async function sampleGuide(): Promise<Map<string, GuideRow[]>> {
  // The guide is built around the server's present time, so `clock` must be set before this is
  // called.
  const xml = await (await fetch(`${server.url}/xmltv.php?username=${USER}&password=${PASS}`)).text();
  const rows = new Map<string, GuideRow[]>();
  // Strict about the form: a programme with another time offset or title language is not matched,
  // and then shows up in the tests as a missing slot.
  const pattern =
    /<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)">\s*<title lang="es">([^<]*)</g;
  for (const [, start, end, id, title] of xml.matchAll(pattern)) {
    // Appends in document order, so the rows of a channel can be compared without sorting.
    rows.set(id!, [
      ...(rows.get(id!) ?? []),
      { start: guideTime(start!), end: guideTime(end!), title: unescapeXml(title!) },
    ]);
  }
  return rows;
}

interface Listing {
  title: string;
  description: string;
  start: string;
  start_timestamp: string;
  stop_timestamp: string;
  has_archive?: number;
}

/**
 * The timestamps are Unix seconds as text, so they are multiplied by 1000 to match the rows of the
 * XML guide.
 */
const listingRow = (listing: Listing): GuideRow => ({
  start: Number(listing.start_timestamp) * 1000,
  end: Number(listing.stop_timestamp) * 1000,
  title: fromBase64(listing.title),
});

describe('programme guide of the sample channels', () => {
  const withGuide = CHANNELS.filter((channel) => channel.epgId !== '');
  const gapped = withGuide.filter((channel) => channel.guideGaps);

  it('gives every guide channel a full day of half-hour programmes around now, one channel with gaps', async () => {
    clock = GUIDE_NOW;
    const guide = await sampleGuide();
    // Both sides are sorted, so the order is free, but a channel without a guide id that turned up
    // in the guide would fail.
    expect([...guide.keys()].sort()).toEqual(withGuide.map((channel) => channel.epgId).sort());
    expect(gapped.map((channel) => channel.id)).toEqual([104]);
    for (const channel of withGuide) {
      const rows = guide.get(channel.epgId)!;
      const slots = rows.map((row) => (row.start - ON_AIR) / HALF_HOUR);
      // 48 slots from -24 to 23, that is from 00:00 to the one starting at 23:30 around the 12:00
      // programme, without the slots the catalogue marks as gaps.
      const expected = Array.from({ length: 48 }, (_, i) => i - 24).filter(
        (slot) => !channel.guideGaps?.includes(slot),
      );
      expect(slots, channel.epgId).toEqual(expected);
      expect(rows.every((row) => row.end - row.start === HALF_HOUR && row.title.includes(channel.name))).toBe(true);
    }
    const slotsOf104 = guide.get('deportes2.es')!.map((row) => (row.start - ON_AIR) / HALF_HOUR);
    // On air now, nothing in the next half hour, and gaps in the past.
    expect(slotsOf104.slice(slotsOf104.indexOf(0), slotsOf104.indexOf(0) + 3)).toEqual([0, 2, 3]);
    // Of the 24 slots before the one on air, three are gaps, which leaves 21.
    expect(slotsOf104.filter((slot) => slot < 0)).toHaveLength(24 - 3);
  });

  it.each([
    ['a channel without gaps', '101', 8],
    ['the channel with gaps', '104', 8],
    ['a channel asked for fewer', '109', 3],
  ])("the short guide of %s lists the guide's programmes from the one on air", async (_label, id, limit) => {
    clock = GUIDE_NOW;
    const channel = CHANNELS.find((candidate) => String(candidate.id) === id)!;
    // Filters by the end, not the start, so the programme that began at 12:00 is still in at 12:10
    // and comes first.
    const fromNow = (await sampleGuide()).get(channel.epgId)!.filter((row) => row.end > GUIDE_NOW);
    const answer = (await apiJson('get_short_epg', { stream_id: id, limit: String(limit) })) as {
      epg_listings: Listing[];
    };
    // The limit counts programmes, not half hours: on the channel with gaps, slots 0, 2 and 3 are
    // the first three rows.
    expect(answer.epg_listings.map(listingRow)).toEqual(fromNow.slice(0, limit));
    expect(answer.epg_listings.every((listing) => fromBase64(listing.description).includes(channel.name))).toBe(true);
  });

  it('answers the archive table with the same programmes, two days back, archived once they ended', async () => {
    clock = GUIDE_NOW;
    const guide = await sampleGuide();
    for (const channel of withGuide) {
      const answer = (await apiJson('get_simple_data_table', { stream_id: String(channel.id) })) as {
        epg_listings: Listing[];
      };
      const rows = answer.epg_listings.map(listingRow);
      // The table reaches further back than the guide, so it is cut at the guide's first slot, 24
      // half hours before the one on air, before the two are compared.
      const dayAround = rows.filter((row) => row.start >= ON_AIR - 24 * HALF_HOUR);
      // The guide's day from its start up to the two programmes after the one on air.
      expect(dayAround, channel.epgId).toEqual(
        guide.get(channel.epgId)!.filter((row) => row.start <= ON_AIR + 2 * HALF_HOUR),
      );
      // 96 half hours are the two full days back. Every channel with a guide must have a programme
      // at that point, the one with gaps included.
      expect(rows[0]!.start).toBe(ON_AIR - 96 * HALF_HOUR);
      for (const listing of answer.epg_listings) {
        const ended = Number(listing.stop_timestamp) * 1000 <= GUIDE_NOW;
        // Needs both conditions: a programme that has ended on a channel without archive stays 0,
        // and so does the one on air on a channel with archive.
        expect(listing.has_archive, `${channel.id} ${listing.start}`).toBe(ended && channel.archiveDays > 0 ? 1 : 0);
        expect(listing.start).toBe(
          new Date(Number(listing.start_timestamp) * 1000).toISOString().slice(0, 19).replace('T', ' '),
        );
      }
    }
    // A channel with nothing to show keeps the same shape with an empty list, unlike the details
    // of an unknown film, which are a bare array.
    expect(await apiJson('get_simple_data_table', { stream_id: '105' })).toEqual({ epg_listings: [] });
  });

  it('plays the real recording at the timeshift address of an archived programme', async () => {
    clock = GUIDE_NOW;
    const answer = (await apiJson('get_simple_data_table', { stream_id: '104' })) as { epg_listings: Listing[] };
    const archived = answer.epg_listings.filter((listing) => listing.has_archive === 1);
    const last = archived[archived.length - 1]!;
    // The provider clock text YYYY-MM-DD:HH-MM and the length in minutes, as a client builds them.
    const start = `${last.start.slice(0, 10)}:${last.start.slice(11, 13)}-${last.start.slice(14, 16)}`;
    // Timestamps are in seconds, so a half-hour programme gives (1800) / 60 = 30 minutes.
    const minutes = (Number(last.stop_timestamp) - Number(last.start_timestamp)) / 60;
    const recording = await fetch(`${server.url}/timeshift/${USER}/${PASS}/${minutes}/${start}/104.ts`);
    expect([recording.status, recording.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    // The length asked for does not shape the body: 30 minutes are requested, and the answer must
    // be the whole recording byte for byte.
    expect(Buffer.from(await recording.arrayBuffer()).equals(readFileSync(path.join(MEDIA, 'live.ts')))).toBe(true);
  });
});

describe('large guide provider', () => {
  interface BenchChannel {
    stream_id: number;
    name: string;
    epg_channel_id: string;
    category_id: string;
  }

  it('lists 30,000 channels whose guide ids the 30,000-channel guide holds, 48 programmes each around now', async () => {
    clock = GUIDE_NOW;
    const channels = (await apiJson('get_live_streams', {}, BENCH_GUIDE_PREFIX)) as BenchChannel[];
    const categories = (await apiJson('get_live_categories', {}, BENCH_GUIDE_PREFIX)) as { category_id: string }[];
    expect(channels).toHaveLength(BENCH_GUIDE_CHANNELS);
    expect(new Set(channels.map((channel) => channel.stream_id)).size).toBe(BENCH_GUIDE_CHANNELS);
    // Every category in use must be known and every known one in use, as the sets have to be
    // equal.
    expect(new Set(channels.map((channel) => channel.category_id))).toEqual(
      new Set(categories.map((category) => category.category_id)),
    );

    // Read as a stream, one element a line, so that the test never holds the document whole.
    const answer = await fetch(`${server.url}${BENCH_GUIDE_PREFIX}/xmltv.php?username=${USER}&password=${PASS}`);
    expect(answer.headers.get('content-type')).toContain('xml');
    // A Set and a Map keep the order of first insertion, which the comparisons with the channel
    // list at the end rely on.
    const declared = new Set<string>();
    const programmes = new Map<string, number>();
    const onAir = new Set<string>();
    const first = ON_AIR - 24 * HALF_HOUR;
    const last = ON_AIR + 24 * HALF_HOUR;
    let bytes = 0;
    // Holds the unfinished last line of a part until the next one arrives. With 'ab\ncd' the line
    // 'ab' is handled and 'cd' is put in front of the next text.
    let carry = '';
    let closed = false;
    // The first programme outside the day around now; one check at the end instead of one per programme.
    let outOfDay: string | undefined;
    const decoder = new TextDecoder();
    const line = (text: string): void => {
      const declaredId = /^<channel id="([^"]+)">/.exec(text);
      if (declaredId) declared.add(declaredId[1]!);
      // The times carry no offset here, unlike in the sample guide, so the two patterns cannot be
      // exchanged.
      const programme = /^<programme start="(\d{14})" stop="(\d{14})" channel="([^"]+)"><title>[^<]+<\/title>/.exec(
        text,
      );
      if (programme) {
        const [start, end, id] = [guideTime(programme[1]!), guideTime(programme[2]!), programme[3]!];
        // Written as the negation of what is right, so a time that came out as NaN counts as
        // outside too. `??=` keeps the first offending line for the message.
        if (!(start >= first && end <= last && end - start === HALF_HOUR)) outOfDay ??= text;
        programmes.set(id, (programmes.get(id) ?? 0) + 1);
        if (start === ON_AIR) onAir.add(id);
      }
      if (text === '</tv>') closed = true;
    };
    const reader = answer.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      bytes += part.value.length;
      // `stream: true` makes the decoder hold back a character whose bytes are split between two
      // parts.
      const lines = (carry + decoder.decode(part.value, { stream: true })).split('\n');
      carry = lines.pop()!;
      lines.forEach(line);
    }
    // Handles a last line without a line break after it, so that a closing '</tv>' there still
    // counts. After a final line break this is an empty string, which matches nothing.
    line(carry);
    const ids = channels.map((channel) => channel.epg_channel_id);
    expect(closed).toBe(true);
    expect(outOfDay).toBeUndefined();
    // An ordered comparison: the guide must declare the channels in the order of the channel list,
    // and the next line asks the same of their first programmes.
    expect([...declared]).toEqual(ids);
    expect([...programmes.keys()]).toEqual(ids);
    expect([...programmes.values()].every((count) => count === BENCH_GUIDE_PROGRAMMES)).toBe(true);
    expect(onAir.size).toBe(BENCH_GUIDE_CHANNELS);
    // Within what a client streams of one guide (192 MiB).
    expect(bytes).toBeLessThan(192 * 1024 * 1024);
  }, 30_000);

  it('answers the short guide of its channels, plays them, and refuses other credentials', async () => {
    clock = GUIDE_NOW;
    // The id of the last channel; the ids run on from FIRST_BENCH_GUIDE_ID, so the next number is
    // the first that does not exist.
    const id = String(FIRST_BENCH_GUIDE_ID + BENCH_GUIDE_CHANNELS - 1);
    const guide = (await apiJson('get_short_epg', { stream_id: id, limit: '3' }, BENCH_GUIDE_PREFIX)) as {
      epg_listings: Listing[];
    };
    expect(guide.epg_listings.map((listing) => Number(listing.start_timestamp) * 1000)).toEqual([
      ON_AIR,
      ON_AIR + HALF_HOUR,
      ON_AIR + 2 * HALF_HOUR,
    ]);
    // 101 belongs to the sample account, so under this prefix it has no programmes.
    expect(await apiJson('get_short_epg', { stream_id: '101' }, BENCH_GUIDE_PREFIX)).toEqual({ epg_listings: [] });
    const live = (stream: string, pass = PASS) =>
      headStatus(`${server.url}${BENCH_GUIDE_PREFIX}/live/${USER}/${pass}/${stream}.ts`);
    // In order: the last channel plays, the id after it is unknown, and a wrong password is
    // refused on a channel that exists.
    expect([
      await live(id),
      await live(String(FIRST_BENCH_GUIDE_ID + BENCH_GUIDE_CHANNELS)),
      await live(id, 'bad'),
    ]).toEqual([200, 404, 401]);
    expect(await apiJson('', {}, BENCH_GUIDE_PREFIX)).toMatchObject({ user_info: { auth: 1 } });
    const refused = await api({ username: USER, password: 'bad', action: 'get_live_streams' }, BENCH_GUIDE_PREFIX);
    expect(await refused.json()).toEqual({ user_info: { auth: 0 } });
    expect((await fetch(`${server.url}${BENCH_GUIDE_PREFIX}/xmltv.php?username=${USER}&password=bad`)).status).toBe(
      401,
    );
  });
});

function entries(list: string): { attributes: string; name: string; address: string }[] {
  // Drops empty lines, including the one after the final line break, which would upset the pairing
  // of the lines below.
  const lines = list.split('\n').filter(Boolean);
  const found = [];
  for (let i = 1; i < lines.length; i += 2) {
    // The name is what follows the last comma: '#EXTINF:-1 tvg-id="a",News' gives ' tvg-id="a"'
    // and 'News'. A name that itself holds a comma would be cut there. The attributes keep their
    // leading space, which the export test searches with.
    const info = /^#EXTINF:-?\d+(.*),([^,]*)$/.exec(lines[i]!);
    expect(info, lines[i]).not.toBeNull();
    found.push({ attributes: info![1]!, name: info![2]!, address: lines[i + 1]! });
  }
  return found;
}

describe('M3U lists', () => {
  it.each([
    ['ts', '', /\/live\/demo\/demo-pass\/\d+\.ts$/],
    ['m3u8', '&output=m3u8', /\/live\/demo\/demo-pass\/\d+\.m3u8$/],
  ])('get.php exports the account with %s live addresses, all of them playable', async (_format, output, live) => {
    const answer = await fetch(`${server.url}/get.php?username=${USER}&password=${PASS}&type=m3u_plus${output}`);
    expect(answer.status).toBe(200);
    const list = await answer.text();
    expect(list.startsWith('#EXTM3U\n')).toBe(true);
    const found = entries(list);
    for (const entry of found) {
      // The search stops at the opening quote, so an attribute may be empty but must be there.
      for (const name of ['tvg-id', 'tvg-name', 'tvg-logo', 'group-title'])
        expect(entry.attributes).toContain(` ${name}="`);
      expect(entry.address.startsWith(`${server.url}/`)).toBe(true);
    }
    const kinds = (form: RegExp): number => found.filter((entry) => form.test(entry.address)).length;
    expect(kinds(live)).toBe(10);
    expect(kinds(/\/movie\/demo\/demo-pass\/\d+\.(mp4|mkv)$/)).toBeGreaterThan(2);
    expect(kinds(/\/series\/demo\/demo-pass\/\d+\.(mp4|mkv)$/)).toBeGreaterThan(3);
    // The account lists a film and an episode that have no file, yet every exported entry must
    // answer 200, so the export has to leave such titles out.
    for (const entry of found) expect((await fetch(entry.address, { method: 'HEAD' })).status, entry.address).toBe(200);
  });

  it('encodes credentials in the addresses it exports, and accepts them back', async () => {
    // Credentials with a space, an ampersand and a slash: unencoded, the slash would add a path
    // part and the ampersand would end the query value.
    const own = await startSampleServer({ username: 'user one', password: 'p&ss/1' });
    try {
      const query = new URLSearchParams({ username: 'user one', password: 'p&ss/1', type: 'm3u_plus' });
      const found = entries(await (await fetch(`${own.url}/get.php?${query}`)).text());
      // In a path the space is %20, whereas URLSearchParams writes it as '+' in the query above,
      // so the server has to read both forms.
      expect(found[0]!.address).toBe(`${own.url}/live/user%20one/p%26ss%2F1/101.ts`);
      for (const entry of [found[0]!, found[found.length - 1]!]) {
        expect((await fetch(entry.address, { method: 'HEAD' })).status).toBe(200);
      }
    } finally {
      await own.close();
    }
  });

  it('get.php refuses wrong credentials', async () => {
    expect((await fetch(`${server.url}/get.php?username=${USER}&password=bad&type=m3u_plus`)).status).toBe(401);
  });

  it('the library list holds films and series that the M3U reader sorts as such, all of them playable', async () => {
    const address = `${server.url}/lists/library.m3u`;
    const text = await (await fetch(address)).text();
    expect(text).not.toContain(PASS);
    const parsed = OVXM3U.parse(text, address);
    // No entry may end up as a live channel; the reader has to place each one with the films or
    // the series.
    expect(parsed.channels).toEqual([]);
    expect(parsed.movies.map((film) => [film.name, film.container_extension])).toEqual([
      ['El último tren', 'mp4'],
      ['Persecución nocturna', 'mkv'],
      ['Océanos', 'mkv'],
      ['La montaña', 'mp4'],
    ]);
    expect(parsed.series.map((show) => show.name)).toEqual([
      'Misterios del puerto',
      'Aventuras de Lola',
      'Crónicas del valle',
      'Noches de radio',
    ]);
    const seasons = (name: string): number[] => {
      const show = parsed.series.find((candidate) => candidate.name === name)!;
      // seriesDetails is keyed by the id as text, hence the String.
      const info = parsed.seriesDetails.get(String(show.series_id)) as SeriesInfoRecord;
      return info.seasons.map((season) => Number(season.season_number));
    };
    expect([seasons('Misterios del puerto'), seasons('Crónicas del valle')]).toEqual([
      [1, 2],
      [0, 1],
    ]);
    for (const entry of parsed.vodEntries.values()) expect(await headStatus(entry.url), entry.url).toBe(200);
  });

  it('the plain list points at playable addresses without credentials', async () => {
    const list = await (await fetch(`${server.url}/lists/sample.m3u`)).text();
    const found = entries(list);
    expect(found.length).toBeGreaterThan(4);
    for (const entry of found) {
      expect(entry.address).not.toContain(PASS);
      expect((await fetch(entry.address, { method: 'HEAD' })).status, entry.address).toBe(200);
    }
  });
});

describe('stream addresses', () => {
  // Rows give label, address, status and content type, with null where the type is not checked.
  // The 401 rows pair an existing title with wrong credentials and most 404 rows pair good
  // credentials with something unavailable, so the two reasons stay apart.
  it.each([
    ['live TS', `/live/${USER}/${PASS}/101.ts`, 200, 'video/mp2t'],
    ['live TS without extension', `/live/${USER}/${PASS}/101`, 200, 'video/mp2t'],
    ['short live form', `/${USER}/${PASS}/101`, 200, 'video/mp2t'],
    ['live HLS', `/live/${USER}/${PASS}/101.m3u8`, 200, 'application/vnd.apple.mpegurl'],
    ['film MP4', `/movie/${USER}/${PASS}/201.mp4`, 200, 'video/mp4'],
    ['film MKV', `/movie/${USER}/${PASS}/202.mkv`, 200, 'video/x-matroska'],
    ['episode', `/series/${USER}/${PASS}/3001.mp4`, 200, 'video/mp4'],
    ['catch-up', `/timeshift/${USER}/${PASS}/60/2026-01-01:09-00/101.ts`, 200, 'video/mp2t'],
    ['WebVTT', '/media/film.vtt', 200, 'text/vtt; charset=utf-8'],
    ['live, wrong password', `/live/${USER}/bad/101.ts`, 401, null],
    ['short form, wrong password', `/${USER}/bad/101`, 401, null],
    ['film, wrong user', `/movie/x/${PASS}/201.mp4`, 401, null],
    ['catch-up, wrong password', `/timeshift/${USER}/bad/60/2026-01-01:09-00/101.ts`, 401, null],
    ['unknown channel', `/live/${USER}/${PASS}/999.ts`, 404, null],
    ['unknown film', `/movie/${USER}/${PASS}/999.mp4`, 404, null],
    ['film under another extension', `/movie/${USER}/${PASS}/201.mkv`, 404, null],
    ['unknown episode', `/series/${USER}/${PASS}/999.mp4`, 404, null],
    ['listed film whose file is gone', `/movie/${USER}/${PASS}/210.mkv`, 404, null],
    ['episode id not all digits', `/series/${USER}/${PASS}/x3312.mp4`, 404, null],
    ['library list film', '/library/movie/204.mkv', 200, 'video/x-matroska'],
    ['library list film without extension', '/library/movie/205', 200, 'video/mp4'],
    ['library list episode', '/library/series/3001.mp4', 200, 'video/mp4'],
    ['library list film under another extension', '/library/movie/204.mp4', 404, null],
    ['library list film whose file is gone', '/library/movie/210', 404, null],
    ['large library film', `${BENCH_LIBRARY_PREFIX}/movie/${USER}/${PASS}/1000000.mp4`, 200, 'video/mp4'],
    ['large library episode', `${BENCH_LIBRARY_PREFIX}/series/${USER}/${PASS}/10000012.mkv`, 200, 'video/x-matroska'],
    ['large library film, wrong password', `${BENCH_LIBRARY_PREFIX}/movie/${USER}/bad/1000000.mp4`, 401, null],
    [
      'large library episode that does not exist',
      `${BENCH_LIBRARY_PREFIX}/series/${USER}/${PASS}/10000019.mp4`,
      404,
      null,
    ],
    ['catch-up of a channel without archive', `/timeshift/${USER}/${PASS}/60/2026-01-01:09-00/103.ts`, 404, null],
    ['catch-up with an impossible start', `/timeshift/${USER}/${PASS}/60/2026-13-01:09-00/101.ts`, 404, null],
  ])('%s', async (_label, address, status, type) => {
    // HEAD lets the endless live addresses be checked like files, since there is no body to wait
    // for.
    const answer = await fetch(`${server.url}${address}`, { method: 'HEAD' });
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers.get('content-type')).toBe(type);
    // Also required of the 401 and 404 answers: without this header a page of another origin sees
    // just a failed request and cannot read the status.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('HEAD of a file gives its size and no body', async () => {
    const answer = await raw('HEAD', '/media/film.mp4');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(FILM.length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body).toBe('');
  });

  // Both ends of a range are inclusive, so 0-99 is 100 bytes. '-10' asks for the last ten bytes,
  // and an end beyond the file is cut back to its last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, FILM.length - 1],
    ['bytes=-10', FILM.length - 10, FILM.length - 1],
    [`bytes=${FILM.length - 5}-${FILM.length + 100}`, FILM.length - 5, FILM.length - 1],
  ])('range %s gives 206 with that slice', async (range, start, end) => {
    const answer = await fetch(`${server.url}/movie/${USER}/${PASS}/201.mp4`, { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${FILM.length}`);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    // A page of another origin cannot read Content-Range unless it is exposed, and would not learn
    // the total size.
    expect(answer.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // subarray leaves out its end index, hence the + 1.
    expect(Buffer.from(await answer.arrayBuffer()).equals(FILM.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${FILM.length}-`, 'bytes=-0'])('unsatisfiable range %s gives 416', async (range) => {
    const answer = await fetch(`${server.url}/media/film.mp4`, { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${FILM.length}`);
  });
});

describe('live MPEG-TS', () => {
  it('is paced: a burst, then the file bitrate, chunked, in whole packets', async () => {
    const answer = await fetch(`${server.url}/live/${USER}/${PASS}/101.ts`);
    expect(answer.headers.get('content-length')).toBeNull();
    const { bytes } = await readFor(answer, 1500);
    // About 1 s of burst plus 1.5 s of stream; the whole file would be 60 s.
    expect(bytes.length).toBeGreaterThanOrEqual(LIVE.bytesPerSecond * 0.9);
    // One second more than the 2.5 s expected, and far less than the 60 s that an unpaced answer
    // could deliver.
    expect(bytes.length).toBeLessThan(LIVE.bytesPerSecond * 3.5);
    // A transport stream packet has 188 bytes and begins with 0x47, so the remainder must be 0 and
    // the first byte the sync byte.
    expect(bytes.length % 188).toBe(0);
    expect(bytes[0]).toBe(0x47);
  });

  it('gives every connection its own viewer from the start of the loop', async () => {
    const [a, b] = await Promise.all([
      fetch(`${server.url}/streams/live.ts`).then((answer) => readFor(answer, 200)),
      fetch(`${server.url}/live/${USER}/${PASS}/102.ts`).then((answer) => readFor(answer, 200)),
    ]);
    // The first 20 packets, 3760 bytes. Both connections must begin with exactly these, which a
    // viewer joining a shared stream midway would not.
    const head = LIVE.data.subarray(0, 188 * 20);
    expect(a.bytes.subarray(0, head.length).equals(head)).toBe(true);
    expect(b.bytes.subarray(0, head.length).equals(head)).toBe(true);
  });

  it('carries timestamps and continuity counters on across the loop', () => {
    // The packet id has 13 bits: the low five of byte 1 and the whole of byte 2. That is why the
    // counter table below has 8192 places.
    const pid = (p: Buffer): number => ((p[1]! & 0x1f) << 8) | p[2]!;
    // Reads the presentation time of a packet, or null if it does not begin a unit, has no payload
    // or carries no such time.
    const pts = (p: Buffer): number | null => {
      if (!(p[1]! & 0x40) || !(p[3]! & 0x10)) return null;
      // The payload follows the 4 header bytes and, if flagged, an adaptation field, whose length
      // byte does not count itself: a length of 7 puts the payload at 4 + 1 + 7 = 12.
      const start = 4 + (p[3]! & 0x20 ? 1 + p[4]! : 0);
      if (p[start] !== 0 || p[start + 1] !== 0 || p[start + 2] !== 1 || !(p[start + 7]! & 0x80)) return null;
      const t = p.subarray(start + 9);
      // The 33 bits lie in groups of 3, 15 and 15 with marker bits between them, which the shifts
      // drop. The groups are joined by multiplication because bitwise operators in JavaScript stop
      // at 32 bits.
      return ((t[0]! >> 1) & 7) * 2 ** 30 + ((t[1]! << 7) | (t[2]! >> 1)) * 2 ** 15 + ((t[3]! << 7) | (t[4]! >> 1));
    };
    // One place per packet id, with -1 for an id not seen yet. shiftPackets leaves its state here,
    // so both passes must share this array and run in this order.
    const counters = new Int8Array(8192).fill(-1);
    // Copies, because shiftPackets changes the buffer it is given and LIVE.data is compared with
    // and used by other tests.
    const first = Buffer.from(LIVE.data);
    const second = Buffer.from(LIVE.data);
    // A shift of 0 with fresh counters must leave the data as it was; the pass is still needed
    // because it fills `counters` for the second one.
    shiftPackets(first, 0, counters);
    expect(first.equals(LIVE.data)).toBe(true);
    const lastCounter = new Map<number, number>();
    // Later packets overwrite earlier ones, so the map ends with the last counter of each packet
    // id.
    for (let at = 0; at < first.length; at += 188) lastCounter.set(pid(first.subarray(at)), first[at + 3]! & 15);
    shiftPackets(second, LIVE.periodTicks, counters);
    const seen = new Set<number>();
    let checked = 0;
    for (let at = 0; at < second.length; at += 188) {
      const before = first.subarray(at, at + 188);
      const after = second.subarray(at, at + 188);
      const id = pid(after);
      // Just the first packet with payload of each id is compared, as that is where the seam of
      // the loop lies. Packets without payload do not advance the counter.
      if (!seen.has(id) && after[3]! & 0x10) {
        seen.add(id);
        // The counter has four bits, so 15 is followed by 0.
        expect(after[3]! & 15, `counter of PID ${id}`).toBe((lastCounter.get(id)! + 1) & 15);
      }
      const was = pts(before);
      if (was !== null) {
        expect(pts(after)).toBe(was + LIVE.periodTicks);
        checked += 1;
      }
    }
    // Guards the loop above: if pts() found no times, nothing would be compared and the test would
    // pass without proof.
    expect(checked).toBeGreaterThan(1000);
    // One pass is the file's length: 60 s of media, give or take a frame.
    expect(LIVE.seconds).toBeGreaterThan(59.9);
    expect(LIVE.seconds).toBeLessThan(60.2);
  });

  it('close() ends open streams', async () => {
    // An instance of its own, because closing the shared one would fail the tests that follow.
    const own = await startSampleServer();
    const answer = await fetch(`${own.url}/streams/live.ts`);
    const reader = answer.body!.getReader();
    // Waits for the first bytes, so the stream is surely running when the server is closed.
    await reader.read();
    const started = Date.now();
    // The live stream has no end of its own, so a close that waited for it would never return.
    await own.close();
    const ended = await (async () => {
      try {
        // Chunks received before the close may still be queued, so they are read away until the
        // stream ends or fails; either outcome is accepted.
        for (;;) if ((await reader.read()).done) return 'done';
      } catch {
        return 'failed';
      }
    })();
    expect(['done', 'failed']).toContain(ended);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('live HLS', () => {
  const rendition = readFileSync(path.join(MEDIA, 'hls/180/index.m3u8'), 'utf8');
  // Counts the segment lines of the file; no match gives null, which the fallback turns into a
  // count of 0.
  const segmentCount = (rendition.match(/^seg-\d+\.ts$/gm) ?? []).length;
  const loopMs = segmentCount * 2000;

  function parse(playlist: string): { sequence: number; dseq: number; uris: string[]; breaks: string[] } {
    const lines = playlist.trim().split('\n');
    const uris = lines.filter((line) => !line.startsWith('#'));
    // Gives the addresses that follow a discontinuity tag. The tag is at line i, the duration at i
    // + 1 and the address at i + 2, so another tag in between would shift the result.
    const breaks = lines.flatMap((line, i) => (line === '#EXT-X-DISCONTINUITY' ? [lines[i + 2]!] : []));
    return {
      sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)![1]),
      dseq: Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(playlist)![1]),
      uris,
      breaks,
    };
  }

  // The numbers in the tests below rest on this: ten segments of 2 s make a loop of 20 s.
  it('the media files are ten 2 s segments', () => {
    expect(segmentCount).toBe(10);
    expect(rendition.match(/^#EXTINF:2\.0+,$/gm)).toHaveLength(10);
  });

  // The window begins at 5 plus the number of whole 2 s steps: 1999 ms gives 5 + 0, 2000 ms gives
  // 5 + 1, and 22000 ms gives 5 + 11 = 16.
  it.each([
    // ms after start, first sequence, discontinuity before, discontinuity sequence
    [0, 5, [], 0],
    [1999, 5, [], 0],
    [2000, 6, ['seg-10.ts'], 0],
    [2000 + 20000, 16, ['seg-20.ts'], 1],
    [10000, 10, [], 1],
  ])('%i ms after start the window begins at %i', async (after, first, breaks, dseq) => {
    clock = START + after;
    const answer = await fetch(`${server.url}/hls/180.m3u8`);
    expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const playlist = await answer.text();
    expect(playlist).toMatch(/^#EXTM3U\n/);
    expect(playlist).toContain('#EXT-X-TARGETDURATION:2\n');
    // The end tag would tell a player that nothing more will come, and it would stop asking for
    // the list.
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    const parsed = parse(playlist);
    expect(parsed.sequence).toBe(first);
    // Counts the breaks that are no longer announced in the window. At 10000 ms the window starts
    // with segment 10, the first of the second pass, so its break counts as passed: the number is
    // 1 and no tag is left.
    expect(parsed.dseq).toBe(dseq);
    // Five segments, with numbers that run on past the ten files: the second pass has seg-10 to
    // seg-19, not seg-0 again.
    expect(parsed.uris).toEqual([0, 1, 2, 3, 4].map((i) => `180/seg-${first + i}.ts`));
    // A break stands before the first segment of a new pass: the window from 6 to 10 has it before
    // seg-10 and the one from 16 to 20 before seg-20.
    expect(parsed.breaks.map((uri) => uri.replace('180/', ''))).toEqual(breaks);
  });

  it('slides with the clock over a whole loop', async () => {
    const sequenceAt = async (ms: number): Promise<number> => {
      clock = START + ms;
      return parse(await (await fetch(`${server.url}/hls/90.m3u8`)).text()).sequence;
    };
    const before = await sequenceAt(0);
    // 20000 + 4000 ms are twelve steps of 2 s, one loop of ten and two more. The sequence goes on
    // counting and does not start over with the loop.
    expect(await sequenceAt(loopMs + 4000)).toBe(before + segmentCount + 2);
  });

  it('serves finished segments by relative address, and not the ones still to come', async () => {
    // 7 s are three whole steps, so by the rule of the table above the window runs from 8 to 12
    // and segment 13 is still to come.
    clock = START + 7000;
    const playlistUrl = `${server.url}/live/${USER}/${PASS}/104.m3u8`;
    const { uris } = parse(await (await fetch(playlistUrl)).text());
    // Neither a leading slash nor a colon, so no absolute path and no scheme: the addresses must
    // resolve against that of the playlist.
    expect(uris.every((uri) => !uri.startsWith('/') && !uri.includes(':'))).toBe(true);
    const last = new URL(uris[uris.length - 1]!, playlistUrl);
    const segment = await fetch(last);
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47);
    // The segment after the last listed one must answer 404 until the clock reaches it, or a
    // client could run ahead of the live edge.
    const next = new URL(last.href.replace(/seg-(\d+)\.ts$/, (_m, n: string) => `seg-${Number(n) + 1}.ts`));
    expect((await fetch(next)).status).toBe(404);
  });

  it.each([['/hls/master.m3u8'], [`/live/${USER}/${PASS}/110.m3u8`]])(
    '%s offers two renditions whose playlists answer',
    async (address) => {
      const masterUrl = `${server.url}${address}`;
      const master = await (await fetch(masterUrl)).text();
      expect(master.match(/RESOLUTION=(\d+x\d+)/g)).toEqual(['RESOLUTION=320x180', 'RESOLUTION=160x90']);
      const variants = master
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('#'));
      expect(variants).toHaveLength(2);
      for (const variant of variants) {
        // Resolved against the master address, and the segments below against the playlist
        // address, as a player does it.
        const media = await fetch(new URL(variant, masterUrl));
        expect(media.status).toBe(200);
        const { uris } = parse(await media.text());
        expect((await fetch(new URL(uris[0]!, media.url), { method: 'HEAD' })).status).toBe(200);
      }
    },
  );
});

describe('faults', () => {
  // The full query is kept here because a string match is compared with the start of path and
  // query together.
  const liveStreams = `/player_api.php?username=${USER}&password=${PASS}&action=get_live_streams`;
  const vodStreams = `/player_api.php?username=${USER}&password=${PASS}&action=get_vod_streams`;

  it('status answers that status, with CORS, until removed', async () => {
    const handle = server.faults.add('/player_api.php', { status: 503 });
    const failed = await fetch(`${server.url}${liveStreams}`);
    expect(failed.status).toBe(503);
    // The header has to be there on a simulated error too, so that a page sees the status 503 and
    // not a general network failure.
    expect(failed.headers.get('access-control-allow-origin')).toBe('*');
    handle.remove();
    expect((await fetch(`${server.url}${liveStreams}`)).status).toBe(200);
  });

  // Each form must hit the live list and spare the film list. The prefix ends at 'get_live', so it
  // also shows that part of an action name is enough.
  it.each([
    ['a path prefix', `/player_api.php?username=${USER}&password=${PASS}&action=get_live`],
    ['a RegExp', /action=get_live_streams\b/],
    ['a predicate', (request: { path: string }) => request.path.includes('get_live_streams')],
  ])('matches by %s', async (_label, match) => {
    server.faults.add(match, { status: 500 });
    expect((await fetch(`${server.url}${liveStreams}`)).status).toBe(500);
    expect((await fetch(`${server.url}${vodStreams}`)).status).toBe(200);
  });

  it('times limits a fault to the next N matching requests', async () => {
    server.faults.add('/player_api.php', { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(`${server.url}${liveStreams}`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    // A fault that has used up its count is dropped from the list, not kept as spent.
    expect(server.faults.size).toBe(0);
  });

  it('a preflight does not use up a counted fault', async () => {
    server.faults.add('/media/', { status: 500, times: 1 });
    const preflight = await raw('OPTIONS', '/media/film.mp4', {
      Origin: 'null',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'range',
    });
    expect(preflight.status).toBe(204);
    // The single use must still be left after the preflight. Had that consumed it, this request
    // would answer 200.
    expect((await fetch(`${server.url}/media/film.mp4`, { method: 'HEAD' })).status).toBe(500);
  });

  it('stall sends the headers and then nothing', async () => {
    server.faults.add('/media/film.mp4', { stall: true });
    const timeout = new AbortController();
    const answer = await fetch(`${server.url}/media/film.mp4`, { signal: timeout.signal });
    // fetch resolves as soon as the headers are in, so the stall shows only when the body is read.
    expect(answer.status).toBe(200);
    // Without the abort the read would wait for ever, as the server neither sends nor closes.
    const timer = setTimeout(() => timeout.abort(), 300);
    const started = Date.now();
    await expect(answer.arrayBuffer()).rejects.toThrow();
    clearTimeout(timer);
    // Shows that the failure came from the abort and not from an early close by the server, with
    // 50 ms of tolerance on the timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ['a file', '/media/film.mp4'],
    ['a live stream', `/live/${USER}/${PASS}/101.ts`],
  ])('closeAfterBytes cuts %s after that many bytes', async (_label, address) => {
    server.faults.add(address, { closeAfterBytes: 1000 });
    const answer = await fetch(`${server.url}${address}`);
    const { bytes, failed } = await readFor(answer, 2000);
    // The body must break off with an error. A clean end after 1000 bytes would look like a
    // complete answer.
    expect(failed).toBe(true);
    expect(bytes.length).toBe(1000);
  });

  it('delayMs holds the headers back', async () => {
    server.faults.add('/lists/', { delayMs: 300 });
    const started = Date.now();
    const answer = await fetch(`${server.url}/lists/sample.m3u`);
    // Measured when the headers arrive, so the delay must come before them. The limit is a little
    // below 300 ms because timers and the clock may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(answer.status).toBe(200);
  });

  it('noCors leaves out every CORS header and fails the preflight', async () => {
    // The normal preflight comes first, so the absence of the headers further down is known to
    // come from the fault.
    const normal = await raw('OPTIONS', liveStreams, { Origin: 'null', 'Access-Control-Request-Method': 'GET' });
    expect(normal.status).toBe(204);
    expect(normal.headers['access-control-allow-origin']).toBe('*');
    expect(normal.headers['access-control-allow-headers']).toMatch(/range/i);
    expect(normal.headers['access-control-allow-methods']).toContain('GET');

    server.faults.add('/player_api.php', { noCors: true });
    const answer = await fetch(`${server.url}${liveStreams}`, { headers: { Origin: 'null' } });
    expect(answer.status).toBe(200);
    expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await raw('OPTIONS', liveStreams, { Origin: 'null', 'Access-Control-Request-Method': 'GET' });
    // The answer itself still has status 200 under this fault; the preflight has to fail outright,
    // not just lack its headers.
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('oversizeBytes streams that much filler with the normal content type', async () => {
    server.faults.add('/player_api.php', { oversizeBytes: 3_000_000 });
    const answer = await fetch(`${server.url}${liveStreams}`);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Without a declared length a client cannot refuse in advance and has to count the bytes as
    // they arrive.
    expect(answer.headers.get('content-length')).toBeNull();
    expect((await answer.arrayBuffer()).byteLength).toBe(3_000_000);
  });

  it('clear() removes every fault', async () => {
    server.faults.add('/player_api.php', { status: 500 });
    server.faults.add(/./, { status: 502 });
    server.faults.clear();
    expect((await fetch(`${server.url}${liveStreams}`)).status).toBe(200);
  });
});

describe('request log', () => {
  it('records method, path with query, headers and time, until cleared', async () => {
    const before = Date.now();
    await fetch(`${server.url}${'/lists/sample.m3u?x=1'}`, { headers: { 'X-Test': 'yes' } });
    await fetch(`${server.url}/media/film.vtt`, { method: 'HEAD' });
    // The exact list in order of arrival, with the query kept. It also needs the log to have been
    // emptied after the previous test.
    expect(server.requests.all.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /lists/sample.m3u?x=1',
      'HEAD /media/film.vtt',
    ]);
    // Takes the same kinds of match as the faults do: a path prefix here, a RegExp in the count
    // below.
    const [first] = server.requests.filter('/lists/');
    expect(first!.headers['x-test']).toBe('yes');
    expect(first!.time).toBeGreaterThanOrEqual(before);
    expect(server.requests.count(/film\.vtt$/)).toBe(1);
    server.requests.clear();
    expect(server.requests.length).toBe(0);
  });

  it('keeps only the last 500', () => {
    const log = new RequestLog();
    // Records 0 to 504 are 505 entries, so the five oldest drop out and the log runs from /5 to
    // /504.
    for (let i = 0; i < 505; i += 1) log.record({ method: 'GET', path: `/${i}`, headers: {}, time: i });
    expect(log.length).toBe(500);
    expect(log.all[0]!.path).toBe('/5');
    expect(log.all[499]!.path).toBe('/504');
  });
});

describe('page serving', () => {
  // The root serves the android page and /webos/ the other one. A folder without an index, such as
  // /js/, answers 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>android</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<title>android</title>'],
    ['/webos/', 200, 'text/html; charset=utf-8', '<title>webos</title>'],
    ['/js/app.js', 200, 'text/javascript; charset=utf-8', 'window.app'],
    ['/styles.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/missing.js', 404, null, null],
    ['/js/', 404, null, null],
  ])('%s gives %i', async (address, status, type, content) => {
    const answer = await fetch(`${server.url}${address}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = await answer.text();
    if (type) expect(answer.headers.get('content-type')).toBe(type);
    if (content) expect(body).toContain(content);
    expect(body).not.toContain('app.js'); // never a listing of a folder
  });

  it('sends /webos to /webos/ so that relative addresses work', async () => {
    // raw shows the redirect itself, which fetch would follow. Without the final slash a relative
    // 'js/app.js' would resolve to /js/app.js, which belongs to the android page.
    const answer = await raw('GET', '/webos');
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('/webos/');
  });

  // An encoded slash does not separate path parts, so '..%2f' survives URL parsing and is refused
  // with 403. Plain '..' and '%2e%2e' are resolved by it, which leaves /secret.txt, a file the
  // page does not have, hence 404.
  it.each([
    ['/..%2fsecret.txt', 403],
    ['/webos/..%2f..%2fsecret.txt', 403],
    ['/js/..%2f..%2f..%2fsecret.txt', 403],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/webos/../../secret.txt', 404],
  ])('refuses %s', async (address, status) => {
    const answer = await raw('GET', address);
    expect(answer.status).toBe(status);
    // The status alone would not show that the body stayed clear of the file, so its text is
    // searched for as well.
    expect(answer.body).not.toContain('outside the page');
  });

  it('names the missing build when there is no page', async () => {
    // The folder does not exist, yet the server must start; just the request for the page fails,
    // with the command that builds it in the text.
    const own = await startSampleServer({ pageDir: path.join(pages, 'nothing') });
    try {
      const answer = await fetch(`${own.url}/`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain('npm run build');
    } finally {
      await own.close();
    }
  });
});
