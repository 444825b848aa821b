// The title marquee: of the one-line labels cut with an ellipsis, the one that matters most on the current
// screen scrolls slowly to its end and back, so that it can be read in full. Only one label moves at a time,
// by a transform of an inner track, and nothing moves when the system asks for reduced motion.
import { replaceChildren } from './shared/compat';
import { service } from './shared/service';

export interface MarqueeService {
  /** Chooses the label to scroll now and starts, keeps or stops the marquee at once. */
  sync(): void;
  /** Runs `sync` at the next animation frame; further calls before that frame are ignored. */
  schedule(): void;
  /** Stops the running marquee and gives its label its plain text back. */
  stopAll(): void;
  /** Watches the screen elements present now for the attribute changes that change the candidates. */
  observe(): void;
}

declare global {
  interface Window {
    OVXMarquee?: MarqueeService;
  }
}

const PAUSE_MS = 1000;
const SPEED_PX_PER_SECOND = 42;
const MIN_TRAVEL_MS = 1200;
// Added to the overflow, so that the last letter clears the edge.
const TRAVEL_MARGIN_PX = 2;

export const MARQUEE_ACTIVE = 'ovx-marquee-active';
export const MARQUEE_TRACK = 'ovx-marquee-track';
export const MARQUEE_CLIP = 'ovx-marquee-clip';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const WATCHED_ATTRIBUTES = ['hidden', 'open', 'class', 'data-live-layout', 'dir'];
const WATCHED_IDS = ['television', 'library', 'osd', 'tvCategories'];
const CATEGORY_ITEM = '.category-item, .nav-item';

export interface MarqueeTiming {
  /** Distance the track moves, in px. */
  travel: number;
  /** Time of the move, in ms. */
  travelMs: number;
  /** One cycle: the pause at the start, the move, the pause at the end. */
  cycleMs: number;
}

/** How a label that is `overflow` px too wide scrolls; null when it fits (1 px or less). */
export function marqueeTiming(overflow: number): MarqueeTiming | null {
  if (!(overflow > 1)) return null;
  const travel = Math.ceil(overflow) + TRAVEL_MARGIN_PX;
  const travelMs = Math.max(MIN_TRAVEL_MS, Math.round((travel / SPEED_PX_PER_SECOND) * 1000));
  return { travel, travelMs, cycleMs: PAUSE_MS + travelMs + PAUSE_MS };
}

/** The keyframes of one cycle: still, moving at constant speed, still; a right-to-left label moves right. */
export function marqueeKeyframes(timing: MarqueeTiming, rtl: boolean): Keyframe[] {
  const end = `translateX(${rtl ? timing.travel : -timing.travel}px)`;
  return [
    { transform: 'translateX(0px)', offset: 0 },
    { transform: 'translateX(0px)', offset: PAUSE_MS / timing.cycleMs },
    { transform: end, offset: (PAUSE_MS + timing.travelMs) / timing.cycleMs },
    { transform: end, offset: 1 },
  ];
}

/** What the candidates depend on besides the page: the device kind and the touch live layout. */
export interface ScreenFacts {
  tv: boolean;
  liveLayout: string;
}

/** The device kind from the layout object, and the touch live layout it, else the root element, names. */
export function screenFacts(doc: Document): ScreenFacts {
  const layout = service('OVXAndroidLayout');
  const liveLayout = layout?.liveLayout || doc.documentElement.dataset.liveLayout || 'a';
  // Without the layout object every caller assumes a television.
  return { tv: layout?.tv !== false, liveLayout };
}

function shown(element: Element | null): element is HTMLElement {
  return element !== null && element.closest('[hidden]') === null;
}

function isOpen(element: Element | null): boolean {
  if (element === null) return false;
  // The television category rail is an aside that carries `open` as a property.
  return element.hasAttribute('open') || (element as Element & { open?: unknown }).open === true;
}

function anyDialogOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('dialog')).some((dialog) => dialog.hasAttribute('open'));
}

/** The part of an item that holds its text. */
function labelOf(item: Element): HTMLElement | null {
  const label = item.querySelector('.category-name') ?? item.querySelector('span') ?? item;
  return label instanceof HTMLElement ? label : null;
}

function focusedCategoryItem(focused: Element | null, container: Element | null): Element | null {
  if (focused === null || container === null || !container.contains(focused)) return null;
  return focused.matches(CATEGORY_ITEM) ? focused : null;
}

function labels(...items: Array<Element | null | undefined>): HTMLElement[] {
  return items.filter((item): item is HTMLElement => item instanceof HTMLElement);
}

function liveCandidates(doc: Document, facts: ScreenFacts, focused: Element | null): HTMLElement[] {
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  if (facts.tv) {
    const list = byId('channels');
    const row = focused?.closest('.channel-item') ?? null;
    if (row && list?.contains(row)) return labels(row.querySelector('.channel-name'));
    const toolbarButton = doc.querySelector('.tv-channel-toolbar button');
    if (focused !== null && focused === toolbarButton) return labels(byId('filterName'), byId('current'));
    return labels(byId('current'), byId('filterName'));
  }
  const layout = facts.liveLayout;
  const card = layout === 'c' ? doc.querySelector('.live-c-bottom') : byId('liveACard');
  const categoryButton = byId('androidCategoryBtn');
  const category = categoryButton?.querySelector('.android-category-name');
  const channel = card?.querySelector('.live-meta-channel-text');
  const title = card?.querySelector(layout === 'c' ? '.live-c-title' : '.live-a-title');
  const selectedRow = layout === 'a' ? (byId('channels')?.querySelector('.channel-item.selected') ?? null) : null;
  const name = selectedRow?.querySelector('.channel-name');
  if (focused !== null && categoryButton?.contains(focused)) return labels(category, channel, title, name);
  if (focused !== null && selectedRow?.contains(focused)) return labels(name, channel, title, category);
  return labels(channel, title, name, category);
}

function libraryCandidates(doc: Document, focused: Element | null, dialogOpen: boolean): HTMLElement[] {
  const list = doc.getElementById('catalogCategoryList');
  if (doc.documentElement.classList.contains('catalog-phone')) {
    if (isOpen(doc.getElementById('catalogCategoryDialog'))) {
      const item =
        focusedCategoryItem(focused, list) ??
        list?.querySelector('.category-item.selected, .nav-item[aria-pressed="true"]') ??
        null;
      return item ? labels(labelOf(item)) : [];
    }
    if (dialogOpen) return [];
    const categoryText = doc.querySelector('#catalogCategoryOpen > span');
    const card = focused?.closest('.catalog-card') ?? null;
    const inCards =
      card !== null && ['catalogCards', 'catalogContinueCards'].some((id) => doc.getElementById(id)?.contains(card));
    return inCards ? labels(card.querySelector('strong'), categoryText) : labels(categoryText);
  }
  if (dialogOpen) return [];
  const item = focusedCategoryItem(focused, list);
  return item ? labels(labelOf(item)) : [];
}

/** The labels that may scroll on the current screen, in order of preference. */
export function marqueeCandidates(doc: Document, facts: ScreenFacts): HTMLElement[] {
  const body = doc.body;
  const fullscreen = body.classList.contains('fullscreen');
  const vodMode = body.classList.contains('vod-mode');
  const dialogOpen = anyDialogOpen(doc);
  const focused = doc.activeElement;

  if (facts.tv) {
    const rail = doc.getElementById('tvCategories');
    if (shown(rail) && isOpen(rail) && !dialogOpen && !fullscreen && !vodMode) {
      const item = focusedCategoryItem(focused, rail);
      return item ? labels(labelOf(item)) : [];
    }
  } else {
    const drawer = doc.getElementById('androidCategories');
    if (isOpen(drawer)) {
      const item =
        focusedCategoryItem(focused, drawer) ?? drawer?.querySelector('.category-item.selected, .nav-item.selected');
      return item ? labels(labelOf(item)) : [];
    }
  }
  if (fullscreen && !vodMode && shown(doc.getElementById('osd')) && !dialogOpen) {
    return labels(doc.getElementById('osdName'), doc.getElementById('osdCategory'));
  }
  if (fullscreen || vodMode) return [];
  if (shown(doc.getElementById('television')) && !dialogOpen) return liveCandidates(doc, facts, focused);
  if (shown(doc.getElementById('library'))) return libraryCandidates(doc, focused, dialogOpen);
  return [];
}

interface Running {
  label: HTMLElement;
  text: string;
  /** Width available to the text when the marquee started. */
  width: number;
  track: HTMLElement;
  animation: Animation | null;
}

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** The marquee of one window: the service object and the triggers that drive it. */
export function createMarquee(win: Window): MarqueeService & { install(): void } {
  const doc = win.document;
  const motionQuery = typeof win.matchMedia === 'function' ? win.matchMedia(REDUCED_MOTION) : null;
  let running: Running | null = null;
  let framePending = false;
  let observer: MutationObserver | null = null;
  const watched = new WeakSet<Element>();

  const reducedMotion = (): boolean => motionQuery?.matches === true;

  function stopAll(): void {
    const current = running;
    running = null;
    if (current === null) return;
    const animation = current.animation;
    if (animation && typeof animation.cancel === 'function') animation.cancel();
    current.label.classList.remove(MARQUEE_ACTIVE);
    // A label whose text another module rewrote meanwhile keeps the new text.
    if (current.label.contains(current.track)) replaceChildren(current.label, current.track.textContent ?? '');
  }

  /** Starts or keeps the marquee on the label; false when the label cannot or need not scroll. */
  function start(label: HTMLElement): boolean {
    if (!label.isConnected || label.getClientRects().length === 0 || reducedMotion()) return false;
    const style = win.getComputedStyle(label);
    let text = label.textContent ?? '';
    if (style.whiteSpace !== 'nowrap' || text.trim() === '') return false;
    const paddingLeft = px(style.paddingLeft);
    const paddingRight = px(style.paddingRight);
    const borders = px(style.borderLeftWidth) + px(style.borderRightWidth);
    const width = label.getBoundingClientRect().width - borders - paddingLeft - paddingRight;
    if (!(width > 0)) return false;

    if (running !== null && running.label === label) {
      if (running.text === text && Math.abs(running.width - width) <= 1 && label.contains(running.track)) return true;
      stopAll();
      text = label.textContent ?? '';
    } else if (label.scrollWidth <= label.clientWidth) {
      // Its text fits (to the pixel): no track is built and taken down again, which would cost the screen that
      // just redrew two more style and layout passes.
      return false;
    }

    const track = doc.createElement('span');
    track.className = MARQUEE_TRACK;
    track.textContent = text;
    let available = width;
    if (paddingLeft > 0 || paddingRight > 0) {
      // Overflow clips at the padding edge: without the clip the moving text would show in the padding.
      const clip = doc.createElement('span');
      clip.className = MARQUEE_CLIP;
      clip.appendChild(track);
      replaceChildren(label, clip);
      available = clip.getBoundingClientRect().width;
    } else {
      replaceChildren(label, track);
    }

    const timing = marqueeTiming(track.getBoundingClientRect().width - available);
    if (timing === null) {
      replaceChildren(label, text);
      return false;
    }
    stopAll();
    label.classList.add(MARQUEE_ACTIVE);
    const keyframes = marqueeKeyframes(timing, style.direction === 'rtl');
    const animation =
      typeof track.animate === 'function'
        ? track.animate(keyframes, { duration: timing.cycleMs, iterations: Infinity, easing: 'linear' })
        : null;
    running = { label, text, width, track, animation };
    return true;
  }

  function sync(): void {
    if (reducedMotion()) {
      stopAll();
      return;
    }
    for (const label of marqueeCandidates(doc, screenFacts(doc))) {
      if (start(label)) return;
    }
    stopAll();
  }

  function schedule(): void {
    if (framePending) return;
    framePending = true;
    const run = (): void => {
      framePending = false;
      sync();
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else win.setTimeout(run, 16);
  }

  function observe(): void {
    if (observer === null) {
      if (typeof MutationObserver !== 'function') return;
      observer = new MutationObserver(() => schedule());
    }
    const watching = observer;
    const targets: Array<Element | null> = [
      doc.body,
      doc.documentElement,
      ...WATCHED_IDS.map((id) => doc.getElementById(id)),
      ...Array.from(doc.querySelectorAll('dialog')),
    ];
    for (const target of targets) {
      if (target === null || watched.has(target)) continue;
      watched.add(target);
      watching.observe(target, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    }
  }

  function install(): void {
    doc.addEventListener('focus', () => sync(), true);
    // After a blur the focus may go nowhere; the next focus event syncs again anyway.
    doc.addEventListener('blur', () => void Promise.resolve().then(sync), true);
    doc.addEventListener('close', () => schedule(), true);
    win.addEventListener('resize', () => schedule());
    win.addEventListener('ovx-language-changed', () => schedule());
    if (motionQuery !== null) {
      if (typeof motionQuery.addEventListener === 'function') motionQuery.addEventListener('change', () => sync());
      else if (typeof motionQuery.addListener === 'function') motionQuery.addListener(() => sync());
    }
    const parsed = (): void => {
      observe();
      schedule();
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', parsed);
    else parsed();
  }

  return { sync, schedule, stopAll, observe, install };
}

try {
  const marquee = createMarquee(window);
  marquee.install();
  window.OVXMarquee = Object.freeze({
    sync: marquee.sync,
    schedule: marquee.schedule,
    stopAll: marquee.stopAll,
    observe: marquee.observe,
  });
} catch {
  // Without the marquee long labels keep their ellipsis.
}
