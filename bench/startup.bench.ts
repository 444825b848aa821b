// Start-up: from navigation to the application being ready (`OVXAppReady` set by the controller's script),
// in headless Chromium at full speed and with the CPU slowed four times. Every run opens a fresh browser
// context, so no run inherits another's HTTP cache, compiled code or storage.
import type { Browser } from 'playwright-core';
import { launchChromium, sampleServerModule } from './browser';
import { median, ms, printTable } from './measure';

const RATES = [1, 4] as const;
const RUNS = 9;
/** The goal: ready within this many milliseconds with the CPU slowed four times. */
const GOAL_MS = 700;
const GOAL_RATE = 4;
const READY_TIMEOUT_MS = 60_000;

/**
 * Runs before the page's own scripts: notes the moment the controller sets `OVXAppReady`, in the page's
 * clock (milliseconds from navigation), without changing what the page sees.
 */
const READY_PROBE = `(() => {
  let ready;
  Object.defineProperty(window, 'OVXAppReady', {
    configurable: true,
    get() { return ready; },
    set(value) {
      ready = value;
      if (value === true && window.OVXBenchReadyAt === undefined) window.OVXBenchReadyAt = performance.now();
    },
  });
})();`;

interface StartRun {
  readyMs: number;
  /** Scripts the page loaded by then, decoded bytes. */
  scriptBytes: number;
  scripts: number;
  largest: string;
  largestBytes: number;
}

interface ScriptEntry {
  name: string;
  bytes: number;
}

async function startOnce(browser: Browser, origin: string, rate: number): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript({ content: READY_PROBE });
    const page = await context.newPage();
    // A first page of the same origin, so that the throttled renderer is the one that loads the page.
    await page.goto(`${origin}/robots.txt`);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${origin}/index.html`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { OVXBenchReadyAt?: number }).OVXBenchReadyAt !== undefined,
      undefined,
      { timeout: READY_TIMEOUT_MS },
    );
    const { readyMs, scripts } = await page.evaluate(() => {
      const readyAt = (window as unknown as { OVXBenchReadyAt: number }).OVXBenchReadyAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        readyMs: readyAt,
        scripts: entries
          // The page's scripts come as preloads (initiator "link"), the application script as a script.
          .filter(
            (entry) =>
              (entry.initiatorType === 'script' || (entry.initiatorType === 'link' && /\.js$/.test(entry.name))) &&
              entry.startTime <= readyAt,
          )
          .map((entry): ScriptEntry => ({ name: new URL(entry.name).pathname, bytes: entry.decodedBodySize })),
      };
    });
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const largest = scripts.reduce<ScriptEntry>((big, entry) => (entry.bytes > big.bytes ? entry : big), {
      name: '',
      bytes: 0,
    });
    return {
      readyMs,
      scriptBytes: scripts.reduce((sum, entry) => sum + entry.bytes, 0),
      scripts: scripts.length,
      largest: largest.name,
      largestBytes: largest.bytes,
    };
  } finally {
    await context.close();
  }
}

export async function benchStartup(): Promise<void> {
  const { startSampleServer } = await sampleServerModule();
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
  const rows: string[][] = [];
  let sample: StartRun | null = null;
  try {
    for (const rate of RATES) {
      const times: number[] = [];
      // One unmeasured start first: the browser's own caches of the first launch are not the page's.
      for (let run = -1; run < RUNS; run++) {
        const result = await startOnce(browser, server.url, rate);
        if (run < 0) continue;
        times.push(result.readyMs);
        sample = result;
      }
      const middle = median(times);
      rows.push([
        `CPU ×${rate}`,
        String(times.length),
        ms(middle),
        ms(Math.min(...times)),
        ms(Math.max(...times)),
        rate === GOAL_RATE ? `≤ ${GOAL_MS}: ${middle <= GOAL_MS ? 'met' : 'NOT met'}` : '',
      ]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    'From navigation to OVXAppReady, the built page (android flavour) from the sample server, each run in a ' +
      `fresh context, median of ${RUNS} runs after one unmeasured start.` +
      (sample
        ? ` Scripts loaded by then: ${sample.scripts}, ${kib(sample.scriptBytes)} (${sample.scriptBytes} bytes ` +
          `decoded), the largest ${sample.largest} at ${kib(sample.largestBytes)}.`
        : ''),
  );
  printTable(['start-up', 'runs', 'median ms', 'fastest', 'slowest', 'goal'], rows);
}
