// The on-demand screen over the page's own markup, with a fake Player, personal store, tracker and host.
// Time is the test's: fake timers, and the screen's clock is Date.now().
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { VodMedia } from '../../app/js/catalog/types';
import type { PlayerState } from '../../app/js/core';
import type { PersonalService, ProgressRecord } from '../../app/js/personal';
import type { ProgressTracker } from '../../app/js/progress';
import type { MovieRecord, SeriesRecord, SourceClient } from '../../app/js/types/source-types';
import { createVodScreen, type VodController, type VodScreenHost } from '../../app/js/vod';

/**
 * Read once when the module loads. The path starts from this module's own folder, so the tests do
 * not depend on the directory they are run from.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
/**
 * The opening tag has to be exactly <body>. With an attribute in it indexOf would give -1 and the
 * slice would start at character 5, inside the head.
 */
const BODY = PAGE.slice(PAGE.indexOf('<body>') + '<body>'.length, PAGE.indexOf('</body>'));

export const film = (id = '201', title = 'El faro'): VodMedia => ({
  type: 'movies',
  id,
  item: { stream_id: id, name: title, category_id: '1' } as unknown as MovieRecord,
  title,
  extension: 'mp4',
});

/** A series with three episodes 11, 12 and 13, positioned at the given one. */
export function episode(id = '11'): VodMedia {
  // One series record is shared by the three episodes, so a change to it through one of them shows
  // in the others.
  const item = { series_id: '300', name: 'Norte', category_id: '2' } as unknown as SeriesRecord;
  const queue: VodMedia[] = ['11', '12', '13'].map((key, index) => ({
    type: 'series',
    id: key,
    seriesId: '300',
    item,
    title: `Norte · T1 E${index + 1} · Capítulo ${key}`,
    extension: 'mkv',
  }));
  // The result is a copy of the queue entry with the queue added; the entries themselves carry no
  // queue. An id outside 11 to 13 finds nothing, and spreading undefined leaves an object with a
  // queue alone.
  return { ...queue.find((entry) => entry.id === id)!, queue };
}

export interface FakeVideo {
  currentTime: number;
  duration: number;
  paused: boolean;
}

export interface VodRig {
  vod: VodController;
  player: ReturnType<typeof fakePlayer>;
  video: HTMLVideoElement & FakeVideo;
  host: VodScreenHost & {
    exit: ReturnType<typeof vi.fn>;
    feedback: ReturnType<typeof vi.fn>;
    anyDialog: ReturnType<typeof vi.fn<() => boolean>>;
  };
  client: SourceClient;
  saved: Map<string, ProgressRecord>;
  store: ReturnType<typeof fakeStore>;
  viewing: Record<keyof ProgressTracker, ReturnType<typeof vi.fn>>;
  el(id: string): HTMLElement;
  /** Sets the player's state and renders, as the shell does at every notification. */
  state(state: PlayerState, active?: boolean): void;
  /** A key press on an element, as the page delivers it. */
  press(target: EventTarget, code: number, type?: 'keydown' | 'keyup'): KeyboardEvent;
}

/**
 * Builds the same keys that progress and episodeProgress look up and that tests put into the saved
 * map by hand: 'movies:201' for a film, 'series:300:12' for an episode. A different format here
 * would make recorded positions impossible to find.
 */
const keyOf = (media: { type: string; id: unknown; seriesId?: unknown }): string =>
  media.type === 'movies' ? `movies:${String(media.id)}` : `series:${String(media.seriesId)}:${String(media.id)}`;

function fakePlayer(media: FakeVideo) {
  const player = {
    active: false,
    state: 'idle' as PlayerState,
    error: '',
    resumePosition: 0,
    lastMetrics: null,
    start: vi.fn((_url: string, _type: string, opts?: { resumePosition?: number }) => {
      // Starting changes the player but not the video: a test has to set duration, currentTime and
      // paused itself to play the part of a loaded title.
      player.active = true;
      player.state = 'loading';
      player.resumePosition = opts?.resumePosition ?? 0;
    }),
    // Stopping lets the video go, as the Player's release does.
    stop: vi.fn(() => {
      player.active = false;
      player.state = 'stopped';
      // The position is gone once this has run, so code that wants to record it has to read the
      // video before it stops the player.
      Object.assign(media, { currentTime: 0, duration: NaN, paused: true });
    }),
    seek: vi.fn((seconds: number) => {
      // An unloaded video has the duration NaN, and NaN > 0 is false, so a seek before loading is
      // refused and leaves the position alone.
      if (!player.active || !(media.duration > 0)) return false;
      media.currentTime = seconds;
      return true;
    }),
    toggle: vi.fn(() => {
      media.paused = !media.paused;
      player.state = media.paused ? 'paused' : 'playing';
    }),
  };

  return player;
}

function fakeStore(saved: Map<string, ProgressRecord>, allowed: boolean) {
  const store = {
    visible: vi.fn(() => true),
    allowed: vi.fn(() => allowed),
    guard: vi.fn(),
    favorite: vi.fn(() => false),
    toggleFavorite: vi.fn(),
    progress: vi.fn((type: string, id: string) => saved.get(`${type}:${id}`) ?? null),
    episodeProgress: vi.fn((seriesId: string, id: string) => saved.get(`series:${seriesId}:${id}`) ?? null),
    clearMediaProgress: vi.fn((item: { type: string; id: unknown; seriesId?: unknown }) => saved.delete(keyOf(item))),
    recordProgress: vi.fn(
      (item: { type: string; id: unknown; seriesId?: unknown }, position: number, duration: number) => {
        saved.set(keyOf(item), { type: item.type, id: String(item.id), position, duration } as ProgressRecord);
        return true;
      },
    ),
  };
  return store;
}

/**
 * Builds a fresh page, player and store on each call, but window and document stay the same:
 * listeners an earlier screen put on them remain until that screen removes them.
 */
export function mountVod(options: { tv?: boolean; allowed?: boolean } = {}): VodRig {
  document.body.className = '';
  document.body.innerHTML = BODY;
  const video = document.getElementById('video') as HTMLVideoElement & FakeVideo;
  const media: FakeVideo = { currentTime: 0, duration: NaN, paused: true };
  for (const name of ['currentTime', 'duration', 'paused'] as const) {
    // Accessors on the element itself hide the DOM's own properties, two of which are read-only
    // there. The screen and the fake player thereby work on one shared media object.
    Object.defineProperty(video, name, {
      configurable: true,
      get: () => media[name],
      set: (value: never) => {
        media[name] = value;
      },
    });
  }

  const player = fakePlayer(media);
  const saved = new Map<string, ProgressRecord>();
  const store = fakeStore(saved, options.allowed !== false);
  // Both services are globals and are in place before the screen is created, so it finds them
  // however early it looks.
  window.OVXPersonal = store as unknown as PersonalService;
  const viewing = { begin: vi.fn(), flush: vi.fn(), end: vi.fn() };
  window.OVXViewing = viewing;

  const client = {
    vodUrl: vi.fn(
      (type: string, id: string, extension: string) => `http://provider.example/${type}/${id}.${extension}`,
    ),
    vodMime: vi.fn(() => 'video/mp4'),
  } as unknown as SourceClient;

  const host = {
    video,
    player,
    // A function rather than a value: a test can replace host.client to imitate a change of source
    // between two steps.
    client: () => client,
    anyDialog: vi.fn(() => false),
    closeDetail: vi.fn(),
    feedback: vi.fn(),
    audio: vi.fn(),
    subtitles: vi.fn(),
    settings: vi.fn(),
    diagnostics: vi.fn(),
    enter: vi.fn(),
    exit: vi.fn(),
  };
  const vod = createVodScreen(host, { tv: options.tv ?? true, now: () => Date.now() });
  const el = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  return {
    vod,
    player,
    video,
    host,
    client,
    saved,
    store,
    viewing,
    el,
    // The default is read at call time, so leaving active out keeps the player's present flag. The
    // video is not touched: a test that wants a playing picture sets video.paused first.
    state(state, active = player.active) {
      player.state = state;
      player.active = active;
      vod.render();
    },
    press(target, code, type = 'keydown') {
      // keyCode is not part of KeyboardEventInit, hence the cast. The event must be cancelable, or
      // defaultPrevented would stay false even after a handler called preventDefault.
      const event = new KeyboardEvent(type, { keyCode: code, bubbles: true, cancelable: true } as KeyboardEventInit);
      target.dispatchEvent(event);
      return event;
    },
  };
}
