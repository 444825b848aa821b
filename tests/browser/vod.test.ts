// The on-demand player screen in real Chromium on the built page, over one real Player and the sample
// server's films. The application is held at its update gate; the test attaches the screen itself and
// plays the shell's part: the player's notifications render it, the document's keys reach `key`, and a
// click on the picture reaches `tap`.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FILMS } from '../../server/catalogue';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import type { VodMedia } from '../../app/js/catalog/types';
import type { Player } from '../../app/js/core';
import type { VodController } from '../../app/js/vod';
import { openPage, pageUrl, presentedFrames, useBrowserEnvironment } from './harness';
import { vodFacts } from './vod-screen';

/**
 * Functions passed to evaluate are serialised and cannot close over the test's variables, so the
 * controller, the player and the call log hang on window, where later evaluations find them.
 */
declare global {
  interface Window {
    __vod: VodController;
    __vodPlayer: Player;
    __calls: string[];
  }
}

const env = useBrowserEnvironment();

interface VodPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
  press(code: number, key?: string): Promise<void>;
}

/**
 * Opens one page in the touch or television layout and builds a client, a player and the
 * controller inside it. The browser and the server are shared by tests that run at the same time,
 * so each test works in its own context and has to call close in a finally block.
 */
async function vodPage(touch: boolean): Promise<VodPage> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'android'), {
    holdApp: true,
    // Without the Android shell the page's own engines play the file into the page's video element.
    shell: false,
    storage: {
      'ovxtv.locale.v1': 'es',
      'ovxtv.android-layout.v1': touch ? 'touch' : 'tv',
      'ovxtv.engine.v1': 'native',
    },
    ...(touch ? { touch: true, viewport: { width: 400, height: 800 } } : {}),
  });
  const { page, context } = opened;
  await page.evaluate(
    ([server, user, password]) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // Chromium lets a muted video start without a user gesture, and the tests start playback
      // from a script.
      video.muted = true;
      const calls: string[] = [];
      window.__calls = calls;
      const client = new window.OVXXtream(server, user, password);
      // Player and controller need each other: the player takes its callback before attach has
      // returned, and attach takes the player. Starting at null with an optional call makes any
      // notification in between do nothing.
      let vod: VodController | null = null;
      const player = new window.OvexianCore.Player(video, () => vod?.render());
      window.__vodPlayer = player;
      vod = window.OVXVod!.attach({
        video,
        player,
        client: () => client,
        anyDialog: () => false,
        closeDetail: () => calls.push('closeDetail'),
        feedback: (text) => calls.push('feedback ' + text),
        audio: () => calls.push('audio'),
        subtitles: () => calls.push('subtitles'),
        settings: () => calls.push('settings'),
        diagnostics: () => calls.push('diagnostics'),
        enter: () => calls.push('enter'),
        // Both arguments go into the entry, so a test can check which film was left and the value
        // of the back flag.
        exit: (media, back) => calls.push(`exit ${media.id} ${back}`),
      });
      window.__vod = vod;
      // The default action is prevented only for keys that the controller reports as taken; the
      // others keep their normal effect in the browser.
      document.addEventListener('keydown', (event) => {
        if (vod?.active() && vod.key(event.keyCode)) event.preventDefault();
      });
      document.getElementById('screen')!.addEventListener('click', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        // Clicks on controls inside the screen element bubble up to here as well. Without this
        // return, pressing a button would also count as a tap on the picture.
        if (target?.closest('button, input')) return;
        if (vod?.active()) vod.tap(event);
      });
    },
    [env.server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD] as const,
  );
  const cdp = await context.newCDPSession(page);
  const press = async (code: number, key?: string): Promise<void> => {
    // The page's listener reads keyCode, so the number is enough for most keys. A given name
    // serves as both key and code, which fits Enter.
    const base = { windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, ...(key ? { key, code: key } : {}) };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    // A raw key down carries no text. Chromium activates a focused button on the key press that
    // the char event produces, so Enter needs this extra event between down and up.
    if (key === 'Enter') await cdp.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...base });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  };
  return { page, cdp, press, close: () => context.close() };
}

/**
 * Builds the media from the sample catalogue, so the catalogue must hold a film with each
 * extension. The result crosses into the page as an argument and must stay plain, serialisable
 * data.
 */
function filmMedia(extension: 'mp4' | 'mkv'): VodMedia {
  const entry = FILMS.find((candidate) => candidate.extension === extension)!;
  return {
    type: 'movies',
    id: String(entry.id),
    item: { stream_id: String(entry.id), name: entry.name, category_id: entry.category } as VodMedia['item'],
    title: entry.name,
    extension,
  };
}

async function playFilm(page: Page, extension: 'mp4' | 'mkv'): Promise<void> {
  await page.evaluate((media) => window.__vod.play(media, false), filmMedia(extension));
  await page.waitForFunction(
    () => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // The duration is NaN until the metadata arrive, and NaN > 0 is false, so this also waits
      // until the film's length is known. Seeks made afterwards have a range to work in.
      return window.__vodPlayer.state === 'playing' && video.currentTime > 0.3 && video.duration > 0;
    },
    null,
    { timeout: 20_000, polling: 100 },
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.concurrent('the on-demand screen on television', () => {
  it.each(['mp4', 'mkv'] as const)('decodes real frames of the %s film and the timeline follows', async (ext) => {
    const { page, close } = await vodPage(false);
    try {
      await playFilm(page, ext);
      const first = await vodFacts(page);
      expect(first).toMatchObject({ inHost: 'vodHost', mode: true, hostShown: true });
      const presented = await presentedFrames(page);
      // A clock that advances does not prove a picture, since sound alone can move it. The frame
      // count and the non-zero width do.
      expect(presented).toBeGreaterThan(5);
      expect(first.width).toBeGreaterThan(0);
      // Real playing time has to pass between the two readings, or the timeline could still hold
      // the same value.
      await sleep(1200);
      const later = await vodFacts(page);
      expect(later.timeline).toBeGreaterThan(first.timeline);
      expect(later.max).toBeGreaterThan(0);
      expect(later.timeText).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/);
    } finally {
      await close();
    }
  });

  it('Left and Right seek, the timeline scrubs with the keys, OK pauses, and exit puts the video back', async () => {
    const { page, press, close } = await vodPage(false);
    try {
      await playFilm(page, 'mp4');
      // With the controls hidden first, finding them shown after the key proves that the seek
      // brought them back.
      await page.evaluate(() => window.__vod.hide());
      const before = (await vodFacts(page)).time;
      await press(39);
      const after = await vodFacts(page);
      expect(after.time).toBeGreaterThan(before + 8);
      expect(after.controls).toBe(true);
      // That seek's end clears the feedback line: let it pass, so that it cannot clear the scrub's text.
      await page.waitForFunction(() => document.getElementById('vodFeedback')!.textContent === '', null, {
        timeout: 5000,
      });

      await page.evaluate(() => document.getElementById('vodTimeline')!.focus());
      const start = (await vodFacts(page)).timeline;
      for (let i = 0; i < 3; i += 1) await press(37);
      // Each Left press takes one off the timeline and zero is the floor: from 12 three presses
      // give 9, from 2 they give 0. Exact equality also requires that playback does not move the
      // value during the scrub.
      expect((await vodFacts(page)).timeline).toBe(Math.max(0, start - 3));
      await page.waitForFunction(() => document.getElementById('vodFeedback')!.textContent === '', null, {
        timeout: 5000,
      });
      const landed = (await vodFacts(page)).time;
      // The film may go on playing between the landing and the reading. For a target of 9, a
      // reading of 10.2 differs by 1.2 and passes.
      expect(Math.abs(landed - Math.max(0, start - 3))).toBeLessThan(1.5);

      await page.evaluate(() => document.getElementById('vodPause')!.focus());
      await press(13, 'Enter');
      expect((await vodFacts(page)).paused).toBe(true);
      // Playback resumes asynchronously, so the test waits for the video to leave its paused state
      // instead of reading it once.
      await press(179);
      await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);

      await press(413);
      const left = await vodFacts(page);
      expect(left).toMatchObject({ mode: false, hostShown: false });
      expect(await page.evaluate(() => document.getElementById('screen')!.closest('#television') !== null)).toBe(true);
      // Comparing the whole filtered log with one entry proves that exit was called exactly once,
      // for this film and with back set to true.
      expect(await page.evaluate(() => window.__calls.filter((call) => call.startsWith('exit')))).toEqual([
        `exit ${filmMedia('mp4').id} true`,
      ]);
    } finally {
      await close();
    }
  });

  it('the controls hide after 7 s and come back with a key', async () => {
    const { page, press, close } = await vodPage(false);
    try {
      await playFilm(page, 'mp4');
      await page.evaluate(() => window.__vod.show(true));
      // The limit leaves two seconds beyond the expected 7 s for a slow machine.
      await page.waitForFunction(() => document.getElementById('vodControls')!.hidden, null, { timeout: 9000 });
      await press(38);
      // Focus has to land on the pause button, so that the next OK acts on it without any
      // navigation.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('vodPause');
      expect((await vodFacts(page)).controls).toBe(true);
    } finally {
      await close();
    }
  });
});

describe.concurrent('the on-demand screen on a touch phone', () => {
  it('a tap shows and hides the controls, a double tap seeks 10 s with its hint', async () => {
    const { page, close } = await vodPage(true);
    try {
      await playFilm(page, 'mp4');
      await page.evaluate(() => window.__vod.hide());
      await page.touchscreen.tap(200, 200);
      await page.waitForFunction(() => !document.getElementById('vodControls')!.hidden, null, { timeout: 2000 });
      // The pause separates the two taps. Too close together they could be taken for a double tap,
      // which seeks instead of hiding the controls.
      await sleep(400);
      await page.touchscreen.tap(200, 200);
      await page.waitForFunction(() => document.getElementById('vodControls')!.hidden, null, { timeout: 2000 });

      const before = (await vodFacts(page)).time;
      // Two taps without a pause at the same point make the double tap. At x 300 in a viewport 400
      // wide they fall in the right half, and the hint has to say forward.
      await page.touchscreen.tap(300, 250);
      await page.touchscreen.tap(300, 250);
      const hint = await page.evaluate(() => {
        const element = document.getElementById('vodSeekHint')!;
        return { hidden: element.hidden, side: element.dataset.side, text: element.textContent };
      });
      expect(hint).toEqual({ hidden: false, side: 'forward', text: '+10 s' });
      const after = await vodFacts(page);
      // The bound sits 2 s below the 10 s step, which leaves room for a landing that is not exact.
      expect(after.time).toBeGreaterThan(before + 8);
      // By now a delayed single-tap action would have run, so controls that are still hidden show
      // that the double tap cancelled it or never started it.
      await sleep(500);
      expect((await vodFacts(page)).controls).toBe(false);
    } finally {
      await close();
    }
  });

  it('the timeline is dragged to a new position and the More menu opens and acts', async () => {
    const { page, close } = await vodPage(true);
    try {
      await playFilm(page, 'mp4');
      // The controls must be visible before the measurement, because boundingBox gives null for an
      // element that is not rendered.
      await page.evaluate(() => window.__vod.show(false));
      const box = (await page.locator('#vodTimeline').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 4, y);
      await page.mouse.down();
      // The drag goes through intermediate points, so the slider receives a series of moves before
      // the release at its middle.
      await page.mouse.move(box.x + box.width * 0.4, y, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await page.mouse.up();
      const { time, max } = await vodFacts(page);
      // The accepted band is wide, because the thumb's width and continuing playback shift the
      // result: with a maximum of 60 the time may lie between 21 and 39.
      expect(time).toBeGreaterThan(max * 0.35);
      expect(time).toBeLessThan(max * 0.65);

      const more = (await page.locator('#vodMore').boundingBox())!;
      await page.touchscreen.tap(more.x + more.width / 2, more.y + more.height / 2);
      expect(await page.evaluate(() => document.getElementById('vodMoreMenu')!.hidden)).toBe(false);
      const options = (await page.locator('#vodOptions').boundingBox())!;
      await page.touchscreen.tap(options.x + options.width / 2, options.y + options.height / 2);
      // Choosing an entry has to do two things: close the menu and reach the settings callback
      // that the page setup recorded.
      expect(await page.evaluate(() => document.getElementById('vodMoreMenu')!.hidden)).toBe(true);
      expect(await page.evaluate(() => window.__calls.includes('settings'))).toBe(true);
    } finally {
      await close();
    }
  });
});
