// Personal data of the connected list: favourite films and series with their saved order, playback
// positions, watched marks, recent live channels, and hidden or PIN-blocked sections and categories.
// One record is in memory at a time (the current scope's) and is written whole after every change.
// Stored data is checked field by field: a bad field falls back to its empty value and keeps the rest,
// and every map is read through own properties only, so no stored key can reach a prototype member.
import { createProgressTracker, type ProgressMedia, type ProgressTracker } from './progress';
import { emit, type Emit } from './shared/events';
import { t } from './shared/text';

export type SectionId = 'live' | 'movies' | 'series';
export type MediaType = 'movies' | 'series';

export interface ProgressRecord {
  type: MediaType;
  /** Film id, or episode id. */
  id: string;
  /** Series id; null for a film. */
  seriesId: string | null;
  position: number;
  duration: number;
  /** Epoch milliseconds of the last write. */
  updated: number;
}

/**
 * Section or kind to the ids under it. Keys can come from stored data, so reads go through own()
 * and writes through put().
 */
export type IdLists = Record<string, string[]>;

/**
 * The whole of what is stored for one scope, as JSON. Film marks in "watched" are keyed "movie:12"
 * and episode marks "34:567", while "progress" uses "movies:12" and "series:34:567"; the two
 * spellings must not be mixed up.
 */
export interface PersonalRecord {
  hiddenSections: string[];
  blockedSections: string[];
  hiddenCategories: IdLists;
  blockedCategories: IdLists;
  favorites: IdLists;
  favoriteOrder: IdLists;
  recent: string[];
  progress: Record<string, ProgressRecord>;
  watched: Record<string, true>;
}

/**
 * The part that takes part in the exchange between devices. Recent channels, the favourite order
 * and the hidden or blocked lists are not in it and stay on the device.
 */
export interface PersonalExportRecord {
  movies: string[];
  series: string[];
  progress: Record<string, ProgressRecord>;
  watched: Record<string, true>;
}

/**
 * With "deleted" true the value is ignored.
 */
export interface PersonalOpRecord {
  kind: string;
  item: string;
  value?: unknown;
  deleted?: boolean;
}

/** Anything with a category; `category_id` is compared as text. */
export interface CategorisedItem {
  category_id?: unknown;
}

/** A title record as the catalogue has it; only the two date fields are read. */
export interface DatedItem {
  added?: unknown;
  last_modified?: unknown;
}

type Id = string | number;

export interface PersonalService {
  setAccount(scope: string | null): void;
  scope(): string | null;
  sectionHidden(section: string): boolean;
  sectionBlocked(section: string): boolean;
  categoryHidden(section: string, categoryId: unknown): boolean;
  categoryBlocked(section: string, categoryId: unknown): boolean;
  toggleSection(section: string, blocked: boolean): void;
  toggleCategory(section: string, categoryId: Id, blocked: boolean): void;
  visible(section: string, item: CategorisedItem | null | undefined): boolean;
  allowed(section: string, item: CategorisedItem | null | undefined): boolean;
  guard(section: string, item: CategorisedItem | null | undefined, action: () => void): void;
  favorite(kind: string, id: Id): boolean;
  toggleFavorite(kind: string, id: Id): void;
  favoriteIds(kind: string): string[];
  favoriteOrder(kind: string): string[];
  setFavoriteOrder(kind: string, ids: readonly Id[]): boolean;
  clearFavorites(alsoProgress?: boolean): void;
  recordLive(channelId: Id): void;
  recent(): string[];
  clearRecent(): void;
  recordProgress(media: ProgressMedia | null | undefined, position: number, duration: number): boolean;
  progress(type: string, titleId: Id): ProgressRecord | null;
  progressByTitle(type: string): Record<string, ProgressRecord>;
  episodeProgress(seriesId: Id, episodeId: Id): ProgressRecord | null;
  continueWatching(type: string): ProgressRecord[];
  removeFromContinueWatching(type: string, titleId: Id, episodeId?: Id | null): void;
  removeProgress(type: string, titleId: Id): void;
  clearMediaProgress(media: ProgressMedia | null | undefined): void;
  clearEpisodeProgress(seriesId: Id, episodeId: Id): void;
  watched(a: Id, b: Id): boolean;
  toggleWatched(a: Id, b: Id): void;
  syncExport(): PersonalExportRecord;
  syncApply(ops: readonly PersonalOpRecord[] | null | undefined): void;
  date(item: DatedItem | null | undefined): number;
  attachProgress(video: HTMLVideoElement): ProgressTracker;
}

declare global {
  interface Window {
    OVXPersonal: PersonalService;
  }
}

/** What the store asks of the parental control. */
export interface ParentalGate {
  authorized(section: string, categoryId?: string | null): boolean;
  revoke(section: string, categoryId?: string | null): void;
  guardContent(section: string, categoryId: string | null | undefined, callback: () => void): void;
}

/**
 * The getters are called at each use, so storage and parental control may appear or disappear
 * between two calls.
 */
export interface PersonalDependencies {
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  parental: () => ParentalGate | null | undefined;
  /** Sends one of the page's window events. */
  dispatch: Emit;
  now: () => number;
  /** What the progress tracker listens to besides the video. */
  page?: () => { window: Window; document: Document } | null;
}

export const KEY_PREFIX = 'ovxtv.personal.';
export const WRITE_FAILED = 'No se pudieron guardar las preferencias de contenido.';
export const MAX_RECENT = 20;
/**
 * Counts episodes singly, so one long series can take up many of the places.
 */
export const MAX_PROGRESS = 500;
export const MAX_CONTINUE = 20;
/**
 * Share of the duration from which a title counts as watched: with a duration of 6000 that is
 * position 5700.
 */
const WATCHED_SHARE = 0.95;
/**
 * Below this position nothing is stored, so a title opened by mistake does not show up as started.
 */
const MIN_POSITION = 10;
const DIGITS = /^\d+$/;
/**
 * No sign, exponent or spaces, which Number() alone would let through.
 */
const DECIMAL = /^\d+(\.\d+)?$/;
/** The only progress keys another device may write: the ones `recordProgress` itself makes. */
const SYNCED_PROGRESS_KEY = /^(?:movies:(\d+)|series:(\d+):(\d+))$/;

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * Without the own-property check a key such as "constructor" would return a member of
 * Object.prototype instead of undefined.
 */
function own<T>(map: Record<string, T>, key: string): T | undefined {
  return hasOwn(map, key) ? map[key] : undefined;
}

/** Sets an own property, also for keys such as "__proto__" that plain assignment would not store. */
function put<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays are refused as well, since a record with named fields is expected wherever this is
  // used.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids are kept as text; numbers given by callers become text. Anything else is no id. */
function toId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // The number 12 and the text "12" become the same id; NaN and infinities are no id.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Bad entries drop out and the rest keep their order; duplicates are not removed.
  return value.map(toId).filter((id): id is string => id !== null);
}

function idLists(value: unknown): IdLists {
  const out: IdLists = {};
  if (!isObject(value)) return out;
  for (const key of Object.keys(value)) {
    // A key whose value is not a list is dropped without affecting the other keys.
    if (Array.isArray(value[key])) put(out, key, idList(value[key]));
  }
  return out;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Builds a new object from the known fields, so extra stored fields are not carried on. An episode
 * needs a series id; for a film it is set to null whatever was stored.
 */
function progressRecord(value: unknown): ProgressRecord | null {
  if (!isObject(value)) return null;
  const type = value.type;
  if (type !== 'movies' && type !== 'series') return null;
  const id = toId(value.id);
  const seriesId = value.seriesId === null || value.seriesId === undefined ? null : toId(value.seriesId);
  if (id === null || (type === 'series' && seriesId === null)) return null;
  if (!finite(value.position) || !finite(value.duration) || !finite(value.updated)) return null;
  return {
    type,
    id,
    seriesId: type === 'series' ? seriesId : null,
    position: value.position,
    duration: value.duration,
    updated: value.updated,
  };
}

/**
 * New objects at each call. A shared constant would carry the changes of one list over into the
 * next.
 */
function emptyRecord(): PersonalRecord {
  return {
    hiddenSections: [],
    blockedSections: [],
    hiddenCategories: {},
    blockedCategories: {},
    favorites: { movies: [], series: [] },
    favoriteOrder: {},
    recent: [],
    progress: {},
    watched: {},
  };
}

/** The stored text as a record; each field that does not validate takes its empty value. */
export function parseRecord(text: string | null | undefined): PersonalRecord {
  const record = emptyRecord();
  if (typeof text !== 'string') return record;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return record;
  }
  if (!isObject(raw)) return record;
  const field = (name: string): unknown => (hasOwn(raw, name) ? raw[name] : undefined);
  record.hiddenSections = idList(field('hiddenSections'));
  record.blockedSections = idList(field('blockedSections'));
  record.recent = idList(field('recent'));
  record.hiddenCategories = idLists(field('hiddenCategories'));
  record.blockedCategories = idLists(field('blockedCategories'));
  record.favoriteOrder = idLists(field('favoriteOrder'));
  const favorites = idLists(field('favorites'));
  // Both kinds are present after this, also when the stored field was missing or not an object.
  if (!hasOwn(favorites, 'movies')) favorites.movies = [];
  if (!hasOwn(favorites, 'series')) favorites.series = [];
  record.favorites = favorites;
  const progress = field('progress');
  if (isObject(progress)) {
    for (const key of Object.keys(progress)) {
      const entry = progressRecord(progress[key]);
      // One bad entry costs only itself, not the other positions.
      if (entry) put(record.progress, key, entry);
    }
  }
  const watched = field('watched');
  if (isObject(watched)) {
    for (const key of Object.keys(watched)) if (watched[key] === true) put(record.watched, key, true);
  }
  return record;
}

/**
 * Gives the key under which recordProgress stores this media, but accepts ids that are not all
 * digits; here it serves to delete, and a key that does not exist deletes nothing.
 */
function progressKey(media: ProgressMedia | null | undefined): string | null {
  if (!isObject(media)) return null;
  const id = toId(media.id);
  if (id === null) return null;
  if (media.type === 'movies') return `movies:${id}`;
  if (media.type === 'series') {
    const seriesId = toId(media.seriesId);
    return seriesId === null ? null : `series:${seriesId}:${id}`;
  }
  return null;
}

const copyRecord = (record: ProgressRecord): ProgressRecord => ({ ...record });

/**
 * The check of the duration comes before the division, so a stored 0 cannot give NaN or infinity.
 */
function unfinished(record: ProgressRecord): boolean {
  return (
    finite(record.position) &&
    finite(record.duration) &&
    record.duration > 0 &&
    record.position / record.duration < WATCHED_SHARE
  );
}

/**
 * All methods work on one record and one scope held here. setAccount must be called before
 * anything can be kept, and it replaces the record as a whole, so no method may hold on to a part
 * of the old one.
 */
export function createPersonal(deps: PersonalDependencies): PersonalService {
  let record = emptyRecord();
  let scope: string | null = null;
  // True while operations of other devices are applied. It mutes "ovx-personal-changed", the event
  // on which the sync schedules an exchange, so that received data does not trigger a new one.
  let applying = false;

  // Meaningful only with a scope; save() and setAccount() check for null before they get here.
  const storageKey = (): string => KEY_PREFIX + scope;

  // A listener that throws must not undo the change that was announced.
  const dispatch: Emit = (name, ...detail) => {
    try {
      deps.dispatch(name, ...detail);
    } catch {
      // A listener's own failure does not undo the change.
    }
  };

  function write(): boolean {
    try {
      const storage = deps.storage();
      // Missing storage takes the same way as a full or blocked one: the error event and false.
      // The change stays in memory in each case.
      if (!storage) throw new Error('no storage');
      storage.setItem(storageKey(), JSON.stringify(record));
      return true;
    } catch {
      dispatch('ovx-storage-error', t(WRITE_FAILED));
      return false;
    }
  }

  // Returns whether the record reached storage. The change is announced even when it did not,
  // because the record in memory has changed. Without a scope nothing is written or announced.
  function save(quiet = false): boolean {
    if (scope === null) return false;
    const written = write();
    if (!quiet && !applying) dispatch('ovx-personal-changed');
    return written;
  }

  function setAccount(next: string | null): void {
    // Cleared before reading, so data of the previous list cannot remain when the new one has none
    // or storage fails.
    record = emptyRecord();
    scope = typeof next === 'string' && next !== '' ? next : null;
    if (scope === null) return;
    let text: string | null = null;
    try {
      const storage = deps.storage();
      text = storage ? storage.getItem(storageKey()) : null;
    } catch {
      // Unreadable storage is an empty record for this list.
    }
    record = parseRecord(text);
  }

  /** The list under that key, created empty when missing. */
  function listIn(map: IdLists, key: string): string[] {
    // Returns the list itself and not a copy, so callers can change it in place; whoever hands it
    // out must copy it first.
    let list = own(map, key);
    if (!Array.isArray(list)) {
      list = [];
      put(map, key, list);
    }
    return list;
  }

  function toggleIn(list: string[], id: string): void {
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
  }

  const inList = (list: string[] | undefined, id: string | null): boolean =>
    id !== null && Array.isArray(list) && list.includes(id);

  const categoryOf = (item: CategorisedItem | null | undefined): string | null =>
    isObject(item) ? toId(item.category_id) : null;

  // Ids are stored as text, so the section goes through toId before it is looked up.
  const sectionHidden = (section: string): boolean => inList(record.hiddenSections, toId(section));
  const sectionBlocked = (section: string): boolean => inList(record.blockedSections, toId(section));
  const categoryHidden = (section: string, categoryId: unknown): boolean =>
    inList(own(record.hiddenCategories, String(section)), toId(categoryId));
  const categoryBlocked = (section: string, categoryId: unknown): boolean =>
    inList(own(record.blockedCategories, String(section)), toId(categoryId));

  function visible(section: string, item: CategorisedItem | null | undefined): boolean {
    if (sectionHidden(section)) return false;
    const category = categoryOf(item);
    // An item without a usable category depends on its section alone.
    return category === null || !categoryHidden(section, category);
  }

  /** Without the parental control nothing blocked can be authorised. */
  function authorized(section: string, categoryId?: string): boolean {
    // An exception or any answer other than true also counts as not authorised.
    const parental = deps.parental();
    if (!parental) return false;
    try {
      return parental.authorized(section, categoryId) === true;
    } catch {
      return false;
    }
  }

  // Both levels must pass. With a blocked section and a blocked category inside it, an
  // authorisation for the section alone is not enough.
  function allowed(section: string, item: CategorisedItem | null | undefined): boolean {
    if (!visible(section, item)) return false;
    if (sectionBlocked(section) && !authorized(section)) return false;
    const category = categoryOf(item);
    return category === null || !categoryBlocked(section, category) || authorized(section, category);
  }

  function guard(section: string, item: CategorisedItem | null | undefined, action: () => void): void {
    if (!visible(section, item)) return;
    // The gate gets the whole check as its callback and not the bare action: once the section is
    // released, a blocked category inside it still asks for its own release.
    const retry = (): void => guard(section, item, action);
    const category = categoryOf(item);
    if (sectionBlocked(section) && !authorized(section)) {
      // Without a parental control nothing happens at all, and the action is not run.
      deps.parental()?.guardContent(section, null, retry);
    } else if (category !== null && categoryBlocked(section, category) && !authorized(section, category)) {
      deps.parental()?.guardContent(section, category, retry);
    } else {
      action();
    }
  }

  // "blocked" picks the list to toggle, PIN-blocked or hidden; it is not the state to set.
  function toggleSection(section: string, blocked: boolean): void {
    const id = toId(section);
    if (id === null) return;
    toggleIn(blocked ? record.blockedSections : record.hiddenSections, id);
    save();
    // Revoked when the block is set and when it is lifted, so an authorisation given earlier does
    // not outlive the change.
    if (blocked) deps.parental()?.revoke(id);
  }

  function toggleCategory(section: string, categoryId: Id, blocked: boolean): void {
    const id = toId(categoryId);
    if (id === null) return;
    toggleIn(listIn(blocked ? record.blockedCategories : record.hiddenCategories, String(section)), id);
    save();
    if (blocked) deps.parental()?.revoke(String(section), id);
  }

  // Puts a new array in place of the old one and creates no order where none was saved.
  function removeFromOrder(kind: string, id: string): void {
    const order = own(record.favoriteOrder, kind);
    if (!Array.isArray(order)) return;
    put(
      record.favoriteOrder,
      kind,
      order.filter((entry) => entry !== id),
    );
  }

  function toggleFavorite(kind: string, id: Id): void {
    const key = toId(id);
    if (key === null) return;
    const list = listIn(record.favorites, String(kind));
    const at = list.indexOf(key);
    if (at >= 0) {
      list.splice(at, 1);
      // The saved order must lose the id too, or a title made a favourite again would return to
      // its old place. Adding a title leaves the order as it is.
      removeFromOrder(String(kind), key);
    } else {
      list.push(key);
    }
    save();
  }

  function setFavoriteOrder(kind: string, ids: readonly Id[]): boolean {
    if (!Array.isArray(ids)) return false;
    const name = String(kind);
    // Tells "no order saved" from a saved one, so a failed write can restore exactly what was
    // there.
    const had = hasOwn(record.favoriteOrder, name);
    const previous = own(record.favoriteOrder, name);
    put(record.favoriteOrder, name, idList(ids));
    // Quiet, because the order is not part of the exchange and need not wake it. If the write
    // fails, or there is no scope, the old order comes back and memory agrees with storage again.
    if (save(true)) return true;
    if (had) put(record.favoriteOrder, name, previous as string[]);
    else delete record.favoriteOrder[name];
    return false;
  }

  function clearFavorites(alsoProgress?: boolean): void {
    if (scope === null) return;
    // Lists of other kinds go as well; only the two standard ones are created anew.
    record.favorites = { movies: [], series: [] };
    record.favoriteOrder = {};
    if (alsoProgress === true) {
      record.progress = {};
      record.watched = {};
    }
    save();
  }

  function recordLive(channelId: Id): void {
    if (scope === null) return;
    const id = toId(channelId);
    // Tuning the channel that already heads the list changes nothing; writing it again would only
    // wake the personal data sync.
    if (id === null || record.recent[0] === id) return;
    // Moves the channel to the front without a duplicate: 7 recorded on [5, 7, 9] gives [7, 5, 9].
    // Beyond MAX_RECENT the oldest falls off.
    record.recent = [id, ...record.recent.filter((entry) => entry !== id)].slice(0, MAX_RECENT);
    save();
  }

  function clearRecent(): void {
    record.recent = [];
    save();
  }

  function setWatched(key: string): void {
    put(record.watched, key, true);
  }

  function trimProgress(): void {
    const keys = Object.keys(record.progress);
    if (keys.length <= MAX_PROGRESS) return;
    // Array sort is stable, so equal times keep their insertion order.
    const sorted = keys.sort((a, b) => record.progress[b].updated - record.progress[a].updated);
    // The sort puts the newest first, so the entries past the limit are the oldest: with 501
    // positions one is deleted.
    for (const key of sorted.slice(MAX_PROGRESS)) delete record.progress[key];
  }

  // Returns false for input it refuses, and true once the input was handled, even if the position
  // was too small to store or the write failed.
  function recordProgress(media: ProgressMedia | null | undefined, position: number, duration: number): boolean {
    if (scope === null || !isObject(media)) return false;
    const type = media.type;
    if (type !== 'movies' && type !== 'series') return false;
    const id = toId(media.id);
    // Digits only, because the key joins the ids with colons and SYNCED_PROGRESS_KEY accepts
    // nothing else from other devices.
    if (id === null || !DIGITS.test(id)) return false;
    const seriesId = type === 'series' ? toId(media.seriesId) : null;
    if (type === 'series' && (seriesId === null || !DIGITS.test(seriesId))) return false;
    // A player may report a position slightly past the end, so one unit over is allowed: 100.6 of
    // 100 passes and then counts as watched.
    if (!finite(position) || !finite(duration) || position < 0 || duration <= 0 || position > duration + 1) {
      return false;
    }
    const key = type === 'movies' ? `movies:${id}` : `series:${seriesId}:${id}`;
    if (position / duration >= WATCHED_SHARE) {
      // A finished title has a mark instead of a position. With both it would still have a place
      // to resume from.
      delete record.progress[key];
      setWatched(type === 'movies' ? `movie:${id}` : `${seriesId}:${id}`);
    } else if (position >= MIN_POSITION) {
      // A start below MIN_POSITION leaves an earlier position untouched, so opening a title again
      // does not lose the place.
      put(record.progress, key, { type, id, seriesId, position, duration, updated: deps.now() });
    }
    trimProgress();
    save();
    return true;
  }

  // For a series the title is the series id, so all its episodes match; for a film it is the
  // film's own id.
  function belongsTo(entry: ProgressRecord, type: string, titleId: string): boolean {
    if (entry.type !== type) return false;
    return type === 'series' ? entry.seriesId === titleId : entry.id === titleId;
  }

  // For a series this is the episode written last, not the one furthest on. The result is the
  // stored object itself, so callers must treat it as read-only.
  function progress(type: string, titleId: Id): ProgressRecord | null {
    const title = toId(titleId);
    let best: ProgressRecord | null = null;
    if (title === null) return null;
    for (const key of Object.keys(record.progress)) {
      const entry = record.progress[key];
      if (belongsTo(entry, type, title) && (best === null || entry.updated > best.updated)) best = entry;
    }
    return best;
  }

  // One pass over all positions for a whole list of titles, in place of a search by progress() for
  // each. The entries are the stored objects, to be read only.
  function progressByTitle(type: string): Record<string, ProgressRecord> {
    const out: Record<string, ProgressRecord> = {};
    for (const key of Object.keys(record.progress)) {
      const entry = record.progress[key];
      if (entry.type !== type) continue;
      const title = type === 'series' ? entry.seriesId : entry.id;
      if (title === null) continue;
      const known = own(out, title);
      // With episodes updated at 100 and 200 the second one stands for the series; at equal times
      // the first one found stays.
      if (!known || entry.updated > known.updated) put(out, title, entry);
    }
    return out;
  }

  function episodeProgress(seriesId: Id, episodeId: Id): ProgressRecord | null {
    const entry = own(record.progress, `series:${String(seriesId)}:${String(episodeId)}`);
    return entry && entry.type === 'series' ? copyRecord(entry) : null;
  }

  function continueWatching(type: string): ProgressRecord[] {
    if (scope === null) return [];
    const entries = Object.keys(record.progress).map((key) => record.progress[key]);
    let chosen: ProgressRecord[];
    if (type === 'movies') {
      chosen = entries.filter((entry) => entry.type === 'movies' && unfinished(entry));
    } else if (type === 'series') {
      const bySeries = new Map<string, ProgressRecord>();
      for (const entry of entries) {
        if (entry.type !== 'series' || entry.seriesId === null || !unfinished(entry)) continue;
        // A mark received from another device does not remove the position stored here, so both
        // can exist; the mark wins.
        if (own(record.watched, `${entry.seriesId}:${entry.id}`) === true) continue;
        const known = bySeries.get(entry.seriesId);
        // Finished and watched episodes are already out, so a series appears with its latest open
        // episode even if another was watched later.
        if (!known || entry.updated > known.updated) bySeries.set(entry.seriesId, entry);
      }
      chosen = [...bySeries.values()];
    } else {
      return [];
    }
    // Sorting works on an array built in this call, so the record's own order is not touched, and
    // the copies keep callers from changing it.
    return chosen
      .sort((a, b) => b.updated - a.updated)
      .slice(0, MAX_CONTINUE)
      .map(copyRecord);
  }

  function deleteWhere(test: (entry: ProgressRecord) => boolean): void {
    // The keys are collected before the loop, so deleting inside it skips no entry.
    for (const key of Object.keys(record.progress)) if (test(record.progress[key])) delete record.progress[key];
  }

  function removeFromContinueWatching(type: string, titleId: Id, episodeId?: Id | null): void {
    if (scope === null) return;
    const title = String(titleId);
    if (type === 'movies') {
      delete record.progress[`movies:${title}`];
    } else if (type === 'series') {
      // An empty episode id counts as none and removes the positions of the whole series.
      if (episodeId !== undefined && episodeId !== null && String(episodeId) !== '') {
        delete record.progress[`series:${title}:${String(episodeId)}`];
      } else {
        deleteWhere((entry) => belongsTo(entry, 'series', title));
      }
    }
    save();
  }

  function removeProgress(type: string, titleId: Id): void {
    const title = toId(titleId);
    if (title !== null) deleteWhere((entry) => belongsTo(entry, type, title));
    save();
  }

  function clearMediaProgress(media: ProgressMedia | null | undefined): void {
    const key = progressKey(media);
    if (key !== null) delete record.progress[key];
    // Saves and announces even when there was nothing to delete.
    save();
  }

  function clearEpisodeProgress(seriesId: Id, episodeId: Id): void {
    delete record.progress[`series:${String(seriesId)}:${String(episodeId)}`];
    save();
  }

  // Called with "movie" and the film id, or with the series id and the episode id, to match the
  // keys recordProgress makes.
  const watched = (a: Id, b: Id): boolean => own(record.watched, `${String(a)}:${String(b)}`) === true;

  function toggleWatched(a: Id, b: Id): void {
    const key = `${String(a)}:${String(b)}`;
    if (own(record.watched, key) === true) delete record.watched[key];
    else setWatched(key);
    // The episode's position goes in both directions: a watched one needs none, and one marked as
    // not watched starts from the beginning.
    delete record.progress[`series:${key}`];
    save();
  }

  // Copies down to the single entries, so the sync can keep the result while the store goes on
  // changing.
  function syncExport(): PersonalExportRecord {
    const progressCopy: Record<string, ProgressRecord> = {};
    for (const key of Object.keys(record.progress)) put(progressCopy, key, copyRecord(record.progress[key]));
    const watchedCopy: Record<string, true> = {};
    for (const key of Object.keys(record.watched)) put(watchedCopy, key, true);
    return {
      movies: listIn(record.favorites, 'movies').slice(),
      series: listIn(record.favorites, 'series').slice(),
      progress: progressCopy,
      watched: watchedCopy,
    };
  }

  /** A synced progress item ("movies:id" or "series:seriesId:episodeId", all digits) as a record; else null. */
  function progressFromKey(item: string, value: unknown, now: number): ProgressRecord | null {
    if (!isObject(value) || !finite(value.p) || !finite(value.d)) return null;
    const match = SYNCED_PROGRESS_KEY.exec(item);
    if (!match) return null;
    // The first group is set for films only. "series:34:567" leaves it undefined and gives 34 as
    // the series and 567 as the episode.
    if (match[1] !== undefined) {
      // An operation carries no time, so the time of receipt is used; the title therefore counts
      // as the most recent one on this device.
      return { type: 'movies', id: match[1], seriesId: null, position: value.p, duration: value.d, updated: now };
    }
    return { type: 'series', id: match[3], seriesId: match[2], position: value.p, duration: value.d, updated: now };
  }

  function applyOp(op: PersonalOpRecord): void {
    // A malformed operation, like one of an unknown kind, is passed over and the rest of the batch
    // still applies.
    if (!isObject(op) || typeof op.kind !== 'string') return;
    const item = toId(op.item);
    if (item === null) return;
    const deleted = op.deleted === true;
    if (op.kind === 'fav-movies' || op.kind === 'fav-series') {
      // Cuts off "fav-", so "fav-movies" works on the list "movies".
      const kind = op.kind.slice(4);
      const list = listIn(record.favorites, kind);
      const at = list.indexOf(item);
      if (deleted) {
        if (at >= 0) list.splice(at, 1);
        removeFromOrder(kind, item);
      } else if (at < 0) {
        list.push(item);
      }
    } else if (op.kind === 'progress') {
      if (deleted) {
        // Only keys of the known shape are touched, also when deleting.
        if (SYNCED_PROGRESS_KEY.test(item)) delete record.progress[item];
        return;
      }
      const entry = progressFromKey(item, op.value, deps.now());
      if (!entry) return;
      put(record.progress, item, entry);
    } else if (op.kind === 'watched') {
      if (deleted) delete record.watched[item];
      else setWatched(item);
    }
  }

  function syncApply(ops: readonly PersonalOpRecord[] | null | undefined): void {
    if (scope === null) return;
    applying = true;
    try {
      if (Array.isArray(ops)) for (const op of ops) applyOp(op);
      // One write for the whole batch, silent because "applying" is set.
      save();
    } finally {
      // Reset even if an operation throws; otherwise no later change of the user would be
      // announced. It also comes before the event below, so a change made by a listener is
      // announced as usual.
      applying = false;
    }
    dispatch('ovx-personal-synced');
  }

  // Gives the date in seconds since 1970, or 0 when there is no usable one.
  function date(item: DatedItem | null | undefined): number {
    if (!isObject(item)) return 0;
    const empty = (value: unknown): boolean => value === undefined || value === null || value === '';
    // "added" wins, and the modification date counts only when it is missing or empty. A value
    // that is present but malformed gives 0 and no second try.
    const raw = empty(item.added) ? item.last_modified : item.added;
    if (typeof raw !== 'string' && typeof raw !== 'number') return 0;
    const text = String(raw);
    if (!DECIMAL.test(text)) return 0;
    let value = Number(text);
    // A value this large can only be milliseconds: 1700000000000 becomes 1700000000.
    if (value > 1_000_000_000_000) value /= 1000;
    // Up to one day ahead of this device's clock is accepted, which leaves room for time zones and
    // clocks that differ; anything later gives 0.
    return value > 0 && Number.isFinite(value) && value <= deps.now() / 1000 + 86_400 ? value : 0;
  }

  const service: PersonalService = {
    setAccount,
    scope: () => scope,
    sectionHidden,
    sectionBlocked,
    categoryHidden,
    categoryBlocked,
    toggleSection,
    toggleCategory,
    visible,
    allowed,
    guard,
    favorite: (kind, id) => inList(own(record.favorites, String(kind)), toId(id)),
    toggleFavorite,
    // A copy, since listIn returns the list in the record. Asking for a kind without a list
    // creates an empty one, which is stored with the next write.
    favoriteIds: (kind) => listIn(record.favorites, String(kind)).slice(),
    favoriteOrder: (kind) => listIn(record.favoriteOrder, String(kind)).slice(),
    setFavoriteOrder,
    clearFavorites,
    recordLive,
    recent: () => record.recent.slice(),
    clearRecent,
    recordProgress,
    progress,
    progressByTitle,
    episodeProgress,
    continueWatching,
    removeFromContinueWatching,
    removeProgress,
    clearMediaProgress,
    clearEpisodeProgress,
    watched,
    toggleWatched,
    syncExport,
    syncApply,
    date,
    attachProgress(video: HTMLVideoElement): ProgressTracker {
      const page = deps.page ? deps.page() : null;
      // The tracker gets this same service as its store, so its writes pass through the checks and
      // events above.
      return createProgressTracker(video, {
        store: service,
        now: deps.now,
        window: page ? page.window : null,
        document: page ? page.document : null,
      });
    },
  };
  return service;
}

if (typeof window !== 'undefined') {
  window.OVXPersonal = createPersonal({
    storage: () => window.localStorage,
    parental: () => window.OVXParental,
    dispatch: emit,
    now: () => Date.now(),
    page: () => ({ window, document }),
  });
}
