// Service objects of modules that this tree does not hold, as their callers call them. Each is optional on
// Window and reached through `service()`; a module added to the tree replaces its entry here with its own
// exported type.
import type { SourceClient } from './source-types';

/** The visible-content panel of the options dialog's parental tab. */
export interface PrivacyPanelController {
  render(): void;
  reset(): void;
}

export interface PrivacyPanelService {
  attach(client: () => SourceClient | null, changed: () => void): PrivacyPanelController;
}

/** The options dialog's device panel. */
export interface DevicePanelController {
  render(): void;
}

export interface DevicePanelService {
  attach(platform: unknown, version: string): DevicePanelController;
}

declare global {
  interface Window {
    OVXPrivacyUI?: PrivacyPanelService;
    OVXDevice?: DevicePanelService;
  }
}
