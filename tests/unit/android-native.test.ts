// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AndroidBridge,
  NativeAudioTrackRecord,
  NativeEventRecord,
  NativeTextTrackRecord,
} from '../../app/js/shared/android-bridge';
import {
  automaticAudioChoice,
  createNativeEngine,
  FAILURE_TEXTS,
  nativeFailure,
  type NativeEngine,
  type SubtitleSettingsSource,
} from '../../app/js/android-native';
import { withoutAddresses } from '../../app/js/shared/redact';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import type { EngineCallbacks, PlaybackService } from '../../app/js/types/playback-types';
import type { SubtitlePreferencesRecord, SubtitleStyleRecord } from '../../app/js/subtitles';

const looked = new Set<string>();
const marked = (text: string) => (looked.add(text), `«${text}»`);

afterAll(() => {
  expect([...looked].filter((text) => !CATALOGUE.includes(text))).toEqual([]);
  expect(Object.values(FAILURE_TEXTS).filter((text) => !CATALOGUE.includes(text))).toEqual([]);
});

type Call = [string, unknown[]];

const MEMBERS: (keyof AndroidBridge)[] = [
  'nativeOpen',
  'nativeOpenLoop',
  'nativePlay',
  'nativePause',
  'nativeSeek',
  'nativeStop',
  'nativeSelectTrack',
  'nativeSubtitleStyle',
  'nativeViewportRect',
  'nativeRect',
  'nativeAspect',
  'nativeZoom',
];

let calls: Call[] = [];

/** A bridge that records every call; `omit` leaves members out. */
function installBridge(omit: (keyof AndroidBridge)[] = []): void {
  const bridge: Record<string, (...args: unknown[]) => void> = {};
  for (const name of MEMBERS) {
    if (!omit.includes(name)) bridge[name] = (...args) => void calls.push([name, args]);
  }
  (window as unknown as { OVXAndroid?: unknown }).OVXAndroid = bridge;
}

const named = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);

interface Rig {
  engine: NativeEngine;
  video: HTMLVideoElement;
  overlay: HTMLElement;
  errors: Array<[string, unknown]>;
  events: string[];
  callbacks: EngineCallbacks;
  subtitles: { value: SubtitleSettingsSource | null };
}

function rig(): Rig {
  const screen = document.createElement('div');
  const video = document.createElement('video');
  screen.appendChild(video);
  document.body.appendChild(screen);
  const subtitles: { value: SubtitleSettingsSource | null } = { value: null };
  const engine = createNativeEngine({ win: window, translate: marked, subtitles: () => subtitles.value, prefix: 'p' });
  engine.shim(video);
  const overlay = engine.placeOverlay(video)!;
  const errors: Array<[string, unknown]> = [];
  const events: string[] = [];
  for (const name of ['loadedmetadata', 'playing', 'timeupdate', 'trackschange', 'emptied', 'decoderschange']) {
    video.addEventListener(name, () => events.push(name));
  }
  const callbacks: EngineCallbacks = {
    error: (message, diagnostic) => void errors.push([message, diagnostic]),
    complete: () => {
      throw new Error('the native engine never completes');
    },
  };
  return { engine, video, overlay, errors, events, callbacks, subtitles };
}

function report(engine: NativeEngine, fields: Omit<NativeEventRecord, 'token'>): void {
  engine.receive({ token: engine.token(), ...fields });
}

beforeEach(() => {
  calls = [];
  installBridge();
  document.body.className = '';
});

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('nativeFailure', () => {
  it.each<[string, Record<string, unknown>, string, string, string, number | null]>([
    ['a status makes a network failure', { httpStatus: 404 }, FAILURE_TEXTS.provider, 'network', 'native-error', 404],
    [
      'an IO_ code is a network failure',
      { detail: 'ERROR_CODE_IO_BAD_HTTP_STATUS' },
      FAILURE_TEXTS.provider,
      'network',
      'ERROR_CODE_IO_BAD_HTTP_STATUS',
      null,
    ],
    [
      'a NETWORK code is a network failure',
      { detail: 'ERROR_CODE_NETWORK_TIMEOUT_2' },
      FAILURE_TEXTS.provider,
      'network',
      'ERROR_CODE_NETWORK_TIMEOUT_2',
      null,
    ],
    [
      'a decoder code is a media failure',
      { detail: 'ERROR_CODE_DECODING_FAILED' },
      FAILURE_TEXTS.playback,
      'media',
      'ERROR_CODE_DECODING_FAILED',
      null,
    ],
    [
      'a code in lower case is not the shell\'s: "native-error"',
      { detail: 'error_code_io_unspecified' },
      FAILURE_TEXTS.playback,
      'media',
      'native-error',
      null,
    ],
    [
      'a code with a blank is refused',
      { detail: 'ERROR_CODE_IO X' },
      FAILURE_TEXTS.playback,
      'media',
      'native-error',
      null,
    ],
    [
      'an unsupported video wins over a status',
      { httpStatus: 500, videoUnsupported: true },
      FAILURE_TEXTS.unsupported,
      'network',
      'native-error',
      500,
    ],
    ['a status out of range is none', { httpStatus: 600 }, FAILURE_TEXTS.playback, 'media', 'native-error', null],
    ['a fractional status is none', { httpStatus: 404.5 }, FAILURE_TEXTS.playback, 'media', 'native-error', null],
    ['a status as text is none', { httpStatus: '404' }, FAILURE_TEXTS.playback, 'media', 'native-error', null],
    [
      'videoUnsupported must be exactly true',
      { videoUnsupported: 'yes' },
      FAILURE_TEXTS.playback,
      'media',
      'native-error',
      null,
    ],
  ])('%s', (_name, record, message, type, detail, httpStatus) => {
    const failure = nativeFailure({ event: 'error', ...record });
    expect(failure.message).toBe(message);
    expect(failure.diagnostic).toEqual({ engine: 'android-native', type, detail, httpStatus, causes: [] });
  });

  it('keeps the first five causes as text, without addresses', () => {
    const causes = [
      'HttpDataSourceException: http://user:secret@host/live/user/secret/1.ts failed',
      'Caused by: https://host.example/a?password=secret',
      42,
      null,
      'five',
      'six',
      'seven',
      'eight',
      'nine',
      'ten',
    ];
    expect(nativeFailure({ causes }).diagnostic.causes).toEqual([
      'HttpDataSourceException: [url] failed',
      'Caused by: [url]',
      '42',
      '',
      'five',
    ]);
    expect(nativeFailure({ causes: 'not a list' }).diagnostic.causes).toEqual([]);
  });

  it.each<[string, string]>([
    ['a:b://x y', 'a:[url] y'],
    ['123://abc://x', '123://[url]'],
    ['1http://u:p@h/a rtsp://x', '1[url] [url]'],
    ['(HTTPS://h/p?q)', '([url])'],
    ['://x and +.-://y', '://x and +.-://y'],
    ['no address here', 'no address here'],
  ])('takes the address out of %j', (cause, expected) => {
    expect(withoutAddresses(cause)).toBe(expected);
  });

  it('takes out what a scheme pattern would take out, on random texts', () => {
    // The pattern is the plain statement of the rule; it is too slow for long texts, not wrong.
    const rule = /[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()[\]{}]*/gi;
    const alphabet = 'aZ1+.-:/ "(@';
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 3000; i += 1) {
      const length = Math.floor(next() * 24);
      const cause = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      expect(withoutAddresses(cause)).toBe(cause.replace(rule, '[url]'));
    }
  });

  it('takes out addresses in one pass over causes that quote long provider texts', () => {
    // A parser failure may quote a line of the provider's playlist; it must not stall the page.
    const line = 'a'.repeat(60_000);
    const causes = Array.from({ length: 5 }, () => `Couldn't match URI in ${line} xhttp://u:p@h/x`);
    expect(nativeFailure({ causes }).diagnostic.causes).toEqual(
      Array.from({ length: 5 }, () => `Couldn't match URI in ${line} [url]`),
    );
  });
});

describe('automaticAudioChoice', () => {
  const track = (id: string, fields: Partial<NativeAudioTrackRecord>): NativeAudioTrackRecord => ({ id, ...fields });
  it.each<[string, NativeAudioTrackRecord[], string | null]>([
    [
      'a default track the device cannot play gives way to the playable one',
      [track('a', { supported: false, default: true, selected: true }), track('b', { supported: true })],
      'b',
    ],
    [
      "the shell's playable selection stands",
      [track('a', { supported: true, exceeds: true, selected: true }), track('b', { supported: true })],
      null,
    ],
    [
      'a track without `exceeds` is preferred when nothing playable is selected',
      [track('a', { supported: true, exceeds: true }), track('b', { supported: true })],
      'b',
    ],
    ['only tracks with `exceeds`: the first playable one', [track('a', { exceeds: true, supported: true })], 'a'],
    ['the candidate already selected: nothing', [track('a', { supported: true, selected: true })], null],
    ['nothing playable: nothing', [track('a', { supported: false }), track('b', {})], null],
    [
      'a broken default overrides the shell even with a playable selection',
      [
        track('a', { supported: false, default: true }),
        track('b', { supported: true, exceeds: true, selected: true }),
        track('c', { supported: true }),
      ],
      'c',
    ],
    [
      'a selection whose support is unknown does not count as playable',
      [track('a', { selected: true }), track('b', { supported: true })],
      'b',
    ],
  ])('%s', (_name, tracks, chosen) => {
    expect(automaticAudioChoice(tracks)?.id ?? null).toBe(chosen);
  });
});

describe('an opening', () => {
  it('opens under a new token, marks the body and takes over the element', () => {
    const { engine, video } = rig();
    const before = engine.token();
    // Catch-up plays as a stream even when it is flagged on-demand as well.
    const handle = engine.open(video, 'http://host/live/u/p/1.ts', { vod: true, archive: true }, rig().callbacks);
    handle.start();
    expect(engine.token()).not.toBe(before);
    expect(engine.token()).toMatch(/^p:\d+$/);
    expect(named('nativeOpen')).toEqual([['http://host/live/u/p/1.ts', engine.token(), false]]);
    expect(document.body.classList.contains('android-native')).toBe(true);
    expect(engine.tracks.active()).toBe(true);
    expect([video.paused, video.currentTime, video.duration, video.readyState, video.networkState]).toEqual([
      true,
      0,
      0,
      0,
      2,
    ]);
    expect(video.buffered.length).toBe(0);
    expect(() => video.buffered.start(0)).toThrow('No hay rango informado.');
    expect(() => video.seekable.end(0)).toThrow('No hay rango informado.');
  });

  it.each<[string, (keyof AndroidBridge)[], string, unknown[]]>([
    ['a demo loop opens from its live position', [], 'nativeOpenLoop', ['http://host/loop.mp4', 'TOKEN', 12.5]],
    [
      'without nativeOpenLoop it opens as live',
      ['nativeOpenLoop'],
      'nativeOpen',
      ['http://host/loop.mp4', 'TOKEN', false],
    ],
  ])('%s', (_name, omit, member, args) => {
    installBridge(omit);
    const { engine, video, callbacks } = rig();
    engine.open(video, 'http://host/loop.mp4', { livePosition: () => 12.5 }, callbacks).start();
    expect(named(member)).toEqual([args.map((arg) => (arg === 'TOKEN' ? engine.token() : arg))]);
  });

  it('reads the native state and raises the report on the element', () => {
    const { engine, video, events, callbacks } = rig();
    engine.open(video, 'http://host/f.mp4', { vod: true }, callbacks).start();
    expect(named('nativeOpen')[0]![2]).toBe(true);
    report(engine, {
      event: 'loadedmetadata',
      position: 5,
      duration: 60,
      paused: false,
      width: 1920,
      height: 1080,
      buffered: 12,
    });
    expect(events).toEqual(['loadedmetadata']);
    expect([video.currentTime, video.duration, video.paused, video.readyState]).toEqual([5, 60, false, 4]);
    expect([video.videoWidth, video.videoHeight]).toEqual([1920, 1080]);
    expect([video.buffered.length, video.buffered.start(0), video.buffered.end(0)]).toEqual([1, 5, 12]);
    expect([video.seekable.length, video.seekable.start(0), video.seekable.end(0)]).toEqual([1, 0, 60]);
    report(engine, { event: 'timeupdate', position: 13, seekable: false, paused: 'no' as unknown as boolean });
    expect([video.currentTime, video.buffered.length, video.seekable.length, video.paused]).toEqual([13, 0, 0, true]);
  });

  it('sends seeks and plays to the shell while active, and leaves the element alone otherwise', async () => {
    // The element's own operation, as the shim finds it.
    const ownLoad = vi.spyOn(HTMLMediaElement.prototype, 'load');
    const { engine, video, callbacks } = rig();
    const handle = engine.open(video, 'http://host/f.mp4', { vod: true }, callbacks);
    handle.start();
    video.currentTime = 42.5;
    expect(video.currentTime).toBe(42.5);
    video.currentTime = Number.NaN;
    expect(named('nativeSeek')).toEqual([[42.5]]);
    await expect(video.play()).resolves.toBeUndefined();
    video.pause();
    video.load();
    expect([named('nativePlay').length, named('nativePause').length, ownLoad.mock.calls.length]).toEqual([1, 1, 0]);
    handle.destroy();
    calls = [];
    video.currentTime = 3;
    video.load();
    expect(calls).toEqual([]);
    expect(ownLoad).toHaveBeenCalledTimes(1);
    expect(video.currentTime).toBe(3);
  });

  it('drops reports of another opening, of the wrong shape or while inactive, diagnostics included', () => {
    const { engine, video, events, callbacks } = rig();
    const first = engine.open(video, 'http://host/1.ts', null, callbacks);
    first.start();
    const old = engine.token();
    first.destroy();
    engine.open(video, 'http://host/2.ts', null, callbacks).start();
    const stale = { event: 'playing', position: 99, trackDiagnostics: [{ type: 'video' }], decoderDiagnostics: {} };
    engine.receive({ ...stale, token: old });
    engine.receive({ ...stale, token: undefined });
    engine.receive({ ...stale, token: { toString: () => engine.token() } });
    engine.receive(null);
    engine.receive('playing');
    expect(events).toEqual(['emptied']);
    expect([video.currentTime, engine.trackDiagnostics(), engine.decoderDiagnostics()]).toEqual([0, [], null]);
  });

  it('keeps the diagnostics past the opening and raises nothing for "decoderschange"', () => {
    const { engine, video, events, callbacks } = rig();
    const handle = engine.open(video, 'http://host/1.ts', null, callbacks);
    handle.start();
    const decoders = { video: { name: 'c2.hw.avc.decoder' }, audio: { name: 'c2.android.aac.decoder' } };
    const tracks = [{ type: 'video' as const, selected: true, sampleMimeType: 'video/avc', codecs: 'avc1' }];
    report(engine, { event: 'decoderschange', decoderDiagnostics: decoders, trackDiagnostics: tracks });
    expect(events).toEqual([]);
    handle.destroy();
    expect([engine.trackDiagnostics(), engine.decoderDiagnostics()]).toEqual([tracks, decoders]);
    engine.open(video, 'http://host/2.ts', null, callbacks).start();
    expect([engine.trackDiagnostics(), engine.decoderDiagnostics()]).toEqual([[], null]);
  });

  it('reports an "error" through the call-back and stays active', () => {
    const { engine, video, events, errors, callbacks } = rig();
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    report(engine, { event: 'error', detail: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', position: 50 });
    expect(errors).toEqual([
      [
        FAILURE_TEXTS.provider,
        {
          engine: 'android-native',
          type: 'network',
          detail: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED',
          httpStatus: null,
          causes: [],
        },
      ],
    ]);
    expect([events, video.currentTime, engine.tracks.active()]).toEqual([[], 0, true]);
  });

  it('ends once: stops the shell, clears the body class, raises "emptied" and ignores a second destroy', () => {
    const { engine, video, overlay, events, callbacks, subtitles } = rig();
    subtitles.value = {
      current: () => ({
        enabled: true,
        language: 'es',
        size: 'standard',
        color: 'white',
        background: 'black',
        opacity: '75',
      }),
      style: () => ({ size: 32, color: 'white', background: 'black' }),
    };
    installBridge(['nativeSubtitleStyle']);
    const handle = engine.open(video, 'http://host/1.ts', null, callbacks);
    handle.start();
    report(engine, { event: 'nativecues', cues: ['Hola'] });
    expect(overlay.hidden).toBe(false);
    const during = engine.token();
    handle.destroy();
    handle.destroy();
    expect([named('nativeStop').length, events.filter((e) => e === 'emptied').length]).toEqual([1, 1]);
    expect(document.body.classList.contains('android-native')).toBe(false);
    expect([overlay.hidden, overlay.textContent]).toEqual([true, '']);
    expect(engine.token()).not.toBe(during);
    expect([engine.tracks.active(), engine.info().active, engine.tracks.text()]).toEqual([false, false, []]);
  });

  it('lets only the opening in force stop the shell', () => {
    const { engine, video, callbacks } = rig();
    const old = engine.open(video, 'http://host/1.ts', null, callbacks);
    old.start();
    engine.open(video, 'http://host/2.ts', null, callbacks).start();
    old.destroy();
    expect([named('nativeStop').length, engine.tracks.active()]).toEqual([0, true]);
  });
});

describe('the box', () => {
  function placed(left: number, fit = '') {
    const r = rig();
    let box = { left, top: 10, width: 640, height: 360 };
    r.video.getBoundingClientRect = () => ({ ...box, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => '' }) as DOMRect;
    r.video.style.objectFit = fit;
    return { ...r, move: (next: Partial<typeof box>) => (box = { ...box, ...next }) };
  }

  it('is sent at the start, then only when one of its values changed', () => {
    const { engine, video, callbacks, move } = placed(20.5, 'cover');
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    engine.syncBox();
    expect(named('nativeViewportRect')).toEqual([[20.5, 10, 640, 360, window.innerWidth, window.innerHeight]]);
    expect([named('nativeAspect'), named('nativeZoom')]).toEqual([[[false]], [[true]]]);
    move({ width: 320 });
    engine.syncBox();
    video.style.objectFit = 'fill';
    engine.syncBox();
    expect(named('nativeViewportRect').map((args) => args[2])).toEqual([640, 320, 320]);
    expect(named('nativeAspect').at(-1)).toEqual([true]);
  });

  it('falls back to device pixels, rounded, without nativeViewportRect', () => {
    installBridge(['nativeViewportRect', 'nativeAspect', 'nativeZoom']);
    const { engine, video, callbacks } = placed(20.5);
    const ratio = vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1.5);
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    expect(named('nativeRect')).toEqual([[31, 15, 960, 540]]);
    ratio.mockReturnValue(Number.NaN);
    video.style.objectFit = 'cover';
    engine.syncBox();
    expect(named('nativeRect').at(-1)).toEqual([21, 10, 640, 360]);
  });

  it('is checked every 250 ms while active and not after', () => {
    vi.useFakeTimers();
    const { engine, video, callbacks, move } = placed(0);
    const handle = engine.open(video, 'http://host/1.ts', null, callbacks);
    handle.start();
    move({ left: 5 });
    vi.advanceTimersByTime(250);
    handle.destroy();
    move({ left: 9 });
    vi.advanceTimersByTime(1000);
    engine.syncBox();
    expect(named('nativeViewportRect').map((args) => args[0])).toEqual([0, 5]);
  });
});

describe('tracks', () => {
  const AUDIO: NativeAudioTrackRecord[] = [
    { id: 'a:0', language: 'es', label: 'Castellano', selected: true, supported: false, default: true },
    { id: 'a:1', language: 'en', supported: true },
  ];

  it('chooses audio once per opening, at the first non-empty list', () => {
    const { engine, video, callbacks } = rig();
    const handle = engine.open(video, 'http://host/1.ts', null, callbacks);
    handle.start();
    report(engine, { event: 'loadedmetadata', audioTracks: [] });
    report(engine, { event: 'trackschange', audioTracks: AUDIO });
    report(engine, { event: 'trackschange', audioTracks: AUDIO });
    expect(named('nativeSelectTrack')).toEqual([['a:1', 'audio', true, engine.token()]]);
    handle.destroy();
    engine.open(video, 'http://host/2.ts', null, callbacks).start();
    report(engine, { event: 'trackschange', audioTracks: AUDIO });
    expect(named('nativeSelectTrack').length).toBe(2);
  });

  it('lists audio and selects by index, refusing missing and unplayable tracks', () => {
    const { engine, video, callbacks } = rig();
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    report(engine, {
      event: 'trackschange',
      audioTracks: [AUDIO[0]!, 'junk' as unknown as NativeAudioTrackRecord, AUDIO[1]!],
    });
    expect(engine.tracks.audio()).toEqual({
      supported: true,
      tracks: [
        { index: 0, id: 'a:0', language: 'es', label: 'Castellano', enabled: true, supported: false },
        { index: 2, id: 'a:1', language: 'en', label: '', enabled: false, supported: true },
      ],
    });
    calls = [];
    engine.tracks.selectAudio(2);
    expect(calls).toEqual([['nativeSelectTrack', ['a:1', 'audio', true, engine.token()]]]);
    for (const index of [0, 1, 3, -1, 0.5]) {
      expect(() => engine.tracks.selectAudio(index)).toThrow('«Esta pista ya no está disponible.»');
    }
  });

  it('keeps one text track object per id and opening, with the shell as the judge of its mode', () => {
    const { engine, video, callbacks } = rig();
    const handle = engine.open(video, 'http://host/1.ts', null, callbacks);
    handle.start();
    expect(engine.tracks.text()).toEqual([]);
    // The shell may send a numeric id, or none.
    const textTracks = [
      { id: 't1', language: 'es', label: 'Español', selected: true, supported: true, codec: 'text/vtt' },
      { id: 't2', language: 'en', supported: false },
      { id: 3 },
      { language: 'no id' },
    ] as unknown as NativeTextTrackRecord[];
    report(engine, { event: 'trackschange', textTracks });
    const [first, second, third, ...rest] = engine.tracks.text();
    expect(rest).toEqual([]);
    expect({ ...first }).toEqual({
      kind: 'subtitles',
      language: 'es',
      label: 'Español',
      supported: true,
      codec: 'text/vtt',
      modeValue: 'showing',
      mode: 'showing',
    });
    expect([second!.label, second!.supported, second!.mode]).toEqual(['en', false, 'disabled']);
    expect([third!.label, third!.language, third!.codec]).toEqual(['«Pista » · #3', '', '']);
    expect(engine.tracks.text()[0]).toBe(first);
    calls = [];
    third!.mode = 'showing';
    expect(calls).toEqual([['nativeSelectTrack', [3, 'text', true, engine.token()]]]);

    calls = [];
    second!.mode = 'showing';
    expect(second!.mode).toBe('showing');
    expect(calls).toEqual([['nativeSelectTrack', ['t2', 'text', true, engine.token()]]]);
    report(engine, {
      event: 'trackschange',
      textTracks: [
        { id: 't1', selected: false },
        { id: 't2', selected: true },
      ],
    });
    expect([first!.mode, second!.mode, calls.length]).toEqual(['disabled', 'showing', 1]);

    handle.destroy();
    engine.open(video, 'http://host/2.ts', null, callbacks).start();
    calls = [];
    first!.mode = 'showing';
    expect([first!.mode, calls]).toEqual(['disabled', []]);
    report(engine, { event: 'trackschange', textTracks });
    expect(engine.tracks.text()[0]).not.toBe(first);
  });
});

describe('subtitles', () => {
  const preferences: SubtitlePreferencesRecord = {
    enabled: true,
    language: 'es',
    size: 'standard',
    color: 'yellow',
    background: 'black',
    opacity: '50',
  };
  const style: SubtitleStyleRecord = { size: 42, color: 'yellow', background: 'rgba(0,0,0,0.5)' };

  it('hands the style to the shell under the new token before the opening, and hides the overlay', () => {
    const { engine, video, overlay, callbacks, subtitles } = rig();
    subtitles.value = { current: () => preferences, style: () => style };
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    const [styleCall, openCall] = calls.filter(([name]) => name === 'nativeSubtitleStyle' || name === 'nativeOpen');
    expect(styleCall).toEqual([
      'nativeSubtitleStyle',
      [true, 42, 'yellow', 50, false, window.innerWidth, engine.token()],
    ]);
    expect(openCall![0]).toBe('nativeOpen');
    report(engine, { event: 'nativecues', cues: ['drawn by the shell'] });
    expect([overlay.hidden, overlay.textContent]).toEqual([true, '']);
  });

  it('shows the cue lines as text in the overlay when the shell cannot draw them', () => {
    installBridge(['nativeSubtitleStyle']);
    const { engine, video, overlay, callbacks, subtitles } = rig();
    subtitles.value = { current: () => preferences, style: () => style };
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    expect(overlay.hidden).toBe(true);
    report(engine, { event: 'nativecues', cues: ['<b>Uno</b>', 2 as unknown as string] });
    expect([overlay.hidden, overlay.textContent, overlay.children.length]).toEqual([false, '<b>Uno</b>\n2', 0]);
    expect([overlay.style.fontSize, overlay.style.color]).toEqual(['42px', 'yellow']);
    expect(overlay.className).toBe('embedded-subtitle-overlay native-subtitle-overlay');
    report(engine, { event: 'nativecues', cues: 'none' as unknown as string[] });
    expect([overlay.hidden, overlay.textContent]).toEqual([true, '']);
  });

  it.each<[string, SubtitleSettingsSource | null]>([
    ['subtitles off', { current: () => ({ ...preferences, enabled: false }), style: () => style }],
    ['no subtitle module', null],
  ])('keeps the overlay hidden with %s', (_name, source) => {
    installBridge(['nativeSubtitleStyle']);
    const { engine, video, overlay, callbacks, subtitles } = rig();
    subtitles.value = source;
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    report(engine, { event: 'nativecues', cues: ['Hola'] });
    expect(overlay.hidden).toBe(true);
  });

  it('empties the cue lines when a text track is turned off', () => {
    installBridge(['nativeSubtitleStyle']);
    const { engine, video, overlay, callbacks, subtitles } = rig();
    subtitles.value = { current: () => preferences, style: () => style };
    engine.open(video, 'http://host/1.ts', null, callbacks).start();
    report(engine, { event: 'trackschange', textTracks: [{ id: 't1', selected: true }] });
    report(engine, { event: 'nativecues', cues: ['Hola'] });
    engine.tracks.text()[0]!.mode = 'disabled';
    expect([overlay.hidden, overlay.textContent]).toEqual([true, '']);
  });
});

describe('the planner', () => {
  function planner(preference: 'native' | 'web'): PlaybackService & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      current: () => preference,
      choose: () => true,
      plan: () => 'web-hls',
      open: (kind) => {
        opened.push(kind);
        return { start: () => {}, destroy: () => {} };
      },
      capabilities: () => ({ mse: true, ts: true, hls: true }),
    };
  }

  it.each<['native' | 'web', string]>([
    ['native', 'android-native'],
    ['web', 'web-hls'],
  ])('under the preference %s plans %s', (preference, kind) => {
    const { engine } = rig();
    const service = planner(preference);
    engine.wrapPlanner(service);
    expect(service.plan('application/vnd.apple.mpegurl', null)).toBe(kind);
  });

  it('opens its own kind itself and hands every other kind back', () => {
    const { engine, video, callbacks } = rig();
    const service = planner('native');
    engine.wrapPlanner(service);
    service.open('android-native', video, 'http://host/1.ts', null, callbacks).start();
    service.open('web-ts', video, 'http://host/1.ts', null, callbacks);
    expect([named('nativeOpen').length, service.opened]).toEqual([1, ['web-ts']]);
  });
});
