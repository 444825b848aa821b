/*
 * Checks at which moments the tracker writes a playback position and when it must stay silent.
 * Each test gets a fake video, window and document from setup, sets a position with play, calls
 * begin and then fires events by hand. The positions pass through a real personal store kept in a
 * map, so a test can look at the calls made or at what was finally saved. The store and the
 * tracker share one clock that moves only when a test moves it.
 */
import { describe, expect, it } from 'vitest';
import { createPersonal } from '../../app/js/personal';
import { createProgressTracker, RECORD_SPACING_MS, type TrackedVideo } from '../../app/js/progress';

/** A minimal event target standing in for the video, the window and the document. */
class Target {
  private listeners = new Map<string, (() => void)[]>();
  addEventListener(name: string, listener: () => void): void {
    // Builds a new array for each addition, so a listener added while fire is running does not
    // join that round.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  fire(name: string): void {
    // Listeners get no event object, so code under test must read its state from the targets.
    for (const listener of this.listeners.get(name) ?? []) listener();
  }
}

class FakeVideo extends Target {
  currentTime = 0;
  /**
   * A new video has no known length and a ready state of 0, as before its metadata has loaded.
   */
  duration = NaN;
  seeking = false;
  readyState = 0;
}

class FakeDocument extends Target {
  visibilityState: DocumentVisibilityState = 'visible';
}

function setup() {
  // An object, so that a test can advance the time seen by functions already handed out.
  const clock = { now: 1_000_000 };
  const data = new Map<string, string>();
  const store = createPersonal({
    storage: () => ({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) }),
    parental: () => null,
    dispatch: () => {},
    now: () => clock.now,
  });
  store.setAccount('ovxtv.preferences.a');
  const calls: [number, number][] = [];
  // The original method is kept and still called, so each attempt is counted and also stored. A
  // test that calls the store directly adds to the same list.
  const recordProgress = store.recordProgress;
  store.recordProgress = (media, position, duration) => {
    calls.push([position, duration]);
    return recordProgress(media, position, duration);
  };
  const video = new FakeVideo();
  const win = new Target();
  const doc = new FakeDocument();
  const tracker = createProgressTracker(video as unknown as TrackedVideo, {
    store,
    now: () => clock.now,
    window: win as unknown as Window,
    document: doc as unknown as Document,
  });
  // Sets the state of a playing film without firing an event; the test decides what triggers a
  // record.
  const play = (time: number) => {
    video.readyState = 4;
    video.duration = 3600;
    video.currentTime = time;
  };
  return { store, clock, calls, video, win, doc, tracker, play };
}

const FILM = { type: 'movies', id: '42', title: 'kept too' };

describe('progress tracker', () => {
  it('records at the first timeupdate after begin, then at most every 5 s of wall clock', () => {
    const { tracker, video, clock, calls, play } = setup();
    play(30);
    tracker.begin(FILM);
    video.fire('timeupdate');
    // One millisecond short of the spacing, so position 34 is dropped. The next millisecond
    // completes it, and 35 is recorded: the limit itself counts.
    clock.now += RECORD_SPACING_MS - 1;
    video.currentTime = 34;
    video.fire('timeupdate');
    clock.now += 1;
    video.currentTime = 35;
    video.fire('timeupdate');
    expect(calls).toEqual([
      [30, 3600],
      [35, 3600],
    ]);
  });

  it('the first record under 10 s leaves the saved position of the title unchanged', () => {
    const { tracker, video, store, play } = setup();
    store.recordProgress(FILM, 1200, 3600);
    play(3);
    tracker.begin(FILM);
    video.fire('timeupdate');
    // The tracker reports second 3 on starting, and this must not wipe out the place saved
    // earlier.
    expect(store.progress('movies', '42')?.position).toBe(1200);
  });

  it.each([
    ['pause', (s: ReturnType<typeof setup>) => s.video.fire('pause')],
    ['ended', (s: ReturnType<typeof setup>) => s.video.fire('ended')],
    ['pagehide', (s: ReturnType<typeof setup>) => s.win.fire('pagehide')],
    ['flush', (s: ReturnType<typeof setup>) => s.tracker.flush()],
  ])('%s records at once, also right after a periodic record', (_name, trigger) => {
    const s = setup();
    s.play(100);
    s.tracker.begin(FILM);
    s.video.fire('timeupdate');
    // The clock has not moved since the periodic record, so the spacing would still hold back
    // another timeupdate.
    s.video.currentTime = 101;
    trigger(s);
    expect(s.calls).toEqual([
      [100, 3600],
      [101, 3600],
    ]);
  });

  it('hiding the page records once; becoming visible does not', () => {
    const s = setup();
    s.play(100);
    s.tracker.begin(FILM);
    s.video.fire('timeupdate');
    s.doc.visibilityState = 'hidden';
    s.doc.fire('visibilitychange');
    s.doc.visibilityState = 'visible';
    s.doc.fire('visibilitychange');
    // One record comes from the timeupdate and one from hiding; a third would mean that showing
    // the page records too.
    expect(s.calls).toHaveLength(2);
  });

  it.each([
    ['while seeking', (s: ReturnType<typeof setup>) => (s.video.seeking = true)],
    [
      'before the metadata is known',
      (s: ReturnType<typeof setup>) => ((s.video.readyState = 0), (s.video.duration = NaN)),
    ],
    ['after another list was connected', (s: ReturnType<typeof setup>) => s.store.setAccount('ovxtv.preferences.b')],
  ])('nothing is recorded %s, whatever the trigger', (_name, change) => {
    const s = setup();
    s.play(100);
    s.tracker.begin(FILM);
    // Applied after begin, so an item is being tracked and only the changed state can prevent the
    // record.
    change(s);
    s.video.fire('timeupdate');
    s.video.fire('pause');
    s.win.fire('pagehide');
    s.tracker.end();
    expect(s.calls).toEqual([]);
  });

  it('a known duration stands in for the ready state', () => {
    const s = setup();
    s.play(100);
    // The duration of 3600 stays, which must be enough on its own.
    s.video.readyState = 0;
    s.tracker.begin(FILM);
    s.tracker.flush();
    expect(s.calls).toEqual([[100, 3600]]);
  });

  it('end records once and then pause and ended record nothing', () => {
    const s = setup();
    s.play(200);
    s.tracker.begin(FILM);
    s.tracker.end();
    s.video.fire('pause');
    s.video.fire('ended');
    s.video.fire('timeupdate');
    expect(s.calls).toEqual([[200, 3600]]);
    expect(s.store.progress('movies', '42')?.position).toBe(200);
  });

  it('tracks a copy of the item given to begin', () => {
    const s = setup();
    const item = { type: 'series', id: '70', seriesId: '7' };
    s.play(300);
    s.tracker.begin(item);
    // Changes the caller's object after begin. The position must still land under episode 70, with
    // nothing saved for 71.
    item.id = '71';
    s.tracker.flush();
    expect(s.store.episodeProgress('7', '70')?.position).toBe(300);
    expect(s.store.episodeProgress('7', '71')).toBeNull();
  });

  it('without begin nothing is recorded', () => {
    const s = setup();
    s.play(300);
    s.video.fire('timeupdate');
    s.video.fire('pause');
    expect(s.calls).toEqual([]);
  });
});
