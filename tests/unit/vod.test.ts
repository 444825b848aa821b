// @vitest-environment happy-dom
// The on-demand screen over the page's markup with a fake Player: start positions, the paused restore,
// rendering, keys, key scrubbing, the next-up card and leaving a title.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/controls';
import type { ProgressRecord } from '../../app/js/personal';
import { episode, film, mountVod, type VodRig } from './vod-fixture';

beforeEach(() => {
  // Date is faked too and starts at a fixed moment, so delays measured by the screen's clock
  // follow advanceTimersByTime.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  // window outlives a test. An exit dialog left on it would make confirmExit ask in a later test
  // that expects it to leave at once.
  delete window.OVXExit;
});

/**
 * A stored record in the shape the personal store hands out. Tests for episodes spread it and
 * replace type, id and seriesId.
 */
const saved = (position: number, duration = 5400): ProgressRecord =>
  ({ type: 'movies', id: '201', seriesId: null, position, duration, updated: 1 }) as ProgressRecord;

/** Plays a film that has loaded: 600 s long, playing at `at`. */
function playing(rig: VodRig, at = 100, media = film()): void {
  // Plays without resuming, which also drops a stored position for this title. The video values
  // come after play and before state(), since the fake player's start leaves them alone and the
  // render reads them.
  rig.vod.play(media, false);
  rig.video.duration = 600;
  rig.video.currentTime = at;
  rig.video.paused = false;
  rig.state('playing');
}

describe('starting a title', () => {
  // When resuming, the later of the stored and the given position wins: 1,200 against 900 gives
  // 1,200, against 1,500 gives 1,500. Without resuming both are ignored and the title starts at 0.
  it.each([
    ['saved 1,200, given 900', 1200, true, 900, 1200, '20:00'],
    ['saved 1,200, given 1,500', 1200, true, 1500, 1500, '25:00'],
    ['saved 1,200, no position given', 1200, true, undefined, 1200, '20:00'],
    ['nothing saved, given 300', null, true, 300, 300, '05:00'],
    ['nothing saved, nothing given', null, true, undefined, 0, ''],
    ['no resume', 1200, false, 1500, 0, ''],
  ])('%s starts at the table position', (_name, record, resume, position, start, shown) => {
    const rig = mountVod();
    if (record !== null) rig.saved.set('movies:201', saved(record));
    rig.vod.play(film(), resume, position);
    expect(rig.player.start).toHaveBeenCalledWith('http://provider.example/movies/201.mp4', 'video/mp4', {
      vod: true,
      resumePosition: start,
      extension: 'mp4',
    });
    // Starting from the beginning deletes the stored record, while resuming keeps it.
    expect(rig.saved.has('movies:201')).toBe(resume && record !== null);
    expect(rig.viewing.begin).toHaveBeenCalledWith({ type: 'movies', id: '201' });
    expect(rig.el('vodFeedback').textContent).toBe(
      shown ? `Se intentará reanudar en ${shown} cuando el motor permita buscar.` : '',
    );
  });

  it('moves the screen into the host, marks the page and closes the detail', () => {
    const rig = mountVod();
    const screen = rig.el('screen');
    // Noted before play, because play moves the element and its old parent could not be read from
    // it afterwards.
    const home = screen.parentElement!;
    rig.vod.play(film(), false);
    expect(screen.parentElement).toBe(rig.el('vodHost'));
    expect(document.body.classList.contains('vod-mode')).toBe(true);
    expect(rig.host.closeDetail).toHaveBeenCalled();
    expect(rig.host.enter).toHaveBeenCalled();
    expect(rig.vod.active()).toBe(true);
    rig.vod.exit(false);
    expect(screen.parentElement).toBe(home);
    expect(document.body.classList.contains('vod-mode')).toBe(false);
  });

  it('an episode asks for its own saved position and keys it by the series', () => {
    const rig = mountVod();
    // Stored under the series id and the episode id together; a film's key has the title's own id
    // alone.
    rig.saved.set('series:300:12', { ...saved(700), type: 'series', id: '12', seriesId: '300' });
    rig.vod.play(episode('12'), true);
    expect(rig.player.start.mock.calls[0]![2]).toMatchObject({ resumePosition: 700, extension: 'mkv' });
    expect(rig.viewing.begin).toHaveBeenCalledWith({ type: 'series', id: '12', seriesId: '300' });
  });

  it('drops a request whose context no longer holds, and one the personal store hides', () => {
    const rig = mountVod();
    rig.vod.play(film(), false, undefined, { matchesContext: () => false });
    // Set up after the first request and valid for a single call, so it is this second request
    // that the store hides.
    rig.store.visible.mockReturnValueOnce(false);
    rig.vod.play(film(), false);
    expect(rig.player.start).not.toHaveBeenCalled();
    expect(rig.vod.active()).toBe(false);
  });

  it('a blocked title asks for the PIN and plays on the same client only', () => {
    const rig = mountVod({ allowed: false });
    rig.vod.play(film(), false);
    expect(rig.player.start).not.toHaveBeenCalled();
    // The third argument of guard is the callback to run once the PIN was right. The test calls it
    // in the store's place.
    const retry = rig.store.guard.mock.calls[0]![2] as () => void;
    rig.store.allowed.mockReturnValue(true);
    // The source changes while the PIN is being asked for. The retry has to notice that the client
    // is no longer the one the request was made for, and drop it.
    rig.host.client = () => null;
    retry();
    expect(rig.player.start).not.toHaveBeenCalled();
    const client = rig.client;
    rig.host.client = () => client;
    // The store now allows the title, so a new request starts directly. The count of one also
    // shows that the earlier retry started nothing.
    rig.vod.play(film(), false);
    expect(rig.player.start).toHaveBeenCalledTimes(1);
  });

  it('an address the client refuses goes to the detail, the feedback line or the end panel', () => {
    const rig = mountVod();
    const refuse = (): void => {
      // Throws for one call and then goes back to building addresses, so refuse() is called again
      // before each play that should fail.
      (rig.client.vodUrl as ReturnType<typeof vi.fn>).mockImplementationOnce(() => {
        throw new Error('El proveedor no ha indicado una extensión de vídeo válida.');
      });
    };
    refuse();
    // No title is open yet, so the message goes to the host, and the screen must not become
    // active.
    rig.vod.play(film(), false);
    expect(rig.host.feedback).toHaveBeenCalledWith('El proveedor no ha indicado una extensión de vídeo válida.');
    expect(rig.vod.active()).toBe(false);

    playing(rig);
    refuse();
    // A film is playing. The address has to be built before anything is given up: the refusal goes
    // to the feedback line and film 201 stays the current title.
    rig.vod.play(episode('12'), false);
    expect(rig.el('vodFeedback').textContent).toBe('El proveedor no ha indicado una extensión de vídeo válida.');
    expect(rig.vod.media()?.id).toBe('201');

    // With the player ended and inactive the end panel is what the viewer sees, so the third
    // refusal is written there.
    rig.state('ended', false);
    refuse();
    rig.vod.play(episode('12'), false);
    expect(rig.el('vodEndedMessage').textContent).toBe('El proveedor no ha indicado una extensión de vídeo válida.');
  });

  it('a Player that refuses to start undoes the on-demand mode and keeps the saved position', () => {
    const rig = mountVod();
    rig.saved.set('movies:201', saved(1200));
    const screen = rig.el('screen');
    const home = screen.parentElement;
    // This fails later than a refused address: the page may already be in on-demand mode, so the
    // screen element and the body class have to be put back.
    rig.player.start.mockImplementationOnce(() => {
      throw new Error('Introduce una URL HTTP o HTTPS válida.');
    });
    // Playing without resume normally deletes the stored position. The record of 1,200 s has to
    // survive here, so the deletion may not happen before the player has accepted the title.
    rig.vod.play(film(), false);
    expect(screen.parentElement).toBe(home);
    expect(document.body.classList.contains('vod-mode')).toBe(false);
    expect(rig.vod.active()).toBe(false);
    expect(rig.host.exit).toHaveBeenCalledWith(expect.objectContaining({ id: '201' }), true);
    expect(rig.host.feedback).toHaveBeenCalledWith('Introduce una URL HTTP o HTTPS válida.');
    expect(rig.saved.get('movies:201')?.position).toBe(1200);
    // The tracker must not begin a title that never started, or it would follow a playback that
    // does not exist.
    expect(rig.viewing.begin).not.toHaveBeenCalled();
  });
});

describe('paused restore', () => {
  function restored(): VodRig {
    const rig = mountVod();
    rig.saved.set('movies:201', saved(1200, 5000));
    // The request and the store disagree on purpose: 900 against 1,200 s for the position and
    // 5,400 against 5,000 s for the duration. The later position and the request's own duration
    // are kept.
    rig.vod.play(film(), true, 900, { paused: true, duration: 5400 });
    return rig;
  }

  it('shows the title at its position without playing it', () => {
    const rig = restored();
    expect(rig.player.start).not.toHaveBeenCalled();
    expect(rig.vod.paused()).toBe(true);
    expect(rig.vod.resumeInfo()).toEqual({ position: 1200, duration: 5400 });
    expect(rig.el('vodFeedback').textContent).toBe('En pausa · 20:00');
    expect(rig.el('vodState').textContent).toBe('En pausa');
    // 1,200 s reads 20:00 and 5,400 s reads 1:30:00. Both come from the kept values, as the video
    // itself has no duration yet.
    expect(rig.el('vodTime').textContent).toBe('20:00 / 1:30:00');
    expect(rig.el('vodPause').dataset.control).toBe('play|Reanudar|false');
    // The player is inactive, yet the button has to stay usable, since it is one of the ways to
    // start the title.
    expect((rig.el('vodPause') as HTMLButtonElement).disabled).toBe(false);
    expect(rig.el('screen').parentElement).toBe(rig.el('vodHost'));
    expect(rig.el('vodControls').hidden).toBe(false);
  });

  it('takes the saved duration when the request gives none', () => {
    const rig = mountVod();
    rig.saved.set('movies:201', saved(1200, 5000));
    rig.vod.play(film(), true, undefined, { paused: true });
    expect(rig.vod.resumeInfo()).toEqual({ position: 1200, duration: 5000 });
  });

  it.each([
    [179, true],
    [415, true],
    [19, false],
  ])('key %s starts the title at the kept position: %s', (code, starts) => {
    // Nothing is playing, so 19, which only pauses, has nothing to do: it is still reported as
    // handled and brings up the controls. The other two start the title.
    const rig = restored();
    rig.el('vodControls').hidden = true;
    expect(rig.vod.key(code)).toBe(true);
    if (starts) {
      expect(rig.player.start).toHaveBeenCalledTimes(1);
      expect(rig.player.start.mock.calls[0]![2]).toMatchObject({ resumePosition: 1200 });
      expect(rig.vod.paused()).toBe(false);
    } else {
      expect(rig.player.start).not.toHaveBeenCalled();
      expect(rig.player.toggle).not.toHaveBeenCalled();
      expect(rig.vod.paused()).toBe(true);
      expect(rig.el('vodControls').hidden).toBe(false);
    }
  });

  it('the pause button and reload resume from the kept position', () => {
    for (const resume of [(rig: VodRig) => rig.el('vodPause').click(), (rig: VodRig) => rig.vod.reload()]) {
      // Each way of resuming gets its own mount, so the first recorded start belongs to it.
      const rig = restored();
      resume(rig);
      expect(rig.player.start.mock.calls[0]![2]).toMatchObject({ resumePosition: 1200 });
    }
  });
});

describe('rendering', () => {
  it('shows the loading indicator only after 1,500 ms of buffering', () => {
    const rig = mountVod();
    playing(rig);
    const loading = rig.el('loading');
    rig.state('buffering');
    // The first buffering ends at 1,400 ms and another 1,000 ms follow. A delay that was not
    // dropped with the return to playing would show the indicator in that time.
    vi.advanceTimersByTime(1400);
    rig.state('playing');
    vi.advanceTimersByTime(1000);
    expect(loading.hidden).toBe(true);

    rig.state('buffering');
    // The screen's own timer fires at 1,520 ms, a little past the limit of 1,500, so that the
    // check it makes finds the limit surely reached.
    vi.advanceTimersByTime(1519);
    expect(loading.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading.hidden).toBe(false);
    expect(rig.el('loadingText').textContent).toBe('Cargando vídeo…');

    rig.state('playing');
    // A short return to playing starts the count again. This time a render at exactly 1,500 ms
    // shows the indicator, without waiting for the timer.
    rig.state('buffering');
    vi.advanceTimersByTime(1500);
    rig.vod.render();
    expect(loading.hidden).toBe(false);
  });

  it('an error shows the box with its texts and focuses the reload button once', () => {
    const rig = mountVod();
    playing(rig);
    rig.player.error = 'No se pudo decodificar esta emisión.';
    // Hidden beforehand so that the error itself has to bring the controls back.
    rig.el('vodControls').hidden = true;
    rig.state('error', false);
    expect(rig.el('playError').hidden).toBe(false);
    expect(rig.el('errorText').textContent).toBe('No se pudo decodificar esta emisión.');
    expect(rig.el('errorReload').textContent).toBe('Recargar vídeo');
    expect(rig.el('vodState').textContent).toBe('No se pudo decodificar esta emisión.');
    expect(document.activeElement).toBe(rig.el('errorReload'));
    expect(rig.el('vodControls').hidden).toBe(false);
    rig.el('vodBack').focus();
    // Renders come again and again while the error lasts. Only the first may take the focus, or
    // the viewer could never move to another button.
    rig.vod.render();
    expect(document.activeElement).toBe(rig.el('vodBack'));
  });

  it('provider titles are shown as text', () => {
    const rig = mountVod();
    // If this were inserted as markup, the title would lose its tag and an img element would
    // appear under the heading.
    const title = '<img src=x onerror="window.__hit=1">Norte';
    rig.vod.play({ ...episode('11'), title }, false);
    expect(rig.el('vodTitle').textContent).toBe(title);
    expect(rig.el('vodTitle').querySelector('img')).toBeNull();
  });

  it('offers previous and next episodes from the queue, and none for a film', () => {
    const cases: Array<[ReturnType<typeof film>, boolean, boolean, string]> = [
      [film(), false, false, 'PELÍCULA'],
      [episode('11'), false, true, 'SERIE'],
      [episode('12'), true, true, 'SERIE'],
      [episode('13'), true, false, 'SERIE'],
    ];
    for (const [media, previous, next, kind] of cases) {
      // Mounted again for each case, so buttons hidden for one title cannot carry over to the
      // next.
      const rig = mountVod();
      rig.vod.play(media, false);
      expect([rig.el('vodPrevious').hidden, rig.el('vodNext').hidden, rig.el('vodEndedNext').hidden]).toEqual([
        !previous,
        !next,
        !next,
      ]);
      expect(rig.el('vodKind').textContent).toBe(kind);
      expect(rig.el('vodPause').dataset.control).toBe('play|Reanudar|false');
      // The button first offered to resume because the video was still paused after play. Both the
      // flag and the state change before it offers to pause.
      rig.video.paused = false;
      rig.state('playing');
      expect(rig.el('vodPause').dataset.control).toBe('pause|Pausar|false');
    }
  });

  it('the next button plays the following episode from the start, the previous one resumes', () => {
    const rig = mountVod();
    rig.saved.set('series:300:13', { ...saved(400), type: 'series', id: '13', seriesId: '300' });
    rig.saved.set('series:300:11', { ...saved(500), type: 'series', id: '11', seriesId: '300' });
    rig.vod.play(episode('12'), false);
    // Going on to the next episode plays without resuming, so the 400 s stored for episode 13 are
    // deleted.
    rig.el('vodNext').click();
    expect(rig.vod.media()?.id).toBe('13');
    expect(rig.saved.has('series:300:13')).toBe(false);
    // The queue entries have no queue of their own. The screen has to hand the list on to the
    // episode it picks, or previous and next would vanish after one step.
    expect(rig.vod.media()?.queue?.length).toBe(3);
    // The first click goes from 13 to 12, the second from 12 to 11, where the stored 500 s are
    // used.
    rig.el('vodPrevious').click();
    rig.el('vodPrevious').click();
    expect(rig.vod.media()?.id).toBe('11');
    expect(rig.player.start.mock.calls.at(-1)![2]).toMatchObject({ resumePosition: 500 });
  });
});

describe('keys', () => {
  it.each([
    ['hidden controls: Left seeks back', true, 37, true, 90],
    ['hidden controls: Right seeks forward', true, 39, true, 110],
    ['shown controls: Left moves the focus', false, 37, false, 100],
    ['shown controls: Up moves the focus', false, 38, false, 100],
    ['417 seeks 30 s with the controls shown', false, 417, true, 130],
    ['412 seeks 30 s back with the controls hidden', true, 412, true, 70],
  ])('%s', (_name, hidden, code, handled, at) => {
    const rig = mountVod();
    playing(rig);
    // Set on the element directly: key() decides by whether the controls are really hidden. From
    // 100 s an arrow then moves 10 s, giving 90 or 110, while 412 and 417 move 30 s in either
    // case.
    rig.el('vodControls').hidden = hidden;
    // False tells the caller that the key was not used, so that it can still move the focus
    // between the visible buttons.
    expect(rig.vod.key(code)).toBe(handled);
    expect(rig.video.currentTime).toBe(at);
  });

  it('413 exits to the detail; OK on the next-up button is left to the button', () => {
    const rig = mountVod();
    playing(rig);
    expect(rig.vod.key(413)).toBe(true);
    expect(rig.host.exit).toHaveBeenCalledWith(expect.objectContaining({ id: '201' }), true);
  });

  it('OK with hidden controls shows them and focuses the pause button', () => {
    const rig = mountVod();
    playing(rig);
    rig.vod.hide();
    expect(rig.vod.key(13)).toBe(true);
    // The key that reveals the controls is used up by doing so; the focus lands on the pause
    // button, ready for a second press.
    expect(rig.el('vodControls').hidden).toBe(false);
    expect(document.activeElement).toBe(rig.el('vodPause'));
  });

  it.each([
    [179, false, 1],
    [179, true, 1],
    [415, false, 0],
    [415, true, 1],
    [19, false, 1],
    [19, true, 0],
  ])('key %s with the video paused %s toggles %s times', (code, paused, toggles) => {
    const rig = mountVod();
    playing(rig);
    // Changed without a render, so the player's state still says playing. The choice has to come
    // from the video: 415 toggles only a paused one, 19 only a running one, and 179 toggles both.
    rig.video.paused = paused;
    expect(rig.vod.key(code)).toBe(true);
    expect(rig.player.toggle).toHaveBeenCalledTimes(toggles);
  });

  it('the controls hide after 7 s on television, not while a dialog is open', () => {
    const rig = mountVod();
    playing(rig);
    rig.vod.show(false);
    vi.advanceTimersByTime(6999);
    expect(rig.el('vodControls').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(rig.el('vodControls').hidden).toBe(true);
    // With a dialog open the controls must outlast several delays of 7 s, not just the first.
    rig.host.anyDialog.mockReturnValue(true);
    rig.vod.show(false);
    vi.advanceTimersByTime(20_000);
    expect(rig.el('vodControls').hidden).toBe(false);
  });
});

describe('key scrubbing on the timeline', () => {
  function scrubbing(): { rig: VodRig; timeline: HTMLInputElement } {
    const rig = mountVod();
    // The render puts 100 into the timeline before it takes the focus; after that playback no
    // longer writes to it, so the runs below start from a known value.
    playing(rig, 100);
    const timeline = rig.el('vodTimeline') as HTMLInputElement;
    timeline.focus();
    return { rig, timeline };
  }

  it('a held Right moves 1 s per repeat for 3 s, then 5 s; release commits 400 ms later', () => {
    const { rig, timeline } = scrubbing();
    const targets: number[] = [];
    // The presses are 500 ms apart, less than the 800 ms after which a run commits by itself, so
    // all nine belong to one run. From 3,000 ms on the step is 5 s, which takes 106 to 111, 116
    // and 121.
    for (let held = 0; held <= 4000; held += 500) {
      const event = rig.press(timeline, 39);
      expect(event.defaultPrevented).toBe(true);
      targets.push(Number(timeline.value));
      vi.advanceTimersByTime(500);
    }
    // 0…2500 ms: seven 1 s steps; 3000, 3500, 4000 ms: 5 s each.
    expect(targets).toEqual([101, 102, 103, 104, 105, 106, 111, 116, 121]);
    expect(rig.el('vodFeedback').textContent).toBe('02:01 / 10:00 · Salto de 5 s');
    // While the key is held only the timeline and the text move. Seeking at every repeat would
    // make the engine jump nine times.
    expect(rig.player.seek).not.toHaveBeenCalled();
    // The last press was 500 ms ago. The release has to replace the 800 ms timeout by its own 400
    // ms: 399 ms later, 899 ms after that press, there may still be no seek.
    rig.press(timeline, 39, 'keyup');
    vi.advanceTimersByTime(399);
    expect(rig.player.seek).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.player.seek).toHaveBeenCalledWith(121);
    expect(rig.video.currentTime).toBe(121);
  });

  it('without a release the run commits 800 ms after its last key, and a blur commits at once', () => {
    const { rig, timeline } = scrubbing();
    rig.press(timeline, 39);
    vi.advanceTimersByTime(799);
    expect(rig.player.seek).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.player.seek).toHaveBeenLastCalledWith(101);
    // The new run starts from 101, where the last one committed, and goes back to 100. Losing the
    // focus must commit it without waiting for a timeout.
    rig.press(timeline, 37);
    timeline.blur();
    expect(rig.player.seek).toHaveBeenLastCalledWith(100);
  });

  it('OK during a run jumps to its target at once and reaches no other key handler; OK without a run is left alone', () => {
    const { rig, timeline } = scrubbing();
    rig.press(timeline, 39);
    rig.press(timeline, 39);
    const ok = rig.press(timeline, 13);
    expect(ok.defaultPrevented).toBe(true);
    expect(rig.player.seek).toHaveBeenCalledTimes(1);
    expect(rig.player.seek).toHaveBeenCalledWith(102);
    // Longer than the 800 ms of an unreleased run: the timeout has to be cancelled by OK, or the
    // same target would be sought a second time.
    vi.advanceTimersByTime(1000);
    expect(rig.player.seek).toHaveBeenCalledTimes(1);
    // With no run open the key keeps its default action.
    expect(rig.press(timeline, 13).defaultPrevented).toBe(false);
  });

  it('Left during a Right run starts from the accumulated target, not the playing position', () => {
    const { rig, timeline } = scrubbing();
    for (let i = 0; i < 5; i += 1) {
      rig.press(timeline, 39);
      vi.advanceTimersByTime(100);
    }
    expect(Number(timeline.value)).toBe(105);
    // Playback has moved on to 100.5 in the meantime. A run restarted from there would go to about
    // 99.5; continuing from the target gives 105 - 1 = 104.
    rig.video.currentTime = 100.5;
    rig.press(timeline, 37);
    expect(Number(timeline.value)).toBe(104);
    rig.press(timeline, 37, 'keyup');
    vi.advanceTimersByTime(400);
    expect(rig.player.seek).toHaveBeenCalledTimes(1);
    expect(rig.player.seek).toHaveBeenCalledWith(104);
  });

  it('playback leaves the focused timeline alone and the scrub stays within the duration', () => {
    const { rig, timeline } = scrubbing();
    rig.video.currentTime = 598;
    // A timeupdate normally moves the timeline. While it has the focus its value may be a scrub
    // target, so 598 must not replace the 100.
    rig.video.dispatchEvent(new Event('timeupdate'));
    expect(Number(timeline.value)).toBe(100);
    timeline.value = '599';
    // Three steps of 1 s from either 598 or 599 would pass 600, so the value has to be held at the
    // duration.
    for (let i = 0; i < 3; i += 1) rig.press(timeline, 39);
    expect(Number(timeline.value)).toBe(600);
  });
});

describe('next-up card', () => {
  function near(rig: VodRig, share: number): void {
    // The share refers to the 600 s that playing() sets: 0.94 is 564 s and 0.95 is 570 s. The
    // event is sent by hand because the fake video fires none when its time changes.
    rig.video.currentTime = 600 * share;
    rig.video.dispatchEvent(new Event('timeupdate'));
  }

  it('shows at 95 % of an episode with a next one, with its title, and focuses its button', () => {
    const rig = mountVod();
    playing(rig, 100, episode('11'));
    rig.vod.hide();
    near(rig, 0.94);
    expect(rig.vod.nextUpOpen()).toBe(false);
    near(rig, 0.95);
    expect(rig.vod.nextUpOpen()).toBe(true);
    expect(rig.el('vodNextUp').querySelector('.vod-next-up-title')!.textContent).toBe('Norte · T1 E2 · Capítulo 12');
    expect(document.activeElement).toBe(rig.el('vodNextUpButton'));
    // The card's button has the focus, so OK is left to the browser, which turns it into a click.
    // Using the key here as well would act twice.
    expect(rig.vod.key(13)).toBe(false);
    rig.el('vodNextUpButton').click();
    expect(rig.vod.media()?.id).toBe('12');
    expect(rig.vod.nextUpOpen()).toBe(false);
  });

  it('never shows for a film or the last episode', () => {
    // A film has no queue and 13 is the last entry of its own, so neither has anything to offer
    // even at 594 of 600 s.
    for (const media of [film(), episode('13')]) {
      const rig = mountVod();
      playing(rig, 100, media);
      near(rig, 0.99);
      expect(rig.vod.nextUpOpen()).toBe(false);
    }
  });

  it('does not come back for an episode after it was dismissed, until another play', () => {
    const rig = mountVod();
    playing(rig, 100, episode('11'));
    near(rig, 0.96);
    rig.vod.dismissNextUp();
    expect(rig.vod.nextUpOpen()).toBe(false);
    // Playback is still past the limit and keeps sending events, so the dismissal has to be
    // remembered and not just hide the card once.
    near(rig, 0.97);
    expect(rig.vod.nextUpOpen()).toBe(false);
    // Playing the same episode again clears that memory, so the card may appear once more.
    playing(rig, 100, episode('11'));
    near(rig, 0.97);
    expect(rig.vod.nextUpOpen()).toBe(true);
  });
});

describe('leaving a title', () => {
  it('records the position, flushes the tracker and gives the live screen its texts back', () => {
    const rig = mountVod();
    playing(rig, 250);
    rig.vod.exit();
    // 250 of 600 s were on the video before the stop, which resets it to 0 and NaN. The values
    // therefore have to be read before the player lets the video go.
    expect(rig.store.recordProgress).toHaveBeenCalledWith({ type: 'movies', id: '201' }, 250, 600);
    expect(rig.viewing.flush).toHaveBeenCalled();
    expect(rig.player.stop).toHaveBeenLastCalledWith('Reproducción VOD detenida por el usuario.');
    expect(rig.host.exit).toHaveBeenCalledWith(expect.objectContaining({ id: '201' }), true);
    expect(rig.el('errorReload').textContent).toBe('Recargar canal');
    // The text and its translation key have to change together, or the next translation by that
    // key would bring the on-demand wording back.
    expect(rig.el('errorReload').getAttribute('data-i18n')).toBe('Recargar canal');
    expect(rig.el('loadingText').textContent).toBe('Cargando emisión…');
    expect(rig.el('vodControls').hidden).toBe(true);
    expect(rig.vod.active()).toBe(false);
  });

  it('after an ended title records no position of its own', () => {
    const rig = mountVod();
    playing(rig, 590);
    // Stands for a player that has already released the video. There is no valid duration left,
    // and the screen has to leave without writing a record from it.
    rig.video.duration = NaN;
    rig.state('ended', false);
    expect(rig.el('vodEnded').hidden).toBe(false);
    expect(document.activeElement).toBe(rig.el('vodEndedBack'));
    rig.el('vodEndedBack').click();
    expect(rig.store.recordProgress).not.toHaveBeenCalled();
    expect(rig.el('vodEnded').hidden).toBe(true);
    expect(rig.el('errorReload').textContent).toBe('Recargar canal');
    expect(rig.el('loadingText').textContent).toBe('Cargando emisión…');
  });

  it('left before the saved position was applied, keeps that position last', () => {
    const rig = mountVod();
    rig.saved.set('movies:201', saved(1200, 5400));
    rig.vod.play(film(), true);
    rig.video.duration = 5400;
    // The engine has started at 4 s and has not yet jumped to 1,200. Leaving now must not turn
    // those 4 s into the new saved position.
    rig.video.currentTime = 4;
    rig.state('playing');
    // The tracker records the engine's own time when the player lets the video go.
    rig.player.stop.mockImplementation(() => {
      // Writes 4 s over the stored 1,200 during the stop itself, so a position kept by the screen
      // survives only if it is written after stopping.
      rig.store.recordProgress({ type: 'movies', id: '201' }, rig.video.currentTime, 5400);
      rig.player.active = false;
    });
    rig.vod.exit();
    expect(rig.saved.get('movies:201')?.position).toBe(1200);
    // An ordinary exit flushes the tracker; this one must not, since the position it has followed
    // is not the one to keep.
    expect(rig.viewing.flush).not.toHaveBeenCalled();
  });

  it('the back button leaves without the detail; confirmExit asks when the exit dialog can', () => {
    const rig = mountVod();
    playing(rig);
    rig.el('vodBack').click();
    // False as the second argument tells the host not to open the detail, unlike exit() without
    // arguments, which passes true.
    expect(rig.host.exit).toHaveBeenLastCalledWith(expect.anything(), false);

    playing(rig);
    const ask = vi.fn();
    const button = () => document.createElement('button');
    window.OVXExit = { dialog: document.createElement('dialog'), cancel: button(), ok: button(), ask };
    rig.vod.confirmExit();
    // Asking changes nothing yet: the title stays open until the callback given as the second
    // argument of ask is run.
    expect(rig.vod.active()).toBe(true);
    expect(ask.mock.calls[0]![0]).toBe('¿Deseas salir de la reproducción?');
    (ask.mock.calls[0]![1] as () => void)();
    expect(rig.vod.active()).toBe(false);
    expect(rig.host.exit).toHaveBeenLastCalledWith(expect.anything(), true);

    // Without a dialog there is nobody to ask, so confirmExit has to leave at once; otherwise the
    // viewer could not get out this way.
    delete window.OVXExit;
    playing(rig);
    rig.vod.confirmExit();
    expect(rig.vod.active()).toBe(false);
  });
});
