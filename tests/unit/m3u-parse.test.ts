import { LOOKUP_MARK, setLookup } from './source-contract-setup';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OVXM3U } from '../../app/js/m3u';
import { codedError } from '../../app/js/shared/coded-error';
import type { EpisodeRecord, ParsedListRecord } from '../../app/js/types/source-types';

const BASE = 'http://lists.example/dir/list.m3u';
const list = (...lines: string[]): string => ['#EXTM3U', ...lines].join('\n');
const parse = (text: string, base = BASE): ParsedListRecord => OVXM3U.parse(text, base);

const MESSAGES = {
  invalid: 'La respuesta no es una lista M3U válida o supera 10 MB.',
  hls: 'Este enlace es una emisión HLS. Introduce una lista M3U de canales.',
  tooMany: 'La lista supera el máximo de 30.000 entradas.',
  categories: 'La lista contiene categorías incompatibles.',
  empty: 'La lista no contiene entradas HTTP o HTTPS compatibles.',
};
const CODES: Record<keyof typeof MESSAGES, string> = {
  invalid: 'INVALID_LIST',
  hls: 'HLS_STREAM',
  tooMany: 'LIST_TOO_LARGE',
  categories: 'INCOMPATIBLE_LIST',
  empty: 'EMPTY_LIST',
};
/** The failure of a parse: its code and its message. */
const failure = (which: keyof typeof MESSAGES, code = CODES[which]): Error => codedError(code, MESSAGES[which]);

type Kind = 'live' | 'movies' | 'series';

/** The section one entry lands in. */
function kindOf(data: ParsedListRecord): Kind {
  const counts: [Kind, number][] = [
    ['live', data.channels.length],
    ['movies', data.movies.length],
    ['series', data.series.length],
  ];
  const found = counts.filter(([, n]) => n > 0);
  expect(found).toHaveLength(1);
  return found[0][0];
}

function episodesOf(data: ParsedListRecord, seriesId: string): Record<string, EpisodeRecord[]> {
  return data.seriesDetails.get(seriesId)!.episodes as Record<string, EpisodeRecord[]>;
}

beforeEach(() => setLookup('es'));
afterEach(() => setLookup('en'));

describe('hash', () => {
  it.each([
    ['', '2166136261'],
    ['foobar', '3214735720'],
    // Whole UTF-16 units are mixed in, not their UTF-8 bytes.
    ['\u0100\u20ac', '2737797065'],
  ])('of %j is %s', (text, expected) => {
    expect(OVXM3U.hash(text)).toBe(expected);
  });
});

describe('acceptance', () => {
  it.each([
    ['CR LF line ends', '#EXTM3U\r\n#EXTINF:-1,News\r\nhttp://tv.example/news.ts\r\n'],
    [
      'a byte-order mark and blanks before the header',
      '\uFEFF  \n #extm3u\n#EXTINF:-1,News\nhttp://tv.example/news.ts',
    ],
    ['a header followed by a hyphen', '#EXTM3U-1\n#EXTINF:-1,News\nhttp://tv.example/news.ts'],
  ])('accepts %s', (_label, text) => {
    const data = parse(text);
    expect(data.channels.map((c) => [c.name, c.url])).toEqual([['News', 'http://tv.example/news.ts']]);
  });

  it.each([
    ['a header followed by a letter', '#EXTM3Ux\nhttp://tv.example/a.ts'],
    ['a header followed by an underscore', '#EXTM3U_\nhttp://tv.example/a.ts'],
    ['a header followed by a digit', '#EXTM3U8\nhttp://tv.example/a.ts'],
    ['no header', '#EXTINF:-1,News\nhttp://tv.example/news.ts'],
    ['JSON', '{"user_info":{"auth":1}}'],
  ])('refuses %s', (_label, text) => {
    expect(() => parse(text)).toThrow(failure('invalid'));
  });

  it('refuses text over 10,485,760 code units as too large', () => {
    expect(() => parse('#EXTM3U\n' + 'x'.repeat(10_485_760))).toThrow(failure('invalid', 'LIST_TOO_LARGE'));
  });

  it('refuses what is not text', () => {
    expect(() => OVXM3U.parse(null, BASE)).toThrow(failure('invalid'));
  });

  it.each([
    ['a media playlist', list('#EXT-X-TARGETDURATION:10', '#EXTINF:10,', 'seg1.ts')],
    ['a master playlist in lower case', list('#ext-x-stream-inf:BANDWIDTH=1', 'http://tv.example/v.m3u8')],
    ['a media sequence tag', list('#EXT-X-MEDIA-SEQUENCE:7', '#EXTINF:-1,A', 'http://tv.example/a.ts')],
  ])('tells %s apart as an HLS stream', (_label, text) => {
    expect(() => parse(text)).toThrow(failure('hls'));
  });

  it('takes an HLS tag for a stream only at the very start of a line', () => {
    const data = parse(list(' #EXT-X-TARGETDURATION:10', '#EXT-X-VERSION:3', '#EXTINF:-1,A', 'http://tv.example/a.ts'));
    expect(data.channels).toHaveLength(1);
  });

  it('reports an HLS tag even after the entry limit was passed', () => {
    const lines: string[] = [];
    for (let i = 0; i <= 30_000; i++) lines.push('http://tv.example/' + i + '.ts');
    lines.push('#EXT-X-TARGETDURATION:10');
    expect(() => parse(list(...lines))).toThrow(failure('hls'));
  });

  it.each([
    ['no entries at all', list('#EXTINF:-1,Nothing')],
    ['only refused addresses', list('#EXTINF:-1,A', 'ftp://tv.example/a.ts', 'rtmp://tv.example/b')],
  ])('fails on %s', (_label, text) => {
    expect(() => parse(text)).toThrow(failure('empty'));
  });

  it('accepts 30,000 distinct entries and refuses one more', () => {
    const lines: string[] = [];
    for (let i = 0; i < 30_000; i++) lines.push('http://tv.example/' + i + '.ts');
    expect(parse(list(...lines)).channels).toHaveLength(30_000);
    // Repeats do not count.
    expect(parse(list(...lines, 'http://tv.example/0.ts')).channels).toHaveLength(30_000);
    expect(() => parse(list(...lines, 'http://tv.example/extra.ts'))).toThrow(failure('tooMany'));
  });

  it('looks its messages up in the interface language', () => {
    setLookup('en');
    expect(() => parse('nothing')).toThrow(codedError(CODES.invalid, LOOKUP_MARK + MESSAGES.invalid));
  });
});

describe('header guide address', () => {
  it.each([
    ['#EXTM3U x-tvg-url="http://epg.example/a.xml"', 'http://epg.example/a.xml'],
    ["#EXTM3U url-tvg='http://epg.example/a.xml,http://epg.example/b.xml'", 'http://epg.example/a.xml'],
    ['#EXTM3U TVG-URL="guide/a.xml.gz"', 'http://lists.example/dir/guide/a.xml.gz'],
    ['#EXTM3U tvg-url=http://epg.example/a.xml', ''],
    ['#EXTM3U tvg-url="ftp://epg.example/a.xml"', ''],
    ['#EXTM3U tvg-url=",http://epg.example/a.xml"', ''],
    ['#EXTM3U tvg-url="" x-tvg-url="http://epg.example/b.xml"', 'http://epg.example/b.xml'],
    ['#EXTM3U\n#EXTINF:-1 tvg-url="http://epg.example/a.xml",A', ''],
  ])('of %j is %j', (header, expected) => {
    expect(parse(header + '\nhttp://tv.example/a.ts').epgUrl).toBe(expected);
  });
});

describe('entry lines', () => {
  it('reads name, duration and attributes of #EXTINF', () => {
    const data = parse(
      list(
        `#EXTINF:-1 tvg-id="news.es" tvg-logo='logos/n.png' group-title = "Info, 24h" extra=plain,  News &amp; more  `,
        'http://tv.example/news.ts',
        `#EXTINF:125.5 tvg-type=movie group-title='Say "cheese"' description="A &amp;lt; b",Film`,
        'http://tv.example/film.mp4',
      ),
    );
    expect(data.channels[0]).toMatchObject({
      name: 'News & more',
      epg_channel_id: 'news.es',
      stream_icon: 'http://lists.example/dir/logos/n.png',
    });
    expect(data.categories.map((c) => c.category_name)).toEqual(['Info, 24h']);
    expect(data.movieCategories.map((c) => c.category_name)).toEqual(['Say "cheese"']);
    const film = data.movieDetails.get(String(data.movies[0].stream_id))!;
    // Entities are decoded once: "&amp;lt;" stays "&lt;".
    expect(film.info).toMatchObject({ name: 'Film', plot: 'A &lt; b', duration_secs: 125.5 });
  });

  it.each([
    ['-1', 0],
    ['0', 0],
    ['3600', 3600],
    ['  42.25', 42.25],
    ['abc', 0],
  ])('reads the duration %j as %d', (duration, expected) => {
    const data = parse(list(`#EXTINF:${duration} type=movie,F`, 'http://tv.example/f.mp4'));
    expect(data.movieDetails.get(String(data.movies[0].stream_id))!.info.duration_secs).toBe(expected);
  });

  it('lets the attributes name and duration replace the line’s own', () => {
    const data = parse(list('#EXTINF:10 type=movie NAME="Real" duration=99,Shown', 'http://tv.example/f.mp4'));
    expect(data.movies[0].name).toBe('Real');
    expect(data.movieDetails.get(String(data.movies[0].stream_id))!.info.duration_secs).toBe(99);
  });

  it('keeps the last of two attributes with one name', () => {
    const data = parse(list('#EXTINF:-1 tvg-id="a" TVG-ID="b",X', 'http://tv.example/x.ts'));
    expect(data.channels[0].epg_channel_id).toBe('b');
  });

  it('cuts names and guide ids to 240 characters, but not a tvg-name standing in for the name', () => {
    const long = 'n'.repeat(300);
    const data = parse(
      list(
        `#EXTINF:-1 tvg-id="${long}",${long}`,
        'http://tv.example/a.ts',
        `#EXTINF:-1 tvg-name="${long}",`,
        'http://tv.example/b.ts',
      ),
    );
    expect(data.channels.map((c) => [c.name.length, c.epg_channel_id.length])).toEqual([
      [240, 240],
      [300, 0],
    ]);
  });

  it('counts an #EXTINF without a usable comma as skipped and leaves nothing pending', () => {
    const data = parse(list('#EXTINF:-1 group-title="G, H" tvg-name="X"', 'http://tv.example/a.ts'));
    expect(data.skipped).toBe(1);
    expect(data.channels[0]).toMatchObject({ name: 'Canal sin nombre' });
    expect(data.categories[0].category_name).toBe('Sin categoría');
  });

  it('drops an #EXTINF that got no address without counting it', () => {
    const data = parse(
      list('#EXTINF:-1,Lost', '#EXTVLCOPT:http-user-agent=x', '#EXTINF:-1,Kept', 'http://tv.example/a.ts'),
    );
    expect(data.channels.map((c) => c.name)).toEqual(['Kept']);
    expect(data.skipped).toBe(0);
  });

  it('takes #EXTGRP as the group only when the entry has none', () => {
    const data = parse(
      list(
        '#EXTINF:-1,A',
        '#EXTGRP:Deportes',
        'http://tv.example/a.ts',
        '#EXTINF:-1 group-title="Cine",B',
        '#EXTGRP:Deportes',
        'http://tv.example/b.ts',
        '#EXTGRP:Sueltos',
        'http://tv.example/c.ts',
      ),
    );
    expect(data.categories.map((c) => c.category_name)).toEqual(['Deportes', 'Sin categoría']);
    expect(data.movieCategories.map((c) => c.category_name)).toEqual(['Cine']);
  });

  it.each([
    ['a relative address, resolved against the base', 'media/a.ts', 'http://lists.example/dir/media/a.ts', 0],
    ['an address with dot segments', 'http://TV.example:80/x/../a.ts', 'http://tv.example/a.ts', 0],
    ['an address with a user name', 'http://user@tv.example/a.ts', null, 1],
    ['an address with a blank inside', 'http://tv.example/a b.ts', null, 1],
    ['an rtmp address', 'rtmp://tv.example/live', null, 1],
  ])('handles %s', (_label, line, expected, skipped) => {
    const data = parse(list('#EXTINF:-1,A', line, '#EXTINF:-1,Z', 'http://tv.example/z.ts'));
    expect(data.skipped).toBe(skipped);
    expect(data.channels.map((c) => c.url)).toEqual(
      expected ? [expected, 'http://tv.example/z.ts'] : ['http://tv.example/z.ts'],
    );
  });

  it('keeps one entry per address and name', () => {
    const data = parse(
      list(
        '#EXTINF:-1,A',
        'http://tv.example/a.ts',
        '#EXTINF:-1,A',
        'http://tv.example/a.ts',
        '#EXTINF:-1,B',
        'http://tv.example/a.ts',
      ),
    );
    expect(data.channels.map((c) => c.name)).toEqual(['A', 'B']);
    expect(data.channels[0].stream_id).not.toBe(data.channels[1].stream_id);
  });

  it('makes ids from the address and the name', () => {
    const data = parse(list('#EXTINF:-1 group-title="Noticias",News', 'http://tv.example/news.ts'));
    expect(data.channels[0].stream_id).toBe(OVXM3U.hash('http://tv.example/news.ts|News'));
    expect(data.channels[0].category_id).toBe(OVXM3U.hash('group|Noticias'));
  });

  it.each([
    ['tvg-logo="http://img.example/a.png"', 'http://img.example/a.png'],
    ['tvg-logo="/a.png"', 'http://lists.example/a.png'],
    ['tvg-logo=""', ''],
    ['tvg-logo="javascript:alert(1)"', ''],
    ['tvg-logo="http://u:p@img.example/a.png"', ''],
    ['', ''],
  ])('takes the logo of %j as %j', (attribute, expected) => {
    expect(parse(list(`#EXTINF:-1 ${attribute},A`, 'http://tv.example/a.ts')).channels[0].stream_icon).toBe(expected);
  });
});

describe('lists made by other tools', () => {
  const UA = 'Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

  // Each row: the address line after an #EXTINF, the address that plays (null: the entry is skipped).
  it.each<[string, string, string | null]>([
    [
      'a player header suffix',
      `http://tv.example/s.m3u8|User-Agent=${UA}&Referer=http://ref.example/`,
      'http://tv.example/s.m3u8',
    ],
    ['a lone referer', 'http://tv.example/s.m3u8|Referer=http://ref.example/', 'http://tv.example/s.m3u8'],
    ['blanks before the suffix', 'http://tv.example/s.ts  |user-agent=VLC', 'http://tv.example/s.ts'],
    ['a "|" inside the path, not followed by a pair', 'http://tv.example/a|b/c.ts', 'http://tv.example/a|b/c.ts'],
    ['a suffix after such a "|"', 'http://tv.example/a|b/c.ts|Origin=http://o.example', 'http://tv.example/a|b/c.ts'],
    ['a "|" followed by "=" without a name', 'http://tv.example/a|=b', 'http://tv.example/a|=b'],
    ['a relative address with a suffix', 'media/a.ts|User-Agent=x', 'http://lists.example/dir/media/a.ts'],
    ['nothing but a suffix', '|User-Agent=x', null],
  ])('plays the bare address of %s', (_label, line, expected) => {
    const data = parse(list('#EXTINF:-1,A', line, '#EXTINF:-1,Z', 'http://tv.example/z.ts'));
    expect(data.skipped).toBe(expected === null ? 1 : 0);
    expect(data.channels.map((c) => c.url)).toEqual(
      expected === null ? ['http://tv.example/z.ts'] : [expected, 'http://tv.example/z.ts'],
    );
    if (expected !== null) expect(data.channels[0].stream_id).toBe(OVXM3U.hash(expected + '|A'));
  });

  it('reads a list whose every entry carries a header suffix', () => {
    const data = parse(
      list(
        '#EXTINF:-1 group-title="Noticias",Uno',
        `http://tv.example/1.m3u8|User-Agent=${UA}`,
        '#EXTINF:-1 type=movie,Dos',
        'http://tv.example/movie/2.mp4|Referer=http://ref.example/&User-Agent=x',
      ),
    );
    expect(data.channels.map((c) => c.url)).toEqual(['http://tv.example/1.m3u8']);
    expect(data.vodEntries.get('movies|' + data.movies[0].stream_id)).toEqual({
      url: 'http://tv.example/movie/2.mp4',
      extension: 'mp4',
    });
  });

  // Each row: lines with no #EXTINF before them, the addresses taken as entries.
  it.each<[string, string[], string[]]>([
    ['a decorative line', ['=========== morocco ==========='], []],
    ['a relative address', ['media/x.ts'], []],
    ['an address of another scheme', ['rtmp://tv.example/live'], []],
    ['an absolute address', ['http://tv.example/b.ts'], ['http://tv.example/b.ts']],
    ['an absolute address in capitals', ['HTTPS://TV.example/c.ts'], ['https://tv.example/c.ts']],
    ['an absolute address with a suffix', ['http://tv.example/d.ts|Referer=x'], ['http://tv.example/d.ts']],
  ])('takes from %s without #EXTINF only absolute http(s) addresses', (_label, lines, expected) => {
    const data = parse(
      list('#EXTINF:-1,A', 'http://tv.example/a.ts', ...lines, '#EXTINF:-1,Z', 'http://tv.example/z.ts'),
    );
    expect(data.channels.map((c) => c.url)).toEqual(['http://tv.example/a.ts', ...expected, 'http://tv.example/z.ts']);
    expect(data.channels.slice(1, -1).map((c) => c.name)).toEqual(expected.map(() => 'Canal sin nombre'));
    expect(data.skipped).toBe(0);
  });

  it('takes no relative line after an #EXTINF that was skipped', () => {
    const data = parse(list('#EXTINF:-1 no comma here', 'media/x.ts', '#EXTINF:-1,Z', 'http://tv.example/z.ts'));
    expect(data.channels.map((c) => c.url)).toEqual(['http://tv.example/z.ts']);
    expect(data.skipped).toBe(1);
  });
});

describe('classification', () => {
  // Each row: the #EXTINF attributes and name, the address, the section it lands in.
  it.each<[string, string, string, Kind]>([
    ['type from an attribute', 'type="VOD",X', 'http://tv.example/x', 'movies'],
    ['folded type "Película"', 'tvg-type="Película",X', 'http://tv.example/x', 'movies'],
    ['type "tv-series"', 'media-type="TV-Series",X', 'http://tv.example/x.mp4', 'series'],
    ['type "directo" over a film path', 'content-type=" Directo ",X', 'http://tv.example/movie/x.mp4', 'live'],
    [
      'only the first non-empty type counts',
      'type="" stream-type="bogus" tvg-type="movie",X',
      'http://tv.example/x',
      'live',
    ],
    ['a live path segment', ',X', 'http://tv.example/LIVE/u/p/1.mp4', 'live'],
    ['a series path segment', ',X', 'http://tv.example/series/u/p/1.mkv', 'series'],
    ['a movie path segment', ',X', 'http://tv.example/movie/u/p/1.ts', 'movies'],
    ['"movies" is not a movie segment', ',X', 'http://tv.example/movies/1', 'live'],
    ['a declared series name', 'series-name="Show",X', 'http://tv.example/x', 'series'],
    ['a season number attribute', 'season="2",X', 'http://tv.example/x', 'series'],
    ['a season attribute that is no number', 'season="two",X', 'http://tv.example/x', 'live'],
    ['a declaration over the group', 'episode="3" group-title="Películas",X', 'http://tv.example/x', 'series'],
    ['group "24/7 Cartoons"', 'group-title="24/7 Cartoons",Toons S01E01', 'http://tv.example/x.mp4', 'live'],
    ['group "TV  Shows"', 'group-title="TV  Shows",X', 'http://tv.example/x', 'series'],
    ['group "Películas"', 'group-title="Películas",Show 1x03', 'http://tv.example/x', 'movies'],
    ['group "CINE_CLUB" (no whole word)', 'group-title="CINE_CLUB",X', 'http://tv.example/x', 'live'],
    ['group "Cine-Club" (a whole word)', 'group-title="Cine-Club",X', 'http://tv.example/x', 'movies'],
    ['group "Vodka" (no whole word)', 'group-title="Vodka",X', 'http://tv.example/x.mkv', 'movies'],
    [
      'group "Livestock" before an episode mark',
      'group-title="Livestock",Farm S01E02',
      'http://tv.example/x',
      'series',
    ],
    ['an episode mark', ',Show S02E05', 'http://tv.example/x', 'series'],
    ['a video file', ',Clip', 'http://tv.example/clip.WEBM', 'movies'],
    ['a .php file', ',Channel', 'http://tv.example/play.php?id=1', 'live'],
    ['nothing to go by', ',Channel', 'http://tv.example/1', 'live'],
  ])('%s', (_label, extinf, address, kind) => {
    expect(kindOf(parse(list('#EXTINF:-1 ' + extinf, address)))).toBe(kind);
  });
});

describe('episodes and series', () => {
  // Each row: the name, then series title, season and episode (null: no series).
  it.each<[string, [string, number, number] | null]>([
    ['Show S02E05', ['Show', 2, 5]],
    ['Show.1x03', ['Show', 1, 3]],
    ['Show S02E05x', null],
    ['ShowS02E05', null],
    ['Show - s01 . e12 - Pilot', ['Show', 1, 12]],
    ['Show_S001E0001', ['Show', 1, 1]],
    ['Show S1234E01', null],
    ['Show S01E12345', null],
    ['Show 2021x03', null],
    ['S03E04', ['S03E04', 3, 4]],
    ['Show 1x02 S03E04', ['Show 1x02', 3, 4]],
  ])('reads %j', (name, expected) => {
    const data = parse(list('#EXTINF:-1,' + name, 'http://tv.example/x'));
    if (!expected) {
      expect(data.series).toHaveLength(0);
      return;
    }
    const [title, season, episode] = expected;
    expect(data.series.map((s) => s.name)).toEqual([title]);
    const episodes = episodesOf(data, String(data.series[0].series_id));
    expect(episodes[String(season)].map((e) => [e.episode_num, e.season, e.title])).toEqual([[episode, season, name]]);
  });

  it('takes declared facts before the name’s mark', () => {
    const data = parse(
      list('#EXTINF:-1 show-name=" Other " season-number="4" episode="0007",My Show S02E05', 'http://tv.example/x.mkv'),
    );
    expect(data.series[0].name).toBe('Other');
    expect(episodesOf(data, String(data.series[0].series_id))['4'].map((e) => e.episode_num)).toEqual([7]);
  });

  it('numbers unnumbered episodes in playlist order and sorts seasons and episodes', () => {
    const data = parse(
      list(
        '#EXTINF:-1 type=series series-name="Show" season=3,Third a',
        'http://tv.example/3a.mp4',
        '#EXTINF:-1 type=series series-name="Show" season=1 episode=2,First two',
        'http://tv.example/1b.mp4',
        '#EXTINF:-1 type=series series-name="Show" season=3,Third b',
        'http://tv.example/3b.mp4',
        '#EXTINF:-1 type=series series-name="Show" season=2,Second',
        'http://tv.example/2a.mp4',
        '#EXTINF:-1 type=series series-name="Show" season=1 episode=1,First one',
        'http://tv.example/1a.mp4',
        '#EXTINF:-1 type=series series-name="Show" season=1 episode=2,First two again',
        'http://tv.example/1c.mp4',
      ),
    );
    const detail = data.seriesDetails.get(String(data.series[0].series_id))!;
    expect(detail.seasons.map((s) => [s.season_number, s.episode_count, s.name])).toEqual([
      [1, 3, ''],
      [2, 1, ''],
      [3, 2, ''],
    ]);
    const episodes = detail.episodes as Record<string, EpisodeRecord[]>;
    expect(episodes['1'].map((e) => e.title)).toEqual(['First one', 'First two', 'First two again']);
    expect(episodes['3'].map((e) => [e.title, e.episode_num])).toEqual([
      ['Third a', 1],
      ['Third b', 2],
    ]);
  });

  it('keeps a series in the category, cover and plot of its first episode and joins folded titles', () => {
    const data = parse(
      list(
        '#EXTINF:-1 tvg-logo="http://img.example/1.jpg" group-title="Series A" plot="First",The Show S01E01',
        'http://tv.example/1.mp4',
        '#EXTINF:-1 tvg-logo="http://img.example/2.jpg" group-title="Series B" plot="Second",the  SHÓW S01E02',
        'http://tv.example/2.mp4',
      ),
    );
    expect(data.series).toHaveLength(1);
    expect(data.series[0]).toMatchObject({
      name: 'The Show',
      cover: 'http://img.example/1.jpg',
      plot: 'First',
      genre: 'Series A',
      last_modified: '0',
    });
    expect(data.seriesCategories.map((c) => c.category_name)).toEqual(['Series A', 'Series B']);
    expect(data.series[0].category_id).toBe(data.seriesCategories[0].category_id);
    expect(data.series[0].series_id).toBe(OVXM3U.hash('series|the show'));
    const detail = data.seriesDetails.get(String(data.series[0].series_id))!;
    expect(detail.info).toEqual({
      name: 'The Show',
      cover: 'http://img.example/1.jpg',
      plot: 'First',
      genre: 'Series A',
    });
    expect(detail.seasons[0].cover).toBe('http://img.example/1.jpg');
  });

  it('records films and episodes with their playable entries', () => {
    const data = parse(
      list(
        '#EXTINF:-1 tvg-logo="http://img.example/f.jpg" group-title="Cine" genre="Drama",Film',
        'http://tv.example/movie/u/p/7.MKV',
        '#EXTINF:-1 group-title="Series",Show S01E01',
        'http://tv.example/series/u/p/8.mp4?token=1',
      ),
    );
    const movie = data.movies[0];
    expect(movie).toEqual({
      stream_id: movie.stream_id,
      name: 'Film',
      category_id: data.movieCategories[0].category_id,
      stream_icon: 'http://img.example/f.jpg',
      container_extension: 'mkv',
      added: '0',
    });
    const detail = data.movieDetails.get(String(movie.stream_id))!;
    expect(detail.movie_data).toBe(movie);
    expect(detail.info).toEqual({
      name: 'Film',
      movie_image: 'http://img.example/f.jpg',
      cover_big: 'http://img.example/f.jpg',
      plot: '',
      genre: 'Drama',
      duration_secs: 0,
    });
    const episode = episodesOf(data, String(data.series[0].series_id))['1'][0];
    expect(data.vodEntries.get('movies|' + movie.stream_id)).toEqual({
      url: 'http://tv.example/movie/u/p/7.MKV',
      extension: 'mkv',
    });
    expect(data.vodEntries.get('series|' + episode.id)).toEqual({
      url: 'http://tv.example/series/u/p/8.mp4?token=1',
      extension: 'mp4',
    });
    expect(episode.info.genre).toBe('Series');
  });

  it.each([
    ['a path extension', '', 'http://tv.example/movie/1.MKV', 'mkv'],
    ['a .php path', '', 'http://tv.example/movie/get.php?ext=mp4', 'php'],
    ['the container-extension attribute', 'container-extension="MP4"', 'http://tv.example/movie/1', 'mp4'],
    [
      'a bad first attribute, tested alone',
      'container-extension="m-p4" extension="mp4"',
      'http://tv.example/movie/1',
      'auto',
    ],
    ['the ext query parameter', '', 'http://tv.example/movie/1?ext=Avi', 'avi'],
    ['an empty extension parameter passing to format', '', 'http://tv.example/movie/1?extension=&format=ts', 'ts'],
    ['an overlong extension', '', 'http://tv.example/movie/1.abcdefghi', 'auto'],
    ['nothing to tell', '', 'http://tv.example/movie/1', 'auto'],
  ])('tells the extension from %s', (_label, attributes, address, expected) => {
    const data = parse(list(`#EXTINF:-1 ${attributes},F`, address));
    expect(data.movies[0].container_extension).toBe(expected);
  });

  it('cuts plots to 16,384 characters and genres to 240', () => {
    const data = parse(
      list(
        `#EXTINF:-1 type=movie tvg-description="${'p'.repeat(20_000)}" genre="${'g'.repeat(300)}",F`,
        'http://tv.example/f',
      ),
    );
    const info = data.movieDetails.get(String(data.movies[0].stream_id))!.info;
    expect([info.plot!.length, info.genre!.length]).toEqual([16_384, 240]);
  });
});

describe('categories', () => {
  it('keeps each kind’s categories apart, in order of first use', () => {
    const data = parse(
      list(
        '#EXTINF:-1 group-title="B",1',
        'http://tv.example/1.ts',
        '#EXTINF:-1 group-title="A",2',
        'http://tv.example/2.ts',
        '#EXTINF:-1 group-title=" B ",3',
        'http://tv.example/3.ts',
        '#EXTINF:-1 group-title="B",4',
        'http://tv.example/4.mp4',
      ),
    );
    expect(data.categories.map((c) => [c.category_name, c.category_id])).toEqual([
      ['B', OVXM3U.hash('group|B')],
      ['A', OVXM3U.hash('group|A')],
    ]);
    expect(data.movieCategories.map((c) => c.category_id)).toEqual([OVXM3U.hash('movies|group|B')]);
  });

  it('cuts category names to 120 characters', () => {
    const data = parse(list(`#EXTINF:-1 group-title="${'c'.repeat(130)}",X`, 'http://tv.example/x.ts'));
    expect(data.categories[0].category_name).toBe('c'.repeat(120));
  });

  it('refuses two categories with one id', () => {
    // "group|Grupo 541098" and "group|Grupo 1423506" have the same FNV-1a hash.
    expect(OVXM3U.hash('group|Grupo 541098')).toBe(OVXM3U.hash('group|Grupo 1423506'));
    const text = list(
      '#EXTINF:-1 group-title="Grupo 541098",A',
      'http://tv.example/a.ts',
      '#EXTINF:-1 group-title="Grupo 1423506",B',
      'http://tv.example/b.ts',
    );
    expect(() => parse(text)).toThrow(failure('categories'));
  });
});

describe('id collisions', () => {
  // These pairs have the same FNV-1a hash.
  const first = 'http://tv.example/a.ts|Canal 422789';
  const second = 'http://tv.example/a.ts|Canal 639192';

  it('gives the later of two colliding entries the id of its key followed by "#1"', () => {
    expect(OVXM3U.hash(first)).toBe(OVXM3U.hash(second));
    const data = parse(
      list(
        '#EXTINF:-1,Canal 422789',
        'http://tv.example/a.ts',
        '#EXTINF:-1,Other',
        'http://tv.example/o.ts',
        '#EXTINF:-1,Canal 639192',
        'http://tv.example/a.ts',
        // Its key is the second one's followed by "#1", so its own id is taken too.
        '#EXTINF:-1,Canal 639192#1',
        'http://tv.example/a.ts',
      ),
    );
    expect(data.channels.map((c) => c.stream_id)).toEqual([
      OVXM3U.hash(first),
      OVXM3U.hash('http://tv.example/o.ts|Other'),
      OVXM3U.hash(second + '#1'),
      OVXM3U.hash(second + '#1#1'),
    ]);
  });

  it('gives a series colliding with another the same treatment', () => {
    expect(OVXM3U.hash('series|serie 162789')).toBe(OVXM3U.hash('series|serie 379192'));
    const data = parse(
      list(
        '#EXTINF:-1,Serie 162789 S01E01',
        'http://tv.example/1',
        '#EXTINF:-1,Serie 379192 S01E01',
        'http://tv.example/2',
      ),
    );
    expect(data.series.map((s) => s.series_id)).toEqual([
      OVXM3U.hash('series|serie 162789'),
      OVXM3U.hash('series|serie 379192#1'),
    ]);
    expect([...data.seriesDetails.keys()]).toEqual(data.series.map((s) => s.series_id));
  });
});

describe('fall-back texts', () => {
  const text = list('#EXTINF:-1,', 'http://tv.example/a.ts', '#EXTINF:-1 type=series,', 'http://tv.example/b.mp4');

  it('shows them in the interface language but makes ids from the Spanish text', () => {
    const spanish = parse(text);
    setLookup('en', { 'Canal sin nombre': 'Unnamed channel', 'Sin categoría': 'Uncategorised' });
    const english = parse(text);
    expect(english.channels[0]).toMatchObject({
      name: 'Unnamed channel',
      stream_id: OVXM3U.hash('http://tv.example/a.ts|Canal sin nombre'),
    });
    expect(english.categories[0]).toEqual({
      category_id: OVXM3U.hash('group|Sin categoría'),
      category_name: 'Uncategorised',
    });
    expect(english.series[0]).toMatchObject({
      name: 'Unnamed channel',
      series_id: OVXM3U.hash('series|canal sin nombre'),
    });
    for (const field of ['channels', 'categories', 'series', 'seriesCategories'] as const) {
      const ids = (records: ParsedListRecord) => JSON.stringify(records[field].map((r) => Object.values(r)[0]));
      expect(ids(english)).toBe(ids(spanish));
    }
  });

  it('keeps an entry named like a translated fall-back apart from an unnamed one', () => {
    setLookup('en', { 'Canal sin nombre': 'Unnamed channel' });
    const data = parse(
      list('#EXTINF:-1,', 'http://tv.example/a.ts', '#EXTINF:-1,Unnamed channel', 'http://tv.example/a.ts'),
    );
    expect(data.channels).toHaveLength(2);
  });
});

describe('url', () => {
  it.each([
    ['HTTP://Example.COM', 'http://example.com/'],
    ['https://example.com:443/a/./b/../c?q=1#f', 'https://example.com/a/c?q=1#f'],
    ['http://example.com:8080', 'http://example.com:8080/'],
    ['http://example.com:080/', 'http://example.com/'],
    ['http://0x7f.1/', 'http://127.0.0.1/'],
    ['http://1.2.3/', 'http://1.2.0.3/'],
    ['http://127.000.0.1/', 'http://127.0.0.1/'],
    ['http://10.0.0.1:8000/live/u/p/1.ts', 'http://10.0.0.1:8000/live/u/p/1.ts'],
    ['http://example.com/a%2e%2E/b', 'http://example.com/a%2e%2E/b'],
    ['http://example.com/%2e%2E/b', 'http://example.com/b'],
    ['http://example.com/a\\b', 'http://example.com/a/b'],
    ["http://example.com/it's?q='x'", "http://example.com/it's?q=%27x%27"],
    ['http://example.com/a"b<c>{d}`e', 'http://example.com/a%22b%3Cc%3E%7Bd%7D%60e'],
    ['http://EXAMPLE.com./a', 'http://example.com./a'],
    ['http://bücher.example/ä', 'http://xn--bcher-kva.example/%C3%A4'],
    ['http://xn--bcher-kva.example/', 'http://xn--bcher-kva.example/'],
    ['http://a_b.example/', 'http://a_b.example/'],
    ['http://example.com/a/..', 'http://example.com/'],
    ['http://example.com/a/.?x', 'http://example.com/a/?x'],
    ['http://example.com/.hidden/..x', 'http://example.com/.hidden/..x'],
    ['http://example.com?x=1', 'http://example.com/?x=1'],
    ['http://[::1]:81/', 'http://[::1]:81/'],
    ['https://example.com/a;b=c,d+e*f(g)!$&h@i:j~k', 'https://example.com/a;b=c,d+e*f(g)!$&h@i:j~k'],
    ['http://example.com/a^b|c', new URL('http://example.com/a^b|c').href],
  ])('normalises %j to %j', (value, expected) => {
    expect(OVXM3U.url(value)).toBe(expected);
    // The same answer as the URL parser's own serialisation.
    expect(OVXM3U.url(value)).toBe(new URL(value).href);
  });

  it.each([
    ['a blank', 'http://example.com/a b', 'URL de lista no válida.'],
    ['a tab', 'http://example.com/\ta', 'URL de lista no válida.'],
    ['a DEL', 'http://example.com/\u007f', 'URL de lista no válida.'],
    ['no scheme', 'example.com/list.m3u', 'URL de lista no válida.'],
    ['more than 4,096 characters', 'http://example.com/' + 'a'.repeat(4078), 'URL de lista no válida.'],
    ['no text', 42, 'URL de lista no válida.'],
    ['a bad port', 'http://example.com:99999/', 'URL de lista no válida.'],
    ['ftp', 'ftp://example.com/list.m3u', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
    [
      'credentials',
      'http://user:pass@example.com/',
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    ],
    [
      'a user name',
      'https://user@example.com/',
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    ],
    ['a data address', 'data:text/plain,x', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
  ])('refuses an address with %s', (_label, value, message) => {
    const code = message === 'URL de lista no válida.' ? 'INVALID_ADDRESS' : 'ADDRESS_NOT_ALLOWED';
    expect(() => OVXM3U.url(value)).toThrow(codedError(code, message));
  });

  it('accepts 4,096 characters and resolves against a base', () => {
    expect(OVXM3U.url('http://example.com/' + 'a'.repeat(4077))).toHaveLength(4096);
    expect(OVXM3U.url('../b/c.ts?x', 'http://example.com/a/d/list.m3u')).toBe('http://example.com/a/b/c.ts?x');
    expect(OVXM3U.url('//cdn.example/x', 'https://example.com/')).toBe('https://cdn.example/x');
  });
});

describe('url against the URL parser', () => {
  const hosts = [
    'example.com',
    'Example.com',
    'a-b.example',
    '10.1.2.3',
    '10.1.2',
    '1.example',
    'xn--nxasmq6b.example',
    'xn--a.example',
    'a..b',
  ];
  const ports = ['', ':80', ':443', ':8080', ':0', ':08080'];
  const paths = [
    '',
    '/',
    '/live/u/p/1.ts',
    '/a/./b',
    '/a/../b',
    '/.x/..y/',
    '/a//b',
    '/a%41',
    "/it's",
    '/a|b',
    '/ä',
    '/a?x=1&y=/./',
    "/a?q='",
    '/a#f',
  ];
  const cases = ['http://', 'https://'].flatMap((scheme) =>
    hosts.flatMap((host) => ports.flatMap((port) => paths.map((path) => scheme + host + port + path))),
  );

  it(`gives the parser's own serialisation for ${cases.length} addresses`, () => {
    const differences = cases.filter((value) => {
      let expected: string;
      try {
        expected = new URL(value).href;
      } catch {
        expected = 'refused';
      }
      let actual: string;
      try {
        actual = OVXM3U.url(value);
      } catch {
        actual = 'refused';
      }
      return actual !== expected;
    });
    expect(differences).toEqual([]);
  });
});
