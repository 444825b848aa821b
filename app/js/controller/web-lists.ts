// The web list sync panel of the lists dialog and `syncLists`, the one way every sync runs (the start, the
// panel's button, a saved or deleted list, the demo's minute timer). After a sync the connected list is kept
// consistent with what came back: a list uploaded from here becomes the web list it turned into, a web list
// changed on the web is disconnected, and the demo list comes and goes with the account's lists.
import type { ListChangeRecord, ListRecord, ListSyncResultRecord } from '../accounts';
import type { ListSyncError } from '../remote-sync';
import { confirmed } from '../shared/elements';
import { replaceChildren } from '../shared/compat';
import { service } from '../shared/service';
import { PORTAL_ADDRESS } from '../shared/service-texts';
import { errorMessage, message } from '../shared/text';
import type { IdentityRecord } from '../sync-identity';
import { createDemoList } from './demo-list';
import { syncOrAddButton, throughGuard } from './lists-dialog';
import {
  currentIdentity,
  setElementText,
  showElement,
  storedList,
  type AppContext,
  type ConnectedClient,
} from './state';
import type { WebLists } from './units';

/** What the panel shows: the result line of a successful sync. */
export function resultText(
  result: Pick<ListSyncResultRecord, 'total' | 'uploaded' | 'added' | 'updated' | 'removed'>,
  stopped: boolean,
  t: (text: string) => string,
): string {
  // The sync may report lists or plain numbers: an array of 3 counts as 3, the number 3 as 3, and
  // a missing value as 0.
  const count = (value: unknown): number => (Array.isArray(value) ? value.length : Number(value) || 0);
  // With a total of 4, 1 uploaded, 2 added, none updated and 1 removed, the line reads
  // "Sincronizado: 4 listas · cambios subidos 1 · nuevas 2 · modificadas 0 · eliminadas 1." and
  // then the closing sentence.
  return (
    t('Sincronizado: ') +
    count(result.total) +
    t(' listas · cambios subidos ') +
    count(result.uploaded) +
    t(' · nuevas ') +
    count(result.added) +
    t(' · modificadas ') +
    count(result.updated) +
    t(' · eliminadas ') +
    count(result.removed) +
    '. ' +
    (stopped
      ? t('La cuenta activa cambió o se eliminó; se ha detenido. Elige otra cuenta.')
      : t('Listas actualizadas.'))
  );
}

/** The connected client came from a web list that is gone or whose connection differs now. */
export function connectedWebListChanged(client: ConnectedClient | null, list: ListRecord | null): boolean {
  // A client without a web list id does not count as changed, whatever list is passed. With an id,
  // a missing list means it is gone. Only server, user name and password are compared, so a
  // renamed list stays connected.
  if (!client || !client.remoteAccountId) return false;
  if (!list) return true;
  return (
    list.server !== (client.server ?? '') ||
    list.username !== (client.username ?? '') ||
    list.password !== (client.password ?? '')
  );
}

/** The panel's identity line. */
export function identityKindText(identity: IdentityRecord | null, t: (text: string) => string): string {
  if (!identity) return '';
  if (identity.kind === 'simulator') return t('SIMULADOR · perfil de pruebas, independiente de tu TV');
  if (identity.kind === 'tv') return 'Android · ' + t('Identidad para sincronización');
  // The identity's status was looked up when it was set, perhaps in another language.
  return message(identity.status);
}

/**
 * Passed on to afterSuccess, where start keeps an offered demo list from being opened by the sync.
 */
export interface SyncOptions {
  /** The start sequence's sync: it chooses the list itself. */
  start?: boolean;
}

/**
 * Reads units.linkedAccount at once, so that unit must exist before this one is created. The state
 * below is shared by the panel, the sync and the demo timer.
 */
export function createWebLists(ctx: AppContext): WebLists {
  const { state, units } = ctx;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => ctx.el<T>(id);
  const setText = (id: string, text: string): void => setElementText(el(id), text);
  const show = (id: string, on: boolean): void => showElement(el(id), on);
  const remote = (): Window['OVXRemoteSync'] => service('OVXRemoteSync');
  const accounts = (): Window['OVXAccounts'] => service('OVXAccounts');

  const holder = units.linkedAccount;
  remote()?.link(holder);

  // The sync under way, or null. It makes later callers share the run and keeps the sync button
  // disabled.
  let running: Promise<ListSyncResultRecord> | null = null;
  // Kept so that the result line can be written again, for example in another language. Null
  // during a sync and after a failure.
  let lastResult: ListSyncResultRecord | null = null;
  let stopped = false;
  // The changes named by the last failed sync, held for the discard button; a successful sync
  // empties them.
  let conflicts: ListChangeRecord[] = [];
  // undefined means that no identity has been rendered yet, null that there was none. Without the
  // difference, the first render would pass for a change of identity and clear the web lists.
  let lastIdentity: string | null | undefined;

  // A store that is missing or cannot be read counts as empty, so the sync and the demo go on.
  function storedLists(): ListRecord[] {
    try {
      return accounts()?.all() ?? [];
    } catch {
      return [];
    }
  }

  // The demo list gets functions, not values, so it sees the current offer and the current number
  // of lists whenever it asks.
  const demo = createDemoList(ctx, {
    clock: () => {
      const Demo = service('OVXDemo');
      return Demo ? Demo.elapsedRealtime() : performance.now();
    },
    offered: () => {
      try {
        return remote()?.demo() ?? null;
      } catch {
        return null;
      }
    },
    listCount: () => storedLists().length,
  });

  function simulatorAllowed(): boolean {
    try {
      return service('OVXSyncIdentity')?.simulatorAllowed() === true;
    } catch {
      return false;
    }
  }

  const connectButton = (): HTMLButtonElement | null => el<HTMLButtonElement>('connect');
  const connectedClient = (): ConnectedClient | null => state.connectedClient;

  function webListChanged(): boolean {
    const client = connectedClient();
    return connectedWebListChanged(client, client?.remoteAccountId ? storedList(client.remoteAccountId) : null);
  }

  // Goes through the page's own button, so a disconnection from here takes the same path as the
  // user's.
  function pressClear(): void {
    el('clear')?.click();
  }

  // ---------------------------------------------------------------------------------------------
  // The panel

  function renderAccountLine(): void {
    const account = state.linkedAccount;
    setText('accountActivation', account && account.email ? ctx.t('Cuenta vinculada: ') + account.email : '');
  }

  function renderFields(identity: IdentityRecord | null): void {
    const list = el('syncIdentityFields');
    if (!list) return;
    replaceChildren(list);
    const pairs: [string, string | null | undefined][] = [
      ['MAC OVX', identity?.value],
      ['Device Key', identity?.deviceKey],
    ];
    for (const [term, value] of pairs) {
      const dt = document.createElement('dt');
      dt.textContent = ctx.t(term);
      const dd = document.createElement('dd');
      // Keeps the codes in left-to-right order when the interface language is written from right
      // to left.
      dd.dir = 'ltr';
      dd.textContent = value ? value : ctx.t('No disponible');
      list.append(dt, dd);
    }
  }

  // More than a redraw: when the identity differs from the last one rendered, it also cancels the
  // sync, clears the web lists and disconnects a client that depended on them.
  function renderSyncIdentity(): void {
    renderAccountLine();
    const identity = currentIdentity();
    const value = identity?.value ?? null;
    if (lastIdentity !== undefined && lastIdentity !== value) {
      // The sync of the old identity is cancelled before its lists are cleared, not the other way
      // round.
      remote()?.cancel();
      try {
        accounts()?.clearRemote();
      } catch {
        // The web lists of the old identity are not shown again: they belong to its scope.
      }
      const client = connectedClient();
      // Web lists and the demo belong to the identity that is gone; a client opened from a local
      // list stays connected.
      if (client && (client.remoteAccountId || client.kind === 'demo')) pressClear();
      units.listsDialog.renderSavedLists();
    }
    lastIdentity = value;
    setText('syncIdentityKind', identityKindText(identity, ctx.t));
    renderFields(identity);
    const none = !identity || identity.kind === 'none';
    const create = el<HTMLButtonElement>('simulatorCreate');
    if (create) {
      create.hidden = !(simulatorAllowed() && none);
      create.disabled = create.hidden;
    }
    show('syncIdentify', none);
    const sync = el<HTMLButtonElement>('syncRemote');
    const connect = connectButton();
    if (sync) {
      // A sync needs both the identity's value and its device key. It also waits while the connect
      // button is disabled, which syncLists itself causes during a run.
      sync.disabled = running !== null || !identity?.value || !identity.deviceKey || (!!connect && connect.disabled);
    }
  }

  // Without a result nothing is written, so a progress or error text stays in the line.
  function renderSyncResult(): void {
    if (lastResult) setText('syncStatus', resultText(lastResult, stopped, ctx.t));
  }

  // Does nothing unless the lists dialog is open, so a sync in the background does not take the
  // focus. A usable button in a web list's row is preferred.
  function focusAfterSync(): void {
    if (!ctx.isDialogOpen('accountsDialog')) return;
    const web = el('accountsList')?.querySelector<HTMLButtonElement>(
      '.account-row[data-source="web"] button:not(:disabled)',
    );
    ctx.focusControl(web ?? syncOrAddButton(ctx));
  }

  // ---------------------------------------------------------------------------------------------
  // Synchronising

  function adoptUploadedList(
    client: ConnectedClient,
    result: ListSyncResultRecord,
    identity: IdentityRecord | null,
  ): void {
    // Only a client opened from a local list can be adopted. The acknowledgement ties that local
    // id to the id the web gave it; without a match, or if the upload was a deletion, the client
    // stays local.
    const local = client.localAccountId;
    if (!local || !identity?.value) return;
    const ack = result.acknowledged.find((item) => item.client_id === local && !item.deleted);
    if (!ack) return;
    // Has to be built exactly as the list store names its web lists, or the lookup finds nothing
    // and the client is not adopted. An identity value of AA:BB:CC with web id 12 gives
    // "web-AABBCC-12".
    const id = 'web-' + identity.value.replace(/:/g, '') + '-' + ack.id;
    const list = storedList(id);
    if (!list) return;
    client.remoteAccountId = id;
    if (list.preferenceKey) client.remotePreferenceKey = list.preferenceKey;
    else delete client.remotePreferenceKey;
    client.remoteListId = list.remoteId ?? ack.id;
    // The editor follows the list to its new id, so it does not go on pointing at the local one.
    state.editorList = id;
    delete client.localAccountId;
  }

  // Fills in a stamp that has no id yet, once the web has acknowledged the connected list. It
  // relies on adoptUploadedList having set remoteListId just before, and skips a list with pending
  // changes or a different connection.
  function stampWebList(client: ConnectedClient, result: ListSyncResultRecord): void {
    const stamp = state.connectedList?.stamp;
    if (!client.remoteAccountId || !stamp || stamp.id) return;
    const acked = result.acknowledged.some((item) => !item.deleted && item.id === client.remoteListId);
    if (!acked) return;
    const list = storedList(client.remoteAccountId);
    if (!list || list.pending || webListChanged()) return;
    stamp.id = list.id;
    if (list.revision !== undefined) stamp.revision = list.revision;
    stamp.name = list.name;
  }

  /** After a successful sync: the list to open once the sync has ended, or null. */
  function afterSuccess(result: ListSyncResultRecord, options: SyncOptions): ListRecord | null {
    // Adoption and stamping come first, because webListChanged below judges the client by the web
    // id that adoption sets.
    const client = connectedClient();
    if (client) {
      adoptUploadedList(client, result, currentIdentity());
      stampWebList(client, result);
    }
    // Noted before pressClear, which may drop the client this question is about.
    const demoConnected = demo.isDemoConnected();
    const available = demo.availableDemo();
    const changed = webListChanged();
    if (changed) pressClear();
    let chosen: ListRecord | null = null;
    // The demo is no longer offered: its connection is cleared and the last used list takes over,
    // or else the first one. It is only returned here, since the sync is still marked as running.
    // With no list left, the dialog opens.
    if (demoConnected && !available) {
      units.connection.clearConnection(false);
      const lists = storedLists();
      const last = accounts()?.last() ?? null;
      chosen = (last !== null ? (lists.find((list) => list.id === last) ?? null) : null) ?? lists[0] ?? null;
      if (!chosen) units.listsDialog.openListsDialog();
    } else if (!options.start && available && (!connectedClient() || demo.isDemoConnected())) {
      demo.enterDemo(available);
    }
    conflicts = [];
    show('syncDiscard', false);
    lastResult = result;
    // The text about a stopped account is left out when the demo is available.
    stopped = changed && !available;
    renderSyncResult();
    return chosen;
  }

  function afterFailure(error: unknown): void {
    // The stored lists may differ from the connected one even though the sync failed, so the check
    // is made here too.
    if (webListChanged()) pressClear();
    setText('syncStatus', errorMessage(error));
    const named = (error as ListSyncError | null)?.conflicts;
    conflicts = Array.isArray(named) ? named : [];
    // The discard button is shown only for an edit conflict that names its changes; with none
    // named there would be nothing to discard.
    show('syncDiscard', (error as ListSyncError | null)?.code === 'EDIT_CONFLICT' && conflicts.length > 0);
  }

  function syncLists(options: SyncOptions = {}): Promise<ListSyncResultRecord> {
    // A call during a sync gets the same promise, and its own options are not used.
    if (running) return running;
    const sync = remote();
    if (!sync) return Promise.reject(new Error(ctx.t('La web no pudo completar la sincronización.')));
    // Emptied at the start, so that a redraw during the sync does not put the old result over the
    // progress text.
    lastResult = null;
    setText('syncStatus', ctx.t('Sincronizando listas con la web…'));
    // Compared once the sync has ended: if the connection changed meanwhile, the result must not
    // disconnect or replace the newer one.
    const generation = state.connectionGeneration;
    const run = (async (): Promise<ListSyncResultRecord> => {
      let chosen: ListRecord | null = null;
      try {
        await holder.ready();
        const result = await sync.sync();
        if (state.connectionGeneration === generation) chosen = afterSuccess(result, options);
        return result;
      } catch (error) {
        if (state.connectionGeneration === generation) afterFailure(error);
        // The connection moved on (an identity change clears it and cancels the sync): the line still says why
        // the sync ended, instead of staying at "syncing".
        else setText('syncStatus', errorMessage(error));
        throw error;
      } finally {
        // The connect button and running are reset before renderSyncIdentity, which reads both to
        // decide whether the sync button can be pressed again.
        const connect = connectButton();
        if (connect) connect.disabled = false;
        running = null;
        units.listsDialog.renderSavedLists();
        renderSyncIdentity();
        focusAfterSync();
        if (chosen) {
          units.listsDialog.fillListEditor(chosen, false);
          // Awaited, so the promise settles only after this attempt to connect. Its failure is
          // dropped here and does not turn a finished sync into a failed one.
          await units.connection.connectList({ start: true }).catch(() => undefined);
        }
      }
    })();
    // Set, like the connect button's state, before the redraws that follow, so they already show
    // the sync as running.
    running = run;
    const connect = connectButton();
    if (connect) connect.disabled = true;
    renderSyncIdentity();
    units.listsDialog.renderSavedLists();
    return run;
  }

  function startSync(): void {
    // The failure is already in the status line, so the rejection is only kept from going
    // unhandled.
    syncLists().catch(() => undefined);
  }

  /** The minute timer: the demo list follows the account while nothing else is going on. */
  function demoSyncTick(): void {
    // A tick is skipped while the page is hidden, the lists dialog is open, a connection or sync
    // is under way or the demo's idle stop is pending. It is not made up for; the next tick checks
    // again.
    const connect = connectButton();
    if (
      demo.isDemoConnected() &&
      !demo.demoIdlePending() &&
      document.visibilityState !== 'hidden' &&
      !(connect && connect.disabled) &&
      !ctx.isDialogOpen('accountsDialog') &&
      !running &&
      remote()?.busy() !== true
    ) {
      startSync();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  el('syncRemote')?.addEventListener('click', () => throughGuard(startSync));
  el('simulatorCreate')?.addEventListener('click', () => {
    try {
      service('OVXSyncIdentity')?.createSimulator();
      renderSyncIdentity();
    } catch (error) {
      setText('syncStatus', errorMessage(error));
    }
  });
  el('syncIdentify')?.addEventListener('click', () => {
    const button = el<HTMLButtonElement>('syncIdentify');
    const device = service('OVXDeviceId');
    if (!button || !device) return;
    button.disabled = true;
    const done = (): void => {
      button.disabled = false;
      renderSyncIdentity();
    };
    // Identification happens only once the privacy policy is accepted.
    const identify = (): void => {
      // Starting from a resolved promise turns an exception thrown directly by authorize into a
      // rejection, so done runs in that case too and the button comes back.
      Promise.resolve()
        .then(() => device.authorize(service('OvexianPlatform')))
        .then(done, done);
    };
    const privacy = service('OVXPrivacy');
    // Without the privacy service no identification takes place; the button is just enabled again.
    if (privacy) privacy.request(identify);
    else done();
  });
  el('syncDiscard')?.addEventListener('click', () => {
    const identity = currentIdentity();
    if (!identity?.value || conflicts.length === 0) return;
    const discard = confirmed(
      ctx.t(
        'Descartar únicamente el cambio en conflicto y cargar su versión web. Las demás cuentas y cambios pendientes se conservan. ¿Continuar?',
      ),
    );
    if (!discard) return;
    try {
      accounts()?.discardPending(identity.value, conflicts);
    } catch (error) {
      setText('syncStatus', errorMessage(error));
      return;
    }
    // The sync that follows fetches the web version of what was discarded.
    startSync();
  });
  el('importLegacy')?.addEventListener('click', () => {
    if (!confirmed(ctx.t('Las listas locales anteriores se subirán a la cuenta vinculada. ¿Continuar?'))) return;
    try {
      accounts()?.importLegacy();
    } catch (error) {
      setText('accountsStatus', errorMessage(error));
      return;
    }
    show('importLegacy', false);
    units.listsDialog.renderSavedLists();
    startSync();
  });
  const portal = el('syncPortal');
  if (portal) portal.textContent = PORTAL_ADDRESS;
  setText(
    'syncStatus',
    ctx.t('Tus listas se actualizan al abrir la app. Sincroniza para recoger cambios mientras la usas.'),
  );
  // The earlier lists can be imported once the list store holds the linked account's scope.
  const renderLegacy = (): void => {
    // Hidden unless the store clearly reports earlier lists; a missing store hides it too.
    const legacy = el('importLegacy');
    if (legacy) legacy.hidden = accounts()?.hasLegacy() !== true;
  };
  window.addEventListener('ovx-linked-account', () => {
    renderAccountLine();
    renderLegacy();
  });
  // Covers the case where the holder is ready without a later account event.
  void holder.ready().then(renderLegacy);

  return {
    syncLists,
    // A function, because running changes with each sync; the bare value would stay at null.
    syncInFlight: () => running,
    renderSyncIdentity,
    renderSyncResult,
    demoSyncTick,
    ...demo,
  };
}
