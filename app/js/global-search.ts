// The search service of the global search: channels, films and series matched by name (letter case ignored,
// accents kept), at most a given number per section, and the last searches the user recorded, which belong
// to one linked account. A search can run in short slices so that a very large list never holds the page.
import { recentText, SEARCH_SECTIONS, type SearchSection } from './shared/search-rules';
import { lower, uiLocale } from './shared/text';

export type { SearchSection };

export interface NamedItem {
  name?: unknown;
}

export type SearchSources = Partial<Record<SearchSection, readonly NamedItem[]>>;

export type SearchResult = Record<SearchSection, NamedItem[]>;

export type SearchAllowed = (section: SearchSection, item: NamedItem) => boolean;

export interface SearchRun {
  /** Stops the run; its call-back is not called. */
  cancel(): void;
}

export interface RecentSearchStore {
  list(): string[];
  add(text: string): string[];
  clear(): void;
  /** Tells the store which linked account the device belongs to now (null: none). */
  own(accountId: number | null): void;
}

export interface RecentStorage {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
}

export interface GlobalSearchService {
  search(query: string, sources: SearchSources, allowed: SearchAllowed, limit: number): SearchResult;
  /** The same search in slices of about `sliceMs`; `done` gets the result in a later task. */
  searchInSlices(
    query: string,
    sources: SearchSources,
    allowed: SearchAllowed,
    limit: number,
    done: (result: SearchResult) => void,
    sliceMs?: number,
  ): SearchRun;
  /** Lower-cases the names of the lists ahead of a search, in slices of about `sliceMs`. */
  prepare(sources: SearchSources, sliceMs?: number): SearchRun;
  recentStore(storage: RecentStorage): RecentSearchStore;
  readonly recent: RecentSearchStore;
  readonly RECENT_KEY: string;
  readonly RECENT_OWNER_KEY: string;
  readonly RECENT_MAX: number;
}

declare global {
  interface Window {
    OVXGlobalSearch?: GlobalSearchService;
  }
}

export const RECENT_KEY = 'ovxtv.search-recent.v1';
export const RECENT_OWNER_KEY = 'ovxtv.search-recent.owner.v1';
export const RECENT_MAX = 8;
const SLICE_MS = 5;
// How many items go between two looks at the clock.
const CLOCK_STRIDE = 256;

// ---------------------------------------------------------------------------------------------
// Matching

function nameText(item: NamedItem | null | undefined): string {
  const name = item ? item.name : undefined;
  return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
}

interface LoweredNames {
  locale: string | undefined;
  items: unknown[];
  names: string[];
}

// Lower-cased names per source list and locale, made as a search reaches them: a list searched again costs
// only the comparisons. Each name is kept beside its item, so that a list changed in place is noticed.
const loweredLists = new WeakMap<readonly NamedItem[], LoweredNames>();

function loweredFor(items: readonly NamedItem[], locale: string | undefined): LoweredNames {
  let entry = loweredLists.get(items);
  if (!entry || entry.locale !== locale) {
    entry = { locale, items: [], names: [] };
    loweredLists.set(items, entry);
  }
  return entry;
}

interface Matcher {
  result: SearchResult;
  /** Goes on until `deadline` (performance.now()); true once every section is done. */
  step(deadline: number): boolean;
}

function matcher(query: string, sources: SearchSources, allowed: SearchAllowed, limit: number): Matcher {
  const locale = uiLocale();
  const wanted = lower(String(query ?? '').trim(), locale);
  const most = Math.max(0, Math.floor(Number(limit) || 0));
  const result: SearchResult = { live: [], movies: [], series: [] };
  let section = 0;
  let index = 0;
  return {
    result,
    step(deadline) {
      if (!wanted || most === 0) return true;
      while (section < SEARCH_SECTIONS.length) {
        const name = SEARCH_SECTIONS[section]!;
        const items = sources[name];
        const taken = result[name];
        if (Array.isArray(items)) {
          const cache = loweredFor(items, locale);
          while (index < items.length && taken.length < most) {
            const item = items[index]!;
            let text = cache.items[index] === item ? cache.names[index] : undefined;
            if (text === undefined) {
              text = lower(nameText(item), locale);
              cache.items[index] = item;
              cache.names[index] = text;
            }
            index += 1;
            if (text.indexOf(wanted) !== -1 && allowed(name, item)) taken.push(item);
            if (index % CLOCK_STRIDE === 0 && performance.now() >= deadline) return false;
          }
        }
        section += 1;
        index = 0;
      }
      return true;
    },
  };
}

// The next slice goes in a task of its own. A message starts one at once; a chain of zero timeouts would be
// held back by the browser's minimum delay for nested timers.
let slicePort: MessagePort | null = null;
const waiting: Array<() => void> = [];

function nextTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  if (!slicePort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    slicePort = channel.port2;
  }
  waiting.push(run);
  slicePort.postMessage(0);
}

function search(query: string, sources: SearchSources, allowed: SearchAllowed, limit: number): SearchResult {
  const run = matcher(query, sources, allowed, limit);
  run.step(Infinity);
  return run.result;
}

function prepare(sources: SearchSources, sliceMs = SLICE_MS): SearchRun {
  const locale = uiLocale();
  let cancelled = false;
  let section = 0;
  let index = 0;
  const slice = (): void => {
    if (cancelled) return;
    const deadline = performance.now() + sliceMs;
    while (section < SEARCH_SECTIONS.length) {
      const items = sources[SEARCH_SECTIONS[section]!];
      if (Array.isArray(items)) {
        const cache = loweredFor(items, locale);
        while (index < items.length) {
          const item = items[index]!;
          if (cache.items[index] !== item) {
            cache.items[index] = item;
            cache.names[index] = lower(nameText(item), locale);
          }
          index += 1;
          if (index % CLOCK_STRIDE === 0 && performance.now() >= deadline) {
            nextTask(slice);
            return;
          }
        }
      }
      section += 1;
      index = 0;
    }
  };
  nextTask(slice);
  return {
    cancel() {
      cancelled = true;
    },
  };
}

function searchInSlices(
  query: string,
  sources: SearchSources,
  allowed: SearchAllowed,
  limit: number,
  done: (result: SearchResult) => void,
  sliceMs = SLICE_MS,
): SearchRun {
  const run = matcher(query, sources, allowed, limit);
  let cancelled = false;
  const slice = (): void => {
    if (cancelled) return;
    if (run.step(performance.now() + sliceMs)) done(run.result);
    else nextTask(slice);
  };
  nextTask(slice);
  return {
    cancel() {
      cancelled = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Recent searches

function recentStore(storage: RecentStorage): RecentSearchStore {
  function list(): string[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage.getItem(RECENT_KEY) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((item): item is string => typeof item === 'string' && item.trim() !== '').slice(0, RECENT_MAX);
  }

  function add(text: string): string[] {
    const entry = recentText(text);
    const current = list();
    if (!entry) return current;
    const locale = uiLocale();
    const key = lower(entry, locale);
    const next = [entry, ...current.filter((item) => lower(item, locale) !== key)].slice(0, RECENT_MAX);
    try {
      storage.setItem(RECENT_KEY, JSON.stringify(next));
    } catch {
      // The searches stay as they were stored.
    }
    return next;
  }

  function remove(key: string): void {
    try {
      storage.removeItem(key);
    } catch {
      // Nothing more to do: what cannot be removed is read as it is.
    }
  }

  function own(accountId: number | null): void {
    if (accountId === null) {
      remove(RECENT_KEY);
      remove(RECENT_OWNER_KEY);
      return;
    }
    const owner = String(accountId);
    let stored: string | null = null;
    try {
      stored = storage.getItem(RECENT_OWNER_KEY);
    } catch {
      stored = null;
    }
    if (stored !== null && stored !== owner) remove(RECENT_KEY);
    try {
      storage.setItem(RECENT_OWNER_KEY, owner);
    } catch {
      // The owner is written again when the account is next told.
    }
  }

  return { list, add, clear: () => remove(RECENT_KEY), own };
}

// A storage that keeps nothing, for a web view without local storage.
const NOWHERE: RecentStorage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

function pageStorage(): RecentStorage {
  try {
    const storage = window.localStorage;
    if (storage) return storage;
  } catch {
    // Local storage refused: the searches are not kept.
  }
  return NOWHERE;
}

export const OVXGlobalSearch: GlobalSearchService = Object.freeze({
  search,
  searchInSlices,
  prepare,
  recentStore,
  recent: recentStore(typeof window !== 'undefined' ? pageStorage() : NOWHERE),
  RECENT_KEY,
  RECENT_OWNER_KEY,
  RECENT_MAX,
});

if (typeof window !== 'undefined') window.OVXGlobalSearch = OVXGlobalSearch;
