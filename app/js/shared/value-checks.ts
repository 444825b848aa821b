// Small checks on outside values, shared by the list store, the guide, catch-up, the demo catalogue and
// reminders. Bundled into each page script that imports it; it publishes nothing itself.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id as text: numbers and texts are taken, anything else is "". */
export function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** A record without inherited keys, so that outside keys such as "__proto__" are plain keys. */
export function dictionary<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export const FNV_OFFSET = 0x811c9dc5;

/** One step of FNV-1a: a code unit into the running hash (not yet made unsigned). */
export function fnvStep(hash: number, code: number): number {
  return Math.imul(hash ^ code, 0x01000193);
}

/**
 * 32-bit FNV-1a over the UTF-16 code units, unsigned. `from` continues a hash: the hash of one text from
 * the hash of another is the hash of the two joined.
 */
export function fnv1a(text: string, from = FNV_OFFSET): number {
  let hash = from;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** FNV-1a as lower-case hexadecimal without leading zeros: the form of the preference keys. */
export function fnv1aHex(text: string): string {
  return fnv1a(text).toString(16);
}

/** UTF-8 length without encoding; a lone surrogate counts as the three bytes of U+FFFD, as the encoder writes it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** `encodeURIComponent`, except that a lone surrogate (which has no UTF-8 form) goes as U+FFFD, as URL serialisation does. */
export function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form; write it as U+FFFD the way URL serialisation does.
    return encodeURIComponent(
      text.replace(/[\uD800-\uDFFF]/g, (unit, index: number, whole: string) => {
        const code = unit.charCodeAt(0);
        if (code <= 0xdbff) {
          const next = whole.charCodeAt(index + 1);
          return next >= 0xdc00 && next <= 0xdfff ? unit : '\uFFFD';
        }
        const previous = whole.charCodeAt(index - 1);
        return previous >= 0xd800 && previous <= 0xdbff ? unit : '\uFFFD';
      }),
    );
  }
}
