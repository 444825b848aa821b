// The guide dialog on the built page against the sample server: the time grid over all channels with its
// ticks, now line and sticky channel column; remote keys along a row and across channels; page keys; the
// programme details and their actions; the title search; and a large guide that stays virtualised.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { mountLargeGuide } from './guide-grid-pages';
import { fillField, GUIDE, type OpenedPage, openPage, pageUrl, useBrowserEnvironment } from './harness';

const env = useBrowserEnvironment();
/**
 * In milliseconds, the unit of the programme starts. The key test expects one Right on the first
 * row to move the focused start by exactly this much.
 */
const HALF_HOUR = 1_800_000;

/**
 * What one look at the page yields. The values are copied out of the browser, so it holds plain
 * strings and numbers and never elements.
 */
interface GridFacts {
  open: boolean;
  rows: number;
  ticks: string[];
  nowLine: boolean;
  cells: number;
  elements: number;
  /**
   * The row is the zero-based channel index: the header takes aria-rowindex 1, so an index of 6
   * means row 4. The start is the number after the last hyphen in the cell's id. Null while no
   * cell carries the focus class.
   */
  focused: { row: number; title: string; start: number } | null;
  /**
   * Left edge of the first drawn channel cell in window pixels, or -1 when none is drawn.
   */
  channelLeft: number;
  viewportLeft: number;
  scrollLeft: number;
  active: string;
}

declare global {
  interface Window {
    /**
     * One pair per request, the stream id as a string and the programme's start, in the order the
     * dialog asked.
     */
    __reminders: unknown[];
    __restored: string[];
  }
}

// The reminders interface as the controller reaches it: records each toggle the dialog asks for.
const REMINDER_UI = `(() => {
  window.__reminders = [];
  const ui = {
    attach: () => ({
      entry(container, channel, programme) {
        window.__reminders.push([String(channel.stream_id), programme.start]);
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'epg-reminder';
        button.textContent = 'Recordar';
        container.appendChild(button);
      },
      tick() {},
    }),
  };
  Object.defineProperty(window, 'OVXReminderUI', { configurable: true, get: () => ui, set: () => {} });
})();`;

/**
 * Opens the webOS page, saves and selects an account for the sample server, then reloads so that
 * the application starts with that account and with the reminder stub in place. It resolves once
 * both the channel list and the guide data are there. The caller owns the context and has to close
 * it.
 */
async function connected(): Promise<OpenedPage> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
    shell: false,
    storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' },
  });
  // An init script runs only in documents loaded after it was added, so the stub takes effect with
  // the reload below and not on the page already open.
  await opened.context.addInitScript({ content: REMINDER_UI });
  const { page } = opened;
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
  await page.evaluate(
    async (input) => {
      // The order matters: the account store has to be ready before the save, select needs the id
      // that save returns, and flush is awaited because the reload discards this document along
      // with whatever is still pending in it.
      await window.OVXAccounts!.ready;
      const saved = window.OVXAccounts!.save(input);
      window.OVXAccounts!.select(saved.id);
      await window.OVXAccounts!.flush();
    },
    {
      name: 'Xtream de prueba',
      kind: 'xtream',
      server: env.server.url,
      username: DEFAULT_USERNAME,
      password: DEFAULT_PASSWORD,
    },
  );
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#channels .channel-item', { timeout: 20000 });
  // The channel rows can show up before the guide has loaded. Without this wait a test could open
  // the grid and find no programmes to walk over.
  await page.waitForFunction(() => window.OVXXmltv?.status().state === 'ready', undefined, { timeout: 20000 });
  return opened;
}

function facts(page: Page): Promise<GridFacts> {
  // Everything is read in one call, so the values describe the same moment. Separate calls could
  // straddle a repaint.
  return page.evaluate(() => {
    const dialog = document.getElementById('epgGridDialog') as HTMLDialogElement;
    const viewport = document.getElementById('epgGridViewport')!;
    // The focused cell is marked by a class, while the DOM focus sits on the viewport or a toolbar
    // control. That is why this and the active element are reported separately.
    const focused = viewport.querySelector('.epg-grid-cell.is-focused');
    const row = focused?.closest('.epg-grid-row');
    const firstChannel = viewport.querySelector('.epg-grid-channel');
    return {
      open: dialog.open,
      rows: viewport.querySelectorAll('.epg-grid-row').length,
      ticks: Array.from(viewport.querySelectorAll('.epg-grid-tick')).map((tick) => tick.textContent ?? ''),
      nowLine: viewport.querySelector('.epg-grid-now-line') !== null,
      cells: viewport.querySelectorAll('.epg-grid-cell').length,
      elements: viewport.getElementsByTagName('*').length,
      focused: focused
        ? {
            row: Number(row?.getAttribute('aria-rowindex')) - 2,
            title: focused.querySelector('.epg-grid-title')?.textContent ?? '',
            start: Number(focused.id.split('-').pop()),
          }
        : null,
      channelLeft: firstChannel ? firstChannel.getBoundingClientRect().left : -1,
      viewportLeft: viewport.getBoundingClientRect().left,
      scrollLeft: viewport.scrollLeft,
      active: document.activeElement?.id ?? '',
    };
  });
}

/** One trusted remote-control key press. */
async function press(page: Page, code: number): Promise<void> {
  // The raw protocol can send any key code, including 461, the webOS Back key. The tests pass 37
  // to 40 for the arrows, 33 and 34 for Page Up and Page Down, and 13 for OK. This needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    windowsVirtualKeyCode: code,
    nativeVirtualKeyCode: code,
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  await cdp.detach();
}

async function openGuide(page: Page): Promise<void> {
  // With nothing playing, the grid starts on the row of the channel that has the focus in the
  // list, so this makes every opening begin on row 0.
  await page.focus('#channels .channel-item');
  await press(page, GUIDE);
  await page.waitForFunction(() => document.querySelectorAll('#epgGridRows .epg-grid-row').length > 0);
  // Rows alone are not enough: until a cell is marked, the focus in the facts is null and tests
  // that read its start would fail.
  await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
}

/**
 * Gives each test its own page with the guide open. Page errors are checked only after the test
 * body has passed, so a failing body reports its own failure first, and the context is closed
 * either way.
 */
async function withGuide(run: (page: Page) => Promise<void>): Promise<void> {
  const { page, context, errors } = await connected();
  try {
    await openGuide(page);
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Gives -1 when no cell is focused, which matches no real row and also ends a loop that runs while
 * the row is above 0.
 */
const focusedRow = async (page: Page): Promise<number> => (await facts(page)).focused?.row ?? -1;
/**
 * The ids of the panels that are not hidden, joined by commas. Two panels showing at once would
 * give "epgGridViewport,epgGridResults" and so fail a comparison with a single id.
 */
const shownPanel = (page: Page): Promise<string> =>
  page.evaluate(() =>
    ['epgGridViewport', 'epgGridResults', 'epgGridDetails'].filter((id) => !document.getElementById(id)!.hidden).join(),
  );
const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent ?? '', id);

/** Moves the focus along row 0 until the focused cell starts `slots` half hours from the current one. */
async function stepTo(page: Page, slots: number): Promise<void> {
  // Right for later, Left for earlier: -2 presses Left twice and 0 presses nothing. The keys act
  // on whichever row has the focus, and the archive test also uses this on row 2. One press equals
  // one slot only where programmes last half an hour.
  const code = slots > 0 ? 39 : 37;
  for (let i = 0; i < Math.abs(slots); i += 1) await press(page, code);
}

describe('the guide dialog', () => {
  it('opens as a time grid over all channels with ticks, the now line and a sticky channel column', async () => {
    await withGuide(async (page) => {
      const opened = await facts(page);
      expect(opened.open).toBe(true);
      expect(opened.active).toBe('epgGridSearch');
      // All ten sample channels, each with its channel cell; the ticks are half hours with the weekday.
      expect(opened.rows).toBe(10);
      expect(opened.ticks.length).toBeGreaterThanOrEqual(8);
      // Accepts a weekday with or without a comma and only full or half hours, such as "lun,
      // 14:30" but not "lun, 14:15".
      expect(opened.ticks[0]).toMatch(/^\S+,? \d\d:[03]0$/);
      expect(opened.nowLine).toBe(true);
      // Nothing plays: the channel-list row that had the focus (the first) is focused at the current programme.
      expect(opened.focused?.row).toBe(0);
      const current = await page.evaluate(() => !!document.querySelector('.epg-grid-cell.is-focused.is-current'));
      expect(current).toBe(true);
      const gap = await page.evaluate(
        () => document.querySelector('.epg-grid-row[data-stream="105"] .epg-grid-cell')?.textContent,
      );
      expect(gap).toBe('Sin información');

      await page.evaluate(() => {
        // Added to the present offset, because the grid opens already scrolled to the current time
        // and not at its left end.
        document.getElementById('epgGridViewport')!.scrollLeft += 2000;
      });
      // The ticks are redrawn some time after the scroll, so the facts are read only once the
      // first tick has changed.
      await page.waitForFunction(
        (before) => document.querySelector('.epg-grid-tick')?.textContent !== before,
        opened.ticks[0],
      );
      const scrolled = await facts(page);
      // The column stays put although the content moved 2000 pixels; the precision of 0 allows
      // less than half a pixel of difference.
      expect(scrolled.channelLeft).toBeCloseTo(opened.channelLeft, 0);
      expect(scrolled.ticks[0]).not.toBe(opened.ticks[0]);
      expect(scrolled.nowLine).toBe(false);
    });
  });

  it('moves in time along a row, through gaps, across channels and by pages', async () => {
    await withGuide(async (page) => {
      // From the search field Down only enters the grid and leaves the focus on row 0; the next
      // Down is the first that changes the row.
      await press(page, 40);
      expect((await facts(page)).active).toBe('epgGridViewport');
      const first = (await facts(page)).focused!;
      await press(page, 39);
      const next = (await facts(page)).focused!;
      expect(next.start).toBe(first.start + HALF_HOUR);
      expect(next.title).not.toBe(first.title);
      // One slot forward and two back end one slot before the start: from 14:00 to 14:30, back to
      // 14:00, then 13:30.
      await press(page, 37);
      await press(page, 37);
      expect((await facts(page)).focused!.start).toBe(first.start - HALF_HOUR);

      await press(page, 40);
      expect(await focusedRow(page)).toBe(1);
      // Row 4 is the channel without a guide: one gap, crossed half an hour per Right.
      for (let i = 0; i < 3; i += 1) await press(page, 40);
      expect(await focusedRow(page)).toBe(4);
      const before = await page.evaluate(() => document.getElementById('epgGridViewport')!.scrollLeft);
      // Eight steps make four hours, enough that the view has to scroll to keep the focus in
      // sight. The title stays the same all along since the row is one gap, so the scroll offset
      // is what shows the movement.
      for (let i = 0; i < 8; i += 1) await press(page, 39);
      const after = await page.evaluate(() => document.getElementById('epgGridViewport')!.scrollLeft);
      expect((await facts(page)).focused!.title).toBe('Sin información');
      expect(after).toBeGreaterThan(before);

      await press(page, 34);
      const paged = await focusedRow(page);
      // How many rows a page covers depends on the height of the view, so only the direction and a
      // jump of at least two rows from row 4 are checked.
      expect(paged).toBeGreaterThan(5);
      await press(page, 33);
      expect(await focusedRow(page)).toBeLessThan(paged);
      // Loops instead of pressing a fixed number of times, as the row left by Page Up is not known
      // exactly.
      while ((await focusedRow(page)) > 0) await press(page, 38);
      await press(page, 38);
      expect((await facts(page)).active).toBe('epgGridSearch');
      // On the toolbar Right moves along it and stops at its last control.
      await press(page, 39);
      expect((await facts(page)).active).toBe('epgGridNow');
      await press(page, 39);
      await press(page, 39);
      expect((await facts(page)).active).toBe('epgGridClose');
      await press(page, 461);
      expect((await facts(page)).open).toBe(false);
    });
  });

  it('shows a coming programme with a reminder toggle from the controller, and Back returns to the grid', async () => {
    await withGuide(async (page) => {
      await press(page, 40);
      // Two slots ahead leaves at least half an hour before the programme starts, so it cannot
      // begin while the test runs and turn into the current one.
      await stepTo(page, 2);
      const coming = (await facts(page)).focused!;
      await press(page, 13);
      expect(await shownPanel(page)).toBe('epgGridDetails');
      expect(await text(page, 'epgGridProgrammeTitle')).toBe(coming.title);
      expect(await text(page, 'epgGridProgrammeTime')).toContain('Canal 24 Noticias · ');
      // Comparing the whole array also proves that the dialog asked for a toggle just once, for
      // the first channel.
      expect(await page.evaluate(() => window.__reminders)).toEqual([['101', coming.start]]);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('epg-reminder');
      await press(page, 461);
      expect(await shownPanel(page)).toBe('epgGridViewport');
      expect((await facts(page)).active).toBe('epgGridViewport');
      expect(await text(page, 'epgGridProgrammeTitle')).toBe(coming.title);
    });
  });

  it('plays a past programme from the archive, and a past one without archive offers nothing', async () => {
    await withGuide(async (page) => {
      await press(page, 40);
      // Deportes 1 (row 2) keeps no archive.
      await press(page, 40);
      await press(page, 40);
      // The programme two slots back has been over for at least half an hour, well clear of the
      // one on now.
      await stepTo(page, -2);
      await press(page, 13);
      expect(await shownPanel(page)).toBe('epgGridDetails');
      // The one button is the way back, which therefore also gets the focus.
      expect(await page.evaluate(() => document.querySelectorAll('#epgGridDetailActions button').length)).toBe(1);
      expect((await facts(page)).active).toBe('epgGridDetailBack');
      await press(page, 461);

      await press(page, 38);
      await press(page, 38);
      await stepTo(page, -1);
      // The archive answer waits until the test has seen the lookup in flight.
      let release: () => void = () => undefined;
      // The executor runs at once, so from here on release is the real resolver, and the route
      // handler below stays parked until it is called.
      const held = new Promise<void>((resolve) => (release = resolve));
      let lookups = 0;
      await page.route(/get_simple_data_table/, async (route) => {
        lookups += 1;
        await held;
        await route.continue();
      });
      await press(page, 13);
      // Read while the answer is held back. A disabled button cannot keep the focus, so it has to
      // be on the back button for the remote to go on working.
      const during = await page.evaluate(() => ({
        disabled: (document.querySelector('.epg-grid-archive') as HTMLButtonElement | null)?.disabled,
        status: document.getElementById('epgGridDetailStatus')!.textContent,
        active: document.activeElement?.id,
      }));
      expect(during).toEqual({
        disabled: true,
        status: 'Consultando programas ya emitidos…',
        active: 'epgGridDetailBack',
      });
      release();
      // The archive holds the programme: the dialog closes to play it.
      await page.waitForFunction(() => !(document.getElementById('epgGridDialog') as HTMLDialogElement).open);
      // At most one archive request: the live screen's guide may already have asked for this channel's table.
      expect(lookups).toBeLessThanOrEqual(1);
    });
  });

  it('OK on the programme on now closes the dialog and tunes its channel', async () => {
    await withGuide(async (page) => {
      await press(page, 40);
      await press(page, 40);
      // The first Down entered the grid on row 0 and the second moved to row 1, so OK tunes
      // channel 102.
      await press(page, 13);
      expect((await facts(page)).open).toBe(false);
      // Decoded frames and an advancing clock together show real playback; an open dialog or a set
      // source would not prove it.
      await page.waitForFunction(
        () => {
          const video = document.getElementById('video') as HTMLVideoElement;
          return video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.currentTime > 0;
        },
        undefined,
        { timeout: 20000 },
      );
      // Puts the focus on the first list row on purpose: when the grid then opens on row 1, that
      // can only come from the playing channel.
      await page.focus('#channels .channel-item');
      await press(page, GUIDE);
      await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
      // Opened while a channel plays: that channel's row is focused.
      expect(await focusedRow(page)).toBe(1);
      expect(
        await page.evaluate(
          () => document.querySelector('.epg-grid-row[data-stream="102"] .epg-grid-channel')?.textContent,
        ),
      ).toContain('En directo');
    });
  });

  it('searches titles without accents, pages hits, and a hit focuses the programme in the grid', async () => {
    await withGuide(async (page) => {
      await fillField(page, '#epgGridSearch', 'ULTIMA hora');
      // An empty status together with at least one hit marks a finished search. It also keeps the
      // check of all hits below from passing on an empty list.
      await page.waitForFunction(
        () =>
          document.getElementById('epgGridSearchStatus')!.textContent === '' &&
          document.querySelectorAll('.epg-grid-hit').length > 0,
      );
      expect(await shownPanel(page)).toBe('epgGridResults');
      const hits = await page.$$eval('.epg-grid-hit', (items) => items.map((item) => item.textContent ?? ''));
      expect(hits.every((hit) => hit.startsWith('Última hora · '))).toBe(true);
      expect(hits.some((hit) => hit.includes(' · Canal 24 Noticias · '))).toBe(true);
      await page.click('.epg-grid-hit');
      expect(await shownPanel(page)).toBe('epgGridViewport');
      // The sample guide's titles carry their channel's name.
      expect((await facts(page)).focused?.title).toMatch(/^Última hora · /);
      expect((await facts(page)).active).toBe('epgGridViewport');

      await fillField(page, '#epgGridSearch', 'zzzz');
      await page.waitForFunction(
        () => document.getElementById('epgGridSearchStatus')!.textContent === 'No se encontraron programas.',
      );
      // Clearing the field has to bring the grid back at once, as nothing waits before the check.
      await fillField(page, '#epgGridSearch', '');
      expect(await shownPanel(page)).toBe('epgGridViewport');
    });
  });
});

describe('a large guide', () => {
  // Opens the page with its application held and mounts a made-up guide of the given size in it,
  // so no account or server guide is involved. The caller closes the context.
  async function largeGuide(count: number): Promise<OpenedPage> {
    const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
      shell: false,
      holdApp: true,
      storage: { 'ovxtv.locale.v1': 'es' },
    });
    await opened.page.waitForFunction(() => !!window.OVXEpgGrid);
    // 48 half hours span a day, about twelve hours either side of now. On row 0 the current slot
    // is 24, and 24 % 11 is 2, not 5, so the focus starts on a programme and not in a gap.
    await opened.page.evaluate(mountLargeGuide, { count, perChannel: 48 });
    await opened.page.evaluate(() => window.__grid!.open(null));
    await opened.page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
    // The dialog opens with the focus in its search field; the paging keys are meant for the grid.
    await opened.page.focus('#epgGridViewport');
    return opened;
  }

  // Indexes of the rows that are drawn, in document order, so the first entry is taken as the
  // topmost row.
  const rowIndexes = (page: Page): Promise<number[]> =>
    page.$$eval('#epgGridRows .epg-grid-row', (rows) =>
      rows.map((row) => Number(row.getAttribute('aria-rowindex')) - 2),
    );
  // Waits two frames because a scroll is reported at the start of a frame and a repaint requested
  // from it may come after the first callback. By the second one it has run.
  const frame = (page: Page): Promise<void> =>
    page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );

  it('keeps only the visible rows, ticks and cells while scrolling by keys and by the scroll bar', async () => {
    const small = await largeGuide(300);
    // The yardstick for the large guide. With 400 elements here the limit at the end would be 650,
    // although there are a hundred times as many channels.
    const smallCount = (await facts(small.page)).elements;
    await small.context.close();

    const { page, context, errors } = await largeGuide(30_000);
    try {
      const counts = [(await facts(page)).elements];
      // 30,000 channels plus the header row: the full size is announced even though few rows
      // exist.
      expect(await page.evaluate(() => document.getElementById('epgGridViewport')!.getAttribute('aria-rowcount'))).toBe(
        '30001',
      );
      // Keys: page down a few times, then a step right; the focus and the drawn rows follow.
      for (let i = 0; i < 5; i += 1) await press(page, 34);
      await press(page, 39);
      const paged = await facts(page);
      counts.push(paged.elements);
      expect(paged.focused!.row).toBeGreaterThan(20);
      const afterKeys = await rowIndexes(page);
      expect(afterKeys).toContain(paged.focused!.row);

      // The scroll bar: the viewport scrolled far down and right; the repaint draws the rows there.
      await page.evaluate(() => {
        const viewport = document.getElementById('epgGridViewport')!;
        // Rows are 54 pixels high, so this offset of 1,080,000 puts row 20,000 at the top. The
        // checks below allow one row either way.
        viewport.scrollTop = 54 * 20_000;
        viewport.scrollLeft = 3000;
      });
      await frame(page);
      const far = await rowIndexes(page);
      expect(far[0]).toBeGreaterThanOrEqual(19_999);
      expect(far[0]).toBeLessThanOrEqual(20_001);
      expect(far.length).toBeLessThan(20);
      counts.push((await facts(page)).elements);
      // The wheel scrolls the same way.
      await page.mouse.move(700, 600);
      // A distance of 100 rows. The call returns before the page has scrolled, hence the wait for
      // a later first row.
      await page.mouse.wheel(0, 5400);
      await page.waitForFunction((before) => {
        const row = document.querySelector('#epgGridRows .epg-grid-row');
        return Number(row?.getAttribute('aria-rowindex')) - 2 > before;
      }, far[0]!);
      counts.push((await facts(page)).elements);
      // The next key continues from the rows now in sight.
      await press(page, 40);
      const visible = await rowIndexes(page);
      expect(visible).toContain((await facts(page)).focused!.row);

      // The element count does not grow with the channel count.
      for (const count of counts) expect(count).toBeLessThan(smallCount * 1.5 + 50);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
