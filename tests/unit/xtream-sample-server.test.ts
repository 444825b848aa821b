/*
 * Runs OVXXtream, and at the end OVXPlaylist, against the sample server, whose path prefixes
 * select providers that behave differently. The contract shared by source clients runs first on
 * the sample account and on the odd provider; the remaining tests cover what is particular to each
 * provider. One server with a fixed clock serves them all, so guide times are predictable, and the
 * request record it keeps has to be cleared before a test counts sends.
 */
import { LOOKUP_MARK } from './source-contract-setup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVXXtream } from '../../app/js/xtream';
import '../../app/js/m3u';
import { OVXPlaylist } from '../../app/js/playlist';
import type { EpisodeRecord, SourceError } from '../../app/js/types/source-types';
import { CHANNELS, FILMS, SERIES } from '../../server/catalogue';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME, startSampleServer, type SampleServer } from '../../server/sample-server';
import { EXPIRED_USERNAME } from '../../server/xtream-odd';
import { HOSTILE_CATEGORIES, HOSTILE_CHANNELS, HOSTILE_NAME_LENGTH, HOSTILE_PREFIX } from '../../server/xtream-hostile';
import { describeSourceClient } from './source-contract';

// 2025-03-01 10:10:00 UTC: the 10:00 programme is on air.
const NOW = Date.UTC(2025, 2, 1, 10, 10);
/**
 * In seconds, as the guide's stamps are, while NOW is in milliseconds.
 */
const SLOT_START = Date.UTC(2025, 2, 1, 10, 0) / 1000;

let server: SampleServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from server.url after this
  // has run.
  server = await startSampleServer({ port: 0, now: () => NOW });
});
afterAll(() => server.close());

/**
 * The path goes between the server's address and the API's own path, so '/odd' or '/strict'
 * chooses the provider; the defaults give the sample account.
 */
const client = (path = '', username = DEFAULT_USERNAME, password = DEFAULT_PASSWORD) =>
  new OVXXtream(server.url + path, username, password);
const text = (base64: unknown) => Buffer.from(String(base64), 'base64').toString('utf8');

// A function is passed, not a client, because this line runs while tests are being collected, when
// beforeAll has not yet started the server.
describeSourceClient('OVXXtream on the sample account', () => client());
describeSourceClient('OVXXtream on the odd provider', () => client('/odd'));

describe('sample account', () => {
  it('serves the catalogue as before, with the short guide added', async () => {
    const sample = client();
    await expect(sample.login()).resolves.toMatchObject({ auth: 1, status: 'Active' });
    expect(await sample.channels()).toHaveLength(CHANNELS.length);
    const guide = await sample.shortEpg(101, 3);
    expect(guide.epg_listings).toHaveLength(3);
    // The list begins with the programme on air, not the next one: 10:00, 10:30 and 11:00 for a
    // clock at 10:10.
    expect(guide.epg_listings.map((row) => Number(row.start_timestamp))).toEqual([
      SLOT_START,
      SLOT_START + 1800,
      SLOT_START + 3600,
    ]);
    expect(guide.epg_listings.map((row) => Number(row.stop_timestamp) - Number(row.start_timestamp))).toEqual([
      1800, 1800, 1800,
    ]);
    expect(text(guide.epg_listings[0].title)).toContain('Canal 24 Noticias');
    // The ñ takes two bytes in UTF-8, so this also proves that the text survives the base64 round
    // trip.
    expect(text(guide.epg_listings[0].description)).toContain('eñes');
  });

  // A channel without rows and an unknown id both answer an empty list instead of failing. Leaving
  // the limit out gives eight rows.
  it.each([
    [105, 4, 0],
    [999, 4, 0],
    [102, undefined, 8],
    [102, 2, 2],
  ])('short guide of channel %s with limit %s has %s rows', async (id, limit, rows) => {
    expect((await client().shortEpg(id, limit)).epg_listings).toHaveLength(rows);
  });

  it('refuses the short guide to wrong credentials like the rest of the API', async () => {
    // The promise resolves: shortEpg hands on the refusal as it came, without epg_listings, so a
    // caller cannot rely on a rejection to notice wrong credentials.
    await expect(client('', DEFAULT_USERNAME, 'wrong').shortEpg(101)).resolves.toEqual({ user_info: { auth: 0 } });
  });
});

describe('provider that refuses the cache-busting parameter', () => {
  it('costs two doubled requests, then the client asks plainly', async () => {
    // Earlier tests share this server, and their requests would otherwise be part of the record.
    server.requests.clear();
    const strict = client('/strict');
    await strict.login();
    await strict.categories();
    expect(strict.cacheBustRejected).toBe(true);
    expect(await strict.channels()).toHaveLength(CHANNELS.length);
    const sent = server.requests.filter('/strict/').map((request) => request.path.includes('&_ovx='));
    // login and categories are each sent with the parameter and then without it; channels goes out
    // plainly the first time.
    expect(sent).toEqual([true, false, true, false, false]);
    expect(strict.requestLog.map((entry) => [entry.phase, entry.outcome, entry.httpStatus])).toEqual([
      ['authentication', 'http-400-retry', 400],
      ['authentication', 'json-received', 200],
      ['get_live_categories', 'http-400-retry', 400],
      ['get_live_categories', 'json-received', 200],
      ['get_live_streams', 'json-received', 200],
    ]);
  });
});

describe('odd provider', () => {
  const odd = () => client('/odd');

  it('logs in with auth as text and no output formats; an expired account is inactive', async () => {
    const info = await odd().login();
    // The text '1' must count as logged in just as the number 1 of the sample account does, and a
    // null expiry must not make the account inactive.
    expect(info).toMatchObject({ auth: '1', status: 'Active', exp_date: null });
    expect(info.allowed_output_formats).toBeUndefined();
    // A login that succeeds becomes null, so the expectation on the error's fields fails clearly
    // instead of passing unnoticed.
    const error = await client('/odd', EXPIRED_USERNAME)
      .login()
      .then(
        () => null,
        (e: SourceError) => e,
      );
    expect([error?.listError, error?.message]).toEqual(['inactive', LOOKUP_MARK + 'La cuenta no está activa.']);
  });

  it('passes odd rows through and keeps only web pictures', async () => {
    const source = odd();
    const [categories, channels, movies, series] = await Promise.all([
      source.categories(),
      source.channels(),
      source.movies(),
      source.series(),
    ]);
    // Rows with a missing category id, a non-numeric stream id or a null name reach the caller;
    // the client does not drop them.
    expect(categories.filter((c) => c.category_id === undefined)).toHaveLength(1);
    expect(channels.find((c) => c.stream_id === '12a')).toBeDefined();
    expect(channels.map((c) => c.stream_icon)).toContain('');
    // A picture is either absent (null or empty) or an address under the server's own image path;
    // anything else would mean that an unusable value got through.
    for (const picture of [...channels.map((c) => c.stream_icon), ...series.map((s) => s.cover)]) {
      expect(picture === null || picture === '' || String(picture).startsWith(server.url + '/images/')).toBe(true);
    }
    expect(channels.some((c) => c.name === null) && channels.some((c) => c.category_id === null)).toBe(true);
    // Picks a film whose extension has white space around it. The address must still end in .mkv,
    // so vodUrl has to trim the value.
    const blank = movies.find((m) => m.container_extension !== m.container_extension.trim())!;
    expect(source.vodUrl('movies', blank.stream_id, blank.container_extension)).toMatch(/\/movie\/.+\.mkv$/);
    expect(movies).toHaveLength(FILMS.length);
  });

  it('answers series details with one episode list and films with text numbers', async () => {
    const source = odd();
    const detail = await source.seriesInfo(SERIES[0].id);
    expect(detail.seasons).toEqual([]);
    // Episodes arrive here as one flat list, hence the cast; the season has to be read from each
    // row, where it is text.
    const episodes = detail.episodes as EpisodeRecord[];
    expect(episodes.map((e) => e.season)).toEqual(['1', '1', '2', '2', '2']);
    expect(episodes.every((e) => e.info.movie_image === '' || String(e.info.movie_image).startsWith('http'))).toBe(
      true,
    );
    const film = await source.movieInfo(FILMS[0].id);
    // The number stays text, so code that calculates with the duration must convert it first.
    expect(film.info.duration_secs).toBe('30');
    expect(film.info.movie_image).toBe('');
  });

  it('answers the short guide with stamps in seconds and milliseconds, numbers and texts', async () => {
    const rows = (await odd().shortEpg(101, 3)).epg_listings;
    // The second row gives its start as text in milliseconds and its end only in end_timestamp:
    // 10:30 and 11:00, each 1000 times the value in seconds. The other two use seconds, once as
    // numbers and once as texts, and stop_timestamp.
    expect(rows.map((row) => [row.start_timestamp, row.stop_timestamp, row.end_timestamp])).toEqual([
      [SLOT_START, SLOT_START + 1800, undefined],
      [String((SLOT_START + 1800) * 1000), undefined, (SLOT_START + 3600) * 1000],
      [String(SLOT_START + 3600), String(SLOT_START + 5400), undefined],
    ]);
    expect(rows.map((row) => row.description === undefined || row.description === null)).toEqual([true, false, true]);
    expect(text(rows[1].title)).toContain('Canal 24 Noticias');
  });
});

describe('provider of megabyte-long names', () => {
  // Streams carry name and categories carry category_name, so one helper can measure both kinds of
  // record.
  const names = (records: readonly { name?: unknown; category_name?: unknown }[]) =>
    records.map((record) => String(record.name ?? record.category_name));

  it('sends them whole, and the client cuts names to 240 and category names to 120 characters', async () => {
    const source = client(HOSTILE_PREFIX);
    // The generic request returns the rows untouched, which proves that the server sent
    // full-length names and that the cut is made by methods such as channels.
    const raw = (await source.request('get_live_streams')) as { name: string }[];
    expect(raw.map((channel) => channel.name.length)).toEqual(Array(HOSTILE_CHANNELS).fill(HOSTILE_NAME_LENGTH));

    const [channels, movies, series, ...categoryLists] = await Promise.all([
      source.channels(),
      source.movies(),
      source.series(),
      source.categories(),
      source.movieCategories(),
      source.seriesCategories(),
    ]);
    expect(channels).toHaveLength(HOSTILE_CHANNELS);
    for (const [list, label] of [
      [channels, 'live'],
      [movies, 'movie'],
      [series, 'series'],
    ] as const) {
      // The first word is intact, so names are cut at the end and keep their beginning.
      expect(names(list).map((name) => [name.length, name.split(' ')[0]])).toEqual(list.map(() => [240, label]));
    }
    // Three category lists are joined, hence three times the count for one list.
    expect(names(categoryLists.flat()).map((name) => name.length)).toEqual(Array(3 * HOSTILE_CATEGORIES).fill(120));
    // "live 1 " takes 7 characters, so 113 times "n" follow to reach 120.
    expect(names(categoryLists[0]!)).toEqual(['live 1', 'live 2'].map((label) => (label + ' ').padEnd(120, 'n')));
    // Six large hostile answers read in full: slow on a loaded machine.
  }, 20_000);

  it('is cut in the catalogue a playlist address gets from the provider probe as well', async () => {
    const address = `${server.url}${HOSTILE_PREFIX}/get.php?username=${DEFAULT_USERNAME}&password=${DEFAULT_PASSWORD}`;
    const playlist = new OVXPlaylist(address);
    const [categories, channels] = await Promise.all([playlist.categories(), playlist.channels()]);
    // Makes sure the playlist holds a warm catalogue; the lengths below would otherwise say
    // nothing about the route through the probe.
    expect(playlist._warm).not.toBeNull();
    expect(names(channels).map((name) => name.length)).toEqual(Array(HOSTILE_CHANNELS).fill(240));
    expect(names(categories).map((name) => name.length)).toEqual(Array(HOSTILE_CATEGORIES).fill(120));
    const [movieCategories, seriesCategories] = await Promise.all([
      playlist.movieCategories(),
      playlist.seriesCategories(),
    ]);
    expect(names([...movieCategories, ...seriesCategories]).every((name) => name.length === 120)).toBe(true);
  });
});
