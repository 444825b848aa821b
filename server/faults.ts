// Faults that a test switches on for the requests it picks, and the log of recent requests.

export interface RecordedRequest {
  method: string;
  /** Path with query, as the client sent it. */
  path: string;
  headers: Record<string, string>;
  /** Epoch milliseconds of arrival. */
  time: number;
}

/** A path prefix (of path + query), a RegExp on path + query, or a predicate. */
export type RequestMatch = string | RegExp | ((request: RecordedRequest) => boolean);

export interface Fault {
  /** Answer this status with a short body instead of the normal answer. */
  status?: number;
  /** Send the headers, then nothing; the socket stays open until the server closes. */
  stall?: boolean;
  /** Send this many body bytes, then destroy the socket. */
  closeAfterBytes?: number;
  /** Wait this long before the headers. */
  delayMs?: number;
  /** Leave out every CORS header and refuse the preflight. */
  noCors?: boolean;
  /** Answer a streamed body of this many filler bytes with the normal content type. */
  oversizeBytes?: number;
  /** Apply to the next N matching requests only, then drop the fault. */
  times?: number;
}

export interface FaultHandle {
  remove(): void;
}

export function matches(match: RequestMatch, request: RecordedRequest): boolean {
  if (typeof match === 'string') return request.path.startsWith(match);
  if (match instanceof RegExp) {
    match.lastIndex = 0;
    return match.test(request.path);
  }
  return match(request);
}

interface ActiveFault {
  match: RequestMatch;
  fault: Fault;
  left: number;
}

export class FaultSet {
  private active: ActiveFault[] = [];

  add(match: RequestMatch, fault: Fault): FaultHandle {
    const times = fault.times;
    if (times !== undefined && !(Number.isInteger(times) && times > 0)) {
      throw new RangeError('times must be a positive whole number');
    }
    const entry: ActiveFault = { match, fault: { ...fault }, left: times ?? Infinity };
    this.active.push(entry);
    return { remove: () => this.drop(entry) };
  }

  clear(): void {
    this.active = [];
  }

  get size(): number {
    return this.active.length;
  }

  /** The first fault that matches, counted against its `times`. */
  take(request: RecordedRequest): Fault | undefined {
    const entry = this.active.find((candidate) => matches(candidate.match, request));
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.drop(entry);
    return entry.fault;
  }

  /** The first fault that matches, without using one of its `times` (preflights). */
  peek(request: RecordedRequest): Fault | undefined {
    return this.active.find((candidate) => matches(candidate.match, request))?.fault;
  }

  private drop(entry: ActiveFault): void {
    this.active = this.active.filter((candidate) => candidate !== entry);
  }
}

export const REQUEST_LOG_LIMIT = 500;

export class RequestLog implements Iterable<RecordedRequest> {
  private items: RecordedRequest[] = [];

  record(request: RecordedRequest): void {
    this.items.push(request);
    if (this.items.length > REQUEST_LOG_LIMIT) this.items.splice(0, this.items.length - REQUEST_LOG_LIMIT);
  }

  /** Oldest first; a copy. */
  get all(): RecordedRequest[] {
    return this.items.slice();
  }

  get length(): number {
    return this.items.length;
  }

  filter(match: RequestMatch): RecordedRequest[] {
    return this.items.filter((request) => matches(match, request));
  }

  count(match: RequestMatch): number {
    return this.filter(match).length;
  }

  clear(): void {
    this.items = [];
  }

  [Symbol.iterator](): Iterator<RecordedRequest> {
    return this.all[Symbol.iterator]();
  }
}
