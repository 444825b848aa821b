// @vitest-environment happy-dom
// The background resume unit: what a capture keeps of a live channel, a catch-up programme and a title, and
// when a snapshot may still be used (scope, identity, connection, both clocks, the expiry timer).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundResume, type ResumeClock } from '../../app/js/controller/resume';
import { createAppState, type AppContext, type AppState } from '../../app/js/controller/state';
import type { LiveGuideUnit } from '../../app/js/controller/guide';
import type { BackgroundResume } from '../../app/js/controller/units';
import type { ChannelRecord } from '../../app/js/types/source-types';
import { stubUnit, stubUnits } from './controller-stubs';

/**
 * Durations here are in milliseconds. The ages tested below are built from this unit, for example
 * 2 * HOUR + 59 * 60_000 for a list one minute short of three hours.
 */
const HOUR = 3_600_000;
/**
 * Fixed wall-clock origin, so that results do not depend on the day the tests run. The monotonic
 * clock has its own unrelated origin in stage().
 */
const T0 = Date.UTC(2026, 0, 5, 20, 0);
/**
 * Shared template: stage() copies it, so a test can change the key or the value of its own
 * identity without altering the next one.
 */
const IDENTITY = { kind: 'tv', value: 'AA:BB:CC:DD:EE:FF', deviceKey: 'ABCD-EF01-2345-6789', status: '' };

const channel = (id: string): ChannelRecord => ({
  stream_id: id,
  name: 'Canal ' + id,
  category_id: '1',
  stream_icon: '',
  epg_channel_id: '',
  tv_archive: '1',
  tv_archive_duration: '3',
});
/**
 * A programme that had already ended when the capture is made: it ran from two hours to one hour
 * before T0, which makes it catch-up and not live.
 */
const ROW = { start: T0 - 2 * HOUR, end: T0 - HOUR, title: 'Noticias', description: '' };

/**
 * Handles a test changes between capture and restore. The objects are the ones the resume unit
 * reads through its context and through the window globals, so assigning to a field here is enough
 * to change what it sees.
 */
interface Stage {
  state: AppState;
  resume: BackgroundResume;
  player: { active: boolean; state: string; pausedByUser: boolean; lastMetrics: { time: number } | null };
  video: { currentTime: number; duration: number };
  clock: { now: number; tick: number };
  units: ReturnType<typeof stubUnits>;
  vod: { media: ReturnType<typeof vi.fn>; paused: ReturnType<typeof vi.fn>; resumeInfo: ReturnType<typeof vi.fn> };
  catalog: { resumePlayback: ReturnType<typeof vi.fn> };
  accounts: { customer: number | null };
  identity: typeof IDENTITY;
}

/**
 * Builds a fresh page, state and resume unit. By default a live channel list is connected, the
 * player is playing and no title is open, so a test has only to select a channel to have something
 * to capture.
 */
function stage(): Stage {
  document.body.innerHTML = '<div id="channels"></div><p id="status"></p><div id="library" hidden></div>';
  // The picture-in-picture case adds a class to the body, and replacing innerHTML does not remove
  // it. Without this reset, later captures would also run in that mode.
  document.body.className = '';
  const state = createAppState('');
  state.connectedClient = { server: 'http://tv.example', username: 'ana', password: 'secret' } as never;
  // The list was loaded one hour before the start on both clocks: T0 - HOUR against T0, and tick
  // 1000 against 1000 + HOUR. A list is refused at three hours, so a default stage has two hours
  // left.
  state.connectedList = { stamp: { at: T0 - HOUR, tick: 1000 }, localId: null };
  state.channels = [channel('7'), channel('8')];
  state.linkedAccount = { id: 41, email: 'a@example.com' };
  const clock = { now: T0, tick: 1000 + HOUR };
  // The functions read the clock object at call time, so a test can move wall time and monotonic
  // time separately after the unit is created.
  const resumeClock: ResumeClock = { now: () => clock.now, tick: () => clock.tick };
  // With lastMetrics null, the position has to come from elsewhere: the video's currentTime, the
  // title's resume information or the saved progress.
  const player = { active: true, state: 'playing', pausedByUser: false, lastMetrics: null as { time: number } | null };
  const video = { currentTime: 1234, duration: NaN };
  // A null media means that no film or episode is open, so a capture turns to the channel. Tests
  // of titles override these return values.
  const vod = { media: vi.fn(() => null), paused: vi.fn(() => false), resumeInfo: vi.fn(() => null) };
  const catalog = { resumePlayback: vi.fn(() => true) };
  const units = stubUnits();
  units.guide = stubUnit<LiveGuideUnit>();
  // The list store's customer is held apart from state.linkedAccount although both start at 41.
  // This lets a test change one without the other and check that each is compared.
  const accounts = { customer: 41 as number | null };
  const identity = { ...IDENTITY };
  window.OVXAccounts = { customer: () => accounts.customer } as never;
  window.OVXSyncIdentity = { current: () => identity } as never;
  const ctx = {
    state,
    player,
    video,
    units,
    modules: { vod, catalog },
    el: (id: string) => document.getElementById(id),
    // Texts pass through untranslated, which is why the expectations use the Spanish source
    // strings.
    t: (text: string) => text,
    tv: false,
    focusControl: () => undefined,
    savePreferences: () => true,
  } as unknown as AppContext;
  return {
    state,
    resume: createBackgroundResume(ctx, resumeClock),
    player,
    video,
    clock,
    units,
    vod,
    catalog,
    accounts,
    identity,
  };
}

const FAILED = 'No se pudo retomar la reproducción.';

// Timers are faked before a stage exists, because a capture arms the expiry timer and that timer
// must be a fake one for advanceTimersByTime to fire it.
beforeEach(() => vi.useFakeTimers());
// The globals are removed after each test, so that a saved progress or an account set by one
// cannot feed the next.
afterEach(() => {
  vi.useRealTimers();
  for (const name of ['OVXAccounts', 'OVXSyncIdentity', 'OVXPersonal']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('what comes back', () => {
  it('tunes a live channel that played, in full screen when it was', () => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[1]!;
    s.state.fullscreen = true;
    s.resume.captureResumeSnapshot();
    // Clearing the selection shows that the channel comes from the snapshot and not from what is
    // still selected on return.
    s.state.selectedChannel = null;
    s.clock.now += 10 * 60_000;
    s.clock.tick += 10 * 60_000;
    s.resume.restorePendingResume();
    expect(s.units.sections.showSection).toHaveBeenCalledWith('live');
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledWith(s.state.channels[1]);
    expect(s.units.tuning.setFullscreen).toHaveBeenCalledWith(true);
  });

  // A user's pause must survive the trip to the background: the channel is selected and remembered
  // as the last one, but tuning it would start playback against the user's choice.
  it('selects a live channel paused by the user, with the paused notice and no playback', () => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[0]!;
    s.player.pausedByUser = true;
    s.resume.captureResumeSnapshot();
    s.state.selectedChannel = null;
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(s.state.selectedChannel).toBe(s.state.channels[0]);
    expect(s.state.preferences.lastChannel).toBe('7');
    expect(s.state.stoppedNotice).toMatchObject({ title: 'En pausa', action: 'Reanudar', paused: true });
  });

  // Both rows hold position 1234, read from the video. Playing, it goes straight to resumeCatchup;
  // paused, it is kept in state.pausedCatchup and nothing starts until the user asks.
  it.each([
    ['playing', false, null],
    ['paused', true, { position: 1234 }],
  ])('brings a catch-up programme back %s at its position', (_name, paused, held) => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[0]!;
    s.state.catchupPlaying = true;
    s.state.catchupContext = { channel: s.state.channels[0]!, programme: ROW };
    // For catch-up the player's state decides between the two outcomes; pausedByUser stays false
    // in both rows, unlike in the live pause above.
    s.player.state = paused ? 'paused' : 'playing';
    s.resume.captureResumeSnapshot();
    // The live context is cleared before the return, so the programme and its channel must have
    // been kept by the capture.
    s.state.catchupPlaying = false;
    s.state.catchupContext = null;
    s.resume.restorePendingResume();
    if (held) {
      expect(s.units.guide!.resumeCatchup).not.toHaveBeenCalled();
      expect(s.state.pausedCatchup).toEqual({ channel: s.state.channels[0], programme: ROW, ...held });
    } else {
      expect(s.units.guide!.resumeCatchup).toHaveBeenCalledWith(
        s.state.channels[0],
        ROW,
        1234,
        false,
        expect.any(Function),
      );
    }
  });

  // The position has an order of sources. The film's restore point, 2400, wins over the video's
  // 1234; the episode has no restore point, so 1234 is used. An episode is addressed by its series
  // id first and its own id second, while a film passes null for the episode.
  it.each([
    [
      'a film paused with its restore point',
      { type: 'movies', id: '101' },
      true,
      ['movies', '101', null, 2400, { paused: true, duration: 6000, detailOnly: false }],
    ],
    [
      'an episode playing, its position from the video',
      { type: 'series', id: '5001', seriesId: '77' },
      false,
      ['series', '77', '5001', 1234, { paused: false, detailOnly: false }],
    ],
  ])('asks the catalogue to resume %s', (_name, media, paused, call) => {
    const s = stage();
    s.vod.media.mockReturnValue(media as never);
    s.vod.paused.mockReturnValue(paused);
    s.vod.resumeInfo.mockReturnValue(paused ? ({ position: 2400, duration: 6000 } as never) : null);
    s.resume.captureResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.units.sections.showSection).toHaveBeenCalledWith(media.type);
    const [type, id, episode, position, options] = call as [string, string, string | null, number, object];
    // The options are matched in part, so fields of the call that a row does not list are left
    // unchecked.
    expect(s.catalog.resumePlayback).toHaveBeenCalledWith(
      type,
      id,
      episode,
      position,
      expect.objectContaining(options),
    );
  });

  // The last source of a position: the player is inactive, currentTime is NaN and there is no
  // restore point, so 900 of 5400 is read from the saved progress. A NaN position must not reach
  // the catalogue.
  it('takes a title without a position from the saved progress', () => {
    const s = stage();
    s.player.active = false;
    s.video.currentTime = NaN;
    // The section checks answer false so that the films section is open to the return; this test
    // is about the position alone.
    window.OVXPersonal = {
      progress: () => ({ position: 900, duration: 5400 }),
      sectionHidden: () => false,
      sectionBlocked: () => false,
    } as never;
    s.vod.media.mockReturnValue({ type: 'movies', id: '101' } as never);
    s.vod.paused.mockReturnValue(true);
    s.resume.captureResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.catalog.resumePlayback).toHaveBeenCalledWith(
      'movies',
      '101',
      null,
      900,
      expect.objectContaining({ paused: true, duration: 5400 }),
    );
  });
});

describe('whether a snapshot may still be used', () => {
  // The change runs between capture and restore; the optional last function runs before the
  // capture. The clocks move separately because either may be wrong alone: wall time can be set by
  // hand, as in the case set back a minute, and the monotonic one can advance while wall time
  // stands still.
  it.each<[string, (s: Stage) => void, boolean, ((s: Stage) => void)?]>([
    ['10 minutes later', (s) => ((s.clock.now += 600_000), (s.clock.tick += 600_000)), true],
    ['3 hours later on the wall clock', (s) => (s.clock.now += 3 * HOUR), false],
    ['3 hours later on the monotonic clock only', (s) => (s.clock.tick += 3 * HOUR), false],
    ['the wall clock set back a minute', (s) => (s.clock.now -= 60_000), false],
    [
      'the list loaded 2 h 59 min before, 2 minutes later',
      (s) => (s.clock.tick += 2 * 60_000),
      false,
      (s) => (s.state.connectedList!.stamp.tick = s.clock.tick - (2 * HOUR + 59 * 60_000)),
    ],
    ['another linked account', (s) => (s.state.linkedAccount = { id: 42, email: '' }), false],
    ['the list store in another scope', (s) => (s.accounts.customer = 42), false],
    ['another device key', (s) => (s.identity.deviceKey = 'FFFF-FFFF-FFFF-FFFF'), false],
    [
      'another server',
      (s) => (s.state.connectedClient = { server: 'http://other.example', username: 'ana' } as never),
      false,
    ],
    [
      'another user name',
      (s) => (s.state.connectedClient = { server: 'http://tv.example', username: 'eva' } as never),
      false,
    ],
    [
      'an M3U list where an Xtream one was',
      (s) => (s.state.connectedClient = { kind: 'm3u', url: '' } as never),
      false,
    ],
  ])('%s', (_name, change, valid, before) => {
    const s = stage();
    before?.(s);
    s.state.selectedChannel = s.state.channels[0]!;
    s.resume.captureResumeSnapshot();
    change(s);
    s.resume.restorePendingResume();
    // A refused snapshot must do two things, start no playback and tell the user with the failed
    // notice. Checking the notice in the valid case as well shows that a good return stays silent.
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledTimes(valid ? 1 : 0);
    expect(s.state.stoppedNotice?.title ?? null).toBe(valid ? null : FAILED);
  });

  // No account is a scope of its own: null matches null and the channel is tuned. A second capture
  // made without an account is then refused once account 41 is linked, so the call count stays at
  // 1.
  it('serves a device without a linked account in its own scope, and no other', () => {
    const s = stage();
    s.state.linkedAccount = null;
    s.accounts.customer = null;
    s.state.selectedChannel = s.state.channels[0]!;
    s.resume.captureResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledTimes(1);

    s.resume.captureResumeSnapshot();
    s.state.linkedAccount = { id: 41, email: '' };
    s.accounts.customer = 41;
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledTimes(1);
    expect(s.state.stoppedNotice?.title).toBe(FAILED);
  });

  it('expires with the list: the next return says so once', () => {
    const s = stage();
    // This leaves the list 60 seconds of life at the capture, so the timer must not have fired
    // after 59 seconds and must have fired one second later.
    s.state.connectedList!.stamp.tick = s.clock.tick - (2 * HOUR + 59 * 60_000);
    s.state.selectedChannel = s.state.channels[0]!;
    s.resume.captureResumeSnapshot();
    vi.advanceTimersByTime(59_000);
    expect(s.state.expiredResume).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(s.state.expiredResume).toBe(true);
    // Advancing the fake timers does not move s.clock, so by the clocks the list is still 2 h 59
    // min old. The refusal comes from the expiry alone.
    s.resume.restorePendingResume();
    expect(s.state.stoppedNotice?.title).toBe(FAILED);
    expect(s.state.expiredResume).toBe(false);
    s.state.stoppedNotice = null;
    // The first return used up the expired flag. A second one finds neither flag nor snapshot and
    // must not repeat the notice.
    s.resume.restorePendingResume();
    expect(s.state.stoppedNotice).toBeNull();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
  });

  it.each<[string, (s: Stage) => void]>([
    ['in picture-in-picture', () => document.body.classList.add('pip-mode')],
    ['with a list already 3 hours old', (s) => (s.state.connectedList!.stamp.tick = s.clock.tick - 3 * HOUR)],
    ['with nothing selected', (s) => (s.state.selectedChannel = null)],
  ])('takes nothing %s', (_name, setup) => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[0]!;
    // A valid snapshot is taken first. The second capture, made when nothing may be kept, must
    // also discard this one, otherwise the return would tune the earlier channel.
    s.resume.captureResumeSnapshot();
    setup(s);
    s.resume.captureResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(s.state.stoppedNotice).toBeNull();
  });

  // Channel 99 is not in the stage's list, which holds 7 and 8. The user is told only when
  // something was playing; losing a mere selection passes without a notice.
  it.each([
    ['held playback: the failed notice', true, FAILED],
    ['only held a selection: nothing', false, null],
  ])('a channel gone from the list, when the snapshot %s', (_name, active, title) => {
    const s = stage();
    s.player.active = active;
    s.player.state = active ? 'playing' : 'stopped';
    s.state.selectedChannel = channel('99');
    s.resume.captureResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
    expect(s.state.stoppedNotice?.title ?? null).toBe(title);
  });

  it.each([
    ['keeps the snapshot for the same identity', IDENTITY.value, 1],
    ['drops the snapshot when the identity changed', '11:22:33:44:55:66', 0],
  ])('%s', (_name, value, tuned) => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[0]!;
    s.resume.captureResumeSnapshot();
    s.identity.value = value;
    window.dispatchEvent(new Event('ovx-device-id'));
    // The identity is put back before the return, so the comparison made there would pass. Only
    // the check made when the event arrived can have dropped the snapshot, and dropping it this
    // way shows no notice.
    s.identity.value = IDENTITY.value;
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledTimes(tuned);
    expect(s.state.stoppedNotice).toBeNull();
  });

  it.each([
    ['plays the channel again an hour later', () => undefined, 1],
    ['does nothing on another list', (s: Stage) => (s.state.connectedClient = { kind: 'm3u', url: 'x' } as never), 0],
  ])('a snapshot held by the demo stop: %s', (_name, change, tuned) => {
    const s = stage();
    s.state.selectedChannel = s.state.channels[0]!;
    // Taking a snapshot hands it to the caller and leaves nothing pending, hence the restore that
    // follows does nothing. The holder passes it back later to continue.
    const held = s.resume.takeResumeSnapshot();
    s.resume.restorePendingResume();
    expect(s.units.tuning.tuneChannel).not.toHaveBeenCalled();
    // With the hour added, the list is two hours old and still usable. On another list the held
    // snapshot is ignored.
    s.clock.now += HOUR;
    s.clock.tick += HOUR;
    change(s);
    s.resume.continueResumeSnapshot(held!);
    expect(s.units.tuning.tuneChannel).toHaveBeenCalledTimes(tuned);
  });

  // The answer depends on the client connected at the capture and lasts as long as the pending
  // snapshot: dropping it turns the answer to false.
  it('knows a snapshot of the demo list', () => {
    const s = stage();
    s.state.connectedClient = { kind: 'demo', name: 'OVX-TV Demo' } as never;
    s.state.selectedChannel = s.state.channels[0]!;
    s.resume.captureResumeSnapshot();
    expect(s.resume.resumeTakenOnDemo()).toBe(true);
    s.resume.dropPendingResume();
    expect(s.resume.resumeTakenOnDemo()).toBe(false);
  });
});
