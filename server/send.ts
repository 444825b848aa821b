// Writes a Reply to the socket: common headers, CORS, single byte ranges, HEAD, and the faults
// that change how the answer travels (stall, closeAfterBytes, oversizeBytes).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault } from './faults';
import { pump, type Body, type Reply, type StreamSink } from './http-types';

/**
 * Browser scripts on another origin can read Content-Range and Accept-Ranges only because they are
 * named in the expose list.
 */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
};

/** The answer to a CORS preflight; with `noCors` one that no browser accepts. */
export function preflight(req: IncomingMessage, noCors: boolean): Reply {
  if (noCors) return { status: 405, headers: { Allow: 'GET, HEAD' }, body: { kind: 'empty' } };
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Range, Content-Type',
  };
  // Chromium asks this before a page of another address space reaches 127.0.0.1.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return { status: 204, headers, body: { kind: 'empty' } };
}

/**
 * Both `start` and `end` are inclusive offsets inside the data; "none" means the whole body is
 * sent with its normal status.
 */
export type RangeResult = { kind: 'none' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One range of a "bytes=" header; several ranges or a malformed header are ignored (full answer). */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'none' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'none' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'none' };
  // A suffix counts back from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999, and a suffix
  // longer than the data starts at 0.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // Compares the number as sent, not the clamped `end`. With 1000 bytes, "bytes=2000-3000" clamps
  // to 999, below its start, yet must go on to the next test and count as unsatisfiable.
  if (last !== '' && Number(last) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

const FILLER = Buffer.from(`${'x'.repeat(79)}\n`.repeat(820), 'latin1'); // 64 KB of text lines

function fillerBody(total: number): Body {
  return {
    kind: 'stream',
    open(sink) {
      let left = total;
      pump(sink, () => {
        if (left <= 0) return null;
        // Chunks are views of the shared FILLER, so nobody may modify them. A total of 100000 goes
        // out as 65600 and then 34400 bytes.
        const chunk = FILLER.subarray(0, Math.min(left, FILLER.length));
        left -= chunk.length;
        return chunk;
      });
    },
  };
}

/**
 * Cuts the connection without ending the response properly. The socket is destroyed in the write
 * callback because destroying it at once could drop bytes still queued; with an empty part, an
 * empty socket write queued behind the headers provides that callback.
 */
function destroyAfter(res: ServerResponse, part: Buffer): void {
  const socket = res.socket;
  if (part.length > 0) res.write(part, () => socket?.destroy());
  else {
    res.flushHeaders();
    if (socket) socket.write('', () => socket.destroy());
  }
}

/**
 * Wraps the response for a stream body and counts down `limit`; without one `left` stays Infinity
 * and the cut never happens. `closed` turns true on a cut or `end` too, before the response's own
 * close event.
 */
function makeSink(res: ServerResponse, limit: number | undefined): StreamSink {
  let closed = false;
  let left = limit ?? Infinity;
  const closeListeners: (() => void)[] = [];
  res.on('close', () => {
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  });
  return {
    get closed() {
      return closed;
    },
    write(chunk) {
      if (closed) return false;
      // Equality cuts as well, so the connection drops at the limit instead of waiting for another
      // chunk. With a limit of 100 and chunks of 60, the second write sends 40 bytes and destroys
      // the socket.
      if (chunk.length >= left) {
        closed = true;
        destroyAfter(res, chunk.subarray(0, left));
        return false;
      }
      left -= chunk.length;
      return res.write(chunk);
    },
    onDrain(listener) {
      // Fires for one drain only, so a producer must register again after each `write` that
      // returns false.
      if (!closed) res.once('drain', listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    end() {
      if (closed) return;
      closed = true;
      res.end();
    },
  };
}

export function send(req: IncomingMessage, res: ServerResponse, reply: Reply, cors: boolean, fault?: Fault): void {
  const headers: Record<string, string> = { ...reply.headers, 'Cache-Control': 'no-store' };
  if (cors) Object.assign(headers, CORS_HEADERS);
  let status = reply.status;
  let body = reply.body;

  if (fault?.oversizeBytes !== undefined) {
    // The filler replaces any kind of body but keeps the reply's status, and range handling is
    // skipped.
    body = fillerBody(fault.oversizeBytes);
  } else if (body.kind === 'bytes') {
    let data = body.data;
    if (body.ranges && status === 200) {
      headers['Accept-Ranges'] = 'bytes';
      const range = parseRange(req.headers.range, data.length);
      if (range.kind === 'unsatisfiable') {
        status = 416;
        headers['Content-Range'] = `bytes */${data.length}`;
        data = Buffer.alloc(0);
      } else if (range.kind === 'range') {
        status = 206;
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${data.length}`;
        data = data.subarray(range.start, range.end + 1);
      }
    }
    body = { kind: 'bytes', data, ranges: false };
    // Set before any cut, so with `closeAfterBytes` the client is promised more bytes than arrive.
    headers['Content-Length'] = String(data.length);
  } else if (body.kind === 'empty') {
    headers['Content-Length'] = '0';
  }

  res.writeHead(status, headers);
  // Comes before the stall and cut faults, so HEAD is unaffected by them and a stream body is
  // never opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (fault?.stall) {
    // Headers out, then silence; the server's close destroys the socket.
    res.flushHeaders();
    return;
  }
  const limit = fault?.closeAfterBytes;
  if (body.kind === 'bytes') {
    // A limit beyond the data still destroys the socket, after the whole body.
    if (limit !== undefined) destroyAfter(res, body.data.subarray(0, limit));
    else res.end(body.data);
  } else if (body.kind === 'stream') {
    body.open(makeSink(res, limit));
  } else if (limit !== undefined) {
    destroyAfter(res, Buffer.alloc(0));
  } else {
    res.end();
  }
}
