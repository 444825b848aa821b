// Small page helpers of the touch live screen's parts.
import { service } from '../shared/service';

/** Focus without scrolling the page, where the web view knows the option. */
export function focusQuietly(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

/** The interface locale's tag, or none to let the browser choose. */
export function interfaceLocale(): string | undefined {
  try {
    return service('OVXI18n')?.locale() || undefined;
  } catch {
    return undefined;
  }
}

/** Lower case by the interface language's rules. */
export function lowerText(text: string): string {
  try {
    return text.toLocaleLowerCase(interfaceLocale());
  } catch {
    return text.toLowerCase();
  }
}
