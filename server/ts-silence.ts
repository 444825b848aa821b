// A live MPEG-TS answer that sends the first bytes of the sample file and then goes silent with the
// connection open, as a provider does when its source stalls mid-stream. Tests read `silentStreams`
// to see when the client gave the connection up.
//   /probe/ts-silence/BYTES/TAG.ts
import type { ServerEnv } from './env';
import type { Reply } from './http-types';
import type { Router } from './router';

const PACKET = 188;

export interface SilentStreamRecord {
  openedAt: number;
  /** Epoch milliseconds at which the connection closed; null while it is open. */
  closedAt: number | null;
}

/** By tag, the last connection of each; bounded so a long-running server does not grow. */
export const silentStreams = new Map<string, SilentStreamRecord>();
const MAX_RECORDS = 100;

export function registerTsSilence(router: Router, env: ServerEnv): void {
  router.get(/^\/probe\/ts-silence\/(\d{1,8})\/([\w-]{1,40})\.ts$/, async (_ctx, [, size, tag]): Promise<Reply> => {
    const file = await env.media.file('live.ts');
    const length = Math.min(file.length, Number(size));
    const head = file.subarray(0, length - (length % PACKET));
    return {
      status: 200,
      headers: { 'Content-Type': 'video/mp2t' },
      body: {
        kind: 'stream',
        open: (sink) => {
          const record: SilentStreamRecord = { openedAt: Date.now(), closedAt: null };
          silentStreams.delete(tag!);
          silentStreams.set(tag!, record);
          if (silentStreams.size > MAX_RECORDS) silentStreams.delete(silentStreams.keys().next().value!);
          sink.onClose(() => {
            record.closedAt = Date.now();
          });
          sink.write(head);
        },
      },
    };
  });
}
