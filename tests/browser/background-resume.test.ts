// The background resume on the built page against the sample server's Xtream list, walked as a user does: a live
// channel, a catch-up programme, a film at a position and a paused title come back after the page was hidden and
// shown again (webOS: the document's visibility; Android: the shell's activity pause and resume as its web view
// reports them), and a snapshot older than 3 hours on either clock is not used.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FILMS } from '../../server/catalogue';
import { connected } from './app-pages';
import { choose, framesAdvance, holdOk, PLAY_PAUSE, remoteKey, useBrowserEnvironment } from './harness';
import { OK, openFilms, useLibrary, type Library } from './library-pages';
import { vodFacts } from './vod-screen';

declare global {
  interface Window {
    __background(hidden: boolean): void;
    /**
     * Shifts add up over several calls, and a negative value sets a clock back. The two clocks are
     * moved separately so that a test can let them disagree.
     */
    __clockShift(wallMs: number, tickMs: number): void;
  }
}

const env = useBrowserEnvironment();
/**
 * Each call gives a test its own page with its context and error list; the tests close that
 * context themselves at their end.
 */
const library = useLibrary(env);
const HOUR = 3_600_000;
/**
 * This text and the next are compared with the whole status line, so a change of wording in the
 * page has to be made here too.
 */
const FAILED =
  'No se pudo retomar la reproducción. La sesión en segundo plano caducó o el contenido ya no está disponible.';
const PAUSED = 'En pausa · La reproducción quedó en pausa al salir de la app.';

// The page's visibility as the web view reports it, and both clocks moved on as if time had passed.
const CONTROLS = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true, get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__background = (on) => {
    hidden = on;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const wall = Date.now.bind(Date);
  const tick = performance.now.bind(performance);
  let wallShift = 0;
  let tickShift = 0;
  Date.now = () => wall() + wallShift;
  performance.now = () => tick() + tickShift;
  window.__clockShift = (w, t) => { wallShift += w; tickShift += t; };
})();`;

async function withControls(page: Page): Promise<void> {
  // The controls go into a page that has already loaded, so a reload would lose them, and they
  // start as visible with no shift. The accessors sit on Document.prototype and are read anew each
  // time. Date.now and performance.now are replaced on their objects, so only code that calls them
  // there sees the shift; new Date() without arguments keeps the real time.
  await page.evaluate(CONTROLS);
}

const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('video') as HTMLVideoElement;
    return { paused: element.paused, time: element.currentTime, src: element.currentSrc };
  });

const status = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('status')!.textContent!);

/** Hides the page, checks that playback stopped, and shows it again. */
async function away(page: Page, between?: () => Promise<unknown>): Promise<void> {
  // dispatchEvent calls the listeners synchronously, so the page's handlers have run before
  // evaluate returns. That is why the next check needs no wait: playback has to stop within the
  // event itself.
  await page.evaluate(() => window.__background(true));
  expect((await video(page)).paused).toBe(true);
  // This step runs while the page is hidden, after playback stopped and before anything is
  // restored, so a clock shift made here ages the snapshot.
  await between?.();
  await page.evaluate(() => window.__background(false));
}

/**
 * The returned array keeps growing with each request. Tests note its length at some point and
 * later look only at the slice after it. Paths carry no query string.
 */
function requests(lib: Library): string[] {
  const paths: string[] = [];
  lib.page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/**
 * The row is focused and opened with the OK key as on a remote. Waiting for the picture before
 * returning keeps the tune's first request out of the counts that tests start afterwards.
 */
async function tune(lib: Library, id: string): Promise<void> {
  await lib.page.focus(`#channels .channel-item[data-stream="${id}"]`);
  await lib.press(OK);
  await framesAdvance(lib.page);
}

describe('the live screen after the background', () => {
  it('plays the live channel again in full screen, and a channel paused by the user comes back paused', async () => {
    const lib = await library({});
    const { page } = lib;
    await withControls(page);
    const paths = requests(lib);
    await tune(lib, '102');
    await page.click('#full');
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);

    const before = paths.length;
    // Ten minutes on both clocks is 600,000 ms, far below the limit of 3 hours, so the snapshot
    // still counts.
    await away(page, () => page.evaluate(() => window.__clockShift(10 * 60_000, 10 * 60_000)));
    await framesAdvance(page);
    // The address may end in .ts or not, and the check asks for at least one request, not an exact
    // number. Only requests after the mark count, so the first tune cannot satisfy it.
    expect(paths.slice(before).filter((path) => /^\/live\/demo\/demo-pass\/102(\.ts)?$/.test(path))).not.toEqual([]);
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
    expect(await status(page)).toBe('En directo');

    // Paused by the user: selected, not playing, in full screen still, and the play key tunes it.
    await remoteKey(lib, PLAY_PAUSE);
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
    const paused = paths.length;
    await away(page);
    // The paused text marks the end of the restore. Checking the requests before it appears would
    // prove nothing, as the restore might still be about to load.
    await page.waitForFunction((text) => document.getElementById('status')!.textContent === text, PAUSED);
    expect(paths.slice(paused).filter((path) => path.startsWith('/live/'))).toEqual([]);
    expect(
      await page.$eval('#channels .channel-item[data-stream="102"]', (row) => row.classList.contains('selected')),
    ).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
    await remoteKey(lib, PLAY_PAUSE);
    await framesAdvance(page);
    // The mark is the same as in the check before the key press, which found no live request, so
    // one found now was caused by the play key.
    expect(paths.slice(paused).filter((path) => /^\/live\/demo\/demo-pass\/102(\.ts)?$/.test(path))).not.toEqual([]);
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });

  // evaluate passes a single argument into the page, so both shifts travel as one array.
  const shift = (page: Page, wall: number, tick: number) =>
    page.evaluate(([w, t]) => window.__clockShift(w!, t!), [wall, tick]);

  // Each case breaks one condition alone. 3 * HOUR is 10,800,000 ms, so the limit is reached on
  // one clock while the other barely moves. In the third case the wall clock falls by a minute as
  // the other gains a second, so the snapshot seems to come from the future.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['that expired on the wall clock', (page) => shift(page, 3 * HOUR, 0)],
    ['that expired on the monotonic clock', (page) => shift(page, 0, 3 * HOUR)],
    ['taken before the wall clock was set back', (page) => shift(page, -60_000, 1000)],
    // While in the background the list store takes a web account's scope.
    ['taken under another account scope', (page) => page.evaluate(() => window.OVXAccounts!.selectCustomer(7))],
  ])('does not use a snapshot %s, and says so', async (_name, meanwhile) => {
    const lib = await library({});
    const { page } = lib;
    await withControls(page);
    const paths = requests(lib);
    await tune(lib, '101');
    const before = paths.length;
    await away(page, () => meanwhile(page));
    // The channel was playing before, so the user has to be told why it did not come back; staying
    // silent would fail this wait.
    await page.waitForFunction((text) => document.getElementById('status')!.textContent === text, FAILED);
    // A restore that started late would ask for the channel after the message, so the test waits
    // half a second before it looks at the requests.
    await page.waitForTimeout(500);
    expect(paths.slice(before).filter((path) => path.startsWith('/live/'))).toEqual([]);
    // Either an empty source or a paused element is accepted, since both mean that nothing plays.
    expect((await video(page)).src === '' || (await video(page)).paused).toBe(true);
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });

  it('plays a catch-up programme again from where it was, and a paused one waits for the play key', async () => {
    const lib = await library({});
    const { page } = lib;
    await withControls(page);
    const paths = requests(lib);
    // This counts the archive requests after a given mark, so archive(0) covers the whole test and
    // a later mark only what followed it.
    const archive = (from: number) => paths.slice(from).filter((path) => path.startsWith('/timeshift/demo/demo-pass/'));
    await tune(lib, '101');
    await page.focus('#channels .channel-item[data-stream="101"]');
    await holdOk(lib);
    await choose(lib, 'Ver la guía del canal');
    await page.waitForFunction(() => (document.getElementById('epgDialog') as HTMLDialogElement).open);
    await page.focus('#epgPast');
    await page.keyboard.press('Enter');
    // The programmes arrive after the button press, and this text shows that the list is ready;
    // before it there might be no entry to focus. The null fills the place of the page function's
    // argument, as the timeout comes third.
    await page.waitForFunction(
      () => document.getElementById('epgGuideStatus')?.textContent === 'Programas ya emitidos · elige uno para verlo.',
      null,
      { timeout: 15_000 },
    );
    await page.focus('#epgEntries .epg-entry button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.classList.contains('fullscreen'));
    await framesAdvance(page);
    await framesAdvance(page);
    expect(archive(0)).toHaveLength(1);
    // The position is noted before the page is hidden. A programme that began again from its start
    // would show a smaller time than this.
    const at = (await video(page)).time;

    const before = paths.length;
    await away(page);
    await framesAdvance(page);
    // Exactly one new request: the programme is opened again once, not retried or loaded twice.
    expect(archive(before)).toHaveLength(1);
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen'))).toBe(true);
    expect((await video(page)).time).toBeGreaterThanOrEqual(at);

    await remoteKey(lib, PLAY_PAUSE);
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
    const pausedAt = (await video(page)).time;
    const paused = paths.length;
    await away(page);
    await page.waitForFunction((text) => document.getElementById('status')!.textContent === text, PAUSED);
    // The paused programme comes back without a request; the stream is opened only when the play
    // key asks for it, which the count of 1 below confirms.
    expect(archive(paused)).toEqual([]);
    await remoteKey(lib, PLAY_PAUSE);
    await framesAdvance(page);
    expect(archive(paused)).toHaveLength(1);
    expect((await video(page)).time).toBeGreaterThanOrEqual(pausedAt);
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });
});

/**
 * The film is taken from the sample server's own catalogue, so the title checks follow a change of
 * its name, but the id 201 has to stay in it.
 */
const FILM = FILMS.find((entry) => entry.id === 201)!;

/** From the live screen to the films, the film's detail and its play button, with the remote. */
async function playFilm(lib: Library, id: number): Promise<void> {
  const { page } = lib;
  await openFilms(lib);
  await page.focus(`#catalogCards .catalog-card[data-catalog-id="${id}"]`);
  await lib.press(OK);
  await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
  // The dialog opens before its data is there, so the play button is used only once the loading
  // text has gone.
  await page.waitForFunction(() => document.getElementById('detailStatus')!.textContent !== 'Cargando ficha…');
  await page.focus('#detailPlay');
  await lib.press(OK);
}

describe('the library after the background', () => {
  it('plays a film again at its position, and a paused film comes back paused there', async () => {
    const lib = await library({});
    const { page } = lib;
    await withControls(page);
    await playFilm(lib, FILM.id);
    // Three things have to hold at the same moment: the film screen is showing, the video is not
    // paused and its time has passed the given second. The comparison is strict, so a video
    // standing still at exactly that position does not pass.
    const played = (past: number) =>
      page.waitForFunction(
        (after) => {
          const element = document.getElementById('video') as HTMLVideoElement;
          return document.body.classList.contains('vod-mode') && !element.paused && element.currentTime > after;
        },
        past,
        { timeout: 20_000, polling: 100 },
      );
    // Three seconds of play give a position that clearly differs from the start of the film.
    await played(3);
    const at = (await video(page)).time;

    await away(page);
    await played(at);
    expect(await page.textContent('#vodTitle')).toBe(FILM.name);

    await remoteKey(lib, PLAY_PAUSE);
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
    const pausedAt = (await video(page)).time;
    await away(page);
    // A paused restore: the title at its position, nothing playing until the play key.
    await page.waitForFunction(
      (target) => {
        const timeline = document.getElementById('vodTimeline') as HTMLInputElement | null;
        return document.body.classList.contains('vod-mode') && Number(timeline?.value) === target;
      },
      Math.floor(pausedAt),
      { timeout: 20_000 },
    );
    // The values are read once more after 600 ms, because a film that wrongly went on playing
    // would match the timeline for a moment and then move past it.
    await page.waitForTimeout(600);
    expect(await vodFacts(page)).toMatchObject({ paused: true, timeline: Math.floor(pausedAt) });
    expect(await page.textContent('#vodTitle')).toBe(FILM.name);
    await remoteKey(lib, PLAY_PAUSE);
    await played(pausedAt);
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });
});

describe('the Android shell pausing and resuming its activity', () => {
  it('opens a film again in the native player at its position', async () => {
    // The stored engine setting selects the native player, so this test reads the fake shell's
    // player state and not the page's video element.
    const lib = await library({ flavour: 'android', shell: {}, storage: { 'ovxtv.engine.v1': 'native' } });
    const { page } = lib;
    // The first argument of each nativeOpen call is listed in order, so the list shows both how
    // often and with what the player was opened.
    const opened = () =>
      page.evaluate(() => window.__fakeShell.calls('nativeOpen').map((call) => String(call.args[0])));
    await playFilm(lib, FILM.id);
    await page.waitForFunction(() => window.__fakeShell.player.vod && window.__fakeShell.player.position > 3, null, {
      timeout: 20_000,
    });
    const first = await opened();
    expect(first).toHaveLength(1);

    await page.evaluate(() => window.__fakeShell.activityPause());
    // Pausing the activity ends the open playback, which shows as a null token. The position can
    // still be read afterwards and serves as the target for the seek.
    expect(await page.evaluate(() => window.__fakeShell.player.token)).toBeNull();
    const at = await page.evaluate(() => window.__fakeShell.player.position);
    await page.evaluate(() => window.__fakeShell.activityResume());
    // Opened again and sought to where it was, not played from the start.
    await page.waitForFunction(
      (past) =>
        window.__fakeShell.player.token !== null &&
        window.__fakeShell.calls('nativeSeek').some((call) => Number(call.args[0]) >= past - 1),
      at,
      { timeout: 20_000 },
    );
    // The same argument twice means that the film was opened again as before, once for each time,
    // with no further attempt.
    expect(await opened()).toEqual([first[0], first[0]]);
    expect(await page.textContent('#vodTitle')).toBe(FILM.name);
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });

  it('opens the live channel again in the native player, and a paused one stays paused', async () => {
    await connected(
      env,
      async (keys) => {
        const { page } = keys;
        const opened = () =>
          page.evaluate(() => window.__fakeShell.calls('nativeOpen').map((call) => String(call.args[0])));
        await page.focus('#channels .channel-item[data-stream="101"]');
        await page.keyboard.press('Enter');
        // A token alone is not enough, as a paused player holds one too, so both conditions
        // together say that the channel really plays.
        await page.waitForFunction(() => window.__fakeShell.player.token !== null && !window.__fakeShell.player.paused);
        await page.waitForFunction(() => document.getElementById('status')!.textContent === 'En directo');
        const first = await opened();
        expect(first).toHaveLength(1);

        await page.evaluate(() => window.__fakeShell.activityPause());
        // The null token could also come from the fake shell's own pause, so the recorded
        // nativeStop call shows that the page itself stopped the player.
        expect(
          await page.evaluate(() => [
            window.__fakeShell.player.token,
            window.__fakeShell.calls('nativeStop').length > 0,
          ]),
        ).toEqual([null, true]);
        await page.evaluate(() => window.__fakeShell.activityResume());
        await page.waitForFunction(() => document.getElementById('status')!.textContent === 'En directo');
        expect(await opened()).toEqual([first[0], first[0]]);

        await remoteKey(keys, PLAY_PAUSE);
        await page.waitForFunction(() => window.__fakeShell.player.paused);
        await page.evaluate(() => window.__fakeShell.activityPause());
        await page.evaluate(() => window.__fakeShell.activityResume());
        await page.waitForFunction((text) => document.getElementById('status')!.textContent === text, PAUSED);
        // The count is still 2, one from the first tune and one from the first resume, so coming
        // back paused opened nothing.
        expect(await opened()).toHaveLength(2);
        await remoteKey(keys, PLAY_PAUSE);
        await page.waitForFunction(() => document.getElementById('status')!.textContent === 'En directo');
        // The third entry comes from the play key and equals the first, so the page still knew
        // which channel to open.
        expect(await opened()).toEqual([first[0], first[0], first[0]]);
      },
      'android',
    );
  });
});

// Every value the page keeps in localStorage, sessionStorage and IndexedDB, as text.
const storedTexts = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const texts: string[] = [];
    const decoder = new TextDecoder();
    const asText = (value: unknown): string => {
      // Binary values are decoded as text because JSON would hide their content: an ArrayBuffer
      // turns into {} and a Uint8Array into a list of numbers, and a search for an address would
      // find nothing.
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
      // JSON.stringify gives undefined for undefined itself, so String takes over and the result
      // is a text in each case.
      return JSON.stringify(value) ?? String(value);
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let index = 0; index < store.length; index++) {
        const key = store.key(index)!;
        texts.push(key + '=' + String(store.getItem(key)));
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database as it stands and starts no upgrade
        // of an existing one.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(new Error(`cannot open ${name}`));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const reading = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          reading.onsuccess = () => resolve(reading.result as unknown[]);
          reading.onerror = () => reject(new Error(`cannot read ${storeName}`));
        });
        for (const value of all) texts.push(name + '/' + storeName + '=' + asText(value));
      }
      // An open connection can block a later upgrade or deletion of the same database by the page,
      // so it is closed once its stores are read.
      db.close();
    }
    return texts;
  });

describe('what a snapshot belongs to', () => {
  it('lives in memory only, in the scope of a device without a web account, near the limit on both clocks', async () => {
    const lib = await library({});
    const { page } = lib;
    await withControls(page);
    const paths = requests(lib);
    // A null customer is the scope of this snapshot; the account-scope case above changes it while
    // the page is hidden and sees the snapshot refused.
    expect(await page.evaluate(() => window.OVXAccounts!.customer())).toBeNull();
    await tune(lib, '102');
    const address = `${env.server.url}/live/demo/demo-pass/102`;
    expect(paths.some((path) => path.startsWith('/live/demo/demo-pass/102'))).toBe(true);
    const before = paths.length;
    // Storage is read while the page is hidden, the time at which a snapshot exists and could have
    // been written.
    await away(page, async () => {
      const stored = (await storedTexts(page)).join('\n');
      // This known entry shows that the reader does see the page's storage; without it, an empty
      // result would pass the checks below.
      expect(stored).toContain('ovxtv.locale.v1=es');
      for (const part of [address, '/live/demo/demo-pass/', 'capturedTick']) {
        expect(stored, part).not.toContain(part);
      }
      // The shift is 7,200,000 + 3,000,000 = 10,200,000 ms on both clocks. That stays 600,000 ms
      // below the 3-hour limit, which leaves ten minutes for the time the test itself takes.
      await page.evaluate((shift) => window.__clockShift(shift, shift), 2 * HOUR + 50 * 60_000);
    });
    await framesAdvance(page);
    expect(paths.slice(before).filter((path) => /^\/live\/demo\/demo-pass\/102(\.ts)?$/.test(path))).not.toEqual([]);
    expect(await status(page)).toBe('En directo');
    expect(lib.errors).toEqual([]);
    await lib.context.close();
  });
});
