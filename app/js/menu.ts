/*
 * Opens one shared modal dialog, filled by the first registered builder whose selector matches the
 * element or an ancestor. Capture listeners on the window turn key, touch and contextmenu events
 * into calls of open, which builds the buttons and remembers the target so that close can give the
 * focus back to it. A held OK and a held finger each have their own press record and timer;
 * releasing early leads to an ordinary click instead. While the menu is open, the key handler
 * consumes keydown events so that the screen beneath does not react.
 */
import { replaceChildren } from './shared/compat';
import { t } from './shared/text';
// Context menus without a pointer's second button: holding OK or a finger for 550 ms, or the keys
// ContextMenu and R, open one modal menu whose items each screen's builder makes for the element.
export interface MenuItem {
  label: string;
  disabled?: boolean;
  /** False when the action moves the focus itself. */
  keepFocus?: boolean;
  action(): void;
}

export interface MenuDescription {
  title: string;
  items: MenuItem[];
}

/**
 * Runs anew at each opening. A null or undefined result, an empty items list or an exception means
 * that no menu opens.
 */
export type MenuBuilder = (target: Element) => MenuDescription | null | undefined;

export interface MenuService {
  register(selector: string, builder: MenuBuilder): void;
  open(element: Element | null | undefined): boolean;
  close(restoreFocus?: boolean): void;
  readonly dialog: HTMLDialogElement;
  isOpen(): boolean;
  label(text: string): string;
}

declare global {
  interface Window {
    OVXMenu?: MenuService;
  }
}

export const LONG_PRESS_MS = 550;
const TOUCH_SLOP_PX = 12;

const KEY_OK = 13;
const KEY_UP = 38;
const KEY_DOWN = 40;
const KEY_LEFT = 37;
const KEY_RIGHT = 39;
const KEY_TAB = 9;
const KEY_MENU = 93;
const KEY_R = 82;

function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape') return true;
  try {
    const platform = window.OvexianPlatform;
    if (platform && typeof platform.isBack === 'function') return platform.isBack(event.keyCode);
  } catch {}
  return event.keyCode === 461 || event.keyCode === 27;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function inPageAndRendered(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
}

export function createMenu(doc: Document = document): MenuService {
  const registry: Array<{ selector: string; builder: MenuBuilder }> = [];
  let target: Element | null = null;
  let okPress: { target: Element; opened: boolean; timer: ReturnType<typeof setTimeout> } | null = null;
  let touchPress: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  // Set when a touch hold opened the menu, so that the click following the finger's release is
  // swallowed; the next pointerdown clears it.
  let longPressOpened = false;

  const dialog = doc.createElement('dialog');
  dialog.id = 'contextMenu';
  dialog.className = 'context-menu';
  dialog.setAttribute('aria-labelledby', 'contextMenuTitle');
  const heading = doc.createElement('h2');
  heading.id = 'contextMenuTitle';
  heading.className = 'context-menu-title';
  const container = doc.createElement('div');
  container.className = 'context-menu-items';
  container.setAttribute('role', 'menu');
  dialog.append(heading, container);
  (doc.body ?? doc.documentElement).appendChild(dialog);

  function isOpen(): boolean {
    return dialog.open || dialog.hasAttribute('open');
  }

  // Entries are tried in order of registration, not by closeness: an early selector that matches a
  // distant ancestor wins over a later one that matches the element itself. A selector that
  // closest rejects is skipped.
  function find(element: Element | null | undefined): { target: Element; builder: MenuBuilder } | null {
    if (!(element instanceof Element)) return null;
    for (const entry of registry) {
      let found: Element | null = null;
      try {
        found = element.closest(entry.selector);
      } catch {
        found = null;
      }
      if (found) return { target: found, builder: entry.builder };
    }
    return null;
  }

  function enabledItems(): HTMLButtonElement[] {
    return Array.from(container.querySelectorAll<HTMLButtonElement>('button')).filter((button) => !button.disabled);
  }

  // Only an explicit false skips the focus call. The target is cleared before the focus moves, and
  // it is passed over if it has left the page or is no longer rendered.
  function close(restoreFocus?: boolean): void {
    if (!isOpen()) return;
    if (dialog.open) dialog.close();
    dialog.removeAttribute('open');
    replaceChildren(container);
    const back = target;
    target = null;
    if (restoreFocus !== false && inPageAndRendered(back)) back.focus({ preventScroll: true });
  }

  function open(element: Element | null | undefined): boolean {
    const found = find(element);
    if (!found || isOpen()) return false;
    let description: MenuDescription | null | undefined;
    try {
      description = found.builder(found.target);
    } catch {
      description = null;
    }
    // Checked before the dialog is touched, so a refused opening leaves the title, the items and
    // the target as they were.
    if (!description || !Array.isArray(description.items) || description.items.length === 0) return false;
    target = found.target;
    heading.textContent = description.title || '';
    const fragment = doc.createDocumentFragment();
    for (const item of description.items) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      if (item.disabled === true) button.disabled = true;
      button.addEventListener('click', () => {
        // Closing comes first: open refuses while a menu is open, and an action that moves the
        // focus must run after close has restored it.
        close(item.keepFocus !== false);
        try {
          item.action();
        } catch {}
      });
      fragment.appendChild(button);
    }
    replaceChildren(container, fragment);
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
    enabledItems()[0]?.focus({ preventScroll: true });
    return true;
  }

  function register(selector: string, builder: MenuBuilder): void {
    registry.push({ selector, builder });
  }

  function moveFocus(step: 1 | -1): void {
    const items = enabledItems();
    if (items.length === 0) return;
    const at = items.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps at both ends: with 3 items, going up from 0 gives (0 - 1 + 3) % 3 = 2 and going down
    // from 2 gives (2 + 1 + 3) % 3 = 0. With the focus outside the items, down starts at the first
    // and up at the last.
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    items[next]!.focus({ preventScroll: true });
  }

  function cancelOkPress(): void {
    if (okPress) clearTimeout(okPress.timer);
    okPress = null;
  }

  function cancelTouchPress(): void {
    if (touchPress) clearTimeout(touchPress.timer);
    touchPress = null;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const code = event.keyCode;
    if (isOpen()) {
      consume(event);
      if (code === KEY_UP) moveFocus(-1);
      else if (code === KEY_DOWN) moveFocus(1);
      else if (code === KEY_LEFT || code === KEY_RIGHT || code === KEY_TAB) return;
      else if (isBackKey(event)) close();
      else if (code === KEY_OK && !event.repeat) {
        // Repeats do not get here, so the held OK that opened the menu does not also activate the
        // item just focused.
        const focused = doc.activeElement;
        if (focused instanceof HTMLButtonElement && container.contains(focused) && !focused.disabled) focused.click();
      }
      return;
    }
    const focused = doc.activeElement;
    // With Ctrl, Meta or Alt held, R stays free for the browser's shortcuts such as reload.
    const plainR = code === KEY_R && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (code === KEY_MENU || event.key === 'ContextMenu' || plainR) {
      if (find(focused) && open(focused)) consume(event);
      return;
    }
    if (code !== KEY_OK) return;
    const found = find(event.target instanceof Element ? event.target : focused);
    if (!found) return;
    // Stops the native activation on keydown; onKeyUp makes the click itself once it knows the
    // press was short. Repeats are consumed too, but they do not restart the timer.
    consume(event);
    if (event.repeat || okPress) return;
    const press = {
      target: found.target,
      opened: false,
      timer: setTimeout(() => {
        // Set before open and whatever it returns: a press held for the full time no longer clicks
        // on release, even if the builder gave no menu.
        press.opened = true;
        open(press.target);
      }, LONG_PRESS_MS),
    };
    okPress = press;
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (event.keyCode !== KEY_OK || !okPress) return;
    const press = okPress;
    cancelOkPress();
    consume(event);
    if (!press.opened && press.target.isConnected && press.target instanceof HTMLElement) press.target.click();
  }

  function onPointerDown(event: PointerEvent): void {
    longPressOpened = false;
    if (event.pointerType === 'mouse' || isOpen()) return;
    const found = find(event.target instanceof Element ? event.target : null);
    if (!found) return;
    cancelTouchPress();
    const press = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        if (touchPress === press) touchPress = null;
        if (open(found.target)) longPressOpened = true;
      }, LONG_PRESS_MS),
    };
    touchPress = press;
  }

  function onPointerMove(event: PointerEvent): void {
    if (!touchPress) return;
    // Horizontal and vertical travel are added: 6 + 6 = 12 px still counts as holding, while 8 + 5
    // = 13 px cancels it.
    if (Math.abs(event.clientX - touchPress.x) + Math.abs(event.clientY - touchPress.y) > TOUCH_SLOP_PX) {
      cancelTouchPress();
    }
  }

  function onClick(event: MouseEvent): void {
    if (!longPressOpened) return;
    longPressOpened = false;
    consume(event);
  }

  function onContextMenu(event: MouseEvent): void {
    const found = find(event.target instanceof Element ? event.target : null);
    if (!found) return;
    consume(event);
    if (isOpen() || longPressOpened) return;
    open(found.target);
  }

  const view = doc.defaultView ?? window;
  view.addEventListener('keydown', onKeyDown, true);
  view.addEventListener('keyup', onKeyUp, true);
  view.addEventListener('pointerdown', onPointerDown, true);
  view.addEventListener('pointermove', onPointerMove, true);
  view.addEventListener('pointerup', cancelTouchPress, true);
  view.addEventListener('pointercancel', cancelTouchPress, true);
  view.addEventListener('click', onClick, true);
  view.addEventListener('contextmenu', onContextMenu, true);
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing would leave the items and the target in place, so close does the
    // whole job.
    event.preventDefault();
    close();
  });
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop lands on the dialog element itself, outside its box.
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    // The dialog's own padding also reports the dialog as target, so the coordinates decide; a
    // click exactly on the edge counts as inside.
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  });
  // Labels were written as plain text when the menu opened, so a language change closes it rather
  // than leave them in the old language.
  view.addEventListener('ovx-language-changed', () => close());

  return {
    register,
    open,
    close,
    dialog,
    isOpen,
    label: t,
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') window.OVXMenu = createMenu(document);
