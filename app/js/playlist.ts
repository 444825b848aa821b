// The client of every list of kind "m3u". An address that is an Xtream entry point with credentials
// (get.php or player_api.php with username and password) is first probed as an Xtream server for at
// most 6 seconds; when that works the list is served by the Xtream client, with the catalogue the
// probe already fetched. Otherwise, and for every other address, the playlist is downloaded.
// Why a probe failed is never shown: only the outcome of the download reaches the caller.
import type { OVXM3U } from './m3u';
import type { OVXXtream } from './xtream';
import type {
  CancellablePromise,
  CategoryRecord,
  ChannelRecord,
  MovieInfoRecord,
  MovieRecord,
  ParsedListRecord,
  RecordId,
  RequestLogEntryRecord,
  SeriesInfoRecord,
  SeriesRecord,
  ShortGuideRecord,
  SourceClient,
  UserInfoRecord,
  XtreamListData,
} from './types/source-types';

declare global {
  interface Window {
    OVXPlaylist: PlaylistConstructor;
  }
}

export type PlaylistConstructor = typeof OVXPlaylist;

/**
 * One budget for both steps of the probe: a log-in that takes 4 seconds leaves 2 for the four
 * lists.
 */
const PROBE_TIMEOUT_MS = 6000;
const MAX_CREDENTIAL = 1024;
/**
 * The mere presence of one of these, even with an empty value, rules the probe out, and the
 * address is downloaded as it stands.
 */
const EXCLUDED_PARAMETERS = ['category_id', 'stream_id', 'series_id', 'vod_id', 'action'];

/** What the probe fetched: the first catalogue answers, served without asking the server again. */
export interface WarmCatalogue {
  categories: CategoryRecord[];
  channels: ChannelRecord[];
  movieCategories: CategoryRecord[];
  seriesCategories: CategoryRecord[];
}

export interface XtreamCredentials {
  server: string;
  username: string;
  password: string;
}

type ListData = ParsedListRecord | XtreamListData;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Works on the decoded value: 1 to 1024 characters, without control characters. A space is
 * allowed.
 */
function usableCredential(value: string | null): value is string {
  if (!value || value.length > MAX_CREDENTIAL) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return false;
  }
  return true;
}

/**
 * An empty array passes, since `every` holds for no items; a server without films or series can
 * still be accepted.
 */
function isCategoryList(value: unknown): value is CategoryRecord[] {
  return (
    Array.isArray(value) &&
    value.every((item) => isRecord(item) && Object.prototype.hasOwnProperty.call(item, 'category_id'))
  );
}

/**
 * Identifiers may be numbers or text but must be digits only: 12 and "12" pass, -1, 1.5 and "" do
 * not. One bad item rejects the whole list, and with it the probe.
 */
function isChannelList(value: unknown): value is ChannelRecord[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        isRecord(item) &&
        (typeof item.stream_id === 'number' || typeof item.stream_id === 'string') &&
        /^[0-9]+$/.test(String(item.stream_id)) &&
        typeof item.name === 'string',
    )
  );
}

interface ProbeResult {
  client: OVXXtream;
  warm: WarmCatalogue;
  info: UserInfoRecord;
}

/** The Xtream probe: log-in, then the four catalogue lists together, all within 6 seconds. */
function probe(credentials: XtreamCredentials): Promise<ProbeResult | null> {
  let client: OVXXtream;
  try {
    // The constructor may refuse the server or credentials by throwing; that counts as a failed
    // probe, so the download still gets its turn.
    client = new window.OVXXtream(credentials.server, credentials.username, credentials.password);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<ProbeResult | null>((resolve) => {
    // Every request started is kept here, finished or not, so that a failure can abort whatever is
    // still running.
    const inFlight: CancellablePromise<unknown>[] = [];
    let ended = false;
    // Single exit of the probe: the first call wins, whether it comes from the timer, an answer or
    // an error, and later ones do nothing.
    const end = (result: ProbeResult | null): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // When one of the four lists fails, the others may still be loading; they are stopped before
      // the download begins. After success nothing is left to abort.
      if (!result) for (const request of inFlight) request.abort();
      resolve(result);
    };
    const timer = setTimeout(() => end(null), PROBE_TIMEOUT_MS);
    const ask = (action: string): Promise<unknown> => {
      const request = client.request(action);
      inFlight.push(request);
      return request;
    };
    ask('')
      .then((answer) => {
        // A log-in answer can arrive after the time-out. Without this check it would start four
        // new requests that nobody aborts any more.
        if (ended) return null;
        const info = isRecord(answer) ? answer.user_info : null;
        // The comparison as text accepts both 1 and "1".
        if (!isRecord(info) || String(info.auth) !== '1') return null;
        // A missing or empty status is let through; any other value must be exactly "Active".
        if (info.status && info.status !== 'Active') return null;
        return Promise.all([
          ask('get_live_categories'),
          ask('get_live_streams'),
          ask('get_vod_categories'),
          ask('get_series_categories'),
        ]).then(([categories, channels, movieCategories, seriesCategories]): ProbeResult | null => {
          // All four must have the right shape. A partial catalogue is never served; the probe
          // fails instead.
          if (
            !isCategoryList(categories) ||
            !isChannelList(channels) ||
            !isCategoryList(movieCategories) ||
            !isCategoryList(seriesCategories)
          ) {
            return null;
          }
          // Logos count only as web addresses and names are cut, as in the Xtream client's own answers.
          window.OVXXtream.webImages(channels);
          for (const list of [categories, channels, movieCategories, seriesCategories]) window.OVXXtream.cutNames(list);
          return {
            client,
            warm: { categories, channels, movieCategories, seriesCategories },
            info: info as UserInfoRecord,
          };
        });
      })
      .then(end, () => end(null));
  });
}

export class OVXPlaylist implements SourceClient {
  readonly kind = 'm3u' as const;
  readonly _raw: OVXM3U;
  readonly url: string;
  readonly server: string;
  readonly username = '';
  readonly password = '';
  /**
   * Null until the first selection succeeds, then either the Xtream client or the very object in
   * `_raw`; `servedByList` depends on that identity.
   */
  _service: OVXXtream | OVXM3U | null = null;
  /**
   * Set only by a successful probe, and dropped by a forced `load` or when a download takes over.
   */
  _warm: WarmCatalogue | null = null;
  _info: UserInfoRecord = { allowed_output_formats: [] };
  /**
   * The selection under way, shared by all callers so that simultaneous calls cause one probe and
   * one download.
   */
  _working: Promise<ListData> | null = null;
  data: ListData | null = null;

  constructor(address: unknown) {
    this._raw = new window.OVXM3U(address);
    this.url = this._raw.url;
    this.server = this.url;
  }

  /** The Xtream server and credentials of an entry-point address, or null. Never throws. */
  static credentials(address: unknown): XtreamCredentials | null {
    let parsed: URL;
    try {
      if (typeof address !== 'string') return null;
      parsed = new URL(address);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    // An address with credentials before the host, or with a fragment, is not treated as an entry
    // point.
    if (parsed.username || parsed.password || parsed.hash) return null;
    const path = parsed.pathname;
    // Splits at the last slash: "/tv/get.php" gives the file "get.php" and a server ending in
    // "/tv"; "/get.php" leaves the bare origin. Only the file name is compared without regard to
    // case.
    const slash = path.lastIndexOf('/');
    const file = path.slice(slash + 1).toLowerCase();
    if (file !== 'get.php' && file !== 'player_api.php') return null;
    const query = parsed.searchParams;
    const usernames = query.getAll('username');
    const passwords = query.getAll('password');
    // A repeated parameter would leave open which value counts, so exactly one of each is
    // required.
    if (usernames.length !== 1 || passwords.length !== 1) return null;
    for (const name of EXCLUDED_PARAMETERS) if (query.has(name)) return null;
    const username = usernames[0];
    const password = passwords[0];
    if (!usableCredential(username) || !usableCredential(password)) return null;
    return { server: parsed.origin + path.slice(0, slash), username, password };
  }

  get requestLog(): readonly RequestLogEntryRecord[] {
    return this._service ? this._service.requestLog : [];
  }

  private servedByList(): boolean {
    return this._service !== null && this._service === this._raw;
  }

  /**
   * Decides who serves the list. `force` skips the finished result and is passed on to the
   * download, but a selection already running is joined either way.
   */
  private select(force: boolean): Promise<ListData> {
    if (this._working) return this._working;
    if (this._service && !force && this.data) return Promise.resolve(this.data);
    const credentials = OVXPlaylist.credentials(this.url);
    const work = (credentials ? probe(credentials) : Promise.resolve(null))
      .then((found): ListData | Promise<ListData> => {
        if (found) {
          this._service = found.client;
          this._warm = found.warm;
          this._info = found.info;
          // An empty placeholder: the real lists come from the Xtream client on request. It must
          // not be null, because `load` takes null to mean that nothing was selected yet.
          this.data = { movies: [], series: [] };
          return this.data;
        }
        // The fields change only once the download has succeeded, so a failed reload keeps the
        // former client and its data.
        return this._raw.load(force).then((parsed) => {
          this._service = this._raw;
          this._warm = null;
          this._info = { allowed_output_formats: [] };
          this.data = parsed;
          return parsed;
        });
      })
      .then(
        (data) => {
          this._working = null;
          return data;
        },
        (error: unknown) => {
          // Cleared on failure too; otherwise every later call would receive the same rejected
          // promise and no retry could happen.
          this._working = null;
          throw error;
        },
      );
    // Runs before either handler above can clear the field, because promise callbacks are never
    // called synchronously.
    this._working = work;
    return work;
  }

  /**
   * Without a finished selection `force` has no effect and the call starts or joins one.
   * Afterwards a forced load repeats the download or, with Xtream, only drops the warm lists; it
   * does not probe again.
   */
  load(force?: boolean): Promise<ListData> {
    if (!this._service || this._working || !this.data) return this.select(false);
    if (!force) return Promise.resolve(this.data);
    if (this.servedByList()) {
      return this._raw.load(true).then((parsed) => {
        this.data = parsed;
        return parsed;
      });
    }
    this._warm = null;
    return Promise.resolve(this.data);
  }

  /**
   * Unlike `load(true)` this repeats the probe, so the serving client may change from one kind to
   * the other.
   */
  reload(): Promise<ListData> {
    return this.select(true);
  }

  login(): Promise<UserInfoRecord> {
    return this.load().then(() => this._info);
  }

  private service(): SourceClient {
    return this._service || this._raw;
  }

  // The probe's answers serve while the warm catalogue lasts; then the serving client is asked.
  categories(): Promise<CategoryRecord[]> {
    // While warm, each call returns the same array object, so a change made by one caller is seen
    // by the next.
    return this.load().then(() => (this._warm ? this._warm.categories : this.service().categories()));
  }

  channels(): Promise<ChannelRecord[]> {
    return this.load().then(() => (this._warm ? this._warm.channels : this.service().channels()));
  }

  movieCategories(): Promise<CategoryRecord[]> {
    return this.load().then(() => (this._warm ? this._warm.movieCategories : this.service().movieCategories()));
  }

  seriesCategories(): Promise<CategoryRecord[]> {
    return this.load().then(() => (this._warm ? this._warm.seriesCategories : this.service().seriesCategories()));
  }

  movies(): Promise<MovieRecord[]> {
    // The probe fetches categories of films and series but not the titles, so these always come
    // from the serving client.
    return this.load().then(() => this.service().movies());
  }

  series(): Promise<SeriesRecord[]> {
    return this.load().then(() => this.service().series());
  }

  movieInfo(id: RecordId): Promise<MovieInfoRecord> {
    return this.load().then(() => this.service().movieInfo(id));
  }

  seriesInfo(id: RecordId): Promise<SeriesInfoRecord> {
    return this.load().then(() => this.service().seriesInfo(id));
  }

  /** A new promise: a short guide served through this client has no `abort`. */
  shortEpg(streamId: RecordId, limit?: unknown): Promise<ShortGuideRecord> {
    return this.load().then(() => this.service().shortEpg(streamId, limit));
  }

  /**
   * Synchronous, so it cannot wait for `load`; before a selection has finished, the playlist
   * client answers.
   */
  streamUrl(streamId: RecordId, format: string): string {
    return this.service().streamUrl(streamId, format);
  }

  vodUrl(type: string, id: RecordId, extension: string): string {
    return this.service().vodUrl(type, id, extension);
  }

  streamMime(streamId: RecordId, format: string): string {
    if (this.servedByList()) return this._raw.streamMime(streamId, format);
    // For Xtream, "m3u8" means HLS and every other format is taken as an MPEG transport stream.
    return format === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  }

  vodMime(type: string, id: RecordId, extension: string): string {
    if (this.servedByList()) return this._raw.vodMime(type, id, extension);
    return window.OVXXtream.mime(extension);
  }

  /**
   * A downloaded list is judged by its parsed titles, an Xtream server by its warm categories: one
   * category is enough, even if it holds no titles. Without warm lists the Xtream answer is false.
   */
  hasContent(type: string): boolean {
    if (this.servedByList()) {
      const list = type === 'movies' ? this.data?.movies : type === 'series' ? this.data?.series : undefined;
      return Array.isArray(list) && list.length > 0;
    }
    if (!this._warm) return false;
    return (type === 'movies' ? this._warm.movieCategories : this._warm.seriesCategories).length > 0;
  }
}

window.OVXPlaylist = OVXPlaylist;
