// A change of language on the built pages against the sample server's Xtream list: with a channel playing and
// the library and the guide visited, no Spanish text of the interface stays on screen, Arabic turns the page
// right to left, and the lists keep their scroll position. Walked on the webOS page (television layout) and on
// the Android page (touch layout, with the on-demand player).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, pageUrl, reloadWithSampleList, useBrowserEnvironment, type OpenedPage } from './harness';

const env = useBrowserEnvironment();

/**
 * Shown texts of the page that are still a Spanish source text (whole, or one piece of a text joined with " · ",
 * ": " or " – ") while the language's table translates that text differently. Longer source texts are also
 * found inside a text.
 */
function spanishLeft(page: Page, language: string): Promise<string[]> {
  return page.evaluate((code) => {
    const table = window.OVXLocales?.[code] ?? {};
    const sources = new Set<string>();
    for (const key of Object.keys(table)) {
      if (table[key] !== key && key.trim().length > 1) sources.add(key.trim());
    }
    const long = Array.from(sources).filter((source) => source.length >= 12);
    const left: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('script, style, template, textarea')) continue;
      if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      const pieces = [text, ...text.split(/\s+·\s+|:\s+|\s+–\s+/).map((piece) => piece.trim())];
      if (pieces.some((piece) => sources.has(piece)) || long.some((source) => text.includes(source))) {
        left.push(`${parent.id || parent.className || parent.tagName}: ${text}`);
      }
    }
    return left;
  }, language);
}

// Spanish texts that a fixture's check must find, so that the check itself is known to work.
const SPANISH_ON_SCREEN = ['navLive: Directo', 'account: Listas'];

interface Language {
  lang: string | null;
  dir: string | null;
  clock: string;
}

const language = (page: Page): Promise<Language> =>
  page.evaluate(() => ({
    lang: document.documentElement.getAttribute('lang'),
    dir: document.documentElement.getAttribute('dir'),
    clock: document.getElementById('clock')?.textContent ?? '',
  }));

const choose = (page: Page, code: string): Promise<boolean> =>
  page.evaluate((wanted) => window.OVXI18n!.choose(wanted), code);

const click = (page: Page, id: string): Promise<void> =>
  page.evaluate((which) => document.getElementById(which)!.click(), id);

const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);

async function playFirstChannel(page: Page): Promise<void> {
  await page.click('#channels .channel-item');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'En directo', undefined, {
    timeout: 20_000,
  });
}

async function visitLibrary(page: Page): Promise<void> {
  await click(page, 'navMovies');
  await page.waitForSelector('#catalogCards .catalog-card', { timeout: 20_000 });
}

async function backToLive(page: Page): Promise<void> {
  await click(page, 'navLive');
  await page.waitForFunction(() => !document.getElementById('television')!.hidden);
}

/** Scrolls the channel list down by half its overflow; the list of the sample server is longer than the pane. */
async function scrollChannels(page: Page): Promise<number> {
  const top = await page.evaluate(() => {
    const list = document.getElementById('channels')!;
    list.scrollTop = Math.floor((list.scrollHeight - list.clientHeight) / 2);
    return list.scrollTop;
  });
  expect(top).toBeGreaterThan(0);
  return top;
}

const channelsTop = (page: Page): Promise<number> =>
  page.evaluate(() => document.getElementById('channels')!.scrollTop);

async function opened(flavour: 'webos' | 'android'): Promise<OpenedPage> {
  const page = await openPage(
    env.browser,
    pageUrl(env.server, flavour),
    flavour === 'webos'
      ? { shell: false, storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' } }
      : {
          touch: true,
          viewport: { width: 1024, height: 600 },
          storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.android-layout.v1': 'touch', 'ovxtv.live-layout.v1': 'a' },
        },
  );
  await page.page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
  await reloadWithSampleList(page.page, env.server.url);
  return page;
}

describe('a change of language', () => {
  it('on the television layout leaves no Spanish on the live screen, the guide or the library', async () => {
    const { page, context, errors } = await opened('webos');
    try {
      await playFirstChannel(page);
      await visitLibrary(page);
      await backToLive(page);
      const spanish = await spanishLeft(page, 'en');
      for (const text of SPANISH_ON_SCREEN) expect(spanish).toContain(text);
      const top = await scrollChannels(page);
      await click(page, 'epgOpen');
      expect(await dialogOpen(page, 'epgDialog')).toBe(true);

      expect(await choose(page, 'en')).toBe(true);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      const after = await language(page);
      expect([after.lang, after.dir]).toEqual(['en', 'ltr']);
      expect(after.clock).toMatch(/^\d\d:\d\d$/);
      expect(await channelsTop(page)).toBe(top);

      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !(document.getElementById('epgDialog') as HTMLDialogElement).open);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      await visitLibrary(page);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      await backToLive(page);

      // The rail's categories are drawn again under the focus, which stays on the same category.
      await page.focus('#channels .channel-item');
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(() => !document.getElementById('tvCategories')!.hidden);
      await page.focus('#categories .category-item');
      const category = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.category);
      expect(await choose(page, 'de')).toBe(true);
      expect(await spanishLeft(page, 'de')).toEqual([]);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.category)).toBe(category);
      await page.keyboard.press('Escape');

      const scrolled = await scrollChannels(page);
      expect(await choose(page, 'ar')).toBe(true);
      const arabic = await language(page);
      expect([arabic.lang, arabic.dir]).toEqual(['ar', 'rtl']);
      // The clock's formatter follows the language: Arabic digits.
      expect(arabic.clock).toMatch(/^[\u0660-\u0669]{2}:[\u0660-\u0669]{2}/);
      expect(await spanishLeft(page, 'ar')).toEqual([]);
      expect(await channelsTop(page)).toBe(scrolled);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('on the touch layout leaves no Spanish on the live screen, the library or the on-demand player', async () => {
    const { page, context, errors } = await opened('android');
    try {
      await playFirstChannel(page);
      await click(page, 'epgOpen');
      expect(await dialogOpen(page, 'epgDialog')).toBe(true);
      expect(await choose(page, 'fr')).toBe(true);
      expect(await spanishLeft(page, 'fr')).toEqual([]);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !(document.getElementById('epgDialog') as HTMLDialogElement).open);
      expect(await spanishLeft(page, 'fr')).toEqual([]);

      expect(await choose(page, 'es')).toBe(true);
      await click(page, 'account');
      expect(await dialogOpen(page, 'accountsDialog')).toBe(true);
      expect(await choose(page, 'en')).toBe(true);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await choose(page, 'es')).toBe(true);
      await page.evaluate(() => (document.getElementById('diagnosticDialog') as HTMLDialogElement).showModal());
      await click(page, 'report');
      expect(await choose(page, 'en')).toBe(true);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      // The shown report is built again in the new language.
      const report = await page.evaluate(() => ({
        text: (document.getElementById('reportText') as HTMLTextAreaElement).value,
        line: window.OVXLocales!.en!['Idioma de interfaz: '] + 'en',
      }));
      expect(report.text).toContain(report.line);
      await click(page, 'diagnosticClose');

      expect(await choose(page, 'es')).toBe(true);
      await visitLibrary(page);
      await page.click('#catalogCards .catalog-card');
      await page.waitForSelector('#detailPlay', { state: 'visible', timeout: 20_000 });
      await page.click('#detailPlay');
      await page.waitForFunction(() => document.body.classList.contains('vod-mode'), undefined, { timeout: 20_000 });
      expect(await choose(page, 'en')).toBe(true);
      expect(await spanishLeft(page, 'en')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
