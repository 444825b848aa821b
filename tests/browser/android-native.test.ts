// The Android native engine on the built Android page, driven through the page's Player over the fake
// shell's scripted player: tokens, the element's reads, automatic audio choice, failures, retries, the
// body class, box reports, text tracks and the diagnostics. The Player runs under the "native" preference
// that the Android layer stores on a fresh page.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeAudioTrackRecord, NativeEventRecord } from '../../app/js/shared/android-bridge';
import type { Player } from '../../app/js/core';
import type { StartOptionsRecord } from '../../app/js/types/playback-types';
import type { FakeShellOptions, ScriptedReport } from './fake-android-shell';
import { openPage, pageUrl, useBrowserEnvironment, type OpenedPage } from './harness';

declare global {
  interface Window {
    __player: Player;
    __videoEvents: string[];
  }
}

const env = useBrowserEnvironment();
const opened: OpenedPage[] = [];

afterEach(async () => {
  const pages = opened.splice(0);
  await Promise.all(pages.map((page) => page.context.close()));
  expect(pages.flatMap((page) => page.errors)).toEqual([]);
});

const LIVE = 'http://127.0.0.1:9/live/user/secret/7.ts';
const FILM = 'http://127.0.0.1:9/movie/user/secret/201.mp4';

/** The Android page with its application shell shown and one Player over its video element. */
async function nativePage(shell: FakeShellOptions = {}, storage: Record<string, string> = {}): Promise<Page> {
  const page = await openPage(env.browser, pageUrl(env.server, 'android'), {
    shell,
    storage: { 'ovxtv.locale.v1': 'es', ...storage },
  });
  opened.push(page);
  await page.page.evaluate(() => {
    const app = document.getElementById('appShell')!;
    app.removeAttribute('inert');
    document.getElementById('betaGate')!.hidden = true;
    const video = document.getElementById('video') as HTMLVideoElement;
    // The live screen as the shell shows it: every container of the element visible.
    for (let element = video.parentElement; element; element = element.parentElement) element.hidden = false;
    window.__videoEvents = [];
    for (const name of ['loadedmetadata', 'playing', 'pause', 'emptied', 'trackschange', 'ovxplaybackchange']) {
      video.addEventListener(name, () => window.__videoEvents.push(name));
    }
    window.__player = new window.OvexianCore.Player(video, () => {});
  });
  return page.page;
}

function start(page: Page, url: string, options?: StartOptionsRecord): Promise<void> {
  return page.evaluate(([u, o]) => window.__player.start(u, '', o), [url, options] as const);
}

function waitFor(page: Page, test: () => boolean, timeout = 4000): Promise<unknown> {
  return page.waitForFunction(test, undefined, { timeout, polling: 25 });
}

const tokens = (page: Page) => page.evaluate(() => window.__fakeShell.player.tokens.slice());
const callsOf = (page: Page, name: string) =>
  page.evaluate((member) => window.__fakeShell.calls(member as 'nativeOpen').map((call) => call.args), name);
const waitPlaying = (page: Page) => waitFor(page, () => window.__player.state === 'playing');

describe('every opening goes to the shell', () => {
  it.each<[string, string, StartOptionsRecord | undefined, boolean]>([
    ['a live channel', LIVE, undefined, false],
    ['an on-demand file', FILM, { vod: true, extension: 'mp4' }, true],
    ['catch-up', 'http://127.0.0.1:9/timeshift/user/secret/60/2024-05-01:20-00/7.ts', { archive: true }, false],
  ])('%s', async (_name, url, options, vod) => {
    const page = await nativePage();
    await start(page, url, options);
    await waitPlaying(page);
    const seen = await page.evaluate(() => ({
      kind: window.__player.engineKind,
      body: document.body.classList.contains('android-native'),
      opacity: getComputedStyle(document.getElementById('video')!).opacity,
      sources: document.getElementById('video')!.children.length,
      playing: window.OVXAndroidTracks!.active(),
    }));
    expect(seen).toEqual({ kind: 'android-native', body: true, opacity: '0', sources: 0, playing: true });
    const [token] = await tokens(page);
    expect(await callsOf(page, 'nativeOpen')).toEqual([[url, token, vod]]);
    expect(token).toMatch(/^[0-9a-z]+:\d+$/);
  });

  it('opens a demo loop channel from its live position, or as live without the loop member', async () => {
    for (const [shell, member, args] of [
      [{}, 'nativeOpenLoop', 42.25],
      [{ omit: ['nativeOpenLoop'] }, 'nativeOpen', false],
    ] as const) {
      const page = await nativePage(shell as FakeShellOptions);
      await page.evaluate((url) => window.__player.start(url, '', { livePosition: () => 42.25 }), LIVE);
      await waitPlaying(page);
      const [token] = await tokens(page);
      expect(await callsOf(page, member)).toEqual([[LIVE, token, args]]);
    }
  });

  it('ends the shell playback, the body class and the element with the stop', async () => {
    const page = await nativePage();
    await start(page, LIVE);
    await waitPlaying(page);
    const seen = await page.evaluate(() => {
      window.__videoEvents.length = 0;
      window.__fakeShell.clearCalls();
      window.__player.stop();
      return {
        body: document.body.classList.contains('android-native'),
        stops: window.__fakeShell.calls('nativeStop').length,
        events: window.__videoEvents.slice(),
        active: window.OVXAndroidTracks!.active(),
        shellToken: window.__fakeShell.player.token,
      };
    });
    expect(seen).toEqual({ body: false, stops: 1, events: ['emptied'], active: false, shellToken: null });
    // A late report of the ended opening finds the engine inactive.
    const late = await page.evaluate(() => {
      const [token] = window.__fakeShell.player.tokens;
      window.__fakeShell.emitNative({ token: token!, event: 'playing', paused: false, position: 9 });
      const video = document.getElementById('video') as HTMLVideoElement;
      const playing = window.__videoEvents.filter((name) => name === 'playing').length;
      return { state: window.__player.state, playing, time: video.currentTime };
    });
    expect(late).toEqual({ state: 'stopped', playing: 0, time: 0 });
  });
});

describe('the element reads as the native player', () => {
  it('follows the shell: paused until told otherwise, its position, size, ranges and readiness', async () => {
    const page = await nativePage({ playerEvents: false });
    await start(page, FILM, { vod: true });
    await waitFor(page, () => window.__fakeShell.player.token !== null);
    const read = () =>
      page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        let bufferedStart: number | string;
        try {
          bufferedStart = video.buffered.start(0);
        } catch (error) {
          bufferedStart = (error as Error).message;
        }
        return {
          paused: video.paused,
          time: video.currentTime,
          duration: video.duration,
          size: [video.videoWidth, video.videoHeight],
          ready: video.readyState,
          network: video.networkState,
          bufferedStart,
          seekable: video.seekable.length,
        };
      });
    expect(await read()).toEqual({
      paused: true,
      time: 0,
      duration: 0,
      size: [0, 0],
      ready: 0,
      network: 2,
      bufferedStart: 'No hay rango informado.',
      seekable: 0,
    });
    await page.evaluate(() => {
      window.__fakeShell.emitCurrent({
        event: 'loadedmetadata',
        position: 12,
        duration: 120,
        paused: false,
        width: 1920,
        height: 1080,
        buffered: 30,
      });
    });
    expect(await read()).toEqual({
      paused: false,
      time: 12,
      duration: 120,
      size: [1920, 1080],
      ready: 4,
      network: 2,
      bufferedStart: 12,
      seekable: 1,
    });
  });

  it('seeks through the shell and reads the new position at once; play resolves whatever the shell does', async () => {
    const page = await nativePage({ throwing: ['nativePlay'] });
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    const seen = await page.evaluate(async () => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const sought = window.__player.seek(30);
      const time = video.currentTime;
      const played = await video.play().then(
        () => 'resolved',
        () => 'rejected',
      );
      return { sought, time, played, seeks: window.__fakeShell.calls('nativeSeek').map((call) => call.args) };
    });
    expect(seen).toEqual({ sought: true, time: 30, played: 'resolved', seeks: [[30]] });
    expect(await page.evaluate(() => window.__player.state)).toBe('playing');
  });

  it('pauses and plays the shell through the Player', async () => {
    const page = await nativePage();
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    await page.evaluate(() => window.__player.toggle());
    await waitFor(page, () => window.__videoEvents.includes('pause'));
    expect(
      await page.evaluate(() => [window.__player.state, (document.getElementById('video') as HTMLVideoElement).paused]),
    ).toEqual(['paused', true]);
    await page.evaluate(() => window.__player.toggle());
    await waitPlaying(page);
    expect([(await callsOf(page, 'nativePause')).length, (await callsOf(page, 'nativePlay')).length]).toEqual([1, 2]);
  });
});

describe('the Player follows the shell', () => {
  it('through waiting, advancing time and the end of an on-demand file', async () => {
    const page = await nativePage({ vodDuration: 2 });
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    const buffering = await page.evaluate(() => {
      window.__fakeShell.emitCurrent({ event: 'waiting', position: window.__fakeShell.player.position });
      return window.__player.state;
    });
    expect(buffering).toBe('buffering');
    // The shell's time updates move on by themselves; half a second later the Player plays again.
    await waitPlaying(page);
    await waitFor(page, () => window.__player.state === 'ended', 6000);
    const seen = await page.evaluate(() => ({
      stops: window.__fakeShell.calls('nativeStop').length,
      body: document.body.classList.contains('android-native'),
      active: window.OVXAndroidTracks!.active(),
    }));
    expect(seen).toEqual({ stops: 1, body: false, active: false });
  });
});

describe('tokens', () => {
  it('drop the reports of an earlier opening, diagnostics included', async () => {
    const page = await nativePage();
    await start(page, LIVE);
    await waitPlaying(page);
    await start(page, 'http://127.0.0.1:9/live/user/secret/8.ts');
    await waitPlaying(page);
    const seen = await page.evaluate(() => {
      const before = JSON.stringify(window.OVXNativeTrackDiagnostics!());
      window.__fakeShell.emitPrevious({
        event: 'error',
        detail: 'ERROR_CODE_IO_UNSPECIFIED',
        trackDiagnostics: [{ type: 'video', selected: true, sampleMimeType: 'video/stale', codecs: 'x' }],
      });
      window.__fakeShell.emitPrevious({ event: 'ended' });
      window.__fakeShell.emitPrevious({ event: 'decoderschange', decoderDiagnostics: { video: { name: 'stale' } } });
      return {
        state: window.__player.state,
        error: window.__player.error,
        diagnostics: JSON.stringify(window.OVXNativeTrackDiagnostics!()) === before,
        decoder: window.OVXNativeDecoderDiagnostics!()?.video?.name,
      };
    });
    expect(seen).toEqual({ state: 'playing', error: '', diagnostics: true, decoder: 'c2.fake.avc.decoder' });
    const [first, second] = await tokens(page);
    expect(first).not.toBe(second);
  });

  it('retries get new tokens until an opening plays, and stale reports of a failed one change nothing', async () => {
    const failure: Omit<NativeEventRecord, 'token'> = {
      event: 'error',
      detail: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED',
    };
    const script: ScriptedReport[] = [
      { afterMs: 5, opening: 1, record: failure },
      { afterMs: 5, opening: 2, record: failure },
    ];
    const page = await nativePage({ script });
    await start(page, LIVE);
    await waitFor(page, () => window.__player.state === 'reconnecting');
    await waitFor(
      page,
      () => window.__fakeShell.player.tokens.length === 3 && window.__player.state === 'playing',
      8000,
    );
    const list = await tokens(page);
    expect(new Set(list).size).toBe(3);
    expect((await callsOf(page, 'nativeOpen')).map((args) => args[1])).toEqual(list);
    const seen = await page.evaluate((old) => {
      window.__fakeShell.emitNative({ token: old, event: 'error', detail: 'ERROR_CODE_IO_UNSPECIFIED' });
      return { state: window.__player.state, attempts: window.__player.recovery!.attempts() };
    }, list[0]!);
    expect(seen).toEqual({ state: 'playing', attempts: 2 });
  });
});

describe('failures', () => {
  it.each<[string, Omit<NativeEventRecord, 'token' | 'event'>, string, object]>([
    [
      'an HTTP status',
      { httpStatus: 404, detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS' },
      'No se pudo recibir el contenido del proveedor.',
      { type: 'network', detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS', httpStatus: 404 },
    ],
    [
      'a video the device cannot play',
      { videoUnsupported: true, httpStatus: 500, detail: 'ERROR_CODE_DECODER_INIT_FAILED' },
      'Este dispositivo no puede reproducir este vídeo.',
      { type: 'network', detail: 'ERROR_CODE_DECODER_INIT_FAILED', httpStatus: 500 },
    ],
    [
      'a decoder failure',
      { detail: 'ERROR_CODE_DECODING_FAILED' },
      'No se pudo reproducir este contenido.',
      { type: 'media', detail: 'ERROR_CODE_DECODING_FAILED', httpStatus: null },
    ],
    [
      'a detail not in the code form',
      { detail: 'Source error: http://user:secret@host/x' },
      'No se pudo reproducir este contenido.',
      { type: 'media', detail: 'native-error', httpStatus: null },
    ],
  ])('%s', async (_name, fields, message, diagnostic) => {
    const page = await nativePage({ script: [{ afterMs: 60, record: { event: 'error', ...fields } }] });
    await start(page, FILM, { vod: true });
    await waitFor(page, () => window.__player.state === 'error');
    const seen = await page.evaluate(() => ({
      error: window.__player.error,
      origin: window.__player.errorOrigin,
      diagnostic: window.__player.transportDiagnostic,
      body: document.body.classList.contains('android-native'),
      stops: window.__fakeShell.calls('nativeStop').length,
      shown: window.OVXI18n!.message(window.__player.error),
    }));
    expect(seen).toEqual({
      error: message,
      origin: 'engine',
      diagnostic: { engine: 'android-native', causes: [], ...diagnostic },
      body: false,
      stops: 1,
      shown: message,
    });
  });

  it('are shown in the interface language, and causes keep no address', async () => {
    const causes = Array.from(
      { length: 10 },
      (_, i) => `cause ${i}: http://user:secret@127.0.0.1:9/live/user/secret/7.ts`,
    );
    const page = await nativePage(
      { script: [{ afterMs: 60, record: { event: 'error', httpStatus: 403, causes } }] },
      { 'ovxtv.locale.v1': 'en' },
    );
    await start(page, LIVE);
    await waitFor(page, () => window.__player.state === 'error');
    const seen = await page.evaluate(() => ({
      shown: window.OVXI18n!.message(window.__player.error),
      translated: window.OVXI18n!.t('No se pudo recibir el contenido del proveedor.'),
      causes: window.__player.transportDiagnostic!.causes,
      lines: window.__player.events.join('\n'),
    }));
    expect(seen.shown).toBe(seen.translated);
    expect(seen.shown).not.toBe('No se pudo recibir el contenido del proveedor.');
    expect(seen.causes).toHaveLength(5);
    expect(seen.causes!.join(' ')).not.toMatch(/secret|127\.0\.0\.1/);
    expect(seen.lines).not.toContain('secret');
  });
});

describe('audio', () => {
  const tracks = (...list: NativeAudioTrackRecord[]) => list;

  it.each<[string, NativeAudioTrackRecord[], unknown[][]]>([
    [
      'moves off a default track the device cannot play',
      tracks(
        { id: 'a:0', language: 'spa', selected: true, supported: false, default: true },
        { id: 'a:1', language: 'eng', selected: false, supported: true },
      ),
      [['a:1', 'audio', true]],
    ],
    [
      "keeps the shell's own playable choice",
      tracks(
        { id: 'a:0', language: 'spa', selected: true, supported: true, exceeds: true },
        { id: 'a:1', language: 'eng', selected: false, supported: true },
      ),
      [],
    ],
  ])('is chosen automatically: %s', async (_name, audioTracks, expected) => {
    const page = await nativePage({ audioTracks });
    await start(page, LIVE);
    await waitPlaying(page);
    const [token] = await tokens(page);
    const sent = await callsOf(page, 'nativeSelectTrack');
    expect(sent).toEqual(expected.map((args) => [...args, token]));
  });

  it('is chosen once per opening, at the first report that lists tracks', async () => {
    const broken = tracks(
      { id: 'a:0', language: 'spa', selected: true, supported: false, default: true },
      { id: 'a:1', language: 'eng', selected: false, supported: true },
      { id: 'a:2', language: 'fra', selected: false, supported: true },
    );
    // The shell's own metadata report lists no audio; two later reports do, the second still broken.
    const script: ScriptedReport[] = [
      { afterMs: 80, record: { event: 'trackschange', audioTracks: broken } },
      { afterMs: 120, record: { event: 'trackschange', audioTracks: broken } },
    ];
    const page = await nativePage({ script });
    await start(page, LIVE);
    await waitFor(page, () => window.__videoEvents.filter((name) => name === 'trackschange').length === 2);
    const [token] = await tokens(page);
    expect(await callsOf(page, 'nativeSelectTrack')).toEqual([['a:1', 'audio', true, token]]);
  });

  it('is listed and chosen through the platform while the native engine plays', async () => {
    const audioTracks = tracks(
      { id: 'a:0', language: 'spa', label: 'Castellano', selected: true, supported: true },
      { id: 'a:1', language: 'eng', label: 'English', selected: false, supported: true },
      { id: 'a:2', language: 'fra', selected: false, supported: false },
    );
    const page = await nativePage({ audioTracks });
    await start(page, LIVE);
    await waitPlaying(page);
    const seen = await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      const platform = window.OvexianPlatform;
      let refused = '';
      try {
        platform.selectAudio(video, 2);
      } catch (error) {
        refused = (error as Error).message;
      }
      platform.selectAudio(video, 1);
      return { list: platform.audioTracks(video), refused };
    });
    expect(seen.refused).toBe('Esta pista ya no está disponible.');
    expect(seen.list.supported).toBe(true);
    expect(seen.list.tracks.map((track) => [track.id, track.label, track.enabled, track.supported])).toEqual([
      ['a:0', 'Castellano', true, true],
      ['a:1', 'English', false, true],
      ['a:2', '', false, false],
    ]);
    await waitFor(page, () => window.__videoEvents.includes('trackschange'));
    const after = await page.evaluate(() =>
      window.OvexianPlatform.audioTracks(document.getElementById('video') as HTMLVideoElement).tracks.map(
        (t) => t.enabled,
      ),
    );
    expect(after).toEqual([false, true, false]);
  });
});

describe('box reports', () => {
  it("follow the element's box and fit", async () => {
    const page = await nativePage();
    await start(page, LIVE);
    await waitPlaying(page);
    const box = () =>
      page.evaluate(() => {
        const rect = document.getElementById('video')!.getBoundingClientRect();
        return {
          sent: window.__fakeShell.settings.viewportRect,
          wanted: [rect.left, rect.top, rect.width, rect.height, window.innerWidth, window.innerHeight],
          zoom: window.__fakeShell.settings.zoomCover,
        };
      });
    const first = await box();
    expect(first.sent).toEqual(first.wanted);
    expect(first.wanted[2]).toBeGreaterThan(0);
    await page.evaluate(() => {
      const video = document.getElementById('video')!;
      video.style.width = '50%';
      video.style.objectFit = 'cover';
    });
    await waitFor(page, () => window.__fakeShell.settings.zoomCover === true, 1000);
    const second = await box();
    expect(second.sent).toEqual(second.wanted);
    expect(second.wanted[2]).toBeCloseTo(first.wanted[2]! / 2, 0);
    const quiet = await page.evaluate(async () => {
      window.__fakeShell.clearCalls();
      await new Promise((resolve) => setTimeout(resolve, 600));
      return window.__fakeShell.calls('nativeViewportRect').length;
    });
    expect(quiet).toBe(0);
  });

  it('follow a layout change of the page body, a stretched picture and a resized page', async () => {
    const page = await nativePage();
    await start(page, LIVE);
    await waitPlaying(page);
    const matches = () => {
      const rect = document.getElementById('video')!.getBoundingClientRect();
      const wanted = [rect.left, rect.top, rect.width, rect.height, window.innerWidth, window.innerHeight];
      return JSON.stringify(window.__fakeShell.settings.viewportRect) === JSON.stringify(wanted);
    };
    const before = await page.evaluate(() => window.__fakeShell.settings.viewportRect!.slice());
    // A body class moves the element, as the page's screen modes do.
    await page.evaluate(() => {
      const rule = document.createElement('style');
      rule.textContent = 'body.narrow-test #video { width: 40% !important; height: 40% !important; }';
      document.head.appendChild(rule);
      document.body.classList.add('narrow-test');
      document.getElementById('video')!.style.objectFit = 'fill';
    });
    await waitFor(page, () => window.__fakeShell.settings.aspectFill === true, 1000);
    await waitFor(page, matches, 1000);
    const narrow = await page.evaluate(() => ({
      sent: window.__fakeShell.settings.viewportRect!.slice(),
      zoom: window.__fakeShell.settings.zoomCover,
    }));
    expect(narrow.zoom).toBe(false);
    expect(narrow.sent[2]!).toBeLessThan(before[2]!);
    await page.setViewportSize({ width: 960, height: 540 });
    await waitFor(page, matches, 1000);
    expect(await page.evaluate(() => window.__fakeShell.settings.viewportRect!.slice(4))).toEqual([960, 540]);
  });

  it('use device pixels, rounded, when the shell lacks the viewport member, and leave out missing flags', async () => {
    const page = await nativePage({ omit: ['nativeViewportRect', 'nativeAspect', 'nativeZoom'] });
    await page.evaluate(() => Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 1.5 }));
    await start(page, LIVE);
    await waitPlaying(page);
    const seen = await page.evaluate(() => {
      const rect = document.getElementById('video')!.getBoundingClientRect();
      return {
        sent: window.__fakeShell.settings.rect,
        wanted: [rect.left, rect.top, rect.width, rect.height].map((value) => Math.round(value * 1.5)),
        flags: [window.__fakeShell.settings.aspectFill, window.__fakeShell.settings.zoomCover],
        viewport: window.__fakeShell.settings.viewportRect,
      };
    });
    expect(seen).toEqual({ sent: seen.wanted, wanted: seen.wanted, flags: [null, null], viewport: null });
    expect(seen.wanted.every(Number.isInteger)).toBe(true);
  });
});

describe('text tracks and subtitles', () => {
  const textTracks = [
    { id: 't:0', language: 'spa', label: 'Español', selected: false, supported: true, codec: 'application/x-subrip' },
    { id: 't:1', language: 'eng', selected: false, supported: false },
  ];
  // Subtitles on, in Spanish, large cyan text on a full black background.
  const subtitlesOn = {
    'ovxtv.subtitles.v1': JSON.stringify({
      enabled: true,
      language: 'es',
      size: 'large',
      color: 'cyan',
      background: 'black',
      opacity: '100',
    }),
  };

  it('are listed and chosen through the shell, and its cues show in the overlay as text', async () => {
    const page = await nativePage(
      { textTracks, cues: ['<i>Hola</i>', 'segunda línea'], omit: ['nativeSubtitleStyle'] },
      subtitlesOn,
    );
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    // The subtitle panel picks the track of the preferred language once the shell lists it.
    await waitFor(page, () => {
      const overlay = document.querySelector('#screen > .native-subtitle-overlay') as HTMLElement | null;
      return !!overlay && !overlay.hidden;
    });
    const [token] = await tokens(page);
    expect(await callsOf(page, 'nativeSelectTrack')).toContainEqual(['t:0', 'text', true, token]);
    const seen = await page.evaluate(() => {
      const element = document.querySelector('#screen > .native-subtitle-overlay') as HTMLElement;
      return {
        listed: window.OVXAndroidTracks!.text().map((track) => [track.label, track.mode, track.supported, track.codec]),
        same: window.OVXAndroidTracks!.text()[0] === window.OVXAndroidTracks!.text()[0],
        text: element.textContent,
        children: element.children.length,
        style: [element.style.fontSize, element.style.color, element.style.backgroundColor],
        placed: (() => {
          const box = element.getBoundingClientRect();
          const area = document.getElementById('screen')!.getBoundingClientRect();
          const computed = getComputedStyle(element);
          return {
            centred: Math.abs(box.left + box.right - area.left - area.right) < 4,
            low: box.bottom <= area.bottom && area.bottom - box.bottom < area.height * 0.15,
            lines: computed.whiteSpace,
            pointer: computed.pointerEvents,
          };
        })(),
      };
    });
    expect(seen).toEqual({
      listed: [
        ['Español', 'showing', true, 'application/x-subrip'],
        ['eng', 'disabled', false, ''],
      ],
      same: true,
      text: '<i>Hola</i>\nsegunda línea',
      children: 0,
      style: ['42px', 'cyan', 'rgb(0, 0, 0)'],
      placed: { centred: true, low: true, lines: 'pre-line', pointer: 'none' },
    });
    // Turning the track off clears the lines at once, before the shell's next report.
    const off = await page.evaluate(() => {
      window.__fakeShell.clearCalls();
      window.OVXAndroidTracks!.text()[0]!.mode = 'disabled';
      const element = document.querySelector('#screen > .native-subtitle-overlay') as HTMLElement;
      return { hidden: element.hidden, text: element.textContent, sent: window.__fakeShell.calls('nativeSelectTrack') };
    });
    expect(off.hidden).toBe(true);
    expect(off.text).toBe('');
    expect(off.sent.map((call) => call.args)).toEqual([['t:0', 'text', false, token]]);
    await page.evaluate(() => window.__player.stop());
    const after = await page.evaluate(() => ({
      hidden: (document.querySelector('#screen > .native-subtitle-overlay') as HTMLElement).hidden,
      listed: window.OVXAndroidTracks!.text().length,
    }));
    expect(after).toEqual({ hidden: true, listed: 0 });
  });

  it('ignore writes to a track object of an earlier opening', async () => {
    const page = await nativePage({ textTracks }, subtitlesOn);
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    await page.evaluate(() => {
      (window as unknown as { __oldTrack: unknown }).__oldTrack = window.OVXAndroidTracks!.text()[0];
    });
    await start(page, 'http://127.0.0.1:9/movie/user/secret/202.mp4', { vod: true });
    await waitPlaying(page);
    const seen = await page.evaluate(() => {
      const old = (window as unknown as { __oldTrack: { mode: string } }).__oldTrack;
      const before = old.mode;
      window.__fakeShell.clearCalls();
      old.mode = before === 'showing' ? 'disabled' : 'showing';
      return {
        kept: old.mode === before,
        sent: window.__fakeShell.calls('nativeSelectTrack').length,
        fresh: window.OVXAndroidTracks!.text()[0] !== (old as unknown),
      };
    });
    expect(seen).toEqual({ kept: true, sent: 0, fresh: true });
  });

  it("hand the style to the shell under the opening's token when it draws the cues", async () => {
    const page = await nativePage({ textTracks, cues: ['Hola'] }, subtitlesOn);
    await start(page, FILM, { vod: true });
    await waitPlaying(page);
    const [token] = await tokens(page);
    const seen = await page.evaluate(() => ({
      style: window.__fakeShell.settings.subtitleStyle,
      width: window.innerWidth,
      order: window.__fakeShell
        .calls()
        .map((call) => call.name)
        .filter((name) => name === 'nativeSubtitleStyle' || name === 'nativeOpen')
        .slice(0, 2),
    }));
    expect(seen.style).toEqual([true, 42, 'cyan', 100, false, seen.width, token]);
    expect(seen.order).toEqual(['nativeSubtitleStyle', 'nativeOpen']);
    // A changed preference reaches the shell on the next refresh; the shell's cue lines stay out of the overlay.
    const changed = await page.evaluate(() => {
      window.__fakeShell.emitCurrent({ event: 'nativecues', cues: ['Hola'] });
      window.OVXSubtitles!.choose('color', 'yellow');
      window.OVXSubtitles!.choose('background', 'transparent');
      window.OVXAndroidTracks!.refresh();
      const overlay = document.querySelector('#screen > .native-subtitle-overlay') as HTMLElement;
      return { style: window.__fakeShell.settings.subtitleStyle, hidden: overlay.hidden, text: overlay.textContent };
    });
    expect(changed).toEqual({ style: [true, 42, 'yellow', 100, true, seen.width, token], hidden: true, text: '' });
  });
});

describe('diagnostics', () => {
  it('report the native playback and keep the last values after it', async () => {
    const page = await nativePage();
    await start(page, LIVE);
    await waitPlaying(page);
    const during = await page.evaluate(() => window.OVXNativeInfo!());
    expect(during).toEqual({ active: true, fps: 25, displayHz: 50, frameMatch: false });
    await page.evaluate(() => {
      window.__fakeShell.emitCurrent({ event: 'ovxplaybackchange' });
      window.__player.stop();
    });
    const after = await page.evaluate(() => ({
      info: window.OVXNativeInfo!(),
      tracks: window.OVXNativeTrackDiagnostics!().map((entry) => entry.sampleMimeType),
      decoders: window.OVXNativeDecoderDiagnostics!(),
      events: window.__videoEvents.filter((name) => name === 'ovxplaybackchange').length,
    }));
    expect(after).toEqual({
      info: { active: false, fps: 25, displayHz: 50, frameMatch: false },
      tracks: ['video/avc', 'audio/mp4a-latm'],
      decoders: { video: { name: 'c2.fake.avc.decoder' }, audio: { name: 'c2.android.aac.decoder' } },
      events: 1,
    });
  });
});
