// On-demand error log: the last three failed openings of films and episodes, kept on the device for the
// diagnostics dialog. Records hold how the opening went, never the address, credentials or title, and keep
// Spanish source texts so that a language change never garbles what is stored; `format` translates.
import type { ErrorOrigin as PlayerErrorOrigin, Player } from './core';
import type { I18nService } from './i18n';
import { service } from './shared/service';
import { isObject } from './shared/value-checks';

/**
 * A key of its own in the shared storage; `save` writes the whole array under it as one JSON text.
 */
export const STORAGE_KEY = 'ovxtv.vod-errors.v1';
/**
 * Applied with `slice(-3)` both on reading and on capture, so the newest stay: with A, B and C
 * held, capturing D leaves B, C, D.
 */
const MAX_RECORDS = 3;
const MAX_EVENTS = 30;

/**
 * Allow-list for `normalise`: an origin outside it, captured or read back, is recorded as
 * "control".
 */
const ORIGINS: readonly ErrorOrigin[] = ['source', 'video', 'control', 'play', 'watchdog', 'engine'];
const MEDIA_EVENTS = ['loadstart', 'loadedmetadata', 'playing', 'waiting', 'stalled', 'pause', 'ended'];
/**
 * Only these words pass `normaliseEvents`. A new result of `token` must be listed here too, or it
 * is dropped without notice.
 */
const TOKENS = ['apertura', ...MEDIA_EVENTS, 'error', 'seek-aplicado'];
/** The element's support answers that are Spanish source texts (the other two, "probably" and "maybe", are its own). */
const SUPPORT_TEXTS = ['no declarado', 'no disponible', 'no consultado'];
/**
 * Doubles as a key into the language tables and as the expected answer of `source`, so it must
 * match the interface's source text character for character.
 */
const RESUME_LINE = 'Posición guardada aplicada en el mismo vídeo.';
const NO_DATE = 'sin fecha';
/** Stored for an extension the Player did not know, in Spanish like every stored text; translated when shown. */
const UNKNOWN_EXTENSION = 'desconocida';
/**
 * Checks the shape of a `toISOString` result, not the calendar. The text "sin fecha" fails it and
 * is replaced by itself, so a reload leaves it unchanged.
 */
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;
/**
 * Lower case only: "mkv" passes and "MKV" is stored as "desconocida". That word has eleven
 * letters, so it can never be mistaken for a real extension.
 */
const EXTENSION_PATTERN = /^[a-z0-9]{1,8}$/;

/** The origin of a failure that was recorded; a Player without a failure has the empty origin. */
export type ErrorOrigin = Exclude<PlayerErrorOrigin, ''>;

export interface VodErrorMetricsRecord {
  width: number | null;
  height: number | null;
  time: number | null;
  ready: number | null;
  network: number | null;
  frames: { total: number | null; dropped: number | null };
}

export interface VodErrorRecord {
  schema: 1;
  /** ISO 8601 UTC time of the capture, or the source text "sin fecha". */
  date: string;
  extension: string;
  hintApplied: boolean;
  /** "probably", "maybe" or one of the Spanish source texts of SUPPORT_TEXTS. */
  declaredSupport: string;
  metadata: boolean;
  origin: ErrorOrigin;
  code: number | null;
  opens: number | null;
  metrics: VodErrorMetricsRecord;
  events: string[];
}

type LoggedField =
  | 'vod'
  | 'state'
  | 'startedAt'
  | 'token'
  | 'extension'
  | 'typeApplied'
  | 'declaredSupport'
  | 'hasMetadata'
  | 'errorOrigin'
  | 'errorCode'
  | 'opens'
  | 'lastMetrics'
  | 'events';

/** What `capture` reads of the Player; every field is checked, none is trusted. */
export type LoggedPlayer = { readonly [K in keyof Pick<Player, LoggedField>]?: unknown };

export interface PlaybackLogService {
  capture(player?: LoggedPlayer | null): void;
  clear(): void;
  format(): string;
}

declare global {
  interface Window {
    OVXPlaybackLog: PlaybackLogService;
  }
}

/** The members of the language module that the log uses. */
type TextLookup = Pick<I18nService, 't'> & Partial<Pick<I18nService, 'source'>>;

type TableSet = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

export interface PlaybackLogDependencies {
  /**
   * A function rather than the object, because merely reading `localStorage` can throw; called
   * inside the `try` of `load` and `save`, it cannot break the log.
   */
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  i18n: () => TextLookup | null | undefined;
  /** The interface languages' tables, keyed by language code. */
  tables: () => TableSet | null | undefined;
  now: () => number;
}

const has = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * JSON would turn NaN and Infinity into null anyway; doing it here makes a fresh record equal to
 * the one read back. Zero is kept.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function normaliseMetrics(value: unknown): VodErrorMetricsRecord {
  const m = isObject(value) ? value : {};
  const frames = isObject(m.frames) ? m.frames : {};
  return {
    width: finiteOrNull(m.width),
    height: finiteOrNull(m.height),
    time: finiteOrNull(m.time),
    ready: finiteOrNull(m.ready),
    network: finiteOrNull(m.network),
    frames: { total: finiteOrNull(frames.total), dropped: finiteOrNull(frames.dropped) },
  };
}

/**
 * Filters before cutting, so the limit of 30 counts accepted tokens only and unknown entries do
 * not push out real ones.
 */
function normaliseEvents(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((token): token is string => typeof token === 'string' && TOKENS.includes(token))
    .slice(-MAX_EVENTS);
}

export function createPlaybackLog(deps: PlaybackLogDependencies): PlaybackLogService {
  let records: VodErrorRecord[] = [];
  // Identifies the last captured failure. It lives in memory only, so it starts as null in every
  // session.
  let lastKey: string | null = null;
  // Starts true so that `format` shows no storage warning before a save has been tried; only
  // `save` changes it.
  let lastSaveOk = true;

  // Without a language service, or when it throws, the Spanish source text itself is returned, so
  // formatting always has something to show.
  function t(text: string): string {
    const i18n = deps.i18n();
    if (!i18n || typeof i18n.t !== 'function') return text;
    try {
      return i18n.t(text);
    } catch {
      return text;
    }
  }

  function tableList(): Readonly<Record<string, string>>[] {
    const tables = deps.tables();
    if (!isObject(tables)) return [];
    return Object.keys(tables)
      .map((code) => tables[code])
      .filter((table): table is Readonly<Record<string, string>> => isObject(table));
  }

  // Tries the Spanish prefix first, then the reverse lookup. When `source` exists its answer is
  // final; the tables are searched only without it.
  function isResumeLine(rest: string): boolean {
    if (rest.startsWith('Posición guardada aplicada')) return true;
    const i18n = deps.i18n();
    if (i18n && typeof i18n.source === 'function') {
      try {
        return i18n.source(rest) === RESUME_LINE;
      } catch {
        return false;
      }
    }
    return tableList().some((table) => has(table, RESUME_LINE) && table[RESUME_LINE] === rest);
  }

  function isFailureLine(rest: string): boolean {
    if (rest.startsWith('Error:')) return true;
    return tableList().some((table) => {
      // An empty translation must be skipped: `startsWith('')` is true for every line and would
      // turn all of them into errors.
      const text = has(table, 'Error: ') ? table['Error: '] : '';
      return typeof text === 'string' && text !== '' && rest.startsWith(text);
    });
  }

  /** One event line gives at most one token; message texts never reach the log. */
  function token(line: string): string | null {
    // Drops the first word and the blanks after it: "12:01:07 playing" becomes "playing". The
    // comparisons below rely on that leading word being present.
    const rest = line.replace(/^\S*\s*/, '');
    if (rest.startsWith('Apertura solicitada')) return 'apertura';
    if (isFailureLine(rest)) return 'error';
    if (isResumeLine(rest)) return 'seek-aplicado';
    return MEDIA_EVENTS.includes(rest) ? rest : null;
  }

  /** The element's support answer as a source text; the Player writes it in the language of its start. */
  function supportText(value: unknown): string {
    if (typeof value !== 'string') return 'no disponible';
    if (value === 'probably' || value === 'maybe' || SUPPORT_TEXTS.includes(value)) return value;
    // Translates each known source text into the current language and compares, which turns a
    // translated answer back into its Spanish form.
    return SUPPORT_TEXTS.find((text) => t(text) === value) || 'no disponible';
  }

  // The one gate for stored and for captured data. It copies named fields only, so nothing extra
  // in the input can reach a record, and it returns null only for a non-object or another schema.
  function normalise(raw: unknown): VodErrorRecord | null {
    if (!isObject(raw) || raw.schema !== 1) return null;
    const origin = ORIGINS.find((o) => o === raw.origin) || 'control';
    return {
      schema: 1,
      date: typeof raw.date === 'string' && DATE_PATTERN.test(raw.date) ? raw.date : NO_DATE,
      extension:
        typeof raw.extension === 'string' && EXTENSION_PATTERN.test(raw.extension) ? raw.extension : UNKNOWN_EXTENSION,
      hintApplied: raw.hintApplied === true,
      declaredSupport: supportText(raw.declaredSupport),
      metadata: raw.metadata === true,
      origin,
      code: finiteOrNull(raw.code),
      opens: finiteOrNull(raw.opens),
      metrics: normaliseMetrics(raw.metrics),
      events: normaliseEvents(raw.events),
    };
  }

  function load(): void {
    try {
      const storage = deps.storage();
      const text = storage ? storage.getItem(STORAGE_KEY) : null;
      // A missing entry counts as an empty list. Damaged text, the empty string included, makes
      // the parser throw and ends in the `catch`.
      const parsed: unknown = JSON.parse(text === null ? '[]' : text);
      if (!Array.isArray(parsed)) return;
      records = parsed
        .map(normalise)
        .filter((r): r is VodErrorRecord => r !== null)
        .slice(-MAX_RECORDS);
    } catch {
      records = [];
    }
  }

  function save(): void {
    try {
      const storage = deps.storage();
      if (storage) storage.setItem(STORAGE_KEY, JSON.stringify(records));
      // No storage at all counts as a failed save; the records still remain in memory for this
      // session.
      lastSaveOk = Boolean(storage);
    } catch {
      lastSaveOk = false;
    }
  }

  function capture(player?: LoggedPlayer | null): void {
    if (!isObject(player) || player.vod !== true || player.state !== 'error') return;
    // One failed opening may be reported repeatedly; start time plus token, such as "1000:3", lets
    // only the first report through. Just the latest key is compared.
    const key = `${String(player.startedAt)}:${String(player.token)}`;
    if (key === lastKey) return;
    lastKey = key;
    const lines = Array.isArray(player.events) ? player.events : [];
    // Lines are reduced to tokens before the record is built, so free text in them, such as an
    // error message, is left behind here.
    const tokens = lines
      .map((line) => (typeof line === 'string' ? token(line) : null))
      .filter((tok): tok is string => tok !== null);
    const record = normalise({
      schema: 1,
      date: new Date(deps.now()).toISOString(),
      extension: player.extension,
      hintApplied: player.typeApplied,
      declaredSupport: player.declaredSupport,
      metadata: player.hasMetadata,
      origin: player.errorOrigin,
      code: player.errorCode,
      opens: player.opens,
      metrics: player.lastMetrics,
      events: tokens,
    });
    // Cannot happen with the literal above, whose schema is 1; the check narrows the type.
    if (!record) return;
    records = records.concat(record).slice(-MAX_RECORDS);
    save();
  }

  function clear(): void {
    records = [];
    // Forgetting the key lets a failure that is still showing be captured again after clearing.
    lastKey = null;
    save();
  }

  function formatRecord(record: VodErrorRecord, index: number): string {
    // The two stored placeholders are translated only here, at display time; real dates and
    // extensions pass through as they are.
    const date = record.date === NO_DATE ? t(NO_DATE) : record.date;
    const extension = record.extension === UNKNOWN_EXTENSION ? t(UNKNOWN_EXTENSION) : record.extension;
    return [
      t('Intento ') + (index + 1) + ' · ' + date,
      t('Extensión: .') +
        extension +
        t('; type forzado: ') +
        String(record.hintApplied) +
        t('; canPlayType orientativo: ') +
        (SUPPORT_TEXTS.includes(record.declaredSupport) ? t(record.declaredSupport) : record.declaredSupport),
      t('Metadatos: ') +
        String(record.metadata) +
        t('; evento del error: ') +
        record.origin +
        t('; código real: ') +
        String(record.code) +
        t(' (0 = no expuesto)'),
      t('Aperturas acumuladas de fuente: ') + String(record.opens),
      t('Métricas previas a liberar: ') + JSON.stringify(record.metrics),
      t('Eventos: ') + record.events.join(' → '),
    ].join('\n');
  }

  function format(): string {
    if (records.length === 0) return t('No hay errores VOD registrados.');
    let text =
      t('OVX-TV · últimos ') + records.length + t(' errores VOD\nRegistro local; sin URL, credenciales ni títulos.\n');
    // Reflects the latest save only, so the warning disappears once a later one succeeds.
    if (!lastSaveOk) text += t('No se pudo conservar en almacenamiento; disponible solo en esta sesión.') + '\n';
    return text + '\n' + records.map(formatRecord).join('\n\n');
  }

  // Storage is read once, at creation. From then on the records in memory count, and each save
  // overwrites the stored array with them.
  load();
  return { capture, clear, format };
}

// Lets the module be imported where there is no `window`. Language service and tables are looked
// up at each use, so they may be registered later than this log.
if (typeof window !== 'undefined') {
  window.OVXPlaybackLog = createPlaybackLog({
    storage: () => window.localStorage,
    i18n: () => service('OVXI18n'),
    tables: () => window.OVXLocales,
    now: () => Date.now(),
  });
}
