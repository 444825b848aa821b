// The live channel list with 50,000 channels in the connected list and Chromium's CPU slowed four times:
// how long the rows take to redraw after a channel search fires and after a category change, up to the next
// animation frame, each figure against its goal. The search figure leaves out the profile's deliberate pause
// after the last keystroke.
import { launchChromium, sampleServerModule, connectChannelList } from './browser';
import { median, ms, printTable } from './measure';

const CHANNELS = 50_000;
const CATEGORIES = 240;
const CPU_SLOWDOWN = 4;
// Goals in ms: a category change within 50 at the median and 100 at the worst, a search redraw within one
// frame (16) at the median.
const CATEGORY_MEDIAN_GOAL = 50;
const CATEGORY_MAX_GOAL = 100;
const SEARCH_MEDIAN_GOAL = 16;
const RUNS = 9;
const BENCH_PATH = '/bench';

// The sample server's "/bench" provider answers only the channel list; the log-in and the categories come
// from here, so that the whole connection runs as with a real provider.
function benchAnswer(action: string, server: URL, username: string, password: string): unknown {
  if (action === '') {
    const now = Math.floor(Date.now() / 1000);
    return {
      user_info: {
        username,
        password,
        auth: 1,
        status: 'Active',
        exp_date: String(now + 365 * 86400),
        max_connections: '2',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: server.hostname,
        port: server.port,
        server_protocol: 'http',
        timezone: 'UTC',
        timestamp_now: now,
      },
    };
  }
  if (action === 'get_live_categories') {
    return Array.from({ length: CATEGORIES }, (_, index) => ({
      category_id: String(index + 1),
      category_name: `Grupo ${index + 1}`,
      parent_id: 0,
    }));
  }
  return null;
}

interface Timing {
  /** From the search pause's end (or the click) to the next animation frame after the rows changed. */
  redrawMs: number;
  rows: number;
}

// Runs in the page: waits for the channel list to be redrawn, then for the next frame. The list fills the rows it
// shows again instead of replacing them, and a search that lists the same page changes none of them: a new row,
// number or name counts, and so does the result count, which every redraw writes. The guide's cells, which an
// earlier answer may still be painting, do not.
async function searchInPage(query: string): Promise<Timing> {
  const field = document.getElementById('search') as HTMLInputElement;
  const list = document.getElementById('channels')!;
  const count = document.getElementById('resultCount')!;
  const delay = (
    window as unknown as { OVXPerformance?: { current(): { searchDelay: number } } }
  ).OVXPerformance?.current().searchDelay;
  const redrawn = (record: MutationRecord): boolean => {
    const node = record.target instanceof Element ? record.target : record.target.parentElement;
    return node === list || node === count || node?.closest('.number, .channel-name') != null;
  };
  return new Promise((resolve) => {
    let start = 0;
    const observer = new MutationObserver((records) => {
      if (!records.some(redrawn)) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        resolve({ redrawMs: performance.now() - start - (delay ?? 0), rows: list.children.length }),
      );
    });
    observer.observe(list, { childList: true, characterData: true, subtree: true });
    observer.observe(count, { childList: true, characterData: true });
    // Typing happens in the focused field.
    field.focus();
    field.value = query;
    start = performance.now();
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function categoryInPage(index: number): Promise<Timing> {
  const buttons = document.querySelectorAll<HTMLButtonElement>('#categories .category-item');
  const button = buttons[index % buttons.length]!;
  const list = document.getElementById('channels')!;
  // A press on a button (the remote's OK key or a tap) has the button in focus.
  button.focus();
  return new Promise((resolve) => {
    const start = performance.now();
    button.click();
    requestAnimationFrame(() => resolve({ redrawMs: performance.now() - start, rows: list.children.length }));
  });
}

export async function benchLiveScreen(): Promise<void> {
  const { startSampleServer, DEFAULT_USERNAME, DEFAULT_PASSWORD } = await sampleServerModule();
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript({
      content: "localStorage.setItem('ovxtv.locale.v1', 'es'); localStorage.setItem('ovxtv.engine.v1', 'web');",
    });
    await context.route(`${server.url}${BENCH_PATH}/player_api.php*`, (route) => {
      const url = new URL(route.request().url());
      const answer = benchAnswer(url.searchParams.get('action') ?? '', url, DEFAULT_USERNAME, DEFAULT_PASSWORD);
      if (answer === null) return route.continue();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/webos/index.html`, { waitUntil: 'load' });
    await connectChannelList(
      page,
      {
        name: 'Banco de pruebas',
        server: `${server.url}${BENCH_PATH}`,
        username: DEFAULT_USERNAME,
        password: DEFAULT_PASSWORD,
      },
      CHANNELS,
    );
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const queries = ['noticias', 'es | dep', 'hd', 'música 12', 'zz-nada', ''];
    const search: Timing[] = [];
    const category: Timing[] = [];
    for (let run = -1; run < RUNS; run += 1) {
      for (const query of queries) {
        const timing = await page.evaluate(searchInPage, query);
        if (run >= 0) search.push(timing);
      }
      const timing = await page.evaluate(categoryInPage, run + 1);
      if (run >= 0) category.push(timing);
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const redraws = (timings: Timing[]): number[] => timings.map((timing) => timing.redrawMs);
    const figure = (label: string, value: number, goal: number): string[] => [
      label,
      ms(value),
      String(goal),
      value <= goal ? 'yes' : 'NO',
    ];
    const searches = redraws(search);
    const changes = redraws(category);
    console.log(
      `${CHANNELS} channels, ${CATEGORIES} categories, CPU slowed ${CPU_SLOWDOWN}×; ` +
        `${searches.length} searches, ${changes.length} category changes`,
    );
    printTable(
      ['redraw of the channel rows', 'ms', 'goal ms', 'within goal'],
      [
        figure('channel search (after the pause), median', median(searches), SEARCH_MEDIAN_GOAL),
        figure('category change, median', median(changes), CATEGORY_MEDIAN_GOAL),
        figure('category change, max', Math.max(...changes), CATEGORY_MAX_GOAL),
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
