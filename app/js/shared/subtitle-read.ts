// What the two embedded subtitle readers share: the error that carries why a read failed (the MP4 reader
// reports the Matroska reader's failures by the same code), reads longer than one range request, and tag removal.
import { codedError, type CodedError } from './coded-error';

export type SubtitleErrorCode = 'format' | 'limit' | 'range' | 'network' | 'fragmented' | 'cancelled';

const SUBTITLE_CODES: readonly string[] = ['format', 'limit', 'range', 'network', 'fragmented', 'cancelled'];

/** A reader's failure is never shown: its code becomes the reader's state, whose text the subtitle panel shows.
 * So its message is the code, and `subtitleCode` repeats it for the readers' range fetchers. */
export interface SubtitleError extends CodedError {
  readonly code: SubtitleErrorCode;
  subtitleCode: SubtitleErrorCode;
}

/** First and last byte wanted (both included); the answer may stop short at the end of the file. */
export type FetchRange = (start: number, end: number, generation: number) => Promise<Uint8Array>;

/** The largest range one request asks for. */
export const REQUEST_MAX = 1_048_576;

export function subtitleError(code: SubtitleErrorCode): SubtitleError {
  return codedError(code, code, { subtitleCode: code }) as SubtitleError;
}

/** The subtitle code of a failure; undefined for any other failure (a network error, an abort …). */
export function subtitleCodeOf(error: unknown): SubtitleErrorCode | undefined {
  const code = error && typeof error === 'object' ? (error as Partial<SubtitleError>).subtitleCode : undefined;
  return typeof code === 'string' && SUBTITLE_CODES.includes(code) ? (code as SubtitleErrorCode) : undefined;
}

/** `length` bytes from `start`, one request per `REQUEST_MAX`; an answer that stops short is a format error. */
export async function readPieces(
  fetchRange: FetchRange,
  start: number,
  length: number,
  generation: number,
): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  for (let done = 0; done < length;) {
    const want = Math.min(REQUEST_MAX, length - done);
    const piece = await fetchRange(start + done, start + done + want - 1, generation);
    if (piece.length !== want) throw subtitleError('format');
    out.set(piece, done);
    done += want;
  }
  return out;
}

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
