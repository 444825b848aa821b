// The browser environment of the application shell's tests: the harness's, except that OVX_PAGES may name
// another folder of built pages (android/, webos/) than dist/, e.g. a private build made with OVX_OUT.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSampleServer, type SampleServer } from '../../server/sample-server';
import { launchChromium, type BrowserEnvironment } from './harness';

export function useAppEnvironment(): BrowserEnvironment {
  let browser: Browser | undefined;
  let server: SampleServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    const pages = process.env.OVX_PAGES;
    server = await startSampleServer({ port: 0, ...(pages ? { pageDir: pages } : {}) });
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
