// The live screen's guide on the built webOS page against the sample server's Xtream list and its guide,
// walked with the remote's keys: the now/next cells of the rows on screen (and only those), now and next of
// the playing channel, the channel's guide dialog, a past programme played from the archive with real frames,
// pausing it, and going back to live.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connected } from './app-pages';
import {
  BACK,
  type CellText,
  choose,
  expectNowNext,
  framesAdvance,
  holdOk,
  PLAY_PAUSE,
  remoteKey,
  useBrowserEnvironment,
} from './harness';

const env = useBrowserEnvironment();
const ROW_PX = 100;

// A television layout that gives each row its two cells and hands the rows over, as the real layout does (a row
// the list fills again keeps its cells); the channel list shows about three rows, so that most rows are off screen.
const LAYOUT = `(() => {
  localStorage.setItem('ovxtv.engine.v1', 'web');
  window.__shortGuide = [];
  let rows = [];
  const kept = new WeakMap();
  const cells = (button) => {
    if (!kept.has(button)) kept.set(button, [cell(button, 'now'), cell(button, 'next')]);
    return kept.get(button);
  };
  const cell = (button, kind) => {
    const box = document.createElement('span');
    box.className = 'test-cell ' + kind;
    const title = document.createElement('span');
    title.className = 'test-cell-title';
    const time = document.createElement('span');
    box.append(title, time);
    button.appendChild(box);
    return { box, title, time };
  };
  const layout = {
    key: () => false,
    hideSearch: () => false,
    categoriesOpen: () => false,
    closeCategories() {},
    bindChannels(client, channels) {
      // Records which channels the short guide is asked for, whatever answers it (server or cached guide).
      if (client && !client.__recorded) {
        const ask = client.shortEpg.bind(client);
        client.shortEpg = (id, limit) => {
          window.__shortGuide.push(String(id));
          return ask(id, limit);
        };
        client.__recorded = true;
      }
      rows = Array.from(document.querySelectorAll('#channels .channel-item')).map((button) => ({
        button,
        channel: channels.find((channel) => String(channel.stream_id) === button.getAttribute('data-stream')),
        cells: cells(button),
      })).filter((row) => row.channel);
    },
    guideRows: () => rows,
  };
  Object.defineProperty(window, 'OVXTVUI', { configurable: true, get: () => layout, set: () => {} });
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = '#channels { max-height: ${ROW_PX * 3}px; overflow-y: auto; flex: none; }' +
      '#channels .channel-item { height: ${ROW_PX}px; flex: none; }';
    document.head.appendChild(style);
  });
})();`;

declare global {
  interface Window {
    __shortGuide: string[];
  }
}

const shortGuideIds = (page: Page): Promise<string[]> => page.evaluate(() => window.__shortGuide.slice());

const visibleRowIds = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const band = document.getElementById('channels')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('#channels .channel-item'))
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > band.top && box.top < band.bottom;
      })
      .map((row) => row.getAttribute('data-stream') ?? '');
  });

const cellTexts = (page: Page): Promise<Record<string, [CellText, CellText]>> =>
  page.evaluate(() => {
    const out: Record<string, [CellText, CellText]> = {};
    for (const row of Array.from(document.querySelectorAll('#channels .channel-item'))) {
      const cells = Array.from(row.querySelectorAll('.test-cell')).map((cell) => ({
        title: cell.firstElementChild?.textContent ?? '',
        time: cell.lastElementChild?.textContent ?? '',
      }));
      out[row.getAttribute('data-stream') ?? ''] = [cells[0]!, cells[1]!];
    }
    return out;
  });

const cellsFilled = (page: Page, ids: string[]): Promise<unknown> =>
  page.waitForFunction(
    (wanted) =>
      wanted.every((id) =>
        document.querySelector(`#channels .channel-item[data-stream="${id}"] .test-cell.now.has-programme`),
      ),
    ids,
    { timeout: 15_000 },
  );

async function focusRow(page: Page, id: string): Promise<void> {
  await page.focus(`#channels .channel-item[data-stream="${id}"]`);
}

describe('the live guide', () => {
  it('fills the cells of the rows on screen only, and the others once they are scrolled to', async () => {
    await connected(
      env,
      async ({ page }) => {
        const visible = await visibleRowIds(page);
        expect(visible.length).toBeGreaterThan(1);
        expect(visible.length).toBeLessThan(5);
        await cellsFilled(page, visible);
        const cells = await cellTexts(page);
        const all = Object.keys(cells);
        // The guide controller asks for the selected channel of its own and seeds its row; the cells ask only
        // for rows on screen.
        const selected = await page.evaluate(
          () => document.querySelector('#channels .channel-item.selected')?.getAttribute('data-stream') ?? '',
        );
        const hidden = all.filter((id) => !visible.includes(id) && id !== selected);
        expect(hidden.length).toBeGreaterThan(3);
        for (const id of visible) expectNowNext(cells[id]!, Date.now());
        const asked = await shortGuideIds(page);
        expect(asked.filter((id) => id !== selected && !visible.includes(id))).toEqual([]);
        // Rows whose guide was never asked keep their cells empty (and out of the layout).
        for (const id of hidden) {
          expect(cells[id]!.map((cell) => [cell.title, cell.time])).toEqual([
            ['', ''],
            ['', ''],
          ]);
        }

        // Scrolled to the end, the rows now on screen are asked for and filled.
        await page.evaluate(() => {
          const list = document.getElementById('channels')!;
          list.scrollTop = list.scrollHeight;
        });
        const later = await visibleRowIds(page);
        const last = later[later.length - 1]!;
        await cellsFilled(page, [last]);
        const askedLater = await shortGuideIds(page);
        expect(askedLater).toContain(last);
        const stillHidden = all.filter((id) => !visible.includes(id) && !later.includes(id) && id !== selected);
        expect(askedLater.filter((id) => stillHidden.includes(id))).toEqual([]);
      },
      'webos',
      LAYOUT,
    );
  });

  it('shows now and next of the playing channel, its guide, and plays, pauses and leaves a past programme', async () => {
    await connected(
      env,
      async (keys) => {
        const { page } = keys;
        const requests: string[] = [];
        page.on('request', (request) => requests.push(new URL(request.url()).pathname));

        // Now and next of the channel tuned with OK.
        await focusRow(page, '101');
        await keys.page.keyboard.press('Enter');
        await framesAdvance(page);
        // The row's cells agree with the panels: both come from the same channel's guide.
        await page.waitForFunction(
          () =>
            document.querySelector('#channels .channel-item[data-stream="101"] .test-cell.next.has-programme') !==
              null && document.querySelector('#liveProgramme .epg-next')?.textContent !== '',
          null,
          { timeout: 15_000 },
        );
        const row = (await cellTexts(page))['101']!;
        expectNowNext(row, Date.now());
        const current = row[0];
        const panel = await page.evaluate(() => ({
          title: document.querySelector('#liveProgramme strong')?.textContent ?? '',
          time: document.querySelector('#liveProgramme p')?.textContent ?? '',
          next: document.querySelector('#liveProgramme .epg-next')?.textContent ?? '',
          osd: document.querySelector('#osd #osdProgramme strong')?.textContent ?? '',
          bar: !(document.querySelector('#liveProgramme .epg-progress') as HTMLElement).hidden,
        }));
        expect(panel).toEqual({
          title: current.title,
          time: current.time,
          next: 'Después · ' + row[1].time.slice(0, 5) + ' · ' + row[1].title,
          osd: current.title,
          bar: true,
        });

        // The channel's guide from its row menu.
        await focusRow(page, '101');
        await holdOk(keys);
        await choose(keys, 'Ver la guía del canal');
        await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
        const entries = await page.$$eval('#epgEntries .epg-entry button', (items) =>
          items.map((item) => item.textContent ?? ''),
        );
        expect(entries.filter((entry) => entry.startsWith('AHORA · '))).toHaveLength(1);
        expect(entries.find((entry) => entry.startsWith('AHORA · '))).toContain(current.title);
        expect(await page.textContent('#epgTitle')).toBe('Guía · Canal 24 Noticias');

        // Its past programmes, then the newest one plays from the archive in full screen.
        await page.focus('#epgPast');
        await keys.page.keyboard.press('Enter');
        await page.waitForFunction(
          () =>
            document.getElementById('epgGuideStatus')?.textContent === 'Programas ya emitidos · elige uno para verlo.',
          null,
          { timeout: 15_000 },
        );
        expect(await page.textContent('#epgPast')).toBe('Volver a la programación');
        await page.focus('#epgEntries .epg-entry button');
        await keys.page.keyboard.press('Enter');
        await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
        expect(await page.evaluate(() => (document.getElementById('epgDialog') as HTMLDialogElement).open)).toBe(false);
        await framesAdvance(page);
        expect(requests.some((path) => path.startsWith('/timeshift/demo/demo-pass/'))).toBe(true);

        // Pause and resume with the remote's play/pause key.
        await remoteKey(keys, PLAY_PAUSE);
        await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
        const pausedAt = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
        await page.waitForTimeout(600);
        expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime)).toBe(
          pausedAt,
        );
        await remoteKey(keys, PLAY_PAUSE);
        await framesAdvance(page);

        // Back leaves full screen; the row menu's "Reproducir" goes back to the channel's live stream (OK on the
        // selected row would only return to full screen).
        await remoteKey(keys, BACK);
        await remoteKey(keys, BACK);
        await page.waitForFunction(() => !document.body.classList.contains('fullscreen'));
        const liveBefore = requests.length;
        await focusRow(page, '101');
        await holdOk(keys);
        await choose(keys, 'Reproducir');
        await framesAdvance(page);
        const after = requests.slice(liveBefore);
        expect(after.filter((path) => /^\/live\/demo\/demo-pass\/101(\.ts)?$/.test(path))).not.toEqual([]);
        expect(after.filter((path) => path.startsWith('/timeshift/'))).toEqual([]);
        expect(await page.textContent('#status')).toBe('En directo');
      },
      'webos',
      LAYOUT,
    );
  });
});
