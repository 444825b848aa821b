// Focus help: on a television most transport and tool buttons are icons, so the focused (or pointed-at)
// button says what it does, in a small tooltip beside it or, in the live player's action row, in the help
// line under that row. Touch devices get nothing.
import { service } from './shared/service';

/**
 * Serves as the element's id and as the token that describedBy adds to and takes out of a button's
 * aria-describedby, so both stay in step.
 */
export const TOOLTIP_ID = 'controlFocusHelp';
const INLINE_LINE_ID = 'playbackFocusHelp';
/**
 * Delays the tooltip alone; the inline help line is filled at once.
 */
const SHOW_DELAY_MS = 180;
const EDGE = 12;
const GAP = 10;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the tooltip's top left corner goes for a button at `button`, in a window `width` × `height`. */
export function placeTooltip(
  button: Box,
  tip: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // When low exceeds high, as for a tip wider than the window less both edges, low wins and the
  // tip starts at EDGE.
  const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));
  // A button at left 20, 40 wide, with a 200 wide tip gives 20 - 80 = -60, which is raised to 12.
  const centredLeft = clamp(button.left + (button.width - tip.width) / 2, EDGE, view.width - EDGE - tip.width);
  // The sides are tried in the order above, below, right, left. With a 30 high tip, a button at
  // top 100 gives 60 and fits above; one at top 40 gives 0, less than EDGE, so the space below is
  // tried.
  const above = button.top - GAP - tip.height;
  if (above >= EDGE) return { left: centredLeft, top: above };
  const below = button.top + button.height + GAP;
  if (below + tip.height <= view.height - EDGE) return { left: centredLeft, top: below };
  const top = clamp(button.top + (button.height - tip.height) / 2, EDGE, view.height - EDGE - tip.height);
  const right = button.left + button.width + GAP;
  if (right + tip.width <= view.width - EDGE) return { left: right, top };
  const left = button.left - GAP - tip.width;
  if (left >= EDGE) return { left, top };
  // No side has room, so the tip stays inside the window and may cover the button.
  return { left: centredLeft, top };
}

function label(button: Element): string {
  return (button.getAttribute('aria-label') || button.getAttribute('title') || '').trim();
}

/**
 * Ids set by other code are kept, and the tooltip's own id is taken out before it is added, so
 * repeated calls never double it.
 */
function describedBy(button: Element, add: boolean): void {
  const ids = (button.getAttribute('aria-describedby') || '').split(/\s+/).filter((id) => id && id !== TOOLTIP_ID);
  if (add) ids.push(TOOLTIP_ID);
  if (ids.length) button.setAttribute('aria-describedby', ids.join(' '));
  else button.removeAttribute('aria-describedby');
}

function install(): void {
  const doc = document;
  const tooltip = doc.createElement('div');
  tooltip.id = TOOLTIP_ID;
  tooltip.className = 'control-focus-help';
  tooltip.setAttribute('role', 'tooltip');
  tooltip.hidden = true;
  doc.body.append(tooltip);

  // The button whose help is shown or still waiting for the timer; null when there is none.
  let target: HTMLButtonElement | null = null;
  let timer: number | null = null;

  const line = (): HTMLElement | null => doc.getElementById(INLINE_LINE_ID);
  const asButton = (element: unknown): HTMLButtonElement | null =>
    element instanceof Element ? element.closest('button') : null;
  const focusedButton = (): HTMLButtonElement | null =>
    doc.activeElement instanceof HTMLButtonElement ? doc.activeElement : null;

  // Needs the help line to exist at this moment; without it a button of the action row falls back
  // to the tooltip.
  function inline(button: Element): boolean {
    const actions = button.closest('.playback-actions');
    return !!actions && !!actions.closest('#television') && !!line();
  }

  function clearLine(): void {
    const help = line();
    if (!help) return;
    help.textContent = '';
    help.classList.remove('is-visible');
  }

  // Can be called at any time, also with nothing shown. The description is taken off before target
  // is cleared, since target is the sole record of which button carries it.
  function hideHelp(): void {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    tooltip.hidden = true;
    clearLine();
    if (target) describedBy(target, false);
    target = null;
  }

  // Reads label, place and host afresh, so it serves the first showing as well as every later
  // change while target is set.
  function placeHelp(): void {
    const button = target;
    // A button inside a hidden part of the page has no client rects, so its help goes with it.
    if (!button || !button.isConnected || button.getClientRects().length === 0) return hideHelp();
    const text = label(button);
    if (inline(button)) {
      tooltip.hidden = true;
      const help = line()!;
      help.textContent = text;
      help.classList.toggle('is-visible', text !== '');
      return;
    }
    clearLine();
    if (!text) return hideHelp();
    tooltip.textContent = text;
    // A modal dialog sits in the top layer, above anything of the page outside it.
    const host = button.closest('dialog[open]') ?? doc.body;
    if (tooltip.parentElement !== host) host.append(tooltip);
    // The old position is reset and the tooltip unhidden before measuring: a hidden element
    // measures zero, and an old offset near the edge could squeeze the text.
    tooltip.style.left = '0px';
    tooltip.style.top = '0px';
    tooltip.hidden = false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return hideHelp();
    const tip = tooltip.getBoundingClientRect();
    const spot = placeTooltip(
      { left: box.left, top: box.top, width: box.width, height: box.height },
      { width: tip.width, height: tip.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    tooltip.style.left = `${Math.round(spot.left)}px`;
    tooltip.style.top = `${Math.round(spot.top)}px`;
  }

  function showHelp(element: unknown): void {
    hideHelp();
    if (!(element instanceof HTMLButtonElement) || !label(element)) return;
    target = element;
    if (inline(element)) {
      placeHelp();
      return;
    }
    describedBy(element, true);
    timer = window.setTimeout(() => {
      timer = null;
      placeHelp();
    }, SHOW_DELAY_MS);
  }

  doc.addEventListener('focusin', (event) => showHelp(event.target));
  doc.addEventListener('focusout', hideHelp);
  doc.addEventListener('pointerover', (event) => {
    // Moving between the icon and text inside one button fires this again; the comparison with
    // target keeps the delay from starting over.
    const button = asButton(event.target);
    if (button && button !== target) showHelp(button);
  });
  doc.addEventListener('pointerout', (event) => {
    // Help for the focused button stays when the pointer leaves it; help for another button gives
    // way to that of the focused one.
    if (!target || target === doc.activeElement) return;
    const into = event.relatedTarget;
    if (into instanceof Node && target.contains(into)) return;
    hideHelp();
    const focused = focusedButton();
    if (focused) showHelp(focused);
  });
  window.addEventListener('resize', () => {
    if (target) placeHelp();
  });
  window.addEventListener('ovx-language-changed', () => {
    const focused = focusedButton();
    if (focused) showHelp(focused);
    else if (target) placeHelp();
  });
  const shell = doc.getElementById('appShell');
  if (shell) {
    // A button hidden or relabelled while its help is up gets no focus or pointer event, so the
    // change is picked up here.
    new MutationObserver(() => {
      if (target) placeHelp();
    }).observe(shell, { attributes: true, subtree: true, attributeFilter: ['hidden', 'aria-label'] });
  }
}

const layout = service('OVXAndroidLayout');
// Without a layout service the help is installed too; it is left out when the service is there and
// tv is not set.
if (!layout || layout.tv) install();
