// Hours and minutes in the interface's language. One formatter per language: building one is the costly part,
// on a television box and at start-up alike, and the clocks and guide cells format many times a minute.
import { service } from './service';

let kept: { locale: string; format: Intl.DateTimeFormat | null } | null = null;

/** "HH:MM" of a time in the interface's locale; empty for a locale that cannot be formatted. */
export function clockText(ms: number): string {
  const locale = service('OVXI18n')?.locale() ?? 'es-ES';
  if (!kept || kept.locale !== locale) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    } catch {
      // A locale that cannot be formatted leaves the text empty rather than wrong.
    }
    kept = { locale, format };
  }
  return kept.format ? kept.format.format(new Date(ms)) : '';
}
