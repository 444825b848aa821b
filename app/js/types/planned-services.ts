// Service objects of modules that this tree does not hold, as their callers call them. Each is optional on
// Window and reached through `service()`; a module added to the tree replaces its entry here with its own
// exported type.
import type { ShowOrigin, VodController } from '../vod';
import type { SourceClient } from './source-types';

export interface TouchLockService {
  active(): boolean;
  attach(player: unknown, vod: VodController | null, hideOsd: () => void, showOsd: (focus: ShowOrigin) => void): void;
  clear(): void;
}

export interface TextInputService {
  finish(element: HTMLElement): void;
}

export interface PersonalSyncContextRecord {
  playlistId: string | null;
  getLive(): string[];
  setLive(ids: readonly unknown[]): void;
  getHidden(): string[];
  setHidden(ids: readonly unknown[]): void;
  liveName(id: unknown): string | null;
}

export interface PersonalSyncService {
  attach(context: PersonalSyncContextRecord): void;
  detach(): void;
  changed(): void;
}

export interface RemoteSyncService {
  busy(): boolean;
  cancel(): void;
}

/** A module whose modal dialog counts as "a dialog is open". */
export interface DialogHolder {
  readonly dialog: Element | null;
}

/** The exit confirmation: its dialog also asks the questions that must not close the application. */
export interface ExitService extends DialogHolder {
  ask?(question: string, confirmed: () => void): void;
}

export interface AdminMessagesService {
  isOpen(): boolean;
}

export interface PrivacyPanelService {
  attach(client: () => SourceClient | null, changed: () => void): void;
  reset(): void;
}

export interface DevicePanelService {
  attach(platform: unknown, version: string): void;
}

/** Controllers that attached modules return; only the members the shell calls. */
export interface ReminderController {
  entry(...args: unknown[]): void;
}

export interface AttachService<T> {
  attach(host: Record<string, unknown>): T;
}

/** The options dialog's tab chooser. */
export interface OptionsTabsService {
  select(category: string): void;
}

/** What the device identifier answers: a new record at each call. */
export interface DeviceIdRecord {
  value: string | null;
  deviceKey: string | null;
  version: number;
  status: string;
}

export interface DeviceIdService {
  current(): DeviceIdRecord;
}

export interface UpdateGate {
  beforeStart(): Promise<boolean> | boolean;
}

/** The updater's state: the result of its `status` and the detail of "ovx-update-status". */
export interface UpdateStatusRecord {
  available: boolean;
  checking: boolean;
  checked: boolean;
  ok: boolean;
  error: boolean;
  currentCode: number;
  currentName: string;
  latestCode: number;
  latestName: string;
  updateAvailable: boolean;
}

declare global {
  interface Window {
    OVXTouchLock?: TouchLockService;
    OVXTextInput?: TextInputService;
    OVXPersonalSync?: PersonalSyncService;
    OVXRemoteSync?: RemoteSyncService;
    OVXPrivacy?: DialogHolder;
    OVXExit?: ExitService;
    OVXAdminMessages?: AdminMessagesService;
    OVXPrivacyUI?: PrivacyPanelService;
    OVXDevice?: DevicePanelService;
    OVXReminderUI?: AttachService<ReminderController>;
    OVXUpdate?: UpdateGate;
    OVXOptionsTabs?: OptionsTabsService;
    OVXDeviceId?: DeviceIdService;
  }
}
