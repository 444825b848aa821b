// The guide dialog with 30,000 channels of 48 programmes each and Chromium's CPU slowed four times: how
// long opening takes until the focused cell is on screen, one key step (Right, Down, Page Down) and one
// scroll repaint, each up to the end of the frame that shows it, and how many grid elements exist at any
// moment, against the same figure for 300 channels. The guide is made in the page (a held application),
// so the figures are the grid's own and not the guide download's.
//
// A key comes at any moment of a display frame, and the wait for the next frame is part of what the user
// sees. Started straight after the previous measurement, a step would always come at the moment that
// measurement's frame happened to end, so each kind of step would wait a different, fixed share of a frame
// according to the one measured before it. Each step therefore starts at its own point of the frame,
// spread evenly over the frame's length.
import type { Page } from 'playwright-core';
import { mountLargeGuide } from '../tests/browser/guide-grid-pages';
import { launchChromium, sampleServerModule } from './browser';
import { median, ms, printTable } from './measure';

const CHANNELS = 30_000;
const SMALL_CHANNELS = 300;
const PROGRAMMES = 48;
const CPU_SLOWDOWN = 4;
const OPEN_GOAL = 300;
const STEP_MEDIAN_GOAL = 16;
const STEP_MAX_GOAL = 50;
const OPENS = 5;
const STEPS = 15;
/** Headless Chromium draws 60 frames a second. */
const FRAME_MS = 1000 / 60;

const HOLD_APP = `(() => {
  const gate = { beforeStart: () => new Promise(() => {}) };
  Object.defineProperty(window, 'OVXUpdate', { configurable: true, get: () => gate, set: () => {} });
  localStorage.setItem('ovxtv.locale.v1', 'es');
})();`;

interface Sample {
  ms: number;
  elements: number;
}

// In the page: resolves after the frame that follows the change has been rendered.
const AFTER_FRAME = `window.__afterFrame = (start) => new Promise((resolve) => {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve({
      ms: performance.now() - start,
      elements: document.getElementById('epgGridViewport').getElementsByTagName('*').length,
    });
    channel.port2.postMessage(null);
  });
});
// In the page: resolves the given time after a frame has begun.
window.__atDelay = (delay) => new Promise((resolve) => {
  requestAnimationFrame(() => setTimeout(resolve, delay));
});`;

declare global {
  interface Window {
    __afterFrame(start: number): Promise<Sample>;
    __atDelay(delay: number): Promise<void>;
  }
}

async function openInPage(): Promise<Sample> {
  const grid = window.__grid!;
  if (grid.isOpen()) grid.close('bench');
  const start = performance.now();
  grid.open(null);
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (document.querySelector('#epgGridRows .epg-grid-cell.is-focused')) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  const done = await window.__afterFrame(start);
  document.getElementById('epgGridViewport')!.focus({ preventScroll: true });
  return done;
}

function keyInPage({ code, delay }: { code: number; delay: number }): Promise<Sample> {
  return window.__atDelay(delay).then(() => {
    const viewport = document.getElementById('epgGridViewport')!;
    const start = performance.now();
    viewport.dispatchEvent(new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true }));
    return window.__afterFrame(start);
  });
}

function scrollInPage(delay: number): Promise<Sample> {
  return window.__atDelay(delay).then(() => {
    const viewport = document.getElementById('epgGridViewport')!;
    const start = performance.now();
    viewport.scrollTop += 400;
    viewport.scrollLeft += 300;
    return window.__afterFrame(start);
  });
}

function idleInPage(delay: number): Promise<Sample> {
  return window.__atDelay(delay).then(() => window.__afterFrame(performance.now()));
}

async function measureGuide(page: Page, count: number): Promise<Record<string, Sample[]>> {
  await page.evaluate(mountLargeGuide, { count, perChannel: PROGRAMMES });
  const out: Record<string, Sample[]> = { open: [], right: [], down: [], pageDown: [], scroll: [], idle: [] };
  for (let run = 0; run < OPENS; run += 1) out.open!.push(await page.evaluate(openInPage));
  for (let run = 0; run < STEPS; run += 1) {
    // Every kind of step starts once at each of STEPS points spread over a frame.
    const delay = ((run + 0.5) / STEPS) * FRAME_MS;
    out.right!.push(await page.evaluate(keyInPage, { code: 39, delay }));
    out.down!.push(await page.evaluate(keyInPage, { code: 40, delay }));
    out.pageDown!.push(await page.evaluate(keyInPage, { code: 34, delay }));
    out.scroll!.push(await page.evaluate(scrollInPage, delay));
    out.idle!.push(await page.evaluate(idleInPage, delay));
  }
  return out;
}

export async function benchGuideGrid(): Promise<void> {
  const { startSampleServer } = await sampleServerModule();
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
  try {
    const run = async (count: number): Promise<Record<string, Sample[]>> => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      await context.addInitScript({ content: HOLD_APP + AFTER_FRAME });
      const page = await context.newPage();
      await page.goto(`${server.url}/webos/index.html`, { waitUntil: 'load' });
      await page.waitForFunction(() => !!window.OVXEpgGrid);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        return await measureGuide(page, count);
      } finally {
        await context.close();
      }
    };
    const large = await run(CHANNELS);
    const small = await run(SMALL_CHANNELS);

    const times = (samples: Sample[]): number[] => samples.map((sample) => sample.ms);
    const most = (all: Record<string, Sample[]>): number =>
      Math.max(...Object.values(all).flatMap((samples) => samples.map((sample) => sample.elements)));
    const figure = (label: string, value: number, goal: number): string[] => [
      label,
      ms(value),
      String(goal),
      value <= goal ? 'yes' : 'NO',
    ];
    const rows: string[][] = [
      figure('opening, median', median(times(large.open!)), OPEN_GOAL),
      figure('opening, max', Math.max(...times(large.open!)), OPEN_GOAL),
    ];
    for (const [key, label] of [
      ['right', 'Right'],
      ['down', 'Down'],
      ['pageDown', 'Page Down'],
      ['scroll', 'scroll repaint'],
    ] as const) {
      rows.push(figure(`${label}, median`, median(times(large[key]!)), STEP_MEDIAN_GOAL));
      rows.push(figure(`${label}, max`, Math.max(...times(large[key]!)), STEP_MAX_GOAL));
    }
    rows.push([
      'a frame with no change (the floor of the figures above), median',
      ms(median(times(large.idle!))),
      '—',
      '—',
    ]);
    console.log(
      `${CHANNELS} channels × ${PROGRAMMES} programmes, CPU slowed ${CPU_SLOWDOWN}×; ` +
        `${OPENS} openings, ${STEPS} of each step`,
    );
    printTable(['guide dialog', 'ms', 'goal ms', 'within goal'], rows);
    const largeMost = most(large);
    const smallMost = most(small);
    printTable(
      ['grid elements at most', 'elements', 'goal', 'within goal'],
      [
        [
          `${CHANNELS} channels`,
          String(largeMost),
          `≤ ${smallMost} (as ${SMALL_CHANNELS})`,
          largeMost <= smallMost ? 'yes' : 'NO',
        ],
        [`${SMALL_CHANNELS} channels`, String(smallMost), '—', '—'],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
