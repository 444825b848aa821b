// The controller's units as they hold each other: one typed, required reference per unit, wired once in
// app.ts. Units of screens that are not in this tree yet are optional members, each an interface of
// required operations; callers test for the unit, not for single operations.
import type { ListRecord, ListSyncResultRecord } from '../accounts';
import type { FavoriteOrderSource } from '../favorite-order';
import type { ReminderRecord } from '../reminders';
import type { SourceClient } from '../types/source-types';
import type { ChannelList } from './channels';
import type { Connection } from './connect';
import type { DemoList } from './demo-list';
import type { LinkedAccountHolder } from './linked-account';
import type { LiveGuideUnit } from './guide';
import type { Keys } from './keys';
import type { ListsDialog } from './lists-dialog';
import type { MediaDialogs } from './media-dialogs';
import type { LiveMenus } from './menus';
import type { Navigation } from './navigation';
import type { Sections } from './sections';
import type { Section } from './state';
import type { ResumeSnapshot } from './resume';
import type { Tuning } from './tuning';
import type { SyncOptions } from './web-lists';

/** The start sequence and the shell's own entry points (app.ts). */
export interface Shell {
  appStart(): Promise<void>;
  /** Opens the favourite order dialog, only with a client connected and no dialog open. */
  openFavoriteOrder(opener: Element | null, source: FavoriteOrderSource): void;
}

/** Guide panels, catch-up and the now/next cells of the live screen. */
export type LiveGuide = LiveGuideUnit;

/** The touch layout's host side. */
export interface TouchLive {
  refreshTouchLayout(channels: boolean): void;
}

/** The reminders interface's host side. */
export interface Reminders {
  /** The notice's "Ir al canal": the reminder's list, the live section and its channel. */
  openReminderChannel(reminder: ReminderRecord): void;
}

/** Web list sync and the demo list. */
export interface WebLists extends DemoList {
  /** The one way every sync runs; rejects with the sync's failure. */
  syncLists(options?: SyncOptions): Promise<ListSyncResultRecord>;
  syncInFlight(): Promise<ListSyncResultRecord> | null;
  renderSyncIdentity(): void;
  renderSyncResult(): void;
  /** The 60-second timer's sync step. */
  demoSyncTick(): void;
}

/** Background resume. */
export interface BackgroundResume {
  captureResumeSnapshot(): void;
  /** Uses the pending snapshot, or tells the user that one expired before it could be used. */
  restorePendingResume(): void;
  /** The start sequence's turn once the list is connected. */
  applyPendingResume(): void;
  dropPendingResume(): void;
  /** The pending snapshot was taken on the demo list. */
  resumeTakenOnDemo(): boolean;
  resumeSnapshotValid(snapshot: ResumeSnapshot | null | undefined): boolean;
  /** What a capture would keep now, without keeping it (the demo's stop for inactivity holds it). */
  takeResumeSnapshot(): ResumeSnapshot | null;
  /** Applies a snapshot held elsewhere as if taken now, when it still belongs to this page. */
  continueResumeSnapshot(snapshot: ResumeSnapshot): void;
}

/** The options dialog. */
export interface OptionsDialog {
  /** Opens the dialog on the Playback tab with every panel redrawn; the opener gets the focus back. */
  openOptions(opener?: Element | null): void;
  /** Back's first step: hides an open language menu and focuses its trigger; true when one was open. */
  closeLanguageMenu(): boolean;
  renderAbout(): void;
  /** Redraws what the dialog drew in the previous language. */
  onLanguageChanged(): void;
  renderHiddenChannels(): void;
  renderPrivacyPanel(): void;
  renderEngineStatus(): void;
  renderLanguagePicker(): void;
  renderPerformanceProfiles(): void;
}

/** The technical report. */
export interface TechnicalReport {
  /** Writes the report into `reportText`; keepPosition leaves the reader's selection and scroll where they were. */
  buildTechnicalReport(keepPosition?: boolean): void;
  /** Opens the diagnostics dialog with its status line empty and a report just built. */
  openDiagnostics(): void;
  /** Builds a shown report again in the current language, keeping the reader's place; no report, nothing. */
  relabelTechnicalReport(): void;
  noteBlockedDirective(directive: string): void;
}

/** Global search. */
export interface GlobalSearch {
  openGlobalSearch(): void;
  /** Closes the dialog, recording a query of 3 characters or more. */
  closeGlobalSearch(): void;
  /** The connected list was dropped: closes without recording and empties the field and the results. */
  clearGlobalSearch(): void;
  globalSearchOpen(): boolean;
  renderGlobalSearch(): void;
}

export interface AppUnits {
  shell: Shell;
  keys: Keys;
  navigation: Navigation;
  channels: ChannelList;
  tuning: Tuning;
  sections: Sections;
  mediaDialogs: MediaDialogs;
  menus: LiveMenus;
  listsDialog: ListsDialog;
  connection: Connection;
  /** The holder of the linked account. */
  linkedAccount: LinkedAccountHolder;
  guide?: LiveGuide;
  touch?: TouchLive;
  reminders?: Reminders;
  webLists?: WebLists;
  resume?: BackgroundResume;
  options?: OptionsDialog;
  report?: TechnicalReport;
  search?: GlobalSearch;
}

export type { ListRecord, Section, SourceClient };
