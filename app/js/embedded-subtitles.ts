// Subtitle tracks embedded in remote on-demand files, read by byte ranges without downloading the file:
// the MP4 movie box cut down to its text tracks (sample tables by mp4box), Matroska through its own
// reader. The chosen track's cues are loaded only around the play position and drawn as plain text in
// an overlay above the picture.
import type { Movie, Track } from 'mp4box';
import { discardBody } from './shared/capped-body';
import { subtitleCodeOf, readPieces, removeTags, REQUEST_MAX, subtitleError } from './shared/subtitle-read';
import type { SubtitleSourceRecord, SubtitleStyleRecord, SubtitleTrackRecord } from './subtitles';
// Aliased: this module's own service object is exported as `service`.
import { service as lookUp } from './shared/service';
import { t } from './shared/text';

export { subtitleError, type FetchRange, type SubtitleError, type SubtitleErrorCode } from './shared/subtitle-read';

/**
 * Idle means nothing is being read, loading covers the search for tracks, and ready or empty tells
 * whether any were found. The container state marks an extension this reader does not handle. The
 * remaining values are failure codes, and a failure that carries no code is shown as network.
 */
export type SubtitleReaderState =
  'idle' | 'loading' | 'ready' | 'empty' | 'container' | 'fragmented' | 'format' | 'limit' | 'network' | 'range';

export type EmbeddedTrackMode = 'showing' | 'disabled' | 'hidden';

export interface SubtitleCueRecord {
  /** Seconds on the media timeline. */
  start: number;
  /** Seconds, excluded. */
  end: number;
  /** Lines joined by "\n"; empty shows nothing. */
  text: string;
}

/**
 * The common shape of MP4 and Matroska tracks, so callers can list and switch them without knowing
 * the container.
 */
export interface EmbeddedSubtitleTrackRecord extends SubtitleTrackRecord {
  /** The track's number in the file. */
  id: number;
  kind: 'subtitles';
  embedded: true;
  codec: string;
  supported: boolean;
  samples: readonly unknown[];
  /**
   * Replaced as a whole when a window has loaded, so it holds the cues near the play position and
   * not those of the entire file.
   */
  cues: SubtitleCueRecord[];
  /**
   * The stored mode behind the accessor below. Writing it directly changes no overlay and starts
   * no load.
   */
  modeValue: EmbeddedTrackMode;
  /**
   * Turned into an accessor by giveMode. Assigning it is what starts or stops the drawing of this
   * track.
   */
  mode: EmbeddedTrackMode;
}

/**
 * One entry of a track's sample table. It locates the text in the file without holding it.
 */
export interface SubtitleSampleRecord {
  /** Byte position in the real file. */
  offset: number;
  size: number;
  /**
   * In units of the timescale and before the edit list shift: 90000 at a timescale of 30000 is
   * second 3.
   */
  cts: number;
  duration: number;
  timescale: number;
}

export interface Mp4SubtitleTrack extends EmbeddedSubtitleTrackRecord {
  samples: SubtitleSampleRecord[];
  /** Sample offset → its cue; an empty text still counts as loaded. */
  cache: Map<number, SubtitleCueRecord>;
  /** Seconds added to every sample time (edit list). */
  shift: number;
}

/** What the cue loader needs of a Matroska track (its reader supplies the rest). */
interface CueLoadingTrack extends EmbeddedSubtitleTrackRecord {
  loadCues(
    time: number,
    isCurrent: () => boolean,
    onPartial?: (cues: SubtitleCueRecord[]) => void,
  ): Promise<SubtitleCueRecord[]>;
}

export interface EmbeddedSubtitleReader {
  /**
   * Starts a read when the source is active and its address differs from the one already held.
   * Otherwise it does nothing, so it can be called repeatedly.
   */
  ensure(): void;
  tracks(): EmbeddedSubtitleTrackRecord[];
  state(): SubtitleReaderState;
  refresh(): void;
  /**
   * Aborts running requests and forgets the address, so the next ensure call reads the same file
   * again, even after a failure.
   */
  reset(): void;
}

/**
 * Positions index the byte array the box was read from, with the end excluded. The header is 8
 * bytes, or 16 when the size is a 64-bit one, so the content starts at start + header.
 */
export interface BoxRecord {
  start: number;
  end: number;
  header: number;
  type: string;
}

export interface EmbeddedSubtitlesService {
  attach(
    video: HTMLVideoElement,
    sourceInfo: () => SubtitleSourceRecord | null | undefined,
    onChange: () => void,
  ): EmbeddedSubtitleReader;
  filterMoov(bytes: Uint8Array): { bytes: Uint8Array; count: number };
  parseText(codec: string, bytes: Uint8Array): string;
}

declare global {
  interface Window {
    OVXEmbeddedSubtitles?: EmbeddedSubtitlesService;
  }
}

const EXTENSIONS = ['mp4', 'm4v', 'mov', 'mkv', 'webm'];
const MATROSKA = ['mkv', 'webm'];
/**
 * Sample entry types that count as text. A track of any of these is listed, but only the codecs
 * below can be decoded and shown.
 */
const TEXT_ENTRIES = ['tx3g', 'wvtt', 'stpp', 'text', 'subt'];
const SHOWN_CODECS = ['tx3g', 'wvtt'];

const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Largest movie box that is fetched, 8 MiB. The size is checked before the first piece is
 * requested.
 */
const MOOV_MAX = 8_388_608;
const TOP_LEVEL_BOXES = 256;
const BOX_LIST_MAX = 20_000;
const TEXT_TRACKS_MAX = 64;
const SAMPLES_MAX = 150_000;
/**
 * Used as a factor because a JavaScript shift works on 32 bits and cannot build the upper half of
 * a 64-bit size.
 */
const TWO_32 = 2 ** 32;

const TICK_MS = 500;
/**
 * Seconds per window step. It must stay below WINDOW_AFTER, or playback could run past the loaded
 * cues before the next step asks for more.
 */
const WINDOW_SPAN = 20;
const WINDOW_BEFORE = 10;
const WINDOW_AFTER = 45;
/**
 * The kept span is wider than the loaded one on both sides, so short seeks can reuse cached cues
 * and pruning does not drop what the current window needs.
 */
const KEEP_BEFORE = 30;
const KEEP_AFTER = 120;
const WINDOW_SAMPLES_MAX = 500;
const SAMPLE_MAX = 65_536;
const GROUP_MAX = 262_144;
const WINDOW_BYTES_MAX = 4_194_304;
const CUE_TEXT_MAX = 16_384;

// size 24, "ftyp", major brand isom, minor version 512, compatible brands isom and mp42
const FTYP = Uint8Array.from([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0x00, 0x00, 0x02, 0x00, 0x69, 0x73, 0x6f,
  0x6d, 0x6d, 0x70, 0x34, 0x32,
]);

function u32(bytes: Uint8Array, at: number): number {
  // The final unsigned shift matters: a first byte of 0x80 or more would otherwise give a negative
  // size.
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function fourCC(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The box starting at `at`, which must end at or before `to`. */
function boxAt(bytes: Uint8Array, at: number, to: number): BoxRecord {
  // A box needs at least 8 bytes for size and type, so stray trailing bytes count as a format
  // error rather than being ignored.
  if (to - at < 8) throw subtitleError('format');
  let size = u32(bytes, at);
  let header = 8;
  // Size 1 says that the real size follows the type as 64 bits, which makes the header 16 bytes
  // long.
  if (size === 1) {
    if (to - at < 16) throw subtitleError('format');
    size = u32(bytes, at + 8) * TWO_32 + u32(bytes, at + 12);
    header = 16;
  } else if (size === 0) {
    // Size 0 means the box runs to the end of what encloses it.
    size = to - at;
  }
  // Requiring the size to cover the header guarantees that callers stepping from box to box move
  // forward. The safe integer test rejects 64-bit sizes that a number cannot hold exactly.
  if (!Number.isSafeInteger(size) || size < header || at + size > to) throw subtitleError('format');
  return { start: at, end: at + size, header, type: fourCC(bytes, at + 4) };
}

/**
 * Lists sibling boxes without descending into them. The range must be filled exactly by whole
 * boxes, and an empty range gives an empty list.
 */
export function readBoxes(bytes: Uint8Array, from: number, to: number): BoxRecord[] {
  const list: BoxRecord[] = [];
  let at = from;
  while (at < to) {
    const box = boxAt(bytes, at, to);
    if (list.length >= BOX_LIST_MAX) throw subtitleError('limit');
    list.push(box);
    at = box.end;
  }
  return list;
}

function childOf(bytes: Uint8Array, box: BoxRecord | undefined, type: string): BoxRecord | undefined {
  // Passing undefined through lets lookups be nested: a missing box at any level makes the whole
  // path undefined instead of throwing.
  if (!box) return undefined;
  return readBoxes(bytes, box.start + box.header, box.end).find((child) => child.type === type);
}

/**
 * Builds a smaller movie box from the movie header and the text tracks, copied unchanged. Sound
 * and picture tables are left out, so the library does not have to expand them. The chunk offsets
 * inside the copied tracks still point into the real file.
 */
export function filterMoov(bytes: Uint8Array): { bytes: Uint8Array; count: number } {
  const moov = boxAt(bytes, 0, bytes.length);
  if (moov.type !== 'moov') throw subtitleError('format');
  const kept: BoxRecord[] = [];
  let count = 0;
  let samples = 0;
  for (const child of readBoxes(bytes, moov.start + moov.header, moov.end)) {
    // A movie extends box announces samples kept in fragments outside the movie box, so the tables
    // here would not describe them all.
    if (child.type === 'mvex') throw subtitleError('fragmented');
    if (child.type === 'mvhd') {
      // The movie header carries the timescale that edit list durations are later divided by.
      kept.push(child);
      continue;
    }
    if (child.type !== 'trak') continue;
    const stbl = childOf(bytes, childOf(bytes, childOf(bytes, child, 'mdia'), 'minf'), 'stbl');
    const stsd = childOf(bytes, stbl, 'stsd');
    // Box header 8, version and flags 4, entry count 4 and entry size 4 put the first entry's type
    // at byte 20, so 24 bytes are the least that can be read.
    if (!stbl || !stsd || stsd.end - stsd.start < 24) continue;
    if (!TEXT_ENTRIES.includes(fourCC(bytes, stsd.start + 20))) continue;
    if (count >= TEXT_TRACKS_MAX) throw subtitleError('limit');
    count += 1;
    const sizes = childOf(bytes, stbl, 'stsz') ?? childOf(bytes, stbl, 'stz2');
    if (sizes) {
      if (sizes.end - sizes.start < 20) throw subtitleError('format');
      // Both size tables keep their sample count at byte 16. Adding the declared counts before the
      // library runs stops a tiny table from demanding a huge sample list.
      samples += u32(bytes, sizes.start + 16);
      if (samples > SAMPLES_MAX) throw subtitleError('limit');
    }
    kept.push(child);
  }
  // The new size is 8 header bytes plus the kept boxes. For example, a movie header of 108 bytes
  // and one track of 500 give 616.
  const length = 8 + kept.reduce((sum, box) => sum + (box.end - box.start), 0);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length);
  out.set([0x6d, 0x6f, 0x6f, 0x76], 4);
  let at = 8;
  for (const box of kept) {
    out.set(bytes.subarray(box.start, box.end), at);
    at += box.end - box.start;
  }
  return { bytes: out, count };
}

// ---- Sample texts ----

const utf8 = new TextDecoder('utf-8');

/**
 * Starts at byte 2 to skip the byte order mark. Surrogate pairs survive because each unit is
 * copied as it stands, and an odd last byte is dropped.
 */
function utf16(bytes: Uint8Array, bigEndian: boolean): string {
  const units: string[] = [];
  for (let at = 2; at + 1 < bytes.length; at += 2) {
    units.push(String.fromCharCode(bigEndian ? (bytes[at] << 8) | bytes[at + 1] : bytes[at] | (bytes[at + 1] << 8)));
  }
  return units.join('');
}

export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes, true);
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes, false);
  // Without a UTF-16 mark the text is taken as UTF-8. This decoder is not fatal, so malformed
  // bytes become replacement characters instead of an exception.
  return utf8.decode(bytes);
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

/** One pass, so "&amp;lt;" stays "&lt;"; names we do not know stay as they stand. */
export function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec, hex, name) => {
    // The own-property check keeps inherited names out: "&constructor;" stays as text instead of
    // yielding a function.
    if (name !== undefined) return Object.prototype.hasOwnProperty.call(NAMED, name) ? NAMED[name] : whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    // Seven decimal digits can exceed the last code point, and String.fromCodePoint throws on
    // that. Zero and lone surrogates are replaced as well, so the result holds no NUL or half pair
    // from a reference.
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  });
}

/**
 * Turns one sample into plain text. An empty result is normal, as for a gap between cues, and is
 * also what a codec without a decoder gives.
 */
export function parseText(codec: string, bytes: Uint8Array): string {
  if (codec === 'tx3g') {
    if (bytes.length < 2) return '';
    // The text is preceded by its length in two bytes, high byte first. Bytes 00 02 48 69 give
    // length 2 and the text "Hi"; whatever follows the text, such as styling, is not read.
    const length = (bytes[0] << 8) | bytes[1];
    if (length > bytes.length - 2) throw subtitleError('format');
    return decodeText(bytes.subarray(2, 2 + length)).replace(/\0/g, '');
  }
  if (codec === 'wvtt') {
    const payloads: string[] = [];
    for (const box of readBoxes(bytes, 0, bytes.length)) {
      // Only cue boxes holding a payload add text. A sample made of other boxes yields no payload
      // and so the empty string.
      if (box.type !== 'vttc') continue;
      for (const child of readBoxes(bytes, box.start + box.header, box.end)) {
        if (child.type !== 'payl') continue;
        const raw = decodeText(bytes.subarray(child.start + child.header, child.end));
        // References are decoded only once the tags are gone, so "&lt;b&gt;" shows as text.
        payloads.push(decodeReferences(removeTags(raw)));
      }
    }
    return payloads.join('\n');
  }
  return '';
}

// ---- Byte ranges ----

interface ContentRange {
  first: number;
  last: number;
  total: number;
}

/**
 * Gives null when the header is missing or does not state all three numbers. An unknown total
 * written as "*" is therefore treated like no header.
 */
function contentRange(header: string | null): ContentRange | null {
  const match = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header);
  if (!match) return null;
  return { first: Number(match[1]), last: Number(match[2]), total: Number(match[3]) };
}

/** The address without user name and password: those never go out with a range request. */
export function requestAddress(address: string): string {
  try {
    const url = new URL(address);
    // An address without credentials is returned untouched, so the URL parser does not rewrite its
    // spelling. Removing them is also necessary because fetch refuses addresses that contain
    // credentials.
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address;
  }
}

/**
 * Reads a body that must be exactly the expected length. Counting while streaming stops an
 * overlong answer at the chunk that crosses the limit, before it is copied.
 */
async function readBody(response: Response, expected: number): Promise<Uint8Array> {
  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const out = new Uint8Array(expected);
    let filled = 0;
    for (;;) {
      const piece = await reader.read();
      if (piece.done) break;
      const chunk = piece.value;
      if (filled + chunk.length > expected) {
        // The rest of an answer too long for its range is never read; a failed cancel leaves nothing to stop.
        void reader.cancel().catch(() => undefined);
        throw subtitleError('limit');
      }
      out.set(chunk, filled);
      filled += chunk.length;
    }
    if (filled !== expected) throw subtitleError('format');
    return out;
  }
  // Without a stream the body can only be buffered whole, so a declared length is required first.
  // The caller then compares the real length.
  if (response.headers.get('Content-Length') === null) throw subtitleError('range');
  return new Uint8Array(await response.arrayBuffer());
}

// ---- The reader ----

function isMatroskaTrack(track: EmbeddedSubtitleTrackRecord): track is CueLoadingTrack {
  // The presence of loadCues tells the two kinds apart: MP4 tracks carry samples and are loaded by
  // this module instead.
  return typeof (track as Partial<CueLoadingTrack>).loadCues === 'function';
}

function sampleStart(track: Mp4SubtitleTrack, sample: SubtitleSampleRecord): number {
  return sample.cts / sample.timescale + track.shift;
}

function sampleEnd(track: Mp4SubtitleTrack, sample: SubtitleSampleRecord): number {
  return sampleStart(track, sample) + sample.duration / sample.timescale;
}

/** Seconds added to a track's sample times by its edit list. */
export function editShift(
  edits: readonly { segment_duration: number; media_time: number }[] | undefined,
  movieTimescale: number,
  trackTimescale: number,
): number {
  let shift = 0;
  for (const edit of edits ?? []) {
    if (edit.media_time === -1) {
      shift += edit.segment_duration / movieTimescale;
      continue;
    }
    shift -= edit.media_time / trackTimescale;
    break;
  }
  // A timescale of zero can make the division infinite or NaN, in which case the samples keep
  // their own times.
  return Number.isFinite(shift) ? shift : 0;
}

type Mp4Box = typeof import('mp4box');
let mp4boxLibrary: Mp4Box | null = null;

/** The MP4 box library, evaluated at its first use rather than while the page starts. */
function mp4box(): Mp4Box {
  // Required in a function, the bundler keeps it behind this call.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  mp4boxLibrary ??= require('mp4box') as Mp4Box;
  return mp4boxLibrary;
}

interface ParsedMovie {
  movie: Movie;
  samples: Map<number, SubtitleSampleRecord[]>;
}

/**
 * Runs the library over a synthetic file made of a file type box and the reduced movie box. No
 * media data is supplied, as only the sample tables are wanted.
 */
function parseMovie(moov: Uint8Array): ParsedMovie {
  const buffer = new ArrayBuffer(FTYP.length + moov.length);
  const view = new Uint8Array(buffer);
  view.set(FTYP, 0);
  view.set(moov, FTYP.length);
  const { createFile, MP4BoxBuffer } = mp4box();
  const file = createFile(false);
  let movie: Movie | null = null;
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  file.onReady = (info) => {
    movie = info;
  };
  const samples = new Map<number, SubtitleSampleRecord[]>();
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer, 0), true);
    file.flush();
    // The callbacks report through these variables, so they are checked only after the buffer was
    // appended and flushed.
    if (failed || movie === null) throw subtitleError('format');
    let total = 0;
    for (const track of (movie as Movie).tracks) {
      const list = (file.getTrackSamplesInfo(track.id) ?? []).map((sample): SubtitleSampleRecord => ({
        offset: sample.offset,
        size: sample.size,
        cts: sample.cts,
        duration: sample.duration,
        timescale: sample.timescale,
      }));
      total += list.length;
      if (total > SAMPLES_MAX) throw subtitleError('limit');
      samples.set(track.id, list);
    }
  } catch (error) {
    // Errors that already carry a code pass through, so a limit stays a limit. Anything the
    // library throws becomes a format error.
    throw subtitleCodeOf(error) ? error : subtitleError('format');
  }
  return { movie: movie as unknown as Movie, samples };
}

/**
 * A missing or failing style service gives null, and the overlay then keeps the style it has.
 */
function subtitlesStyle(): SubtitleStyleRecord | null {
  try {
    const subtitles = lookUp('OVXSubtitles');
    return subtitles ? subtitles.style() : null;
  } catch {
    return null;
  }
}

export function attach(
  video: HTMLVideoElement,
  sourceInfo: () => SubtitleSourceRecord | null | undefined,
  onChange: () => void,
): EmbeddedSubtitleReader {
  let address = '';
  let target = '';
  // Identifies the current read. Every reset raises it, and asynchronous work compares the number
  // it started with before touching shared state, so late answers for an earlier file are dropped.
  let generation = 0;
  // File length learned from the first usable Content-Range, null until then. Later answers must
  // state the same length.
  let total: number | null = null;
  const inFlight = new Set<AbortController>();
  let list: EmbeddedSubtitleTrackRecord[] = [];
  let status: SubtitleReaderState = 'idle';
  let active: EmbeddedSubtitleTrackRecord | null = null;
  // Names the window last requested, as track id and time step. Clearing it makes a running load
  // unwanted and lets the next update request again.
  let windowKey = '';
  let busy = false;
  let tick: ReturnType<typeof setTimeout> | null = null;

  const overlay = document.createElement('div');
  overlay.className = 'embedded-subtitle-overlay';
  overlay.setAttribute('aria-live', 'off');
  overlay.hidden = true;
  // A video without a parent at this moment leaves the overlay outside the document.
  if (video.parentElement) video.parentElement.appendChild(overlay);

  function changed(): void {
    try {
      onChange();
    } catch {
      // The listener's own fault: the reader's state stays right for the next reading of it.
    }
  }

  function position(): number {
    const time = video.currentTime;
    return Number.isFinite(time) && time > 0 ? time : 0;
  }

  // Fetches an inclusive byte range for the read numbered asked. It either returns exactly the
  // bytes the answer covers or throws an error with a code.
  async function fetchRange(start: number, end: number, asked: number): Promise<Uint8Array> {
    if (asked !== generation) throw subtitleError('cancelled');
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw subtitleError('limit');
    }
    if (end - start + 1 > REQUEST_MAX) throw subtitleError('limit');
    const controller = new AbortController();
    inFlight.add(controller);
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(target, {
        headers: { Range: `bytes=${start}-${end}` },
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      // A reset may have happened while waiting. The body is discarded before total can be changed
      // by an answer for the earlier file.
      if (asked !== generation) {
        discardBody(response);
        throw subtitleError('cancelled');
      }
      const range = contentRange(response.headers.get('Content-Range'));
      // A status of 200 would mean the whole file is coming, so only 206 is accepted. The answer
      // may end early but must begin at the requested byte.
      if (response.status !== 206 || (range && (range.first !== start || range.last > end || range.last < start))) {
        discardBody(response);
        throw subtitleError('range');
      }
      // A range reaching past the end of the file is cut by the server. For a file of 100 bytes,
      // asking for 96 to 111 returns 96 to 99, so 4 bytes are expected.
      const expected = range ? range.last - start + 1 : end - start + 1;
      if (range) {
        const known = range.total;
        if (!Number.isSafeInteger(known) || known <= 0 || known <= range.last || (total !== null && total !== known)) {
          discardBody(response);
          throw subtitleError('format');
        }
        total = known;
      }
      const declared = response.headers.get('Content-Length');
      // Number('') is 0, so a blank header is turned into NaN and treated as absent.
      const length = declared === null || declared.trim() === '' ? NaN : Number(declared);
      if (Number.isFinite(length) && length !== 0 && length !== expected) {
        discardBody(response);
        throw subtitleError('format');
      }
      const bytes = await readBody(response, expected);
      if (asked !== generation) throw subtitleError('cancelled');
      if (bytes.length !== expected) throw subtitleError('format');
      return bytes;
    } catch (error) {
      // Failures without a code, such as a refused connection or the abort by the timer, are
      // reported as network.
      throw subtitleCodeOf(error) ? error : subtitleError('network');
    } finally {
      clearTimeout(timer);
      inFlight.delete(controller);
    }
  }

  async function readWhole(start: number, size: number, asked: number): Promise<Uint8Array> {
    if (size > MOOV_MAX) throw subtitleError('limit');
    return readPieces(fetchRange, start, size, asked);
  }

  // Walks the top-level boxes by reading only their headers. With a 32-byte first box and media
  // data of 700000000 bytes, the requests start at 0, 32 and 700000032, and the media itself is
  // not downloaded.
  async function findMoov(asked: number): Promise<Uint8Array> {
    let at = 0;
    for (let boxes = 0; boxes < TOP_LEVEL_BOXES; boxes += 1) {
      // Sixteen bytes are enough for a header with a 64-bit size. Near the end of the file fewer
      // may arrive, hence the length checks that follow.
      const head = await fetchRange(at, at + 15, asked);
      if (head.length < 8) throw subtitleError('format');
      let size = u32(head, 0);
      if (size === 1) {
        if (head.length < 16) throw subtitleError('format');
        size = u32(head, 8) * TWO_32 + u32(head, 12);
      } else if (size === 0) {
        // A box that runs to the end of the file can only be measured once the file length is
        // known.
        if (total === null) throw subtitleError('format');
        size = total - at;
      }
      if (!Number.isSafeInteger(size) || size < 8 || (total !== null && at + size > total)) {
        throw subtitleError('format');
      }
      if (fourCC(head, 4) === 'moov') return readWhole(at, size, asked);
      at += size;
      if (total !== null && at >= total) break;
    }
    throw subtitleError('format');
  }

  function makeMp4Track(track: Track, movieTimescale: number, samples: SubtitleSampleRecord[]): Mp4SubtitleTrack {
    const id = track.id;
    // The parser keeps the terminating NUL of an extended-language box.
    const language = typeof track.language === 'string' ? track.language.replace(/\0/g, '').trim() : '';
    const codec = typeof track.codec === 'string' ? track.codec : '';
    const handler = typeof track.name === 'string' ? track.name : '';
    // The cast is needed because mode is still missing here; giveMode adds it before the record is
    // returned.
    const record = {
      id,
      kind: 'subtitles',
      language,
      label: `${language || handler || t('Pista ') + id} · #${id} · ${codec}`,
      codec,
      embedded: true,
      supported: SHOWN_CODECS.includes(codec),
      samples,
      cues: [],
      cache: new Map(),
      shift: editShift(track.edits, movieTimescale, track.timescale),
      modeValue: 'disabled',
    } as unknown as Mp4SubtitleTrack;
    giveMode(record);
    return record;
  }

  async function readMp4(asked: number): Promise<EmbeddedSubtitleTrackRecord[]> {
    const moov = await findMoov(asked);
    const filtered = filterMoov(moov);
    // When no text track remains the read ends here, and the MP4 library is not loaded for
    // nothing.
    if (filtered.count === 0) return [];
    const parsed = parseMovie(filtered.bytes);
    return parsed.movie.tracks.map((track) =>
      makeMp4Track(track, parsed.movie.timescale, parsed.samples.get(track.id) ?? []),
    );
  }

  async function readMatroska(asked: number): Promise<EmbeddedSubtitleTrackRecord[]> {
    const matroska = lookUp('OVXMatroskaSubtitles');
    if (!matroska) throw subtitleError('format');
    // Total is passed as a function because its value is learned while the ranges are being
    // fetched.
    const tracks = await matroska.read(fetchRange, asked, () => total);
    for (const track of tracks) giveMode(track);
    return tracks;
  }

  function ensure(): void {
    let info: SubtitleSourceRecord | null | undefined;
    try {
      info = sourceInfo();
    } catch {
      info = null;
    }
    // The address is kept after a failure, so repeated calls do not retry the same file on their
    // own.
    if (!info || typeof info.url !== 'string' || !info.url || info.active !== true || info.url === address) return;
    // Must come before the new address is stored, since it clears address and target and raises
    // the generation that the new read will carry.
    reset();
    // Other schemes cannot be read by range here; the state stays idle and the listener is not
    // called.
    if (!/^https?:\/\//i.test(info.url)) return;
    address = info.url;
    target = requestAddress(info.url);
    const extension = typeof info.extension === 'string' ? info.extension : '';
    if (!EXTENSIONS.includes(extension)) {
      status = 'container';
      changed();
      return;
    }
    status = 'loading';
    changed();
    const asked = generation;
    const job = MATROSKA.includes(extension) ? readMatroska(asked) : readMp4(asked);
    job.then(
      (tracks) => {
        // After a reset this result belongs to an earlier read, so neither the list nor the state
        // may change.
        if (asked !== generation) return;
        list = tracks;
        status = tracks.length > 0 ? 'ready' : 'empty';
        changed();
      },
      (error: unknown) => {
        if (asked !== generation) return;
        const code = subtitleCodeOf(error);
        status = code && code !== 'cancelled' ? code : 'network';
        changed();
      },
    );
  }

  // Raising the generation first means that work ended by the aborts below already finds itself
  // outdated. The listener is not told.
  function reset(): void {
    generation += 1;
    for (const controller of inFlight) controller.abort();
    inFlight.clear();
    if (tick !== null) clearTimeout(tick);
    tick = null;
    address = '';
    target = '';
    total = null;
    list = [];
    status = 'idle';
    active = null;
    windowKey = '';
    busy = false;
    overlay.hidden = true;
    overlay.textContent = '';
  }

  // ---- Cues around the play position ----

  function giveMode(track: EmbeddedSubtitleTrackRecord): void {
    // Defined as an accessor so that a plain assignment to mode, as on a native text track, takes
    // effect at once.
    Object.defineProperty(track, 'mode', {
      configurable: true,
      enumerable: true,
      get: () => track.modeValue,
      set: (value: unknown) => {
        // Any value other than showing or hidden is stored as disabled.
        track.modeValue = value === 'showing' ? 'showing' : value === 'hidden' ? 'hidden' : 'disabled';
        // A track of an earlier read speaks for a file that is no longer read.
        if (!list.includes(track)) return;
        // An unsupported track remembers the mode but does not become active. Turning off a track
        // that is not the active one leaves the overlay alone.
        if (track.modeValue === 'showing' && track.supported === true) {
          if (active !== track) {
            active = track;
            windowKey = '';
          }
          updateCues();
        } else if (active === track) {
          active = null;
          renderCues();
        }
      },
    });
  }

  // Draws from the cues already in memory and requests nothing, so it is cheap enough to run on
  // every timeupdate. A cue from 3 to 5 shows at 3 and is gone at 5; overlapping cues are stacked
  // as lines.
  function renderCues(): void {
    if (!active) {
      overlay.hidden = true;
      return;
    }
    const now = position();
    const text = active.cues
      .filter((cue) => cue.start <= now && now < cue.end && cue.text !== '')
      .map((cue) => cue.text)
      .join('\n');
    // Cue text is the file's text, never markup.
    overlay.textContent = text;
    overlay.hidden = text === '';
    const style = subtitlesStyle();
    if (style) {
      overlay.style.fontSize = `${style.size}px`;
      overlay.style.color = style.color;
      overlay.style.backgroundColor = style.background;
    }
  }

  // Draws, starts a load if the play position has entered a new window, and schedules itself
  // again. Clearing the old timer first keeps a single chain running however often it is called.
  function updateCues(): void {
    if (tick !== null) clearTimeout(tick);
    tick = null;
    if (!active) return;
    renderCues();
    const track = active;
    const now = position();
    // At 47 seconds the step is 2, and the load covers 37 to 92 seconds. The next step begins at
    // 60, well before those cues run out.
    const key = `${track.id}:${Math.trunc(now / WINDOW_SPAN)}`;
    // One load runs at a time. If the step changes meanwhile, the key is left alone and a later
    // tick starts the new window.
    if (!busy && key !== windowKey) {
      windowKey = key;
      busy = true;
      void loadWindow(track, now, generation, key);
    }
    tick = setTimeout(updateCues, TICK_MS);
  }

  async function loadWindow(track: EmbeddedSubtitleTrackRecord, now: number, asked: number, key: string) {
    // Becomes false when the track is switched, the file is reset or a seek clears the key. It is
    // asked again after each wait, before cues are replaced.
    const wanted = (): boolean => active === track && generation === asked && windowKey === key;
    try {
      if (isMatroskaTrack(track)) {
        const cues = await track.loadCues(now, wanted, (partial) => {
          if (!wanted()) return;
          track.cues = partial;
          renderCues();
        });
        if (!wanted()) return;
        track.cues = cues;
        renderCues();
      } else {
        await loadMp4Window(track as Mp4SubtitleTrack, now, asked, wanted);
      }
    } catch (error) {
      if (asked === generation && active === track) {
        const code = subtitleCodeOf(error);
        // The key stays set after a failure, so the same window is not requested on every tick; a
        // new time step or a seek tries again.
        status = code && code !== 'cancelled' ? code : 'network';
        changed();
      }
    } finally {
      // After a reset the flag may already belong to a newer load, which an older one must not
      // release.
      if (asked === generation) busy = false;
    }
  }

  async function loadMp4Window(
    track: Mp4SubtitleTrack,
    now: number,
    asked: number,
    wanted: () => boolean,
  ): Promise<void> {
    // Takes samples that overlap the window, not just those starting in it, so a long cue already
    // on screen is found after a seek.
    const inWindow = track.samples.filter(
      (sample) =>
        sample.size > 0 &&
        sampleEnd(track, sample) >= now - WINDOW_BEFORE &&
        sampleStart(track, sample) <= now + WINDOW_AFTER,
    );
    if (inWindow.length > WINDOW_SAMPLES_MAX) throw subtitleError('limit');
    // At 100 seconds, cues that ended before 70 or start after 220 are dropped, which bounds the
    // cache during long playback.
    for (const [offset, cue] of track.cache) {
      if (cue.end < now - KEEP_BEFORE || cue.start > now + KEEP_AFTER) track.cache.delete(offset);
    }
    const groups: { start: number; end: number; samples: SubtitleSampleRecord[] }[] = [];
    for (const sample of inWindow) {
      if (track.cache.has(sample.offset)) continue;
      const { offset, size } = sample;
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(size) || size > SAMPLE_MAX) {
        throw subtitleError('format');
      }
      if (total !== null && offset + size > total) throw subtitleError('format');
      const last = groups[groups.length - 1];
      // Nearby samples share one request, and the bytes between them are fetched too. Samples of
      // 50 bytes at 1000 and 60 bytes at 5000 span 4060 bytes and become the range 1000 to 5059. A
      // sample lying before the group's start opens a new group.
      if (last && offset >= last.start && offset + size - last.start <= GROUP_MAX) {
        last.end = Math.max(last.end, offset + size - 1);
        last.samples.push(sample);
      } else {
        groups.push({ start: offset, end: offset + size - 1, samples: [sample] });
      }
    }
    const span = groups.reduce((sum, group) => sum + (group.end - group.start + 1), 0);
    // Checked over all groups before the first request, so a window that is too large costs no
    // download.
    if (span > WINDOW_BYTES_MAX) throw subtitleError('limit');
    for (const group of groups) {
      // Stopping between groups loses nothing: samples already parsed stay in the cache for a
      // later window.
      if (!wanted()) return;
      const bytes = await fetchRange(group.start, group.end, asked);
      for (const sample of group.samples) {
        const from = sample.offset - group.start;
        const piece = bytes.subarray(from, from + sample.size);
        // A subarray past the end is shortened silently, so an answer cut short is noticed only by
        // this comparison.
        if (piece.length !== sample.size) throw subtitleError('format');
        const text = parseText(track.codec, piece);
        const start = sampleStart(track, sample);
        // An overlong text is stored as empty: the sample counts as loaded and is not fetched
        // again, and nothing is shown for it.
        track.cache.set(sample.offset, {
          start,
          end: start + sample.duration / sample.timescale,
          text: text.length > CUE_TEXT_MAX ? '' : text,
        });
      }
    }
    if (!wanted()) return;
    const cues: SubtitleCueRecord[] = [];
    // Built from the window's samples rather than the cache, which keeps the sample order and
    // leaves out cached cues beyond the window.
    for (const sample of inWindow) {
      const cue = track.cache.get(sample.offset);
      if (cue && cue.text !== '') cues.push(cue);
    }
    track.cues = cues;
    renderCues();
    // A window that failed earlier left an error state. This success restores ready, and the
    // comparison avoids calling the listener for every window.
    if (active === track && asked === generation && status !== 'ready') {
      status = 'ready';
      changed();
    }
  }

  // The element fires this when its media is unloaded, so cues of the old source cannot stay on
  // screen.
  video.addEventListener('emptied', reset);
  video.addEventListener('timeupdate', renderCues);
  video.addEventListener('seeked', () => {
    // Clearing the key makes a load for the old position unwanted. If one is still running, the
    // new window starts on a tick after it has ended.
    windowKey = '';
    updateCues();
  });

  const reader: EmbeddedSubtitleReader = {
    ensure,
    tracks: () => list,
    state: () => status,
    refresh: renderCues,
    reset,
  };
  return reader;
}

export const service: EmbeddedSubtitlesService = Object.freeze({ attach, filterMoov, parseText });

if (typeof window !== 'undefined') window.OVXEmbeddedSubtitles = service;
