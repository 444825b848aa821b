/*
 * Pins down which stream failures are tried again, how long each wait lasts and when used attempts
 * are given back. A table feeds failure records to retryable; the other tests drive a policy made
 * by create, where fail counts an attempt and sets a timer, and that timer calls retry. Reports of
 * progress over a long enough stretch, or a reset, bring the count back to 0. The clock is faked
 * and starts at 0, so waits are read as exact differences in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, retryable, service, type RecoveryFailureRecord } from '../../app/js/stream-recovery';
import type { TransportDiagnosticRecord } from '../../app/js/types/playback-types';

function diag(detail: string, httpStatus: number | null = null): TransportDiagnosticRecord {
  return { engine: 'web-hls', type: 'network', detail, httpStatus };
}

describe('retryable', () => {
  // An HTTP status other than 0 decides first: 503 and 404 are retried, 401 and 403 are not.
  // Status 0 counts as none, so the code 403 refuses. In the rows with a diagnostic but no status
  // the code is 0, and the detail text decides, whatever its case.
  it.each<[string, RecoveryFailureRecord | undefined, boolean]>([
    ['no record', undefined, true],
    ['watchdog, code 0', { code: 0, origin: 'watchdog' }, true],
    ['media code 2', { code: 2 }, true],
    ['media code 1', { code: 1 }, false],
    ['media code 3', { code: 3 }, false],
    ['media code 4', { code: 4 }, false],
    ['HTTP 503', { code: 0, diagnostic: diag('manifestLoadError', 503) }, true],
    ['HTTP 404', { code: 0, diagnostic: diag('fragLoadError', 404) }, true],
    ['HTTP 403', { code: 0, diagnostic: diag('manifestLoadError', 403) }, false],
    ['HTTP 401', { code: 0, diagnostic: diag('unknown', 401) }, false],
    ['status 0 falls back to the code', { code: 403, diagnostic: diag('unknown', 0) }, false],
    ['manifestParsing in another case', { code: 0, diagnostic: diag('MANIFESTPARSINGERROR') }, false],
    ['hls.js bufferIncompatibleCodecsError', { code: 0, diagnostic: diag('bufferIncompatibleCodecsError') }, false],
    ['mpegts.js CodecUnsupported', { code: 0, diagnostic: diag('CodecUnsupported') }, false],
    ['native DRM', { code: 0, diagnostic: diag('ERROR_CODE_DRM_LICENSE_ACQUISITION_FAILED') }, false],
    ['native decoding', { code: 0, diagnostic: diag('ERROR_CODE_DECODING_FAILED') }, false],
    ['native network', { code: 0, diagnostic: diag('ERROR_CODE_IO_NETWORK_CONNECTION_FAILED') }, true],
    ['end of stream', { code: 0, diagnostic: diag('after-playing') }, true],
    ['mpegts.js early EOF', { code: 0, diagnostic: diag('UnrecoverableEarlyEof') }, true],
  ])('%s → %s', (_name, failure, expected) => {
    expect(retryable(failure)).toBe(expected);
  });
});

describe('StreamRecovery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function recovery(settings: { maxAttempts?: number; delaysMs?: unknown[] } = {}) {
    const calls: Array<{ attempt: number; at: number }> = [];
    // The settings are typed loosely so that tests can pass values the declared types forbid.
    // retry notes the attempt and the faked time at which it came.
    const policy = create({
      ...(settings as { maxAttempts?: number; delaysMs?: number[] }),
      retry: (attempt) => calls.push({ attempt, at: Date.now() }),
    });
    return { policy, calls };
  }

  // Fails once per retry and returns the delay after which each retry came.
  function runFailures(policy: ReturnType<typeof create>, calls: Array<{ at: number }>, count: number) {
    const delays: Array<number | null> = [];
    for (let i = 0; i < count; i += 1) {
      const failedAt = Date.now();
      // A refusal is noted as null and the clock stays put, as no timer is waiting.
      if (!policy.fail({ code: 0 })) {
        delays.push(null);
        continue;
      }
      const before = calls.length;
      // 60 s is well past the longest wait of 8 s. The delay is therefore taken from the time
      // noted by retry, not from the clock, which has moved on the whole minute.
      vi.advanceTimersByTime(60_000);
      expect(calls.length).toBe(before + 1);
      delays.push(calls[calls.length - 1].at - failedAt);
    }
    return delays;
  }

  it('spaces a run of failures 1, 2, 4, 6 and 8 s apart, then gives up', () => {
    const { policy, calls } = recovery();
    expect(runFailures(policy, calls, 6)).toEqual([1000, 2000, 4000, 6000, 8000, null]);
    expect(calls.map((c) => c.attempt)).toEqual([1, 2, 3, 4, 5]);
    // The sixth failure was refused and did not raise the count.
    expect(policy.attempts()).toBe(5);
  });

  it('calls retry only when the delay is over, never from inside fail', () => {
    const { policy, calls } = recovery();
    expect(policy.fail()).toBe(true);
    expect(policy.pending()).toBe(true);
    vi.advanceTimersByTime(999);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([{ attempt: 1, at: 1000 }]);
    expect(policy.pending()).toBe(false);
  });

  it('answers true to a failure while a retry is scheduled and leaves the count', () => {
    const { policy, calls } = recovery();
    policy.fail();
    // Code 4 alone would be refused, but a retry that is already scheduled takes precedence and
    // its timer is left as it was.
    expect(policy.fail({ code: 4 })).toBe(true);
    expect(policy.attempts()).toBe(1);
    // 10 s would also have covered a second wait, so one call shows that the second failure
    // scheduled nothing.
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
  });

  it('refuses final failures without using an attempt', () => {
    const { policy } = recovery();
    expect(policy.fail({ code: 0, diagnostic: diag('unknown', 403) })).toBe(false);
    expect(policy.attempts()).toBe(0);
    expect(policy.pending()).toBe(false);
  });

  it('reset cancels the scheduled retry and gives the attempts back', () => {
    const { policy, calls } = recovery();
    policy.fail();
    policy.reset();
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(0);
    expect(policy.attempts()).toBe(0);
    expect(policy.pending()).toBe(false);
  });

  it('a reset after the timer fired but before it ran voids the retry', () => {
    let due: (() => void) | null = null;
    const retry = vi.fn();
    const policy = create({
      setTimeout: (callback) => {
        due = callback;
        return 7;
      },
      // Clearing does nothing here, as when the timer has already fired. The callback held in due
      // can then be run after reset, and the policy itself has to recognise it as void.
      clearTimeout: () => {},
      retry,
    });
    policy.fail();
    policy.reset();
    due!();
    expect(retry).not.toHaveBeenCalled();
  });

  // Two attempts are used beforehand, so 2 means kept and 0 given back. In the third row the 16 s
  // gap restarts the stretch at 16, and 45 - 16 = 29 s is too short; in the fourth, 46 - 16 = 30 s
  // is enough.
  it.each<[string, number[], number]>([
    ['reports at 0, 10, 20 and 29 s keep the attempts', [0, 10, 20, 29], 2],
    ['a report at 30 s gives them back', [0, 10, 20, 30], 0],
    ['a gap of 15 s restarts the stretch', [0, 16, 30, 44, 45], 2],
    ['the restarted stretch counts from its first report', [0, 16, 30, 44, 46], 0],
  ])('%s', (_name, seconds, expected) => {
    const { policy, calls } = recovery();
    runFailures(policy, calls, 2);
    const origin = Date.now();
    for (const s of seconds) {
      // Sets the clock without running timers; none is waiting at this point.
      vi.setSystemTime(origin + s * 1000);
      policy.progress();
    }
    expect(policy.attempts()).toBe(expected);
  });

  it.each<[string, (p: ReturnType<typeof create>) => void]>([
    ['interrupt', (p) => p.interrupt()],
    ['a failure', (p) => p.fail({ code: 3 })],
  ])('%s during a stretch makes the next 30 s count from the next report', (_name, breakIt) => {
    const { policy, calls } = recovery();
    runFailures(policy, calls, 1);
    const origin = Date.now();
    const at = (s: number) => vi.setSystemTime(origin + s * 1000);
    at(0);
    policy.progress();
    at(25);
    // The break at 25 s voids the stretch begun at 0, which would otherwise have been long enough
    // by 38. The next one begins with the report at 26: 55 - 26 = 29 s keeps the attempt, 56 - 26
    // = 30 s gives it back. Code 3 is final, so that failure uses no attempt of its own.
    breakIt(policy);
    for (const s of [26, 38, 50]) {
      at(s);
      policy.progress();
    }
    at(55);
    policy.progress();
    expect(policy.attempts()).toBe(1);
    at(56);
    policy.progress();
    expect(policy.attempts()).toBe(0);
  });

  // A fraction is cut down, a negative number counts as 0, and a text or NaN falls back to 5.
  // Without a limit the last delay of 8 s repeats.
  it.each<[string, unknown, Array<number | null>]>([
    ['0 allows none', 0, [null]],
    ['2.7 allows 2', 2.7, [1000, 2000, null]],
    ['a negative number allows none', -3, [null]],
    ['a text gives 5', '2', [1000, 2000, 4000, 6000, 8000, null]],
    ['NaN gives 5', Number.NaN, [1000, 2000, 4000, 6000, 8000, null]],
    ['infinity never stops, 8 s apart from the fifth on', Infinity, [1000, 2000, 4000, 6000, 8000, 8000, 8000]],
  ])('maxAttempts: %s', (_name, maxAttempts, expected) => {
    const { policy, calls } = recovery({ maxAttempts: maxAttempts as number });
    expect(runFailures(policy, calls, expected.length)).toEqual(expected);
  });

  it.each<[string, unknown[], number[]]>([
    ['500 alone gives 1 s for every attempt', [500], [1000, 1000, 1000]],
    ['3 s and 5 s, then 5 s for every later attempt', [3000, 5000], [3000, 5000, 5000]],
    ['an empty list gives the defaults', [], [1000, 2000, 4000]],
    ['0 and a non-number count as 1 s', [0, 'x', 2500], [1000, 1000, 2500]],
  ])('delaysMs: %s', (_name, delaysMs, expected) => {
    // The limit is lifted so that the delays alone are tested. 500 comes out as 1000, so 1 s is
    // the shortest wait, and the last entry serves the attempts beyond the list.
    const { policy, calls } = recovery({ maxAttempts: Infinity, delaysMs });
    expect(runFailures(policy, calls, expected.length)).toEqual(expected);
  });

  it('publishes its constants, with a copy of the delays', () => {
    expect(service).toMatchObject({ MAX_ATTEMPTS: 5, STALL_MS: 15_000, STABLE_MS: 30_000 });
    expect(service.DELAYS_MS).toEqual([1000, 2000, 4000, 6000, 8000]);
    // Writing to the published list must not reach the policy's own delays, so the first wait
    // stays 1 s. The entry is put back in finally because service is shared by the whole file.
    service.DELAYS_MS[0] = 9000;
    try {
      const { policy, calls } = recovery();
      expect(runFailures(policy, calls, 1)).toEqual([1000]);
    } finally {
      service.DELAYS_MS[0] = 1000;
    }
  });
});
