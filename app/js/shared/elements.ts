// Small element helpers of the page scripts that build their own parts of the page.
import { t } from './text';

/** Focus without scrolling the page, where the web view knows the option. */
export function focusQuietly(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

/** A new element with its class and, when given, its text looked up and kept for the page's re-translation. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) {
    element.textContent = t(text);
    element.setAttribute('data-i18n', text);
  }
  return element;
}

/** A yes/no question in the web view's own dialog; a web view that refuses dialogs answers no. */
export function confirmed(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}
