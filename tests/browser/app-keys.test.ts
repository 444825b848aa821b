// The document's key handler on the built page, fed trusted key events through the DevTools protocol (the
// remote's codes: 461 Back, 427/428 channel, the colour and media keys), the arrow-key focus movement in real
// layout, and the page going to the background and back.
//
// The screen modules the page does not carry (favourite order dialog, guide grid, on-demand player, television
// layout) stand in as small recording fakes attached by the controller like the real ones, so that their turns in the
// handler's order can be seen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  BACK,
  confirmExit,
  connected as connectedPage,
  exits,
  openDialogs,
  showModal,
  takeLog,
  withKeys as withKeysOn,
  type KeyPage,
  type LogEntry,
} from './app-pages';
import { useBrowserEnvironment, type Flavour, fillField } from './harness';

/**
 * Shared by all tests of this file, which reach it through the two wrappers below. The media tests
 * also read the sample server's address from it, inside the test, when the server is up.
 */
const env = useBrowserEnvironment();
/**
 * The flavour is passed on as it comes, undefined included, so the helper's own default applies.
 * Tests that leave it out count exits as on Android.
 */
const withKeys = (run: (keys: KeyPage) => Promise<void>, flavour?: Flavour): Promise<void> =>
  withKeysOn(env, run, flavour);
const connected = (run: (keys: KeyPage) => Promise<void>, flavour?: Flavour): Promise<void> =>
  connectedPage(env, run, flavour);

describe('key dispatch order', () => {
  // One key press against one arrangement of open layers. The table fixes who gets the key,
  // whether the browser still gets its default action, and which dialogs remain.
  interface Case {
    name: string;
    /**
     * Switches for the fakes, merged into the page's own set before the key is sent. Switches not
     * named keep the value they had.
     */
    fx: Partial<Window['__fx']>;
    /**
     * Id of a dialog of the page opened before the key, for the cases where a real dialog competes
     * with the fakes.
     */
    dialog?: string;
    code: number;
    key?: string;
    /**
     * The exact record the fakes must leave, compared as a whole. An empty array therefore states
     * that none of them got a turn.
     */
    log: LogEntry[];
    /**
     * Whether the key's default action was prevented, as press reports it. A layer that handles a
     * key prevents it; OK in an open dialog must not be, or the focused button would not be
     * pressed.
     */
    prevented: boolean;
    openAfter: string[];
  }
  // Most cases turn on the expected winner together with layers that come after it, so the log
  // tells which one took the key. The first has the order dialog, the grid, the player and a page
  // dialog all open and expects only ['order', 461, true]. For the order dialog and the grid, the
  // third item of an entry tells whether the key counted as Back.
  const cases: Case[] = [
    {
      name: 'the favourite order dialog takes every key first, Back included',
      fx: { order: true, grid: true, vod: true },
      dialog: 'optionsDialog',
      code: BACK,
      log: [['order', BACK, true]],
      prevented: true,
      openAfter: ['optionsDialog'],
    },
    {
      name: 'the guide grid comes next',
      fx: { grid: true, vod: true },
      dialog: 'optionsDialog',
      code: 40,
      log: [['grid', 40, false]],
      prevented: true,
      openAfter: ['optionsDialog'],
    },
    {
      name: 'a Guide key closes the open guide grid',
      fx: { grid: true },
      code: 458,
      log: [['grid-close']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'the guide grid takes Back as Back',
      fx: { grid: true },
      code: BACK,
      log: [['grid', BACK, true]],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'Back closes an open dialog before the on-demand player sees it',
      fx: { vod: true },
      dialog: 'subtitlesDialog',
      code: BACK,
      log: [],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'with a dialog open, OK keeps its default and the on-demand player does not see it',
      fx: { vod: true },
      dialog: 'subtitlesDialog',
      code: 13,
      log: [],
      prevented: false,
      openAfter: ['subtitlesDialog'],
    },
    {
      name: 'the television layout has its colour keys before the on-demand player',
      fx: { vod: true },
      code: 403,
      log: [['tv-ui', 403]],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'the on-demand player gets OK when nothing is open over it',
      fx: { vod: true },
      code: 13,
      log: [['vod', 13]],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'Back in the on-demand player asks to leave it',
      fx: { vod: true },
      code: BACK,
      log: [['vod-exit']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'Back in the on-demand player closes its next-episode card first',
      fx: { vod: true, nextUp: true },
      code: BACK,
      log: [['vod-next-up']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'Escape is Back too',
      fx: { vod: true },
      code: 27,
      log: [['vod-exit']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'Back closes the categories panel of the television layout before any dialog',
      fx: { categories: true },
      dialog: 'subtitlesDialog',
      code: BACK,
      log: [['tv-categories-closed']],
      prevented: true,
      openAfter: ['subtitlesDialog'],
    },
    {
      name: "Back closes the television layout's channel search",
      fx: { search: true },
      code: BACK,
      log: [['tv-search-closed']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'the channel search is not asked while the on-demand player is active',
      fx: { search: true, vod: true },
      code: BACK,
      log: [['vod-exit']],
      prevented: true,
      openAfter: [],
    },
    {
      name: "Back closes the catalogue's categories",
      fx: { catalogCategories: true },
      code: BACK,
      log: [['catalog-categories-closed']],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'a dialog of the live screen closes before the title detail',
      fx: { detail: true },
      dialog: 'subtitlesDialog',
      code: BACK,
      log: [],
      prevented: true,
      openAfter: [],
    },
    {
      name: 'the title detail closes before the audio dialog',
      fx: { detail: true },
      dialog: 'audioDialog',
      code: BACK,
      log: [['catalog-detail-closed']],
      prevented: true,
      openAfter: ['audioDialog'],
    },
    {
      name: 'a key nobody handles keeps its default',
      fx: {},
      code: 65,
      log: [],
      prevented: false,
      openAfter: [],
    },
  ];

  // Each case becomes a pair of its name and itself, so that %s prints the name as the test's
  // title while the body works from the object.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await withKeys(async ({ page, press, errors }) => {
      // The fakes are switched on before the dialog opens and the key is sent, because the handler
      // asks them for their state at the time of the press.
      await page.evaluate((fx) => Object.assign(window.__fx, fx), c.fx);
      if (c.dialog) await showModal(page, c.dialog);
      const prevented = await press(c.code, c.key ? { key: c.key } : {});
      expect(await takeLog(page)).toEqual(c.log);
      expect(prevented).toBe(c.prevented);
      expect(await openDialogs(page)).toEqual(c.openAfter);
      // No key of the table may leave the application or bring up the exit confirmation; the
      // latter would appear in the list of open dialogs just compared.
      expect(await exits(page, 'android')).toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it('channel keys and page keys scroll the synopsis of the open title detail', async () => {
    await withKeys(async ({ page, press }) => {
      // Prepares both sides: the fake catalogue says that a detail is open, and the page's real
      // dialog holds a text to scroll. Eighty lines in a field of 100 px leave far more hidden
      // text than the two steps tested below.
      await page.evaluate(() => {
        window.__fx.detail = true;
        // The page's own detail dialog, open, with a synopsis longer than its field.
        (document.getElementById('catalogDetail') as HTMLDialogElement).showModal();
        const plot = document.getElementById('detailPlot') as HTMLTextAreaElement;
        plot.value = Array.from({ length: 80 }, (_, i) => 'línea ' + i).join('\n');
        Object.assign(plot.style, { height: '100px', minHeight: '0' });
        plot.focus();
        // Setting a text area's value can leave the caret at its end. Caret and scroll position
        // both go back to the start, so that the distances below are measured from zero.
        plot.setSelectionRange(0, 0);
        plot.scrollTop = 0;
      });
      // Returns the current scroll position and the expected size of one step, 80 per cent of the
      // visible height. For a client height of 100 px the step is 80.
      const scroll = (): Promise<number[]> =>
        page.evaluate(() => {
          const plot = document.getElementById('detailPlot')!;
          return [plot.scrollTop, Math.round(plot.clientHeight * 0.8)];
        });
      expect(await press(428)).toBe(true);
      const [down, step] = await scroll();
      // One pixel of tolerance for rounding, since the expected step is rounded here and the
      // browser may keep a fractional scroll position. The second press allows two, because two
      // steps add up: about 160 in the example.
      expect(Math.abs(down! - step!)).toBeLessThanOrEqual(1);
      expect(await press(34)).toBe(true);
      expect(Math.abs((await scroll())[0]! - 2 * step!)).toBeLessThanOrEqual(2);
      // Channel down and page up undo the two steps before them, one each. Ending at exactly 0
      // shows that the keys move by the same amount in both directions.
      await press(427);
      await press(33);
      expect((await scroll())[0]).toBe(0);
      // Left leaves the synopsis for the detail's close button.
      expect(await press(37)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('detailClose');
    });
  });

  it('the on-demand controls hide on Back before anything else of the player', async () => {
    await withKeys(async ({ page, press }) => {
      await page.evaluate(() => {
        window.__fx.vod = true;
        // The next-episode card is switched on as well, since Back would close it if the controls
        // were hidden. A log holding only vod-hide proves that the controls go first.
        window.__fx.nextUp = true;
        // Creates the element only if the page has none, then makes it visible in either case.
        // Adding a second one with the same id would leave the handler and the test looking at
        // whichever comes first.
        if (!document.getElementById('vodControls')) {
          const controls = document.createElement('div');
          controls.id = 'vodControls';
          controls.textContent = 'controls';
          document.getElementById('appShell')!.appendChild(controls);
        }
        document.getElementById('vodControls')!.hidden = false;
        // The page shows the on-demand host, and so its controls, only in on-demand mode.
        document.body.classList.add('vod-mode');
      });
      await press(BACK);
      expect(await takeLog(page)).toEqual([['vod-hide']]);
    });
  });
});

describe('the Back chain', () => {
  it.each<Flavour>(['android', 'webos'])(
    '%s: Back closes the innermost open dialog, one per press, and finally asks to leave',
    async (flavour) => {
      await withKeys(async (keys) => {
        const { page, press, errors } = keys;
        // The opening order sets the closing order: the subtitles dialog comes second, lies on
        // top, and has to go first.
        await showModal(page, 'optionsDialog');
        await showModal(page, 'subtitlesDialog');
        expect(await press(BACK)).toBe(true);
        expect(await openDialogs(page)).toEqual(['optionsDialog']);
        // A held Back acts once.
        await press(BACK, { repeat: true });
        expect(await openDialogs(page)).toEqual(['optionsDialog']);
        expect(await exits(page, flavour)).toBe(0);
        // (Outside its panels, so that Back closes the options instead of going to their tabs.)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await press(BACK);
        expect(await openDialogs(page)).toEqual([]);
        expect(await exits(page, flavour)).toBe(0);
        // With no dialog left, Back opens the confirmation and still leaves nothing. The exit
        // count has to stay at zero until the confirmation is answered.
        await press(BACK);
        expect(await openDialogs(page)).toEqual(['exitConfirm']);
        expect(await exits(page, flavour)).toBe(0);
        await confirmExit(keys);
        // Polled rather than read once, because the exit may be reported a little after the
        // confirmation was pressed.
        await expect.poll(() => exits(page, flavour)).toBe(1);
        expect(errors).toEqual([]);
      }, flavour);
    },
  );

  it('Back inside an options panel goes to the active tab first', async () => {
    await withKeys(async ({ page, press }) => {
      // Opened from the top bar with OK; Right goes from the Playback tab into its panel.
      await page.focus('#options');
      await page.keyboard.press('Enter');
      await press(39);
      // Checks that Right really moved the focus into the panel. If it were still on the tab, the
      // first Back below would close the dialog and the test would check another path.
      expect(await page.evaluate(() => !!document.activeElement?.closest('#optionsPanelPlayback'))).toBe(true);
      await press(BACK);
      const focus = await page.evaluate(() => ({
        active: document.activeElement?.classList.contains('options-tab'),
        inNav: !!document.activeElement?.closest('#optionsNav'),
      }));
      // The first Back has to land on a tab that is both active and inside the navigation, with
      // the dialog still open. Only the second one, pressed from that tab, closes it.
      expect(focus).toEqual({ active: true, inNav: true });
      expect(await openDialogs(page)).toEqual(['optionsDialog']);
      await press(BACK);
      expect(await openDialogs(page)).toEqual([]);
    });
  });

  it('Back with the PIN dialog open cancels it', async () => {
    await withKeys(async ({ page, press }) => {
      await page.evaluate(() => window.OVXParental.setup());
      expect(await openDialogs(page)).toEqual(['parentalDialog']);
      // Two digits leave the field filled and in editing, which is why it takes two presses of
      // Back to cancel. Nothing is submitted.
      await fillField(page, '#parentalPin', '12');
      // The first Back only ends the editing of the field.
      await press(BACK);
      expect(await openDialogs(page)).toEqual(['parentalDialog']);
      await press(BACK);
      expect(await openDialogs(page)).toEqual([]);
      // Cancelling has to clear the typed digits as well as close the dialog, and must not switch
      // the control on.
      expect(await page.inputValue('#parentalPin')).toBe('');
      expect(await page.evaluate(() => window.OVXParental.enabled())).toBe(false);
    });
  });

  it('the PIN dialog asked for from the lists dialog is the innermost: arrows stay in it, Back cancels it first', async () => {
    await withKeys(async ({ page, press }) => {
      await showModal(page, 'accountsDialog');
      await page.evaluate(() => window.OVXParental.setup());
      // The lists dialog was opened first and yet stands second, so this array must not be read as
      // oldest first. Which dialog is innermost shows in the two Back presses at the end.
      expect(await openDialogs(page)).toEqual(['parentalDialog', 'accountsDialog']);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('parentalPin');
      // Down has to move from the PIN to its confirmation, a control of the upper dialog. Were the
      // lists dialog taken as the scope, the focus would go to something behind the PIN dialog.
      expect(await press(40)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('parentalConfirm');
      await press(BACK);
      expect(await openDialogs(page)).toEqual(['accountsDialog']);
      await press(BACK);
      expect(await openDialogs(page)).toEqual([]);
    });
  });
});

describe('media keys', () => {
  it('play/pause keys: 179 toggles, 415 only resumes, 19 only pauses', async () => {
    await withKeys(async ({ page, press }) => {
      const url = new URL('/streams/live.ts', env.server.url).href;
      // Starts the sample stream straight on the player, without a connected list or a selected
      // channel, so the media keys are tested on the player alone.
      await page.evaluate((address) => window.__vodPlayer.start(address, 'video/mp2t'), url);
      const state = (): Promise<string> => page.evaluate(() => window.__vodPlayer.state);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // Each row starts from the state the previous one left. 415 finds the stream playing and
      // changes nothing, 19 pauses it and then has no further effect, 415 resumes, and the two
      // presses of 179 pause and resume. The repeated rows are what tells a one-way key from a
      // toggle.
      const steps: Array<[number, string]> = [
        [415, 'playing'],
        [19, 'paused'],
        [19, 'paused'],
        [415, 'playing'],
        [179, 'paused'],
        [179, 'playing'],
      ];
      for (const [code, expected] of steps) {
        // The key has to be consumed even where it changes nothing, as with 19 on a stream already
        // paused.
        expect(await press(code)).toBe(true);
        await page.waitForFunction(
          (want) => {
            const current = window.__vodPlayer.state;
            return want === 'playing' ? current === 'playing' : current === want;
          },
          expected,
          { timeout: 10_000 },
        );
        expect(await state()).toBe(expected);
      }
    });
  });
});

describe('background', () => {
  it('hiding the page stops live playback and locks the parental control; showing it starts nothing by itself', async () => {
    await withKeys(async ({ page }) => {
      // A PIN set up now leaves the management unlocked.
      await page.evaluate(() => window.OVXParental.setup());
      // Both fields need the same digits before the form is submitted. The wait after it asks for
      // enabled and unlocked together, as locking again can only be observed from an unlocked
      // state.
      await fillField(page, '#parentalPin', '2468');
      await fillField(page, '#parentalConfirm', '2468');
      await page.click('#parentalSubmit');
      await page.waitForFunction(() => window.OVXParental.enabled() && window.OVXParental.unlocked(), null, {
        timeout: 20_000,
      });
      const url = new URL('/streams/live.ts', env.server.url).href;
      await page.evaluate((address) => window.__vodPlayer.start(address, 'video/mp2t'), url);
      await page.waitForFunction(() => window.__vodPlayer.state === 'playing', null, { timeout: 20_000 });
      // Read before hiding, so that the later comparison counts only changes caused by the page
      // going to the background.
      const changes = await page.evaluate(() => window.__parentalChanges);

      await page.evaluate(() => window.__setHidden(true));
      // Collects the facts in one evaluate right after hiding, so playback and the lock are seen
      // in the same state. Log lines are matched by their ending, which leaves whatever comes
      // before the message out of the comparison.
      const hidden = await page.evaluate(() => ({
        state: window.__vodPlayer.state,
        active: window.__vodPlayer.active,
        said: window.__vodPlayer.events.some((line) =>
          line.endsWith('App en segundo plano. Pulsa Recargar para volver a reproducir.'),
        ),
        source: window.__vodPlayer.video.getAttribute('src'),
        unlocked: window.OVXParental.unlocked(),
        shell: !document.getElementById('appShell')!.hidden,
      }));
      // A source of null means that the src attribute is gone, not merely empty, so the video
      // element no longer names a stream. The shell itself stays shown: hiding the page locks the
      // management but does not take the application away.
      expect(hidden).toEqual({
        state: 'stopped',
        active: false,
        said: true,
        source: null,
        unlocked: false,
        shell: true,
      });
      // The lock must also be announced, not just take effect, so that listeners can update. A
      // greater number is enough; how many announcements come is left open.
      expect(await page.evaluate(() => window.__parentalChanges)).toBeGreaterThan(changes);

      // Coming back does not run the start again nor unlock anything; with nothing kept to resume, it stays stopped.
      await page.evaluate(() => window.__setHidden(false));
      // Half a second for a wrongly started restart or unlocking to show, before the state is
      // compared with what hiding left behind.
      await page.waitForTimeout(500);
      expect(
        await page.evaluate(() => ({
          state: window.__vodPlayer.state,
          unlocked: window.OVXParental.unlocked(),
          shell: !document.getElementById('appShell')!.hidden,
        })),
      ).toEqual({ state: 'stopped', unlocked: false, shell: true });
    });
  });

  it('hiding the page closes the guide grid', async () => {
    await withKeys(async ({ page }) => {
      // The grid is marked open and the page hidden in one evaluate. No key is sent, so the single
      // entry can come only from the page going to the background.
      await page.evaluate(() => {
        window.__fx.grid = true;
        window.__setHidden(true);
      });
      expect(await takeLog(page)).toEqual([['grid-close']]);
    });
  });
});

// A fixture of buttons at known places, put over the page (the document is the scope when nothing is open).
interface Spot {
  /**
   * Used both as the element's id, by which tests focus and find it, and as the text of a button.
   */
  id: string;
  /**
   * Horizontal centre in the viewport, not the left edge, so distances between spots can be read
   * straight from the table.
   */
  x: number;
  /**
   * Vertical centre, likewise.
   */
  y: number;
  /**
   * Width in pixels, 40 when left out; the height defaults to 20.
   */
  w?: number;
  h?: number;
  /**
   * Button when left out. 'input' makes a text field, which uses the arrow keys for its caret, and
   * 'checkbox' an input that has no caret.
   */
  tag?: 'button' | 'input' | 'checkbox';
}

/**
 * Replaces what a scope shows with controls at exact places. The scope is the body or the element
 * with the id given in into; a dialog named there is expected to be open already if the controls
 * are to be focusable.
 */
async function layout(page: Page, spots: Spot[], into = 'body'): Promise<void> {
  // This function runs in the page, so it can use only what it receives as its argument. The spots
  // are copied over as plain data.
  await page.evaluate(
    ({ spots, into }) => {
      const host = into === 'body' ? document.body : document.getElementById(into)!;
      // Only the fixture counts: everything else already in the scope steps aside.
      for (const child of Array.from(host.children)) {
        // Hidden, not removed, so the page's scripts still find their elements. Hidden controls
        // cannot take the focus, which leaves the fixture as the only candidates.
        if (child instanceof HTMLElement && child.tagName !== 'SCRIPT') child.style.display = 'none';
      }
      const box = document.createElement('div');
      box.id = 'navFixture';
      // Elements are added in the order of the array, so that order is also the page order. The
      // test with nothing focused depends on it.
      for (const spot of spots) {
        const w = spot.w ?? 40;
        const h = spot.h ?? 20;
        let element: HTMLElement;
        if (spot.tag === 'input' || spot.tag === 'checkbox') {
          const input = document.createElement('input');
          input.type = spot.tag === 'checkbox' ? 'checkbox' : 'text';
          // Gives the field five characters, so that a caret placed inside it has room to move.
          if (spot.tag === 'input') input.value = 'texto';
          element = input;
        } else {
          element = document.createElement('button');
          (element as HTMLButtonElement).type = 'button';
          element.textContent = spot.id;
        }
        element.id = spot.id;
        // Turns the centre into edges: x 300 with a width of 40 gives a left edge of 280. Without
        // margin and padding, and with the border counted in, the measured box has exactly the
        // given size, which the distances in the table rely on.
        Object.assign(element.style, {
          position: 'fixed',
          left: `${spot.x - w / 2}px`,
          top: `${spot.y - h / 2}px`,
          width: `${w}px`,
          height: `${h}px`,
          margin: '0',
          padding: '0',
          boxSizing: 'border-box',
        });
        box.appendChild(element);
      }
      host.appendChild(box);
    },
    { spots, into },
  );
}

/**
 * Id of the focused element. The empty id of an element that has none, such as a body without one,
 * becomes null.
 */
const focused = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.id || null);

describe('spatial navigation in real layout', () => {
  // Each row holds a name, the spots, the starting control, the key and the control expected to
  // get the focus. Distances run between centres, the offset across the direction counting five
  // times. In the left case the near button scores 20 + 5 × 30 = 170 and loses to the far one with
  // 150 + 0 = 150.
  it.each<[string, Spot[], string, number, string]>([
    [
      'down: straight below at 100 px beats 60 px down and 10 px aside (100 < 110)',
      [
        { id: 'from', x: 300, y: 100 },
        { id: 'diagonal', x: 310, y: 160 },
        { id: 'below', x: 300, y: 200 },
      ],
      'from',
      40,
      'below',
    ],
    [
      'right: a button 1 px to the right is skipped',
      [
        { id: 'from', x: 300, y: 100 },
        { id: 'touching', x: 301, y: 140 },
        { id: 'far', x: 500, y: 100 },
      ],
      'from',
      39,
      'far',
    ],
    [
      'left: the cross distance weighs five times',
      [
        { id: 'from', x: 300, y: 300 },
        { id: 'near-off-axis', x: 280, y: 330 },
        { id: 'far-on-axis', x: 150, y: 300 },
      ],
      'from',
      37,
      'far-on-axis',
    ],
    [
      'up: nothing above keeps the focus',
      [
        { id: 'from', x: 300, y: 100 },
        { id: 'below', x: 300, y: 300 },
      ],
      'from',
      38,
      'from',
    ],
    [
      'a checkbox gives Left up to the focus movement',
      [
        { id: 'from', x: 300, y: 100, tag: 'checkbox' },
        { id: 'left', x: 100, y: 100 },
      ],
      'from',
      37,
      'left',
    ],
  ])('%s', async (_name, spots, start, code, expected) => {
    await withKeys(async ({ page, press }) => {
      await layout(page, spots);
      await page.focus('#' + start);
      // The arrow is consumed in every row, also where nothing lies in its direction and the focus
      // stays, so the browser does not scroll the page instead.
      expect(await press(code)).toBe(true);
      expect(await focused(page)).toBe(expected);
    });
  });

  it('Left in a text field moves the caret, not the focus', async () => {
    await withKeys(async ({ page, press }) => {
      await layout(page, [
        { id: 'field', x: 300, y: 100, w: 120, tag: 'input' },
        { id: 'left', x: 100, y: 100 },
      ]);
      await page.focus('#field');
      // OK starts the editing; read-only, the field lets Left move the focus.
      expect(await press(13)).toBe(true);
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(3, 3));
      // False means that the handler left the key to the browser, whose default action moves the
      // caret. From position 3 in the text it has to arrive at 2, with the focus unchanged.
      expect(await press(37)).toBe(false);
      expect(await focused(page)).toBe('field');
      expect(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionStart)).toBe(2);
      // OK again ends the editing; then Left leaves the field.
      expect(await press(13)).toBe(true);
      expect(await press(37)).toBe(true);
      expect(await focused(page)).toBe('left');
    });
  });

  it('with nothing focused any arrow focuses the first control of the scope', async () => {
    await withKeys(async ({ page, press }) => {
      await layout(page, [
        { id: 'second', x: 100, y: 300 },
        { id: 'first', x: 400, y: 100 },
      ]);
      // Takes the focus off whatever had it, as an arrow pressed from a focused control would
      // search by distance instead.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // "second" comes first in page order whatever its place on screen.
      expect(await press(38)).toBe(true);
      expect(await focused(page)).toBe('second');
    });
  });

  it('inside a dialog Down goes row by row to the horizontally closest of a ragged row', async () => {
    await withKeys(async ({ page, press }) => {
      await showModal(page, 'subtitlesDialog');
      // The middle row is ragged on purpose, with centres at 160, 167 and 162. From x 400 the
      // middle button is 10 px aside, the left one 150 and the right one 160, so it is the closest
      // although it lies lowest.
      await layout(
        page,
        [
          { id: 'from', x: 400, y: 100, w: 100, h: 40 },
          { id: 'row-left', x: 250, y: 160, w: 100, h: 40 },
          { id: 'row-middle', x: 410, y: 167, w: 100, h: 40 },
          { id: 'row-right', x: 560, y: 162, w: 100, h: 40 },
          { id: 'lower', x: 400, y: 260, w: 100, h: 40 },
        ],
        'subtitlesDialog',
      );
      await page.focus('#from');
      await press(40);
      expect(await focused(page)).toBe('row-middle');
      // From the middle button the next row down is the single lower one. Its neighbours, a few
      // pixels higher, belong to the same row and must not catch the focus, either now or on the
      // way back up.
      await press(40);
      expect(await focused(page)).toBe('lower');
      await press(38);
      expect(await focused(page)).toBe('row-middle');
    });
  });

  it('the scope is the open dialog: controls of the page behind it are out of reach', async () => {
    await withKeys(async ({ page, press }) => {
      await showModal(page, 'subtitlesDialog');
      // Leaves a single control in the dialog, so Up has no target within the scope. Any movement
      // would mean that the search had reached the page behind.
      await layout(page, [{ id: 'inside', x: 400, y: 300 }], 'subtitlesDialog');
      await page.focus('#inside');
      // The top bar's buttons lie above, but outside the dialog.
      await press(38);
      expect(await focused(page)).toBe('inside');
    });
  });

  it('inside a form in a dialog Up and Down follow the form, and Up from its first field stays', async () => {
    await withKeys(async ({ page, press }) => {
      // Uses the page's own PIN form, whose fields follow each other as PIN, confirmation and
      // submit button. The presses walk it down to the end and one step back.
      await page.evaluate(() => window.OVXParental.setup());
      await page.focus('#parentalPin');
      // The first field has nothing before it in the form, so Up holds there instead of moving to
      // another control of the dialog.
      await press(38);
      expect(await focused(page)).toBe('parentalPin');
      await press(40);
      expect(await focused(page)).toBe('parentalConfirm');
      await press(40);
      expect(await focused(page)).toBe('parentalSubmit');
      await press(38);
      expect(await focused(page)).toBe('parentalConfirm');
    });
  });

  it('a text area keeps Up for its caret until the caret is at the start', async () => {
    await withKeys(async ({ page, press }) => {
      // The report's own text area in the diagnostics dialog; Up at its start goes to the button above it.
      await showModal(page, 'diagnosticDialog');
      await page.evaluate(() => {
        // Two lines of text, so that Up has a line to move to. The first has nine characters and a
        // line break, which puts the second line's start at position 10 and the caret at 14 inside
        // it.
        (document.getElementById('reportText') as HTMLTextAreaElement).value = 'línea uno\nlínea dos';
      });
      await page.focus('#reportText');
      await page.evaluate(() =>
        (document.getElementById('reportText') as HTMLTextAreaElement).setSelectionRange(14, 14),
      );
      // Left to the browser, which moves the caret to the first line. The focus has to stay in the
      // text area.
      expect(await press(38)).toBe(false);
      expect(await focused(page)).toBe('reportText');
      // The caret is placed at the very start by hand, because the press before may have left it
      // in the middle of the first line.
      await page.evaluate(() => (document.getElementById('reportText') as HTMLTextAreaElement).setSelectionRange(0, 0));
      expect(await press(38)).toBe(true);
      expect(await focused(page)).toBe('report');
    });
  });
});

describe('live screen keys', () => {
  // State of the live screen in one reading. selected is the stream of the marked row, or null
  // when no channel is tuned; focus is null when the focused element has no id.
  const live = (page: Page) =>
    page.evaluate(() => ({
      selected: document.querySelector('#channels .channel-item.selected')?.getAttribute('data-stream') ?? null,
      fullscreen: document.body.classList.contains('fullscreen'),
      osd: !document.getElementById('osd')!.hidden,
      focus: document.activeElement?.id || null,
      pausedByUser: window.__vodPlayer.pausedByUser,
    }));

  it('427/428 step through the channels, wrapping; the previous-channel key goes back; stop stops', async () => {
    await connected(async ({ page, press }) => {
      // Nothing was tuned yet: the previous-channel key plays nothing.
      expect(await press(10190)).toBe(true);
      expect((await live(page)).selected).toBeNull();
      // The stream ids in the order the list shows them. Expected channels are given by position
      // in it, so the test does not depend on particular ids in the sample list.
      const ids = await page.evaluate(() =>
        Array.from(document.querySelectorAll('#channels .channel-item')).map((row) => row.getAttribute('data-stream')),
      );
      // Each row starts from the channel of the row before. The first 428 takes the first channel,
      // the next one the second, and 10190 returns to the first. 427 then wraps from the first to
      // the last, and 428 wraps back again.
      const steps: Array<[number, string]> = [
        [428, ids[0]!],
        [428, ids[1]!],
        [10190, ids[0]!],
        [427, ids[ids.length - 1]!],
        [428, ids[0]!],
      ];
      for (const [code, expected] of steps) {
        expect(await press(code)).toBe(true);
        expect((await live(page)).selected).toBe(expected);
      }
      // Confirms that there is something to stop. Afterwards the player has to be both inactive
      // and stopped, which tells a stop from a pause.
      expect(await page.evaluate(() => window.__vodPlayer.active)).toBe(true);
      expect(await press(413)).toBe(true);
      expect(await page.evaluate(() => [window.__vodPlayer.active, window.__vodPlayer.state])).toEqual([
        false,
        'stopped',
      ]);
    });
  });

  it.each<Flavour>(['android', 'webos'])(
    '%s, full screen: arrows change channel while the display is hidden, OK wakes it, Back walks outwards',
    async (flavour) => {
      await connected(async (keys) => {
        const { page, press } = keys;
        const ids = await page.evaluate(() =>
          Array.from(document.querySelectorAll('#channels .channel-item')).map((row) =>
            row.getAttribute('data-stream'),
          ),
        );
        await press(428);
        await page.click('#full');
        // The button enters full screen on the first channel with the display up and the focus on
        // its pause button. The steps below start from this state.
        expect(await live(page)).toMatchObject({ selected: ids[0], fullscreen: true, osd: true, focus: 'osdPause' });
        // The focus sits in the shown display: 428 still changes the channel, the down arrow does not.
        await press(428);
        expect((await live(page)).selected).toBe(ids[1]);
        // With the display up the arrow belongs to the focus movement, so the selection has to
        // stay on the second channel.
        await press(40);
        expect(await live(page)).toMatchObject({ selected: ids[1], osd: true });

        // The first Back takes away only the display. Full screen stays, and it is in this state
        // that the arrows turn into channel keys.
        await press(BACK);
        expect(await live(page)).toMatchObject({ fullscreen: true, osd: false });
        // With the display hidden the arrows change the channel; they do not put the focus into the display.
        await press(40);
        // Down goes from the second channel to the third and Up back to the second, so the list
        // needs at least three. The focus stays on the screen element throughout.
        expect(await live(page)).toMatchObject({ selected: ids[2], focus: 'screen' });
        await press(38);
        expect(await live(page)).toMatchObject({ selected: ids[1], focus: 'screen' });

        // Once the display has hidden by itself, OK only wakes it, with the focus on pause; nothing is pressed.
        await page.waitForFunction(() => document.getElementById('osd')!.hidden, null, { timeout: 6_000 });
        expect(await press(13)).toBe(true);
        // pausedByUser must still be false: the press that wakes the display lands on the pause
        // button only as focus, without also activating it.
        expect(await live(page)).toMatchObject({ osd: true, focus: 'osdPause', pausedByUser: false });

        await press(BACK);
        expect(await live(page)).toMatchObject({ fullscreen: true, osd: false });
        // The display went with the Back before, so this one leaves full screen and puts the focus
        // on the button that enters it. Neither press may count as an exit.
        await press(BACK);
        expect(await live(page)).toMatchObject({ fullscreen: false, focus: 'full' });
        expect(await exits(page, flavour)).toBe(0);
        // The focus is outside the channel list: the next Back asks to leave.
        await press(BACK);
        expect(await exits(page, flavour)).toBe(0);
        await confirmExit(keys);
        await expect.poll(() => exits(page, flavour)).toBe(1);
      }, flavour);
    },
  );

  it('Back in another section goes back to the live section', async () => {
    await connected(async ({ page, press }) => {
      await page.click('#navMovies');
      // Reads the current section from the navigation's aria-current mark, or null if no button
      // carries it.
      const current = (): Promise<string | null> =>
        page.evaluate(() => document.querySelector('#mainNav [aria-current="page"]')?.id ?? null);
      expect(await current()).toBe('navMovies');
      await press(BACK);
      // Back uses up its press on the change of section. The exit count below confirms that it did
      // not also try to leave.
      expect(await current()).toBe('navLive');
      expect(await exits(page, 'android')).toBe(0);
    });
  });

  it('Back on a channel row goes to the live section button, then asks to leave', async () => {
    await connected(async (keys) => {
      const { page, press } = keys;
      // No focus is set first: the test relies on the connected page starting with the focus in
      // the channel list. One Back leaves the list for the section button, and only the next one
      // opens the confirmation.
      await press(BACK);
      expect((await live(page)).focus).toBe('navLive');
      expect(await exits(page, 'android')).toBe(0);
      await press(BACK);
      expect(await exits(page, 'android')).toBe(0);
      await confirmExit(keys);
      await expect.poll(() => exits(page, 'android')).toBe(1);
    });
  });
});

describe('spatial navigation in the options dialog', () => {
  // The dialog's tab list, active panel and language menu, made here where the page does not carry them.
  async function optionsFixture(page: Page): Promise<void> {
    await page.evaluate(() => {
      const dialog = document.getElementById('optionsDialog')!;
      // Returns the existing element untouched if there is one; tag and text count only for a new
      // one. A button gets its type set so that it cannot submit a form.
      const make = (tag: string, id: string, text = ''): HTMLElement => {
        const existing = document.getElementById(id);
        if (existing) return existing;
        const element = document.createElement(tag);
        element.id = id;
        element.textContent = text;
        if (element instanceof HTMLButtonElement) element.type = 'button';
        return element;
      };
      // Inserting an element that is already in the document moves it. The close button thus comes
      // first, and navigation, panels and menu follow in a known order.
      dialog.prepend(make('button', 'optionsClose', 'Cerrar'));
      const nav = make('nav', 'optionsNav');
      nav.replaceChildren();
      for (const [index, category] of ['display', 'playback', 'about'].entries()) {
        const tab = document.createElement('button');
        tab.type = 'button';
        tab.id = 'tab-' + category;
        // Only the first tab is marked active. The recorder below does not move the mark, so it
        // stays on this tab for the whole walk.
        tab.className = 'options-tab' + (index === 0 ? ' active' : '');
        tab.dataset.category = category;
        tab.textContent = category;
        nav.appendChild(tab);
      }
      dialog.appendChild(nav);
      const panels = make('div', 'optionsPanels');
      panels.replaceChildren();
      const panel = document.createElement('section');
      panel.className = 'options-panel active';
      // A disabled button stands before the usable one, so that entering the panel has to pass
      // over it to reach panel-first.
      const disabled = document.createElement('button');
      disabled.type = 'button';
      disabled.disabled = true;
      disabled.textContent = 'off';
      const first = document.createElement('button');
      first.type = 'button';
      first.id = 'panel-first';
      first.textContent = 'first';
      panel.append(disabled, first);
      panels.appendChild(panel);
      dialog.appendChild(panels);
      const menu = make('div', 'languageMenu');
      menu.replaceChildren();
      for (const code of ['es', 'en', 'de']) {
        const button = document.createElement('button');
        button.type = 'button';
        button.id = 'lang-' + code;
        button.textContent = code;
        menu.appendChild(button);
      }
      // The menu stays hidden, since an open one would take Up and Down for its own buttons and
      // the tabs would not get them.
      menu.hidden = true;
      dialog.appendChild(menu);
      // Replaces the tab module with a recorder: selecting a tab only writes its category to the
      // log. The test can then tell a focus that also selects from one that merely moves.
      (window as unknown as { OVXOptionsTabs: unknown }).OVXOptionsTabs = {
        select: (category: string) => window.__log.push(['select', category]),
      };
      (dialog as HTMLDialogElement).showModal();
    });
  }

  it('walks the tabs with Up and Down, selecting each; the ends hold; Right enters the panel', async () => {
    await withKeys(async ({ page, press }) => {
      await optionsFixture(page);
      await page.focus('#optionsClose');
      // Each row gives the key, the control focused after it and what it must have logged. Coming
      // down from the close button reaches the active tab without selecting it again, moving
      // between tabs selects the new one, Down on the last does nothing, and Up from the first
      // goes back to the close button.
      const steps: Array<[number, string, LogEntry[]]> = [
        [40, 'tab-display', []],
        [40, 'tab-playback', [['select', 'playback']]],
        [40, 'tab-about', [['select', 'about']]],
        [40, 'tab-about', []],
        [38, 'tab-playback', [['select', 'playback']]],
        [38, 'tab-display', [['select', 'display']]],
        [38, 'optionsClose', []],
      ];
      for (const [code, focus, log] of steps) {
        expect(await press(code)).toBe(true);
        expect(await focused(page)).toBe(focus);
        expect(await takeLog(page)).toEqual(log);
      }
      // The walk ended on the close button, so one Down returns to the active tab before Right is
      // tried from there.
      await press(40);
      await press(39);
      expect(await focused(page)).toBe('panel-first');
    });
  });

  // The page's own picker: the options opened from the top bar, the Display tab, its trigger pressed with OK.
  async function openLanguageMenu({ page, press }: KeyPage): Promise<void> {
    await page.focus('#options');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('optionsTabPlayback');
    // The dialog opens on the Playback tab, and the Display tab lies three presses of Down below
    // it.
    for (let step = 0; step < 3; step += 1) await press(40);
    expect(await focused(page)).toBe('optionsTabDisplay');
    await press(39);
    expect(await focused(page)).toBe('languageTrigger');
    await page.keyboard.press('Enter');
    expect(await focusedLanguage(page)).toBe('es');
  }

  // Language of the focused menu button, or null when the focused element carries no such
  // attribute.
  const focusedLanguage = (page: Page): Promise<string | null> =>
    page.evaluate(() => document.activeElement?.getAttribute('data-language') ?? null);

  it('the open language menu keeps Up and Down to its buttons, wrapping, and takes Left and Right', async () => {
    await withKeys(async (keys) => {
      const { page, press } = keys;
      await openLanguageMenu(keys);
      // The trigger belongs to the picker: focusing it leaves the menu open.
      await page.focus('#languageTrigger');
      // With no button focused the count starts at 'es', so the first Down gives 'en'. From 'es'
      // Up wraps to 'ru', the last entry, and Down wraps back. Left and Right are consumed but
      // leave the focus where it is.
      const steps: Array<[number, string]> = [
        // None of its buttons has the focus: the count starts at the first.
        [40, 'en'],
        [40, 'de'],
        [38, 'en'],
        [38, 'es'],
        [38, 'ru'],
        [40, 'es'],
        [37, 'es'],
        [39, 'es'],
      ];
      for (const [code, language] of steps) {
        expect(await press(code)).toBe(true);
        expect(await focusedLanguage(page)).toBe(language);
      }
    });
  });

  it('Back with the language menu open hides it and gives the focus back to its trigger', async () => {
    await withKeys(async (keys) => {
      const { page, press } = keys;
      await openLanguageMenu(keys);
      // Steps to another entry first, so Back is pressed from inside the menu and not from the
      // entry it opened on.
      await press(40);
      expect(await press(BACK)).toBe(true);
      expect(
        await page.evaluate(() => ({
          menuHidden: document.getElementById('languageMenu')!.hidden,
          expanded: document.getElementById('languageTrigger')!.getAttribute('aria-expanded'),
        })),
      ).toEqual({ menuHidden: true, expanded: 'false' });
      expect(await focused(page)).toBe('languageTrigger');
      // Back stops at the innermost layer: the menu goes, while the options dialog around it stays
      // open. The trigger's expanded mark has to change together with the menu.
      expect(await openDialogs(page)).toEqual(['optionsDialog']);
    });
  });
});
