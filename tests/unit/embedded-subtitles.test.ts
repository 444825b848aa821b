// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attach,
  decodeReferences,
  editShift,
  filterMoov,
  parseText,
  readBoxes,
  requestAddress,
  type EmbeddedSubtitleReader,
  type Mp4SubtitleTrack,
} from '../../app/js/embedded-subtitles';
import '../../app/js/matroska-subtitles';
import type { SubtitleSourceRecord } from '../../app/js/subtitles';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FILM_MP4 = new Uint8Array(readFileSync(path.join(ROOT, 'server/media/film.mp4')));
const FILM_MKV = new Uint8Array(readFileSync(path.join(ROOT, 'server/media/film.mkv')));

window.OVXI18n = { t: (text: string) => text } as unknown as Window['OVXI18n'];

// ---- ISO base media writer for fixtures ----

type Bytes = Uint8Array | number[];

function concat(parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u16 = (v: number): number[] => [(v >>> 8) & 255, v & 255];
const u32 = (v: number): number[] => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

function box(type: string, ...parts: Bytes[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(body.length + 8), ascii(type), body]);
}

const full = (type: string, version: number, flags: number, ...parts: Bytes[]): Uint8Array =>
  box(type, [version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255], ...parts);

const MATRIX = [...u32(0x10000), ...zeros(12), ...u32(0x10000), ...zeros(12), ...u32(0x40000000)];

interface SampleSpec {
  offset: number;
  size: number;
  /** Track time units. */
  duration: number;
}

interface TrackSpec {
  id: number;
  entry: string;
  language?: string;
  handler?: string;
  timescale?: number;
  samples?: SampleSpec[];
  /** [segment duration in movie units, media time in track units]. */
  edits?: [number, number][];
  /** A sample count in the stsz box without a table behind it (index tests only). */
  declaredSamples?: number;
  shortStsz?: boolean;
  noStsd?: boolean;
  /** An extended-language box, which the parser prefers to the media header's code. */
  elng?: string;
}

function sampleEntry(type: string): Uint8Array {
  const head = [...zeros(6), ...u16(1)];
  switch (type) {
    case 'tx3g':
      return box('tx3g', head, u32(0), [1, 0xff], zeros(4), zeros(8), zeros(12), box('ftab', u16(0)));
    case 'wvtt':
      return box('wvtt', head, box('vttC', ascii('WEBVTT')));
    case 'stpp':
      return box('stpp', head, ascii('http://www.w3.org/ns/ttml'), [0], [0], [0]);
    default:
      return box(type, head, zeros(20));
  }
}

function packedLanguage(code: string): number[] {
  const [a, b, c] = [...code].map((ch) => ch.charCodeAt(0) - 0x60);
  return u16(((a! & 31) << 10) | ((b! & 31) << 5) | (c! & 31));
}

function trak(spec: TrackSpec): Uint8Array {
  const samples = spec.samples ?? [];
  const stbl = box(
    'stbl',
    full('stsd', 0, 0, u32(1), sampleEntry(spec.entry)),
    full('stts', 0, 0, u32(samples.length), ...samples.map((s) => [...u32(1), ...u32(s.duration)])),
    full('stsc', 0, 0, u32(1), u32(1), u32(1), u32(1)),
    spec.shortStsz
      ? full('stsz', 0, 0, u32(0))
      : full('stsz', 0, 0, u32(0), u32(spec.declaredSamples ?? samples.length), ...samples.map((s) => u32(s.size))),
    full('stco', 0, 0, u32(samples.length), ...samples.map((s) => u32(s.offset))),
  );
  const minf = box('minf', full('nmhd', 0, 0), spec.noStsd ? box('free') : stbl);
  const mdia = box(
    'mdia',
    full(
      'mdhd',
      0,
      0,
      u32(0),
      u32(0),
      u32(spec.timescale ?? 1000),
      u32(samples.reduce((sum, s) => sum + s.duration, 0)),
      packedLanguage(spec.language ?? 'und'),
      u16(0),
    ),
    full('hdlr', 0, 0, u32(0), ascii('sbtl'), zeros(12), ascii(spec.handler ?? ''), [0]),
    ...(spec.elng !== undefined ? [full('elng', 0, 0, ascii(spec.elng), [0])] : []),
    minf,
  );
  const tkhd = full(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(spec.id),
    u32(0),
    u32(0),
    zeros(8),
    zeros(8),
    MATRIX,
    u32(0),
    u32(0),
  );
  const edts = spec.edits
    ? [
        box(
          'edts',
          full(
            'elst',
            0,
            0,
            u32(spec.edits.length),
            ...spec.edits.map(([d, m]) => [...u32(d), ...u32(m), ...u32(0x10000)]),
          ),
        ),
      ]
    : [];
  return box('trak', tkhd, ...edts, mdia);
}

function mvhd(timescale = 1000): Uint8Array {
  return full(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(0),
    u32(0x10000),
    u16(0x100),
    zeros(10),
    MATRIX,
    zeros(24),
    u32(99),
  );
}

function moov(tracks: TrackSpec[], extra: Bytes[] = []): Uint8Array {
  return box('moov', mvhd(), ...tracks.map(trak), ...extra);
}

const FTYP = box('ftyp', ascii('isom'), u32(0x200), ascii('isom'));

/** ftyp, an mdat that holds `data` at its file positions, then the movie box. */
function mp4File(tracks: TrackSpec[], data: [number, Uint8Array][] = [], before: Bytes[] = []): Uint8Array {
  const movie = moov(tracks);
  const head = concat([FTYP, ...before]);
  const end = Math.max(head.length + 8, ...data.map(([offset, bytes]) => offset + bytes.length));
  const file = new Uint8Array(end + movie.length);
  file.set(head, 0);
  file.set(u32(end - head.length), head.length);
  file.set(ascii('mdat'), head.length + 4);
  for (const [offset, bytes] of data) file.set(bytes, offset);
  file.set(movie, end);
  return file;
}

const tx3g = (text: string): Uint8Array => {
  const bytes = new TextEncoder().encode(text);
  return concat([u16(bytes.length), bytes]);
};

// ---- A fake server behind fetch ----

interface Exchange {
  url: string;
  range: string;
  init: RequestInit;
}

interface Twist {
  status?: number;
  contentRange?: (first: number, last: number, total: number) => string | null;
  contentLength?: (length: number) => string | null;
  body?: (bytes: Uint8Array) => Uint8Array;
  noStream?: boolean;
  fail?: boolean;
  /** Resolves the answer only when released. */
  hold?: Promise<void>;
}

class FakeServer {
  exchanges: Exchange[] = [];
  cancelled = 0;
  twist: (index: number, first: number) => Twist | undefined = () => undefined;

  constructor(public bytes: Uint8Array) {}

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const range = new Headers(init.headers).get('Range') ?? '';
    const index = this.exchanges.push({ url, range, init }) - 1;
    const match = /^bytes=(\d+)-(\d+)$/.exec(range)!;
    const first = Number(match[1]);
    const last = Math.min(Number(match[2]), this.bytes.length - 1);
    const twist = this.twist(index, first) ?? {};
    if (twist.hold) await twist.hold;
    if (twist.fail) throw new TypeError('Failed to fetch');
    const total = this.bytes.length;
    let body: Uint8Array = first >= total ? new Uint8Array(0) : this.bytes.slice(first, last + 1);
    if (twist.body) body = twist.body(body);
    const headers = new Map<string, string>();
    const contentRange = twist.contentRange
      ? twist.contentRange(first, last, total)
      : `bytes ${first}-${last}/${total}`;
    if (contentRange !== null) headers.set('content-range', contentRange);
    const contentLength = twist.contentLength ? twist.contentLength(body.length) : String(body.length);
    if (contentLength !== null) headers.set('content-length', contentLength);
    const cancel = async (): Promise<void> => void (this.cancelled += 1);
    let sent = false;
    const stream = {
      getReader: () => ({
        read: async () => {
          if (sent) return { done: true, value: undefined };
          sent = true;
          return { done: false, value: body };
        },
        cancel,
      }),
      cancel,
    };
    return {
      status: twist.status ?? (first >= total ? 416 : 206),
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      body: twist.noStream ? null : stream,
      arrayBuffer: async () => body.slice().buffer,
    } as unknown as Response;
  };
}

interface Harness {
  reader: EmbeddedSubtitleReader;
  video: HTMLVideoElement;
  server: FakeServer;
  changes: string[];
  source: SubtitleSourceRecord;
  time: { now: number };
  overlay: HTMLElement;
  /** Requests that the index took. */
  indexRequests: number;
}

const opened: EmbeddedSubtitleReader[] = [];

function harness(bytes: Uint8Array, source: Partial<SubtitleSourceRecord> = {}): Harness {
  const screen = document.createElement('div');
  const video = document.createElement('video');
  screen.appendChild(video);
  document.body.appendChild(screen);
  const time = { now: 0 };
  Object.defineProperty(video, 'currentTime', { configurable: true, get: () => time.now });
  const server = new FakeServer(bytes);
  vi.stubGlobal('fetch', server.fetch);
  const record: SubtitleSourceRecord = {
    url: 'http://media.example/film.mp4',
    extension: 'mp4',
    active: true,
    ...source,
  };
  const changes: string[] = [];
  const reader = attach(
    video,
    () => record,
    () => changes.push(reader.state()),
  );
  opened.push(reader);
  const overlay = screen.querySelector<HTMLElement>('.embedded-subtitle-overlay')!;
  return { reader, video, server, changes, source: record, time, overlay, indexRequests: 0 };
}

async function settled(h: Harness): Promise<string> {
  await vi.waitFor(() => expect(['idle', 'loading']).not.toContain(h.reader.state()));
  return h.reader.state();
}

function show(h: Harness, index = 0): Mp4SubtitleTrack {
  const track = h.reader.tracks()[index] as Mp4SubtitleTrack;
  track.mode = 'showing';
  return track;
}

beforeEach(() => {
  window.OVXSubtitles = {
    style: () => ({ size: 42, color: 'yellow', background: 'rgba(0,0,0,0.5)' }),
  } as unknown as Window['OVXSubtitles'];
});

afterEach(() => {
  for (const reader of opened.splice(0)) reader.reset();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  delete window.OVXSubtitles;
});

describe('box lists', () => {
  it.each<[string, Bytes, string | [string, number][]]>([
    [
      'two boxes',
      [...box('free', [1, 2]), ...box('skip')],
      [
        ['free', 10],
        ['skip', 8],
      ],
    ],
    ['a 64-bit size', [...u32(1), ...ascii('free'), ...u32(0), ...u32(17), 9], [['free', 17]]],
    ['size 0 runs to the end', [...u32(0), ...ascii('mdat'), 1, 2, 3], [['mdat', 11]]],
    ['fewer than 8 bytes left', [...box('free'), 0, 0, 0], 'format'],
    ['a size below the header', [...u32(7), ...ascii('free')], 'format'],
    ['a size past the end', [...u32(12), ...ascii('free'), 0], 'format'],
    ['a 64-bit size without its 16 bytes', [...u32(1), ...ascii('free'), 0, 0], 'format'],
  ])('%s', (_name, bytes, expected) => {
    const data = Uint8Array.from(bytes);
    const run = () => readBoxes(data, 0, data.length).map((b) => [b.type, b.end - b.start]);
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it('refuses more than 20000 boxes in one list', () => {
    const many = (count: number) => concat(Array.from({ length: count }, () => box('free')));
    expect(readBoxes(many(20_000), 0, 160_000).length).toBe(20_000);
    expect(() => readBoxes(many(20_001), 0, 160_008)).toThrow('limit');
  });
});

describe('filterMoov', () => {
  it('keeps the movie header and the text tracks, in order, and drops the rest', () => {
    const input = moov(
      [
        { id: 1, entry: 'avc1' },
        { id: 2, entry: 'tx3g' },
        { id: 3, entry: 'mp4a' },
        { id: 4, entry: 'stpp' },
        { id: 5, entry: 'wvtt' },
        { id: 6, entry: 'text' },
        { id: 7, entry: 'subt' },
        { id: 8, entry: 'tx3g', noStsd: true },
      ],
      [box('udta', [1, 2, 3])],
    );
    const { bytes, count } = filterMoov(input);
    expect(count).toBe(5);
    const top = readBoxes(bytes, 0, bytes.length);
    expect(top.map((b) => [b.type, b.end])).toEqual([['moov', bytes.length]]);
    const children = readBoxes(bytes, 8, bytes.length);
    expect(children.map((b) => b.type)).toEqual(['mvhd', 'trak', 'trak', 'trak', 'trak', 'trak']);
    // Kept boxes are copied byte for byte.
    expect(bytes.subarray(8, 8 + mvhd().length)).toEqual(mvhd());
    expect(bytes.subarray(children[1]!.start, children[1]!.end)).toEqual(trak({ id: 2, entry: 'tx3g' }));
  });

  it.each<[string, Uint8Array, string]>([
    ['a movie-extends box, even beside text tracks', moov([{ id: 1, entry: 'tx3g' }], [box('mvex')]), 'fragmented'],
    ['65 text tracks', moov(Array.from({ length: 65 }, (_, i) => ({ id: i + 1, entry: 'wvtt' }))), 'limit'],
    ['a sample-size box under 20 bytes', moov([{ id: 1, entry: 'tx3g', shortStsz: true }]), 'format'],
    [
      'over 150000 samples over the text tracks',
      moov([
        { id: 1, entry: 'tx3g', declaredSamples: 100_000 },
        { id: 2, entry: 'tx3g', declaredSamples: 50_001 },
      ]),
      'limit',
    ],
    ['a first box that is not moov', box('free', moov([])), 'format'],
  ])('fails on %s', (_name, bytes, code) => {
    expect(() => filterMoov(bytes)).toThrow(code);
  });

  it('accepts 64 text tracks and 150000 samples; a video track does not count', () => {
    expect(filterMoov(moov(Array.from({ length: 64 }, (_, i) => ({ id: i + 1, entry: 'wvtt' })))).count).toBe(64);
    const input = moov([
      { id: 1, entry: 'avc1', declaredSamples: 900_000 },
      { id: 2, entry: 'tx3g', declaredSamples: 150_000 },
    ]);
    expect(filterMoov(input).count).toBe(1);
  });
});

describe('sample texts', () => {
  const vttc = (...payloads: string[]) =>
    box('vttc', ...payloads.map((p) => box('payl', [...new TextEncoder().encode(p)])), box('sttg', ascii('line:90%')));

  it.each<[string, string, Bytes, string]>([
    ['tx3g with a style box after the text', 'tx3g', [0, 5, ...ascii('Hello'), ...box('styl', zeros(4))], 'Hello'],
    ['tx3g 00 00', 'tx3g', [0, 0], ''],
    ['tx3g of one byte', 'tx3g', [0], ''],
    ['tx3g with NUL characters', 'tx3g', [0, 4, 65, 0, 66, 0], 'AB'],
    ['tx3g in UTF-8', 'tx3g', [...tx3g('¡Señal!')], '¡Señal!'],
    ['tx3g with a UTF-8 byte-order mark', 'tx3g', [0, 5, 0xef, 0xbb, 0xbf, 0x48, 0x69], 'Hi'],
    ['tx3g in UTF-16 little-endian', 'tx3g', [0, 7, 0xff, 0xfe, 0x48, 0, 0x69, 0, 0x21], 'Hi'],
    ['tx3g in UTF-16 big-endian', 'tx3g', [0, 6, 0xfe, 0xff, 0, 0x48, 0, 0x69], 'Hi'],
    ['tx3g with malformed UTF-8', 'tx3g', [0, 2, 0xc3, 0x28], '\ufffd('],
    ['wvtt with only an empty cue', 'wvtt', [...box('vtte')], ''],
    ['wvtt with italic tags', 'wvtt', [...vttc('<i>palabra</i>')], 'palabra'],
    ['wvtt with two cues', 'wvtt', [...vttc('uno'), ...box('vtte'), ...vttc('dos', 'tres')], 'uno\ndos\ntres'],
    [
      'wvtt references decoded after the tags are gone',
      'wvtt',
      [...vttc('&lt;b&gt;Tom&amp;Jerry&lt;/b&gt;&nbsp;&#233;&#x41;&lrm;&rlm;<b>!</b>')],
      '<b>Tom&Jerry</b>\u00a0éA\u200e\u200f!',
    ],
    ['wvtt with an unknown reference', 'wvtt', [...vttc('&copy; &amp;lt;')], '&copy; &lt;'],
    ['wvtt with a "<" that opens no tag', 'wvtt', [...vttc('1 <i>2</i> 3 < 4')], '1 2 3 < 4'],
    ['wvtt with a "<" inside a tag', 'wvtt', [...vttc('<a<b>c')], 'c'],
    ['another codec', 'stpp', [...ascii('<tt/>')], ''],
  ])('%s', (_name, codec, bytes, expected) => {
    expect(parseText(codec, Uint8Array.from(bytes))).toBe(expected);
  });

  it.each<[string, Bytes]>([
    ['a tx3g length beyond the sample', [0, 6, ...ascii('Hello')]],
    ['a wvtt box that does not fit', [...u32(40), ...ascii('vttc')]],
  ])('fails with format on %s', (_name, bytes) => {
    expect(() => parseText(_name.includes('tx3g') ? 'tx3g' : 'wvtt', Uint8Array.from(bytes))).toThrow('format');
  });

  it('keeps long runs of "<" without a ">" as they are, in one pass per sample', () => {
    // A window may hold 64 samples of 64 KiB; rescanning from every "<" would stall the page for minutes.
    const hostile = '<'.repeat(65_000);
    const sample = vttc(hostile);
    for (let i = 0; i < 16; i += 1) expect(parseText('wvtt', sample)).toBe(hostile);
  });

  it('decodes numeric references outside Unicode as the replacement character', () => {
    expect(decodeReferences('&#0;&#x110000;&#xD800;&#65;')).toBe('\ufffd\ufffd\ufffdA');
  });
});

describe('edit lists', () => {
  it.each<[string, [number, number][] | undefined, number, number, number]>([
    [
      'an empty edit of 2 s, then media time 1 s',
      [
        [2000, -1],
        [5000, 1000],
      ],
      1000,
      1000,
      1,
    ],
    ['a first edit at media time 0', [[5000, 0]], 1000, 1000, 0],
    ['no edit list', undefined, 1000, 1000, 0],
    ['media time in the track timescale', [[0, 90_000]], 600, 90_000, -1],
    [
      'only the first non-empty edit counts',
      [
        [1200, -1],
        [0, 0],
        [0, 500],
      ],
      600,
      1000,
      2,
    ],
  ])('%s', (_name, edits, movieScale, trackScale, shift) => {
    const entries = edits?.map(([segment_duration, media_time]) => ({ segment_duration, media_time }));
    expect(editShift(entries, movieScale, trackScale)).toBe(shift);
  });
});

describe('reading the index', () => {
  it('lists the Spanish tx3g track of the sample film by range requests without credentials', async () => {
    const h = harness(FILM_MP4, { url: 'http://viewer:secret@media.example/movie/u/p/7.mp4' });
    h.reader.ensure();
    expect(h.reader.state()).toBe('loading');
    expect(await settled(h)).toBe('ready');
    expect(h.changes).toEqual(['loading', 'ready']);
    const [track] = h.reader.tracks() as Mp4SubtitleTrack[];
    expect(h.reader.tracks().length).toBe(1);
    expect([track!.kind, track!.language, track!.codec, track!.supported, track!.mode, track!.embedded]).toEqual([
      'subtitles',
      'spa',
      'tx3g',
      true,
      'disabled',
      true,
    ]);
    expect(track!.label).toBe(`spa · #${track!.id} · tx3g`);
    expect(track!.samples.length).toBeGreaterThanOrEqual(3);
    for (const exchange of h.server.exchanges) {
      expect(exchange.url).toBe('http://media.example/movie/u/p/7.mp4');
      expect(exchange.init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    }
    // ftyp header, moov header, then the movie box whole.
    expect(h.server.exchanges.map((e) => e.range)).toEqual(['bytes=0-15', 'bytes=32-47', 'bytes=32-36289']);
  });

  it('shows the cues of the sample film at their times, styled, and hides between them', async () => {
    const h = harness(FILM_MP4);
    h.reader.ensure();
    await settled(h);
    h.time.now = 2;
    show(h);
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('¡Hola! Esta es la primera línea.'));
    expect([h.overlay.hidden, h.overlay.style.fontSize, h.overlay.style.color]).toEqual([false, '42px', 'yellow']);
    expect(h.overlay.getAttribute('aria-live')).toBe('off');
    h.time.now = 5;
    h.video.dispatchEvent(new Event('timeupdate'));
    expect([h.overlay.hidden, h.overlay.textContent]).toEqual([true, '']);
    h.time.now = 6.5;
    h.video.dispatchEvent(new Event('timeupdate'));
    expect(h.overlay.textContent).toBe('Señal de prueba: subtítulo dos.');
    h.reader.tracks()[0]!.mode = 'disabled';
    expect(h.overlay.hidden).toBe(true);
  });

  it('reads the Matroska sample through its own reader and shows its cues', async () => {
    const h = harness(FILM_MKV, { url: 'https://media.example/film.mkv', extension: 'mkv' });
    h.reader.ensure();
    expect(await settled(h)).toBe('ready');
    expect(h.reader.tracks().map((t) => [t.language, t.supported])).toEqual([
      ['spa', true],
      ['eng', false],
    ]);
    h.time.now = 13;
    h.reader.tracks()[1]!.mode = 'showing';
    h.reader.tracks()[0]!.mode = 'showing';
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('Fin de los subtítulos.'));
  });

  it.each<[string, Partial<SubtitleSourceRecord>, string, number]>([
    ['a blob address', { url: 'blob:http://page/1234' }, 'idle', 0],
    ['a file address', { url: 'file:///sdcard/film.mp4' }, 'idle', 0],
    ['the extension ts', { extension: 'ts' }, 'container', 0],
    ['the extension avi', { url: 'HTTP://MEDIA.EXAMPLE/a.avi', extension: 'avi' }, 'container', 0],
    ['a live source', { active: false }, 'idle', 0],
    ['no address', { url: '' }, 'idle', 0],
  ])('leaves %s unread', async (_name, source, state, requests) => {
    const h = harness(FILM_MP4, source);
    h.reader.ensure();
    await Promise.resolve();
    expect([h.reader.state(), h.server.exchanges.length]).toEqual([state, requests]);
    expect(h.changes).toEqual(state === 'idle' ? [] : [state]);
  });

  it('reads one address once; rescanning after reset reads it again', async () => {
    const h = harness(FILM_MP4);
    h.reader.ensure();
    await settled(h);
    const tracks = h.reader.tracks();
    h.reader.ensure();
    expect([h.reader.tracks(), h.server.exchanges.length]).toEqual([tracks, 3]);
    h.reader.reset();
    expect([h.reader.state(), h.reader.tracks()]).toEqual(['idle', []]);
    h.reader.ensure();
    expect(await settled(h)).toBe('ready');
    expect(h.server.exchanges.length).toBe(6);
  });

  it('drops the answers of a read that a reset superseded', async () => {
    const h = harness(FILM_MP4);
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    h.server.twist = (index) => (index === 1 ? { hold } : undefined);
    h.reader.ensure();
    await vi.waitFor(() => expect(h.server.exchanges.length).toBe(2));
    h.video.dispatchEvent(new Event('emptied'));
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([h.reader.state(), h.reader.tracks(), h.changes, h.server.exchanges.length]).toEqual([
      'idle',
      [],
      ['loading'],
      2,
    ]);
  });

  it.each<[string, Twist, string, boolean]>([
    ['status 200 instead of 206', { status: 200 }, 'range', true],
    ['a Content-Range starting elsewhere', { contentRange: (f, l, t) => `bytes ${f + 1}-${l}/${t}` }, 'range', true],
    [
      'a Content-Range ending after the end asked for',
      { contentRange: (f, l, t) => `bytes ${f}-${l + 1}/${t}` },
      'range',
      true,
    ],
    ['a Content-Length of 20 for 16 bytes', { contentLength: () => '20' }, 'format', false],
    ['a total that is not above the last byte', { contentRange: (f, l) => `bytes ${f}-${l}/${l}` }, 'format', false],
    ['a short body', { body: (b) => b.subarray(0, b.length - 1), contentLength: () => null }, 'format', false],
    ['a long body', { body: (b) => concat([b, [0]]), contentLength: () => null }, 'limit', false],
    ['a body that cannot be streamed, without a length', { noStream: true, contentLength: () => null }, 'range', false],
    ['a failing network', { fail: true }, 'network', false],
  ])('fails on %s', async (_name, twist, state, cancelled) => {
    const h = harness(FILM_MP4);
    h.server.twist = () => twist;
    h.reader.ensure();
    expect(await settled(h)).toBe(state);
    expect(h.changes).toEqual(['loading', state]);
    expect(h.reader.tracks()).toEqual([]);
    expect(h.server.exchanges.length).toBe(1);
    if (cancelled) expect(h.server.cancelled).toBe(1);
  });

  it.each<[string, Twist, string]>([
    ['a total that changes between answers', { contentRange: (f, l, t) => `bytes ${f}-${l}/${t + 1}` }, 'format'],
    ['a Content-Length of 0', { contentLength: () => '0' }, 'ready'],
    ['a streamless body with its length', { noStream: true }, 'ready'],
  ])('on the second answer: %s', async (_name, twist, state) => {
    const h = harness(FILM_MP4);
    h.server.twist = (index) => (index === 1 ? twist : undefined);
    h.reader.ensure();
    expect(await settled(h)).toBe(state);
  });

  it('treats a total of "*" as absent: the read works, and a box of size 0 cannot be resolved', async () => {
    const star: Twist = { contentRange: (f, l) => `bytes ${f}-${l}/*` };
    const h = harness(FILM_MP4);
    h.server.twist = () => star;
    h.reader.ensure();
    expect(await settled(h)).toBe('ready');

    const zero = concat([FTYP, u32(0), ascii('mdat'), zeros(8)]);
    const z = harness(zero);
    z.server.twist = () => star;
    z.reader.ensure();
    expect(await settled(z)).toBe('format');
  });

  it.each<[string, number, string]>([
    // ftyp and mdat are two of them.
    ['255 boxes before the movie box', 253, 'ready'],
    ['256 boxes before the movie box', 254, 'format'],
  ])('walks at most 256 top-level boxes: %s', async (_name, frees, state) => {
    const free = box('free');
    const file = mp4File(
      [{ id: 1, entry: 'tx3g' }],
      [],
      Array.from({ length: frees }, () => free),
    );
    const h = harness(file);
    h.reader.ensure();
    expect(await settled(h)).toBe(state);
  });

  it('reads a movie box of 8 MiB in 8 requests after its header, and refuses one byte more unread', async () => {
    const base = moov([{ id: 1, entry: 'tx3g' }]);
    const pad = (extra: number) => box('free', new Uint8Array(8_388_608 - base.length - 8 + extra));
    for (const [extra, state, requests] of [
      [0, 'ready', 2 + 8],
      [1, 'limit', 2],
    ] as const) {
      const movie = box('moov', mvhd(), trak({ id: 1, entry: 'tx3g' }), pad(extra));
      const h = harness(concat([FTYP, movie]));
      h.reader.ensure();
      expect(await settled(h)).toBe(state);
      expect(h.server.exchanges.length).toBe(requests);
      h.reader.reset();
    }
  });

  it.each<[string, TrackSpec[], [unknown, unknown][] | string]>([
    ['no text track', [{ id: 1, entry: 'avc1' }], 'empty'],
    ['a single stpp track', [{ id: 3, entry: 'stpp', language: 'fra' }], [['fra · #3 · stpp', false]]],
    [
      'tracks named by language, handler or number',
      [
        { id: 2, entry: 'wvtt', language: 'eng', handler: 'SubtitleHandler' },
        { id: 3, entry: 'tx3g', handler: 'Comentarios', elng: '' },
        { id: 4, entry: 'text', elng: '' },
        { id: 5, entry: 'tx3g', language: 'und', elng: 'es-MX' },
      ],
      [
        ['eng · #2 · wvtt', true],
        ['Comentarios · #3 · tx3g', true],
        ['Pista 4 · #4 · text', false],
        ['es-MX · #5 · tx3g', true],
      ],
    ],
  ])('lists %s', async (_name, tracks, expected) => {
    const file = mp4File(tracks);
    const h = harness(file);
    h.reader.ensure();
    const state = await settled(h);
    if (typeof expected === 'string') expect(state).toBe(expected);
    else expect(h.reader.tracks().map((t) => [t.label, t.supported])).toEqual(expected);
  });

  it('fails a fragmented file even with text tracks, and 65 text tracks, without listing any', async () => {
    const fragmented = concat([FTYP, moov([{ id: 1, entry: 'tx3g' }], [box('mvex')])]);
    const many = concat([FTYP, moov(Array.from({ length: 65 }, (_, i) => ({ id: i + 1, entry: 'tx3g' })))]);
    for (const [file, state] of [
      [fragmented, 'fragmented'],
      [many, 'limit'],
    ] as const) {
      const h = harness(file);
      h.reader.ensure();
      expect(await settled(h)).toBe(state);
      expect(h.reader.tracks()).toEqual([]);
    }
  });
});

describe('cue windows of MP4 tracks', () => {
  /** A tx3g track (timescale 1000) whose samples lie at the given offsets and times. */
  function cueFile(
    cues: { offset: number; text?: string; size?: number; start: number; end: number }[],
    extra: Partial<TrackSpec> = {},
  ): Uint8Array {
    const samples: SampleSpec[] = [];
    const data: [number, Uint8Array][] = [];
    const ms = (seconds: number) => Math.round(seconds * 1000);
    let clock = 0;
    for (const cue of cues) {
      if (ms(cue.start) > clock) samples.push({ offset: cue.offset, size: 0, duration: ms(cue.start) - clock });
      const bytes = cue.text !== undefined ? tx3g(cue.text) : new Uint8Array(cue.size ?? 2);
      samples.push({ offset: cue.offset, size: cue.size ?? bytes.length, duration: ms(cue.end) - ms(cue.start) });
      data.push([cue.offset, bytes]);
      clock = ms(cue.end);
    }
    return mp4File([{ id: 1, entry: 'tx3g', language: 'spa', samples, ...extra }], data);
  }

  async function opened(file: Uint8Array, at: number): Promise<Harness> {
    const h = harness(file);
    h.reader.ensure();
    expect(await settled(h)).toBe('ready');
    h.indexRequests = h.server.exchanges.length;
    h.time.now = at;
    return h;
  }

  const rangesAfterIndex = (h: Harness) => h.server.exchanges.slice(h.indexRequests).map((e) => e.range);

  it('groups nearby samples into one request and fetches far ones apart', async () => {
    const file = cueFile([
      { offset: 1000, text: 'a'.repeat(98), start: 1, end: 2 },
      { offset: 1200, text: 'b'.repeat(98), start: 2, end: 3 },
      { offset: 300_000, text: 'c'.repeat(98), start: 3, end: 4 },
    ]);
    const h = await opened(file, 1.5);
    show(h);
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('a'.repeat(98)));
    expect(rangesAfterIndex(h)).toEqual(['bytes=1000-1299', 'bytes=300000-300099']);
  });

  it('shows two cues under the position in list order; an end equal to the position does not show', async () => {
    const samples: SampleSpec[] = [
      { offset: 1000, size: 5, duration: 4000 },
      { offset: 1005, size: 5, duration: 2000 },
    ];
    // Two samples that overlap through an edit-free, hand-made composition: the second one starts at 4 s.
    const file = mp4File(
      [{ id: 1, entry: 'tx3g', samples }],
      [
        [1000, tx3g('uno')],
        [1005, tx3g('dos')],
      ],
    );
    const h = await opened(file, 1);
    const track = show(h);
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('uno'));
    track.cues = [
      { start: 0, end: 4, text: 'uno' },
      { start: 1, end: 3, text: 'dos' },
      { start: 0, end: 1, text: 'ended' },
    ];
    h.video.dispatchEvent(new Event('timeupdate'));
    expect(h.overlay.textContent).toBe('uno\ndos');
    h.time.now = 4;
    h.video.dispatchEvent(new Event('timeupdate'));
    expect(h.overlay.textContent).toBe('');
  });

  it('moves every cue by the edit-list shift', async () => {
    const cues = [{ offset: 2000, text: 'tarde', start: 2, end: 3 }];
    const file = cueFile(cues, {
      edits: [
        [2000, -1],
        [5000, 1000],
      ],
    });
    const h = await opened(file, 2.5);
    const track = show(h);
    await vi.waitFor(() => expect(track.cues.length).toBe(1));
    expect(track.cues[0]).toMatchObject({ start: 3, end: 4, text: 'tarde' });
    expect(h.overlay.hidden).toBe(true);
    h.time.now = 3.5;
    h.video.dispatchEvent(new Event('timeupdate'));
    expect(h.overlay.textContent).toBe('tarde');
  });

  it.each<[string, { offset: number; text?: string; size?: number; start: number; end: number }[], string]>([
    ['a sample one byte over 64 KiB', [{ offset: 1000, size: 65_537, start: 0, end: 5 }], 'format'],
    ['a broken tx3g sample', [{ offset: 1000, size: 2, start: 0, end: 5 }], 'format'],
    [
      '501 samples in one window',
      Array.from({ length: 501 }, (_, i) => ({
        offset: 1000 + i * 4,
        text: 'x',
        start: i * 0.05,
        end: i * 0.05 + 0.05,
      })),
      'limit',
    ],
  ])('reports %s through the state and keeps the tick going', async (_name, cues, state) => {
    const file = cueFile(cues);
    if (_name.includes('broken')) file.set([0, 9], 1000);
    const h = await opened(file, 1);
    show(h);
    await vi.waitFor(() => expect(h.reader.state()).toBe(state));
    expect(h.changes).toEqual(['loading', 'ready', state]);
  });

  it('passes over empty samples, caches over-long texts as empty and never fetches them again', async () => {
    const file = cueFile([
      { offset: 1000, text: 'x'.repeat(16_385), start: 0, end: 5 },
      { offset: 20_000, text: 'corto', start: 6, end: 8 },
    ]);
    const h = await opened(file, 1);
    const track = show(h);
    await vi.waitFor(() => expect(track.cues.map((c) => c.text)).toEqual(['corto']));
    // The gap between the two cues is a sample of size 0: no request covers it alone.
    expect(rangesAfterIndex(h)).toEqual(['bytes=1000-20006']);
    expect(track.cache.get(1000)).toEqual({ start: 0, end: 5, text: '' });
    h.video.dispatchEvent(new Event('seeked'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rangesAfterIndex(h).length).toBe(1);
  });

  it('loads the window of a new position after a seek and drops cache entries outside the kept range', async () => {
    const file = cueFile([
      { offset: 1000, text: 'inicio', start: 1, end: 3 },
      { offset: 50_000, text: 'final', start: 300, end: 302 },
    ]);
    const h = await opened(file, 2);
    const track = show(h);
    await vi.waitFor(() => expect(track.cues.map((c) => c.text)).toEqual(['inicio']));
    h.time.now = 301;
    h.video.dispatchEvent(new Event('seeked'));
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('final'));
    expect([...track.cache.keys()]).toEqual([50_000]);
    h.time.now = 2;
    h.video.dispatchEvent(new Event('seeked'));
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('inicio'));
    expect(rangesAfterIndex(h)).toEqual(['bytes=1000-1007', 'bytes=50000-50006', 'bytes=1000-1007']);
  });

  it('ends a running load before its next group when another track is chosen', async () => {
    const samples = (base: number): SampleSpec[] => [
      { offset: base, size: 4, duration: 2000 },
      { offset: base + 400_000, size: 4, duration: 2000 },
    ];
    const data: [number, Uint8Array][] = [1000, 401_000, 2000, 402_000].map((o) => [o, tx3g('ab')]);
    const file = mp4File(
      [
        { id: 1, entry: 'tx3g', language: 'spa', samples: samples(1000) },
        { id: 2, entry: 'tx3g', language: 'eng', samples: samples(2000) },
      ],
      data,
    );
    const h = await opened(file, 1);
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    h.server.twist = (index) => (index === 3 ? { hold } : undefined);
    const first = show(h, 0);
    await vi.waitFor(() => expect(h.server.exchanges.length).toBe(h.indexRequests + 1));
    first.mode = 'disabled';
    show(h, 1);
    release();
    await vi.waitFor(() => expect(rangesAfterIndex(h).length).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Track 1 never asked for its second group; track 2 loaded both of its own.
    expect(rangesAfterIndex(h)).toEqual(['bytes=1000-1003', 'bytes=2000-2003', 'bytes=402000-402003']);
  });

  it('stops the tick and hides the overlay when subtitles are turned off', async () => {
    const file = cueFile([{ offset: 1000, text: 'hola', start: 0, end: 50 }]);
    const h = await opened(file, 1);
    const track = show(h);
    await vi.waitFor(() => expect(h.overlay.textContent).toBe('hola'));
    track.mode = 'disabled';
    expect(h.overlay.hidden).toBe(true);
    h.time.now = 25;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(rangesAfterIndex(h).length).toBe(1);
  });
});

describe('addresses', () => {
  it.each([
    ['http://user:pass@host.example/a.mp4', 'http://host.example/a.mp4'],
    ['https://host.example/movie/u/p/1.mkv', 'https://host.example/movie/u/p/1.mkv'],
    ['https://:pw@host.example/x', 'https://host.example/x'],
  ])('%s goes out as %s', (address, expected) => {
    expect(requestAddress(address)).toBe(expected);
  });
});
