// The on-demand screen rearranged for the finger: one compact panel, a More menu for the rarer
// actions, taps on the picture that show or hide the controls, double taps that jump 10 s with a
// hint of the running total, and controls that stay while the timeline is dragged or nothing plays.
import type { ControlIcon } from '../controls';
import { t } from '../shared/text';

/**
 * Serves both as the longest gap between two taps of a double tap and as the wait before a lone
 * tap toggles the controls, so the toggle is decided only once a second tap can hardly come.
 */
export const TAP_MS = 300;
export const HINT_MS = 700;
/** After a touch on the picture closed the menu, its own click must not toggle the controls. */
export const TAP_IGNORE_MS = 700;
export const TAP_SEEK_S = 10;

const KEY_UP = 38;
const KEY_DOWN = 40;
const BACK_CODES = [27, 8, 461];

/**
 * Buttons are moved in list order, so this is also their order in the row; ids missing from the
 * page are skipped.
 */
const TRANSPORT = ['vodSeekBack', 'vodStop', 'vodPause', 'vodSeekForward', 'vodPrevious', 'vodNext'];
const TOOLS = ['vodAudio', 'vodSubtitles'];
const TOOL_ICONS: ReadonlyArray<readonly [string, ControlIcon, string]> = [
  ['vodAudio', 'speaker', 'Audio'],
  ['vodSubtitles', 'subtitles', 'Subtítulos'],
  ['vodFromStart', 'start', 'Reproducir desde el principio'],
];
/**
 * The order here is both the menu's order and the order Up and Down walk through.
 */
const MENU_ITEMS = ['vodFromStart', 'vodFavorite', 'vodReload', 'vodOptions', 'vodDiagnostics', 'vodBack'];

export interface TouchScreenHost {
  doc: Document;
  video: HTMLVideoElement;
  now(): number;
  /** A title is current. */
  active(): boolean;
  playerActive(): boolean;
  /** The player's state is "paused". */
  playerPaused(): boolean;
  restoreKept(): boolean;
  anyDialog(): boolean;
  controlsShown(): boolean;
  show(origin: boolean): void;
  hide(): void;
  /** Seeks by an amount as a tap seek (the controls stay as they are when it succeeds). */
  tapSeek(amount: number): void;
}

export interface TouchLayout {
  tap(event: MouseEvent): void;
  /** The last input was a key. */
  keyboard(): boolean;
  setKeyboard(on: boolean): void;
  scrubbing(): boolean;
  /**
   * Clears the drag flag only; unlike lifting the finger, it does not show the controls again.
   */
  endScrub(): void;
  menuOpen(): boolean;
  closeMenu(): void;
  /** When the hide delay runs out, the controls stay and the delay starts again. */
  holdControls(): boolean;
  /** Places the error box and the next-up card against the controls. */
  place(): void;
  /** Forgets taps, the hint, the menu and the drag (the title is left). */
  reset(): void;
}

/**
 * `side` is -1 for the left half and 1 for the right; `seeked` marks a tap that already jumped,
 * which lets the next one add to the running total.
 */
interface TapRecord {
  time: number;
  side: number;
  seeked: boolean;
}

function button(doc: Document, id: string): HTMLElement | null {
  return doc.getElementById(id);
}

/**
 * Hidden or disabled items are left out, so focus is not sent to something that can't take it.
 */
function usable(element: Element): element is HTMLButtonElement {
  return element instanceof HTMLButtonElement && !element.hidden && !element.disabled;
}

function isBack(event: KeyboardEvent): boolean {
  return event.key === 'Escape' || BACK_CODES.includes(event.keyCode);
}

function px(value: number): string {
  return `${Math.round(value)}px`;
}

/** Rearranges the screen once and wires its touch behaviour; null when its markup is missing. */
export function buildTouchLayout(host: TouchScreenHost): TouchLayout | null {
  const { doc, video } = host;
  const view = doc.defaultView ?? window;
  const vodHost = doc.getElementById('vodHost');
  const controls = doc.getElementById('vodControls');
  const timeline = doc.getElementById('vodTimeline');
  const feedback = doc.getElementById('vodFeedback');
  // Checked before anything is moved, so a page without this markup stays untouched.
  if (!vodHost || !controls || !timeline || !feedback) return null;
  // Typed copies, because the null check above does not carry into function declarations such as
  // `place`.
  const panel: HTMLElement = controls;
  const line: HTMLElement = feedback;

  controls.classList.add('vod-touch');
  const heading = controls.querySelector('.vod-heading');
  const title = doc.getElementById('vodTitle');
  // With no `vodTitle` or heading nothing moves; with no `qualityVod` the reference is null and
  // the title goes last.
  if (heading && title) heading.insertBefore(title, doc.getElementById('qualityVod'));

  const status = doc.createElement('div');
  status.className = 'vod-status-line';
  for (const id of ['vodState', 'vodTime']) {
    const part = doc.getElementById(id);
    if (part) status.appendChild(part);
  }
  timeline.parentNode?.insertBefore(status, timeline);

  const more = doc.createElement('button');
  more.type = 'button';
  more.id = 'vodMore';
  more.className = 'vod-more';
  more.setAttribute('aria-haspopup', 'menu');
  more.setAttribute('aria-expanded', 'false');
  more.setAttribute('aria-controls', 'vodMoreMenu');

  const row = doc.createElement('div');
  row.className = 'vod-touch-row';
  const transport = doc.createElement('div');
  transport.className = 'vod-transport';
  const tools = doc.createElement('div');
  tools.className = 'vod-tools';
  // Appending an existing element moves it, so its id and listeners come along.
  for (const id of TRANSPORT) {
    const element = button(doc, id);
    if (element) transport.appendChild(element);
  }
  for (const id of TOOLS) {
    const element = button(doc, id);
    if (element) tools.appendChild(element);
  }
  tools.appendChild(more);
  row.append(transport, tools);
  feedback.parentNode?.insertBefore(row, feedback);

  // Icon buttons follow the language through their control source; a page text would wipe the icon.
  const controlsService = view.OVXControls;
  for (const [id, icon, label] of TOOL_ICONS) {
    const element = button(doc, id);
    element?.removeAttribute('data-i18n');
    controlsService?.set(element, icon, label, true);
  }

  const menu = doc.createElement('div');
  menu.id = 'vodMoreMenu';
  menu.className = 'vod-more-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  for (const id of MENU_ITEMS) {
    const element = button(doc, id);
    if (!element) continue;
    element.setAttribute('role', 'menuitem');
    menu.appendChild(element);
  }
  vodHost.appendChild(menu);
  // Must follow all the moves above: a button still inside an old container would be removed with
  // it.
  for (const old of Array.from(controls.querySelectorAll('.actions'))) old.remove();

  const hint = doc.createElement('div');
  hint.id = 'vodSeekHint';
  hint.className = 'vod-seek-hint';
  hint.setAttribute('aria-hidden', 'true');
  hint.hidden = true;
  vodHost.appendChild(hint);

  function labelTexts(): void {
    more.textContent = '⋯ ' + t('Más');
    menu.setAttribute('aria-label', t('Más opciones'));
  }
  labelTexts();
  view.addEventListener('ovx-language-changed', labelTexts);

  let keyboard = false;
  let scrubbing = false;
  let open = false;
  // Host time before which one tap on the picture is swallowed; 0 means nothing is to be ignored.
  let ignoreUntil = 0;
  let lastTap: TapRecord | null = null;
  // Seconds jumped in the current run of taps, without a sign; the side gives the direction.
  let total = 0;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  const menuButtons = (): HTMLButtonElement[] => Array.from(menu.querySelectorAll('button')).filter(usable);

  function openMenu(byKey: boolean): void {
    open = true;
    // Shown before measuring, since a hidden element has a width of 0.
    menu.hidden = false;
    more.setAttribute('aria-expanded', 'true');
    const box = more.getBoundingClientRect();
    const width = menu.offsetWidth;
    // Puts the menu 6 px above More and at least 8 px from the bottom: with a window 800 high and
    // More's top at 700, bottom is 106px.
    menu.style.bottom = px(Math.max(8, view.innerHeight - box.top + 6));
    // Lines up the right edges, then keeps 8 px free at both sides: 400 wide, menu 200, More
    // ending at 398 gives min(192, 198) = 192px.
    menu.style.left = px(Math.max(8, Math.min(view.innerWidth - width - 8, box.right - width)));
    // The 14 px are the 6 px gap plus 8 px kept free at the top; a taller menu is limited to this
    // height.
    menu.style.maxHeight = px(Math.max(120, box.top - 14));
    if (byKey) menuButtons()[0]?.focus();
    host.show(false);
  }

  function closeMenu(focusMore = false): void {
    // An already closed menu returns early, so `reset` and repeated calls leave the focus alone.
    if (!open && menu.hidden) return;
    open = false;
    menu.hidden = true;
    more.setAttribute('aria-expanded', 'false');
    if (focusMore) more.focus();
    else if (doc.activeElement instanceof HTMLElement && menu.contains(doc.activeElement)) doc.activeElement.blur();
  }

  more.addEventListener('click', (event) => {
    // A click made by a key has a detail of 0, one made by a pointer counts from 1. Only key users
    // get the focus moved into the menu and back to More.
    const byKey = event.detail === 0;
    if (open) closeMenu(byKey);
    else openMenu(byKey);
  });
  // Bubbling: each item's own action has run by then.
  menu.addEventListener('click', (event) => {
    // `closest` also catches a press on an icon inside an item; a click on the menu's own padding
    // leaves it open.
    if (event.target instanceof Element && event.target.closest('button')) closeMenu();
  });

  view.addEventListener(
    'keydown',
    (event) => {
      // Set for every key, even with the menu closed. Listening in the capture phase on the window
      // gets Back and the arrows here before the focused element's handlers.
      keyboard = true;
      if (!open) return;
      if (isBack(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeMenu(true);
        return;
      }
      if (event.keyCode !== KEY_UP && event.keyCode !== KEY_DOWN) return;
      // After opening by touch the focus may be elsewhere; the arrows then keep their usual work.
      if (!(doc.activeElement instanceof Element) || !menu.contains(doc.activeElement)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const items = menuButtons();
      if (items.length === 0) return;
      const at = items.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.keyCode === KEY_DOWN ? 1 : -1;
      // Adding the length wraps both ways: with 6 items, Down from 5 gives 12 % 6 = 0 and Up from
      // 0 gives 5 % 6 = 5.
      items[(at + step + items.length) % items.length]!.focus();
    },
    true,
  );

  function pointerDown(event: Event): void {
    keyboard = false;
    // A touch can fire both events; `touchstart` only clears the keyboard flag, so the rest runs
    // once.
    if (event.type !== 'pointerdown') return;
    const target = event.target instanceof Node ? event.target : null;
    // More is excepted because its click follows this press: closing here would make that click
    // open the menu again.
    if (open && !(target && (menu.contains(target) || more.contains(target)))) {
      closeMenu();
      const screen = doc.getElementById('screen');
      if (screen && target && screen.contains(target)) ignoreUntil = host.now() + TAP_IGNORE_MS;
    }
    const nextUp = doc.getElementById('vodNextUp');
    const nextButton = doc.getElementById('vodNextUpButton');
    if (nextButton && doc.activeElement === nextButton && !(target && nextUp?.contains(target))) nextButton.blur();
  }
  view.addEventListener('pointerdown', pointerDown, true);
  view.addEventListener('touchstart', pointerDown, { capture: true, passive: true });

  controls.addEventListener('pointerdown', () => host.show(false));
  timeline.addEventListener('pointerdown', () => {
    if ((timeline as HTMLInputElement).disabled) return;
    scrubbing = true;
    host.show(false);
  });
  timeline.addEventListener('input', () => host.show(false));
  // Heard on the window, as the finger may lift away from the timeline. Hidden controls are not
  // shown here, or the click that follows would find them shown and the tap would hide them.
  const release = (): void => {
    scrubbing = false;
    if (host.active() && host.controlsShown()) host.show(false);
  };
  view.addEventListener('pointerup', release);
  view.addEventListener('pointercancel', release);

  function hideHint(): void {
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = null;
    hint.hidden = true;
  }

  function showHint(side: number, seconds: number): void {
    hint.dataset.side = side < 0 ? 'back' : 'forward';
    hint.textContent = t(side < 0 ? '−{n} s' : '+{n} s').replace('{n}', String(seconds));
    hint.hidden = false;
    if (hintTimer !== null) clearTimeout(hintTimer);
    hintTimer = setTimeout(hideHint, HINT_MS);
  }

  function stopTapTimer(): void {
    if (tapTimer !== null) clearTimeout(tapTimer);
    tapTimer = null;
  }

  // A first tap waits `TAP_MS` and then toggles the controls; a second on the same side in time
  // cancels that and seeks, and each further quick tap seeks again.
  function tap(event: MouseEvent): void {
    if (ignoreUntil !== 0) {
      const ignoring = host.now() < ignoreUntil;
      // Cleared by the first tap whether or not it came in time, so at most one tap is swallowed.
      ignoreUntil = 0;
      if (ignoring) return;
    }
    const stamp = event.timeStamp;
    const time = typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0 ? stamp : host.now();
    const x = event.clientX;
    // A click without a usable position counts as the right half.
    const side = typeof x === 'number' && Number.isFinite(x) && x < view.innerWidth / 2 ? -1 : 1;
    // NaN before the metadata is loaded and Infinity for an endless stream; either way a second
    // tap is treated as a plain one and restarts the toggle wait.
    const duration = video.duration;
    if (
      lastTap &&
      time - lastTap.time <= TAP_MS &&
      lastTap.side === side &&
      host.active() &&
      host.playerActive() &&
      Number.isFinite(duration) &&
      duration > 0
    ) {
      stopTapTimer();
      const before = video.currentTime;
      host.tapSeek(TAP_SEEK_S * side);
      // Measured rather than assumed: a jump back that goes from 4 s to 0 counts 4, not 10.
      const jump = Math.round(Math.abs(video.currentTime - before));
      // Three quick taps over 10 s jumps: the first only records, the second gives 10, the third
      // 20. Changing sides records a plain tap, so the sum starts over.
      total = jump + (lastTap.seeked ? total : 0);
      lastTap = { time, side, seeked: true };
      // At the end of the title a jump may be 0, yet the total reached so far stays on view.
      if (jump !== 0 || total !== 0) showHint(side, total);
      return;
    }
    lastTap = { time, side, seeked: false };
    stopTapTimer();
    tapTimer = setTimeout(() => {
      tapTimer = null;
      // The state is read when the wait ends, since the title may have gone or the controls
      // changed meanwhile.
      if (!host.active()) return;
      if (host.controlsShown()) host.hide();
      else host.show(false);
    }, TAP_MS);
  }

  function place(): void {
    const shown = host.active() && host.controlsShown();
    const box = shown ? panel.getBoundingClientRect() : null;
    const error = doc.getElementById('playError');
    // The distance from the window's bottom to the panel's top; an empty value drops the inline
    // style and leaves the position to the stylesheet.
    if (error) error.style.bottom = box ? px(Math.max(0, view.innerHeight - box.top)) : '';
    const nextUp = doc.getElementById('vodNextUp');
    if (!nextUp) return;
    if (!box) {
      nextUp.style.bottom = '';
      return;
    }
    let top = box.top;
    const lineBox = line.getBoundingClientRect();
    // The feedback line counts only when it has text, is laid out and rises above the panel. In an
    // 800 px window with the panel at 600 the card sits at 208px; with the line at 560, at 248px.
    if ((line.textContent ?? '') !== '' && lineBox.height > 0 && lineBox.top < top) top = lineBox.top;
    nextUp.style.bottom = px(Math.max(8, view.innerHeight - top + 8));
  }

  view.addEventListener('resize', place);
  if (typeof view.ResizeObserver === 'function') {
    // The panel and the feedback line can change height without a window resize, which would leave
    // the card and the error box misplaced.
    const observer = new view.ResizeObserver(place);
    observer.observe(controls);
    observer.observe(feedback);
  }

  return {
    tap,
    keyboard: () => keyboard,
    setKeyboard(on: boolean): void {
      keyboard = on;
    },
    scrubbing: () => scrubbing,
    endScrub(): void {
      scrubbing = false;
    },
    menuOpen: () => open,
    closeMenu: () => closeMenu(),
    holdControls: () =>
      scrubbing || open || host.restoreKept() || video.paused || host.playerPaused() || host.anyDialog(),
    place,
    reset(): void {
      // A pending toggle must not fire after the reset. The keyboard flag and the ignored-tap
      // limit are kept.
      stopTapTimer();
      lastTap = null;
      total = 0;
      scrubbing = false;
      closeMenu();
      hideHint();
    },
  };
}
