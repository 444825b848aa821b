// Service objects of modules that this tree does not hold, as their callers call them. Each is optional on
// Window and reached through `service()`; a module added to the tree replaces its entry here with its own
// exported type.

/** The options dialog's tab chooser. */
export interface OptionsTabsService {
  select(category: string): void;
}

declare global {
  interface Window {
    OVXOptionsTabs?: OptionsTabsService;
  }
}
