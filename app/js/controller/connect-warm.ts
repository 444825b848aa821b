// The warm snapshot: the connected web list kept in memory while the page is in the background, so that the
// next start opens it without loading it again. It is taken only of a web list as stored, and used only for
// the same list, account, device identity and web lists, and while the list is younger than its age limit.
import type { CatalogStates } from '../catalog';
import { service } from '../shared/service';
import type { IdentityRecord } from '../sync-identity';
import type { CategoryRecord, ChannelRecord } from '../types/source-types';
import type { ListApply } from './connect-apply';
import type { ConnectionRelease } from './connect-clear';
import { LIST_AGE_MS, listAge, unchangedWebList, webListsStamp } from './connect-rules';
import type { AppContext, ConnectedClient, ListStamp } from './state';
import { currentIdentity, storedList } from './state';

/** The connected list kept in memory for the start sequence when the page goes to the background. */
export interface WarmListSnapshot {
  client: ConnectedClient;
  list: ListStamp;
  channels: ChannelRecord[];
  categories: CategoryRecord[];
  states: CatalogStates | null;
  customerId: number;
  identity: IdentityRecord;
  webLists: string;
}

export interface WarmSnapshot {
  captureWarmSnapshot(): void;
  /** Connects the snapshot's list again when `listId` is the list it was taken of; the snapshot is used once. */
  warmRestore(listId: string | null): boolean;
  dropWarmSnapshot(): void;
}

export function createWarmSnapshot(
  ctx: AppContext,
  apply: Pick<ListApply, 'applyConnectedList'>,
  release: Pick<ConnectionRelease, 'clearConnection'>,
): WarmSnapshot {
  const { state, modules } = ctx;
  let warm: WarmListSnapshot | null = null;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;

  function dropWarmSnapshot(): void {
    if (warmTimer !== null) clearTimeout(warmTimer);
    warmTimer = null;
    warm = null;
  }

  function captureWarmSnapshot(): void {
    const client = state.connectedClient;
    const stamp = state.connectedList?.stamp;
    const account = state.linkedAccount;
    const who = currentIdentity();
    if (!client || !stamp || !stamp.id || state.reloadRunning || !account || !who) return;
    if (!unchangedWebList(storedList(stamp.id), stamp, client)) return;
    const age = listAge(stamp);
    if (age >= LIST_AGE_MS) return;
    const catalog = modules.catalog;
    if (client.kind === 'm3u' && catalog?.loading() === true) return;
    dropWarmSnapshot();
    warm = {
      client,
      list: { ...stamp },
      channels: state.channels,
      categories: state.categories,
      states: catalog ? catalog.loadedStates() : null,
      customerId: account.id,
      identity: who,
      webLists: webListsStamp(service('OVXAccounts')?.all() ?? []),
    };
    warmTimer = setTimeout(dropWarmSnapshot, LIST_AGE_MS - age);
  }

  function warmRestore(listId: string | null): boolean {
    const snapshot = warm;
    dropWarmSnapshot();
    if (!snapshot || !listId) return false;
    const account = state.linkedAccount;
    const who = currentIdentity();
    if (!account || account.id !== snapshot.customerId) return false;
    if (!who || who.value !== snapshot.identity.value || who.deviceKey !== snapshot.identity.deviceKey) return false;
    if (listAge(snapshot.list) >= LIST_AGE_MS) return false;
    const list = storedList(listId);
    if (!list || list.id !== snapshot.list.id || !unchangedWebList(list, snapshot.list, snapshot.client)) return false;
    if (webListsStamp(service('OVXAccounts')?.all() ?? []) !== snapshot.webLists) return false;
    state.connectedClient = snapshot.client;
    state.channels = snapshot.channels;
    state.categories = snapshot.categories;
    state.connectedList = { stamp: snapshot.list, localId: null };
    try {
      apply.applyConnectedList(snapshot.states, null);
    } catch {
      release.clearConnection(false);
      return false;
    }
    return true;
  }

  // A snapshot belongs to the device identity it was taken under.
  window.addEventListener('ovx-device-id', () => {
    const who = currentIdentity();
    if (warm && (!who || who.value !== warm.identity.value || who.deviceKey !== warm.identity.deviceKey)) {
      dropWarmSnapshot();
    }
  });

  return { captureWarmSnapshot, warmRestore, dropWarmSnapshot };
}
