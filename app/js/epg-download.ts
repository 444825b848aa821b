// One download of an XMLTV guide for the guide controller: the address check, the document streamed
// into the reader piece by piece (or fetched whole where bodies cannot be streamed), the size caps
// and time limits, "loading" progress, and the size of the last download kept under the address's
// fingerprint (never the address) to estimate the next one. Every failure ends as one coded error whose
// code is its reason.
// Bundled into the xmltv page script.
import type { ChannelRecord } from './types/source-types';
import { service } from './shared/service';
import { codeOf } from './shared/coded-error';
import { utf8Length } from './shared/value-checks';
import { cleanGuide, parse, xmltvError, XmltvReader, yieldToPage, type GuideRecord } from './xmltv-parser';

export type GuideReason =
  'no-epg' | 'invalid-url' | 'offline' | 'unreachable' | 'http-error' | 'too-large' | 'parse-error';

export type GuideSourceName = 'manual' | 'provider';

/** What a download or the short-guide fall-back hands to the controller. */
export interface GuideResultRecord {
  guide: GuideRecord;
  /** True for a complete XMLTV document, false for a short-guide entry. */
  known: boolean;
  partial?: boolean;
  bytes?: number;
  count: number;
}

/** The part of the controller's running load that a download uses. */
export interface WorkHandle {
  stopped: boolean;
  /** Ends the step under way; set while a download or a short-guide call waits. */
  abort: (() => void) | null;
}

/** What a download needs of its controller. */
export interface DownloadHost {
  readonly channels: readonly ChannelRecord[];
  /** The work is not stopped, is still the controller's work and the controller is the active one. */
  isCurrent(work: WorkHandle): boolean;
  /** Publishes "loading" for the source. */
  loading(source: GuideSourceName, percent: number | null, bytes: number, approximate: boolean): void;
}

export const OVERALL_MS = 90_000;
export const WHOLE_TIMEOUT_MS = 45_000;
export const STREAM_CAP = 201_326_592;
export const WHOLE_CAP = 33_554_432;
export const SLICE_BYTES = 65_536;
export const SIZE_PREFIX = 'ovxtv.epg-size.v1.';
const MAX_ADDRESS = 4096;
const REASONS: ReadonlySet<string> = new Set<GuideReason>([
  'no-epg',
  'invalid-url',
  'offline',
  'unreachable',
  'http-error',
  'too-large',
  'parse-error',
]);

export function isReason(value: unknown): value is GuideReason {
  return typeof value === 'string' && REASONS.has(value);
}

/** The reason of a failed download or short guide; anything not made here reads as a parse error. */
export function reasonOf(failure: unknown): GuideReason {
  const code = codeOf(failure);
  return isReason(code) ? code : 'parse-error';
}

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** "offline" when the device reports no network, else "unreachable". */
export function networkReason(): GuideReason {
  return isOffline() ? 'offline' : 'unreachable';
}

/** Blanks and control characters (0 to 32 and 127) are never part of an acceptable address. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

/** The accepted guide address, "" for none; throws the XMLTV error for an unacceptable one. */
export function address(url: unknown, base?: unknown): string {
  if (url === undefined || url === null || url === '') return '';
  if (typeof url !== 'string' || url.length > MAX_ADDRESS || hasControl(url)) throw xmltvError('invalid-url');
  let parsed: URL;
  try {
    parsed = typeof base === 'string' && base !== '' ? new URL(url, base) : new URL(url);
  } catch {
    throw xmltvError('invalid-url');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) {
    throw xmltvError('invalid-url');
  }
  if (parsed.hash) throw xmltvError('invalid-url');
  return parsed.href;
}

/** The announced length, when it is the length of what the body delivers. */
function totalSize(encoding: string | null, length: string | null): number | null {
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  if (length === null || !/^\s*\d+\s*$/.test(length)) return null;
  const size = Number(length);
  return Number.isSafeInteger(size) && size > 0 ? size : null;
}

function readHint(key: string): number | null {
  try {
    const size = Number(window.localStorage.getItem(key));
    return Number.isSafeInteger(size) && size > 0 ? size : null;
  } catch {
    return null;
  }
}

function noop(): void {}

interface Fetched {
  guide: GuideRecord;
  bytes: number;
}

type Progress = (percent: number | null, bytes: number, approximate: boolean) => void;

/** Requests and reads one document; rejects with the coded error of a reason. */
function fetchGuide(
  url: string,
  host: DownloadHost,
  work: WorkHandle,
  hint: number | null,
  report: Progress,
): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
    let checked: string;
    try {
      checked = address(url);
    } catch {
      // `address` refuses only with the invalid-address failure.
      reject(xmltvError('invalid-url'));
      return;
    }
    if (checked === '') {
      reject(xmltvError('no-epg'));
      return;
    }
    if (isOffline()) {
      reject(xmltvError('offline'));
      return;
    }
    let settled = false;
    let bytes = 0;
    let aborter: AbortController | null = null;
    let stream: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let request: XMLHttpRequest | null = null;

    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      work.abort = null;
    };
    const fail = (reason: GuideReason): void => {
      if (settled) return;
      settle();
      try {
        aborter?.abort();
      } catch {
        // A request that refuses to abort has ended already.
      }
      // The rest of the body is not wanted; a stream that fails to cancel has ended already.
      if (stream) stream.cancel().catch(noop);
      try {
        request?.abort();
      } catch {
        // A request that refuses to abort has ended already.
      }
      reject(xmltvError(reason));
    };
    const succeed = (guide: GuideRecord): void => {
      if (settled) return;
      settle();
      resolve({ guide, bytes });
    };
    const cancelled = (): boolean => settled || work.stopped;
    const progress = (received: number, total: number | null): void => {
      bytes = received;
      const size = total ?? hint;
      const percent = size ? Math.min(99, Math.floor((100 * received) / size)) : null;
      report(percent, received, total === null && hint !== null);
    };

    const timer = setTimeout(() => fail(networkReason()), OVERALL_MS);
    work.abort = () => fail('unreachable');

    const whole = (): void => {
      try {
        const xhr = new XMLHttpRequest();
        request = xhr;
        xhr.open('GET', checked, true);
        xhr.timeout = WHOLE_TIMEOUT_MS;
        const headerTotal = (): number | null =>
          totalSize(xhr.getResponseHeader('content-encoding'), xhr.getResponseHeader('content-length'));
        xhr.onprogress = (event) => {
          if (settled) return;
          if (event.loaded > WHOLE_CAP) fail('too-large');
          else progress(event.loaded, headerTotal());
        };
        xhr.onload = (event) => {
          if (settled) return;
          if (xhr.status === 0) {
            fail(networkReason());
            return;
          }
          if (xhr.status < 200 || xhr.status > 299) {
            fail('http-error');
            return;
          }
          const text = xhr.responseText;
          if (event.loaded > WHOLE_CAP || text.length > WHOLE_CAP) {
            fail('too-large');
            return;
          }
          progress(event.loaded > 0 ? event.loaded : bytes > 0 ? bytes : utf8Length(text), headerTotal());
          parse(text, host.channels, Date.now(), cancelled).then(succeed, () => fail('parse-error'));
        };
        xhr.onerror = () => fail(networkReason());
        xhr.ontimeout = () => fail(networkReason());
        xhr.send();
      } catch {
        fail(networkReason());
      }
    };

    const streamed = async (): Promise<void> => {
      let response: Response;
      try {
        aborter = typeof AbortController === 'function' ? new AbortController() : null;
        response = await fetch(checked, {
          cache: 'no-store',
          credentials: 'omit',
          ...(aborter ? { signal: aborter.signal } : {}),
        });
      } catch {
        fail(networkReason());
        return;
      }
      if (settled) return;
      if (response.status < 200 || response.status > 299) {
        fail('http-error');
        return;
      }
      const body = response.body;
      if (!body || typeof body.getReader !== 'function') {
        try {
          aborter?.abort();
        } catch {
          // The unread answer is dropped either way: the whole-document request asks again.
        }
        aborter = null;
        whole();
        return;
      }
      const total = totalSize(response.headers.get('content-encoding'), response.headers.get('content-length'));
      progress(0, total);
      const reader = new XmltvReader(host.channels, Date.now(), cancelled);
      const decoder = new TextDecoder('utf-8');
      stream = body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await stream.read();
        } catch {
          fail(networkReason());
          return;
        }
        if (settled) return;
        if (chunk.done) break;
        const value = chunk.value;
        // Tested before decoding: the excess of an oversized guide is never parsed.
        if (bytes + value.byteLength > STREAM_CAP) {
          fail('too-large');
          return;
        }
        progress(bytes + value.byteLength, total);
        for (let offset = 0; offset < value.byteLength; offset += SLICE_BYTES) {
          try {
            reader.write(decoder.decode(value.subarray(offset, offset + SLICE_BYTES), { stream: true }));
          } catch {
            fail('parse-error');
            return;
          }
          await yieldToPage();
          if (settled) return;
        }
      }
      try {
        reader.write(decoder.decode());
        succeed(reader.finish());
      } catch {
        fail('parse-error');
      }
    };

    const canStream = typeof fetch === 'function' && typeof TextDecoder === 'function';
    if (canStream) streamed().catch(() => fail('parse-error'));
    else whole();
  });
}

/**
 * One download for the guide controller's load. Resolves with the cleaned guide, or with null when
 * the work stopped being current while the fingerprint was made; rejects with the coded error of a reason.
 */
export async function downloadGuide(
  url: string,
  source: GuideSourceName,
  host: DownloadHost,
  work: WorkHandle,
): Promise<GuideResultRecord | null> {
  const report: Progress = (percent, bytes, approximate) => {
    if (host.isCurrent(work)) host.loading(source, percent, bytes, approximate);
  };
  report(null, 0, false);
  const cache = service('OVXEpgCache');
  let fingerprint: string | null = null;
  if (cache && url) {
    fingerprint = await cache.fingerprint(url);
    if (!host.isCurrent(work)) return null;
  }
  const hintKey = fingerprint ? SIZE_PREFIX + fingerprint : null;
  const hint = hintKey ? readHint(hintKey) : null;
  const { guide, bytes } = await fetchGuide(url, host, work, hint, report);
  const count = cleanGuide(guide);
  if (count === 0) throw xmltvError('no-epg');
  if (hintKey && host.isCurrent(work)) {
    try {
      window.localStorage.setItem(hintKey, String(bytes));
    } catch {
      // The size only makes the next progress figure better; without it the next download shows none.
    }
  }
  return { guide, known: true, partial: false, bytes, count };
}
