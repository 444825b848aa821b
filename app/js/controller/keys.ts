// The document's key handler, which runs after every overlay that takes its own keys in the capture phase,
// and the page's background handling. Back always acts on the innermost open thing.
import { service } from '../shared/service';
import { openGuideGrid } from './guide-grid';
import { activeOptionsTab } from './navigation';
import type { AppContext } from './state';

export const KEY = {
  ok: 13,
  pause: 19,
  pageUp: 33,
  pageDown: 34,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  playPause: 179,
  stop: 413,
  play: 415,
  channelUp: 427,
  channelDown: 428,
  guide: 458,
  previousChannel: 10190,
} as const;

/**
 * Typed as plain numbers so that includes() accepts any key code; the literal types of KEY would
 * reject a number at compile time.
 */
const ARROWS: readonly number[] = [KEY.left, KEY.up, KEY.right, KEY.down];

export function isArrow(code: number): boolean {
  return ARROWS.includes(code);
}

/**
 * Code and name are alternatives, so a remote that reports just one of them is still recognised.
 */
export function isGuideKey(code: number, name: string): boolean {
  return code === KEY.guide || name === 'Guide' || name === 'TVGuide';
}

export function isPreviousChannelKey(code: number, name: string): boolean {
  return code === KEY.previousChannel || name === 'MediaLast' || name === 'LastChannel' || name === 'PreviousChannel';
}

/** What a play/pause key does to the player: toggle it, or nothing. */
export function playKeyToggles(code: number, videoPaused: boolean): boolean {
  // The one key for both actions always toggles. Play acts only on a paused video and Pause only
  // on a running one, so Pause on a video already paused gives false and does not start it.
  if (code === KEY.playPause) return true;
  if (code === KEY.play) return videoPaused;
  if (code === KEY.pause) return !videoPaused;
  return false;
}

/** The remote has no Space: its OK ticks a check box as a click would. */
export function tickOnOk(box: HTMLInputElement): void {
  box.addEventListener('keydown', (event) => {
    // A held OK sends repeated keydowns; without the repeat test the box would flip on and off
    // until release.
    if (event.keyCode !== KEY.ok || event.repeat) return;
    event.preventDefault();
    box.click();
  });
}

export interface Keys {
  onKeyDown(event: KeyboardEvent): void;
  onVisibilityChange(): void;
}

/**
 * The hidden attribute alone is not enough: an element inside an undisplayed ancestor has hidden
 * false but no client rects.
 */
function shown(element: HTMLElement | null): element is HTMLElement {
  return !!element && !element.hidden && element.getClientRects().length > 0;
}

export function createKeys(ctx: AppContext): Keys {
  const { state, units, modules, player } = ctx;
  const doc = document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const tvUi = (): Window['OVXTVUI'] => service('OVXTVUI');
  const platform = (): Window['OvexianPlatform'] | undefined => service('OvexianPlatform');
  // The platform adapter decides alone when there is one; the two fixed codes count only without
  // it.
  const isBack = (code: number): boolean => {
    const adapter = platform();
    return adapter ? adapter.isBack(code) === true : code === 461 || code === 27;
  };
  const vodActive = (): boolean => modules.vod?.active() === true;
  const accessShown = (): boolean => {
    const access = byId('access');
    return !!access && !access.hidden;
  };

  // One press undoes one thing. The tests run from the innermost layer outwards and each one that
  // applies returns, so moving a test changes what Back closes first when two layers are open.
  function back(): void {
    const open = ctx.isDialogOpen;
    // The PIN dialog is modal over whatever asked for it (the lists dialog, the search, the categories), so it
    // is always the innermost: closing the dialog under it would leave its request standing over a closed screen.
    if (open('parentalDialog')) {
      service('OVXParental')?.cancel();
      return;
    }
    // The search counts as open by its unit's word or by its dialog. Without the unit the dialog
    // element is closed directly.
    if (units.search?.globalSearchOpen() || open('globalSearchDialog')) {
      if (units.search) units.search.closeGlobalSearch();
      else (byId('globalSearchDialog') as HTMLDialogElement | null)?.close();
      return;
    }
    if (ctx.tv) {
      const ui = tvUi();
      if (ui?.categoriesOpen()) {
        ui.closeCategories(true);
        return;
      }
    } else {
      const panel = byId('androidCategories');
      if (panel instanceof HTMLDialogElement && panel.open) {
        panel.close();
        return;
      }
    }
    if (open('accountsDialog')) return ctx.closeDialog('accountsDialog');
    if (open('epgDialog')) return ctx.closeDialog('epgDialog');
    if (open('subtitlesDialog')) return ctx.closeDialog('subtitlesDialog');
    // Up to three presses leave the options: the first closes an open language menu, the next
    // moves the focus from the panel to its tab, and the last closes the dialog.
    if (open('optionsDialog')) {
      if (units.options?.closeLanguageMenu()) return;
      if (doc.activeElement?.closest('.options-panel')) {
        ctx.focusControl(activeOptionsTab());
        return;
      }
      return ctx.closeDialog('optionsDialog');
    }
    const catalog = modules.catalog;
    if (catalog?.categoriesOpen()) return catalog.closeCategories();
    if (catalog?.detailOpen()) return catalog.closeDetail();
    if (open('audioDialog')) return ctx.closeDialog('audioDialog');
    if (open('diagnosticDialog')) return ctx.closeDialog('diagnosticDialog');
    // Asked only outside fullscreen and VOD. The answer true means that the press has been used
    // up.
    if (!state.fullscreen && !vodActive() && tvUi()?.hideSearch() === true) return;
    const vod = modules.vod;
    if (vod && vod.active()) {
      // Visible controls go first, then the next-up offer; only with neither on screen does Back
      // ask about leaving.
      if (shown(byId('vodControls'))) return vod.hide();
      if (vod.nextUpOpen()) return vod.dismissNextUp();
      return vod.confirmExit();
    }
    if (state.fullscreen) {
      // The first press in fullscreen hides the OSD, a second one leaves fullscreen.
      if (!byId('osd')?.hidden) return ctx.hideOsd();
      units.tuning.setFullscreen(false);
      return;
    }
    const connected = state.connectedClient !== null;
    if (connected && accessShown()) {
      byId('account')?.click();
      return;
    }
    if (connected && state.currentSection !== 'live') {
      if (catalog?.backToCategories()) return;
      units.sections.showSection('live');
      return;
    }
    const mainNav = byId('mainNav');
    const focused = doc.activeElement;
    // On the TV live screen, Back from the channel pane moves the focus to the main navigation.
    // The focus is then outside the pane, so the next Back fails this test and goes on to close
    // the app.
    if (
      ctx.tv &&
      connected &&
      state.currentSection === 'live' &&
      mainNav &&
      !mainNav.hidden &&
      focused &&
      (byId('channels')?.contains(focused) || focused.closest('.channel-pane'))
    ) {
      const live = byId('navLive');
      const target = live && !live.hidden ? live : mainNav.querySelector<HTMLElement>('button:not([hidden])');
      if (target) {
        target.focus({ preventScroll: true });
        target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        return;
      }
    }
    // The last resort, reached with nothing left to close. The adapter is given the player stop as
    // a callback; without an adapter nothing happens.
    platform()?.close(() => player.stop(ctx.t('Salida de la app.')));
  }

  function onKeyDown(event: KeyboardEvent): void {
    const code = event.keyCode || event.which || 0;
    const name = event.key || '';
    const backKey = isBack(code);
    const order = modules.favoriteOrder;
    // An open reorder view takes the whole keyboard: the return stands outside the key test, so
    // even a key it declines never reaches the handling below.
    if (order?.isOpen()) {
      if (order.key(event, backKey)) event.preventDefault();
      return;
    }
    const grid = modules.guideGrid;
    if (grid?.isOpen()) {
      if (isGuideKey(code, name)) {
        // The press that opened the grid may still be held. Its repeats arrive here with the grid
        // open and are swallowed without closing it.
        if (!event.repeat) grid.close();
        event.preventDefault();
        return;
      }
      if (grid.key(event, backKey)) event.preventDefault();
      return;
    }
    if (isGuideKey(code, name) && !event.repeat && ctx.tv) {
      const active = doc.activeElement instanceof Element ? doc.activeElement : null;
      // When the grid does not open, the key is not consumed and goes on through the tests below.
      if (openGuideGrid(ctx, active)) {
        event.preventDefault();
        return;
      }
    }
    if (backKey) {
      // Repeats are cancelled too, so the browser never acts on Back itself, but they stop there:
      // holding the key closes one layer, not the whole stack.
      event.preventDefault();
      if (event.repeat) return;
      back();
      return;
    }
    if (tvUi()?.key(code) === true) {
      event.preventDefault();
      return;
    }
    const plot = byId('detailPlot');
    if (
      modules.catalog?.detailOpen() &&
      plot &&
      doc.activeElement === plot &&
      [KEY.channelUp, KEY.channelDown, KEY.pageUp, KEY.pageDown].includes(code as 427)
    ) {
      event.preventDefault();
      // A page is 80% of the visible height: with 300 pixels showing, a press scrolls 240 and
      // leaves 60 in view as overlap.
      const amount = plot.clientHeight * 0.8;
      plot.scrollTop += code === KEY.channelUp || code === KEY.pageUp ? -amount : amount;
      return;
    }
    // Under an open dialog only arrows are handled. The return keeps channel and playback keys
    // from acting on the screen behind it.
    if (ctx.anyDialogOpen()) {
      if (isArrow(code) && units.navigation.spatialNavigate(code) === true) event.preventDefault();
      return;
    }
    if (vodActive() && modules.vod!.key(code)) {
      event.preventDefault();
      return;
    }
    const osd = byId('osd');
    const osdShown = !!osd && !osd.hidden;
    if (state.connectedClient && state.currentSection === 'live' && !accessShown()) {
      // While the focus is inside the visible OSD, Up and Down must move between its controls and
      // so do not change channel.
      const osdHoldsFocus = osdShown && !!osd && osd.contains(doc.activeElement);
      const fullscreenArrow = state.fullscreen && (code === KEY.up || code === KEY.down) && !osdHoldsFocus;
      if (code === KEY.channelUp || code === KEY.channelDown || fullscreenArrow) {
        event.preventDefault();
        // Down is the next channel (+1) and Up the one before (-1), for the arrows as for the
        // channel keys.
        ctx.stepChannel(code === KEY.channelDown || code === KEY.down ? 1 : -1);
        return;
      }
      if (isPreviousChannelKey(code, name)) {
        event.preventDefault();
        units.channels.playPreviousChannel();
        return;
      }
    }
    if (code === KEY.playPause || code === KEY.play || code === KEY.pause) {
      event.preventDefault();
      // With no active player, Play and the combined key first try to bring back a stopped live
      // channel. Pause is left out, as it must not start anything.
      if (!player.active && code !== KEY.pause && units.tuning.resumeStoppedLive() === true) return;
      if (playKeyToggles(code, ctx.video.paused)) player.toggle();
      return;
    }
    if (code === KEY.stop) {
      event.preventDefault();
      const stop = byId('stop');
      if (stop) stop.click();
      return;
    }
    // The first OK or arrow only brings up the OSD. On connected live television Up and Down have
    // already returned above as channel steps. In the error state the keys pass on to navigation
    // instead.
    if (
      state.fullscreen &&
      !vodActive() &&
      player.state !== 'error' &&
      !osdShown &&
      (code === KEY.ok || isArrow(code))
    ) {
      event.preventDefault();
      ctx.showOsd(true);
      return;
    }
    if (isArrow(code) && units.navigation.spatialNavigate(code) === true) event.preventDefault();
    if (state.fullscreen && osd && !osd.hidden) ctx.showOsd(false);
  }

  function onVisibilityChange(): void {
    const hidden = doc.visibilityState === 'hidden';
    if (hidden) {
      modules.guideGrid?.close();
      units.webLists?.cancelDemoIdle();
    }
    // The guide data work runs only while the live section is in view, with no VOD, access panel
    // or pending demo idle over it.
    modules.epg?.suspend(
      hidden ||
        units.webLists?.demoIdlePending() === true ||
        vodActive() ||
        state.currentSection !== 'live' ||
        accessShown(),
    );
    if (hidden) {
      // The snapshots and the form draft are taken before player.stop(), so they describe the
      // state the user left and not the stopped one.
      units.connection.captureWarmSnapshot();
      units.listsDialog.captureFormDraft();
      if (player.active || player.state === 'reconnecting') {
        units.resume?.captureResumeSnapshot();
        player.stop(ctx.t('App en segundo plano. Pulsa Recargar para volver a reproducir.'));
      }
      return;
    }
    const demo = units.webLists?.isDemoConnected() === true;
    // A demo whose idle state is still pending is left alone: neither its timer nor the
    // interrupted playback is started again.
    if (demo && units.webLists?.demoIdlePending() === true) return;
    if (demo) units.webLists?.restartDemoIdle();
    units.resume?.restorePendingResume();
  }

  // Both listeners are attached on creation and never removed, so a second createKeys() would
  // handle every key twice.
  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('visibilitychange', onVisibilityChange);
  return { onKeyDown, onVisibilityChange };
}
