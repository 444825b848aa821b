// Service objects of modules that this tree does not hold, as their callers call them. Each is optional on
// Window and reached through `service()`; a module added to the tree replaces its entry here with its own
// exported type.
import type { SourceClient } from './source-types';

export interface TextInputService {
  finish(element: HTMLElement): void;
}

/** A module whose modal dialog counts as "a dialog is open". */
export interface DialogHolder {
  readonly dialog: Element | null;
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
    OVXTextInput?: TextInputService;
    OVXAdminMessages?: AdminMessagesService;
    OVXPrivacyUI?: PrivacyPanelService;
    OVXDevice?: DevicePanelService;
    OVXUpdate?: UpdateGate;
    OVXOptionsTabs?: OptionsTabsService;
  }
}
