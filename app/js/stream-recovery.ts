// Reconnection policy for live streams: which failures are worth another attempt, and when.
// It knows nothing of the Player; the Player reports progress and failures and supplies `retry`.
import type { TransportDiagnosticRecord } from './types/playback-types';

/**
 * One failed playback as the Player reports it. Both `code` and the diagnostic may be absent; a
 * failure that says nothing still counts as worth another attempt.
 */
export interface RecoveryFailureRecord {
  /** The Player's `errorCode`: a media error code 1 to 4, or 0. */
  code?: number;
  /** The Player's `errorOrigin`; not read here. */
  origin?: string;
  /**
   * An HTTP status in here takes precedence over `code` when looking for a refused login, and its
   * detail text is searched for words that rule out a retry.
   */
  diagnostic?: TransportDiagnosticRecord | null;
}

export type TimerHandle = unknown;

export interface StreamRecoverySettings {
  /** Present time in milliseconds. */
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /**
   * Fractions are floored and negatives become 0, which turns retries off. Infinity is accepted;
   * anything that is not a number gives the default of 5.
   */
  maxAttempts?: number;
  /**
   * Wait before each attempt, in order; the last entry repeats once the list runs out.
   */
  delaysMs?: readonly number[];
  /** Called with the attempt's number (1 for the first) when a scheduled retry falls due. */
  retry: (attempt: number) => void;
}

export interface StreamRecovery {
  reset(): void;
  interrupt(): void;
  attempts(): number;
  pending(): boolean;
  progress(): void;
  /**
   * True when a retry is now planned or was already pending, false when the caller has to treat
   * the failure as final.
   */
  fail(failure?: RecoveryFailureRecord | null): boolean;
}

export interface StreamRecoveryService {
  readonly MAX_ATTEMPTS: number;
  readonly DELAYS_MS: number[];
  readonly STALL_MS: number;
  readonly STABLE_MS: number;
  create(settings: StreamRecoverySettings): StreamRecovery;
  retryable(failure?: RecoveryFailureRecord | null): boolean;
}

declare global {
  interface Window {
    OVXStreamRecovery?: StreamRecoveryService;
  }
}

export const MAX_ATTEMPTS = 5;
/**
 * Two progress reports at least this far apart do not belong to the same stable stretch.
 */
export const STALL_MS = 15_000;
/**
 * Unbroken progress for this long gives back the whole attempt budget.
 */
export const STABLE_MS = 30_000;
const DEFAULT_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 6000, 8000]);
const MIN_DELAY_MS = 1000;

// Words in the engines' error-detail names for failures that another attempt cannot mend.
const FINAL_DETAIL_WORDS = [
  'UNSUPPORTED',
  'NOT_SUPPORTED',
  'DECOD',
  'PARSING',
  'INVALID_HTTP_CONTENT_TYPE',
  'DRM',
  'LICENSE',
  'AUTH',
  'CodecUnsupported',
  'FormatUnsupported',
  'FormatError',
  'manifestParsing',
  'manifestIncompatible',
  'bufferIncompatible',
].map((word) => word.toLowerCase());

/**
 * Decides by exclusion: a refused login, a final media error code or a telling word in the detail
 * ends it, everything else may be tried again. A missing code becomes NaN, which matches none of
 * the comparisons.
 */
export function retryable(failure?: RecoveryFailureRecord | null): boolean {
  const code = Number(failure?.code);
  const diagnostic = failure?.diagnostic;
  const http = diagnostic?.httpStatus;
  // A status of 0 means no HTTP answer, so the media code stands in. Code 2 with status 403 is
  // final, while code 2 with status 503 goes on to the later checks and can be retried.
  const status = http === undefined || http === null || http === 0 ? code : Number(http);
  if (status === 401 || status === 403) return false;
  // In the HTML media standard these are aborted, decoding failed and source not supported; only
  // code 2, a network error, is left to retry.
  if (code === 1 || code === 3 || code === 4) return false;
  if (diagnostic && diagnostic.detail !== undefined && diagnostic.detail !== null) {
    // The words in the list are lower-cased too, so the match ignores case and finds them anywhere
    // in the name.
    const detail = String(diagnostic.detail).toLowerCase();
    if (FINAL_DETAIL_WORDS.some((word) => detail.includes(word))) return false;
  }
  return true;
}

function normaliseMaxAttempts(value: unknown): number {
  if (value === Number.POSITIVE_INFINITY) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
  return MAX_ATTEMPTS;
}

/**
 * Raises every entry to at least one second, so a caller cannot cause a tight retry loop: [0,
 * 3000] becomes [1000, 3000]. A missing or empty list gives a copy of the defaults, which keeps
 * the index lookup in `fail` valid.
 */
function normaliseDelays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return DEFAULT_DELAYS_MS.slice();
  return value.map((entry: unknown) => {
    const ms = Number(entry);
    return Number.isNaN(ms) ? MIN_DELAY_MS : Math.max(MIN_DELAY_MS, ms);
  });
}

/**
 * Builds one independent policy; its whole state is in the variables below. The clock and timers
 * can be supplied by the caller, and at most one retry is pending at a time.
 */
export function create(settings: StreamRecoverySettings): StreamRecovery {
  const now = settings.now ?? (() => Date.now());
  const schedule = settings.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel =
    settings.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const maxAttempts = normaliseMaxAttempts(settings.maxAttempts);
  const delays = normaliseDelays(settings.delaysMs);
  const retry = settings.retry;

  // Attempts spent since the last reset or the last full stable stretch.
  let used = 0;
  let scheduled = false;
  let timer: TimerHandle = null;
  // Goes up on each reset; a timer callback compares it with the value it was planned under.
  let generation = 0;
  let stableFrom: number | null = null;
  let lastReport: number | null = null;

  // Ends the stable stretch but keeps the spent attempts and any pending retry.
  function interrupt(): void {
    stableFrom = null;
    lastReport = null;
  }

  function reset(): void {
    generation += 1;
    if (scheduled) cancel(timer);
    scheduled = false;
    timer = null;
    used = 0;
    interrupt();
  }

  function progress(): void {
    const t = now();
    // With reports at 0, 10 and 25 s the last gap is 15 s, so the stretch starts again at 25 s and
    // the budget returns at 55 s at the earliest.
    if (lastReport !== null && t - lastReport >= STALL_MS) stableFrom = null;
    if (stableFrom === null) stableFrom = t;
    lastReport = t;
    if (t - stableFrom >= STABLE_MS) used = 0;
  }

  function fail(failure?: RecoveryFailureRecord | null): boolean {
    // Runs even when a retry is already pending, so time before a failure never counts towards
    // stability.
    interrupt();
    // Several failures of the same breakdown share the planned retry and cost one attempt.
    if (scheduled) return true;
    if (!retryable(failure) || used >= maxAttempts) return false;
    // By default the first attempt waits 1000 ms and the fifth 8000 ms; with a higher limit, the
    // sixth and later ones also wait 8000 ms.
    const delay = delays[Math.min(used, delays.length - 1)];
    used += 1;
    const planned = generation;
    scheduled = true;
    timer = schedule(() => {
      // A reset after the timer fired but before this ran voids it.
      if (planned !== generation) return;
      // Cleared before `retry` runs, so a failure reported from inside it can plan the next
      // attempt.
      scheduled = false;
      timer = null;
      retry(used);
    }, delay);
    return true;
  }

  return {
    reset,
    interrupt,
    attempts: () => used,
    pending: () => scheduled,
    progress,
    fail,
  };
}

export const service: StreamRecoveryService = {
  MAX_ATTEMPTS,
  DELAYS_MS: DEFAULT_DELAYS_MS.slice(),
  STALL_MS,
  STABLE_MS,
  create,
  retryable,
};

if (typeof window !== 'undefined') window.OVXStreamRecovery = service;
