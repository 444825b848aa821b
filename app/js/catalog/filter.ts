// Which titles the library shows and in what order, and the texts drawn from that: one pass over the titles
// per render, a name order computed once per loaded list (in short slices when the page is idle), and the
// texts of counts, cards and the continue strip.
import type { ProgressRecord } from '../personal';
import type { CatalogItem, CatalogState, CatalogType } from './types';
import { fieldText } from './fields';

/** Local storage key of the number of long-press hints granted so far. */
export const HINT_KEY = 'ovxtv.catalog-hint.v1';
const HINT_GRANTS = 3;

const DIGITS = /^\d+$/;

let nameOrder: Intl.Collator | null = null;

/** One name order for the whole library: digit runs as numbers, case and accents ignored. Made at its first use:
 * building a collator is costly, and the page's start does not need it. */
export function libraryNameOrder(): Intl.Collator {
  nameOrder ??= new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
  return nameOrder;
}

export function newCatalogState(): CatalogState {
  return {
    items: [],
    categories: [],
    category: '',
    view: 'all',
    query: '',
    sort: false,
    offset: 0,
    loaded: false,
    loading: false,
    error: '',
    warning: '',
    elapsedMs: null,
  };
}

/** Text of a provider id; numbers and texts only. */
export function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function allDigits(value: unknown): boolean {
  return DIGITS.test(idText(value));
}

/** The title id under the view's current type, whatever the record is. */
export function titleIdOf(type: CatalogType, item: CatalogItem): string {
  const record = item as Record<string, unknown>;
  return idText(type === 'movies' ? record.stream_id : record.series_id);
}

export function displayName(item: CatalogItem): string {
  return fieldText((item as Record<string, unknown>).name);
}

// Lower-cased names are read by every search render; the records do not change while loaded.
const lowerNames = new WeakMap<object, string>();

function lowerName(item: CatalogItem): string {
  let name = lowerNames.get(item);
  if (name === undefined) {
    name = displayName(item).toLocaleLowerCase();
    lowerNames.set(item, name);
  }
  return name;
}

interface Ranked {
  item: CatalogItem;
  index: number;
  name: string;
}

/**
 * A stable merge sort by name that can stop after any step and go on later, so the order of a long list is
 * made in slices between other work; `finish` completes it at once.
 */
class NameSort {
  private source: Ranked[];
  private target: Ranked[];
  private width = 1;
  private low = 0;
  private left = 0;
  private middle = 0;
  private right = 0;
  private high = 0;
  private next = -1;
  private result: CatalogItem[] | null = null;

  constructor(items: readonly CatalogItem[]) {
    this.source = items.map((item, index) => ({ item, index, name: displayName(item) }));
    this.target = new Array<Ranked>(items.length);
  }

  /** Runs while `more` answers true; the order once it is complete, else null. */
  run(more: () => boolean): CatalogItem[] | null {
    if (this.result) return this.result;
    const count = this.source.length;
    let steps = 0;
    while (this.width < count) {
      while (this.low < count) {
        if (this.next < 0) {
          this.middle = Math.min(this.low + this.width, count);
          this.high = Math.min(this.low + 2 * this.width, count);
          this.left = this.low;
          this.right = this.middle;
          this.next = this.low;
        }
        const source = this.source;
        const target = this.target;
        while (this.next < this.high) {
          steps += 1;
          if ((steps & 255) === 0 && !more()) return null;
          const a = source[this.left];
          const b = source[this.right];
          if (a && this.left < this.middle && (this.right >= this.high || !b || before(a, b))) {
            target[this.next] = a;
            this.left += 1;
          } else {
            target[this.next] = b!;
            this.right += 1;
          }
          this.next += 1;
        }
        this.next = -1;
        this.low = this.high;
      }
      const swap = this.source;
      this.source = this.target;
      this.target = swap;
      this.width *= 2;
      this.low = 0;
    }
    this.result = this.source.map((entry) => entry.item);
    return this.result;
  }

  finish(): CatalogItem[] {
    return this.run(() => true) ?? [];
  }
}

function before(a: Ranked, b: Ranked): boolean {
  const order = libraryNameOrder().compare(a.name, b.name);
  return order < 0 || (order === 0 && a.index <= b.index);
}

const nameSorts = new WeakMap<readonly CatalogItem[], NameSort>();

function nameSort(items: readonly CatalogItem[]): NameSort {
  let sort = nameSorts.get(items);
  if (!sort) {
    sort = new NameSort(items);
    nameSorts.set(items, sort);
  }
  return sort;
}

/** The titles in name order (made now when no slice has finished it yet). */
export function sortedByName(items: readonly CatalogItem[]): CatalogItem[] {
  return nameSort(items).finish();
}

const SLICE_MS = 5;

/**
 * Prepares the name order of a list ahead of need, a slice of at most 5 ms per turn of `schedule`;
 * `current` is asked before each slice so that a list that was replaced is left alone.
 */
export function prepareNameOrder(
  items: readonly CatalogItem[],
  schedule: (run: () => void) => void,
  current: () => boolean,
): void {
  const sort = nameSort(items);
  const slice = (): void => {
    if (!current()) return;
    const until = Date.now() + SLICE_MS;
    if (sort.run(() => Date.now() < until) === null) schedule(slice);
  };
  schedule(slice);
}

export interface FilterInput {
  type: CatalogType;
  state: CatalogState;
  /** Title id → newest saved position; needed for the "continue" view. */
  progress: Record<string, ProgressRecord> | null;
  /** The favourite titles in the user's order, for the "favorites" view (already allowed). */
  favorites: CatalogItem[] | null;
  allowed(item: CatalogItem): boolean;
  date(item: CatalogItem): number;
}

/** The titles that pass the state's view, category and search, in the order the view wants. */
export function filterCatalogItems(input: FilterInput): CatalogItem[] {
  const { type, state, progress, favorites } = input;
  const view = state.view;
  const sorting = state.sort && view !== 'favorites' && view !== 'new' && view !== 'continue';
  const source = favorites ?? (sorting ? sortedByName(state.items) : state.items);
  const query = state.query.toLocaleLowerCase();
  const category = state.category;
  const checkAllowed = favorites === null;
  const passed: CatalogItem[] = [];
  const keys: number[] = [];
  for (const item of source) {
    if (checkAllowed && !input.allowed(item)) continue;
    let key = 0;
    if (view === 'continue') {
      const record = progress ? progress[titleIdOf(type, item)] : undefined;
      if (!record) continue;
      key = record.updated;
    } else if (view === 'new') {
      key = input.date(item);
      if (!(key > 0)) continue;
    }
    if (category !== '' && idText((item as Record<string, unknown>).category_id) !== category) continue;
    if (query !== '' && lowerName(item).indexOf(query) < 0) continue;
    passed.push(item);
    keys.push(key);
  }
  if (view !== 'new' && view !== 'continue') return passed;
  // Newest first; the index breaks ties, since older engines sort unstably.
  const order = passed.map((_, index) => index);
  order.sort((a, b) => keys[b]! - keys[a]! || a - b);
  return order.map((index) => passed[index]!);
}

/** Year of a card: the first four characters of the first given date field, when they are digits. */
export function yearOf(item: CatalogItem): string {
  const record = item as Record<string, unknown>;
  for (const field of ['year', 'releaseDate', 'release_date']) {
    const text = fieldText(record[field]);
    if (text === '') continue;
    const year = text.slice(0, 4);
    return /^\d{4}$/.test(year) ? year : '';
  }
  return '';
}

/**
 * The meta line of a card: television and phone show the rating, else the year; the other layouts both
 * (else the kind's name, looked up).
 */
export function cardMeta(item: CatalogItem, type: CatalogType, compact: boolean, t: (text: string) => string): string {
  const ratingText = fieldText((item as Record<string, unknown>).rating);
  const rating = ratingText === '' ? '' : '★ ' + ratingText;
  const year = yearOf(item);
  if (compact) return rating || year;
  const parts = [year, rating].filter((part) => part !== '');
  if (parts.length > 0) return parts.join(' · ');
  return t(type === 'movies' ? 'Película' : 'Serie');
}

export function wholeMinutes(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds / 60) : 0;
}

function minutesUp(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 0;
}

function minutes(text: string, t: (text: string) => string): string {
  return t('{n} min').replace('{n}', text);
}

export interface BadgeFacts {
  watched: boolean;
  favorite: boolean;
  progress: ProgressRecord | null;
}

/** The personal line of a card: watched tick, favourite mark and saved position. */
export function cardBadge(facts: BadgeFacts, t: (text: string) => string): string {
  let text = facts.watched ? '✓ ' : '';
  if (facts.favorite) text += t('★ Favorito');
  if (facts.progress) text += t(' · Continuar: ') + minutes(String(wholeMinutes(facts.progress.position)), t);
  return text;
}

/** Width of a continue card's bar, in whole percent. */
export function progressPercent(record: ProgressRecord): number {
  if (!(record.duration > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((record.position / record.duration) * 100)));
}

/** The meta line of a continue card: the episode in progress, or a film's minutes of its length. */
export function continueMeta(type: CatalogType, record: ProgressRecord, t: (text: string) => string): string {
  const position = wholeMinutes(record.position);
  if (type === 'series') return t('Capítulo en curso') + ' · ' + minutes(String(position), t);
  return minutes(position + ' / ' + minutesUp(record.duration), t);
}

/** Grants the long-press hint at most three times per device; a storage failure denies it. */
export function takeCatalogHint(storage: Pick<Storage, 'getItem' | 'setItem'> | null): boolean {
  if (!storage) return false;
  try {
    const stored = storage.getItem(HINT_KEY);
    const count = stored !== null && DIGITS.test(stored) ? Number(stored) : 0;
    if (count >= HINT_GRANTS) return false;
    storage.setItem(HINT_KEY, String(count + 1));
    return true;
  } catch {
    return false;
  }
}

/** The paged grid's first title: an offset past the titles moves to the start of the last page. */
export function pageOffset(offset: number, count: number, size: number): number {
  if (offset < count) return Math.max(0, offset);
  if (count <= 0 || size <= 0) return 0;
  return Math.floor((count - 1) / size) * size;
}

/** "Buscar en {count} …" with the count in the number format of the language in force. */
export function searchPlaceholder(
  type: CatalogType,
  count: number,
  language: string,
  t: (text: string) => string,
): string {
  const one = count === 1;
  const text =
    type === 'movies'
      ? one
        ? 'Buscar en {count} película…'
        : 'Buscar en {count} películas…'
      : one
        ? 'Buscar en {count} serie…'
        : 'Buscar en {count} series…';
  let formatted = String(count);
  try {
    formatted = new Intl.NumberFormat(language).format(count);
  } catch {
    // An unknown language code keeps plain digits.
  }
  return t(text).replace('{count}', formatted);
}
