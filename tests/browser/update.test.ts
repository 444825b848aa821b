// Application updates on the Android page, walked with the remote's keys against the fake shell's updater:
// the optional offer (postponed, declined), the mandatory update, failing and silent checks, and the
// quiet re-check that waits while something plays.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeStartDialogs, connectSampleList, fakes, quietUpdateAnswer } from './app-pages';
import type { FakeShellOptions } from './fake-android-shell';
import { QUIET_CHECK_MS } from '../../app/js/update';
import {
  BACK,
  CHANNEL_DOWN,
  ESCAPE,
  fakeShellScript,
  OK,
  pageUrl,
  PAUSE,
  RIGHT,
  useBrowserEnvironment,
} from './harness';

const env = useBrowserEnvironment();

/**
 * `errors` is the live array that the page's error listener pushes to, so it keeps growing after
 * the page is handed over and has to be read at the end.
 */
interface UpdatePage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  key(code: number): Promise<void>;
}

interface Opening {
  shell: FakeShellOptions;
  storage?: Record<string, string>;
  /** More of the page's start script, before the fake shell. */
  script?: string;
}

/**
 * Opens the Android page in a context of its own, with storage and fake shell in place before the
 * page's first script runs. The page is returned right after its load event, without waiting for
 * the application to start, because an update dialog may be holding that start back.
 */
async function openUpdatePage(options: Opening): Promise<UpdatePage> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  // The caller's entries are spread last, so a test can replace the Spanish locale as well as add
  // keys.
  const entries = { 'ovxtv.locale.v1': 'es', ...options.storage };
  // An init script runs again on every load, including a reload. The mark in `sessionStorage`
  // outlives the reload, so the entries are written once and values that the application stored
  // meanwhile, such as the declined marker, are not overwritten.
  const seed = `(() => {
  if (sessionStorage.getItem('__seeded') === '1') return;
  const entries = ${JSON.stringify(entries)};
  for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
  sessionStorage.setItem('__seeded', '1');
})();`;
  // The order counts: the test's own script comes before the fake shell, and the shell's options
  // are set before the shell's script reads them. Joining the parts into one init script keeps
  // that order, which Playwright does not define between several.
  const parts = [
    seed,
    fakes(false),
    options.script ?? '',
    `window.__fakeShellOptions = ${JSON.stringify(options.shell)};`,
  ];
  await context.addInitScript({ content: [...parts, fakeShellScript()].join('\n') });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown while the page starts are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl(env.server, 'android'), { waitUntil: 'load' });
  const cdp: CDPSession = await context.newCDPSession(page);
  // The remote's keys are given as numeric codes, which `page.keyboard` does not take, so they are
  // sent through the DevTools protocol. Each call is a full press, down and then up.
  const key = async (code: number): Promise<void> => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code });
  };
  return { page, context, errors, key };
}

/**
 * The errors are compared after the steps, so a failing step is reported as itself and not hidden
 * behind a page error. The context is closed in both cases. Each test that goes through here
 * thereby also asserts that the page threw nothing uncaught.
 */
async function withUpdatePage(options: Opening, run: (opened: UpdatePage) => Promise<void>): Promise<void> {
  const opened = await openUpdatePage(options);
  try {
    await run(opened);
    expect(opened.errors).toEqual([]);
  } finally {
    await opened.context.close();
  }
}

/**
 * Both conditions are needed: the ready flag alone would not tell that the shell is on screen. The
 * null fills the argument's place, as the options come third.
 */
const started = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => window.OVXAppReady === true && !document.getElementById('appShell')!.hidden, null, {
    timeout: 20_000,
  });

/**
 * The dialog may not be in the document yet; the optional chaining then gives undefined, which is
 * not true, and the polling goes on.
 */
const dialogShown = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (document.getElementById('updateDialog') as HTMLDialogElement | null)?.open === true);

/**
 * Can be asked at any time, even before the dialog exists: the absent parts read as null, `open`
 * as false and the buttons as an empty list. `required` comes from a data attribute, so it is the
 * string 'true' or 'false' and not a boolean.
 */
function dialogFacts(page: Page) {
  return page.evaluate(() => {
    const dialog = document.getElementById('updateDialog') as HTMLDialogElement | null;
    return {
      open: dialog?.open === true,
      required: dialog?.dataset.required ?? null,
      title: document.getElementById('updateTitle')?.textContent ?? null,
      text: document.getElementById('updateText')?.textContent ?? null,
      progress: document.getElementById('updateProgress')?.textContent ?? null,
      buttons: Array.from(dialog?.querySelectorAll('button') ?? []).map((b) => b.textContent),
      focus: document.activeElement?.id ?? null,
      appStarted: window.OVXAppReady === true,
    };
  });
}

const declined = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('ovxtv.update.declined'));

/**
 * The two functions exist only on pages opened with `QUIET_TIMERS` as their script.
 */
declare global {
  interface Window {
    /** Runs the armed three-hour timers now; answers how many there were. */
    __fireQuietChecks(): number;
    __quietChecksArmed(): number;
  }
}

// The page's three-hour timers are kept aside so that the test can let them fire without moving the clock.
const QUIET_TIMERS = `(() => {
  const armed = new Map();
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = (callback, delay, ...rest) => {
    const id = set(callback, delay, ...rest);
    if (delay === ${QUIET_CHECK_MS}) armed.set(id, callback);
    return id;
  };
  window.clearTimeout = (id) => {
    armed.delete(id);
    clear(id);
  };
  window.__quietChecksArmed = () => armed.size;
  window.__fireQuietChecks = () => {
    const due = Array.from(armed.entries());
    for (const [id, callback] of due) {
      armed.delete(id);
      clear(id);
      callback();
    }
    return due.length;
  };
})();`;

/**
 * The fake shell's installed code is 120 unless a test sets another. It lies between the minimum
 * of 110 and the latest of 125, so the update is newer but not forced.
 */
const OPTIONAL: FakeShellOptions = {
  update: { latest_code: 125, latest_name: '1.2.5', minimum_code: 110 },
};

describe('the optional offer', () => {
  it('is offered before the start and postponed with "Más tarde"', async () => {
    await withUpdatePage({ shell: OPTIONAL }, async ({ page, key }) => {
      await dialogShown(page);
      expect(await dialogFacts(page)).toEqual({
        open: true,
        required: 'false',
        title: 'Nueva versión disponible',
        text: 'Tienes la versión 1.2.0 y está disponible la versión 1.2.5. ¿Quieres descargarla ahora?',
        progress: '',
        buttons: ['Sí', 'Más tarde', 'No'],
        focus: 'updateYes',
        appStarted: false,
      });
      await key(RIGHT);
      expect((await dialogFacts(page)).focus).toBe('updateLater');
      await key(OK);
      await started(page);
      expect((await dialogFacts(page)).open).toBe(false);
      // Postponing leaves no marker behind, unlike declining, which stores one.
      expect(await declined(page)).toBeNull();
    });
  });

  it('declined with "No" stays quiet at the next start until the installed version changes', async () => {
    await withUpdatePage({ shell: OPTIONAL }, async ({ page, key }) => {
      await dialogShown(page);
      await key(RIGHT);
      await key(RIGHT);
      expect((await dialogFacts(page)).focus).toBe('updateNo');
      await key(OK);
      await started(page);
      // The marker holds the installed code, 120, not the declined offer's 125. That is what lets
      // it lapse when the installed version changes.
      expect(await declined(page)).toBe('120');

      await page.reload({ waitUntil: 'load' });
      await started(page);
      // The check is still made at this start, so the closed dialog is due to the marker and not
      // to a skipped check.
      expect(await page.evaluate(() => window.__fakeShell.calls('updateCheck').length)).toBe(1);
      expect((await dialogFacts(page)).open).toBe(false);
    });
    // The same marker after an upgrade to 125, with 126 on offer: the marker goes and the offer comes.
    const upgraded: FakeShellOptions = {
      versionCode: 125,
      versionName: '1.2.5',
      update: { latest_code: 126, latest_name: '1.2.6', minimum_code: 110 },
    };
    // The stored 120 no longer equals the installed 125, so the marker is dropped before the offer
    // of 126 is shown.
    await withUpdatePage({ shell: upgraded, storage: { 'ovxtv.update.declined': '120' } }, async ({ page }) => {
      await dialogShown(page);
      expect(await declined(page)).toBeNull();
      expect((await dialogFacts(page)).text).toContain('1.2.6');
    });
  });
});

describe('the mandatory update', () => {
  // The minimum is one above the installed 120, the smallest difference that makes the update
  // mandatory.
  const MANDATORY = { latest_code: 125, latest_name: '1.2.5', minimum_code: 121 };

  // Each row holds the install's outcome in the fake shell, the progress line it must lead to and
  // the first button's label afterwards. Only the failed download renames the button.
  it.each<[FakeShellOptions['install'], string, string]>([
    ['installing', 'Se ha abierto el instalador. Confirma la instalación para terminar.', 'Actualizar'],
    [
      'permission',
      'Permite instalar aplicaciones desde OVX-TV en los ajustes que se han abierto y vuelve a pulsar Sí.',
      'Actualizar',
    ],
    ['error', 'No se pudo descargar o verificar la actualización. Inténtalo de nuevo.', 'Reintentar'],
  ])('stays over everything through Back and Escape; the install ends with "%s"', async (install, line, label) => {
    await withUpdatePage({ shell: { update: MANDATORY, install } }, async ({ page, key }) => {
      await dialogShown(page);
      expect(await dialogFacts(page)).toMatchObject({
        required: 'true',
        title: 'Actualización obligatoria',
        text: 'Por seguridad, la versión 1.2.0 ya no se puede usar. Actualiza a la versión 1.2.5 para continuar.',
        buttons: ['Actualizar', 'Salir'],
        focus: 'updateYes',
      });
      for (const code of [BACK, ESCAPE, BACK]) await key(code);
      expect(await dialogFacts(page)).toMatchObject({ open: true, appStarted: false });

      // OK acts on the focused button, so this also relies on Back and Escape having left the
      // focus on `updateYes`.
      await key(OK);
      await page.waitForFunction((text) => document.getElementById('updateProgress')!.textContent === text, line);
      // The nested array pins down one single call with one argument; a second install started by
      // the same press would fail here.
      expect(await page.evaluate(() => window.__fakeShell.calls('updateInstall').map((c) => c.args))).toEqual([[true]]);
      const after = await dialogFacts(page);
      expect(after.buttons).toEqual([label, 'Salir']);
      expect(after).toMatchObject({ open: true, appStarted: false });
      if (install !== 'installing') expect(after.focus).toBe('updateYes');

      // The focus is not checked after 'installing', so it is set explicitly. Right then leads
      // from the same button to `updateExit` in all three cases.
      await page.focus('#updateYes');
      await key(RIGHT);
      expect((await dialogFacts(page)).focus).toBe('updateExit');
      await key(OK);
      expect(await page.evaluate(() => window.__fakeShell.settings.closed)).toBe(true);
      // The fake shell merely records that it was closed and the page lives on, which makes it
      // possible to see that leaving neither dismisses the dialog nor starts the application.
      expect(await dialogFacts(page)).toMatchObject({ open: true, appStarted: false });
    });
  });

  it('found by the quiet check, stays on top of a dialog that another module opens afterwards', async () => {
    await withUpdatePage({ shell: {} }, async ({ page, key }) => {
      await started(page);
      await closeStartDialogs(page);
      // With 121 the answer puts the installed 120 below the minimum and the dialog is mandatory;
      // the tests of the held-back offer pass 110 and get an optional one.
      await quietUpdateAnswer(page, 121);
      await dialogShown(page);
      await page.evaluate(() => window.OVXExit!.ask('¿Deseas salir de OVX-TV?'));
      // `open` stays true for a dialog that is covered by another, so the page is asked which
      // element lies at the centre of the update dialog. For a box starting at 340 and 600 wide,
      // the point is at x = 640.
      const topmost = (): Promise<boolean> =>
        page.evaluate(() => {
          const box = document.getElementById('updateDialog')!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !!hit && !!hit.closest('#updateDialog');
        });
      // The other dialog may take the focus when it opens, so the return to the update's button is
      // waited for before the order is tested and a key is sent.
      await page.waitForFunction(() => document.activeElement?.id === 'updateYes');
      expect(await topmost()).toBe(true);
      expect(await dialogFacts(page)).toMatchObject({ open: true, required: 'true' });
      await key(RIGHT);
      expect((await dialogFacts(page)).focus).toBe('updateExit');
      await key(OK);
      expect(await page.evaluate(() => window.__fakeShell.settings.closed)).toBe(true);
    });
  });

  it('below the minimum with no newer version refuses the start', async () => {
    // The latest version equals the installed 120 while the minimum is 121: the installed version
    // is refused, but there is nothing newer to install. The refusal is therefore read from the
    // status line, with no dialog open.
    await withUpdatePage({ shell: { update: { latest_code: 120, minimum_code: 121 } } }, async ({ page }) => {
      await page.waitForFunction(() =>
        document.getElementById('betaStatus')!.textContent!.includes('ya no se puede usar'),
      );
      expect(await dialogFacts(page)).toMatchObject({ open: false, appStarted: false });
    });
  });
});

describe('a check that fails or never answers', () => {
  it.each<[string, FakeShellOptions]>([
    ['answers ok false', { update: { ok: false } }],
    ['throws in the shell', { throwing: ['updateCheck'] }],
    ['never answers', { update: null }],
  ])(
    '%s: the application starts and the status shows the error',
    async (_name, shell) => {
      await withUpdatePage({ shell }, async ({ page }) => {
        // In the case that never answers, the start depends on the page giving up waiting by
        // itself. That has to happen within the 20 seconds of `started`, which the test's own 30
        // seconds leave room for.
        await started(page);
        // The three failures must end in the same status. `checking` is false even without an
        // answer, and an exception in the shell has to be caught by the page, or `withUpdatePage`
        // would find it among the errors.
        expect(await page.evaluate(() => window.OVXUpdate!.status())).toMatchObject({
          available: true,
          checking: false,
          error: true,
          ok: false,
          currentCode: 120,
        });
        expect((await dialogFacts(page)).open).toBe(false);
      });
    },
    30_000,
  );
});

describe('the quiet re-check', () => {
  it('holds an optional offer back while a channel plays and offers it once the remote pauses it', async () => {
    await withUpdatePage({ shell: {} }, async ({ page, key }) => {
      await started(page);
      await closeStartDialogs(page);
      await connectSampleList(page, env.server.url);
      await key(CHANNEL_DOWN);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });

      // The quiet check's answer as the three-hour timer hands it over (the timer itself is a unit test's:
      // jumping the page's clock three hours would stall the playback this needs).
      await quietUpdateAnswer(page, 110);
      // Shows that the answer has arrived and is being held. Without this, the closed dialog
      // checked next could just mean that nothing had been processed yet.
      expect(await page.evaluate(() => window.OVXUpdate!.deferred()?.latest_code)).toBe(125);
      expect((await dialogFacts(page)).open).toBe(false);

      await key(PAUSE);
      await page.waitForFunction(() => window.__vodPlayer.pausedByUser);
      await dialogShown(page);
      expect(await dialogFacts(page)).toMatchObject({ required: 'false', title: 'Nueva versión disponible' });
    });
  }, 60_000);

  it('runs three hours after the last answer: not while the page is hidden, held back while a channel plays', async () => {
    await withUpdatePage({ shell: {}, script: QUIET_TIMERS }, async ({ page, key }) => {
      await started(page);
      await closeStartDialogs(page);
      const checks = (): Promise<number> => page.evaluate(() => window.__fakeShell.calls('updateCheck').length);
      expect(await checks()).toBe(1);
      expect(await page.evaluate(() => window.__quietChecksArmed())).toBe(1);

      // In the background the timer only arms itself again.
      await page.evaluate(() => window.__fakeShell.activityPause());
      // Firing reports one timer. The count of checks staying at 1 then shows that the callback
      // asked nothing, and the count of armed timers, that it set a new one: the fired entry is
      // removed before its callback runs, so the 1 is a fresh timer.
      expect(await page.evaluate(() => window.__fireQuietChecks())).toBe(1);
      expect(await checks()).toBe(1);
      expect(await page.evaluate(() => window.__quietChecksArmed())).toBe(1);
      // The page must be back in the foreground before the next firing, which would otherwise just
      // arm the timer again.
      await page.evaluate(() => window.__fakeShell.activityResume());

      await connectSampleList(page, env.server.url);
      await key(CHANNEL_DOWN);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // The service now offers a newer version; the quiet check finds it while the channel plays.
      await page.evaluate(() => {
        window.__fakeShell.options.update = { latest_code: 125, latest_name: '1.2.5', minimum_code: 110 };
      });
      expect(await page.evaluate(() => window.__fireQuietChecks())).toBe(1);
      await page.waitForFunction(() => window.OVXUpdate!.deferred()?.latest_code === 125);
      expect(await checks()).toBe(2);
      // The timer is armed anew after this answer too, although the offer is still held back.
      expect(await page.evaluate(() => window.__quietChecksArmed())).toBe(1);
      // The absence of a dialog can't be waited for, so the page gets half a second in which a
      // wrongly shown one would appear.
      await page.waitForTimeout(500);
      expect((await dialogFacts(page)).open).toBe(false);

      await key(PAUSE);
      await page.waitForFunction(() => window.__vodPlayer.pausedByUser);
      await dialogShown(page);
      expect(await dialogFacts(page)).toMatchObject({
        required: 'false',
        text: 'Tienes la versión 1.2.0 y está disponible la versión 1.2.5. ¿Quieres descargarla ahora?',
      });
    });
  }, 60_000);
});
