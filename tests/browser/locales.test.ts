// The real language tables in the built page: every language repaints the marked texts (Arabic right to
// left), and a page built without one table keeps working in the other six languages.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, pageUrl, useBrowserEnvironment } from './harness';

/**
 * Two levels up from tests/browser, so the folder that holds both `app` and `tools`; the build
 * below also runs from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Spanish is left out because its texts are the keys of the other tables: `table['Cerrar']` gives
 * the translation.
 */
const CODES = ['en', 'de', 'it', 'fr', 'ar', 'ru'];
/**
 * If a single table file is missing this is false, and `runIf` then skips the whole suite,
 * including the build without Italian, instead of failing it.
 */
const allTables = CODES.every((code) => existsSync(path.join(ROOT, 'app/js/locales', `${code}.ts`)));

const env = useBrowserEnvironment();

interface Painted {
  chosen: boolean;
  lang: string;
  dir: string;
  title: string;
  close: string;
  expectedClose: string;
  sampleLabel: string | null;
  expectedSampleLabel: string;
}

describe.runIf(allTables)('language tables in the page', () => {
  it.each(CODES)('choosing %s repaints the marked texts in it', async (code) => {
    const { page, context, errors } = await openPage(env.browser, pageUrl(env.server, 'android'), {
      shell: { systemLocale: 'es-ES' },
    });
    try {
      // Choosing the language and reading the page happen in one call, so the texts must already
      // be repainted when `choose` returns. The expected texts come from the page's own table, so
      // rewording a translation doesn't break the test.
      const seen = await page.evaluate((lang): Painted => {
        const table = window.OVXLocales![lang]!;
        const chosen = window.OVXI18n!.choose(lang);
        return {
          chosen,
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          title: document.title,
          close: document.getElementById('subtitlesClose')!.textContent ?? '',
          expectedClose: table['Cerrar']!,
          sampleLabel: document.getElementById('subtitleTracks')!.getAttribute('aria-label'),
          expectedSampleLabel: table['Pistas de subtítulos disponibles']!,
        };
      }, code);
      expect(seen.chosen).toBe(true);
      expect(seen.lang).toBe(code);
      expect(seen.dir).toBe(code === 'ar' ? 'rtl' : 'ltr');
      expect(seen.title).toBe('OVX-TV');
      expect(seen.close).toBe(seen.expectedClose);
      // The equality above would also hold for an entry that still repeats its Spanish key; this
      // rules that out.
      expect(seen.close).not.toBe('Cerrar');
      expect(seen.sampleLabel).toBe(seen.expectedSampleLabel);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  describe('a page built without the Italian table', () => {
    let out = '';
    beforeAll(() => {
      // A new temporary folder for each run keeps this reduced build apart from others; `OVX_OUT`
      // hands it to the build script.
      out = mkdtempSync(path.join(tmpdir(), 'ovx-no-it-'));
      const built = spawnSync(process.execPath, ['tools/build.mjs'], {
        cwd: ROOT,
        env: { ...process.env, OVX_EXCLUDE: 'locales/it', OVX_OUT: out, OVX_FLAVOURS: 'android' },
        encoding: 'utf8',
      });
      // The build's error output becomes the assertion message, so a failed build explains itself.
      expect(built.status, built.stderr).toBe(0);
    });
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    it('starts with Italian unavailable, refuses it, and works in the other six languages', async () => {
      const url = pathToFileURL(path.join(out, 'android', 'index.html')).href;
      const { page, context, errors } = await openPage(env.browser, url, { shell: { systemLocale: 'it-IT' } });
      try {
        const seen = await page.evaluate(() => {
          const i18n = window.OVXI18n!;
          const italian = i18n.languages.find((language) => language.code === 'it')!;
          // The starting language has to be read before the first `choose`, since the loop below
          // switches through six others.
          const start = i18n.current();
          const refused = i18n.choose('it');
          const others = ['es', 'en', 'de', 'fr', 'ar', 'ru'].map((code) => [
            code,
            i18n.choose(code),
            document.getElementById('subtitlesClose')!.textContent,
          ]);
          return { available: italian.available, start, refused, others, hasTable: 'it' in window.OVXLocales! };
        });
        expect(seen.available).toBe(false);
        expect(seen.hasTable).toBe(false);
        // An Italian system without the Italian table starts in the English fallback.
        expect(seen.start).toBe('en');
        expect(seen.refused).toBe(false);
        // Each entry is a tuple of code, result of `choose` and button text. Only Spanish may show
        // the untranslated 'Cerrar'.
        for (const [code, chosen, close] of seen.others) {
          expect(chosen, String(code)).toBe(true);
          if (code === 'es') expect(close).toBe('Cerrar');
          else expect(close, String(code)).not.toBe('Cerrar');
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
