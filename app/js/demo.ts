// The demo source: the catalogue that the service sends when the web account holds no list, served
// with the operations of every source client. Its live channels are MP4 files played in a loop whose
// position comes from the service's clock (server time plus a monotonic clock), never from the
// device's wall clock, so every device shows the same moment of the loop. The catalogue is checked as
// a whole: one bad entry and there is no demo at all.
import { androidCall } from './shared/android-bridge';
import { CONFIG } from './shared/config';
import type {
  CategoryRecord,
  ChannelRecord,
  EpisodeRecord,
  MovieInfoRecord,
  MovieRecord,
  RecordId,
  SeriesInfoRecord,
  SeriesRecord,
  ShortGuideListing,
  ShortGuideRecord,
  SourceClient,
  UserInfoRecord,
} from './types/source-types';
import { fnv1a, idText, isObject } from './shared/value-checks';
import { t } from './shared/text';

/** A credit of a file, read by the shell's credits dialog only. */
export interface DemoCreditRecord {
  title?: string;
  artist?: string;
  lic?: string;
  page?: string;
  licurl?: string;
}

export interface DemoProgramRecord {
  title: string;
  /** Seconds from the beginning of the loop. */
  start: number;
  seconds: number;
}

export interface DemoChannelRecord {
  id: string;
  title: string;
  /** "canales/NAME.mp4" below the demo server's base address. */
  file: string;
  /** Loop length in seconds. */
  seconds: number;
  logo: string | null;
  programs: DemoProgramRecord[];
  sources?: unknown;
  music?: unknown;
  license?: unknown;
}

export interface DemoMovieRecord {
  id: string;
  title: string;
  /** "vod/NAME.mp4". */
  file: string;
  seconds: number;
  poster: string | null;
  year?: unknown;
  source?: unknown;
  music?: unknown;
}

export interface DemoEpisodeRecord extends DemoMovieRecord {
  episode?: number;
}

export interface DemoSeriesRecord {
  id: string;
  title: string;
  poster: string | null;
  episodes: DemoEpisodeRecord[];
}

export interface DemoCatalogueRecord {
  base_url: string;
  channels: DemoChannelRecord[];
  movies: DemoMovieRecord[];
  series: DemoSeriesRecord[];
}

/** A live channel of the demo, by its stream id. */
interface ChannelEntry {
  row: ChannelRecord;
  file: string;
  /** Loop length in seconds. */
  seconds: number;
  programs: readonly DemoProgramRecord[];
}

export interface DemoProgrammeRecord {
  start: number;
  end: number;
  title: string;
  description: string;
}

interface DemoTables {
  channels: Map<string, ChannelEntry>;
  files: Map<string, string>;
  movieInfo: Map<string, MovieInfoRecord>;
  seriesInfo: Map<string, SeriesInfoRecord>;
  liveRows: ChannelRecord[];
  movieRows: MovieRecord[];
  seriesRows: SeriesRecord[];
}

export type DemoConstructor = typeof OVXDemo;

declare global {
  interface Window {
    OVXDemo: DemoConstructor;
  }
}

/** The demo server's base address, a build setting: "/v1/" on the service's demo server. */
export const DEMO_BASE_URL: string = CONFIG.demoBaseUrl;

export const DEMO_NAME = 'OVX-TV Demo';

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const ENTRY_ID = /^[A-Za-z0-9_-]{1,80}$/;
const CHANNEL_FILE = /^canales\/[A-Za-z0-9_-]+\.mp4$/;
const VOD_FILE = /^vod\/[A-Za-z0-9_-]+\.mp4$/;
const IMAGE_PATH = /^img\/[A-Za-z0-9_-]+\.(?:png|jpg|jpeg|webp|avif)$/;
const MAX_SECONDS = 86_400;
/** How far programmes may overlap, or run past the loop, in seconds. */
const SLACK = 0.002;
/** Floating point leeway on top of the slack, far below a millisecond. */
const EPSILON = 1e-9;
const GUIDE_SPAN_MS = 43_200_000;

/** Films and series of these ids go to a category of their own; every other id is "animation". */
const CATEGORY_OF: ReadonlyMap<string, string> = new Map([
  ['moon', 'space'],
  ['sun', 'space'],
  ['bromo', 'nature'],
  ['series-orbit', 'space'],
  ['series-universe', 'space'],
]);

const CATEGORY_ORDER = ['animation', 'space', 'nature'] as const;
type CategoryId = (typeof CATEGORY_ORDER)[number];

/** Looked up when read, so the names follow the language. */
function categoryName(id: CategoryId): string {
  if (id === 'space') return t('Espacio');
  if (id === 'nature') return t('Naturaleza');
  return t('Animación');
}

/** 32-bit FNV-1a over the characters, as unsigned decimal text. */
function hashId(id: string): string {
  return String(fnv1a(id));
}

const present = (entry: Record<string, unknown>, field: string): boolean =>
  Object.prototype.hasOwnProperty.call(entry, field);

const validTitle = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);

function inRange(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

function validImage(entry: Record<string, unknown>, field: string): boolean {
  if (!present(entry, field)) return false;
  const value = entry[field];
  return value === null || (typeof value === 'string' && IMAGE_PATH.test(value));
}

function validPrograms(value: unknown, loop: number): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  let previousEnd = -Infinity;
  for (const program of value) {
    if (!isObject(program) || !validTitle(program.title)) return false;
    const { start, seconds } = program;
    if (!inRange(start, 0, loop) || !inRange(seconds, 1, loop)) return false;
    if (start < previousEnd - SLACK - EPSILON || start + seconds > loop + SLACK + EPSILON) return false;
    previousEnd = start + seconds;
  }
  return true;
}

function validChannel(value: unknown): value is DemoChannelRecord {
  if (!isObject(value)) return false;
  const { id, title, file, seconds, programs } = value;
  return (
    typeof id === 'string' &&
    ENTRY_ID.test(id) &&
    validTitle(title) &&
    typeof file === 'string' &&
    CHANNEL_FILE.test(file) &&
    inRange(seconds, 1, MAX_SECONDS) &&
    validImage(value, 'logo') &&
    validPrograms(programs, seconds)
  );
}

function validMovie(value: unknown): value is DemoMovieRecord {
  if (!isObject(value)) return false;
  const { id, title, file, seconds } = value;
  return (
    typeof id === 'string' &&
    ENTRY_ID.test(id) &&
    validTitle(title) &&
    typeof file === 'string' &&
    VOD_FILE.test(file) &&
    inRange(seconds, 1, MAX_SECONDS) &&
    validImage(value, 'poster')
  );
}

function validEpisode(value: unknown): value is DemoEpisodeRecord {
  if (!validMovie(value)) return false;
  const { episode } = value as DemoEpisodeRecord & { episode?: unknown };
  return episode === undefined || (typeof episode === 'number' && Number.isInteger(episode) && episode > 0);
}

function validSeries(value: unknown): value is DemoSeriesRecord {
  if (!isObject(value)) return false;
  const { id, title, episodes } = value;
  return (
    typeof id === 'string' &&
    ENTRY_ID.test(id) &&
    validTitle(title) &&
    validImage(value, 'poster') &&
    Array.isArray(episodes) &&
    episodes.length > 0 &&
    episodes.every(validEpisode)
  );
}

function validCatalogue(demo: Record<string, unknown>): demo is Record<string, unknown> & DemoCatalogueRecord {
  const { channels, movies, series } = demo;
  return (
    Array.isArray(channels) &&
    channels.length > 0 &&
    channels.every(validChannel) &&
    Array.isArray(movies) &&
    movies.every(validMovie) &&
    Array.isArray(series) &&
    series.every(validSeries)
  );
}

/** Epoch milliseconds of a server time text, or NaN; a date the calendar lacks gives NaN. */
function serverTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const match = SERVER_TIME.exec(value);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const fraction = match[7] ? Number((match[7] + '00').slice(0, 3)) : 0;
  const time = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, fraction);
  if (!Number.isFinite(time) || time <= 0) return NaN;
  // Date.UTC rolls the 30th of February over into March, and reads years below 100 as 19xx.
  return new Date(time).toISOString().slice(0, 19) === value.slice(0, 19) ? time : NaN;
}

function elapsedRealtime(): number {
  const shell = androidCall('demoElapsedRealtime');
  if (shell.ok && typeof shell.value === 'number' && Number.isFinite(shell.value)) return shell.value;
  return performance.now();
}

const address = (path: string | null): string => (path === null ? '' : DEMO_BASE_URL + path);

function fail(): never {
  throw new Error('Identificador de muestra duplicado');
}

function claim<T>(table: Map<string, T>, key: string, value: T): void {
  if (table.has(key)) fail();
  table.set(key, value);
}

function yearText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isInteger(value) ? String(value) : '';
}

function build(catalog: DemoCatalogueRecord): DemoTables {
  const tables: DemoTables = {
    channels: new Map(),
    files: new Map(),
    movieInfo: new Map(),
    seriesInfo: new Map(),
    liveRows: [],
    movieRows: [],
    seriesRows: [],
  };
  for (const channel of catalog.channels) {
    const streamId = hashId(channel.id);
    // Demo channels have no guide id and no archive: the empty id is how every client says so.
    const row: ChannelRecord = {
      stream_id: streamId,
      name: channel.title,
      stream_icon: address(channel.logo),
      category_id: 'demo',
      epg_channel_id: '',
    };
    claim(tables.channels, streamId, {
      row,
      file: channel.file,
      seconds: channel.seconds,
      programs: channel.programs,
    });
    tables.liveRows.push(row);
  }
  for (const movie of catalog.movies) {
    const streamId = hashId(movie.id);
    const row: MovieRecord = {
      stream_id: streamId,
      name: movie.title,
      stream_icon: address(movie.poster),
      category_id: CATEGORY_OF.get(movie.id) ?? 'animation',
      container_extension: 'mp4',
      added: '0',
    };
    claim(tables.files, streamId, movie.file);
    claim(tables.movieInfo, streamId, {
      info: { name: movie.title, movie_image: row.stream_icon, year: yearText(movie.year) },
      movie_data: row,
    });
    tables.movieRows.push(row);
  }
  for (const show of catalog.series) {
    const seriesId = hashId(show.id);
    const cover = address(show.poster);
    const episodes: EpisodeRecord[] = show.episodes.map((episode, index) => {
      const episodeId = hashId(episode.id);
      claim(tables.files, episodeId, episode.file);
      return {
        id: episodeId,
        episode_num: episode.episode ?? index + 1,
        title: episode.title,
        container_extension: 'mp4',
        season: 1,
        info: { movie_image: address(episode.poster), duration_secs: episode.seconds },
      };
    });
    claim(tables.seriesInfo, seriesId, { info: { name: show.title, cover }, seasons: [], episodes: { '1': episodes } });
    tables.seriesRows.push({
      series_id: seriesId,
      name: show.title,
      category_id: CATEGORY_OF.get(show.id) ?? 'animation',
      cover,
      plot: '',
      genre: '',
      last_modified: '0',
    });
  }
  return tables;
}

function categoriesOf(rows: readonly { category_id: RecordId }[]): CategoryRecord[] {
  const used = new Set(rows.map((row) => String(row.category_id)));
  return CATEGORY_ORDER.filter((id) => used.has(id)).map((id) => ({
    category_id: id,
    category_name: categoryName(id),
  }));
}

function inCategory<T extends { category_id: RecordId }>(rows: T[], categoryId: unknown): T[] {
  if (categoryId === undefined || categoryId === null) return rows;
  const wanted = idText(categoryId);
  return rows.filter((row) => String(row.category_id) === wanted);
}

function unknownChannel(): Error {
  return new Error(t('El canal ya no está disponible.'));
}

export class OVXDemo implements SourceClient {
  readonly kind = 'demo' as const;
  readonly name = DEMO_NAME;
  readonly catalog: DemoCatalogueRecord;
  /** The demo clock in epoch milliseconds; the shell may put a newer client's clock in its place. */
  now: () => number;
  readonly liveRows: ChannelRecord[];
  readonly movieRows: MovieRecord[];
  readonly seriesRows: SeriesRecord[];
  private readonly tables: DemoTables;

  private constructor(catalog: DemoCatalogueRecord, tables: DemoTables, now: () => number) {
    this.catalog = catalog;
    this.tables = tables;
    this.now = now;
    this.liveRows = tables.liveRows;
    this.movieRows = tables.movieRows;
    this.seriesRows = tables.seriesRows;
  }

  /** A demo client for the answer's catalogue and server time, or null when either is not acceptable. */
  static fromResponse(demo: unknown, time: unknown): OVXDemo | null {
    try {
      if (!isObject(demo) || demo.base_url !== DEMO_BASE_URL) return null;
      if (typeof time !== 'string' || !SERVER_TIME.test(time)) return null;
      const serverNow = serverTime(time);
      const startedAt = elapsedRealtime();
      if (Number.isNaN(serverNow) || !validCatalogue(demo)) return null;
      const tables = build(demo);
      return new OVXDemo(demo, tables, () => serverNow + elapsedRealtime() - startedAt);
    } catch {
      return null;
    }
  }

  /** The monotonic clock of the demo: the Android shell's when it offers one. */
  static elapsedRealtime(): number {
    return elapsedRealtime();
  }

  login(): Promise<UserInfoRecord> {
    return Promise.resolve({ allowed_output_formats: [] });
  }

  categories(): Promise<CategoryRecord[]> {
    return Promise.resolve([{ category_id: 'demo', category_name: this.name }]);
  }

  channels(): Promise<ChannelRecord[]> {
    return Promise.resolve(this.liveRows);
  }

  movieCategories(): Promise<CategoryRecord[]> {
    return Promise.resolve(categoriesOf(this.movieRows));
  }

  movies(categoryId?: RecordId): Promise<MovieRecord[]> {
    return Promise.resolve(inCategory(this.movieRows, categoryId));
  }

  seriesCategories(): Promise<CategoryRecord[]> {
    return Promise.resolve(categoriesOf(this.seriesRows));
  }

  series(categoryId?: RecordId): Promise<SeriesRecord[]> {
    return Promise.resolve(inCategory(this.seriesRows, categoryId));
  }

  movieInfo(id: RecordId): Promise<MovieInfoRecord> {
    const detail = this.tables.movieInfo.get(idText(id));
    return detail
      ? Promise.resolve(detail)
      : Promise.reject(new Error(t('La ficha de la película no está disponible.')));
  }

  seriesInfo(id: RecordId): Promise<SeriesInfoRecord> {
    const detail = this.tables.seriesInfo.get(idText(id));
    return detail ? Promise.resolve(detail) : Promise.reject(new Error(t('La ficha de la serie no está disponible.')));
  }

  streamUrl(streamId: RecordId, _format?: string): string {
    const entry = this.tables.channels.get(idText(streamId));
    if (!entry) throw unknownChannel();
    return address(entry.file);
  }

  streamMime(_streamId?: RecordId, _format?: string): string {
    return 'video/mp4';
  }

  vodUrl(type: string, id: RecordId, _extension?: string): string {
    if (type !== 'movies' && type !== 'series') throw new Error(t('Tipo de contenido no válido.'));
    const file = this.tables.files.get(idText(id));
    return file === undefined ? '' : address(file);
  }

  vodMime(_type?: string, _id?: RecordId, _extension?: string): string {
    return 'video/mp4';
  }

  /** Seconds into the channel's file at the demo clock's present moment. */
  livePosition(streamId: RecordId): number {
    const entry = this.tables.channels.get(idText(streamId));
    if (!entry) throw unknownChannel();
    const position = (this.now() / 1000) % entry.seconds;
    return position < 0 ? position + entry.seconds : position;
  }

  /** The looped schedule between two instants (epoch ms), in time order, at most `limit` rows. */
  programmes(streamId: RecordId, from: number, to: number, limit?: number): DemoProgrammeRecord[] {
    const entry = this.tables.channels.get(idText(streamId));
    const rows: DemoProgrammeRecord[] = [];
    if (!entry || !Number.isFinite(from) || !Number.isFinite(to)) return rows;
    const cap = typeof limit === 'number' && !Number.isNaN(limit) ? limit : Infinity;
    if (rows.length >= cap) return rows;
    const loop = entry.seconds * 1000;
    for (let begin = Math.floor(from / loop) * loop; begin < to; begin += loop) {
      for (const program of entry.programs) {
        const start = begin + program.start * 1000;
        const end = Math.min(begin + loop, start + program.seconds * 1000);
        if (end <= from || start >= to) continue;
        rows.push({ start, end, title: program.title, description: '' });
        if (rows.length >= cap) return rows;
      }
    }
    return rows;
  }

  /** The next 12 hours, as plain-text listings in seconds. */
  shortEpg(streamId: RecordId, limit?: unknown): Promise<ShortGuideRecord> {
    const moment = this.now();
    const cap = typeof limit === 'number' ? limit : undefined;
    const listings: ShortGuideListing[] = this.programmes(streamId, moment, moment + GUIDE_SPAN_MS, cap).map((row) => ({
      start_timestamp: row.start / 1000,
      stop_timestamp: row.end / 1000,
      title: row.title,
    }));
    return Promise.resolve({ epg_listings: listings, plainText: true });
  }
}

if (typeof window !== 'undefined') window.OVXDemo = OVXDemo;
