// The touch layout of the live screen on the built Android page with the fake shell set to the touch
// interface, against the sample server's Xtream list and its guide, in headless Chromium with a touch screen
// at phone and tablet sizes: the toolbar and category dialog, the info card and schedule list, layout "b"
// with the hourly grid moved by the finger, its taps and long presses, and the switch between the television
// and touch interfaces, which gives the right layout at the next start.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillField, openPage, pageUrl, reloadWithSampleList, useBrowserEnvironment, type OpenedPage } from './harness';

const env = useBrowserEnvironment();

const TABLET = { width: 1024, height: 600 };
const PHONE = { width: 390, height: 844 };
/**
 * In CSS pixels. The place of the "now" line at opening is measured against it, so it must follow
 * the width that the grid really uses for a tick.
 */
const TICK_WIDTH = 126;

/**
 * The layout is stored before the page starts, so the tests begin in it without going through the
 * options. The mobile flag is set for the phone size alone.
 */
interface Setup {
  viewport: { width: number; height: number };
  mobile?: boolean;
  layout: 'a' | 'b' | 'c';
}

interface Touching extends OpenedPage {
  cdp: CDPSession;
}

/**
 * Opens the page, waits until the app is ready, loads the sample list and returns once the guide's
 * data is in the rows. The rows need only be attached, not visible, because layout "b" does not
 * show the channel pane. The caller owns the context and closes it, which is why the tests use try
 * and finally.
 */
async function connected(setup: Setup): Promise<Touching> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'android'), {
    touch: true,
    mobile: setup.mobile,
    viewport: setup.viewport,
    storage: {
      'ovxtv.locale.v1': 'es',
      'ovxtv.android-layout.v1': 'touch',
      'ovxtv.live-layout.v1': setup.layout,
    },
  });
  const { page, context } = opened;
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
  await reloadWithSampleList(page, env.server.url);
  // The guide is in once a row shows a programme on air.
  await page.waitForSelector('#channels .channel-item.has-epg-progress', { state: 'attached', timeout: 20_000 });
  return { ...opened, cdp: await context.newCDPSession(page) };
}

/**
 * One finger, in viewport pixels, which is also what center() and laterCell() return. The touches
 * enter as browser input, so Chromium itself decides whether they become a tap, a scroll or a long
 * press.
 */
async function touchAt(cdp: CDPSession, type: 'touchStart' | 'touchMove', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
}

async function lift(cdp: CDPSession): Promise<void> {
  // An end event carries the points still on the screen; the empty list says that the last finger
  // is gone.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Nothing waits between touch and lift, which keeps this well short of a long press.
 */
async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await touchAt(cdp, 'touchStart', x, y);
  await lift(cdp);
}

/** A finger dragged from one point to another in small steps. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await touchAt(cdp, 'touchStart', from[0], from[1]);
  for (let step = 1; step <= steps; step += 1) {
    // Evenly spaced points whose last one is exactly the target. With the default 12 steps, a drag
    // of 200 px moves about 16.7 px at a time; with 2 steps, one of 11 px moves 5.5 px.
    const x = from[0] + ((to[0] - from[0]) * step) / steps;
    const y = from[1] + ((to[1] - from[1]) * step) / steps;
    await touchAt(cdp, 'touchMove', x, y);
  }
  await lift(cdp);
}

const center = async (page: Page, selector: string): Promise<[number, number]> => {
  const box = await page.locator(selector).first().boundingBox();
  // Fails with the selector in the message instead of touching some arbitrary point. The returned
  // point holds for this moment only: after a scroll or a redraw it has to be measured again.
  if (!box) throw new Error(`${selector} is not laid out`);
  return [box.x + box.width / 2, box.y + box.height / 2];
};

/**
 * Empty when no row is selected, which lets a test compare the value before and after a gesture
 * even if nothing was tuned.
 */
const selectedId = (page: Page): Promise<string> =>
  page.evaluate(
    () => document.querySelector('#liveBGrid .live-b-channel.is-selected')?.getAttribute('data-stream') ?? '',
  );

/**
 * Tests compare the whole list, so a dialog that opened in addition to the expected one fails them
 * too.
 */
const openDialogs = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('dialog[open]')).map((dialog) => dialog.id));

/** The centre of a drawn programme cell of the row that starts after now plus `minutes`, inside the viewport. */
function laterCell(page: Page, row: number, minutes: number): Promise<[number, number] | null> {
  // Both values are handed over as one object, since the function runs in the page and cannot see
  // the parameters of the outer one.
  return page.evaluate(
    ({ row, minutes }) => {
      const viewport = document.getElementById('liveBGridViewport')!.getBoundingClientRect();
      const cells = Array.from(document.querySelectorAll<HTMLElement>(`#liveBGridRows .live-b-row .epg-grid-cell`));
      const wanted = Date.now() + minutes * 60_000;
      for (const cell of cells) {
        // A cell's id ends in its row and its start in milliseconds: "-0-1700000000000" is row 0
        // and that instant. An id of another shape leaves both undefined; the row then becomes
        // NaN, which equals no row, and the cell is skipped.
        const [, index, start] = /-(\d+)-(\d+)$/.exec(cell.id) ?? [];
        if (Number(index) !== row || Number(start) < wanted || cell.classList.contains('is-gap')) continue;
        const box = cell.getBoundingClientRect();
        // A long programme can have its middle beyond the edge of the grid, so the point lies 40
        // px from its left side, or halfway when it is narrower than 80 px: a cell of 60 px gives
        // 30.
        const x = box.left + Math.min(40, box.width / 2);
        // The grid may hold cells that are scrolled out of view; touching one of those would hit
        // something else. The 4 px keep the point off the right edge.
        if (x > viewport.left && x < viewport.right - 4 && box.top >= viewport.top)
          return [x, box.top + box.height / 2];
      }
      // No such cell in view, which depends on the guide and the screen size. Callers check for
      // null before they use the point.
      return null;
    },
    { row, minutes },
  );
}

describe('touch layout "a" on a tablet', () => {
  it('shows the toolbar, filters with the category dialog and closes it with a tap on the dim area', async () => {
    const { page, context, errors, cdp } = await connected({ viewport: TABLET, layout: 'a' });
    try {
      // Counted before any filter is set, as the reference for the toolbar's number now and for
      // the smaller count of one category later.
      const total = await page.locator('#channels .channel-item').count();
      expect(await page.textContent('#androidCategoryBtn .android-category-name')).toBe('Todos los canales');
      expect(await page.textContent('.android-category-num')).toBe(String(total));
      expect(await page.isHidden('#search')).toBe(true);

      await tap(cdp, ...(await center(page, '#androidCategoryBtn')));
      expect(await openDialogs(page)).toEqual(['androidCategories']);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
      await fillField(page, '#androidCategories input[type=search]', 'depor');
      // The search leaves the other buttons in the document and only marks them hidden, so they
      // have to be sorted out here.
      const shown = await page.$$eval('#categories button', (buttons) =>
        buttons.filter((button) => !(button as HTMLElement).hidden).map((button) => button.textContent),
      );
      expect(shown).toEqual(['Deportes']);
      await tap(cdp, ...(await center(page, '#categories button:not([hidden])')));
      expect(await openDialogs(page)).toEqual([]);
      await expect.poll(() => page.textContent('.android-category-name')).toBe('Deportes');
      // Counted after the toolbar has taken the new name, so that the rows belong to the chosen
      // category and not to the full list.
      const sports = await page.locator('#channels .channel-item').count();
      expect(sports).toBeGreaterThan(0);
      expect(sports).toBeLessThan(total);
      expect(await page.textContent('.android-category-num')).toBe(String(sports));

      // A press inside the dialog that ends outside leaves it open; a tap on the dim area closes it.
      await tap(cdp, ...(await center(page, '#androidCategoryBtn')));
      // The earlier search for "depor" must not survive: reopened, the dialog starts with an empty
      // field.
      expect(await page.inputValue('#androidCategories input[type=search]')).toBe('');
      const box = (await page.locator('#androidCategories').boundingBox())!;
      // Done with the mouse to control press and release apart. The dim area belongs to the dialog
      // element, so the click that the browser makes from this pair has the dialog as its target,
      // just like a tap outside. Where the press began is what tells them apart.
      await page.mouse.move(box.x + 20, box.y + box.height - 10);
      await page.mouse.down();
      await page.mouse.move(6, 6);
      await page.mouse.up();
      expect(await openDialogs(page)).toEqual(['androidCategories']);
      await tap(cdp, 6, TABLET.height - 6);
      expect(await openDialogs(page)).toEqual([]);

      // The favourites filter from the toolbar.
      await tap(cdp, ...(await center(page, '#androidFavoriteFilterBtn')));
      await expect.poll(() => page.getAttribute('#androidFavoriteFilterBtn', 'aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the tapped channel in the info card, the schedule and its row, all as text', async () => {
    const { page, context, errors, cdp } = await connected({ viewport: TABLET, layout: 'a' });
    try {
      // Taken from the row itself before the tap, so the card is checked against what the list
      // shows and no programme name, which changes with the time of day, is written into the test.
      const expected = await page.$eval('#channels .channel-item', (row) => ({
        name: row.querySelector('.channel-name')!.textContent,
        number: row.querySelector('.number')!.textContent,
        now: row.querySelector('.touch-channel-epg')!.textContent,
        fill: (row.querySelector('.touch-channel-bar-fill') as HTMLElement).style.width,
      }));
      // A percentage with at most one decimal, such as 37.5%.
      expect(expected.fill).toMatch(/^\d+(\.\d)?%$/);
      await tap(cdp, ...(await center(page, '#channels .channel-item')));
      await expect.poll(() => page.textContent('#liveACard .live-a-title')).toBe(expected.now);
      expect(await page.textContent('#liveACard .live-meta-channel-text')).toBe(
        `${expected.number} · ${expected.name}`,
      );
      expect(await page.textContent('#liveACard .live-meta-times')).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);
      expect(await page.textContent('#liveACard .live-meta-rem')).toMatch(/^\d+ min$/);
      expect(await page.textContent('.live-a-schedule-title')).toBe(`Programación de ${expected.name}`);
      const rows = await page.$$eval('.live-a-prog-row', (items) =>
        items.map((item) => ({
          current: item.classList.contains('is-current'),
          badge: item.querySelector('.live-a-prog-badge')!.textContent,
          hidden: (item as HTMLElement).hidden,
          bottom: item.getBoundingClientRect().bottom,
        })),
      );
      expect(rows[0]).toMatchObject({ current: true, badge: 'AHORA', hidden: false });
      // The second row is the next programme, so its badge counts the minutes until it starts
      // instead of saying "AHORA".
      expect(rows[1]!.badge).toMatch(/^en \d+ min$/);
      const listBottom = await page.$eval('#liveAScheduleList', (list) => list.getBoundingClientRect().bottom);
      // Rows that do not fit must be hidden whole, never cut: each visible one ends within the
      // list. The extra pixel allows for fractional sizes.
      for (const row of rows.slice(1)) if (!row.hidden) expect(row.bottom).toBeLessThanOrEqual(listBottom + 1);

      // Play/pause from the card goes through the controller.
      await expect.poll(() => page.isVisible('#liveScreenPill')).toBe(true);
      await tap(cdp, ...(await center(page, '#liveCardToggle')));
      await expect.poll(() => page.textContent('#liveCardToggle')).toBe('Reanudar');
      // Nothing in this test sets the flag, so finding it set would mean that a text shown on the
      // page had been run as code.
      expect(await page.evaluate(() => Boolean((window as { __injected?: number }).__injected))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('touch layout "a" on a phone', () => {
  it('stacks the preview, the card, the schedule and the channel list', async () => {
    const { page, context, errors, cdp } = await connected({ viewport: PHONE, mobile: true, layout: 'a' });
    try {
      await tap(cdp, ...(await center(page, '#channels .channel-item')));
      // The schedule must have visible rows before anything is measured, since its contents affect
      // the boxes below.
      await expect.poll(() => page.locator('.live-a-prog-row:not([hidden])').count()).toBeGreaterThan(0);
      // All boxes come from one call, so they belong to the same layout and can be compared with
      // each other.
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        return {
          screen: box('#screen'),
          card: box('#liveACard'),
          schedule: box('#liveAScheduleList'),
          toolbar: box('.android-channel-toolbar'),
          width: window.innerWidth,
        };
      });
      // The three comparisons give the order from top to bottom, again with one pixel for
      // rounding. The toolbar stands for the start of the channel list.
      expect(boxes.screen.bottom).toBeLessThanOrEqual(boxes.card.top + 1);
      expect(boxes.card.bottom).toBeLessThanOrEqual(boxes.schedule.top + 1);
      expect(boxes.schedule.bottom).toBeLessThanOrEqual(boxes.toolbar.top + 1);
      expect(boxes.toolbar.right).toBeLessThanOrEqual(boxes.width);
      const rows = await page.$$eval('.live-a-prog-row', (items) => items.map((item) => (item as HTMLElement).hidden));
      expect(rows[0]).toBe(false);
      // At this height there is not room for the whole schedule: the current programme stays
      // visible and at least one later row has to be hidden.
      expect(rows.filter((hidden) => hidden).length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('layout "b": the hourly grid', () => {
  it.each([
    ['tablet', TABLET, false],
    ['phone', PHONE, true],
  ])('on a %s opens on now, scrolls with the finger and answers taps', async (_name, viewport, mobile) => {
    const { page, context, errors, cdp } = await connected({ viewport, mobile, layout: 'b' });
    try {
      await page.waitForSelector('#liveBGridRows .live-b-row', { timeout: 10_000 });
      // The distance of the "now" line from the left end of the visible hours is its position in
      // the grid, less the scroll, less the fixed corner. A line at 900 with a scroll of 700 and a
      // corner of 137 gives 63.
      const opening = await page.evaluate(() => {
        const viewportElement = document.getElementById('liveBGridViewport')!;
        const line = document.querySelector('#liveBGridRows .epg-grid-now-line') as HTMLElement | null;
        const corner = document.querySelector('#liveBGridTimeline .live-b-corner') as HTMLElement;
        return {
          rowCount: viewportElement.getAttribute('aria-rowcount'),
          channels: document.querySelectorAll('#channels .channel-item').length,
          channelPane: document.querySelector('.channel-pane')!.getClientRects().length,
          corner: corner.textContent,
          nowOffset: line ? parseFloat(line.style.left) - viewportElement.scrollLeft - corner.offsetWidth : null,
        };
      });
      // The count includes the timeline row. The channels therefore start at aria-rowindex 2, and
      // index 3 used below is the second channel.
      expect(opening.rowCount).toBe(String(opening.channels + 1));
      // An element without client rectangles is not laid out at all: in this layout the grid takes
      // the place of the channel list.
      expect(opening.channelPane).toBe(0);
      expect(opening.corner).toMatch(/ · \d\d:\d\d$/);
      expect(opening.nowOffset).not.toBeNull();
      // Half a tick is 63 px, so the line may lie anywhere between 0 and 126 px: inside the first
      // visible tick, with the current time in view at the left.
      expect(Math.abs(opening.nowOffset! - TICK_WIDTH / 2)).toBeLessThan(TICK_WIDTH / 2);

      // A drag moves the grid, tunes nothing and opens nothing.
      const before = await page.$eval('#liveBGridViewport', (element) => [element.scrollLeft, element.scrollTop]);
      const start = await center(page, '#liveBGridRows .live-b-row .epg-grid-cell');
      const selected = await selectedId(page);
      // The finger travels 200 px to the left, which brings later hours into view. The check asks
      // for just over 40 px, because the browser uses up part of the way before it starts to
      // scroll.
      await drag(cdp, [start[0] + 120, start[1]], [start[0] - 80, start[1]]);
      await expect
        .poll(() => page.$eval('#liveBGridViewport', (element) => element.scrollLeft))
        .toBeGreaterThan(before[0]! + 40);
      await page.waitForTimeout(100);
      expect(await openDialogs(page)).toEqual([]);
      expect(await selectedId(page)).toBe(selected);
      // A tap too soon after a drag is ignored, so the test lets that period go by before it taps
      // a channel.
      await page.waitForTimeout(400);

      // A tap on a channel cell tunes that channel.
      const second = await page.$eval(
        '#liveBGridRows .live-b-row[aria-rowindex="3"] .live-b-channel',
        (cell) => cell.getAttribute('data-stream') ?? '',
      );
      await tap(cdp, ...(await center(page, '#liveBGridRows .live-b-row[aria-rowindex="3"] .live-b-channel')));
      await expect.poll(() => selectedId(page)).toBe(second);
      await expect.poll(() => page.textContent('#liveACard .live-meta-channel-text')).toContain(' · ');
      // The tuned channel's start redraws the grid as the player's state changes: the taps below wait for it.
      await expect.poll(() => page.textContent('#status'), { timeout: 20_000 }).toBe('En directo');

      // A drag of 11 px on a later programme opens nothing; a tap on it after 350 ms opens its details.
      const later = await laterCell(page, 0, 30);
      expect(later).not.toBeNull();
      // Two moves of 5.5 px each. Even so short a movement has to count as a drag and not as a tap
      // on the programme.
      await drag(cdp, later!, [later![0] + 11, later![1]], 2);
      await page.waitForTimeout(150);
      expect(await openDialogs(page)).toEqual([]);
      // Well past the 350 ms after the drag: on a loaded machine the page takes the drag's end in late.
      await page.waitForTimeout(900);
      await tap(cdp, ...later!);
      await expect.poll(() => openDialogs(page)).toEqual(['epgGridDialog']);
      expect(await page.isVisible('#epgGridDetails')).toBe(true);
      expect(await page.textContent('#epgGridProgrammeTitle')).not.toBe('');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the row menu on a long press, without opening the programme, and on a held OK', async () => {
    const { page, context, errors, cdp } = await connected({ viewport: TABLET, layout: 'b' });
    try {
      await page.waitForSelector('#liveBGridRows .live-b-row', { timeout: 10_000 });
      // aria-rowindex 2 is the same channel as row 0 in laterCell, so the menu's title can be
      // compared with this name.
      const name = await page.$eval(
        '#liveBGridRows .live-b-row[aria-rowindex="2"] .live-b-ch-name',
        (n) => n.textContent,
      );
      const later = await laterCell(page, 0, 30);
      expect(later).not.toBeNull();
      // The finger stays in place for 800 ms and is then lifted. The menu has to be the only
      // dialog open, so the lift must not also open the programme's details.
      await touchAt(cdp, 'touchStart', ...later!);
      await page.waitForTimeout(800);
      await lift(cdp);
      await expect.poll(() => openDialogs(page)).toEqual(['contextMenu']);
      expect(await page.textContent('#contextMenuTitle')).toBe(name);
      const items = await page.$$eval('#contextMenu [role=menuitem]', (buttons) => buttons.map((b) => b.textContent));
      expect(items[0]).toBe('Reproducir');
      expect(items).toContain('Ocultar canal');
      // Gives the effects of lifting the finger time to arrive: the menu must still be open and
      // the programme's details must not have joined it.
      await page.waitForTimeout(200);
      expect(await openDialogs(page)).toEqual(['contextMenu']);
      await page.keyboard.press('Escape');
      await expect.poll(() => openDialogs(page)).toEqual([]);

      // The keys: Down from the card's bottom row enters the grid; a held OK opens the focused row's menu.
      await page.focus('#liveCardGuide');
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('liveBGridViewport');
      // A single key press with no repeats, held for 700 ms, so the long press has to be
      // recognised by time and not by counting repeated events.
      await page.keyboard.down('Enter');
      await page.waitForTimeout(700);
      await page.keyboard.up('Enter');
      await expect.poll(() => openDialogs(page)).toEqual(['contextMenu']);
      await page.keyboard.press('Escape');
      await expect.poll(() => openDialogs(page)).toEqual([]);
      // Closing the menu gives the focus back to the grid, so that the keys go on from the same
      // place.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('liveBGridViewport');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps its scroll position while the live screen is out of sight and through full screen', async () => {
    const { page, context, errors, cdp } = await connected({ viewport: TABLET, layout: 'b' });
    try {
      await page.waitForSelector('#liveBGridRows .live-b-row', { timeout: 10_000 });
      const start = await center(page, '#liveBGridRows .live-b-row .epg-grid-cell');
      await drag(cdp, [start[0] + 150, start[1]], [start[0] - 100, start[1]]);
      const offsets = (): Promise<number[]> =>
        page.$eval('#liveBGridViewport', (element) => [element.scrollLeft, element.scrollTop]);
      // The fling settles first.
      let moved = await offsets();
      // Two equal horizontal readings 250 ms apart count as at rest. The variable then holds the
      // final position that the checks below compare with.
      for (let settled = false; !settled;) {
        await page.waitForTimeout(250);
        const now = await offsets();
        settled = now[0] === moved[0];
        moved = now;
      }
      // If the drag had moved nothing, keeping the position would prove nothing, as the grid would
      // stand at zero before and after.
      expect(moved[0]).toBeGreaterThan(0);
      // Both functions run inside the page and so cannot use variables of the test. The pause lets
      // the page react to being hidden before it is shown again, and both offsets must then return
      // to their values.
      const away = async (hide: () => void, show: () => void): Promise<void> => {
        await page.evaluate(hide);
        await page.waitForTimeout(100);
        await page.evaluate(show);
        await expect.poll(offsets).toEqual(moved);
      };
      await away(
        () => (document.getElementById('television')!.hidden = true),
        () => (document.getElementById('television')!.hidden = false),
      );
      await away(
        () => document.body.classList.add('fullscreen'),
        () => document.body.classList.remove('fullscreen'),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The Android layer's interface switch reloads the page; what the next start shows. */
async function switchInterface(page: Page) {
  // The wait for the load starts together with the click. Begun after it, it could miss a quick
  // reload and hang.
  await Promise.all([page.waitForEvent('load'), page.click('#androidTvMode')]);
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
  // The two globals tell which layout was started, and the dialog whether the touch layout built
  // its parts. After a switch exactly one of the two layouts may be present.
  return page.evaluate(() => ({
    root: document.documentElement.className,
    tvLayout: Boolean(window.OVXTVUI),
    touchLayout: Boolean(window.OVXAndroidLiveUI),
    categoriesDialog: Boolean(document.getElementById('androidCategories')),
    layout: document.documentElement.getAttribute('data-live-layout'),
  }));
}

describe('choosing the layout and the interface', () => {
  it('stores the live layout from the options, and the interface switch gives the right layout at the next start', async () => {
    const { page, context, errors } = await connected({ viewport: TABLET, layout: 'b' });
    try {
      // The options from the top bar, on the tab that holds the layout choices.
      const showOptions = async (): Promise<void> => {
        await page.click('#options');
        await page.click('#optionsTabDisplay');
      };
      await showOptions();
      const choices = await page.$$eval('#liveLayoutOptions button', (buttons) =>
        buttons.map((button) => [button.textContent, button.getAttribute('aria-pressed')]),
      );
      expect(choices).toEqual([
        ['Lista y programación', 'false'],
        ['Guía completa', 'true'],
        ['Vídeo grande', 'false'],
      ]);
      // The choice has to work on the spot, without a reload: the attribute on the root element
      // changes and the value is stored for the next start.
      await page.click('#liveLayoutOptions button[data-live-layout-option="c"]');
      expect(await page.getAttribute('html', 'data-live-layout')).toBe('c');
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.live-layout.v1'))).toBe('c');
      expect(await page.isHidden('#liveBGrid')).toBe(true);
      // The rows are removed and not merely hidden, so the grid holds no cells while another
      // layout is in use.
      expect(await page.locator('#liveBGridRows .live-b-row').count()).toBe(0);
      expect(await page.evaluate(() => document.querySelector('.channel-pane')!.firstElementChild!.className)).toBe(
        'android-channel-toolbar',
      );

      // To the television interface: the page starts again with the television layout.
      expect(await page.getAttribute('#androidTvMode', 'aria-pressed')).toBe('false');
      // The television layout carries no live layout attribute, hence the null. The stored "c" is
      // left alone, which the way back to touch relies on.
      expect(await switchInterface(page)).toEqual({
        root: 'tv-mode',
        tvLayout: true,
        touchLayout: false,
        categoriesDialog: false,
        layout: null,
      });

      // And back to touch, in the layout chosen before.
      await showOptions();
      expect(await page.getAttribute('#androidTvMode', 'aria-pressed')).toBe('true');
      // The "c" can only come from storage now, because two page starts lie between the choice and
      // this check.
      expect(await switchInterface(page)).toEqual({
        root: 'touch-mode',
        tvLayout: false,
        touchLayout: true,
        categoriesDialog: true,
        layout: 'c',
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
