// What handlers return: a description of the answer, sent by one place (send.ts) so that CORS,
// byte ranges, HEAD and the switchable faults apply the same way to every route.
import type { IncomingHttpHeaders } from 'node:http';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A body produced over time (live streams). The producer stops when the sink closes. */
export interface StreamSink {
  /** False when the client is not keeping up: wait for `onDrain`. */
  write(chunk: Buffer): boolean;
  onDrain(listener: () => void): void;
  onClose(listener: () => void): void;
  end(): void;
  readonly closed: boolean;
}

/** Writes what `next` gives until it gives null, waiting whenever the client is not keeping up. */
export function pump(sink: StreamSink, next: () => Buffer | null): void {
  const write = (): void => {
    while (!sink.closed) {
      const chunk = next();
      if (chunk === null) {
        sink.end();
        return;
      }
      if (!sink.write(chunk)) {
        sink.onDrain(write);
        return;
      }
    }
  };
  write();
}

export type Body =
  | { kind: 'empty' }
  /** `ranges`: answer Range requests with 206/416 (media and page files). */
  | { kind: 'bytes'; data: Buffer; ranges: boolean }
  | { kind: 'stream'; open(sink: StreamSink): void };

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

export interface RequestContext {
  method: string;
  /** Parsed against the server's own address; `url.pathname` is still percent-encoded. */
  url: URL;
  headers: IncomingHttpHeaders;
  /** Address that absolute links in answers use (scheme, host and port, no trailing "/"). */
  base: string;
  /** The request body, or null once it passes `limit` bytes (the rest is not read). */
  readBody?: (limit: number) => Promise<Buffer | null>;
}

export type Handler = (ctx: RequestContext, match: RegExpExecArray) => Reply | Promise<Reply>;

export const TEXT_TYPES = {
  json: 'application/json; charset=utf-8',
  plain: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  m3u: 'audio/x-mpegurl; charset=utf-8',
  hls: 'application/vnd.apple.mpegurl',
  svg: 'image/svg+xml',
} as const;

export function bytes(data: Buffer, type: string, ranges = true, status = 200): Reply {
  return { status, headers: { 'Content-Type': type }, body: { kind: 'bytes', data, ranges } };
}

export function text(status: number, body: string, type: string = TEXT_TYPES.plain): Reply {
  return bytes(Buffer.from(body, 'utf8'), type, false, status);
}

export function json(value: Json, status = 200): Reply {
  return text(status, JSON.stringify(value), TEXT_TYPES.json);
}

/** A JSON answer made once per base address and kept as bytes, so that a request costs no more than sending them. */
export function keptJson(make: (base: string) => Json): (base: string) => Reply {
  let kept: { base: string; body: Buffer } | null = null;
  return (base) => {
    if (kept === null || kept.base !== base) kept = { base, body: Buffer.from(JSON.stringify(make(base)), 'utf8') };
    return bytes(kept.body, TEXT_TYPES.json, false);
  };
}

export function notFound(): Reply {
  return text(404, 'Not found\n');
}

export function unauthorized(): Reply {
  return text(401, 'Unauthorized\n');
}

/** Percent-decoding of one path segment; null when the escapes are malformed. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
