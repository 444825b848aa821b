// Start-up on the built page: the update gate, loading the application script (and retrying it), showing the
// shell and calling OVXAppStart once.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { visibilityControl } from './app-pages';
import { fakeShellScript, PACKAGE_VERSION, pageUrl, useBrowserEnvironment, type Flavour } from './harness';

/**
 * The tests here share this environment for the browser and the server. What keeps them apart is
 * open(), which makes a browser context of its own each time, so localStorage and IndexedDB start
 * empty and no stored list carries over.
 */
const env = useBrowserEnvironment();

declare global {
  interface Window {
    /**
     * A null answer leaves the gate pending. The resolve function exists only once beforeStart has
     * run without a ready answer, so a test has to see asked reach 1 before it calls resolve.
     */
    __gate: { asked: number; answer: boolean | null; resolve: ((allowed: boolean) => void) | null };
    /**
     * The init script sets this back to 0 on each document load, so after a reload it counts only
     * the calls of the new page.
     */
    __startCalls: number;
    /** The focused element's id when OVXAppStart was called. */
    __focusAtStart: string | null;
    __setHidden: (hidden: boolean) => void;
    __ovxHidden: boolean;
  }
}

interface StartOptions {
  flavour?: Flavour;
  /** The update gate's answer at once; null: the test answers through __gate.resolve. */
  answer?: boolean | null;
  hidden?: boolean;
  /** Installed before the page loads. */
  routes?: (context: BrowserContext) => Promise<void>;
}

// A controllable update gate, page visibility and a counter around OVXAppStart, all before any page script.
function instrument(options: StartOptions): string {
  // This text runs as an init script, so a reload runs it again and builds a new gate and counter.
  // The OVXUpdate setter is empty on purpose: when the page assigns its own gate, the assignment
  // is dropped and the getter keeps returning this one. The OVXAppStart setter keeps the page's
  // function, and the getter gives undefined until then, afterwards a wrapper that notes the count
  // and the focus before it calls the function. The locale is stored first because the tests
  // compare Spanish texts.
  return `(() => {
  localStorage.setItem('ovxtv.locale.v1', 'es');
  window.__gate = { asked: 0, answer: ${JSON.stringify(options.answer ?? null)}, resolve: null };
  const gate = {
    beforeStart() {
      window.__gate.asked += 1;
      if (window.__gate.answer !== null) return Promise.resolve(window.__gate.answer);
      return new Promise((resolve) => { window.__gate.resolve = resolve; });
    },
  };
  Object.defineProperty(window, 'OVXUpdate', { configurable: true, get: () => gate, set: () => {} });
  ${visibilityControl(options.hidden === true)}
  window.__startCalls = 0;
  let start;
  Object.defineProperty(window, 'OVXAppStart', {
    configurable: true,
    get: () => start && function () {
      window.__startCalls += 1;
      window.__focusAtStart = document.activeElement ? document.activeElement.id : null;
      return start.apply(this, arguments);
    },
    set: (value) => { start = value; },
  });
})();`;
}

interface Started {
  page: Page;
  context: BrowserContext;
  errors: string[];
  appRequests: Request[];
}

/**
 * Everything that must see the first request is set up before goto: the init script, the routes
 * and both listeners. Moving one of them after goto would lose early requests or let page scripts
 * run without the gate.
 */
async function open(options: StartOptions = {}): Promise<Started> {
  const flavour = options.flavour ?? 'android';
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const parts = [instrument(options)];
  // Only the android flavour gets the fake shell, so a test that reads window.__fakeShell cannot
  // run as webos. The options object is set first, so it exists when the shell script runs.
  if (flavour === 'android') parts.push('window.__fakeShellOptions = {};', fakeShellScript());
  await context.addInitScript({ content: parts.join('\n') });
  if (options.routes) await options.routes(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const appRequests: Request[] = [];
  // Only uncaught exceptions land here; messages written to the console do not count as errors.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    // The pathname is compared, so a query string on the script's address would still match.
    // Requests that a route answers are counted too, as are scripts the test adds itself.
    if (new URL(request.url()).pathname.endsWith('/js/app.js')) appRequests.push(request);
  });
  // The load event says nothing about the start sequence, which may still be waiting at the gate,
  // so each test waits for the state it needs.
  await page.goto(pageUrl(env.server, flavour), { waitUntil: 'load' });
  return { page, context, errors, appRequests };
}

/**
 * The context is closed in the finally block, so a failed expectation does not leave a page
 * running beside the next test.
 */
async function withStart(options: StartOptions, run: (started: Started) => Promise<void>): Promise<void> {
  const started = await open(options);
  try {
    await run(started);
  } finally {
    await started.context.close();
  }
}

/**
 * All facts are read in a single evaluate call, so they describe one moment of the page; separate
 * calls could mix the states before and after a step.
 */
function shellFacts(page: Page) {
  return page.evaluate(() => {
    const shell = document.getElementById('appShell')!;
    const status = document.getElementById('betaStatus')!;
    // The retry button alone may be absent: retryShown is then null, which differs from false for
    // a button that is there but hidden. The other elements are required, and reading them throws
    // when they are not in the page.
    const retry = document.getElementById('betaRetry') as HTMLButtonElement | null;
    // The number of .header-version elements shows how often the controller was built, since a
    // second build would add another one. pendingScripts compares the src attribute as written,
    // not the resolved address.
    return {
      shellHidden: shell.hidden,
      shellInert: shell.inert,
      shellAriaHidden: shell.getAttribute('aria-hidden'),
      gateHidden: document.getElementById('betaGate')!.hidden,
      status: status.textContent!.trim(),
      statusError: status.classList.contains('is-error'),
      retryShown: retry ? !retry.hidden : null,
      focus: document.activeElement ? document.activeElement.id : null,
      ready: window.OVXAppReady === true,
      startCalls: window.__startCalls,
      focusAtStart: window.__focusAtStart ?? null,
      asked: window.__gate.asked,
      versions: document.querySelectorAll('.header-version').length,
      pendingScripts: Array.from(document.scripts).filter((s) => s.getAttribute('src') === 'js/app.js').length,
    };
  });
}

/**
 * The outer call takes the response and gives back a function that fits StartOptions.routes. The
 * route stays in force for the whole context until a test calls unroute with the same pattern.
 */
const failRoute =
  (fulfil: { status: number; body: string }) =>
  async (context: BrowserContext): Promise<void> => {
    await context.route('**/js/app.js', (route) =>
      route.fulfill({ status: fulfil.status, contentType: 'text/javascript', body: fulfil.body }),
    );
  };

describe('start-up', () => {
  // The webos run has no fake shell in the page, so this also shows that the start does not depend
  // on one.
  it.each<Flavour>(['android', 'webos'])(
    '%s: asks the update gate, then loads the app, shows the shell and starts once',
    async (flavour) => {
      await withStart({ flavour }, async ({ page, errors, appRequests }) => {
        // Without an answer option the gate stays pending, which holds the page in this state for
        // as long as the checks need. The counter and the resolve function are set in the same
        // synchronous call, so resolve is ready once asked is 1.
        await page.waitForFunction(() => window.__gate.asked === 1);
        // While the gate decides, nothing else has started.
        expect(await shellFacts(page)).toMatchObject({
          status: 'Comprobando actualizaciones…',
          statusError: false,
          shellHidden: true,
          ready: false,
          startCalls: 0,
        });
        expect(appRequests).toHaveLength(0);

        await page.evaluate(() => window.__gate.resolve!(true));
        // The wait is for more than 0 and not for exactly 1: a double start then gets through to
        // the startCalls check below and fails there with its number, instead of ending in a
        // timeout.
        await page.waitForFunction(() => window.__startCalls > 0);
        const facts = await shellFacts(page);
        // A hidden or inert element cannot take the focus, so focusAtStart being 'account' proves
        // that the shell was already shown and active when OVXAppStart was called, not just
        // afterwards.
        expect(facts).toMatchObject({
          shellHidden: false,
          shellInert: false,
          shellAriaHidden: null,
          gateHidden: true,
          focusAtStart: 'account',
          ready: true,
          startCalls: 1,
          asked: 1,
          versions: 1,
          retryShown: false,
        });
        expect(appRequests).toHaveLength(1);
        // The promise is tested inside the page because evaluate would await a returned promise
        // and hand over only its result. The scroll position shows that focusing the first control
        // did not move the page.
        const kept = await page.evaluate(() => ({
          promise: window.OVXAppStartup instanceof Promise,
          scroll: [window.scrollX, window.scrollY],
          version: document.querySelector('.header-version')!.textContent,
        }));
        expect(kept).toEqual({ promise: true, scroll: [0, 0], version: `v${PACKAGE_VERSION}` });

        // Going to the background and back does not run any start step again.
        await page.evaluate(() => {
          window.__setHidden(true);
          window.__setHidden(false);
        });
        // Nothing signals that a step did not happen, so a fixed pause gives a wrong second start
        // time to show up in the counters.
        await page.waitForTimeout(200);
        expect(await shellFacts(page)).toMatchObject({ startCalls: 1, asked: 1, versions: 1 });
        expect(appRequests).toHaveLength(1);
        expect(errors).toEqual([]);
      });
    },
  );

  it('a refusing update gate stops the start with its message', async () => {
    // The false answer is ready at once, so the page goes straight to the refusal and the test
    // never touches resolve.
    await withStart({ answer: false }, async ({ page, appRequests }) => {
      await page.waitForFunction(() => window.__gate.asked === 1);
      await page.waitForFunction(() => document.getElementById('betaStatus')!.classList.contains('is-error'));
      await page.waitForTimeout(200);
      // A refusal is final: unlike a script that fails to load, it leaves the retry button hidden,
      // and the application script is not even requested.
      expect(await shellFacts(page)).toMatchObject({
        status: 'Esta versión de OVX-TV ya no se puede usar. Actualiza la app para continuar.',
        statusError: true,
        shellHidden: true,
        retryShown: false,
        ready: false,
        startCalls: 0,
      });
      expect(appRequests).toHaveLength(0);
    });
  });

  it('a page hidden when the modules finish loading starts only once it shows', async () => {
    // The gate would allow the start at once here, so only the hidden page can be what holds it
    // back.
    await withStart({ answer: true, hidden: true }, async ({ page, appRequests }) => {
      await page.waitForTimeout(400);
      // asked is still 0: the wait for a visible page comes before the question to the gate, not
      // between the answer and the script.
      expect(await shellFacts(page)).toMatchObject({ asked: 0, shellHidden: true, startCalls: 0 });
      expect(appRequests).toHaveLength(0);
      await page.evaluate(() => window.__setHidden(false));
      await page.waitForFunction(() => window.__startCalls > 0);
      expect(await shellFacts(page)).toMatchObject({
        asked: 1,
        shellHidden: false,
        startCalls: 1,
        focusAtStart: 'account',
      });
    });
  });

  it('an update answer that comes while the page is hidden loads the app when it shows again', async () => {
    await withStart({}, async ({ page, appRequests }) => {
      await page.waitForFunction(() => window.__gate.asked === 1);
      // Both steps share one evaluate call. Promise callbacks run only after this function
      // returns, so the page is already hidden when the start sequence receives its answer.
      await page.evaluate(() => {
        window.__setHidden(true);
        window.__gate.resolve!(true);
      });
      await page.waitForTimeout(300);
      expect(appRequests).toHaveLength(0);
      await page.evaluate(() => window.__setHidden(false));
      await page.waitForFunction(() => window.__startCalls > 0);
      // asked stays at 1, so the answer received in the background is kept and the gate is not
      // asked a second time.
      expect(await shellFacts(page)).toMatchObject({ asked: 1, shellHidden: false, startCalls: 1 });
    });
  });

  // The first case makes the script element fail. In the second the script loads and runs, so a
  // start that trusted the load event alone would go on without a controller.
  it.each<[string, { status: number; body: string }]>([
    ['cannot be fetched', { status: 404, body: 'missing' }],
    ['loads without setting OVXAppReady', { status: 200, body: 'window.__partial = true;' }],
  ])('an application script that %s offers the retry, which asks the gate again', async (_name, fulfil) => {
    await withStart({ answer: true, routes: failRoute(fulfil) }, async ({ page, context, appRequests }) => {
      await page.waitForFunction(() => !document.getElementById('betaRetry')!.hidden);
      // The focus matters as much as the text: the Enter key pressed further down reaches the
      // retry only because the button already holds the focus.
      expect(await shellFacts(page)).toMatchObject({
        status: 'No se pudo iniciar la app. Pulsa «Reintentar».',
        statusError: true,
        retryShown: true,
        focus: 'betaRetry',
        shellHidden: true,
        ready: false,
        startCalls: 0,
        asked: 1,
        // The failed attempt's script element is gone.
        pendingScripts: 0,
      });
      const retryText = await page.evaluate(() => document.getElementById('betaRetry')!.textContent);
      expect(retryText).toBe('Reintentar');

      // The route has to go before the key press, otherwise the second attempt would get the same
      // failing answer.
      await context.unroute('**/js/app.js');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.__startCalls > 0);
      // The page was not reloaded, so the gate's counter goes on from the first attempt: asked is
      // 2 while startCalls is 1.
      expect(await shellFacts(page)).toMatchObject({
        asked: 2,
        shellHidden: false,
        ready: true,
        startCalls: 1,
        versions: 1,
        retryShown: false,
        statusError: false,
        focusAtStart: 'account',
      });
      // One request belongs to the failed attempt and one to the retry.
      expect(appRequests).toHaveLength(2);
    });
  });

  it('the controller body never runs twice', async () => {
    // The 404 leaves the page waiting at the retry button with no controller built, which is the
    // state a late script would meet.
    await withStart({ answer: true, routes: failRoute({ status: 404, body: '' }) }, async (started) => {
      const { page, context, appRequests, errors } = started;
      await page.waitForFunction(() => !document.getElementById('betaRetry')!.hidden);
      // The script arrives after all (a late answer of the failed attempt): the controller is built then.
      await context.unroute('**/js/app.js');
      await page.addScriptTag({ url: 'js/app.js' });
      await page.waitForFunction(() => window.OVXAppReady === true);
      // The count is taken after the added script, whose own request is in it, so the comparison
      // below sees only what the retry causes.
      const requestsBefore = appRequests.length;
      // Building the controller adds the version label but neither shows the shell nor calls
      // OVXAppStart; those steps belong to the start sequence.
      expect(await shellFacts(page)).toMatchObject({ shellHidden: true, startCalls: 0, versions: 1 });

      // The retry finds the controller ready: the shell shows without loading the script again.
      await page.click('#betaRetry');
      await page.waitForFunction(() => window.__startCalls > 0);
      expect(appRequests.length).toBe(requestsBefore);
      expect(await shellFacts(page)).toMatchObject({ shellHidden: false, startCalls: 1, versions: 1 });

      // Running the script once more builds nothing.
      await page.addScriptTag({ url: 'js/app.js' });
      await page.waitForTimeout(100);
      expect(await shellFacts(page)).toMatchObject({ startCalls: 1, versions: 1 });
      expect(errors).toEqual([]);
    });
  });

  it('a list store that cannot open shows its error and starts nothing', async () => {
    const routes = async (context: BrowserContext): Promise<void> => {
      await context.route('**/js/accounts.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body:
            'window.OVXAccounts = { ready: Promise.reject(new Error("Bóveda ilegible.")),' +
            ' all: () => [], get: () => null, last: () => null, customer: () => null, hasLegacy: () => false };' +
            ' window.OVXAccounts.ready.catch(() => {});',
        }),
      );
    };
    await withStart({ answer: true, routes }, async ({ page, appRequests }) => {
      await page.waitForFunction(() => document.getElementById('betaStatus')!.classList.contains('is-error'));
      await page.waitForTimeout(200);
      // The status joins a fixed sentence and the store's own error message. asked is 0, so the
      // lists are opened before the gate is asked.
      expect(await shellFacts(page)).toMatchObject({
        status: 'No se pudieron abrir las cuentas protegidas. Bóveda ilegible.',
        asked: 0,
        shellHidden: true,
        startCalls: 0,
      });
      expect(appRequests).toHaveLength(0);
    });
  });

  it('with no list stored the start sequence asks for one', async () => {
    // The pending gate holds the start back, which leaves time to add the status line before the
    // start sequence writes to it.
    await withStart({}, async ({ page }) => {
      await page.waitForFunction(() => window.__gate.asked === 1);
      // The welcome card's status line, made here when the page does not carry it.
      await page.evaluate(() => {
        if (document.getElementById('startupStatus')) return;
        const line = document.createElement('p');
        line.id = 'startupStatus';
        document.getElementById('appShell')!.appendChild(line);
      });
      await page.evaluate(() => window.__gate.resolve!(true));
      await page.waitForFunction(() => window.__startCalls > 0);
      // evaluate awaits the promise that the page function returns, so this line waits for the
      // whole start sequence to end. __startCalls alone tells only that it began.
      await page.evaluate(() => window.OVXAppStartup);
      const status = await page.evaluate(() => document.getElementById('startupStatus')!.textContent);
      expect(status).toBe('Elige una cuenta para comenzar.');
    });
  });
});

describe('the start sequence with stored lists', () => {
  // Lists saved in this page's store; the last one is removed again, which clears the last-used mark.
  async function storeLists(page: Page, server: string, users: string[]): Promise<void> {
    // The function runs inside the page and cannot see the test's variables, so the server and the
    // users travel as its argument.
    await page.evaluate(
      async ({ server, users }) => {
        const saved = users.map((username, index) =>
          window.OVXAccounts!.save(
            { name: 'Lista ' + (index + 1), kind: 'xtream', server, username, password: 'demo-pass' },
            null,
          ),
        );
        // The list saved last is the one to go. With ['demo', 'otro'] only the demo list stays and
        // last() gives null, so a caller has to name one user more than the lists it wants.
        window.OVXAccounts!.remove(saved[saved.length - 1]!.id);
        // Callers reload right after this, so the store's pending writes have to be finished
        // first.
        await window.OVXAccounts!.flush();
      },
      { server, users },
    );
  }

  const rows = (page: Page): Promise<number> => page.locator('#channels .channel-item').count();

  it('one list and no last list recorded: that list opens', async () => {
    await withStart({ answer: true }, async ({ page }) => {
      // The first load finds no list and serves only to bring up the store, through which the
      // lists are saved; the reload is the start under test.
      await page.waitForFunction(() => window.__startCalls > 0);
      await storeLists(page, env.server.url, ['demo', 'otro']);
      // The starting point is checked first: with a last list recorded, the list could open for
      // that reason and the test would prove nothing.
      expect(await page.evaluate(() => [window.OVXAccounts!.all().length, window.OVXAccounts!.last()])).toEqual([
        1,
        null,
      ]);
      await page.reload();
      await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
      expect(await rows(page)).toBeGreaterThan(0);
      // The reload set the counter back to 0, so this 1 belongs to the second load alone.
      expect(await page.evaluate(() => window.__startCalls)).toBe(1);
    });
  });

  it('two lists and no last list recorded: none opens and the lists dialog asks for one', async () => {
    await withStart({ answer: true }, async ({ page }) => {
      await page.waitForFunction(() => window.__startCalls > 0);
      // Three users are saved and the third is removed, which leaves two lists and no last one.
      await storeLists(page, env.server.url, ['demo', 'otro', 'tercero']);
      await page.reload();
      await page.waitForFunction(() => window.__startCalls > 0);
      await page.evaluate(() => window.OVXAppStartup);
      const facts = await page.evaluate(() => ({
        status: document.getElementById('startupStatus')!.textContent,
        lists: (document.getElementById('accountsDialog') as HTMLDialogElement).open,
        connected: document.querySelectorAll('#channels .channel-item').length,
      }));
      expect(facts).toEqual({ status: 'Elige una cuenta para comenzar.', lists: true, connected: 0 });
    });
  });

  // The middle value is the raw text put into localStorage. Parsed as JSON the three give the
  // boolean true, the number 1 and the string "true", and only the boolean switches the setting
  // on.
  it.each<[string, string, boolean]>([
    ['JSON true plays the last channel', 'true', true],
    ['the number 1 does not', '1', false],
    ['the text "true" does not', '"true"', false],
  ])('play-last on start-up: %s', async (_name, stored, plays) => {
    await withStart({ answer: true }, async ({ page }) => {
      await page.waitForFunction(() => window.__startCalls > 0);
      await storeLists(page, env.server.url, ['demo', 'otro']);
      await page.reload();
      await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
      // Tune the second channel: it becomes the list's last channel.
      const second = page.locator('#channels .channel-item').nth(1);
      // The id is noted before the reload, because afterwards it has to be compared with the row
      // the page selects by itself.
      const id = await second.getAttribute('data-stream');
      await second.click();
      // (The Android shell's player takes live streams here: its playback flag says what plays.)
      await page.waitForFunction(() => window.__fakeShell.settings.playbackActive === true);
      await page.evaluate((value) => localStorage.setItem('ovxtv.play-last-on-startup.v1', value), stored);
      await page.reload();
      await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
      await page.evaluate(() => window.OVXAppStartup);
      if (plays) {
        await page.waitForFunction(() => window.__fakeShell.settings.playbackActive === true);
      } else {
        // The negative cases have no event to wait for, so a wrongly started channel gets 800 ms
        // to set the playback flag.
        await page.waitForTimeout(800);
      }
      const facts = await page.evaluate(() => ({
        selected: document.querySelector('#channels .channel-item.selected')?.getAttribute('data-stream') ?? null,
        source: window.__fakeShell.settings.playbackActive === true,
      }));
      // The last channel is the selected one in every case; only JSON true starts it.
      expect(facts).toEqual({ selected: id, source: plays });
    });
  });
});

describe('a connection cleared while the start-up logs in', () => {
  it('keeps the after-connect step from running: the last channel does not play', async () => {
    await withStart({ answer: true }, async ({ page }) => {
      await page.waitForFunction(() => window.__startCalls > 0);
      await page.evaluate(
        async ({ server }) => {
          const saved = ['demo', 'otro'].map((username) =>
            window.OVXAccounts!.save({ name: username, kind: 'xtream', server, username, password: 'demo-pass' }, null),
          );
          window.OVXAccounts!.remove(saved[1]!.id);
          await window.OVXAccounts!.flush();
        },
        { server: env.server.url },
      );
      await page.reload();
      await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
      // A channel has to play and the setting has to be on before the next start. Without either,
      // nothing would play anyway and the last check would pass for the wrong reason.
      await page.locator('#channels .channel-item').nth(1).click();
      await page.waitForFunction(() => window.__fakeShell.settings.playbackActive === true);
      await page.evaluate(() => localStorage.setItem('ovxtv.play-last-on-startup.v1', 'true'));

      // The next start's log-in answers late; meanwhile the user clears the connection.
      const slow = env.server.faults.add(/player_api\.php/, { delayMs: 2_500 });
      try {
        await page.reload();
        await page.waitForFunction(() => window.__startCalls > 0);
        // (Its yes/no question is answered yes.)
        page.on('dialog', (dialog) => void dialog.accept());
        await page.evaluate(() => document.getElementById('clear')!.click());
        await page.evaluate(() => window.OVXAppStartup);
        // The pause of 3,000 ms is longer than the 2,500 ms delay, so the late log-in answer has
        // arrived before the check and had its chance to start the channel.
        await page.waitForTimeout(3_000);
      } finally {
        // The server is shared with other tests, so the delay is removed even when a step above
        // fails.
        slow.remove();
      }
      expect(await page.evaluate(() => window.__fakeShell.settings.playbackActive === true)).toBe(false);
    });
  });
});
