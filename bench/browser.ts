// What the benchmarks share: Debian's Chromium through playwright-core and the sample server.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type SampleServerModule = typeof import('../server/sample-server');

/**
 * The built sample server next to this script (dist/tools/). Bundling its source in here instead would
 * make its "run as the main script" check see this script as itself and start a second server.
 */
export async function sampleServerModule(): Promise<SampleServerModule> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sample-server.js');
  if (!existsSync(file)) throw new Error(`${file} is missing: run npm run bench (it builds first).`);
  return (await import(pathToFileURL(file).href)) as SampleServerModule;
}

function chromiumPath(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * Headless Chromium with the browser tests' flags, less the two the benchmarks need not (audio-track lists, file://
 * pages). The Chromium lookup is the tools' own, written again: importing tools/ensure-chromium.mjs would run its
 * install check as this script's main.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

/** A copy of the built page (the android flavour) in a folder of its own, to add the benchmarks' files to. */
export interface PageCopy {
  /** The folder the sample server serves as its page folder (it holds android/). */
  dir: string;
  /** The copied page: files written here are served from the page's address. */
  page: string;
  remove(): Promise<void>;
}

export async function copyPage(root: string): Promise<PageCopy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ovx-bench-'));
  const page = path.join(dir, 'android');
  await cp(path.join(root, 'dist', 'android'), page, { recursive: true });
  return { dir, page, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A classic script for the page from `source` (imports resolved from the repository), built as the page's own. */
export async function buildPageScript(root: string, source: string, outfile: string): Promise<void> {
  await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2017', 'chrome61'],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** The page at `address` in a fresh context, once the application is ready and has settled. */
export async function openReadyPage(browser: Browser, address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(address, { waitUntil: 'load' });
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 30_000 });
  // What the page starts on load is not to be timed with the figures.
  await page.waitForTimeout(500);
  return page;
}

/** An Xtream list a benchmark connects. */
export interface BenchList {
  name: string;
  server: string;
  username: string;
  password: string;
}

/** Saves the list on the page's device and reloads, so that the start-up connects it as for a returning user. */
export async function saveListAndReload(page: Page, list: BenchList): Promise<void> {
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 30_000 });
  await page.evaluate(async (input) => {
    await window.OVXAccounts!.ready;
    const saved = window.OVXAccounts!.save({ kind: 'xtream', ...input });
    window.OVXAccounts!.select(saved.id);
    await window.OVXAccounts!.flush();
  }, list);
  await page.reload({ waitUntil: 'load' });
}

/** Saves the list, reloads, and waits until the channel list counts `channels` channels. */
export async function connectChannelList(page: Page, list: BenchList, channels: number): Promise<void> {
  await saveListAndReload(page, list);
  await page.waitForFunction(
    (count) => document.getElementById('resultCount')?.textContent === String(count),
    channels,
    { timeout: 120_000 },
  );
}
