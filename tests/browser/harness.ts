// Shared helpers of the browser tests: Debian's Chromium through playwright-core, the built page over
// HTTP (the sample server) or file://, and what each test injects before the page's scripts run.
// The tests need `npm run build` first.
import { buildSync } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import { startSampleServer, type SampleServer, type SampleServerOptions } from '../../server/sample-server';
import { findChromium as findInstalledChromium } from '../../tools/ensure-chromium.mjs';
import type { FakeShellOptions } from './fake-android-shell';

export type Flavour = 'android' | 'webos';
export const FLAVOURS: readonly Flavour[] = ['android', 'webos'];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The version the build shows in the page: package.json's. */
export const PACKAGE_VERSION = (
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** A translation table of the fixtures: Spanish source text → translation. */
export type LocaleTables = Record<string, Record<string, string>>;

export interface OpenPageOptions {
  /** navigator.language of the context (and its Accept-Language). */
  locale?: string;
  /** Options of the fake Android shell, or false for a host without the shell. Default: a shell with defaults. */
  shell?: FakeShellOptions | false;
  /** The only language tables the page sees; the page's own tables cannot replace them. */
  locales?: LocaleTables;
  /** localStorage entries set before the page's scripts run (once per tab and origin, not again on reload). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** A touch screen as the primary input. */
  touch?: boolean;
  /** A phone's browser: the meta viewport applies (with `touch`). */
  mobile?: boolean;
  /** Holds the application at its update gate, so that only the page modules act (no list is connected). */
  holdApp?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
}

/** What the helpers need of a server (the sample server, server/sample-server.ts, gives more). */
export interface ServedAt {
  url: string;
}

export function findChromium(): string {
  const found = findInstalledChromium();
  if (found) return found;
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchChromium(): Promise<Browser> {
  for (const flavour of FLAVOURS) {
    if (!existsSync(path.join(ROOT, 'dist', flavour, 'index.html'))) {
      throw new Error(`dist/${flavour}/index.html is missing: run npm run build before the browser tests.`);
    }
  }
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--enable-blink-features=AudioVideoTracks',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--allow-file-access-from-files',
    ],
  });
}

/** The built page of a flavour on the sample server ("/" serves android, "/webos/" webOS). */
export function pageUrl(server: ServedAt, flavour: Flavour): string {
  const base = server.url.endsWith('/') ? server.url : `${server.url}/`;
  return new URL(flavour === 'webos' ? 'webos/index.html' : 'index.html', base).href;
}

/** The built page of a flavour as the web view's package loads it. */
export function fileUrl(flavour: Flavour): string {
  return pathToFileURL(path.join(ROOT, 'dist', flavour, 'index.html')).href;
}

let shellBundle: string | null = null;

/** The fake shell as one classic script, bundled once per test file. */
export function fakeShellScript(): string {
  if (shellBundle === null) {
    const result = buildSync({
      entryPoints: [path.join(ROOT, 'tests/browser/fake-android-shell.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    shellBundle = result.outputFiles[0]!.text;
  }
  return shellBundle;
}

function storageScript(entries: Record<string, string>): string {
  return `(() => {
  try {
    if (sessionStorage.getItem('__ovxSeeded') === '1') return;
    const entries = ${JSON.stringify(entries)};
    for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
    sessionStorage.setItem('__ovxSeeded', '1');
  } catch (error) {}
})();`;
}

// An update check that never answers: the start-up waits on it for good.
const HOLD_APP_SCRIPT = `(() => {
  const gate = { beforeStart: () => new Promise(() => {}) };
  Object.defineProperty(window, 'OVXUpdate', { configurable: true, get: () => gate, set: () => {} });
})();`;

function localesScript(tables: LocaleTables): string {
  // Writes are accepted and dropped, so a page that ships its own tables still sees only the fixtures.
  return `(() => {
  const tables = new Proxy(${JSON.stringify(tables)}, { set: () => true, deleteProperty: () => true });
  Object.defineProperty(window, 'OVXLocales', { configurable: true, get: () => tables, set: () => {} });
})();`;
}

/** Opens the url in a fresh context with the injections asked for; the caller closes the context. */
export async function openPage(browser: Browser, url: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.touch ? { hasTouch: true } : {}),
    ...(options.mobile ? { isMobile: true } : {}),
  });
  const parts: string[] = [];
  if (options.storage) parts.push(storageScript(options.storage));
  if (options.locales) parts.push(localesScript(options.locales));
  if (options.holdApp) parts.push(HOLD_APP_SCRIPT);
  if (options.shell !== false) {
    parts.push(`window.__fakeShellOptions = ${JSON.stringify(options.shell ?? {})};`, fakeShellScript());
  }
  // One script: the order of separate init scripts is not guaranteed.
  if (parts.length > 0) await context.addInitScript({ content: parts.join('\n') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    // The browser asks for a favicon on its own; the web views do not, and the page has none.
    if (where.endsWith('/favicon.ico')) return;
    errors.push(`console: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  await page.goto(url, { waitUntil: 'load' });
  return { page, context, errors };
}

/** Stores the sample server's Xtream list as the last one used and loads the page again, which connects it. */
export async function reloadWithSampleList(page: Page, serverUrl: string): Promise<void> {
  await page.evaluate(async (server) => {
    await window.OVXAccounts!.ready;
    const saved = window.OVXAccounts!.save({
      name: 'Muestra',
      kind: 'xtream',
      server,
      username: 'demo',
      password: 'demo-pass',
    });
    window.OVXAccounts!.select(saved.id);
    await window.OVXAccounts!.flush();
  }, serverUrl);
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#channels .channel-item', { state: 'attached', timeout: 20_000 });
}

export interface BrowserEnvironment {
  readonly browser: Browser;
  readonly server: SampleServer;
}

export interface EnvironmentSetup {
  /** Options of the sample server beyond its port. */
  server?: Omit<SampleServerOptions, 'port'>;
  /** Runs once the server listens, before the tests. */
  ready?: (server: SampleServer) => void;
}

/**
 * One Chromium and one sample server for the calling test file, started before its tests and closed after.
 * OVX_PAGES may name another folder of built pages than dist/ (a private build made with OVX_OUT).
 */
export function useBrowserEnvironment(setup: EnvironmentSetup = {}): BrowserEnvironment {
  let browser: Browser | undefined;
  let server: SampleServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    const pages = process.env.OVX_PAGES;
    server = await startSampleServer({ port: 0, ...(pages ? { pageDir: pages } : {}), ...setup.server });
    setup.ready?.(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    get server(): SampleServer {
      if (!server) throw new Error('the sample server starts in beforeAll');
      return server;
    },
  };
}

/**
 * Frames of the page's video presented within the time. A file played through the element reports no frame
 * counts in headless Chromium: the frames the compositor presents are counted instead.
 */
export function presentedFrames(page: Page, ms = 1000): Promise<number> {
  return page.evaluate(
    (within) =>
      new Promise<number>((resolve) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        let count = 0;
        const frame = (): void => {
          count += 1;
          video.requestVideoFrameCallback(frame);
        };
        video.requestVideoFrameCallback(frame);
        setTimeout(() => resolve(count), within);
      }),
    ms,
  );
}

/** Waits until the page's video plays on: unpaused, half a second further and past its first frames. */
export async function framesAdvance(page: Page): Promise<void> {
  const before = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  await page.waitForFunction(
    (from) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return !video.paused && video.currentTime > from + 0.5 && video.getVideoPlaybackQuality().totalVideoFrames > 5;
    },
    before,
    { timeout: 20_000, polling: 100 },
  );
}

/** A page with its DevTools session, for the remote's keys that a keyboard does not have. */
export interface RemotePage {
  page: Page;
  cdp: CDPSession;
}

/** One trusted press of the remote key with this code. */
export async function remoteKey(remote: RemotePage, code: number): Promise<void> {
  await remote.cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
  });
  await remote.cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
  });
}

// The remote's key codes as the page receives them.
export const OK = 13;
export const LEFT = 37;
export const UP = 38;
export const RIGHT = 39;
export const DOWN = 40;
export const BACK = 461;
export const MENU = 93;
export const GUIDE = 458;
export const ESCAPE = 27;
export const PAUSE = 19;
export const CHANNEL_DOWN = 428;
export const PLAY_PAUSE = 179;

/** Long OK: the focused row's menu. */
export async function holdOk(remote: RemotePage): Promise<void> {
  await remote.cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    windowsVirtualKeyCode: OK,
    nativeVirtualKeyCode: OK,
  });
  await remote.page.waitForFunction(() => (document.getElementById('contextMenu') as HTMLDialogElement).open);
  await remote.cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    windowsVirtualKeyCode: OK,
    nativeVirtualKeyCode: OK,
  });
}

const focusedText = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Down until the focused element reads the text (a menu item, for instance), then OK. */
export async function choose(remote: RemotePage, text: string): Promise<void> {
  for (let i = 0; i < 12 && !(await focusedText(remote.page)).includes(text); i += 1) {
    await remoteKey(remote, DOWN);
  }
  expect(await focusedText(remote.page)).toContain(text);
  await remote.page.keyboard.press('Enter');
}

/** "20:30 – 21:00" as epoch ms of today around now (the cells show local two-digit hours). */
function clockRange(text: string, now: number): [number, number] | null {
  const match = /^(\d{2}):(\d{2}) – (\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const at = (h: string, m: string): number => {
    const day = new Date(now);
    day.setHours(Number(h), Number(m), 0, 0);
    let ms = day.getTime();
    if (ms - now > 12 * 3_600_000) ms -= 86_400_000;
    if (now - ms > 12 * 3_600_000) ms += 86_400_000;
    return ms;
  };
  const from = at(match[1]!, match[2]!);
  let to = at(match[3]!, match[4]!);
  if (to <= from) to += 86_400_000;
  return [from, to];
}

/** What a now or next cell reads. */
export interface CellText {
  title: string;
  time: string;
}

/** The now cell covers the present moment and the next one starts when it ends or later. */
export function expectNowNext(cells: readonly CellText[], now: number): void {
  expect(cells).toHaveLength(2);
  const [nowCell, nextCell] = cells as [CellText, CellText];
  const current = clockRange(nowCell.time, now);
  const next = clockRange(nextCell.time, now);
  expect(nowCell.title).not.toBe('Sin información');
  expect(nextCell.title).not.toBe('Sin información');
  expect(current && current[0] <= now && now < current[1]).toBe(true);
  expect(next && current && next[0] >= current[1]).toBe(true);
}

/**
 * Types a value into a text field the way a user starts editing one: text fields are read-only until they are
 * activated, so the field is clicked (a tap on touch hosts) before its value is replaced.
 */
export async function fillField(page: Page, selector: string, value: string): Promise<void> {
  await page.click(selector);
  await page.fill(selector, value);
}
