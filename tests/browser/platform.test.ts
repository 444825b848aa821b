// The host adapter on the built pages: its webOS form alone, and the Android layer over it against the
// fake shell (device facts, close, audio tracks from the element or the native engine, the interface
// switch, frame-rate matching and the text-editing flag).
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeShellOptions } from './fake-android-shell';
import { openPage, pageUrl, useBrowserEnvironment, type Flavour, type OpenedPage } from './harness';

const env = useBrowserEnvironment();
/**
 * Each page opened through open() is kept here so that afterEach can close it, even when a test
 * opens several or fails halfway.
 */
const opened: OpenedPage[] = [];

afterEach(async () => {
  // Taking the pages out with splice(0) leaves the shared list empty, so the next test neither
  // closes these contexts again nor inherits their errors.
  const pages = opened.splice(0);
  await Promise.all(pages.map((page) => page.context.close()));
  // The error lists are read after the contexts are closed. A test whose own assertions passed
  // still fails here if one of its pages recorded an error.
  expect(pages.flatMap((page) => page.errors)).toEqual([]);
});

/**
 * Passing `false` for the shell gives a page without the fake Android layer, while an empty object
 * gives the fake shell with its defaults. The Android flavour is opened both ways below.
 */
async function open(
  flavour: Flavour,
  shell: FakeShellOptions | false,
  storage: Record<string, string> = {},
): Promise<Page> {
  // The caller's storage is spread after the default locale, so a test may replace it. Most
  // assertions compare Spanish text and rely on the 'es' set here.
  const page = await openPage(env.browser, pageUrl(env.server, flavour), {
    shell,
    storage: { 'ovxtv.locale.v1': 'es', ...storage },
  });
  // The whole opened record is stored, not just the page handed back, because the cleanup needs
  // its context and its error list.
  opened.push(page);
  return page.page;
}

/** A second video element playing the sample film, which has two audio tracks. */
async function withFilm(page: Page): Promise<void> {
  await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.id = 'film';
    video.muted = true;
    document.body.appendChild(video);
    // Both listeners are attached before `src` is set, since setting it starts the load. Waiting
    // for the metadata matters because the track list is not filled until the file's header has
    // been read.
    await new Promise((resolve, reject) => {
      video.addEventListener('loadedmetadata', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('the film did not load')), { once: true });
      video.src = src;
    });
  }, `${env.server.url}/media/film.mp4`);
}

/**
 * The result of one choice: the message of what selectAudio threw, or null, and the flag of each
 * track in list order as it stood afterwards.
 */
interface AudioOutcome {
  error: string | null;
  enabled: boolean[];
}

/** Chooses an audio track of the film through the adapter; `refuse` makes one track's flag throw. */
function chooseFilmAudio(page: Page, index: number, refuse?: number): Promise<AudioOutcome> {
  return page.evaluate(
    ([wanted, refused]) => {
      const video = document.getElementById('film') as HTMLVideoElement;
      // The cast is needed because the DOM types of TypeScript do not declare `audioTracks` on a
      // video element.
      const tracks = (video as unknown as { audioTracks: ArrayLike<{ enabled: boolean }> }).audioTracks;
      if (refused !== null) {
        // An own property on this one track object hides the browser's accessor, so the other
        // tracks keep working normally. The real flag of the track can no longer be reached
        // through `enabled`.
        Object.defineProperty(tracks[refused], 'enabled', {
          configurable: true,
          // The getter imitates the state before the change, in which track 0 is the enabled one.
          // With `refuse` at 1 it answers false whatever is written to it.
          get: () => refused === 0,
          set: () => {
            throw new Error('the engine refuses');
          },
        });
      }
      let error: string | null = null;
      try {
        window.OvexianPlatform.selectAudio(video, wanted);
      } catch (caught) {
        error = (caught as Error).message;
      }
      // The flags are read whether or not the call threw, so a refused choice also shows the state
      // it left behind.
      return { error, enabled: Array.from(tracks, (track) => track.enabled) };
    },
    [index, refuse ?? null] as const,
  );
}

describe('the webOS form', () => {
  it('names the platform, knows Back and switches full screen', async () => {
    const page = await open('webos', false);
    const seen = await page.evaluate(() => {
      const platform = window.OvexianPlatform;
      // The filter keeps the order of the candidates, so the expected list must follow it too. The
      // codes that are missing from the result are the ones isBack must reject.
      const keys = [461, 27, 8, 13, 10009].filter((code) => platform.isBack(code));
      platform.fullscreen(true);
      // The class has to be read between the two calls, because the second one removes it again.
      const on = document.body.classList.contains('fullscreen');
      platform.fullscreen(false);
      return {
        name: platform.name,
        keys,
        on,
        off: document.body.classList.contains('fullscreen'),
        device: [typeof platform.deviceIdentity, typeof platform.deviceInfo],
        native: typeof window.OVXAndroidTracks,
      };
    });
    expect(seen).toEqual({
      name: 'webOS · vídeo HTML5 nativo',
      keys: [461, 27],
      on: true,
      off: false,
      device: ['undefined', 'undefined'],
      native: 'undefined',
    });
  });

  it("leaves through the platform's back action, else by closing the window", async () => {
    const page = await open('webos', false);
    const seen = await page.evaluate(async () => {
      const log: string[] = [];
      // The exit question stands in front of the host's close: each close is confirmed.
      const leave = async (): Promise<void> => {
        window.OvexianPlatform.close();
        // close() by itself does not reach the host. The confirmation has to be clicked, or
        // neither exit would be logged.
        window.OVXExit!.ok.click();
        // A zero timeout lets promise callbacks started by the click run first, so the log is
        // complete before the next step.
        await new Promise((resolve) => setTimeout(resolve, 0));
      };
      // Replacing window.close records the call and keeps the page open for the second half of the
      // test.
      window.close = () => log.push('window.close');
      await leave();
      const webos = {
        platformBack(this: unknown) {
          // The comparison with `this` catches a call made through a detached reference: the log
          // would then hold 'detached' instead of 'platformBack'.
          log.push(this === webos ? 'platformBack' : 'detached');
        },
      };
      // The object is installed after the first exit, so one page goes through both branches. The
      // log therefore has the fallback first and the platform's own action second.
      (window as unknown as { webOS: unknown }).webOS = webos;
      await leave();
      return log;
    });
    expect(seen).toEqual(['window.close', 'platformBack']);
  });

  it('lists the audio tracks of the element and switches between them', async () => {
    const page = await open('webos', false);
    await withFilm(page);
    const list = await page.evaluate(() =>
      window.OvexianPlatform.audioTracks(document.getElementById('film') as HTMLVideoElement),
    );
    expect(list.supported).toBe(true);
    expect(list.tracks.map((track) => [track.index, track.enabled])).toEqual([
      [0, true],
      [1, false],
    ]);
    // The language may be an empty string, as a file need not name one, but it must be a string.
    // The kind just has to be present.
    expect(list.tracks.every((track) => typeof track.language === 'string' && track.kind !== undefined)).toBe(true);
    expect(await chooseFilmAudio(page, 1)).toEqual({ error: null, enabled: [false, true] });
    // Choosing the track that is already enabled must be harmless: no error, and the flags stay as
    // they were.
    expect(await chooseFilmAudio(page, 1)).toEqual({ error: null, enabled: [false, true] });
    // The film has tracks 0 and 1, so index 2 is out of range. The choice must fail with a message
    // and leave track 1 enabled, not silence the film.
    expect(await chooseFilmAudio(page, 2)).toEqual({
      error: 'Esta pista ya no está disponible.',
      enabled: [false, true],
    });
  });

  it('puts every track back when the engine refuses the change', async () => {
    const page = await open('webos', false);
    await withFilm(page);
    // Track 1 is both the wanted and the refusing one. As its getter answers false anyway, the
    // real proof of the restoring is track 0 reading true again, and the message is the adapter's
    // own rather than the text thrown by the setter.
    const outcome = await chooseFilmAudio(page, 1, 1);
    expect(outcome).toEqual({
      error: 'El motor no permite cambiar esta pista en esta emisión.',
      enabled: [true, false],
    });
  });

  it('answers no tracks for an element without a source', async () => {
    const page = await open('webos', false);
    const list = await page.evaluate(() =>
      window.OvexianPlatform.audioTracks(document.getElementById('video') as HTMLVideoElement),
    );
    // An empty list is not the same as missing support: `supported` stays true, so a caller must
    // look at the two separately.
    expect(list).toEqual({ supported: true, tracks: [] });
  });
});

describe('the Android form', () => {
  // Each row holds the words for the test title, the stored layout and the expected platform name.
  // The stored layout decides the name here, not the size of the browser window.
  it.each<[string, Record<string, string>, string]>([
    ['the television interface', { 'ovxtv.android-layout.v1': 'tv' }, 'Android TV / Fire TV · WebView'],
    ['the touch interface', { 'ovxtv.android-layout.v1': 'touch' }, 'Android · WebView'],
  ])('names the platform after %s and keeps Back and full screen', async (_name, storage, name) => {
    const page = await open('android', {}, storage);
    const seen = await page.evaluate(() => {
      const platform = window.OvexianPlatform;
      platform.fullscreen(true);
      return {
        name: platform.name,
        keys: [461, 27, 4, 8].filter((code) => platform.isBack(code)),
        fullscreen: document.body.classList.contains('fullscreen'),
      };
    });
    expect(seen).toEqual({ name, keys: [461, 27], fullscreen: true });
  });

  it.each<[string, FakeShellOptions, object]>([
    [
      'every fact',
      { model: 'Box 4K', androidVersion: '12', androidApi: 31 },
      { model: 'Box 4K', firmware: '12', sdk: '31' },
    ],
    ['a shell without version or API level', { omit: ['androidVersion', 'androidApi'] }, { firmware: '', sdk: '' }],
  ])('gives the device identity and facts: %s', async (_name, shell, facts) => {
    // The identifier is common to the rows, and each row adds its own shell facts or leaves some
    // out.
    const page = await open('android', { deviceId: 'A1B2C3D4-0000-4000-8000-00000000ABCD', ...shell });
    const seen = await page.evaluate(async () => ({
      identity: await window.OvexianPlatform.deviceIdentity!(),
      info: await window.OvexianPlatform.deviceInfo!(),
    }));
    expect(seen.identity).toEqual({ lgudid: 'A1B2C3D4-0000-4000-8000-00000000ABCD' });
    // The API level goes in as the number 31 and comes out as the string '31'. Facts the shell
    // lacks come out as empty strings, not as undefined.
    expect(seen.info).toMatchObject({ ...facts, systemAvailable: true, networkAvailable: false });
  });

  it('closes through the shell', async () => {
    const page = await open('android', {});
    const seen = await page.evaluate(async () => {
      let windowClosed = false;
      // The replacement would turn the flag true if the adapter fell back to the browser's own
      // close. With the shell present it must stay false.
      window.close = () => (windowClosed = true);
      window.OvexianPlatform.close();
      window.OVXExit!.ok.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { shell: window.__fakeShell.settings.closed, windowClosed };
    });
    expect(seen).toEqual({ shell: true, windowClosed: false });
  });

  it('uses the element tracks while the native engine is not playing', async () => {
    const page = await open('android', {});
    await withFilm(page);
    expect(await chooseFilmAudio(page, 1)).toEqual({ error: null, enabled: [false, true] });
    // The flags alone could not tell which path was taken. The empty call log shows that the
    // choice never went to the native engine.
    expect(await page.evaluate(() => window.__fakeShell.calls('nativeSelectTrack').length)).toBe(0);
  });

  it('stores "native" under the shell and "web" in a plain browser when none is stored, and keeps a stored one', async () => {
    // The four pages cover both defaults and, for each, a stored value that contradicts it. A
    // stored 'native' therefore has to survive even without the shell.
    const pages = await Promise.all([
      open('android', {}),
      open('android', {}, { 'ovxtv.engine.v1': 'web' }),
      open('android', false),
      open('android', false, { 'ovxtv.engine.v1': 'native' }),
    ]);
    // Storage and the running module are read together, because a default that is used but not
    // written back would pass a check of just one of them.
    const read = (page: Page) =>
      page.evaluate(() => [localStorage.getItem('ovxtv.engine.v1'), window.OVXPlayback!.current()]);
    expect(await Promise.all(pages.map(read))).toEqual([
      ['native', 'native'],
      ['web', 'web'],
      ['web', 'web'],
      ['native', 'native'],
    ]);
  });

  it('tells the shell when a text field has the focus', async () => {
    const page = await open('android', {});
    // The start waits for the shell's update answer; a dialog it opens must not come over the one below.
    await page.waitForFunction(() => window.OVXAppStartup !== undefined);
    const seen = await page.evaluate(async () => {
      await window.OVXAppStartup;
      const text = document.createElement('input');
      const readOnly = Object.assign(document.createElement('input'), { readOnly: true });
      const button = document.createElement('button');
      const area = document.createElement('textarea');
      const range = Object.assign(document.createElement('input'), { type: 'range' });
      // In a modal of its own: the page may have opened a dialog of its own at start.
      const dialog = document.createElement('dialog');
      dialog.append(text, readOnly, button, area, range);
      document.body.append(dialog);
      dialog.showModal();
      const states: Array<boolean | null> = [];
      // The short wait gives the focus change time to reach the shell before its flag is read.
      // Reading it directly after focus() could return the previous element's value.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
      // The textarea is the one element here that counts as editing on focus alone. The read-only
      // field follows it, so its false shows that the flag is also cleared, not merely left unset.
      for (const element of [text, button, area, readOnly, text, range]) {
        element.focus();
        await settle();
        states.push(window.__fakeShell.settings.textEditing);
      }
      // A text field takes typing only once it is activated: then the shell is told.
      text.focus();
      // The same text field gave false twice when it was just focused. The click is what makes the
      // seventh value true.
      text.click();
      await settle();
      states.push(window.__fakeShell.settings.textEditing);
      return states;
    });
    expect(seen).toEqual([false, false, true, false, false, false, true]);
  });
});

describe('the interface switch', () => {
  it('stores the other layout and reloads into it', async () => {
    const page = await open('android', {}, { 'ovxtv.android-layout.v1': 'tv' });
    const button = page.locator('#optionsTvModeContainer > #androidTvMode');
    expect([await button.textContent(), await button.getAttribute('aria-pressed')]).toEqual([
      'Interfaz para TV',
      'true',
    ]);
    // The wait for 'load' is registered before the click, otherwise a quick reload could finish
    // unnoticed. The click is sent from inside the page, so the button does not have to be
    // visible.
    await Promise.all([page.waitForEvent('load'), button.evaluate((element: HTMLElement) => element.click())]);
    const seen = await page.evaluate(() => ({
      stored: localStorage.getItem('ovxtv.android-layout.v1'),
      tv: window.OVXAndroidLayout.tv,
      name: window.OvexianPlatform.name,
      pressed: document.getElementById('androidTvMode')!.getAttribute('aria-pressed'),
    }));
    expect(seen).toEqual({ stored: 'touch', tv: false, name: 'Android · WebView', pressed: 'false' });
  });

  it('is translated with the page', async () => {
    // This value overrides the Spanish default that open() sets.
    const page = await open('android', {}, { 'ovxtv.locale.v1': 'en' });
    const text = await page.locator('#androidTvMode').textContent();
    // The expected text comes from the page's own dictionary, so a reworded translation does not
    // break the test. The last assertion is still needed, because a lookup that merely returned
    // its key would satisfy the comparison.
    const expected = await page.evaluate(() => window.OVXI18n!.t('Interfaz para TV'));
    expect(text).toBe(expected);
    expect(text).not.toBe('Interfaz para TV');
  });
});

describe('frame-rate matching', () => {
  const label = (page: Page) => page.locator('#frameRateMatch > .option-label');

  it('sends the stored preference at load and toggles it on a click of the button', async () => {
    // A stored value that is neither on nor off counts as off. It is also left untouched in
    // storage until the user makes a choice, which is why the first state still shows 'maybe'.
    const page = await open('android', {}, { 'ovxtv.framerate.v1': 'maybe' });
    const state = () =>
      page.evaluate(() => ({
        shell: window.__fakeShell.settings.frameRate,
        stored: localStorage.getItem('ovxtv.framerate.v1'),
        pressed: document.getElementById('frameRateMatch')!.getAttribute('aria-pressed'),
        enabled: window.OVXFrameRate!.enabled(),
      }));
    expect(await state()).toEqual({ shell: false, stored: 'maybe', pressed: 'false', enabled: false });
    expect(await label(page).textContent()).toBe('Ajustar la frecuencia al vídeo: No');
    // The click lands on the label inside the button and bubbles up to it. After it, shell,
    // storage, button and module must all agree.
    await label(page).evaluate((element: HTMLElement) => element.click());
    expect(await state()).toEqual({ shell: true, stored: 'on', pressed: 'true', enabled: true });
    expect(await label(page).textContent()).toBe('Ajustar la frecuencia al vídeo: Sí');
    expect(await label(page).getAttribute('data-i18n')).toBe('Ajustar la frecuencia al vídeo: Sí');
  });

  it('shows the native frame rates while the native engine plays, and nothing after', async () => {
    const page = await open('android', {});
    const status = page.locator('#frameRateStatus');
    expect(await status.textContent()).toBe('');
    await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const player = new window.OvexianCore.Player(video, () => {});
      // The player is kept on the window because a later evaluate call has to stop this same
      // object.
      (window as unknown as { __player: typeof player }).__player = player;
      player.start('http://127.0.0.1:9/live/u/p/1.ts', 'video/mp2t');
    });
    // The text is polled because the rates appear some time after start() has returned.
    await page.waitForFunction(
      () => document.getElementById('frameRateStatus')!.textContent === 'Vídeo: 25.00 fps · pantalla: 50.00 Hz',
      undefined,
      { timeout: 4000, polling: 100 },
    );
    await page.evaluate(() => (window as unknown as { __player: { stop(): void } }).__player.stop());
    await page.waitForFunction(() => document.getElementById('frameRateStatus')!.textContent === '', undefined, {
      timeout: 4000,
      polling: 100,
    });
  });

  it('is not set up without the shell member', async () => {
    // The preference is stored as on, so a button that ignored the missing shell member would show
    // itself pressed. The click then checks that no handler changes it either.
    const page = await open('android', { omit: ['nativeFrameRate'] }, { 'ovxtv.framerate.v1': 'on' });
    await label(page).evaluate((element: HTMLElement) => element.click());
    const seen = await page.evaluate(() => ({
      frameRate: typeof window.OVXFrameRate,
      pressed: document.getElementById('frameRateMatch')!.getAttribute('aria-pressed'),
    }));
    expect(seen).toEqual({ frameRate: 'undefined', pressed: 'false' });
    expect(await label(page).textContent()).toBe('Ajustar la frecuencia al vídeo: No');
  });
});
