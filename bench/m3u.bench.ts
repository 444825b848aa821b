// Parsing provider-sized M3U lists (30,000 entries, about 10 MB each) with our parser against two general
// M3U parsers from npm, in Chromium (the built page's script, in the running page) and in Node. Two shapes:
// a provider's export (live channels, films and series episodes mixed, with the attributes exports carry)
// and a plain list of live channels with four attributes. Ours also classifies, makes ids and groups
// episodes into seasons.
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { M3UConstructor } from '../app/js/m3u';
import type { ParsedListRecord } from '../app/js/types/source-types';
import { buildPageScript, copyPage, launchChromium, openReadyPage, sampleServerModule } from './browser';
import { generator, median, ms, pageWindow, printTable, ratio, WORDS as SHARED_WORDS } from './measure';

const ENTRIES = 30_000;
/** Our parser refuses a text longer than this many UTF-16 code units. */
const TEXT_CAP = 10_485_760;
const WARM_UPS = 3;
const ROUNDS = 15;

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

/**
 * The plain form many lists take: live channels with only tvg-id, tvg-name, tvg-logo and group-title, as
 * channel directories and small providers write them. About 10 MB like the export above.
 */
export function generatePlainList(): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < ENTRIES; i++) {
    const country = COUNTRIES[i % COUNTRIES.length]!;
    const group = LIVE_GROUPS[Math.floor(i / COUNTRIES.length) % LIVE_GROUPS.length]!;
    const name = `${group} ${country} ${Math.floor(i / 80) + 1}${QUALITIES[i % QUALITIES.length]}`;
    const id = `${slug(group)}${i}.${country.toLowerCase()}`;
    const logo = `https://raw.githubusercontent.example/tv-logos/main/countries/${country.toLowerCase()}/${slug(name)}-${i}-${token(generator(i), 12)}.png`;
    lines.push(
      entry(
        [
          ['tvg-id', id],
          ['tvg-name', name],
          ['tvg-logo', logo],
          ['group-title', `${group};${country}`],
        ],
        name,
      ),
      // Directories point at the channels' own HLS addresses, each on its own host and path.
      `https://live${i % 50}.cdn-${country.toLowerCase()}.example/hls/${slug(group)}/${slug(name)}-${i}/index.m3u8?token=${token(generator(i + ENTRIES), 24)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** What a parse of one list gave and took, contender by contender. */
interface Timings {
  names: string[];
  /** Per contender, the time of each measured parse. */
  times: number[][];
  entries: number[];
  /** How ours read the list. */
  shape: string;
}

interface Shape {
  label: string;
  file: string;
  text: string;
  /** The address the list was downloaded from. */
  base: string;
}

function shapes(): Shape[] {
  return [
    {
      label: 'provider export',
      file: 'export.m3u',
      text: generateList(),
      base: `${HOST}/get.php?username=${USER}&password=${PASS}&type=m3u_plus&output=ts`,
    },
    {
      label: 'plain four-attribute list',
      file: 'plain.m3u',
      text: generatePlainList(),
      base: 'https://lists.example/tv/channels.m3u',
    },
  ];
}

type Parse = (text: string) => number;

type RoundRobin = (
  contenders: readonly (readonly [string, Parse])[],
  text: string,
  warmUps: number,
  rounds: number,
) => Pick<Timings, 'times' | 'entries'>;

/**
 * Round-robin, so that the garbage one parser leaves is collected as often during each of them; each round
 * starts one contender later, so that none always runs right after the same other (whose garbage it would
 * then pay for). Self-contained: the page gets its source.
 */
const roundRobin: RoundRobin = (contenders, text, warmUps, rounds) => {
  const times = contenders.map((): number[] => []);
  const entries = contenders.map(() => 0);
  for (let round = -warmUps; round < rounds; round++) {
    for (let turn = 0; turn < contenders.length; turn++) {
      const i = (turn + round + warmUps) % contenders.length;
      const started = performance.now();
      entries[i] = contenders[i]![1](text);
      const elapsed = performance.now() - started;
      if (round >= 0) times[i]!.push(elapsed);
    }
  }
  return { times, entries };
};

function readAs(parsed: ParsedListRecord): string {
  const episodes = parsed.vodEntries.size - parsed.movies.length;
  return `${parsed.channels.length} channels, ${parsed.movies.length} films, ${parsed.series.length} series with ${episodes} episodes`;
}

function timeInNode(M3U: M3UConstructor, shape: Shape): Timings {
  // As the client gets it: decoded from the downloaded bytes.
  const text = new TextDecoder('utf-8').decode(Buffer.from(shape.text, 'utf8'));
  let read = '';
  const contenders: [string, Parse][] = [
    [
      'OVXM3U.parse',
      (list) => {
        const parsed = M3U.parse(list, shape.base);
        read = readAs(parsed);
        return parsed.channels.length + parsed.vodEntries.size;
      },
    ],
    ['@iptv/playlist parseM3U', (list) => parseM3U(list).channels.length],
    ['iptv-playlist-parser parse', (list) => iptvPlaylistParser.parse(list).items.length],
  ];
  const timings = roundRobin(contenders, text, WARM_UPS, ROUNDS);
  return { names: contenders.map(([name]) => name), ...timings, shape: read };
}

/** The two general parsers, published for the page. */
const CONTENDERS_SCRIPT = `
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
(window as unknown as Record<string, unknown>).OVXBenchM3u = {
  iptvPlaylist: (text: string) => parseM3U(text).channels.length,
  iptvPlaylistParser: (text: string) => iptvPlaylistParser.parse(text).items.length,
};
`;

interface PageRun {
  file: string;
  base: string;
  warmUps: number;
  rounds: number;
}

/** Runs in the page: downloads the list as the client does and parses it with each contender. Self-contained. */
async function timeInPage(run: PageRun): Promise<Timings> {
  const answer = await fetch(run.file);
  const text = new TextDecoder('utf-8').decode(await answer.arrayBuffer());
  const bench = window as unknown as {
    OVXBenchM3u: Record<'iptvPlaylist' | 'iptvPlaylistParser', Parse>;
    OVXBenchRoundRobin: RoundRobin;
  };
  const others = bench.OVXBenchM3u;
  let shape = '';
  const contenders: [string, Parse][] = [
    [
      'OVXM3U.parse',
      (list) => {
        const parsed = window.OVXM3U.parse(list, run.base);
        const episodes = parsed.vodEntries.size - parsed.movies.length;
        shape = `${parsed.channels.length} channels, ${parsed.movies.length} films, ${parsed.series.length} series with ${episodes} episodes`;
        return parsed.channels.length + parsed.vodEntries.size;
      },
    ],
    ['@iptv/playlist parseM3U', others.iptvPlaylist],
    ['iptv-playlist-parser parse', others.iptvPlaylistParser],
  ];
  const timings = bench.OVXBenchRoundRobin(contenders, text, run.warmUps, run.rounds);
  return { names: contenders.map(([name]) => name), ...timings, shape };
}

async function timeInBrowser(lists: readonly Shape[]): Promise<Timings[]> {
  const { startSampleServer, findRepoRoot } = await sampleServerModule();
  const root = findRepoRoot();
  const pages = await copyPage(root);
  const benchDir = path.join(pages.page, 'bench');
  await mkdir(benchDir);
  await buildPageScript(root, CONTENDERS_SCRIPT, path.join(benchDir, 'm3u-contenders.js'));
  await writeFile(path.join(benchDir, 'round-robin.js'), `window.OVXBenchRoundRobin = (${roundRobin.toString()});\n`);
  for (const list of lists) await writeFile(path.join(benchDir, list.file), list.text);
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0, pageDir: pages.dir })]);
  try {
    const page = await openReadyPage(browser, `${server.url}/index.html`);
    // The page's own policy allows scripts from its origin only.
    for (const script of ['m3u-contenders.js', 'round-robin.js']) await page.addScriptTag({ url: `bench/${script}` });
    const results: Timings[] = [];
    for (const list of lists) {
      results.push(
        await page.evaluate(timeInPage, {
          file: `bench/${list.file}`,
          base: list.base,
          warmUps: WARM_UPS,
          rounds: ROUNDS,
        }),
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
    await pages.remove();
  }
}

function printTimings(timings: Timings): void {
  const medians = timings.times.map((times) => median(times));
  const fastestOther = Math.min(...medians.slice(1));
  console.log(`OVXM3U.parse reads it as ${timings.shape}.`);
  printTable(
    ['parser', 'median ms', 'fastest', 'slowest', 'entries', 'vs faster other'],
    timings.names.map((name, i) => [
      name,
      ms(medians[i]!),
      ms(Math.min(...timings.times[i]!)),
      ms(Math.max(...timings.times[i]!)),
      String(timings.entries[i]),
      ratio(medians[i]! / fastestOther),
    ]),
  );
  const ours = medians[0]! / fastestOther;
  console.log(
    `Ours / faster of the others: ${ratio(ours)} (goal ≤ 1.00: ${ours <= 1 ? 'met' : 'NOT met, ours is slower'}).`,
  );
}

async function ourParser(): Promise<M3UConstructor> {
  const page = pageWindow();
  await import('../app/js/m3u');
  return page.OVXM3U;
}

export async function benchM3u(): Promise<void> {
  const lists = shapes();
  for (const list of lists) {
    if (list.text.length > TEXT_CAP) {
      throw new Error(`the generated ${list.label} is ${list.text.length} code units, over ${TEXT_CAP}`);
    }
  }
  const describe = (list: Shape): string =>
    `The ${list.label}: ${ENTRIES} entries, ${(Buffer.byteLength(list.text, 'utf8') / 1e6).toFixed(2)} MB ` +
    `(${list.text.length} UTF-16 code units)`;
  const rounds = `median of ${ROUNDS} parses each after ${WARM_UPS} warm-ups, the text decoded from its bytes as downloads are`;
  const browser = await timeInBrowser(lists);
  lists.forEach((list, i) => {
    console.log(`\n${describe(list)}; in Chromium, the built page's script, ${rounds}.`);
    printTimings(browser[i]!);
  });
  const M3U = await ourParser();
  for (const list of lists) {
    console.log(`\n${describe(list)}; in Node ${process.version}, ${rounds}.`);
    printTimings(timeInNode(M3U, list));
  }
}
