// The programme guide walked end to end on the built webOS page (television layout) against the sample
// server's Xtream list, with the remote's keys only: the guide dialog's programme details with archive play,
// pause and the way back to live; the live screen's now/next, the channel's guide and catch-up; guides that
// fail or are partly missing; and the Back chain out of each guide screen.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fault, FaultHandle } from '../../server/sample-server';
import {
  type CellText,
  choose,
  expectNowNext,
  framesAdvance,
  GUIDE,
  holdOk,
  PLAY_PAUSE,
  presentedFrames,
  useBrowserEnvironment,
} from './harness';
import { BACK, DOWN, LEFT, OK, RIGHT, UP, text, useLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();
const open = useLibrary(env);
/** The panels' text where the guide has nothing for now. */
const NO_GUIDE = 'El proveedor no ofrece programación válida para este horario.';

interface Focus {
  id: string;
  className: string;
  text: string;
  /** On a laid-out element other than the body. */
  shown: boolean;
}

const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      id: active?.id ?? '',
      className: active?.className ?? '',
      text: (active?.textContent ?? '').trim(),
      shown: !!active && active !== document.body && active.getClientRects().length > 0,
    };
  });

/** One key, then the focus must be on a shown element. */
async function key(lib: Library, code: number): Promise<Focus> {
  await lib.press(code);
  const now = await focus(lib.page);
  expect(now.shown, `focus lost after key ${code}: ${JSON.stringify(now)}`).toBe(true);
  return now;
}

interface Cell {
  row: string;
  title: string;
  start: number;
  current: boolean;
  gap: boolean;
}

/** The guide dialog's focused cell. */
const focusedCell = (page: Page): Promise<Cell | null> =>
  page.evaluate(() => {
    const cell = document.querySelector('#epgGridRows .epg-grid-cell.is-focused');
    if (!cell) return null;
    return {
      row: cell.closest('.epg-grid-row')?.getAttribute('data-stream') ?? '',
      title: cell.querySelector('.epg-grid-title')?.textContent ?? '',
      start: Number(cell.id.split('-').pop()),
      current: cell.classList.contains('is-current'),
      gap: cell.classList.contains('is-gap'),
    };
  });

const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);

/** The Guide key over the live screen; waits for the rows and the focused cell. */
async function openGuide(lib: Library): Promise<void> {
  await lib.press(GUIDE);
  await lib.page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
}

/** The rows whose channel cell the guide dialog marks as playing live. */
const liveMarks = (page: Page): Promise<string[]> =>
  page.$$eval('#epgGridRows .epg-grid-channel.is-playing', (cells) =>
    cells.map((cell) => cell.closest('.epg-grid-row')?.getAttribute('data-stream') ?? ''),
  );

/** Paths the page asked the sample server for from now on. */
function requestsFrom(lib: Library): () => string[] {
  const paths: string[] = [];
  lib.page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return () => paths.slice();
}

async function playingFrames(page: Page): Promise<void> {
  await framesAdvance(page);
  expect(await presentedFrames(page)).toBeGreaterThan(3);
}

/** The channel plays live from a request made after the first `since` paths, and nothing from the archive. */
async function playsLive(lib: Library, paths: () => string[], since: number, id: string): Promise<void> {
  await playingFrames(lib.page);
  const after = paths().slice(since);
  expect(
    after.filter((path) => path === `/live/demo/demo-pass/${id}.ts` || path === `/live/demo/demo-pass/${id}`),
  ).not.toEqual([]);
  expect(after.filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
  expect(await text(lib.page, 'status')).toBe('En directo');
}

/** OK on the programme on now, or on a gap, closes the guide dialog and plays the channel live. */
async function okGoesLive(lib: Library, paths: () => string[], id: string): Promise<void> {
  const since = paths().length;
  await lib.press(OK);
  expect(await dialogOpen(lib.page, 'epgGridDialog')).toBe(false);
  await playsLive(lib, paths, since, id);
}

/** Play/pause pauses the video where it is; pressed again, it plays on. */
async function pauseAndResume(lib: Library): Promise<void> {
  const { page } = lib;
  await lib.press(PLAY_PAUSE);
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
  const pausedAt = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  expect(await presentedFrames(page, 600)).toBeLessThanOrEqual(1);
  expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime)).toBe(pausedAt);
  await lib.press(PLAY_PAUSE);
  await playingFrames(page);
}

interface RowFacts {
  id: string;
  /** The row overlaps the list's visible band. */
  visible: boolean;
  /** The now and next cells as shown; empty texts for a cell out of the layout. */
  cells: CellText[];
  shown: boolean[];
}

/** The television layout's rows with their now/next cells. */
const rowFacts = (page: Page): Promise<RowFacts[]> =>
  page.evaluate(() => {
    const band = document.getElementById('channels')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('#channels .channel-item')).map((row) => {
      const box = row.getBoundingClientRect();
      const cells = Array.from(row.querySelectorAll<HTMLElement>('.tv-row-programme'));
      return {
        id: row.getAttribute('data-stream') ?? '',
        visible: box.bottom > band.top && box.top < band.bottom,
        cells: cells.map((cell) => ({
          title: cell.hidden ? '' : (cell.querySelector('.tv-programme-title')?.textContent ?? ''),
          time: cell.hidden ? '' : (cell.querySelector('.tv-programme-time')?.textContent ?? ''),
        })),
        shown: cells.map((cell) => !cell.hidden && cell.getClientRects().length > 0),
      };
    });
  });

/** Waits until every listed row shows both cells. */
const cellsShown = (page: Page, ids: string[]): Promise<unknown> =>
  page.waitForFunction(
    (wanted) =>
      wanted.every((id) => {
        const cells = document.querySelectorAll<HTMLElement>(
          `#channels .channel-item[data-stream="${id}"] .tv-row-programme`,
        );
        return cells.length === 2 && Array.from(cells).every((cell) => !cell.hidden);
      }),
    ids,
    { timeout: 15_000 },
  );

/** The focused channel row's stream id, or "". */
const focusedRow = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.closest('#channels .channel-item')?.getAttribute('data-stream') ?? '');

/** Down into the rows, then Down or Up to the row of the stream id. */
async function rowByKeys(lib: Library, id: string): Promise<void> {
  for (let step = 0; step < 4 && (await focusedRow(lib.page)) === ''; step += 1) await key(lib, DOWN);
  for (let step = 0; step < 12; step += 1) {
    const at = await focusedRow(lib.page);
    if (at === '' || at === id) break;
    await key(lib, Number(at) < Number(id) ? DOWN : UP);
  }
  expect(await focusedRow(lib.page)).toBe(id);
}

/** Now and next of the live screen's compact panel. */
interface Panel {
  title: string;
  time: string;
  next: string;
}

const panelTexts = (page: Page): Promise<Panel> =>
  page.evaluate(() => ({
    title: document.querySelector('#liveProgramme strong')?.textContent ?? '',
    time: document.querySelector('#liveProgramme p')?.textContent ?? '',
    next: document.querySelector('#liveProgramme .epg-next')?.textContent ?? '',
  }));

/** The guide dialog's row of the stream id: its cells' titles and whether each is a gap. */
const gridRow = (page: Page, id: string): Promise<Array<{ title: string; gap: boolean }>> =>
  page.$$eval(`#epgGridRows .epg-grid-row[data-stream="${id}"] .epg-grid-cell`, (cells) =>
    cells.map((cell) => ({
      title: cell.querySelector('.epg-grid-title')?.textContent ?? '',
      gap: cell.classList.contains('is-gap'),
    })),
  );

/** What the panel shows for the programmes of a row's now and next cells. */
function panelOf([now, next]: readonly CellText[]): Panel {
  return { title: now!.title, time: now!.time, next: 'Después · ' + next!.time.slice(0, 5) + ' · ' + next!.title };
}

describe('the guide dialog, walked with the remote', () => {
  it('plays a past programme from its details, pauses it and goes back to live', async () => {
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);
    await page.focus('#channels .channel-item');
    await openGuide(lib);
    expect(await key(lib, DOWN)).toMatchObject({ id: 'epgGridViewport' });
    const now = (await focusedCell(page))!;
    expect(now).toMatchObject({ row: '101', current: true });
    await key(lib, LEFT);
    const earlier = (await focusedCell(page))!;
    expect(earlier.row).toBe('101');
    expect(earlier.start).toBeLessThan(now.start);

    // The archive answer waits until the details have been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/get_simple_data_table/, async (route) => {
      await held;
      await route.continue();
    });
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridDetailBack' });
    expect(await text(page, 'epgGridProgrammeTitle')).toBe(earlier.title);
    expect(await text(page, 'epgGridProgrammeTime')).toMatch(/^Canal 24 Noticias · /);
    expect(
      await page.$eval('.epg-grid-archive', (button) => [button.textContent, (button as HTMLButtonElement).disabled]),
    ).toEqual(['Ver programa', true]);
    release();
    await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    await playingFrames(page);
    expect(paths().filter((path) => /^\/timeshift\/demo\/demo-pass\/\d+\/[^/]+\/101\.ts$/.test(path))).toHaveLength(1);
    // While it plays, the status line names the archived programme, never "En directo".
    expect(await text(page, 'status')).toBe('Programa ya emitido · ' + earlier.title);
    await pauseAndResume(lib);

    // Back to live: the guide again (no channel plays live, so none is marked), and OK on the programme on
    // now tunes the live channel, which the guide then marks.
    await openGuide(lib);
    expect(await liveMarks(page)).toEqual([]);
    await key(lib, DOWN);
    expect(await focusedCell(page)).toMatchObject({ row: '101', current: true });
    await okGoesLive(lib, paths, '101');
    await openGuide(lib);
    expect(await liveMarks(page)).toEqual(['101']);
    expect(lib.errors).toEqual([]);
  });
});

describe('programme details in the guide dialog', () => {
  it('offers no archive play without an archive, and a coming programme leads back to live', async () => {
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);
    await page.focus('#channels .channel-item');
    await openGuide(lib);
    await key(lib, DOWN);
    // Deportes 1 keeps no archive: its past programme shows its details and nothing to play.
    await key(lib, DOWN);
    await key(lib, DOWN);
    await key(lib, LEFT);
    const earlier = (await focusedCell(page))!;
    expect(earlier).toMatchObject({ row: '103', current: false });
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridDetailBack' });
    expect(await text(page, 'epgGridProgrammeTitle')).toBe(earlier.title);
    expect(await page.$$eval('#epgGridDetailActions button', (buttons) => buttons.map((b) => b.id))).toEqual([
      'epgGridDetailBack',
    ]);
    expect(await text(page, 'epgGridDetailStatus')).toBe('');
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridViewport' });
    expect(await focusedCell(page)).toEqual(earlier);

    // A coming programme: details without an archive button, the focus on its reminder toggle; from there
    // to "Volver a la programación", OK there and the programme on now goes live.
    await key(lib, RIGHT);
    await key(lib, RIGHT);
    const coming = (await focusedCell(page))!;
    expect(coming.start).toBeGreaterThan(Date.now());
    expect(await key(lib, OK)).toMatchObject({ className: expect.stringContaining('epg-reminder') as string });
    expect(await key(lib, LEFT)).toMatchObject({ id: 'epgGridDetailBack' });
    expect(await text(page, 'epgGridProgrammeTitle')).toBe(coming.title);
    expect(await page.$('.epg-grid-archive')).toBeNull();
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridViewport' });
    await key(lib, LEFT);
    expect(await focusedCell(page)).toMatchObject({ row: '103', current: true });
    await okGoesLive(lib, paths, '103');
    expect(lib.errors).toEqual([]);
  });
});

describe('Back out of the guide screens', () => {
  it('closes the details, then the guide dialog, giving the focus back to the row that opened it', async () => {
    const lib = await open();
    const { page } = lib;
    await page.focus('#channels .channel-item[data-stream="103"]');
    await openGuide(lib);
    await key(lib, DOWN);
    expect(await focusedCell(page)).toMatchObject({ row: '103', current: true });
    await key(lib, RIGHT);
    await key(lib, OK);
    expect(await page.evaluate(() => !document.getElementById('epgGridDetails')!.hidden)).toBe(true);
    expect(await key(lib, BACK)).toMatchObject({ id: 'epgGridViewport' });
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('epgGridDetails')!.hidden)).toBe(true);
    // Back on the search field, too, closes the whole dialog.
    for (let row = 0; row < 3; row += 1) await key(lib, UP);
    expect((await focus(page)).id).toBe('epgGridSearch');
    const back = await key(lib, BACK);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    expect(back.className).toContain('channel-item');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-stream'))).toBe('103');
    expect(lib.errors).toEqual([]);
  });

  it('closes the search results with the dialog, and a past programme left while its archive is asked plays nothing', async () => {
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);
    await page.focus('#channels .channel-item');
    await openGuide(lib);
    // Editing the field: OK makes it writable, OK again read-only, so that Down leaves it.
    await page.focus('#epgGridSearch');
    await lib.press(OK);
    await page.keyboard.type('ultima hora');
    await page.waitForFunction(() => document.querySelectorAll('.epg-grid-hit').length > 0);
    await lib.press(OK);
    expect(await key(lib, DOWN)).toMatchObject({ className: expect.stringContaining('epg-grid-hit') as string });
    await key(lib, BACK);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    expect(await focus(page)).toMatchObject({ className: 'channel-item' });

    // Back while the archive is being asked: the grid comes back and the late answer plays nothing.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/get_simple_data_table/, async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest(/get_simple_data_table/);
    await openGuide(lib);
    await key(lib, DOWN);
    await key(lib, LEFT);
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridDetailBack' });
    await asked;
    expect(await key(lib, BACK)).toMatchObject({ id: 'epgGridViewport' });
    // The page may have dropped the request on Back: then it fails instead of answering.
    const settled = new Promise<void>((resolve) => {
      const done = (request: { url(): string }): void => {
        if (/get_simple_data_table/.test(request.url())) resolve();
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
    release();
    await settled;
    // A few turns of the page's event loop for the answer to be taken in.
    await page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('epgGridDetails')!.hidden)).toBe(true);
    expect(paths().filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(false);
    expect(lib.errors).toEqual([]);
  });

  it('in full screen, closes the guide dialog back onto the display, then the video, then the player', async () => {
    const lib = await open();
    const { page } = lib;
    const osdShown = (): Promise<boolean> => page.evaluate(() => !document.getElementById('osd')!.hidden);
    await page.focus('#channels .channel-item');
    await lib.press(OK);
    await playingFrames(page);
    // OK on the playing row goes full screen, with the display on its pause button.
    expect(await key(lib, OK)).toMatchObject({ id: 'osdPause' });
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
    // The Guide key hides the display; Back brings it back with the focus where it was.
    await openGuide(lib);
    expect(await osdShown()).toBe(false);
    expect(await key(lib, BACK)).toMatchObject({ id: 'osdPause' });
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    expect(await osdShown()).toBe(true);
    // The display's guide button: Back returns to it.
    for (let step = 0; step < 8 && (await focus(page)).id !== 'osdEpg'; step += 1) await key(lib, RIGHT);
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridSearch' });
    await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
    expect(await key(lib, BACK)).toMatchObject({ id: 'osdEpg' });
    expect(await osdShown()).toBe(true);
    // Then Back hides the display onto the video, and leaves full screen onto the fullscreen button.
    expect(await key(lib, BACK)).toMatchObject({ id: 'screen' });
    expect(await osdShown()).toBe(false);
    expect(await key(lib, BACK)).toMatchObject({ id: 'full' });
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(false);
    await playingFrames(page);
    expect(lib.errors).toEqual([]);
  });

  it('closes the row menu, then the channel guide and its past programmes, back onto the row', async () => {
    const lib = await open();
    const { page } = lib;
    const row = '#channels .channel-item[data-stream="102"]';
    await page.focus(row);
    await holdOk(lib);
    expect(await key(lib, BACK)).toMatchObject({ className: expect.stringContaining('channel-item') as string });
    expect(await dialogOpen(page, 'contextMenu')).toBe(false);

    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    expect(await text(page, 'epgTitle')).toBe('Guía · Noticias Internacional HD');
    let back = await key(lib, BACK);
    expect(await dialogOpen(page, 'epgDialog')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-stream'))).toBe('102');
    expect(back.className).toContain('channel-item');

    // Its past programmes: Back closes the dialog with them, and the guide opens on its programmes again.
    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    // The dialog opens on "Cerrar"; "Programas ya emitidos" stands before it.
    expect(await focus(page)).toMatchObject({ id: 'epgClose' });
    expect(await key(lib, LEFT)).toMatchObject({ id: 'epgPast' });
    await lib.press(OK);
    await page.waitForFunction(
      () => document.getElementById('epgGuideStatus')?.textContent === 'Programas ya emitidos · elige uno para verlo.',
    );
    back = await key(lib, BACK);
    expect(await dialogOpen(page, 'epgDialog')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-stream'))).toBe('102');
    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    expect(await text(page, 'epgPast')).toBe('Programas ya emitidos');
    expect(
      await page.$$eval('#epgEntries .epg-entry button', (items) => items.map((i) => i.textContent ?? '')),
    ).toContainEqual(expect.stringMatching(/^AHORA · /));
    expect(lib.errors).toEqual([]);
  });
});

describe('the live screen in the television layout', () => {
  it('shows now and next, the channel guide and catch-up, walked through the rows, the rail and Back', async () => {
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);

    // The rows in the list's band show now and next; those below it stay out of the layout.
    const first = await rowFacts(page);
    const inBand = first.filter((row) => row.visible).map((row) => row.id);
    const below = first.filter((row) => !row.visible).map((row) => row.id);
    expect(inBand.length).toBeGreaterThan(2);
    expect(below.length).toBeGreaterThan(2);
    await cellsShown(page, inBand);
    const shown = await rowFacts(page);
    for (const row of shown.filter((candidate) => inBand.includes(candidate.id) && candidate.id !== '105')) {
      expectNowNext(row.cells, Date.now());
    }
    for (const row of shown.filter((candidate) => below.includes(candidate.id))) {
      expect(row.shown).toEqual([false, false]);
    }

    // Down to the second row and OK: it plays, and both panels show its now and next.
    await page.focus('#channels .channel-item');
    await rowByKeys(lib, '102');
    await lib.press(OK);
    await playingFrames(page);
    const row = (await rowFacts(page)).find((candidate) => candidate.id === '102')!;
    expectNowNext(row.cells, Date.now());
    await page.waitForFunction(() => document.querySelector('#liveProgramme .epg-next')?.textContent !== '');
    expect(await panelTexts(page)).toEqual(panelOf(row.cells));
    expect(await page.evaluate(() => document.querySelector('#osdProgramme strong')?.textContent)).toBe(
      row.cells[0]!.title,
    );

    // The channel's guide from its row menu lists its programmes, the one on now marked.
    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    const entries = await page.$$eval('#epgEntries .epg-entry button:not(.epg-reminder)', (items) =>
      items.map((item) => item.textContent ?? ''),
    );
    expect(entries.length).toBeGreaterThan(2);
    expect(entries.filter((entry) => entry.startsWith('AHORA · '))).toEqual([
      'AHORA · ' + row.cells[0]!.time + ' · ' + row.cells[0]!.title,
    ]);
    expect(entries.every((entry) => entry.endsWith(' · Noticias Internacional HD'))).toBe(true);

    // Its past programmes; the one that Up reaches plays from the archive in full screen.
    expect(await key(lib, LEFT)).toMatchObject({ id: 'epgPast' });
    await lib.press(OK);
    await page.waitForFunction(
      () => document.getElementById('epgGuideStatus')?.textContent === 'Programas ya emitidos · elige uno para verlo.',
    );
    await key(lib, UP);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#epgEntries .epg-entry'))).toBe(true);
    await lib.press(OK);
    await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
    expect(await dialogOpen(page, 'epgDialog')).toBe(false);
    await playingFrames(page);
    expect(paths().filter((path) => /^\/timeshift\/demo\/demo-pass\/\d+\/[^/]+\/102\.ts$/.test(path))).toHaveLength(1);
    await pauseAndResume(lib);

    // Back leaves full screen (the display is already hidden) onto the fullscreen button; Down reaches the rows,
    // and the row menu's "Reproducir" goes back to live.
    expect(await key(lib, BACK)).toMatchObject({ id: 'full' });
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(false);
    await rowByKeys(lib, '102');
    const since = paths().length;
    await holdOk(lib);
    await choose(lib, 'Reproducir');
    await playsLive(lib, paths, since, '102');

    // Down to the end of the list: the rows that come into the band get their cells.
    await rowByKeys(lib, '110');
    const scrolled = (await rowFacts(page)).filter((candidate) => candidate.visible).map((candidate) => candidate.id);
    expect(scrolled).toContain('110');
    await cellsShown(page, scrolled);
    const last = (await rowFacts(page)).find((candidate) => candidate.id === '110')!;
    expectNowNext(last.cells, Date.now());

    // Left opens the category rail; a category chosen with the keys shows its rows with their cells.
    const rail = await key(lib, LEFT);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#tvCategories'))).toBe(true);
    expect(rail.id).toBe('all');
    let now = rail;
    for (let step = 0; step < 12 && now.text !== 'Música'; step += 1) now = await key(lib, DOWN);
    expect(now.text).toBe('Música');
    now = await key(lib, OK);
    expect(await text(page, 'filterName')).toBe('Música');
    expect(await focusedRow(page)).not.toBe('');
    const music = (await rowFacts(page)).map((candidate) => candidate.id);
    expect(music).toEqual(['108', '109']);
    await cellsShown(page, music);
    for (const candidate of await rowFacts(page)) {
      expectNowNext(candidate.cells, Date.now());
    }

    // Back walks out of the channel pane to the section buttons.
    expect(await key(lib, BACK)).toMatchObject({ id: 'navLive' });
    expect(lib.errors).toEqual([]);
  });
});

describe('guides that fail or are missing', () => {
  const faults: FaultHandle[] = [];
  afterEach(() => {
    for (const fault of faults.splice(0)) fault.remove();
  });

  const failures: Array<{
    name: string;
    fault: Fault;
    /** What the cells of the rows on screen read: each "Sin información", or nothing (no answer yet). */
    cells: 'no information' | 'none';
    /** The panel's and the channel guide's line. */
    line: string;
    refresh: 'enabled' | 'disabled';
  }> = [
    // When both the list's XMLTV guide and the provider's short guide fail, the screens say the query failed.
    {
      name: 'answers with an error',
      fault: { status: 500 },
      cells: 'no information',
      line: 'No se pudo consultar la guía. Puedes actualizarla manualmente.',
      refresh: 'enabled',
    },
    {
      name: 'never answers',
      fault: { stall: true },
      cells: 'none',
      line: 'Consultando programación…',
      refresh: 'disabled',
    },
  ];

  it.each(failures)(
    'a guide that $name: the cells, panels, channel guide and grid say so, and it still plays',
    async (failure) => {
      faults.push(env.server.faults.add('/xmltv.php', failure.fault));
      faults.push(env.server.faults.add(/[?&]action=get_short_epg(&|$)/, failure.fault));
      const lib = await open();
      const { page } = lib;
      const paths = requestsFrom(lib);
      const inBand = (await rowFacts(page)).filter((row) => row.visible).map((row) => row.id);
      if (failure.cells === 'no information') await cellsShown(page, inBand);
      for (const row of (await rowFacts(page)).filter((candidate) => candidate.visible)) {
        if (failure.cells === 'none') expect(row.shown).toEqual([false, false]);
        else
          expect(row.cells).toEqual([
            { title: 'Sin información', time: '' },
            { title: 'Sin información', time: '' },
          ]);
      }

      // The channel still plays, and its panel says what the guide gave.
      await page.focus('#channels .channel-item');
      await lib.press(OK);
      await playingFrames(page);
      await page.waitForFunction(
        (want) => document.querySelector('#liveProgramme p')?.textContent === want,
        failure.line,
      );
      expect(await panelTexts(page)).toEqual({ title: 'Sin programa actual', time: failure.line, next: '' });

      // The channel's guide says the same and lists nothing.
      await holdOk(lib);
      await choose(lib, 'Ver la guía del canal');
      await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
      expect(await text(page, 'epgGuideStatus')).toBe(failure.line);
      expect(await page.$$('#epgEntries .epg-entry')).toHaveLength(0);
      expect(
        await page.$eval('#epgRefresh', (button) => ((button as HTMLButtonElement).disabled ? 'disabled' : 'enabled')),
      ).toBe(failure.refresh);
      await key(lib, BACK);
      expect(await dialogOpen(page, 'epgDialog')).toBe(false);

      // The grid draws every row as one stretch without information; keys move, and OK on it tunes the row.
      await openGuide(lib);
      await key(lib, DOWN);
      expect(await focusedCell(page)).toMatchObject({ row: '101', title: 'Sin información', gap: true });
      expect(await gridRow(page, '102')).toEqual([{ title: 'Sin información', gap: true }]);
      await key(lib, DOWN);
      await key(lib, RIGHT);
      expect(await focusedCell(page)).toMatchObject({ row: '102', title: 'Sin información', gap: true });
      await okGoesLive(lib, paths, '102');
      // The browser's own notes of the refused requests are all the page reported.
      expect(lib.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
    },
  );

  it('an archive that fails says so in the channel guide and in the details, and the live channel plays on', async () => {
    faults.push(env.server.faults.add(/[?&]action=get_simple_data_table(&|$)/, { status: 500 }));
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);
    await page.focus('#channels .channel-item');
    await lib.press(OK);
    await playingFrames(page);

    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    expect(await key(lib, LEFT)).toMatchObject({ id: 'epgPast' });
    await lib.press(OK);
    await page.waitForFunction(
      () =>
        document.getElementById('epgGuideStatus')?.textContent ===
        'No se pudieron consultar los programas ya emitidos.',
    );
    expect(await page.$$('#epgEntries .epg-entry')).toHaveLength(0);
    // The button leads back to the programmes.
    expect(await key(lib, OK)).toMatchObject({ id: 'epgPast', text: 'Programas ya emitidos' });
    expect(await page.$$('#epgEntries .epg-entry')).not.toHaveLength(0);
    await key(lib, BACK);

    // In the grid the past programme's lookup fails: the details say so and the button asks again.
    await openGuide(lib);
    await key(lib, DOWN);
    await key(lib, LEFT);
    await key(lib, OK);
    const refusal = 'El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.';
    await page.waitForFunction((want) => document.getElementById('epgGridDetailStatus')?.textContent === want, refusal);
    expect(await page.$eval('.epg-grid-archive', (button) => (button as HTMLButtonElement).disabled)).toBe(false);
    expect(await key(lib, DOWN)).toMatchObject({ className: 'epg-grid-archive' });
    const asked = env.server.requests.count(/action=get_simple_data_table/);
    await lib.press(OK);
    await page.waitForFunction((want) => document.getElementById('epgGridDetailStatus')?.textContent === want, refusal);
    expect(env.server.requests.count(/action=get_simple_data_table/)).toBeGreaterThan(asked);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(true);
    await key(lib, BACK);
    await key(lib, BACK);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    expect(paths().filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
    await playingFrames(page);
    expect(await text(page, 'status')).toBe('En directo');
    expect(lib.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
  });

  it('a channel without guide and one with gaps show what is missing, and both play', async () => {
    const lib = await open();
    const { page } = lib;
    const paths = requestsFrom(lib);
    await cellsShown(page, ['104', '105']);
    const rows = await rowFacts(page);
    const gaps = rows.find((row) => row.id === '104')!;
    const none = rows.find((row) => row.id === '105')!;
    expect(none.cells).toEqual([
      { title: 'Sin información', time: '' },
      { title: 'Sin información', time: '' },
    ]);
    // Right after the programme on now the guide has a gap: the next cell is the programme after it.
    expectNowNext(gaps.cells, Date.now());
    expect(gaps.cells[1]!.time.slice(0, 5)).not.toBe(gaps.cells[0]!.time.slice(-5));

    // The channel without guide plays, and its panel says the provider gives nothing for now.
    await page.focus('#channels .channel-item');
    await rowByKeys(lib, '105');
    await lib.press(OK);
    await playingFrames(page);
    await page.waitForFunction((want) => document.querySelector('#liveProgramme p')?.textContent === want, NO_GUIDE);
    expect(await panelTexts(page)).toEqual({
      title: 'Sin programa actual',
      time: NO_GUIDE,
      next: '',
    });
    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    expect(await text(page, 'epgGuideStatus')).toBe(NO_GUIDE);
    expect(await page.$$('#epgEntries .epg-entry')).toHaveLength(0);
    expect(await page.$eval('#epgPast', (button) => (button as HTMLElement).hidden)).toBe(true);
    await key(lib, BACK);

    // In the grid, the channel without guide is one gap and the other has gaps between its programmes; Right
    // from the programme on now steps onto the gap, and OK there tunes the channel.
    await openGuide(lib);
    await key(lib, DOWN);
    expect(await focusedCell(page)).toMatchObject({ row: '105', gap: true, title: 'Sin información' });
    expect(await gridRow(page, '105')).toEqual([{ title: 'Sin información', gap: true }]);
    expect((await gridRow(page, '104')).filter((cell) => cell.gap).length).toBeGreaterThan(0);
    await key(lib, UP);
    expect(await focusedCell(page)).toMatchObject({ row: '104', current: true });
    await key(lib, RIGHT);
    expect(await focusedCell(page)).toMatchObject({ row: '104', gap: true, title: 'Sin información' });
    await key(lib, RIGHT);
    const after = (await focusedCell(page))!;
    expect(after).toMatchObject({ row: '104', gap: false, title: gaps.cells[1]!.title });
    await key(lib, LEFT);
    await okGoesLive(lib, paths, '104');
    await page.waitForFunction(() => document.querySelector('#liveProgramme .epg-next')?.textContent !== '');
    expect(await panelTexts(page)).toEqual(panelOf(gaps.cells));
    expect(lib.errors).toEqual([]);
  });
});
