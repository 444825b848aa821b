// Pages built for the calling test file's own sample server as their service: the page's service address
// is fixed at build time, and each file's server listens on a port of its own. Beside the normal build
// ("/") it makes a test build with simulator profiles allowed ("/test/android/").
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import type { SampleServerOptions } from '../../server/sample-server';
import { useBrowserEnvironment, type BrowserEnvironment } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type PageBuild = 'normal' | 'test';

export interface ServiceEnvironment extends BrowserEnvironment {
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
  const pages = mkdtempSync(path.join(tmpdir(), 'ovx-service-pages-'));
  const env = useBrowserEnvironment({
    server: { pageDir: pages, ...options },
    ready: (server) => {
      buildPages(pages, server.url, false);
      buildPages(path.join(pages, 'test'), server.url, true);
    },
  });
  afterAll(() => rmSync(pages, { recursive: true, force: true }));
  return Object.assign(env, {
    pageUrl: (build: PageBuild) => `${env.server.url}/${build === 'test' ? 'test/android/' : ''}index.html`,
  });
}
