// Addresses and the credentials in them must never reach event lines, messages or diagnostics: engines and the
// shell word their failures with whatever their libraries put in them.

const SCHEME_CHAR = /[a-z0-9+.-]/i;
const LETTER = /[a-z]/i;
const ADDRESS_END = /[\s"'<>()[\]{}]/;

/** What an address is replaced by. */
export const REDACTED = '[url]';

/**
 * Every "scheme://…" becomes "[url]". Scanned by hand from each "://": a pattern tried from every letter would
 * rescan long runs of letters (a quoted line of the provider's playlist) once per letter.
 */
export function withoutAddresses(text: string): string {
  let out = '';
  let at = 0;
  let from = 0;
  for (;;) {
    const mark = text.indexOf('://', from);
    if (mark < 0) return out + text.slice(at);
    let start = mark;
    while (start > at && SCHEME_CHAR.test(text[start - 1]!)) start -= 1;
    while (start < mark && !LETTER.test(text[start]!)) start += 1;
    if (start === mark) {
      from = mark + 1;
      continue;
    }
    let end = mark + 3;
    while (end < text.length && !ADDRESS_END.test(text[end]!)) end += 1;
    out += `${text.slice(at, start)}${REDACTED}`;
    at = end;
    from = end;
  }
}

/** Shorter secrets are left alone: masking one or two characters would mask half of any text. */
export const MIN_SECRET_LENGTH = 3;

/** `withoutAddresses`, then every known secret of at least MIN_SECRET_LENGTH characters, longest first. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = withoutAddresses(text);
  const masked = secrets.filter((secret) => secret.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
  for (const secret of masked) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}
