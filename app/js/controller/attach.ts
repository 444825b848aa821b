// The screen modules the controller attaches, each skipped while its module is absent: every attachment
// takes call-backs into the controller and returns a small controller object kept in `ctx.modules`.
import type { VodMedia, VodPlayOptions } from '../catalog/types';
import type { CatchupProgrammeRecord, CatchupService } from '../catchup';
import type { ProgrammeRecord } from '../epg';
import type { FavoriteOrderSource } from '../favorite-order';
import { service } from '../shared/service';
import type { ChannelRecord } from '../types/source-types';
import { BACKDROP_TAP_MS, GUIDE_SETTING_KEY, type AppContext } from './state';
import { openGuideGrid } from './guide-grid';
import { reminderHost } from './reminders';
import { readGuideSetting } from './shell';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. Programme starts and `now` are
 * milliseconds too, so a count of archive days has to be multiplied by this before it is compared
 * with them.
 */
const DAY_MS = 86_400_000;

type CatchupLike = Pick<CatchupService, 'supported' | 'archiveDays' | 'past'>;

/** Whether a past programme lies inside the channel's catch-up archive. */
export function archiveOffered(
  catchup: CatchupLike | undefined,
  client: unknown,
  channel: unknown,
  programme: unknown,
  now: number,
): boolean {
  // The programme arrives untyped. A null one gives undefined here and fails the typeof test below
  // instead of throwing.
  const start = (programme as { start?: unknown } | null)?.start;
  // The finite tests matter because a start of Infinity, or a `now` of -Infinity, would otherwise
  // satisfy the comparison below.
  if (!catchup || typeof start !== 'number' || !Number.isFinite(start) || !Number.isFinite(now)) return false;
  try {
    if (catchup.supported(client, channel) !== true) return false;
    // With 7 archive days and `now` at 1,000,000,000 the limit is 1,000,000,000 - 604,800,000 =
    // 395,200,000, and a start exactly on the limit still counts. Only this lower end is tested,
    // so the caller passes programmes that have already begun.
    return start >= now - DAY_MS * catchup.archiveDays(client, channel);
  } catch {
    // A catch-up service that throws counts as offering no archive, so one failing channel cannot
    // break the drawing of its guide entry.
    return false;
  }
}

/** The channel's archived programme with the same start, or null. */
export async function findArchiveEntry(
  catchup: CatchupLike | undefined,
  client: unknown,
  channel: unknown,
  programme: unknown,
  now: number,
): Promise<CatchupProgrammeRecord | null> {
  // A start of NaN passes the typeof test but equals no entry, so it also ends in null.
  const start = (programme as { start?: unknown } | null)?.start;
  if (!catchup || typeof start !== 'number') return null;
  // Nothing is caught here, unlike in archiveOffered: a rejected `past` rejects this promise too,
  // and the caller has to handle it.
  const past = await catchup.past(client, channel, now);
  // The starts must be equal to the millisecond. If two entries share a start, the first one wins.
  return past.find((entry) => entry.start === start) ?? null;
}

/**
 * Drops entries of no length or with the end before the start. NaN in either time fails the
 * comparison, so such an entry is dropped as well.
 */
function isProgrammeRecord(value: unknown): value is ProgrammeRecord {
  const record = value as Partial<ProgrammeRecord> | null;
  return !!record && typeof record.start === 'number' && typeof record.end === 'number' && record.end > record.start;
}

interface CachedGuide {
  cachedProgrammes(channel: ChannelRecord): unknown[];
}

/** All programmes of a channel sorted by start: the live screen's guide, else the list's cached XMLTV guide. */
export function guideProgrammes(ctx: AppContext, channel: ChannelRecord): ProgrammeRecord[] {
  // The guide's presence alone decides the source: when it exists and returns no rows, the cached
  // XMLTV guide is not asked.
  const guide = ctx.units.guide;
  let rows: unknown[] | undefined;
  if (guide) rows = guide.programmesForChannel(channel);
  else {
    const xmltv = ctx.state.connectedClient?.xmltv as Partial<CachedGuide> | undefined;
    rows = typeof xmltv?.cachedProgrammes === 'function' ? xmltv.cachedProgrammes(channel) : undefined;
  }
  // The filter builds a new array, so callers cannot disturb the source's own list through it. It
  // keeps the source's order and does no sorting itself.
  return Array.isArray(rows) ? rows.filter(isProgrammeRecord) : [];
}

/** Facts about the live screen that several attachments ask. */
export interface LiveFacts {
  hasClient(): boolean;
  isDemo(): boolean;
  /** Same channel by id: records of one channel may come from different loads of the list. */
  isSelected(channel: ChannelRecord | null | undefined): boolean;
  /** The live channel that plays now (not a catch-up programme), or null. */
  playingChannel(): ChannelRecord | null;
  isListable(channel: ChannelRecord): boolean;
}

/**
 * Each function reads the fields of `state`, `units` and `player` when it is called, so one facts
 * object stays current for all attachments. This holds as long as those objects are changed in
 * place and not replaced on `ctx`.
 */
export function liveFacts(ctx: AppContext): LiveFacts {
  const { state, units, player } = ctx;
  return {
    hasClient: () => state.connectedClient !== null,
    isDemo: () => units.webLists?.isDemoConnected() === true,
    isSelected: (channel) =>
      !!channel && !!state.selectedChannel && String(state.selectedChannel.stream_id) === String(channel.stream_id),
    playingChannel: () => (player.active && !state.catchupPlaying ? state.selectedChannel : null),
    isListable: (channel) => units.channels.isListable(channel),
  };
}

/** Reminders interface, favourite order, catalogue view, guide controller and guide grid, in this order. */
export function attachGuideAndLibrary(ctx: AppContext, facts: LiveFacts): void {
  const { state, units, modules } = ctx;
  const doc = document;

  const reminderUi = service('OVXReminderUI');
  if (reminderUi) modules.reminders = reminderUi.attach(reminderHost(ctx, facts));

  const favoriteOrder = service('OVXFavoriteOrder');
  if (favoriteOrder) modules.favoriteOrder = favoriteOrder.attach();

  const catalogModule = service('OVXCatalog');
  if (catalogModule) {
    modules.catalog = new catalogModule.View({
      onPlay: (media: VodMedia, resume: boolean, position?: number, options?: VodPlayOptions) => {
        // The stopped state is cleared before the player is asked to start. `modules.vod` is
        // filled by attachPlayback, so it is looked up at the moment of playing and not captured
        // here.
        units.tuning.clearStoppedState();
        modules.vod?.play(media, resume, position, options);
      },
      openFavoriteOrder: (opener: Element | null, source: FavoriteOrderSource) =>
        units.shell.openFavoriteOrder(opener, source),
      refreshFavoriteOrder: () => modules.favoriteOrder?.refresh(),
    });
  }
  window.addEventListener('ovx-personal-synced', () => modules.catalog?.personalChanged());

  // Read before the guide controller is made, because the controller's `enabled` is copied from
  // this value once, a few lines below.
  state.guideEnabled = readGuideSetting(ctx.loadStored(GUIDE_SETTING_KEY, null));
  const epg = service('OVXEpg');
  if (epg) {
    modules.epg = new epg.Controller(() => units.guide?.renderGuide());
    modules.epg.enabled = state.guideEnabled;
  }
  window.addEventListener('ovx-epg-status', (event) => {
    units.guide?.renderGuideStatus();
    // While the guide is loading, only the status line is redrawn; the touch layout is refreshed
    // once the state is something else.
    if (event.detail?.state !== 'loading') units.touch?.refreshTouchLayout(true);
  });
  // Draws the status once now, since the listener above only reacts to later events.
  units.guide?.renderGuideStatus();

  const grid = service('OVXEpgGrid');
  // Ends the whole function when the grid module is absent, so an attachment added below this line
  // would silently depend on the grid.
  if (!grid) return;
  modules.guideGrid = grid.attach({
    channels: () => state.channels,
    allowed: (channel: ChannelRecord) => facts.isListable(channel),
    playing: facts.playingChannel,
    // The grid's starting channel, by falling priority: the one playing live, the list row around
    // the given element, the row that holds the focus, then the selected channel. An id no longer
    // in the loaded list also falls back to the selected channel.
    selected: (element: Element | null) => {
      const playing = facts.playingChannel();
      if (playing) return playing;
      const rowOf = (node: Element | null): Element | null => (node ? node.closest('#channels .channel-item') : null);
      const row = rowOf(element) ?? rowOf(doc.activeElement);
      const id = row?.getAttribute('data-stream');
      if (id) return state.channels.find((channel) => String(channel.stream_id) === id) ?? state.selectedChannel;
      return state.selectedChannel;
    },
    swallowBackdropTap: () => {
      state.backdropTapDeadline = Date.now() + BACKDROP_TAP_MS;
    },
    programmes: (channel: ChannelRecord) => guideProgrammes(ctx, channel),
    // Prefers the guide's clock so that grid and guide agree on the current time, and uses the
    // device clock when there is no guide.
    now: () => units.guide?.guideNow() ?? Date.now(),
    live: (channel: ChannelRecord) => {
      // The channel already playing live is not tuned again. The same channel is tuned when a
      // catch-up programme is on or the player is idle.
      if (facts.isSelected(channel) && !state.catchupPlaying && ctx.player.active) return;
      units.tuning.tuneChannel(channel);
    },
    hasArchive: (channel: ChannelRecord, programme: unknown, now: number) =>
      archiveOffered(service('OVXCatchup'), state.connectedClient, channel, programme, now),
    findArchive: (channel: ChannelRecord, programme: unknown) =>
      findArchiveEntry(service('OVXCatchup'), state.connectedClient, channel, programme, Date.now()),
    archive: (channel: ChannelRecord, programme: ProgrammeRecord) => units.guide?.playCatchup(channel, programme),
    reminder: (container: HTMLElement, channel: ChannelRecord, programme: ProgrammeRecord, status: HTMLElement) => {
      if (facts.hasClient() && !facts.isDemo()) modules.reminders?.entry(container, channel, programme, status);
    },
    restoreFocus: (element: Element | null, how: string) => {
      // With 'outside' the focus is left where it is.
      if (how === 'outside') return;
      // An element inside a hidden panel cannot take the focus, so the panel is shown before
      // focusControl runs.
      if (state.fullscreen && element && ctx.el('osd')?.contains(element)) ctx.showOsd(false);
      ctx.focusControl(element);
    },
  });
}

/** The progress tracker and the on-demand player screen. */
export function attachPlayback(ctx: AppContext): void {
  const { units, modules, player, video } = ctx;
  const tracker = service('OVXPersonal')?.attachProgress(video);
  if (tracker) {
    window.OVXViewing = tracker;
    // Gives the tracker its end call before the player lets go of the video. The player has a
    // single slot for this, and the assignment replaces whatever it held.
    player.beforeRelease = () => tracker.end();
  }

  const vodModule = service('OVXVod');
  // As with the grid, nothing below runs without the module; the tracker above is already attached
  // by then.
  if (!vodModule) return;
  modules.vod = vodModule.attach({
    video,
    player,
    client: () => ctx.state.connectedClient,
    anyDialog: ctx.anyDialogOpen,
    closeDetail: () => {
      if (modules.catalog?.detailOpen()) modules.catalog.closeDetail();
    },
    feedback: (text: string) => {
      const line = ctx.el('detailStatus');
      if (line) line.textContent = text;
    },
    audio: () => units.mediaDialogs.openAudioDialog(),
    settings: () => units.options?.openOptions(),
    diagnostics: () => units.report?.openDiagnostics(),
    subtitles: () => units.mediaDialogs.openSubtitlesDialog(),
    enter: () => {
      modules.epg?.suspend(true);
      units.tuning.setFullscreen(true);
    },
    // Fullscreen is left first, and only then is guideSuspended asked whether the guide must stay
    // suspended. A plain false would wake it even if something else still holds it back.
    exit: (media: VodMedia, backToDetail: boolean) => {
      units.tuning.setFullscreen(false);
      modules.epg?.suspend(ctx.guideSuspended());
      modules.catalog?.personalChanged();
      const item = media ? media.item : undefined;
      // Going back to the detail page needs the request, the item and the catalogue together.
      // Otherwise an open detail page is closed and the catalogue takes the focus.
      if (backToDetail && item && modules.catalog) modules.catalog.returnToDetail(item, media);
      else {
        if (modules.catalog?.detailOpen()) modules.catalog.closeDetail();
        modules.catalog?.focus();
      }
      units.channels.renderSelection();
      units.mediaDialogs.renderAudioDialog(true);
    },
  });
}

/** Parental control and the visible-content panel. */
export function attachParental(ctx: AppContext): void {
  service('OVXParental')?.attach();
  const panel = service('OVXPrivacyUI');
  if (panel) {
    ctx.modules.privacy = panel.attach(
      () => ctx.state.connectedClient,
      () => ctx.units.sections.applyVisibilityRules(),
    );
  }
}

/** Device panel, subtitles and display geometry. */
export function attachDevice(ctx: AppContext): void {
  const { modules, player, video } = ctx;
  const platform = service('OvexianPlatform');
  const devicePanel = service('OVXDevice');
  if (platform && devicePanel) modules.device = devicePanel.attach(platform, ctx.state.appVersion);
  const subtitles = service('OVXSubtitles');
  if (subtitles) modules.subtitles = subtitles.attach(video, player);
  const screen = ctx.el('screen');
  const display = service('OVXDisplay');
  if (display && screen) modules.display = display.attach(video, screen);
}

/** The touch layout of the live screen, on touch devices. */
export function attachTouchLayout(ctx: AppContext, facts: LiveFacts): void {
  const { state, units, modules, player } = ctx;
  const touch = service('OVXAndroidLiveUI');
  if (!touch) return;
  touch.attach({
    fullscreen: () => {
      if (state.selectedChannel) units.tuning.setFullscreen(true);
    },
    togglePlayback: () => units.tuning.toggleLivePlayback(),
    guide: (opener: Element | null) => openGuideGrid(ctx, opener),
    favorite: () => {
      if (state.selectedChannel) units.channels.toggleLiveFavorite(state.selectedChannel);
    },
    toggleFavoritesFilter: () => units.channels.chooseCategory('', !state.favoritesFilter),
    // `modules.display` is itself the function that display.attach returned, hence the direct
    // call.
    resize: () => modules.display?.(),
    guideNow: () => units.guide?.guideNow() ?? Date.now(),
    programmesOf: (channel: ChannelRecord) => units.guide?.programmesForChannel(channel) ?? [],
    allowed: (channel: ChannelRecord) => facts.isListable(channel),
    channelNumber: (channel: ChannelRecord) => units.channels.channelNumber(channel),
    playingChannel: facts.playingChannel,
    selectChannel: (channel: ChannelRecord | null) => {
      if (!channel || !facts.isListable(channel)) return;
      // Choosing the channel that already plays live opens fullscreen instead of tuning again.
      // With the player idle, the selected channel is tuned when navigationMode is off, but goes
      // to fullscreen untuned when it is on.
      if (!facts.isSelected(channel) || state.catchupPlaying || (!player.active && !state.navigationMode)) {
        units.tuning.tuneChannel(channel);
      } else units.tuning.setFullscreen(true);
    },
    openProgramme: (channel: ChannelRecord, programme: unknown, extra: unknown) => {
      const television = ctx.el('television');
      // Details open only over a visible live screen with the guide on, a client connected and no
      // on-demand player or dialog in front. False tells the caller that nothing was opened.
      if (
        !state.guideEnabled ||
        !facts.hasClient() ||
        state.currentSection !== 'live' ||
        !television ||
        television.hidden ||
        modules.vod?.active() ||
        ctx.anyDialogOpen()
      ) {
        return false;
      }
      // The timer is cancelled before the panel is hidden by hand, so it cannot fire later while
      // the details are open.
      ctx.cancelOsdTimer();
      const osd = ctx.el('osd');
      if (osd) osd.hidden = true;
      // `extra` is passed on only when it is an element. Without a grid the result is false,
      // although the panel has been hidden by then.
      return modules.guideGrid?.openDetails(channel, programme, extra instanceof Element ? extra : null) ?? false;
    },
  });
}
