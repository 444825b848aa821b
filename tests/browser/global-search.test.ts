// The global search on the built page against the sample server: opened from the top bar's button (a click,
// or OK on it with the remote), it finds channels, films and series of the connected list as the user types;
// the arrows run from the field through the results; OK on a channel tunes it in the channel list, OK on a
// film opens its detail; a chosen query comes back among the recent searches.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserEnvironment, fillField } from './harness';
import { BACK, useLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();
const open = useLibrary(env);
const OK = 'Enter';
const DOWN = 'ArrowDown';
const UP = 'ArrowUp';

async function withPage(run: (opened: Library) => Promise<void>): Promise<void> {
  const opened = await open();
  await run(opened);
  expect(opened.errors).toEqual([]);
}

/** The results as the dialog lists them: headings, status lines and buttons, each "kind:text". */
function results(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.getElementById('globalSearchResults')!.children).map(
      (element) =>
        (element.tagName === 'BUTTON' ? 'button:' : element.tagName === 'H3' ? 'heading:' : 'line:') +
        element.textContent,
    ),
  );
}

/** Types the query into the empty field and waits for the results drawn after the pause, the catalogue loaded. */
async function typeQuery(page: Page, query: string, expected: string): Promise<string[]> {
  await fillField(page, '#globalSearchInput', '');
  await page.type('#globalSearchInput', query);
  await page.waitForFunction((wanted) => {
    const text = document.getElementById('globalSearchResults')!.textContent ?? '';
    return text.includes(wanted) && !text.includes('Cargando');
  }, expected);
  return results(page);
}

function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.id || element?.dataset.searchResult || '';
  });
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).open, id);
}

describe('the global search', () => {
  it('finds channels, films and series from the top bar as the user types, and OK on a film opens its detail', async () => {
    await withPage(async ({ page }) => {
      await page.click('#globalSearchOpen');
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(true);
      expect(await focused(page)).toBe('globalSearchInput');

      // Letter case is ignored.
      expect(await typeQuery(page, 'NOTICIAS', 'Canal 24 Noticias')).toEqual([
        'heading:Directo',
        'button:Canal 24 Noticias',
        'button:Noticias Internacional HD',
      ]);
      expect(await typeQuery(page, 'puerto', 'Misterios del puerto')).toEqual([
        'heading:Series',
        'button:Misterios del puerto',
      ]);
      // Accents are kept: "oce" does not find "Océanos", "océ" does.
      await fillField(page, '#globalSearchInput', '');
      await page.type('#globalSearchInput', 'oce');
      await page.waitForTimeout(400);
      expect(await results(page)).toEqual([]);
      expect(await typeQuery(page, 'océ', 'Océanos')).toEqual(['heading:Películas', 'button:Océanos']);

      // Back ends the editing (the dialog stays); Down from the field to the result, OK: the films section
      // with the title's detail.
      await page.keyboard.press('Escape');
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(true);
      await page.keyboard.press(DOWN);
      expect(await focused(page)).toMatch(/^movies:\d+$/);
      await page.keyboard.press(OK);
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(false);
      await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
      await page.waitForFunction(() => document.getElementById('detailTitle')!.textContent === 'Océanos');
      expect(await page.evaluate(() => document.getElementById('navMovies')!.getAttribute('aria-current'))).toBe(
        'page',
      );
    });
  });

  it('opens with OK on the top bar button, tunes a chosen channel and offers the query again', async () => {
    await withPage(async ({ page, press }) => {
      await page.focus('#globalSearchOpen');
      await page.keyboard.press(OK);
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(true);
      // While the films and series load, their sections say so; then, with nothing recorded yet, nothing shows.
      await page.waitForFunction(
        () => !document.getElementById('globalSearchResults')!.textContent!.includes('Cargando'),
      );
      expect(await results(page)).toEqual([]);

      expect(await typeQuery(page, '   deportes 2  ', 'Deportes 2 HD')).toEqual([
        'heading:Directo',
        'button:Deportes 2 HD',
      ]);
      // Once the editing ends, the arrows wrap: Up from the field goes to "Cerrar", Down from there back to
      // the field.
      await page.keyboard.press('Escape');
      await page.keyboard.press(UP);
      expect(await focused(page)).toBe('globalSearchClose');
      await page.keyboard.press(DOWN);
      expect(await focused(page)).toBe('globalSearchInput');
      await page.keyboard.press(DOWN);
      expect(await focused(page)).toBe('live:104');
      await page.keyboard.press(OK);
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(false);
      // The channel is tuned and shown in the list under its category, its row focused.
      await page.waitForFunction(
        () => document.querySelector('#channels .channel-item.selected')?.getAttribute('data-stream') === '104',
      );
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-stream'))).toBe('104');
      expect(await page.evaluate(() => document.getElementById('filterName')?.textContent)).toBe('Deportes');

      // The query was recorded trimmed; choosing it searches at once.
      await page.focus('#globalSearchOpen');
      await page.keyboard.press(OK);
      expect(await results(page)).toEqual([
        'heading:Búsquedas recientes',
        'button:deportes 2',
        'button:Borrar búsquedas recientes',
      ]);
      await page.keyboard.press(DOWN);
      await page.keyboard.press(OK);
      expect(await page.inputValue('#globalSearchInput')).toBe('deportes 2');
      expect(await focused(page)).toBe('globalSearchInput');
      await page.waitForFunction(() =>
        document.getElementById('globalSearchResults')!.textContent!.includes('Deportes 2 HD'),
      );

      // Back closes the dialog and gives the focus back to the button.
      await press(BACK);
      expect(await dialogOpen(page, 'globalSearchDialog')).toBe(false);
      expect(await focused(page)).toBe('globalSearchOpen');
    });
  });
});
