// The options dialog's tabs: one tab per category beside one panel per category, exactly one of each active.
// Published as OVXOptionsTabs for the arrow-key rules; the focus entering another panel's control selects it.
import { panelEntry } from './navigation';
import type { AppContext } from './state';

export interface OptionsTabsService {
  /** Shows that category's tab and panel. */
  select(category: string): void;
  /** The active tab's category; "playback" when none is active. */
  current(): string;
}

declare global {
  interface Window {
    OVXOptionsTabs?: OptionsTabsService;
  }
}

export const DEFAULT_CATEGORY = 'playback';
const PANEL_PREFIX = 'optionsPanel';

/** The panel id of a category: "optionsPanel" and the category with a capital first letter. */
export function panelIdOf(category: string): string {
  return PANEL_PREFIX + category.charAt(0).toUpperCase() + category.slice(1);
}

/** The category of a panel: its id without "optionsPanel", in lower case; empty for another id. */
export function categoryOfPanel(id: string): string {
  return id.indexOf(PANEL_PREFIX) === 0 ? id.slice(PANEL_PREFIX.length).toLowerCase() : '';
}

export function createOptionsTabs(ctx: AppContext, selected: (category: string) => void): OptionsTabsService {
  const tabs = (): HTMLElement[] => {
    const nav = ctx.el('optionsNav');
    return nav ? Array.from(nav.querySelectorAll<HTMLElement>('.options-tab')) : [];
  };
  const panels = (): HTMLElement[] => {
    const holder = ctx.el('optionsPanels');
    return holder ? Array.from(holder.querySelectorAll<HTMLElement>('.options-panel')) : [];
  };

  function select(category: string): void {
    for (const tab of tabs()) {
      const on = tab.getAttribute('data-category') === category;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
      if (on) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    const wanted = panelIdOf(category);
    for (const panel of panels()) {
      const on = panel.id === wanted;
      panel.classList.toggle('active', on);
      panel.hidden = !on;
    }
    selected(category);
  }

  function current(): string {
    const active = tabs().find((tab) => tab.classList.contains('active'));
    return active?.getAttribute('data-category') || DEFAULT_CATEGORY;
  }

  const nav = ctx.el('optionsNav');
  const holder = ctx.el('optionsPanels');
  if (nav && holder && tabs().length > 0 && panels().length > 0) {
    nav.addEventListener('click', (event) => {
      const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('.options-tab') : null;
      const category = tab?.getAttribute('data-category');
      if (!tab || !category) return;
      select(category);
      // OK on a tab (a click without a pointer) goes on into its panel, as Right does.
      if (event.detail === 0) ctx.focusControl(panelEntry(holder.querySelector('.options-panel.active')));
    });
    holder.addEventListener('focusin', (event) => {
      const panel = event.target instanceof Element ? event.target.closest('.options-panel') : null;
      if (!panel || panel.classList.contains('active')) return;
      const category = categoryOfPanel(panel.id);
      if (category) select(category);
    });
  }
  return { select, current };
}
