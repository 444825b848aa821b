// The application shell's test pages: the built page with recording stand-ins for the screen modules it does
// not carry (favourite order dialog, guide grid, on-demand player, television layout), a controllable page
// visibility, and trusted key presses through the DevTools protocol.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BACK, fakeShellScript, pageUrl, type BrowserEnvironment, type Flavour, fillField } from './harness';

export type LogEntry = [string, ...unknown[]];

declare global {
  interface Window {
    __log: LogEntry[];
    __fx: {
      order: boolean;
      grid: boolean;
      vod: boolean;
      nextUp: boolean;
      search: boolean;
      categories: boolean;
      catalogCategories: boolean;
      detail: boolean;
    };
    /** Every key-down, read after its dispatch: keys a field keeps to itself never reach the window's bubbling. */
    __prevented: KeyboardEvent[];
    __closed: number;
    __setHidden: (hidden: boolean) => void;
    __ovxHidden: boolean;
    __vodPlayer: import('../../app/js/core').Player;
    /** What the controller handed to the on-demand player's attach. */
    __vodOptions: { exit(media: unknown, backToDetail: boolean): void; anyDialog(): boolean };
    __parentalChanges: number;
    /** What the controller handed to the guide grid's attach. */
    __gridCallbacks: {
      swallowBackdropTap(): void;
      hasArchive(channel: unknown, programme: unknown, now: number): boolean;
      findArchive(channel: unknown, programme: unknown): Promise<unknown>;
    };
  }
}

/** Page visibility under the test's control: `__setHidden` flips it and fires "visibilitychange". */
export const visibilityControl = (hidden: boolean): string => `window.__ovxHidden = ${hidden};
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true, get: () => (window.__ovxHidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__ovxHidden });
  window.__setHidden = (hidden) => {
    window.__ovxHidden = hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

export const fakes = (tvUi: boolean): string => `(() => {
  localStorage.setItem('ovxtv.locale.v1', 'es');
  window.__log = [];
  window.__fx = {
    order: false, grid: false, vod: false, nextUp: false, search: false, categories: false,
    catalogCategories: false, detail: false,
  };
  const fixed = (name, value) =>
    Object.defineProperty(window, name, { configurable: true, get: () => value, set: () => {} });
  const log = (...entry) => { window.__log.push(entry); };
  fixed('OVXFavoriteOrder', {
    preferredIds: (favorites) => favorites.slice(),
    ordered: (items, ids, idOf) => ids.map((id) => items.find((item) => idOf(item) === id)).filter(Boolean),
    attach: () => ({
      isOpen: () => window.__fx.order,
      key: (event, back) => { log('order', event.keyCode, back); return true; },
      open() {}, refresh() {}, close() {},
    }),
  });
  fixed('OVXEpgGrid', {
    attach: (callbacks) => (window.__gridCallbacks = callbacks, {
      isOpen: () => window.__fx.grid,
      close: () => { window.__fx.grid = false; log('grid-close'); },
      key: (event, back) => { log('grid', event.keyCode, back); return true; },
      open: () => { window.__fx.grid = true; log('grid-open'); },
      openDetails: () => false,
      open: () => { window.__fx.grid = true; log('grid-open'); return true; },
    }),
  });
  fixed('OVXCatalog', {
    View: function View() {
      return {
        categoriesOpen: () => window.__fx.catalogCategories,
        closeCategories: () => { window.__fx.catalogCategories = false; log('catalog-categories-closed'); },
        detailOpen: () => window.__fx.detail,
        closeDetail: () => { window.__fx.detail = false; log('catalog-detail-closed'); },
        backToCategories: () => false,
        navigate: () => false,
        focusTVCard: () => false,
        personalChanged() {},
        performanceChanged() {},
        localeChanged() {},
        summary: () => ({}),
        loadForSearch: () => Promise.resolve(),
        searchStatus: () => undefined,
        searchItems: () => [],
        openSearchResult() {},
        resumePlayback: () => false,
        focus() {},
        returnToDetail: (item, media) => log('return-detail', item, media && media.id),
        reset() {},
        hide() {},
        show() {},
        loading: () => false,
        loadedStates: () => null,
        restoreStates() {},
      };
    },
  });
  fixed('OVXVod', {
    attach: (options) => {
      window.__vodPlayer = options.player;
      window.__vodOptions = options;
      return {
        active: () => window.__fx.vod,
        key: (code) => { log('vod', code); return true; },
        hide: () => log('vod-hide'),
        show() {},
        nextUpOpen: () => window.__fx.nextUp,
        dismissNextUp: () => { window.__fx.nextUp = false; log('vod-next-up'); },
        confirmExit: () => log('vod-exit'),
        scope: () => null,
        tap() {},
        play() {},
        exit() {},
        reload() {},
        render() {},
        allowed: () => true,
        paused: () => false,
        resumeInfo: () => null,
        media: () => null,
      };
    },
  });
  if (${tvUi}) fixed('OVXTVUI', {
    key: (code) => { if (code >= 403 && code <= 406) { log('tv-ui', code); return true; } return false; },
    hideSearch: () => {
      if (!window.__fx.search) return false;
      window.__fx.search = false;
      log('tv-search-closed');
      return true;
    },
    categoriesOpen: () => window.__fx.categories,
    closeCategories: () => { window.__fx.categories = false; log('tv-categories-closed'); },
    bindChannels() {},
    guideRows: () => [],
  });
  window.__prevented = [];
  window.addEventListener('keydown', (event) => window.__prevented.push(event), true);
  window.__closed = 0;
  window.close = () => { window.__closed += 1; };
  ${visibilityControl(false)}
  window.__parentalChanges = 0;
  window.addEventListener('ovx-parental-change', () => { window.__parentalChanges += 1; });
})();`;

export interface KeyPage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  errors: string[];
  /** One trusted key press; the result says whether the page prevented its default action. */
  press(code: number, options?: { key?: string; repeat?: boolean }): Promise<boolean>;
}

export async function open(
  env: BrowserEnvironment,
  flavour: Flavour = 'android',
  tvUi = true,
  /** More stand-ins, run after the others and before any page script. */
  extra = '',
): Promise<KeyPage> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const parts = [fakes(tvUi), extra];
  if (flavour === 'android') parts.push('window.__fakeShellOptions = {};', fakeShellScript());
  await context.addInitScript({ content: parts.join('\n') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl(env.server, flavour), { waitUntil: 'load' });
  await page
    .waitForFunction(() => window.OVXAppReady === true && !document.getElementById('appShell')!.hidden, null, {
      timeout: 15_000,
    })
    .catch(async (error: unknown) => {
      const facts = await page.evaluate(async () => ({
        status: document.getElementById('betaStatus')?.textContent,
        ready: window.OVXAppReady,
        vis: document.visibilityState,
        accounts: await Promise.race([
          window.OVXAccounts!.ready.then(
            () => 'ready',
            (e: Error) => 'rejected ' + e.message,
          ),
          new Promise((r) => setTimeout(() => r('pending'), 200)),
        ]),
      }));
      throw new Error(`no start: ${JSON.stringify(facts)} ${errors.join(' | ')} ${String(error)}`);
    });
  // With no list stored the start sequence opens the lists dialog: each test starts from a closed one.
  await page.evaluate(async () => {
    await window.OVXAppStartup;
    for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
    window.__log.length = 0;
  });
  const cdp = await context.newCDPSession(page);
  const press = async (code: number, options: { key?: string; repeat?: boolean } = {}): Promise<boolean> => {
    const before = await page.evaluate(() => window.__prevented.length);
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      ...(options.key ? { key: options.key } : {}),
      ...(options.repeat ? { autoRepeat: true } : {}),
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
    });
    return page.evaluate((index) => window.__prevented[index]!.defaultPrevented, before);
  };
  return { page, context, cdp, errors, press };
}

export async function withKeys(
  env: BrowserEnvironment,
  run: (keys: KeyPage) => Promise<void>,
  flavour: Flavour = 'android',
): Promise<void> {
  const keys = await open(env, flavour);
  try {
    await run(keys);
  } finally {
    await keys.context.close();
  }
}

export { BACK };

export function openDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('dialog'))
      .filter((dialog) => dialog.open)
      .map((dialog) => dialog.id),
  );
}

export function showModal(page: Page, id: string): Promise<void> {
  return page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).showModal(), id);
}

export function takeLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() => window.__log.splice(0));
}

/** How the Back chain left the application: the shell's close (Android) or the window's (webOS). */
export function exits(page: Page, flavour: Flavour): Promise<number> {
  return flavour === 'android'
    ? page.evaluate(() => window.__fakeShell.calls('close').length)
    : page.evaluate(() => window.__closed);
}

/** Connects the sample server's Xtream list through the lists dialog and focuses the first channel. */
/** Waits for the start sequence and closes what it opened (the lists dialog, with no list stored). */
export function closeStartDialogs(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await window.OVXAppStartup;
    for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
  });
}

/** A quiet update check's answer as the shell gives it: 1.2.0 (120) installed, 1.2.5 (125) on offer. */
export function quietUpdateAnswer(page: Page, minimumCode: number): Promise<void> {
  return page.evaluate(
    (minimum_code) =>
      window.OVXUpdate!.checkQuiet({
        ok: true,
        current_code: 120,
        current_name: '1.2.0',
        latest_code: 125,
        latest_name: '1.2.5',
        minimum_code,
      }),
    minimumCode,
  );
}

export async function connectSampleList(page: Page, serverUrl: string): Promise<void> {
  await page.click('#account');
  await page.click('#addAccount');
  await page.selectOption('#accountKind', 'xtream');
  await fillField(page, '#accountName', 'Muestra');
  await fillField(page, '#server', serverUrl);
  await fillField(page, '#username', 'demo');
  await fillField(page, '#password', 'demo-pass');
  await page.click('#connect');
  await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
  await page.focus('#channels .channel-item');
}

/** Answers the exit question that the last Back asked: Right to "Salir", then OK. */
export async function confirmExit(keys: KeyPage): Promise<void> {
  await keys.page.waitForSelector('#exitConfirm[open]');
  expect(await keys.page.evaluate(() => document.activeElement?.id)).toBe('exitCancel');
  // The dialog keeps its keys from every other listener, the recording one too: plain key presses.
  await keys.page.keyboard.press('ArrowRight');
  expect(await keys.page.evaluate(() => document.activeElement?.id)).toBe('exitOk');
  await keys.page.keyboard.press('Enter');
}

// Connects the sample server's Xtream list through the lists dialog, as a user would.
export async function connected(
  env: BrowserEnvironment,
  run: (keys: KeyPage) => Promise<void>,
  flavour: Flavour = 'android',
  extra = '',
): Promise<void> {
  const keys = await open(env, flavour, false, extra);
  try {
    await connectSampleList(keys.page, env.server.url);
    await run(keys);
    expect(keys.errors).toEqual([]);
  } finally {
    await keys.context.close();
  }
}
