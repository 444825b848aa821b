// Parsing one provider-sized M3U list (30,000 entries, about 10 MB: live channels, films and series
// episodes mixed, with the attributes providers' exports carry) with our parser against two general
// M3U parsers from npm. Ours also classifies, makes ids and groups episodes into seasons.
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import type { M3UConstructor } from '../app/js/m3u';
import { generator, median, ms, pageWindow, printTable, ratio, WORDS as SHARED_WORDS } from './measure';

const ENTRIES = 30_000;
/** Our parser refuses a text longer than this many UTF-16 code units. */
const TEXT_CAP = 10_485_760;
const WARM_UPS = 2;
const ROUNDS = 7;

const HOST = 'http://provider.example:8080';
const IMAGES = 'http://img.provider.example';
const USER = 'bench';
const PASS = 'bench-pass';

const COUNTRIES = ['ES', 'MX', 'AR', 'CO', 'US', 'UK', 'FR', 'DE', 'IT', 'PT'];
const LIVE_GROUPS = ['Noticias', 'Deportes', 'Cine', 'Infantil', 'Música', 'Documentales', 'Entretenimiento', '24/7'];
const FILM_GROUPS = [
  'Acción',
  'Comedia',
  'Drama',
  'Terror',
  'Ciencia ficción',
  'Animación',
  'Documentales',
  'Estrenos',
];
const SERIES_GROUPS = ['Drama', 'Comedia', 'Policíacas', 'Anime', 'Telenovelas', 'Documentales'];
// The first 20 of the shared words, so the generated list stays as it was.
const WORDS = SHARED_WORDS.slice(0, 20);
const LANGUAGES = [
  'Spanish',
  'Spanish',
  'Spanish',
  'Spanish',
  'English',
  'English',
  'French',
  'German',
  'Italian',
  'Portuguese',
];
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const QUALITIES = ['', ' HD', ' FHD', ' 4K', ' SD'];
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/** A small deterministic generator, so every run parses the same list. */

function title(random: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) parts.push(WORDS[Math.floor(random() * WORDS.length)]!);
  const text = parts.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A picture name as image hosts make them: random letters and digits. */
function token(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += TOKEN_CHARS.charAt(Math.floor(random() * TOKEN_CHARS.length));
  return text;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function entry(attributes: readonly (readonly [string, string])[], name: string): string {
  return `#EXTINF:-1${attributes.map(([key, value]) => ` ${key}="${value}"`).join('')},${name}`;
}

/** About half live channels, a third films and the rest episodes of series with several seasons. */
export function generateList(): string {
  const random = generator(20250101);
  const lines = [
    `#EXTM3U url-tvg="${HOST}/xmltv.php?username=${USER}&password=${PASS}" x-tvg-url="${HOST}/epg.xml.gz"`,
  ];
  const liveCount = Math.round(ENTRIES * 0.48);
  const filmCount = Math.round(ENTRIES * 0.32);
  for (let i = 0; i < liveCount; i++) {
    const id = 100_000 + i;
    const country = COUNTRIES[i % COUNTRIES.length]!;
    const group = LIVE_GROUPS[Math.floor(i / COUNTRIES.length) % LIVE_GROUPS.length]!;
    const name = `${country} | ${group} ${Math.floor(i / 80) + 1}${QUALITIES[i % QUALITIES.length]}`;
    const attributes: [string, string][] = [
      ['tvg-id', `${group.toLowerCase().replace(/\W+/g, '')}${i}.${country.toLowerCase()}`],
      ['tvg-name', name],
      ['tvg-logo', `${IMAGES}/picons/logos/${country.toLowerCase()}/${slug(name)}-${id}.png`],
      ['tvg-chno', String(i + 1)],
      ['tvg-country', country],
      ['tvg-language', LANGUAGES[i % COUNTRIES.length]!],
    ];
    if (i % 7 === 0) attributes.push(['catchup', 'xc'], ['catchup-days', String((i % 5) + 1)]);
    attributes.push(['group-title', `${country} | ${group}`]);
    lines.push(entry(attributes, name));
    if (i % 3 === 1) lines.push(`#EXTVLCOPT:http-user-agent=${USER_AGENT}`);
    // Exports write live addresses in both the long and the short form.
    lines.push(i % 3 === 0 ? `${HOST}/${USER}/${PASS}/${id}` : `${HOST}/live/${USER}/${PASS}/${id}.ts`);
  }
  for (let i = 0; i < filmCount; i++) {
    const id = 200_000 + i;
    const name = `${title(random, 3 + (i % 4))} (${1980 + (i % 45)}) [${COUNTRIES[i % COUNTRIES.length]}]`;
    const group = FILM_GROUPS[i % FILM_GROUPS.length]!;
    lines.push(
      entry(
        [
          ['tvg-id', ''],
          ['tvg-name', name],
          ['tvg-logo', `${IMAGES}/t/p/w600_and_h900_bestv2/${token(random, 27)}.jpg`],
          ['group-title', `VOD | ${group}`],
        ],
        name,
      ),
      `${HOST}/movie/${USER}/${PASS}/${id}.${i % 4 === 0 ? 'mkv' : 'mp4'}`,
    );
  }
  let index = 0;
  for (let show = 0; liveCount + filmCount + index < ENTRIES; show++) {
    const name = title(random, 3);
    const group = SERIES_GROUPS[show % SERIES_GROUPS.length]!;
    const cover = `${IMAGES}/t/p/w600_and_h900_bestv2/${token(random, 27)}.jpg`;
    const seasons = 1 + (show % 4);
    for (let season = 1; season <= seasons; season++) {
      for (let episode = 1; episode <= 10 && liveCount + filmCount + index < ENTRIES; episode++, index++) {
        const label = `${name} #${show} S${String(season).padStart(2, '0')} E${String(episode).padStart(2, '0')}`;
        lines.push(
          entry(
            [
              ['tvg-id', ''],
              ['tvg-name', label],
              ['tvg-logo', cover],
              ['group-title', `SERIES | ${group}`],
            ],
            label,
          ),
          `${HOST}/series/${USER}/${PASS}/${400_000 + index}.mp4`,
        );
      }
    }
  }
  return `${lines.join('\r\n')}\r\n`;
}

interface Contender {
  name: string;
  parse: (text: string) => number;
  times: number[];
  entries: number;
}

async function ourParser(): Promise<M3UConstructor> {
  const page = pageWindow();
  await import('../app/js/m3u');
  return page.OVXM3U;
}

export async function benchM3u(): Promise<void> {
  const text = generateList();
  if (text.length > TEXT_CAP) throw new Error(`the generated list is ${text.length} code units, over ${TEXT_CAP}`);
  const bytes = Buffer.byteLength(text, 'utf8');
  const M3U = await ourParser();
  const base = `${HOST}/get.php?username=${USER}&password=${PASS}&type=m3u_plus&output=ts`;
  let shape = '';
  const contenders: Contender[] = [
    {
      name: 'OVXM3U.parse',
      parse: (list) => {
        const parsed = M3U.parse(list, base);
        const episodes = parsed.vodEntries.size - parsed.movies.length;
        shape = `${parsed.channels.length} channels, ${parsed.movies.length} films, ${parsed.series.length} series with ${episodes} episodes`;
        return parsed.channels.length + parsed.vodEntries.size;
      },
      times: [],
      entries: 0,
    },
    { name: '@iptv/playlist parseM3U', parse: (list) => parseM3U(list).channels.length, times: [], entries: 0 },
    {
      name: 'iptv-playlist-parser parse',
      parse: (list) => iptvPlaylistParser.parse(list).items.length,
      times: [],
      entries: 0,
    },
  ];
  // Round-robin, so that the garbage one parser leaves is collected as often during each of them.
  for (let round = -WARM_UPS; round < ROUNDS; round++) {
    for (const contender of contenders) {
      const started = performance.now();
      contender.entries = contender.parse(text);
      const elapsed = performance.now() - started;
      if (round >= 0) contender.times.push(elapsed);
    }
  }
  const medians = contenders.map((contender) => median(contender.times));
  const fastestOther = Math.min(...medians.slice(1));
  console.log(
    `One list of ${ENTRIES} entries, ${(bytes / 1e6).toFixed(2)} MB (${text.length} UTF-16 code units); ` +
      `median of ${ROUNDS} parses each after ${WARM_UPS} warm-ups, Node ${process.version}.`,
  );
  console.log(`OVXM3U.parse reads it as ${shape}.`);
  printTable(
    ['parser', 'median ms', 'fastest', 'slowest', 'entries', 'vs faster other'],
    contenders.map((contender, i) => [
      contender.name,
      ms(medians[i]!),
      ms(Math.min(...contender.times)),
      ms(Math.max(...contender.times)),
      String(contender.entries),
      ratio(medians[i]! / fastestOther),
    ]),
  );
  const ours = medians[0]! / fastestOther;
  console.log(
    `Ours / faster of the others: ${ratio(ours)} (goal ≤ 1.00: ${ours <= 1 ? 'met' : 'NOT met, ours is slower'}).`,
  );
}
