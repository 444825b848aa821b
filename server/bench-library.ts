// A provider with a very large films and series library, to measure the catalogue against:
// "/bench-library/player_api.php" answers the library actions with 20,000 films and 3,000 series, and
// every other action (the log-in, the live lists) as the sample account does. Everything is made from
// the title's position alone, so any answer can be built on demand; the four lists are built once per
// base address and kept as bytes, so that a measured request costs no more than sending them.
import { ADDED, VOD_FILES, image, type FileExtension } from './catalogue';
import { accepts, acceptsPath, type ServerEnv } from './env';
import { bytes, json, notFound, unauthorized, TEXT_TYPES, type Json, type Reply } from './http-types';
import type { Router } from './router';
import { vodFile } from './streams';
import { xtreamAnswer } from './xtream-api';

/**
 * Goes unescaped into the route patterns below, so it must not contain characters that are special
 * in a regular expression.
 */
export const BENCH_LIBRARY_PREFIX = '/bench-library';
export const BENCH_FILMS = 20_000;
export const BENCH_SERIES = 3_000;
export const BENCH_FILM_CATEGORIES = 60;
export const BENCH_SERIES_CATEGORIES = 24;

/**
 * Film ids run from 1,000,000 to 1,019,999 and series ids from 2,000,000 to 2,002,999. The ranges
 * must stay apart, so the film count has room up to 1,000,000.
 */
const FIRST_FILM_ID = 1_000_000;
const FIRST_SERIES_ID = 2_000_000;
/** Episode id: this plus series position × 100 + season × 10 + episode number. */
const FIRST_EPISODE_ID = 10_000_000;
/**
 * An episode id keeps the season in its tens digit, so this must not go above 9.
 */
const MAX_SEASONS = 3;
/**
 * The episode number is the last digit of an episode id, so this too must stay at 9 or less.
 */
const MAX_EPISODES = 4;
const POSTER_COUNT = 8;
const HOUR_SECONDS = 3600;

/** The few pictures every bench title shares. */
export const BENCH_POSTERS: readonly string[] = Array.from({ length: POSTER_COUNT }, (_, i) => `bench-${i + 1}`);

const GENRES = ['Acción', 'Comedia', 'Drama', 'Documental', 'Terror', 'Animación', 'Romance', 'Suspense'];
const WORDS = ['noche', 'río', 'ciudad', 'verano', 'frontera', 'isla', 'sombra', 'camino', 'viento', 'puerto'];
const EXTENSIONS: readonly FileExtension[] = ['mp4', 'mkv'];

/**
 * Titles take the pictures in turn: index 9 gives 9 % 8 = 1, which is "bench-2".
 */
const poster = (base: string, index: number): string => image(base, BENCH_POSTERS[index % POSTER_COUNT]!);
/**
 * 37 and 91 have no common factor, so 91 titles in a row get 91 different ratings from 0.0 to 9.0.
 * Index 1 gives "3.7" and index 5 gives 185 % 91 = 3, so "0.3".
 */
const rating = (index: number): string => (((index * 37) % 91) / 10).toFixed(1);
/**
 * Years cycle from 1980 to 2025; index 46 is back at 1980.
 */
const year = (index: number): string => String(1980 + (index % 46));

/**
 * The genre changes with each title and the word after every eight, so a pair returns after 80
 * titles; the number at the end keeps names of one kind unique. Index 9 of "Serie" gives "Comedia:
 * Serie de la río 10".
 */
function title(kind: string, index: number): string {
  const genre = GENRES[index % GENRES.length]!;
  const word = WORDS[Math.floor(index / GENRES.length) % WORDS.length]!;
  return `${genre}: ${kind} de la ${word} ${index + 1}`;
}

/**
 * Ids start at 1 to match the `(index % count) + 1` that films and series use for their category.
 * Films and series both use the low ids, so an id means something only together with its kind.
 */
function categories(kind: string, count: number): Json[] {
  return Array.from({ length: count }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `${kind} ${String(i + 1).padStart(2, '0')}`,
    parent_id: 0,
  }));
}

/**
 * Depends on nothing but its arguments, so the full list and the single-film answer agree on a
 * title. Index 61 falls in category 61 % 60 + 1 = 2.
 */
function film(base: string, index: number): { [key: string]: Json } {
  const category = (index % BENCH_FILM_CATEGORIES) + 1;
  return {
    num: index + 1,
    name: title('Película', index),
    stream_type: 'movie',
    stream_id: FIRST_FILM_ID + index,
    stream_icon: poster(base, index),
    rating: rating(index),
    year: year(index),
    // Newest first in the provider's order, an hour apart.
    added: String(ADDED - index * HOUR_SECONDS),
    is_adult: '0',
    category_id: String(category),
    category_ids: [category],
    container_extension: EXTENSIONS[index % EXTENSIONS.length]!,
    custom_sid: '',
    direct_source: '',
  };
}

function series(base: string, index: number): { [key: string]: Json } {
  const category = (index % BENCH_SERIES_CATEGORIES) + 1;
  return {
    num: index + 1,
    name: title('Serie', index),
    series_id: FIRST_SERIES_ID + index,
    cover: poster(base, index),
    plot: `La serie número ${index + 1} del banco de pruebas.`,
    genre: GENRES[index % GENRES.length]!,
    releaseDate: `${year(index)}-09-15`,
    last_modified: String(ADDED - index * HOUR_SECONDS),
    rating: rating(index),
    category_id: String(category),
    category_ids: [category],
  };
}

/** Position of a title from its id text, or null when the id is not one of this provider's. */
function position(id: string, first: number, count: number): number | null {
  // Number() alone would also take "1e6" or text with spaces around it as the first film's id.
  // Leading zeros still pass, and a number too large fails the range check.
  if (!/^\d+$/.test(id)) return null;
  const index = Number(id) - first;
  return index >= 0 && index < count ? index : null;
}

/**
 * One to three seasons, by position: index 5 has 5 % 3 + 1 = 3.
 */
const seasonCount = (index: number): number => (index % MAX_SEASONS) + 1;
/**
 * Gives 2 to 4 episodes. Series index 5 has 2 in season 1, 3 in season 2 and 4 in season 3.
 */
const episodeCount = (index: number, season: number): number => ((index + season) % (MAX_EPISODES - 1)) + 2;
/**
 * Used both for listing an episode and for serving it, so that the listed extension is the one its
 * address accepts.
 */
const episodeExtension = (season: number, episode: number): FileExtension =>
  EXTENSIONS[(season + episode) % EXTENSIONS.length]!;

/**
 * An unknown id gives an empty array instead of an object, as the sample account's `vodInfoAnswer`
 * does.
 */
function filmInfo(base: string, id: string): Json {
  const index = position(id, FIRST_FILM_ID, BENCH_FILMS);
  if (index === null) return [];
  const record = film(base, index);
  return {
    info: {
      name: title('Película', index),
      movie_image: poster(base, index),
      cover_big: poster(base, index),
      plot: `La película número ${index + 1} del banco de pruebas.`,
      genre: GENRES[index % GENRES.length]!,
      releasedate: `${year(index)}-05-01`,
      duration_secs: 30,
      duration: '00:00:30',
      rating: rating(index),
      director: 'Dirección de prueba',
      cast: 'Reparto de prueba',
      country: 'España',
    },
    movie_data: record,
  };
}

function seriesInfo(base: string, id: string): Json {
  const index = position(id, FIRST_SERIES_ID, BENCH_SERIES);
  if (index === null) return [];
  const record = series(base, index);
  const seasons: Json[] = [];
  const episodes: { [season: string]: Json } = {};
  for (let season = 1; season <= seasonCount(index); season += 1) {
    const count = episodeCount(index, season);
    seasons.push({
      season_number: season,
      name: `Temporada ${season}`,
      episode_count: count,
      cover: poster(base, index),
    });
    // Packs the position into the id, which `episodeFile` unpacks: index 5, season 2, episode 3
    // gives 10,000,000 + 500 + 20 + 3 = 10000523.
    episodes[String(season)] = Array.from({ length: count }, (_, i) => ({
      id: String(FIRST_EPISODE_ID + index * 100 + season * 10 + i + 1),
      episode_num: i + 1,
      title: `Episodio ${i + 1}`,
      container_extension: episodeExtension(season, i + 1),
      season,
      info: { duration_secs: 30, duration: '00:00:30', plot: `Episodio ${i + 1} de la temporada ${season}.` },
    }));
  }
  return { info: record, seasons, episodes };
}

/** The file of a bench episode id, or null when no episode has that id. */
function episodeFile(id: string): FileExtension | null {
  // Each series owns a block of 100 codes, most of them unused, so passing this range check does
  // not yet mean that the episode exists.
  const code = position(id, FIRST_EPISODE_ID, BENCH_SERIES * 100);
  if (code === null) return null;
  const index = Math.floor(code / 100);
  const season = Math.floor((code % 100) / 10);
  const episode = code % 10;
  // Code 523 splits into index 5, season 2, episode 3 and passes, since that season has 3
  // episodes; code 524 is refused. The season is checked before its episode count is used.
  if (season < 1 || season > seasonCount(index) || episode < 1 || episode > episodeCount(index, season)) return null;
  return episodeExtension(season, episode);
}

/**
 * Must choose the extension by the same rule as `film`, or listed films would answer as not found.
 */
function filmFile(id: string): FileExtension | null {
  const index = position(id, FIRST_FILM_ID, BENCH_FILMS);
  return index === null ? null : EXTENSIONS[index % EXTENSIONS.length]!;
}

/**
 * Functions rather than ready lists, so that nothing is built until its action is asked for.
 */
const LISTS: Readonly<Record<string, (base: string) => Json[]>> = {
  get_vod_categories: () => categories('Cine', BENCH_FILM_CATEGORIES),
  get_vod_streams: (base) => Array.from({ length: BENCH_FILMS }, (_, i) => film(base, i)),
  get_series_categories: () => categories('Series', BENCH_SERIES_CATEGORIES),
  get_series: (base) => Array.from({ length: BENCH_SERIES }, (_, i) => series(base, i)),
};

export function registerBenchLibrary(router: Router, env: ServerEnv): void {
  // Holds the lists of one base address at a time. Clients that alternate between two addresses
  // make the lists be rebuilt at each switch.
  let built: { base: string; lists: Map<string, Buffer> } = { base: '', lists: new Map() };
  const list = (base: string, action: string, make: (base: string) => Json[]): Reply => {
    if (built.base !== base) built = { base, lists: new Map() };
    let body = built.lists.get(action);
    if (body === undefined) {
      // Runs synchronously, so the first request for a list carries the whole cost of building it.
      body = Buffer.from(JSON.stringify(make(base)), 'utf8');
      built.lists.set(action, body);
    }
    return bytes(body, TEXT_TYPES.json, false);
  };

  router.get(new RegExp(`^${BENCH_LIBRARY_PREFIX}/player_api\\.php$`), (ctx) => {
    const query = ctx.url.searchParams;
    const action = query.get('action') ?? '';
    // Checked before anything else, so a refused log-in gets the sample account's answer whatever
    // the action.
    if (!accepts(env.account, query.get('username'), query.get('password'))) return json(xtreamAnswer(env, ctx));
    // The action comes from the request: without the own-property check, "toString" would find an
    // inherited function and be called as a list builder.
    const make = Object.prototype.hasOwnProperty.call(LISTS, action) ? LISTS[action] : undefined;
    if (make) return list(ctx.base, action, make);
    if (action === 'get_vod_info') return json(filmInfo(ctx.base, query.get('vod_id') ?? ''));
    if (action === 'get_series_info') return json(seriesInfo(ctx.base, query.get('series_id') ?? ''));
    return json(xtreamAnswer(env, ctx));
  });

  const media = (kind: string, fileOf: (id: string) => FileExtension | null): void => {
    router.get(
      new RegExp(`^${BENCH_LIBRARY_PREFIX}/${kind}/([^/]+)/([^/]+)/(\\d+)\\.(\\w+)$`),
      (_ctx, [, user, pass, id, extension]) => {
        // The log-in comes before the id lookup, so wrong credentials get the same answer for
        // known and unknown ids.
        if (!acceptsPath(env.account, user!, pass!)) return unauthorized();
        const file = fileOf(id!);
        // The extension in the address must be the title's own: film 1000001 has index 1, so its
        // ".mkv" address is served and its ".mp4" address is not found.
        return file !== null && file === extension ? vodFile(env, VOD_FILES[file]) : notFound();
      },
    );
  };
  media('movie', filmFile);
  media('series', episodeFile);
}
