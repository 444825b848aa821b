// The global search with 50,000 channels, 20,000 films and 3,000 series loaded and Chromium's CPU slowed four
// times: the time from the end of the 200 ms input pause to the first hits drawn (up to the next animation
// frame), and the longest task while a search runs (the widest gap of a message ping-pong kept going through
// the search), each against its goal. The first search, typed as soon as the dialog opens, meets names not
// yet lower-cased and is shown apart.
import { launchChromium, sampleServerModule, connectChannelList } from './browser';
import { median, ms, printTable } from './measure';

const CHANNELS = 50_000;
const FILMS = 20_000;
const SERIES = 3_000;
const CPU_SLOWDOWN = 4;
const INPUT_PAUSE_MS = 200;
const FIRST_HITS_GOAL = 100;
const LONGEST_TASK_GOAL = 50;
const RUNS = 7;
const LIBRARY_PATH = '/bench-library';
const CHANNELS_PATH = '/bench';

interface Timing {
  /** From the end of the input pause to the next frame after the results changed. */
  firstHitsMs: number;
  /** The widest gap between two turns of the ping-pong from the keystroke to that frame. */
  longestTaskMs: number;
  hits: number;
}

// Runs in the page: types the query into the dialog's field and waits for its results.
async function searchInPage({ query, pause }: { query: string; pause: number }): Promise<Timing> {
  const field = document.getElementById('globalSearchInput') as HTMLInputElement;
  const results = document.getElementById('globalSearchResults')!;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let running = true;
    let last = performance.now();
    let longest = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    let start = 0;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => {
        const drawn = performance.now();
        running = false;
        channel.port1.close();
        resolve({
          firstHitsMs: drawn - start - pause,
          longestTaskMs: longest,
          hits: results.querySelectorAll('.global-search-result').length,
        });
      });
    });
    // Every render empties the results first: a query without hits after one without hits still shows.
    results.appendChild(document.createElement('span'));
    observer.observe(results, { childList: true });
    field.focus();
    field.value = query;
    start = performance.now();
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function benchSearch(): Promise<void> {
  const { startSampleServer, DEFAULT_USERNAME, DEFAULT_PASSWORD } = await sampleServerModule();
  const [browser, server] = await Promise.all([launchChromium(), startSampleServer({ port: 0 })]);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript({
      content: "localStorage.setItem('ovxtv.locale.v1', 'es'); localStorage.setItem('ovxtv.engine.v1', 'web');",
    });
    // The large library's provider lists the sample channels; its live list comes from the large live provider.
    await context.route(`${server.url}${LIBRARY_PATH}/player_api.php*`, async (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('action') !== 'get_live_streams') return route.continue();
      url.pathname = `${CHANNELS_PATH}/player_api.php`;
      return route.fulfill({ response: await route.fetch({ url: url.href }) });
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/webos/index.html`, { waitUntil: 'load' });
    await connectChannelList(
      page,
      {
        name: 'Banco de búsqueda',
        server: `${server.url}${LIBRARY_PATH}`,
        username: DEFAULT_USERNAME,
        password: DEFAULT_PASSWORD,
      },
      CHANNELS,
    );

    // The films and series are loaded through their sections first, then the live screen comes back.
    for (const [button, count] of [
      ['#navMovies', `${FILMS} películas`],
      ['#navSeries', `${SERIES} series`],
    ] as const) {
      await page.click(button);
      await page.waitForFunction((text) => document.getElementById('catalogCount')?.textContent === text, count, {
        timeout: 120_000,
      });
    }
    await page.click('#navLive');
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The first search types at once into the dialog just opened, its names not lower-cased yet.
    await page.click('#globalSearchOpen');
    const first = await page.evaluate(searchInPage, { query: 'zz-nada', pause: INPUT_PAUSE_MS });

    // Many hits early, hits in films or series only, and queries that walk every list to its end.
    const queries = [
      'noticias',
      'es | dep',
      'acción: película',
      'serie de la isla',
      'película de la noche 19999',
      'zz-nada',
    ];
    const timings: Timing[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const query of queries) {
        timings.push(await page.evaluate(searchInPage, { query, pause: INPUT_PAUSE_MS }));
      }
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const hits = timings.map((timing) => timing.firstHitsMs);
    const tasks = timings.map((timing) => timing.longestTaskMs);
    const figure = (label: string, value: number, goal: number): string[] => [
      label,
      ms(value),
      String(goal),
      value <= goal ? 'yes' : 'NO',
    ];
    console.log(
      `${CHANNELS} channels, ${FILMS} films, ${SERIES} series, CPU slowed ${CPU_SLOWDOWN}×; ${timings.length} searches ` +
        `(${queries.length} queries × ${RUNS}), the first one apart`,
    );
    printTable(
      ['query', 'hits drawn', 'first hits median ms', 'longest task median ms', 'longest task max ms'],
      queries.map((query, index) => {
        const mine = timings.filter((_, position) => position % queries.length === index);
        return [
          query,
          String(mine[0]!.hits),
          ms(median(mine.map((timing) => timing.firstHitsMs))),
          ms(median(mine.map((timing) => timing.longestTaskMs))),
          ms(Math.max(...mine.map((timing) => timing.longestTaskMs))),
        ];
      }),
    );
    printTable(
      ['global search', 'ms', 'goal ms', 'within goal'],
      [
        figure('first hits after the pause, median', median(hits), FIRST_HITS_GOAL),
        figure('first hits after the pause, max', Math.max(...hits), FIRST_HITS_GOAL),
        figure('longest task during a search, max', Math.max(...tasks), LONGEST_TASK_GOAL),
        figure('first search, typed as the dialog opens: first hits', first.firstHitsMs, FIRST_HITS_GOAL),
        figure('first search, typed as the dialog opens: longest task', first.longestTaskMs, LONGEST_TASK_GOAL),
      ],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
