// Live HLS over a loop of segments: the playlist slides with the clock, a window of the last few
// finished segments, with a discontinuity where the loop starts again. Sequence numbers keep
// counting across loops; a segment's address carries its sequence number.
import type { HlsRendition } from './media-store';

export const HLS_WINDOW = 5;

/**
 * How many segments have finished `elapsedSeconds` after the server started. The clock starts one
 * loop in, so the first playlist already holds a full window.
 */
export function finishedSegments(rendition: HlsRendition, elapsedSeconds: number): number {
  const count = rendition.segments.length;
  const elapsed = Math.max(0, elapsedSeconds) + rendition.loopSeconds;
  const loops = Math.floor(elapsed / rendition.loopSeconds);
  let within = elapsed - loops * rendition.loopSeconds;
  let index = 0;
  while (index < count && rendition.segments[index]!.duration <= within + 1e-9) {
    within -= rendition.segments[index]!.duration;
    index += 1;
  }
  return loops * count + index;
}

export function mediaPlaylist(rendition: HlsRendition, elapsedSeconds: number, uriPrefix: string): string {
  const count = rendition.segments.length;
  const end = finishedSegments(rendition, elapsedSeconds);
  const first = Math.max(0, end - HLS_WINDOW);
  const target = Math.ceil(Math.max(...rendition.segments.map((segment) => segment.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Segment k belongs to discontinuity floor(k / count): one more each time the loop wraps.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let sequence = first; sequence < end; sequence += 1) {
    if (sequence % count === 0 && sequence !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${rendition.segments[sequence % count]!.duration.toFixed(3)},`);
    lines.push(`${uriPrefix}seg-${sequence}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

/** The segment of a sequence number, once it has finished and while it is still known. */
export function segmentData(rendition: HlsRendition, sequence: number, elapsedSeconds: number): Buffer | undefined {
  if (!Number.isSafeInteger(sequence) || sequence < 0) return undefined;
  if (sequence >= finishedSegments(rendition, elapsedSeconds)) return undefined;
  return rendition.segments[sequence % rendition.segments.length]!.data;
}

export function masterPlaylist(renditions: readonly HlsRendition[], uriFor: (name: string) => string): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const rendition of renditions) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${rendition.peakBandwidth},AVERAGE-BANDWIDTH=${rendition.averageBandwidth},` +
        `RESOLUTION=${rendition.width}x${rendition.height},FRAME-RATE=25.000`,
      uriFor(rendition.name),
    );
  }
  return `${lines.join('\n')}\n`;
}
