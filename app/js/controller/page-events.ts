// The shell's controls, the window, document and media events, picture in picture and the shell's timers.
import { service } from '../shared/service';
import { redrawForLanguage } from './language-redraw';
import { PLAY_LAST_KEY, type AppContext } from './state';
import { tickOnOk } from './keys';
import { renderClocks, SECTION_BUTTONS } from './shell';

/** Picture in picture: the Android shell's entry points and the media events that keep its action current. */
export function installPictureInPicture(ctx: AppContext): void {
  const { state, units, modules, player, video } = ctx;
  // Only an exact true enters the mode. Any other value just removes the class, so fullscreen, the
  // guide and the OSD stay as they were left on entry.
  window.OVXPipMode = (on: boolean): void => {
    document.body.classList.toggle('pip-mode', on === true);
    if (on !== true) return;
    modules.guideGrid?.close();
    // modules.vod.active() is read before modules.vod.hide() runs below. Live television goes
    // fullscreen only when a channel is selected and no VOD is active, so a film does not pull the
    // channel view forward.
    if (!modules.vod?.active() && !state.fullscreen && state.selectedChannel) units.tuning.setFullscreen(true);
    ctx.hideOsd();
    modules.vod?.hide();
  };
  // The class on the body is the guard: a call that arrives after the mode has ended finds no
  // pip-mode class and leaves the player alone.
  window.OVXPipTogglePlayback = (): void => {
    if (document.body.classList.contains('pip-mode')) player.toggle();
  };
  // The first four are standard media events; ovxplaybackchange is the application's own and must
  // be dispatched on this same video element to be heard here.
  for (const name of ['play', 'playing', 'pause', 'emptied', 'ovxplaybackchange']) {
    video.addEventListener(name, ctx.updatePipAction);
  }
}

/** The section buttons, the lists, options, search and channel step buttons, the options' own switches. */
export function installShellControls(ctx: AppContext): void {
  const { state, units } = ctx;
  const byId = ctx.el;
  for (const [id, section] of SECTION_BUTTONS) {
    // The unit is read from units on the click, not during installation, so the unit may be put in
    // place after these listeners are added.
    byId(id)?.addEventListener('click', () => units.sections.showSection(section));
  }
  for (const id of ['account', 'welcomeAccounts']) {
    byId(id)?.addEventListener('click', () => units.listsDialog.openListsDialog());
  }
  for (const id of ['options', 'osdOptions', 'restoreSections']) {
    // The pressed button is handed over as an argument, so openOptions can tell which of the three
    // controls it was called from.
    byId(id)?.addEventListener('click', () => units.options?.openOptions(byId(id)));
  }
  byId('globalSearchOpen')?.addEventListener('click', () => units.search?.openGlobalSearch());
  for (const id of ['previousChannel', 'osdPrevious']) byId(id)?.addEventListener('click', () => ctx.stepChannel(-1));
  for (const id of ['nextChannel', 'osdNext']) byId(id)?.addEventListener('click', () => ctx.stepChannel(1));

  const playLast = byId<HTMLInputElement>('playLastOnStartup');
  if (playLast) {
    tickOnOk(playLast);
    // The strict comparison makes anything but a stored true read as off, including a missing
    // record, for which the default is false.
    playLast.checked = ctx.loadStored(PLAY_LAST_KEY, false) === true;
    playLast.addEventListener('change', () => {
      // When saving fails, the box goes back to what the store holds, so it does not show a choice
      // that would be lost at the next start.
      if (!ctx.saveStored(PLAY_LAST_KEY, playLast.checked)) {
        playLast.checked = ctx.loadStored(PLAY_LAST_KEY, false) === true;
      }
    });
  }
  byId('forgetPreferences')?.addEventListener('click', () => {
    // Without a preference key there is no stored record to remove, and only the values in memory
    // are reset. Both reaching localStorage and removing from it can throw, so both are inside the
    // try.
    if (state.preferenceKey) {
      try {
        window.localStorage.removeItem(state.preferenceKey);
      } catch {
        // The record in memory is reset below either way; a refused removal leaves the stored one behind.
      }
    }
    // The state is reset before the three redraws below, since they are what brings the screen in
    // line with it. The player is not touched, which is why the closing message can say that the
    // broadcast continues.
    state.preferences = { favorites: [] };
    state.categoryFilter = '';
    state.favoritesFilter = false;
    state.streamFormat = 'ts';
    units.tuning.showStreamFormat();
    units.channels.renderChannelList();
    units.channels.renderSelection();
    ctx.diagnosticStatus(ctx.t('Favoritos, último canal y preferencias borrados. La emisión actual continúa.'));
  });
  for (const id of [
    'accountsDialog',
    'subtitlesDialog',
    'epgDialog',
    'audioDialog',
    'diagnosticDialog',
    'optionsDialog',
  ]) {
    // Escape fires cancel on a modal dialog, and the browser would then close it by itself.
    // Preventing that sends the closing through ctx.closeDialog, the same way the close button
    // takes.
    byId(id)?.addEventListener('cancel', (event) => {
      event.preventDefault();
      ctx.closeDialog(id);
    });
  }
  byId('diagnosticClose')?.addEventListener('click', () => ctx.closeDialog('diagnosticDialog'));
  const importLegacy = byId('importLegacy');
  // Decided once, at installation: the button shows only when the service exists and hasLegacy()
  // returns exactly true.
  if (importLegacy) importLegacy.hidden = service('OVXAccounts')?.hasLegacy() !== true;
}

/**
 * Tells whether the target is a place to edit text. The selection and context menu handlers below
 * use it to leave the browser's own behaviour in such fields.
 */
function editable(target: EventTarget | null): boolean {
  // A selection can start on a text node, which has no isContentEditable of its own, so its parent
  // element is judged instead.
  const node = target instanceof Node && !(target instanceof Element) ? target.parentElement : target;
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement) return true;
  // The list names the input types without editable text. An input of another type, such as text,
  // password or search, counts as editable.
  return (
    node instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit', 'reset'].includes(node.type)
  );
}

/** Events of other modules, the network, the page's life and the screen tap. */
export function installPageEvents(ctx: AppContext): void {
  const { state, units, modules, player, video } = ctx;
  const doc = document;
  window.addEventListener('ovx-parental-change', () => units.sections.applyVisibilityRules());
  video.addEventListener('loadedmetadata', () => units.tuning.renderQualityBadges());
  // A video element fires resize when the size of its picture changes, so the badges follow a
  // stream that switches resolution while playing.
  video.addEventListener('resize', () => units.tuning.renderQualityBadges());
  window.addEventListener('ovx-language-changed', () => redrawForLanguage(ctx));
  window.addEventListener('ovx-update-status', () => units.options?.renderAbout());
  window.addEventListener('ovx-device-id', () => units.webLists?.renderSyncIdentity());
  window.addEventListener('ovx-sync-identity', () => units.webLists?.renderSyncIdentity());
  window.addEventListener('offline', () => {
    // Without an active session, losing the network is not a playback failure, so no error is
    // raised.
    if (player.active) {
      player.fail(ctx.t('Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.'));
    }
  });
  window.addEventListener('pagehide', () => {
    units.connection.dropWarmSnapshot();
    units.resume?.dropPendingResume();
    units.listsDialog.dropFormDraft();
    service('OVXRemoteSync')?.cancel();
    service('OVXChannelLogos')?.release();
    modules.epg?.cancel();
    player.stop();
  });
  doc.addEventListener('selectstart', (event) => {
    if (!editable(event.target)) event.preventDefault();
  });
  doc.addEventListener('contextmenu', (event) => {
    // On a television the context menu event is left alone; elsewhere it is suppressed outside
    // editable fields.
    if (!ctx.tv && !editable(event.target)) event.preventDefault();
  });
  // Only the directive's name is passed on. The event also carries the blocked address, which
  // stays out of the report this way.
  doc.addEventListener('securitypolicyviolation', (event) =>
    units.report?.noteBlockedDirective(event.violatedDirective),
  );
  // Capture lets these listeners see the input even when a handler deeper in the page stops its
  // propagation; passive promises not to cancel it, so scrolling need not wait for them.
  for (const name of ['pointerdown', 'pointermove', 'wheel', 'click']) {
    doc.addEventListener(name, () => units.webLists?.noteDemoActivity(), { capture: true, passive: true });
  }
  ctx.el('screen')?.addEventListener('click', (event) => {
    // Taps before the deadline are dropped; one at exactly that time already counts.
    if (Date.now() < state.backdropTapDeadline) return;
    const target = event.target instanceof Element ? event.target : null;
    // closest() also catches a click on an icon or label inside a control, so pressing a button
    // does not switch the screen as well.
    if (target?.closest('button, input, select, textarea, a')) return;
    if (modules.vod?.active()) {
      modules.vod.tap(event);
      return;
    }
    if (!state.selectedChannel) return;
    const osd = ctx.el('osd');
    // Outside fullscreen, the first tap enters it with the OSD hidden, the second shows the OSD
    // and the third hides it. A missing OSD element is treated as hidden.
    if (state.fullscreen) {
      if (!osd || osd.hidden) ctx.showOsd(true);
      else ctx.hideOsd();
    } else {
      units.tuning.setFullscreen(true);
      ctx.hideOsd();
    }
  });
}

/** The shell's timers: the paused-buffer text and the clocks every second, the guide every 30 s, the demo 60 s. */
export function startShellTimers(ctx: AppContext): void {
  const { units, modules, player } = ctx;
  setInterval(() => {
    // The text is refreshed only for live television that the user paused and whose pause point is
    // not lost; VOD is left out.
    if (player.active && player.pausedByUser && !player.pauseLost && !player.vod) units.tuning.livePauseFeedback();
  }, 1000);
  setInterval(() => {
    units.webLists?.checkDemoIdle();
    units.webLists?.demoSyncTick();
  }, 60_000);
  setInterval(() => {
    modules.epg?.tick();
    units.guide?.refreshCells();
    units.touch?.refreshTouchLayout(true);
  }, 30_000);
  setInterval(() => {
    renderClocks();
    units.mediaDialogs.renderAudioDialog(false);
    units.tuning.renderQualityBadges();
    units.tuning.renderGoLive();
    modules.subtitles?.refresh();
  }, 1000);
  // The first clock waits until the application is ready: its formatter is the slowest step of the start.
  setTimeout(renderClocks, 0);
}
