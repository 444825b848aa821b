// Pages built for the calling test file's own sample server as their service: the page's service address
// is fixed at build time, and each file's server listens on a port of its own. Beside the normal build
// ("/") it makes a test build with simulator profiles allowed ("/test/android/").
import type { Browser } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { startSampleServer, type SampleServer, type SampleServerOptions } from '../../server/sample-server';
import { launchChromium } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type PageBuild = 'normal' | 'test';

export interface ServiceEnvironment {
  readonly browser: Browser;
  readonly server: SampleServer;
  /** The Android page of a build, served by the sample server that is also its service. */
  pageUrl(build: PageBuild): string;
}

function buildPages(out: string, service: string, test: boolean): void {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'tools/build.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      OVX_OUT: out,
      OVX_FLAVOURS: 'android',
      OVX_SERVICE_URL: service,
      ...(test ? { OVX_TEST_BUILD: '1' } : {}),
    },
  });
  if (run.status !== 0) throw new Error(`building the pages failed: ${run.stderr}`);
}

export function useServiceEnvironment(options: Pick<SampleServerOptions, 'deviceHandlers'> = {}): ServiceEnvironment {
  let browser: Browser | undefined;
  let server: SampleServer | undefined;
  const pages = mkdtempSync(path.join(tmpdir(), 'ovx-service-pages-'));
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startSampleServer({ port: 0, pageDir: pages, ...options });
    buildPages(pages, server.url, false);
    buildPages(path.join(pages, 'test'), server.url, true);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(pages, { recursive: true, force: true });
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
    pageUrl(build) {
      if (!server) throw new Error('the sample server starts in beforeAll');
      return `${server.url}/${build === 'test' ? 'test/android/' : ''}index.html`;
    },
  };
}
