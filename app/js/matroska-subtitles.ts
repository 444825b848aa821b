// Text subtitle tracks of a remote Matroska or WebM file, read by byte ranges: the index elements once,
// then only the subtitle blocks around the play position. Our own EBML reader, as far as the index and
// subtitle blocks need it; anything else is passed over by its size or refused.
import type { EmbeddedSubtitleTrackRecord, SubtitleCueRecord } from './embedded-subtitles';
import { subtitleCodeOf, subtitleError as fail, readPieces, removeTags, type FetchRange } from './shared/subtitle-read';

/**
 * The header of one element. `headerOf` fills it with file positions, `readElements` with
 * positions in the buffer it was given; `readBody` needs the first kind, `children` the second.
 */
export interface EbmlElementRecord {
  /** As written, marker bits included (1A 45 DF A3 gives 0x1A45DFA3). */
  id: number;
  start: number;
  /**
   * First byte after the size field, so `data - start` is the length of the header.
   */
  data: number;
  /** Null when the size is not given. */
  size: number | null;
  /**
   * Null together with `size`; such an element cannot be passed over.
   */
  end: number | null;
}

/**
 * One index entry for a subtitle block. The block lies at the start of the Cluster body plus
 * `relative`, so `loadCues` can use only entries where `relative` is given.
 */
export interface MatroskaSampleRecord {
  /** Seconds. */
  time: number;
  /** File position of the Cluster. */
  cluster: number;
  /** Block position relative to the Cluster body, or null. */
  relative: number | null;
}

/**
 * Resolves to the cues around `time`. `onPartial` gets the list so far after each cue; once
 * `isCurrent` answers false before a sample, the result is an empty list.
 */
export type LoadCues = (
  time: number,
  isCurrent: () => boolean,
  onPartial?: (cues: SubtitleCueRecord[]) => void,
) => Promise<SubtitleCueRecord[]>;

export interface MatroskaSubtitleTrack extends EmbeddedSubtitleTrackRecord {
  samples: MatroskaSampleRecord[];
  /**
   * Set when the track entry has ContentEncodings; the track stays in the list but is not marked
   * as supported.
   */
  encoded?: true;
  loadCues: LoadCues;
}

export interface MatroskaSubtitlesService {
  /**
   * `fileSize` is asked again at each step of the walk once the tracks are located, so it may
   * answer null until the total is learned.
   */
  read(fetchRange: FetchRange, generation: number, fileSize?: () => number | null): Promise<MatroskaSubtitleTrack[]>;
}

declare global {
  interface Window {
    OVXMatroskaSubtitles?: MatroskaSubtitlesService;
  }
}

/**
 * The marker bits stay in, as `readVint` leaves them for an ID, so the two compare directly. The
 * bytes of a SeekID, read as a plain number, match these values as well.
 */
export const ID = Object.freeze({
  EBML: 0x1a45dfa3,
  SEGMENT: 0x18538067,
  SEEK_HEAD: 0x114d9b74,
  SEEK: 0x4dbb,
  SEEK_ID: 0x53ab,
  SEEK_POSITION: 0x53ac,
  INFO: 0x1549a966,
  TIMESTAMP_SCALE: 0x2ad7b1,
  TRACKS: 0x1654ae6b,
  TRACK_ENTRY: 0xae,
  TRACK_NUMBER: 0xd7,
  TRACK_TYPE: 0x83,
  CODEC_ID: 0x86,
  LANGUAGE: 0x22b59c,
  LANGUAGE_BCP47: 0x22b59d,
  NAME: 0x536e,
  CONTENT_ENCODINGS: 0x6d80,
  CUES: 0x1c53bb6b,
  CUE_POINT: 0xbb,
  CUE_TIME: 0xb3,
  CUE_TRACK_POSITIONS: 0xb7,
  CUE_TRACK: 0xf7,
  CUE_CLUSTER_POSITION: 0xf1,
  CUE_RELATIVE_POSITION: 0xf0,
  CLUSTER: 0x1f43b675,
  BLOCK_GROUP: 0xa0,
  BLOCK: 0xa1,
  BLOCK_DURATION: 0x9b,
  SIMPLE_BLOCK: 0xa3,
});

/**
 * Enough for any header `readVint` accepts: an ID of at most 4 bytes and a size of at most 8.
 */
const HEADER_BYTES = 16;
/**
 * First request for a block. A block that fits in it with its header costs one request, a longer
 * one a second.
 */
const BLOCK_PROBE = 2048;
const SEEK_HEAD_CAP = 262_144;
const INFO_CAP = 262_144;
const TRACKS_CAP = 1_048_576;
const CUES_CAP = 8_388_608;
const EXACT_CAP = 8_388_608;
/**
 * Total for all `readExact` calls of one file, index and long blocks together, across all its
 * tracks.
 */
const BUDGET = 20_971_520;
const BLOCK_CAP = 65_536;
/**
 * Steps of the walk over the Segment's children, jumps to a further SeekHead included.
 */
const WALK_HEADERS = 128;
const SEEK_HEADS = 4;
/**
 * Children accepted in one `readElements` call, not in the whole file.
 */
const ELEMENTS = 150_000;
const TRACK_LIMIT = 64;
const SAMPLE_LIMIT = 150_000;
const WINDOW_LIMIT = 500;
const TEXT_LIMIT = 16_384;
const CLUSTER_CACHE = 256;
const SUBTITLE_TYPE = 17;
const SUPPORTED_CODEC = 'S_TEXT/UTF8';
/**
 * Seconds per tick when the file gives no TimestampScale: the format's default of 1,000,000 ns.
 */
const DEFAULT_SCALE = 0.001;
const TWO_POW_53 = 2 ** 53;

export interface VintRecord {
  /** Null for a size whose value bits are all set (not given). */
  value: number | null;
  length: number;
}

/**
 * Reads an EBML variable-length number. The zero bits before the first set bit give the length:
 * 0x1A is 0001 1010, so four bytes. An ID keeps that marker bit, a size drops it: 0x40 0x05 is two
 * bytes long with the value 5.
 */
export function readVint(bytes: Uint8Array, pos: number, isId: boolean): VintRecord {
  if (pos >= bytes.length) throw fail('format');
  const first = bytes[pos];
  // No marker bit in the first byte would mean more than eight bytes, and the loop below would not
  // end.
  if (first === 0) throw fail('format');
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length += 1;
  if ((isId && length > 4) || pos + length > bytes.length) throw fail('format');
  if (isId) {
    let id = 0;
    for (let i = 0; i < length; i += 1) id = id * 256 + bytes[pos + i];
    return { value: id, length };
  }
  // Two bytes give the mask 0x3F. Eight bytes give 0, so `allSet` starts true and the seven bytes
  // that follow decide it.
  const mask = 0xff >> length;
  // All value bits set means "not given" at every length; tested before the value can pass any limit,
  // so the eight-byte form is an unknown size rather than an oversized one.
  let allSet = (first & mask) === mask;
  let value = first & mask;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[pos + i];
    if (byte !== 0xff) allSet = false;
    // Multiplied, not shifted: bit operators work on 32 bits and a size can have 56.
    value = value * 256 + byte;
  }
  if (allSet) return { value: null, length };
  if (value > Number.MAX_SAFE_INTEGER) throw fail('limit');
  return { value, length };
}

/** The children between two positions of a buffer; positions are the buffer's own. */
export function readElements(bytes: Uint8Array, from: number, to: number): EbmlElementRecord[] {
  const list: EbmlElementRecord[] = [];
  let pos = from;
  while (pos < to) {
    const id = readVint(bytes, pos, true);
    const size = readVint(bytes, pos + id.length, false);
    const data = pos + id.length + size.length;
    // Children must fill the range exactly. A header that itself crosses `to` is caught here too,
    // since `data` then already lies past it.
    if (size.value === null || data + size.value > to) throw fail('format');
    if (list.length >= ELEMENTS) throw fail('limit');
    list.push({ id: id.value!, start: pos, data, size: size.value, end: data + size.value });
    pos = data + size.value;
  }
  return list;
}

/**
 * Big-endian unsigned integer; an element without a body reads as 0. Values too large to be held
 * exactly are refused rather than rounded.
 */
export function readUint(bytes: Uint8Array, element: EbmlElementRecord): number {
  const size = element.size ?? 0;
  if (size > 8) throw fail('format');
  let value = 0;
  for (let i = 0; i < size; i += 1) value = value * 256 + bytes[element.data + i];
  if (value > Number.MAX_SAFE_INTEGER) throw fail('limit');
  return value;
}

const utf8 = new TextDecoder('utf-8');

/** Lenient UTF-8: invalid bytes become U+FFFD and a leading byte order mark goes. */
function readText(bytes: Uint8Array, element: EbmlElementRecord): string {
  return utf8.decode(bytes.subarray(element.data, element.end ?? element.data));
}

/**
 * `bytes` must begin at the header, while `at` says where that is in the file. At 1000, a 4-byte
 * ID and an 8-byte size give `data` 1012.
 */
function headerOf(bytes: Uint8Array, at: number): EbmlElementRecord {
  const id = readVint(bytes, 0, true);
  const size = readVint(bytes, id.length, false);
  const data = at + id.length + size.length;
  return { id: id.value!, start: at, data, size: size.value, end: size.value === null ? null : data + size.value };
}

/**
 * What one `read` learns about its file. The `loadCues` of every track keeps hold of it, so the
 * Cluster cache and the budget carry on after `read` has returned.
 */
interface FileState {
  fetchRange: FetchRange;
  generation: number;
  /**
   * Start of the Segment body; the positions in SeekHead and Cues count from here.
   */
  segmentStart: number;
  scale: number;
  /**
   * File positions of top-level elements by ID, from SeekHead entries and from the walk.
   */
  positions: Map<number, number>;
  clusters: Map<number, EbmlElementRecord>;
  budget: number;
}

async function readHeader(file: FileState, at: number): Promise<EbmlElementRecord> {
  const bytes = await file.fetchRange(at, at + HEADER_BYTES - 1, file.generation);
  return headerOf(bytes, at);
}

async function readExact(file: FileState, at: number, length: number): Promise<Uint8Array> {
  // Both tests are written as negations so that NaN is refused as well.
  if (!(length >= 0 && length <= EXACT_CAP) || !(Number.isInteger(at) && at >= 0 && at < TWO_POW_53)) {
    throw fail('limit');
  }
  // Counted before the request, so one refused read keeps the file over its budget for good.
  file.budget += length;
  if (file.budget > BUDGET) throw fail('limit');
  return readPieces(file.fetchRange, at, length, file.generation);
}

/**
 * The size is checked before the request, so an oversized or open-ended element costs no download.
 */
async function readBody(file: FileState, element: EbmlElementRecord, cap: number): Promise<Uint8Array> {
  if (element.size === null || element.size > cap) throw fail('limit');
  return readExact(file, element.data, element.size);
}

/**
 * `element` must come from the same buffer as `bytes`.
 */
function children(bytes: Uint8Array, element: EbmlElementRecord): EbmlElementRecord[] {
  return readElements(bytes, element.data, element.end ?? element.data);
}

/**
 * Turns each complete Seek entry into a file position; for a repeated target the last one stays.
 * An entry may name another SeekHead, which `read` then follows.
 */
function readSeekHead(file: FileState, body: Uint8Array): void {
  for (const seek of readElements(body, 0, body.length)) {
    if (seek.id !== ID.SEEK) continue;
    let target: number | null = null;
    let position: number | null = null;
    for (const field of children(body, seek)) {
      if (field.id === ID.SEEK_ID) target = readUint(body, field);
      else if (field.id === ID.SEEK_POSITION) position = readUint(body, field);
    }
    if (target !== null && position !== null) file.positions.set(target, file.segmentStart + position);
  }
}

/**
 * The walk's next header; null once the tracks are known and the walk has reached the end of the file
 * (by the learned total, an empty answer, or the server refusing a range that starts past the end).
 */
async function walkHeader(
  file: FileState,
  at: number,
  tracksFound: boolean,
  fileSize: (() => number | null) | undefined,
): Promise<EbmlElementRecord | null> {
  // Without the tracks there is nothing to answer, so until then a failed read has to reach the
  // caller.
  if (!tracksFound) return readHeader(file, at);
  const total = fileSize ? fileSize() : null;
  if (total !== null && at >= total) return null;
  let bytes: Uint8Array;
  try {
    bytes = await file.fetchRange(at, at + HEADER_BYTES - 1, file.generation);
  } catch (error) {
    if (subtitleCodeOf(error) === 'range') return null;
    throw error;
  }
  return bytes.length === 0 ? null : headerOf(bytes, at);
}

interface TrackDraft {
  number: number;
  type: number;
  codec: string;
  language: string | null;
  name: string;
  encoded: boolean;
}

function readTrackEntry(bytes: Uint8Array, entry: EbmlElementRecord): TrackDraft {
  // A null language means the element was absent; `makeTrack` then fills in the format's default.
  const draft: TrackDraft = { number: 0, type: 0, codec: '', language: null, name: '', encoded: false };
  for (const field of children(bytes, entry)) {
    switch (field.id) {
      case ID.TRACK_NUMBER:
        draft.number = readUint(bytes, field);
        break;
      case ID.TRACK_TYPE:
        draft.type = readUint(bytes, field);
        break;
      case ID.CODEC_ID:
        draft.codec = readText(bytes, field);
        break;
      case ID.LANGUAGE:
      case ID.LANGUAGE_BCP47:
        draft.language = readText(bytes, field);
        break;
      case ID.NAME:
        draft.name = readText(bytes, field);
        break;
      case ID.CONTENT_ENCODINGS:
        draft.encoded = true;
        break;
      default:
        break;
    }
  }
  return draft;
}

/**
 * Builds the track without samples; `read` adds them and decides on `supported` later. A track 3
 * named Full gets the label "Full · eng · #3 · S_TEXT/UTF8"; without a name the label starts at
 * the language.
 */
function makeTrack(draft: TrackDraft, file: FileState): MatroskaSubtitleTrack {
  const language = (draft.language ?? 'eng').slice(0, 64);
  const codec = draft.codec.slice(0, 64);
  const name = draft.name.slice(0, 120);
  const label = `${name ? `${name} · ` : ''}${language} · #${draft.number} · ${codec}`;
  const track = {
    id: draft.number,
    kind: 'subtitles',
    language,
    label,
    codec,
    embedded: true,
    samples: [],
    cues: [],
    supported: false,
    // The embedded reader makes `mode` select the track.
    mode: 'disabled',
    modeValue: 'disabled',
  } as unknown as MatroskaSubtitleTrack;
  if (draft.encoded) track.encoded = true;
  const cache = new Map<string, SubtitleCueRecord>();
  // Looks up `track.samples` at each call, so it sees the sorted list that `read` assigns
  // afterwards.
  track.loadCues = (time, isCurrent, onPartial) => loadCues(file, track, cache, time, isCurrent, onPartial);
  return track;
}

/**
 * Adds one sample to a track for each position the index gives for it. The scale and the track
 * list must be final before this runs, because times are converted here and entries of unlisted
 * tracks are dropped.
 */
function readCues(file: FileState, body: Uint8Array, tracks: MatroskaSubtitleTrack[]): void {
  let count = 0;
  for (const point of readElements(body, 0, body.length)) {
    if (point.id !== ID.CUE_POINT) continue;
    const fields = children(body, point);
    let ticks = 0;
    // A pass of its own, so the time is known even when it stands after the track positions. With
    // the default scale 83,500 ticks become 83.5 s.
    for (const field of fields) if (field.id === ID.CUE_TIME) ticks = readUint(body, field);
    const time = ticks * file.scale;
    for (const positions of fields) {
      if (positions.id !== ID.CUE_TRACK_POSITIONS) continue;
      let number: number | null = null;
      let cluster: number | null = null;
      let relative: number | null = null;
      for (const field of children(body, positions)) {
        if (field.id === ID.CUE_TRACK) number = readUint(body, field);
        else if (field.id === ID.CUE_CLUSTER_POSITION) cluster = readUint(body, field);
        else if (field.id === ID.CUE_RELATIVE_POSITION) relative = readUint(body, field);
      }
      const track = tracks.find((candidate) => candidate.id === number);
      if (!track || cluster === null) continue;
      count += 1;
      // Counted over all subtitle tracks together.
      if (count > SAMPLE_LIMIT) throw fail('limit');
      track.samples.push({ time, cluster: file.segmentStart + cluster, relative });
    }
  }
}

/**
 * `loadCues` relies on this order to find the last sample before its window and to derive a
 * missing duration from the next sample.
 */
function sortSamples(samples: MatroskaSampleRecord[]): MatroskaSampleRecord[] {
  // Equal times keep their order in the Cues, on engines whose sort is not stable too.
  return samples
    .map((sample, index) => ({ sample, index }))
    .sort((a, b) => a.sample.time - b.sample.time || a.index - b.index)
    .map((entry) => entry.sample);
}

/**
 * Locates Info, Tracks and Cues by walking the Segment's children and following SeekHeads, then
 * reads them in that order: Cues need the scale from Info and the tracks to attach to. Only Tracks
 * is required.
 */
async function read(
  fetchRange: FetchRange,
  generation: number,
  fileSize?: () => number | null,
): Promise<MatroskaSubtitleTrack[]> {
  const file: FileState = {
    fetchRange,
    generation,
    segmentStart: 0,
    scale: DEFAULT_SCALE,
    positions: new Map(),
    clusters: new Map(),
    budget: 0,
  };
  const ebml = await readHeader(file, 0);
  // The Segment is looked for where the EBML header ends, so that header must give its size.
  if (ebml.id !== ID.EBML || ebml.end === null) throw fail('format');
  const segment = await readHeader(file, ebml.end);
  if (segment.id !== ID.SEGMENT) throw fail('format');
  file.segmentStart = segment.data;
  const positions = file.positions;

  let at = segment.data;
  let seekHeads = 0;
  for (let headers = 0; headers < WALK_HEADERS; headers += 1) {
    const element = await walkHeader(file, at, positions.has(ID.TRACKS), fileSize);
    if (element === null) break;
    if (element.id === ID.SEEK_HEAD) {
      readSeekHead(file, await readBody(file, element, SEEK_HEAD_CAP));
      seekHeads += 1;
    } else if (element.id === ID.INFO || element.id === ID.TRACKS || element.id === ID.CUES) {
      positions.set(element.id, element.start);
    }
    // With all three located the walk ends, which usually spares it the Clusters.
    if (positions.has(ID.INFO) && positions.has(ID.TRACKS) && positions.has(ID.CUES)) break;
    const next = positions.get(ID.SEEK_HEAD);
    if (next !== undefined && seekHeads < SEEK_HEADS) {
      // Removed before the jump so that the same entry is not followed again. The walk then goes
      // on behind the SeekHead it jumped to.
      positions.delete(ID.SEEK_HEAD);
      at = next;
      continue;
    }
    // Nothing can be passed over without a size, and nothing past the Segment's end belongs to it.
    if (element.end === null || (segment.end !== null && element.end >= segment.end)) break;
    at = element.end;
  }

  const tracksAt = positions.get(ID.TRACKS);
  if (tracksAt === undefined) throw fail('format');

  const infoAt = positions.get(ID.INFO);
  if (infoAt !== undefined) {
    const info = await readBody(file, await readHeader(file, infoAt), INFO_CAP);
    let ticks: number | null = null;
    for (const field of readElements(info, 0, info.length)) {
      if (field.id === ID.TIMESTAMP_SCALE) ticks = readUint(info, field);
    }
    if (ticks !== null) {
      const scale = ticks / 1_000_000_000;
      // 1,000,000 ns give 0.001. Zero would put every cue at time 0, and a tick longer than a
      // second is refused.
      if (!(Number.isFinite(scale) && scale > 0 && scale <= 1)) throw fail('format');
      file.scale = scale;
    }
  }

  const tracksBody = await readBody(file, await readHeader(file, tracksAt), TRACKS_CAP);
  const tracks: MatroskaSubtitleTrack[] = [];
  for (const entry of readElements(tracksBody, 0, tracksBody.length)) {
    if (entry.id !== ID.TRACK_ENTRY) continue;
    const draft = readTrackEntry(tracksBody, entry);
    if (draft.type !== SUBTITLE_TYPE) continue;
    if (tracks.length >= TRACK_LIMIT) throw fail('limit');
    tracks.push(makeTrack(draft, file));
  }

  const cuesAt = positions.get(ID.CUES);
  if (cuesAt !== undefined) {
    readCues(file, await readBody(file, await readHeader(file, cuesAt), CUES_CAP), tracks);
  }
  for (const track of tracks) {
    track.samples = sortSamples(track.samples);
    // Plain text, not encoded, and at least one block that can be reached directly. A file without
    // Cues still lists its tracks, but none as supported.
    const supported =
      track.codec === SUPPORTED_CODEC && !track.encoded && track.samples.some((sample) => sample.relative !== null);
    track.supported = supported;
  }
  return tracks;
}

interface BlockRecord {
  payload: Uint8Array;
  /** Seconds; null without a BlockDuration. */
  duration: number | null;
}

/**
 * The header is needed because a block's position counts from the Cluster body, whose start
 * depends on the header's length.
 */
async function clusterAt(file: FileState, at: number): Promise<EbmlElementRecord> {
  const cached = file.clusters.get(at);
  if (cached) return cached;
  const cluster = await readHeader(file, at);
  if (cluster.id !== ID.CLUSTER) throw fail('format');
  file.clusters.set(at, cluster);
  // Drops the Cluster that lies earliest in the file. After a jump back this can be the one just
  // read, which is still returned.
  if (file.clusters.size > CLUSTER_CACHE) file.clusters.delete(Math.min(...file.clusters.keys()));
  return cluster;
}

/**
 * Reads the block at a file position, either bare or inside a BlockGroup; only the group can carry
 * a duration.
 */
async function readBlock(file: FileState, at: number): Promise<BlockRecord> {
  const probe = await file.fetchRange(at, at + BLOCK_PROBE - 1, file.generation);
  const head = headerOf(probe, at);
  if (head.size === null || head.size > BLOCK_CAP) throw fail('limit');
  if (head.id !== ID.SIMPLE_BLOCK && head.id !== ID.BLOCK && head.id !== ID.BLOCK_GROUP) throw fail('format');
  const headerLength = head.data - at;
  const body =
    headerLength + head.size <= probe.length
      ? probe.subarray(headerLength, headerLength + head.size)
      : await readExact(file, head.data, head.size);
  if (head.id !== ID.BLOCK_GROUP) return { payload: body, duration: null };
  let payload: Uint8Array | null = null;
  let duration: number | null = null;
  for (const field of readElements(body, 0, body.length)) {
    if (field.id === ID.BLOCK && payload === null) payload = body.subarray(field.data, field.end!);
    else if (field.id === ID.BLOCK_DURATION) duration = readUint(body, field) * file.scale;
  }
  if (payload === null) throw fail('format');
  return { payload, duration };
}

/**
 * The payload is the track number, two bytes of relative time, one byte of flags, then the text.
 * For track 3 the number is the single byte 0x83, the flags are at index 3 and the text starts at
 * 4. The relative time is not used: `loadCues` takes the start from the index.
 */
function blockText(payload: Uint8Array, trackNumber: number): string {
  const number = readVint(payload, 0, false);
  const textStart = number.length + 3;
  // The two bits of 0x06 signal lacing, several frames in one block, which is not split here. A
  // wrong track number means the index led to another track's block.
  if (number.value !== trackNumber || payload.length < textStart || payload[number.length + 2] & 0x06) {
    throw fail('format');
  }
  const text = removeTags(utf8.decode(payload.subarray(textStart))).replace(/\0/g, '');
  if (text.length > TEXT_LIMIT) throw fail('limit');
  return text;
}

async function loadCues(
  file: FileState,
  track: MatroskaSubtitleTrack,
  cache: Map<string, SubtitleCueRecord>,
  time: number,
  isCurrent: () => boolean,
  onPartial?: (cues: SubtitleCueRecord[]) => void,
): Promise<SubtitleCueRecord[]> {
  const placed = track.samples.filter((sample) => sample.relative !== null);
  // At 100 s this takes the samples from 70 s to 145 s.
  const windowed = placed.filter((sample) => sample.time >= time - 30 && sample.time <= time + 45);
  let before: MatroskaSampleRecord | undefined;
  // The samples are sorted, so the last match is the latest one before the window.
  for (const sample of placed) if (sample.time < time - 30) before = sample;
  // A subtitle that began before the window still shows inside it.
  if (before) windowed.unshift(before);
  if (windowed.length > WINDOW_LIMIT) throw fail('limit');
  // Wider than the window, so that a small jump reuses cues: at 100 s those ending before 40 s or
  // starting after 220 s go.
  for (const [key, cue] of cache) if (cue.end < time - 60 || cue.start > time + 120) cache.delete(key);

  const answer: SubtitleCueRecord[] = [];
  const deliver = (cue: SubtitleCueRecord): void => {
    answer.push(cue);
    // A copy, so the list handed out does not grow under its receiver.
    if (onPartial) onPartial(answer.slice());
  };
  for (let i = 0; i < windowed.length; i += 1) {
    // Asked before each sample, since the position may have moved during the last request. Cues
    // read so far stay in the cache.
    if (!isCurrent()) return [];
    const sample = windowed[i];
    const key = `${sample.cluster}:${sample.relative}`;
    const cached = cache.get(key);
    if (cached) {
      deliver(cached);
      continue;
    }
    const cluster = await clusterAt(file, sample.cluster);
    const block = await readBlock(file, cluster.data + sample.relative!);
    const text = blockText(block.payload, track.id);
    let duration = block.duration;
    if (duration === null) {
      const next = windowed[i + 1];
      // Shown until the next sample begins, but for 10 s at most: a next sample 3 s later gives 3
      // s, one 25 s later gives 10 s. The last of the window gets 4 s.
      duration = next ? Math.min(next.time - sample.time, 10) : 4;
    }
    const cue: SubtitleCueRecord = { start: sample.time, end: sample.time + duration, text };
    cache.set(key, cue);
    deliver(cue);
  }
  return answer;
}

export const service: MatroskaSubtitlesService = Object.freeze({ read });

// The guard lets the module load where there is no window, for example in a worker.
if (typeof window !== 'undefined') window.OVXMatroskaSubtitles = service;
