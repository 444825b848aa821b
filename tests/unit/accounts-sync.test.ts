// @vitest-environment happy-dom
// The list store's synchronisation state: pending changes, the merge of the service's answer with its
// acknowledgements, conflicts, and the web lists of each device.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/xtream';
import '../../app/js/m3u';
import { isAllowedKey, type SecureStoreService } from '../../app/js/secure-store';
import { createAccounts, type AccountsService, type ListChangeRecord, type ListInput } from '../../app/js/accounts';
import { fnv1aHex } from '../../app/js/shared/value-checks';

/**
 * Puts a marker before the Spanish source text. `toThrow` with a string looks for that text inside
 * the message, so an expectation built with `mark` fails if a message was thrown without passing
 * through `OVXI18n.t`.
 */
const mark = (source: string): string => '‹en›' + source;
window.OVXI18n = { t: mark } as unknown as Window['OVXI18n'];

/**
 * Keeps the store's persisted state in memory. Tests read the public `map` to inspect the raw
 * JSON, and a second store created on the same instance stands for a restart of the app.
 */
class MemoryVault implements SecureStoreService {
  readonly map = new Map<string, string>();
  readonly ready: Promise<true> = Promise.resolve(true);
  getItem(key: string): string | null {
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: unknown): void {
    // Applies the real key check, so a store that writes under a key outside the permitted set
    // fails here instead of passing unnoticed.
    if (!isAllowedKey(key)) throw new Error('refused');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

const MAC = '0A:1B:2C:3D:4E:5F';
const OTHER_MAC = '02:00:00:00:00:01';
/**
 * Vault key whose JSON the tests parse to look at `bindings`, the map from a local list's id to
 * the device value it belongs to.
 */
const SYNC = 'ovxtv.account-sync.v1';
/**
 * Remote ids are 32 lower-case hexadecimal characters; the refusal cases below show that 31
 * characters or upper case are rejected.
 */
const W = 'a'.repeat(32);
const X = 'b'.repeat(32);
const N = 'c'.repeat(32);
/**
 * The id the store gives a delivered list: the device value without its colons, then the remote
 * id. The prefix is fixed to `MAC`, so this fits only lists delivered to that device.
 */
const webId = (remoteId: string): string => 'web-0A1B2C3D4E5F-' + remoteId;

interface Remote {
  id: string;
  name: string;
  revision: number;
  kind: string;
  connection: Record<string, unknown>;
}
const remote = (id: string, revision = 1, extra: Partial<Remote> = {}): Remote => ({
  id,
  name: 'Web ' + id.slice(0, 1),
  revision,
  kind: 'xtream',
  connection: { server: `http://${id.slice(0, 1)}.example`, username: 'wu', password: 'wp' },
  ...extra,
});
/**
 * The number keeps lists distinct in name, server and credentials, so an expected value such as
 * 'user2' shows which list it came from.
 */
const local = (n: number, extra: ListInput = {}): ListInput => ({
  name: 'Local ' + n,
  kind: 'xtream',
  server: `http://local${n}.example`,
  username: 'user' + n,
  password: 'pass' + n,
  epg_url: '',
  ...extra,
});
/**
 * `revision` is unknown on purpose: a confirmed deletion carries null.
 */
const ack = (client_id: string, id: string, revision: unknown, deleted = false) => ({
  client_id,
  id,
  deleted,
  revision,
});

let vault: MemoryVault;
let store: AccountsService;
/**
 * Read again at each call of `current()`, so a test can switch or remove the device midway without
 * building a new store.
 */
let device: string | null;
/**
 * Counts change events. Tests set it back to 0 after their preparation, so the expected number
 * covers only the step under test.
 */
let events: number;
/**
 * Stands in for the guide cache. `fingerprint` answers with 'fp:' plus its input, which lets a
 * test predict the exact value that reaches `prune`.
 */
const guide = {
  remove: vi.fn(),
  fingerprint: vi.fn((text: string) => Promise.resolve<string | null>('fp:' + text)),
  prune: vi.fn(),
};

/**
 * A named function because removing the listener needs the same reference that was added.
 */
const onChange = (): void => {
  events += 1;
};

afterEach(() => window.removeEventListener('ovx-epg-account-change', onChange));

beforeEach(async () => {
  vault = new MemoryVault();
  device = MAC;
  events = 0;
  window.OVXSyncIdentity = {
    current: () => ({
      kind: device ? 'tv' : 'none',
      value: device,
      deviceKey: device ? 'ABCD-0123-4567-89EF' : null,
      status: '',
    }),
    simulatorAllowed: () => false,
    // Throws so that a store which reached for the simulator would fail the test.
    createSimulator: () => {
      throw new Error('no simulator here');
    },
  };
  // `mockClear` forgets the recorded calls but keeps the implementations, so `fingerprint` still
  // resolves after it.
  for (const fn of Object.values(guide)) fn.mockClear();
  (window as unknown as { OVXEpgCache?: unknown }).OVXEpgCache = guide;
  window.addEventListener('ovx-epg-account-change', onChange);
  // Created after the identity and the guide cache are in place, and awaited, so tests start with
  // a store that has finished loading from an empty vault.
  store = createAccounts(vault);
  await store.ready;
});

/** A synchronisation whose service acknowledges nothing. */
const deliver = (...lists: Remote[]) => store.applySync(MAC, lists, null, []);

describe('web lists', () => {
  it('come from the answer in its order, as web lists of the device, after the local ones', () => {
    const a = store.save(local(1));
    events = 0;
    const result = deliver(
      remote(W, 3, {
        name: '  Spaced  ',
        connection: { server: 'http://w.example/', username: 'u', password: 'p', epg_url: 'g' },
      }),
      remote(X, 1, { kind: 'm3u', name: '  Padded  ', connection: { url: 'http://x.example/list.m3u' } }),
    );
    const lists = store.all();
    expect(lists[0]).toEqual(a);
    // Shows the normalisation: the server loses its trailing slash, the Xtream name keeps its
    // outer spaces and the M3U name is trimmed. `url` is present but empty for an Xtream list.
    expect(lists.slice(1)).toEqual([
      {
        id: webId(W),
        kind: 'xtream',
        name: '  Spaced  ',
        url: '',
        server: 'http://w.example',
        username: 'u',
        password: 'p',
        epg_url: 'g',
        source: 'web',
        remoteId: W,
        remoteScope: MAC,
        revision: 3,
      },
      expect.objectContaining({ id: webId(X), kind: 'm3u', name: 'Padded', url: 'http://x.example/list.m3u' }),
    ]);
    // `total` is 2 because it counts the delivered lists, not the local one. `uploaded` stays 0
    // since `deliver` passes null as acknowledgements.
    expect(result).toEqual({
      added: lists.slice(1),
      updated: [],
      removed: [],
      skipped: 0,
      total: 2,
      uploaded: 0,
      acknowledged: [],
    });
    // One event for the whole delivery, although two lists were added.
    expect(events).toBe(1);
  });

  it('count what changed since the last answer; a list still edited here stays, pending', () => {
    deliver(remote(W), remote(X), remote(N));
    store.save({ ...local(9), name: 'Edited X' }, webId(X));
    // The second answer holds only W, now at revision 2. N has no local change and is removed; X
    // is missing too, but its pending edit keeps it, so it is not reported as removed.
    const result = deliver(remote(W, 2, { name: 'Renamed' }));
    expect(result.updated.map((list) => list.id)).toEqual([webId(W)]);
    expect(result.removed.map((list) => list.id)).toEqual([webId(N)]);
    expect(result.added).toEqual([]);
    expect(store.all().map((list) => [list.id, list.name, list.pending])).toEqual([
      [webId(W), 'Renamed', undefined],
      [webId(X), 'Edited X', true],
    ]);
  });

  it('are shown only for the device they were delivered to, and forgotten by clearRemote', () => {
    deliver(remote(W));
    device = OTHER_MAC;
    expect(store.all()).toEqual([]);
    // With no device identified, the delivered list is visible again; it is a different device
    // value that hides it.
    device = null;
    expect(store.all()).toHaveLength(1);
    events = 0;
    store.clearRemote();
    expect(store.all()).toEqual([]);
    expect(events).toBe(1);
  });

  it('are edited through a pending change that replaces an earlier one, and deleted at once', () => {
    deliver(remote(W, 4));
    events = 0;
    store.save({ ...local(1), name: 'One', epg_url: '' }, webId(W));
    const saved = store.save({ ...local(2), name: 'Two', epg_url: 'http://guide.example' }, webId(W));
    expect(saved).toMatchObject({ id: webId(W), name: 'Two', pending: true, revision: 4, source: 'web' });
    // Two saves, one event: the first leaves the guide address empty as delivered, the second sets
    // it.
    expect(events).toBe(1);
    expect(guide.remove).toHaveBeenCalledWith('customer-0|' + webId(W));
    // Both edits share the client id 'edit-' plus the remote id, so the second takes the first
    // one's place. Revision 4 is still the one last received from the service, not a count of
    // local edits.
    expect(store.pending(MAC)).toEqual([
      {
        action: 'upsert',
        client_id: 'edit-' + W,
        remote_id: W,
        revision: 4,
        name: 'Two',
        server: 'http://local2.example',
        username: 'user2',
        password: 'pass2',
        epg_url: 'http://guide.example',
      },
    ]);
    store.remove(webId(W));
    expect(store.all()).toEqual([]);
    // The deletion replaces the pending edit instead of queueing behind it, and keeps the same
    // base revision.
    expect(store.pending(MAC)).toEqual([{ action: 'delete', client_id: 'delete-' + W, remote_id: W, revision: 4 }]);
  });

  it('with a pending edit show after a restart, before any synchronisation', async () => {
    deliver(remote(W, 2));
    store.save({ ...local(1), name: 'Edited' }, webId(W));
    // A new store on the same vault has nothing but the persisted state, so the edited list and
    // its revision must have been written there.
    store = createAccounts(vault);
    await store.ready;
    expect(store.all()).toMatchObject([{ id: webId(W), name: 'Edited', revision: 2, pending: true, source: 'web' }]);
  });
});

describe('pending', () => {
  it('binds the unbound local lists to the device and uploads those bound to it', () => {
    // Saving without a device leaves the list unbound. The second list is saved under another
    // device and must therefore be absent from the changes for `MAC`.
    device = null;
    const a = store.save(local(1));
    device = OTHER_MAC;
    store.save(local(2));
    device = null;
    const c = store.save(local(3, { kind: 'm3u', url: 'http://lists.example/c.m3u', epg_url: 'http://g' }));
    // The Xtream change carries no `kind`, whereas the M3U change names its kind and sends `url`
    // in place of server and credentials.
    expect(store.pending(MAC)).toEqual([
      {
        action: 'upsert',
        client_id: a.id,
        name: 'Local 1',
        server: 'http://local1.example',
        username: 'user1',
        password: 'pass1',
        epg_url: '',
      },
      {
        action: 'upsert',
        client_id: c.id,
        name: 'Local 3',
        kind: 'm3u',
        url: 'http://lists.example/c.m3u',
        epg_url: 'http://g',
      },
    ]);
    // The vault is parsed before the expected object is built, so the call for `OTHER_MAC` in it,
    // used only to learn the second list's id, cannot influence what is compared.
    expect(JSON.parse(vault.map.get(SYNC)!).bindings).toEqual({
      [a.id]: MAC,
      [c.id]: MAC,
      [store.pending(OTHER_MAC)[0].client_id]: OTHER_MAC,
    });
  });

  it('refuses more than 20 changes, after storing the bindings it made', () => {
    device = null;
    const unbound = [store.save(local(1)), store.save(local(2))];
    // Ids are the index in hexadecimal, padded with zeros to 32 characters: index 10 ends in '0a'.
    // With one edit each, these 19 lists and the 2 unbound local ones make 21 changes.
    const lists = Array.from({ length: 19 }, (_, i) => remote(i.toString(16).padStart(32, '0')));
    deliver(...lists);
    for (const list of lists) store.save({ ...local(50), name: 'E' }, webId(list.id));
    expect(() => store.pending(MAC)).toThrow(
      mark('Hay más de 20 cambios pendientes. Reduce el número de cuentas antes de sincronizar.'),
    );
    const bindings = JSON.parse(vault.map.get(SYNC)!).bindings;
    // The bindings were written before the refusal, so the failed call still leaves both local
    // lists tied to the device.
    expect(unbound.map((list) => bindings[list.id])).toEqual([MAC, MAC]);
    store.remove(unbound[0].id);
    // Removing one local list brings 21 changes down to 20, which is accepted: the limit is
    // inclusive.
    expect(store.pending(MAC)).toHaveLength(20);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has created
  // a store. `discardPending` gets a non-empty array so that the missing device is what it
  // complains about.
  it.each([
    ['pending', () => store.pending('')],
    ['discardPending', () => store.discardPending('', [{}])],
  ])('%s needs a device value', (_case, call) => {
    expect(call).toThrow(mark('Identifica el dispositivo antes de guardar cambios.'));
  });

  // `applySync` later receives the array that was sent and compares it with the current changes.
  // If the two shared objects, an edit made during the upload would look as if it had been sent
  // already.
  it('returns copies: changes made afterwards do not reach the array sent', () => {
    deliver(remote(W));
    store.save({ ...local(1), name: 'One' }, webId(W));
    const sent = store.pending(MAC);
    store.save({ ...local(1), name: 'Two' }, webId(W));
    expect(sent[0].name).toBe('One');
  });
});

describe('acknowledgements', () => {
  it('turn an uploaded local list into a web list that keeps its preference key and its place as last list', () => {
    const l = store.save(local(1));
    const sent = store.pending(MAC);
    const result = store.applySync(MAC, [remote(N, 1)], [ack(l.id, N, 1)], sent);
    expect(result).toMatchObject({ uploaded: 1, total: 1, acknowledged: [ack(l.id, N, 1)] });
    // The key hashes the local list's 'server|username'. The answer holds a different server and
    // user for N, so a match proves that the key was carried over rather than computed from the
    // delivered list.
    expect(store.all()).toEqual([
      expect.objectContaining({
        id: webId(N),
        preferenceKey: 'ovxtv.preferences.' + fnv1aHex('http://local1.example|user1'),
      }),
    ]);
    // Checked separately because `objectContaining` ignores additional properties.
    expect(store.all()[0]).not.toHaveProperty('pending');
    // `last()` follows the list from its local id to its new web id, while the accounts record in
    // the vault ends with `last` null.
    expect(store.last()).toBe(webId(N));
    expect(store.pending(MAC)).toEqual([]);
    const state = JSON.parse(vault.map.get(SYNC)!);
    expect(state.bindings).toEqual({});
    expect(JSON.parse(vault.map.get('ovxtv.accounts.v1')!)).toEqual({ items: [], last: null });
    expect(guide.remove).toHaveBeenCalledWith('customer-0|' + l.id);
  });

  it('send a local list renamed during its upload again as an edit of the new web list', () => {
    const l = store.save(local(1));
    const sent = store.pending(MAC);
    // Must come after `pending`, so that `sent` still says 'Local 1'. The difference from the
    // stored name is what makes the store produce a further edit, based on the acknowledged
    // revision 5.
    store.save(local(1, { name: 'Renamed' }), l.id);
    store.applySync(MAC, [remote(N, 5, { name: 'Local 1' })], [ack(l.id, N, 5)], sent);
    expect(store.pending(MAC)).toEqual([
      {
        action: 'upsert',
        client_id: 'edit-' + N,
        remote_id: N,
        revision: 5,
        name: 'Renamed',
        server: 'http://local1.example',
        username: 'user1',
        password: 'pass1',
        epg_url: '',
      },
    ]);
    expect(store.all()).toMatchObject([{ id: webId(N), name: 'Renamed', pending: true }]);
  });

  it('keep an edit made while an earlier edit was sent, on the new revision', () => {
    deliver(remote(W, 1));
    store.save({ ...local(1), name: 'First' }, webId(W));
    const sent = store.pending(MAC);
    store.save({ ...local(1), name: 'Second' }, webId(W));
    // The acknowledgement names 'edit-' plus W, which fits both edits. Only the content in `sent`
    // shows that 'First' was uploaded; 'Second' stays pending and moves from revision 1 to 2.
    store.applySync(MAC, [remote(W, 2, { name: 'First' })], [ack('edit-' + W, W, 2)], sent);
    expect(store.pending(MAC)).toMatchObject([{ client_id: 'edit-' + W, name: 'Second', revision: 2 }]);
    expect(store.all()).toMatchObject([{ name: 'Second', revision: 2, pending: true }]);
  });

  it('give a deletion made during an edit’s upload the new revision', () => {
    deliver(remote(W, 1));
    store.save({ ...local(1), name: 'First' }, webId(W));
    const sent = store.pending(MAC);
    store.remove(webId(W));
    // The acknowledged edit is no longer pending, because the deletion took its place. The
    // deletion must still move to revision 2, and W stays hidden although the answer contains it.
    store.applySync(MAC, [remote(W, 2)], [ack('edit-' + W, W, 2)], sent);
    expect(store.pending(MAC)).toEqual([{ action: 'delete', client_id: 'delete-' + W, remote_id: W, revision: 2 }]);
    expect(store.all()).toEqual([]);
  });

  it('drop an acknowledged deletion', () => {
    deliver(remote(W, 1), remote(X, 1));
    store.remove(webId(W));
    const sent = store.pending(MAC);
    const result = store.applySync(MAC, [remote(X, 1)], [ack('delete-' + W, W, null, true)], sent);
    expect(store.pending(MAC)).toEqual([]);
    // `removed` is empty because the list had already left the store when the user deleted it; the
    // answer merely confirms that.
    expect(result).toMatchObject({ uploaded: 1, removed: [], total: 1 });
  });

  it('null leaves the changes and the local lists alone', () => {
    deliver(remote(W));
    store.save({ ...local(1), name: 'Edit' }, webId(W));
    const l = store.save(local(2));
    const sent = store.pending(MAC);
    // Null means that nothing was acknowledged and is accepted even with two changes sent. An
    // absent value or an array that is too short is refused, as the invalid answers below show.
    expect(store.applySync(MAC, [remote(W)], null, sent)).toMatchObject({ uploaded: 0, acknowledged: [] });
    expect(store.pending(MAC)).toEqual(sent);
    expect(store.get(l.id)).toEqual(l);
  });
});

describe('invalid answers', () => {
  /** A web list with a pending edit and a local list to upload: both sent, both acknowledged. */
  function scenario() {
    // X gets no edit and is missing from the answer built here, so accepting that answer removes
    // it.
    deliver(remote(W, 1), remote(X, 1));
    store.save({ ...local(1), name: 'Edit' }, webId(W));
    const l = store.save(local(2));
    const sent = store.pending(MAC);
    const playlists = [remote(W, 2), remote(N, 1, { name: 'Local 2' })];
    // In the order of the changes sent: index 0 is the edit of W, index 1 the upload of the local
    // list. The cases below rely on these positions.
    const acks: unknown[] = [ack('edit-' + W, W, 2), ack(l.id, N, 1)];
    return { sent, playlists: playlists as unknown[], acks };
  }

  type Answer = ReturnType<typeof scenario> & { device: string };
  // These helpers return functions that run later, on a scenario built for that one test, so a
  // case can alter its answer without affecting another.
  const lists = (change: (playlists: unknown[]) => void) => (answer: Answer) => change(answer.playlists);
  // Index 1 is the list N, the one the upload creates.
  const item = (change: (list: Record<string, unknown>) => void) =>
    lists((all) => change(all[1] as Record<string, unknown>));
  const link = (change: (connection: Record<string, unknown>) => void) =>
    item((list) => change(list.connection as Record<string, unknown>));
  const acks = (change: (all: Record<string, unknown>[]) => void) => (answer: Answer) =>
    change(answer.acks as Record<string, unknown>[]);
  const REMOTE = 'Configuración remota no válida.';
  const LIST = 'Lista remota no válida.';
  const M3U = 'URL M3U remota no válida.';
  const CREDENTIALS = 'Credenciales remotas no válidas.';

  it.each<[string, (answer: Answer) => void, string]>([
    ['a device value in lower case', (answer) => (answer.device = MAC.toLowerCase()), REMOTE],
    ['lists that are not an array', (answer) => (answer.playlists = { 0: remote(W) } as unknown as unknown[]), REMOTE],
    [
      '21 lists',
      lists((all) => all.push(...Array.from({ length: 19 }, (_, i) => remote(i.toString(16).padStart(32, 'd'))))),
      REMOTE,
    ],
    ['a list that is not an object', lists((all) => all.push('list')), LIST],
    ['a repeated id', lists((all) => all.push(remote(W, 2))), LIST],
    ['an id in upper case', item((list) => (list.id = N.toUpperCase())), LIST],
    ['an id of 31 characters', item((list) => (list.id = N.slice(1))), LIST],
    ['a name of 121 code units', item((list) => (list.name = 'n'.repeat(121))), LIST],
    ['a blank name', item((list) => (list.name = ' \t ')), LIST],
    ['a name that is not text', item((list) => (list.name = 5)), LIST],
    ['revision 0', item((list) => (list.revision = 0)), LIST],
    ['revision 1.5', item((list) => (list.revision = 1.5)), LIST],
    ['a revision as text', item((list) => (list.revision = '1')), LIST],
    ['another kind', item((list) => (list.kind = 'hls')), LIST],
    [
      'an M3U list without connection',
      item((list) => Object.assign(list, { kind: 'm3u', connection: undefined })),
      M3U,
    ],
    [
      'an M3U address that is not text',
      item((list) => Object.assign(list, { kind: 'm3u', connection: { url: 5 } })),
      M3U,
    ],
    [
      'an invalid M3U address',
      item((list) => Object.assign(list, { kind: 'm3u', connection: { url: 'x' } })),
      'URL de lista no válida.',
    ],
    ['a server of 4097 code units', link((c) => (c.server = 'http://a.example/' + 'a'.repeat(4080))), CREDENTIALS],
    ['a user name of 257 code units', link((c) => (c.username = 'u'.repeat(257))), CREDENTIALS],
    ['a password of 513 code units', link((c) => (c.password = 'p'.repeat(513))), CREDENTIALS],
    ['a missing password', link((c) => delete c.password), CREDENTIALS],
    ['an empty password', link((c) => (c.password = '')), 'Faltan usuario o contraseña.'],
    [
      'an invalid server',
      link((c) => (c.server = 'nowhere')),
      'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.',
    ],
    [
      'absent acknowledgements',
      (answer) => (answer.acks = undefined as unknown as unknown[]),
      'Confirmación de cambios no válida.',
    ],
    ['one acknowledgement too few', acks((all) => all.pop()), 'Confirmación de cambios no válida.'],
    [
      'an acknowledgement of another change',
      acks((all) => (all[0].client_id = 'edit-' + X)),
      'Confirmación no válida.',
    ],
    ['an acknowledged id in upper case', acks((all) => (all[1].id = N.toUpperCase())), 'Confirmación no válida.'],
    ['deleted as text', acks((all) => (all[0].deleted = 'false')), 'Confirmación no válida.'],
    ['revision 0 of an edit', acks((all) => (all[0].revision = 0)), 'Confirmación no válida.'],
    [
      'an acknowledgement that is not an object',
      acks((all) => (all[0] = null as unknown as Record<string, unknown>)),
      'Confirmación no válida.',
    ],
    ['another list id than the change’s', acks((all) => (all[0].id = X)), 'Identificador confirmado no válido.'],
    ['a deletion for an edit', acks((all) => (all[0].deleted = true)), 'Operación no confirmada.'],
    ['a revision the answer does not hold', acks((all) => (all[0].revision = 3)), 'Lista confirmada ausente.'],
    ['a list the answer does not hold', acks((all) => (all[1].id = 'e'.repeat(32))), 'Lista confirmada ausente.'],
  ])('refuses %s and changes nothing', (_case, change, message) => {
    const answer: Answer = { ...scenario(), device: MAC };
    change(answer);
    // The map is copied because the store writes to the live one; comparing it with itself would
    // hide any change.
    const before = { all: store.all(), vault: new Map(vault.map), last: store.last() };
    events = 0;
    expect(() => store.applySync(answer.device, answer.playlists, answer.acks, answer.sent)).toThrow(mark(message));
    // Refusal must be all or nothing: a case whose fault lies in the last acknowledgement may not
    // leave the lists or the vault partly updated.
    expect({ all: store.all(), vault: vault.map, last: store.last() }).toEqual(before);
    expect(store.pending(MAC)).toEqual(answer.sent);
    expect(events).toBe(0);
  });

  // The control for the table above: since the unaltered answer passes, each refusal there is due
  // to the altered part.
  it('accepts the scenario itself', () => {
    const { sent, playlists, acks } = scenario();
    expect(store.applySync(MAC, playlists, acks, sent)).toMatchObject({ uploaded: 2, total: 2 });
    expect(store.all().map((list) => list.id)).toEqual([webId(W), webId(N)]);
  });
});

describe('discardPending', () => {
  it('drops the conflicting changes and the local lists they upload, and nothing else', () => {
    deliver(remote(W), remote(X));
    store.save({ ...local(1), name: 'W edit' }, webId(W));
    store.save({ ...local(2), name: 'X edit' }, webId(X));
    const kept = store.save(local(3));
    const gone = store.save(local(4));
    const sent = store.pending(MAC);
    events = 0;
    // `sent[0]` is the edit of W, since edits of web lists come before local uploads. The other
    // conflict is found by client id, which for an upload is the local list's own id.
    store.discardPending(MAC, [sent[0], sent.find((change) => change.client_id === gone.id)]);
    // Discarding the edit of W takes W out of the visible lists as well; the untouched local list
    // and X with its edit remain.
    expect(store.all().map((list) => list.id)).toEqual([kept.id, webId(X)]);
    expect(store.pending(MAC).map((change: ListChangeRecord) => change.client_id)).toEqual(['edit-' + X, kept.id]);
    // The discarded local list was the last one saved, so no last list is left.
    expect(store.last()).toBeNull();
    expect(JSON.parse(vault.map.get(SYNC)!).bindings).toEqual({ [kept.id]: MAC });
    expect(events).toBe(0);
  });

  // The rows have an additional array around them because `it.each` spreads a row into arguments:
  // `[[]]` passes one empty array.
  it.each([[[]], [null], ['change']])('needs the conflicting changes, not %j', (conflicts) => {
    expect(() => store.discardPending(MAC, conflicts as unknown[])).toThrow(
      mark('No se ha identificado el cambio en conflicto. Sincroniza de nuevo.'),
    );
  });
});

describe('cached guides', () => {
  it('are pruned to the fingerprints of the web lists just delivered', async () => {
    deliver(
      remote(W, 1, { connection: { server: 'http://w.example', username: 'u', password: 'p', epg_url: 'http://g' } }),
      remote(X),
    );
    // Fingerprints arrive through promises, so `prune` runs only after `deliver` has returned and
    // has to be waited for.
    await vi.waitFor(() => expect(guide.prune).toHaveBeenCalledTimes(1));
    // The prefix limits pruning to this device's web lists. X has no guide address, so its
    // fingerprint is that of an empty text, 'fp:'.
    expect(guide.prune).toHaveBeenCalledWith('customer-0|web-0A1B2C3D4E5F-', {
      ['customer-0|' + webId(W)]: 'fp:http://g',
      ['customer-0|' + webId(X)]: 'fp:',
    });
  });

  it('are not pruned when the lists changed before the fingerprints came', async () => {
    // Replaced once the mocked `fingerprint` is called; from then on the test decides when the
    // fingerprint arrives.
    let release: () => void = () => undefined;
    guide.fingerprint.mockImplementationOnce(
      (text: string) => new Promise((resolve) => (release = () => resolve('fp:' + text))),
    );
    deliver(remote(W));
    // Clears the lists while the fingerprint is still held back, so when it arrives it describes
    // lists that no longer exist.
    store.clearRemote();
    release();
    // Gives the released promise and its follow-up steps time to run; without this pause the check
    // below would pass before `prune` had any chance to be called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(guide.prune).not.toHaveBeenCalled();
  });
});
