// Reading one provider-sized XMLTV guide (about 100 MB: 3,000 channels, 300,000 programmes) fed in 64 KiB
// slices: our streaming reader with the channel matching, against two whole-document XMLTV parsers from npm
// and against saxes tokenising the same bytes with nothing done with its events.
//
// Each contender runs in child processes of its own, so that no one inherits another's heap: one process
// times it, another (with --trace-gc) measures its memory. V8 prints the heap in use before every
// collection, and between collections the heap only grows, so the highest of those figures (or the heap at
// the end, if higher) is the peak, garbage included, also inside a long synchronous call. Ours is also run
// once more with a full collection every 256 KiB, which gives what it actually holds while it reads.
//
// Then in Chromium: the built page's own OVXXmltv.parse on a guide within the page's 32 MiB, against saxes
// with no handlers in the same page.
import { spawn } from 'node:child_process';
import { closeSync, createWriteStream, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelRecord } from '../app/js/types/source-types';
import { buildPageScript, copyPage, launchChromium, openReadyPage, sampleServerModule } from './browser';
import { generator, median, ms, pageWindow, printTable, ratio, WORDS } from './measure';
import { SLICE_CHARS } from '../app/js/xmltv-parser';

export const XMLTV_CHILD = '--xmltv-child';

const GUIDE_CHANNELS = 3_000;
const PROGRAMMES_PER_CHANNEL = 100;
const SLICE_BYTES = 65_536;
/** A full collection every this many slices in the run that measures what ours holds. */
const LIVE_EVERY = 4;
const MB = 1024 * 1024;
/** The moment every reading takes as now, so that each keeps the same programmes. */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const ROUNDS = 3;
/** The page reads a whole guide held as text of at most 32 MiB: it gets this many programmes a channel. */
const PAGE_PROGRAMMES_PER_CHANNEL = 30;
const PAGE_TEXT_CAP = 33_554_432;
const PAGE_ROUNDS = 5;
/** Ours may take at most this many times the bare tokeniser's time, and keep this many times its content. */
const TIME_GOAL = 1.5;
const KEPT_GOAL = 1.5;
/** A contender whose first round takes longer than this is timed on that round alone. */
const SLOW_ROUND_MS = 15_000;
const CHILD_HEAP_MB = 16_384;
const RESULT_PREFIX = 'OVX-BENCH-RESULT ';

type Contender = 'ours' | 'saxes-events' | 'saxes-bare' | 'iptv-xmltv' | 'epg-parser';
type Mode = 'time' | 'memory' | 'live';

const CONTENDERS: readonly { id: Contender; label: string }[] = [
  { id: 'ours', label: 'ours: XmltvReader + matching' },
  { id: 'iptv-xmltv', label: '@iptv/xmltv parseXmltv' },
  { id: 'epg-parser', label: 'epg-parser parse' },
  { id: 'saxes-events', label: "saxes, the reader's events" },
  { id: 'saxes-bare', label: 'saxes, no handlers' },
];

// ---------------------------------------------------------------------------------------------
// The document and the list

const COUNTRIES = ['es', 'mx', 'ar', 'co', 'us', 'uk', 'fr', 'de', 'it', 'pt'];
const THEMES = ['Noticias', 'Deportes', 'Cine', 'Infantil', 'Música', 'Documentales', 'Series', 'Entretenimiento'];
// Guides carry typographic punctuation (outside Latin-1) and escaped ampersands.
const JOINERS = [' ', ' ', ' ', ' ', ', ', ' — ', ' &amp; ', ': ', ' “', '” '];
const DURATIONS = [15, 30, 30, 45, 60, 60, 60, 90, 120];

function guideId(index: number): string {
  return `${THEMES[index % THEMES.length]!.toLowerCase().replace(/[^a-z]/g, '')}${index}.${COUNTRIES[index % COUNTRIES.length]}`;
}

function channelName(index: number): string {
  return `${COUNTRIES[index % COUNTRIES.length]!.toUpperCase()}: ${THEMES[index % THEMES.length]} ${index + 1}`;
}

function words(random: () => number, count: number): string {
  let text = WORDS[Math.floor(random() * WORDS.length)]!;
  for (let i = 1; i < count; i++)
    text += JOINERS[Math.floor(random() * JOINERS.length)]! + WORDS[Math.floor(random() * WORDS.length)]!;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function xmltvTime(ms: number): string {
  const d = new Date(ms + 3_600_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 +0100`;
}

/** Writes the guide to a file: channels first, then each channel's programmes from 12 hours before now. */
export async function writeGuide(file: string, programmesPerChannel = PROGRAMMES_PER_CHANNEL): Promise<void> {
  const random = generator(20260115);
  const out = createWriteStream(file);
  let pending = '';
  const flush = async (force: boolean): Promise<void> => {
    if (!force && pending.length < MB) return;
    const chunk = pending;
    pending = '';
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  pending +=
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
    '<tv generator-info-name="bench" source-info-name="provider.example">\n';
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    const country = COUNTRIES[c % COUNTRIES.length]!;
    pending +=
      `  <channel id="${guideId(c)}">\n    <display-name lang="${country}">${channelName(c)}</display-name>\n` +
      (c % 3 === 0 ? `    <display-name>${THEMES[c % THEMES.length]} ${c + 1} HD</display-name>\n` : '') +
      `    <icon src="http://img.provider.example/logos/${country}/${c}.png" />\n` +
      `    <url>http://provider.example/${country}/${c}</url>\n  </channel>\n`;
  }
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    const id = guideId(c);
    const theme = THEMES[c % THEMES.length]!;
    let start = NOW - 12 * 3_600_000;
    for (let p = 0; p < programmesPerChannel; p++) {
      const stop = start + DURATIONS[Math.floor(random() * DURATIONS.length)]! * 60_000;
      pending +=
        `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${id}">\n` +
        `    <title lang="es">${words(random, 2 + Math.floor(random() * 3))}</title>\n` +
        (p % 2 === 0 ? `    <sub-title lang="es">Episodio ${p + 1}</sub-title>\n` : '') +
        `    <desc lang="es">${words(random, 4 + Math.floor(random() * 5))}.</desc>\n` +
        `    <category lang="es">${theme}</category>\n` +
        (p % 10 < 3 ? `    <episode-num system="xmltv_ns">${p % 9}.${p}.</episode-num>\n` : '') +
        (p % 10 < 3 ? `    <icon src="http://img.provider.example/p/${c}-${p}.jpg" />\n` : '') +
        '  </programme>\n';
      start = stop;
      await flush(false);
    }
  }
  pending += '</tv>\n';
  await flush(true);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/**
 * The list whose guide is read: most channels carry their guide id, one in ten is found only by its
 * display name, one in ten has none in the guide, and every fifth has a sibling with a quality tag.
 */
function listChannels(): ChannelRecord[] {
  const channels: ChannelRecord[] = [];
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    const kind = c % 10;
    const record = (streamId: number, name: string, epgId: string): ChannelRecord => ({
      stream_id: streamId,
      name,
      category_id: String((c % 40) + 1),
      stream_icon: '',
      epg_channel_id: epgId,
    });
    if (kind === 9) channels.push(record(100_000 + c, `Sin guía ${c}`, `none${c}.xx`));
    else channels.push(record(100_000 + c, channelName(c), kind === 8 ? '' : guideId(c)));
    if (c % 5 === 0) channels.push(record(200_000 + c, `${channelName(c)} FHD`, ''));
  }
  return channels;
}

// ---------------------------------------------------------------------------------------------
// The child: one contender, one way of measuring

interface ChildResult {
  contender: Contender;
  mode: Mode;
  times: number[];
  /** Programmes the contender's result holds. */
  programmes: number;
  heapBefore: number;
  heapAfter: number;
  /** Heap the result keeps once the garbage is collected. */
  retained: number;
  /**
   * The same for a structured copy of the result, whose texts are fresh strings: its own content. Texts cut
   * out of a larger string may keep that whole string (here a slice of the document) alive.
   */
  compact: number;
  rssBefore: number;
  maxRss: number;
  /** The live run: the highest heap right after a full collection. */
  livePeak: number;
}

let keep: unknown;

function gcOrFail(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') throw new Error('the XMLTV benchmark child needs --expose-gc');
  return gc;
}

/** Feeds the file in slices to `write`, decoded as the page decodes a download. */
async function feed(
  file: string,
  write: (text: string) => void,
  between?: (slice: number) => Promise<void> | void,
): Promise<void> {
  const fd = openSync(file, 'r');
  const buffer = Buffer.allocUnsafe(SLICE_BYTES);
  const decoder = new TextDecoder('utf-8');
  try {
    for (let slice = 0; ; slice++) {
      const read = readSync(fd, buffer, 0, SLICE_BYTES, null);
      if (read === 0) break;
      write(decoder.decode(buffer.subarray(0, read), { stream: true }));
      if (between) await between(slice);
    }
    write(decoder.decode());
  } finally {
    closeSync(fd);
  }
}

function wholeText(file: string): string {
  return new TextDecoder('utf-8').decode(readFileSync(file));
}

interface RunResult {
  result: unknown;
  programmes: number;
  /** Ours: list channels that found programmes. */
  found?: number;
}

type Run = (file: string, between?: (slice: number) => Promise<void> | void) => Promise<RunResult>;

async function contenderRun(contender: Contender): Promise<Run> {
  if (contender === 'ours') {
    pageWindow();
    const reader = await import('../app/js/xmltv-parser');
    const channels = listChannels();
    return async (file, between) => {
      const matching = reader.buildMatching(channels);
      const xmltv = new reader.XmltvReader(channels, NOW);
      // The page yields between slices the same way.
      await feed(
        file,
        (text) => xmltv.write(text),
        async (slice) => {
          await reader.yieldToPage();
          if (between) await between(slice);
        },
      );
      const guide = xmltv.finish();
      const programmes = reader.cleanGuide(guide);
      let found = 0;
      for (const channel of channels) if (reader.lookup(guide, matching, String(channel.stream_id)).length > 0) found++;
      // What stays is the guide; the matching tables are a list's, whatever its guide.
      return { result: guide, programmes, found };
    };
  }
  if (contender === 'saxes-events' || contender === 'saxes-bare') {
    const { SaxesParser } = await import('saxes');
    return async (file, between) => {
      const parser = new SaxesParser({ xmlns: false, position: false });
      let tags = 0;
      if (contender === 'saxes-events') {
        parser.on('opentag', () => {
          tags++;
        });
        parser.on('closetag', () => undefined);
        parser.on('text', () => undefined);
        parser.on('cdata', () => undefined);
      }
      await feed(file, (text) => parser.write(text), between);
      parser.close();
      return { result: tags, programmes: 0 };
    };
  }
  if (contender === 'iptv-xmltv') {
    const { parseXmltv } = await import('@iptv/xmltv');
    return async (file) => {
      const result = parseXmltv(wholeText(file));
      return { result, programmes: result.programmes?.length ?? 0 };
    };
  }
  const epgParser = (await import('epg-parser')).default;
  return async (file) => {
    const result = epgParser.parse(wholeText(file));
    return { result, programmes: result.programs.length };
  };
}

/**
 * Runs once and leaves the result in `keep` alone. In a function of its own, so that no register of a
 * suspended caller still holds the result (or the reader) when the heap is measured.
 */
async function keepResult(run: Run, file: string, between?: (slice: number) => Promise<void> | void): Promise<number> {
  const outcome = await run(file, between);
  keep = outcome.result;
  return outcome.programmes;
}

/** Replaces the kept result by a structured copy of it (fresh strings), leaving the original garbage. */
function copyKept(): void {
  keep = structuredClone(keep);
}

export async function runXmltvChild(args: readonly string[]): Promise<void> {
  const [contender, mode, file] = args as [Contender, Mode, string];
  const gc = gcOrFail();
  const run = await contenderRun(contender);
  const output: ChildResult = {
    contender,
    mode,
    times: [],
    programmes: 0,
    heapBefore: 0,
    heapAfter: 0,
    retained: 0,
    compact: 0,
    rssBefore: 0,
    maxRss: 0,
    livePeak: 0,
  };
  gc();
  gc();
  const before = process.memoryUsage();
  output.heapBefore = before.heapUsed;
  output.rssBefore = before.rss;
  if (mode === 'time') {
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      output.programmes = await keepResult(run, file);
      const elapsed = performance.now() - started;
      keep = null;
      gc();
      // The first round warms the code up; a slow contender is timed on it alone.
      if (round === 0 && elapsed > SLOW_ROUND_MS) {
        output.times.push(elapsed);
        break;
      }
      if (round > 0) output.times.push(elapsed);
    }
  } else {
    let livePeak = 0;
    const between =
      mode === 'live'
        ? (slice: number): void => {
            if (slice % LIVE_EVERY !== 0) return;
            gc();
            livePeak = Math.max(livePeak, process.memoryUsage().heapUsed);
          }
        : undefined;
    output.programmes = await keepResult(run, file, between);
    output.heapAfter = process.memoryUsage().heapUsed;
    output.maxRss = process.resourceUsage().maxRSS * 1024;
    gc();
    output.retained = process.memoryUsage().heapUsed - before.heapUsed;
    output.livePeak = Math.max(livePeak, process.memoryUsage().heapUsed);
    if (mode === 'memory' && typeof keep === 'object' && keep !== null) {
      copyKept();
      gc();
      output.compact = process.memoryUsage().heapUsed - before.heapUsed;
    }
  }
  void keep;
  process.stdout.write(`\n${RESULT_PREFIX}${JSON.stringify(output)}\n`);
}

// ---------------------------------------------------------------------------------------------
// The parent

interface ChildOutcome {
  result: ChildResult | null;
  /** The highest heap in use before a collection, from --trace-gc, in bytes. */
  gcPeak: number;
  error: string;
}

/** V8's collection lines: "... Mark-Compact 512.3 (530.1) -> 400.2 (420.0) MB, ...". */
const GC_LINE =
  /:\s+(?:Scavenge|Mark-Compact|Mark-Compact \(reduce\)|Minor Mark-Sweep|Mark-Sweep)[^\d]*([\d.]+) \([\d.]+\) -> [\d.]+ \([\d.]+\) MB/;

function runChild(contender: Contender, mode: Mode, file: string): Promise<ChildOutcome> {
  const script = fileURLToPath(import.meta.url);
  const flags = ['--expose-gc', `--max-old-space-size=${CHILD_HEAP_MB}`, ...(mode === 'memory' ? ['--trace-gc'] : [])];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...flags, script, XMLTV_CHILD, contender, mode, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('close', (code, signal) => {
      let result: ChildResult | null = null;
      let gcPeak = 0;
      for (const line of stdout.split('\n')) {
        if (line.startsWith(RESULT_PREFIX)) result = JSON.parse(line.slice(RESULT_PREFIX.length)) as ChildResult;
        const match = GC_LINE.exec(line);
        if (match) gcPeak = Math.max(gcPeak, Number(match[1]) * MB);
      }
      const lastError = stderr.trim().split('\n').slice(-1)[0] ?? '';
      resolve({
        result,
        gcPeak,
        error: result ? '' : `exit ${code ?? signal}${lastError ? `: ${lastError.slice(0, 160)}` : ''}`,
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// In the page

/** Bare saxes for the page, fed the text in the reader's slices. */
const SAXES_SCRIPT = `
import { SaxesParser } from 'saxes';
(window as unknown as Record<string, unknown>).OVXBenchSaxes = (text: string, slice: number) => {
  const parser = new SaxesParser({ xmlns: false, position: false });
  for (let offset = 0; offset < text.length; offset += slice) parser.write(text.slice(offset, offset + slice));
  parser.close();
};
`;

interface PageRun {
  file: string;
  channels: ChannelRecord[];
  now: number;
  slice: number;
  rounds: number;
}

interface PageTimes {
  ours: number[];
  bare: number[];
  programmes: number;
}

/**
 * Runs in the page: downloads the guide as the page does, then reads it with the page's OVXXmltv.parse
 * (which yields to the page between slices) and with bare saxes, in turns after one warm-up. Self-contained.
 */
async function timeInPage(run: PageRun): Promise<PageTimes> {
  const answer = await fetch(run.file);
  const text = new TextDecoder('utf-8').decode(await answer.arrayBuffer());
  const bare = (window as unknown as { OVXBenchSaxes: (text: string, slice: number) => void }).OVXBenchSaxes;
  const times: PageTimes = { ours: [], bare: [], programmes: 0 };
  for (let round = -1; round < run.rounds; round++) {
    let started = performance.now();
    const guide = await window.OVXXmltv!.parse(text, run.channels, run.now);
    const ours = performance.now() - started;
    times.programmes = Object.keys(guide.index).reduce((sum, id) => sum + guide.index[id]!.length, 0);
    started = performance.now();
    bare(text, run.slice);
    const tokeniser = performance.now() - started;
    if (round >= 0) {
      times.ours.push(ours);
      times.bare.push(tokeniser);
    }
  }
  return times;
}

async function benchInPage(): Promise<void> {
  const { startSampleServer, findRepoRoot } = await sampleServerModule();
  const root = findRepoRoot();
  const pages = await copyPage(root);
  try {
    const benchDir = path.join(pages.page, 'bench');
    await mkdir(benchDir);
    const file = path.join(benchDir, 'guide.xml');
    await writeGuide(file, PAGE_PROGRAMMES_PER_CHANNEL);
    const size = statSync(file).size;
    const chars = wholeText(file).length;
    if (chars > PAGE_TEXT_CAP) throw new Error(`the page's guide is ${chars} characters, over ${PAGE_TEXT_CAP}`);
    await buildPageScript(root, SAXES_SCRIPT, path.join(benchDir, 'saxes.js'));
    const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0, pageDir: pages.dir })]);
    let times: PageTimes;
    try {
      const page = await openReadyPage(browser, `${server.url}/index.html`);
      await page.addScriptTag({ url: 'bench/saxes.js' });
      times = await page.evaluate(timeInPage, {
        file: 'bench/guide.xml',
        channels: listChannels(),
        now: NOW,
        slice: SLICE_CHARS,
        rounds: PAGE_ROUNDS,
      });
    } finally {
      await browser.close();
      await server.close();
    }
    const ours = median(times.ours);
    const bare = median(times.bare);
    console.log(
      `\nIn Chromium, the built page: its OVXXmltv.parse on a guide of ${GUIDE_CHANNELS} channels and ` +
        `${GUIDE_CHANNELS * PAGE_PROGRAMMES_PER_CHANNEL} programmes, ${(size / 1e6).toFixed(1)} MB (${chars} ` +
        `characters, within the page's 32 MiB), read whole as the page reads a downloaded guide (yielding to ` +
        `the page between slices of ${SLICE_CHARS}), against saxes with no handlers fed the same slices; ` +
        `median of ${PAGE_ROUNDS} rounds each after a warm-up, in turns.`,
    );
    printTable(
      ['contender', 'median ms', 'fastest', 'slowest', 'programmes'],
      [
        [
          'ours: OVXXmltv.parse',
          ms(ours),
          ms(Math.min(...times.ours)),
          ms(Math.max(...times.ours)),
          String(times.programmes),
        ],
        ['saxes, no handlers', ms(bare), ms(Math.min(...times.bare)), ms(Math.max(...times.bare)), ''],
      ],
    );
    const quotient = ours / bare;
    console.log(
      `Within ${TIME_GOAL} × saxes with no handlers: ${ratio(quotient)} (${verdict(quotient <= TIME_GOAL, quotient)}).`,
    );
  } finally {
    await pages.remove();
  }
}

function verdict(met: boolean, value: number): string {
  return Number.isFinite(value) ? (met ? 'met' : 'NOT met') : 'not measured';
}

function mbText(bytes: number): string {
  return Number.isFinite(bytes) ? (bytes / MB).toFixed(1) : '—';
}

export async function benchXmltv(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ovx-xmltv-bench-'));
  const file = path.join(dir, 'guide.xml');
  try {
    await writeGuide(file);
    const size = statSync(file).size;
    const rows: string[][] = [];
    const notes: string[] = [];
    const timeOf = new Map<Contender, number>();
    let oursGuide = NaN;
    let oursContent = NaN;
    let oursPeak = NaN;
    let oursLive = NaN;
    for (const contender of CONTENDERS) {
      const timed = await runChild(contender.id, 'time', file);
      const memory = await runChild(contender.id, 'memory', file);
      const live = contender.id === 'ours' ? await runChild(contender.id, 'live', file) : null;
      for (const [what, outcome] of [
        ['timing', timed],
        ['memory', memory],
        ['live memory', live],
      ] as const)
        if (outcome && outcome.error) notes.push(`${contender.label}, ${what}: ${outcome.error}`);
      const time = timed.result ? median(timed.result.times) : NaN;
      timeOf.set(contender.id, time);
      const m = memory.result;
      const peak = m ? Math.max(memory.gcPeak, m.heapAfter) - m.heapBefore : NaN;
      if (contender.id === 'ours' && m) {
        oursGuide = m.retained;
        oursContent = m.compact;
        oursPeak = peak;
        oursLive = live?.result ? live.result.livePeak - live.result.heapBefore : NaN;
      }
      rows.push([
        contender.label,
        timed.result ? String(timed.result.times.length) : '0',
        ms(time),
        Number.isFinite(time) ? (size / 1e6 / (time / 1000)).toFixed(1) : '—',
        '',
        mbText(peak),
        m ? mbText(m.maxRss - m.rssBefore) : '—',
        m ? mbText(m.retained) : '—',
        m && m.compact > 0 ? mbText(m.compact) : '',
        m && contender.id !== 'saxes-events' && contender.id !== 'saxes-bare' ? String(m.programmes) : '',
      ]);
    }
    const ours = timeOf.get('ours') ?? NaN;
    for (const [i, contender] of CONTENDERS.entries()) rows[i]![4] = ratio(ours / (timeOf.get(contender.id) ?? NaN));
    console.log(
      `One guide of ${GUIDE_CHANNELS} channels and ${GUIDE_CHANNELS * PROGRAMMES_PER_CHANNEL} programmes, ` +
        `${(size / 1e6).toFixed(1)} MB (${(size / MB).toFixed(1)} MiB), read from a file in ${SLICE_BYTES / 1024} KiB slices (the whole-document ` +
        `parsers get it decoded at once); each contender in child processes of its own, Node ${process.version}. ` +
        `Time: median of up to ${ROUNDS} rounds after a warm-up. Peak heap: the most in use before any collection ` +
        '(--trace-gc) above the heap before the call, garbage included; peak RSS likewise, buffers and strings included. ' +
        'Result: the heap the result keeps after a full collection; content: the same for a structured copy of it ' +
        '(fresh strings, so none keeps a larger text alive). Ours keeps only what the list can use: its channels, ' +
        '36 hours either side of now, at most 48 programmes a channel and 60,000 in all.',
    );
    printTable(
      [
        'contender',
        'rounds',
        'ms',
        'MB/s',
        'ours/this',
        'peak heap MiB',
        'peak RSS MiB',
        'result MiB',
        'content MiB',
        'programmes',
      ],
      rows,
    );
    const iptv = ours / (timeOf.get('iptv-xmltv') ?? NaN);
    const epg = ours / (timeOf.get('epg-parser') ?? NaN);
    const events = ours / (timeOf.get('saxes-events') ?? NaN);
    const bare = ours / (timeOf.get('saxes-bare') ?? NaN);
    console.log(
      `Faster than @iptv/xmltv: ${ratio(iptv)} (${verdict(iptv < 1, iptv)}); than epg-parser: ${ratio(epg)} ` +
        `(${verdict(epg < 1, epg)}); against saxes with the reader's events: ${ratio(events)}; within ` +
        `${TIME_GOAL} × saxes with no handlers (which then builds no texts): ${ratio(bare)} ` +
        `(${verdict(bare <= TIME_GOAL, bare)}).`,
    );
    const held = oursLive / oursContent;
    const kept = oursGuide / oursContent;
    console.log(
      `Ours: finished guide ${mbText(oursContent)} MiB of content, and it keeps ${mbText(oursGuide)} MiB ` +
        `(${ratio(kept)} × its content, goal ≤ ${KEPT_GOAL}: ${verdict(kept <= KEPT_GOAL, kept)}; more means its ` +
        `texts keep the document's slices alive); peak heap ${mbText(oursPeak)} MiB with garbage ` +
        `(${ratio(oursPeak / oursContent)} × the content); held at most ${mbText(oursLive)} MiB right after full ` +
        `collections every ${(LIVE_EVERY * SLICE_BYTES) / 1024} KiB (${ratio(held)} × the content; goal < 2: ` +
        `${verdict(held < 2, held)}).`,
    );
    for (const note of notes) console.log(`failed: ${note}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await benchInPage();
}
