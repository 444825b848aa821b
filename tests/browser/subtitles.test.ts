// Subtitles in real Chromium on the built page: the panel over the page's video element, the media element's
// own text track, tracks embedded in the sample server's MP4 and Matroska films (read by byte ranges), the
// overlay drawn over the picture, and what the status line says when the server misbehaves.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Player } from '../../app/js/core';
import type { SubtitlePanelController } from '../../app/js/subtitles';
import type { FakeShellOptions } from './fake-android-shell';
import { openPage, pageUrl, useBrowserEnvironment } from './harness';

/**
 * Handles left on the page's window so that later evaluate callbacks, which run in the browser and
 * cannot close over the test's variables, can reach what subtitlePage built. The panel is set in
 * both cases; the Player exists only for the 'player' source and the view only for a named file.
 */
declare global {
  interface Window {
    __player: Player;
    __panel: SubtitlePanelController;
    __view: { source: HTMLSourceElement | null; extension: string; active: boolean; vod: boolean };
  }
}

const env = useBrowserEnvironment();

/**
 * Every page starts in Spanish because the tests compare whole Spanish sentences, and on the web
 * engine unless a test stores another one.
 */
const SPANISH = { 'ovxtv.locale.v1': 'es', 'ovxtv.engine.v1': 'web' };
/**
 * These defaults explain the 42px yellow overlay expected in the first test. A test that stores
 * its own 'ovxtv.subtitles.v1' replaces this whole string, with no merging of fields.
 */
const ENABLED = JSON.stringify({ enabled: true, language: 'es', size: 'large', color: 'yellow' });

/**
 * 'player' attaches the panel to a real Player that the test then starts; the object form only
 * names a file by address and extension.
 */
type Source = 'player' | { url: string; extension: string };

/**
 * The page without its application controller, so that the test attaches the panel itself: to a real Player,
 * or to a stand-in that names a file without playing it (the faults then meet the range reader alone).
 */
async function subtitlePage(
  source: Source,
  storage: Record<string, string> = {},
  shell: FakeShellOptions = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  // The caller's storage is spread last, so it wins over both the Spanish settings and the enabled
  // preferences.
  const opened = await openPage(env.browser, pageUrl(env.server, 'android'), {
    storage: { ...SPANISH, 'ovxtv.subtitles.v1': ENABLED, ...storage },
    shell,
  });
  // The route has to be in place before the reload below: the first load has already run the real
  // controller, and only a fresh load picks up the empty script in its place.
  await opened.context.route('**/js/app.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '/* no controller */' }),
  );
  await opened.page.reload();
  await opened.page.evaluate((named) => {
    // With no controller running, the test itself clears the inert attribute and the gate; an
    // inert shell could take neither focus nor clicks.
    document.getElementById('appShell')?.removeAttribute('inert');
    const gate = document.getElementById('betaGate');
    if (gate) gate.hidden = true;
    const video = document.getElementById('video') as HTMLVideoElement;
    // Walks from the video's parent up to the root element, since one hidden ancestor would leave
    // the video and the overlay above it without a layout box to measure.
    for (let element = video.parentElement; element; element = element.parentElement) element.hidden = false;
    // Chromium lets muted video start without a user gesture, and nothing here clicks before
    // playback.
    video.muted = true;
    if (named === 'player') {
      window.__player = new window.OvexianCore.Player(video, () => {});
      window.__panel = window.OVXSubtitles!.attach(video, window.__player);
    } else {
      // This source element is never added to the video, so the browser loads nothing from it; the
      // panel learns the address through the view alone.
      const element = document.createElement('source');
      element.src = named.url;
      window.__view = { source: element, extension: named.extension, active: true, vod: true };
      window.__panel = window.OVXSubtitles!.attach(video, window.__view);
    }
    // The shell renders the panel and opens the dialog; the tests press its buttons as a user would.
    window.__panel.render();
    // The track buttons sit in this dialog and can be clicked only while it is open. As a modal it
    // also makes the rest of the document inert.
    (document.getElementById('subtitlesDialog') as HTMLDialogElement).showModal();
  }, source);
  // Closing the context also drops the page and the routes added to it, so callers do it in a
  // finally block, even after a failed expectation.
  return { page: opened.page, close: () => opened.context.close() };
}

const media = (file: string) => `${env.server.url}/media/${file}`;

/**
 * Gives one row per button in list order: caption, disabled, pressed. The pressed state is an
 * attribute and so compares as the string 'true' or 'false', while disabled is a real boolean.
 */
const trackCaptions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('#subtitleTracks button')].map((button) => [
      button.textContent,
      button.disabled,
      button.getAttribute('aria-pressed'),
    ]),
  );

const statusLine = (page: Page) => page.evaluate(() => document.getElementById('subtitleTrackStatus')!.textContent);

/**
 * The :not() part keeps a native overlay from being taken for the one drawn from embedded tracks.
 * The element must exist even while hidden, or the read throws.
 */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')!;
    return { text: element.textContent, hidden: element.hidden, display: getComputedStyle(element).display };
  });

describe('embedded tracks of a playing film', () => {
  it('lists the MP4 film subtitle track, reads it by ranges and draws its cues over the picture', async () => {
    const { page, close } = await subtitlePage('player');
    try {
      // The request log belongs to the server shared by the whole file, so its length is noted
      // here and the later check slices from it to see this test's requests only.
      const before = env.server.requests.length;
      await page.evaluate(
        (url) => window.__player.start(url, 'video/mp4', { vod: true, extension: 'mp4' }),
        media('film.mp4'),
      );
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1, undefined, {
        timeout: 15_000,
      });
      expect(await trackCaptions(page)).toEqual([['spa · #4 · tx3g', false, 'true']]);
      expect(await statusLine(page)).toBe(
        '1 pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.',
      );

      // Pausing before the seek holds the position at 2 s, inside the first cue (1 s to 4 s),
      // however long the following waits and measurements take.
      await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        video.pause();
        video.currentTime = 2;
      });
      await page.waitForFunction(
        () =>
          document.querySelector('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')?.textContent ===
          '¡Hola! Esta es la primera línea.',
        undefined,
        { timeout: 10_000 },
      );
      // The overlay is placed over the picture once the page has laid it out; a busy machine takes a few frames.
      await page.waitForFunction(
        () => {
          const box = document
            .querySelector<HTMLElement>('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')!
            .getBoundingClientRect();
          const screen = document.getElementById('screen')!.getBoundingClientRect();
          return box.bottom <= screen.bottom && box.top >= screen.top;
        },
        undefined,
        { timeout: 10_000 },
      );
      // All boxes and styles are read in one evaluate, so they describe the same layout. The gap
      // below the text is a rounded percentage of the screen's height: 50px under a picture 720px
      // high gives 6.94, hence 7. Centring allows under 2px of difference and the width limit of
      // 76 % allows 1px, for fractional layout.
      const look = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(
          '.embedded-subtitle-overlay:not(.native-subtitle-overlay)',
        )!;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        const screen = document.getElementById('screen')!.getBoundingClientRect();
        return {
          parent: element.parentElement!.id,
          fontSize: style.fontSize,
          color: style.color,
          zIndex: style.zIndex,
          pointer: style.pointerEvents,
          whiteSpace: style.whiteSpace,
          bidi: style.unicodeBidi,
          inside: box.left >= screen.left && box.right <= screen.right && box.bottom <= screen.bottom,
          centred: Math.abs(box.left + box.width / 2 - (screen.left + screen.width / 2)) < 2,
          bottomGap: Math.round(((screen.bottom - box.bottom) / screen.height) * 100),
          narrowEnough: box.width <= screen.width * 0.76 + 1,
        };
      });
      expect(look).toEqual({
        parent: 'screen',
        fontSize: '42px',
        color: 'rgb(255, 255, 0)',
        zIndex: '8',
        pointer: 'none',
        whiteSpace: 'pre-line',
        bidi: 'plaintext',
        inside: true,
        centred: true,
        bottomGap: 7,
        narrowEnough: true,
      });

      // 5 s falls between the end of the first cue at 4 s and the start of the second at 6 s, so
      // nothing may be drawn.
      await page.evaluate(() => {
        (document.getElementById('video') as HTMLVideoElement).currentTime = 5;
      });
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')!.hidden,
      );
      // Checks the computed style as well as the attribute, because a stylesheet rule setting
      // display would keep a hidden element visible.
      expect((await overlay(page)).display).toBe('none');

      // Every read of the index and the cues was a byte range, and none of them asked the HTTP cache.
      const reads = env.server.requests.all
        .slice(before)
        .filter((request) => request.path === '/media/film.mp4' && /^bytes=\d+-\d+$/.test(request.headers.range ?? ''));
      // The filter keeps ranges with both ends given, which leaves out the open-ended "bytes=0-"
      // form that Chromium's media element sends. Ends are inclusive, so the first two reads take
      // 16 bytes each, and bytes 16 to 31 are skipped, not read.
      expect(reads.length).toBeGreaterThanOrEqual(4);
      expect(reads.slice(0, 2).map((request) => request.headers.range)).toEqual(['bytes=0-15', 'bytes=32-47']);
      for (const request of reads) expect(request.headers.cookie).toBeUndefined();

      // Turning subtitles off hides the overlay and leaves the track disabled.
      await page.click('#subtitle-enabled');
      // There is no wait between the click and this check, so the panel has to hide the overlay
      // while handling the click itself.
      expect((await overlay(page)).hidden).toBe(true);
      expect(await trackCaptions(page)).toEqual([['spa · #4 · tx3g', false, 'false']]);
    } finally {
      await close();
    }
  });

  it('shows the film.vtt text track of the media element under the cue rule, preferred by language', async () => {
    // The stored object has no size or colour, which is why the cue rule further down is expected
    // with 32px and white and not with the file's usual large yellow text.
    const { page, close } = await subtitlePage('player', {
      'ovxtv.subtitles.v1': JSON.stringify({ enabled: true, language: 'en' }),
    });
    try {
      await page.evaluate(
        (url) => window.__player.start(url, 'video/mp4', { vod: true, extension: 'mp4' }),
        media('film.mp4'),
      );
      // The Player empties the element at each opening: the tracks join the source it put there.
      await page.waitForFunction(() => document.querySelector('#video source') !== null);
      await page.evaluate((vtt) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        for (const [language, label] of [
          ['es', 'Español'],
          ['en', 'English'],
        ]) {
          // Spanish is appended first and English second, which fixes their places in textTracks
          // as 0 and 1; the checks below index by that order.
          const element = document.createElement('track');
          element.kind = 'subtitles';
          element.srclang = language!;
          element.label = label!;
          element.src = vtt;
          video.appendChild(element);
        }
      }, media('film.vtt'));
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 3, undefined, {
        timeout: 15_000,
      });
      // The element's own tracks come first and the embedded one after them. One track is pressed,
      // the English one, as it matches the stored language.
      expect(await trackCaptions(page)).toEqual([
        ['Español', false, 'false'],
        ['English', false, 'true'],
        ['spa · #4 · tx3g', false, 'false'],
      ]);
      await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        video.pause();
        video.currentTime = 7;
      });
      // A track's activeCues is null while its mode is disabled, and its file loads only after the
      // mode changes, so the wait asks for both the showing mode and exactly one cue at 7 s.
      await page.waitForFunction(() => {
        const track = (document.getElementById('video') as HTMLVideoElement).textTracks[1]!;
        return track.mode === 'showing' && (track.activeCues?.length ?? 0) === 1;
      });
      const shown = await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        const cue = video.textTracks[1]!.activeCues![0] as VTTCue;
        const rule = [...document.head.querySelectorAll('style')]
          .map((s) => s.textContent)
          .find((t) => t?.includes('::cue'));
        return { text: cue.text, modes: [...video.textTracks].map((t) => t.mode), rule };
      });
      expect(shown.text).toBe('Señal de prueba: subtítulo dos.');
      // The track not chosen must be disabled, not merely hidden: a hidden track would still load
      // its file and keep its active cues up to date.
      expect(shown.modes).toEqual(['disabled', 'showing']);
      expect(shown.rule?.replace(/\s+/g, ' ')).toContain('#video::cue { font-size: 32px; color: white;');
      // The embedded overlay stays empty: the element's own track is the one shown.
      expect((await overlay(page)).hidden).toBe(true);

      // Pressing the embedded track's button moves the showing mode to it.
      await page.click('#subtitleTracks button[data-subtitle-track="2"]');
      // The button's number counts from 0 across both kinds of track, so 2 is the embedded one,
      // after the two from the element.
      expect(await trackCaptions(page)).toEqual([
        ['Español', false, 'false'],
        ['English', false, 'false'],
        ['spa · #4 · tx3g', false, 'true'],
      ]);
      // The pressed button, or its replacement if the list is redrawn, must hold the focus;
      // otherwise someone using a remote would lose their place in the list.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-subtitle-track'))).toBe('2');
      // The video is still paused at 7 s, inside the second embedded cue (6 s to 9.5 s), so the
      // text has to appear without another seek.
      await page.waitForFunction(
        () =>
          document.querySelector('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')?.textContent ===
          'Señal de prueba: subtítulo dos.',
      );
    } finally {
      await close();
    }
  });
});

describe('stored preferences', () => {
  it('are taken field by field, and only valid values reach the cue rule and the preview', async () => {
    // Valid and invalid fields are mixed on purpose: 'extra' and 'transparent' must survive, while
    // the language, colour and opacity must each fall back alone. The colour holds CSS that would
    // end the rule early and hide the body if it were copied as it stands.
    const stored = {
      enabled: true,
      language: 'xx',
      size: 'extra',
      color: 'red; } body { display: none; } #video::cue { color: red',
      background: 'transparent',
      opacity: 50,
    };
    const { page, close } = await subtitlePage(
      { url: '', extension: '' },
      { 'ovxtv.subtitles.v1': JSON.stringify(stored) },
    );
    try {
      // Collects every style element that mentions ::cue, so the comparison also proves that there
      // is just one.
      const seen = await page.evaluate(() => {
        const rules = [...document.head.querySelectorAll('style')]
          .map((style) => style.textContent ?? '')
          .filter((text) => text.includes('::cue'));
        const sample = getComputedStyle(document.getElementById('subtitleSample')!);
        const caption = (id: string) => document.getElementById(id)!.textContent;
        return {
          rules: rules.map((text) => text.replace(/\s+/g, ' ').trim()),
          sample: [sample.fontSize, sample.color, sample.backgroundColor],
          body: getComputedStyle(document.body).display,
          captions: ['subtitle-language', 'subtitle-size', 'subtitle-color', 'subtitle-opacity'].map(caption),
        };
      });
      // The size gives 54px and the background stays transparent as stored. The rejected fields
      // show their defaults: Spanish for 'xx', white for the colour, 75 % for 50. A body still
      // displayed as a block shows that no stored CSS took effect.
      expect(seen).toEqual({
        rules: [
          '#video::cue { font-size: 54px; color: white; background-color: transparent; text-shadow: 0 1px 2px black; }',
        ],
        sample: ['54px', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)'],
        body: 'block',
        captions: [
          'Idioma preferido: Español',
          'Tamaño: Muy grande',
          'Color del texto: Blanco',
          'Opacidad del fondo: 75 %',
        ],
      });
    } finally {
      await close();
    }
  });
});

describe('embedded tracks read without playback', () => {
  it('lists the Matroska film tracks, the ASS one as unsupported, and draws the SubRip cues', async () => {
    const { page, close } = await subtitlePage({ url: media('film.mkv'), extension: 'mkv' });
    try {
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 2, undefined, {
        timeout: 10_000,
      });
      // An unsupported track stays in the list with the reason added to its caption, but its
      // button is disabled and the supported track is the one selected.
      expect(await trackCaptions(page)).toEqual([
        ['spa · #3 · S_TEXT/UTF8', false, 'true'],
        ['eng · #4 · S_TEXT/ASS · Formato no compatible con este reproductor.', true, 'false'],
      ]);
      await page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        // The video has no media here. Setting currentTime then only stores a start position,
        // which reads back as 13 but fires no event, so the test sends 'seeked' by hand to make
        // the panel look at the time again.
        video.currentTime = 13;
        video.dispatchEvent(new Event('seeked'));
      });
      await page.waitForFunction(
        () =>
          document.querySelector('.embedded-subtitle-overlay:not(.native-subtitle-overlay)')?.textContent ===
          'Fin de los subtítulos.',
        undefined,
        { timeout: 10_000 },
      );
    } finally {
      await close();
    }
  });

  it.each<[string, { status?: number; closeAfterBytes?: number }, string]>([
    ['a 200 answer instead of 206', { status: 200 }, 'El proveedor no permite leer fragmentos del archivo.'],
    [
      'a body cut short',
      { closeAfterBytes: 5 },
      'No se pudieron leer las pistas. El proveedor puede bloquear las peticiones parciales o el acceso desde la app.',
    ],
  ])('says so in the status line on %s', async (_name, fault, message) => {
    // The name's length gives each case an address of its own, film.mp4?27 and film.mp4?16, so a
    // fault meets only its own case.
    const path = `/media/film.mp4?${_name.length}`;
    // The fault is added before the page opens because reading starts as soon as the panel is
    // attached and rendered. It applies once, which leaves the rescan further down with a normal
    // answer.
    const handle = env.server.faults.add(path, { ...fault, times: 1 });
    try {
      const { page, close } = await subtitlePage({ url: `${env.server.url}${path}`, extension: 'mp4' });
      try {
        await page.waitForFunction(
          (text) => document.getElementById('subtitleTrackStatus')!.textContent === text,
          message,
          {
            timeout: 10_000,
          },
        );
        expect(await trackCaptions(page)).toEqual([]);
        // A failed read is not retried by itself; the rescan button reads the file again.
        await page.click('#subtitleRescan');
        await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1);
      } finally {
        await close();
      }
    } finally {
      handle.remove();
    }
  });

  it("shows the MP4 cues at the times of the text track's edit list", async () => {
    // The film's text track has one edit starting at media time 0; the route makes it start one second in
    // (its timescale is 1,000,000), so every cue comes one second earlier.
    const film = readFileSync(new URL('../../server/media/film.mp4', import.meta.url));
    // From the start of the 'elst' type code, 16 bytes lead to the first edit's media time: 4 for
    // the code, 4 for version and flags, 4 for the entry count and 4 for the segment duration. The
    // last 'elst' in the file is the text track's.
    const mediaTime = film.lastIndexOf(Buffer.from('elst')) + 16;
    // Confirms that the offset lands on the expected zero before anything is written there; a
    // regenerated film with another layout would stop here and not fail obscurely later.
    expect(film.readUInt32BE(mediaTime)).toBe(0);
    const { page, close } = await subtitlePage({ url: media('film.mp4?edit'), extension: 'mp4' });
    try {
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1);
      await page.context().route(/\/media\/film\.mp4\?edit$/, async (route) => {
        const response = await route.fetch();
        // The start of the range places the answer within the file. Without a content-range header
        // this is NaN, both comparisons below are false and the body passes unchanged.
        const first = Number(/^bytes (\d+)-/.exec(response.headers()['content-range'] ?? '')?.[1] ?? NaN);
        const body = Buffer.from(await response.body());
        // Turns the file offset into an offset in this answer: a field at 5000 in an answer
        // starting at 4900 sits at 100. The field is rewritten only if all four of its bytes are
        // in the body, and the length stays the same, so the original headers still fit.
        const at = mediaTime - first;
        if (at >= 0 && at + 4 <= body.length) body.writeUInt32BE(1_000_000, at);
        await route.fulfill({ response, body });
      });
      await page.click('#subtitleRescan');
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1);
      // Moves the time, announces it with a 'seeked' event as no media is playing, and waits for
      // the overlay. An empty text means that the overlay must be hidden.
      const showsAt = async (seconds: number, text: string): Promise<void> => {
        await page.evaluate((time) => {
          const video = document.getElementById('video') as HTMLVideoElement;
          video.currentTime = time;
          video.dispatchEvent(new Event('seeked'));
        }, seconds);
        await page.waitForFunction(
          (wanted) => {
            const element = document.querySelector<HTMLElement>(
              '.embedded-subtitle-overlay:not(.native-subtitle-overlay)',
            )!;
            return wanted === '' ? element.hidden : !element.hidden && element.textContent === wanted;
          },
          text,
          { timeout: 5_000 },
        );
      };
      // Without the shift the first cue runs from 1 s to 4 s and the second from 6 s to 9.5 s.
      await showsAt(5.5, 'Señal de prueba: subtítulo dos.');
      // One second earlier, the cues run from 0 s to 3 s and from 5 s to 8.5 s. Each time tried
      // would give a different result unshifted: 5.5 s and 0.5 s would show nothing.
      await showsAt(0.5, '¡Hola! Esta es la primera línea.');
      // 3.5 s would still be inside the first cue without the shift; with it, that cue has ended
      // at 3 s.
      await showsAt(3.5, '');
    } finally {
      await close();
    }
  });

  it('fails with the format message when the total changes between two answers', async () => {
    const { page, close } = await subtitlePage({ url: media('film.mp4?changing'), extension: 'mp4' }, {});
    try {
      // Wait for the first read and its cue loads, then rescan under a route that adds one to the total
      // of every answer after the first.
      await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1);
      // The pause lets cue requests from the first read finish before the route is added, as a
      // late one would be counted as an answer and upset the total of two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      let answers = 0;
      await page.context().route(/\/media\/film\.mp4\?changing$/, async (route) => {
        const response = await route.fetch();
        answers += 1;
        const headers = { ...response.headers() };
        // The first answer keeps the true total and later ones add one: after "bytes 0-15/5000", a
        // second "bytes 32-47/5000" goes out ending in /5001.
        if (answers > 1) {
          headers['content-range'] = headers['content-range']!.replace(
            /\/(\d+)$/,
            (_m, total) => `/${Number(total) + 1}`,
          );
        }
        await route.fulfill({ response, headers });
      });
      await page.click('#subtitleRescan');
      await page.waitForFunction(
        () =>
          document.getElementById('subtitleTrackStatus')!.textContent ===
          'No se pudo interpretar el índice de subtítulos del archivo.',
        undefined,
        { timeout: 10_000 },
      );
      // Exactly two answers means that reading stopped at the first mismatch, with no further
      // request and no retry.
      expect(answers).toBe(2);
    } finally {
      await close();
    }
  });

  it('gives up on a stalled answer after 15 seconds with the network message', async () => {
    const path = '/media/film.mp4?stall';
    const handle = env.server.faults.add(path, { stall: true, times: 1 });
    try {
      const { page, close } = await subtitlePage({ url: `${env.server.url}${path}`, extension: 'mp4' });
      try {
        // Timing starts after the page is ready, when part of the 15 seconds has already gone, so
        // the lower bound below is 12 seconds and the wait allows 25.
        const started = Date.now();
        await page.waitForFunction(
          () =>
            document.getElementById('subtitleTrackStatus')!.textContent!.startsWith('No se pudieron leer las pistas.'),
          undefined,
          { timeout: 25_000, polling: 250 },
        );
        expect(Date.now() - started).toBeGreaterThan(12_000);
      } finally {
        await close();
      }
    } finally {
      handle.remove();
    }
  });
});

describe('beside the Android native player', () => {
  // Spread after the defaults in subtitlePage, this replaces the web engine.
  const NATIVE = { 'ovxtv.engine.v1': 'native' };

  // The columns after the name say whether the shell's track is supported, which buttons are
  // expected as caption and pressed state, and whether the file must have been read by ranges.
  it.each<[string, boolean, string[][], boolean]>([
    ['a supported native track is the only one listed, and the file is not read', true, [['Español', 'true']], false],
    [
      'unsupported native tracks give way to the embedded track read from the file',
      false,
      [['spa · #4 · tx3g', 'true']],
      true,
    ],
  ])('%s', async (_name, supported, listed, read) => {
    // Each case has its own address, ending in native-true or native-false, so the request check
    // at the end cannot count the other case's reads.
    const path = `/media/film.mp4?native-${supported}`;
    const { page, close } = await subtitlePage('player', NATIVE, {
      textTracks: [{ id: 't1', language: 'spa', label: 'Español', supported, codec: 'application/x-subrip' }],
    });
    try {
      await page.evaluate(
        (url) => window.__player.start(url, 'video/mp4', { vod: true, extension: 'mp4' }),
        `${env.server.url}${path}`,
      );
      await page.waitForFunction(
        (count) => document.querySelectorAll('#subtitleTracks button').length === count,
        listed.length,
        { timeout: 10_000 },
      );
      // Both cases expect a single button, so the count alone cannot tell a native track from an
      // embedded one; waiting for the caption makes sure the right list has arrived.
      await page.waitForFunction(
        (first) => document.querySelector('#subtitleTracks button')?.textContent === first,
        listed[0]![0],
      );
      const buttons = await page.evaluate(() =>
        [...document.querySelectorAll('#subtitleTracks button')].map((b) => [
          b.textContent,
          b.getAttribute('aria-pressed'),
        ]),
      );
      expect(buttons).toEqual(listed);
      const ranged = env.server.requests.filter(
        (request) => request.path === path && request.headers.range !== undefined,
      );
      expect(ranged.length > 0).toBe(read);
    } finally {
      await close();
    }
  });
});
