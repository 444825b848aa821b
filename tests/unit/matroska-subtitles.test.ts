/*
 * Checks how subtitle tracks and their cues are read from Matroska files, mostly on files built in
 * memory. A spec object goes through the small writer to buildFile, whose bytes are served by a
 * range function that logs each request and refuses old generations. The service first reads the
 * headers and lists the tracks with their sample times; loadCues then fetches the blocks around a
 * playback time. Failures are compared by their short code, such as "format", "limit" or "range".
 * The last test runs the same path on a real film.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FetchRange, SubtitleCueRecord } from '../../app/js/embedded-subtitles';
import {
  ID,
  readElements,
  readUint,
  readVint,
  service,
  type MatroskaSubtitleTrack,
} from '../../app/js/matroska-subtitles';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// ---- A small EBML writer for fixtures ----

type Bytes = Uint8Array | number[];

/**
 * Element ids already carry their length marker in the first byte, so they are written as plain
 * big-endian bytes: 0x1a45dfa3 becomes 1a 45 df a3.
 */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let value = id; value > 0; value = Math.floor(value / 256)) out.unshift(value % 256);
  return out;
}

/** Size in `width` bytes (smallest that fits when not given). */
function sizeBytes(size: number, width?: number): number[] {
  // A size with all value bits set means "not given", so the largest size for a width is one less.
  // 126 fits in one byte, while 127 moves on to two and becomes 40 7f. A width passed in is used
  // as it is, without a check that the size fits.
  let length = width ?? 1;
  while (width === undefined && size >= 2 ** (7 * length) - 1) length += 1;
  const out: number[] = [];
  let value = size;
  for (let i = 0; i < length; i += 1) {
    out.unshift(value % 256);
    value = Math.floor(value / 256);
  }
  // The marker bit tells the length: 0x80 for one byte, 0x40 for two, down to 0x01 for eight.
  out[0] |= 0x80 >> (length - 1);
  return out;
}

/**
 * Marker 0x01 followed by 56 set bits, the eight-byte form of a size that is not given.
 */
const UNKNOWN8 = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

function concat(parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function el(id: number, ...body: Bytes[]): Uint8Array {
  const data = concat(body);
  return concat([idBytes(id), sizeBytes(data.length), data]);
}

/**
 * Nothing marks where such an element ends. Whatever is written after it looks like more of its
 * content.
 */
function elUnknown(id: number, ...body: Bytes[]): Uint8Array {
  return concat([idBytes(id), UNKNOWN8, ...body]);
}

/**
 * A value of 0 without a width gives an empty body, which readUint takes as 0. Division is used
 * instead of bit shifts because shifts would cut values to 32 bits.
 */
function uint(id: number, value: number, width = 0): Uint8Array {
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  while (bytes.length < width) bytes.unshift(0);
  return el(id, bytes);
}

const text = (id: number, value: string): Uint8Array => el(id, [...new TextEncoder().encode(value)]);

/**
 * Fields left undefined are not written at all, so a test can check what the service assumes when
 * an element is missing.
 */
interface TrackSpec {
  number: number;
  type?: number;
  codec?: string;
  language?: string;
  bcp47?: string;
  name?: string;
  encoded?: boolean;
}

/**
 * The time goes into the cue point alone. The Cluster and the block both carry a timestamp of 0,
 * so a correct sample time can come from nowhere but the Cues.
 */
interface CueSpec {
  track: number;
  /** Ticks. */
  time: number;
  body?: string;
  /** Ticks of BlockDuration; makes a BlockGroup. */
  duration?: number;
  element?: 'simple' | 'group' | 'block' | 'void';
  flags?: number;
  blockTrack?: number;
  noRelative?: boolean;
  /** Raw payload text bytes instead of `body`. */
  raw?: Uint8Array;
}

interface FixtureSpec {
  tracks: TrackSpec[];
  cues?: CueSpec[];
  /** TimestampScale; null leaves Info out; undefined gives an Info without it. */
  scale?: number | null;
  noCues?: boolean;
  /**
   * "first" names Info, Tracks and Cues directly, "partial" leaves the Cues out, and "chained"
   * points to a second SeekHead at the end, which names the Cues.
   */
  seekHead?: 'none' | 'first' | 'partial' | 'chained';
  /** Clusters without a size: a walk cannot pass them. */
  unsizedClusters?: boolean;
  segmentUnknown?: boolean;
  ebmlUnknown?: boolean;
  between?: Uint8Array;
  notEbml?: boolean;
  noTracks?: boolean;
}

/**
 * A block starts with its track number as a variable-length integer, then two bytes of relative
 * time and one of flags. The number has the same form as a size, so sizeBytes writes it.
 * blockTrack lets a block contradict the cue point that leads to it.
 */
function payload(cue: CueSpec): Uint8Array {
  const body = cue.raw ?? new TextEncoder().encode(cue.body ?? '');
  return concat([sizeBytes(cue.blockTrack ?? cue.track), [0, 0], [cue.flags ?? 0x80], body]);
}

function blockOf(cue: CueSpec): Uint8Array {
  // A duration alone makes a BlockGroup, since a SimpleBlock has no place for one. An explicit
  // element wins over that, which allows a group without a duration.
  switch (cue.element ?? (cue.duration !== undefined ? 'group' : 'simple')) {
    case 'group':
      return el(
        ID.BLOCK_GROUP,
        el(ID.BLOCK, payload(cue)),
        ...(cue.duration !== undefined ? [uint(ID.BLOCK_DURATION, cue.duration)] : []),
      );
    case 'block':
      return el(ID.BLOCK, payload(cue));
    case 'void':
      return el(0xec, payload(cue));
    default:
      return el(ID.SIMPLE_BLOCK, payload(cue));
  }
}

/**
 * The type defaults to 17, the subtitle type; the reading test passes 1 for a video track that
 * must not be listed.
 */
function trackEntry(spec: TrackSpec): Uint8Array {
  return el(
    ID.TRACK_ENTRY,
    uint(ID.TRACK_NUMBER, spec.number),
    uint(ID.TRACK_TYPE, spec.type ?? 17),
    ...(spec.codec !== undefined ? [text(ID.CODEC_ID, spec.codec)] : []),
    ...(spec.language !== undefined ? [text(ID.LANGUAGE, spec.language)] : []),
    ...(spec.bcp47 !== undefined ? [text(ID.LANGUAGE_BCP47, spec.bcp47)] : []),
    ...(spec.name !== undefined ? [text(ID.NAME, spec.name)] : []),
    ...(spec.encoded ? [el(ID.CONTENT_ENCODINGS, el(0x6240, uint(0x5031, 0)))] : []),
  );
}

/**
 * Positions are padded to eight bytes, so the length of a SeekHead depends on its number of
 * entries and not on the positions inside. buildFile needs this, because it must know that length
 * before it knows the positions.
 */
function seekHead(entries: [number, number][]): Uint8Array {
  return el(
    ID.SEEK_HEAD,
    ...entries.map(([id, position]) => el(ID.SEEK, el(ID.SEEK_ID, idBytes(id)), uint(ID.SEEK_POSITION, position, 8))),
  );
}

/** A Matroska file: [SeekHead] Info Tracks Cluster… Cues [SeekHead2]; one Cluster per cue. */
function buildFile(spec: FixtureSpec): Uint8Array {
  // The variant that is not EBML starts with a Cluster id instead, so the file is well formed but
  // opens with the wrong element.
  const ebml = spec.notEbml
    ? el(0x1f43b675, uint(0xe7, 0))
    : spec.ebmlUnknown
      ? elUnknown(ID.EBML, uint(0x4286, 1))
      : el(ID.EBML, uint(0x4286, 1), text(0x4282, 'matroska'));
  // A scale of 0 is written as an element with an empty body, which reads back as 0 and is
  // therefore not the same as leaving the scale out.
  const info =
    spec.scale === null
      ? new Uint8Array(0)
      : el(ID.INFO, ...(spec.scale !== undefined ? [uint(ID.TIMESTAMP_SCALE, spec.scale)] : []), uint(0x4489, 0));
  const tracks = spec.noTracks ? new Uint8Array(0) : el(ID.TRACKS, ...spec.tracks.map(trackEntry));
  const mode = spec.seekHead ?? 'none';
  // Measures a SeekHead filled with dummy entries. Info can take the place of the other ids
  // because all the ids used here are four bytes long.
  const headSize = (count: number): number => seekHead(Array.from({ length: count }, () => [ID.INFO, 0])).length;
  const head1Count = mode === 'none' ? 0 : mode === 'partial' ? 2 : 3;
  const head1Length = mode === 'none' ? 0 : headSize(head1Count);
  // All positions count from the first byte of the Segment's body, which is where the first
  // SeekHead lies. Without a SeekHead, Info is therefore at 0.
  const infoAt = head1Length;
  const tracksAt = infoAt + info.length;
  let at = tracksAt + tracks.length;
  const clusters: Uint8Array[] = [];
  const points: Uint8Array[] = [];
  for (const cue of spec.cues ?? []) {
    // With value 0 this is two bytes, an id and a size. The block follows directly, so its
    // relative position inside the Cluster's body is 2.
    const timecode = uint(0xe7, 0);
    const block = blockOf(cue);
    const cluster = spec.unsizedClusters ? elUnknown(ID.CLUSTER, timecode, block) : el(ID.CLUSTER, timecode, block);
    points.push(
      el(
        ID.CUE_POINT,
        uint(ID.CUE_TIME, cue.time),
        el(
          ID.CUE_TRACK_POSITIONS,
          uint(ID.CUE_TRACK, cue.track),
          uint(ID.CUE_CLUSTER_POSITION, at),
          ...(cue.noRelative ? [] : [uint(ID.CUE_RELATIVE_POSITION, timecode.length)]),
        ),
      ),
    );
    clusters.push(cluster);
    // Moved on after the cue point was written, because the point needs the start of its own
    // Cluster. At the end of the loop it is the position of the Cues.
    at += cluster.length;
  }
  const cuesAt = at;
  const cues = spec.noCues ? new Uint8Array(0) : el(ID.CUES, ...points);
  const head2At = cuesAt + cues.length;
  let head1: Uint8Array = new Uint8Array(0);
  let head2: Uint8Array = new Uint8Array(0);
  if (mode === 'first') {
    head1 = seekHead([
      [ID.INFO, infoAt],
      [ID.TRACKS, tracksAt],
      [ID.CUES, cuesAt],
    ]);
  } else if (mode === 'partial') {
    head1 = seekHead([
      [ID.INFO, infoAt],
      [ID.TRACKS, tracksAt],
    ]);
  } else if (mode === 'chained') {
    head1 = seekHead([
      [ID.INFO, infoAt],
      [ID.TRACKS, tracksAt],
      [ID.SEEK_HEAD, head2At],
    ]);
    head2 = seekHead([[ID.CUES, cuesAt]]);
  }
  // This order must match the sums above. An element added or moved here without changing them
  // would shift the positions in the SeekHeads and cue points.
  const body = concat([head1, info, tracks, ...clusters, cues, head2]);
  const segment = spec.segmentUnknown
    ? elUnknown(ID.SEGMENT, body)
    : concat([idBytes(ID.SEGMENT), sizeBytes(body.length, 8), body]);
  return concat([ebml, spec.between ?? [], segment]);
}

/**
 * The generation is an object so that a test can raise it after the file was handed over, and the
 * range function sees the new value.
 */
interface FakeFile {
  fetchRange: FetchRange;
  calls: [number, number, number][];
  generation: { value: number };
}

/** Serves a buffer like the range reader: short at the end, "range" past it, "cancelled" for old work. */
function serve(bytes: Uint8Array): FakeFile {
  const calls: [number, number, number][] = [];
  const generation = { value: 7 };
  const fetchRange: FetchRange = async (start, end, asked) => {
    // Logged before any check, so refused requests count as well. One test relies on this to see
    // the request past the end of the file.
    calls.push([start, end, asked]);
    const fail = (code: string) => Object.assign(new Error(code), { subtitleCode: code });
    if (asked !== generation.value) throw fail('cancelled');
    // Both ends of a range are included, hence the + 1 here and in the slice below. One request
    // may ask for at most 1 MiB.
    if (end - start + 1 > 1_048_576) throw fail('limit');
    if (start >= bytes.length) throw fail('range');
    return bytes.slice(start, Math.min(end + 1, bytes.length));
  };
  return { fetchRange, calls, generation };
}

/**
 * An error without a code comes back with a "plain:" prefix. An ordinary TypeError can then never
 * pass for an expected failure, and its message shows up in the test output.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { subtitleCode?: string }).subtitleCode ?? `plain: ${String(error)}`;
  }
}

const SRT: TrackSpec = { number: 3, codec: 'S_TEXT/UTF8', language: 'spa' };

/**
 * Returns the promise without waiting for it, so a test can expect a failure or look at the
 * request log afterwards.
 */
function readOf(spec: FixtureSpec): { file: FakeFile; tracks: Promise<MatroskaSubtitleTrack[]> } {
  const file = serve(buildFile(spec));
  return { file, tracks: service.read(file.fetchRange, file.generation.value) };
}

describe('variable-length integers', () => {
  // A size loses its marker bit, so 40 02 is 2, while an id keeps it and a3 stays 0xa3. Values
  // stop at 2^53 - 1, the largest integer a number holds exactly; the 0x20 in the second byte is
  // the bit for 2^53. All ones must be recognised as "not given" before that limit is applied.
  it.each<[string, number[], boolean, number | null | string]>([
    ['one-byte size', [0x81], false, 1],
    ['two-byte size', [0x40, 0x02], false, 2],
    ['one-byte all ones: not given', [0xff], false, null],
    ['eight-byte all ones: not given, not over the limit', UNKNOWN8, false, null],
    ['eight-byte 2^53: limit', [0x01, 0x20, 0, 0, 0, 0, 0, 0], false, 'limit'],
    ['eight-byte 2^53 - 1', [0x01, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], false, 2 ** 53 - 1],
    ['first byte 0', [0x00, 0x81], false, 'format'],
    ['runs past the end', [0x40], false, 'format'],
    ['four-byte id keeps its marker', [0x1a, 0x45, 0xdf, 0xa3], true, 0x1a45dfa3],
    ['five-byte id', [0x08, 1, 2, 3, 4], true, 'format'],
    ['one-byte id', [0xa3], true, 0xa3],
  ])('%s', (_name, bytes, isId, expected) => {
    const run = () => readVint(Uint8Array.from(bytes), 0, isId).value;
    if (typeof expected === 'string') expect(() => run()).toThrow(expected);
    else expect(run()).toBe(expected);
  });

  it('fails at or past the end of the buffer', () => {
    expect(() => readVint(Uint8Array.from([0x81]), 1, false)).toThrow('format');
  });
});

describe('element lists and unsigned integers', () => {
  it('lists children and refuses an unknown size or a body past the end', () => {
    const list = concat([uint(0xd7, 3), text(0x86, 'S_TEXT/UTF8')]);
    expect(readElements(list, 0, list.length).map((e) => [e.id, e.size])).toEqual([
      [0xd7, 1],
      [0x86, 11],
    ]);
    // The range of 9 covers exactly the one-byte id and the eight size bytes, so the failure comes
    // from the unknown size and not from a missing byte.
    expect(() => readElements(elUnknown(0xae), 0, 9)).toThrow('format');
    const cut = list.subarray(0, list.length - 1);
    expect(() => readElements(cut, 0, cut.length)).toThrow('format');
  });

  it('reads empty bodies as 0 and refuses bodies over 8 bytes', () => {
    const empty = el(0xd7);
    expect(readUint(empty, readElements(empty, 0, empty.length)[0]!)).toBe(0);
    // The value would be 1, but the body is nine bytes long. The length decides, even when the
    // leading bytes are zero.
    const long = el(0xd7, [0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(() => readUint(long, readElements(long, 0, long.length)[0]!)).toThrow('format');
  });
});

describe('read', () => {
  it('lists subtitle tracks in entry order with their labels, languages and support', async () => {
    // The video track is dropped. Track 5 shows that the BCP 47 language wins over the older
    // field, and track 6 that a missing language becomes "eng". ASS, content encodings and cue
    // points without a relative position each leave a track listed but unsupported.
    const { tracks } = readOf({
      scale: 1_000_000,
      tracks: [
        { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
        { number: 3, codec: 'S_TEXT/UTF8', language: 'spa', name: 'Forzados' },
        { number: 4, codec: 'S_TEXT/ASS', language: 'eng' },
        { number: 5, codec: 'S_TEXT/UTF8', language: 'ger', bcp47: 'de-AT' },
        { number: 6, codec: 'S_TEXT/UTF8', encoded: true },
        { number: 7, codec: 'S_TEXT/UTF8', language: 'fra' },
      ],
      cues: [
        { track: 3, time: 9000, body: 'b' },
        { track: 3, time: 2000, body: 'a' },
        { track: 4, time: 2000, body: 'x' },
        { track: 5, time: 2000, body: 'y' },
        { track: 6, time: 2000, body: 'z' },
        { track: 7, time: 2000, body: 'w', noRelative: true },
      ],
    });
    const list = await tracks;
    expect(
      list.map((t) => [t.id, t.language, t.label, t.codec, t.supported, t.encoded, t.mode, t.embedded, t.kind]),
    ).toEqual([
      [3, 'spa', 'Forzados · spa · #3 · S_TEXT/UTF8', 'S_TEXT/UTF8', true, undefined, 'disabled', true, 'subtitles'],
      [4, 'eng', 'eng · #4 · S_TEXT/ASS', 'S_TEXT/ASS', false, undefined, 'disabled', true, 'subtitles'],
      [5, 'de-AT', 'de-AT · #5 · S_TEXT/UTF8', 'S_TEXT/UTF8', true, undefined, 'disabled', true, 'subtitles'],
      [6, 'eng', 'eng · #6 · S_TEXT/UTF8', 'S_TEXT/UTF8', false, true, 'disabled', true, 'subtitles'],
      // A cue point without a relative position cannot be read.
      [7, 'fra', 'fra · #7 · S_TEXT/UTF8', 'S_TEXT/UTF8', false, undefined, 'disabled', true, 'subtitles'],
    ]);
    const spa = list[0]!;
    // The cue points were written as 9000 and then 2000 ticks, so the samples come out sorted and
    // in seconds. Reading loads no text, which is why the cue list is still empty.
    expect(spa.samples.map((s) => s.time)).toEqual([2, 9]);
    expect(spa.cues).toEqual([]);
  });

  it('uses one millisecond per tick without Info, and without Cues lists tracks as unsupported', async () => {
    const noInfo = await readOf({ scale: null, tracks: [SRT], cues: [{ track: 3, time: 5000, body: 'a' }] }).tracks;
    expect(noInfo[0]!.samples.map((s) => s.time)).toEqual([5]);
    const noCues = await readOf({ tracks: [SRT], cues: [{ track: 3, time: 5, body: 'a' }], noCues: true }).tracks;
    expect([noCues[0]!.samples.length, noCues[0]!.supported]).toEqual([0, false]);
  });

  // The last row is one track over the limit and the scale of 1,000,000,001 is one above its
  // maximum. The next test checks that the limits themselves are accepted.
  it.each<[string, FixtureSpec, string]>([
    ['a file that does not start with the EBML header', { tracks: [SRT], notEbml: true }, 'format'],
    ['an EBML header without a size', { tracks: [SRT], ebmlUnknown: true }, 'format'],
    ['a Void element before the Segment', { tracks: [SRT], between: el(0xec, [0, 0]) }, 'format'],
    ['a TimestampScale of 0', { tracks: [SRT], scale: 0 }, 'format'],
    ['a TimestampScale above one second', { tracks: [SRT], scale: 1_000_000_001 }, 'format'],
    ['no Tracks at all', { tracks: [SRT], noTracks: true }, 'format'],
    [
      '65 subtitle tracks',
      { tracks: Array.from({ length: 65 }, (_, i) => ({ number: i + 1, codec: 'S_TEXT/UTF8' })) },
      'limit',
    ],
  ])('fails on %s', async (_name, spec, code) => {
    expect(await codeOf(readOf(spec).tracks)).toBe(code);
  });

  it('accepts 64 subtitle tracks and a TimestampScale of exactly one second', async () => {
    const many = Array.from({ length: 64 }, (_, i) => ({ number: i + 1, codec: 'S_TEXT/UTF8' }));
    expect((await readOf({ tracks: many, scale: 1_000_000_000 }).tracks).length).toBe(64);
  });

  it.each<[string, FixtureSpec['seekHead'], number]>([
    ['found through a second SeekHead the first one points to', 'chained', 1],
    ['not found when the only SeekHead names Info and Tracks alone', 'partial', 0],
  ])('Cues behind an unsized Cluster: %s', async (_name, seek, expected) => {
    // An unsized Cluster ends the walk; what lies behind it is reachable only through seek entries.
    const cues: CueSpec[] = [{ track: 3, time: 1000, body: 'a' }];
    const spec: FixtureSpec = { tracks: [SRT], cues, seekHead: seek, unsizedClusters: true };
    const list = await readOf(spec).tracks;
    expect([list[0]!.samples.length, list[0]!.supported]).toEqual([expected, expected > 0]);
    if (expected > 0) expect((await list[0]!.loadCues(1, () => true)).map((c) => c.text)).toEqual(['a']);
  });

  it('stops the walk over an unsized Segment once Info, Tracks and Cues are known', async () => {
    const { file, tracks } = readOf({
      tracks: [SRT],
      cues: [1, 2, 3, 4, 5].map((n) => ({ track: 3, time: n * 1000, body: `c${n}` })),
      segmentUnknown: true,
    });
    await tracks;
    // Headers: EBML, Segment, Info, Tracks, 5 Clusters, Cues; then the three bodies read again by header.
    const headerReads = file.calls.filter(([start, end]) => end - start === 15).length;
    // Adds up to 13. One more header request would mean that the walk went on after the Cues,
    // towards the end of the file.
    expect(headerReads).toBe(2 + 2 + 5 + 1 + 3);
  });

  it('lists the tracks when the walk of an unsized Segment runs into the end of the file', async () => {
    const bytes = buildFile({ tracks: [SRT], noCues: true, segmentUnknown: true });
    // The end shows as a refused range, or, with the total known, ends the walk without a request.
    for (const size of [undefined, () => bytes.length]) {
      // A new file for each round, so the request count below starts at 0.
      const file = serve(bytes);
      const list = await service.read(file.fetchRange, file.generation.value, size);
      expect(list.map((t) => [t.id, t.supported])).toEqual([[3, false]]);
      expect(file.calls.filter(([start]) => start >= bytes.length).length).toBe(size ? 0 : 1);
    }
  });

  // With a sized Segment the same lack of Tracks gives "format", because the walk ends where the
  // Segment does. Here it runs past the end of the file, and the error of the refused request is
  // passed on.
  it('fails with the range reader error when the end of the file comes before the tracks', async () => {
    expect(await codeOf(readOf({ tracks: [SRT], noTracks: true, segmentUnknown: true }).tracks)).toBe('range');
  });

  it('passes its generation to every range request and refuses superseded work', async () => {
    const { file, tracks } = readOf({
      tracks: [SRT],
      cues: [
        { track: 3, time: 1000, body: 'a' },
        { track: 3, time: 100_000, body: 'b' },
      ],
    });
    const [track] = await tracks;
    await track!.loadCues(1, () => true);
    expect(new Set(file.calls.map(([, , generation]) => generation))).toEqual(new Set([7]));
    // The track still carries generation 7 while the file now expects 8. The second cue lies at
    // 100 s, outside the first window, so it is not cached and needs a request that gets refused.
    file.generation.value += 1;
    expect(await codeOf(track!.loadCues(100, () => true))).toBe('cancelled');
  });
});

describe('loadCues', () => {
  async function trackOf(spec: FixtureSpec): Promise<{ track: MatroskaSubtitleTrack; file: FakeFile }> {
    const { file, tracks } = readOf(spec);
    const list = await tracks;
    return { track: list.find((t) => t.id === 3)!, file };
  }

  // The group ends at 1 + 2.5 = 3.5 s. The second cue ends when the third starts, at 7 s. The
  // third has 30 s to its next sample and is cut to 10, so it ends at 17. The last has no next
  // sample and gets 4 s, from 37 to 41.
  it('times cues by BlockDuration, else by the next sample up to 10 s, else 4 s', async () => {
    const { track } = await trackOf({
      tracks: [SRT],
      cues: [
        { track: 3, time: 1000, body: 'group', duration: 2500 },
        { track: 3, time: 4000, body: 'simple, next 3 s later' },
        { track: 3, time: 7000, body: 'simple, next 30 s later' },
        { track: 3, time: 37000, body: 'last', element: 'block' },
      ],
    });
    const cues = await track.loadCues(10, () => true);
    expect(cues).toEqual([
      { start: 1, end: 3.5, text: 'group' },
      { start: 4, end: 7, text: 'simple, next 3 s later' },
      { start: 7, end: 17, text: 'simple, next 30 s later' },
      { start: 37, end: 41, text: 'last' },
    ]);
  });

  it('removes tags and NUL characters and keeps the text between them', async () => {
    const { track } = await trackOf({
      tracks: [SRT],
      cues: [{ track: 3, time: 1000, body: '<i>Hola</i>\0 <font color="red">mundo</font>\nbis' }],
    });
    expect((await track.loadCues(1, () => true)).map((c) => c.text)).toEqual(['Hola mundo\nbis']);
  });

  // A tag runs from a "<" to the first ">" after it, so "<a<b>" goes as one piece. The later ">"
  // and "<" stay because they do not form a pair in that order.
  it('keeps a "<" without a ">" after it, also over a window of blocks made of nothing else', async () => {
    const { track } = await trackOf({
      tracks: [SRT],
      cues: [{ track: 3, time: 1000, body: '<a<b>1 <i>2</i> 3 > 2 < 4' }],
    });
    expect((await track.loadCues(1, () => true)).map((c) => c.text)).toEqual(['1 2 3 > 2 < 4']);
    // Rescanning the rest of the text from every "<" would take seconds per block here.
    const hostile = '<'.repeat(16_384);
    const crowd = await trackOf({
      tracks: [SRT],
      cues: Array.from({ length: 100 }, (_, i) => ({ track: 3, time: i * 500, body: hostile })),
    });
    // The 100 samples lie between 0 and 49.5 s, so the window around 30 s takes them all in one
    // call. Each text has exactly the longest length allowed, so it must come back whole.
    const cues = await crowd.track.loadCues(30, () => true);
    expect([cues.length, cues.every((cue) => cue.text === hostile)]).toEqual([100, true]);
  });

  // For 100 s the window is 70 to 145, both ends included. 69.9 comes along as the last sample
  // before it, since that cue may still be showing; 65 is already too old and 146 too late.
  it('takes the window from t - 30 to t + 45 plus the last sample before it', async () => {
    const times = [50, 65, 69.9, 70, 100, 145, 146];
    const { track } = await trackOf({
      tracks: [SRT],
      cues: times.map((s) => ({ track: 3, time: s * 1000, body: String(s) })),
    });
    const cues = await track.loadCues(100, () => true);
    expect(cues.map((c) => c.text)).toEqual(['69.9', '70', '100', '145']);
  });

  // The reading itself succeeds for all of these files; the fault shows when the block is fetched.
  // Track 4 is declared too, so a block of that track is refused for not belonging to the cue and
  // not for naming an unknown track.
  it.each<[string, CueSpec, string]>([
    ['a laced block', { track: 3, time: 1000, body: 'x', flags: 0x82 }, 'format'],
    ['a block of another track', { track: 3, time: 1000, body: 'x', blockTrack: 4 }, 'format'],
    ['another element at the cue position', { track: 3, time: 1000, body: 'x', element: 'void' }, 'format'],
    ['a BlockGroup without a BlockDuration', { track: 3, time: 1000, body: 'x', element: 'group' }, 'resolved'],
    ['a block over 65536 bytes', { track: 3, time: 1000, raw: new Uint8Array(65_600) }, 'limit'],
    ['a text over 16384 characters', { track: 3, time: 1000, body: 'a'.repeat(16_385) }, 'limit'],
    ['a text of 16384 characters', { track: 3, time: 1000, body: 'a'.repeat(16_384) }, 'resolved'],
  ])('%s', async (_name, cue, code) => {
    const { track } = await trackOf({ tracks: [SRT, { number: 4, codec: 'S_TEXT/UTF8' }], cues: [cue] });
    expect(await codeOf(track.loadCues(1, () => true))).toBe(code);
  });

  it('refuses a BlockGroup without a Block and a cue position that is not a Cluster', async () => {
    const bytes = buildFile({ tracks: [SRT], cues: [{ track: 3, time: 1000, body: 'abc', duration: 10 }] });
    // Turn the Block id (A1) inside the group into a Void id (EC).
    const blockAt = bytes.findIndex((b, i) => b === 0xa0 && bytes[i + 2] === 0xa1);
    // Works on a copy, because the second half of the test needs the original bytes again.
    const noBlock = bytes.slice();
    noBlock[blockAt + 2] = 0xec;
    const file = serve(noBlock);
    const [track] = await service.read(file.fetchRange, file.generation.value);
    expect(await codeOf(track!.loadCues(1, () => true))).toBe('format');

    const notCluster = bytes.slice();
    const clusterAt = notCluster.findIndex(
      (b, i) => b === 0x1f && notCluster[i + 1] === 0x43 && notCluster[i + 2] === 0xb6 && notCluster[i + 3] === 0x75,
    );
    // Changes just the last byte of the id. The length stays the same, so all positions still hold
    // and the cue point leads to an element that is no longer a Cluster.
    notCluster.set([0x1f, 0x43, 0xb6, 0x76], clusterAt);
    const other = serve(notCluster);
    const [second] = await service.read(other.fetchRange, other.generation.value);
    expect(await codeOf(second!.loadCues(1, () => true))).toBe('format');
  });

  it('answers nothing once the caller no longer wants the answer, and reports partial results', async () => {
    const { track, file } = await trackOf({
      tracks: [SRT],
      cues: [1, 2, 3].map((s) => ({ track: 3, time: s * 1000, body: `c${s}` })),
    });
    const before = file.calls.length;
    expect(await track.loadCues(2, () => false)).toEqual([]);
    expect(file.calls.length).toBe(before);

    const partial: SubtitleCueRecord[][] = [];
    // The first two questions are answered with yes and the third with no. Two cues are reported
    // on the way, yet the call gives an empty list and not the part it already has. The two
    // reports also show that each one gets a list of its own.
    let wanted = 2;
    const cues = await track.loadCues(
      2,
      () => wanted-- > 0,
      (list) => partial.push(list),
    );
    expect(cues).toEqual([]);
    expect(partial.map((list) => list.map((c) => c.text))).toEqual([['c1'], ['c1', 'c2']]);
  });

  it('serves cached cues without new requests, and a sample listed twice gives its cue twice', async () => {
    const { track, file } = await trackOf({
      tracks: [SRT],
      cues: [1, 2].map((s) => ({ track: 3, time: s * 1000, body: `c${s}` })),
    });
    await track.loadCues(1, () => true);
    const before = file.calls.length;
    expect((await track.loadCues(1.5, () => true)).map((c) => c.text)).toEqual(['c1', 'c2']);
    expect(file.calls.length).toBe(before);
    // The samples are read anew on each call, so a change to the list counts at once. Duplicates
    // are not merged.
    track.samples.push({ ...track.samples[1]! });
    expect((await track.loadCues(1.5, () => true)).map((c) => c.text)).toEqual(['c1', 'c2', 'c2']);
  });

  it('fails a window of more than 500 samples', async () => {
    const { track } = await trackOf({
      tracks: [SRT],
      cues: Array.from({ length: 501 }, (_, i) => ({ track: 3, time: 1000 + i * 10, body: 'x' })),
      // Too many Clusters for the 128-header walk: the Cues are found through the SeekHead.
      seekHead: 'first',
    });
    expect(await codeOf(track.loadCues(3, () => true))).toBe('limit');
    // Removing one sample leaves exactly 500, which is still accepted.
    track.samples.pop();
    expect(await codeOf(track.loadCues(3, () => true))).toBe('resolved');
  });

  it('keeps the file over its exact-read budget once passed, while short blocks and cached cues still load', async () => {
    // 330 blocks of about 64 KiB (a tag-only text, so each cue is empty) and one short block at the end.
    const big = new Uint8Array(65_000);
    // Writes "<", a run of "a" and ">", so the whole payload is one tag and the text left after
    // removing it is empty. This keeps it within the 16,384 characters for a text, and 65,000
    // bytes stay below the limit for a block.
    big[0] = 0x3c;
    big.fill(0x61, 1, big.length - 1);
    big[big.length - 1] = 0x3e;
    const cues: CueSpec[] = Array.from({ length: 330 }, (_, i) => ({ track: 3, time: 1000 + i * 100, raw: big }));
    cues.unshift({ track: 3, time: 500, body: 'short' });
    const { track, file } = await trackOf({ tracks: [SRT], cues, seekHead: 'first' });
    // Overwritten on each report, so after the failure it holds the number of cues that were
    // loaded before the budget ran out.
    let first = 0;
    expect(
      await codeOf(
        track.loadCues(
          10,
          () => true,
          (list) => (first = list.length),
        ),
      ),
    ).toBe('limit');
    // 20 MiB of exact reads hold 322 blocks of this size.
    expect(first).toBe(1 + 322);
    const before = file.calls.length;
    const texts: string[] = [];
    const again = track.loadCues(
      10,
      () => true,
      (list) => texts.push(list[list.length - 1]!.text),
    );
    expect(await codeOf(again)).toBe('limit');
    // The second call reports the 323 cached cues one by one again, starting with the short one,
    // before it fails at the same block.
    expect([texts.length, texts[0]]).toEqual([first, 'short']);
    // The cached cues need nothing; the next block's 2,048-byte read goes out, its exact read does not.
    expect(file.calls.length - before).toBe(1);
  });
});

describe('the sample film', () => {
  it('reads the SubRip and ASS tracks of film.mkv and the Spanish cues', async () => {
    const file = serve(new Uint8Array(readFileSync(path.join(ROOT, 'server/media/film.mkv'))));
    const list = await service.read(file.fetchRange, file.generation.value);
    expect(list.map((t) => [t.language, t.codec, t.supported])).toEqual([
      ['spa', 'S_TEXT/UTF8', true],
      ['eng', 'S_TEXT/ASS', false],
    ]);
    // The window around 5 s reaches to 50 s and so takes in all three cues of the track.
    const cues = await list[0]!.loadCues(5, () => true);
    // The muxer starts the timeline 21 ms in (the audio's priming).
    const rounded = cues.map((cue) => ({
      ...cue,
      start: Math.round(cue.start * 10) / 10,
      end: Math.round(cue.end * 10) / 10,
    }));
    // Rounding to tenths of a second removes the small shift of the timeline: a start of 1.021
    // becomes 1 and an end of 9.521 becomes 9.5.
    expect(rounded).toEqual([
      { start: 1, end: 4, text: '¡Hola! Esta es la primera línea.' },
      { start: 6, end: 9.5, text: 'Señal de prueba: subtítulo dos.' },
      { start: 12, end: 15, text: 'Fin de los subtítulos.' },
    ]);
  });
});
