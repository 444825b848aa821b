// The films library with the large provider's 20,000 films and Chromium's CPU slowed four times: opening the
// films section with its titles loaded, changing category, changing the order, and the redraw after the search
// pause, each up to the next animation frame, in the television layout (windowed grid) and on a tablet (paged
// grid); and how many elements the grid holds.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, sampleServerModule, saveListAndReload } from './browser';
import { median, ms, printTable } from './measure';

const FILMS = 20_000;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 100;
const RUNS = 7;
const BENCH_PATH = '/bench-library';

interface Timing {
  redrawMs: number;
  /** Elements inside the grid after the redraw. */
  elements: number;
}

// Runs in the page: a click on an element, up to the next frame.
async function clickInPage(selector: string): Promise<Timing> {
  const target = document.querySelector<HTMLElement>(selector)!;
  const grid = document.getElementById('catalogCards')!;
  // A press on a button (the remote's OK key or a tap) has the button in focus.
  target.focus();
  return new Promise((resolve) => {
    const start = performance.now();
    target.click();
    requestAnimationFrame(() =>
      resolve({ redrawMs: performance.now() - start, elements: grid.getElementsByTagName('*').length }),
    );
  });
}

// Runs in the page: types into the search field and waits for the grid to change, less the profile's pause.
async function searchInPage(query: string): Promise<Timing> {
  const field = document.getElementById('catalogSearch') as HTMLInputElement;
  const grid = document.getElementById('catalogCards')!;
  const delay = window.OVXPerformance?.current().searchDelay ?? 0;
  field.readOnly = false;
  field.focus();
  return new Promise((resolve) => {
    let start = 0;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() =>
        resolve({ redrawMs: performance.now() - start - delay, elements: grid.getElementsByTagName('*').length }),
      );
    });
    observer.observe(grid, { childList: true });
    field.value = query;
    start = performance.now();
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function connect(page: Page, server: string, username: string, password: string): Promise<void> {
  await saveListAndReload(page, { name: 'Biblioteca de pruebas', server, username, password });
  await page.waitForSelector('#navMovies:not([hidden])', { timeout: 60_000 });
}

interface LayoutResult {
  label: string;
  open: Timing[];
  category: Timing[];
  order: Timing[];
  search: Timing[];
}

async function benchLayout(
  label: string,
  options: BrowserContextOptions,
  url: string,
  list: { server: string; username: string; password: string },
): Promise<LayoutResult> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(options);
    await context.addInitScript({
      content: "localStorage.setItem('ovxtv.locale.v1', 'es'); localStorage.setItem('ovxtv.engine.v1', 'web');",
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await connect(page, list.server, list.username, list.password);
    // The first visit loads the catalogue; the measured ones open it loaded.
    await page.click('#navMovies');
    await page.waitForFunction(
      // The count is the film total once the titles are loaded (a page of cards may show before that).
      (count) => document.getElementById('catalogCount')?.textContent === `${count} películas`,
      FILMS,
      { timeout: 120_000 },
    );
    await page.waitForFunction(() => document.querySelectorAll('#catalogCategories .category-item').length > 1);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const result: LayoutResult = { label, open: [], category: [], order: [], search: [] };
    const queries = ['pel', 'película 1', 'zz-nada', ''];
    for (let run = -1; run < RUNS; run += 1) {
      const keep = run >= 0;
      await page.evaluate(clickInPage, '#navLive');
      const open = await page.evaluate(clickInPage, '#navMovies');
      const category = await page.evaluate(
        clickInPage,
        `#catalogCategories .category-item:nth-child(${((run + 2) % 50) + 1})`,
      );
      const order = await page.evaluate(clickInPage, '#catalogSort');
      await page.evaluate(clickInPage, '#catalogAll');
      for (const query of queries) {
        const timing = await page.evaluate(searchInPage, query);
        if (keep) result.search.push(timing);
      }
      if (keep) {
        result.open.push(open);
        result.category.push(category);
        result.order.push(order);
      }
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

export async function benchLibrary(): Promise<void> {
  const { startSampleServer, DEFAULT_USERNAME, DEFAULT_PASSWORD } = await sampleServerModule();
  const server = await startSampleServer({ port: 0 });
  try {
    const list = { server: `${server.url}${BENCH_PATH}`, username: DEFAULT_USERNAME, password: DEFAULT_PASSWORD };
    const results = [
      await benchLayout(
        'television',
        { viewport: { width: 1280, height: 720 } },
        `${server.url}/webos/index.html`,
        list,
      ),
      await benchLayout(
        'tablet (touch)',
        { viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: true },
        `${server.url}/index.html`,
        list,
      ),
    ];
    console.log(`${FILMS} films, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs per figure (search: 4 queries per run)`);
    const rows: string[][] = [];
    for (const result of results) {
      for (const [name, timings] of [
        ['open the films section', result.open],
        ['change category', result.category],
        ['change the order', result.order],
        ['redraw after the search pause', result.search],
      ] as const) {
        const redraws = timings.map((timing) => timing.redrawMs);
        const worst = Math.max(...redraws);
        const elements = Math.max(...timings.map((timing) => timing.elements));
        rows.push([
          `${result.label}: ${name}`,
          ms(median(redraws)),
          ms(worst),
          String(GOAL_MS),
          median(redraws) <= GOAL_MS && worst <= GOAL_MS ? 'yes' : 'NO',
          String(elements),
        ]);
      }
    }
    printTable(['library redraw', 'median ms', 'max ms', 'goal ms', 'within goal', 'grid elements (max)'], rows);
  } finally {
    await server.close();
  }
}
