// The Web engines in real Chromium against the sample server: real frames decoded through hls.js and
// mpegts.js, the planner's choice, and the libraries' own failures turned into messages and diagnostics.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSampleServer, type SampleServer } from '../../server/sample-server';
import { silentStreams } from '../../server/silent-streams';
import { launchChromium, openPage, pageUrl, type OpenedPage } from './harness';

let browser: Browser;
let server: SampleServer;
/**
 * Pages opened by playerPage are collected here so that afterEach can close them, even when a test
 * fails halfway.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so addresses must be built from server.url.
  [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
});

afterEach(async () => {
  // The server is shared by the whole file, so a fault left behind would hit the next test.
  // splice(0) empties the list while handing over its pages, so none is closed twice.
  server.faults.clear();
  await Promise.all(opened.splice(0).map((page) => page.context.close()));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these variables; a second
  // error here would hide the first.
  await browser?.close();
  await server?.close();
});

/**
 * The locale is pinned because the tests compare complete Spanish messages.
 */
const WEB = { 'ovxtv.engine.v1': 'web', 'ovxtv.locale.v1': 'es' };
const TS_TYPE = 'video/mp2t';
const HLS_TYPE = 'application/vnd.apple.mpegurl';
const RELOAD = ' Recarga manualmente.';

/**
 * A function rather than constants, because server has no value until beforeAll has run.
 */
const live = (id: number, format: 'ts' | 'm3u8') => `${server.url}/live/demo/demo-pass/${id}.${format}`;

interface Snapshot {
  state: string;
  engineKind: string;
  error: string;
  errorCode: number;
  errorOrigin: string;
  diagnostic: unknown;
  events: string[];
  frames: number;
  duration: number;
}

/** A page with the Web preference and a Player over a video element of its own. */
async function playerPage(storage: Record<string, string> = WEB): Promise<Page> {
  const page = await openPage(browser, pageUrl(server, 'android'), { shell: false, storage });
  opened.push(page);
  await page.page.evaluate(() => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    document.body.appendChild(video);
    const player = new window.OvexianCore.Player(video, () => {});
    // Keeps the element and its Player reachable for start, snapshot and the direct seek and stop
    // calls, each of which is a separate evaluate.
    (window as unknown as { __e: unknown }).__e = { video, player };
  });
  return page.page;
}

async function start(page: Page, url: string, type: string, options?: object): Promise<void> {
  await page.evaluate(
    ([u, t, o]) =>
      (window as unknown as { __e: { player: { start(...a: unknown[]): void } } }).__e.player.start(u, t, o),
    [url, type, options] as const,
  );
}

function snapshot(page: Page): Promise<Snapshot> {
  // All fields are read in one synchronous step, so state, events and frame count belong to the
  // same moment.
  return page.evaluate(() => {
    const { player, video } = (
      window as unknown as { __e: { player: Record<string, unknown>; video: HTMLVideoElement } }
    ).__e;
    return {
      state: player.state as string,
      engineKind: player.engineKind as string,
      error: player.error as string,
      errorCode: player.errorCode as number,
      errorOrigin: player.errorOrigin as string,
      diagnostic: player.transportDiagnostic,
      events: (player.events as string[]).slice(),
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      duration: video.duration,
    };
  });
}

/**
 * Polls about every 100 ms, so a state shorter than that can slip through unseen. The test runs
 * before the deadline check, so a snapshot that passes is accepted even when it arrives late, and
 * a time-out reports the last snapshot to show where playback stood.
 */
async function until(page: Page, test: (s: Snapshot) => boolean, timeout = 15_000): Promise<Snapshot> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await snapshot(page);
    if (test(now)) return now;
    if (Date.now() > deadline) throw new Error(`timed out; last snapshot ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Event lines begin with a word that varies, followed by a space. Removing both turns "10:15:02
 * Error: x" into "Error: x", which can be compared exactly.
 */
const messageOf = (line: string) => line.replace(/^\S+ /, '');

describe('planning in the page', () => {
  it('follows the preference, the MIME type and the extension', async () => {
    const page = await playerPage();
    const answers = await page.evaluate(() => {
      // Turns an exception into a "throws: ..." string, so refused and accepted formats can stand
      // side by side in one list of answers.
      const plan = (type: string, options?: object) => {
        try {
          return window.OVXPlayback!.plan(type, options);
        } catch (error) {
          return `throws: ${(error as Error).message}`;
        }
      };
      // The expected list below is matched by position. The same TS type gives web-ts for live and
      // for archive but is refused for vod, and the extension decides when the type is empty.
      const web = [
        plan('video/mp2t'),
        plan('video/mp2t', { archive: true }),
        plan('video/mp2t', { vod: true, extension: 'mp4' }),
        plan('application/vnd.apple.mpegurl', { vod: true }),
        plan('application/x-mpegURL'),
        plan('', { extension: 'm3u8' }),
        plan('video/mp4'),
        plan('', { vod: true, extension: 'mov' }),
        plan('', { vod: true, extension: 'mkv' }),
      ];
      // Order matters: current() has to run before choose('native') changes the preference, and
      // the plan and stored value in the returned object are read after it. An unknown type that
      // Web would refuse is then accepted as native.
      const before = window.OVXPlayback!.current();
      const chosen = window.OVXPlayback!.choose('native');
      return {
        before,
        web,
        chosen,
        after: plan('application/x-anything'),
        stored: localStorage.getItem('ovxtv.engine.v1'),
      };
    });
    expect(answers).toEqual({
      before: 'web',
      web: [
        'web-ts',
        'web-ts',
        'throws: Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.',
        'web-hls',
        'throws: El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.',
        'web-hls',
        'html5-file',
        'html5-file',
        'throws: El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.',
      ],
      chosen: true,
      after: 'native',
      stored: 'native',
    });
  });
});

describe('decoding real frames', () => {
  // Addresses are given as functions because this table is built while tests are being collected,
  // before the server has started.
  it.each([
    ['HLS live sliding playlist', () => live(101, 'm3u8'), HLS_TYPE, 'web-hls'],
    ['MPEG-TS live paced stream', () => live(102, 'ts'), TS_TYPE, 'web-ts'],
  ])('%s plays through its Web engine', async (_name, url, type, kind) => {
    const page = await playerPage();
    await start(page, url(), type);
    const first = await until(page, (s) => s.state === 'playing' && s.frames > 10);
    expect(first.engineKind).toBe(kind);
    // Ten frames could come from a first burst. More than ten further frames after a second show
    // that decoding goes on.
    await page.waitForTimeout(1000);
    const later = await snapshot(page);
    expect(later.frames).toBeGreaterThan(first.frames + 10);
    expect(later.state).toBe('playing');
  });

  it('HLS starts at the first rendition and then chooses adaptively', async () => {
    // The log is shared with earlier tests, and the check on the first rendition needs a list that
    // starts with this playback.
    server.requests.clear();
    const page = await playerPage();
    await start(page, live(110, 'm3u8'), HLS_TYPE);
    await until(page, (s) => s.state === 'playing' && s.frames > 10);
    // Takes the path part after the channel number: both "/110/90.m3u8" and "/110/90/seg-1.ts"
    // give "90". The slash or dot at the end makes sure the whole name is captured.
    const renditionOf = (path: string) => /\/110\/(\w+)[/.]/.exec(path)?.[1];
    const deadline = Date.now() + 15_000;
    let renditions: (string | undefined)[] = [];
    // Stops as soon as two different renditions have been requested. Running out of time does not
    // throw; the assertions after the loop then fail with the list that was seen.
    while (Date.now() < deadline) {
      renditions = server.requests.filter('/live/demo/demo-pass/110/').map((r) => renditionOf(r.path));
      if (new Set(renditions).size > 1) break;
      await page.waitForTimeout(250);
    }
    // hls.js orders renditions by bandwidth: index 0 is the 160x90 one.
    expect(renditions[0]).toBe('90');
    expect(renditions).toContain('180');
  });
});

describe('failures from the libraries', () => {
  // The wording for a transport failure without an HTTP status, expected when the TS connection
  // closes early.
  const transport = 'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.';
  // Each row gives the fault, the state it must lead to, the user's message and the diagnostic. A
  // 403 ends in error, while a 503 or an early close leads to reconnecting. Rows whose fault has a
  // match pattern leave the playlist alone and hit the segments, so the failure arises in fragment
  // loading.
  it.each([
    [
      'MPEG-TS answered 403',
      () => live(103, 'ts'),
      TS_TYPE,
      { status: 403 },
      'error',
      `El servidor respondió HTTP 403.${RELOAD}`,
      { engine: 'web-ts', type: 'NetworkError', detail: 'HttpStatusCodeInvalid', httpStatus: 403 },
    ],
    [
      'HLS playlist answered 403',
      () => live(103, 'm3u8'),
      HLS_TYPE,
      { status: 403 },
      'error',
      `El servidor respondió HTTP 403.${RELOAD}`,
      { engine: 'web-hls', type: 'network', detail: 'manifestLoadError', httpStatus: 403 },
    ],
    [
      'MPEG-TS answered 503',
      () => live(104, 'ts'),
      TS_TYPE,
      { status: 503 },
      'reconnecting',
      `El servidor respondió HTTP 503.${RELOAD}`,
      { engine: 'web-ts', type: 'NetworkError', detail: 'HttpStatusCodeInvalid', httpStatus: 503 },
    ],
    [
      'HLS segments answered 503',
      () => live(104, 'm3u8'),
      HLS_TYPE,
      { status: 503, match: /\/seg-\d+\.ts$/ },
      'reconnecting',
      `El servidor respondió HTTP 503.${RELOAD}`,
      { engine: 'web-hls', type: 'network', detail: 'fragLoadError', httpStatus: 503 },
    ],
    [
      'MPEG-TS closed early',
      () => live(105, 'ts'),
      TS_TYPE,
      { closeAfterBytes: 60_000 },
      'reconnecting',
      `${transport}${RELOAD}`,
      { engine: 'web-ts', type: 'NetworkError', detail: 'UnrecoverableEarlyEof', httpStatus: null },
    ],
    [
      'an HLS segment closed early',
      () => live(105, 'm3u8'),
      HLS_TYPE,
      { closeAfterBytes: 1_000, match: /\/seg-\d+\.ts$/ },
      'reconnecting',
      `Fallo HLS en fragLoadError.${RELOAD}`,
      { engine: 'web-hls', type: 'network', detail: 'fragLoadError', httpStatus: null },
    ],
  ])('%s', async (_name, url, type, fault, state, message, diagnostic) => {
    // Separates the pattern from the fault itself. Without a pattern the fault is tied to the path
    // of the address under test.
    const { match, ...rest } = fault as { match?: RegExp } & Record<string, number>;
    const address = url();
    server.faults.add(match ?? new URL(address).pathname, rest);
    const page = await playerPage();
    await start(page, address, type);
    // Waits for either outcome instead of the expected one, so a wrong choice between them shows
    // up at once as a mismatch and not as a time-out.
    const failed = await until(page, (s) => s.state === 'error' || s.state === 'reconnecting');
    // Code 0 together with the origin "engine" marks a failure reported by the library, not one
    // carrying a media element error code.
    expect(failed).toMatchObject({ state, error: message, errorCode: 0, errorOrigin: 'engine', diagnostic });
    if (state === 'error') {
      expect(messageOf(failed.events.at(-1)!)).toBe(`Error: ${message} Sin reconexión automática.`);
    } else {
      expect(failed.events.at(-1)).toMatch(/ reconnecting$/);
    }
    // Neither the stream password nor the server's address may turn up in what the Player logs or
    // reports as a diagnostic.
    expect(JSON.stringify([failed.events, failed.diagnostic])).not.toMatch(/demo-pass|127\.0\.0\.1/);
  });

  it('time-outs: 15 s without a first byte, 20 s for a load that never finishes', async () => {
    // Two pages let both waits run side by side, so the test takes about 20 seconds instead of 35.
    const [vodPage, livePage] = await Promise.all([playerPage(), playerPage()]);
    server.faults.add('/hls/180.m3u8?stalled', { stall: true });
    const began = Date.now();
    // On demand through the Player, whose watchdog waits longer than 20 s. Live straight through the
    // engine: the Player's own 15 s watchdog would otherwise come first.
    await start(vodPage, `${server.url}/hls/180.m3u8?stalled`, HLS_TYPE, { vod: true });
    await livePage.evaluate((address) => {
      // One assignment fills both names: the callbacks push into record, and the later evaluate
      // reads the same array through window.
      const record = ((window as unknown as { __engineCalls: unknown[] }).__engineCalls = [] as unknown[]);
      const video = document.createElement('video');
      document.body.appendChild(video);
      const engine = window.OVXPlayback!.open('web-hls', video, address, undefined, {
        error: (message, diagnostic) => record.push({ message, diagnostic }),
        complete: () => record.push('complete'),
      });
      engine.start();
    }, `${server.url}/probe/silence/unfinished.m3u8`);
    // Each branch takes its seconds when its own wait ends. Measuring after Promise.all would give
    // both the time of the slower one.
    const [vod, direct] = await Promise.all([
      until(vodPage, (s) => s.state === 'error', 25_000).then((s) => ({ s, seconds: (Date.now() - began) / 1000 })),
      livePage
        .waitForFunction(
          () => (window as unknown as { __engineCalls: unknown[] }).__engineCalls.length > 0,
          undefined,
          {
            timeout: 30_000,
            polling: 100,
          },
        )
        .then(async () => ({
          calls: await livePage.evaluate(() => (window as unknown as { __engineCalls: unknown[] }).__engineCalls),
          seconds: (Date.now() - began) / 1000,
        })),
    ]);
    // Both time-outs must produce the same message and diagnostic, so the measured seconds are
    // what tells them apart.
    const timeout = {
      message: `Fallo HLS en manifestLoadTimeOut.${RELOAD}`,
      diagnostic: { engine: 'web-hls', type: 'network', detail: 'manifestLoadTimeOut', httpStatus: null },
    };
    expect(vod.s).toMatchObject({
      state: 'error',
      error: timeout.message,
      errorOrigin: 'engine',
      diagnostic: timeout.diagnostic,
    });
    // The lower bounds sit half a second under the nominal 15 and 20 seconds, and the upper ones
    // leave three for polling and a slow machine. The two ranges do not overlap, so one limit
    // cannot pass for the other.
    expect(vod.seconds).toBeGreaterThan(14.5);
    expect(vod.seconds).toBeLessThan(18);
    expect(direct.calls).toEqual([timeout]);
    expect(direct.seconds).toBeGreaterThan(19.5);
    expect(direct.seconds).toBeLessThan(23);
  }, 40_000);
});

describe('MPEG-TS endings', () => {
  it('a catch-up recording ends as content, not as a failure', async () => {
    // Needed for the count at the end of this test, which must include just this playback's
    // requests.
    server.requests.clear();
    const page = await playerPage();
    const address = `${server.url}/timeshift/demo/demo-pass/60/2026-01-01:10-00/101.ts`;
    await start(page, address, TS_TYPE, { archive: true });
    // The whole file arrives at once from the local server; then the element knows where it ends.
    const ready = await until(page, (s) => s.state === 'playing' && Number.isFinite(s.duration) && s.duration > 30);
    expect(ready.engineKind).toBe('web-ts');
    // Jumps to 1.5 seconds before the end, for example to 58.5 in a 60 second file, so the real
    // ending is reached without playing the recording through.
    const sought = await page.evaluate(
      (to) => (window as unknown as { __e: { player: { seek(s: number): boolean } } }).__e.player.seek(to),
      ready.duration - 1.5,
    );
    expect(sought).toBe(true);
    // Accepts any state outside these three, so an unexpected error ends the wait immediately and
    // is named by the next assertion.
    const ended = await until(page, (s) => s.state !== 'playing' && s.state !== 'buffering' && s.state !== 'loading');
    expect(ended.state).toBe('ended');
    expect(ended.diagnostic).toBeNull();
    expect(messageOf(ended.events.at(-1)!)).toBe('Contenido finalizado. No se abre otro automáticamente.');
    expect(ended.events.some((line) => messageOf(line).startsWith('Error:'))).toBe(false);
    // A single request shows that the end of the file did not make the Player open the address
    // again.
    expect(server.requests.count('/timeshift/')).toBe(1);
  });

  it('stop cancels a download that went silent in the middle at once', async () => {
    const page = await playerPage();
    await start(page, `${server.url}/probe/silence/400000/cancel-1.ts`, TS_TYPE);
    // Whether the head reaches the decoder before the silence depends on the library's stash, which grows with the
    // measured speed; what matters here is that the head was sent and the connection then went quiet.
    await until(page, (s) => (s.state === 'playing' || s.state === 'buffering') && silentStreams.has('cancel-1'));
    // After this pause the connection must still be open; otherwise a later close could not be
    // credited to stop().
    await new Promise((resolve) => setTimeout(resolve, 500));
    const record = silentStreams.get('cancel-1');
    expect(record?.closedAt).toBeNull();
    // Taken before the call into the page, so the measured delay includes that round trip.
    const stoppedAt = Date.now();
    await page.evaluate(() => (window as unknown as { __e: { player: { stop(): void } } }).__e.player.stop());
    const deadline = Date.now() + 3000;
    // Waits up to three seconds although one is the limit, which separates a connection that
    // closed late from one that did not close at all.
    while (record!.closedAt === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(record!.closedAt).not.toBeNull();
    expect(record!.closedAt! - stoppedAt).toBeLessThan(1000);
  });
});
