// The guide dialog on the built page against the sample server: the time grid over all channels with its
// ticks, now line and sticky channel column; remote keys along a row and across channels; page keys; the
// programme details and their actions; the title search; and a large guide that stays virtualised.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { openPage, pageUrl, useBrowserEnvironment, type OpenedPage } from './harness';

const env = useBrowserEnvironment();
const GUIDE_KEY = 458;
const HALF_HOUR = 1_800_000;

interface GridFacts {
  open: boolean;
  rows: number;
  ticks: string[];
  nowLine: boolean;
  cells: number;
  elements: number;
  focused: { row: number; title: string; start: number } | null;
  channelLeft: number;
  viewportLeft: number;
  scrollLeft: number;
  active: string;
}

declare global {
  interface Window {
    __reminders: unknown[];
    __restored: string[];
  }
}

async function connected(options: { touch?: boolean } = {}): Promise<OpenedPage> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'webos'), {
    shell: false,
    touch: options.touch === true,
    storage: { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' },
  });
  const { page } = opened;
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
  await page.evaluate(
    async (input) => {
      await window.OVXAccounts!.ready;
      const saved = window.OVXAccounts!.save(input);
      window.OVXAccounts!.select(saved.id);
      await window.OVXAccounts!.flush();
    },
    { name: 'Xtream de prueba', kind: 'xtream', server: env.server.url, username: DEFAULT_USERNAME, password: DEFAULT_PASSWORD },
  );
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#channels .channel-item', { timeout: 20000 });
  await page.waitForFunction(() => window.OVXXmltv?.status().state === 'ready', undefined, { timeout: 20000 });
  return opened;
}

function facts(page: Page): Promise<GridFacts> {
  return page.evaluate(() => {
    const dialog = document.getElementById('epgGridDialog') as HTMLDialogElement;
    const viewport = document.getElementById('epgGridViewport')!;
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  await cdp.detach();
}

async function openGuide(page: Page): Promise<void> {
  await page.focus('#channels .channel-item');
  await press(page, GUIDE_KEY);
  await page.waitForFunction(() => document.querySelectorAll('#epgGridRows .epg-grid-row').length > 0);
  await page.waitForFunction(() => !!document.querySelector('#epgGridRows .epg-grid-cell.is-focused'));
}

describe('the guide dialog', () => {
  it('opens as a time grid over all channels with ticks, the now line and a sticky channel column', async () => {
    const { page, context, errors } = await connected();
    try {
      await openGuide(page);
      const opened = await facts(page);
      expect(opened.open).toBe(true);
      expect(opened.active).toBe('epgGridSearch');
      expect(opened.rows).toBeGreaterThan(3);
      expect(opened.ticks.length).toBeGreaterThan(3);
      expect(opened.nowLine).toBe(true);
      expect(opened.focused).not.toBeNull();
      console.log(opened);
      await page.evaluate(() => {
        const viewport = document.getElementById('epgGridViewport')!;
        viewport.scrollLeft += 2000;
      });
      await page.waitForTimeout(100);
      const scrolled = await facts(page);
      console.log(scrolled);
      expect(scrolled.channelLeft).toBeCloseTo(opened.channelLeft, 0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
