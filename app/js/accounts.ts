// The store of the user's lists: M3U playlists and Xtream accounts, kept per linked account and, within
// it, per device, everything through the encrypted vault. Records are rebuilt by the source clients'
// own checks whatever their origin (the lists dialog, storage, older versions, the service).
// Every operation works on copies and makes them current only once the vault has taken them, so a
// refused write leaves the previous lists in force. Nothing here logs; no error carries a credential.
import type { SecureStoreService } from './secure-store';
import {
  cloneState,
  copyList,
  emptyState,
  guideCache,
  readState,
  scopeOf,
  syncOperations,
  type ListChangeRecord,
  type ListInput,
  type ListRecord,
  type ListSyncResultRecord,
  type LocalListsRecord,
  type StoreCore,
  type StoredPart,
} from './accounts-sync';
import { isObject } from './shared/value-checks';
import { service } from './shared/service';
import { t } from './shared/text';
import { emit } from './shared/events';

export type {
  DeviceScopeRecord,
  ListAckRecord,
  ListChangeRecord,
  ListInput,
  ListKind,
  ListRecord,
  ListSyncResultRecord,
  ListSyncStateRecord,
  LocalListsRecord,
} from './accounts-sync';

declare global {
  interface Window {
    OVXAccounts?: AccountsService;
  }
}

export interface AccountsService {
  /** Settles once the vault is ready and the current scope is loaded; rejects with the vault's failure. */
  readonly ready: Promise<void>;
  flush(): Promise<void>;
  customer(): number | null;
  /** Throws "Cuenta de cliente no válida." for anything but an id the vault can key (1 to 15 digits). */
  selectCustomer(id: unknown): Promise<void>;
  all(): ListRecord[];
  get(id: string): ListRecord | null;
  last(): string | null;
  select(id: string): void;
  save(input: ListInput, id?: string | null): ListRecord;
  remove(id: string): void;
  clearRemote(): void;
  hasLegacy(): boolean;
  importLegacy(): number;
  epgKey(listId: string): string;
  pending(device: string): ListChangeRecord[];
  discardPending(device: string, conflicts: readonly unknown[]): void;
  applySync(device: string, playlists: unknown, acknowledged: unknown, sent: readonly unknown[]): ListSyncResultRecord;
}

const PRE_ACCOUNT_LISTS = 'ovxtv.accounts.v1';
const PRE_ACCOUNT_SYNC = 'ovxtv.account-sync.v1';
const ACCOUNT_LISTS = 'ovxtv.accounts.v2.customer-';
const ACCOUNT_SYNC = 'ovxtv.account-sync.v2.customer-';
const LEGACY_XTREAM = 'ovxtv.xtream.v1';
const NAME_MAX = 120;
/** The vault keys accounts by at most 15 digits. */
const MAX_CUSTOMER = 999_999_999_999_999;

const LISTS_REFUSED = 'No se pudo guardar la cuenta en este dispositivo.';
const SYNC_REFUSED = 'No se pudo guardar la sincronización pendiente.';

function listName(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim().slice(0, NAME_MAX);
  return text || t(fallback);
}

/** One record rebuilt from any input; the source clients' failures reach the caller unchanged. */
export function normaliseList(input: unknown): ListRecord {
  const source: Record<string, unknown> = isObject(input) ? input : {};
  const id = typeof source.id === 'string' ? source.id : '';
  let record: ListRecord;
  if (source.kind === 'm3u') {
    const url = window.OVXM3U.url(source.url);
    record = {
      id,
      kind: 'm3u',
      name: listName(source.name, 'Lista M3U'),
      url,
      server: url,
      username: '',
      password: '',
    };
  } else {
    const client = new window.OVXXtream(source.server, source.username, source.password);
    record = {
      id,
      kind: 'xtream',
      name: listName(source.name, 'Cuenta IPTV'),
      url: '',
      server: client.server,
      username: client.username,
      password: client.password,
    };
  }
  if (typeof source.epg_url === 'string') record.epg_url = source.epg_url;
  return record;
}

function newLocalId(taken: (id: string) => boolean): string {
  for (;;) {
    const id = 'account-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 12);
    if (!taken(id)) return id;
  }
}

const sameGuide = (a: ListRecord, b: ListRecord): boolean => (a.epg_url ?? '') === (b.epg_url ?? '');
const sameAccount = (a: ListRecord, b: ListRecord): boolean => a.server === b.server && a.username === b.username;

function parse(text: string | null): unknown {
  return text === null ? {} : JSON.parse(text);
}

/** The list store over a vault; loads the pre-account scope once the vault is ready. */
export function createAccounts(vault: SecureStoreService): AccountsService {
  let customerId: number | null = null;
  let listsKey = PRE_ACCOUNT_LISTS;
  let syncKey = PRE_ACCOUNT_SYNC;

  function epgKey(listId: string): string {
    return 'customer-' + (customerId ?? 0) + '|' + listId;
  }

  function currentDevice(): string | null {
    let value: unknown = null;
    try {
      const identity = service('OVXSyncIdentity');
      value = identity ? identity.current().value : null;
    } catch {
      // An identity that cannot answer is no current device: every local list stays visible.
    }
    if (typeof value === 'string' && value) return value;
    return core.cache.device;
  }

  /** Writes the parts in order; on a refusal puts back what this call had written and throws. */
  function commit(parts: StoredPart[]): void {
    const written: [string, string | null][] = [];
    for (const part of parts) {
      const key = part[0] === 'lists' ? listsKey : syncKey;
      // A vault that has failed takes the text into its map before it throws: restore it too.
      written.push([key, vault.getItem(key)]);
      try {
        vault.setItem(key, JSON.stringify(part[1]));
      } catch {
        for (const [writtenKey, text] of written.reverse()) restore(writtenKey, text);
        throw new Error(t(part[0] === 'lists' ? LISTS_REFUSED : SYNC_REFUSED));
      }
    }
    for (const part of parts) {
      if (part[0] === 'lists') core.local = part[1];
      else core.sync = part[1];
    }
  }

  function restore(key: string, text: string | null): void {
    if (vault.getItem(key) === text) return;
    try {
      if (text === null) vault.removeItem(key);
      else vault.setItem(key, text);
    } catch {
      // Putting back is best effort: the vault has failed already and reports that failure itself.
    }
  }

  function notify(listId?: string): void {
    core.counter += 1;
    if (listId !== undefined) {
      const cache = guideCache();
      try {
        if (cache && typeof cache.remove === 'function') void cache.remove(epgKey(listId));
      } catch {
        // A guide cache that cannot drop the old guide only keeps it until it expires.
      }
    }
    emit('ovx-epg-account-change');
  }

  const isVisible = (list: ListRecord, device: string | null): boolean => {
    if (device === null) return true;
    const bound = core.sync.bindings[list.id];
    return bound === undefined || bound === device;
  };

  function all(): ListRecord[] {
    const device = currentDevice();
    const lists = core.local.items.filter((list) => isVisible(list, device)).map(copyList);
    return device === null ? lists : lists.concat(sync.webLists(device));
  }

  function get(id: string): ListRecord | null {
    return all().find((list) => list.id === id) ?? null;
  }

  const core: StoreCore = {
    local: { items: [], last: null },
    sync: emptyState(),
    cache: { device: null, lists: [] },
    counter: 0,
    normalise: normaliseList,
    currentDevice,
    commit,
    notify,
    epgKey,
    get,
  };
  const sync = syncOperations(core);

  // ---------------------------------------------------------------------------------------------
  // Loading: each part on its own, so that what cannot be read is left out and the rest stays.

  function loadLists(): void {
    const parsed = parse(vault.getItem(listsKey));
    if (!isObject(parsed)) return;
    if (Array.isArray(parsed.items)) {
      for (const item of parsed.items) {
        let record: ListRecord;
        try {
          record = normaliseList(item);
        } catch {
          continue;
        }
        if (!record.id || core.local.items.some((list) => list.id === record.id || sameAccount(list, record))) continue;
        core.local.items.push(record);
      }
    }
    const last = parsed.last;
    if (typeof last === 'string' && core.local.items.some((list) => list.id === last)) core.local.last = last;
  }

  function loadSync(): void {
    const state = readState(parse(vault.getItem(syncKey)));
    if (state) core.sync = state;
  }

  function loadLegacyXtream(): void {
    const text = vault.getItem(LEGACY_XTREAM);
    if (text === null) return;
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return;
    const input = { kind: 'xtream', server: parsed.server, username: parsed.username, password: parsed.password };
    const record = normaliseList(input);
    if (!core.local.items.some((list) => sameAccount(list, record))) save({ ...input, name: t('Cuenta importada') });
    vault.removeItem(LEGACY_XTREAM);
  }

  function loadScope(): void {
    const steps = customerId === null ? [loadLists, loadSync, loadLegacyXtream] : [loadLists, loadSync];
    for (const run of steps) {
      try {
        run();
      } catch {
        // A step that fails loads nothing more; the stored text stays in the vault untouched.
      }
    }
  }

  // ---------------------------------------------------------------------------------------------

  function save(input: ListInput, id?: string | null): ListRecord {
    const record = normaliseList(input);
    const given = typeof id === 'string' && id ? id : null;
    const existing = given === null ? null : get(given);
    if (existing && record.epg_url === undefined && existing.epg_url !== undefined) record.epg_url = existing.epg_url;
    if (existing && existing.source === 'web') return sync.editWeb(existing, record);

    const items = core.local.items.map(copyList);
    const twin = items.find((list) => sameAccount(list, record));
    if (twin && given !== null && twin.id !== given) throw new Error(t('Ya existe esa cuenta local.'));
    const target = given !== null ? items.find((list) => list.id === given) : twin;
    if (target && record.epg_url === undefined && target.epg_url !== undefined) record.epg_url = target.epg_url;
    record.id = target ? target.id : newLocalId((taken) => items.some((list) => list.id === taken));
    if (target) items[items.indexOf(target)] = record;
    else items.push(record);

    const parts: StoredPart[] = [['lists', { items, last: record.id }]];
    const device = currentDevice();
    if (device !== null) {
      const next = cloneState(core.sync);
      next.bindings[record.id] = device;
      scopeOf(next, device).last = record.id;
      parts.push(['sync', next]);
    }
    commit(parts);

    if (!target) notify();
    else if (!sameGuide(target, record)) notify(record.id);
    return copyList(record);
  }

  function remove(id: string): void {
    const list = get(id);
    if (!list) return;
    if (list.source === 'web') {
      sync.removeWeb(list);
    } else {
      const lists: LocalListsRecord = {
        items: core.local.items.filter((item) => item.id !== id).map(copyList),
        last: core.local.last === id ? null : core.local.last,
      };
      const parts: StoredPart[] = [['lists', lists]];
      const device = currentDevice();
      const scope = device === null ? undefined : core.sync.devices[device];
      if ((scope && scope.last === id) || core.sync.bindings[id] !== undefined) {
        // The binding of a list that is gone would never be read again.
        const next = cloneState(core.sync);
        delete next.bindings[id];
        if (device !== null && scope && scope.last === id) scopeOf(next, device).last = null;
        parts.push(['sync', next]);
      }
      commit(parts);
    }
    notify(id);
  }

  function select(id: string): void {
    const list = get(id);
    if (!list) return;
    const parts: StoredPart[] = [];
    const device = currentDevice();
    if (device !== null) {
      const next = cloneState(core.sync);
      scopeOf(next, device).last = id;
      parts.push(['sync', next]);
    }
    if (list.source !== 'web') parts.push(['lists', { items: core.local.items, last: id }]);
    commit(parts);
  }

  function last(): string | null {
    const device = currentDevice();
    const scope = device === null ? undefined : core.sync.devices[device];
    if (scope && scope.last !== null) return scope.last;
    return core.local.last;
  }

  function selectCustomer(id: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > MAX_CUSTOMER) {
      throw new Error(t('Cuenta de cliente no válida.'));
    }
    if (id !== customerId) {
      customerId = id;
      core.cache = { device: null, lists: [] };
      listsKey = ACCOUNT_LISTS + id;
      syncKey = ACCOUNT_SYNC + id;
      core.local = { items: [], last: null };
      core.sync = emptyState();
      loadScope();
      notify();
    }
    return vault.flush();
  }

  function legacyItems(): unknown[] {
    try {
      const parsed = parse(vault.getItem(PRE_ACCOUNT_LISTS));
      return isObject(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
    } catch {
      return [];
    }
  }

  function hasLegacy(): boolean {
    return customerId !== null && !core.sync.legacyImported && legacyItems().length > 0;
  }

  function importLegacy(): number {
    if (customerId === null) return 0;
    let count = 0;
    for (const item of legacyItems()) {
      save(item as ListInput);
      count += 1;
    }
    const next = cloneState(core.sync);
    next.legacyImported = true;
    commit([['sync', next]]);
    return count;
  }

  const ready = vault.ready.then(() => {
    loadScope();
  });
  // The start-up handles a rejection; this branch only keeps it from being reported as unhandled.
  ready.catch(() => undefined);

  return {
    ready,
    flush: () => vault.flush(),
    customer: () => customerId,
    selectCustomer,
    all,
    get,
    last,
    select,
    save,
    remove,
    clearRemote(): void {
      core.cache = { device: null, lists: [] };
      notify();
    },
    hasLegacy,
    importLegacy,
    epgKey: (listId: string) => epgKey(String(listId)),
    pending: sync.pending,
    discardPending: (device, conflicts) => sync.discardPending(device, conflicts),
    applySync: (device, playlists, acknowledged, sent) => sync.applySync(device, playlists, acknowledged, sent),
  };
}

const vault = service('OVXSecureStore');
if (!vault) throw new Error(t('Almacenamiento protegido no disponible.'));
window.OVXAccounts = createAccounts(vault);
