// Answers that send their first bytes and then go silent with the connection open, as a provider does
// when its source stalls mid-stream. Tests read `silentStreams` to see when the client gave up.
//   /probe/silence/BYTES/TAG.ts     the first BYTES of the sample MPEG-TS file (whole packets)
//   /probe/silence/TAG.m3u8         the first lines of a playlist, never finished
import type { ServerEnv } from './env';
import { TEXT_TYPES, type Reply, type StreamSink } from './http-types';
import type { Router } from './router';

const PACKET = 188;
const PLAYLIST_START = Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n', 'utf8');

export interface SilentStreamRecord {
  openedAt: number;
  /** Epoch milliseconds at which the connection closed; null while it is open. */
  closedAt: number | null;
}

/** By tag, the last connection of each; bounded so a long-running server does not grow. */
export const silentStreams = new Map<string, SilentStreamRecord>();
const MAX_RECORDS = 100;

function silentAfter(head: Buffer, type: string, tag: string): Reply {
  const open = (sink: StreamSink): void => {
    const record: SilentStreamRecord = { openedAt: Date.now(), closedAt: null };
    silentStreams.delete(tag);
    silentStreams.set(tag, record);
    if (silentStreams.size > MAX_RECORDS) silentStreams.delete(silentStreams.keys().next().value!);
    sink.onClose(() => {
      record.closedAt = Date.now();
    });
    sink.write(head);
  };
  return { status: 200, headers: { 'Content-Type': type }, body: { kind: 'stream', open } };
}

export function registerSilentStreams(router: Router, env: ServerEnv): void {
  router.get(/^\/probe\/silence\/(\d{1,8})\/([\w-]{1,40})\.ts$/, async (_ctx, [, size, tag]) => {
    const file = await env.media.file('live.ts');
    const length = Math.min(file.length, Number(size));
    return silentAfter(file.subarray(0, length - (length % PACKET)), 'video/mp2t', tag!);
  });
  router.get(/^\/probe\/silence\/([\w-]{1,40})\.m3u8$/, (_ctx, [, tag]) =>
    silentAfter(PLAYLIST_START, TEXT_TYPES.hls, tag!),
  );
}
