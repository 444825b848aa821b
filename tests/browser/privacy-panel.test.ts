// The parental tab of the options dialog on the webOS page against the sample server's Xtream list, driven by
// remote keys: a PIN is created, a section and categories are hidden or blocked through the visible-content
// panel, the lock and a reload keep them, the live screen and the library apply them, blocked content asks
// for the PIN, and the PIN is changed with the current one and finally removed.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHANNELS, LIVE_CATEGORIES, VOD_CATEGORIES } from '../../server/catalogue';
import { BACK, openPage, pageUrl, reloadWithSampleList, remoteKey, useBrowserEnvironment } from './harness';

const env = useBrowserEnvironment();

const PIN = '2468';
const NEW_PIN = '13579';
const PIN_KEY = 'ovxtv.parental.v1';

// OK and the arrows as the remote's keys reach the page; Back has a television key code of its own.
type Key = 'Enter' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | typeof BACK;

interface Remote {
  page: Page;
  cdp: CDPSession;
}

async function press(remote: Remote, key: Key): Promise<void> {
  if (key === BACK) await remoteKey(remote, BACK);
  else await remote.page.keyboard.press(key);
}

const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent?.trim() ?? '', id);
const disabled = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => (document.getElementById(which) as HTMLButtonElement).disabled, id);
const hidden = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => document.getElementById(which)!.hidden, id);
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
const pinOpen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('parentalDialog') as HTMLDialogElement).open);

/** Opens the options on the parental tab: the top bar's button with OK, then OK on the tab. */
async function openParentalTab(remote: Remote): Promise<void> {
  const { page } = remote;
  await page.focus('#options');
  await press(remote, 'Enter');
  await page.focus('#optionsTabParental');
  await press(remote, 'Enter');
  expect(await hidden(page, 'optionsPanelParental')).toBe(false);
}

/** OK on a button of the tab, reached by the focus. */
async function choose(remote: Remote, selector: string): Promise<void> {
  await remote.page.focus(selector);
  await press(remote, 'Enter');
}

/**
 * Answers the PIN dialog with the remote: digits into the field, OK to end the editing, Down to the next row;
 * in setup mode the PIN goes in twice. Resolves when the dialog has closed or shows the given feedback.
 */
async function enterPin(
  remote: Remote,
  pin: string,
  options: { twice?: boolean; refused?: string; thenSetup?: boolean } = {},
) {
  const { page } = remote;
  await page.waitForFunction(() => (document.getElementById('parentalDialog') as HTMLDialogElement).open);
  expect(await focusedId(page)).toBe('parentalPin');
  for (const entry of options.twice ? [pin, pin] : [pin]) {
    await page.keyboard.type(entry);
    await press(remote, 'Enter');
    await press(remote, 'ArrowDown');
  }
  expect(await focusedId(page)).toBe('parentalSubmit');
  await press(remote, 'Enter');
  if (options.refused) {
    await expect.poll(() => text(page, 'parentalFeedback')).toBe(options.refused);
    return;
  }
  if (options.thenSetup) {
    // The accepted PIN closes the dialog and its call-back opens it again for the new PIN.
    await expect.poll(() => text(page, 'parentalTitle')).toBe('Crear PIN parental');
    return;
  }
  await page.waitForFunction(() => !(document.getElementById('parentalDialog') as HTMLDialogElement).open);
}

/** One row of the panel and the states of its two buttons. */
async function rowState(page: Page, kind: 'section' | 'category', id: string) {
  return page.evaluate(
    ([which, key]) => {
      const row = document.querySelector(`.privacy-row[data-privacy-kind="${which}"][data-privacy-id="${key}"]`);
      if (!row) return null;
      const button = (action: string) => row.querySelector<HTMLButtonElement>(`[data-privacy-action="${action}"]`)!;
      return {
        name: row.querySelector('.privacy-name')?.textContent,
        hide: [button('hide').textContent, button('hide').getAttribute('aria-pressed')],
        block: [button('block').textContent, button('block').getAttribute('aria-pressed'), button('block').disabled],
      };
    },
    [kind, id] as const,
  );
}

const rowButton = (kind: 'section' | 'category', id: string, action: 'hide' | 'block'): string =>
  `.privacy-row[data-privacy-kind="${kind}"][data-privacy-id="${id}"] [data-privacy-action="${action}"]`;

const liveCategories = (page: Page): Promise<string[]> =>
  page.$$eval('#categories .category-item', (items) => items.map((item) => item.getAttribute('data-category') ?? ''));
const channelIds = (page: Page): Promise<string[]> =>
  page.$$eval('#channels .channel-item', (items) => items.map((item) => (item as HTMLElement).dataset.stream ?? ''));
const channelsOf = (...categories: string[]): string[] =>
  CHANNELS.filter((channel) => categories.includes(channel.category)).map((channel) => String(channel.id));

const HIDDEN_LIVE = LIVE_CATEGORIES[2]!.id;
const BLOCKED_LIVE = LIVE_CATEGORIES[1]!.id;
const HIDDEN_FILMS = VOD_CATEGORIES[2]!.id;
const OPEN_LIVE = LIVE_CATEGORIES.map((category) => category.id).filter(
  (id) => id !== HIDDEN_LIVE && id !== BLOCKED_LIVE,
);

/** The live screen and the library as the rules leave them: the section buttons, the live categories and rows. */
async function expectRulesApplied(page: Page, blockedShown: boolean): Promise<void> {
  expect(await hidden(page, 'navSeries')).toBe(true);
  expect(await hidden(page, 'navMovies')).toBe(false);
  expect(await liveCategories(page)).toEqual(LIVE_CATEGORIES.map((c) => c.id).filter((id) => id !== HIDDEN_LIVE));
  const shown = blockedShown ? [...OPEN_LIVE, BLOCKED_LIVE] : OPEN_LIVE;
  await expect.poll(async () => (await channelIds(page)).sort()).toEqual(channelsOf(...shown).sort());
}

describe('the parental tab with the remote', () => {
  it('creates a PIN, hides and blocks content that survives a lock and a reload, and changes and removes the PIN', async () => {
    const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
      shell: false,
      storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' },
    });
    const { page, context, errors } = opened;
    try {
      await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
      await reloadWithSampleList(page, env.server.url);
      const remote: Remote = { page, cdp: await context.newCDPSession(page) };

      // No PIN yet: blocking is offered only once one exists, hiding works at once.
      await openParentalTab(remote);
      expect(await text(page, 'parentalStatus')).toBe('Sin PIN. Ocultar contenido no sustituye al control parental.');
      expect([await disabled(page, 'parentalUnlock'), await disabled(page, 'parentalLock')]).toEqual([true, true]);
      await choose(remote, '#privacyOpen');
      await page.waitForSelector('#privacyCategories .privacy-row');
      expect(await rowState(page, 'section', 'series')).toEqual({
        name: 'Series',
        hide: ['Ocultar', 'false'],
        block: ['Bloquear con PIN', 'false', true],
      });
      await choose(remote, rowButton('section', 'series', 'hide'));
      expect((await rowState(page, 'section', 'series'))!.hide).toEqual(['Mostrar', 'true']);

      // Creating the PIN: twice, then management stays unlocked and the block buttons are enabled.
      await choose(remote, '#parentalEnable');
      await enterPin(remote, PIN, { twice: true });
      expect(await text(page, 'parentalStatus')).toBe(
        'Gestión parental autorizada. Los bloqueos de contenido siguen activos.',
      );
      expect(await text(page, 'parentalEnable')).toBe('Desactivar control parental');
      expect([await disabled(page, 'parentalUnlock'), await disabled(page, 'parentalLock')]).toEqual([true, false]);
      expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!).iterations, PIN_KEY)).toBe(120000);

      // The live categories: names as the provider sends them; one hidden, one blocked.
      expect(await page.$$eval('#privacyCategories .privacy-name', (names) => names.map((n) => n.textContent))).toEqual(
        LIVE_CATEGORIES.map((category) => category.name),
      );
      await choose(remote, rowButton('category', HIDDEN_LIVE, 'hide'));
      await choose(remote, rowButton('category', BLOCKED_LIVE, 'block'));
      expect((await rowState(page, 'category', BLOCKED_LIVE))!.block).toEqual(['Quitar bloqueo', 'true', false]);

      // The films' categories after a switch of type; one of them hidden.
      await choose(remote, '#privacyType');
      expect(await text(page, 'privacyType')).toBe('Categorías: Películas');
      await page.waitForSelector(`${rowButton('category', HIDDEN_FILMS, 'hide')}`);
      await choose(remote, rowButton('category', HIDDEN_FILMS, 'hide'));
      expect((await rowState(page, 'category', HIDDEN_FILMS))!.hide).toEqual(['Mostrar', 'true']);

      // Lock now: the panel closes and the focus goes to the unlock button.
      await choose(remote, '#parentalLock');
      expect(await text(page, 'parentalStatus')).toBe(
        'Control parental bloqueado. Se requiere PIN para contenido restringido y gestión de cuentas.',
      );
      expect(await hidden(page, 'privacyPanel')).toBe(true);
      expect(await focusedId(page)).toBe('parentalUnlock');
      // Locked, the panel asks for the PIN before it opens; Back gives up and nothing opens.
      await choose(remote, '#privacyOpen');
      expect(await pinOpen(page)).toBe(true);
      await press(remote, BACK);
      await page.waitForFunction(() => !(document.getElementById('parentalDialog') as HTMLDialogElement).open);
      expect(await hidden(page, 'privacyPanel')).toBe(true);
      // Back leaves the panel for the tabs, then closes the options.
      await press(remote, BACK);
      expect(await focusedId(page)).toMatch(/^optionsTab/);
      await press(remote, BACK);
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog[open]').length)).toBe(0);
      await expectRulesApplied(page, false);

      // A reload keeps all of it, locked.
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('#channels .channel-item', { state: 'attached', timeout: 20_000 });
      await expectRulesApplied(page, false);
      await page.click('#navMovies');
      await page.waitForSelector('#catalogCategories .category-item');
      expect(
        await page.$$eval('#catalogCategories .category-item[data-category]', (items) =>
          items.map((item) => item.getAttribute('data-category')),
        ),
      ).toEqual(VOD_CATEGORIES.map((category) => category.id).filter((id) => id !== HIDDEN_FILMS));
      await page.click('#navLive');

      // The blocked category asks for the PIN; a wrong one is refused, the right one opens it until the lock.
      if (!(await page.evaluate(() => (document.getElementById('tvCategories') as { open?: boolean } | null)?.open))) {
        await page.click('#tvCategoriesButton');
      }
      await page.click(`#categories .category-item[data-category="${BLOCKED_LIVE}"]`);
      await enterPin(remote, '0000', { refused: 'PIN incorrecto.' });
      await page.evaluate(() => (document.getElementById('parentalPin') as HTMLElement).focus());
      await enterPin(remote, PIN);
      await expect.poll(async () => (await channelIds(page)).sort()).toEqual(channelsOf(BLOCKED_LIVE).sort());

      // Unlock with the PIN: the panel opens again with what was stored.
      await openParentalTab(remote);
      expect(await text(page, 'parentalStatus')).toBe(
        'Gestión parental autorizada. Los bloqueos de contenido siguen activos.',
      );
      await choose(remote, '#parentalLock');
      await choose(remote, '#parentalUnlock');
      await enterPin(remote, PIN);
      expect(await focusedId(page)).toBe('parentalLock');
      await choose(remote, '#privacyOpen');
      expect(await pinOpen(page)).toBe(false);
      await page.waitForSelector('#privacyCategories .privacy-row');
      // The type starts again at the live categories in a new page.
      expect(await text(page, 'privacyType')).toBe('Categorías: Directo');
      expect((await rowState(page, 'section', 'series'))!.hide).toEqual(['Mostrar', 'true']);
      expect((await rowState(page, 'category', HIDDEN_LIVE))!.hide).toEqual(['Mostrar', 'true']);
      expect((await rowState(page, 'category', BLOCKED_LIVE))!.block).toEqual(['Quitar bloqueo', 'true', false]);
      await choose(remote, '#privacyType');
      await page.waitForSelector(`${rowButton('category', HIDDEN_FILMS, 'hide')}`);
      expect((await rowState(page, 'category', HIDDEN_FILMS))!.hide).toEqual(['Mostrar', 'true']);

      // Changing the PIN asks for the current one first, then the new one twice.
      await choose(remote, '#parentalChange');
      await enterPin(remote, NEW_PIN, { refused: 'PIN incorrecto.' });
      await page.evaluate(() => (document.getElementById('parentalPin') as HTMLElement).focus());
      await enterPin(remote, PIN, { thenSetup: true });
      await enterPin(remote, NEW_PIN, { twice: true });
      await choose(remote, '#parentalLock');
      await choose(remote, '#parentalUnlock');
      await enterPin(remote, PIN, { refused: 'PIN incorrecto.' });
      await page.evaluate(() => (document.getElementById('parentalPin') as HTMLElement).focus());
      await enterPin(remote, NEW_PIN);
      expect(await page.evaluate(() => window.OVXParental.unlocked())).toBe(true);

      // Removing the PIN while locked asks for it; then blocking is off and the stored record gone.
      await choose(remote, '#parentalLock');
      await choose(remote, '#parentalEnable');
      await enterPin(remote, NEW_PIN);
      expect(await text(page, 'parentalStatus')).toBe('Sin PIN. Ocultar contenido no sustituye al control parental.');
      expect(await text(page, 'parentalEnable')).toBe('Crear PIN y activar');
      expect(await page.evaluate((key) => localStorage.getItem(key), PIN_KEY)).toBeNull();
      await choose(remote, '#privacyOpen');
      await page.waitForSelector(`${rowButton('category', HIDDEN_FILMS, 'block')}`);
      expect((await rowState(page, 'category', HIDDEN_FILMS))!.block[2]).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);
});
