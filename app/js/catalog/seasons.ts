// Seasons and episodes of a series as the title detail lists them, and the episode queue the on-demand
// player walks with its previous and next buttons. Nothing here touches the page.
import { service } from '../shared/service';
import { t } from '../shared/text';
import { idText, isObject } from '../shared/value-checks';
import { fieldText } from './fields';
import type { CatalogEpisode, CatalogItem, CatalogSeason, VodMedia } from './types';

const DIGITS = /^[0-9]+$/;

/** The season a value names: digits without leading zeros ("00" is the specials season "0"), else "1". */
export function seasonKey(value: unknown): string {
  const text = idText(value);
  if (!DIGITS.test(text)) return '1';
  const stripped = text.replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}

/** Sorts by a number, equal numbers in their reading order (the oldest web views' sort is not stable). */
function stableSort<T>(list: readonly T[], numberOf: (entry: T) => number): T[] {
  return list
    .map((entry, index) => ({ entry, index, number: numberOf(entry) }))
    .sort((a, b) => a.number - b.number || a.index - b.index)
    .map((row) => row.entry);
}

function episodeNumber(value: unknown, position: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return isFinite(number) && number >= 0 ? number : position;
}

function seasonTitle(key: string, seasons: unknown): string {
  if (Array.isArray(seasons)) {
    for (const record of seasons as unknown[]) {
      if (!isObject(record) || idText(record.season_number) !== key) continue;
      const name = fieldText(record.name);
      if (name !== '') return name;
      break;
    }
  }
  return key === '0' ? t('Especiales') : t('Temporada ') + key;
}

function toEpisode(raw: Record<string, unknown>, position: number): CatalogEpisode {
  const info = isObject(raw.info) ? raw.info : {};
  const number = episodeNumber(raw.episode_num, position);
  return {
    number,
    title: fieldText(raw.title) || t('Episodio ') + String(number),
    duration: fieldText(info.duration) || fieldText(raw.duration),
    plot: fieldText(info.plot) || fieldText(info.description),
    raw,
  };
}

/** The seasons of a series-info answer, by number, each with its episodes by number. */
export function seasonsFrom(info: unknown): CatalogSeason[] {
  if (!isObject(info)) return [];
  const groups = new Map<string, Record<string, unknown>[]>();
  const add = (key: string, record: unknown): void => {
    if (!isObject(record)) return;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  };
  const episodes = info.episodes;
  if (Array.isArray(episodes)) {
    for (const record of episodes as unknown[]) add(isObject(record) ? seasonKey(record.season) : '1', record);
  } else if (isObject(episodes)) {
    for (const name of Object.keys(episodes)) {
      const list = episodes[name];
      if (!DIGITS.test(name) || !Array.isArray(list)) continue;
      const key = seasonKey(name);
      for (const record of list as unknown[]) add(key, record);
    }
  }
  const seasons: CatalogSeason[] = [];
  groups.forEach((records, key) => {
    const listed = records.map((record, index) => toEpisode(record, index + 1));
    seasons.push({
      number: key,
      title: seasonTitle(key, info.seasons),
      episodes: stableSort(listed, (episode) => episode.number),
    });
  });
  return stableSort(seasons, (season) => Number(season.number));
}

/** The provider's episode id when it is all digits (only those can be played), else null. */
export function playableId(episode: CatalogEpisode): string | null {
  const id = idText(episode.raw.id);
  return DIGITS.test(id) ? id : null;
}

/** The key of an episode's watched mark and saved position: its id, else "s<season>e<number>". */
export function episodeKey(episode: CatalogEpisode, season: CatalogSeason): string {
  return playableId(episode) ?? 's' + season.number + 'e' + String(episode.number);
}

/** The seasons without the specials, or all of them when the specials are the only season. */
export function regularSeasons(seasons: readonly CatalogSeason[]): CatalogSeason[] {
  const regular = seasons.filter((season) => season.number !== '0');
  return regular.length > 0 ? regular : seasons.slice();
}

/** A provider's container extension in the client's form, or "" when it gives no usable one. */
export function validExtension(value: unknown): string {
  const xtream = service('OVXXtream');
  if (!xtream) return '';
  try {
    return xtream.extension(value);
  } catch {
    return '';
  }
}

/** The player's title of an episode: "Norte · T2 E5 · Title". */
export function episodeTitle(seriesName: string, season: CatalogSeason, episode: CatalogEpisode): string {
  return seriesName + ' · T' + season.number + ' E' + String(episode.number) + ' · ' + episode.title;
}

export interface QueueSource {
  seasons: readonly CatalogSeason[];
  item: CatalogItem;
  seriesId: string;
  seriesName: string;
  /** The series info's own container extension, for episodes that name none. */
  seriesExtension: unknown;
}

/** Every episode with an all-digit id, in season and episode order; the extension is "" where none is valid. */
export function episodeQueue(source: QueueSource): VodMedia[] {
  const queue: VodMedia[] = [];
  for (const season of source.seasons) {
    for (const episode of season.episodes) {
      const id = playableId(episode);
      if (id === null) continue;
      queue.push({
        type: 'series',
        id,
        seriesId: source.seriesId,
        item: source.item,
        title: episodeTitle(source.seriesName, season, episode),
        extension: validExtension(episode.raw.container_extension) || validExtension(source.seriesExtension),
      });
    }
  }
  return queue;
}
