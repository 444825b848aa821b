// The personal data modules on the built page in real Chromium: the progress tracker while the sample server's
// film plays, the PIN dialog driven by keys, and the favourite order dialog with remote keys and touch drags.
// The application itself is held at its update gate so that only these modules act on the page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { visibilityControl } from './app-pages';
import { fakeShellScript, pageUrl, useBrowserEnvironment, type Flavour, fillField } from './harness';
import type { FavoriteOrderController } from '../../app/js/favorite-order';
import type { Player } from '../../app/js/core';
import type { ProgressTracker } from '../../app/js/progress';

/**
 * One browser and one sample server serve the tests below; separation comes from open(), which
 * gives each test its own context and so its own empty localStorage.
 */
const env = useBrowserEnvironment();

/**
 * Values that must outlive a single page.evaluate call. Each call is serialised into the page and
 * can't share variables with the test, so one call leaves its objects on window and a later one
 * picks them up.
 */
declare global {
  interface Window {
    __setHidden: (hidden: boolean) => void;
    __ovxHidden: boolean;
    /**
     * Guarded call-backs push a label here, so both their order and their absence can be checked.
     */
    __runs: string[];
    __player: Player;
    __tracker: ProgressTracker;
    __order: FavoriteOrderController;
    __ids: string[];
    __saves: number;
  }
}

// The update gate never answers, so the controller never loads; page visibility is under the test's control.
const HOLD = `(() => {
  localStorage.setItem('ovxtv.locale.v1', 'es');
  const gate = { beforeStart: () => new Promise(() => {}) };
  Object.defineProperty(window, 'OVXUpdate', { configurable: true, get: () => gate, set: () => {} });
  ${visibilityControl(false)}
  window.__runs = [];
})();`;

interface Opened {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  errors: string[];
}

/**
 * Starts a page in a fresh context and returns once the three modules under test exist. The caller
 * owns the context and must close it; errors keeps filling while the page lives.
 */
async function open(flavour: Flavour, options: { touch?: boolean; storage?: Record<string, string> } = {}) {
  const context = await env.browser.newContext({
    viewport: { width: 1280, height: 720 },
    ...(options.touch ? { hasTouch: true, isMobile: false } : {}),
  });
  // The values are embedded as JSON because an init script is plain text. It runs again at each
  // navigation, so a reload would put these values back.
  const seed = `(() => { const s = ${JSON.stringify(options.storage ?? {})};
    for (const k of Object.keys(s)) localStorage.setItem(k, s[k]); })();`;
  // The order matters: the seed follows HOLD, so a test's storage can override the Spanish locale
  // set there. As init scripts, both run before the page's own scripts, so the OVXUpdate property
  // is already in place when they read or assign it.
  const parts = [HOLD, seed];
  if (flavour === 'android') parts.push('window.__fakeShellOptions = {};', fakeShellScript());
  await context.addInitScript({ content: parts.join('\n') });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before goto, so an uncaught exception during loading is collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl(env.server, flavour), { waitUntil: 'load' });
  // The held controller gives no ready signal, so readiness is judged by the globals of the
  // modules themselves.
  await page.waitForFunction(() => !!window.OVXPersonal && !!window.OVXParental && !!window.OVXFavoriteOrder);
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp, errors } satisfies Opened;
}

/** A trusted key press with a television key code, as the remote control sends it. */
async function remoteKey(cdp: CDPSession, code: number, key: string, autoRepeat = false): Promise<void> {
  // windowsVirtualKeyCode is what the page sees as event.keyCode, which allows remote codes such
  // as 461. autoRepeat sets event.repeat, so a held button can be imitated. No text is passed, so
  // these presses type nothing into a field.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code, key, autoRepeat });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, key });
}

/**
 * The scope handed to setAccount; it is also the end of the storage key that stored() reads, so
 * both must stay the same.
 */
const SCOPE = 'ovxtv.preferences.m1';
/**
 * Reads the record from localStorage rather than from the module's memory, which proves that a
 * change was really written. It gives null when nothing has been saved under the scope.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `ovxtv.personal.${SCOPE}`);

describe('the progress tracker while a film plays', () => {
  it('records every 5 s, at once on pause and hide, and marks the title watched at its end', async () => {
    const { page, context, errors } = await open('android');
    try {
      await page.evaluate(
        ([url, scope]) => {
          const video = document.getElementById('video') as HTMLVideoElement;
          // Chromium lets muted video start without a user gesture; with sound, the autoplay
          // policy could block playback and the wait below would time out.
          video.muted = true;
          window.OVXPersonal.setAccount(scope);
          const tracker = window.OVXPersonal.attachProgress(video);
          const player = new window.OvexianCore.Player(video, () => {});
          player.beforeRelease = () => tracker.end();
          player.start(url, 'video/mp4', { vod: true });
          tracker.begin({ type: 'movies', id: '501' });
          window.__player = player;
          window.__tracker = tracker;
        },
        [`${env.server.url}/media/film.mp4`, SCOPE] as const,
      );
      // Waits for real playback time, so several five-second saves fall before the first check.
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime >= 16, null, {
        timeout: 40_000,
      });
      const periodic = (await stored(page)).progress['movies:501'];
      expect(periodic).toMatchObject({ type: 'movies', id: '501', seriesId: null });
      // By 16 s saves are due near 5, 10 and 15 s. Asking for 10 rather than 15 leaves a whole
      // period of slack for a late save.
      expect(periodic.position).toBeGreaterThanOrEqual(10);
      const duration = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).duration);
      expect(periodic.duration).toBe(duration);

      // Hiding, showing and reading the time happen in one synchronous call, so playback hardly
      // advances between the save and the reading. The comparison then allows a difference below
      // 0.05 s.
      const atHide = await page.evaluate(() => {
        window.__setHidden(true);
        window.__setHidden(false);
        return (document.getElementById('video') as HTMLVideoElement).currentTime;
      });
      expect((await stored(page)).progress['movies:501'].position).toBeCloseTo(atHide, 1);

      // The pause listener is added before toggle() so the event can't be missed. Time stands
      // still once paused, hence the tighter tolerance here, below 0.005 s.
      const atPause = await page.evaluate(async () => {
        const video = document.getElementById('video') as HTMLVideoElement;
        const paused = new Promise((resolve) => video.addEventListener('pause', resolve, { once: true }));
        window.__player.toggle();
        await paused;
        return video.currentTime;
      });
      expect((await stored(page)).progress['movies:501'].position).toBeCloseTo(atPause, 2);

      // Playback resumes first, then jumps to one second before the end, so the film ends by
      // really playing out and not by a simulated event.
      await page.evaluate(() => {
        window.__player.toggle();
        const video = document.getElementById('video') as HTMLVideoElement;
        video.currentTime = video.duration - 1;
      });
      await page.waitForFunction(() => window.__player.state === 'ended', null, { timeout: 20_000 });
      const last = await stored(page);
      // The two maps use different type names: watched has the singular 'movie:501', progress the
      // plural 'movies:501'. Finishing a title moves it from one to the other, which also empties
      // the continue-watching list.
      expect(last.watched['movie:501']).toBe(true);
      expect(last.progress['movies:501']).toBeUndefined();
      expect(await page.evaluate(() => window.OVXPersonal.continueWatching('movies'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

/** Sends the PIN form as on a television: OK only ends the editing of the field, the form's button sends it. */
async function submitPin(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await page.click('#parentalSubmit');
}

describe('the PIN dialog with keys', () => {
  it('creates a PIN, refuses a wrong one, accepts the right one, closes on Back and locks when hidden', async () => {
    const { page, context, cdp, errors } = await open('webos');
    try {
      // The opener is focused before setup() so that the test can later check that closing the
      // dialog gives the focus back to it.
      await page.evaluate(() => {
        window.OVXParental.attach();
        const opener = document.createElement('button');
        opener.id = 'm1Opener';
        document.body.append(opener);
        opener.focus();
        window.OVXParental.setup();
      });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('parentalPin');
      // Three digits, one below the minimum of four, so the form is refused and the dialog stays
      // open.
      await page.keyboard.type('482');
      await submitPin(page);
      await expect.poll(() => page.textContent('#parentalFeedback')).toBe('Introduce entre 4 y 8 dígitos.');
      // A refusal for length keeps what was typed: 482 is still in the field and a single 6
      // completes 4826. Tab then leads to the second field, where the whole PIN is repeated.
      await page.focus('#parentalPin');
      await page.keyboard.type('6');
      await page.keyboard.press('Tab');
      await page.keyboard.type('4826');
      await submitPin(page);
      await page.waitForFunction(() => !(document.getElementById('parentalDialog') as HTMLDialogElement).open);
      const record = await page.evaluate(() => JSON.parse(localStorage.getItem('ovxtv.parental.v1') ?? 'null'));
      // The record holds the iteration count beside the hash; 64 hexadecimal digits are 32 bytes.
      expect(record.iterations).toBe(120000);
      expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
      // Creating a PIN leaves the session unlocked, which is why the next step has to lock it
      // before a guard will ask.
      expect(await page.evaluate(() => [window.OVXParental.unlocked(), document.activeElement?.id])).toEqual([
        true,
        'm1Opener',
      ]);

      // A null category asks for the live section as a whole. The call-back is kept until the
      // right PIN is entered.
      await page.evaluate(() => {
        window.OVXParental.lock();
        window.OVXParental.guardContent('live', null, () => window.__runs.push('live'));
      });
      await page.keyboard.type('1111');
      await submitPin(page);
      await expect.poll(() => page.textContent('#parentalFeedback')).toBe('PIN incorrecto.');
      // Unlike the length refusal, a wrong PIN empties the field, so the next attempt is typed
      // from the start.
      expect(await page.inputValue('#parentalPin')).toBe('');
      await page.focus('#parentalPin');
      await page.keyboard.type('4826');
      await submitPin(page);
      // The PIN check is asynchronous, so the test waits for the call-back's entry instead of
      // reading it straight after the click.
      await page.waitForFunction(() => window.__runs.length === 1);
      expect(await page.evaluate(() => window.OVXParental.authorized('live'))).toBe(true);

      // Back of the remote: the dialog's cancel request closes it and the call-back does not run.
      await page.evaluate(() => {
        window.OVXParental.lock();
        window.OVXParental.guard(() => window.__runs.push('guard'));
      });
      await remoteKey(cdp, 27, 'Escape');
      await page.waitForFunction(() => !(document.getElementById('parentalDialog') as HTMLDialogElement).open);
      expect(await page.evaluate(() => window.__runs)).toEqual(['live']);

      // The cancelled dialog left everything locked, so this guard asks again, now for one
      // category of films.
      await page.evaluate(() => window.OVXParental.guardContent('movies', '3', () => window.__runs.push('cat')));
      await page.keyboard.type('4826');
      await submitPin(page);
      await page.waitForFunction(() => window.__runs.length === 2);
      // The state is read in the same call that hides the page, so the lock must take effect at
      // once and not after a delay or on return.
      const afterHide = await page.evaluate(() => {
        window.__setHidden(true);
        return [window.OVXParental.unlocked(), window.OVXParental.authorized('movies', '3')];
      });
      expect(afterHide).toEqual([false, false]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the PIN guarding blocked content', () => {
  const PIN = '2580';
  // Builds a stored PIN record outside the app. The same iteration count goes into both the hash
  // and the record, so the hash matches the PIN whatever count is chosen; this lets a test vary
  // the count alone.
  const record = (iterations: number): string =>
    JSON.stringify({
      salt: '7-1-9',
      hash: pbkdf2Sync(PIN, '7-1-9', iterations, 32, 'sha256').toString('hex'),
      iterations,
    });
  const dialogOpen = (page: Page) =>
    page.evaluate(() => (document.getElementById('parentalDialog') as HTMLDialogElement).open);
  /** Types a PIN and submits it, then waits for the check to finish. */
  async function enter(page: Page, pin: string): Promise<void> {
    // The submit button is disabled while a check is running, so its return to enabled marks the
    // point where feedback and call-backs can be read.
    await fillField(page, '#parentalPin', pin);
    await submitPin(page);
    await page.waitForFunction(() => !(document.getElementById('parentalSubmit') as HTMLButtonElement).disabled);
  }

  it('asks for the PIN before blocked sections and categories, and locks out after five wrong entries', async () => {
    const { page, context, errors } = await open('android', { storage: { 'ovxtv.parental.v1': record(120000) } });
    try {
      // Films are blocked as a section, live television just in category 7. Category 8 therefore
      // runs at once without a dialog, while category 7 has to wait for the PIN.
      await page.evaluate((scope) => {
        window.OVXParental.attach();
        window.OVXPersonal.setAccount(scope);
        window.OVXPersonal.toggleSection('movies', true);
        window.OVXPersonal.toggleCategory('live', '7', true);
        window.OVXPersonal.guard('live', { category_id: '8' }, () => window.__runs.push('live 8'));
        window.OVXPersonal.guard('live', { category_id: '7' }, () => window.__runs.push('live 7'));
      }, SCOPE);
      expect(await page.evaluate(() => window.__runs)).toEqual(['live 8']);
      expect(await dialogOpen(page)).toBe(true);
      await enter(page, PIN);
      expect(await page.evaluate(() => window.__runs)).toEqual(['live 8', 'live 7']);
      // The PIN given for live category 7 opens nothing else: films stay blocked, in category 1
      // too, since their whole section is.
      expect(await page.evaluate(() => window.OVXPersonal.allowed('movies', { category_id: '1' }))).toBe(false);

      await page.evaluate(() =>
        window.OVXPersonal.guard('movies', { category_id: '1' }, () => window.__runs.push('movies')),
      );
      expect(await dialogOpen(page)).toBe(true);
      // Each of the five wrong entries still gets the ordinary message; the lockout shows at the
      // sixth, which is refused although its PIN is right. The waiting message replaces the
      // check's result, and the film call-back stays unrun.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await enter(page, '1111');
        expect(await page.textContent('#parentalFeedback')).toBe('PIN incorrecto.');
      }
      await enter(page, PIN);
      expect(await page.textContent('#parentalFeedback')).toBe('Espera unos segundos antes de volver a intentarlo.');
      expect(await dialogOpen(page)).toBe(true);
      expect(await page.evaluate(() => window.__runs)).toEqual(['live 8', 'live 7']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('an invalid stored record keeps every PIN failing', async () => {
    // The hash is correct for this PIN at 100000 iterations, but the app's own records use 120000.
    // The mismatch makes the record invalid, and the right PIN must fail as well.
    const { page, context, errors } = await open('webos', { storage: { 'ovxtv.parental.v1': record(100000) } });
    try {
      await page.evaluate((scope) => {
        window.OVXParental.attach();
        window.OVXPersonal.setAccount(scope);
        window.OVXPersonal.toggleSection('live', true);
        window.OVXPersonal.guard('live', { category_id: '1' }, () => window.__runs.push('live'));
      }, SCOPE);
      // An invalid record still counts as an enabled PIN. Were it treated as no PIN, damaging the
      // stored value would open the blocked content.
      expect(await page.evaluate(() => [window.OVXParental.enabled(), window.OVXParental.authorized('live')])).toEqual([
        true,
        false,
      ]);
      await enter(page, PIN);
      expect(await page.textContent('#parentalFeedback')).toBe(
        'La configuración del PIN no es válida. No se desbloqueará el contenido.',
      );
      expect(await dialogOpen(page)).toBe(true);
      expect(await page.evaluate(() => [window.__runs, window.OVXParental.unlocked()])).toEqual([[], false]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

/** Opens the reorder dialog over an in-page list of favourites; keys go to it first, as the shell's handler does. */
async function openOrder(page: Page, ids: string[]): Promise<void> {
  // The list lives on window and is copied on the way in and out, so the dialog can't change it
  // except through save(), which also counts its calls.
  await page.evaluate((initial) => {
    window.__ids = initial.slice();
    window.__saves = 0;
    const controller = window.OVXFavoriteOrder.attach();
    window.__order = controller;
    // While the dialog is closed keys pass untouched. When key() reports that it used one, the
    // default action is stopped, so Enter on a focused row doesn't also trigger a click.
    document.addEventListener('keydown', (event) => {
      if (!controller.isOpen()) return;
      const back = window.OvexianPlatform.isBack(event.keyCode);
      if (controller.key(event, back)) event.preventDefault();
    });
    const opener = document.createElement('button');
    opener.id = 'm1Opener';
    document.body.append(opener);
    // ids and items read the list afresh at each call, so after a save they describe the new
    // order. Returning true from save reports success.
    controller.open(opener, {
      ids: () => window.__ids.slice(),
      items: () => window.__ids.map((id) => ({ id, label: `Canal ${id}` })),
      save: (next) => {
        window.__saves += 1;
        window.__ids = next.slice();
        return true;
      },
    });
  }, ids);
}

/**
 * Reads the saved list, not the rows on screen, so a move shows up here once it has been saved.
 */
const order = (page: Page) => page.evaluate(() => window.__ids.slice());
/**
 * Gives undefined when the focus is outside the rows.
 */
const focusedId = (page: Page) =>
  page.evaluate(
    () => (document.activeElement?.closest('[data-favorite-id]') as HTMLElement | null)?.dataset.favoriteId,
  );

describe('the favourite order dialog', () => {
  it('on a television: OK picks, Up and Down move, a held OK does not drop, Back closes', async () => {
    const { page, context, cdp, errors } = await open('webos');
    try {
      await openOrder(page, ['1', '2', '3']);
      expect(await focusedId(page)).toBe('1');
      await remoteKey(cdp, 40, 'ArrowDown');
      expect(await focusedId(page)).toBe('2');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('[data-favorite-id="2"] .favorite-order-item', 'aria-pressed')).toBe('true');
      expect(await page.isVisible('[data-favorite-id="2"] .favorite-order-marker')).toBe(true);
      expect(await page.isVisible('[data-favorite-id="2"] .favorite-order-touch')).toBe(false);
      // A repeated Enter, as sent by a button still held from the pick, must leave row 2 picked.
      await remoteKey(cdp, 13, 'Enter', true);
      expect(await page.getAttribute('[data-favorite-id="2"] .favorite-order-item', 'aria-pressed')).toBe('true');
      // Each move is saved at once, without waiting for the drop: 1,2,3 becomes 2,1,3. The second
      // Up finds row 2 already at the top, so the save count stays at 1.
      await remoteKey(cdp, 38, 'ArrowUp');
      expect(await order(page)).toEqual(['2', '1', '3']);
      await remoteKey(cdp, 38, 'ArrowUp');
      expect(await page.evaluate(() => window.__saves)).toBe(1);
      // Two steps down take 2,1,3 to 1,2,3 and then to 1,3,2, with the focus following the moved
      // row.
      await remoteKey(cdp, 40, 'ArrowDown');
      await remoteKey(cdp, 40, 'ArrowDown');
      expect(await order(page)).toEqual(['1', '3', '2']);
      expect(await focusedId(page)).toBe('2');
      await page.keyboard.press('Enter');
      expect(await page.textContent('#favoriteOrderStatus')).toBe('Favorito soltado · Canal 2');
      // Row 2 has been dropped by now, so Back closes the dialog itself and the focus returns to
      // the opener.
      await remoteKey(cdp, 461, 'GoBack');
      expect(await page.evaluate(() => window.__order.isOpen())).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('m1Opener');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('on a touch screen: a held row is dragged to its place; released outside the list nothing changes', async () => {
    // The stored layout choice forces the touch variant; the first check confirms it before any
    // gesture is sent.
    const { page, context, cdp, errors } = await open('android', {
      touch: true,
      storage: { 'ovxtv.android-layout.v1': 'touch' },
    });
    try {
      expect(await page.evaluate(() => window.OVXAndroidLayout.tv)).toBe(false);
      await openOrder(page, ['1', '2', '3', '4']);
      const box = async (id: string) => {
        const found = await page.locator(`[data-favorite-id="${id}"]`).boundingBox();
        if (!found) throw new Error(`row ${id} has no box`);
        return found;
      };
      // The protocol requires an empty point list for touchEnd. The constant id makes the events
      // one continuing finger.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      // The finger must rest until the gap element appears, the sign that the hold has picked up
      // the row; moving sooner would cancel it. The path is then cut into eight equal moves, so
      // the dialog follows a drag and not a single jump.
      const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
        await touch('touchStart', from.x, from.y);
        await page.waitForSelector('.favorite-order-gap', { state: 'attached', timeout: 2000 });
        const steps = 8;
        for (let i = 1; i <= steps; i += 1) {
          await touch('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
        }
        await touch('touchEnd', to.x, to.y);
      };
      // Both rows are measured before the drag. The drop point lies at three quarters of row 3's
      // height, past its middle, so row 1 lands after it: 1,2,3,4 becomes 2,3,1,4.
      const first = await box('1');
      const third = await box('3');
      await drag(
        { x: first.x + 20, y: first.y + first.height / 2 },
        { x: third.x + 20, y: third.y + third.height * 0.75 },
      );
      expect(await order(page)).toEqual(['2', '3', '1', '4']);
      expect(await page.locator('.favorite-order-gap, .favorite-order-preview').count()).toBe(0);

      // The row is measured again because the first drag moved it. The release at y = 700, near
      // the bottom of the 720-pixel viewport, is outside the list, so neither the order nor the
      // save count changes.
      const row = await box('2');
      await drag({ x: row.x + 20, y: row.y + row.height / 2 }, { x: row.x + 20, y: 700 });
      expect(await order(page)).toEqual(['2', '3', '1', '4']);
      expect(await page.evaluate(() => window.__saves)).toBe(1);

      // A quick movement before the lift cancels the hold.
      const fourth = await box('4');
      await touch('touchStart', fourth.x + 20, fourth.y + fourth.height / 2);
      await touch('touchMove', fourth.x + 20, fourth.y - 40);
      // Gives a hold that was wrongly left running time to show its gap before the check.
      await page.waitForTimeout(600);
      expect(await page.locator('.favorite-order-gap').count()).toBe(0);
      await touch('touchEnd', fourth.x + 20, fourth.y - 40);
      expect(await page.evaluate(() => window.__saves)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
