// The Player in real Chromium on the built page, against the sample server's real media and faults.
// The long cases (reconnection schedule, earn-back, both watchdogs) run side by side so the file stays short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, pageUrl } from './harness';
import { startSampleServer, type SampleServer } from '../../server/sample-server';
import type { Player } from '../../app/js/core';
import type { StartOptionsRecord } from '../../app/js/types/playback-types';

/**
 * One entry for each call of the player's message callback. The values are copied at that moment,
 * since state and attempts move on before a test reads them.
 */
interface LineRecord {
  time: number;
  message: string;
  state: string;
  attempts: number;
  /** What the status line shows while a reconnection runs. */
  status: string;
}

/**
 * playerPage puts both values on the window, so they exist on its pages alone and each later
 * evaluate call can reach the same player.
 */
declare global {
  interface Window {
    __player: Player;
    __lines: LineRecord[];
  }
}

/**
 * All tests share this browser and this server while they run side by side. Each one therefore
 * uses its own query string, which keeps its faults and request counts apart from the others.
 */
let browser: Browser;
let server: SampleServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from `server.url`.
  [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, after which either variable may still be unset.
  await browser?.close();
  await server?.close();
});

const FINAL = ' Sin reconexión automática.';

/** A page with one Player over the page's video element; the Web engines are the preference. */
async function playerPage(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const opened = await openPage(browser, pageUrl(server, 'android'), { storage: { 'ovxtv.engine.v1': 'web' } });
  await opened.page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    // Chromium lets a muted video start without a user gesture. With sound, play() could be
    // refused.
    video.muted = true;
    const lines: LineRecord[] = [];
    // The callback uses `player`, which is not assigned until the constructor has returned. A
    // message sent from within the constructor would throw here.
    const player: Player = new window.OvexianCore.Player(video, (message) => {
      const attempts = player.recovery ? player.recovery.attempts() : 0;
      // The status text is built while the message arrives, so it holds the attempt number of that
      // moment, such as 1 of 5, and not the final one.
      const status =
        player.state === 'reconnecting'
          ? window.OVXI18n!.reconnecting(attempts, window.OVXStreamRecovery!.MAX_ATTEMPTS)
          : '';
      lines.push({ time: Date.now(), message, state: player.state, attempts, status });
    });
    window.__player = player;
    window.__lines = lines;
  });
  return { page: opened.page, errors: opened.errors, close: () => opened.context.close() };
}

/**
 * The time returned comes from the page's clock directly after start(), so it can be compared with
 * the times in `__lines`.
 */
function start(page: Page, url: string, type: string, options?: StartOptionsRecord): Promise<number> {
  return page.evaluate(
    ([u, t, o]) => {
      window.__player.start(u, t, o);
      return Date.now();
    },
    [url, type, options] as const,
  );
}

/**
 * Tests also pass the states they do not want, for example 'error' beside 'reconnecting'. A wrong
 * outcome then ends the wait quickly and fails at a clear assertion instead of a timeout.
 */
function waitState(page: Page, states: string[], timeout: number): Promise<unknown> {
  return page.waitForFunction((wanted) => wanted.includes(window.__player.state), states, { timeout, polling: 50 });
}

const lines = (page: Page) => page.evaluate(() => window.__lines.slice());
const requestsTo = (path: string) => server.requests.filter(path);
const address = (path: string) => `${server.url}${path}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.concurrent('the Player against the sample server', () => {
  it('channel surfing: three starts 100 ms apart make one request, for the last address, after 350 ms', async () => {
    const { page, close } = await playerPage();
    try {
      const paths = [1, 2, 3].map((n) => `/streams/live.ts?surf=${n}`);
      // Each round overwrites `at`, so what comes back is the time just before the third start.
      const lastStart = await page.evaluate(async (urls) => {
        let at = 0;
        for (const url of urls) {
          at = Date.now();
          window.__player.start(url, 'video/mp2t');
          // 100 ms is shorter than the 350 ms delay before an opening, so each new start replaces
          // the one still waiting. With starts at about 0, 100 and 200 ms, the request is due near
          // 550 ms.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return at;
      }, paths.map(address));
      await waitState(page, ['playing'], 15_000);
      expect(paths.map((p) => requestsTo(p).length)).toEqual([0, 0, 1]);
      // The 10 ms below the nominal 350 allow for the rounding of timers and clocks.
      expect(requestsTo(paths[2]!)[0]!.time - lastStart).toBeGreaterThanOrEqual(340);
      const shown = await page.evaluate(() => ({
        kind: window.__player.engineKind,
        opens: window.__player.opens,
        active: window.__fakeShell.settings.playbackActive,
        quality: window.OvexianCore.qualityFromDimensions(
          window.__player.video.videoWidth,
          window.__player.video.videoHeight,
        ),
      }));
      expect(shown).toEqual({
        kind: 'web-ts',
        opens: 1,
        active: true,
        quality: { label: 'SD', level: 1, width: 320, height: 180 },
      });

      const stopped = '/streams/live.ts?surf=stop';
      await page.evaluate(async (url) => {
        window.__player.start(url, 'video/mp2t');
        // The stop arrives while the opening is still waiting, so it has to cancel the timer and
        // not a running transfer.
        await new Promise((resolve) => setTimeout(resolve, 100));
        window.__player.stop();
      }, address(stopped));
      // 800 ms is well past the 350 ms delay, so a request that is absent now was cancelled and is
      // not merely late.
      await sleep(800);
      const element = await page.evaluate(() => {
        const video = window.__player.video;
        return {
          children: video.childNodes.length,
          src: video.getAttribute('src'),
          network: video.networkState,
          state: window.__player.state,
          shell: window.__fakeShell.settings.playbackActive,
        };
      });
      expect(requestsTo(stopped)).toHaveLength(0);
      // A network state of 0 means the element has no source at all. Together with the missing
      // `src` and children it shows that the element was fully released.
      expect(element).toEqual({ children: 0, src: null, network: 0, state: 'stopped', shell: false });
    } finally {
      await close();
    }
  });

  it('reconnects a live stream answering 503 after 1, 2, 4, 6 and 8 s, then fails for good', async () => {
    const path = '/streams/live.ts?case=503';
    // The fault has no limit on its uses, so the first opening and all the retries meet it until
    // it is removed.
    const fault = server.faults.add(path, { status: 503 });
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp2t');
      // The waits add up to 1 + 2 + 4 + 6 + 8 = 21 s, and six openings add 350 ms each, about 23 s
      // in all. The limit leaves room for a busy machine.
      await waitState(page, ['error'], 45_000);
      const log = await lines(page);
      // An attempt writes the same message twice, first when the wait begins and again when the
      // stream is reopened. The state tells the two lines apart.
      const failures = log.filter((l) => l.message === 'reconnecting' && l.state === 'reconnecting');
      const retries = log.filter((l) => l.message === 'reconnecting' && l.state === 'loading');
      expect(failures.map((l) => l.status)).toEqual([1, 2, 3, 4, 5].map((n) => `Reconectando (${n}/5)…`));
      expect(retries).toHaveLength(5);
      // Failure and retry are paired by position, so the difference is the wait alone, without the
      // time the previous opening took to fail.
      const delays = retries.map((r, i) => r.time - failures[i]!.time);
      [1000, 2000, 4000, 6000, 8000].forEach((expected, i) => {
        expect(delays[i]).toBeGreaterThanOrEqual(expected - 20);
        expect(delays[i]).toBeLessThan(expected + 500);
      });
      // Each retry opens after its own deferred 350 ms.
      const requests = requestsTo(path);
      // One first opening and five retries make six requests.
      expect(requests).toHaveLength(6);
      // The first request belongs to start(), so it is dropped. After that, request i follows
      // retry i.
      requests.slice(1).forEach((request, i) => {
        expect(request.time - retries[i]!.time).toBeGreaterThanOrEqual(340);
        expect(request.time - retries[i]!.time).toBeLessThan(900);
      });
      const message = 'El servidor respondió HTTP 503. Recarga manualmente.';
      expect(log.at(-1)!.message).toBe(`Error: ${message}${FINAL}`);
      const player = await page.evaluate(() => ({
        error: window.__player.error,
        code: window.__player.errorCode,
        origin: window.__player.errorOrigin,
        diagnostic: window.__player.transportDiagnostic,
        manualStarts: window.__player.manualStarts,
      }));
      // The automatic retries do not raise `manualStarts`, which stays at 1 for the single start()
      // of the test.
      expect(player).toEqual({
        error: message,
        code: 0,
        origin: 'engine',
        diagnostic: { engine: 'web-ts', type: 'NetworkError', detail: 'HttpStatusCodeInvalid', httpStatus: 503 },
        manualStarts: 1,
      });
    } finally {
      fault.remove();
      await close();
    }
  });

  it('fails at once on 403 and keeps the address and credentials out of what it reports', async () => {
    // This address carries a user and password in its path, which gives the search for leaked text
    // at the end something to find.
    const path = '/live/demo/demo-pass/101.ts?case=403';
    const fault = server.faults.add(path, { status: 403 });
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp2t');
      await waitState(page, ['error', 'reconnecting'], 15_000);
      // A first retry would send its request after about 1000 + 350 ms. Waiting 1500 ms makes the
      // single request proof that none was scheduled.
      await sleep(1500);
      expect(requestsTo(path)).toHaveLength(1);
      const report = await page.evaluate(() => ({
        state: window.__player.state,
        error: window.__player.error,
        diagnostic: window.__player.transportDiagnostic,
        events: window.__player.events,
      }));
      expect(report.state).toBe('error');
      expect(report.error).toBe('El servidor respondió HTTP 403. Recarga manualmente.');
      expect(report.diagnostic).toMatchObject({ engine: 'web-ts', httpStatus: 403 });
      expect(report.events.at(-1)).toMatch(/ Error: El servidor respondió HTTP 403\. Recarga manualmente\. Sin/);
      expect(report.events.some((line) => line.endsWith(' reconnecting'))).toBe(false);
      // The whole report is searched as one string, so a leak in the error, the diagnostic or any
      // event line is caught.
      const text = JSON.stringify(report);
      for (const secret of ['demo-pass', '/live/demo', '127.0.0.1']) expect(text).not.toContain(secret);
    } finally {
      fault.remove();
      await close();
    }
  });

  it('earns the attempts back after 30 s of steady playback', async () => {
    const path = '/streams/live.ts?case=earn';
    // The fault is used up after two answers: the first opening and the first retry fail, and the
    // second retry plays. That gives two spent attempts and three requests in total.
    server.faults.add(path, { status: 503, times: 2 });
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp2t');
      await page.waitForFunction(
        () => window.__player.state === 'playing' && window.__player.recovery!.attempts() === 2,
        undefined,
        { timeout: 20_000, polling: 50 },
      );
      const playingAt = (await lines(page)).find((l) => l.message === 'playing')!.time;
      // The time already gone since playback began is subtracted, so the sleep ends about 28 s
      // after the 'playing' line however slow the calls in between were.
      const wait = playingAt + 28_000 - (await page.evaluate(() => Date.now()));
      await sleep(Math.max(0, wait));
      // Shortly before the 30 s are complete, both attempts must still count as spent.
      expect(await page.evaluate(() => window.__player.recovery!.attempts())).toBe(2);
      // The polling runs inside the page every 20 ms, so the moment is noted by the same clock as
      // the 'playing' line and without round trips blurring it.
      const earnedAt = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const check = () =>
              window.__player.recovery!.attempts() === 0 ? resolve(Date.now()) : setTimeout(check, 20);
            check();
          }),
      );
      expect(earnedAt - playingAt).toBeGreaterThanOrEqual(30_000);
      expect(earnedAt - playingAt).toBeLessThan(31_500);
      // The count is still three, so the attempts were earned back by the one running stream and
      // not by opening it again.
      expect(requestsTo(path)).toHaveLength(3);
    } finally {
      await close();
    }
  });

  it('the watchdog fails a live stream that sends headers and then nothing after 15 s', async () => {
    const path = '/streams/live.ts?case=stall';
    const fault = server.faults.add(path, { stall: true });
    const { page, close } = await playerPage();
    try {
      const startedAt = await start(page, address(path), 'video/mp2t');
      // This limit has to exceed the 15 s of the watchdog, as the player reports nothing earlier
      // for a stalled stream.
      await waitState(page, ['reconnecting', 'error'], 25_000);
      const failed = (await lines(page)).find((l) => l.state === 'reconnecting')!;
      expect(failed.time - startedAt).toBeGreaterThanOrEqual(15_000);
      expect(failed.time - startedAt).toBeLessThan(16_500);
      expect(failed.status).toBe('Reconectando (1/5)…');
      // The cause stays readable while the player is already reconnecting, so it can be checked
      // without waiting for a final failure.
      const player = await page.evaluate(() => ({
        error: window.__player.error,
        origin: window.__player.errorOrigin,
        code: window.__player.errorCode,
      }));
      expect(player).toEqual({
        error: 'La emisión lleva 15 segundos sin avanzar. Recarga el canal cuando quieras.',
        origin: 'watchdog',
        code: 0,
      });
      // The live failure has begun a reconnection, which would open the stalled address again.
      // Stopping the player ends that cycle before the fault is removed.
      await page.evaluate(() => window.__player.stop());
    } finally {
      fault.remove();
      await close();
    }
  });

  it('the watchdog fails an on-demand file that sends headers and then nothing after 20 s, for good', async () => {
    const path = '/media/film.mp4?case=stall';
    const fault = server.faults.add(path, { stall: true });
    const { page, close } = await playerPage();
    try {
      // The `vod` option changes two things compared with the live case: the limit is 20 s instead
      // of 15, and the failure is final instead of leading to a retry.
      const startedAt = await start(page, address(path), 'video/mp4', { vod: true, extension: 'mp4' });
      await waitState(page, ['error', 'reconnecting'], 30_000);
      const log = await lines(page);
      const last = log.at(-1)!;
      const message = 'La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.';
      // The closing suffix marks a failure after which nothing is tried again. A live stream gets
      // it after its last attempt, this file at the first failure.
      expect(last.message).toBe(`Error: ${message}${FINAL}`);
      expect(last.time - startedAt).toBeGreaterThan(20_000);
      expect(last.time - startedAt).toBeLessThan(21_500);
      expect(await page.evaluate(() => [window.__player.state, window.__player.errorOrigin])).toEqual([
        'error',
        'watchdog',
      ]);
    } finally {
      fault.remove();
      await close();
    }
  });

  it('on-demand: resume position applied once, seek clamped to the file, "ended" opens nothing', async () => {
    const path = '/media/film.mp4?case=vod';
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp4', { vod: true, resumePosition: 12, extension: 'mp4' });
      await waitState(page, ['playing'], 15_000);
      // One second of playback leaves time for a second jump to show up, if the saved position
      // were applied again. It also explains the range below: 12 plus the time played, with some
      // slack.
      await sleep(1000);
      const resumed = await page.evaluate(() => ({
        time: window.__player.video.currentTime,
        kind: window.__player.engineKind,
        applied: window.__lines.filter((l) => l.message === 'Posición guardada aplicada en el mismo vídeo.').length,
      }));
      expect(resumed.kind).toBe('html5-file');
      expect(resumed.applied).toBe(1);
      expect(resumed.time).toBeGreaterThanOrEqual(12);
      expect(resumed.time).toBeLessThan(14.5);

      const early = await page.evaluate(async () => {
        // A negative target is clamped to the start. The time is compared with 1 and not with 0
        // because playback goes on after the seek.
        const ok = window.__player.seek(-5);
        // Listening after the call is early enough, because 'seeked' is dispatched later and
        // cannot fire within seek() itself.
        await new Promise((resolve) => window.__player.video.addEventListener('seeked', resolve, { once: true }));
        return { ok, time: window.__player.video.currentTime };
      });
      expect(early.ok).toBe(true);
      expect(early.time).toBeLessThan(1);

      const late = await page.evaluate(() => {
        // The target is far past the end and is clamped to 0.1 s before it. The file can therefore
        // still play out and end by itself, which the next wait depends on.
        const ok = window.__player.seek(1_000_000);
        return { ok, time: window.__player.video.currentTime, duration: window.__player.video.duration };
      });
      expect(late.ok).toBe(true);
      expect(late.time).toBeCloseTo(late.duration - 0.1, 3);
      await waitState(page, ['ended'], 10_000);
      const endedAt = Date.now();
      // A browser may fetch a file in several ranges, so the number of requests is not fixed. What
      // matters is that it stops growing once the film has ended.
      const count = requestsTo(path).length;
      await sleep(1500);
      expect(requestsTo(path)).toHaveLength(count);
      expect(requestsTo(path).every((r) => r.time < endedAt)).toBe(true);
      const log = await lines(page);
      expect(log.at(-1)!.message).toBe('Contenido finalizado. No se abre otro automáticamente.');
      expect(log.some((l) => l.message.startsWith('Error: '))).toBe(false);
      const ended = await page.evaluate(() => ({
        active: window.__player.active,
        error: window.__player.error,
        metrics: window.__player.lastMetrics !== null,
        children: window.__player.video.childNodes.length,
      }));
      // The element is emptied at the end, yet the last metrics remain available.
      expect(ended).toEqual({ active: false, error: '', metrics: true, children: 0 });
    } finally {
      await close();
    }
  });

  it('a pause of the user before the first frame is no failure; goLive then plays', async () => {
    const path = '/streams/live.ts?case=early-pause';
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp2t');
      // Right after the opening called play(), before any frame: the element rejects play() with AbortError.
      await page.waitForFunction(() => window.__player.pending === null, undefined, { timeout: 5000, polling: 5 });
      const early = await page.evaluate(() => {
        const before = window.__player.firstPlayingMs;
        window.__player.toggle();
        return { before, state: window.__player.state };
      });
      // The null shows that the pause really came before the first playback. Without it the test
      // could pass on an ordinary pause.
      expect(early).toEqual({ before: null, state: 'paused' });
      // The rejection of play() arrives later, and a wrongly scheduled retry would follow after
      // about a second. The wait covers both.
      await sleep(1500);
      expect(await page.evaluate(() => [window.__player.state, window.__player.error])).toEqual(['paused', '']);
      expect(await page.evaluate(() => window.__player.goLive())).toBe(true);
      await waitState(page, ['playing'], 10_000);
    } finally {
      await close();
    }
  });

  it('live pause resumes at the paused point; goLive jumps to the live edge', async () => {
    const path = '/streams/live.ts?case=pause';
    const { page, close } = await playerPage();
    try {
      await start(page, address(path), 'video/mp2t');
      // More than two seconds must have played first, so that there is buffered material around
      // the pause point.
      await page.waitForFunction(() => window.__player.video.currentTime > 2, undefined, {
        timeout: 15_000,
        polling: 50,
      });
      const paused = await page.evaluate(() => {
        window.__player.toggle();
        return {
          state: window.__player.state,
          point: window.__player.pausePosition!,
          shell: window.__fakeShell.settings.playbackActive,
        };
      });
      expect(paused.state).toBe('paused');
      expect(paused.shell).toBe(false);
      // The stream keeps arriving during these two seconds, which creates the distance from the
      // live edge that goLive later has to cover.
      await sleep(2000);
      const resumed = await page.evaluate((point) => {
        // The buffer is examined before toggle(), to confirm that the paused point can still be
        // played. If it had left the buffer, the resume could not return to it.
        const held = window.OvexianCore.liveBufferInfo(window.__player.video, point);
        window.__player.toggle();
        return {
          held,
          state: window.__player.state,
          lost: window.__player.pauseLost,
          time: window.__player.video.currentTime,
        };
      }, paused.point);
      expect(resumed.held.pauseAvailable).toBe(true);
      // Right after toggle() the state is 'loading', and 'playing' follows once the element
      // reports it. `lost` at false means that the pause point was kept.
      expect(resumed).toMatchObject({ state: 'loading', lost: false });
      expect(Math.abs(resumed.time - paused.point)).toBeLessThan(0.35);
      await waitState(page, ['playing'], 5000);
      await sleep(500);
      // Everything happens in one synchronous call, so playback cannot move on between the two
      // measurements and the jump alone explains the difference.
      const jump = await page.evaluate(() => {
        const before = window.OvexianCore.liveBufferInfo(window.__player.video, null);
        const ok = window.__player.goLive();
        const after = window.OvexianCore.liveBufferInfo(window.__player.video, null);
        const line = window.__lines.at(-1)!.message;
        return { before, ok, after, line, time: window.__player.video.currentTime };
      });
      // Two seconds of pause leave the picture about that far behind, and the limit of 1.5 allows
      // for uneven delivery.
      expect(jump.before.behind).toBeGreaterThan(1.5);
      expect(jump.ok).toBe(true);
      // One decimal place means within 0.05 s of the target that was measured before the jump.
      expect(jump.time).toBeCloseTo(jump.before.liveTarget!, 1);
      expect(jump.after.behind).toBeLessThan(0.5);
      expect(jump.line).toBe('Salto al final del rango disponible en el mismo vídeo.');
      await waitState(page, ['playing'], 5000);
    } finally {
      await close();
    }
  });
});
