// Time to the first decoded frame of a live stream through the Player (less its deliberate 350 ms deferred
// opening) against bare pages that play the same stream with hls.js or mpegts.js alone, in real headless
// Chromium, all on one sample server. Every run opens a fresh browser context, so no run inherits another's
// HTTP cache or connections.
import type { Browser } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildPageScript, copyPage, launchChromium, sampleServerModule, type PageCopy } from './browser';
import { median, ms, printTable, ratio } from './measure';

const OPEN_DELAY_MS = 350;
const FRAME_TIMEOUT_MS = 15_000;
/** The goal: the Player adds at most 10 % to the bare engine's time. */
const RATIO_GOAL = 1.1;

type Library = 'hls' | 'mpegts';

interface StreamCase {
  label: string;
  /** A channel of the sample account, under its live folder. */
  file: string;
  type: string;
  library: Library;
  bareLabel: string;
  runs: number;
}

const STREAMS: readonly StreamCase[] = [
  {
    label: 'live HLS',
    file: '101.m3u8',
    type: 'application/vnd.apple.mpegurl',
    library: 'hls',
    bareLabel: 'hls.js alone',
    // Cheap runs a few ms apart, near the goal: more of them steady the median.
    runs: 21,
  },
  {
    label: 'live MPEG-TS',
    file: '101.ts',
    type: 'video/mp2t',
    library: 'mpegts',
    bareLabel: 'mpegts.js alone',
    runs: 11,
  },
];

/** Each bare page publishes its library on the window and nothing else. */
const BARE_ENTRIES: Readonly<Record<Library, string>> = {
  hls: "import Hls from 'hls.js'; window.Hls = Hls;",
  mpegts: "import mpegts from 'mpegts.js'; window.mpegts = mpegts;",
};

interface Probe {
  url: string;
  type: string;
  mode: 'player' | Library;
  timeoutMs: number;
}

interface ProbeResult {
  /** From the call that opens the stream to the first frame presented, in page milliseconds. */
  elapsed: number | null;
  via: string;
  /** The Player's engine for the opening; empty for a bare page. */
  engine: string;
  error: string;
}

interface HlsLike {
  new (): {
    on(event: string, listener: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
    loadSource(url: string): void;
    attachMedia(video: HTMLVideoElement): void;
  };
  Events: { ERROR: string; MEDIA_ATTACHED: string };
}

interface MpegtsLike {
  createPlayer(source: { type: string; isLive: boolean; url: string }): {
    on(event: string, listener: (type: string, detail: string) => void): void;
    attachMediaElement(video: HTMLVideoElement): void;
    load(): void;
  };
  Events: { ERROR: string };
}

/** Runs in the page: opens the stream one way and waits for its first frame. Self-contained on purpose. */
function probeInPage(probe: Probe): Promise<ProbeResult> {
  return new Promise<ProbeResult>((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    document.body.appendChild(video);
    let settled = false;
    let started = 0;
    let engine = (): string => '';
    const finish = (elapsed: number | null, via: string, error = ''): void => {
      if (settled) return;
      settled = true;
      resolve({ elapsed, via, engine: engine(), error });
    };
    setTimeout(() => finish(null, '', 'no frame in time'), probe.timeoutMs);
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback((_now, frame) =>
        finish(frame.presentationTime - started, 'requestVideoFrameCallback'),
      );
    } else {
      const poll = (): void => {
        if (settled) return;
        if (video.getVideoPlaybackQuality().totalVideoFrames > 0)
          finish(performance.now() - started, 'getVideoPlaybackQuality');
        else setTimeout(poll, 2);
      };
      setTimeout(poll, 2);
    }
    const page = window as unknown as { Hls?: HlsLike; mpegts?: MpegtsLike };
    if (probe.mode === 'player') {
      window.OVXPlayback!.choose('web');
      const player = new window.OvexianCore.Player(video, (line) => {
        if (player.state === 'error' || player.state === 'reconnecting') finish(null, '', line);
      });
      engine = () => player.engineKind;
      started = performance.now();
      player.start(probe.url, probe.type);
    } else if (probe.mode === 'hls' && page.Hls) {
      const Hls = page.Hls;
      const hls = new Hls();
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) finish(null, '', `hls.js: ${data.details ?? 'error'}`);
      });
      // Media first, then the address: loading the address before the media is attached costs hls.js
      // about 80 ms more to the first frame here, which would flatter the Player.
      hls.on(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(probe.url));
      started = performance.now();
      hls.attachMedia(video);
      video.play().catch(() => undefined);
    } else if (probe.mode === 'mpegts' && page.mpegts) {
      const lib = page.mpegts;
      started = performance.now();
      const player = lib.createPlayer({ type: 'mpegts', isLive: true, url: probe.url });
      player.on(lib.Events.ERROR, (type, detail) => finish(null, '', `mpegts.js: ${type} ${detail}`));
      player.attachMediaElement(video);
      player.load();
      video.play().catch(() => undefined);
    } else {
      finish(null, '', 'library missing');
    }
  });
}

/** The built page plus the bare pages, in one folder the sample server serves as its page. */
async function preparePages(root: string): Promise<PageCopy> {
  const copy = await copyPage(root);
  await mkdir(path.join(copy.page, 'bare'));
  for (const library of Object.keys(BARE_ENTRIES) as Library[]) {
    // Built the way the page's own scripts are, so both load the same library build.
    await buildPageScript(root, BARE_ENTRIES[library], path.join(copy.page, 'bare', `${library}.js`));
    await writeFile(
      path.join(copy.page, 'bare', `${library}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><script src="${library}.js"></script></head><body></body></html>\n`,
    );
  }
  return copy;
}

/** The fastest and the slowest run. */
function mean(times: readonly number[]): number {
  return times.length > 0 ? times.reduce((sum, time) => sum + time, 0) / times.length : NaN;
}

function spread(times: readonly number[]): string {
  return times.length > 0 ? `${ms(Math.min(...times))}–${ms(Math.max(...times))}` : '—';
}

async function runProbe(browser: Browser, pageAddress: string, probe: Probe): Promise<ProbeResult> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.goto(pageAddress, { waitUntil: 'load' });
    // Let the page finish what it starts on load before the clock runs.
    await page.waitForTimeout(150);
    return await page.evaluate(probeInPage, probe);
  } finally {
    await context.close();
  }
}

export async function benchPlayback(): Promise<void> {
  const { startSampleServer, findRepoRoot, DEFAULT_USERNAME, DEFAULT_PASSWORD } = await sampleServerModule();
  const root = findRepoRoot();
  const pages = await preparePages(root);
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0, pageDir: pages.dir })]);
  const rows: string[][] = [];
  const notes: string[] = [];
  const methods = new Set<string>();
  const engines = new Set<string>();
  try {
    for (const stream of STREAMS) {
      const url = `${server.url}/live/${DEFAULT_USERNAME}/${DEFAULT_PASSWORD}/${stream.file}`;
      const variants = [
        { mode: 'player' as const, page: `${server.url}/index.html`, less: OPEN_DELAY_MS, times: [] as number[] },
        { mode: stream.library, page: `${server.url}/bare/${stream.library}.html`, less: 0, times: [] as number[] },
      ];
      // One unmeasured round first; then the order alternates so that a drift in either direction cancels.
      for (let round = -1; round < stream.runs; round += 1) {
        const order = round % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          const result = await runProbe(browser, variant.page, {
            url,
            type: stream.type,
            mode: variant.mode,
            timeoutMs: FRAME_TIMEOUT_MS,
          });
          if (result.elapsed === null) {
            notes.push(`${stream.label}, ${variant.mode}: ${result.error}`);
            continue;
          }
          methods.add(result.via);
          if (result.engine) engines.add(result.engine);
          if (round >= 0) variant.times.push(result.elapsed - variant.less);
        }
      }
      const [player, bare] = variants.map((variant) => median(variant.times)) as [number, number];
      const [playerMean, bareMean] = variants.map((variant) => mean(variant.times)) as [number, number];
      const quotient = player / bare;
      rows.push([
        stream.label,
        String(stream.runs),
        ms(player),
        ms(playerMean),
        spread(variants[0]!.times),
        stream.bareLabel,
        ms(bare),
        ms(bareMean),
        spread(variants[1]!.times),
        ratio(quotient),
        ratio(playerMean / bareMean),
        Number.isFinite(quotient) ? (quotient > RATIO_GOAL ? 'OVER' : 'ok') : '—',
      ]);
    }
  } finally {
    await browser.close();
    await server.close();
    await pages.remove();
  }
  console.log(
    `Time to the first decoded frame in ms, each run in a fresh context; Player less its ${OPEN_DELAY_MS} ms deferred ` +
      `opening (engines: ${[...engines].join(', ') || 'none'}); frames seen by ${[...methods].join(', ') || 'nothing'}. ` +
      'The sample server sends live MPEG-TS in 100 ms ticks, so those times fall in 100 ms steps: read their means too.',
  );
  printTable(
    [
      'stream',
      'runs',
      'Player median',
      'mean',
      'range',
      'bare page',
      'median',
      'mean',
      'range',
      'Player/bare median',
      'mean',
      'median ≤ 1.10',
    ],
    rows,
  );
  for (const note of notes) console.log(`failed run: ${note}`);
}
