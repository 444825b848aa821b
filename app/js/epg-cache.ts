// The guide cache: each list's XMLTV guide kept across restarts in its own browser database, one
// meta record and one row record per guide channel, and the guide fingerprints (HMAC-SHA-256 under a
// per-device key kept in the vault) that tie a cached guide and a size hint to a guide address
// without storing the address. Nothing here rejects: without the database or the cryptography every
// operation gives null and the guide lives in memory alone.
import type { ProgrammeRecord } from './epg';
import type { Dictionary, GuideRecord } from './xmltv-parser';
import type { SecureStoreService } from './secure-store';
import { service } from './shared/service';
import { dictionary, isObject } from './shared/value-checks';

declare global {
  interface Window {
    OVXEpgCache?: EpgCacheService;
  }
}

export type GuideSource = 'manual' | 'provider';

/** The meta of an accepted guide, stored as the guide controller made it. */
export interface GuideMetaRecord {
  /** The guide-cache key. */
  list: string;
  fingerprint: string | null;
  source: GuideSource;
  updatedAt: number;
  count: number;
  aliases: Dictionary<string | null>;
  known: boolean;
  partial: boolean;
  fallbackUsed: boolean;
  reason: string | null;
}

export interface CachedGuideRecord extends GuideRecord {
  meta: GuideMetaRecord;
}

/** Guide-cache key → fingerprint; null stands for a guide made while no fingerprint could be made. */
export type FingerprintMap = Readonly<Record<string, string | null>> | ReadonlyMap<string, string | null>;

export interface EpgCacheService {
  read(listKey: string): Promise<CachedGuideRecord | null>;
  write(listKey: string, guide: CachedGuideRecord): Promise<true | null>;
  remove(listKey: string): Promise<null>;
  prune(prefix: string, fingerprints: FingerprintMap): Promise<null>;
  fingerprint(text?: string | null): Promise<string | null>;
}

interface ChannelRowsRecord {
  list: string;
  channel: string;
  rows: ProgrammeRecord[];
}

const DATABASE = 'ovxtv.epg-cache.v1';
const VERSION = 2;
const LISTS = 'lists';
const CHANNELS = 'channels';
const LIST_INDEX = 'list';
const KEY_ITEM = 'ovxtv.epg-hmac-key.v1';
const HEX_KEY = /^[0-9a-f]{64}$/;
const REASONS = new Set(['no-epg', 'invalid-url', 'offline', 'unreachable', 'http-error', 'too-large', 'parse-error']);
const hasOwn = Object.prototype.hasOwnProperty;

let opening: Promise<IDBDatabase | null> | null = null;
let keying: Promise<CryptoKey | null> | null = null;

function createStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS, { keyPath: 'list' });
  if (!db.objectStoreNames.contains(CHANNELS)) {
    db.createObjectStore(CHANNELS, { keyPath: ['list', 'channel'] }).createIndex(LIST_INDEX, 'list');
  }
}

function open(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase | null>((resolve) => {
    let given = false;
    const giveUp = (): void => {
      given = true;
      resolve(null);
    };
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE, VERSION);
    } catch {
      giveUp();
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      createStores(db);
      if (event.oldVersion === 1) {
        // Version 1 guides were made under other rules: start empty.
        const upgrade = request.transaction!;
        upgrade.objectStore(LISTS).clear();
        upgrade.objectStore(CHANNELS).clear();
      }
    };
    request.onblocked = giveUp;
    request.onerror = giveUp;
    request.onsuccess = () => {
      const db = request.result;
      if (given) {
        db.close();
        return;
      }
      db.onversionchange = () => {
        db.close();
        // The next operation opens the database again.
        if (opening === attempt) opening = null;
      };
      resolve(db);
    };
  });
  opening = attempt;
  return attempt;
}

/** Runs one operation in one transaction over both stores; its value once the transaction completes. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (lists: IDBObjectStore, channels: IDBObjectStore, done: (value: T) => void, abort: () => void) => void,
): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  return new Promise<T | null>((resolve) => {
    let value: T | null = null;
    let tx: IDBTransaction;
    try {
      tx = db.transaction([LISTS, CHANNELS], mode);
    } catch {
      resolve(null);
      return;
    }
    const abort = (): void => {
      value = null;
      try {
        tx.abort();
      } catch {
        // A transaction that can no longer be aborted has ended; its value is dropped either way.
      }
    };
    tx.oncomplete = () => resolve(value);
    tx.onabort = () => resolve(null);
    tx.onerror = () => undefined;
    try {
      work(
        tx.objectStore(LISTS),
        tx.objectStore(CHANNELS),
        (result) => {
          value = result;
        },
        abort,
      );
    } catch {
      abort();
    }
  });
}

/** Every row record of a key, in one range: [key] sorts before every [key, channel], [key, []] after. */
function rowsOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

// ---------------------------------------------------------------------------------------------
// Validation: a stored record that is not exactly what the controller wrote counts as no cache.

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function validRows(value: unknown): ProgrammeRecord[] | null {
  if (!Array.isArray(value)) return null;
  const rows: ProgrammeRecord[] = new Array(value.length);
  let previous = -Infinity;
  for (let i = 0; i < value.length; i++) {
    const row: unknown = value[i];
    if (!isObject(row)) return null;
    const { start, end, title, description } = row;
    if (!isTime(start) || !isTime(end) || end <= start || start < previous) return null;
    if (typeof title !== 'string' || typeof description !== 'string') return null;
    rows[i] = { start, end, title, description };
    previous = start;
  }
  return rows;
}

function validAliases(value: unknown): Dictionary<string | null> | null {
  if (!isObject(value)) return null;
  const aliases = dictionary<string | null>();
  for (const key of Object.keys(value)) {
    const target = value[key];
    if (target !== null && typeof target !== 'string') return null;
    aliases[key] = target;
  }
  return aliases;
}

function validMeta(value: unknown, listKey: string): GuideMetaRecord | null {
  if (!isObject(value) || value.list !== listKey) return null;
  const { fingerprint, source, updatedAt, count, known, partial, fallbackUsed, reason } = value;
  if (fingerprint !== null && (typeof fingerprint !== 'string' || !HEX_KEY.test(fingerprint))) return null;
  if (source !== 'manual' && source !== 'provider') return null;
  if (!isTime(updatedAt) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  if (typeof known !== 'boolean' || typeof partial !== 'boolean' || typeof fallbackUsed !== 'boolean') return null;
  if (reason !== null && !(typeof reason === 'string' && REASONS.has(reason))) return null;
  const aliases = validAliases(value.aliases);
  if (!aliases) return null;
  return { list: listKey, fingerprint, source, updatedAt, count, aliases, known, partial, fallbackUsed, reason };
}

// ---------------------------------------------------------------------------------------------
// Operations

function read(listKey: string): Promise<CachedGuideRecord | null> {
  if (typeof listKey !== 'string') return Promise.resolve(null);
  return transact<CachedGuideRecord | null>('readonly', (lists, channels, done) => {
    const metaRequest = lists.get(listKey);
    metaRequest.onsuccess = () => {
      const meta = validMeta(metaRequest.result, listKey);
      if (meta === null) return;
      const rowsRequest = channels.index(LIST_INDEX).getAll(IDBKeyRange.only(listKey));
      rowsRequest.onsuccess = () => {
        const index = dictionary<ProgrammeRecord[]>();
        for (const record of rowsRequest.result as unknown[]) {
          if (!isObject(record) || typeof record.channel !== 'string' || hasOwn.call(index, record.channel)) {
            return;
          }
          const rows = validRows(record.rows);
          if (rows === null) return;
          index[record.channel] = rows;
        }
        // The aliases survive in the meta record; the guide carries them as its own.
        done({ index, aliases: meta.aliases, meta });
      };
    };
  }).then((guide) => guide ?? null);
}

function write(listKey: string, guide: CachedGuideRecord): Promise<true | null> {
  if (typeof listKey !== 'string' || !guide || !guide.meta || guide.meta.list !== listKey) return Promise.resolve(null);
  return transact<true>('readwrite', (lists, channels, done, abort) => {
    const cleared = channels.delete(rowsOf(listKey));
    cleared.onsuccess = () => {
      try {
        lists.put(guide.meta);
        const index = guide.index;
        for (const channel of Object.keys(index)) {
          const record: ChannelRowsRecord = { list: listKey, channel, rows: index[channel] };
          channels.put(record);
        }
        done(true);
      } catch {
        // All or nothing: the guide stored before stays whole.
        abort();
      }
    };
  });
}

function remove(listKey: string): Promise<null> {
  if (typeof listKey !== 'string') return Promise.resolve(null);
  return transact<null>('readwrite', (lists, channels) => {
    lists.delete(listKey);
    channels.delete(rowsOf(listKey));
  }).then(() => null);
}

function fingerprintOf(fingerprints: FingerprintMap, key: string): string | null | undefined {
  if (fingerprints instanceof Map) return fingerprints.get(key);
  const plain = fingerprints as Readonly<Record<string, string | null>>;
  return hasOwn.call(plain, key) ? plain[key] : undefined;
}

function prune(prefix: string, fingerprints: FingerprintMap): Promise<null> {
  if (typeof prefix !== 'string' || typeof fingerprints !== 'object' || fingerprints === null) {
    return Promise.resolve(null);
  }
  return transact<null>('readwrite', (lists, channels) => {
    const cursor = lists.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      const key = at.key;
      if (typeof key === 'string' && key.startsWith(prefix)) {
        const stored: unknown = at.value;
        const kept = fingerprintOf(fingerprints, key);
        if (kept === undefined || !isObject(stored) || stored.fingerprint !== kept) {
          channels.delete(rowsOf(key));
          at.delete();
        }
      }
      at.continue();
    };
  }).then(() => null);
}

// ---------------------------------------------------------------------------------------------
// Fingerprints

function vault(): SecureStoreService | null {
  const store = service('OVXSecureStore');
  return store && typeof store.getItem === 'function' && typeof store.setItem === 'function' ? store : null;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return text;
}

async function makeKey(): Promise<CryptoKey | null> {
  const subtle = typeof crypto === 'object' && crypto !== null ? crypto.subtle : undefined;
  const store = vault();
  if (!subtle || typeof crypto.getRandomValues !== 'function' || !store || typeof TextEncoder !== 'function') {
    return null;
  }
  await store.ready;
  let stored = store.getItem(KEY_ITEM);
  if (stored === null) {
    stored = hex(crypto.getRandomValues(new Uint8Array(32)));
    store.setItem(KEY_ITEM, stored);
  } else if (!HEX_KEY.test(stored)) {
    // Not ours to repair: a key that cannot be read means no fingerprints for this page.
    return null;
  }
  // A new key must be stored before anything is fingerprinted with it.
  await store.flush();
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(stored.slice(2 * i, 2 * i + 2), 16);
  return subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function fingerprint(text?: string | null): Promise<string | null> {
  try {
    keying ??= makeKey().catch(() => null);
    const key = await keying;
    if (!key) return null;
    const data = new TextEncoder().encode(typeof text === 'string' ? text : '');
    return hex(new Uint8Array(await crypto.subtle.sign('HMAC', key, data)));
  } catch {
    return null;
  }
}

const guideCache: EpgCacheService = Object.freeze({ read, write, remove, prune, fingerprint });
window.OVXEpgCache = guideCache;
