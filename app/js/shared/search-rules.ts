// What the search service and the global search dialog agree on: the sections in the order they are
// searched and listed, their names (which the visible-content panel shows too), and the form in which a query
// is recorded among the recent searches.

export type SearchSection = 'live' | 'movies' | 'series';

export const SEARCH_SECTIONS: readonly SearchSection[] = Object.freeze(['live', 'movies', 'series'] as const);

/** The sections' names as the interface shows them (looked up when shown). */
export const SECTION_NAMES: Readonly<Record<SearchSection, string>> = Object.freeze({
  live: 'Directo',
  movies: 'Películas',
  series: 'Series',
});

/** The most characters a recorded search keeps. */
export const RECENT_TEXT_MAX = 80;

/** Trimmed, every run of white space one blank, at most 80 characters. */
export function recentText(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, RECENT_TEXT_MAX);
}
