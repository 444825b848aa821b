// The list store and its encrypted vault in the built page in real Chromium: lists survive a reload,
// the vault's key cannot be read out, and no password is kept in the clear anywhere the page stores.
import { describe, expect, it } from 'vitest';
import type {} from '../../app/js/accounts';
import { fileUrl, openPage, pageUrl, useBrowserEnvironment, type OpenedPage } from './harness';

const env = useBrowserEnvironment();

/**
 * Each secret reaches the page by its own route: PASSWORD through save(), LEGACY_PASSWORD through
 * the plain storage entry seeded before the page opens, ADDRESS_SECRET inside the address of an
 * m3u list. The values differ, so a hit in the final scan tells which route left it readable.
 */
const PASSWORD = 'Pw-9f3c!kept-secret';
const LEGACY_PASSWORD = 'Legacy-7d21-secret';
const ADDRESS_SECRET = 'm3u-token-55aa';

/**
 * Plain facts about the key, gathered in the page because a CryptoKey cannot be carried over to
 * the test process. `exported` holds "exported" if the raw export succeeds, otherwise the name of
 * the error it raised.
 */
interface KeyFacts {
  found: boolean;
  extractable: boolean;
  algorithm: string;
  usages: string[];
  exported: string;
}

/** Every local-storage value and every record of every database of the page, as text: byte arrays read
 * both as Latin-1 and as UTF-8, so that a password stored as bytes would show too. */
async function storedTexts(opened: OpenedPage): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's scope, so its helpers are
  // declared within it.
  return opened.page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const asText = (value: unknown): string => {
      // Bytes must be recognised before the general object branch: an ArrayBuffer has no entries
      // and would turn into an empty text, and a typed array would become "0=80;1=119", where no
      // password could be found.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes) + new TextDecoder().decode(bytes);
      }
      // A CryptoKey has no enumerable fields of its own, so it gets a fixed word instead of an
      // empty text.
      if (value instanceof CryptoKey) return 'CryptoKey';
      if (value !== null && typeof value === 'object') {
        return Object.entries(value)
          .map(([field, inner]) => field + '=' + asText(inner))
          .join(';');
      }
      return String(value);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version number, an existing database keeps its current one and no upgrade
      // runs.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        // Both requests belong to one transaction and both results come in key order, so keys[i]
        // goes with values[i].
        const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
        // The label has the form database/store/key, which the test relies on to find the vault's
        // data record.
        keys.forEach((key, i) => texts.push(name + '/' + store + '/' + String(key), asText(values[i])));
      }
      db.close();
    }
    return texts;
  });
}

describe('lists in the encrypted vault', () => {
  it('survive a reload, are moved in from plain storage, and keep no password in the clear', async () => {
    const opened = await openPage(env.browser, fileUrl('android'), {
      holdApp: true,
      storage: {
        'ovxtv.locale.v1': 'es',
        'ovxtv.xtream.v1': JSON.stringify({ server: 'http://old.example', username: 'old', password: LEGACY_PASSWORD }),
      },
    });
    try {
      const { page } = opened;
      const saved = await page.evaluate(
        async ([password, secret]) => {
          // Nothing is saved until `ready` has settled; the imported list is expected ahead of the
          // two saved here.
          await window.OVXAccounts!.ready;
          const xtream = window.OVXAccounts!.save({
            name: 'Casa',
            kind: 'xtream',
            server: 'http://tv.example:8080/',
            username: 'casa',
            password,
            epg_url: '',
          });
          window.OVXAccounts!.save({ name: 'Lista', kind: 'm3u', url: 'http://lists.example/get.php?token=' + secret });
          window.OVXAccounts!.select(xtream.id);
          // flush() settles with the pending write. Without it the reload could come before the
          // lists are stored.
          await window.OVXAccounts!.flush();
          return xtream.id;
        },
        [PASSWORD, ADDRESS_SECRET],
      );

      await page.reload({ waitUntil: 'load' });
      const after = await page.evaluate(async () => {
        await window.OVXAccounts!.ready;
        return { lists: window.OVXAccounts!.all(), last: window.OVXAccounts!.last() };
      });
      expect(after.lists.map((list) => [list.name, list.kind, list.server, list.username, list.password])).toEqual([
        ['Cuenta importada', 'xtream', 'http://old.example', 'old', LEGACY_PASSWORD],
        ['Casa', 'xtream', 'http://tv.example:8080', 'casa', PASSWORD],
        ['Lista', 'm3u', 'http://lists.example/get.php?token=' + ADDRESS_SECRET, '', ''],
      ]);
      // "Casa" was selected although "Lista" was saved after it, so this shows that the selection
      // is stored, not just the latest save.
      expect(after.last).toBe(saved);

      const key = await page.evaluate(async (): Promise<KeyFacts> => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('ovxtv.secure-accounts.v1');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        });
        const stored = await new Promise<unknown>((resolve) => {
          const request = db.transaction('vault', 'readonly').objectStore('vault').get('key');
          request.onsuccess = () => resolve(request.result);
        });
        db.close();
        // Without a key, every field gets a value that differs from the expected one, so a missing
        // key cannot pass for a protected one.
        if (!(stored instanceof CryptoKey))
          return { found: false, extractable: true, algorithm: '', usages: [], exported: '' };
        // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. Both
        // outcomes become text, so the rejection is a result to compare and does not end the
        // evaluation.
        const exported = await crypto.subtle.exportKey('raw', stored).then(
          () => 'exported',
          (error: DOMException) => error.name,
        );
        return {
          found: true,
          extractable: stored.extractable,
          algorithm: stored.algorithm.name + '-' + (stored.algorithm as AesKeyAlgorithm).length,
          usages: [...stored.usages].sort(),
          exported,
        };
      });
      expect(key).toEqual({
        found: true,
        extractable: false,
        algorithm: 'AES-GCM-256',
        usages: ['decrypt', 'encrypt'],
        exported: 'InvalidAccessError',
      });

      const texts = await storedTexts(opened);
      // Proves that the scan reached the vault; otherwise the empty results expected below would
      // also come from a scan that read nothing.
      expect(texts.some((text) => text.startsWith('ovxtv.secure-accounts.v1/vault/data'))).toBe(true);
      expect(texts.filter((text) => text.includes('ovxtv.xtream.v1'))).toEqual([]);
      for (const secret of [PASSWORD, LEGACY_PASSWORD, ADDRESS_SECRET]) {
        // Comparing the filtered list with an empty one makes a failure print the texts that hold
        // the secret.
        expect(texts.filter((text) => text.includes(secret))).toEqual([]);
      }
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('report a write that the database refuses, and keep the stored lists', async () => {
    const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
      shell: false,
      storage: { 'ovxtv.locale.v1': 'es' },
    });
    try {
      const { page } = opened;
      const outcome = await page.evaluate(async () => {
        await window.OVXAccounts!.ready;
        window.OVXAccounts!.save({
          name: 'Uno',
          kind: 'xtream',
          server: 'http://one.example',
          username: 'u',
          password: 'p',
        });
        // "Uno" must be stored before put() is replaced, as it is the list that has to outlive the
        // failure.
        await window.OVXAccounts!.flush();
        const details: (string | null)[] = [];
        window.addEventListener('ovx-storage-error', (event) => details.push(event.detail));
        // Every later transaction of the page aborts, as a full disk does.
        const original = IDBObjectStore.prototype.put;
        // The real put() runs first, so the caller gets a genuine request; aborting its
        // transaction then undoes the write. A plain function is needed here because `this` is the
        // store being written to.
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          const request = original.apply(this, args);
          this.transaction.abort();
          return request;
        };
        window.OVXAccounts!.save({
          name: 'Dos',
          kind: 'xtream',
          server: 'http://two.example',
          username: 'u',
          password: 'p',
        });
        const flushed = await window.OVXAccounts!.flush().then(
          () => 'stored',
          (error: Error) => error.message,
        );
        // "Dos" was accepted and failed only later, through flush() and the event. After that
        // failure save() throws at once, so "Tres" never joins the list.
        let refused = '';
        try {
          window.OVXAccounts!.save({
            name: 'Tres',
            kind: 'xtream',
            server: 'http://three.example',
            username: 'u',
            password: 'p',
          });
        } catch (error) {
          refused = (error as Error).message;
        }
        return { details, flushed, refused, names: window.OVXAccounts!.all().map((list) => list.name) };
      });
      // One event for one failed write. "Dos" is still listed in memory although it was not
      // stored.
      expect(outcome).toEqual({
        details: ['No se pudo guardar el almacenamiento protegido.'],
        flushed: 'No se pudo guardar el almacenamiento protegido.',
        refused: 'No se pudo guardar la cuenta en este dispositivo.',
        names: ['Uno', 'Dos'],
      });
      // Reloading drops both the replaced put() and the lists in memory, leaving what the database
      // really holds.
      await page.reload({ waitUntil: 'load' });
      const names = await page.evaluate(async () => {
        await window.OVXAccounts!.ready;
        return window.OVXAccounts!.all().map((list) => list.name);
      });
      expect(names).toEqual(['Uno']);
    } finally {
      await opened.context.close();
    }
  });
});

describe('a damaged vault', () => {
  it('stops the start with its own failure in the interface language, not the browser text', async () => {
    const opened = await openPage(env.browser, fileUrl('android'), {
      holdApp: true,
      storage: { 'ovxtv.locale.v1': 'en' },
    });
    try {
      const { page } = opened;
      await page.evaluate(async () => {
        await window.OVXAccounts!.ready;
        window.OVXAccounts!.save({ name: 'Lista', kind: 'm3u', url: 'http://lists.example/list.m3u' });
        await window.OVXAccounts!.flush();
        // One altered byte of the stored ciphertext.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('ovxtv.secure-accounts.v1');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        });
        // Each call opens a new transaction, since one ends by itself once it has no requests
        // left.
        const store = (mode: IDBTransactionMode) => db.transaction('vault', mode).objectStore('vault');
        const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
          const request = store('readonly').get('data');
          request.onsuccess = () => resolve(request.result as { iv: Uint8Array; data: ArrayBuffer });
        });
        const altered = new Uint8Array(sealed.data.slice(0));
        // Flipping the lowest bit changes the byte whatever its value, for example 0x41 to 0x40.
        // AES-GCM authenticates the ciphertext, so a single changed bit makes decryption fail. The
        // iv is written back as it was.
        altered[0]! ^= 1;
        await new Promise<void>((resolve) => {
          const transaction = db.transaction('vault', 'readwrite');
          transaction.objectStore('vault').put({ iv: sealed.iv, data: altered.buffer }, 'data');
          // Waits for the transaction, not just the request, because a put can succeed before its
          // change is committed.
          transaction.oncomplete = () => resolve();
        });
        db.close();
      });

      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => document.getElementById('betaStatus')!.classList.contains('is-error'));
      const status = await page.evaluate(() => document.getElementById('betaStatus')!.textContent);
      // An exact match, so any browser error text added to the message would fail the test.
      expect(status).toBe('The protected accounts could not be opened. Invalid protected accounts.');
    } finally {
      await opened.context.close();
    }
  });
});
