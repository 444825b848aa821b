// Background resume: what was watching when the page went to the background (a live channel, a catch-up
// programme, a film or an episode, playing or paused) is kept in memory and brought back on return, as long
// as it still belongs to the same account scope, device identity and connection and is younger than 3 hours
// on both the wall and the monotonic clock. Snapshots hold addresses with credentials: they are never stored.
import type { IdentityRecord } from '../sync-identity';
import type { ProgrammeRecord } from '../epg';
import type { ChannelRecord } from '../types/source-types';
import { service } from '../shared/service';
import { idOf, parental, personal } from './channels';
import { clientKind, LIST_AGE_MS, listAge } from './connect-rules';
import { currentIdentity, type AppContext, type ConnectedClient, type ListStamp, type Section } from './state';
import type { BackgroundResume } from './units';

/**
 * Turns the state of the player, the catalogue and the live list into one snapshot, and later
 * replays that snapshot through the same units a user action would reach. Capturing fills a single
 * pending slot with an expiry timer; restoring empties the slot, checks the snapshot against the
 * present connection, and then opens its section before its content. Steps that may wait for a PIN
 * check validity again when they continue. A snapshot that ran out leaves only a flag in the
 * shared state, which the next restore turns into a failure notice.
 */
export type ResumeConnection =
  { kind: 'demo' } | { kind: 'm3u'; url: string } | { kind: 'xtream'; server: string; username: string };

/**
 * For a series, id is the episode and seriesId its series. With playing and paused both false the
 * title was merely open, and applyVod asks for its details alone.
 */
export interface ResumeVod {
  type: 'movies' | 'series';
  id: string;
  seriesId: string | null;
  position: number;
  duration: number;
  playing: boolean;
  paused: boolean;
}

export interface ResumeCatchup {
  channelId: string;
  row: ProgrammeRecord;
  position: number;
}

/**
 * At most one of vod, catchup and channelId is filled, and it decides which apply function runs.
 * Playing and paused are never both true, because takeResumeSnapshot lets paused win.
 */
export interface ResumeSnapshot {
  /** The account scope in use when captured; null is the scope of a device without a linked account. */
  customerId: number | null;
  identity: Pick<IdentityRecord, 'kind' | 'value' | 'deviceKey'>;
  list: ListStamp | null;
  connection: ResumeConnection;
  capturedAt: number;
  capturedTick: number;
  section: Section;
  fullscreen: boolean;
  playing: boolean;
  paused: boolean;
  vod?: ResumeVod;
  catchup?: ResumeCatchup;
  channelId?: string;
}

/**
 * Wall and monotonic time are read through this pair, so a caller can supply its own clock in
 * place of the system one.
 */
export interface ResumeClock {
  now(): number;
  tick(): number;
}

const SYSTEM_CLOCK: ResumeClock = { now: () => Date.now(), tick: () => performance.now() };

/**
 * The paused flag is read back by takeResumeSnapshot: a page that goes to the background again
 * while this notice is showing is still captured as paused, although the player is not active.
 */
const PAUSED_NOTICE = {
  title: 'En pausa',
  text: 'La reproducción quedó en pausa al salir de la app.',
  action: 'Reanudar',
  paused: true,
};
const FAILED_NOTICE = {
  title: 'No se pudo retomar la reproducción.',
  text: 'La sesión en segundo plano caducó o el contenido ya no está disponible.',
  action: 'Recargar canal',
  paused: false,
};

/**
 * Missing fields become empty strings, so a captured connection and a current one can be compared
 * with plain equality. The Xtream form leaves the password out.
 */
export function connectionOf(client: ConnectedClient): ResumeConnection {
  const kind = clientKind(client);
  if (kind === 'demo') return { kind: 'demo' };
  if (kind === 'm3u') return { kind: 'm3u', url: client.url ?? '' };
  return { kind: 'xtream', server: client.server ?? '', username: client.username ?? '' };
}

export function sameConnection(connection: ResumeConnection, client: ConnectedClient): boolean {
  const now = connectionOf(client);
  if (now.kind !== connection.kind) return false;
  // The kinds are already equal here; testing both again lets TypeScript narrow the two unions to
  // the same member. Two demo connections fall through to true.
  if (now.kind === 'm3u' && connection.kind === 'm3u') return now.url === connection.url;
  if (now.kind === 'xtream' && connection.kind === 'xtream') {
    return now.server === connection.server && now.username === connection.username;
  }
  return true;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Only the start and end times are checked, as finite numbers. A row that fails makes the capture
 * fall back to the plain channel.
 */
function isProgramme(value: unknown): value is ProgrammeRecord {
  const row = value as ProgrammeRecord | null;
  return !!row && typeof row === 'object' && finite(row.start) && finite(row.end);
}

/** Whether the page's account scope is the one given: the linked account and the list store agree on it. */
function scopeIs(ctx: AppContext, customerId: number | null): boolean {
  const linked = ctx.state.linkedAccount?.id ?? null;
  let scoped: number | null = null;
  try {
    scoped = service('OVXAccounts')?.customer() ?? null;
  } catch {
    // A failing account service must not count as null, since null is a real scope and would match
    // a snapshot taken without a linked account.
    return false;
  }
  return linked === customerId && scoped === customerId;
}

/**
 * An absent identity is written as 'none' and nulls, so two captures without one compare as equal
 * instead of setting undefined against null.
 */
function identityNow(): ResumeSnapshot['identity'] {
  const identity = currentIdentity();
  return { kind: identity?.kind ?? 'none', value: identity?.value ?? null, deviceKey: identity?.deviceKey ?? null };
}

export function createBackgroundResume(ctx: AppContext, clock: ResumeClock = SYSTEM_CLOCK): BackgroundResume {
  const { state, player, video, units, modules } = ctx;
  let pending: ResumeSnapshot | null = null;
  let expiry: ReturnType<typeof setTimeout> | null = null;

  const age = (stamp: ListStamp): number => listAge(stamp, clock.now(), clock.tick());

  // Every removal goes through here, so timer and slot are cleared together. Only expiry raises
  // the flag, and only for something playing, paused or from the catalogue; a merely selected
  // channel expires silently. Any other removal also clears an earlier flag.
  function dropResumeSnapshot(expired: boolean): void {
    if (expiry !== null) clearTimeout(expiry);
    expiry = null;
    const snapshot = pending;
    pending = null;
    if (!expired) state.expiredResume = false;
    else if (snapshot && (snapshot.playing || snapshot.paused || snapshot.vod)) state.expiredResume = true;
  }

  // The old timer has to go first, or it would later discard the new snapshot. The new one runs
  // for what is left of the list's life: with a limit of 3 hours, a list 2 hours old leaves 1
  // hour.
  function keep(snapshot: ResumeSnapshot, listAgeMs: number): void {
    dropResumeSnapshot(false);
    pending = snapshot;
    expiry = setTimeout(() => dropResumeSnapshot(true), Math.max(0, LIST_AGE_MS - listAgeMs));
  }

  // The video element is trusted only while the player is active; otherwise the last measured time
  // is used, and 0 when there is none.
  function playbackPosition(): number {
    if (player.active && finite(video.currentTime)) return video.currentTime;
    const time = player.lastMetrics?.time;
    return finite(time) ? time : 0;
  }

  function vodPart(paused: boolean, playing: boolean): ResumeVod | null {
    const vod = modules.vod;
    const media = vod?.media() ?? null;
    if (!vod || !media) return null;
    let position = playbackPosition();
    // A video reports NaN before its metadata and Infinity for an unbounded stream; both become 0,
    // which means unknown here.
    let duration = finite(video.duration) && video.duration > 0 ? video.duration : 0;
    const info = paused ? vod.resumeInfo() : null;
    // For a paused title the pause information replaces both values, whatever the video element
    // reports.
    if (info) ({ position, duration } = info);
    const store = personal();
    const saved =
      media.type === 'movies'
        ? (store?.progress('movies', media.id) ?? null)
        : (store?.episodeProgress(media.seriesId ?? '', media.id) ?? null);
    // Saved progress only fills gaps. A position of 0 with 1260 saved becomes 1260, while a
    // position of 40 stays 40. The negated test also catches NaN.
    if (!(position > 0) && saved && saved.position > 0) position = saved.position;
    if (duration === 0 && saved && saved.duration > 0) duration = saved.duration;
    return {
      type: media.type,
      id: String(media.id),
      seriesId: media.seriesId !== undefined && media.seriesId !== null ? String(media.seriesId) : null,
      position,
      duration,
      playing,
      paused,
    };
  }

  /** What is worth keeping now, or null when nothing is (or the list is too old to keep anything). */
  function takeResumeSnapshot(): ResumeSnapshot | null {
    const client = state.connectedClient;
    // In picture-in-picture nothing is captured, and captureResumeSnapshot then drops any older
    // snapshot as well.
    if (!client || document.body.classList.contains('pip-mode')) return null;
    const stamp = state.connectedList?.stamp ?? null;
    if (stamp && age(stamp) >= LIST_AGE_MS) return null;
    const media = modules.vod?.media() ?? null;
    // An open title decides the section, even if the current section says otherwise.
    const section: Section = media ? media.type : state.currentSection;
    const catchupPlaying = state.catchupPlaying && !!state.catchupContext;
    const live = section === 'live' && (catchupPlaying || !!state.pausedCatchup || !!state.selectedChannel);
    if (!media && !live) return null;
    const vodPaused = !!media && modules.vod?.paused() === true;
    // A stopped live channel leaves the player inactive, so its pause is recognised from the
    // notice or from the held catch-up programme.
    const noticePaused =
      !media && !!state.selectedChannel && (state.stoppedNotice?.paused === true || !!state.pausedCatchup);
    const paused =
      vodPaused || noticePaused || (player.active && (player.pausedByUser === true || player.state === 'paused'));
    // A stream that is reconnecting counts as playing, so a dropout at the moment of leaving does
    // not prevent the resume.
    const playing = !paused && (player.active || player.state === 'reconnecting');
    const snapshot: ResumeSnapshot = {
      customerId: state.linkedAccount?.id ?? null,
      identity: identityNow(),
      list: stamp ? { ...stamp } : null,
      connection: connectionOf(client),
      capturedAt: clock.now(),
      capturedTick: clock.tick(),
      section,
      fullscreen: state.fullscreen,
      playing,
      paused,
    };
    const vod = media ? vodPart(paused, playing) : null;
    if (vod) snapshot.vod = vod;
    else if (section === 'live') {
      const context = state.catchupContext;
      const held = state.pausedCatchup;
      // Running catch-up takes its position from the player, held catch-up from the position
      // stored with it. Without a usable programme the selected channel is kept instead.
      if (catchupPlaying && context && isProgramme(context.programme)) {
        snapshot.catchup = { channelId: idOf(context.channel), row: context.programme, position: playbackPosition() };
      } else if (!catchupPlaying && held && isProgramme(held.programme)) {
        snapshot.catchup = { channelId: idOf(held.channel), row: held.programme, position: held.position };
      } else if (state.selectedChannel) {
        snapshot.channelId = idOf(state.selectedChannel);
      }
    }
    return snapshot;
  }

  function captureResumeSnapshot(): void {
    // Without a connection the pending snapshot is left untouched; with one, a capture that finds
    // nothing worth keeping discards it.
    if (!state.connectedClient) return;
    const snapshot = takeResumeSnapshot();
    if (!snapshot) {
      dropResumeSnapshot(false);
      return;
    }
    // A list without a stamp counts as age 0, which gives the snapshot the full time.
    keep(snapshot, snapshot.list ? age(snapshot.list) : 0);
  }

  // Called on restore and again after every wait, because account, identity or connection may
  // change while a PIN is being entered. A missing snapshot or client is simply invalid.
  function resumeSnapshotValid(snapshot: ResumeSnapshot | null | undefined): boolean {
    const client = state.connectedClient;
    if (!snapshot || !client) return false;
    if (!scopeIs(ctx, snapshot.customerId)) return false;
    const identity = identityNow();
    if (identity.value !== snapshot.identity.value || identity.deviceKey !== snapshot.identity.deviceKey) {
      return false;
    }
    if (!sameConnection(snapshot.connection, client)) return false;
    if (snapshot.list && age(snapshot.list) >= LIST_AGE_MS) return false;
    // The age is measured again instead of relying on the timer, since browsers may delay timers
    // of a page in the background.
    return age({ at: snapshot.capturedAt, tick: snapshot.capturedTick }) < LIST_AGE_MS;
  }

  function showResumeFailure(): void {
    state.stoppedNotice = { ...FAILED_NOTICE };
    units.tuning.renderPlayerStatus();
    if (state.channels.length === 0) {
      const library = ctx.el('library');
      if (library) library.hidden = false;
      const line = ctx.el('catalogStatus');
      // The status line is written only when blank, so a message already there is not overwritten.
      if (line && line.textContent === '') {
        line.textContent = ctx.t(FAILED_NOTICE.title) + ' ' + ctx.t(FAILED_NOTICE.text);
      }
    }
  }

  function channelById(id: string): ChannelRecord | null {
    return state.channels.find((channel) => idOf(channel) === id) ?? null;
  }

  /** Runs the step once the channel may be shown and played; a PIN asked for in between re-checks validity. */
  function whenAllowed(snapshot: ResumeSnapshot, channel: ChannelRecord, step: () => void): void {
    // The function hands itself to the guard, so after the PIN validity, visibility and permission
    // are all tested afresh. A hidden channel ends the resume without a notice.
    const run = (): void => {
      if (!resumeSnapshotValid(snapshot)) return;
      const store = personal();
      if (store && !store.visible('live', channel)) return;
      if (store && !store.allowed('live', channel)) {
        store.guard('live', channel, run);
        return;
      }
      step();
    };
    run();
  }

  function focusToggleOrFullscreen(snapshot: ResumeSnapshot): void {
    if (snapshot.fullscreen) units.tuning.setFullscreen(true);
    else if (ctx.tv) ctx.focusControl(ctx.el('toggle'));
  }

  function selectOnly(snapshot: ResumeSnapshot, channel: ChannelRecord): void {
    state.selectedChannel = channel;
    units.channels.renderSelection();
    units.channels.markSelectedRow();
    if (snapshot.fullscreen) units.tuning.setFullscreen(true);
  }

  // Nothing is started here: the channel is selected and the notice shown. The notice is copied so
  // that changes to the state cannot reach the shared constant.
  function showPaused(snapshot: ResumeSnapshot, channel: ChannelRecord): void {
    state.selectedChannel = channel;
    state.stoppedNotice = { ...PAUSED_NOTICE };
    units.channels.renderSelection();
    units.channels.markSelectedRow();
    units.mediaDialogs.renderAudioDialog(true);
    units.tuning.renderPlayerStatus();
    focusToggleOrFullscreen(snapshot);
  }

  function focusChannelRow(channel: ChannelRecord): void {
    const id = idOf(channel);
    const find = (): HTMLElement | null =>
      Array.from(ctx.el('channels')?.querySelectorAll<HTMLElement>('.channel-item') ?? []).find(
        (row) => row.dataset.stream === id,
      ) ?? null;
    let row = find();
    // The channel may belong to the visible list without having a row yet; the list is then drawn
    // around it and searched once more. If no row turns up, the focus stays where it is.
    if (!row && state.visibleChannels.some((item) => idOf(item) === id)) {
      units.channels.renderChannelList(false, channel);
      row = find();
    }
    if (row) ctx.focusControl(row);
  }

  function applyCatchup(snapshot: ResumeSnapshot, part: ResumeCatchup): void {
    const channel = channelById(part.channelId);
    if (!channel) {
      if (snapshot.playing || snapshot.paused) showResumeFailure();
      return;
    }
    if (snapshot.paused) {
      whenAllowed(snapshot, channel, () => {
        // The held position goes back into the state, so another trip to the background captures
        // the same programme and position again.
        state.pausedCatchup = { channel, programme: part.row, position: part.position };
        showPaused(snapshot, channel);
      });
      return;
    }
    if (snapshot.playing) {
      // The guide receives the validity check as a callback. Without a guide, started is false and
      // the failure notice appears.
      const started = units.guide
        ? units.guide.resumeCatchup(channel, part.row, part.position, snapshot.fullscreen, () =>
            resumeSnapshotValid(snapshot),
          )
        : false;
      if (!started) showResumeFailure();
      return;
    }
    selectOnly(snapshot, channel);
  }

  function applyChannel(snapshot: ResumeSnapshot, id: string): void {
    const channel = channelById(id);
    if (!channel) {
      if (snapshot.playing || snapshot.paused) showResumeFailure();
      return;
    }
    whenAllowed(snapshot, channel, () => {
      if (snapshot.playing) {
        units.tuning.tuneChannel(channel);
        if (snapshot.fullscreen) units.tuning.setFullscreen(true);
        else if (ctx.tv) focusChannelRow(channel);
      } else if (snapshot.paused) {
        // The paused channel is saved as the last one even though this branch tunes nothing.
        state.preferences.lastChannel = id;
        ctx.savePreferences();
        showPaused(snapshot, channel);
      } else {
        selectOnly(snapshot, channel);
      }
    });
  }

  function applyVod(snapshot: ResumeSnapshot, vod: ResumeVod): void {
    const catalog = modules.catalog;
    if (!catalog || typeof catalog.resumePlayback !== 'function') return;
    const options = {
      paused: vod.paused,
      ...(vod.paused ? { duration: vod.duration } : {}),
      detailOnly: !vod.playing && !vod.paused,
      matchesContext: () => resumeSnapshotValid(snapshot),
    };
    // A film passes its own id and null; an episode passes the series id first and its own id
    // second.
    const started =
      vod.type === 'movies'
        ? catalog.resumePlayback('movies', vod.id, null, vod.position, options)
        : catalog.resumePlayback('series', vod.seriesId, vod.id, vod.position, options);
    if (!started && (vod.playing || vod.paused)) showResumeFailure();
  }

  function applyResumeSnapshot(snapshot: ResumeSnapshot): void {
    if (!resumeSnapshotValid(snapshot)) return;
    const store = personal();
    if (store?.sectionHidden(snapshot.section) === true) return;
    const guard = parental();
    // A blocked section restarts this whole function once authorised, so the snapshot is validated
    // again. Without a parental control the resume ends here.
    if (store?.sectionBlocked(snapshot.section) === true && !(guard?.authorized(snapshot.section) === true)) {
      guard?.guardContent(snapshot.section, null, () => applyResumeSnapshot(snapshot));
      return;
    }
    // The section must come first: showSection clears the stopped state, leaves fullscreen and
    // exits an open title, which would undo anything applied before it.
    units.sections.showSection(snapshot.section);
    if (snapshot.section === 'live') {
      if (snapshot.catchup) applyCatchup(snapshot, snapshot.catchup);
      else if (snapshot.channelId !== undefined) applyChannel(snapshot, snapshot.channelId);
    } else if (snapshot.vod) {
      applyVod(snapshot, snapshot.vod);
    }
  }

  function restorePendingResume(): void {
    const snapshot = pending;
    if (!snapshot) {
      const expired = state.expiredResume;
      // The flag is used up on reading, so an expired session is reported once at most.
      state.expiredResume = false;
      if (expired && state.connectedClient) showResumeFailure();
      return;
    }
    // The slot is emptied before anything is applied, so a second call cannot resume the same
    // snapshot twice.
    dropResumeSnapshot(false);
    if (resumeSnapshotValid(snapshot)) applyResumeSnapshot(snapshot);
    else if (
      state.connectedClient &&
      (snapshot.playing || snapshot.paused || snapshot.vod || snapshot.catchup || snapshot.channelId !== undefined)
    ) {
      showResumeFailure();
    }
  }

  // A snapshot taken under another device identity is void at once.
  window.addEventListener('ovx-device-id', () => {
    if (!pending) return;
    const identity = identityNow();
    // The event alone is not enough: if value and device key are unchanged, the snapshot stays.
    if (identity.value !== pending.identity.value || identity.deviceKey !== pending.identity.deviceKey) {
      dropResumeSnapshot(false);
    }
  });

  return {
    captureResumeSnapshot,
    restorePendingResume,
    applyPendingResume: restorePendingResume,
    dropPendingResume: () => dropResumeSnapshot(false),
    resumeTakenOnDemo: () => pending?.connection.kind === 'demo',
    resumeSnapshotValid,
    takeResumeSnapshot,
    continueResumeSnapshot: (snapshot) => {
      // Only the capture time is renewed. The list keeps its original stamp, so a snapshot whose
      // list has reached the age limit is still refused.
      const fresh = { ...snapshot, capturedAt: clock.now(), capturedTick: clock.tick() };
      if (resumeSnapshotValid(fresh)) applyResumeSnapshot(fresh);
    },
  };
}
