// Service objects of modules that this tree does not hold, as their callers call them. Each is optional on
// Window and reached through `service()`; a module added to the tree replaces its entry here with its own
// exported type.
import type { SourceClient } from './source-types';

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

declare global {
  interface Window {
    OVXPrivacyUI?: PrivacyPanelService;
    OVXDevice?: DevicePanelService;
    OVXOptionsTabs?: OptionsTabsService;
  }
}
