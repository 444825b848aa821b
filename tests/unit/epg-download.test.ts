/*
 * Checks the guide downloader from end to end: which addresses it accepts, how it reads a streamed
 * body with progress, when it falls back to XMLHttpRequest and which code a failure carries. A
 * sample HTTP server answers most of the streamed tests, while the size-cap and whole-body tests
 * replace fetch or XMLHttpRequest and supply the body themselves. The page around the downloader
 * is faked through module-level state (a storage map, an online flag, a fingerprint function), and
 * storage, flag and server records are reset before each test. Download tests build a host that
 * records progress reports, then compare outcome, reports and stored size.
 */
import { LOOKUP_MARK } from './source-contract-setup';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { address, downloadGuide, type DownloadHost, type WorkHandle } from '../../app/js/epg-download';
import { isCodedError } from '../../app/js/shared/coded-error';
import type { EpgCacheService } from '../../app/js/epg-cache';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { CHANNELS } from '../../server/catalogue';
import { startSampleServer, type SampleServer } from '../../server/sample-server';

/**
 * Compared whole, mark included, by reason(); toThrow with a string only asks that the thrown
 * message contains it.
 */
const XMLTV_ERROR = LOOKUP_MARK + 'No se pudo cargar XMLTV. Comprueba la dirección y vuelve a intentarlo.';
/**
 * Must equal the key prefix the downloader writes under, since the tests look sizes up in storage
 * by this prefix plus the fingerprint.
 */
const SIZE_PREFIX = 'ovxtv.epg-size.v1.';

/**
 * The list matches the channels the sample server knows. Some entries may have an empty
 * epg_channel_id; the reading test expects no guide entry for those.
 */
const LIST: ChannelRecord[] = CHANNELS.map((c) => ({
  stream_id: c.id,
  name: c.name,
  category_id: c.category,
  stream_icon: '',
  epg_channel_id: c.epgId,
}));

let server: SampleServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build addresses from server.url and
  // cannot assume a fixed one.
  server = await startSampleServer({ port: 0 });
});
afterAll(() => server.close());

// A page's storage, network state and guide cache (fingerprints only; an address's fingerprint is
// the address reversed, which is all a size hint needs of it).
const storage = new Map<string, string>();
/**
 * Read through the navigator getter below at each access, so a test can take the device off the
 * network in the middle of a download.
 */
let online = true;
const scope = window as unknown as Record<string, unknown>;
// Only the two calls used here are offered. A missing key gives null, as in a browser's storage,
// and the Map lets tests count keys and read values directly.
scope.localStorage = {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
};
Object.defineProperty(globalThis, 'navigator', { configurable: true, get: () => ({ onLine: online }) });
/**
 * The hex of the text's UTF-8 bytes, padded with zeros or cut to 64 digits. Only the first 32
 * bytes count, so two addresses that agree that far share a fingerprint and therefore a size hint.
 */
const fingerprintOf = (text: string) => Buffer.from(text).toString('hex').padEnd(64, '0').slice(0, 64);
scope.OVXEpgCache = { fingerprint: (text: string) => Promise.resolve(fingerprintOf(text)) } as Partial<EpgCacheService>;

/**
 * Kept because tests overwrite globalThis.fetch. It restores the global after each test and still
 * reaches the sample server while the global is undefined.
 */
const realFetch = globalThis.fetch;
beforeEach(() => {
  storage.clear();
  online = true;
  // Faults and recorded requests live on the one shared server, so without clearing them a 404 or
  // stall set by one test would reach the next, and the "no request" counts would be off.
  server.faults.clear();
  server.requests.clear();
});
afterEach(() => {
  globalThis.fetch = realFetch;
  // Undoes the faked setTimeout of the stall test even when that test fails halfway; later tests
  // wait on real timers.
  vi.useRealTimers();
});

interface Published {
  source: string;
  percent: number | null;
  bytes: number;
  approximate: boolean;
}

/**
 * Builds a host whose progress reports are collected in order. The work handle is passed to the
 * download separately as well, so a test can stop the work or look at its abort function from
 * outside; isCurrent turns false as soon as stopped is set.
 */
function host(channels: readonly ChannelRecord[] = LIST) {
  const published: Published[] = [];
  const work: WorkHandle = { stopped: false, abort: null };
  const h: DownloadHost & { published: Published[]; work: WorkHandle } = {
    channels,
    published,
    work,
    isCurrent: (w) => !w.stopped,
    loading: (source, percent, bytes, approximate) => void published.push({ source, percent, bytes, approximate }),
  };
  return h;
}

/** The reason of a failed download: the code of its coded error, whose message is the XMLTV one. */
async function reason(promise: Promise<unknown>): Promise<unknown> {
  // Both outcomes become a plain value, so the returned promise does not reject. A success reads
  // "resolved", and an error without the code or with another message gives a descriptive text
  // that matches no expected code.
  return promise.then(
    () => 'resolved',
    (failure: unknown) =>
      isCodedError(failure) && failure.message === XMLTV_ERROR
        ? failure.code
        : `not a guide failure: ${String(failure)}`,
  );
}

// Accepted addresses come back in the normal form of the URL parser: lower-case scheme and host,
// no default port, dot segments resolved, non-ASCII characters percent-encoded. Empty, undefined
// and null give an empty string and do not throw.
describe('address check', () => {
  it.each([
    ['http://example.com/guide.xml', 'http://example.com/guide.xml'],
    ['HTTPS://Example.COM:443/a/../epg.xml.gz?x=1', 'https://example.com/epg.xml.gz?x=1'],
    ['http://example.com/guía', 'http://example.com/gu%C3%ADa'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (url, expected) => {
    expect(address(url)).toBe(expected);
  });

  it.each([
    ['a blank', 'http://example.com/my guide.xml'],
    ['a tab', 'http://example.com/\tguide.xml'],
    ['a control character', 'http://example.com/\u007fguide.xml'],
    ['a user name', 'http://user@example.com/guide.xml'],
    ['a password', 'http://:secret@example.com/guide.xml'],
    ['a relative address', '/guide.xml'],
    ['another scheme', 'ftp://example.com/guide.xml'],
    ['a script address', 'javascript:alert(1)'],
    ['a fragment', 'http://example.com/guide.xml#now'],
    ['over 4,096 characters', 'http://example.com/' + 'a'.repeat(4078)],
    ['a value that is not text', 42],
  ])('refuses %s', (_name, url) => {
    expect(() => address(url)).toThrow(XMLTV_ERROR);
  });

  it('resolves a relative address against a base', () => {
    expect(address('epg.xml', 'http://example.com/lists/a.m3u')).toBe('http://example.com/lists/epg.xml');
  });
});

describe('streamed download', () => {
  // An empty address is told apart from a malformed one: it fails as "no-epg", not "invalid-url".
  // Even these early failures publish the one opening report, with no percentage and 0 bytes.
  it.each([
    ['a blank', 'http://127.0.0.1/my guide.xml', 'invalid-url'],
    ['a user name', 'http://user@127.0.0.1/guide.xml', 'invalid-url'],
    ['a relative address', '/guides/sample.xml', 'invalid-url'],
    ['another scheme', 'ftp://127.0.0.1/guide.xml', 'invalid-url'],
    ['no address', '', 'no-epg'],
  ])('rejects %s without a request', async (_name, url, expected) => {
    const h = host();
    expect(await reason(downloadGuide(url, 'provider', h, h.work))).toBe(expected);
    expect(server.requests.length).toBe(0);
    expect(h.published).toEqual([{ source: 'provider', percent: null, bytes: 0, approximate: false }]);
  });

  it('rejects "offline" without a request when the device has no network', async () => {
    online = false;
    const h = host();
    expect(await reason(downloadGuide(server.url + '/guides/sample.xml', 'manual', h, h.work))).toBe('offline');
    expect(server.requests.length).toBe(0);
  });

  it('reads the guide, reports progress below 100 and remembers the size under the fingerprint', async () => {
    const url = server.url + '/guides/sample.xml';
    const h = host();
    const result = (await downloadGuide(url, 'manual', h, h.work))!;
    // Fetches the same guide again, past the downloader, to get the expected size and programme
    // count independently.
    const sent = await realFetch(url);
    const size = Number(sent.headers.get('content-length'));
    // Splitting on the opening tag gives one part more than there are tags: three programmes make
    // four parts. The trailing blank keeps other names that start the same way out of the count.
    const programmes = (await sent.text()).split('<programme ').length - 1;
    expect(result).toMatchObject({ known: true, partial: false, bytes: size });
    const withGuide = CHANNELS.filter((c) => c.epgId !== '');
    expect(Object.keys(result.guide.index).sort()).toEqual(withGuide.map((c) => c.epgId).sort());
    // Makes sure the sample has more programmes than channels with a guide, so that a count of
    // channels could not pass as the programme count below.
    expect(programmes).toBeGreaterThan(withGuide.length);
    expect(result.count).toBe(programmes);
    // The logo addresses of the channel elements are never kept.
    expect(JSON.stringify(result.guide)).not.toContain('http');
    expect(h.published[0]).toEqual({ source: 'manual', percent: null, bytes: 0, approximate: false });
    // The second report already has a percentage, 0, at 0 bytes, because the total is known from
    // the response before any of the body is read.
    expect(h.published[1]).toEqual({ source: 'manual', percent: 0, bytes: 0, approximate: false });
    // All bytes have arrived, yet the percentage is held at 99; a full 100 is not reported by the
    // download itself.
    expect(h.published.at(-1)).toEqual({ source: 'manual', percent: 99, bytes: size, approximate: false });
    expect(h.published.every((p) => p.percent === null || p.percent <= 99)).toBe(true);
    expect(storage.get(SIZE_PREFIX + fingerprintOf(url))).toBe(String(size));
    // The key holds only the fingerprint, so the readable address does not end up in storage.
    expect([...storage.keys()].join()).not.toContain('guides');
    const request = server.requests.filter('/guides/sample.xml')[0]!;
    expect(request.headers.cookie).toBeUndefined();
  });

  it('gives percentages of a compressed guide from the last size only, as approximate', async () => {
    const url = server.url + '/guides/generated.xml?channels=200&gzip=1';
    const first = host();
    const result = (await downloadGuide(url, 'provider', first, first.work))!;
    expect(result.bytes).toBeGreaterThan(0);
    // With no earlier size stored, no percentage can be given at all; the byte counts still go up
    // to the final size.
    expect(first.published.every((p) => p.percent === null && !p.approximate)).toBe(true);
    expect(first.published.at(-1)!.bytes).toBe(result.bytes);
    const hint = Number(storage.get(SIZE_PREFIX + fingerprintOf(url)));
    expect(hint).toBe(result.bytes);

    const second = host();
    await downloadGuide(url, 'provider', second, second.work);
    // Drops the opening report, which has no percentage even when a size is remembered. The rest
    // divide by the stored size, and as the guide has not changed they end at the cap of 99.
    const loading = second.published.slice(1);
    expect(loading.every((p) => p.approximate && p.percent !== null)).toBe(true);
    expect(loading.at(-1)!.percent).toBe(99);
  });

  it('rejects "http-error" for a status outside 200 to 299 and writes no size', async () => {
    server.faults.add('/guides/sample.xml', { status: 404 });
    const h = host();
    expect(await reason(downloadGuide(server.url + '/guides/sample.xml', 'manual', h, h.work))).toBe('http-error');
    expect(storage.size).toBe(0);
  });

  it('rejects "parse-error" for a document that is not a guide', async () => {
    const h = host();
    const url = server.url + '/guides/list.m3u?guide=sample.xml';
    expect(await reason(downloadGuide(url, 'manual', h, h.work))).toBe('parse-error');
    expect(storage.size).toBe(0);
  });

  it('rejects "no-epg" for a guide with nothing for the list, and writes no size', async () => {
    // Both the guide id and the name are replaced, so neither can tie the channel to anything in
    // the sample guide.
    const h = host([{ ...LIST[0]!, epg_channel_id: 'nobody', name: 'Nadie' }]);
    expect(await reason(downloadGuide(server.url + '/guides/sample.xml', 'manual', h, h.work))).toBe('no-epg');
    expect(storage.size).toBe(0);
  });

  it('rejects "unreachable" when nothing answers', async () => {
    const h = host();
    expect(await reason(downloadGuide('http://127.0.0.1:9/guide.xml', 'manual', h, h.work))).toBe('unreachable');
  });

  it.each([
    [true, 'unreachable'],
    [false, 'offline'],
  ])('after 90 s of a stalled server (network %s): %s', async (network, expected) => {
    server.faults.add('/guides/sample.xml', { stall: true });
    // Only the two timer functions are faked. setImmediate stays real, so the loops below can let
    // network events through while the 90-second limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = host();
    const pending = reason(downloadGuide(server.url + '/guides/sample.xml', 'manual', h, h.work));
    // Not vi.waitFor: it would move the faked clock on while it waits.
    while (h.published.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short: 89,999 ms must leave the request running with its abort
    // function in place, and the single millisecond added further down reaches 90,000 and ends it.
    vi.advanceTimersByTime(89_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.work.abort).not.toBeNull();
    // The network state is changed only now, which shows that the reason is chosen when the limit
    // runs out, not when the download starts.
    online = network;
    vi.advanceTimersByTime(1);
    expect(await pending).toBe(expected);
    // The abort function is taken off the handle once the download has ended, so a later stop has
    // nothing left to call.
    expect(h.work.abort).toBeNull();
  });

  it('ends quietly when the work is stopped while the guide is read', async () => {
    const h = host();
    const url = server.url + '/guides/generated.xml?channels=3000&programmes=48';
    h.loading = (source, percent, bytes, approximate) => {
      h.published.push({ source, percent, bytes, approximate });
      // Stops from inside a progress report, at the first one with bytes. The flag is set before
      // the abort so that isCurrent is already false when the failure is handled.
      if (bytes > 0 && h.work.abort) {
        h.work.stopped = true;
        h.work.abort();
      }
    };
    const outcome = await reason(downloadGuide(url, 'manual', h, h.work));
    expect(outcome).toBe('unreachable');
    const count = h.published.length;
    // Leaves real time for reports that might still be under way; the count must not grow after
    // the promise has settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.published.length).toBe(count);
    expect(storage.size).toBe(0);
    expect(h.work.abort).toBeNull();
  });
});

/** A streamed body of `chunks` chunks of `size` bytes of one reused buffer, counting what was read. */
function bigBody(chunks: number, size: number) {
  // Blanks with "<tv>" at the very start. All chunks share this one buffer, so four chunks of 64
  // MiB need 64 MiB of memory and not 256.
  const chunk = new Uint8Array(size).fill(0x20);
  chunk.set(new TextEncoder().encode('<tv>'));
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === chunks) controller.close();
      else {
        sent += 1;
        controller.enqueue(sent === 1 ? chunk : chunk.subarray(0));
      }
    },
  });
  return { stream, sent: () => sent };
}

describe('size caps', () => {
  // Four 64 MiB chunks go through the reader: a loaded machine needs more than the default time.
  it('fails a streamed guide at the chunk that passes 192 MiB, before decoding it', async () => {
    // The cap is 192 MiB, or 3 × 64. The third chunk lands exactly on it and is accepted; the
    // fourth brings the total to 256 MiB and fails.
    const body = bigBody(4, 64 * 1024 * 1024);
    const decoded: number[] = [];
    // The original is taken before the spy replaces it, or the mock would call itself. The mock is
    // a plain function, not an arrow, because it needs the decoder it is called on as this.
    const decode = TextDecoder.prototype.decode;
    vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input, options) {
      decoded.push(input ? (input as Uint8Array).byteLength : 0);
      return decode.call(this, input, options);
    });
    // A Response made from a stream carries no Content-Length, so the cap has to come from
    // counting the bytes that arrive.
    globalThis.fetch = (() => Promise.resolve(new Response(body.stream, { status: 200 }))) as typeof fetch;
    const h = host();
    expect(await reason(downloadGuide('http://guide.example/big.xml', 'manual', h, h.work))).toBe('too-large');
    expect(h.published.at(-1)!.bytes).toBe(3 * 64 * 1024 * 1024);
    // Three chunks of 64 MiB were decoded in 64 KiB slices; nothing of the fourth.
    expect(decoded.reduce((sum, n) => sum + n, 0)).toBe(3 * 64 * 1024 * 1024);
    // Slices of 64 KiB bound how much text one decode call can produce, whatever size the
    // platform's chunks have.
    expect(Math.max(...decoded)).toBe(65_536);
  }, 20_000);
});

/** A whole-body request the test drives. */
class FakeXhr {
  static last: FakeXhr | null = null;
  status = 0;
  responseText = '';
  timeout = 0;
  url = '';
  aborted = false;
  headers: Record<string, string> = {};
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: ((event: { loaded: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  getResponseHeader(name: string) {
    // An exact lookup, unlike the real one, which ignores case: a test must write the header name
    // just as the downloader asks for it.
    return this.headers[name] ?? null;
  }
}

describe('whole-body path', () => {
  beforeEach(() => {
    scope.XMLHttpRequest = FakeXhr;
    // Cleared so that waiting for a non-null value finds this test's request and not the previous
    // one's.
    FakeXhr.last = null;
  });
  afterEach(() => {
    delete scope.XMLHttpRequest;
  });

  async function sampleText(): Promise<string> {
    // Goes through the saved fetch because the tests here remove or replace the global one.
    return (await realFetch(server.url + '/guides/sample.xml')).text();
  }

  it('is taken without streaming fetch, and reads the text with its progress', async () => {
    (globalThis as { fetch?: unknown }).fetch = undefined;
    const text = await sampleText();
    const h = host();
    const pending = downloadGuide('http://guide.example/epg.xml', 'provider', h, h.work);
    // The request object appears only after asynchronous steps, so the test waits for it before
    // setting anything on it.
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull());
    const xhr = FakeXhr.last!;
    expect([xhr.url, xhr.timeout]).toEqual(['http://guide.example/epg.xml', 45_000]);
    // Twice the number loaded below, so the progress comes out at exactly 50 percent.
    xhr.headers = { 'content-length': String(text.length * 2) };
    xhr.onprogress!({ loaded: text.length });
    xhr.status = 200;
    xhr.responseText = text;
    // The load event brings a count of 0. The count from the last progress event is kept, which is
    // why the second report and the result still show text.length.
    xhr.onload!({ loaded: 0 });
    const result = (await pending)!;
    expect(result.count).toBeGreaterThan(0);
    expect(h.published.slice(1)).toEqual([
      { source: 'provider', percent: 50, bytes: text.length, approximate: false },
      { source: 'provider', percent: 50, bytes: text.length, approximate: false },
    ]);
    expect(result.bytes).toBe(text.length);
  });

  it('is taken when the response offers no stream body', async () => {
    const text = await sampleText();
    // A Response built with null has a null body even with status 200, so there is no reader to
    // stream from and the download starts over with XMLHttpRequest.
    globalThis.fetch = (() => Promise.resolve(new Response(null, { status: 200 }))) as typeof fetch;
    const h = host();
    const pending = downloadGuide('http://guide.example/epg.xml', 'provider', h, h.work);
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull());
    FakeXhr.last!.status = 200;
    FakeXhr.last!.responseText = text;
    FakeXhr.last!.onload!({ loaded: 0 });
    const result = (await pending)!;
    // Without a byte count from the platform: the UTF-8 size of the text.
    expect(result.bytes).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it.each<[string, (xhr: FakeXhr) => void, string]>([
    ['more than 32 MiB arriving', (xhr) => xhr.onprogress!({ loaded: 33_554_433 }), 'too-large'],
    [
      'a text longer than 32 MiB',
      (xhr) => {
        xhr.status = 200;
        // Here the event count is 0, so only the length of the text itself can show that the cap
        // is passed.
        xhr.responseText = ' '.repeat(33_554_433);
        xhr.onload!({ loaded: 0 });
      },
      'too-large',
    ],
    [
      'a status of 500',
      (xhr) => {
        xhr.status = 500;
        xhr.onload!({ loaded: 10 });
      },
      'http-error',
    ],
    ['no answer (status 0)', (xhr) => xhr.onload!({ loaded: 0 }), 'unreachable'],
    ['a request error', (xhr) => xhr.onerror!(), 'unreachable'],
    ['the time-out', (xhr) => xhr.ontimeout!(), 'unreachable'],
    [
      'a broken document',
      (xhr) => {
        xhr.status = 200;
        xhr.responseText = '<tv><programme>';
        xhr.onload!({ loaded: 15 });
      },
      'parse-error',
    ],
  ])('fails on %s', async (_name, drive, expected) => {
    (globalThis as { fetch?: unknown }).fetch = undefined;
    const h = host();
    const pending = reason(downloadGuide('http://guide.example/epg.xml', 'provider', h, h.work));
    await vi.waitFor(() => expect(FakeXhr.last).not.toBeNull());
    drive(FakeXhr.last!);
    expect(await pending).toBe(expected);
    // The request is aborted on each of these failures, including those reported by its own error
    // and time-out handlers.
    expect(FakeXhr.last!.aborted).toBe(true);
    expect(storage.size).toBe(0);
  });
});
