// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, STORE_NAME, createSecureStore, type SecureStoreService } from '../../app/js/secure-store';

const mark = (source: string): string => '‹en›' + source;
window.OVXI18n = { t: mark } as unknown as Window['OVXI18n'];

const LISTS = 'ovxtv.accounts.v1';
const SYNC = 'ovxtv.account-sync.v1';
const XTREAM = 'ovxtv.xtream.v1';
const EPG_KEY = 'ovxtv.epg-hmac-key.v1';

/** Bytes as hexadecimal text: equality of ArrayBuffers does not look at their contents. */
const hex = (bytes: ArrayBuffer | Uint8Array): string =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('hex');

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The stored data record as hexadecimal texts. */
async function sealed(): Promise<{ iv: string; data: string } | null> {
  const data = (await rawRecords()).data as SealedRecord | undefined;
  return data ? { iv: hex(data.iv), data: hex(data.data) } : null;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function openRaw(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
  return done(request);
}

/** The records of the vault's store as the database holds them. */
async function rawRecords(): Promise<Record<string, unknown>> {
  const db = await openRaw();
  const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
  const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
}

async function putRaw(records: Record<string, unknown>): Promise<void> {
  const db = await openRaw();
  const transaction = db.transaction(STORE_NAME, 'readwrite');
  for (const [key, value] of Object.entries(records)) transaction.objectStore(STORE_NAME).put(value, key);
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

async function started(entries: Record<string, string> = {}): Promise<SecureStoreService> {
  const vault = createSecureStore();
  await vault.ready;
  for (const [key, value] of Object.entries(entries)) vault.setItem(key, value);
  await vault.flush();
  return vault;
}

function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

/** Plain texts of the maps each encryption was given, in call order. */
function encryptions(): string[] {
  const texts: string[] = [];
  const original = crypto.subtle.encrypt.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'encrypt').mockImplementation((algorithm, key, data) => {
    texts.push(new TextDecoder().decode(data as Uint8Array));
    return original(algorithm, key, data);
  });
  return texts;
}

let storageErrors: (string | null)[] = [];
const onStorageError = (event: CustomEvent<string | null>): void => {
  storageErrors.push(event.detail);
};

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  storageErrors = [];
  window.addEventListener('ovx-storage-error', onStorageError);
});

afterEach(() => {
  window.removeEventListener('ovx-storage-error', onStorageError);
});

describe('start', () => {
  it('creates the database and a key that cannot be exported, and writes no data', async () => {
    const vault = createSecureStore();
    await expect(vault.ready).resolves.toBe(true);
    expect(vault.getItem(LISTS)).toBeNull();
    const records = await rawRecords();
    expect(Object.keys(records)).toEqual(['key']);
    const key = records.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('keeps the key it made on later starts', async () => {
    await started({ [LISTS]: 'one' });
    const first = await sealed();
    const again = await started();
    expect(again.getItem(LISTS)).toBe('one');
    // A start with another key could not have decrypted it; and the start itself wrote nothing.
    expect(await sealed()).toEqual(first);
  });

  it('reads as empty until the start is done', async () => {
    await started({ [LISTS]: 'kept' });
    const vault = createSecureStore();
    expect(vault.getItem(LISTS)).toBeNull();
    await vault.ready;
    expect(vault.getItem(LISTS)).toBe('kept');
  });

  it('refuses to start without a browser database', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const vault = createSecureStore();
    await expect(vault.ready).rejects.toThrow(mark('Este televisor no dispone del almacenamiento seguro necesario.'));
    vi.unstubAllGlobals();
  });

  it('fails when the database cannot be opened', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('denied');
    });
    const vault = createSecureStore();
    await expect(vault.ready).rejects.toThrow(mark('No se pudo acceder al almacenamiento protegido.'));
  });

  it('keeps data whose key is missing and fails', async () => {
    await putRaw({ data: { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer } });
    const vault = createSecureStore();
    await expect(vault.ready).rejects.toThrow(
      mark('Falta la clave de las cuentas protegidas. No se borrarán los datos.'),
    );
    expect(Object.keys(await rawRecords())).toEqual(['data']);
    expect(await sealed()).toEqual({ iv: '00'.repeat(12), data: '010203' });
  });

  it('fails closed on data it cannot decrypt: nothing is overwritten, every change is refused', async () => {
    await started({ [LISTS]: 'secret' });
    const before = (await rawRecords()).data as SealedRecord;
    const altered = new Uint8Array(before.data.slice(0));
    altered[0] ^= 1;
    await putRaw({ data: { iv: before.iv, data: altered.buffer } });

    const vault = createSecureStore();
    const error = await vault.ready.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeTruthy();
    expect(thrown(() => vault.setItem(LISTS, 'new'))).toBe(error);
    expect(thrown(() => vault.removeItem(LISTS))).toBe(error);
    await expect(vault.flush()).rejects.toBe(error);
    expect((await sealed())?.data).toBe(hex(altered));
  });

  it.each<[string, (sealed: SealedRecord) => Promise<void>]>([
    [
      'altered bytes',
      async (sealed) => {
        const altered = new Uint8Array(sealed.data.slice(0));
        altered[altered.length - 1] ^= 1;
        await putRaw({ data: { iv: sealed.iv, data: altered.buffer } });
      },
    ],
    [
      'another key',
      async () => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await putRaw({ key: other });
      },
    ],
    ['a short initialisation vector', (sealed) => putRaw({ data: { iv: sealed.iv.slice(0, 4), data: sealed.data } })],
    ['no ciphertext at all', (sealed) => putRaw({ data: { iv: sealed.iv } })],
  ])('tells a vault damaged by %s in its own translated words', async (_name, damage) => {
    await started({ [LISTS]: 'secret' });
    await damage((await rawRecords()).data as SealedRecord);
    const error = await createSecureStore().ready.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'VAULT_DAMAGED', message: mark('Cuentas protegidas no válidas.') });
  });

  it.each(['null', 'false', '[]', '42', '"text"'])('refuses a decrypted %s', async (text) => {
    await started({ [LISTS]: 'x' });
    vi.spyOn(crypto.subtle, 'decrypt').mockResolvedValue(new TextEncoder().encode(text).buffer);
    await expect(createSecureStore().ready).rejects.toThrow(mark('Cuentas protegidas no válidas.'));
  });

  it("fails with its own failure, not the parser's, on decrypted text that does not parse", async () => {
    await started({ [LISTS]: 'x' });
    vi.spyOn(crypto.subtle, 'decrypt').mockResolvedValue(new TextEncoder().encode('{"secret":').buffer);
    const error = await createSecureStore().ready.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ code: 'VAULT_DAMAGED', message: mark('Cuentas protegidas no válidas.') });
    expect(error).not.toBeInstanceOf(SyntaxError);
  });

  it('never replaces a key: of two first starts at once, one fails', async () => {
    const [a, b] = [createSecureStore(), createSecureStore()];
    const outcomes = await Promise.allSettled([a.ready, b.ready]);
    // Both found no key; the later one may not replace the key the other already uses.
    const rejected = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(rejected.map((outcome) => (outcome.reason as Error).message)).toEqual([
      mark('No se pudo guardar el almacenamiento protegido.'),
    ]);
    // Whichever start succeeded writes with the key the database holds.
    for (const [index, vault] of [a, b].entries()) {
      if (outcomes[index].status !== 'fulfilled') continue;
      vault.setItem(LISTS, 'written by ' + index);
      await vault.flush();
      expect((await started()).getItem(LISTS)).toBe('written by ' + index);
    }
  });
});

describe('legacy keys', () => {
  it('moves the plain keys in with one write and removes them', async () => {
    localStorage.setItem(LISTS, '{"items":[]}');
    localStorage.setItem(XTREAM, '{"server":"http://a"}');
    localStorage.setItem('ovxtv.other', 'stays');
    const texts = encryptions();
    const vault = await started();
    expect(vault.getItem(LISTS)).toBe('{"items":[]}');
    expect(vault.getItem(XTREAM)).toBe('{"server":"http://a"}');
    expect(texts).toHaveLength(1);
    expect([localStorage.getItem(LISTS), localStorage.getItem(XTREAM)]).toEqual([null, null]);
    expect(localStorage.getItem('ovxtv.other')).toBe('stays');
    expect((await started()).getItem(XTREAM)).toBe('{"server":"http://a"}');
  });

  it('removes a plain key equal to the stored one without writing', async () => {
    await started({ [SYNC]: 'same' });
    localStorage.setItem(SYNC, 'same');
    const texts = encryptions();
    const vault = await started();
    expect(texts).toEqual([]);
    expect(vault.getItem(SYNC)).toBe('same');
    expect(localStorage.getItem(SYNC)).toBeNull();
  });

  it('touches neither side when the texts differ', async () => {
    await started({ [LISTS]: 'vault' });
    const before = await sealed();
    localStorage.setItem(XTREAM, 'new');
    localStorage.setItem(LISTS, 'local');
    await expect(createSecureStore().ready).rejects.toThrow(
      mark('Hay dos versiones de las cuentas. No se sustituirán automáticamente.'),
    );
    expect([localStorage.getItem(LISTS), localStorage.getItem(XTREAM)]).toEqual(['local', 'new']);
    expect(await sealed()).toEqual(before);
  });
});

describe('keys', () => {
  it.each([
    'ovxtv.accounts.v2.customer-',
    'ovxtv.accounts.v2.customer-0',
    'ovxtv.accounts.v2.customer-012',
    'ovxtv.accounts.v2.customer-1234567890123456',
    'ovxtv.accounts.v2.customer-1x',
    'ovxtv.account-sync.v2.customer-7 ',
    'ovxtv.accounts.v3',
    'ovxtv.locale.v1',
  ])('refuses %j and changes nothing', async (key) => {
    const vault = await started();
    const texts = encryptions();
    expect(() => vault.setItem(key, 'x')).toThrow(mark('Clave de almacenamiento no permitida.'));
    expect(vault.getItem(key)).toBeNull();
    await vault.flush();
    expect(texts).toEqual([]);
  });

  it.each([
    'ovxtv.account-sync.v2.customer-7',
    'ovxtv.accounts.v2.customer-123456789012345',
    LISTS,
    SYNC,
    XTREAM,
    'ovxtv.epg-sources.v1',
    EPG_KEY,
  ])('accepts %j', async (key) => {
    const vault = await started();
    vault.setItem(key, 'x');
    expect(vault.getItem(key)).toBe('x');
  });
});

describe('writes', () => {
  it('stores texts: a number as its text form, a removal as absence', async () => {
    const vault = await started();
    vault.setItem(LISTS, 42);
    vault.setItem(SYNC, 'b');
    vault.removeItem(SYNC);
    expect(vault.getItem(LISTS)).toBe('42');
    await vault.flush();
    const again = await started();
    expect([again.getItem(LISTS), again.getItem(SYNC)]).toEqual(['42', null]);
  });

  it('writes one change at a time, each with the whole map as it stood', async () => {
    const vault = await started();
    const original = crypto.subtle.encrypt.bind(crypto.subtle);
    const texts: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (algorithm, key, data) => {
      texts.push(new TextDecoder().decode(data as Uint8Array));
      if (texts.length === 1) await gate;
      return original(algorithm, key, data);
    });
    vault.setItem(LISTS, 'a');
    vault.setItem(SYNC, 'b');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texts).toEqual([JSON.stringify({ [LISTS]: 'a' })]);
    release();
    await vault.flush();
    expect(texts).toEqual([JSON.stringify({ [LISTS]: 'a' }), JSON.stringify({ [LISTS]: 'a', [SYNC]: 'b' })]);
    const again = await started();
    expect([again.getItem(LISTS), again.getItem(SYNC)]).toEqual(['a', 'b']);
  });

  it('draws a new iv for every write', async () => {
    const vault = await started();
    vault.setItem(LISTS, 'same');
    await vault.flush();
    const first = (await sealed())!;
    vault.setItem(LISTS, 'same');
    await vault.flush();
    const second = (await sealed())!;
    expect(first.iv).toHaveLength(24);
    expect(second.iv).not.toBe(first.iv);
    expect(second.data).not.toBe(first.data);
  });

  it('keeps no stored text in the clear', async () => {
    await started({ [LISTS]: '{"password":"hunter22"}' });
    expect((await sealed())!.data).not.toContain(Buffer.from('hunter22').toString('hex'));
  });

  it('lays a change made before the start over the stored map', async () => {
    await started({ [LISTS]: 'stored', [XTREAM]: 'old' });
    const vault = createSecureStore();
    vault.setItem(SYNC, 'early');
    vault.removeItem(XTREAM);
    await vault.ready;
    const read = (store: SecureStoreService) => [LISTS, SYNC, XTREAM].map((key) => store.getItem(key));
    expect(read(vault)).toEqual(['stored', 'early', null]);
    await vault.flush();
    expect(read(await started())).toEqual(['stored', 'early', null]);
  });

  it.each<[string, (this: IDBObjectStore) => IDBRequest<IDBValidKey>]>([
    [
      'an aborted write',
      function (this: IDBObjectStore) {
        this.transaction.abort();
        return {} as IDBRequest<IDBValidKey>;
      },
    ],
    [
      'a full database',
      () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    ],
  ])(
    'after %s: reports it in its own words for each failing link, keeps the stored data and refuses further writes',
    async (_name, failing) => {
      const vault = await started({ [LISTS]: 'old' });
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(failing);
      vault.setItem(LISTS, 'new');
      vault.setItem(SYNC, 'next');
      const message = mark('No se pudo guardar el almacenamiento protegido.');
      await expect(vault.flush()).rejects.toThrow(message);
      expect(storageErrors).toEqual([message, message]);
      expect(put).toHaveBeenCalledTimes(1);

      expect(() => vault.setItem(LISTS, 'later')).toThrow(message);
      expect(vault.getItem(LISTS)).toBe('later');
      expect(() => vault.removeItem(SYNC)).toThrow(message);
      await expect(vault.flush()).rejects.toThrow(message);
      put.mockRestore();
      expect((await started()).getItem(LISTS)).toBe('old');
    },
  );

  it('reports a failed start to the writes queued before it', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const vault = createSecureStore();
    vault.setItem(LISTS, 'x');
    const message = mark('Este televisor no dispone del almacenamiento seguro necesario.');
    await expect(vault.flush()).rejects.toThrow(message);
    expect(storageErrors).toEqual([message]);
    vi.unstubAllGlobals();
  });
});
