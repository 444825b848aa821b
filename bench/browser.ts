// What the benchmarks share: Debian's Chromium through playwright-core and the sample server.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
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
