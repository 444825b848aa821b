// @vitest-environment happy-dom
// The now/next cells of the rows on screen: only rows in the visible band are asked for, a few at a time after
// the scrolling settles, answers are cached and capped, and a cell is written only when its content changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/epg';
import { LiveCells } from '../../app/js/controller/live-cells';
import type { GuideRowRecord } from '../../app/js/types/guide-rows';
import type { SourceClient } from '../../app/js/types/source-types';

const ROW_HEIGHT = 40;
const NOW = Date.UTC(2026, 0, 5, 20, 10);

interface Asked {
  id: string;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
  aborted: boolean;
}

function listing(start: number, minutes: number, title: string) {
  return {
    title: Buffer.from(title, 'utf8').toString('base64'),
    description: '',
    start_timestamp: String(start / 1000),
    stop_timestamp: String(start / 1000 + minutes * 60),
  };
}

/** A container showing `height` px from `scrollTop`, rows stacked at 40 px each. */
function stage(count: number, height = ROW_HEIGHT * 5) {
  document.body.innerHTML = '<div id="channels"></div>';
  const container = document.getElementById('channels')!;
  let scrollTop = 0;
  container.getClientRects = () => [{}] as unknown as DOMRectList;
  container.getBoundingClientRect = () => ({ top: 0, bottom: height }) as DOMRect;
  const rows: GuideRowRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const button = document.createElement('button');
    button.getBoundingClientRect = () =>
      ({ top: i * ROW_HEIGHT - scrollTop, bottom: (i + 1) * ROW_HEIGHT - scrollTop }) as DOMRect;
    const cell = () => {
      const box = document.createElement('span');
      const title = document.createElement('b');
      const time = document.createElement('i');
      box.append(title, time);
      button.appendChild(box);
      return { box, title, time };
    };
    container.appendChild(button);
    rows.push({
      button,
      channel: { stream_id: String(100 + i), name: 'C' + i, category_id: '1', stream_icon: '', epg_channel_id: '' },
      cells: [cell(), cell()],
    });
  }
  const asked: Asked[] = [];
  const client = {
    kind: undefined,
    shortEpg: vi.fn((id: string) => {
      let entry!: Asked;
      const promise = new Promise((resolve, reject) => {
        entry = { id: String(id), resolve, reject, aborted: false };
      }) as Promise<unknown> & { abort(): void };
      promise.abort = () => {
        entry.aborted = true;
      };
      asked.push(entry);
      return promise;
    }),
  } as unknown as SourceClient;
  const cells = new LiveCells(container);
  const scroll = (top: number) => {
    scrollTop = top;
    container.dispatchEvent(new Event('scroll'));
  };
  return { container, rows, asked, client, cells, scroll };
}

const answer = (title: string) => ({
  epg_listings: [listing(NOW - 600_000, 60, title), listing(NOW + 3_000_000, 30, 'Luego')],
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the now/next cells', () => {
  it('asks only for rows on screen, two at a time, and paints each answer in its cells', async () => {
    const { rows, asked, client, cells } = stage(30);
    cells.bind(client, rows);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(180);
    expect(asked.map((entry) => entry.id)).toEqual(['100', '101']);
    asked[0]!.resolve(answer('<b>Noticias</b>'));
    await vi.runAllTimersAsync();
    expect(rows[0]!.cells[0].title.textContent).toBe('<b>Noticias</b>');
    expect(rows[0]!.cells[0].box.querySelector('b b')).toBeNull();
    expect(rows[0]!.cells[0].box.classList.contains('has-programme')).toBe(true);
    expect(rows[0]!.cells[1].title.textContent).toBe('Luego');
    expect(asked.map((entry) => entry.id)).toEqual(['100', '101', '102']);
    for (const entry of asked.slice(1)) entry.resolve(answer('X'));
    await vi.runAllTimersAsync();
    asked.slice(3).forEach((entry) => entry.resolve(answer('X')));
    await vi.runAllTimersAsync();
    asked.slice(4).forEach((entry) => entry.resolve(answer('X')));
    await vi.runAllTimersAsync();
    // Five rows fit the band: the rest are never asked for, and their cells stay hidden and empty.
    expect(asked.map((entry) => entry.id)).toEqual(['100', '101', '102', '103', '104']);
    expect(rows[4]!.cells[0].box.hidden).toBe(false);
    expect(rows[10]!.cells.map((cell) => [cell.box.hidden, cell.title.textContent])).toEqual([
      [true, ''],
      [true, ''],
    ]);
  });

  it('makes one pass 180 ms after scrolling stops, of at most 12 rows', async () => {
    const { rows, asked, client, cells, scroll } = stage(100, ROW_HEIGHT * 20);
    cells.bind(client, rows);
    for (let top = 0; top < 2000; top += 100) {
      scroll(top);
      vi.advanceTimersByTime(50);
    }
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(180);
    expect(asked.map((entry) => entry.id)).toEqual(['147', '148']);
    while (asked.some((entry) => !entry.aborted && !(entry as { done?: boolean }).done)) {
      const open = asked.filter((entry) => !(entry as { done?: boolean }).done);
      for (const entry of open) {
        (entry as { done?: boolean }).done = true;
        entry.resolve(answer('X'));
      }
      await vi.runAllTimersAsync();
    }
    expect(asked).toHaveLength(12);
    expect(asked.map((entry) => Number(entry.id))).toEqual(Array.from({ length: 12 }, (_, i) => 147 + i));
  });

  it('caches a failed answer as empty and does not ask again while it is fresh', async () => {
    const { rows, asked, client, cells } = stage(1);
    cells.bind(client, rows);
    vi.advanceTimersByTime(180);
    asked[0]!.reject(new Error('down'));
    await vi.runAllTimersAsync();
    expect(rows[0]!.cells[0].title.textContent).toBe('Sin información');
    cells.schedule();
    vi.advanceTimersByTime(180);
    expect(asked).toHaveLength(1);
    vi.setSystemTime(NOW + 120_001);
    cells.schedule();
    vi.advanceTimersByTime(180);
    expect(asked).toHaveLength(2);
  });

  it('drops the oldest of 65 channels, takes newer seeds only, and ignores answers after a cancel', async () => {
    const { rows, asked, client, cells } = stage(1);
    cells.state(true, true);
    cells.bind(client, rows);
    cells.store('100', [], NOW);
    for (let i = 1; i < 65; i += 1) cells.store('c' + i, [], NOW);
    expect(cells.cache.has('100')).toBe(false);
    expect(cells.cache.size).toBe(64);
    cells.state(true, false);
    vi.advanceTimersByTime(180);
    expect(asked.map((entry) => entry.id)).toEqual(['100']);

    const rowsOf = (title: string) => [{ start: NOW - 60_000, end: NOW + 60_000, title, description: '' }];
    cells.seed('100', rowsOf('Nuevo'), NOW);
    cells.seed('100', rowsOf('Viejo'), NOW - 1);
    expect(rows[0]!.cells[0].title.textContent).toBe('Nuevo');
    cells.seed('100', rowsOf('Más nuevo'), NOW + 1);
    expect(rows[0]!.cells[0].title.textContent).toBe('Más nuevo');

    // The request still in flight is aborted by the next bind and its late answer is dropped.
    cells.bind(client, rows);
    expect(asked[0]!.aborted).toBe(true);
    asked[0]!.resolve(answer('Tarde'));
    await vi.runAllTimersAsync();
    expect(cells.cache.get('100')?.rows[0]?.title).toBe('Más nuevo');
  });

  it('leaves unchanged cells alone, repaints them when the language changes, and hides them when off', () => {
    const { rows, client, cells, asked } = stage(2);
    const language = { value: 'es' };
    window.OVXI18n = { current: () => language.value, locale: () => 'es-ES', t: (text: string) => text } as never;
    try {
      cells.bind(client, rows);
      // A channel whose guide is known, here without programmes.
      cells.seed('100', [], Date.now());
      cells.paint();
      const title = rows[0]!.cells[0].title;
      expect(title.textContent).toBe('Sin información');
      title.textContent = 'tocado';
      cells.paint();
      expect(title.textContent).toBe('tocado');
      language.value = 'en';
      cells.paint();
      expect(title.textContent).toBe('Sin información');

      cells.state(false, false);
      expect(rows.every((row) => row.cells.every((cell) => cell.box.hidden))).toBe(true);
      vi.advanceTimersByTime(1000);
      cells.queue();
      expect(asked).toEqual([]);
    } finally {
      delete (window as { OVXI18n?: unknown }).OVXI18n;
    }
  });

  it('asks nothing of a plain M3U list without an XMLTV guide', () => {
    const { rows, asked, client, cells } = stage(3);
    (client as { kind?: string }).kind = 'm3u';
    cells.bind(client, rows);
    vi.advanceTimersByTime(180);
    expect(asked).toEqual([]);
  });
});
