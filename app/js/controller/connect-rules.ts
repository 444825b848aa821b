// The pure rules of connecting a list: the preference storage key, the list age, whether a stored web list
// still is what a connection was made from, the refusal a network failure hid, the stored preferences, and
// the filters every load of categories and channels passes through.
import type { ListRecord } from '../accounts';
import { fnv1aHex } from '../shared/value-checks';
import type { CategoryRecord, ChannelRecord, RequestLogEntryRecord } from '../types/source-types';
import type { XmltvController } from '../xmltv';
import type { ConnectedClient, ListPreferences, ListStamp } from './state';
import { PREFERENCES_PREFIX } from './state';

export const LIST_AGE_MS = 10_800_000;
export const DEMO_PREFERENCE_KEY = PREFERENCES_PREFIX + 'demo';
const GUIDE_ADDRESS = /^https?:\/\/\S+$/i;
const DIGITS = /^[0-9]+$/;

/** The storage key of a connected client's `ListPreferences`. */
export function preferenceStorageKey(client: ConnectedClient): string {
  if (client.kind === 'demo') return DEMO_PREFERENCE_KEY;
  if (client.remoteAccountId) return client.remotePreferenceKey || PREFERENCES_PREFIX + client.remoteAccountId;
  return PREFERENCES_PREFIX + fnv1aHex((client.server ?? '') + '|' + (client.username ?? ''));
}

export function isNetworkKind(kind: string): boolean {
  return kind === 'network' || kind === 'timeout';
}

/** A typed guide address: empty, or http(s):// followed by something without blanks. */
export function validGuideAddress(text: string): boolean {
  return text === '' || GUIDE_ADDRESS.test(text);
}

/** How old a stamp is: the larger of both clocks; a wall clock that went back counts as expired. */
export function listAge(stamp: ListStamp, now = Date.now(), tick = performance.now()): number {
  const wall = now - stamp.at;
  if (wall < 0) return LIST_AGE_MS;
  return Math.max(wall, tick - stamp.tick);
}

export function clientKind(client: ConnectedClient): string {
  return client.kind ?? 'xtream';
}

/** The stored web list still is exactly what the stamp and the client were made from. */
export function unchangedWebList(list: ListRecord | null, stamp: ListStamp, client: ConnectedClient): boolean {
  return (
    !!list &&
    list.source === 'web' &&
    !list.pending &&
    list.id === stamp.id &&
    list.revision === stamp.revision &&
    list.name === stamp.name &&
    list.kind === clientKind(client) &&
    list.server === (client.server ?? '') &&
    list.username === (client.username ?? '') &&
    list.password === (client.password ?? '')
  );
}

/** The [id, revision] pairs of all web lists, sorted by their text form, as JSON. */
export function webListsStamp(lists: readonly ListRecord[]): string {
  const pairs = lists
    .filter((list) => list.source === 'web')
    .map((list): [string, number | null] => [list.id, list.revision ?? null]);
  pairs.sort((a, b) => {
    const x = a[0] + ',' + String(a[1]);
    const y = b[0] + ',' + String(b[1]);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return JSON.stringify(pairs);
}

/**
 * An HTTP refusal that a network-level failure hid: a request answered with an HTTP error that was then
 * repeated (without the cache-busting parameter) and failed at the network level. Returns that status.
 */
export function hiddenHttpRefusal(log: readonly RequestLogEntryRecord[]): number | null {
  for (let i = 0; i < log.length; i++) {
    const entry = log[i]!;
    if (entry.httpStatus === null || entry.httpStatus < 400 || !entry.outcome.endsWith('-retry')) continue;
    for (let j = i + 1; j < log.length; j++) {
      const later = log[j]!;
      if (
        later.phase === entry.phase &&
        (later.outcome === 'network-or-browser-block' || later.outcome === 'timeout')
      ) {
        return entry.httpStatus;
      }
    }
  }
  return null;
}

/** Reads a stored preference record; anything but an object is an empty one. */
export function normalisePreferences(value: unknown): ListPreferences {
  const raw: Record<string, unknown> =
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((item) => String(item)) : []);
  const record: ListPreferences = {
    favorites: texts(raw.favorites),
    hidden: texts(raw.hidden),
  };
  if (Array.isArray(raw.favoriteOrder)) record.favoriteOrder = texts(raw.favoriteOrder);
  record.format = raw.format === 'm3u8' ? 'm3u8' : 'ts';
  if (raw.category !== undefined && raw.category !== null) record.category = String(raw.category);
  record.favoritesOnly = raw.favoritesOnly === true;
  if (raw.lastChannel !== undefined && raw.lastChannel !== null && raw.lastChannel !== '') {
    record.lastChannel = String(raw.lastChannel);
  }
  return record;
}

/** The categories of an answer that have an id; anything but a list is none. */
export function loadedCategories(categories: CategoryRecord[]): CategoryRecord[] {
  return (Array.isArray(categories) ? categories : []).filter(
    (item) => item && item.category_id !== undefined && item.category_id !== null,
  );
}

/** The channels of an answer whose stream id is a number; anything but a list is none. */
export function loadedChannels(channels: ChannelRecord[]): ChannelRecord[] {
  return (Array.isArray(channels) ? channels : []).filter((item) => item && DIGITS.test(String(item.stream_id)));
}

/** stream id text → 1-based position in the provider's list. */
export function channelNumbers(channels: readonly ChannelRecord[]): Map<string, number> {
  return new Map(channels.map((channel, index) => [String(channel.stream_id), index + 1]));
}

/** What a connection does with the list's guide controller. */
export type GuideView = Pick<XmltvController, 'clear' | 'setChannels' | 'setEnabled'>;

export function guideOf(client: ConnectedClient | null): GuideView | null {
  const guide = client?.xmltv;
  return guide && typeof guide === 'object' ? (guide as GuideView) : null;
}
