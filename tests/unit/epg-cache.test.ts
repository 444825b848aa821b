/*
 * Exercises the guide cache end to end on an in-memory IndexedDB and a fake vault, then checks
 * what it stored. A test first shapes the globals (database factory, vault), then loads the module
 * anew, then calls it, because the module keeps its database and key promises between calls. Small
 * builders supply guides and programme rows, while raw connections prepare old or damaged data and
 * inspect the stores behind the cache's back. Raw connections have to be closed before a version
 * change can pass. Failure shows up as null, not as a rejection, so the assertions tell null apart
 * from true or a guide.
 */
import './source-contract-setup';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createHmac } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedGuideRecord, EpgCacheService, GuideMetaRecord } from '../../app/js/epg-cache';
import type { ProgrammeRecord } from '../../app/js/epg';

const DATABASE = 'ovxtv.epg-cache.v1';
const KEY_ITEM = 'ovxtv.epg-hmac-key.v1';
const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 2 means March: this is 1 March 2025, 10:00 UTC. A fixed
 * time keeps the rows the same on every run.
 */
const NOW = Date.UTC(2025, 2, 1, 10);

/** The vault as the cache sees it: items in memory, writes counted. */
function fakeVault(items: Record<string, string> = {}) {
  const store = new Map(Object.entries(items));
  // Tests change this very object after it is installed, for example its ready or flush, and the
  // cache meets the changed member because window holds the same reference.
  const vault = {
    ready: Promise.resolve(true),
    getItem: (key: string) => store.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void store.set(key, value)),
    flush: () => Promise.resolve(),
    store,
  };
  (window as unknown as { OVXSecureStore: unknown }).OVXSecureStore = vault;
  return vault;
}

/** A fresh page: the module loaded anew (its database and key promises forgotten). */
async function loadCache(): Promise<EpgCacheService> {
  // Without the reset, the import would hand back the module already evaluated, and a "second
  // page" would share the state of the first.
  vi.resetModules();
  await import('../../app/js/epg-cache');
  return window.OVXEpgCache!;
}

/**
 * Builds back-to-back rows in rising order: rows(2) runs 10:00 to 11:00 and 11:00 to 12:00, titled
 * "P 0" and "P 1". The title prefix lets a test tell new rows from old ones.
 */
const rows = (n: number, title = 'P'): ProgrammeRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    start: NOW + i * HOUR,
    end: NOW + (i + 1) * HOUR,
    title: `${title} ${i}`,
    description: '',
  }));

/**
 * The given fields are spread last and so override the defaults. Nothing is derived from the rows:
 * count stays 0 unless a test passes it.
 */
function meta(list: string, fields: Partial<GuideMetaRecord> = {}): GuideMetaRecord {
  return {
    list,
    fingerprint: 'a'.repeat(64),
    source: 'provider',
    updatedAt: NOW,
    count: 0,
    aliases: {},
    known: true,
    partial: false,
    fallbackUsed: false,
    reason: null,
    ...fields,
  };
}

function guide(list: string, channels: Record<string, ProgrammeRecord[]>, fields: Partial<GuideMetaRecord> = {}) {
  // The index has no prototype, so a lookup finds stored channels only and not inherited members
  // such as constructor.
  const index = Object.assign(Object.create(null) as Record<string, ProgrammeRecord[]>, channels);
  const aliases = fields.aliases ?? {};
  // One aliases object serves both the guide and its meta record, the same sharing that the read
  // tests expect back.
  return { index, aliases, meta: meta(list, { ...fields, aliases }) } as CachedGuideRecord;
}

/** Raw access to the database, as another page would have it. */
function openRaw(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version this opens whatever version exists, so a test can inspect the database
    // without triggering an upgrade. A higher version asks the other open connections to close
    // first, and the promise waits until they have.
    const request = version === undefined ? indexedDB.open(DATABASE) : indexedDB.open(DATABASE, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function all<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve) => {
    // getAll returns records in key order, so channel records come sorted by list and then by
    // channel, whatever order they were written in.
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
  });
}

function put(db: IDBDatabase, store: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value);
    // Waits for the transaction, not just the request, so the record is committed before the
    // caller closes the connection or lets the cache read.
    tx.oncomplete = () => resolve();
  });
}

/**
 * A JSON round trip turns objects without a prototype into ordinary ones, so comparisons see only
 * the data.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

beforeEach(() => {
  // A new factory gives each test an empty set of databases; connections left open by an earlier
  // test stay with the old factory and can't block an upgrade here.
  globalThis.indexedDB = new IDBFactory();
  fakeVault();
});

describe('guide database', () => {
  it('creates both stores and the list index on first use', async () => {
    const cache = await loadCache();
    // The read is what makes the module open and create the database; the raw open that follows
    // would otherwise create an empty one at version 1.
    expect(await cache.read('customer-0|a')).toBeNull();
    const db = await openRaw();
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(['channels', 'lists']);
    const channels = db.transaction('channels').objectStore('channels');
    expect(channels.keyPath).toEqual(['list', 'channel']);
    expect([...channels.indexNames]).toEqual(['list']);
    expect(db.transaction('lists').objectStore('lists').keyPath).toBe('list');
    db.close();
  });

  it('empties both stores of a database left at version 1', async () => {
    // The old stores have the same key paths as the current ones, so only the version number tells
    // the cache that their records must go.
    const old = await openRaw(1, (db) => {
      db.createObjectStore('lists', { keyPath: 'list' });
      db.createObjectStore('channels', { keyPath: ['list', 'channel'] }).createIndex('list', 'list');
    });
    await put(old, 'lists', meta('customer-0|a'));
    await put(old, 'channels', { list: 'customer-0|a', channel: 'x', rows: rows(1) });
    // An open connection at version 1 would hold up the upgrade, which is the case the next test
    // sets up on purpose.
    old.close();
    const cache = await loadCache();
    expect(await cache.read('customer-0|a')).toBeNull();
    const db = await openRaw();
    expect(await all(db, 'lists')).toEqual([]);
    expect(await all(db, 'channels')).toEqual([]);
    db.close();
  });

  it('gives null everywhere when the upgrade is blocked by another page', async () => {
    const old = await openRaw(1, (db) => {
      db.createObjectStore('lists', { keyPath: 'list' });
    });
    // This connection never closes on "versionchange": the upgrade stays blocked.
    const cache = await loadCache();
    const key = 'customer-0|a';
    expect(await cache.write(key, guide(key, { x: rows(1) }))).toBeNull();
    expect(await cache.read(key)).toBeNull();
    old.close();
    // Given up for the page's life, even once the other page has gone.
    expect(await cache.write(key, guide(key, { x: rows(1) }))).toBeNull();
    expect(await cache.remove(key)).toBeNull();
  });

  it('closes and reopens its connection when another page asks for a newer version', async () => {
    const cache = await loadCache();
    const key = 'customer-0|a';
    expect(await cache.write(key, guide(key, { x: rows(1) }))).toBe(true);
    // Resolves only if the cache closes its own connection on request. No upgrade callback is
    // passed, so this step itself leaves the stores and the guide in them untouched.
    const newer = await openRaw(3);
    newer.close();
    // Our connection let the upgrade through; the next operation opens the database again (now at 3).
    await expect(cache.read(key)).resolves.toBeNull();
  });

  it('gives null without a database at all', async () => {
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    const cache = await loadCache();
    expect(await cache.read('k')).toBeNull();
    expect(await cache.write('k', guide('k', {}))).toBeNull();
    expect(await cache.remove('k')).toBeNull();
    // Null says little for prune, which also gives null after a successful run; the point here is
    // that the call doesn't reject.
    expect(await cache.prune('', {})).toBeNull();
  });
});

describe('reading and writing', () => {
  const key = 'customer-0|account-1';

  it('replaces everything stored under the key', async () => {
    const cache = await loadCache();
    const five = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((id) => [id, rows(2, id)]));
    expect(await cache.write(key, guide(key, five))).toBe(true);
    const other = 'customer-0|account-2';
    expect(await cache.write(other, guide(other, { z: rows(1) }))).toBe(true);
    const three = { a: rows(1, 'new'), f: rows(3), '@101': rows(1, 'short') };
    expect(await cache.write(key, guide(key, three, { aliases: { '7': 'f' }, count: 5 }))).toBe(true);

    const read = (await cache.read(key))!;
    expect(plain(read)).toEqual(plain(guide(key, three, { aliases: { '7': 'f' }, count: 5 })));
    const db = await openRaw();
    const stored = await all<{ list: string; channel: string }>(db, 'channels');
    expect(stored.filter((row) => row.list === key).map((row) => row.channel)).toEqual(['@101', 'a', 'f']);
    expect(stored.filter((row) => row.list === other)).toHaveLength(1);
    db.close();
  });

  it('stores a guide without channels as its meta record alone, and empty entries as empty rows', async () => {
    const cache = await loadCache();
    expect(await cache.write(key, guide(key, {}))).toBe(true);
    const db = await openRaw();
    expect(await all(db, 'channels')).toEqual([]);
    expect(await all(db, 'lists')).toHaveLength(1);
    db.close();
    expect(await cache.write(key, guide(key, { empty: [] }))).toBe(true);
    // An empty array has to come back as such: the channel is known but has no rows, which differs
    // from an absent channel.
    expect((await cache.read(key))!.index.empty).toEqual([]);
  });

  it('reads without inherited keys, also for ids named after Object members', async () => {
    const cache = await loadCache();
    // In an object literal, __proto__ sets the prototype instead of adding a key, so of these two
    // only constructor reaches the index as an entry of its own.
    const stored = guide(key, { __proto__: rows(1), constructor: rows(2) } as Record<string, ProgrammeRecord[]>, {
      aliases: { toString: 'constructor' },
    });
    // Object.assign above skips "__proto__"; set it as a plain entry.
    Object.defineProperty(stored.index, '__proto__', { value: rows(1), enumerable: true, writable: true });
    expect(await cache.write(key, stored)).toBe(true);
    const read = (await cache.read(key))!;
    expect(Object.getPrototypeOf(read.index)).toBeNull();
    expect(Object.getPrototypeOf(read.aliases)).toBeNull();
    expect(Object.keys(read.index).sort()).toEqual(['__proto__', 'constructor']);
    expect(read.aliases.toString).toBe('constructor');
    // Identity, not equality: the guide and its meta record must share one aliases object after
    // reading too.
    expect(read.aliases).toBe(read.meta.aliases);
  });

  it('gives null for a key without a meta record, even when row records exist', async () => {
    const cache = await loadCache();
    await cache.write(key, guide(key, { a: rows(1) }));
    const db = await openRaw();
    // Deletes the meta record directly, since the cache's own remove would take the row records
    // with it.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('lists', 'readwrite');
      tx.objectStore('lists').delete(key);
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await cache.read(key)).toBeNull();
  });

  // Each case overwrites one record of a valid stored guide under its existing key, with a single
  // thing wrong. In the last one both rows are valid by themselves, but the 11:00 row precedes the
  // 10:00 row.
  it.each<[string, (db: IDBDatabase) => Promise<void>]>([
    ['a meta record with an unknown source', (db) => put(db, 'lists', { ...meta(key), source: 'web' })],
    ['a meta record without aliases', (db) => put(db, 'lists', { ...meta(key), aliases: 'x' })],
    ['a meta record with an alias that is not text', (db) => put(db, 'lists', { ...meta(key), aliases: { 1: 5 } })],
    ['a meta record with a bad time', (db) => put(db, 'lists', { ...meta(key), updatedAt: 'yesterday' })],
    [
      'a row whose end is before its start',
      (db) =>
        put(db, 'channels', {
          list: key,
          channel: 'a',
          rows: [{ start: NOW, end: NOW - 1, title: 'x', description: '' }],
        }),
    ],
    [
      'a row without a title',
      (db) => put(db, 'channels', { list: key, channel: 'a', rows: [{ start: NOW, end: NOW + 1, description: '' }] }),
    ],
    ['rows that are not an array', (db) => put(db, 'channels', { list: key, channel: 'a', rows: { 0: 1 } })],
    ['rows out of order', (db) => put(db, 'channels', { list: key, channel: 'a', rows: [...rows(2)].reverse() })],
  ])('counts %s as no cache', async (_name, spoil) => {
    const cache = await loadCache();
    // Channel b stays intact in all cases, so the null below shows that one bad record discards
    // the whole guide, not just its channel.
    await cache.write(key, guide(key, { a: rows(1), b: rows(1) }));
    const db = await openRaw();
    await spoil(db);
    db.close();
    expect(await cache.read(key)).toBeNull();
  });

  it('keeps the previous guide whole when a write fails', async () => {
    const cache = await loadCache();
    await cache.write(key, guide(key, { a: rows(2) }));
    // IndexedDB can't clone a function, so storing channel b throws. Channel a is valid and has
    // one row instead of two, so a partly applied write would show up in the comparison below.
    const broken = guide(key, { a: rows(1), b: [{ ...rows(1)[0], title: (() => 'x') as unknown as string }] });
    expect(await cache.write(key, broken)).toBeNull();
    expect(plain(await cache.read(key))).toEqual(plain(guide(key, { a: rows(2) })));
  });

  it('refuses a guide whose meta names another key', async () => {
    const cache = await loadCache();
    expect(await cache.write(key, guide('customer-0|other', { a: rows(1) }))).toBeNull();
    expect(await cache.read('customer-0|other')).toBeNull();
  });

  it('removes the meta record and every row record of a key only', async () => {
    const cache = await loadCache();
    await cache.write(key, guide(key, { a: rows(1), b: rows(1) }));
    // The second key begins with the first, so a removal that matched by prefix instead of the
    // exact key would delete this guide as well.
    await cache.write(key + 'x', guide(key + 'x', { a: rows(1) }));
    expect(await cache.remove(key)).toBeNull();
    expect(await cache.read(key)).toBeNull();
    expect(await cache.read(key + 'x')).not.toBeNull();
    const db = await openRaw();
    expect((await all<{ list: string }>(db, 'channels')).map((row) => row.list)).toEqual([key + 'x']);
    db.close();
  });
});

describe('prune', () => {
  it('deletes changed and unlisted guides under the prefix, and keeps the rest', async () => {
    const cache = await loadCache();
    const prefix = 'customer-7|web-0a1b2c3d4e5f-';
    const keep = prefix + 'keep';
    const changed = prefix + 'changed';
    const unlisted = prefix + 'gone';
    const local = 'customer-7|account-1';
    for (const key of [keep, changed, unlisted, local]) {
      await cache.write(key, guide(key, { a: rows(1) }, { fingerprint: 'b'.repeat(64) }));
    }
    // All four guides are stored with the "b" fingerprint. keep matches and stays, changed differs
    // ("c") and goes, unlisted has no entry and goes, and local stays because it lies outside the
    // prefix.
    const fingerprints = Object.assign(Object.create(null) as Record<string, string>, {
      [keep]: 'b'.repeat(64),
      [changed]: 'c'.repeat(64),
    });
    expect(await cache.prune(prefix, fingerprints)).toBeNull();
    expect(await cache.read(keep)).not.toBeNull();
    expect(await cache.read(changed)).toBeNull();
    expect(await cache.read(unlisted)).toBeNull();
    expect(await cache.read(local)).not.toBeNull();
    const db = await openRaw();
    expect((await all<{ list: string }>(db, 'channels')).map((row) => row.list).sort()).toEqual([local, keep].sort());
    db.close();
  });
});

describe('fingerprints', () => {
  // Computes the expected value independently with Node's crypto. The key text is decoded from
  // hexadecimal, so 64 digits become 32 key bytes; using the digits themselves as the key would
  // give another result.
  const hmac = (key: string, text: string) =>
    createHmac('sha256', Buffer.from(key, 'hex')).update(text, 'utf8').digest('hex');

  it('makes one key per device, stored before use, and signs the UTF-8 bytes', async () => {
    const vault = fakeVault();
    const cache = await loadCache();
    // The three calls start together while no key exists yet. They have to share one key creation,
    // or setItem would run more than once and the results could rest on different keys. The "í"
    // takes two bytes in UTF-8, so the encoding matters.
    const [a, b, empty] = await Promise.all([
      cache.fingerprint('http://guía.example/epg.xml'),
      cache.fingerprint('http://guía.example/epg.xml'),
      cache.fingerprint(''),
    ]);
    expect(vault.setItem).toHaveBeenCalledTimes(1);
    const stored = vault.store.get(KEY_ITEM)!;
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(a).toBe(hmac(stored, 'http://guía.example/epg.xml'));
    expect(b).toBe(a);
    expect(empty).toBe(hmac(stored, ''));
    expect(await cache.fingerprint(undefined)).toBe(empty);

    // Another page on the same device: the same key, the same fingerprint.
    const again = await loadCache();
    // loadCache resets the module but not the vault, so the key must come from the stored item.
    expect(await again.fingerprint('http://guía.example/epg.xml')).toBe(a);
    expect(vault.setItem).toHaveBeenCalledTimes(1);
  });

  // Both values are valid hexadecimal and each breaks one rule: the first has the right length but
  // the wrong case, the second has 62 digits instead of 64.
  it.each([
    ['upper-case hexadecimal', 'A'.repeat(64)],
    ['another length', 'a'.repeat(62)],
  ])('gives null for the page life with a stored key in %s, and never replaces it', async (_name, value) => {
    const vault = fakeVault({ [KEY_ITEM]: value });
    const cache = await loadCache();
    expect(await cache.fingerprint('x')).toBeNull();
    expect(await cache.fingerprint('')).toBeNull();
    expect(vault.store.get(KEY_ITEM)).toBe(value);
    expect(vault.setItem).not.toHaveBeenCalled();
  });

  it('gives null without a vault, or when the vault fails', async () => {
    (window as unknown as { OVXSecureStore?: unknown }).OVXSecureStore = undefined;
    expect(await (await loadCache()).fingerprint('x')).toBeNull();
    const vault = fakeVault();
    vault.ready = Promise.reject(new Error('locked'));
    expect(await (await loadCache()).fingerprint('x')).toBeNull();
    // This vault starts empty, so a key has to be made. setItem succeeds and only flush fails: a
    // key not known to be saved must not produce a fingerprint, as a later page might not find it
    // again.
    const failing = fakeVault();
    failing.flush = () => Promise.reject(new Error('disk full'));
    expect(await (await loadCache()).fingerprint('x')).toBeNull();
  });
});
