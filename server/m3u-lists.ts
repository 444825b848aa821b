// M3U lists: the provider's "/get.php" export of the sample account (Xtream addresses), a plain
// list without credentials at "/lists/sample.m3u" over the public stream addresses, and a list of
// films and series at "/lists/library.m3u" whose entries tell their kind each in one of the ways
// lists do (type attribute, address path, group title, series attributes, name pattern).
import {
  CHANNELS,
  FILMS,
  LIVE_CATEGORIES,
  SERIES,
  SERIES_CATEGORIES,
  VOD_CATEGORIES,
  episodeLabel,
  image,
  isPlayableId,
} from './catalogue';
import type { Category } from './catalogue';
import { accepts, type Account, type ServerEnv } from './env';
import { text, unauthorized, TEXT_TYPES } from './http-types';
import type { Router } from './router';

/** Attribute values are quoted; quotes and line breaks in them would end the entry early. */
function attribute(value: string): string {
  // Each quote, CR or LF becomes one space, so `a"b` is written as `a b` and a CRLF pair leaves
  // two spaces.
  return value.replace(/["\r\n]/g, ' ');
}

/**
 * Builds one list entry of two lines: `entry({ 'group-title': 'Series' }, 'Uno', address, 30)`
 * gives `#EXTINF:30 group-title="Series",Uno` and then the address. Without a duration it writes
 * -1, as the live channels do. Only attribute values and the name are cleaned; keys and the
 * address go out as passed, so callers must encode the address themselves.
 */
function entry(attributes: Record<string, string>, name: string, address: string, duration = -1): string {
  const pairs = Object.entries(attributes).map(([key, value]) => ` ${key}="${attribute(value)}"`);
  // The name stands after the comma, outside quotes, so its quotes can stay; a line break, though,
  // would push the rest of the name onto the address line.
  return `#EXTINF:${duration}${pairs.join('')},${name.replace(/[\r\n]/g, ' ')}\n${address}`;
}

/**
 * An id that matches no category gives an empty string, so the entry is still listed, with an
 * empty `group-title`.
 */
function categoryName(categories: readonly Category[], id: string): string {
  return categories.find((category) => category.id === id)?.name ?? '';
}

/**
 * Writes channels, then films, then episodes, in catalogue order. `liveFormat` sets the extension
 * of the channel addresses only; films and episodes carry their own. The result contains the
 * account's username and password in each address, so callers check the request's credentials
 * before they ask for it.
 */
export function providerList(base: string, account: Account, liveFormat: 'ts' | 'm3u8'): string {
  // Encoding keeps each credential within one path segment: a username `a/b` becomes `a%2Fb`
  // instead of adding a segment to the address.
  const credentials = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
  const lines = ['#EXTM3U'];
  for (const channel of CHANNELS) {
    lines.push(
      entry(
        {
          'tvg-id': channel.epgId,
          'tvg-name': channel.name,
          'tvg-logo': image(base, channel.logo),
          'group-title': categoryName(LIVE_CATEGORIES, channel.category),
        },
        channel.name,
        `${base}/live/${credentials}/${channel.id}.${liveFormat}`,
      ),
    );
  }
  // The export lists only what the panel can send: no missing file, no episode without a stream id.
  for (const film of FILMS.filter((candidate) => !candidate.missing)) {
    lines.push(
      entry(
        {
          'tvg-id': '',
          'tvg-name': film.name,
          'tvg-logo': image(base, film.poster),
          'group-title': categoryName(VOD_CATEGORIES, film.category),
        },
        film.name,
        `${base}/movie/${credentials}/${film.id}.${film.extension}`,
      ),
    );
  }
  for (const series of SERIES) {
    for (const season of series.seasons) {
      season.episodes.forEach((episode, index) => {
        // This leaves the callback for one episode only; the loop goes on. `index` still counts
        // the skipped one, so with the second of three episodes unplayable the others keep the
        // numbers 1 and 3.
        if (!isPlayableId(episode.id)) return;
        const label = episodeLabel(series, season.number, index + 1);
        lines.push(
          entry(
            {
              'tvg-id': '',
              'tvg-name': label,
              'tvg-logo': image(base, series.cover),
              'group-title': categoryName(SERIES_CATEGORIES, series.category),
            },
            label,
            `${base}/series/${credentials}/${episode.id}.${episode.extension}`,
          ),
        );
      });
    }
  }
  // The final newline ends the last address line like the others.
  return `${lines.join('\n')}\n`;
}

/**
 * A fixed list that takes only the base address, so it can be served without a login. The live
 * entries keep the default duration of -1; the films and episodes pass 30.
 */
export function plainList(base: string): string {
  const lines = [
    '#EXTM3U',
    entry(
      { 'tvg-id': 'canal24.es', 'tvg-logo': image(base, 'ch-101'), 'group-title': 'Directo' },
      'Muestra TS en directo',
      `${base}/streams/live.ts`,
    ),
    entry({ 'tvg-id': 'multi.es', 'group-title': 'Directo' }, 'Muestra HLS', `${base}/hls/180.m3u8`),
    entry({ 'tvg-id': '', 'group-title': 'Directo' }, 'Muestra HLS multicalidad', `${base}/hls/master.m3u8`),
    entry({ 'group-title': 'Películas' }, 'Película MP4', `${base}/media/film.mp4`, 30),
    entry({ 'group-title': 'Películas' }, 'Película MKV', `${base}/media/film.mkv`, 30),
    entry({ 'group-title': 'Series' }, 'Serie de muestra S01E01', `${base}/media/film.mp4`, 30),
    entry({ 'group-title': 'Series' }, 'Serie de muestra S01E02', `${base}/media/film.mkv`, 30),
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Entries differ on purpose in which clue they carry, so adding a type, path or group to one
 * changes what it exercises. The episode numbers in the first mapped group come from the array
 * index: 3001 becomes S01E01 and 3002 becomes S01E02. The `series-name` entries carry season and
 * episode as attributes, and their titles hold no number pattern.
 */
export function libraryList(base: string): string {
  const poster = (name: string): string => image(base, name);
  const lines = [
    '#EXTM3U',
    // Films.
    entry(
      { 'tvg-type': 'movie', 'tvg-logo': poster('film-201'), 'group-title': 'Estrenos' },
      'El último tren',
      `${base}/media/film.mp4`,
      30,
    ),
    entry(
      { 'tvg-logo': poster('film-204'), 'group-title': 'Acción' },
      'Persecución nocturna',
      `${base}/library/movie/204.mkv`,
      30,
    ),
    entry({ 'group-title': 'Películas de autor' }, 'Océanos', `${base}/media/film.mkv`, 30),
    entry(
      { 'container-extension': 'mp4', 'tvg-logo': poster('film-205'), 'group-title': 'Documentales' },
      'La montaña',
      `${base}/library/movie/205`,
      30,
    ),
    // Series.
    ...[3001, 3002].map((id, index) =>
      entry(
        { 'tvg-logo': poster('series-301'), 'group-title': 'Dramas' },
        `Misterios del puerto S01E0${index + 1}`,
        `${base}/library/series/${id}.mp4`,
        30,
      ),
    ),
    entry({ 'group-title': 'Dramas' }, 'Misterios del puerto S02E01', `${base}/library/series/3003.mp4`, 30),
    ...['1x01', '1x02'].map((mark) =>
      entry({ 'group-title': 'Series infantiles' }, `Aventuras de Lola ${mark}`, `${base}/media/film.mkv`, 30),
    ),
    ...[
      ['0', 'Detrás de las cámaras'],
      ['1', 'El río'],
    ].map(([season, title]) =>
      entry(
        {
          'series-name': 'Crónicas del valle',
          season: season!,
          episode: '1',
          'tvg-logo': poster('series-303'),
          'group-title': 'Estrenos',
        },
        title!,
        `${base}/media/film.mp4`,
        30,
      ),
    ),
    entry({ 'tvg-type': 'series', 'group-title': 'Estrenos' }, 'Noches de radio S01E01', `${base}/media/film.mp4`, 30),
  ];
  return `${lines.join('\n')}\n`;
}

export function registerM3uLists(router: Router, env: ServerEnv): void {
  router.get(/^\/get\.php$/, (ctx) => {
    const query = ctx.url.searchParams;
    // A missing parameter reaches `accepts` as null. The check must stay ahead of `providerList`,
    // whose text spells out the account's credentials.
    if (!accepts(env.account, query.get('username'), query.get('password'))) return unauthorized();
    const output = (query.get('output') ?? '').toLowerCase();
    // The value was lowercased above, so `HLS` and `M3U8` both select m3u8; anything else, a
    // missing parameter included, falls back to ts.
    const format = output === 'm3u8' || output === 'hls' ? 'm3u8' : 'ts';
    return text(200, providerList(ctx.base, env.account, format), TEXT_TYPES.m3u);
  });
  // These two lists need no credentials, unlike the export above.
  router.get(/^\/lists\/sample\.m3u$/, (ctx) => text(200, plainList(ctx.base), TEXT_TYPES.m3u));
  router.get(/^\/lists\/library\.m3u$/, (ctx) => text(200, libraryList(ctx.base), TEXT_TYPES.m3u));
}
