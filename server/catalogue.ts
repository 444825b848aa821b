// The sample account's catalogue, and the answers built from it in the shapes real Xtream
// providers send: ids of categories as text, stream ids as numbers, some counts as text.
import type { Json } from './http-types';

export interface Category {
  id: string;
  name: string;
}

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
}

export type FileExtension = 'mp4' | 'mkv';

/** The committed file behind each on-demand extension. */
export const VOD_FILES: Readonly<Record<FileExtension, string>> = { mp4: 'film.mp4', mkv: 'film.mkv' };

export const VOD_SECONDS = 30;

export interface FilmEntry {
  id: number;
  name: string;
  category: string;
  extension: FileExtension;
  poster: string | null;
  year: string;
  rating: string;
  genre: string;
  plot: string;
  director: string;
  cast: string;
}

export interface EpisodeEntry {
  id: number;
  title: string;
  extension: FileExtension;
}

export interface SeriesEntry {
  id: number;
  name: string;
  category: string;
  cover: string | null;
  year: string;
  rating: string;
  genre: string;
  plot: string;
  seasons: { number: number; episodes: EpisodeEntry[] }[];
}

export const LIVE_CATEGORIES: readonly Category[] = [
  { id: '1', name: 'Noticias' },
  { id: '2', name: 'Deportes' },
  { id: '3', name: 'Infantil' },
  { id: '4', name: 'Música' },
];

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
  { id: 104, num: 4, name: 'Deportes 2 HD', category: '2', epgId: 'deportes2.es', logo: null, archiveDays: 2 },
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
  },
];

export const SERIES_CATEGORIES: readonly Category[] = [
  { id: '20', name: 'Dramas' },
  { id: '21', name: 'Animación' },
];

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
];

/** Names of every image the catalogue links to. */
export const IMAGE_NAMES: ReadonlySet<string> = new Set(
  [...CHANNELS.map((c) => c.logo), ...FILMS.map((f) => f.poster), ...SERIES.map((s) => s.cover)].filter(
    (name): name is string => name !== null,
  ),
);

const ADDED = 1735689600; // 2025-01-01, epoch seconds

export function findChannel(id: string): ChannelEntry | undefined {
  return CHANNELS.find((channel) => String(channel.id) === id);
}

export function findFilm(id: string): FilmEntry | undefined {
  return FILMS.find((film) => String(film.id) === id);
}

export function findEpisode(id: string): { series: SeriesEntry; season: number; episode: EpisodeEntry } | undefined {
  for (const series of SERIES) {
    for (const season of series.seasons) {
      const episode = season.episodes.find((candidate) => String(candidate.id) === id);
      if (episode) return { series, season: season.number, episode };
    }
  }
  return undefined;
}

export function episodeLabel(series: SeriesEntry, season: number, episodeNumber: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${series.name} S${two(season)} E${two(episodeNumber)}`;
}

/** Address of a catalogue picture; empty for none. */
export function image(base: string, name: string | null): string {
  return name === null ? '' : `${base}/images/${name}.svg`;
}

function categoriesAnswer(categories: readonly Category[]): Json {
  return categories.map((category) => ({ category_id: category.id, category_name: category.name, parent_id: 0 }));
}

export const liveCategoriesAnswer = (): Json => categoriesAnswer(LIVE_CATEGORIES);
export const vodCategoriesAnswer = (): Json => categoriesAnswer(VOD_CATEGORIES);
export const seriesCategoriesAnswer = (): Json => categoriesAnswer(SERIES_CATEGORIES);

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

function movieData(film: FilmEntry): { [key: string]: Json } {
  return {
    stream_id: film.id,
    name: film.name,
    added: String(ADDED + film.id),
    category_id: film.category,
    category_ids: [Number(film.category)],
    container_extension: film.extension,
    custom_sid: '',
    direct_source: '',
  };
}

export function vodStreamsAnswer(base: string): Json {
  return FILMS.map((film, index) => ({
    num: index + 1,
    name: film.name,
    stream_type: 'movie',
    stream_id: film.id,
    stream_icon: image(base, film.poster),
    rating: film.rating,
    rating_5based: Math.round(Number(film.rating) * 5) / 10,
    added: String(ADDED + film.id),
    is_adult: '0',
    category_id: film.category,
    category_ids: [Number(film.category)],
    container_extension: film.extension,
    custom_sid: '',
    direct_source: '',
  }));
}

const DURATION_TEXT = `00:00:${String(VOD_SECONDS).padStart(2, '0')}`;

export function vodInfoAnswer(base: string, id: string): Json {
  const film = findFilm(id);
  if (!film) return [];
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
      country: 'España',
      genre: film.genre,
      backdrop_path: poster ? [poster] : [],
      duration_secs: VOD_SECONDS,
      duration: DURATION_TEXT,
      bitrate: 0,
      rating: film.rating,
      tmdb_id: '',
    },
    movie_data: movieData(film),
  };
}

/** What the series list and a series' own answer both say of it. */
function seriesFields(series: SeriesEntry, cover: string): { [key: string]: Json } {
  return {
    name: series.name,
    cover,
    plot: series.plot,
    cast: '',
    director: '',
    genre: series.genre,
    releaseDate: `${series.year}-09-15`,
    last_modified: String(ADDED + series.id),
    rating: series.rating,
    rating_5based: Math.round(Number(series.rating) * 5) / 10,
    backdrop_path: [],
    youtube_trailer: '',
    episode_run_time: '1',
    category_id: series.category,
  };
}

export function seriesAnswer(base: string): Json {
  return SERIES.map((series, index) => ({
    num: index + 1,
    series_id: series.id,
    ...seriesFields(series, image(base, series.cover)),
    category_ids: [Number(series.category)],
  }));
}

export function seriesInfoAnswer(base: string, id: string): Json {
  const series = SERIES.find((candidate) => String(candidate.id) === id);
  if (!series) return [];
  const cover = image(base, series.cover);
  const episodes: { [season: string]: Json } = {};
  for (const season of series.seasons) {
    episodes[String(season.number)] = season.episodes.map((episode, index) => ({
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
      added: String(ADDED + episode.id),
      season: season.number,
      direct_source: '',
    }));
  }
  return {
    seasons: series.seasons.map((season) => ({
      air_date: `${series.year}-09-15`,
      episode_count: season.episodes.length,
      id: series.id * 10 + season.number,
      name: `Temporada ${season.number}`,
      overview: '',
      season_number: season.number,
      cover,
      cover_big: cover,
    })),
    info: seriesFields(series, cover),
    episodes,
  };
}
