// The application controller's state and the context its units share. app.ts builds one AppState and one
// AppContext; every unit of this folder exports create<Name>(ctx), which returns its typed interface, and
// app.ts wires the units into `ctx.units` in one place.
import type { AccountsService, ListRecord } from '../accounts';
import type { Player } from '../core';
import type { EpgController } from '../epg';
import type { FavoriteOrderController } from '../favorite-order';
import { codedError } from '../shared/coded-error';
import { service } from '../shared/service';
import { t } from '../shared/text';
import type { SubtitlePanelController } from '../subtitles';
import type { CatalogView } from '../catalog';
import type { GuideDialogController } from '../guide-grid';
import type { ReminderController } from '../reminder-ui';
import type { ShowOrigin, VodController } from '../vod';
import type { AppUnits } from './units';
import type { CategoryRecord, ChannelRecord, SourceClient, StreamFormat } from '../types/source-types';
import type { IdentityRecord } from '../sync-identity';
import type { DevicePanelController } from '../device';
import type { PrivacyPanelController } from '../privacy-panel';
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
  /** The last violated content-security-policy directives, oldest first. */
  blockedDirectives: string[];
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
    blockedDirectives: [],
  };
}

/** Controllers returned by the modules the controller attaches; each is null while its module is absent. */
export interface AppModules {
  epg: EpgController | null;
  guideGrid: GuideDialogController | null;
  vod: VodController | null;
  catalog: CatalogView | null;
  favoriteOrder: FavoriteOrderController | null;
  reminders: ReminderController | null;
  /** Subtitle controller: `refresh` runs on the 1-second timer. */
  subtitles: SubtitlePanelController | null;
  /** Refits the video into `screen`. */
  display: (() => void) | null;
  /** The visible-content panel of the options dialog. */
  privacy: PrivacyPanelController | null;
  /** The options dialog's device panel. */
  device: DevicePanelController | null;
}

export interface AppContext {
  readonly state: AppState;
  readonly player: Player;
  readonly video: HTMLVideoElement;
  /** The other units of the controller; no unit calls another while it is being made. */
  readonly units: AppUnits;
  readonly modules: AppModules;
  /** document.getElementById. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Looked-up interface text. */
  t(text: string): string;
  focusControl(element: Element | null | undefined): void;
  loadStored(key: string, fallback: unknown): unknown;
  saveStored(key: string, value: unknown): boolean;
  savePreferences(): boolean;
  showOsd(focusWanted: ShowOrigin): void;
  hideOsd(): void;
  cancelOsdTimer(): void;
  /** The guide rests while the page is hidden, another section shows or the lists workspace is open. */
  guideSuspended(): boolean;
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

/** List management is protected by a PIN and not unlocked now. */
export function managementLocked(): boolean {
  const guard = service('OVXParental');
  try {
    return !!guard && guard.enabled() === true && guard.unlocked() !== true;
  } catch {
    return false;
  }
}

/** The web list sync is running (absent means not busy). */
export function remoteSyncBusy(): boolean {
  try {
    return service('OVXRemoteSync')?.busy() === true;
  } catch {
    return false;
  }
}

export function currentIdentity(): IdentityRecord | null {
  try {
    return service('OVXSyncIdentity')?.current() ?? null;
  } catch {
    return null;
  }
}

/** The list store for a write; without it the write fails as a refused one. */
export function listStore(): AccountsService {
  const accounts = service('OVXAccounts');
  if (!accounts) throw codedError('STORE_MISSING', t('No se pudo guardar la cuenta en este dispositivo.'));
  return accounts;
}

export function storedList(id: string | null | undefined): ListRecord | null {
  const accounts = service('OVXAccounts');
  if (!id || !accounts) return null;
  try {
    return accounts.get(id);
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
