// The application controller: loaded once by the start-up script. It builds the controller state and the one
// Player, attaches the other screen modules in a fixed order (each skipped while its module is absent), wires
// the shell's controls, events and timers, publishes OVXAppStart and the Android shell's entry points, and sets
// OVXAppReady as its very last act.
import { androidCall, androidHas } from './shared/android-bridge';
import { installChannels } from './controller/channels';
import { installConnect } from './controller/connect';
import { installKeys } from './controller/keys';
import { installListError } from './controller/list-error';
import { installListsDialog } from './controller/lists-dialog';
import { installMediaDialogs } from './controller/media-dialogs';
import { installMenus } from './controller/menus';
import { installNavigation } from './controller/navigation';
import { installSections } from './controller/sections';
import {
  BACKDROP_TAP_MS,
  GUIDE_SETTING_KEY,
  OSD_HIDE_MS,
  PLAY_LAST_KEY,
  createAppState,
  lookupWindow,
  type AppContext,
  type AppHooks,
  type AppModules,
  type CatalogView,
  type FavoriteOrderController,
  type GuideGridController,
  type ReminderController,
  type VodController,
} from './controller/state';
import { installTransport } from './controller/transport';
import { installTuning } from './controller/tuning';
import type { CatchupProgrammeRecord, CatchupService } from './catchup';
import type { Player } from './core';
import type { ChannelRecord } from './types/source-types';
import { t } from './shared/text';

declare global {
  interface Window {
    OVXViewing?: unknown;
    OVXAppBuilt?: boolean;
  }
}

const SECTION_BUTTONS: ReadonlyArray<[string, 'live' | 'movies' | 'series']> = [
  ['navLive', 'live'],
  ['navMovies', 'movies'],
  ['navSeries', 'series'],
];

// Modules of other issues are looked up by name: absent ones are skipped wherever they would be called.
const lookup = lookupWindow;

interface AttachModule<T> {
  attach?: (...args: unknown[]) => T;
}

interface ParentalModule {
  attach?: () => void;
  enabled?: () => boolean;
  isOpen?: () => boolean;
  cancel?: () => void;
}

interface PersonalModule {
  recordLive?: (id: string) => void;
  attachProgress?: (video: HTMLVideoElement) => { end(): void };
  sectionHidden?: (section: string) => boolean;
  allowed?: (section: string, item: unknown) => boolean;
}

interface TouchLockModule {
  active?: () => boolean;
}

interface MarqueeModule {
  observe?: () => void;
  schedule?: () => void;
}

interface TvUiModule {
  categoriesOpen?: () => boolean;
  closeCategories?: (animated?: boolean) => void;
  key?: (code: number) => boolean;
  hideSearch?: () => boolean;
  searchReset?: () => void;
}

interface OpenFlag {
  open?: boolean;
  isOpen?: () => boolean;
}

function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function focusControl(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  if ((element as HTMLButtonElement).disabled === true) return;
  if (!rendered(element)) return;
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function loadStored(key: string, fallback: unknown): unknown {
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return value ? value : fallback;
  } catch {
    return fallback;
  }
}

export function saveStored(key: string, value: unknown): boolean {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** The guide is on unless the stored setting says exactly `enabled: false`. */
export function readGuideSetting(value: unknown): boolean {
  return !(value !== null && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
}

/** The target of a channel step, or null when there is nothing to step through. */
export function stepTarget(
  visible: readonly ChannelRecord[],
  listable: () => readonly ChannelRecord[],
  selected: ChannelRecord | null,
  step: 1 | -1,
): ChannelRecord | null {
  const list = visible.length > 0 ? visible : listable();
  if (list.length === 0) return null;
  const id = selected ? String(selected.stream_id) : null;
  const index = id === null ? -1 : list.findIndex((channel) => String(channel.stream_id) === id);
  if (index < 0) return list[0]!;
  return list[(((index + step) % list.length) + list.length) % list.length]!;
}

const DAY_MS = 86_400_000;

type CatchupLike = Pick<CatchupService, 'supported' | 'archiveDays' | 'past'>;

/** Whether a past programme lies inside the channel's catch-up archive. */
export function archiveOffered(
  catchup: CatchupLike | undefined,
  client: unknown,
  channel: unknown,
  programme: unknown,
  now: number,
): boolean {
  const start = (programme as { start?: unknown } | null)?.start;
  if (!catchup || typeof start !== 'number' || !Number.isFinite(start) || !Number.isFinite(now)) return false;
  try {
    if (catchup.supported(client, channel) !== true) return false;
    return start >= now - DAY_MS * catchup.archiveDays(client, channel);
  } catch {
    return false;
  }
}

/** The channel's archived programme with the same start, or null. */
export async function findArchiveEntry(
  catchup: CatchupLike | undefined,
  client: unknown,
  channel: unknown,
  programme: unknown,
  now: number,
): Promise<CatchupProgrammeRecord | null> {
  const start = (programme as { start?: unknown } | null)?.start;
  if (!catchup || typeof start !== 'number') return null;
  const past = await catchup.past(client, channel, now);
  return past.find((entry) => entry.start === start) ?? null;
}

function dialogIsOpen(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLDialogElement) return element.open;
  const flagged = element as Element & OpenFlag;
  if (typeof flagged.open === 'boolean') return flagged.open;
  return !(element as HTMLElement).hidden && rendered(element);
}

// Dialogs, drawers and overlays that count as "a dialog is open" for every screen.
const OPEN_TEST_IDS = [
  'demoIdle',
  'demoCredits',
  'demoWelcome',
  'favoriteOrderDialog',
  'epgGridDialog',
  'globalSearchDialog',
  'remindersDialog',
  'privacyPolicy',
  'accountsDialog',
  'epgDialog',
  'parentalDialog',
  'audioDialog',
  'diagnosticDialog',
  'optionsDialog',
  'subtitlesDialog',
  'catalogDetail',
  'catalogCategoryDialog',
  'exitConfirm',
  'contextMenu',
  'adminMessage',
];

function main(): void {
  const doc = document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const tv = lookup<{ tv?: boolean }>('OVXAndroidLayout')?.tv === true;
  const video = byId<HTMLVideoElement>('video') ?? doc.createElement('video');
  const hooks: AppHooks = {};
  const modules: AppModules = {
    epg: null,
    guideGrid: null,
    vod: null,
    catalog: null,
    favoriteOrder: null,
    reminders: null,
    subtitles: null,
    display: null,
  };
  const personal = (): PersonalModule | undefined => lookup<PersonalModule>('OVXPersonal');
  const tvUi = (): TvUiModule | undefined => lookup<TvUiModule>('OVXTVUI');

  // 1. Version in the top bar's identity block.
  const state = createAppState(t('Sin conexión a Xtream.'));
  // The identity block is the product's mark and its edition line; the version closes it.
  const version = doc.createElement('span');
  version.className = 'header-version';
  version.textContent = 'v' + state.appVersion;
  const identity = doc.querySelector('.app-header .app-identity');
  const lastOfIdentity = doc.querySelector('.app-header .app-edition') ?? doc.querySelector('.app-header .app-title');
  if (identity) identity.appendChild(version);
  else if (lastOfIdentity) lastOfIdentity.after(version);
  else doc.querySelector('.app-header')?.appendChild(version);

  let playerBuilt = false;
  let player: Player | null = null;

  function anyDialogOpen(): boolean {
    for (const id of OPEN_TEST_IDS) if (dialogIsOpen(byId(id))) return true;
    if (dialogIsOpen(byId(tv ? 'tvCategories' : 'androidCategories'))) return true;
    if (modules.favoriteOrder?.isOpen()) return true;
    if (modules.guideGrid?.isOpen()) return true;
    if (modules.catalog && (modules.catalog.detailOpen() || modules.catalog.categoriesOpen())) return true;
    for (const name of ['OVXPrivacy', 'OVXExit']) {
      const dialog = lookup<{ dialog?: unknown }>(name)?.dialog;
      if (dialog instanceof Element && dialogIsOpen(dialog)) return true;
    }
    const admin = lookup<OpenFlag>('OVXAdminMessages');
    if (admin && typeof admin.isOpen === 'function' && admin.isOpen()) return true;
    return false;
  }

  function diagnosticStatus(text: string): void {
    const line = byId('diagnosticStatus');
    if (line) line.textContent = text;
  }

  function savePreferences(): boolean {
    if (!state.preferenceKey) return false;
    state.preferences.format = state.streamFormat;
    state.preferences.category = state.categoryFilter;
    state.preferences.favoritesOnly = state.favoritesFilter;
    if (saveStored(state.preferenceKey, state.preferences)) return true;
    diagnosticStatus(t('No se pudieron guardar las preferencias.'));
    return false;
  }

  function cancelOsdTimer(): void {
    if (state.osdTimer !== null) clearTimeout(state.osdTimer);
    state.osdTimer = null;
  }

  function showOsd(focusWanted: boolean): void {
    if (lookup<TouchLockModule>('OVXTouchLock')?.active?.()) return;
    if (modules.vod?.active()) {
      modules.vod.show(focusWanted);
      return;
    }
    const osd = byId('osd');
    if (!state.fullscreen || !player || player.state === 'error' || !osd) return;
    osd.hidden = false;
    hooks.renderStoppedNotice?.();
    cancelOsdTimer();
    if (focusWanted) {
      const pause = byId<HTMLButtonElement>('osdPause');
      if (state.navigationMode) focusControl(byId('osdFavorite'));
      else if (pause && pause.disabled) focusControl(byId('osdReload'));
      else focusControl(pause);
    }
    state.osdTimer = setTimeout(() => {
      state.osdTimer = null;
      // A dialog opened over the display keeps it until something else hides it.
      if (!anyDialogOpen()) hideOsd();
    }, OSD_HIDE_MS);
    lookup<MarqueeModule>('OVXMarquee')?.schedule?.();
  }

  function hideOsd(): void {
    cancelOsdTimer();
    const osd = byId('osd');
    const hadFocus = !!osd && osd.contains(doc.activeElement);
    if (osd) osd.hidden = true;
    hooks.renderStoppedNotice?.();
    if (hadFocus) {
      const screen = byId('screen');
      if (screen) {
        screen.tabIndex = -1;
        focusControl(screen);
      }
    }
    lookup<MarqueeModule>('OVXMarquee')?.schedule?.();
  }

  function openDialog(id: string): void {
    const ui = tvUi();
    if (ui?.categoriesOpen?.()) ui.closeCategories?.(true);
    const active = doc.activeElement;
    state.dialogOpener = active instanceof HTMLElement && active !== doc.body ? active : null;
    cancelOsdTimer();
    const dialog = byId(id);
    if (dialog instanceof HTMLDialogElement && !dialog.open) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    const close: Record<string, string> = {
      accountsDialog: 'accountsClose',
      epgDialog: 'epgClose',
      subtitlesDialog: 'subtitlesClose',
      audioDialog: 'audioClose',
      optionsDialog: 'optionsClose',
    };
    focusControl(byId(close[id] ?? 'diagnosticClose'));
  }

  // The guide rests while the page is hidden, another section shows or the lists workspace is open.
  function guideSuspension(): boolean {
    const access = byId('access');
    return doc.visibilityState === 'hidden' || state.currentSection !== 'live' || (!!access && !access.hidden);
  }

  function closeDialog(id: string): void {
    const dialog = byId(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    if (id === 'accountsDialog') {
      hooks.resetCheckState?.();
      const access = byId('access');
      if (access) access.hidden = true;
      modules.epg?.suspend(guideSuspension());
    }
    const errorState = player?.state === 'error';
    if (state.fullscreen && !errorState) showOsd(false);
    if (state.fullscreen && errorState) focusControl(byId('errorReload'));
    else focusControl(state.dialogOpener);
  }

  function isListable(channel: ChannelRecord): boolean {
    if (hooks.isListable) return hooks.isListable(channel);
    return true;
  }

  function stepChannel(step: 1 | -1): void {
    const target = stepTarget(
      state.visibleChannels,
      () => state.channels.filter(isListable),
      state.selectedChannel,
      step,
    );
    if (target) hooks.tuneChannel?.(target);
  }

  function renderSectionNav(): void {
    const search = byId('globalSearchOpen');
    if (search) search.hidden = !state.connectedClient;
    const store = personal();
    for (const [id, section] of SECTION_BUTTONS) {
      const button = byId(id);
      if (!button) continue;
      button.hidden = store?.sectionHidden?.(section) === true;
      if (state.currentSection === section) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }

  function updatePipAction(): void {
    if (!androidHas('setPipPlayback') || !player) return;
    const paused = video.paused;
    androidCall('setPipPlayback', player.active && player.source !== null, paused, t(paused ? 'Reanudar' : 'Pausar'));
  }

  function makeButton(text: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text;
    if (className) button.className = className;
    button.addEventListener('click', onClick);
    return button;
  }

  // 10 (early): the one Player, so that every unit's context holds it. Its notify ignores calls made while
  // the constructor runs.
  const CoreCtor = lookup<{ Player: typeof Player }>('OvexianCore')?.Player;
  if (!CoreCtor) throw new Error('OvexianCore missing');
  player = new CoreCtor(video, () => {
    if (!playerBuilt || !player) return;
    try {
      window.OVXPlaybackLog?.capture(player);
    } catch {}
    if (player.state === 'playing' && state.selectedChannel && !modules.vod?.active()) {
      personal()?.recordLive?.(String(state.selectedChannel.stream_id));
    }
    hooks.renderPlayerStatus?.();
  });
  playerBuilt = true;
  const thePlayer = player;

  const ctx: AppContext = {
    state,
    player: thePlayer,
    video,
    hooks,
    modules,
    tv,
    el: byId,
    t,
    focusControl,
    loadStored,
    saveStored,
    savePreferences,
    showOsd,
    hideOsd,
    openDialog,
    closeDialog,
    stepChannel,
    anyDialogOpen,
    isDialogOpen: (id: string) => dialogIsOpen(byId(id)),
    renderSectionNav,
    updatePipAction,
    diagnosticStatus,
    makeButton,
  };

  const hasClient = (): boolean => state.connectedClient !== null;
  const isDemo = (): boolean => hooks.isDemoConnected?.() === true;
  // Records of the same channel may come from different loads of the list: ids decide.
  const isSelected = (channel: ChannelRecord | null | undefined): boolean =>
    !!channel && !!state.selectedChannel && String(state.selectedChannel.stream_id) === String(channel.stream_id);
  const playingChannel = (): ChannelRecord | null =>
    thePlayer.active && !hooks.catchupPlaying?.() ? state.selectedChannel : null;

  // Reminders belong to the linked account; with none known there is no scope.
  function reminderScopes(): Array<{ customerId: number; listKey: string }> {
    const account = state.linkedAccount;
    const accounts = window.OVXAccounts;
    if (!account || !accounts || accounts.customer() !== account.id) return [];
    return accounts.all().map((list) => ({
      customerId: account.id,
      listKey: list.source === 'web' && list.remoteId ? 'web:' + list.remoteId : 'local:' + list.id,
    }));
  }
  function reminderScope(): { customerId: number; listKey: string } | null {
    const client = state.connectedClient;
    if (!client || isDemo()) return null;
    const accounts = window.OVXAccounts;
    const id = client.remoteAccountId || client.localAccountId || state.connectedList?.localId || null;
    const list = id && accounts ? accounts.get(id) : null;
    if (!list) return null;
    const key = list.source === 'web' && list.remoteId ? 'web:' + list.remoteId : 'local:' + list.id;
    return reminderScopes().find((scope) => scope.listKey === key) ?? null;
  }

  // 2. Reminder interface.
  const reminderUi = lookup<AttachModule<ReminderController>>('OVXReminderUI');
  if (reminderUi?.attach) {
    modules.reminders = reminderUi.attach({
      scopes: reminderScopes,
      scope: reminderScope,
      channelIds: () => state.channels.map((channel) => String(channel.stream_id)),
      private: () => lookup<ParentalModule>('OVXParental')?.enabled?.() === true,
      busy: () => !playerBuilt || anyDialogOpen(),
      go: (...args: unknown[]) => hooks.openReminderChannel?.(...args),
    });
  }

  // 3. Favourite order.
  const favoriteOrder = lookup<AttachModule<FavoriteOrderController>>('OVXFavoriteOrder');
  if (favoriteOrder?.attach) modules.favoriteOrder = favoriteOrder.attach();
  const openFavoriteOrder = (opener: Element | null, source: unknown): void => {
    if (hasClient() && !anyDialogOpen()) modules.favoriteOrder?.open?.(opener, source);
  };
  hooks.openFavoriteOrder = openFavoriteOrder;

  // 4. Catalogue view.
  const catalogModule = lookup<{ View?: new (options: unknown) => CatalogView }>('OVXCatalog');
  if (catalogModule?.View) {
    modules.catalog = new catalogModule.View({
      onPlay: (...args: unknown[]) => {
        hooks.clearStoppedState?.();
        modules.vod?.play?.(...args);
      },
      openFavoriteOrder,
      refreshFavoriteOrder: () => modules.favoriteOrder?.refresh?.(),
    });
  }
  // 5.
  window.addEventListener('ovx-personal-synced', () => modules.catalog?.personalChanged?.());

  // 6. Guide setting and the now/next controller.
  state.guideEnabled = readGuideSetting(loadStored(GUIDE_SETTING_KEY, null));
  if (window.OVXEpg?.Controller) {
    modules.epg = new window.OVXEpg.Controller(() => hooks.renderGuide?.());
    modules.epg.enabled = state.guideEnabled;
  }
  window.addEventListener('ovx-epg-status', (event) => {
    hooks.renderGuideStatus?.();
    if (event.detail?.state !== 'loading') hooks.refreshTouchLayout?.(true);
  });
  hooks.renderGuideStatus?.();

  // 7. Guide grid.
  const gridModule = lookup<AttachModule<GuideGridController>>('OVXEpgGrid');
  if (gridModule?.attach) {
    modules.guideGrid = gridModule.attach({
      channels: () => state.channels,
      allowed: (channel: ChannelRecord) => isListable(channel),
      playing: playingChannel,
      selected: (element: Element | null) => {
        const playing = playingChannel();
        if (playing) return playing;
        const rowOf = (node: Element | null): Element | null => (node ? node.closest('#channels .channel-item') : null);
        const row = rowOf(element) ?? rowOf(doc.activeElement);
        const id = row?.getAttribute('data-stream');
        if (id) return state.channels.find((channel) => String(channel.stream_id) === id) ?? state.selectedChannel;
        return state.selectedChannel;
      },
      swallowBackdropTap: () => {
        state.backdropTapDeadline = Date.now() + BACKDROP_TAP_MS;
      },
      programmes: (...args: unknown[]) => (hooks.programmesForChannel as (...a: unknown[]) => unknown)?.(...args),
      now: () => hooks.guideNow?.() ?? Date.now(),
      live: (channel: ChannelRecord) => {
        if (isSelected(channel) && !hooks.catchupPlaying?.() && thePlayer.active) return;
        hooks.tuneChannel?.(channel);
      },
      hasArchive: (channel: ChannelRecord, programme: unknown, now: number) =>
        archiveOffered(lookup<CatchupLike>('OVXCatchup'), state.connectedClient, channel, programme, now),
      findArchive: (channel: ChannelRecord, programme: unknown) =>
        findArchiveEntry(lookup<CatchupLike>('OVXCatchup'), state.connectedClient, channel, programme, Date.now()),
      archive: (...args: unknown[]) => hooks.playCatchup?.(...args),
      reminder: (...args: unknown[]) => {
        if (hasClient() && !isDemo()) modules.reminders?.entry?.(...args);
      },
      restoreFocus: (element: Element | null, how: string) => {
        if (how === 'outside') return;
        if (state.fullscreen && element && byId('osd')?.contains(element)) showOsd(false);
        focusControl(element);
      },
    });
  }
  // 8. The guide button and the guide.
  const controls = (): { set?: (el: string | Element, icon: string, label: string) => void } | undefined =>
    lookup('OVXControls');

  // 9-19: the units of the live screen and the lists dialog attach themselves here, in order.
  installTransport(ctx);
  controls()?.set?.('liveEpgGrid', 'guide', 'Guía de programación');
  installTuning(ctx);
  installSections(ctx);
  installListsDialog(ctx);
  installConnect(ctx);
  installListError(ctx);
  hooks.renderGuide?.();

  // 11. Progress tracker.
  const tracker = personal()?.attachProgress?.(video);
  if (tracker) {
    window.OVXViewing = tracker;
    thePlayer.beforeRelease = () => tracker.end();
  }

  // 12. On-demand player screen.
  const vodModule = lookup<AttachModule<VodController>>('OVXVod');
  if (vodModule?.attach) {
    modules.vod = vodModule.attach({
      video,
      player: thePlayer,
      client: () => state.connectedClient,
      anyDialog: anyDialogOpen,
      closeDetail: () => {
        if (modules.catalog?.detailOpen()) modules.catalog.closeDetail();
      },
      feedback: (text: string) => {
        const line = byId('detailStatus');
        if (line) line.textContent = text;
      },
      audio: () => hooks.openAudioDialog?.(),
      settings: () => hooks.openOptions?.(),
      diagnostics: () => {
        diagnosticStatus('');
        openDialog('diagnosticDialog');
        hooks.buildTechnicalReport?.();
      },
      subtitles: () => hooks.openSubtitlesDialog?.(),
      enter: () => {
        modules.epg?.suspend(true);
        hooks.setFullscreen?.(true);
      },
      exit: (media: unknown, backToDetail: boolean) => {
        hooks.setFullscreen?.(false);
        modules.epg?.suspend(guideSuspension());
        modules.catalog?.personalChanged?.();
        const item = media !== null && typeof media === 'object' ? (media as { item?: unknown }).item : undefined;
        if (backToDetail && item && modules.catalog?.returnToDetail) modules.catalog.returnToDetail(item, media);
        else {
          if (modules.catalog?.detailOpen()) modules.catalog.closeDetail();
          modules.catalog?.focus?.();
        }
        hooks.renderSelection?.();
        hooks.renderAudioDialog?.(true);
      },
    });
  }

  // 13. Parental control. 14. Visible-content panel.
  lookup<ParentalModule>('OVXParental')?.attach?.();
  lookup<AttachModule<unknown>>('OVXPrivacyUI')?.attach?.(
    () => state.connectedClient,
    () => hooks.applyVisibilityRules?.(),
  );

  // 15. Filters and favourites of the live screen; content events.
  installChannels(ctx);
  installMenus(ctx);
  window.addEventListener('ovx-parental-change', () => hooks.applyVisibilityRules?.());
  window.addEventListener('ovx-storage-error', () =>
    diagnosticStatus(t('No se pudieron guardar las preferencias de contenido.')),
  );
  video.addEventListener('loadedmetadata', () => hooks.renderQualityBadges?.());
  video.addEventListener('resize', () => hooks.renderQualityBadges?.());

  // 17. Picture in picture.
  window.OVXPipMode = (on: boolean): void => {
    doc.body.classList.toggle('pip-mode', on === true);
    if (on !== true) return;
    modules.guideGrid?.close();
    if (!modules.vod?.active() && !state.fullscreen && state.selectedChannel) hooks.setFullscreen?.(true);
    hideOsd();
    modules.vod?.hide();
  };
  window.OVXPipTogglePlayback = (): void => {
    if (doc.body.classList.contains('pip-mode')) thePlayer.toggle();
  };
  for (const name of ['play', 'playing', 'pause', 'emptied', 'ovxplaybackchange']) {
    video.addEventListener(name, updatePipAction);
  }
  window.addEventListener('ovx-language-changed', () => {
    hooks.renderGuideStatus?.();
    hooks.renderGlobalSearch?.();
    updatePipAction();
    hooks.onLanguageChanged?.();
  });
  setInterval(() => {
    if (thePlayer.active && thePlayer.pausedByUser && !thePlayer.pauseLost && !thePlayer.vod) {
      hooks.livePauseFeedback?.();
    }
  }, 1000);

  // 18. Section buttons and the lists buttons.
  for (const [id, section] of SECTION_BUTTONS) {
    byId(id)?.addEventListener('click', () => hooks.showSection?.(section));
  }
  for (const id of ['account', 'welcomeAccounts']) {
    byId(id)?.addEventListener('click', () => hooks.openListsDialog?.());
  }
  for (const id of ['options', 'osdOptions', 'restoreSections']) {
    byId(id)?.addEventListener('click', () => hooks.openOptions?.(byId(id)));
  }
  byId('globalSearchOpen')?.addEventListener('click', () => hooks.openGlobalSearch?.());
  for (const id of ['previousChannel', 'osdPrevious']) byId(id)?.addEventListener('click', () => stepChannel(-1));
  for (const id of ['nextChannel', 'osdNext']) byId(id)?.addEventListener('click', () => stepChannel(1));

  // 19. Options and diagnostics.
  installMediaDialogs(ctx);
  window.addEventListener('ovx-update-status', () => hooks.renderAbout?.());
  const playLast = byId<HTMLInputElement>('playLastOnStartup');
  if (playLast) {
    playLast.checked = loadStored(PLAY_LAST_KEY, false) === true;
    playLast.addEventListener('change', () => {
      if (!saveStored(PLAY_LAST_KEY, playLast.checked)) playLast.checked = loadStored(PLAY_LAST_KEY, false) === true;
    });
  }
  byId('forgetPreferences')?.addEventListener('click', () => {
    if (state.preferenceKey) {
      try {
        window.localStorage.removeItem(state.preferenceKey);
      } catch {}
    }
    state.preferences = { favorites: [] };
    state.categoryFilter = '';
    state.favoritesFilter = false;
    state.streamFormat = 'ts';
    hooks.showStreamFormat?.();
    hooks.renderChannels?.();
    hooks.renderSelection?.();
    diagnosticStatus(t('Favoritos, último canal y preferencias borrados. La emisión actual continúa.'));
  });

  // 20. Device panel, subtitles, display.
  lookup<AttachModule<unknown>>('OVXDevice')?.attach?.(window.OvexianPlatform, state.appVersion);
  const subtitles = lookup<AttachModule<AppModules['subtitles']>>('OVXSubtitles');
  if (subtitles?.attach) modules.subtitles = subtitles.attach(video, thePlayer) ?? null;
  const screen = byId('screen');
  if (window.OVXDisplay && screen) modules.display = window.OVXDisplay.attach(video, screen);

  // 21. Keys, visibility and the other document and window listeners.
  installNavigation(ctx);
  installKeys(ctx);
  window.addEventListener('offline', () => {
    if (thePlayer.active) {
      thePlayer.fail(t('Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.'));
    }
  });
  window.addEventListener('pagehide', () => {
    hooks.dropWarmSnapshot?.();
    hooks.dropPendingResume?.();
    hooks.dropFormDraft?.();
    lookup<{ cancel?: () => void }>('OVXRemoteSync')?.cancel?.();
    lookup<{ release?: () => void }>('OVXChannelLogos')?.release?.();
    modules.epg?.cancel();
    thePlayer.stop();
  });
  const editable = (target: EventTarget | null): boolean => {
    const node = target instanceof Node && !(target instanceof Element) ? target.parentElement : target;
    if (!(node instanceof HTMLElement)) return false;
    if (node.isContentEditable || node instanceof HTMLTextAreaElement) return true;
    return (
      node instanceof HTMLInputElement &&
      !['checkbox', 'radio', 'range', 'button', 'submit', 'reset'].includes(node.type)
    );
  };
  doc.addEventListener('selectstart', (event) => {
    if (!editable(event.target)) event.preventDefault();
  });
  doc.addEventListener('contextmenu', (event) => {
    if (!tv && !editable(event.target)) event.preventDefault();
  });
  doc.addEventListener('securitypolicyviolation', (event) => hooks.noteBlockedDirective?.(event.violatedDirective));
  for (const name of ['pointerdown', 'pointermove', 'wheel', 'click']) {
    doc.addEventListener(name, () => hooks.noteDemoActivity?.(), { capture: true, passive: true });
  }
  screen?.addEventListener('click', (event) => {
    if (Date.now() < state.backdropTapDeadline) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button, input, select, textarea, a')) return;
    if (modules.vod?.active()) {
      modules.vod.tap?.(event);
      return;
    }
    if (!state.selectedChannel) return;
    const osd = byId('osd');
    if (state.fullscreen) {
      if (!osd || osd.hidden) showOsd(true);
      else hideOsd();
    } else {
      hooks.setFullscreen?.(true);
      hideOsd();
    }
  });
  for (const id of [
    'accountsDialog',
    'subtitlesDialog',
    'epgDialog',
    'audioDialog',
    'diagnosticDialog',
    'optionsDialog',
  ]) {
    byId(id)?.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeDialog(id);
    });
  }
  byId('diagnosticClose')?.addEventListener('click', () => closeDialog('diagnosticDialog'));

  // 22. The 60-second timer and the start sequence.
  setInterval(() => {
    hooks.checkDemoIdle?.();
    hooks.demoSyncTick?.();
  }, 60_000);
  const importLegacy = byId('importLegacy');
  if (importLegacy) importLegacy.hidden = window.OVXAccounts?.hasLegacy() !== true;
  hooks.renderSyncIdentity?.();
  window.addEventListener('ovx-device-id', () => hooks.renderSyncIdentity?.());
  window.addEventListener('ovx-sync-identity', () => hooks.renderSyncIdentity?.());

  window.OVXAppStart = (): Promise<void> => appStart();

  function appStart(): Promise<void> {
    if (state.startPromise) return state.startPromise;
    const playLastWanted = state.firstStart && loadStored(PLAY_LAST_KEY, false) === true;
    state.firstStart = false;
    const run = startSequence(playLastWanted).catch(() => undefined);
    const settled = run.then(() => {
      if (state.startPromise === settled) state.startPromise = null;
    });
    state.startPromise = settled;
    return settled;
  }
  hooks.appStart = appStart;

  function startupStatus(text: string): void {
    const line = byId('startupStatus');
    if (line) line.textContent = text;
  }

  function afterConnect(playLastWanted: boolean): void {
    hooks.applyPendingResume?.();
    if (!playLastWanted || !state.connectedClient || isDemo() || anyDialogOpen()) return;
    const last = state.preferences.lastChannel;
    if (last === undefined || last === null || last === '') return;
    const channel = state.channels.find((item) => String(item.stream_id) === String(last));
    if (channel) hooks.tuneChannel?.(channel, { client: state.connectedClient, section: state.currentSection });
  }

  async function startSequence(playLastWanted: boolean): Promise<void> {
    startupStatus(t('Sincronizando tus listas…'));
    const generation = state.connectionGeneration;
    const current = (): boolean => state.connectionGeneration === generation;
    const accounts = window.OVXAccounts;
    let lastId: string | null = null;
    try {
      const inFlight = hooks.syncInFlight?.();
      if (inFlight) await inFlight.catch(() => undefined);
      if (!current()) return;
      if (hooks.syncLists) await hooks.syncLists({ start: true });
      if (!current()) return;
      lastId = accounts ? accounts.last() : null;
      let chosen = lastId !== null && accounts ? accounts.get(lastId) : null;
      if (!chosen && accounts) {
        const all = accounts.all();
        if ((lastId === null && all.length === 1) || hooks.resumeTakenOnDemo?.() === true) chosen = all[0] ?? null;
      }
      const warm = hooks.warmRestore?.(chosen ? chosen.id : null) === true;
      if (hooks.restoreFormDraft?.() === true) {
        hooks.dropPendingResume?.();
        return;
      }
      if (warm) {
        afterConnect(playLastWanted);
        return;
      }
      if (chosen) {
        startupStatus(t('Abriendo ') + chosen.name + '…');
        hooks.fillListEditor?.(chosen, false);
        const attempt = hooks.connectList?.({ start: true });
        const connected = state.connectionGeneration;
        await Promise.resolve(attempt).catch(() => undefined);
        if (state.connectionGeneration === connected) afterConnect(playLastWanted);
        return;
      }
      const demo = hooks.demoOffered?.();
      if (accounts && accounts.all().length === 0 && demo) {
        hooks.enterDemo?.(demo);
        return;
      }
      hooks.dropPendingResume?.();
      startupStatus(
        lastId !== null
          ? t('La última lista ya no está disponible. Elige una cuenta.')
          : t('Elige una cuenta para comenzar.'),
      );
      hooks.openListsDialog?.();
    } catch {
      if (!current()) return;
      hooks.dropWarmSnapshot?.();
      const demo = hooks.demoOffered?.();
      if (hooks.formDraftHeld?.() !== true && demo && accounts && accounts.all().length === 0) {
        hooks.enterDemo?.(demo);
        return;
      }
      hooks.dropPendingResume?.();
      startupStatus(t('No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.'));
      if (hooks.restoreFormDraft?.() !== true) hooks.openListsDialog?.();
    }
  }

  // 23. The last list fills the editor; saved lists; version marks.
  try {
    const lastId = window.OVXAccounts?.last() ?? null;
    const last = lastId !== null ? window.OVXAccounts?.get(lastId) : null;
    if (last) hooks.fillListEditor?.(last);
  } catch {}
  hooks.renderSavedLists?.();
  for (const element of doc.querySelectorAll('.version')) element.textContent = state.appVersion;

  // 24. Touch layout of the live screen.
  const touch = lookup<AttachModule<unknown>>('OVXAndroidLiveUI');
  if (touch?.attach) {
    touch.attach({
      fullscreen: () => {
        if (state.selectedChannel) hooks.setFullscreen?.(true);
      },
      togglePlayback: () => hooks.toggleLivePlayback?.(),
      guide: (opener: Element | null) => hooks.openGuideGrid?.(opener) ?? false,
      favorite: () => {
        if (state.selectedChannel) hooks.toggleLiveFavorite?.(state.selectedChannel);
      },
      toggleFavoritesFilter: () => hooks.chooseCategory?.('', !state.favoritesFilter),
      resize: () => modules.display?.(),
      guideNow: () => hooks.guideNow?.() ?? Date.now(),
      programmesOf: (...args: unknown[]) => (hooks.programmesForChannel as (...a: unknown[]) => unknown)?.(...args),
      allowed: (channel: ChannelRecord) => isListable(channel),
      channelNumber: (channel: ChannelRecord) => hooks.channelNumber?.(channel),
      playingChannel,
      selectChannel: (channel: ChannelRecord | null) => {
        if (!channel || !isListable(channel)) return;
        if (!isSelected(channel) || hooks.catchupPlaying?.() || (!thePlayer.active && !state.navigationMode)) {
          hooks.tuneChannel?.(channel);
        } else hooks.setFullscreen?.(true);
      },
      openProgramme: (channel: ChannelRecord, programme: unknown, extra: unknown) => {
        const television = byId('television');
        if (
          !state.guideEnabled ||
          !hasClient() ||
          state.currentSection !== 'live' ||
          !television ||
          television.hidden ||
          modules.vod?.active() ||
          anyDialogOpen()
        ) {
          return false;
        }
        cancelOsdTimer();
        const osd = byId('osd');
        if (osd) osd.hidden = true;
        return modules.guideGrid?.openDetails?.(channel, programme, extra) ?? false;
      },
    });
  }

  // The television layout's channel search reset, when that module is present.
  const ui = tvUi();
  if (ui) {
    ui.searchReset = (): void => {
      hooks.cancelChannelSearch?.();
      const field = byId<HTMLInputElement>('search');
      if (field && field.value) {
        field.value = '';
        hooks.renderChannelList?.();
      }
    };
  }

  // 25. Timers, clocks and the first render.
  const clockText = (): string => {
    try {
      return new Date().toLocaleTimeString(window.OVXI18n.locale(), { hour: '2-digit', minute: '2-digit' });
    } catch {
      return '';
    }
  };
  const updateClocks = (): void => {
    const text = clockText();
    for (const id of ['clock', 'osdClock']) {
      const clock = byId(id);
      if (clock && clock.textContent !== text) clock.textContent = text;
    }
  };
  setInterval(() => {
    modules.epg?.tick();
    hooks.refreshTouchLayout?.(true);
  }, 30_000);
  setInterval(() => {
    updateClocks();
    hooks.renderAudioDialog?.(false);
    hooks.renderQualityBadges?.();
    hooks.renderGoLive?.();
    modules.subtitles?.refresh();
  }, 1000);
  updateClocks();
  hooks.showStreamFormat?.();
  hooks.renderSelection?.();
  renderSectionNav();
  const marquee = lookup<MarqueeModule>('OVXMarquee');
  marquee?.observe?.();
  marquee?.schedule?.();

  // 26.
  window.OVXAppReady = true;
}

// A second load of this script (a retry after a partial run) must not build a second controller.
if (typeof window !== 'undefined' && !window.OVXAppBuilt) {
  window.OVXAppBuilt = true;
  main();
}
