// The television layout on the built webOS page against the sample server, walked with the remote's keys:
// the category rail, the guide-style rows, the toolbar's search and Back walking out of the channel pane,
// with the focus on a shown control after every key.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LIVE_SCREEN_CHANNELS } from '../../server/live-screen-lists';
import { openPage, pageUrl, useBrowserEnvironment, type OpenedPage, fillField } from './harness';

const env = useBrowserEnvironment();

/**
 * Seeds the locale and the web engine, saves an M3U list as an account through the page's own API,
 * then reloads so that the list is read from what was stored, as at a normal start. It resolves
 * once a first row exists. The caller owns the returned context and closes it in a finally block.
 */
async function connected(locale = 'es'): Promise<OpenedPage> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
    shell: false,
    storage: { 'ovxtv.locale.v1': locale, 'ovxtv.engine.v1': 'web' },
  });
  const { page } = opened;
  // The accounts API is used with non-null assertions just below, so the ready flag has to be seen
  // first.
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
  await page.evaluate(async (url) => {
    await window.OVXAccounts!.ready;
    const saved = window.OVXAccounts!.save({ name: 'Directo de prueba', kind: 'm3u', url });
    window.OVXAccounts!.select(saved.id);
    // The reload below throws away whatever the page holds only in memory, so the flush is awaited
    // before it.
    await window.OVXAccounts!.flush();
  }, `${env.server.url}/lists/live-screen.m3u`);
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#channels .channel-item', { timeout: 20000 });
  return opened;
}

interface Focus {
  id: string;
  text: string;
  inRail: boolean;
  inChannels: boolean;
  /** The focused element is a shown, laid-out control (not the body). */
  shown: boolean;
}

/**
 * Takes one snapshot inside the page and hands back plain values, since a DOM element can't cross
 * to the test. When a focused element goes away the browser falls back to the body, which is why
 * the body counts as focus lost; an element that is not laid out has no client rects and counts
 * the same.
 */
const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const rail = document.getElementById('tvCategories')!;
    return {
      id: active?.id ?? '',
      text: (active?.textContent ?? '').trim(),
      inRail: !!active && rail.contains(active),
      inChannels: !!active && document.getElementById('channels')!.contains(active),
      shown: !!active && active !== document.body && active.getClientRects().length > 0,
    };
  });

/** One key, then the focus must still be on a shown control. */
async function press(page: Page, key: string): Promise<Focus> {
  // The focus is read straight after the key, with no polling. A handler that moved the focus
  // after some delay would therefore be caught here with the old or lost focus, so callers may
  // rely on the returned snapshot.
  await page.keyboard.press(key);
  const now = await focus(page);
  expect(now.shown, `focus lost after ${key}`).toBe(true);
  return now;
}

/**
 * The two flags are read separately because they don't change together on closing: `open` is
 * expected to be false at once, while `hidden` may follow later and is waited for with
 * `waitRailHidden`.
 */
const railState = (page: Page): Promise<{ open: boolean; hidden: boolean }> =>
  page.$eval('#tvCategories', (rail) => ({
    open: (rail as HTMLElement & { open: boolean }).open,
    hidden: (rail as HTMLElement).hidden,
  }));

const waitRailHidden = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getElementById('tvCategories')!.hidden, undefined, { timeout: 2000 });

/**
 * Focuses the first match without clicking it, so the row's own action does not run and the next
 * key starts from a known place.
 */
async function focusFirstRow(page: Page): Promise<void> {
  await page.focus('#channels .channel-item');
}

describe('television layout', () => {
  it('shows guide-style rows under the preview band, with the categories out of sight', async () => {
    const { page, context, errors } = await connected();
    try {
      // The geometry and the markup are read in one call, so they describe the same moment of the
      // page. The class names are compared as whole strings later on, so an extra class on a cell
      // would also fail the test.
      const facts = await page.evaluate(() => {
        const row = document.querySelector('#channels .channel-item')!;
        const main = document.querySelector('.tv-guide-main')!;
        const preview = document.querySelector('.player-pane')!.getBoundingClientRect();
        const list = document.getElementById('channels')!.getBoundingClientRect();
        return {
          row: Array.from(row.children).map((child) => child.className),
          identity: Array.from(row.querySelector('.tv-channel-identity')!.children).map((c) => c.className),
          heads: Array.from(document.querySelector('.tv-guide-columns')!.children).map((c) => c.textContent),
          order: Array.from(main.children).map((child) => child.classList.contains('player-pane')),
          previewAbove: preview.bottom <= list.top,
          searchHidden: document.getElementById('search')!.hidden,
          toolbar: document.querySelector('.channel-pane')!.firstElementChild!.className,
        };
      });
      expect(facts.row).toEqual(['tv-channel-identity', 'tv-row-programme', 'tv-row-programme']);
      expect(facts.identity[0]).toBe('number');
      expect(facts.identity).toContain('channel-name');
      expect(facts.heads).toEqual(['Canal', 'Ahora', 'Después']);
      // Two entries with the player first: this fixes both the order and the number of children of
      // the guide's main area.
      expect(facts.order).toEqual([true, false]);
      expect(facts.previewAbove).toBe(true);
      expect(facts.searchHidden).toBe(true);
      expect(facts.toolbar).toBe('tv-channel-toolbar');
      expect(await railState(page)).toEqual({ open: false, hidden: true });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Left on a row opens the rail, a category is chosen with the keys and the focus comes back to the list', async () => {
    const { page, context, errors } = await connected();
    try {
      await focusFirstRow(page);
      const opened = await press(page, 'ArrowLeft');
      expect(opened).toMatchObject({ inRail: true, id: 'all' });
      expect(await railState(page)).toEqual({ open: true, hidden: false });
      let now = opened;
      // The bound keeps a list without this category from looping forever: after twelve presses
      // the loop ends and the next expectation fails with the text it stopped on. The comparison
      // uses the whole trimmed text, so a button reading "Deportes 12" would not stop it.
      for (let step = 0; step < 12 && now.text !== 'Deportes'; step += 1) now = await press(page, 'ArrowDown');
      expect(now.text).toBe('Deportes');
      now = await press(page, 'Enter');
      expect(now.inChannels).toBe(true);
      expect(await page.textContent('#filterName')).toBe('Deportes');
      expect((await railState(page)).open).toBe(false);
      // Choosing a category clears `open` immediately, but the element may stay unhidden a little
      // longer. Waiting here lets the second half of the test start from a rail that is fully put
      // away.
      await waitRailHidden(page);
      // Right in the rail closes it as well, giving the focus back to the row it was opened from.
      await page.focus('#channels .channel-item:nth-child(3)');
      await press(page, 'ArrowLeft');
      now = await press(page, 'ArrowRight');
      expect(now).toMatchObject({ inChannels: true });
      // `inChannels` would be true for whichever row had the focus. Starting from the third row
      // and comparing that very element shows that the rail remembers where it was opened from
      // instead of going to the top of the list.
      expect(await page.$eval('#channels .channel-item:nth-child(3)', (row) => row === document.activeElement)).toBe(
        true,
      );
      // Right on a row goes towards the player.
      now = await press(page, 'ArrowRight');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.player-pane'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the rail filters its categories as the user types, keeping the fixed buttons', async () => {
    const { page, context } = await connected();
    try {
      await page.click('#tvCategoriesButton');
      await fillField(page, '.tv-category-search', 'DEPOR');
      // Buttons that the filter takes out of the layout may still be in the document, so the
      // client rects decide what counts as shown. Fixed buttons are told by their id and
      // categories, which have none, by their text. The upper-case "DEPOR" has to match
      // "Deportes", so the filter must ignore case.
      const shown = await page.$$eval('#tvCategories .category-pane button', (buttons) =>
        buttons
          .filter((button) => (button as HTMLElement).getClientRects().length > 0)
          .map((b) => b.id || b.textContent),
      );
      expect(shown).toEqual(['all', 'favorites', 'recentChannels', 'clearRecent', 'Deportes']);
      // Back first ends the editing of the field, then closes the rail, then leaves the channel pane.
      await press(page, 'Escape');
      expect(await page.$eval('.tv-category-search', (field) => (field as HTMLInputElement).readOnly)).toBe(true);
      expect((await railState(page)).open).toBe(true);
      expect((await press(page, 'Escape')).inChannels).toBe(true);
      expect((await railState(page)).open).toBe(false);
      expect((await press(page, 'Escape')).id).toBe('navLive');
    } finally {
      await context.close();
    }
  });

  it('the toolbar search filters the rows; Back closes it, then walks out of the channel pane', async () => {
    const { page, context, errors } = await connected();
    try {
      await page.focus('#tvSearchButton');
      let now = await press(page, 'Enter');
      expect(now.id).toBe('search');
      // These keystrokes go to whatever has the focus, so they depend on the check above that
      // Enter moved it into the search field.
      await page.keyboard.type('DEPORTES 00');
      await page.waitForFunction(() => document.getElementById('resultCount')!.textContent === '3');
      // The first Back only ends the editing: the field stays, with its text and the focus.
      now = await press(page, 'Escape');
      expect(now.id).toBe('search');
      expect(
        await page.$eval('#search', (field) => [
          (field as HTMLInputElement).readOnly,
          (field as HTMLInputElement).value,
        ]),
      ).toEqual([true, 'DEPORTES 00']);
      now = await press(page, 'Escape');
      expect(now.inChannels).toBe(true);
      expect(
        await page.$eval('#search', (field) => [(field as HTMLInputElement).hidden, (field as HTMLInputElement).value]),
      ).toEqual([true, '']);
      // Closing the search must also undo its filter. The count is polled because the rows may be
      // redrawn after the key, and the total is passed as an argument because the function runs in
      // the page and can't see the test's imports.
      await page.waitForFunction(
        (total) => document.getElementById('resultCount')!.textContent === String(total),
        LIVE_SCREEN_CHANNELS,
      );
      now = await press(page, 'Escape');
      expect(now.id).toBe('navLive');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in Arabic Right opens the rail and Left goes towards the player', async () => {
    const { page, context } = await connected('ar');
    try {
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await focusFirstRow(page);
      // The same key opens the rail in the Spanish test; with a right-to-left document the two
      // directions trade places, so here it leaves the list for the player.
      expect((await press(page, 'ArrowLeft')).inRail).toBe(false);
      expect(await page.evaluate(() => !!document.activeElement?.closest('.player-pane'))).toBe(true);
      // The key before moved the focus into the player pane, so it is put back on a row before the
      // other direction is tried.
      await focusFirstRow(page);
      expect((await press(page, 'ArrowRight')).inRail).toBe(true);
      expect((await press(page, 'ArrowLeft')).inChannels).toBe(true);
    } finally {
      await context.close();
    }
  });
  it('a redraw lays out the rows in view first; the keys, a scroll and the idle page bring in the others', async () => {
    const { page, context, errors } = await connected();
    try {
      // Right after a category change, and once the next frame (with the scroll to the end) is drawn.
      const change = await page.evaluate(async () => {
        const list = document.getElementById('channels')!;
        const rows = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>('.channel-item'));
        // The name's text is in the document even for a row whose parts are not laid out yet, so
        // the client rects, not the text, tell whether it is shown.
        const named = (row: HTMLElement): boolean => row.querySelector('.channel-name')!.getClientRects().length > 0;
        // Gives the indexes of the rows that overlap the visible band of the list. The comparisons
        // are strict: with a band from 100 to 500, a row starting at 499 is in view and one
        // starting at 500 is not.
        const view = (): number[] => {
          const band = list.getBoundingClientRect();
          return rows().flatMap((row, index) => {
            const box = row.getBoundingClientRect();
            return box.bottom > band.top && box.top < band.bottom ? [index] : [];
          });
        };
        // From this click to the first await everything runs in one task, so no frame or idle
        // callback can lay out more rows before `first` and `focused` are measured. An await added
        // in between would weaken both.
        document.querySelector<HTMLElement>('#categories .category-item')!.click();
        const shown = rows();
        const first = {
          rows: shown.length === Number(document.getElementById('resultCount')!.textContent),
          boxes: shown.every((row) => row.getClientRects().length > 0),
          texts: shown.every((row) => row.querySelector('.channel-name')!.textContent !== ''),
          viewNamed: view().every((index) => named(shown[index]!)),
          lastNamed: named(shown[shown.length - 1]!),
        };
        // The focus on a row below the view gives it its parts at once.
        const far = shown[Math.floor(shown.length / 2)]!;
        // Has to be read before `focus()`, since the focus itself is what brings in the row's
        // parts.
        const farBefore = named(far);
        far.focus();
        const focused = { before: farBefore, after: named(far) };
        shown[0]!.focus();
        list.scrollTop = list.scrollHeight;
        // Scroll events are dispatched before the animation frame callbacks of the same frame, so
        // a scroll listener has had its turn when this resolves, while the idle work need not have
        // finished.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const end = view();
        // The order of the properties matters: `pop()` shortens `end`, so `endNamed` has to look
        // at the indexes first. An empty view would pass `every`, but then `pop()` gives undefined
        // and `atEnd` is false.
        return {
          first,
          focused,
          endNamed: end.every((index) => named(shown[index]!)),
          atEnd: end.pop() === shown.length - 1,
        };
      });
      expect(change.first).toEqual({ rows: true, boxes: true, texts: true, viewNamed: true, lastNamed: false });
      expect(change.focused).toEqual({ before: false, after: true });
      expect(change).toMatchObject({ endNamed: true, atEnd: true });

      // Down from the first row walks on through the rows below the view, each shown with its name.
      await page.evaluate(() => {
        const list = document.getElementById('channels')!;
        // The first half left the list scrolled to its end. Going back to the top and choosing
        // another category gives a fresh redraw whose lower rows start out deferred again.
        list.scrollTop = 0;
        document.querySelector<HTMLElement>('#categories .category-item:nth-child(2)')!.click();
      });
      await focusFirstRow(page);
      // The focus is already on row 1, so the loop presses Down 23 times and `row` is the position
      // expected after each press. Skipping or repeating a row fails on the index, and reaching
      // one whose name is not laid out fails on the empty name.
      for (let row = 2; row <= 24; row += 1) {
        await press(page, 'ArrowDown');
        const reached = await page.evaluate(() => {
          const active = document.activeElement!;
          const label = active.querySelector('.channel-name')!;
          return {
            index: Array.from(document.getElementById('channels')!.children).indexOf(active) + 1,
            name: label.getClientRects().length > 0 ? label.textContent! : '',
          };
        });
        expect(reached.index).toBe(row);
        expect(reached.name, `row ${row}`).not.toBe('');
      }
      // Left alone, the page brings in every row.
      await page.waitForFunction(() => document.querySelectorAll('#channels .row-deferred').length === 0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
