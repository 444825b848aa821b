// Connecting a list: the editor's content becomes a source client that logs in and loads the live
// categories and channels; on success the list becomes the connected one (preferences, guide, personal
// scope, saving), on failure the list error kinds explain why. Every answer is checked against the
// connection generation, so an attempt that was overtaken (a new attempt, a disconnect) changes nothing.
import type { ListRecord } from '../accounts';
import type { AppContext, ConnectedClient, ListPreferences, ListStamp } from './state';
import {
  currentIdentity,
  listStore,
  managementLocked,
  PREFERENCES_PREFIX,
  remoteSyncBusy,
  setElementText,
  showElement,
  storedList,
} from './state';
import type { CategoryRecord, ChannelRecord, RequestLogEntryRecord } from '../types/source-types';
import type { IdentityRecord } from '../sync-identity';
import type { ParentalService } from '../parental';
import { service } from '../shared/service';
import { errorMessage } from '../shared/text';
import type { PersonalSyncContextRecord } from '../types/planned-services';
import type { XmltvController } from '../xmltv';
import { allSettled } from '../shared/compat';

/** What a connection hands from the editor to `applyConnectedList`. */
export interface ConnectFormData {
  /** The editor list, or null for a new list. */
  id: string | null;
  name: string;
  remember: boolean;
  /** The web list's id when the editor list is a web list. */
  remoteId: string | null;
  remoteEdit: boolean;
  /** The chosen guide address ("" for none). */
  epgUrl: string;
}

/** The connected list kept in memory for the start sequence when the page goes to the background. */
export interface WarmListSnapshot {
  client: ConnectedClient;
  list: ListStamp;
  channels: ChannelRecord[];
  categories: CategoryRecord[];
  states: unknown;
  customerId: number;
  identity: IdentityRecord;
  webLists: string;
}

export const LIST_AGE_MS = 10_800_000;
export const DEMO_PREFERENCE_KEY = PREFERENCES_PREFIX + 'demo';
const GUIDE_ADDRESS = /^https?:\/\/\S+$/i;
const DIGITS = /^[0-9]+$/;

/** 32-bit FNV-1a over the UTF-16 code units, lower-case hexadecimal without leading zeros. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(16);
}

/** The storage key of a connected client's `ListPreferences`. */
export function preferenceStorageKey(client: ConnectedClient): string {
  if (client.kind === 'demo') return DEMO_PREFERENCE_KEY;
  if (client.remoteAccountId) return client.remotePreferenceKey || PREFERENCES_PREFIX + client.remoteAccountId;
  return PREFERENCES_PREFIX + fnv1a((client.server ?? '') + '|' + (client.username ?? ''));
}

export function isNetworkKind(kind: string): boolean {
  return kind === 'network' || kind === 'timeout';
}

/** A typed guide address: empty, or http(s):// followed by something without blanks. */
export function validGuideAddress(text: string): boolean {
  return text === '' || GUIDE_ADDRESS.test(text);
}

/** How old a stamp is: the larger of both clocks; a wall clock that went back counts as expired. */
export function listAge(stamp: ListStamp, now = Date.now(), tick = performance.now()): number {
  const wall = now - stamp.at;
  if (wall < 0) return LIST_AGE_MS;
  return Math.max(wall, tick - stamp.tick);
}

export function clientKind(client: ConnectedClient): string {
  return client.kind ?? 'xtream';
}

/** The stored web list still is exactly what the stamp and the client were made from. */
export function unchangedWebList(list: ListRecord | null, stamp: ListStamp, client: ConnectedClient): boolean {
  return (
    !!list &&
    list.source === 'web' &&
    !list.pending &&
    list.id === stamp.id &&
    list.revision === stamp.revision &&
    list.name === stamp.name &&
    list.kind === clientKind(client) &&
    list.server === (client.server ?? '') &&
    list.username === (client.username ?? '') &&
    list.password === (client.password ?? '')
  );
}

/** The [id, revision] pairs of all web lists, sorted by their text form, as JSON. */
export function webListsStamp(lists: readonly ListRecord[]): string {
  const pairs = lists
    .filter((list) => list.source === 'web')
    .map((list): [string, number | null] => [list.id, list.revision ?? null]);
  pairs.sort((a, b) => {
    const x = a[0] + ',' + String(a[1]);
    const y = b[0] + ',' + String(b[1]);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return JSON.stringify(pairs);
}

/**
 * An HTTP refusal that a network-level failure hid: a request answered with an HTTP error that was then
 * repeated (without the cache-busting parameter) and failed at the network level. Returns that status.
 */
export function hiddenHttpRefusal(log: readonly RequestLogEntryRecord[]): number | null {
  for (let i = 0; i < log.length; i++) {
    const entry = log[i]!;
    if (entry.httpStatus === null || entry.httpStatus < 400 || !entry.outcome.endsWith('-retry')) continue;
    for (let j = i + 1; j < log.length; j++) {
      const later = log[j]!;
      if (
        later.phase === entry.phase &&
        (later.outcome === 'network-or-browser-block' || later.outcome === 'timeout')
      ) {
        return entry.httpStatus;
      }
    }
  }
  return null;
}

/** Reads a stored preference record; anything but an object is an empty one. */
export function normalisePreferences(value: unknown): ListPreferences {
  const raw: Record<string, unknown> =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((item) => String(item)) : []);
  const record: ListPreferences = {
    favorites: texts(raw.favorites),
    hidden: texts(raw.hidden),
  };
  if (Array.isArray(raw.favoriteOrder)) record.favoriteOrder = texts(raw.favoriteOrder);
  record.format = raw.format === 'm3u8' ? 'm3u8' : 'ts';
  if (raw.category !== undefined && raw.category !== null) record.category = String(raw.category);
  record.favoritesOnly = raw.favoritesOnly === true;
  if (raw.lastChannel !== undefined && raw.lastChannel !== null && raw.lastChannel !== '') {
    record.lastChannel = String(raw.lastChannel);
  }
  return record;
}

/** What a connection does with the list's guide controller. */
type GuideView = Pick<XmltvController, 'clear' | 'setChannels' | 'setEnabled'>;

const parental = (): ParentalService | undefined => service('OVXParental');

export interface Connection {
  /** Start true when the start sequence or the web list sync opens a saved list. */
  connectList(options?: { start?: boolean }): Promise<void>;
  applyConnectedList(states: unknown, form: ConnectFormData | null): void;
  clearConnection(keepIdle?: boolean): void;
  reloadConnectedList(): Promise<void>;
  resetReloadControl(): void;
  warmRestore(listId: string | null): boolean;
  captureWarmSnapshot(): void;
  dropWarmSnapshot(): void;
}

export function createConnection(ctx: AppContext): Connection {
  const { state, units, modules, player } = ctx;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => ctx.el<T>(id);
  const input = (id: string): HTMLInputElement | null => el<HTMLInputElement>(id);
  const setText = (id: string, text: string): void => setElementText(el(id), text);
  const show = (id: string, on: boolean): void => showElement(el(id), on);

  let warm: WarmListSnapshot | null = null;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;

  function connectButton(): HTMLButtonElement | null {
    return el<HTMLButtonElement>('connect');
  }

  function dialogOpen(): boolean {
    return ctx.isDialogOpen('accountsDialog');
  }

  function formShown(): boolean {
    const form = el('login');
    return !!form && !form.hidden;
  }

  function guideOf(client: ConnectedClient | null): GuideView | null {
    const guide = client?.xmltv;
    return guide && typeof guide === 'object' ? (guide as GuideView) : null;
  }

  function isDemo(client: ConnectedClient | null): boolean {
    return !!client && client.kind === 'demo';
  }

  function startSync(): void {
    const run = units.webLists?.syncLists();
    if (run) void run.catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // The warm snapshot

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
      webLists: webListsStamp(window.OVXAccounts ? window.OVXAccounts.all() : []),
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
      applyConnectedList(snapshot.states, null);
    } catch {
      clearConnection(false);
      return false;
    }
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // The reload control

  function resetReloadControl(): void {
    state.reloadGeneration += 1;
    state.reloadRunning = false;
    const button = el<HTMLButtonElement>('reloadLists');
    if (button) button.disabled = true;
    setText('reloadListsStatus', ctx.t('Conecta una cuenta para actualizar sus canales y catálogos.'));
  }

  // ---------------------------------------------------------------------------------------------
  // Releasing and ending a connection

  function releaseCurrentList(): void {
    state.connectedList = null;
    units.webLists?.cancelDemoIdle();
    if (state.fullscreen) units.tuning.setFullscreen(false);
    guideOf(state.connectedClient)?.clear();
    modules.epg?.reset();
    state.lastAttemptedClient = null;
    service('OVXPrivacyUI')?.reset();
    player.stop(ctx.t('Acceso solicitado; reproducción detenida.'));
    clearListData();
    state.connectionStatus = ctx.t('Conectando.');
    state.apiLoadTime = null;
    show('television', false);
    show('library', false);
    show('mainNav', false);
    modules.catalog?.reset(null);
  }

  function clearListData(): void {
    state.connectedClient = null;
    state.selectedChannel = null;
    state.previousChannel = null;
    state.catchupContext = null;
    state.catchupPlaying = false;
    state.channels = [];
    state.visibleChannels = [];
    state.categories = [];
  }

  function leaveOnDemand(): void {
    if (modules.vod?.active()) modules.vod.hide();
  }

  function clearConnection(keepIdle = false): void {
    if (!keepIdle) units.webLists?.cancelDemoIdle();
    modules.guideGrid?.close();
    modules.favoriteOrder?.close();
    guideOf(state.connectedClient)?.clear();
    leaveOnDemand();
    service('OVXViewing')?.end();
    service('OVXPersonalSync')?.detach();
    service('OVXPersonal')?.setAccount(null);
    service('OVXPrivacyUI')?.reset();
    parental()?.lock();
    resetReloadControl();
    units.channels.cancelSearch();

    state.channelNumbers = new Map();
    state.stoppedNotice = null;
    state.pausedCatchup = null;
    modules.epg?.reset();
    state.connectionGeneration += 1;
    state.syncAfterConnect = false;
    player.stop(ctx.t('Acceso borrado por el usuario.'));
    show('emptySections', false);

    clearListData();
    units.listsDialog.fillListEditor(null);
    state.editorList = null;
    state.preferenceKey = '';
    state.preferences = {};
    state.connectionStatus = ctx.t('Sin acceso.');
    state.apiLoadTime = null;
    state.lastAttemptedClient = null;
    state.connectedList = null;
    modules.catalog?.reset(null);

    show('library', false);
    show('mainNav', false);
    state.currentSection = 'live';
    for (const id of ['accountName', 'server', 'username', 'password']) {
      const field = input(id);
      if (field) field.value = '';
    }
    const report = el<HTMLTextAreaElement>('reportText');
    if (report) {
      if ('value' in report) report.value = '';
      else (report as HTMLElement).textContent = '';
    }
    const remember = input('remember');
    if (remember) remember.checked = false;
    const connect = connectButton();
    if (connect) connect.disabled = false;
    show('television', false);
    show('accountWelcome', true);
    show('access', dialogOpen());
    setText('accessStatus', ctx.t('Acceso borrado de esta app.'));
    player.events = [];
    player.error = '';
    player.lastMetrics = null;
    show('login', false);
    show('remoteSyncPanel', true);
    units.search?.closeGlobalSearch();

    units.listsDialog.renderSavedLists();
    units.channels.renderCategories();
    units.channels.renderChannelList();
    units.channels.renderSelection();
    ctx.renderSectionNav();
    if (dialogOpen()) ctx.focusControl(el('addAccount'));
  }

  // ---------------------------------------------------------------------------------------------
  // Saving

  function saveListFromClient(name: string, client: ConnectedClient, epgUrl: string, id: string | null): ListRecord {
    return listStore().save(
      {
        name,
        kind: clientKind(client) === 'm3u' ? 'm3u' : 'xtream',
        url: client.url ?? '',
        server: client.server ?? '',
        username: client.username ?? '',
        password: client.password ?? '',
        epg_url: epgUrl,
      },
      id,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Applying a connected list

  function personalSyncContext(client: ConnectedClient): PersonalSyncContextRecord {
    const remote = client.remoteListId;
    return {
      playlistId: typeof remote === 'string' && /^[0-9a-f]{32}$/.test(remote) ? remote : null,
      getLive: () => [...(state.preferences.favorites ?? [])],
      setLive: (ids) => {
        const favorites = ids.map((id) => String(id));
        const kept = new Set(favorites);
        state.preferences.favorites = favorites;
        if (state.preferences.favoriteOrder) {
          state.preferences.favoriteOrder = state.preferences.favoriteOrder.filter((id) => kept.has(id));
        }
        ctx.savePreferences();
        units.channels.renderChannelList();
        units.channels.renderSelection();
      },
      getHidden: () => [...(state.preferences.hidden ?? [])],
      setHidden: (ids) => {
        modules.guideGrid?.close();
        state.preferences.hidden = ids.map((id) => String(id));
        ctx.savePreferences();
        units.channels.renderChannelList();
        units.options?.renderHiddenChannels();
      },
      liveName: (id) => {
        const text = String(id);
        const channel = state.channels.find((item) => String(item.stream_id) === text);
        return channel ? channel.name : null;
      },
    };
  }

  function sectionHasContent(client: ConnectedClient, section: 'movies' | 'series'): boolean {
    if (typeof client.hasContent === 'function') {
      try {
        return client.hasContent(section);
      } catch {
        return false;
      }
    }
    const data = client.data as { movies?: unknown[]; series?: unknown[] } | null | undefined;
    const list = data ? data[section] : undefined;
    return Array.isArray(list) && list.length > 0;
  }

  function sectionOpen(section: 'movies' | 'series'): boolean {
    const personal = service('OVXPersonal');
    if (personal?.sectionHidden(section) === true) return false;
    if (personal?.sectionBlocked(section) === true) return parental()?.authorized(section) === true;
    return true;
  }

  function applyConnectedList(states: unknown, form: ConnectFormData | null): void {
    const client = state.connectedClient;
    if (!client) return;
    const demo = isDemo(client);
    modules.favoriteOrder?.close();
    state.channelNumbers = new Map(state.channels.map((channel, index) => [String(channel.stream_id), index + 1]));

    state.preferenceKey = preferenceStorageKey(client);
    const preferences = normalisePreferences(ctx.loadStored(state.preferenceKey, {}));

    const xmltv = window.OVXXmltv;
    if (demo) xmltv?.stop();
    else if (xmltv) {
      try {
        const guide = xmltv.attach(client, state.channels, state.preferenceKey);
        guide.setEnabled(state.guideEnabled);
      } catch {}
    }

    service('OVXPersonal')?.setAccount(state.preferenceKey);
    state.recentFilter = false;
    const personalSync = service('OVXPersonalSync');
    if (demo) personalSync?.detach();
    else personalSync?.attach(personalSyncContext(client));

    state.preferences = preferences;
    state.streamFormat = preferences.format === 'm3u8' ? 'm3u8' : 'ts';
    const category = preferences.category ?? '';
    state.categoryFilter = state.categories.some((item) => String(item.category_id) === category) ? category : '';
    state.favoritesFilter = preferences.favoritesOnly === true;
    const last = preferences.lastChannel;
    let selected = last ? (state.channels.find((channel) => String(channel.stream_id) === last) ?? null) : null;
    if (selected && !modules.vod?.active()) {
      const personal = service('OVXPersonal');
      if (personal && !personal.allowed('live', selected)) selected = null;
    }
    state.selectedChannel = selected;
    state.channelPageOffset = 0;

    const search = input('search');
    if (search) search.value = '';
    show('access', false);
    show('accountWelcome', false);
    if (dialogOpen()) ctx.closeDialog('accountsDialog');
    show('television', true);
    setText('account', demo ? (client.name ?? '') : ctx.t('Listas'));

    state.currentSection = 'live';
    modules.catalog?.reset(client);
    if (states) modules.catalog?.restoreStates(states);
    show('mainNav', true);
    ctx.renderSectionNav();
    state.connectionStatus = ctx.t('Autenticación y catálogo completados.');
    setText('accessStatus', ctx.t('Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.'));

    if (form) {
      try {
        if (form.remoteId) {
          if (form.remoteEdit) {
            saveListFromClient(form.name, client, form.epgUrl, form.remoteId);
            state.syncAfterConnect = true;
          }
          listStore().select(form.remoteId);
        } else if (form.remember) {
          const saved = saveListFromClient(form.name, client, form.epgUrl, form.id);
          state.editorList = saved.id;
          client.localAccountId = saved.id;
          if (state.connectedList) state.connectedList.localId = saved.id;
          state.syncAfterConnect = true;
        }
      } catch (error) {
        setText('accountsStatus', ctx.t('Conectado. ') + errorMessage(error));
      }
    }
    units.listsDialog.renderSavedLists();

    units.tuning.showStreamFormat();
    setText('formatNotice', ctx.t('Se aplica al elegir o recargar un canal.'));
    units.channels.renderCategories();
    units.channels.renderChannelList();
    units.channels.renderSelection();
    units.mediaDialogs.renderAudioDialog(true);
    setText('channelCount', String(state.channels.length) + ctx.t(' canales'));
    if (state.selectedChannel && !state.navigationMode) {
      setText('status', ctx.t('Último canal recordado. Pulsa Recargar para reproducir.'));
    }

    parental()?.lock();
    units.sections.applyVisibilityRules();

    if (client.kind === 'm3u' && state.channels.length === 0) {
      const section = (['movies', 'series'] as const).find(
        (candidate) => sectionHasContent(client, candidate) && sectionOpen(candidate),
      );
      if (section) units.sections.showSection(section);
    }

    window.scrollTo(0, 0);
    if (state.currentSection === 'live') {
      ctx.focusControl(el('channels')?.querySelector('button') ?? el('all'));
    } else {
      modules.catalog?.focus();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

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

  function formValue(id: string): string {
    return el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  }

  function submitAgain(): void {
    const form = el<HTMLFormElement>('login');
    if (!form) return;
    const connect = connectButton();
    if (typeof form.requestSubmit === 'function')
      form.requestSubmit(connect && form.contains(connect) ? connect : null);
  }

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
    const kindOf = (error: unknown): string => window.OVXListError?.kind(error) ?? 'unknown';
    const chosen = failures.find((failure) => !isNetworkKind(kindOf(failure.reason))) ?? failures[0]!;
    throw chosen.reason;
  }

  function connectList(options?: { start?: boolean }): Promise<void> {
    const start = options?.start === true;
    const connect = connectButton();
    if ((connect && connect.disabled) || remoteSyncBusy()) return Promise.resolve();
    if (!start && managementLocked()) {
      parental()?.guard(submitAgain);
      return Promise.resolve();
    }

    units.listsDialog.resetCheckState();
    const formGeneration = state.formGeneration;
    const editorList = state.editorList;
    const savedListConnection = editorList !== null && !state.editMode;
    const newListCheck = editorList === null && !start && dialogOpen() && formShown();
    const webEdit = state.webEdit;

    dropWarmSnapshot();
    leaveOnDemand();
    service('OVXViewing')?.end();
    resetReloadControl();
    units.channels.cancelSearch();

    const saved = storedList(editorList);
    let epgUrl = saved && typeof saved.epg_url === 'string' ? saved.epg_url : '';
    const typedGuide = formValue('accountEpgUrl').trim();
    if (typedGuide) {
      if (!validGuideAddress(typedGuide)) {
        setText('accessStatus', ctx.t('La dirección de EPG debe empezar por http:// o https://.'));
        ctx.focusControl(el('accountEpgUrl'));
        return Promise.resolve();
      }
      epgUrl = typedGuide;
    } else if (input('accountEpgClear')?.checked) {
      epgUrl = '';
    }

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

    releaseCurrentList();

    let client: ConnectedClient;
    try {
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

    state.lastAttemptedClient = client;
    if (connect) connect.disabled = true;
    units.listsDialog.renderSavedLists();
    setText('accessStatus', ctx.t('Comprobando acceso…'));

    const current = (): boolean => state.connectionGeneration === generation;
    const attempt = (async (): Promise<void> => {
      try {
        await client.login();
        if (!current()) return;
        setText('accessStatus', ctx.t('Cargando categorías y canales…'));
        const [categories, channels] = await loadCatalogue(client, newListCheck);
        if (!current()) return;
        state.connectedClient = client;
        state.categories = (Array.isArray(categories) ? categories : []).filter(
          (item) => item && item.category_id !== undefined && item.category_id !== null,
        );
        state.channels = (Array.isArray(channels) ? channels : []).filter(
          (item) => item && DIGITS.test(String(item.stream_id)),
        );
        const stamp: ListStamp = { at: Date.now(), tick: performance.now() };
        if (webList && !webEdit && !webList.pending) {
          stamp.id = webList.id;
          if (webList.revision !== undefined) stamp.revision = webList.revision;
          stamp.name = webList.name;
        }
        state.connectedList = { stamp, localId: null };
        state.apiLoadTime = Math.round(performance.now() - started);
        applyConnectedList(null, form);
      } catch (error) {
        if (!current()) return;
        failed(error, client, { formGeneration, savedListConnection, newListCheck, editorList, started });
      } finally {
        if (current()) finish();
      }
    })();
    return attempt;
  }

  interface AttemptFacts {
    formGeneration: number;
    savedListConnection: boolean;
    newListCheck: boolean;
    editorList: string | null;
    started: number;
  }

  function failed(error: unknown, client: ConnectedClient, facts: AttemptFacts): void {
    state.apiLoadTime = Math.round(performance.now() - facts.started);
    const message = errorMessage(error);
    setText('accessStatus', message);
    state.connectionStatus = message;
    setText('startupStatus', ctx.t('No se pudo abrir la lista. Revisa Cuentas.'));
    if (state.formGeneration !== facts.formGeneration) return;
    const screen = window.OVXListError;
    if (facts.savedListConnection && facts.editorList !== null) {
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
    let kind = screen?.kind(error) ?? 'unknown';
    let status: unknown =
      error && typeof error === 'object' ? (error as { httpStatus?: unknown }).httpStatus : undefined;
    if (facts.newListCheck && isNetworkKind(kind)) {
      const refused = hiddenHttpRefusal(client.requestLog ?? []);
      if (refused !== null) {
        kind = 'xtream-http';
        status = refused;
      }
    }
    setText('accessStatus', '');
    setText('accountCheckStatus', causeOf(kind, status));
    if (facts.newListCheck && isNetworkKind(kind)) offerUncheckedSave(client, facts.formGeneration);
  }

  function causeOf(kind: string, status: unknown): string {
    const causes = window.OVXListError?.causes as Record<string, string> | undefined;
    const source =
      causes && Object.prototype.hasOwnProperty.call(causes, kind) ? causes[kind]! : (causes?.unknown ?? '');
    const value = typeof status === 'number' && Number.isFinite(status) ? String(status) : '';
    const rtl = document.documentElement.dir === 'rtl';
    return ctx
      .t(source)
      .split('{status}')
      .join(rtl && value ? '\u2068' + value + '\u2069' : value);
  }

  function finish(): void {
    const connect = connectButton();
    if (connect) connect.disabled = false;
    units.listsDialog.renderSavedLists();
    units.webLists?.renderSyncIdentity();
    if (state.syncAfterConnect) {
      state.syncAfterConnect = false;
      startSync();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Saving a list that could not be checked

  function offerUncheckedSave(client: ConnectedClient, formGeneration: number): void {
    const button = el<HTMLButtonElement>('saveUncheckedAccount');
    if (!button) return;
    const customer = window.OVXAccounts ? window.OVXAccounts.customer() : null;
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
      if ((window.OVXAccounts ? window.OVXAccounts.customer() : null) !== customer) return;
      if ((who?.value ?? null) !== (now?.value ?? null) || (who?.deviceKey ?? null) !== (now?.deviceKey ?? null))
        return;
      if (managementLocked()) {
        parental()?.guard(() => button.click());
        return;
      }
      try {
        saveListFromClient(name, client, epgUrl, null);
      } catch {
        setText('accountCheckStatus', ctx.t('No se pudo guardar la cuenta en este dispositivo.'));
        return;
      }
      units.listsDialog.openListsDialog();
      setText('accountsStatus', ctx.t('Lista guardada sin comprobar.'));
      startSync();
    };
    button.onclick = press;
    button.hidden = false;
    ctx.focusControl(button);
  }

  // ---------------------------------------------------------------------------------------------
  // Reloading the connected list

  async function reloadConnectedList(): Promise<void> {
    const client = state.connectedClient;
    if (!client || state.reloadRunning) return;
    const generation = state.connectionGeneration;
    state.reloadGeneration += 1;
    const reload = state.reloadGeneration;
    const started = performance.now();
    state.reloadRunning = true;
    const button = el<HTMLButtonElement>('reloadLists');
    if (button) button.disabled = true;
    setText('reloadListsStatus', ctx.t('Actualizando canales y categorías de la cuenta actual…'));
    const current = (): boolean =>
      state.connectionGeneration === generation &&
      state.connectedClient === client &&
      state.reloadGeneration === reload;
    try {
      if (client.kind === 'm3u') {
        if (typeof client.reload === 'function') await client.reload();
        else if (typeof client.load === 'function') await client.load(true);
      }
      const [categories, channels] = await Promise.all([client.categories(), client.channels()]);
      if (!current()) return;
      modules.guideGrid?.close();
      state.categories = (Array.isArray(categories) ? categories : []).filter(
        (item) => item && item.category_id !== undefined && item.category_id !== null,
      );
      state.channels = (Array.isArray(channels) ? channels : []).filter(
        (item) => item && DIGITS.test(String(item.stream_id)),
      );
      guideOf(client)?.setChannels(state.channels);
      state.channelNumbers = new Map(state.channels.map((channel, index) => [String(channel.stream_id), index + 1]));
      let lost = false;
      if (state.selectedChannel) {
        const id = String(state.selectedChannel.stream_id);
        const again = state.channels.find((channel) => String(channel.stream_id) === id) ?? null;
        if (!again) {
          lost = true;
          state.selectedChannel = null;
          if (!modules.vod?.active()) player.stop(ctx.t('El canal seleccionado ya no figura en la lista actualizada.'));
          delete state.preferences.lastChannel;
        } else state.selectedChannel = again;
      }
      if (state.categoryFilter && !state.categories.some((item) => String(item.category_id) === state.categoryFilter)) {
        state.categoryFilter = '';
      }
      units.channels.cancelSearch();
      ctx.savePreferences();
      modules.catalog?.reset(client);
      if (state.connectedList) {
        state.connectedList.stamp.at = Date.now();
        state.connectedList.stamp.tick = performance.now();
      }
      const access = el('access');
      if (state.currentSection !== 'live' && (!access || access.hidden))
        units.sections.showSection(state.currentSection);
      units.channels.renderCategories();
      units.channels.renderChannelList();
      units.channels.renderSelection();
      setText('channelCount', String(state.channels.length) + ctx.t(' canales'));
      state.apiLoadTime = Math.round(performance.now() - started);
      state.connectionStatus = ctx.t('Listas actualizadas por el usuario.');
      setText(
        'reloadListsStatus',
        ctx.t('Listas actualizadas: ') +
          String(state.channels.length) +
          ctx.t(' canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.') +
          (lost
            ? ctx.t(' El canal anterior ya no está disponible y se ha detenido.')
            : ctx.t(' No se ha recargado la emisión.')),
      );
    } catch {
      if (!current()) return;
      setText(
        'reloadListsStatus',
        ctx.t(
          'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.',
        ),
      );
    } finally {
      if (state.reloadGeneration === reload) {
        state.reloadRunning = false;
        const again = el<HTMLButtonElement>('reloadLists');
        if (again && state.connectedClient) again.disabled = false;
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  el<HTMLFormElement>('login')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void connectList({ start: false });
  });
  el('clear')?.addEventListener('click', () => {
    dropWarmSnapshot();
    units.resume?.dropPendingResume();
    clearConnection(false);
  });
  el('reloadLists')?.addEventListener('click', () => void reloadConnectedList());
  window.addEventListener('ovx-device-id', () => {
    const who = currentIdentity();
    if (warm && (!who || who.value !== warm.identity.value || who.deviceKey !== warm.identity.deviceKey)) {
      dropWarmSnapshot();
    }
  });
  resetReloadControl();

  return {
    connectList,
    applyConnectedList,
    clearConnection,
    reloadConnectedList,
    resetReloadControl,
    warmRestore,
    captureWarmSnapshot,
    dropWarmSnapshot,
  };
}
