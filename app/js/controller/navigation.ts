// Arrow-key focus movement for the remote control: inside the innermost open dialog or overlay (or the page),
// a few controls keep or use arrows themselves, otherwise the nearest control in the key's direction wins.
// Rectangles are read afresh on every key, so the choice always follows the current layout.
import { service } from '../shared/service';
import type { AppContext } from './state';

export const LEFT = 37;
export const UP = 38;
export const RIGHT = 39;
export const DOWN = 40;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const centreX = (box: Box): number => box.left + box.width / 2;
const centreY = (box: Box): number => box.top + box.height / 2;

/**
 * Index of the candidate with the lowest forward + 5 × cross distance from `from`; candidates less than 2 px
 * ahead are skipped; equal scores keep the earlier one (page order). -1 when none qualifies.
 */
export function weightedChoice(from: Box, candidates: readonly Box[], code: number): number {
  const cx = centreX(from);
  const cy = centreY(from);
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, index) => {
    const x = centreX(box);
    const y = centreY(box);
    let forward: number;
    let cross: number;
    if (code === LEFT || code === RIGHT) {
      forward = code === LEFT ? cx - x : x - cx;
      cross = Math.abs(y - cy);
    } else {
      forward = code === UP ? cy - y : y - cy;
      cross = Math.abs(x - cx);
    }
    if (forward < 2) return;
    const score = forward + 5 * cross;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/**
 * Up and Down inside a dialog outside a form: row by row. Candidates at least max(2, half the height − 1)
 * ahead; those overlapping the focused box horizontally are preferred; the nearest row (within 8 px of the
 * smallest vertical distance) and then the smallest horizontal distance win. -1 when none remains.
 */
export function rowChoice(from: Box, candidates: readonly Box[], code: number): number {
  const cx = centreX(from);
  const cy = centreY(from);
  const minimum = Math.max(2, from.height / 2 - 1);
  const kept: Array<{ index: number; dy: number; dx: number; overlaps: boolean }> = [];
  candidates.forEach((box, index) => {
    const y = centreY(box);
    const ahead = code === UP ? cy - y : y - cy;
    if (ahead < minimum) return;
    const overlaps = box.left + box.width > from.left + 2 && box.left < from.left + from.width - 2;
    kept.push({ index, dy: Math.abs(y - cy), dx: Math.abs(centreX(box) - cx), overlaps });
  });
  const pool = kept.some((item) => item.overlaps) ? kept.filter((item) => item.overlaps) : kept;
  if (pool.length === 0) return -1;
  const nearest = Math.min(...pool.map((item) => item.dy));
  let best: (typeof pool)[number] | null = null;
  for (const item of pool) {
    if (item.dy > nearest + 8) continue;
    if (best === null || item.dx < best.dx) best = item;
  }
  return best ? best.index : -1;
}

function isRendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function isOpen(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLDialogElement) return element.open;
  const flagged = element as Element & { open?: unknown };
  if (typeof flagged.open === 'boolean') return flagged.open;
  return !(element as HTMLElement).hidden && isRendered(element);
}

export interface Navigation {
  /** Moves the focus for an arrow key; true when the key was used. */
  spatialNavigate(code: number): boolean;
}

function lookupPrivacyDialog(): Element | null {
  const dialog = service('OVXPrivacy')?.dialog;
  return dialog instanceof Element ? dialog : null;
}

/** The innermost open dialog or overlay that arrows move within; the document when none. */
export function navigationScope(ctx: AppContext): Element | Document {
  const doc = document;
  const privacy = lookupPrivacyDialog();
  if (privacy && isOpen(privacy)) return privacy;
  // The PIN dialog is modal over whatever asked for it; what lies beneath is out of reach.
  const pin = doc.getElementById('parentalDialog');
  if (pin && isOpen(pin)) return pin;
  const categories = doc.getElementById(ctx.tv ? 'tvCategories' : 'androidCategories');
  if (categories && isOpen(categories)) return categories;
  for (const id of ['accountsDialog', 'epgDialog', 'optionsDialog', 'subtitlesDialog']) {
    const dialog = doc.getElementById(id);
    if (dialog && isOpen(dialog)) return dialog;
  }
  const catalog = ctx.modules.catalog;
  if (catalog?.categoriesOpen()) {
    const dialog = doc.getElementById('catalogCategoryDialog');
    if (dialog) return dialog;
  }
  if (catalog?.detailOpen()) {
    const detail = doc.getElementById('catalogDetail');
    if (detail) return detail;
  }
  for (const id of ['audioDialog', 'diagnosticDialog']) {
    const dialog = doc.getElementById(id);
    if (dialog && isOpen(dialog)) return dialog;
  }
  if (ctx.state.fullscreen) {
    const vod = ctx.modules.vod;
    if (vod && vod.active()) {
      const scope = vod.scope();
      if (scope) return scope;
    }
    if (ctx.player.state === 'error') {
      const error = doc.getElementById('playError');
      if (error) return error;
    }
    const osd = doc.getElementById('osd');
    if (osd) return osd;
  }
  return doc;
}

/** Focusable controls of the scope, in page order. */
export function candidatesIn(scope: Element | Document): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of scope.querySelectorAll<HTMLElement>('input, button, textarea, select, #ffmpegLicenses')) {
    if ((element as HTMLButtonElement).disabled === true) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    if (!isRendered(element)) continue;
    found.push(element);
  }
  return found;
}

function firstUsable(ids: readonly string[]): HTMLElement | null {
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element && !(element as HTMLButtonElement).disabled && isRendered(element)) return element;
  }
  return null;
}

function textAreaKey(ctx: AppContext, area: HTMLTextAreaElement, code: number): boolean | null {
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  if (area.id === 'ffmpegLicensesText') {
    if (code === LEFT || code === RIGHT) ctx.focusControl(byId('ffmpegLicenses'));
    else area.scrollTop += code === UP ? -44 : 44;
    return true;
  }
  if (area.id === 'vodLogText') {
    if (code !== LEFT) return false;
    ctx.focusControl(byId('showVodLog'));
    return true;
  }
  if (area.id === 'detailPlot') {
    if (code === LEFT || code === UP) ctx.focusControl(byId('detailClose'));
    else {
      const season = document.querySelector<HTMLElement>('#seasonList button');
      const targets = ['detailPlay', 'detailResume', 'episodePlay'];
      let target = firstUsable(targets);
      if (!target && season && !season.hasAttribute('disabled') && isRendered(season)) target = season;
      if (!target) target = firstUsable(['detailFavorite', 'detailClose']);
      if (target) {
        target.focus({ preventScroll: true });
        target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }
    }
    return true;
  }
  if (code === LEFT || (code === UP && area.selectionStart === 0 && area.selectionEnd === 0)) {
    ctx.focusControl(byId('report'));
    return true;
  }
  return false;
}

/** The active tab, else the Playback tab (the one a dialog without an active tab stands on). */
export function activeOptionsTab(): HTMLElement | null {
  const nav = document.getElementById('optionsNav');
  return nav?.querySelector<HTMLElement>('.options-tab.active') ?? document.getElementById('optionsTabPlayback');
}

/** The first enabled, rendered button, input or select of an options panel: where Right or OK on its tab go. */
export function panelEntry(panel: Element | null | undefined): HTMLElement | null {
  if (!panel) return null;
  for (const element of panel.querySelectorAll<HTMLElement>('button, input, select')) {
    if ((element as HTMLButtonElement).disabled === true || !isRendered(element)) continue;
    return element;
  }
  return null;
}

function optionsKey(ctx: AppContext, focused: Element | null, code: number): boolean | null {
  const menu = document.getElementById('languageMenu');
  if (menu && !menu.hidden && isRendered(menu)) {
    if (code === LEFT || code === RIGHT) return true;
    const buttons = Array.from(menu.querySelectorAll<HTMLElement>('button'));
    if (buttons.length === 0) return true;
    // With none of them focused, the count starts at the first button.
    const index = Math.max(0, focused ? buttons.indexOf(focused as HTMLElement) : -1);
    const next = (index + (code === DOWN ? 1 : -1) + buttons.length) % buttons.length;
    ctx.focusControl(buttons[next]);
    return true;
  }
  const nav = document.getElementById('optionsNav');
  const tabs = nav ? Array.from(nav.querySelectorAll<HTMLElement>('.options-tab')) : [];
  if (focused && focused.id === 'optionsClose' && code === DOWN) {
    ctx.focusControl(activeOptionsTab());
    return true;
  }
  const tabIndex = focused ? tabs.indexOf(focused as HTMLElement) : -1;
  if (tabIndex >= 0) {
    const select = (tab: HTMLElement): void => {
      ctx.focusControl(tab);
      service('OVXOptionsTabs')?.select(tab.getAttribute('data-category') ?? '');
    };
    if (code === DOWN) {
      if (tabIndex < tabs.length - 1) select(tabs[tabIndex + 1]!);
      return true;
    }
    if (code === UP) {
      if (tabIndex > 0) select(tabs[tabIndex - 1]!);
      else ctx.focusControl(document.getElementById('optionsClose'));
      return true;
    }
    if (code === RIGHT) {
      const first = panelEntry(document.getElementById('optionsPanels')?.querySelector('.options-panel.active'));
      if (first) {
        ctx.focusControl(first);
        return true;
      }
    }
  }
  return null;
}

/** Moves the focus for one arrow key; true when the key was used. */
export function spatialNavigate(ctx: AppContext, code: number): boolean {
  const doc = document;
  const scope = navigationScope(ctx);
  const focused = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;

  if (focused instanceof HTMLTextAreaElement) {
    const answer = textAreaKey(ctx, focused, code);
    if (answer !== null) return answer;
  }
  if (focused instanceof HTMLSelectElement && (code === LEFT || code === RIGHT)) {
    const next = focused.selectedIndex + (code === LEFT ? -1 : 1);
    if (next >= 0 && next < focused.options.length) {
      focused.selectedIndex = next;
      focused.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return true;
  }
  if (
    focused instanceof HTMLInputElement &&
    focused.type !== 'checkbox' &&
    !focused.readOnly &&
    (code === LEFT || code === RIGHT)
  ) {
    return false;
  }
  if (scope instanceof Element && scope.id === 'optionsDialog') {
    const answer = optionsKey(ctx, focused, code);
    if (answer !== null) return answer;
  }
  const catalog = ctx.modules.catalog;
  if (scope === doc && ctx.state.currentSection !== 'live') {
    const mainNav = doc.getElementById('mainNav');
    const library = doc.getElementById('library');
    const search = doc.getElementById('catalogSearch');
    if (
      code === DOWN &&
      focused &&
      mainNav?.contains(focused) &&
      library &&
      !library.hidden &&
      search &&
      isRendered(search)
    ) {
      ctx.focusControl(search);
      return true;
    }
    if (catalog?.navigate(code, focused)) return true;
  }

  const candidates = candidatesIn(scope);
  if (!focused || !candidates.includes(focused)) {
    ctx.focusControl(candidates[0]);
    return true;
  }
  const others = candidates.filter((element) => element !== focused);
  const from = boxOf(focused);
  const boxes = others.map(boxOf);
  let target: HTMLElement | null = null;
  let decided = false;
  if (scope !== doc && (code === UP || code === DOWN)) {
    const form = focused.closest('form');
    if (form) {
      const inForm = candidates.filter((element) => form.contains(element));
      const index = inForm.indexOf(focused);
      const next = inForm[index + (code === DOWN ? 1 : -1)];
      if (next) {
        target = next;
        decided = true;
      } else if (code === UP) {
        decided = true;
      }
    } else {
      const index = rowChoice(from, boxes, code);
      if (index >= 0) {
        target = others[index]!;
        decided = true;
      }
    }
  }
  if (!decided) {
    const index = weightedChoice(from, boxes, code);
    target = index >= 0 ? others[index]! : null;
  }
  if (target && !catalog?.focusTVCard(target)) {
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  return true;
}

export function createNavigation(ctx: AppContext): Navigation {
  return { spatialNavigate: (code: number) => spatialNavigate(ctx, code) };
}
