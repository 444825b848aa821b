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

/** The options dialog's tab chooser. */
export interface OptionsTabsService {
  select(category: string): void;
}

export interface UpdateGate {
  beforeStart(): Promise<boolean> | boolean;
  /** The installed version's tag sent with service requests; empty without the shell's updater. */
  tag?(): string;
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
    OVXExit?: ExitService;
    OVXAdminMessages?: AdminMessagesService;
    OVXPrivacyUI?: PrivacyPanelService;
    OVXDevice?: DevicePanelService;
    OVXUpdate?: UpdateGate;
    OVXOptionsTabs?: OptionsTabsService;
  }
}
