// The title marquee on the built page against the sample server: a cut channel name scrolls by a transform of
// its track (to the right in Arabic), the focus moving on hands the marquee to the next row, a fitting name and
// a name under a dialog stay still, and reduced motion stops it and brings the ellipsis back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { marqueeTiming } from '../../app/js/marquee';
import { openPage, pageUrl, useBrowserEnvironment, type OpenedPage } from './harness';

const env = useBrowserEnvironment();

const LONG_FIRST = 'Canal con un nombre larguísimo que no cabe de ninguna manera en la fila';
const LONG_SECOND = 'Segundo canal cuyo nombre tampoco cabe en el ancho de la lista de canales';
const SHORT = 'Corto';
const LIST_PATH = '/lists/marquee.m3u';

function list(base: string): string {
  const lines = ['#EXTM3U'];
  // Each channel adds two lines, its `#EXTINF` line and its address. The three share one stream,
  // since only their names matter here; the ids run from mq1 to mq3.
  [LONG_FIRST, LONG_SECOND, SHORT].forEach((name, index) => {
    lines.push(`#EXTINF:-1 tvg-id="mq${index + 1}" group-title="Pruebas",${name}`, `${base}/streams/live.ts`);
  });
  return `${lines.join('\n')}\n`;
}

// Connects a three-channel list served to this context only, then reloads so that the start-up connects it.
// A touch device is the Android page with the touch interface chosen.
async function connected(options: { locale?: string; touch?: boolean } = {}): Promise<OpenedPage> {
  const touch = options.touch === true;
  const opened = await openPage(env.browser, pageUrl(env.server, touch ? 'android' : 'webos'), {
    shell: false,
    storage: {
      'ovxtv.locale.v1': options.locale ?? 'es',
      'ovxtv.engine.v1': 'web',
      ...(touch ? { 'ovxtv.android-layout.v1': 'touch' } : {}),
    },
  });
  const { page, context } = opened;
  // The route belongs to the context, not the page's current document, so it still answers after
  // the reload below. It has to be in place before the account is selected.
  await context.route(`${env.server.url}${LIST_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'audio/x-mpegurl; charset=utf-8', body: list(env.server.url) }),
  );
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15000 });
  await page.evaluate(async (url) => {
    // The order matters: wait for the stored accounts, save the new one, select it by the id it
    // was given, then flush. Without the flush, the reload could start before the account is
    // stored.
    await window.OVXAccounts!.ready;
    const saved = window.OVXAccounts!.save({ name: 'Marquesina', kind: 'm3u', url });
    window.OVXAccounts!.select(saved.id);
    await window.OVXAccounts!.flush();
  }, `${env.server.url}${LIST_PATH}`);
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#channels .channel-item', { timeout: 20000 });
  return opened;
}

interface Scrolling {
  /** What the label holds: its track's text. */
  text: string;
  trackText: string | null;
  animations: number;
  playState: string | null;
  /** Transforms of the keyframes. */
  frames: string[];
  duration: number | null;
  /** Track width minus the label's. */
  overflow: number;
  /** Horizontal translation of the track half-way through the move. */
  midway: number | null;
}

// The labels carrying the marquee class, each with its track and the track's animations.
function scrolling(page: Page): Promise<Scrolling[]> {
  // This isn't a pure read: measuring `midway` moves each running animation to the middle of its
  // cycle and leaves it there.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.ovx-marquee-active')).map((label) => {
      // `:scope >` accepts only a track that is a direct child of the label.
      const track = label.querySelector<HTMLElement>(':scope > .ovx-marquee-track');
      const animations = track ? track.getAnimations() : [];
      const animation = animations[0] ?? null;
      const effect = animation?.effect as KeyframeEffect | undefined;
      const duration = effect ? Number(effect.getTiming().duration) : null;
      let midway: number | null = null;
      if (animation && track && duration !== null) {
        // The cycle rests for 1,000 ms at each end, and the move takes what remains. With a
        // duration of 6,000 the move lasts 4,000, and its middle is at 1,000 + 2,000 = 3,000 ms.
        const moveMs = duration - 2000;
        animation.currentTime = 1000 + moveMs / 2;
        // `m41` is the horizontal translation in the computed matrix: negative towards the left,
        // positive towards the right.
        midway = new DOMMatrix(getComputedStyle(track).transform).m41;
      }
      return {
        text: label.textContent ?? '',
        trackText: track?.textContent ?? null,
        animations: animations.length,
        playState: animation?.playState ?? null,
        frames: effect ? effect.getKeyframes().map((frame) => String(frame.transform)) : [],
        duration,
        overflow: track ? track.getBoundingClientRect().width - label.getBoundingClientRect().width : 0,
        midway,
      };
    }),
  );
}

function scrollingCount(page: Page, count: number): Promise<unknown> {
  // Waits for exactly this number, so a count of 0 waits for the last marquee to go.
  return page.waitForFunction((wanted) => document.querySelectorAll('.ovx-marquee-active').length === wanted, count);
}

/**
 * `index` counts from 1, as `nth-child` does.
 */
const rowSelector = (index: number): string => `#channels .channel-item:nth-child(${index}) .channel-name`;

/** The name of the nth row: whether it holds plain text only, and its text-overflow. */
function plainName(page: Page, index: number): Promise<{ plain: boolean; text: string; ellipsis: string }> {
  return page.$eval(rowSelector(index), (label) => ({
    plain: label.children.length === 0,
    text: label.textContent ?? '',
    ellipsis: getComputedStyle(label).textOverflow,
  }));
}

async function arrowDown(page: Page): Promise<void> {
  // The key goes through the DevTools protocol, so the page gets it as real keyboard input and its
  // own navigation moves the focus. 40 is the key code of the down arrow.
  const session = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', {
      type,
      windowsVirtualKeyCode: 40,
      nativeVirtualKeyCode: 40,
      key: 'ArrowDown',
      code: 'ArrowDown',
    });
  }
  await session.detach();
}

async function focusRow(page: Page, index: number): Promise<void> {
  await page.focus(`#channels .channel-item:nth-child(${index})`);
}

function expectScrollingOn(found: Scrolling[], name: string, direction: 'left' | 'right'): void {
  // Exactly one label may scroll at a time; a marquee left on the previous row would fail here.
  expect(found).toHaveLength(1);
  const [one] = found;
  expect(one!.text).toBe(name);
  expect(one!.trackText).toBe(name);
  expect(one!.animations).toBe(1);
  expect(one!.playState).toBe('running');
  // The expected timing comes from the app's own `marqueeTiming`, fed with the overflow measured
  // in the page, so the test depends on neither font nor screen width.
  const timing = marqueeTiming(one!.overflow)!;
  expect(timing).not.toBeNull();
  expect(one!.duration).toBe(timing.cycleMs);
  // With a travel of 120 the track ends at -120px for 'left' and 120px for 'right', and half-way
  // it must be near -60 or 60.
  const end = `translateX(${direction === 'left' ? -timing.travel : timing.travel}px)`;
  // The doubled first and last frames are the rests at both ends: the track stands still between
  // two equal transforms.
  expect(one!.frames).toEqual(['translateX(0px)', 'translateX(0px)', end, end]);
  const half = timing.travel / 2;
  // The two pixels of tolerance absorb rounding in the measured position.
  expect(Math.abs(one!.midway! - (direction === 'left' ? -half : half))).toBeLessThan(2);
}

describe('title marquee on the live screen', () => {
  it('scrolls the focused cut name, hands over to the next row and leaves a fitting name still', async () => {
    const { page, context, errors } = await connected();
    try {
      await focusRow(page, 1);
      // Read without waiting, so the marquee must already be running right after the focus change.
      expectScrollingOn(await scrolling(page), LONG_FIRST, 'left');

      await arrowDown(page);
      await page.waitForFunction(() => document.activeElement?.matches('.channel-item:nth-child(2)') === true);
      expectScrollingOn(await scrolling(page), LONG_SECOND, 'left');
      // The row left behind must have its plain text and ellipsis back, not a stopped track.
      expect(await plainName(page, 1)).toEqual({ plain: true, text: LONG_FIRST, ellipsis: 'ellipsis' });

      await arrowDown(page);
      await page.waitForFunction(() => document.activeElement?.matches('.channel-item:nth-child(3)') === true);
      expect(await scrolling(page)).toEqual([]);
      expect(await plainName(page, 2)).toEqual({ plain: true, text: LONG_SECOND, ellipsis: 'ellipsis' });
      expect((await plainName(page, 3)).plain).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the selected name scrolling on a touch device, except while a dialog is open', async () => {
    const { page, context, errors } = await connected({ touch: true });
    try {
      // Confirms that the stored layout choice took effect; otherwise the rest would be testing
      // the TV interface.
      expect(await page.evaluate(() => window.OVXAndroidLayout.tv)).toBe(false);
      // On a touch device the selected row's name scrolls while that row has the focus; with the focus
      // elsewhere the touch layout's info card names the channel first.
      await page.click('#channels .channel-item:nth-child(1)');
      await page.waitForSelector('#channels .channel-item.selected:nth-child(1)');
      await focusRow(page, 1);
      await scrollingCount(page, 1);
      expectScrollingOn(await scrolling(page), LONG_FIRST, 'left');
      // With no row focused, the marquee passes to the info card, whose line ends with the channel
      // name after ' · '.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const cardLine = (await page.textContent('#liveACard .live-meta-channel-text')) ?? '';
      expect(cardLine.endsWith(' · ' + LONG_FIRST)).toBe(true);
      // Polled because the handover to the card needn't be finished when `blur` returns.
      await expect.poll(async () => (await scrolling(page)).map((found) => found.text)).toEqual([cardLine]);
      await page.evaluate(() => (document.getElementById('audioDialog') as HTMLDialogElement).showModal());
      await scrollingCount(page, 0);
      expect(await plainName(page, 1)).toEqual({ plain: true, text: LONG_FIRST, ellipsis: 'ellipsis' });
      await page.evaluate(() => (document.getElementById('audioDialog') as HTMLDialogElement).close());
      // The focus was dropped before the dialog opened, so closing it can't give the focus back to
      // the row; the test has to set it again.
      await focusRow(page, 1);
      await scrollingCount(page, 1);
      expectScrollingOn(await scrolling(page), LONG_FIRST, 'left');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('stops at once under reduced motion, restoring the ellipsis, and resumes without it', async () => {
    const { page, context, errors } = await connected();
    try {
      await focusRow(page, 1);
      expect(await scrolling(page)).toHaveLength(1);
      // Changes the media feature on the open page, so a running marquee has to react without a
      // reload.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await scrollingCount(page, 0);
      expect(await plainName(page, 1)).toEqual({ plain: true, text: LONG_FIRST, ellipsis: 'ellipsis' });
      // The text is still wider than its label, so the ellipsis really cuts something and the
      // marquee didn't stop just because the name fits.
      expect(await page.$eval(rowSelector(1), (label) => label.scrollWidth > label.clientWidth)).toBe(true);
      // A focus change under reduced motion starts nothing.
      await focusRow(page, 2);
      expect(await scrolling(page)).toEqual([]);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      // Nothing touches the focus after motion is allowed again: the marquee must start by itself,
      // on the second row, which got the focus in the meantime.
      await scrollingCount(page, 1);
      expectScrollingOn(await scrolling(page), LONG_SECOND, 'left');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('scrolls towards the right in Arabic', async () => {
    const { page, context, errors } = await connected({ locale: 'ar' });
    try {
      // Checked first, since the direction of the scrolling depends on the page being right to
      // left.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await focusRow(page, 1);
      // The name is the same Spanish one as in the other tests, so it's the page's direction, not
      // the script of the text, that turns the movement.
      expectScrollingOn(await scrolling(page), LONG_FIRST, 'right');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
