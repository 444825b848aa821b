// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../../app/js/xtream';
import {
  episodeKey,
  episodeQueue,
  episodeTitle,
  regularSeasons,
  seasonKey,
  seasonsFrom,
  validExtension,
} from '../../app/js/catalog/seasons';
import type { CatalogSeason } from '../../app/js/catalog/types';
import type { SeriesRecord } from '../../app/js/types/source-types';

/** Each season as "number:title" and its episodes as "number title". */
function outline(seasons: CatalogSeason[]): string[] {
  return seasons.map(
    (season) => `${season.number}:${season.title} [${season.episodes.map((e) => `${e.number} ${e.title}`).join(', ')}]`,
  );
}

describe('seasonKey', () => {
  // A key made only of digits loses its leading zeros, so '01' gives '1' and '00' gives '0'.
  // Everything else lands in season 1, including the empty text, '-1', '1.5', null and undefined,
  // so an episode with an unreadable season is still listed.
  it.each([
    ['1', '1'],
    ['01', '1'],
    ['10', '10'],
    ['0', '0'],
    ['00', '0'],
    [2, '2'],
    [0, '0'],
    ['extra', '1'],
    ['', '1'],
    ['-1', '1'],
    ['1.5', '1'],
    [undefined, '1'],
    [null, '1'],
  ])('%j → %s', (value, key) => {
    expect(seasonKey(value)).toBe(key);
  });
});

describe('seasonsFrom', () => {
  // Each row pairs a provider answer with its outline. In the numbers row the second entry has no
  // episode_num and takes its position, 2. The -4 at position 4 and the 'x' at position 5 are
  // replaced in the same way, while an empty text counts as 0 and sorts first. The two entries
  // numbered 3 stay in the order they were read. The last three rows give an empty list and no
  // error.
  it.each([
    [
      'map keys 01 and 1 merge into season 1; a non-digit key is ignored',
      {
        episodes: {
          '01': [{ id: 11, episode_num: 2, title: 'B' }],
          '1': [{ id: 10, episode_num: 1, title: 'A' }],
          extra: [{ id: 99, episode_num: 1, title: 'X' }],
        },
      },
      ['1:Temporada 1 [1 A, 2 B]'],
    ],
    [
      'a season key of zeros only is the specials, listed first',
      {
        episodes: {
          '2': [{ id: 20, episode_num: 1, title: 'C' }],
          '00': [{ id: 1, episode_num: 1, title: 'S' }],
        },
      },
      ['0:Especiales [1 S]', '2:Temporada 2 [1 C]'],
    ],
    [
      'list entries go to their season, without one to season 1; seasons by number',
      {
        episodes: [
          { id: 30, season: 10, episode_num: 1, title: 'J' },
          { id: 31, episode_num: 1, title: 'K' },
          { id: 32, season: '2', episode_num: 1, title: 'L' },
          'not a record',
          null,
        ],
      },
      ['1:Temporada 1 [1 K]', '2:Temporada 2 [1 L]', '10:Temporada 10 [1 J]'],
    ],
    [
      'titles from the provider where it names the season, else built',
      {
        seasons: [
          { season_number: 1, name: 'Primera' },
          { season_number: 0, name: '' },
          { season_number: 1, name: 'Otra' },
        ],
        episodes: { '0': [{ id: 1, episode_num: 1, title: 'S' }], '1': [{ id: 2, episode_num: 1, title: 'A' }] },
      },
      ['0:Especiales [1 S]', '1:Primera [1 A]'],
    ],
    [
      'numbers from episode_num, else the position in the group; equal numbers keep reading order',
      {
        episodes: {
          '1': [
            { id: 1, episode_num: 3, title: 'tres' },
            { id: 2, title: 'sin número' },
            { id: 3, episode_num: '', title: 'vacío' },
            { id: 4, episode_num: -4, title: 'negativo' },
            { id: 5, episode_num: 'x', title: 'texto' },
            { id: 6, episode_num: 3, title: 'otro tres' },
            { id: 7, episode_num: '1', title: 'uno' },
          ],
        },
      },
      ['1:Temporada 1 [0 vacío, 1 uno, 2 sin número, 3 tres, 3 otro tres, 4 negativo, 5 texto]'],
    ],
    ['no episodes', { episodes: {} }, []],
    ['episodes of another shape', { episodes: 'none' }, []],
    ['no answer', null, []],
  ])('%s', (_name, info, expected) => {
    // The comparison is sensitive to order, so it checks the sorting of seasons and episodes
    // together with their titles.
    expect(outline(seasonsFrom(info))).toEqual(expected);
  });

  // A duration inside info wins over the one on the record, which is used only when info has none.
  // The plot comes from info.plot, or from info.description as in episode 2. Markup in a title is
  // kept as plain characters, a list is joined with a comma, and an info that is no record leaves
  // both fields empty.
  it('reads title, duration and plot from the record and its info, as text', () => {
    const [season] = seasonsFrom({
      episodes: {
        '1': [
          { id: 1, episode_num: 1, title: '<b>Uno</b>', duration: '40:00', info: { duration: '00:41:00', plot: 'P' } },
          { id: 2, episode_num: 2, duration: '42:00', info: { description: 'D' } },
          { id: 3, episode_num: 3, title: ['a', 'b'], info: 'not a record' },
        ],
      },
    });
    expect(season!.episodes.map(({ title, duration, plot }) => [title, duration, plot])).toEqual([
      ['<b>Uno</b>', '00:41:00', 'P'],
      ['Episodio 2', '42:00', 'D'],
      ['a, b', '', ''],
    ]);
  });
});

describe('episode keys, regular seasons and the queue', () => {
  // The ids and extensions are mixed on purpose: 'x7' is not all digits, 'MP4 ' needs trimming and
  // lower case, and 'bad.ext' and the empty text are no usable extensions.
  const info = {
    info: { container_extension: 'mkv' },
    episodes: {
      '0': [{ id: 90, episode_num: 1, title: 'Especial', container_extension: 'mp4' }],
      '1': [
        { id: 101, episode_num: 1, title: 'Uno', container_extension: 'MP4 ' },
        { id: 'x7', episode_num: 2, title: 'Dos', container_extension: 'mp4' },
        { id: '103', episode_num: 3, title: 'Tres', container_extension: 'bad.ext' },
      ],
      '2': [{ id: 201, episode_num: 5, title: 'Cinco', container_extension: '' }],
    },
  };
  // Built once while the tests are collected and shared by those below, so none of them may change
  // it.
  const seasons = seasonsFrom(info);
  const item = { series_id: 7, name: 'Norte' } as unknown as SeriesRecord;

  // Episode 'x7' is number 2 of season 1 and therefore gets 's1e2'; the other ids are used as they
  // are, as text.
  it('keys an episode by its all-digit id, else by season and number', () => {
    const keys = seasons.flatMap((season) => season.episodes.map((episode) => episodeKey(episode, season)));
    expect(keys).toEqual(['90', '101', 's1e2', '103', '201']);
  });

  // The entry with id 'x7' is left out of the queue. 'bad.ext' and the empty extension fall back
  // to the series' 'mkv'.
  it('queues the all-digit episodes in season order; without a valid extension it falls back, then is empty', () => {
    const queue = episodeQueue({ seasons, item, seriesId: '7', seriesName: 'Norte', seriesExtension: 'mkv' });
    expect(queue.map((entry) => [entry.id, entry.extension])).toEqual([
      ['90', 'mp4'],
      ['101', 'mp4'],
      ['103', 'mkv'],
      ['201', 'mkv'],
    ]);
    expect(queue.every((entry) => entry.type === 'series' && entry.seriesId === '7' && entry.item === item)).toBe(true);
    // 'no way' contains a space and is itself no valid extension, so the two episodes that need
    // the fallback end with an empty one.
    const bare = episodeQueue({ seasons, item, seriesId: '7', seriesName: 'Norte', seriesExtension: 'no way' });
    expect(bare.map((entry) => entry.extension)).toEqual(['mp4', 'mp4', '', '']);
  });

  it('titles an episode with the series, season and number', () => {
    // Index 2 is season 2 because the specials occupy index 0.
    const season = seasons[2]!;
    expect(episodeTitle('Norte', season, season.episodes[0]!)).toBe('Norte · T2 E5 · Cinco');
  });

  it('leaves the specials out of the regular seasons unless they are the only season', () => {
    expect(regularSeasons(seasons).map((season) => season.number)).toEqual(['1', '2']);
    // An episode with nothing but an id is enough to make a season. With the specials as the sole
    // season they are returned, so the result is not empty.
    const only = seasonsFrom({ episodes: { '0': [{ id: 1 }] } });
    expect(regularSeasons(only).map((season) => season.number)).toEqual(['0']);
    expect(regularSeasons([])).toEqual([]);
  });

  // The value is trimmed and lowercased before it is judged. A slash, ten letters or a value that
  // is not text gives an empty string, which callers can test as "no extension".
  it.each([
    ['mp4', 'mp4'],
    [' MKV ', 'mkv'],
    ['auto', 'auto'],
    ['', ''],
    ['m3u8/x', ''],
    ['toolongext', ''],
    [42, ''],
    [null, ''],
  ])('validExtension(%j) → %j', (value, expected) => {
    expect(validExtension(value)).toBe(expected);
  });
});
