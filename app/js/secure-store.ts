// The encrypted vault: a small map of texts (the user's lists with their credentials, their
// synchronisation state, the guide fingerprint key) kept whole, encrypted with AES-GCM, in the browser
// database. Reads are served from the decrypted map in memory; every change writes the whole map again,
// one write at a time. It fails closed: what it cannot read or decrypt is never overwritten, and once a
// write has failed no later one is attempted for the rest of the page's life.
// Nothing here logs, and no error carries a stored text: a platform failure is replaced by the vault's own.
import { codedError, type CodedError } from './shared/coded-error';
import { t } from './shared/text';
import { emit } from './shared/events';
import { VAULT_FAILURES, type VaultFailureCode } from './shared/vault-failures';

declare global {
  interface Window {
    OVXSecureStore?: SecureStoreService;
  }
}

export interface SecureStoreService {
  /** Resolves once the stored map is decrypted and the older plain keys are moved in; rejects with the start's failure. */
  readonly ready: Promise<true>;
  getItem(key: string): string | null;
  /** Throws for a key outside the vault's own set, and a recorded failure after the map has changed. */
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  /** Settles when every write queued so far is stored; rejects with the recorded failure. */
  flush(): Promise<void>;
}

/** The stored record "data". */
export interface VaultDataRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const DATABASE_NAME = 'ovxtv.secure-accounts.v1';
export const STORE_NAME = 'vault';
const KEY_RECORD = 'key';
const DATA_RECORD = 'data';
/** Additional authenticated data of every encryption: names the content and its format (18 ASCII bytes). */
const LABEL_TEXT = 'ovxtv.vault.json.1';

export const LEGACY_KEYS: readonly string[] = [
  'ovxtv.accounts.v1',
  'ovxtv.account-sync.v1',
  'ovxtv.xtream.v1',
  'ovxtv.epg-sources.v1',
];
const FIXED_KEYS = new Set([...LEGACY_KEYS, 'ovxtv.epg-hmac-key.v1']);
/** Per linked account; the id is 1 to 15 digits without a leading 0. */
const ACCOUNT_KEY = /^ovxtv\.(?:accounts|account-sync)\.v2\.customer-[1-9][0-9]{0,14}$/;

type Entries = Record<string, unknown>;

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

const failure = (code: VaultFailureCode): CodedError => codedError(code, t(VAULT_FAILURES[code]));

function messageOf(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

export function isAllowedKey(key: unknown): boolean {
  return typeof key === 'string' && (FIXED_KEYS.has(key) || ACCOUNT_KEY.test(key));
}

function emptyEntries(): Entries {
  return Object.create(null) as Entries;
}

// ---------------------------------------------------------------------------------------------
// Browser database steps, each a promise that settles when its transaction does.

/** What a database request failed with: the browser may give no error object. */
function dbFailure(error: DOMException | null): Error {
  return error ?? new Error('IndexedDB request failed');
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(dbFailure(request.error));
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function readRecord(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE_NAME, 'readonly');
    const request = transaction.objectStore(STORE_NAME).get(key);
    let value: unknown;
    request.onsuccess = () => {
      value = request.result;
    };
    transaction.oncomplete = () => resolve(value);
    transaction.onerror = () => reject(dbFailure(transaction.error));
    transaction.onabort = () => reject(dbFailure(transaction.error));
  });
}

/** `add` refuses to replace a record that exists; `put` replaces it. */
function writeRecord(db: IDBDatabase, key: string, value: unknown, mode: 'add' | 'put'): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    const store = transaction.objectStore(STORE_NAME);
    if (mode === 'add') store.add(value, key);
    else store.put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(dbFailure(transaction.error));
    transaction.onabort = () => reject(dbFailure(transaction.error));
  });
}

/** Runs a step and replaces whatever it throws by the vault's own failure. */
async function step<T>(run: () => Promise<T>, code: VaultFailureCode): Promise<T> {
  try {
    return await run();
  } catch {
    throw failure(code);
  }
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

/** A vault over the page's database, Web Cryptography and local storage; starts at once. */
export function createSecureStore(): SecureStoreService {
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let label: Uint8Array<ArrayBuffer> | null = null;
  let entries = emptyEntries();
  let started = false;
  /** Changes made before the start finished, laid over the decrypted map (null: removed). */
  const early = new Map<string, string | null>();
  let queue: Promise<void> = Promise.resolve();
  let recorded: unknown = null;
  let hasFailed = false;

  const record = (error: unknown): void => {
    if (hasFailed) return;
    hasFailed = true;
    recorded = error;
  };

  async function writeStep(snapshot: string): Promise<void> {
    await step(async () => {
      if (!db || !key || !label) throw new Error('not started');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(snapshot);
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label }, key, plain);
      const stored: VaultDataRecord = { iv, data };
      await writeRecord(db, DATA_RECORD, stored, 'put');
    }, 'VAULT_WRITE_FAILED');
  }

  async function start(): Promise<true> {
    const factory = typeof indexedDB === 'undefined' ? undefined : indexedDB;
    const cryptography = typeof crypto === 'undefined' ? undefined : crypto;
    if (!factory || !cryptography || !cryptography.subtle || typeof cryptography.getRandomValues !== 'function') {
      throw failure('VAULT_UNAVAILABLE');
    }
    label = new TextEncoder().encode(LABEL_TEXT);
    const database = await step(() => openDatabase(factory), 'VAULT_UNREADABLE');
    db = database;
    const data = await step(() => readRecord(database, DATA_RECORD), 'VAULT_UNREADABLE');
    let stored = await step(() => readRecord(database, KEY_RECORD), 'VAULT_UNREADABLE');
    if (data !== undefined && stored === undefined) {
      throw failure('VAULT_KEY_MISSING');
    }
    if (stored === undefined) {
      // A platform that cannot make the key lacks the cryptography the vault needs.
      const made = await step(
        () => cryptography.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        'VAULT_UNAVAILABLE',
      );
      await step(() => writeRecord(database, KEY_RECORD, made, 'add'), 'VAULT_WRITE_FAILED');
      // The key read back is the one used: what the database holds is what later starts will find.
      stored = await step(() => readRecord(database, KEY_RECORD), 'VAULT_UNREADABLE');
      if (stored === undefined) throw failure('VAULT_UNREADABLE');
    }
    key = stored as CryptoKey;

    const loaded = emptyEntries();
    if (data !== undefined) {
      const sealed = data as Partial<VaultDataRecord> | null;
      const unlocked = key;
      const additionalData = label;
      // Data that another key sealed, altered bytes and text that does not parse: the platform's own
      // texts would reach the user untranslated, and a parser's may quote the decrypted text.
      const parsed = await step(async (): Promise<unknown> => {
        const plain = await cryptography.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed?.iv as BufferSource, additionalData },
          unlocked,
          sealed?.data as BufferSource,
        );
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      }, 'VAULT_DAMAGED');
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw failure('VAULT_DAMAGED');
      for (const name of Object.keys(parsed)) loaded[name] = (parsed as Entries)[name];
    }
    for (const [name, value] of early) {
      if (value === null) delete loaded[name];
      else loaded[name] = value;
    }

    // The older plain keys: both sides stay untouched when they disagree.
    const storage = localStore();
    const present: [string, string][] = [];
    if (storage) {
      for (const legacy of LEGACY_KEYS) {
        let text: string | null = null;
        try {
          text = storage.getItem(legacy);
        } catch {
          // A key that cannot be read is left where it is, as if absent: nothing of it is taken over.
        }
        if (text === null) continue;
        if (hasOwn(loaded, legacy) && loaded[legacy] !== text) {
          throw failure('VAULT_CONFLICT');
        }
        present.push([legacy, text]);
      }
    }
    let copied = false;
    for (const [legacy, text] of present) {
      if (hasOwn(loaded, legacy)) continue;
      loaded[legacy] = text;
      copied = true;
    }
    entries = loaded;
    if (copied) await writeStep(JSON.stringify(entries));
    for (const [legacy] of present) {
      try {
        storage?.removeItem(legacy);
      } catch {
        // The key stays behind with the text the vault now holds too; the next start removes it.
      }
    }
    started = true;
    early.clear();
    return true;
  }

  const ready = start().catch((error: unknown) => {
    record(error);
    throw error;
  });
  // Callers handle the rejection on `ready`; this branch only keeps it from being reported twice.
  ready.catch(() => undefined);

  function queueWrite(): void {
    if (hasFailed) throw recorded;
    // Before the start is done the map is not the stored one yet: such a link takes its copy once it is.
    const snapshot = started ? JSON.stringify(entries) : null;
    const link = queue.then(() => ready).then(() => writeStep(snapshot ?? JSON.stringify(entries)));
    link.catch((error: unknown) => {
      record(error);
      emit('ovx-storage-error', messageOf(error));
    });
    queue = link;
  }

  return {
    ready,
    getItem(name: string): string | null {
      if (typeof name !== 'string' || !hasOwn(entries, name)) return null;
      const value = entries[name];
      return typeof value === 'string' ? value : null;
    },
    setItem(name: string, value: unknown): void {
      if (!isAllowedKey(name)) throw failure('KEY_NOT_ALLOWED');
      const text = String(value);
      entries[name] = text;
      if (!started) early.set(name, text);
      queueWrite();
    },
    removeItem(name: string): void {
      const text = String(name);
      delete entries[text];
      if (!started) early.set(text, null);
      queueWrite();
    },
    flush(): Promise<void> {
      return queue.then(() => {
        if (hasFailed) throw recorded;
      });
    },
  };
}

if (typeof window !== 'undefined') window.OVXSecureStore = createSecureStore();
