// The committed media under server/media/, read once and kept in memory (a few MB in all), so that
// any number of viewers share one copy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { analyseTs, type TsLoop } from './live-ts';

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  json: 'application/json; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  m3u: 'audio/x-mpegurl; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

export function mediaType(file: string): string {
  // `extname` keeps the dot, so `Film.MP4` goes from `.MP4` to the key `mp4`. A name without an
  // extension looks up the empty string and gets the generic binary type.
  return MEDIA_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** The on-demand files that the public /media/ address serves. */
export const PUBLIC_MEDIA = ['film.mp4', 'film.mkv', 'film.vtt', 'live.ts'] as const;

export interface HlsSegment {
  /** Seconds. */
  duration: number;
  /**
   * The same Buffer that `MediaStore` caches for the file, so changing it in place would change it
   * for every viewer.
   */
  data: Buffer;
}

export interface HlsRendition {
  name: string;
  width: number;
  height: number;
  segments: HlsSegment[];
  /** Seconds of one pass through the segments. */
  loopSeconds: number;
  /** Highest segment bitrate, bits per second. */
  peakBandwidth: number;
  /**
   * Total bits over total seconds, so longer segments weigh more than in a plain mean of the
   * segment rates.
   */
  averageBandwidth: number;
}

/** The two renditions, best first; the folder names are the heights. */
export const RENDITIONS = [
  { name: '180', width: 320, height: 180 },
  { name: '90', width: 160, height: 90 },
] as const;

export class MediaStore {
  /**
   * Holds promises, not finished buffers, so requests that arrive during a read join it instead of
   * starting another.
   */
  private readonly files = new Map<string, Promise<Buffer>>();
  private liveLoop: Promise<TsLoop> | undefined;
  private renditions: Promise<HlsRendition[]> | undefined;

  constructor(readonly dir: string) {}

  file(name: string): Promise<Buffer> {
    let pending = this.files.get(name);
    if (!pending) {
      pending = readFile(path.join(this.dir, name));
      // A failed read is not kept: the next request tries again.
      pending.catch(() => this.files.delete(name));
      // Stored before any rejection handler can run, so the delete above cannot come too early.
      // Callers get the original promise and still see the failure themselves.
      this.files.set(name, pending);
    }
    return pending;
  }

  live(): Promise<TsLoop> {
    if (!this.liveLoop) {
      this.liveLoop = this.file('live.ts').then(analyseTs);
      // Also runs when `analyseTs` throws. Only the parsed result is dropped then; the bytes stay
      // in `files`, as their read succeeded.
      this.liveLoop.catch(() => (this.liveLoop = undefined));
    }
    return this.liveLoop;
  }

  hls(): Promise<HlsRendition[]> {
    if (!this.renditions) {
      // The result keeps the order of `RENDITIONS`, and one failing rendition rejects the whole
      // set.
      this.renditions = Promise.all(RENDITIONS.map((rendition) => this.loadRendition(rendition)));
      this.renditions.catch(() => (this.renditions = undefined));
    }
    return this.renditions;
  }

  private async loadRendition(rendition: (typeof RENDITIONS)[number]): Promise<HlsRendition> {
    const folder = `hls/${rendition.name}`;
    const playlist = (await this.file(`${folder}/index.m3u8`)).toString('utf8');
    const entries: { duration: number; uri: string }[] = [];
    // Null means that no `#EXTINF` is waiting for its address. An address line without one is
    // skipped.
    let duration: number | null = null;
    for (const raw of playlist.split('\n')) {
      const line = raw.trim();
      const extinf = /^#EXTINF:([\d.]+)/.exec(line);
      if (extinf) duration = Number(extinf[1]);
      else if (line && !line.startsWith('#') && duration !== null) {
        // No slash is allowed, so an entry with a sub-directory or a full address rejects the
        // load.
        if (!/^[\w.-]+$/.test(line)) throw new Error(`unexpected segment name in ${folder}/index.m3u8`);
        entries.push({ duration, uri: line });
        duration = null;
      }
    }
    // Without this check an empty list would give a peak of -Infinity and an average of NaN.
    if (entries.length === 0) throw new Error(`${folder}/index.m3u8 lists no segments`);
    const segments = await Promise.all(
      entries.map(async (entry) => ({ duration: entry.duration, data: await this.file(`${folder}/${entry.uri}`) })),
    );
    const loopSeconds = segments.reduce((sum, segment) => sum + segment.duration, 0);
    // Take 100,000 bytes over 4 s and 80,000 bytes over 2 s: the rates are 200,000 and 320,000, so
    // the peak is 320,000, while the average is 1,440,000 bits over 6 s, or 240,000.
    const bits = segments.map((segment) => (segment.data.length * 8) / segment.duration);
    const totalBytes = segments.reduce((sum, segment) => sum + segment.data.length, 0);
    return {
      ...rendition,
      segments,
      loopSeconds,
      peakBandwidth: Math.ceil(Math.max(...bits)),
      averageBandwidth: Math.ceil((totalBytes * 8) / loopSeconds),
    };
  }
}
