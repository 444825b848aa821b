// The built page connected to one of the sample server's lists, for walking the films and series library
// with remote keys: the list is saved through the accounts store and the page reloads, so that the start-up
// connects it as it does for a returning user.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import type { FakeShellOptions } from './fake-android-shell';
import {
  BACK,
  DOWN,
  LEFT,
  MENU,
  OK,
  openPage,
  pageUrl,
  RIGHT,
  UP,
  type BrowserEnvironment,
  type Flavour,
  type OpenedPage,
} from './harness';

export { BACK, DOWN, LEFT, MENU, OK, RIGHT, UP };
// Keys the remote shares with a keyboard go through the keyboard, so that OK presses a button as it would.
const KEY_NAMES: Record<number, string> = {
  13: 'Enter',
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};

/** The list the page connects: the sample Xtream account unless told otherwise. */
export type LibraryList = { kind: 'xtream'; username?: string; password?: string } | { kind: 'm3u'; path: string };

export interface LibraryOptions {
  flavour?: Flavour;
  viewport?: { width: number; height: number };
  touch?: boolean;
  storage?: Record<string, string>;
  /** The fake Android shell with these options (none by default). */
  shell?: FakeShellOptions;
  list?: LibraryList;
  /** Runs on the page before the list is connected (routes, for instance). */
  prepare?: (page: Page) => Promise<unknown>;
  /** Films answered instead of the sample list's, numbered from 1000 ("Película 1" …). */
  films?: number;
}

export interface Library extends OpenedPage {
  cdp: CDPSession;
  press(code: number): Promise<void>;
}

// Many titles for the windowed grid: the sample films' shape with generated names and ids.
function generatedFilms(count: number, base: string): unknown[] {
  return Array.from({ length: count }, (_, index) => ({
    num: index + 1,
    name: `Película ${index + 1}`,
    stream_type: 'movie',
    stream_id: 1000 + index,
    stream_icon: `${base}/images/film-201.svg`,
    rating: index % 3 === 0 ? '' : '6.5',
    year: '2020',
    added: String(1_700_000_000 + index),
    category_id: index % 2 === 0 ? '10' : '11',
    container_extension: 'mp4',
  }));
}

/** Answers "Salir" to the question that Back asked in the on-demand player. */
export async function confirmLeave(lib: Library): Promise<void> {
  await lib.page.waitForSelector('#exitConfirm[open]');
  expect(await lib.page.textContent('#exitConfirmTitle')).toBe('¿Deseas salir de la reproducción?');
  await lib.press(RIGHT);
  await lib.press(OK);
}

/** Saves the list, reloads so that the start-up connects it, and waits until it is connected. */
export async function openLibrary(env: BrowserEnvironment, options: LibraryOptions = {}): Promise<Library> {
  const page = await openPage(env.browser, pageUrl(env.server, options.flavour ?? 'webos'), {
    shell: options.shell ?? false,
    touch: options.touch === true,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web', ...(options.storage ?? {}) },
  });
  const cdp = await page.context.newCDPSession(page.page);
  const result: Library = {
    ...page,
    cdp,
    press: async (code: number) => {
      const named = KEY_NAMES[code];
      if (named) {
        await page.page.keyboard.press(named);
        return;
      }
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      });
    },
  };
  try {
    if (options.prepare) await options.prepare(page.page);
    if (options.films) {
      const body = JSON.stringify(generatedFilms(options.films, env.server.url));
      await page.page.route(/player_api\.php\?.*action=get_vod_streams/, (route) =>
        route.fulfill({ contentType: 'application/json', body }),
      );
    }
    await page.page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
    const list = options.list ?? { kind: 'xtream' };
    const input =
      list.kind === 'm3u'
        ? { name: 'Biblioteca M3U', kind: 'm3u', url: env.server.url + list.path }
        : {
            name: 'Biblioteca',
            kind: 'xtream',
            server: env.server.url,
            username: list.username ?? DEFAULT_USERNAME,
            password: list.password ?? DEFAULT_PASSWORD,
          };
    await page.page.evaluate(async (saved) => {
      await window.OVXAccounts!.ready;
      const record = window.OVXAccounts!.save(saved);
      window.OVXAccounts!.select(record.id);
      await window.OVXAccounts!.flush();
    }, input);
    await page.page.reload({ waitUntil: 'load' });
    if (list.kind === 'xtream') {
      await page.page.waitForSelector('#channels .channel-item', { timeout: 20000 });
    } else {
      // A list of films and series alone has no channel to show: the finished start-up says it is connected.
      await page.page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
      await page.page.evaluate(() => window.OVXAppStartup);
    }
  } catch (error) {
    await page.context.close();
    throw error;
  }
  return result;
}

export const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('data-catalog-id') ?? active?.getAttribute('data-category') ?? active?.id ?? '';
  });

export const cardIds = (page: Page): Promise<string[]> =>
  page.$$eval('#catalogCards .catalog-card', (cards) =>
    cards.map((card) => card.getAttribute('data-catalog-id') ?? ''),
  );

export const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent?.trim() ?? '', id);

/** From the live section's button, Right to the films or series button and OK; waits for the loaded grid. */
export async function openSection(lib: Library, section: 'navMovies' | 'navSeries'): Promise<void> {
  const { page } = lib;
  await page.focus('#navLive');
  await lib.press(RIGHT);
  if (section === 'navSeries') await lib.press(RIGHT);
  expect(await focusedId(page)).toBe(section);
  await lib.press(OK);
  await page.waitForFunction(() => !document.getElementById('library')!.hidden);
  await page.waitForFunction(() => document.getElementById('catalogCount')!.textContent !== 'Cargando catálogo');
  await page.waitForSelector('#catalogCards .catalog-card');
}

export async function waitCards(page: Page, wanted: string[]): Promise<void> {
  await page
    .waitForFunction(
      (ids) =>
        JSON.stringify(
          Array.from(document.querySelectorAll('#catalogCards .catalog-card')).map((card) =>
            card.getAttribute('data-catalog-id'),
          ),
        ) === JSON.stringify(ids),
      wanted,
      { timeout: 5000 },
    )
    .catch(async () => {
      throw new Error(`cards ${JSON.stringify(await cardIds(page))}, wanted ${JSON.stringify(wanted)}`);
    });
}

/** Opens libraries for the calling test file; the page of a test is closed after it. */
export function useLibrary(env: BrowserEnvironment): (options?: LibraryOptions) => Promise<Library> {
  let opened: Library | null = null;
  afterEach(async () => {
    await opened?.context.close();
    opened = null;
  });
  return async (options: LibraryOptions = {}): Promise<Library> => {
    opened = await openLibrary(env, options);
    return opened;
  };
}

export const openFilms = (lib: Library): Promise<void> => openSection(lib, 'navMovies');
