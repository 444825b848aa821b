// Interface text for modules that load before or without the language module: the looked-up text when
// `OVXI18n` is there, else the Spanish source text itself.
import { service } from './service';

function lookUp(text: string, how: 't' | 'message'): string {
  try {
    const i18n = service('OVXI18n');
    return i18n ? i18n[how](text) : text;
  } catch {
    return text;
  }
}

export function t(text: string): string {
  return lookUp(text, 't');
}

/** A text built from looked-up pieces, in the current language (also from another language's text). */
export function message(text: string): string {
  return lookUp(text, 'message');
}

/** The text of a thrown value: its message when it has one. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Fills one placeholder; in right-to-left layout the value is isolated so it keeps its own direction. */
export function fillPlaceholder(text: string, name: string, value: string): string {
  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  return text.split(name).join(rtl && value ? '\u2068' + value + '\u2069' : value);
}

/** The language tag of the interface (dates, numbers, letter case); undefined without the language module. */
export function uiLocale(): string | undefined {
  try {
    const tag = service('OVXI18n')?.locale();
    return typeof tag === 'string' && tag ? tag : undefined;
  } catch {
    return undefined;
  }
}

// Languages whose lower case differs from the language-neutral one (dotted and dotless i).
const SPECIAL_CASE = /^(?:tr|az|lt)(?:-|$)/i;

/** The text in lower case by the locale's rules. */
export function lower(text: string, locale: string | undefined): string {
  // The language-neutral mapping is the same for every other language, and much cheaper than asking for one.
  if (!locale || !SPECIAL_CASE.test(locale)) return text.toLowerCase();
  try {
    return text.toLocaleLowerCase(locale);
  } catch {
    return text.toLowerCase();
  }
}
