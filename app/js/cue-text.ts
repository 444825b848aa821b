// Text helpers shared by the subtitle readers.

/**
 * Every tag, from "<" to the next ">", removed in one pass. A regular expression would rescan the rest of the
 * text from every "<" that has no ">" after it, which a hostile cue turns into seconds of work.
 */
export function removeTags(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('<', at);
    const close = open < 0 ? -1 : text.indexOf('>', open + 1);
    // Without a ">" after it, no "<" starts a tag.
    if (close < 0) return out + text.slice(at);
    out += text.slice(at, open);
    at = close + 1;
  }
}
