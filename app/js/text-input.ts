// Text fields on a remote control: a field that only has the focus stays read-only, so the arrows move past
// it and no on-screen keyboard pops up; OK, a click or a typed character makes it writable, OK or Back makes
// it read-only again with the focus kept on it. Also keeps the focused field in view while the shell's
// on-screen keyboard covers part of the screen.

export interface TextInputService {
  /** Makes a read-only managed field writable (unless it carries the lock mark). */
  begin(field: HTMLElement): void;
  /** Makes a managed field read-only again. */
  finish(field: HTMLElement): void;
  /** Ends the editing of the focused field; false when no managed field is being edited. */
  endActive(): boolean;
}

declare global {
  interface Window {
    OVXSearchEdit?: TextInputService;
  }
}

const EDITABLE_TYPES = ['text', 'search', 'url', 'email', 'password', 'number', 'tel'];
const MANAGED = 'on';
const FIXED = 'fixed';
const LOCKED = '1';
export const COMPACT_CLASS = 'ovx-compact-dialogs';
const SHORT_VIEWPORT = '(max-height: 300px)';

const KEY_OK = 13;
const KEY_IME_CONFIRM = 65376;
const BACK_KEYS = [4, 461, 27];
const ARROW_FIRST = 37;
const ARROW_LAST = 40;

/** An input this module takes care of (its type takes typing, and it is not one left alone for good). */
export function editableInput(element: unknown): element is HTMLInputElement {
  return (
    element instanceof HTMLInputElement && EDITABLE_TYPES.includes(element.type) && element.dataset.ovxEdit !== FIXED
  );
}

function managed(element: unknown): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.dataset.ovxEdit === MANAGED;
}

function lockField(field: HTMLElement): void {
  if (field instanceof HTMLInputElement) field.readOnly = true;
  field.setAttribute('aria-readonly', 'true');
}

function refocus(field: HTMLInputElement): void {
  field.focus({ preventScroll: true });
}

function beginEditing(field: HTMLElement): void {
  if (!(field instanceof HTMLInputElement) || !field.readOnly || field.dataset.ovxLocked === LOCKED) return;
  // Losing and taking the focus again is what makes the host open its keyboard for the now writable field.
  field.blur();
  field.readOnly = false;
  field.setAttribute('aria-readonly', 'false');
  refocus(field);
}

function endEditing(field: HTMLInputElement): void {
  lockField(field);
  field.blur();
  refocus(field);
}

function decorateInput(field: unknown): void {
  if (!editableInput(field) || field.dataset.ovxEdit === MANAGED) return;
  if (field.readOnly) {
    field.dataset.ovxEdit = FIXED;
    return;
  }
  field.dataset.ovxEdit = MANAGED;
  lockField(field);
  field.addEventListener('click', () => beginEditing(field));
  field.addEventListener('blur', () => lockField(field));
}

function decorateWithin(node: Node): void {
  if (node instanceof HTMLInputElement) decorateInput(node);
  else if (node instanceof Element) Array.from(node.querySelectorAll('input')).forEach(decorateInput);
}

/** What the key listener does with a key in a managed field. */
export type FieldKeyAction = 'toggle' | 'end' | 'caret' | 'begin' | 'pass';

export function fieldKeyAction(
  event: Pick<KeyboardEvent, 'keyCode' | 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>,
  writable: boolean,
): FieldKeyAction {
  const code = event.keyCode;
  if (code === KEY_OK || code === KEY_IME_CONFIRM) return 'toggle';
  if (writable) {
    if (BACK_KEYS.includes(code)) return 'end';
    if (code >= ARROW_FIRST && code <= ARROW_LAST) return 'caret';
    return 'pass';
  }
  const name = event.key || '';
  if (name.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) return 'begin';
  return 'pass';
}

function onKeyDown(event: KeyboardEvent): void {
  const field = document.activeElement;
  if (!managed(field)) return;
  const action = fieldKeyAction(event, !field.readOnly);
  if (action === 'toggle' || action === 'end') {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (action === 'end' || !field.readOnly) endEditing(field);
    else beginEditing(field);
  } else if (action === 'caret') {
    event.stopImmediatePropagation();
  } else if (action === 'begin') {
    beginEditing(field);
  }
}

let keyboardShown = false;

function shortViewport(): boolean {
  try {
    return window.matchMedia(SHORT_VIEWPORT).matches;
  } catch {
    return false;
  }
}

function writableElement(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return editableInput(element) && !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

function revealFocusedField(): void {
  const focused = document.activeElement;
  if (!writableElement(focused)) return;
  const dialog = focused.closest('dialog[open]');
  if (!keyboardShown && !(shortViewport() && dialog)) return;
  const label = dialog ? focused.closest('label') : null;
  (label ?? focused).scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function compactWanted(): boolean {
  return keyboardShown || shortViewport();
}

function updateCompactDialogs(): void {
  const on = compactWanted();
  document.documentElement.classList.toggle(COMPACT_CLASS, on);
  if (on) requestAnimationFrame(revealFocusedField);
}

function install(): void {
  const doc = document;
  decorateWithin(doc.documentElement);
  new MutationObserver((records) => {
    for (const record of records) Array.from(record.addedNodes).forEach(decorateWithin);
  }).observe(doc, { childList: true, subtree: true });
  doc.addEventListener(
    'focusin',
    (event) => {
      decorateInput(event.target);
      if (compactWanted()) requestAnimationFrame(revealFocusedField);
    },
    true,
  );
  doc.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('resize', updateCompactDialogs);
  window.visualViewport?.addEventListener('resize', updateCompactDialogs);
  window.OVXSetImeVisible = (visible: boolean) => {
    keyboardShown = visible === true;
    updateCompactDialogs();
  };
  window.OVXSearchEdit = Object.freeze({
    begin: beginEditing,
    finish(field: HTMLElement): void {
      // A field not seen yet is taken in first, so that locking it does not make it look read-only for good.
      decorateInput(field);
      lockField(field);
    },
    endActive(): boolean {
      const field = doc.activeElement;
      if (!managed(field) || field.readOnly) return false;
      endEditing(field);
      return true;
    },
  });
  updateCompactDialogs();
}

install();
