// Records and the client interface shared by every list source (Xtream, M3U, playlist address, demo).
// Field names are the Xtream API's whatever the list's kind, so every consumer reads one shape.
// An Xtream client hands on the server's JSON as it came (only logo and cover addresses are checked):
// a consumer tests each field before use. Ids may arrive as numbers or texts and are compared as text;
// consumers keep only channels, films and series whose id as text is all digits, and only categories
// that have a `category_id`.
// Types only: importing this file adds nothing to a page script.
import type { CodedError } from '../shared/coded-error';

/** An id as sources send it: digits as a number or as text. */
export type RecordId = string | number;

/** The live stream formats a list's preference may ask for. */
export type StreamFormat = 'ts' | 'm3u8';

/** The on-demand types of `vodUrl`, `vodMime` and `hasContent`. */
export type VodType = 'movies' | 'series';

/** Fields an Xtream server sends beyond the ones named here pass through unchanged. */
export interface ProviderFields {
  [field: string]: unknown;
}

export interface CategoryRecord extends ProviderFields {
  category_id: RecordId;
  category_name: string;
}

export interface ChannelRecord extends ProviderFields {
  stream_id: RecordId;
  name: string;
  category_id: RecordId;
  /** Logo address, or empty. */
  stream_icon: string;
  /** Channel id in XMLTV guides (M3U: tvg-id, at most 240 characters). */
  epg_channel_id: string;
  /** 1 or "1" when the server keeps an archive of the channel. */
  tv_archive?: RecordId;
  /** Days of archive. */
  tv_archive_duration?: RecordId;
  /** M3U only: the entry's playable address. */
  url?: string;
}

/** Provider fields that consumers read when present. */
export interface ReleaseFields {
  rating?: RecordId;
  year?: RecordId;
  releaseDate?: string;
  release_date?: string;
}

export interface MovieRecord extends ProviderFields, ReleaseFields {
  stream_id: RecordId;
  name: string;
  category_id: RecordId;
  /** Poster address, or empty. */
  stream_icon: string;
  /** File extension; M3U "auto" when it can't tell. */
  container_extension: string;
  /** Epoch seconds or milliseconds as digits; M3U "0". */
  added: RecordId;
}

export interface SeriesRecord extends ProviderFields, ReleaseFields {
  series_id: RecordId;
  name: string;
  category_id: RecordId;
  /** Poster address, or empty. */
  cover: string;
  plot: string;
  genre: string;
  /** Like `added` of a film; M3U "0". */
  last_modified: RecordId;
}

/** Detail of a film or an episode. */
export interface EntryInfoRecord extends ProviderFields {
  name?: string;
  movie_image?: string;
  cover_big?: string;
  plot?: string;
  genre?: string;
  duration_secs?: RecordId;
  /** A display text. */
  duration?: string;
  description?: string;
}

export interface MovieDetailRecord extends EntryInfoRecord, ReleaseFields {
  cover?: string;
  releasedate?: string;
  director?: string;
  cast?: string;
  actors?: string;
  country?: string;
  container_extension?: string;
}

/** Answer of `movieInfo`. */
export interface MovieInfoRecord extends ProviderFields {
  info: MovieDetailRecord;
  /** The film's record, or the provider's equivalent (consumers read `name` and `container_extension`). */
  movie_data: MovieRecord;
}

export interface SeriesDetailRecord extends ProviderFields, ReleaseFields {
  name?: string;
  cover?: string;
  plot?: string;
  genre?: string;
}

export interface SeasonRecord extends ProviderFields {
  /** Matched to an `episodes` key by its text. */
  season_number: number;
  /** Empty from M3U lists: consumers then title the season themselves. */
  name: string;
  cover: string;
  episode_count: number;
}

export interface EpisodeRecord extends ProviderFields {
  /** The episode's stream id; all digits for it to be playable. */
  id: RecordId;
  /** Consumers number an episode by its place when this is missing or negative. */
  episode_num: number;
  title: string;
  container_extension: string;
  season: number;
  info: EntryInfoRecord;
}

/** Answer of `seriesInfo`. `episodes` maps season numbers written as digits to their episodes;
 * consumers also accept one array, each episode placed by its `season`. */
export interface SeriesInfoRecord extends ProviderFields {
  info: SeriesDetailRecord;
  seasons: SeasonRecord[];
  episodes: Record<string, EpisodeRecord[]> | EpisodeRecord[];
}

/** Answer of `login`: an Xtream server's `user_info`, or `{ allowed_output_formats: [] }`. */
export interface UserInfoRecord extends ProviderFields {
  /** 1 or "1" when the credentials are accepted (Xtream only). */
  auth?: RecordId;
  /** "Active" when the account is usable (Xtream only). */
  status?: string;
  /** The stream formats the provider allows; the shell keeps it only when it is an array. */
  allowed_output_formats?: unknown;
}

/** One row of a short guide answer, before the short guide's normalisation. */
export interface ShortGuideListing extends ProviderFields {
  /** Epoch seconds or milliseconds, as a number or digits. */
  start_timestamp?: RecordId;
  stop_timestamp?: RecordId;
  end_timestamp?: RecordId;
  /** Base64 of UTF-8 text unless plain. */
  title?: string;
  description?: string;
  /** Rows made from an XMLTV guide, whose texts are plain. */
  _xmltv?: boolean;
  has_archive?: RecordId;
  start?: string;
}

/** Answer of `shortEpg`. */
export interface ShortGuideRecord extends ProviderFields {
  epg_listings: ShortGuideListing[];
  /** True when every title and description is plain text. */
  plainText?: boolean;
}

/** A promise that may be cancelled; callers call `abort` only when it is there. */
export type AbortablePromise<T> = Promise<T> & { abort?: () => void };

/** A promise that can always be cancelled. */
export type CancellablePromise<T> = Promise<T> & { abort: () => void };

export type RequestOutcome =
  | 'pending'
  | 'json-received'
  | `http-${number}-retry`
  | 'http-error'
  | 'invalid-json'
  | 'too-large'
  | 'network-or-browser-block'
  | 'timeout'
  | 'aborted'
  | 'send-rejected';

/** One attempt of an Xtream request, in this key order; holds no address and no credentials. */
export interface RequestLogEntryRecord {
  /** The action, or "authentication" for the request without an action. */
  phase: string;
  outcome: RequestOutcome;
  /** Null while pending; then the HTTP status, or 0 when there was none. */
  httpStatus: number | null;
  /** Null while pending; then the attempt's milliseconds. */
  elapsedMs: number | null;
}

/** The failure kinds of the Xtream client, read by the list-error screen. */
export type ListErrorKind =
  'address' | 'xtream-http' | 'format' | 'network' | 'timeout' | 'auth' | 'inactive' | 'too-large';

/** The codes of the source clients' failures; the list-error screen classifies a failure by them. */
export type SourceErrorCode =
  /** An address that is no address. */
  | 'INVALID_ADDRESS'
  /** An address with credentials, a query or a scheme other than http and https. */
  | 'ADDRESS_NOT_ALLOWED'
  | 'CREDENTIALS_MISSING'
  /** An answer outside 200-299; `httpStatus` holds the status. */
  | 'HTTP_ERROR'
  /** No HTTP answer at all. */
  | 'NETWORK_ERROR'
  | 'TIMEOUT'
  | 'CANCELLED'
  /** The HTTP client refused to send. */
  | 'SEND_REJECTED'
  /** An answer of the wrong shape (not JSON, not a list where one is due). */
  | 'INVALID_RESPONSE'
  /** A list larger than the device takes (bytes or entries). */
  | 'LIST_TOO_LARGE'
  /** A text that is not an M3U playlist. */
  | 'INVALID_LIST'
  /** An HLS playlist of one stream given as a channel list. */
  | 'HLS_STREAM'
  /** Two entries or two categories of a list with one id. */
  | 'INCOMPATIBLE_LIST'
  /** A list without one usable entry. */
  | 'EMPTY_LIST'
  | 'AUTH_FAILED'
  | 'ACCOUNT_INACTIVE'
  /** An id, format, type or extension that cannot be used. */
  | 'INVALID_ARGUMENT'
  /** A film, series, channel or episode that the list does not hold (any more). */
  | 'NOT_FOUND';

/** Every source failure has a message already looked up for the user's language and a code. Xtream
 * failures add `listError` and, for "xtream-http", `httpStatus`; M3U failures carry no kind. */
export interface SourceError extends CodedError {
  readonly code: SourceErrorCode;
  listError?: ListErrorKind;
}

/** Parameters of a raw Xtream request, sent in the object's order. */
export type RequestParameters = Readonly<Record<string, string | number>>;

/** Address and extension of one playable film or episode of an M3U list. */
export interface VodEntryRecord {
  url: string;
  /** "auto" when it can't be told. */
  extension: string;
}

/** What an M3U parse makes of a playlist, in this field order. */
export interface ParsedListRecord {
  categories: CategoryRecord[];
  channels: ChannelRecord[];
  movieCategories: CategoryRecord[];
  movies: MovieRecord[];
  seriesCategories: CategoryRecord[];
  series: SeriesRecord[];
  /** By the film's `stream_id`. */
  movieDetails: Map<string, MovieInfoRecord>;
  /** By the series' `series_id`. */
  seriesDetails: Map<string, SeriesInfoRecord>;
  /** By kind ("movies" or "series") + "|" + the entry's stream id. */
  vodEntries: Map<string, VodEntryRecord>;
  /** Entries dropped as unreadable. */
  skipped: number;
  /** The header's guide address, or empty. */
  epgUrl: string;
}

/** The list data of a playlist client that serves through an Xtream server. */
export interface XtreamListData {
  movies: MovieRecord[];
  series: SeriesRecord[];
}

/**
 * The common interface of the source clients. Members marked optional exist only on some clients;
 * callers test for them before use (without `streamMime`: "application/vnd.apple.mpegurl" for "m3u8",
 * else "video/mp2t"; without `vodMime`: `mime` of the Xtream constructor on the extension).
 */
export interface SourceClient {
  /** Absent on an Xtream client: a client without kind is an Xtream list for every consumer. */
  readonly kind?: 'm3u' | 'demo';
  readonly server?: string;
  readonly username?: string;
  readonly password?: string;
  readonly url?: string;
  /** The last 8 request attempts, oldest first (Xtream, or a playlist served by Xtream). */
  readonly requestLog?: readonly RequestLogEntryRecord[];
  readonly data?: ParsedListRecord | XtreamListData | null;
  /** The demo list's display name. */
  readonly name?: string;

  // Set by the application shell and the guide controller; no client reads them.
  localAccountId?: string;
  remoteAccountId?: string;
  remoteListId?: string | null;
  remotePreferenceKey?: string;
  xmltv?: unknown;

  login(): Promise<UserInfoRecord>;
  categories(): Promise<CategoryRecord[]>;
  channels(): Promise<ChannelRecord[]>;
  movieCategories(): Promise<CategoryRecord[]>;
  /** The demo client takes an optional category id filter. */
  movies(categoryId?: RecordId): Promise<MovieRecord[]>;
  seriesCategories(): Promise<CategoryRecord[]>;
  series(categoryId?: RecordId): Promise<SeriesRecord[]>;
  movieInfo(id: RecordId): Promise<MovieInfoRecord>;
  seriesInfo(id: RecordId): Promise<SeriesInfoRecord>;
  /** Throws when the id or the format is unusable. */
  streamUrl(streamId: RecordId, format: string): string;
  /** Throws when the type, the id or the extension is unusable. */
  vodUrl(type: string, id: RecordId, extension: string): string;
  shortEpg(streamId: RecordId, limit?: unknown): AbortablePromise<ShortGuideRecord>;

  streamMime?(streamId: RecordId, format: string): string;
  /** The MIME type, or empty. */
  vodMime?(type: string, id: RecordId, extension: string): string;
  load?(force?: boolean): Promise<ParsedListRecord | XtreamListData>;
  reload?(): Promise<ParsedListRecord | XtreamListData>;
  hasContent?(type: string): boolean;
  /** A raw Xtream API answer. */
  request?(action: string, parameters?: RequestParameters): CancellablePromise<unknown>;
  /** Demo clock, epoch milliseconds. */
  now?(): number;
  livePosition?(streamId: RecordId): unknown;
  programmes?(streamId: RecordId, from: number, to: number, limit?: number): unknown;
}
