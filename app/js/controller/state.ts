// The application controller's state and the context its units share. app.ts builds one AppState and one
// AppContext; every app-*.ts unit exports install<Name>(ctx) and fills its entry points into ctx.hooks, so the
// units call each other through the context instead of importing each other. Every hook is optional: a unit
// that has not landed simply leaves its hooks unset, and callers use `?.`.
import type { ListRecord } from '../accounts';
import type { Player } from '../core';
import type { EpgController } from '../epg';
import type { CategoryRecord, ChannelRecord, SourceClient, StreamFormat } from '../types/source-types';
import type { IdentityRecord } from '../sync-identity';
import { CONFIG } from '../shared/config';

export const APP_VERSION = CONFIG.version;

export type Section = 'live' | 'movies' | 'series';

export const GUIDE_SETTING_KEY = 'ovxtv.epg.v1';
export const PLAY_LAST_KEY = 'ovxtv.play-last-on-startup.v1';
export const PREFERENCES_PREFIX = 'ovxtv.preferences.';
export const OSD_HIDE_MS = 4000;
export const BACKDROP_TAP_MS = 400;

/** Kept beside the connected list: when its channels were loaded, and the web list it came from. */
export interface ListStamp {
  /** Wall clock of the successful load, epoch ms. */
  at: number;
  /** Monotonic clock (performance.now()) at that moment, ms. */
  tick: number;
  id?: string;
  revision?: number;
  name?: string;
}

export interface ConnectedList {
  stamp: ListStamp;
  /** Id of the local list the connection was saved as, or null. */
  localId: string | null;
}

/** Stored as JSON under the list's preference storage key. */
export interface ListPreferences {
  favorites?: string[];
  favoriteOrder?: string[];
  hidden?: string[];
  format?: StreamFormat;
  category?: string;
  favoritesOnly?: boolean;
  lastChannel?: string;
}

/** The web account the device belongs to. No issue fills it yet: it stays null until the device learns one. */
export interface LinkedAccount {
  id: number;
  email: string;
}

/** The client as the controller sees it: a source client plus the fields set when it came from a web list. */
export type ConnectedClient = SourceClient & {
  remoteAccountId?: string;
  remoteListId?: string | null;
  remotePreferenceKey?: string | null;
  localAccountId?: string;
};

// -- N types --
/** Playback the background resume could not bring back, as the live screen shows it (texts are source texts). */
export interface StoppedNotice {
  title: string;
  text: string;
  action: string;
  paused: boolean;
}

/** A catch-up programme paused when the app went to the background. */
export interface PausedCatchup {
  channel: ChannelRecord;
  programme: unknown;
  position: number;
}
// -- end N types --

export interface AppState {
  appVersion: string;
  connectedClient: ConnectedClient | null;
  connectedList: ConnectedList | null;
  channels: ChannelRecord[];
  categories: CategoryRecord[];
  visibleChannels: ChannelRecord[];
  selectedChannel: ChannelRecord | null;
  previousChannel: ChannelRecord | null;
  currentSection: Section;
  streamFormat: StreamFormat;
  /** Category id of the channel list; empty: all channels. */
  categoryFilter: string;
  favoritesFilter: boolean;
  recentFilter: boolean;
  channelPageOffset: number;
  /** stream id text → 1-based position in the provider's list. */
  channelNumbers: Map<string, number>;
  fullscreen: boolean;
  navigationMode: boolean;
  preferenceKey: string;
  preferences: ListPreferences;
  connectionGeneration: number;
  connectionStatus: string;
  allowedFormats: string[];
  guideEnabled: boolean;
  dialogOpener: HTMLElement | null;
  osdTimer: ReturnType<typeof setTimeout> | null;
  startPromise: Promise<void> | null;
  firstStart: boolean;
  /** Screen clicks before this epoch ms are ignored. */
  backdropTapDeadline: number;
  /** The one place the linked account lives. */
  linkedAccount: LinkedAccount | null;
  // Live screen.
  /** What the background resume left to resume. */
  stoppedNotice: StoppedNotice | null;
  pausedCatchup: PausedCatchup | null;
  expiredResume: boolean;
  catchupPlaying: boolean;
  catchupContext: { channel: ChannelRecord; programme: unknown } | null;
  // Lists.
  /** The list editor: the saved list the form was filled from, or null for a new list. */
  editorList: string | null;
  editMode: boolean;
  webEdit: boolean;
  /** Raised by every check-state reset: late results of an older connection attempt are dropped. */
  formGeneration: number;
  /** Connecting a list. */
  reloadGeneration: number;
  reloadRunning: boolean;
  syncAfterConnect: boolean;
  /** Ms from the start of the last connection or reload to its outcome; null after a disconnect. */
  apiLoadTime: number | null;
  /** The client of the last connection attempt, kept after a failure for the technical report. */
  lastAttemptedClient: ConnectedClient | null;
}

export function createAppState(connectionStatus: string): AppState {
  return {
    appVersion: APP_VERSION,
    connectedClient: null,
    connectedList: null,
    channels: [],
    categories: [],
    visibleChannels: [],
    selectedChannel: null,
    previousChannel: null,
    currentSection: 'live',
    streamFormat: 'ts',
    categoryFilter: '',
    favoritesFilter: false,
    recentFilter: false,
    channelPageOffset: 0,
    channelNumbers: new Map(),
    fullscreen: false,
    navigationMode: false,
    preferenceKey: '',
    preferences: {},
    connectionGeneration: 0,
    connectionStatus,
    allowedFormats: [],
    guideEnabled: true,
    dialogOpener: null,
    osdTimer: null,
    startPromise: null,
    firstStart: true,
    backdropTapDeadline: 0,
    linkedAccount: null,
    // Live screen.
    stoppedNotice: null,
    pausedCatchup: null,
    expiredResume: false,
    catchupPlaying: false,
    catchupContext: null,
    // Lists.
    editorList: null,
    editMode: false,
    webEdit: false,
    formGeneration: 0,
    reloadGeneration: 0,
    reloadRunning: false,
    syncAfterConnect: false,
    apiLoadTime: null,
    lastAttemptedClient: null,
  };
}

// Controllers of modules not built yet; only the members the shell calls. Each is null when its
// module is absent.
export interface GuideGridController {
  isOpen(): boolean;
  close(): void;
  key(event: KeyboardEvent, isBack: boolean): boolean;
  openDetails?(channel: ChannelRecord, programme: unknown, extra: unknown): boolean;
}

export interface VodController {
  active(): boolean;
  key(code: number): boolean;
  hide(): void;
  show(focusWanted: boolean): void;
  nextUpOpen(): boolean;
  dismissNextUp(): void;
  confirmExit(): void;
  scope(): Element | null;
  tap?(event: MouseEvent): void;
  play?(...args: unknown[]): void;
}

export interface CatalogView {
  categoriesOpen(): boolean;
  closeCategories(): void;
  detailOpen(): boolean;
  closeDetail(): void;
  backToCategories(): boolean;
  navigate(code: number, focused: Element | null): boolean;
  focusTVCard(element: Element): boolean;
  personalChanged?(): void;
  focus?(): void;
  returnToDetail?(item: unknown, media: unknown): void;
  reset?(client: SourceClient | null): void;
}

export interface FavoriteOrderController {
  isOpen(): boolean;
  key(event: KeyboardEvent, isBack: boolean): boolean;
  close?(): void;
  open?(opener: Element | null, source: unknown): void;
  refresh?(): void;
}

export interface ReminderController {
  entry?(...args: unknown[]): void;
}

export interface AppModules {
  epg: EpgController | null;
  guideGrid: GuideGridController | null;
  vod: VodController | null;
  catalog: CatalogView | null;
  favoriteOrder: FavoriteOrderController | null;
  reminders: ReminderController | null;
  /** Subtitle controller: `refresh` runs on the 1-second timer. */
  subtitles: { refresh(): void; render?(): void } | null;
  /** Refits the video into `screen`. */
  display: (() => void) | null;
}

/**
 * Entry points the units publish; callers always use `?.`. The names are the operations' own names.
 */
export interface AppHooks {
  // Key dispatch and background handling (app-keys).
  onKeyDown?(event: KeyboardEvent): void;
  onVisibilityChange?(): void;
  // Arrow-key focus movement (app-navigation); true when the key was used.
  spatialNavigate?(code: number): boolean;
  // The start sequence (app.ts).
  appStart?(): Promise<void>;
  /** Opens the favourite order dialog, only with a client connected and no dialog open (set by app.ts). */
  openFavoriteOrder?(opener: Element | null, source: unknown): void;
  // Live screen (app-channels, app-tuning, app-transport, app-sections, app-media-dialogs, app-menus).
  /** Tunes a channel; context carries the start-up's {client, section}. */
  tuneChannel?(channel: ChannelRecord, context?: { client: SourceClient | null; section: Section }): void;
  setFullscreen?(on: boolean): void;
  resumeStoppedLive?(): boolean;
  renderPlayerStatus?(): void;
  renderStoppedNotice?(): void;
  renderQualityBadges?(): void;
  renderGoLive?(): void;
  livePauseFeedback?(): void;
  toggleLivePlayback?(): void;
  showStreamFormat?(): void;
  /** Clears the stopped notice, the paused catch-up and the expired-resume flag before an on-demand play. */
  clearStoppedState?(): void;
  /** Channel list. */
  renderChannels?(): void;
  renderCategories?(): void;
  renderSelection?(): void;
  /** Whether it tuned. */
  playPreviousChannel?(): boolean;
  isListable?(channel: ChannelRecord): boolean;
  /** The padded number the rows show ("07"), "" for none. */
  channelNumber?(channel: ChannelRecord | null): string;
  toggleLiveFavorite?(channel: ChannelRecord): void;
  chooseCategory?(category: string, favoritesOnly: boolean): void;
  /** Sections. */
  showSection?(section: Section): void;
  applyVisibilityRules?(): void;
  /** Audio and subtitle dialogs. */
  openAudioDialog?(opener?: Element | null): void;
  openSubtitlesDialog?(opener?: Element | null): void;
  renderAudioDialog?(force: boolean): void;
  renderChannelList?(keepPage?: boolean, focusChannel?: ChannelRecord | null): void;
  markSelectedRow?(): void;
  hideChannel?(channel: ChannelRecord, hidden: boolean): void;
  isLiveFavorite?(channel: ChannelRecord | null): boolean;
  isHiddenChannel?(channel: ChannelRecord | null): boolean;
  orderedLiveFavorites?(): ChannelRecord[];
  setLiveFavorites?(ids: string[]): void;
  channelCategoryName?(channel: ChannelRecord | null): string;
  /** Cancels a pending channel search. */
  cancelChannelSearch?(): void;
  /** The television layout's search field was hidden: drop the pending search and the query. */
  searchReset?(): void;
  chooseStreamFormat?(format: StreamFormat): void;
  canResumePaused?(): boolean;
  pausedBufferText?(): string;
  /** The context-menu builders of the live screen's rows. */
  channelMenu?(row: Element): unknown;
  liveGridRowMenu?(row: Element): unknown;
  /** Set by modules not built yet; the live screen calls them when present. */
  renderHiddenChannels?(): void;
  renderPrivacyPanel?(): void;
  openChannelGuide?(channel: ChannelRecord): void;
  openPastProgrammes?(channel: ChannelRecord): void;
  buildTechnicalReport?(): void;
  resumeCatchup?(channel: ChannelRecord, programme: unknown, position: number, fullscreen: boolean): void;
  /** The guide in the live screen (not built yet). */
  /** The `LiveViewState` the touch layout draws from. */
  liveViewState?(): unknown;
  renderGuide?(): void;
  renderGuideStatus?(): void;
  openGuideGrid?(opener: Element | null): boolean;
  refreshTouchLayout?(channels: boolean): void;
  programmesForChannel?(channel: ChannelRecord, from: number, to: number): unknown[];
  guideNow?(): number;
  playCatchup?(...args: unknown[]): void;
  openReminderChannel?(...args: unknown[]): void;
  // Lists (app-lists-dialog, app-list-error, app-connect).
  openListsDialog?(): void;
  /** Fills the editor from a saved list (or empties it for a new one); editMode true for Edit or a draft. */
  fillListEditor?(list: import('../accounts').ListRecord | null, editMode?: boolean): void;
  restoreFormDraft?(): boolean;
  captureFormDraft?(): void;
  dropFormDraft?(): void;
  renderSavedLists?(): void;
  /** Raises the form generation, empties the check message and withdraws the unchecked save. */
  resetCheckState?(): void;
  /** The Connect and Edit actions of a saved list. */
  connectSavedList?(id: string): void;
  editSavedList?(id: string): void;
  /** Start true when the start sequence or the web list sync opens a saved list. */
  connectList?(options?: { start?: boolean }): Promise<void>;
  applyConnectedList?(states: unknown, form: import('./connect').ConnectFormData | null): void;
  clearConnection?(keepIdle?: boolean): void;
  reloadConnectedList?(): Promise<void>;
  resetReloadControl?(): void;
  warmRestore?(listId: string | null): boolean;
  captureWarmSnapshot?(): void;
  dropWarmSnapshot?(): void;
  // Modules not built yet; their callers use them when present.
  /** Web list sync and the demo list. */
  syncLists?(options?: { start?: boolean }): Promise<void>;
  syncInFlight?(): Promise<unknown> | null;
  demoOffered?(): unknown;
  enterDemo?(demo: unknown): void;
  isDemoConnected?(): boolean;
  restartDemoIdle?(): void;
  cancelDemoIdle?(): void;
  demoIdlePending?(): boolean;
  checkDemoIdle?(): void;
  /** Background resume. */
  captureResumeSnapshot?(): void;
  restorePendingResume?(): void;
  applyPendingResume?(): void;
  dropPendingResume?(): void;
  resumeTakenOnDemo?(): boolean;
  /** Options, technical report, global search. */
  openOptions?(opener?: Element | null): void;
  closeLanguageMenu?(): boolean;
  openGlobalSearch?(): void;
  closeGlobalSearch?(): void;
  globalSearchOpen?(): boolean;
  renderAbout?(): void;
  onLanguageChanged?(): void;
  renderGlobalSearch?(): void;
  noteBlockedDirective?(directive: string): void;
  /** A catch-up programme plays. */
  catchupPlaying?(): boolean;
  /** Pointer or key activity while the demo list plays; the 60 s timer's sync step. */
  noteDemoActivity?(): void;
  demoSyncTick?(): void;
  renderSyncIdentity?(): void;
  /** An `AccountFormDraft` is held. */
  formDraftHeld?(): boolean;
}

export interface AppContext {
  readonly state: AppState;
  readonly player: Player;
  readonly video: HTMLVideoElement;
  readonly hooks: AppHooks;
  readonly modules: AppModules;
  /** document.getElementById. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Looked-up interface text. */
  t(text: string): string;
  focusControl(element: Element | null | undefined): void;
  loadStored(key: string, fallback: unknown): unknown;
  saveStored(key: string, value: unknown): boolean;
  savePreferences(): boolean;
  showOsd(focusWanted: boolean): void;
  hideOsd(): void;
  openDialog(id: string): void;
  closeDialog(id: string): void;
  stepChannel(step: 1 | -1): void;
  anyDialogOpen(): boolean;
  /** Whether the <dialog> (or overlay) with this id is open. */
  isDialogOpen(id: string): boolean;
  renderSectionNav(): void;
  updatePipAction(): void;
  /** Writes a text into the diagnostics dialog's status line `diagnosticStatus`. */
  diagnosticStatus(text: string): void;
  /** A button of type "button" with the given text, class and click handler. */
  makeButton(text: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement;
  /** True in the remote-control (television) layout. */
  readonly tv: boolean;
}

// Look-ups the units share. Every module they reach may be absent or may throw; each answers "nothing" then.

/** A window member of a module that may be absent. */
export function lookupWindow<T>(name: string): T | undefined {
  try {
    const value = (window as unknown as Record<string, unknown>)[name];
    return value === null || value === undefined ? undefined : (value as T);
  } catch {
    return undefined;
  }
}

/** List management is protected by a PIN and not unlocked now. */
export function managementLocked(): boolean {
  const guard = lookupWindow<{ enabled?: () => boolean; unlocked?: () => boolean }>('OVXParental');
  try {
    return !!guard && guard.enabled?.() === true && guard.unlocked?.() !== true;
  } catch {
    return false;
  }
}

/** The web list sync is running (its module is a later one; absent means not busy). */
export function remoteSyncBusy(): boolean {
  try {
    return lookupWindow<{ busy?: () => boolean }>('OVXRemoteSync')?.busy?.() === true;
  } catch {
    return false;
  }
}

export function currentIdentity(): IdentityRecord | null {
  try {
    return window.OVXSyncIdentity ? window.OVXSyncIdentity.current() : null;
  } catch {
    return null;
  }
}

export function storedList(id: string | null | undefined): ListRecord | null {
  if (!id || !window.OVXAccounts) return null;
  try {
    return window.OVXAccounts.get(id);
  } catch {
    return null;
  }
}

export function setElementText(element: HTMLElement | null, text: string): void {
  if (element) element.textContent = text;
}

export function showElement(element: HTMLElement | null, on: boolean): void {
  if (element) element.hidden = !on;
}
