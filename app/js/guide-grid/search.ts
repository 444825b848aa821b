// Programme title search over every allowed row, in short slices so that typing stays responsive. A page
// ends after PAGE_HITS hits; the cursor remembers where the next page goes on.
import type { ProgrammeRecord } from '../epg';
import type { ChannelRecord } from '../types/source-types';

export const PAGE_HITS = 40;
export const SLICE_MS = 5;

/** Lower case in the locale, without accents: what titles and queries are compared as. */
export function normaliseText(text: string, locale?: string): string {
  let lower: string;
  try {
    lower = text.toLocaleLowerCase(locale);
  } catch {
    lower = text.toLowerCase();
  }
  return lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export interface SearchCursor {
  query: string;
  row: number;
  programme: number;
}

export interface SearchHit {
  channel: ChannelRecord;
  index: number;
  programme: ProgrammeRecord;
}

export interface SearchSource {
  channels: readonly ChannelRecord[];
  allowed(channel: ChannelRecord): boolean;
  programmes(channel: ChannelRecord): readonly ProgrammeRecord[];
  locale?: string;
}

/** "full": the page holds its hits; "end": no rows remain; "more": the slice's time ran out. */
export type SliceOutcome = 'full' | 'end' | 'more';

/** Scans from the cursor, which advances in place, until the page is full, the rows end or the budget is spent. */
export function scanSlice(
  source: SearchSource,
  cursor: SearchCursor,
  page: SearchHit[],
  limit: number,
  budgetMs: number,
  clock: () => number,
): SliceOutcome {
  const deadline = clock() + budgetMs;
  const { channels } = source;
  let checked = 0;
  while (cursor.row < channels.length) {
    const channel = channels[cursor.row]!;
    const list = source.allowed(channel) ? source.programmes(channel) || [] : [];
    while (cursor.programme < list.length) {
      const programme = list[cursor.programme]!;
      cursor.programme += 1;
      if (normaliseText(programme.title || '', source.locale).indexOf(cursor.query) >= 0) {
        page.push({ channel, index: cursor.row, programme });
        if (page.length >= limit) {
          if (cursor.programme >= list.length) {
            cursor.row += 1;
            cursor.programme = 0;
          }
          return cursor.row >= channels.length ? 'end' : 'full';
        }
      }
      checked += 1;
      if ((checked & 255) === 0 && clock() >= deadline) return 'more';
    }
    cursor.row += 1;
    cursor.programme = 0;
    checked += 1;
    if ((checked & 63) === 0 && clock() >= deadline) return 'more';
  }
  return 'end';
}
