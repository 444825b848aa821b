// Loading 50,000 live channels from the sample Xtream server into `channels()`, in Node (the server runs in
// the same process): the time from the call to the resolved list, and the heap at its highest meanwhile.
// The heap is read with process.memoryUsage() every millisecond the event loop allows, and right after the
// body is decoded and after it is parsed: those two steps are synchronous, and the moments just after them,
// when input and output are both alive, are where the peaks are.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { XtreamConstructor } from '../app/js/xtream';
import { sampleServerModule } from './browser';
import { median, ms, pageWindow, printTable } from './measure';

const RUNS = 5;
const SAMPLE_MS = 1;
const MB = 1024 * 1024;

interface Heap {
  used: number;
  /** Outside the JS heap: the downloaded bytes live here until they are decoded. */
  buffers: number;
}

function heap(): Heap {
  const usage = process.memoryUsage();
  return { used: usage.heapUsed, buffers: usage.arrayBuffers };
}

/** A full collection, so that each run starts from the same heap; null when V8 refuses to expose it. */
function collector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? () => (gc as () => void)() : null;
  } catch {
    return null;
  }
}

async function xtreamClient(): Promise<XtreamConstructor> {
  const page = pageWindow();
  await import('../app/js/xtream');
  return page.OVXXtream;
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

interface LoadResult {
  count: number;
  elapsed: number;
  /** Bytes above the heap before the call. */
  peak: number;
  peakWithBuffers: number;
  /** What the list itself keeps once the garbage is collected; null without a collector. */
  retained: number | null;
}

/** One load in a frame of its own, so that the list is garbage once it returns. */
async function loadOnce(load: () => Promise<readonly unknown[]>, gc: (() => void) | null): Promise<LoadResult> {
  gc?.();
  const before = heap();
  let peak = before.used;
  let peakWithBuffers = 0;
  const sample = (): void => {
    const now = heap();
    if (now.used > peak) peak = now.used;
    // Buffers the run frees (pools left from an earlier run) must not hide what it adds to the heap.
    const added = now.used - before.used + Math.max(0, now.buffers - before.buffers);
    if (added > peakWithBuffers) peakWithBuffers = added;
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  // Also right after the two big synchronous steps, when their input and their output are both alive.
  const parse = JSON.parse;
  const decode = TextDecoder.prototype.decode;
  JSON.parse = function (this: JSON, ...args: Parameters<typeof parse>) {
    const value: unknown = parse.apply(this, args);
    sample();
    return value;
  };
  TextDecoder.prototype.decode = function (this: TextDecoder, ...args: Parameters<typeof decode>) {
    const text = decode.apply(this, args);
    sample();
    return text;
  };
  const started = performance.now();
  let list: readonly unknown[];
  try {
    list = await load();
  } finally {
    JSON.parse = parse;
    TextDecoder.prototype.decode = decode;
  }
  const elapsed = performance.now() - started;
  sample();
  clearInterval(sampler);
  let retained: number | null = null;
  if (gc) {
    gc();
    retained = heap().used - before.used;
  }
  return {
    count: list.length,
    elapsed,
    peak: peak - before.used,
    peakWithBuffers,
    retained,
  };
}

export async function benchXtream(): Promise<void> {
  const { startSampleServer, DEFAULT_USERNAME, DEFAULT_PASSWORD } = await sampleServerModule();
  const Xtream = await xtreamClient();
  const gc = collector();
  const server = await startSampleServer({ port: 0 });
  const times: number[] = [];
  const peaks: number[] = [];
  const peaksWithBuffers: number[] = [];
  const retained: number[] = [];
  let count = 0;
  let answerBytes = 0;
  try {
    const address = `${server.url}/bench`;
    // The server builds its answer on the first request and keeps it: that one is not measured.
    const first = await fetch(
      `${address}/player_api.php?username=${DEFAULT_USERNAME}&password=${DEFAULT_PASSWORD}&action=get_live_streams`,
    );
    answerBytes = (await first.arrayBuffer()).byteLength;
    for (let run = 0; run < RUNS; run++) {
      const result = await loadOnce(() => new Xtream(address, DEFAULT_USERNAME, DEFAULT_PASSWORD).channels(), gc);
      count = result.count;
      times.push(result.elapsed);
      peaks.push(result.peak);
      peaksWithBuffers.push(result.peakWithBuffers);
      if (result.retained !== null) retained.push(result.retained);
    }
  } finally {
    await server.close();
  }
  console.log(
    `${count} live channels, an answer of ${mb(answerBytes)} MB, ${RUNS} runs in Node ${process.version} ` +
      `(heap: process.memoryUsage() every ${SAMPLE_MS} ms and after decoding and parsing, above the heap before the call` +
      `${gc ? ', collected before each run' : ''}):`,
  );
  printTable(
    ['channels()', 'median', 'fastest', 'slowest'],
    [
      ['time (ms)', ms(median(times)), ms(Math.min(...times)), ms(Math.max(...times))],
      ['peak JS heap (MB)', mb(median(peaks)), mb(Math.min(...peaks)), mb(Math.max(...peaks))],
      [
        'peak JS heap + buffers (MB)',
        mb(median(peaksWithBuffers)),
        mb(Math.min(...peaksWithBuffers)),
        mb(Math.max(...peaksWithBuffers)),
      ],
      ...(retained.length > 0
        ? [['list kept after GC (MB)', mb(median(retained)), mb(Math.min(...retained)), mb(Math.max(...retained))]]
        : []),
    ],
  );
}
