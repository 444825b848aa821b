// One attempt to connect the list in the editor: the editor's content becomes a source client that logs in
// and loads the live categories and channels. Every answer is checked against the connection generation, so
// an attempt that was overtaken (a new attempt, a disconnect) changes nothing. A failure is explained by the
// list error kinds; a new list that could not be reached may still be saved unchecked.
import { allSettled } from '../shared/compat';
import { service } from '../shared/service';
import { errorMessage } from '../shared/text';
import type { CategoryRecord, ChannelRecord } from '../types/source-types';
import type { ConnectFormData, ListApply } from './connect-apply';
import type { ConnectionRelease } from './connect-clear';
import type { ListReload } from './connect-reload';
import { hiddenHttpRefusal, isNetworkKind, loadedCategories, loadedChannels, validGuideAddress } from './connect-rules';
import { createConnectView } from './connect-view';
import type { WarmSnapshot } from './connect-warm';
import type { AppContext, ConnectedClient, ListStamp } from './state';
import { currentIdentity, managementLocked, remoteSyncBusy, storedList } from './state';
import { causeText, classify } from './list-error';

/**
 * Login and loading failures do not reject the promise: they end as texts on the page and in
 * state. It also resolves at once, with nothing started, when the attempt is refused early.
 */
export interface ConnectAttempt {
  /** Start true when the start sequence or the web list sync opens a saved list. */
  connectList(options?: { start?: boolean }): Promise<void>;
}

/** The other parts of the connection an attempt drives. */
export interface AttemptParts {
  apply: ListApply;
  release: Pick<ConnectionRelease, 'releaseCurrentList' | 'leaveOnDemand'>;
  reload: Pick<ListReload, 'resetReloadControl'>;
  warm: Pick<WarmSnapshot, 'dropWarmSnapshot'>;
}

/**
 * What failed() needs from the moment the attempt began. The form and state can change while the
 * login is awaited, so these values are copied instead of being read again later.
 */
interface AttemptFacts {
  formGeneration: number;
  savedListConnection: boolean;
  newListCheck: boolean;
  editorList: string | null;
  started: number;
}

export function createConnectAttempt(ctx: AppContext, parts: AttemptParts): ConnectAttempt {
  const { state, units } = ctx;
  const { el, input, formValue, setText, connectButton, dialogOpen, formShown } = createConnectView(ctx);
  const { apply, release, reload, warm } = parts;

  // Runs in the background: nobody awaits it, so the rejection is swallowed here to keep it from
  // surfacing as an unhandled one.
  function startSync(): void {
    const run = units.webLists?.syncLists();
    if (run) void run.catch(() => undefined);
  }

  // Every kind other than 'm3u' gets the Xtream client. The constructors may throw on bad input,
  // so connectList calls this inside a try.
  function buildClient(
    kind: string,
    address: string,
    server: string,
    username: string,
    password: string,
  ): ConnectedClient {
    if (kind === 'm3u') return new window.OVXPlaylist(address) as ConnectedClient;
    return new window.OVXXtream(server, username, password) as ConnectedClient;
  }

  // Handed to the parental guard as the action to run after unlocking. It goes through the form's
  // own submit, so validation and the submit handler run again. requestSubmit throws for a button
  // that does not belong to the form, hence the null fallback.
  function submitAgain(): void {
    const form = el<HTMLFormElement>('login');
    if (!form) return;
    const connect = connectButton();
    if (typeof form.requestSubmit === 'function')
      form.requestSubmit(connect && form.contains(connect) ? connect : null);
  }

  // Both requests start before either is awaited, so they run in parallel. A saved list fails on
  // the first rejection. A new list waits for both, so that the more telling error can be picked:
  // if categories end in a timeout and channels in an HTTP refusal, the refusal is thrown,
  // whichever came first.
  async function loadCatalogue(
    client: ConnectedClient,
    newListCheck: boolean,
  ): Promise<[CategoryRecord[], ChannelRecord[]]> {
    const categories = client.categories();
    const channels = client.channels();
    if (!newListCheck) return Promise.all([categories, channels]);
    const [a, b] = await allSettled([categories, channels]);
    if (a.status === 'fulfilled' && b.status === 'fulfilled') return [a.value, b.value];
    const failures = [a, b].filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    // At least one result was rejected at this point, so the fallback to the first failure always
    // finds one.
    const chosen = failures.find((failure) => !isNetworkKind(classify(failure.reason))) ?? failures[0]!;
    throw chosen.reason;
  }

  function connectList(options?: { start?: boolean }): Promise<void> {
    const start = options?.start === true;
    const connect = connectButton();
    // The disabled Connect button doubles as the lock of a running attempt: it is disabled once a
    // client is built and enabled again by finish().
    if ((connect && connect.disabled) || remoteSyncBusy()) return Promise.resolve();
    // A start connection skips the parental lock. Otherwise the call ends here, before anything is
    // changed, and the guard decides whether the form is submitted again.
    if (!start && managementLocked()) {
      service('OVXParental')?.guard(submitAgain);
      return Promise.resolve();
    }

    units.listsDialog.resetCheckState();
    const formGeneration = state.formGeneration;
    const editorList = state.editorList;
    // True when a saved list is opened as it stands. With an editor list in edit mode both this
    // and newListCheck are false, so a failure is explained in the form but no unchecked save is
    // offered.
    const savedListConnection = editorList !== null && !state.editMode;
    const newListCheck = editorList === null && !start && dialogOpen() && formShown();
    const webEdit = state.webEdit;

    // These steps need the old list still connected, so they come before releaseCurrentList(),
    // which forgets the client and its data.
    warm.dropWarmSnapshot();
    release.leaveOnDemand();
    service('OVXViewing')?.end();
    reload.resetReloadControl();
    units.channels.cancelSearch();

    const saved = storedList(editorList);
    // The stored guide address is the default, a valid typed one replaces it, and the clear box
    // counts only when nothing was typed.
    let epgUrl = saved && typeof saved.epg_url === 'string' ? saved.epg_url : '';
    const typedGuide = formValue('accountEpgUrl').trim();
    if (typedGuide) {
      // Returning here leaves the connection generation untouched and the current list connected.
      if (!validGuideAddress(typedGuide)) {
        setText('accessStatus', ctx.t('La dirección de EPG debe empezar por http:// o https://.'));
        ctx.focusControl(el('accountEpgUrl'));
        return Promise.resolve();
      }
      epgUrl = typedGuide;
    } else if (input('accountEpgClear')?.checked) {
      epgUrl = '';
    }

    // From here on, answers to earlier attempts and running reloads are stale. clearConnection()
    // raises the same counter.
    state.connectionGeneration += 1;
    const generation = state.connectionGeneration;
    const started = performance.now();
    const webList = saved && saved.source === 'web' ? saved : null;
    const form: ConnectFormData = {
      id: editorList,
      name: formValue('accountName'),
      remember: input('remember')?.checked === true,
      remoteId: webList ? webList.id : null,
      remoteEdit: webEdit,
      epgUrl,
    };

    release.releaseCurrentList();

    let client: ConnectedClient;
    try {
      // An unedited web list connects with its stored access data; in all other cases the form
      // fields count.
      if (webList && !webEdit) {
        client = buildClient(webList.kind, webList.url, webList.server, webList.username, webList.password);
      } else {
        client = buildClient(
          formValue('accountKind') === 'm3u' ? 'm3u' : 'xtream',
          formValue('m3uUrl'),
          formValue('server'),
          formValue('username'),
          formValue('password'),
        );
      }
      // An edited web list keeps its remote identity too. preferenceStorageKey() reads these
      // fields; without them the preferences would go under a key hashed from server and username.
      if (webList) {
        client.remoteAccountId = webList.id;
        client.remoteListId = webList.remoteId ?? null;
        if (webList.preferenceKey) client.remotePreferenceKey = webList.preferenceKey;
      }
    } catch (error) {
      setText('accessStatus', errorMessage(error));
      state.connectionStatus = ctx.t('Datos de acceso no válidos.');
      // The current list was already released: the saved lists lose their "active" mark.
      units.listsDialog.renderSavedLists();
      return Promise.resolve();
    }

    // Must follow releaseCurrentList(), which sets this field to null.
    state.lastAttemptedClient = client;
    if (connect) connect.disabled = true;
    units.listsDialog.renderSavedLists();
    setText('accessStatus', ctx.t('Comprobando acceso…'));

    // Asked again after each await. If this attempt holds generation 5 and a disconnect raises the
    // counter to 6, a late answer returns without touching state.
    const current = (): boolean => state.connectionGeneration === generation;
    const attempt = (async (): Promise<void> => {
      try {
        await client.login();
        if (!current()) return;
        setText('accessStatus', ctx.t('Cargando categorías y canales…'));
        const [categories, channels] = await loadCatalogue(client, newListCheck);
        if (!current()) return;
        state.connectedClient = client;
        state.categories = loadedCategories(categories);
        state.channels = loadedChannels(channels);
        const stamp: ListStamp = { at: Date.now(), tick: performance.now() };
        // Only an unedited, non-pending web list is identified in the stamp. Without an id,
        // unchangedWebList() cannot match the stamp to a stored list.
        if (webList && !webEdit && !webList.pending) {
          stamp.id = webList.id;
          if (webList.revision !== undefined) stamp.revision = webList.revision;
          stamp.name = webList.name;
        }
        state.connectedList = { stamp, localId: null };
        state.apiLoadTime = Math.round(performance.now() - started);
        apply.applyConnectedList(null, form);
      } catch (error) {
        if (!current()) return;
        failed(error, client, { formGeneration, savedListConnection, newListCheck, editorList, started });
      } finally {
        // An overtaken attempt must not enable the button, which may already be locking a newer
        // one.
        if (current()) finish();
      }
    })();
    return attempt;
  }

  // Ends in one of three ways: only general texts when the form has changed since, the error
  // screen for a saved list, or the cause inside the form while it still shows.
  function failed(error: unknown, client: ConnectedClient, facts: AttemptFacts): void {
    state.apiLoadTime = Math.round(performance.now() - facts.started);
    const message = errorMessage(error);
    setText('accessStatus', message);
    state.connectionStatus = message;
    setText('startupStatus', ctx.t('No se pudo abrir la lista. Revisa Cuentas.'));
    if (state.formGeneration !== facts.formGeneration) return;
    const screen = window.OVXListError;
    if (facts.savedListConnection && facts.editorList !== null) {
      // The screen's buttons keep this id, so they act on the list that failed even if the editor
      // moves to another one.
      const id = facts.editorList;
      if (dialogOpen()) ctx.closeDialog('accountsDialog');
      screen?.show(error, formValue('accountName'), {
        retry: () => units.listsDialog.connectSavedList(id),
        edit: () => units.listsDialog.editSavedList(id),
        choose: () => units.listsDialog.openListsDialog(),
      });
      return;
    }
    if (!dialogOpen() || !formShown()) return;
    let kind = classify(error);
    let status: unknown =
      error && typeof error === 'object' ? (error as { httpStatus?: unknown }).httpStatus : undefined;
    // A 403 logged with a '-retry' outcome and followed by a timeout in the same phase turns the
    // kind into 'xtream-http' with status 403. The kind is then no longer a network one, so the
    // unchecked save below is not offered.
    if (facts.newListCheck && isNetworkKind(kind)) {
      const refused = hiddenHttpRefusal(client.requestLog ?? []);
      if (refused !== null) {
        kind = 'xtream-http';
        status = refused;
      }
    }
    setText('accessStatus', '');
    setText('accountCheckStatus', causeText(kind, status));
    if (facts.newListCheck && isNetworkKind(kind)) offerUncheckedSave(client, facts.formGeneration);
  }

  function finish(): void {
    const connect = connectButton();
    if (connect) connect.disabled = false;
    units.listsDialog.renderSavedLists();
    units.webLists?.renderSyncIdentity();
    // The flag is cleared before the sync starts, so one request leads to one sync.
    if (state.syncAfterConnect) {
      state.syncAfterConnect = false;
      startSync();
    }
  }

  // Saving a list that could not be checked: only while the form, the customer and the device identity are
  // still the ones of the failed attempt.
  function offerUncheckedSave(client: ConnectedClient, formGeneration: number): void {
    const button = el<HTMLButtonElement>('saveUncheckedAccount');
    if (!button) return;
    // Customer, identity, name and guide address are taken when the offer appears; press()
    // compares the first two with their values at the click.
    const customer = service('OVXAccounts')?.customer() ?? null;
    const who = currentIdentity();
    const name = formValue('accountName');
    const epgUrl = (() => {
      const typed = formValue('accountEpgUrl').trim();
      return typed && validGuideAddress(typed) ? typed : '';
    })();
    const press = (): void => {
      const connect = connectButton();
      const now = currentIdentity();
      if (state.formGeneration !== formGeneration || !connect || connect.disabled || remoteSyncBusy()) return;
      if ((service('OVXAccounts')?.customer() ?? null) !== customer) return;
      if ((who?.value ?? null) !== (now?.value ?? null) || (who?.deviceKey ?? null) !== (now?.deviceKey ?? null))
        return;
      if (managementLocked()) {
        // After unlocking, the click runs press() from the top, so every check is made again.
        service('OVXParental')?.guard(() => button.click());
        return;
      }
      try {
        apply.saveListFromClient(name, client, epgUrl, null);
      } catch {
        setText('accountCheckStatus', ctx.t('No se pudo guardar la cuenta en este dispositivo.'));
        return;
      }
      units.listsDialog.openListsDialog();
      setText('accountsStatus', ctx.t('Lista guardada sin comprobar.'));
      startSync();
    };
    // Assigning onclick replaces the handler of an earlier failure; an added listener would also
    // save that older client.
    button.onclick = press;
    button.hidden = false;
    ctx.focusControl(button);
  }

  return { connectList };
}
