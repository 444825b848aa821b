// The source client of a server that answers the Xtream API. It keeps no catalogue: every call asks
// the server again. Nothing here logs; errors carry fixed texts, so no address, user name or password
// leaves this module except in the playable addresses it is asked for.
import type {
  CancellablePromise,
  CategoryRecord,
  ChannelRecord,
  ListErrorKind,
  MovieInfoRecord,
  MovieRecord,
  RecordId,
  RequestLogEntryRecord,
  RequestOutcome,
  RequestParameters,
  SeriesInfoRecord,
  SeriesRecord,
  ShortGuideRecord,
  SourceClient,
  SourceError,
  SourceErrorCode,
  UserInfoRecord,
} from './types/source-types';
import { cappedBytes, discardBody } from './shared/capped-body';
import { codedError } from './shared/coded-error';
import { CATEGORY_MAX, NAME_MAX } from './shared/source-limits';
import { t } from './shared/text';
import { cutText, encodeComponent, isObject } from './shared/value-checks';

declare global {
  interface Window {
    /**
     * Lets other scripts read the class from the window under this name; the last statement of the
     * module sets it.
     */
    OVXXtream: XtreamConstructor;
  }
}

/**
 * The type of the class itself, with its constructor and static helpers, not of an instance.
 */
export type XtreamConstructor = typeof OVXXtream;

/**
 * Applies to each attempt, so a request that is retried can last almost twice as long. The timeout
 * message names 18 seconds in fixed text, so the two must change together.
 */
const TIMEOUT_MS = 18_000;
const LOG_SIZE = 8;
/** Answers are refused past this size before they are parsed: a low-end box runs out of memory on more. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mov: 'video/quicktime',
});

/** Fields of server records that hold picture addresses. */
const IMAGE_FIELDS = ['stream_icon', 'cover', 'cover_big', 'movie_image'] as const;
/**
 * Asks for at least one host character after the slashes, so a bare scheme fails. Letter case does
 * not matter.
 */
const WEB_ADDRESS = /^https?:\/\/[^/\\\s?#]/i;
const DIGITS = /^[0-9]+$/;

/** Shared by every client, so two clients started in the same millisecond still differ. */
let bustCounter = 0;

/**
 * The list kind and the HTTP status are added only when given, so an error without them lacks the
 * members instead of holding undefined. A status of 0 would be kept.
 */
function failure(code: SourceErrorCode, message: string, listError?: ListErrorKind, httpStatus?: number): SourceError {
  const extra: { listError?: ListErrorKind; httpStatus?: number } = {};
  if (listError) extra.listError = listError;
  if (httpStatus !== undefined) extra.httpStatus = httpStatus;
  return codedError(code, message, extra) as SourceError;
}

/** A member counts when it is there and not null, false, zero or empty text. */
function isSet(value: unknown): boolean {
  // An empty array, an empty object and the text "0" all count as set.
  return Boolean(value);
}

/**
 * Returns the id as text made of digits alone, or null. 42 and "42" both give "42", and "007"
 * keeps its zeros; -1, 1.5, " 42" and empty text give null. This is what lets callers put the
 * result into a path without encoding it.
 */
function digits(id: unknown): string | null {
  const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  return DIGITS.test(text) ? text : null;
}

/** Only web addresses may stand for a logo or a cover: anything else becomes empty text. */
function cleanImages(record: unknown): void {
  if (!isObject(record)) return;
  for (const field of IMAGE_FIELDS) {
    // A field the record does not have is not added; one that holds null or a number becomes empty
    // text below.
    if (!(field in record)) continue;
    const value = record[field];
    if (typeof value === 'string') {
      const trimmed = value.trim();
      if (WEB_ADDRESS.test(trimmed)) {
        if (trimmed !== value) record[field] = trimmed;
        continue;
      }
    }
    record[field] = '';
  }
}

function cleanEach(records: unknown): void {
  if (Array.isArray(records)) for (const record of records) cleanImages(record);
}

/** Names and category names cut as the M3U reader cuts them. */
function cutNames(records: unknown): void {
  if (!Array.isArray(records)) return;
  for (const record of records) {
    if (!isObject(record)) continue;
    if (typeof record.name === 'string') record.name = cutText(record.name, NAME_MAX);
    if (typeof record.category_name === 'string') record.category_name = cutText(record.category_name, CATEGORY_MAX);
  }
}

function cleanSeriesInfo(answer: Record<string, unknown>): void {
  cleanImages(answer.info);
  cleanEach(answer.seasons);
  // Episodes come either as one flat array or as an object whose values are arrays, such as {"1":
  // [...], "2": [...]}. Both are turned into a list of lists, and any other shape gives no lists,
  // so nothing is cleaned.
  const episodes = answer.episodes;
  const lists = Array.isArray(episodes) ? [episodes] : isObject(episodes) ? Object.values(episodes) : [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const episode of list) if (isObject(episode)) cleanImages(episode.info);
  }
}

const clock = (): number => performance.now();

/**
 * Joins the time and the counter, both in base 36. The counter grows on every call, so two
 * requests in the same millisecond still get different addresses.
 */
function bustToken(): string {
  bustCounter += 1;
  return Date.now().toString(36) + bustCounter.toString(36);
}

/** Reads the body within the cap; null when the answer is larger. */
async function readBody(response: Response, keep: (stop: () => void) => void): Promise<string | null> {
  // A missing header gives 0 and an unreadable one gives NaN; neither is greater than the cap, so
  // both go on to the counted read below. The header only serves to refuse a large answer early.
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_ANSWER_BYTES) {
    discardBody(response);
    return null;
  }
  const bytes = await cappedBytes(response, MAX_ANSWER_BYTES, keep);
  return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
}

/**
 * Shared by both attempts of one request. The cancelled flag outlasts an attempt, while stop
 * belongs to the attempt in flight and is cleared when that attempt ends.
 */
interface RequestState {
  cancelled: boolean;
  /** Ends the attempt in flight as aborted. */
  stop: (() => void) | null;
}

/**
 * The two cases are told apart by whether the member value exists, not by what it holds, so an
 * answer of JSON null still counts as a value.
 */
type AttemptResult = { retryAfter: number } | { value: unknown };

/**
 * Holds one server address and one account. Every call to the server goes through request, which
 * makes one attempt and at most one retry; the public methods then check the shape of the answer
 * and clean its records in place. The address methods build text and send nothing.
 */
export class OVXXtream implements SourceClient {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /**
   * The newest attempts, oldest first. An entry is added as pending when its attempt starts and is
   * filled in later, so a reader may see it change.
   */
  readonly requestLog: RequestLogEntryRecord[] = [];
  /**
   * Once true it stays true for the life of the client, and requests then go out without the
   * cache-busting parameter.
   */
  cacheBustRejected = false;
  _cacheBust400Streak = 0;

  constructor(server: unknown, username: unknown, password: unknown) {
    let address: URL;
    try {
      // Sends a value that is not text down the same path as an address that does not parse.
      if (typeof server !== 'string') throw new TypeError();
      address = new URL(server.trim());
    } catch {
      throw failure(
        'INVALID_ADDRESS',
        t('Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.'),
        'address',
      );
    }
    if (
      (address.protocol !== 'http:' && address.protocol !== 'https:') ||
      address.username ||
      address.password ||
      address.search ||
      address.hash
    ) {
      throw failure('ADDRESS_NOT_ALLOWED', t('Usa la dirección del servidor sin credenciales ni parámetros.'));
    }
    if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
      throw failure('CREDENTIALS_MISSING', t('Faltan usuario o contraseña.'));
    }
    // Trailing slashes are dropped because every path added later begins with one: a path of "/"
    // becomes empty and "/panel//" becomes "/panel".
    this.server = address.origin + address.pathname.replace(/\/+$/, '');
    this.username = username;
    this.password = password;
  }

  /** The file extension of a provider, lower-cased and trimmed; throws when unusable. */
  static extension(value: unknown): string {
    const text = typeof value === 'string' ? value.toLowerCase().trim() : '';
    // The result goes into an address unencoded, so only letters and digits pass: " MKV " gives
    // "mkv", while ".mkv" and empty text throw.
    if (!/^[a-z0-9]{1,8}$/.test(text)) {
      throw failure('INVALID_ARGUMENT', t('El proveedor no ha indicado una extensión de vídeo válida.'));
    }
    return text;
  }

  /** The MIME type of a valid extension, or empty text when it has none of its own. */
  static mime(extension: unknown): string {
    // An unusable extension throws here; a usable one that the table lacks, such as "avi", gives
    // empty text.
    const text = OVXXtream.extension(extension);
    return Object.prototype.hasOwnProperty.call(MIME_TYPES, text) ? MIME_TYPES[text] : '';
  }

  /** Empties, in place, the logos and covers of a record or of each record of an array that are not web addresses. */
  static webImages(records: unknown): void {
    if (Array.isArray(records)) cleanEach(records);
    else cleanImages(records);
  }

  /** Cuts, in place, `name` and `category_name` of each record of an array to the lengths the M3U reader keeps. */
  static cutNames(records: unknown): void {
    cutNames(records);
  }

  /**
   * Builds the address once and runs up to two attempts on it. The first attempt starts before
   * this method returns. Only the promise returned here has abort; a promise made from it with
   * then does not.
   */
  request(action: string, parameters: RequestParameters = {}): CancellablePromise<unknown> {
    let query =
      '/player_api.php?username=' + encodeComponent(this.username) + '&password=' + encodeComponent(this.password);
    if (action) query += '&action=' + encodeComponent(action);
    for (const name of Object.keys(parameters))
      query += '&' + encodeComponent(name) + '=' + encodeComponent(String(parameters[name]));
    const address = this.server + query;
    // The log gets this phase and not the address, which holds the user name and password. An
    // empty action sends no action parameter and is logged as authentication.
    const phase = action || 'authentication';
    const state: RequestState = { cancelled: false, stop: null };
    let settled = false;

    const run = async (): Promise<unknown> => {
      const first = await this.attempt(address, phase, !this.cacheBustRejected, null, state);
      if ('value' in first) return first.value;
      // A retry is never retried again, so it ends with a value or a failure.
      const retried = await this.attempt(address, phase, false, first.retryAfter, state);
      return 'value' in retried ? retried.value : undefined;
    };

    const promise = run().then(
      (value) => {
        settled = true;
        return value;
      },
      (error: unknown) => {
        settled = true;
        throw error;
      },
    ) as CancellablePromise<unknown>;
    // Setting cancelled before calling stop also covers the moment between two attempts, when stop
    // is null: the retry then sees the flag and rejects without sending. After the request has
    // settled, abort does nothing.
    promise.abort = () => {
      if (settled || state.cancelled) return;
      state.cancelled = true;
      if (state.stop) state.stop();
    };
    return promise;
  }

  /**
   * Sends one request and settles once. It resolves with the parsed value, or with the status when
   * a plain retry is due, and rejects with a coded error otherwise. A retryAfter other than null
   * marks the attempt as the retry and holds the status that the first one got.
   */
  private attempt(
    address: string,
    phase: string,
    bust: boolean,
    retryAfter: number | null,
    state: RequestState,
  ): Promise<AttemptResult> {
    if (state.cancelled) return Promise.reject(failure('CANCELLED', t('Consulta a la API cancelada.')));
    const entry: RequestLogEntryRecord = { phase, outcome: 'pending', httpStatus: null, elapsedMs: null };
    this.requestLog.push(entry);
    // Trims the same array in place: the ninth entry pushes out the oldest.
    if (this.requestLog.length > LOG_SIZE) this.requestLog.splice(0, this.requestLog.length - LOG_SIZE);
    const started = clock();

    return new Promise<AttemptResult>((resolve, reject) => {
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      let status = 0;
      let done = false;
      let stopBody: (() => void) | null = null;
      // Stops the network request where AbortController exists, and the body read if one has
      // begun. It settles nothing; end does that.
      const halt = (): void => {
        if (controller) controller.abort();
        if (stopBody) stopBody();
      };
      // The first caller wins and later calls are ignored, so a timeout, an abort and a late
      // answer cannot settle the attempt twice or overwrite its log entry. The logged status is 0
      // when no response arrived.
      const end = (outcome: RequestOutcome, settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        state.stop = null;
        entry.outcome = outcome;
        entry.httpStatus = status;
        entry.elapsedMs = Math.max(0, Math.round(clock() - started));
        settle();
      };
      // Runs until end clears it, so it covers reading the body as well as waiting for the
      // headers. The rejection that halt causes in fetch arrives later, after end has recorded the
      // timeout, and is then ignored.
      const timer = setTimeout(() => {
        halt();
        end('timeout', () => reject(failure('TIMEOUT', t('La API no respondió en 18 segundos.'), 'timeout')));
      }, TIMEOUT_MS);
      state.stop = () => {
        halt();
        end('aborted', () => reject(failure('CANCELLED', t('Consulta a la API cancelada.'))));
      };

      let answer: Promise<Response>;
      // Catches only what fetch throws at once; a promise that it rejects is handled at the bottom
      // as a network failure.
      try {
        const url = bust ? address + '&_ovx=' + bustToken() : address;
        answer = fetch(url, { method: 'GET', credentials: 'omit', signal: controller ? controller.signal : undefined });
      } catch {
        end('send-rejected', () =>
          reject(
            failure('SEND_REJECTED', t('El navegador rechazó el envío de la consulta. Revisa Console del Inspector.')),
          ),
        );
        return;
      }

      const receive = async (response: Response): Promise<void> => {
        const discard = (): void => discardBody(response);
        // Without AbortController a request that was given up still answers: drop its body.
        if (done) {
          discard();
          return;
        }
        status = response.status;
        // Any status from 400 up on a first attempt with the cache-busting parameter leads to one
        // plain retry. A 404 is logged as http-404-retry, and a second 404 then ends as an HTTP
        // error. A first attempt that was already plain is not retried.
        if (status >= 400 && bust && retryAfter === null) {
          discard();
          end(`http-${status}-retry`, () => resolve({ retryAfter: status }));
          return;
        }
        if (status < 200 || status > 299) {
          discard();
          const message = t(
            'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).',
          ).replace('{status}', String(status));
          end('http-error', () => reject(failure('HTTP_ERROR', message, 'xtream-http', status)));
          return;
        }
        // The callback hands over the function that stops the read, so that halt can end a body
        // still being received.
        const text = await readBody(response, (stop) => {
          stopBody = stop;
        });
        // A timeout or an abort may have ended the attempt while the body was being read; parsing
        // a large text would then be wasted.
        if (done) return;
        const notJson = (): SourceError =>
          failure('INVALID_RESPONSE', t('La respuesta no es JSON de Xtream Codes. Comprueba el servidor.'), 'format');
        if (text === null) {
          // The message names 64 MB in fixed text and must change together with MAX_ANSWER_BYTES.
          end('too-large', () =>
            reject(failure('LIST_TOO_LARGE', t('La respuesta del servidor supera 64 MB.'), 'too-large')),
          );
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          end('invalid-json', () => reject(notJson()));
          return;
        }
        // Reached only when the answer parsed as JSON, so a retry that fails as well does not
        // count against the parameter.
        this.countBust(retryAfter);
        end('json-received', () => resolve({ value }));
      };

      // Covers a rejected fetch and also an error thrown while the body is read; in the second
      // case the log entry keeps the status already received.
      answer.then(receive).catch(() => {
        end('network-or-browser-block', () =>
          reject(
            failure(
              'NETWORK_ERROR',
              t(
                'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.',
              ),
              'network',
            ),
          ),
        );
      });
    });
  }

  /** A server that refuses the cache-busting parameter with 400 twice in a row gets plain requests. */
  private countBust(retryAfter: number | null): void {
    // Called with null after a first attempt that succeeded, or with the status that caused the
    // retry. 400 then 400 sets the flag; 400, then a success at first try or a retry after 500,
    // starts again from zero.
    if (retryAfter !== 400) {
      this._cacheBust400Streak = 0;
      return;
    }
    this._cacheBust400Streak += 1;
    if (this._cacheBust400Streak >= 2) this.cacheBustRejected = true;
  }

  login(): Promise<UserInfoRecord> {
    return this.request('').then((answer) => {
      const info = isObject(answer) ? answer.user_info : null;
      // The flag is accepted as the number 1 or the text "1"; a missing user_info is treated as
      // denied access.
      if (!isObject(info) || (info.auth !== 1 && info.auth !== '1')) {
        throw failure('AUTH_FAILED', t('Acceso denegado. Comprueba usuario y contraseña.'), 'auth');
      }
      // A missing or empty status passes. Any other text than exactly "Active" is refused, letter
      // case included.
      if (isSet(info.status) && info.status !== 'Active') {
        throw failure('ACCOUNT_INACTIVE', t('La cuenta no está activa.'), 'inactive');
      }
      return info as UserInfoRecord;
    });
  }

  categories(): Promise<CategoryRecord[]> {
    return this.request('get_live_categories').then((answer) => {
      if (!Array.isArray(answer)) throw failure('INVALID_RESPONSE', t('Categorías no válidas.'));
      cutNames(answer);
      return answer as CategoryRecord[];
    });
  }

  /**
   * Pictures are cleaned and names cut on the parsed records themselves, so the array returned is
   * the one that was parsed.
   */
  channels(): Promise<ChannelRecord[]> {
    return this.request('get_live_streams').then((answer) => {
      if (!Array.isArray(answer)) throw failure('INVALID_RESPONSE', t('Canales no válidos.'));
      cleanEach(answer);
      cutNames(answer);
      return answer as ChannelRecord[];
    });
  }

  movieCategories(): Promise<CategoryRecord[]> {
    return this.catalogue('get_vod_categories') as Promise<CategoryRecord[]>;
  }

  movies(): Promise<MovieRecord[]> {
    return this.catalogue('get_vod_streams') as Promise<MovieRecord[]>;
  }

  seriesCategories(): Promise<CategoryRecord[]> {
    return this.catalogue('get_series_categories') as Promise<CategoryRecord[]>;
  }

  series(): Promise<SeriesRecord[]> {
    return this.catalogue('get_series') as Promise<SeriesRecord[]>;
  }

  /**
   * Common path of the film and series lists and their categories. An empty array is a valid
   * answer; anything that is not an array rejects.
   */
  private catalogue(action: string): Promise<unknown[]> {
    return this.request(action).then((answer) => {
      if (!Array.isArray(answer)) {
        throw failure('INVALID_RESPONSE', t('El servicio no devolvió una lista de catálogo válida.'));
      }
      cleanEach(answer);
      cutNames(answer);
      return answer;
    });
  }

  movieInfo(id: RecordId): Promise<MovieInfoRecord> {
    const vodId = digits(id);
    // Thrown at once, before any request, and not delivered as a rejected promise; callers must be
    // ready for both.
    if (vodId === null) throw failure('INVALID_ARGUMENT', t('Identificador de catálogo no válido.'));
    return this.request('get_vod_info', { vod_id: vodId }).then((answer) => {
      // Either part is enough, so a film with movie_data but no info is still returned.
      if (!isObject(answer) || !(isSet(answer.info) || isSet(answer.movie_data))) {
        throw failure('NOT_FOUND', t('La ficha de la película no está disponible.'));
      }
      cleanImages(answer.info);
      cleanImages(answer.movie_data);
      return answer as MovieInfoRecord;
    });
  }

  seriesInfo(id: RecordId): Promise<SeriesInfoRecord> {
    const seriesId = digits(id);
    if (seriesId === null) throw failure('INVALID_ARGUMENT', t('Identificador de catálogo no válido.'));
    return this.request('get_series_info', { series_id: seriesId }).then((answer) => {
      // One of the three parts is enough; callers cannot count on the other two.
      if (!isObject(answer) || !(isSet(answer.info) || isSet(answer.episodes) || isSet(answer.seasons))) {
        throw failure('NOT_FOUND', t('La ficha de la serie no está disponible.'));
      }
      cleanSeriesInfo(answer);
      return answer as SeriesInfoRecord;
    });
  }

  /** The server's answer unchanged, on the request's own promise so that it keeps `abort`. */
  shortEpg(streamId: RecordId, limit?: unknown): CancellablePromise<ShortGuideRecord> {
    const id = digits(streamId);
    if (id === null) throw failure('INVALID_ARGUMENT', t('Canal EPG no válido.'));
    // Text is converted only when it is not blank, since Number would turn blank text into 0.
    // Everything else becomes NaN.
    const asked = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
    // NaN and 0 fall back to 8, and the rest is held between 1 and 16: 40 gives 16 and -3 gives 1.
    // Fractions are not rounded.
    const count = Math.min(16, Math.max(1, asked || 8));
    return this.request('get_short_epg', { stream_id: id, limit: count }) as CancellablePromise<ShortGuideRecord>;
  }

  /**
   * Builds the address of a live channel without asking the server. The result contains the user
   * name and password, so it must be handled like them.
   */
  streamUrl(streamId: RecordId, format: string): string {
    const id = digits(streamId);
    if (id === null) throw failure('INVALID_ARGUMENT', t('Identificador de canal no válido.'));
    if (format !== 'm3u8' && format !== 'ts') throw failure('INVALID_ARGUMENT', t('Formato no válido.'));
    return (
      this.server +
      '/live/' +
      encodeComponent(this.username) +
      '/' +
      encodeComponent(this.password) +
      '/' +
      id +
      '.' +
      format
    );
  }

  /**
   * Takes the plural "movies" but writes the folder as "/movie/"; "series" is the same in both.
   * The extension is normalised first, so "MKV" ends the address as ".mkv". This address holds the
   * user name and password too.
   */
  vodUrl(type: string, id: RecordId, extension: string): string {
    if (type !== 'movies' && type !== 'series') throw failure('INVALID_ARGUMENT', t('Tipo de contenido no válido.'));
    const vodId = digits(id);
    if (vodId === null) throw failure('INVALID_ARGUMENT', t('Identificador de catálogo no válido.'));
    const ext = OVXXtream.extension(extension);
    const folder = type === 'movies' ? '/movie/' : '/series/';
    return (
      this.server +
      folder +
      encodeComponent(this.username) +
      '/' +
      encodeComponent(this.password) +
      '/' +
      vodId +
      '.' +
      ext
    );
  }
}

// The check lets the module load where there is no window, such as in a worker; importing the
// class works there as well.
if (typeof window !== 'undefined') window.OVXXtream = OVXXtream;
