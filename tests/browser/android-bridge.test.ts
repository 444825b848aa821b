// The bridge helpers against the fake shell, which, like a real Java bridge, refuses detached calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AndroidMember, AndroidResult } from '../../app/js/shared/android-bridge';
import { fileUrl, launchChromium, openPage, type OpenPageOptions } from './harness';

interface Helpers {
  androidCall(name: AndroidMember, ...args: unknown[]): AndroidResult<unknown>;
  androidHas(name: AndroidMember): boolean;
}

declare global {
  interface Window {
    __bridgeHelpers: Helpers;
  }
}

const helpersScript = buildSync({
  stdin: {
    contents:
      "import { androidCall, androidHas } from './app/js/shared/android-bridge';\n" +
      'window.__bridgeHelpers = { androidCall, androidHas };',
    resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
}).outputFiles[0]!.text;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function withHelpers<T>(options: OpenPageOptions, run: (page: Page) => Promise<T>): Promise<T> {
  const { page, context } = await openPage(browser, fileUrl('android'), options);
  try {
    await page.evaluate(helpersScript);
    return await run(page);
  } finally {
    await context.close();
  }
}

describe('androidCall and androidHas', () => {
  it.each<[string, OpenPageOptions, AndroidMember, AndroidResult<unknown>, boolean]>([
    [
      'a present member answers its value',
      { shell: { versionCode: 77 } },
      'versionCode',
      { ok: true, value: 77 },
      true,
    ],
    [
      'an empty answer is still an answer',
      { shell: { systemLocale: '' } },
      'systemLocale',
      { ok: true, value: '' },
      true,
    ],
    ['an omitted member is not available', { shell: { omit: ['systemLocale'] } }, 'systemLocale', { ok: false }, false],
    ['a throwing member is not available', { shell: { throwing: ['model'] } }, 'model', { ok: false }, true],
    ['without the shell nothing is available', { shell: false }, 'deviceId', { ok: false }, false],
  ])('%s', async (_name, options, member, result, has) => {
    await withHelpers(options, async (page) => {
      const seen = await page.evaluate(
        (name) => ({ result: window.__bridgeHelpers.androidCall(name), has: window.__bridgeHelpers.androidHas(name) }),
        member,
      );
      expect(seen).toEqual({ result, has });
    });
  });

  it('passes the arguments through to the shell', async () => {
    await withHelpers({}, async (page) => {
      const calls = await page.evaluate(() => {
        window.__fakeShell.clearCalls();
        window.__bridgeHelpers.androidCall('nativeSelectTrack', 'a:2', 'audio', true, 'tok');
        return window.__androidCalls.map((call) => [call.name, call.args]);
      });
      expect(calls).toEqual([['nativeSelectTrack', ['a:2', 'audio', true, 'tok']]]);
    });
  });

  it('looks the bridge and the member up at call time', async () => {
    await withHelpers({ shell: false }, async (page) => {
      const seen = await page.evaluate(() => {
        const { androidCall, androidHas } = window.__bridgeHelpers;
        const before = androidHas('model');
        window.OVXAndroid = {
          model(this: unknown) {
            return this === window.OVXAndroid ? 'Late Box' : 'detached';
          },
        };
        return { before, after: androidHas('model'), value: androidCall('model') };
      });
      expect(seen).toEqual({ before: false, after: true, value: { ok: true, value: 'Late Box' } });
    });
  });

  it('treats a bridge that cannot even be read as absent', async () => {
    await withHelpers({ shell: false }, async (page) => {
      const seen = await page.evaluate(() => {
        Object.defineProperty(window, 'OVXAndroid', {
          configurable: true,
          get() {
            throw new Error('bridge gone');
          },
        });
        const { androidCall, androidHas } = window.__bridgeHelpers;
        return { has: androidHas('close'), result: androidCall('close') };
      });
      expect(seen).toEqual({ has: false, result: { ok: false } });
    });
  });
});
