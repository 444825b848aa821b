// The sample account's catalogue, and the answers built from it in the shapes real Xtream
// providers send: ids of categories as text, stream ids as numbers, some counts as text.
import type { Json } from './http-types';

/**
 * The id is text, but the answers also send it through Number() in `category_ids`, so it has to be
 * numeric.
 */
export interface Category {
  id: string;
  name: string;
}

/**
 * `id` identifies the channel in addresses and lookups, while `num` is its place in the provider's
 * list and also sets its `added` date.
 */
export interface ChannelEntry {
  id: number;
  num: number;
  name: string;
  category: string;
  /** Channel id of the XMLTV guide; empty: the channel has no guide. */
  epgId: string;
  /** Image name under /images/, or null for no logo. */
  logo: string | null;
  /** Days of archive (catch-up); 0: none. */
  archiveDays: number;
  /** Live HLS address answers the master playlist (two renditions) instead of a media playlist. */
  hlsMaster?: boolean;
  /** Slots, counted from the one on air (never 0), that the channel's guide leaves empty. */
  guideGaps?: readonly number[];
}

/**
 * `VOD_FILES` is a Record over this type, so a new extension does not compile until it has a file
 * there.
 */
export type FileExtension = 'mp4' | 'mkv';

/** The committed file behind each on-demand extension. */
export const VOD_FILES: Readonly<Record<FileExtension, string>> = { mp4: 'film.mp4', mkv: 'film.mkv' };

/**
 * Must match the length of the committed files. It also fills the seconds place of
 * `DURATION_TEXT`, so it has to stay below 60, and the demo channels' programme times are written
 * to end at 30.
 */
export const VOD_SECONDS = 30;

/**
 * The optional fields mark departures from the plain case. Without them a film is listed with its
 * own extension and an old fixed date.
 */
export interface FilmEntry {
  id: number;
  name: string;
  category: string;
  /** The file behind the film's address. */
  extension: FileExtension;
  /** `container_extension` as the provider lists it, when that is not the file's own (no client can use it). */
  listedExtension?: string;
  /** Listed, but its address answers 404: the provider no longer has the file. */
  missing?: boolean;
  /** Added this many days before the server's clock (negative: after it); else a fixed date long ago. */
  addedDaysAgo?: number;
  /**
   * Image name without folder or extension; null is sent as an empty address and an empty backdrop
   * list.
   */
  poster: string | null;
  /**
   * Kept as text and completed to a date, such as "2021-05-01", in the film's own answer.
   */
  year: string;
  /**
   * Decimal text on a scale of ten. It must parse as a number, because the lists derive
   * `rating_5based` from it.
   */
  rating: string;
  genre: string;
  plot: string;
  director: string;
  /**
   * Sent twice in the film's own answer, as `actors` and as `cast`; empty when nobody is named.
   */
  cast: string;
  country: string;
}

/**
 * Holds no episode number: that comes from the position in the season's list, so inserting or
 * moving an entry renumbers those after it.
 */
export interface EpisodeEntry {
  /** All digits for a playable episode; providers also send ids that are not. */
  id: number | string;
  /**
   * The bare title; `episodeRecords` puts the series name and the season and episode codes in
   * front of it.
   */
  title: string;
  extension: FileExtension;
}

/**
 * `key` and `unlisted` change how the season is written in the answer, not how its episodes are
 * found by id.
 */
export interface SeasonEntry {
  /**
   * Zero stands for the specials and is named "Especiales" instead of "Temporada 0". Keep it below
   * 10, since season ids are built as series id × 10 + number.
   */
  number: number;
  /** Key of the season in the `episodes` map when the provider writes it otherwise ("01"). */
  key?: string;
  /** The season has no record in `seasons`. */
  unlisted?: boolean;
  /**
   * Order matters: the first entry is episode 1.
   */
  episodes: EpisodeEntry[];
}

/**
 * An odd or even `id` also decides whether episode numbers are sent as numbers or as text.
 */
export interface SeriesEntry {
  id: number;
  name: string;
  category: string;
  /**
   * Image name, reused as the picture of each season and episode, since neither has one of its
   * own.
   */
  cover: string | null;
  year: string;
  rating: string;
  genre: string;
  plot: string;
  /** Changed this many days before the server's clock; else a fixed date long ago. */
  modifiedDaysAgo?: number;
  /** `episodes` comes as one list of records carrying their season, not as a map. */
  episodeList?: boolean;
  seasons: SeasonEntry[];
}

/**
 * The live, film and series categories use separate id ranges (1 to 4, 10 to 12, 20 and 21), so an
 * id from one list matches nothing in another.
 */
export const LIVE_CATEGORIES: readonly Category[] = [
  { id: '1', name: 'Noticias' },
  { id: '2', name: 'Deportes' },
  { id: '3', name: 'Infantil' },
  { id: '4', name: 'Música' },
];

/**
 * Ids must be unique, because a lookup returns the first match. The entries cover channels without
 * a logo, without a guide and with gaps in it. Archives of 7, 3 and 1 days are listed as text,
 * those of 2 and 0 as numbers.
 */
export const CHANNELS: readonly ChannelEntry[] = [
  { id: 101, num: 1, name: 'Canal 24 Noticias', category: '1', epgId: 'canal24.es', logo: 'ch-101', archiveDays: 7 },
  {
    id: 102,
    num: 2,
    name: 'Noticias Internacional HD',
    category: '1',
    epgId: 'internacional.es',
    logo: 'ch-102',
    archiveDays: 3,
  },
  { id: 103, num: 3, name: 'Deportes 1', category: '2', epgId: 'deportes1.es', logo: 'ch-103', archiveDays: 0 },
  {
    id: 104,
    num: 4,
    name: 'Deportes 2 HD',
    category: '2',
    epgId: 'deportes2.es',
    logo: null,
    archiveDays: 2,
    // Empty: an hour and a half hour before the programme on air, the half hour after it, two hours later on.
    guideGaps: [-9, -8, -2, 1, 4, 5, 6, 7],
  },
  { id: 105, num: 5, name: 'Fútbol Directo', category: '2', epgId: '', logo: 'ch-105', archiveDays: 0 },
  { id: 106, num: 6, name: 'Peques TV', category: '3', epgId: 'peques.es', logo: 'ch-106', archiveDays: 0 },
  { id: 107, num: 7, name: 'Dibujos 24h', category: '3', epgId: 'dibujos.es', logo: null, archiveDays: 0 },
  { id: 108, num: 8, name: 'Música Pop', category: '4', epgId: 'musicapop.es', logo: 'ch-108', archiveDays: 0 },
  { id: 109, num: 9, name: 'Clásica & Jazz', category: '4', epgId: 'clasica.es', logo: 'ch-109', archiveDays: 1 },
  {
    id: 110,
    num: 10,
    name: 'Multicalidad HLS',
    category: '1',
    epgId: 'multi.es',
    logo: 'ch-110',
    archiveDays: 0,
    hlsMaster: true,
  },
];

export const VOD_CATEGORIES: readonly Category[] = [
  { id: '10', name: 'Acción' },
  { id: '11', name: 'Documentales' },
  { id: '12', name: 'Comedia' },
];

/**
 * The order here is the provider's order: a film's `num` is its position plus one, so moving an
 * entry renumbers others. The entries cover recent and future dates, a missing picture, a missing
 * file and an unusable listed extension.
 */
export const FILMS: readonly FilmEntry[] = [
  {
    id: 201,
    name: 'El último tren',
    category: '10',
    extension: 'mp4',
    poster: 'film-201',
    year: '2021',
    rating: '7.2',
    genre: 'Acción, Suspense',
    plot: 'Un maquinista tiene una noche para llegar a la última estación.',
    director: 'Ana Ruiz',
    cast: 'Luis Gómez, Marta Díaz',
    country: 'España',
  },
  {
    id: 202,
    name: 'Océanos',
    category: '11',
    extension: 'mkv',
    poster: 'film-202',
    year: '2019',
    rating: '8.1',
    genre: 'Documental',
    plot: 'Un viaje por los mares del planeta.',
    director: 'Pablo Sanz',
    cast: '',
    country: 'España',
  },
  {
    id: 203,
    name: 'Risas en Madrid',
    category: '12',
    extension: 'mp4',
    poster: null,
    year: '2023',
    rating: '6.4',
    genre: 'Comedia',
    plot: 'Tres amigos y un piso demasiado pequeño.',
    director: 'Irene Vidal',
    cast: 'Carla Mora, Javier León',
    country: 'España',
  },
  {
    id: 204,
    name: 'Persecución nocturna',
    category: '10',
    extension: 'mkv',
    poster: 'film-204',
    year: '2020',
    rating: '5.9',
    genre: 'Acción',
    plot: 'Una carrera por la ciudad antes del amanecer.',
    director: 'Tomás Gil',
    cast: 'Sergio Peña',
    country: 'España',
  },
  {
    id: 205,
    name: 'La montaña',
    category: '11',
    extension: 'mp4',
    poster: 'film-205',
    year: '2022',
    rating: '7.8',
    genre: 'Documental, Naturaleza',
    plot: 'Un año en la vida de una montaña.',
    director: 'Elena Prieto',
    cast: '',
    country: 'España',
  },
  {
    id: 206,
    name: 'Estreno de medianoche',
    category: '10',
    extension: 'mp4',
    addedDaysAgo: 1,
    poster: 'film-206',
    year: '2025',
    rating: '6.8',
    genre: 'Acción, Thriller',
    plot: 'Una proyección clandestina acaba en fuga por los tejados.',
    director: 'Raúl Ortega',
    cast: 'Nerea Campos, Iván Soler, Lucía Ferrer',
    country: 'México',
  },
  {
    id: 207,
    name: 'Cartas desde Lisboa',
    category: '12',
    extension: 'mkv',
    addedDaysAgo: 3,
    poster: 'film-207',
    year: '2024',
    rating: '7.4',
    genre: 'Comedia, Romance',
    plot: 'Un cartero jubilado entrega las cartas que nunca llegaron.',
    director: 'Beatriz Costa',
    cast: 'Manuel Reis, Ana Lopes',
    country: 'Portugal',
  },
  {
    id: 208,
    name: 'Mañana en cines',
    category: '11',
    extension: 'mp4',
    // Dated after the present: a client must not count it among the new titles.
    addedDaysAgo: -2,
    poster: 'film-208',
    year: '2025',
    rating: '0',
    genre: 'Documental',
    plot: 'El estreno de la semana que viene, ya en la lista del proveedor.',
    director: 'Sofía Marín',
    cast: '',
    country: 'Argentina',
  },
  {
    id: 209,
    name: 'Formato desconocido',
    category: '12',
    extension: 'mp4',
    listedExtension: '',
    addedDaysAgo: 5,
    poster: 'film-209',
    year: '2018',
    rating: '5.1',
    genre: 'Comedia',
    plot: 'El proveedor no dice en qué formato está.',
    director: 'Hugo Benítez',
    cast: 'Rosa Llorente',
    country: 'España',
  },
  {
    id: 210,
    name: 'La película perdida',
    category: '10',
    extension: 'mkv',
    missing: true,
    poster: null,
    year: '2017',
    rating: '4.3',
    genre: 'Acción',
    plot: 'Figura en la lista, pero su archivo ya no está en el servidor.',
    director: 'Diego Lara',
    cast: 'Óscar Vela',
    country: 'Chile',
  },
];

export const SERIES_CATEGORIES: readonly Category[] = [
  { id: '20', name: 'Dramas' },
  { id: '21', name: 'Animación' },
];

/**
 * Episode ids must be unique across the whole list, not just within a series, because
 * `findEpisode` is given nothing else to go by. The entries cover specials, a season without a
 * record, a padded season key and episodes sent as a flat list.
 */
export const SERIES: readonly SeriesEntry[] = [
  {
    id: 301,
    name: 'Misterios del puerto',
    category: '20',
    cover: 'series-301',
    year: '2022',
    rating: '7.9',
    genre: 'Drama, Misterio',
    plot: 'Una inspectora vuelve a su ciudad natal.',
    seasons: [
      {
        number: 1,
        episodes: [
          { id: 3001, title: 'La llegada', extension: 'mp4' },
          { id: 3002, title: 'El faro', extension: 'mp4' },
        ],
      },
      {
        number: 2,
        episodes: [
          { id: 3003, title: 'Mar de fondo', extension: 'mp4' },
          { id: 3004, title: 'La tormenta', extension: 'mkv' },
          { id: 3005, title: 'Amanecer', extension: 'mp4' },
        ],
      },
    ],
  },
  {
    id: 302,
    name: 'Aventuras de Lola',
    category: '21',
    cover: null,
    year: '2024',
    rating: '8.4',
    genre: 'Animación, Familia',
    plot: 'Lola y su perro recorren el mundo.',
    seasons: [
      {
        number: 1,
        episodes: [
          { id: 3101, title: 'El globo', extension: 'mkv' },
          { id: 3102, title: 'La isla', extension: 'mkv' },
          { id: 3103, title: 'El volcán', extension: 'mkv' },
        ],
      },
    ],
  },
  {
    id: 303,
    name: 'Crónicas del valle',
    category: '20',
    cover: 'series-303',
    year: '2025',
    rating: '7.1',
    genre: 'Drama, Historia',
    plot: 'Tres generaciones de una familia en un valle de montaña.',
    modifiedDaysAgo: 2,
    seasons: [
      { number: 0, episodes: [{ id: 3301, title: 'Detrás de las cámaras', extension: 'mp4' }] },
      {
        number: 1,
        episodes: [
          { id: 3311, title: 'El río', extension: 'mp4' },
          // Not all digits: listed, but no client can play it.
          { id: 'x3312', title: 'El puente', extension: 'mp4' },
          { id: 3313, title: 'La feria', extension: 'mkv' },
        ],
      },
      {
        number: 2,
        unlisted: true,
        episodes: [
          { id: 3321, title: 'Invierno', extension: 'mkv' },
          { id: 3322, title: 'Deshielo', extension: 'mp4' },
        ],
      },
    ],
  },
  {
    id: 304,
    name: 'Noches de radio',
    category: '20',
    cover: 'series-304',
    year: '2021',
    rating: '6.9',
    genre: 'Drama',
    plot: 'Una locutora recibe cada noche la llamada de un desconocido.',
    seasons: [
      {
        number: 1,
        key: '01',
        episodes: [
          { id: 3401, title: 'Primera llamada', extension: 'mp4' },
          { id: 3402, title: 'Interferencias', extension: 'mkv' },
        ],
      },
      { number: 2, episodes: [{ id: 3411, title: 'Fuera de antena', extension: 'mp4' }] },
    ],
  },
  {
    id: 305,
    name: 'Pequeños exploradores',
    category: '21',
    cover: 'series-305',
    year: '2023',
    rating: '8.0',
    genre: 'Animación, Aventura',
    plot: 'Dos hermanos descubren el bosque que hay detrás de su casa.',
    episodeList: true,
    seasons: [
      {
        number: 1,
        episodes: [
          { id: 3501, title: 'La cabaña', extension: 'mkv' },
          { id: 3502, title: 'El arroyo', extension: 'mp4' },
        ],
      },
      { number: 2, episodes: [{ id: 3511, title: 'La tormenta de nieve', extension: 'mp4' }] },
    ],
  },
];

/** Names of every image the catalogue links to. */
export const IMAGE_NAMES: ReadonlySet<string> = new Set(
  [...CHANNELS.map((c) => c.logo), ...FILMS.map((f) => f.poster), ...SERIES.map((s) => s.cover)].filter(
    (name): name is string => name !== null,
  ),
);

/** 2025-01-01 in epoch seconds: the date of every title that is not new. */
export const ADDED = 1735689600;

/**
 * Compares as text, so the id must be written exactly as listed: "101" matches and "0101" does
 * not.
 */
export function findChannel(id: string): ChannelEntry | undefined {
  return CHANNELS.find((channel) => String(channel.id) === id);
}

/**
 * Finds a film marked `missing` too, so the caller has to look at that flag before serving the
 * file.
 */
export function findFilm(id: string): FilmEntry | undefined {
  return FILMS.find((film) => String(film.id) === id);
}

/**
 * Searches unlisted seasons and ids that are not all digits as well, so a result does not mean
 * that a client can play the episode. The season returned is its number, never its `key`: series
 * 304 gives 1, not "01".
 */
export function findEpisode(id: string): { series: SeriesEntry; season: number; episode: EpisodeEntry } | undefined {
  for (const series of SERIES) {
    for (const season of series.seasons) {
      const episode = season.episodes.find((candidate) => String(candidate.id) === id);
      if (episode) return { series, season: season.number, episode };
    }
  }
  return undefined;
}

/**
 * Episode 2 of season 1 of "Misterios del puerto" becomes "Misterios del puerto S01 E02". Padding
 * only lengthens, so a number of three digits is kept whole.
 */
export function episodeLabel(series: SeriesEntry, season: number, episodeNumber: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${series.name} S${two(season)} E${two(episodeNumber)}`;
}

/** Address of a catalogue picture; empty for none. */
export function image(base: string, name: string | null): string {
  // The slash is added here, so `base` must not end in one. "film-201" becomes the base address
  // followed by "/images/film-201.svg".
  return name === null ? '' : `${base}/images/${name}.svg`;
}

/**
 * `parent_id` 0 puts the categories side by side, with none nested in another.
 */
function categoriesAnswer(categories: readonly Category[]): Json {
  return categories.map((category) => ({ category_id: category.id, category_name: category.name, parent_id: 0 }));
}

export const liveCategoriesAnswer = (): Json => categoriesAnswer(LIVE_CATEGORIES);
export const vodCategoriesAnswer = (): Json => categoriesAnswer(VOD_CATEGORIES);
export const seriesCategoriesAnswer = (): Json => categoriesAnswer(SERIES_CATEGORIES);

/**
 * Leaving out `categoryId` lists every channel, while an id that matches no category gives an
 * empty list. An empty `epgId` is sent as null, and `added` moves one hour per `num`, so channel
 * 101 is dated an hour after `ADDED`.
 */
export function liveStreamsAnswer(base: string, categoryId?: string): Json {
  return CHANNELS.filter((channel) => categoryId === undefined || channel.category === categoryId).map((channel) => ({
    num: channel.num,
    name: channel.name,
    stream_type: 'live',
    stream_id: channel.id,
    stream_icon: image(base, channel.logo),
    epg_channel_id: channel.epgId || null,
    added: String(ADDED + channel.num * 3600),
    is_adult: '0',
    category_id: channel.category,
    category_ids: [Number(channel.category)],
    custom_sid: '',
    tv_archive: channel.archiveDays > 0 ? 1 : 0,
    direct_source: '',
    // Providers send the archive length as text or as a number.
    tv_archive_duration: channel.archiveDays % 2 === 1 ? String(channel.archiveDays) : channel.archiveDays,
    thumbnail: '',
  }));
}

const DAY_SECONDS = 86_400;

/** Epoch seconds of an entry's date: so many days before the clock, or a fixed date long ago. */
function dated(nowMs: number, daysAgo: number | undefined, fixed: number): string {
  // The clock is in milliseconds and the result in seconds. One day ago subtracts 86,400 and -2
  // adds 172,800, giving a future date. The test is for undefined, not for a falsy value, so that
  // 0 would mean the present moment. Rounding keeps the result whole for fractions of a day.
  return String(daysAgo === undefined ? fixed : Math.floor(nowMs / 1000) - Math.round(daysAgo * DAY_SECONDS));
}

/**
 * Uses ?? and not ||, because an empty `listedExtension` is a real case that must reach the client
 * instead of falling back to the file's own.
 */
const listedExtension = (film: FilmEntry): string => film.listedExtension ?? film.extension;

/**
 * Takes both forms of id: 3311 passes and "x3312" does not.
 */
export const isPlayableId = (id: number | string): boolean => /^\d+$/.test(String(id));

/**
 * Repeats the list's date and extension rules, so that a film's own answer agrees with its entry
 * in `vodStreamsAnswer`; change both together. Adding the id to `ADDED` gives old films distinct
 * dates: film 201 gets 1735689801.
 */
function movieData(film: FilmEntry, nowMs: number): { [key: string]: Json } {
  return {
    stream_id: film.id,
    name: film.name,
    added: dated(nowMs, film.addedDaysAgo, ADDED + film.id),
    category_id: film.category,
    category_ids: [Number(film.category)],
    container_extension: listedExtension(film),
    custom_sid: '',
    direct_source: '',
  };
}

/**
 * Includes films whose file is missing, since `missing` is not looked at here. `rating_5based`
 * halves the rating and rounds it to one decimal: "7.2" gives 36 / 10 = 3.6.
 */
export function vodStreamsAnswer(base: string, nowMs: number): Json {
  return FILMS.map((film, index) => ({
    num: index + 1,
    name: film.name,
    stream_type: 'movie',
    stream_id: film.id,
    stream_icon: image(base, film.poster),
    rating: film.rating,
    rating_5based: Math.round(Number(film.rating) * 5) / 10,
    year: film.year,
    added: dated(nowMs, film.addedDaysAgo, ADDED + film.id),
    is_adult: '0',
    category_id: film.category,
    category_ids: [Number(film.category)],
    container_extension: listedExtension(film),
    custom_sid: '',
    direct_source: '',
  }));
}

/**
 * Only the seconds are filled in, so 30 gives "00:00:30"; a length of 60 or more would not carry
 * over into minutes.
 */
const DURATION_TEXT = `00:00:${String(VOD_SECONDS).padStart(2, '0')}`;

/**
 * An unknown id gives an empty array where a known one gives an object, so a client has to cope
 * with both shapes.
 */
export function vodInfoAnswer(base: string, id: string, nowMs: number): Json {
  const film = findFilm(id);
  if (!film) return [];
  // Empty for a film without a picture, which leaves both image fields empty and `backdrop_path`
  // without entries.
  const poster = image(base, film.poster);
  return {
    info: {
      name: film.name,
      o_name: film.name,
      movie_image: poster,
      cover_big: poster,
      releasedate: `${film.year}-05-01`,
      youtube_trailer: '',
      director: film.director,
      actors: film.cast,
      cast: film.cast,
      description: film.plot,
      plot: film.plot,
      age: '',
      country: film.country,
      genre: film.genre,
      backdrop_path: poster ? [poster] : [],
      duration_secs: VOD_SECONDS,
      duration: DURATION_TEXT,
      bitrate: 0,
      rating: film.rating,
      tmdb_id: '',
    },
    movie_data: movieData(film, nowMs),
  };
}

/** What the series list and a series' own answer both say of it. */
function seriesFields(series: SeriesEntry, cover: string, nowMs: number): { [key: string]: Json } {
  // `cover` is a finished address here, not an image name: the callers run it through `image`
  // first. A series without `modifiedDaysAgo` is dated `ADDED` plus its id, so old series differ
  // from each other.
  return {
    name: series.name,
    cover,
    plot: series.plot,
    cast: '',
    director: '',
    genre: series.genre,
    releaseDate: `${series.year}-09-15`,
    last_modified: dated(nowMs, series.modifiedDaysAgo, ADDED + series.id),
    rating: series.rating,
    rating_5based: Math.round(Number(series.rating) * 5) / 10,
    backdrop_path: [],
    youtube_trailer: '',
    episode_run_time: '1',
    category_id: series.category,
  };
}

/**
 * Adds what `seriesFields` leaves out: `num`, `series_id` and `category_ids` appear in this list
 * but not in the `info` of a series' own answer.
 */
export function seriesAnswer(base: string, nowMs: number): Json {
  return SERIES.map((series, index) => ({
    num: index + 1,
    series_id: series.id,
    ...seriesFields(series, image(base, series.cover), nowMs),
    category_ids: [Number(series.category)],
  }));
}

/**
 * The second episode of season 2 of series 301 gets id "3004", number 2, the title "Misterios del
 * puerto - S02E02 - La tormenta" and the date 2022-09-11. In series 302, whose id is even, the
 * number is text. For an id that is not all digits, `added` uses the series id, because
 * Number("x3312") would produce "NaN".
 */
function episodeRecords(series: SeriesEntry, season: SeasonEntry, cover: string): Json[] {
  return season.episodes.map((episode, index) => ({
    id: String(episode.id),
    // One provider sends the episode number as a number, the next as text.
    episode_num: series.id % 2 === 1 ? index + 1 : String(index + 1),
    title: `${series.name} - S${String(season.number).padStart(2, '0')}E${String(index + 1).padStart(2, '0')} - ${episode.title}`,
    container_extension: episode.extension,
    info: {
      movie_image: cover,
      cover_big: cover,
      plot: `${episode.title}.`,
      releasedate: `${series.year}-09-${String(10 + index).padStart(2, '0')}`,
      duration_secs: VOD_SECONDS,
      duration: DURATION_TEXT,
      rating: series.rating,
    },
    custom_sid: '',
    added: String(ADDED + (isPlayableId(episode.id) ? Number(episode.id) : series.id)),
    season: season.number,
    direct_source: '',
  }));
}

export function seriesInfoAnswer(base: string, id: string, nowMs: number): Json {
  const series = SERIES.find((candidate) => String(candidate.id) === id);
  if (!series) return [];
  const cover = image(base, series.cover);
  // Takes one of two shapes, a flat list or a map by season, as `episodeList` says.
  let episodes: Json;
  if (series.episodeList) {
    // With no keys to group by, a client can tell the seasons apart only by each record's `season`
    // field.
    episodes = series.seasons.flatMap((season) => episodeRecords(series, season, cover));
  } else {
    // JavaScript puts whole-number keys first in an object. In series 304 the key "01" is not one
    // of them, so "2" is written before "01" although season 1 is added first.
    const map: { [season: string]: Json } = {};
    // Unlisted seasons are included here, while the `seasons` list below drops them: series 303
    // has episodes under "0", "1" and "2" but records for 0 and 1 alone.
    for (const season of series.seasons)
      map[season.key ?? String(season.number)] = episodeRecords(series, season, cover);
    episodes = map;
  }
  // A season id is the series id × 10 plus the season number, so season 2 of series 301 is 3012. A
  // season 10 would get 3020, the id that belongs to season 0 of series 302.
  return {
    seasons: series.seasons
      .filter((season) => !season.unlisted)
      .map((season) => ({
        air_date: `${series.year}-09-15`,
        episode_count: season.episodes.length,
        id: series.id * 10 + season.number,
        name: season.number === 0 ? 'Especiales' : `Temporada ${season.number}`,
        overview: '',
        season_number: season.number,
        cover,
        cover_big: cover,
      })),
    info: seriesFields(series, cover, nowMs),
    episodes,
  };
}
