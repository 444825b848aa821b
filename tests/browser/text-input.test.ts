// Text fields and focus help on the webOS page, with the remote's keys: fields stay read-only while the user
// only moves through them, OK makes one editable and ends the editing, Back ends it without closing
// anything; the lists dialog's form filled with the remote alone; focused buttons explain themselves.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { GUIDE, type OpenedPage, openPage, pageUrl, useBrowserEnvironment } from './harness';
import { BACK, DOWN, OK, UP, useLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();
const openLibrary = useLibrary(env);

/**
 * What has the focus and whether it can be edited. An empty active means that the focused element
 * has no id or that nothing has the focus; readOnly is null for anything but an input, and
 * ariaReadOnly is null where the attribute is absent.
 */
interface FieldState {
  active: string;
  readOnly: boolean | null;
  ariaReadOnly: string | null;
  value: string;
}

/**
 * All four values are read in one call into the page, so they describe the same moment. Separate
 * calls could mix the state before a key with the state after it.
 */
const fieldState = (page: Page): Promise<FieldState> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The grid and the buttons are not inputs, so they give readOnly null and an empty value
    // instead of an error.
    const input = active instanceof HTMLInputElement ? active : null;
    return {
      active: active?.id ?? '',
      readOnly: input ? input.readOnly : null,
      ariaReadOnly: active?.getAttribute('aria-readonly') ?? null,
      value: input?.value ?? '',
    };
  });

/**
 * The id travels as an argument because the function runs inside the page, where the variables of
 * the test do not exist.
 */
const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);

describe('the guide dialog search on a television', () => {
  it('lets Down reach the grid, takes text after OK and gives the focus back after OK or Back', async () => {
    const lib: Library = await openLibrary();
    const { page } = lib;
    await page.focus('#channels .channel-item');
    await lib.press(GUIDE);
    // The grid must be drawn with a focused cell before the focus is moved by hand, since the
    // first Down is expected to land in it.
    await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
    await page.focus('#epgGridSearch');
    // The property and the ARIA attribute are both compared: the first decides whether keys change
    // the text, the second is what assistive technology is told, and they must agree.
    expect(await fieldState(page)).toEqual({
      active: 'epgGridSearch',
      readOnly: true,
      ariaReadOnly: 'true',
      value: '',
    });
    // With the field read-only and no search made, Down leaves it for the grid as a whole and Up
    // comes back. The same key is pressed twice more below, with a different result each time.
    await lib.press(DOWN);
    expect((await fieldState(page)).active).toBe('epgGridViewport');
    await lib.press(UP);
    expect((await fieldState(page)).active).toBe('epgGridSearch');

    await lib.press(OK);
    expect(await fieldState(page)).toMatchObject({ active: 'epgGridSearch', readOnly: false, ariaReadOnly: 'false' });
    await page.keyboard.type('ultima');
    // The hits must be on the page before the editing ends, because the Down after Back is
    // expected to land on one of them and not on the grid's viewport.
    await page.waitForFunction(() => document.querySelectorAll('.epg-grid-hit').length > 0);
    // While editing, the arrows stay in the text.
    await lib.press(DOWN);
    expect(await fieldState(page)).toMatchObject({ active: 'epgGridSearch', readOnly: false, value: 'ultima' });
    // Back ends the editing only: the dialog stays open and the focus on the field.
    await lib.press(BACK);
    // Ending with Back keeps the typed text; it is not a cancel that restores the earlier value.
    expect(await fieldState(page)).toMatchObject({ active: 'epgGridSearch', readOnly: true, value: 'ultima' });
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(true);
    await lib.press(DOWN);
    // Compared by class, since which hit gets the focus depends on the guide. With hits present,
    // Down goes to one of them and no longer to the viewport.
    expect(await page.evaluate(() => document.activeElement?.className ?? '')).toContain('epg-grid-hit');

    // A typed letter on a read-only field starts the editing at once, and OK ends it.
    await page.focus('#epgGridSearch');
    // The letter that starts the editing must not be lost: "ultima" becomes "ultimax", which also
    // shows that the caret was at the end.
    await page.keyboard.type('x');
    expect(await fieldState(page)).toMatchObject({ readOnly: false, value: 'ultimax' });
    await lib.press(OK);
    expect(await fieldState(page)).toMatchObject({ active: 'epgGridSearch', readOnly: true, value: 'ultimax' });
    expect(lib.errors).toEqual([]);
  });
});

describe('the lists dialog with the remote alone', () => {
  // Kept outside the test so that afterEach can close the browser context even when a check fails
  // halfway. It stays null if the page never opened, hence the optional call there.
  let opened: OpenedPage | null = null;
  afterEach(async () => {
    await opened?.context.close();
    opened = null;
  });

  /** The sample server under another host name than the page's: providers are always another origin. */
  function provider(): string {
    const url = new URL(env.server.url);
    url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    return url.origin;
  }

  it('passes the fields on Down without editing them, and fills and connects a list with OK and typing', async () => {
    // Opened directly and not through the library helper, with just a language and an engine
    // stored and no list. With no list to load, the lists dialog is expected to open without a key
    // press.
    opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
      shell: false,
      storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' },
    });
    const { page } = opened;
    const cdp = await page.context().newCDPSession(page);
    // OK and the vertical arrows go through Playwright's named keys. Any other code is sent over
    // the DevTools protocol as a bare key code, down and then up, for remote keys without a name
    // on a keyboard.
    const press = async (code: number): Promise<void> => {
      const named: Record<number, string> = { 13: 'Enter', 38: 'ArrowUp', 40: 'ArrowDown' };
      if (named[code]) return page.keyboard.press(named[code]!);
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code });
    };
    await page.waitForFunction(() => window.OVXAppReady === true, null, { timeout: 45_000 });
    await page.waitForFunction(() => (document.getElementById('accountsDialog') as HTMLDialogElement).open, null, {
      timeout: 45_000,
    });
    await page.focus('#addAccount');
    await press(OK);
    await page.waitForSelector('#login:not([hidden])');

    /** Down until the focus is on `id`, at most `limit` presses; the fields passed stay read-only. */
    const downTo = async (id: string, limit = 8): Promise<void> => {
      // The focus is looked at before each press, so nothing is pressed if it is already in place.
      for (let step = 0; step < limit; step += 1) {
        const now = await fieldState(page);
        if (now.active === id) return;
        // A null attribute means a button or another element that is not a text field, and those
        // are passed over. The failure message names the field that had become editable.
        if (now.ariaReadOnly !== null)
          expect(now, `field ${now.active} editable while passing`).toMatchObject({ readOnly: true });
        await press(DOWN);
      }
      // Needed for the last press: the loop ends right after it without looking at where the focus
      // went. If the target is still not reached, this check shows which element has the focus.
      expect((await fieldState(page)).active).toBe(id);
    };
    // The first OK opens the field and the second closes it, leaving the focus there, so the next
    // call goes on from this field. The exact comparison expects the field to be empty beforehand
    // and shows any key lost while typing.
    const typeInto = async (id: string, value: string): Promise<void> => {
      await downTo(id);
      await press(OK);
      await page.keyboard.type(value);
      await press(OK);
      expect(await fieldState(page)).toEqual({ active: id, readOnly: true, ariaReadOnly: 'true', value });
    };
    // The last focus set by script. It starts above the fields, and from here on everything is
    // done with keys.
    await page.focus('#accountEditorBack');
    // The calls follow the order of the form from top to bottom, because downTo can only move
    // down. A field moved in the form has to move here as well.
    await typeInto('accountName', 'Remoto');
    await typeInto('server', provider());
    await typeInto('username', 'demo');
    await typeInto('password', 'demo-pass');
    await downTo('connect');
    await press(OK);
    // Rows in the channel list show that the connection worked against the provider's other origin
    // and that its channels were loaded, hence the longer limit of 30 seconds.
    await page.waitForFunction(() => document.querySelectorAll('#channels .channel-item').length > 0, null, {
      timeout: 30_000,
    });
    // Reduced to two fields, so that the comparison does not depend on ids or other stored
    // details. The list must hold exactly one entry.
    const saved = await page.evaluate(() =>
      window.OVXAccounts!.all().map((list) => ({ name: list.name, username: list.username })),
    );
    expect(saved).toEqual([{ name: 'Remoto', username: 'demo' }]);
    expect(opened.errors).toEqual([]);
  });
});

describe('focus help on a television', () => {
  it('writes an action-row button label under the row at once, and shows a tooltip beside other buttons', async () => {
    const lib = await openLibrary();
    const { page } = lib;
    // Reads both kinds of help together, so each check also proves that the other kind is not
    // showing. A hidden tooltip counts as null, whatever text it still holds.
    const help = () =>
      page.evaluate(() => {
        const tooltip = document.getElementById('controlFocusHelp')!;
        const line = document.getElementById('playbackFocusHelp')!;
        return {
          tooltip: tooltip.hidden ? null : tooltip.textContent,
          line: line.textContent,
          lineVisible: line.classList.contains('is-visible'),
        };
      });
    // There is no wait between the focus and the reading: for the buttons of this row the label
    // has to be there at once, with no tooltip.
    await page.focus('#nextChannel');
    expect(await help()).toEqual({ tooltip: null, line: 'Canal siguiente', lineVisible: true });
    await page.focus('#previousChannel');
    expect(await help()).toEqual({ tooltip: null, line: 'Canal anterior', lineVisible: true });

    // Shown only once the focus has rested for a moment: read in the same turn as the focus, so that a loaded
    // machine cannot let the moment pass in between.
    const atFocus = await page.evaluate(() => {
      const button = document.getElementById('options')!;
      // focus() runs its listeners before it returns, so whatever they write at once is visible to
      // the reads below. A timer they start cannot fire until this function has ended.
      button.focus();
      const tooltip = document.getElementById('controlFocusHelp')!;
      const line = document.getElementById('playbackFocusHelp')!;
      return {
        label: (button.getAttribute('aria-label') || button.getAttribute('title')) ?? '',
        help: {
          tooltip: tooltip.hidden ? null : tooltip.textContent,
          line: line.textContent,
          lineVisible: line.classList.contains('is-visible'),
        },
      };
    });
    const options = atFocus.label;
    expect(options).not.toBe('');
    // Leaving the action row also clears its line: "Canal anterior" must be gone already, while
    // the tooltip is not up yet.
    expect(atFocus.help).toEqual({ tooltip: null, line: '', lineVisible: false });
    await page.waitForFunction(() => !document.getElementById('controlFocusHelp')!.hidden, null, { timeout: 2000 });
    const placed = await page.evaluate(() => {
      const tip = document.getElementById('controlFocusHelp')!.getBoundingClientRect();
      const button = document.getElementById('options')!.getBoundingClientRect();
      // Inside means at least 12 px from the left, right and top edges. Apart means a gap of 9 px
      // or more above or below the button: for a button from 100 to 140, the tooltip ends by 91 or
      // starts from 149.
      return {
        text: document.getElementById('controlFocusHelp')!.textContent,
        describedBy: document.getElementById('options')!.getAttribute('aria-describedby'),
        inside: tip.left >= 12 && tip.right <= window.innerWidth - 12 && tip.top >= 12,
        apart: tip.bottom <= button.top - 9 || tip.top >= button.bottom + 9,
      };
    });
    expect(placed).toEqual({ text: options, describedBy: 'controlFocusHelp', inside: true, apart: true });

    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await help()).toEqual({ tooltip: null, line: '', lineVisible: false });
    // The reference goes away together with the tooltip; otherwise the button would still be
    // described by a hidden element.
    expect(await page.getAttribute('#options', 'aria-describedby')).toBeNull();
    expect(lib.errors).toEqual([]);
  });
});
