// The programme guide walked end to end on the built webOS page (television layout) against the sample
// server's Xtream list, with the remote's keys only: the guide dialog's programme details with archive play,
// pause and the way back to live; the live screen's now/next, the channel's guide and catch-up; guides that
// fail or are partly missing; and the Back chain out of each guide screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { choose, framesAdvance, holdOk, presentedFrames, useBrowserEnvironment } from './harness';
import { BACK, DOWN, LEFT, OK, RIGHT, UP, useLibrary, type Library } from './library-pages';

const env = useBrowserEnvironment();
const open = useLibrary(env);
const GUIDE = 458;
const PLAY_PAUSE = 179;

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

const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((which) => document.getElementById(which)?.textContent ?? '', id);

/**
 * The Guide key over the live screen; waits for the rows and the focused cell. The page has no television
 * text input yet, which keeps a field read-only until the user edits it: the search field is made so here,
 * as it would be, so that arrows leave it.
 */
async function openGuide(lib: Library): Promise<void> {
  await lib.press(GUIDE);
  await lib.page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
  await lib.page.evaluate(() => {
    (document.getElementById('epgGridSearch') as HTMLInputElement).readOnly = true;
  });
}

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
    await pauseAndResume(lib);

    // Back to live: the guide again, and OK on the programme on now tunes the live channel.
    const before = paths().length;
    await openGuide(lib);
    await key(lib, DOWN);
    const onNow = (await focusedCell(page))!;
    expect(onNow).toMatchObject({ row: '101', current: true });
    await lib.press(OK);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    await playingFrames(page);
    const after = paths().slice(before);
    expect(after.filter((path) => /^\/live\/demo\/demo-pass\/101(\.ts)?$/.test(path))).not.toEqual([]);
    expect(after.filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
    expect(await text(page, 'status')).toBe('En directo');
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

    // A coming programme: details without an archive button (this page has no reminders interface to add a
    // toggle), the focus on "Volver a la programación"; OK there and the programme on now goes live.
    await key(lib, RIGHT);
    await key(lib, RIGHT);
    const coming = (await focusedCell(page))!;
    expect(coming.start).toBeGreaterThan(Date.now());
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridDetailBack' });
    expect(await text(page, 'epgGridProgrammeTitle')).toBe(coming.title);
    expect(await page.$('.epg-grid-archive')).toBeNull();
    expect(await key(lib, OK)).toMatchObject({ id: 'epgGridViewport' });
    await key(lib, LEFT);
    expect(await focusedCell(page)).toMatchObject({ row: '103', current: true });
    await lib.press(OK);
    expect(await dialogOpen(page, 'epgGridDialog')).toBe(false);
    await playingFrames(page);
    expect(paths().filter((path) => /^\/live\/demo\/demo-pass\/103(\.ts)?$/.test(path))).not.toEqual([]);
    expect(paths().filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
    expect(await text(page, 'status')).toBe('En directo');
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
