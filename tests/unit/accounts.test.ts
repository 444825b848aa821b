// @vitest-environment happy-dom
// The list store over a vault in memory: records, scopes, loading, change events and refused writes.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/xtream';
import '../../app/js/m3u';
import { isAllowedKey, type SecureStoreService } from '../../app/js/secure-store';
import { createAccounts, normaliseList, type AccountsService, type ListInput } from '../../app/js/accounts';

/**
 * The prefix makes translated text recognisable: an error that skipped the translator would lack
 * it and fail the comparison with mark(...).
 */
const mark = (source: string): string => '‹en›' + source;
// Static imports run before this line, so the store's messages can carry the mark only when the
// translator is looked up at the time of the call.
window.OVXI18n = { t: mark } as unknown as Window['OVXI18n'];

/** A vault in memory. A failed vault takes each change into its map and then throws, as the real one does. */
class MemoryVault implements SecureStoreService {
  /**
   * Public so that tests can seed and read stored text directly, without adding to writes or
   * meeting the failure.
   */
  readonly map = new Map<string, string>();
  /**
   * A test that needs a slow or broken vault replaces this before it calls createAccounts.
   */
  ready: Promise<true> = Promise.resolve(true);
  failure: Error | null = null;
  /**
   * Keys in the order they were touched, by removals as well as by writes. A test empties it to
   * count only the calls that follow.
   */
  writes: string[] = [];
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: unknown): void {
    // A refused key throws before the map changes, whereas the failure below throws after the
    // change.
    if (!isAllowedKey(key)) throw new Error(mark('Clave de almacenamiento no permitida.'));
    this.map.set(key, String(value));
    this.writes.push(key);
    // The new value is already in the map here, so a caller that wants the old state must write it
    // back, and that second write throws as well while the failure is set.
    if (this.failure) throw this.failure;
  }
  removeItem(key: string): void {
    this.map.delete(key);
    this.writes.push(key);
    if (this.failure) throw this.failure;
  }
  flush(): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  /**
   * An absent key gives undefined, which stays distinct from a stored null. Malformed text throws.
   */
  json(key: string): unknown {
    const text = this.map.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * The keys in use while no customer account is selected. With account 5 the store uses keys such
 * as ovxtv.account-sync.v2.customer-5 instead.
 */
const LISTS = 'ovxtv.accounts.v1';
const SYNC = 'ovxtv.account-sync.v1';
const MAC = '0A:1B:2C:3D:4E:5F';
const OTHER_MAC = '02:00:00:00:00:01';

const xtream = (n: number, extra: ListInput = {}): ListInput => ({
  name: 'Lista ' + n,
  kind: 'xtream',
  server: `http://tv${n}.example:8080/`,
  url: '',
  username: 'user' + n,
  password: 'pass' + n,
  epg_url: '',
  ...extra,
});
const m3u = (extra: ListInput = {}): ListInput => ({
  name: 'Mi lista',
  kind: 'm3u',
  url: 'http://lists.example/a.m3u',
  ...extra,
});

let vault: MemoryVault;
let store: AccountsService;
/**
 * The MAC of the current device, or null for none. The identity fake below reads it on each call,
 * so a test changes device in midstream by assigning it.
 */
let device: string | null;
let events: number;
/**
 * One object shared by the whole file, so its calls have to be cleared before each test.
 */
const guide = { remove: vi.fn(), fingerprint: vi.fn(), prune: vi.fn() };
const onChange = (): void => {
  events += 1;
};

/**
 * Builds a new store over the current vault and waits until it has loaded. Calling it again after
 * seeding vault.map acts as a restart, and the shared store variable then points to the new one.
 */
async function open(): Promise<AccountsService> {
  store = createAccounts(vault);
  await store.ready;
  return store;
}

beforeEach(async () => {
  vault = new MemoryVault();
  device = null;
  events = 0;
  window.OVXSyncIdentity = {
    current: () => ({
      kind: device ? 'tv' : 'none',
      value: device,
      deviceKey: device ? 'ABCD-0123-4567-89EF' : null,
      status: '',
    }),
    simulatorAllowed: () => false,
    createSimulator: () => {
      throw new Error('no simulator here');
    },
  };
  for (const fn of Object.values(guide)) fn.mockReset();
  (window as unknown as { OVXEpgCache?: unknown }).OVXEpgCache = guide;
  // The window outlives a single test, so afterEach has to remove this listener. Otherwise one
  // change would be counted several times.
  window.addEventListener('ovx-epg-account-change', onChange);
  // Comes last because the store is opened with the identity, the guide cache and the listener
  // already in place.
  await open();
});

afterEach(() => {
  window.removeEventListener('ovx-epg-account-change', onChange);
});

describe('normalisation', () => {
  // The long name shows the order of the steps: one space and 130 letters give 120 letters, so the
  // text is trimmed before it is cut. Cutting first would leave only 119. In the server row the
  // scheme and host become lower case, and port 80, the default for HTTP, disappears along with
  // the trailing slashes. An M3U list gets its address as server and loses any user name and
  // password.
  it.each([
    ['a blank Xtream name', xtream(1, { name: '   ' }), { name: mark('Cuenta IPTV') }],
    ['an absent M3U name', m3u({ name: undefined }), { name: mark('Lista M3U') }],
    ['a long name', xtream(1, { name: ' ' + 'n'.repeat(130) }), { name: 'n'.repeat(120) }],
    ['a number as name', xtream(1, { name: 7 }), { name: '7' }],
    [
      'an Xtream server',
      xtream(1, { server: ' HTTP://TV.example:80/path// ', url: 'ignored' }),
      { kind: 'xtream', server: 'http://tv.example/path', url: '', username: 'user1', password: 'pass1' },
    ],
    ['an absent kind', { server: 'http://a.example', username: 'u', password: 'p' }, { kind: 'xtream' }],
    [
      'an M3U address',
      m3u({ server: 'x', username: 'u', password: 'p' }),
      {
        kind: 'm3u',
        url: 'http://lists.example/a.m3u',
        server: 'http://lists.example/a.m3u',
        username: '',
        password: '',
      },
    ],
  ])('rebuilds %s', (_case, input, expected) => {
    // A partial match: each row names only the fields it is about.
    expect(normaliseList(input)).toMatchObject(expected);
  });

  it('keeps only the record fields, in their order, and a guide address only when it is a text', () => {
    // Two fields that do not belong to a record and a guide address that is a number. All three
    // must be gone from the result, while the id stays.
    const input = { ...xtream(1), id: 'account-1', extra: 'x', source: 'web', epg_url: 5 };
    expect(normaliseList(input)).toEqual({
      id: 'account-1',
      kind: 'xtream',
      name: 'Lista 1',
      url: '',
      server: 'http://tv1.example:8080',
      username: 'user1',
      password: 'pass1',
    });
    // toEqual ignores the order of keys, so the order is checked on the key list. The id comes
    // first although this input has none.
    expect(Object.keys(normaliseList({ ...xtream(1), epg_url: 'http://g' }))).toEqual([
      'id',
      'kind',
      'name',
      'url',
      'server',
      'username',
      'password',
      'epg_url',
    ]);
  });

  it.each([
    [xtream(1, { server: 'tv.example' }), 'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.'],
    [xtream(1, { password: '' }), 'Faltan usuario o contraseña.'],
    [
      m3u({ url: 'ftp://lists.example/a.m3u' }),
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    ],
    [m3u({ url: 'not an address' }), 'URL de lista no válida.'],
  ])('passes on the source client failure for %j', (input, message) => {
    // The failure has to surface before anything is changed, so the list stays empty and no event
    // is counted.
    expect(() => store.save(input)).toThrow(mark(message));
    expect(store.all()).toEqual([]);
    expect(events).toBe(0);
  });
});

describe('save', () => {
  it('adds a list with a new local id, makes it the last one and stores it', () => {
    const saved = store.save(xtream(1));
    expect(saved.id).toMatch(/^account-[0-9a-z]+-[0-9a-z]{0,10}$/);
    expect(store.all()).toEqual([saved]);
    expect(store.last()).toBe(saved.id);
    // An exact comparison with the parsed text: nothing but the items and the last id may be
    // stored under this key.
    expect(vault.json(LISTS)).toEqual({ items: [saved], last: saved.id });
    expect(events).toBe(1);
    expect(guide.remove).not.toHaveBeenCalled();
  });

  it('hands out copies', () => {
    const saved = store.save(xtream(1));
    // Each of the three ways to obtain a record is tampered with in turn. If one of them handed
    // out the stored object itself, the name read at the end would be "changed".
    saved.name = 'changed';
    store.all()[0].name = 'changed';
    store.get(saved.id)!.name = 'changed';
    expect(store.get(saved.id)!.name).toBe('Lista 1');
  });

  // The last column serves as the expected number of events and also as the expected number of
  // guide removals, because both depend on whether the guide address changed. The first list is
  // saved with an empty address, so the empty one in the first row is no change.
  it.each([
    ['keeps the id and fires nothing when the guide address is the same', '', 0],
    ['fires with the list id when the guide address changed', 'http://guide.example/a.xml', 1],
  ])('over the server and user name of a local list: %s', (_case, guideAddress, fired) => {
    const first = store.save(xtream(1));
    const other = store.save(xtream(2));
    events = 0;
    // No id is passed. The list is found by its server and user name, and the save becomes an edit
    // of it.
    const again = store.save(xtream(1, { name: 'Renamed', epg_url: guideAddress }));
    expect(again.id).toBe(first.id);
    // The edited list keeps its place before the other one instead of moving to the end.
    expect(store.all().map((list) => [list.id, list.name])).toEqual([
      [first.id, 'Renamed'],
      [other.id, 'Lista 2'],
    ]);
    expect(events).toBe(fired);
    expect(guide.remove).toHaveBeenCalledTimes(fired);
  });

  it('refuses to edit a list into the server and user name of another one, and changes nothing', () => {
    const a = store.save(xtream(1));
    store.save(xtream(2));
    const before = vault.map.get(LISTS);
    events = 0;
    // With the id of list 1 this input would turn it into a second copy of list 2, so it is
    // refused. The same input without an id would have edited list 2.
    expect(() => store.save(xtream(2, { name: 'A as B' }), a.id)).toThrow(mark('Ya existe esa cuenta local.'));
    expect(store.get(a.id)).toEqual(a);
    expect(vault.map.get(LISTS)).toBe(before);
    expect(events).toBe(0);
  });

  // An absent guide field and an empty one mean different things in an edit: absent keeps the
  // stored address, empty clears it.
  it.each([
    ['no guide field keeps the stored address', {}, 'http://guide.example/a.xml', 0],
    ['the same address fires nothing', { epg_url: 'http://guide.example/a.xml' }, 'http://guide.example/a.xml', 0],
    ['"" clears it and fires with the list id', { epg_url: '' }, '', 1],
    [
      'a new address fires with the list id',
      { epg_url: 'http://guide.example/b.xml' },
      'http://guide.example/b.xml',
      1,
    ],
  ])('an edit with %s', (_case, change, expected, fired) => {
    const list = store.save(xtream(1, { epg_url: 'http://guide.example/a.xml' }));
    events = 0;
    const input = { ...xtream(1, { name: 'Edited' }) };
    // The helper puts an empty guide address into its result, which would count as clearing it. It
    // is deleted so that the first row really sends no such field.
    delete input.epg_url;
    const edited = store.save({ ...input, ...change }, list.id);
    expect([edited.id, edited.name, edited.epg_url]).toEqual([list.id, 'Edited', expected]);
    expect(events).toBe(fired);
    // The account part of the key is 0 while no customer account is selected. Comparing the whole
    // call list also rules out a second removal.
    expect(guide.remove.mock.calls).toEqual(fired ? [['customer-0|' + list.id]] : []);
  });

  it('makes a new list for an id that names no list', () => {
    const saved = store.save(xtream(1), 'account-gone');
    // The unknown id is not adopted; the new list gets an id of its own.
    expect(saved.id).not.toBe('account-gone');
    expect(store.all()).toHaveLength(1);
  });

  it('binds a list saved on an identified device to it and makes it that device’s last list', () => {
    device = MAC;
    const saved = store.save(m3u());
    // The device's entry and the binding are created by the save itself, and the list of
    // operations stays empty.
    expect(vault.json(SYNC)).toEqual({
      devices: { [MAC]: { ops: [], last: saved.id, aliases: {} } },
      bindings: { [saved.id]: MAC },
    });
  });
});

describe('remove, select and last', () => {
  it('ignores an id that names no visible list', () => {
    store.save(xtream(1));
    events = 0;
    // Clears the writes made by the save above, so that the count at the end covers only the two
    // ignored calls.
    vault.writes = [];
    store.remove('account-none');
    store.select('account-none');
    expect(store.all()).toHaveLength(1);
    expect([events, vault.writes.length]).toEqual([0, 0]);
  });

  it('removes a local list, clears the last marks that named it and drops its cached guide', () => {
    device = MAC;
    const a = store.save(xtream(1));
    const b = store.save(xtream(2));
    events = 0;
    store.remove(b.id);
    expect(store.all()).toEqual([a]);
    // The last mark becomes null and does not move on to the remaining list. It is cleared in both
    // places that named the list: the local lists and the device's entry.
    expect(store.last()).toBeNull();
    expect(vault.json(LISTS)).toEqual({ items: [a], last: null });
    expect(vault.json(SYNC)).toMatchObject({ devices: { [MAC]: { last: null } }, bindings: { [a.id]: MAC } });
    expect(events).toBe(1);
    expect(guide.remove).toHaveBeenCalledWith('customer-0|' + b.id);
  });

  it('records the last list of the device and of the local lists without an event', () => {
    const a = store.save(xtream(1));
    store.save(xtream(2));
    events = 0;
    // The second save made list 2 the last one, so selecting list 1 is a real change of the mark.
    store.select(a.id);
    expect(store.last()).toBe(a.id);
    expect(vault.json(LISTS)).toMatchObject({ last: a.id });
    expect(events).toBe(0);
  });

  it('prefers the current device’s last list to the local one', () => {
    const a = store.save(xtream(1));
    device = MAC;
    const b = store.save(xtream(2));
    // Without a device the selection moves the local mark to list 1 and leaves the device's mark
    // at list 2. The two now differ, and the result shows which one is used.
    device = null;
    store.select(a.id);
    expect(store.last()).toBe(a.id);
    device = MAC;
    expect(store.last()).toBe(b.id);
  });
});

describe('visibility per device', () => {
  it('shows every local list without a current device, and hides those of another device with one', () => {
    device = OTHER_MAC;
    const theirs = store.save(xtream(1));
    device = MAC;
    const mine = store.save(xtream(2));
    device = null;
    // Saved without a device, so it is bound to none and stays visible on each of them.
    const unbound = store.save(xtream(3));
    expect(store.all().map((list) => list.id)).toEqual([theirs.id, mine.id, unbound.id]);
    device = MAC;
    expect(store.all().map((list) => list.id)).toEqual([mine.id, unbound.id]);
    // The filter applies to a lookup by id too, not just to the full listing.
    expect(store.get(theirs.id)).toBeNull();
  });
});

describe('accounts', () => {
  // The limit is 15 digits, not the safe integer range: 1e15 is the first number with 16 digits,
  // and MAX_SAFE_INTEGER is refused as well. The text '7' is refused because it is not a number.
  it.each([0, -1, 1.5, '7', NaN, Infinity, null, 2 ** 53, 1e15, Number.MAX_SAFE_INTEGER])(
    'refuses %j as account id',
    (id) => {
      // The refusal is thrown by the call itself and not through the promise, so it is caught here
      // without awaiting.
      expect(() => store.selectCustomer(id)).toThrow(mark('Cuenta de cliente no válida.'));
      expect(store.customer()).toBeNull();
    },
  );

  it('accepts the largest id of 15 digits and keys its lists by it', async () => {
    await store.selectCustomer(999_999_999_999_999);
    store.save(xtream(1));
    expect(vault.json('ovxtv.accounts.v2.customer-999999999999999')).toMatchObject({ items: [{ name: 'Lista 1' }] });
  });

  it('keeps lists per account and reloads them when the account changes', async () => {
    const before = store.save(xtream(1));
    events = 0;
    await store.selectCustomer(7);
    // Switching the account empties the visible lists and counts as one change.
    expect([store.customer(), store.all(), events]).toEqual([7, [], 1]);
    const seven = store.save(xtream(2));
    await store.selectCustomer(8);
    expect(store.all()).toEqual([]);
    await store.selectCustomer(7);
    expect(store.all()).toEqual([seven]);
    // The lists kept without an account are untouched by saves made under account 7.
    expect(vault.json(LISTS)).toMatchObject({ items: [before] });
    events = 0;
    // Selecting the account that is already current changes nothing, so it must not fire.
    await store.selectCustomer(7);
    expect(events).toBe(0);
  });

  it.each([
    [null, 'customer-0|account-x'],
    [42, 'customer-42|account-x'],
  ])('keys the cached guide of a list with account %j', async (id, key) => {
    if (id !== null) await store.selectCustomer(id);
    // No list with this id was ever saved: the key is put together from the account and the id
    // without looking the list up.
    expect(store.epgKey('account-x')).toBe(key);
  });

  it('offers the lists kept before an account once per account', async () => {
    store.save(xtream(1));
    store.save(m3u());
    // Without a customer account these lists are the current ones, so there is nothing to import.
    expect(store.hasLegacy()).toBe(false);
    expect(store.importLegacy()).toBe(0);
    await store.selectCustomer(5);
    expect(store.hasLegacy()).toBe(true);
    expect(store.importLegacy()).toBe(2);
    expect(store.all().map((list) => list.name)).toEqual(['Lista 1', 'Mi lista']);
    expect(store.hasLegacy()).toBe(false);
    expect(vault.json('ovxtv.account-sync.v2.customer-5')).toMatchObject({ legacyImported: true });
    await store.selectCustomer(6);
    // The mark of a finished import is stored in the account's own state, so account 6 is still
    // offered the same lists.
    expect(store.hasLegacy()).toBe(true);
  });

  it('stops an import at a list that cannot be saved and leaves it to be offered again', async () => {
    // Written straight into the vault, because save would refuse the bad server in the middle. The
    // items have no id, which loading would skip but the import accepts.
    vault.map.set(LISTS, JSON.stringify({ items: [xtream(1), xtream(2, { server: 'bad' }), xtream(3)] }));
    await store.selectCustomer(5);
    expect(() => store.importLegacy()).toThrow(
      mark('Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.'),
    );
    // What was imported before the failure stays, and the third list is not reached. The import is
    // not marked as done, hence the offer below.
    expect(store.all().map((list) => list.name)).toEqual(['Lista 1']);
    expect(store.hasLegacy()).toBe(true);
  });
});

describe('loading', () => {
  it('skips unreadable, invalid, repeated and id-less items and keeps the rest', async () => {
    const one = { ...normaliseList(xtream(1)), id: 'account-1' };
    // Traced item by item: account-2 repeats the server and user name of the first, the next
    // repeats its id, then come an empty id, a bad server and a plain text. Only account-1 and
    // account-5 are left.
    vault.map.set(
      LISTS,
      JSON.stringify({
        items: [
          one,
          { ...xtream(1, { name: 'twin' }), id: 'account-2' },
          { ...xtream(2), id: 'account-1' },
          { ...xtream(3), id: '' },
          { ...xtream(4, { server: 'bad' }), id: 'account-4' },
          'text',
          { ...m3u(), id: 'account-5' },
        ],
        last: 'account-5',
      }),
    );
    // Text that breaks off in the middle, so it cannot be parsed. The lists have to load
    // regardless.
    vault.map.set(SYNC, '{"devices":');
    await open();
    expect(store.all().map((list) => list.id)).toEqual(['account-1', 'account-5']);
    expect(store.last()).toBe('account-5');
    // With no readable state, both loaded lists count as pending for this device.
    expect(store.pending(MAC)).toHaveLength(2);
  });

  it.each([
    ['a last list that is not loaded', { items: [{ ...xtream(1), id: 'account-1' }], last: 'account-9' }, null],
    ['unreadable text', 'not json', null],
  ])('reads %s as no last list', async (_case, stored, last) => {
    vault.map.set(LISTS, typeof stored === 'string' ? stored : JSON.stringify(stored));
    await open();
    expect(store.last()).toBe(last);
    // Loading must not write back what it made of the text, not even when it could not read it.
    expect(vault.map.get(LISTS)).toBe(typeof stored === 'string' ? stored : JSON.stringify(stored));
  });

  it('imports the Xtream account of earlier versions before an account is linked', async () => {
    vault.map.set('ovxtv.xtream.v1', JSON.stringify({ server: 'http://old.example', username: 'u', password: 'p' }));
    await open();
    expect(store.all()).toMatchObject([
      { name: mark('Cuenta importada'), server: 'http://old.example', username: 'u' },
    ]);
    // The old key goes once its account has become a list, so the next start does not import it
    // again.
    expect(vault.map.has('ovxtv.xtream.v1')).toBe(false);
  });

  it('removes the earlier Xtream account without adding it again when it is already a list', async () => {
    vault.map.set(LISTS, JSON.stringify({ items: [{ ...xtream(1), id: 'account-1' }], last: null }));
    // The server differs from list 1 only in upper case and is the same after normalisation. The
    // other password does not make it a new account.
    vault.map.set(
      'ovxtv.xtream.v1',
      JSON.stringify({ server: 'http://TV1.example:8080', username: 'user1', password: 'x' }),
    );
    await open();
    expect(store.all().map((list) => list.id)).toEqual(['account-1']);
    expect(vault.map.has('ovxtv.xtream.v1')).toBe(false);
  });

  it('keeps the earlier Xtream account when it cannot be saved', async () => {
    const stored = JSON.stringify({ server: 'nowhere', username: 'u', password: 'p' });
    vault.map.set('ovxtv.xtream.v1', stored);
    await open();
    expect(store.all()).toEqual([]);
    // The text stays because it is the only copy of an account that could not be turned into a
    // list.
    expect(vault.map.get('ovxtv.xtream.v1')).toBe(stored);
  });

  it('loads the scope chosen before the vault was ready', async () => {
    vault.map.set('ovxtv.accounts.v2.customer-3', JSON.stringify({ items: [{ ...xtream(1), id: 'account-1' }] }));
    let release: (value: true) => void = () => undefined;
    vault.ready = new Promise((resolve) => (release = resolve));
    store = createAccounts(vault);
    // Reads find nothing during the selection, as in a vault that has not started. Whatever the
    // store has at the end must therefore come from a read made after the release.
    const getItem = vi.spyOn(vault, 'getItem').mockReturnValue(null);
    void store.selectCustomer(3);
    getItem.mockRestore();
    expect(store.all()).toEqual([]);
    release(true);
    await store.ready;
    expect(store.all().map((list) => list.id)).toEqual(['account-1']);
  });

  it('stays empty and rejects with the vault’s failure when the vault cannot start', async () => {
    const failure = new Error('vault');
    vault.map.set(LISTS, JSON.stringify({ items: [{ ...xtream(1), id: 'account-1' }] }));
    vault.ready = Promise.reject(failure);
    store = createAccounts(vault);
    await expect(store.ready).rejects.toBe(failure);
    // The vault's text is readable here, yet the list must not appear, because the vault never
    // became ready.
    expect(store.all()).toEqual([]);
  });
});

describe('refused writes', () => {
  it('leave the lists as they were, in memory and in the vault', () => {
    const a = store.save(xtream(1));
    const before = vault.map.get(LISTS);
    // Stays set for all three attempts, so the writes that put the old text back fail as well. The
    // map must still end up with that text.
    vault.failure = new Error('write failed');
    events = 0;
    expect(() => store.save(xtream(2))).toThrow(mark('No se pudo guardar la cuenta en este dispositivo.'));
    expect(() => store.save(xtream(1, { name: 'x' }), a.id)).toThrow(
      mark('No se pudo guardar la cuenta en este dispositivo.'),
    );
    expect(() => store.remove(a.id)).toThrow(mark('No se pudo guardar la cuenta en este dispositivo.'));
    expect(store.all()).toEqual([a]);
    expect(vault.map.get(LISTS)).toBe(before);
    expect(events).toBe(0);
  });

  it('of the synchronisation state also undo the lists written with it', () => {
    device = MAC;
    const a = store.save(xtream(1));
    const lists = vault.map.get(LISTS);
    const state = vault.map.get(SYNC);
    // Taken before the spy is installed. Calling vault.setItem inside the fake would call the fake
    // again without end.
    const setItem = vault.setItem.bind(vault);
    vi.spyOn(vault, 'setItem').mockImplementation((key, value) => {
      // Only the synchronisation key is refused; the lists still go through. The store then has to
      // undo a write that had succeeded.
      if (key === SYNC) throw new Error(mark('Clave de almacenamiento no permitida.'));
      setItem(key, value);
    });
    expect(() => store.save(xtream(2))).toThrow(mark('No se pudo guardar la sincronización pendiente.'));
    expect(store.all()).toEqual([a]);
    expect([vault.map.get(LISTS), vault.map.get(SYNC)]).toEqual([lists, state]);
  });

  it('reach flush', async () => {
    vault.failure = new Error('write failed');
    // The very same error object is expected, not one wrapped in a message of the store.
    await expect(store.flush()).rejects.toBe(vault.failure);
  });
});

describe('module', () => {
  it('publishes the store over the page vault, and stops without one', async () => {
    expect(window.OVXAccounts).toBeDefined();
    // Without this the import below would return the module already loaded and its start-up check
    // would not run again.
    vi.resetModules();
    const holder = window as unknown as { OVXSecureStore?: unknown; OVXAccounts?: unknown };
    const vaultBefore = holder.OVXSecureStore;
    delete holder.OVXSecureStore;
    delete holder.OVXAccounts;
    await expect(import('../../app/js/accounts')).rejects.toThrow(mark('Almacenamiento protegido no disponible.'));
    expect(holder.OVXAccounts).toBeUndefined();
    // Puts back the page vault that was removed for the failing import.
    holder.OVXSecureStore = vaultBefore;
  });
});
