// One MPEG-TS file played as an endless live channel. Every viewer gets its own position, paced at
// the file's average bitrate after a short burst. On each loop the timestamps (PTS, DTS, PCR) move on
// by the file's length and the continuity counters carry on, so players see one continuous stream
// instead of time jumping back to the start.
import type { StreamSink } from './http-types';

const PACKET = 188;
const SYNC = 0x47;
const NULL_PID = 0x1fff;
const TIMESTAMP_WRAP = 2 ** 33;

export interface TsLoop {
  /** Whole packets of the file. */
  data: Buffer;
  /** Length of one pass in 90 kHz ticks: how far the timestamps move on per loop. */
  periodTicks: number;
  seconds: number;
  bytesPerSecond: number;
}

function readTimestamp(data: Buffer, at: number): number {
  return (
    ((data[at]! >> 1) & 0x07) * 2 ** 30 +
    ((data[at + 1]! << 7) | (data[at + 2]! >> 1)) * 2 ** 15 +
    ((data[at + 3]! << 7) | (data[at + 4]! >> 1))
  );
}

function writeTimestamp(data: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const middle = Math.floor(value / 2 ** 15) & 0x7fff;
  const low = value & 0x7fff;
  data[at] = (data[at]! & 0xf0) | (high << 1) | 1;
  data[at + 1] = middle >> 7;
  data[at + 2] = ((middle & 0x7f) << 1) | 1;
  data[at + 3] = low >> 7;
  data[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Offset of the PES header in the packet at `at`, or -1 when it holds none that fits. */
function pesHeaderAt(data: Buffer, at: number): number {
  const b1 = data[at + 1]!;
  const control = (data[at + 3]! >> 4) & 3;
  if (!(b1 & 0x40) || !(control & 1)) return -1;
  const start = at + 4 + (control & 2 ? 1 + data[at + 4]! : 0);
  if (start + 19 > at + PACKET) return -1;
  if (data[start] !== 0 || data[start + 1] !== 0 || data[start + 2] !== 1) return -1;
  const streamId = data[start + 3]!;
  // Streams without the optional PES header (padding, private 2, ECM/EMM, directory ...).
  if ([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff].includes(streamId)) return -1;
  return start;
}

export function analyseTs(file: Buffer): TsLoop {
  const data = file.subarray(0, file.length - (file.length % PACKET));
  if (data.length === 0) throw new Error('MPEG-TS file is empty');
  const perPid = new Map<number, number[]>();
  for (let at = 0; at < data.length; at += PACKET) {
    if (data[at] !== SYNC) throw new Error(`MPEG-TS sync lost at byte ${at}`);
    const pes = pesHeaderAt(data, at);
    if (pes < 0 || !(data[pes + 7]! & 0x80)) continue;
    const pid = ((data[at + 1]! & 0x1f) << 8) | data[at + 2]!;
    const list = perPid.get(pid);
    if (list) list.push(readTimestamp(data, pes + 9));
    else perPid.set(pid, [readTimestamp(data, pes + 9)]);
  }
  // One pass lasts from the first timestamp to one frame after the last. The frame is that of the
  // stream with the most PES packets (video: one frame each; audio PES may hold several frames).
  let first = Infinity;
  let last = -Infinity;
  let densest: number[] = [];
  for (const list of perPid.values()) {
    list.sort((a, b) => a - b);
    first = Math.min(first, list[0]!);
    last = Math.max(last, list[list.length - 1]!);
    if (list.length > densest.length) densest = list;
  }
  if (densest.length < 2 || last <= first) throw new Error('MPEG-TS file carries too few timestamps');
  const gaps = densest
    .slice(1)
    .map((value, i) => value - densest[i]!)
    .sort((a, b) => a - b);
  const end = last + gaps[Math.floor(gaps.length / 2)]!;
  const periodTicks = Math.round(end - first);
  const seconds = periodTicks / 90000;
  return { data, periodTicks, seconds, bytesPerSecond: data.length / seconds };
}

/**
 * Rewrites whole packets in place for the given loop pass: timestamps move on by `offsetTicks`,
 * continuity counters continue from `counters` (per PID, -1 = not seen yet), which it updates.
 */
export function shiftPackets(chunk: Buffer, offsetTicks: number, counters: Int8Array): void {
  const offset = offsetTicks % TIMESTAMP_WRAP;
  for (let at = 0; at + PACKET <= chunk.length; at += PACKET) {
    const pid = ((chunk[at + 1]! & 0x1f) << 8) | chunk[at + 2]!;
    if (pid === NULL_PID) continue;
    const b3 = chunk[at + 3]!;
    const control = (b3 >> 4) & 3;
    let counter = counters[pid]!;
    if (control & 1) counter = counter < 0 ? b3 & 0x0f : (counter + 1) & 0x0f;
    if (counter >= 0) chunk[at + 3] = (b3 & 0xf0) | counter;
    counters[pid] = counter;
    if (offset === 0) continue;

    if (control & 2 && chunk[at + 4]! >= 7 && chunk[at + 5]! & 0x10) {
      const p = at + 6;
      const base =
        chunk[p]! * 2 ** 25 +
        chunk[p + 1]! * 2 ** 17 +
        chunk[p + 2]! * 2 ** 9 +
        chunk[p + 3]! * 2 +
        (chunk[p + 4]! >> 7);
      const shifted = (base + offset) % TIMESTAMP_WRAP;
      chunk[p] = Math.floor(shifted / 2 ** 25) & 0xff;
      chunk[p + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
      chunk[p + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
      chunk[p + 3] = Math.floor(shifted / 2) & 0xff;
      chunk[p + 4] = ((shifted & 1) << 7) | (chunk[p + 4]! & 0x7f);
    }
    const pes = pesHeaderAt(chunk, at);
    if (pes < 0) continue;
    const flags = chunk[pes + 7]! >> 6;
    if (flags & 2) writeTimestamp(chunk, pes + 9, (readTimestamp(chunk, pes + 9) + offset) % TIMESTAMP_WRAP);
    if (flags === 3) writeTimestamp(chunk, pes + 14, (readTimestamp(chunk, pes + 14) + offset) % TIMESTAMP_WRAP);
  }
}

export interface PacingOptions {
  /** Seconds of stream sent at once when the viewer connects. */
  burstSeconds?: number;
  tickMs?: number;
}

/** Streams `loop` to one viewer until the sink closes. */
export function playLive(loop: TsLoop, sink: StreamSink, options: PacingOptions = {}): void {
  const tickMs = options.tickMs ?? 100;
  const rate = loop.bytesPerSecond;
  // A token bucket: it starts full (the burst) and never holds more, so a viewer that stalled
  // does not get more than the burst at once afterwards.
  const capacity = Math.max(rate * (options.burstSeconds ?? 1), rate * (tickMs / 1000) * 2, PACKET);
  let tokens = capacity;
  let last = performance.now();
  let position = 0;
  let pass = 0;
  let waiting = false;
  const counters = new Int8Array(8192).fill(-1);

  const tick = (): void => {
    const now = performance.now();
    tokens = Math.min(capacity, tokens + ((now - last) / 1000) * rate);
    last = now;
    while (!waiting && !sink.closed && tokens >= PACKET) {
      const size = Math.min(Math.floor(tokens / PACKET) * PACKET, loop.data.length - position, 64 * 1024);
      const chunk = Buffer.from(loop.data.subarray(position, position + size));
      shiftPackets(chunk, pass * loop.periodTicks, counters);
      tokens -= size;
      position += size;
      if (position >= loop.data.length) {
        position = 0;
        pass += 1;
      }
      if (!sink.write(chunk)) {
        waiting = true;
        sink.onDrain(() => {
          waiting = false;
        });
      }
    }
  };

  const timer = setInterval(tick, tickMs);
  sink.onClose(() => clearInterval(timer));
  tick();
}
