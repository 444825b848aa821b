// The list store's side of the synchronisation with the web account: the changes this device made to
// web lists and has not sent yet, which device uploads which local list, each device's last list and
// the preference keys web lists inherit, and the web lists of the last synchronisation (memory only).
// Bundled into the list store's script; it shares the store's state through `StoreCore`.
import type { EpgCacheService } from './epg-cache';
import { service } from './shared/service';
import { dictionary as dict, fnv1aHex, isObject } from './shared/value-checks';
import { t } from './shared/text';

export type ListKind = 'm3u' | 'xtream';

/** One list. Web lists add the fields from `source` on. */
export interface ListRecord {
  id: string;
  kind: ListKind;
  name: string;
  url: string;
  server: string;
  username: string;
  password: string;
  /** The manual guide address; "" means none (and clears an earlier one), absent means none was ever given. */
  epg_url?: string;
  /**
   * Set by `webRecord` and absent from what `normalise` returns. `save` and `remove` in
   * accounts.ts test it to choose between queuing a change for the service and rewriting the local
   * lists.
   */
  source?: 'web';
  remoteId?: string;
  remoteScope?: string;
  revision?: number;
  pending?: boolean;
  preferenceKey?: string;
}

/** A list as the lists dialog (or storage, or the service) hands it in; every field is checked. */
export interface ListInput {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  url?: unknown;
  server?: unknown;
  username?: unknown;
  password?: unknown;
  epg_url?: unknown;
}

/** One change to send. Always built with its fields in this order: equality compares field by field. */
export interface ListChangeRecord {
  action: 'upsert' | 'delete';
  /**
   * An upload carries the local list's own id here, an edit `edit-` plus the remote id, a deletion
   * `delete-` plus the remote id. Acknowledgements are matched against this value.
   */
  client_id: string;
  /**
   * Absent marks an upload of a local list. `readAcknowledgements` and `applySync` rely on that
   * absence, so an upload must not be given even an empty value.
   */
  remote_id?: string;
  revision?: number;
  name?: string;
  /**
   * Absent means Xtream: `connection` leaves it out for those lists and `changeInput` turns the
   * absence back into `xtream`.
   */
  kind?: 'm3u';
  url?: string;
  server?: string;
  username?: string;
  password?: string;
  epg_url?: string;
}

export interface DeviceScopeRecord {
  /** Edits and deletions of web lists not yet acknowledged, in the order made; at most one per web list. */
  ops: ListChangeRecord[];
  /**
   * Id of the list last chosen on this device, local or web. When it is not null, `last` in
   * accounts.ts prefers it to `LocalListsRecord.last`.
   */
  last: string | null;
  /** remoteId → preference key inherited from the local list it was uploaded from. */
  aliases: Record<string, string>;
}

export interface ListSyncStateRecord {
  devices: Record<string, DeviceScopeRecord>;
  /** Local list id → the device that uploads it. */
  bindings: Record<string, string>;
  /**
   * Set by `importLegacy`, after which `hasLegacy` answers false for this account.
   */
  legacyImported?: true;
}

export interface LocalListsRecord {
  items: ListRecord[];
  last: string | null;
}

export interface WebListCache {
  /**
   * The device `lists` belongs to. Readers compare it with the device they work for and treat a
   * mismatch as an empty cache.
   */
  device: string | null;
  lists: ListRecord[];
}

export interface ListAckRecord {
  client_id: string;
  id: string;
  deleted: boolean;
  /** Any value when `deleted` is true. */
  revision?: unknown;
}

export interface ListSyncResultRecord {
  added: ListRecord[];
  updated: ListRecord[];
  removed: ListRecord[];
  /** Always 0: an invalid answer is refused whole. */
  skipped: 0;
  total: number;
  /**
   * Number of acknowledgements, so edits and deletions count as well as uploads; 0 when the answer
   * carried none.
   */
  uploaded: number;
  acknowledged: ListAckRecord[];
}

/**
 * The tag selects both the storage key written and the `StoreCore` field replaced by `commit`.
 */
export type StoredPart = ['lists', LocalListsRecord] | ['sync', ListSyncStateRecord];

/** The list store's state and the operations of it that the synchronisation needs. */
export interface StoreCore {
  /**
   * `commit`, loading and a change of customer replace this object and `sync` outright, so read
   * them through `core` each time instead of keeping a reference across calls.
   */
  local: LocalListsRecord;
  sync: ListSyncStateRecord;
  cache: WebListCache;
  /**
   * Raised by each `notify`. `refreshGuides` compares it with an earlier reading to learn whether
   * anything was announced while it waited.
   */
  counter: number;
  normalise(input: unknown): ListRecord;
  currentDevice(): string | null;
  /** Stores the parts in order and makes them current; on a refusal nothing changes and the store's message is thrown. */
  commit(parts: StoredPart[]): void;
  notify(listId?: string): void;
  epgKey(listId: string): string;
  get(id: string): ListRecord | null;
}

export const MAX_CHANGES = 20;
const MAX_LISTS = 20;
const NAME_MAX = 120;
const DEVICE_VALUE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const REMOTE_ID = /^[0-9a-f]{32}$/;

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

const failure = (source: string): Error => new Error(t(source));

/** The guide cache, which may not be loaded. */
export function guideCache(): EpgCacheService | null {
  const cache = service('OVXEpgCache');
  return cache && typeof cache === 'object' ? cache : null;
}

/**
 * The id is derived from its two parts alone, so a web list keeps it from one synchronisation to
 * the next, and with it the remembered selection and the guide key. With an empty `remoteId` the
 * result is the prefix shared by the device's web lists, which `refreshGuides` uses.
 */
export function webListId(device: string, remoteId: string): string {
  return 'web-' + device.replace(/:/g, '') + '-' + remoteId;
}

export function copyList(list: ListRecord): ListRecord {
  return { ...list };
}

// ---------------------------------------------------------------------------------------------
// State records

export function emptyState(): ListSyncStateRecord {
  return { devices: dict<DeviceScopeRecord>(), bindings: dict<string>() };
}

/**
 * Damaged parts fall back to empty defaults one by one, so a bad alias does not cost the queued
 * changes. The entries of `ops` are copied without checking their fields; `overlay` copes with the
 * unusable ones.
 */
function readScope(value: unknown): DeviceScopeRecord {
  const scope: DeviceScopeRecord = { ops: [], last: null, aliases: dict<string>() };
  if (!isObject(value)) return scope;
  if (Array.isArray(value.ops)) {
    for (const op of value.ops) if (isObject(op)) scope.ops.push({ ...op } as unknown as ListChangeRecord);
  }
  if (typeof value.last === 'string') scope.last = value.last;
  if (isObject(value.aliases)) {
    for (const remoteId of Object.keys(value.aliases)) {
      const alias = value.aliases[remoteId];
      if (typeof alias === 'string') scope.aliases[remoteId] = alias;
    }
  }
  return scope;
}

/** The stored state when it has the record's shape, else null. */
export function readState(parsed: unknown): ListSyncStateRecord | null {
  // Only the two containers are mandatory. Nothing stored yet is parsed as an empty object, which
  // also ends here, and `loadSync` then keeps the empty state.
  if (!isObject(parsed) || !isObject(parsed.devices) || !isObject(parsed.bindings)) return null;
  const state = emptyState();
  for (const device of Object.keys(parsed.devices)) state.devices[device] = readScope(parsed.devices[device]);
  for (const id of Object.keys(parsed.bindings)) {
    const device = parsed.bindings[id];
    // A binding that is not text is dropped, which leaves the list unbound: visible on every
    // device, and claimed by the next one that calls `pending`.
    if (typeof device === 'string') state.bindings[id] = device;
  }
  if (parsed.legacyImported === true) state.legacyImported = true;
  return state;
}

/**
 * Operations alter this copy and hand it to `commit`. The scopes, each change and both maps must
 * be copied too: a shared one would alter the state in force even when the vault refuses the
 * write.
 */
export function cloneState(state: ListSyncStateRecord): ListSyncStateRecord {
  const copy = emptyState();
  for (const device of Object.keys(state.devices)) {
    const scope = state.devices[device];
    copy.devices[device] = {
      ops: scope.ops.map((op) => ({ ...op })),
      last: scope.last,
      aliases: Object.assign(dict<string>(), scope.aliases),
    };
  }
  Object.assign(copy.bindings, state.bindings);
  if (state.legacyImported) copy.legacyImported = true;
  return copy;
}

/**
 * Checks only for non-empty text. The strict device format is enforced in `readPlaylists`, when an
 * answer is applied.
 */
function deviceValue(device: unknown): string {
  if (typeof device !== 'string' || !device) throw failure('Identifica el dispositivo antes de guardar cambios.');
  return device;
}

/** The device's part, made empty on first use. */
export function scopeOf(state: ListSyncStateRecord, device: string): DeviceScopeRecord {
  // This writes to `state`, so pass a clone, not `core.sync`. Code that only reads looks the
  // device up in `devices` directly and accepts undefined.
  if (!hasOwn(state.devices, device)) state.devices[device] = { ops: [], last: null, aliases: dict<string>() };
  return state.devices[device];
}

// ---------------------------------------------------------------------------------------------
// Changes

function connection(list: ListRecord): Partial<ListChangeRecord> {
  const part: Partial<ListChangeRecord> =
    list.kind === 'm3u'
      ? { kind: 'm3u', url: list.url }
      : { server: list.server, username: list.username, password: list.password };
  // An empty address is still text and is sent, which clears an earlier one. An undefined address
  // adds no field at all, and `sameChange` depends on that difference because it counts fields.
  if (typeof list.epg_url === 'string') part.epg_url = list.epg_url;
  return part;
}

/**
 * The revision is the one the edit was made on. `applySync` raises it when an earlier change to
 * the same list is acknowledged while this one still waits.
 */
export function editChange(remoteId: string, revision: number | undefined, list: ListRecord): ListChangeRecord {
  return {
    action: 'upsert',
    client_id: 'edit-' + remoteId,
    remote_id: remoteId,
    revision,
    name: list.name,
    ...connection(list),
  };
}

export function deleteChange(remoteId: string, revision: number | undefined): ListChangeRecord {
  return { action: 'delete', client_id: 'delete-' + remoteId, remote_id: remoteId, revision };
}

/**
 * Uploads are not stored in `ops`; they are rebuilt from the local list whenever needed. Comparing
 * a fresh one with the one that was sent therefore shows whether the list was edited in between.
 */
export function uploadChange(list: ListRecord): ListChangeRecord {
  return { action: 'upsert', client_id: list.id, name: list.name, ...connection(list) };
}

/** The same fields with the same values, in any order. */
export function sameChange(change: ListChangeRecord, other: unknown): boolean {
  if (!isObject(other)) return false;
  const fields = Object.keys(change);
  // Equal counts plus every own field matching leave no room for an extra field in `other`. An
  // Xtream upload has 6 fields, or 7 once it has a guide address, even an empty one, so those two
  // are different changes.
  if (fields.length !== Object.keys(other).length) return false;
  const own = change as unknown as Record<string, unknown>;
  return fields.every((field) => hasOwn(other, field) && own[field] === other[field]);
}

function changeInput(change: ListChangeRecord): ListInput {
  return {
    kind: change.kind === 'm3u' ? 'm3u' : 'xtream',
    name: change.name,
    url: change.url,
    server: change.server,
    username: change.username,
    password: change.password,
    epg_url: change.epg_url,
  };
}

interface WebFields {
  id: string;
  remoteId: string;
  remoteScope: string;
  revision: number | undefined;
  pending?: boolean;
  preferenceKey?: string;
}

/** A web list from the connection of `base` and the web fields, in the record's field order. */
function webRecord(base: ListRecord, web: WebFields): ListRecord {
  const record: ListRecord = {
    id: web.id,
    kind: base.kind,
    name: base.name,
    url: base.url,
    server: base.server,
    username: base.username,
    password: base.password,
  };
  if (base.epg_url !== undefined) record.epg_url = base.epg_url;
  record.source = 'web';
  record.remoteId = web.remoteId;
  record.remoteScope = web.remoteScope;
  record.revision = web.revision;
  // Written only when true, so a list with nothing waiting has no `pending` field rather than a
  // false one.
  if (web.pending) record.pending = true;
  if (web.preferenceKey !== undefined) record.preferenceKey = web.preferenceKey;
  return record;
}

function webFields(list: ListRecord): WebFields {
  return {
    id: list.id,
    remoteId: list.remoteId ?? '',
    remoteScope: list.remoteScope ?? '',
    revision: list.revision,
    pending: list.pending,
    preferenceKey: list.preferenceKey,
  };
}

/** The device's pending changes laid over web lists (changed in place and returned). */
function overlay(core: StoreCore, lists: ListRecord[], device: string, scope: DeviceScopeRecord | undefined) {
  // Changes are laid on in queue order: a deletion takes the list out, an edit replaces it or adds
  // it. Because `lists` is altered in place, callers pass copies of the cache or a freshly read
  // answer, never the cached array itself.
  if (!scope) return lists;
  for (const change of scope.ops) {
    if (typeof change.remote_id !== 'string') continue;
    const id = webListId(device, change.remote_id);
    const at = lists.findIndex((list) => list.id === id);
    if (change.action === 'delete') {
      // A deletion stays queued until it is acknowledged, and the list may already be gone from
      // the cache, so finding nothing to remove is normal.
      if (at >= 0) lists.splice(at, 1);
      continue;
    }
    let made: ListRecord;
    // A stored change that the source clients refuse is passed over: the list stays as received
    // and the change stays in the queue.
    try {
      made = core.normalise(changeInput(change));
    } catch {
      continue;
    }
    if (at >= 0) {
      const kept = lists[at];
      // A change without a guide address says nothing about it, so the known one is kept. An empty
      // address is not undefined and therefore does replace it.
      if (made.epg_url === undefined && kept.epg_url !== undefined) made.epg_url = kept.epg_url;
      lists[at] = webRecord(made, { ...webFields(kept), pending: true });
    } else {
      // The web lists live in memory only, so after a restart a waiting edit may have no list
      // beneath it. The list is then built from the change alone and is visible before the first
      // synchronisation.
      const alias = hasOwn(scope.aliases, change.remote_id) ? scope.aliases[change.remote_id] : undefined;
      lists.push(
        webRecord(made, {
          id,
          remoteId: change.remote_id,
          remoteScope: device,
          revision: change.revision,
          pending: true,
          preferenceKey: alias,
        }),
      );
    }
  }
  return lists;
}

// ---------------------------------------------------------------------------------------------
// The service's answer

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** The answer's lists as web lists of the device; throws at the first fault. */
function readPlaylists(core: StoreCore, device: unknown, playlists: unknown): ListRecord[] {
  if (typeof device !== 'string' || !DEVICE_VALUE.test(device) || !Array.isArray(playlists)) {
    throw failure('Configuración remota no válida.');
  }
  // Exactly 20 lists pass; the 21st makes the whole answer fail.
  if (playlists.length > MAX_LISTS) throw failure('Configuración remota no válida.');
  // A repeated remote id would give two lists the same `webListId`, and lookups by id would find
  // just the first.
  const seen = new Set<string>();
  for (const item of playlists) {
    if (
      !isObject(item) ||
      typeof item.id !== 'string' ||
      !REMOTE_ID.test(item.id) ||
      seen.has(item.id) ||
      typeof item.name !== 'string' ||
      !item.name.trim() ||
      item.name.length > NAME_MAX ||
      !isRevision(item.revision) ||
      (item.kind !== 'xtream' && item.kind !== 'm3u')
    ) {
      throw failure('Lista remota no válida.');
    }
    seen.add(item.id);
  }
  return (playlists as Record<string, unknown>[]).map((item) => {
    const link = item.connection;
    let made: ListRecord;
    if (item.kind === 'm3u') {
      if (!isObject(link) || typeof link.url !== 'string') throw failure('URL M3U remota no válida.');
      made = core.normalise({ kind: 'm3u', name: item.name, url: link.url, epg_url: link.epg_url });
    } else {
      if (!isObject(link) || !isText(link.server, 4096) || !isText(link.username, 256) || !isText(link.password, 512)) {
        throw failure('Credenciales remotas no válidas.');
      }
      // The name is left out, so `normalise` fills in its default, which is overwritten just
      // below. Passing it would trim it.
      made = core.normalise({
        kind: 'xtream',
        server: link.server,
        username: link.username,
        password: link.password,
        epg_url: link.epg_url,
      });
      // Kept exactly as the web account shows it.
      made.name = item.name as string;
    }
    const remoteId = item.id as string;
    return webRecord(made, {
      id: webListId(device, remoteId),
      remoteId,
      remoteScope: device,
      revision: item.revision as number,
    });
  });
}

/** Every acknowledgement checked against the sent change at its place, before any is applied. */
function readAcknowledgements(acknowledged: unknown, sent: unknown, lists: ListRecord[]): ListAckRecord[] {
  // Acknowledgements are paired with sent changes by position, so `sent` must be the very sequence
  // that was sent, in the same order.
  if (!Array.isArray(acknowledged) || !Array.isArray(sent) || acknowledged.length !== sent.length) {
    throw failure('Confirmación de cambios no válida.');
  }
  acknowledged.forEach((ack: unknown, index) => {
    const change: unknown = sent[index];
    if (
      !isObject(change) ||
      !isObject(ack) ||
      ack.client_id !== change.client_id ||
      typeof ack.id !== 'string' ||
      !REMOTE_ID.test(ack.id) ||
      typeof ack.deleted !== 'boolean' ||
      (!ack.deleted && !isRevision(ack.revision))
    ) {
      throw failure('Confirmación no válida.');
    }
    // An upload has no remote id yet and accepts the one the service assigned. An edit or deletion
    // must be confirmed under the id it named.
    if (change.remote_id !== undefined && ack.id !== change.remote_id) {
      throw failure('Identificador confirmado no válido.');
    }
    if (ack.deleted !== (change.action === 'delete')) throw failure('Operación no confirmada.');
    // A confirmed edit or upload must appear in the same answer at the confirmed revision: an
    // acknowledgement of revision 4 beside a list still at 3 is refused. Otherwise the local copy
    // could be given up with no web list to take its place.
    if (!ack.deleted && !lists.some((list) => list.remoteId === ack.id && list.revision === ack.revision)) {
      throw failure('Lista confirmada ausente.');
    }
  });
  return acknowledged as ListAckRecord[];
}

const guideAddress = (list: ListRecord): string => list.epg_url ?? '';

/**
 * The revision is left out on purpose of the comparison, so a list whose number alone rose is not
 * reported as updated. For M3U lists `normaliseList` puts the address in `server` too, so a new
 * address is noticed.
 */
function differs(a: ListRecord, b: ListRecord): boolean {
  return (
    a.name !== b.name ||
    a.server !== b.server ||
    a.username !== b.username ||
    a.password !== b.password ||
    guideAddress(a) !== guideAddress(b)
  );
}

// ---------------------------------------------------------------------------------------------

export interface SyncOperations {
  /** The web part of `all`: deep copies. */
  webLists(device: string): ListRecord[];
  editWeb(list: ListRecord, input: ListRecord): ListRecord;
  removeWeb(list: ListRecord): void;
  pending(device: unknown): ListChangeRecord[];
  discardPending(device: unknown, conflicts: unknown): void;
  applySync(device: unknown, playlists: unknown, acknowledged: unknown, sent: unknown): ListSyncResultRecord;
}

export function syncOperations(core: StoreCore): SyncOperations {
  function requireDevice(): string {
    const device = core.currentDevice();
    if (!device) throw failure('Identifica el dispositivo antes de guardar cambios.');
    return device;
  }

  function webLists(device: string): ListRecord[] {
    // Copies are needed because `overlay` edits the array it receives. A cache filled for another
    // device counts as empty, though this device's queued edits still show.
    const cached = core.cache.device === device ? core.cache.lists.map(copyList) : [];
    return overlay(core, cached, device, core.sync.devices[device]);
  }

  function editWeb(list: ListRecord, input: ListRecord): ListRecord {
    const device = requireDevice();
    const remoteId = list.remoteId ?? '';
    const next = cloneState(core.sync);
    const scope = scopeOf(next, device);
    // The earlier change to this list is dropped before the new one is queued, which keeps one per
    // web list and puts the latest at the end. The commit comes before the cache is touched, so a
    // refused write leaves both as they were.
    scope.ops = scope.ops.filter((op) => op.remote_id !== remoteId);
    scope.ops.push(editChange(remoteId, list.revision, input));
    core.commit([['sync', next]]);

    let cache = core.cache;
    let at = cache.lists.findIndex((cached) => cached.id === list.id);
    // The list may exist only through a queued edit, or the cache may belong to another device. A
    // new cache object is made in either case, keeping the present lists only when they are this
    // device's.
    if (at < 0) {
      cache = cache.device === device ? { device, lists: cache.lists.slice() } : { device, lists: [] };
      cache.lists.push(copyList(list));
      at = cache.lists.length - 1;
    } else {
      cache = { device: cache.device, lists: cache.lists.slice() };
    }
    cache.lists[at] = webRecord(input, { ...webFields(cache.lists[at]), pending: true });
    core.cache = cache;

    // Passing the id makes `notify` drop the cached guide, which came from the old address. Other
    // edits leave the guide in place and announce nothing.
    if (guideAddress(input) !== guideAddress(list)) core.notify(list.id);
    return core.get(list.id) ?? copyList(cache.lists[at]);
  }

  function removeWeb(list: ListRecord): void {
    const device = requireDevice();
    const remoteId = list.remoteId ?? '';
    const next = cloneState(core.sync);
    const scope = scopeOf(next, device);
    scope.ops = scope.ops.filter((op) => op.remote_id !== remoteId);
    // The deletion takes the place of any waiting edit, so the service is not asked to change a
    // list and then delete it. The notification is left to the caller, `remove` in accounts.ts.
    scope.ops.push(deleteChange(remoteId, list.revision));
    if (scope.last === list.id) scope.last = null;
    core.commit([['sync', next]]);
    core.cache = { device: core.cache.device, lists: core.cache.lists.filter((cached) => cached.id !== list.id) };
  }

  function pending(device: unknown): ListChangeRecord[] {
    const value = deviceValue(device);
    const next = cloneState(core.sync);
    const changes = scopeOf(next, value).ops.map((op) => ({ ...op }));
    let bound = false;
    for (const list of core.local.items) {
      // The first device to ask claims each unbound local list, so that a second device sharing
      // this store does not upload it again.
      if (!hasOwn(next.bindings, list.id)) {
        next.bindings[list.id] = value;
        bound = true;
      }
      if (next.bindings[list.id] === value) changes.push(uploadChange(list));
    }
    // The claims are stored before the changes are handed out: if the vault refuses, this throws
    // and nothing is sent for a list without a binding. With no new claim there is no write.
    if (bound) core.commit([['sync', next]]);
    // Queued changes and uploads count together: 2 edits and 18 local lists make 20 and pass, a
    // further list makes 21 and throws.
    if (changes.length > MAX_CHANGES) {
      throw failure('Hay más de 20 cambios pendientes. Reduce el número de cuentas antes de sincronizar.');
    }
    return changes;
  }

  function discardPending(device: unknown, conflicts: unknown): void {
    if (!Array.isArray(conflicts) || conflicts.length === 0) {
      throw failure('No se ha identificado el cambio en conflicto. Sincroniza de nuevo.');
    }
    const value = deviceValue(device);
    const next = cloneState(core.sync);
    const scope = scopeOf(next, value);
    const lists: LocalListsRecord = { items: core.local.items.map(copyList), last: core.local.last };
    // A conflict has to match in every field. A change edited again since it was sent no longer
    // matches and stays queued.
    const conflicting = (change: ListChangeRecord): boolean => conflicts.some((other) => sameChange(change, other));
    const noted = new Set<string>();
    scope.ops = scope.ops.filter((op) => {
      if (!conflicting(op)) return true;
      if (typeof op.remote_id === 'string') noted.add(webListId(value, op.remote_id));
      return false;
    });
    // A local list whose upload conflicts is deleted from the device itself, with its binding and
    // selection, because its upload would be rebuilt from it at the next `pending`.
    lists.items = lists.items.filter((list) => {
      if (next.bindings[list.id] !== value || !conflicting(uploadChange(list))) return true;
      delete next.bindings[list.id];
      if (lists.last === list.id) lists.last = null;
      noted.add(list.id);
      return false;
    });
    if (scope.last !== null && noted.has(scope.last)) scope.last = null;
    core.commit([
      ['sync', next],
      ['lists', lists],
    ]);
    // The cached copy holds the discarded edit, so it goes too; the list returns with the next
    // answer that contains it.
    core.cache = { device: core.cache.device, lists: core.cache.lists.filter((cached) => !noted.has(cached.id)) };
  }

  function applySync(device: unknown, playlists: unknown, acknowledged: unknown, sent: unknown): ListSyncResultRecord {
    // Everything is checked before anything changes.
    const remote = readPlaylists(core, device, playlists);
    const value = device as string;
    // Null means the answer confirms nothing, so the queue is left alone and only the lists are
    // refreshed. Undefined is not null and fails the check.
    const acks = acknowledged === null ? null : readAcknowledgements(acknowledged, sent, remote);

    // Acknowledgements.
    let state = core.sync;
    const converted: string[] = [];
    if (acks) {
      const next = cloneState(core.sync);
      const scope = scopeOf(next, value);
      const lists: LocalListsRecord = { items: core.local.items.map(copyList), last: core.local.last };
      const changes = sent as ListChangeRecord[];
      acks.forEach((ack, index) => {
        const change = changes[index];
        const revision = ack.revision as number;
        // An upload is recognised by its missing remote id, and its client id is the local list's
        // id. If the user removed that list meanwhile, nothing is found and there is nothing to
        // convert.
        const local =
          change.remote_id === undefined ? lists.items.find((list) => list.id === change.client_id) : undefined;
        if (local) {
          // Edited while its upload was under way: the newer version goes out as an edit of the new web list.
          const now = uploadChange(local);
          // A list sent as "A" and renamed "B" before the answer came differs from `change`, so
          // "B" is queued as an edit on the confirmed revision. Without this the rename would
          // vanish with the local copy removed below.
          if (!sameChange(now, change)) scope.ops.push(editChange(ack.id, revision, local));
          if (!hasOwn(scope.aliases, ack.id)) {
            scope.aliases[ack.id] = 'ovxtv.preferences.' + fnv1aHex(local.server + '|' + local.username);
          }
          // The selection follows the list to its new web id, whichever of the two records held
          // it, before the local id is cleared.
          if (scope.last === local.id || lists.last === local.id) scope.last = webListId(value, ack.id);
          lists.items = lists.items.filter((list) => list !== local);
          if (lists.last === local.id) lists.last = null;
          delete next.bindings[local.id];
          converted.push(local.id);
        }
        const kept: ListChangeRecord[] = [];
        for (const op of scope.ops) {
          // Only a change identical to the one sent is finished. If an edit on revision 3 was sent
          // and replaced by another before revision 4 was confirmed, the replacement stays and
          // moves to 4 below. This comparison must come before that rewrite, which alters a
          // compared field.
          if (op.client_id === change.client_id && sameChange(op, change)) continue;
          // Every change still waiting for this list was made on the revision just replaced.
          if (!ack.deleted && op.remote_id === ack.id) op.revision = revision;
          kept.push(op);
        }
        scope.ops = kept;
      });
      // All acknowledgements go in as one commit, so a refused write throws here with local lists,
      // queue and cache unchanged.
      core.commit([
        ['sync', next],
        ['lists', lists],
      ]);
      state = next;
    }

    // The web lists of this device.
    const previous = core.cache.device === value ? core.cache.lists : [];
    const scope = state.devices[value];
    const lists = overlay(core, remote, value, scope);
    // The answer does not carry preference keys, so they are put back from the aliases after each
    // reading.
    for (const list of lists) {
      if (scope && list.remoteId !== undefined && hasOwn(scope.aliases, list.remoteId)) {
        list.preferenceKey = scope.aliases[list.remoteId];
      }
    }
    // When the cache was empty or another device's, nothing is known from before, so every list is
    // reported as added and none as removed.
    const before = new Map(previous.map((list) => [list.id, list]));
    const after = new Set(lists.map((list) => list.id));
    const added: ListRecord[] = [];
    const updated: ListRecord[] = [];
    for (const list of lists) {
      const old = before.get(list.id);
      if (!old) added.push(copyList(list));
      else if (differs(old, list)) updated.push(copyList(list));
    }
    const removed = previous.filter((list) => !after.has(list.id)).map(copyList);
    core.cache = { device: value, lists };
    core.notify();
    // Read after `notify`, which raises the counter itself; an earlier reading would never match
    // later and the pruning would always be skipped. The cache is also replaced before `notify`,
    // so listeners that ask for the lists get the new ones.
    const noted = core.counter;

    // Cached guides, in the background.
    const cache = guideCache();
    if (cache) refreshGuides(cache, value, converted, lists, noted);

    return {
      added,
      updated,
      removed,
      skipped: 0,
      total: lists.length,
      uploaded: acks ? acks.length : 0,
      acknowledged: acks ? acks.slice() : [],
    };
  }

  function refreshGuides(
    cache: EpgCacheService,
    device: string,
    converted: string[],
    lists: ListRecord[],
    noted: number,
  ): void {
    try {
      // The converted lists now have web ids, so guides stored under their old local ids would not
      // be looked up again.
      if (typeof cache.remove === 'function') for (const id of converted) void cache.remove(core.epgKey(id));
      const { fingerprint, prune } = cache;
      if (typeof fingerprint !== 'function' || typeof prune !== 'function') return;
      // The prefix joins the customer and this device's web ids, which keeps local lists, other
      // devices and other customers out of the pruning.
      const prefix = core.epgKey(webListId(device, ''));
      // Keys are computed before the wait, because `epgKey` uses the customer selected at the
      // moment of the call.
      const keyed = lists.map((list) => [core.epgKey(list.id), guideAddress(list)] as const);
      Promise.all(
        keyed.map(([key, address]) => fingerprint.call(cache, address).then((print) => [key, print] as const)),
      )
        .then((prints) => {
          // A change since the answer was applied makes this map stale: the next synchronisation prunes.
          if (core.counter !== noted) return;
          const map: Record<string, string | null> = {};
          for (const [key, print] of prints) map[key] = print;
          void prune.call(cache, prefix, map);
        })
        .catch(() => undefined);
    } catch {
      // Pruning only tidies the guide cache; a failure leaves entries the next synchronisation prunes.
    }
  }

  return { webLists, editWeb, removeWeb, pending, discardPending, applySync };
}
