// Letting go of the connected list: released for a new attempt (the form and the saved lists stay), or
// cleared on the user's demand or when the list is gone (the form empties and the connection ends).
import { service } from '../shared/service';
import type { ListReload } from './connect-reload';
import { guideOf } from './connect-rules';
import { createConnectView } from './connect-view';
import type { AppContext } from './state';

export interface ConnectionRelease {
  /** keepIdle true leaves the demo list's inactivity timer running. */
  clearConnection(keepIdle?: boolean): void;
  /** Stops what the connected list plays and forgets its data before a new attempt. */
  releaseCurrentList(): void;
  /** Hides the on-demand screen when it shows. */
  leaveOnDemand(): void;
}

export function createConnectionRelease(
  ctx: AppContext,
  reload: Pick<ListReload, 'resetReloadControl'>,
): ConnectionRelease {
  const { state, units, modules, player } = ctx;
  const { el, input, setText, show, connectButton, dialogOpen } = createConnectView(ctx);

  function releaseCurrentList(): void {
    state.connectedList = null;
    units.webLists?.closeDemoDialogs(false);
    if (state.fullscreen) units.tuning.setFullscreen(false);
    guideOf(state.connectedClient)?.clear();
    modules.epg?.reset();
    state.lastAttemptedClient = null;
    modules.privacy?.reset();
    player.stop(ctx.t('Acceso solicitado; reproducción detenida.'));
    clearListData();
    state.connectionStatus = ctx.t('Conectando.');
    state.apiLoadTime = null;
    show('television', false);
    show('library', false);
    show('mainNav', false);
    modules.catalog?.reset(null);
  }

  function clearListData(): void {
    state.connectedClient = null;
    state.selectedChannel = null;
    state.previousChannel = null;
    state.catchupContext = null;
    state.catchupPlaying = false;
    state.channels = [];
    state.visibleChannels = [];
    state.categories = [];
  }

  // The title belongs to the list being left: it ends (its position saved under that list) and the video goes
  // back to the live screen; hiding the controls alone would leave it playing in on-demand mode.
  function leaveOnDemand(): void {
    if (modules.vod?.active()) modules.vod.exit(false);
  }

  function clearConnection(keepIdle = false): void {
    units.webLists?.closeDemoDialogs(keepIdle);
    modules.guideGrid?.close();
    modules.favoriteOrder?.close();
    guideOf(state.connectedClient)?.clear();
    leaveOnDemand();
    service('OVXViewing')?.end();
    service('OVXPersonalSync')?.detach();
    service('OVXPersonal')?.setAccount(null);
    modules.privacy?.reset();
    service('OVXParental')?.lock();
    reload.resetReloadControl();
    units.channels.cancelSearch();

    state.channelNumbers = new Map();
    state.stoppedNotice = null;
    state.pausedCatchup = null;
    modules.epg?.reset();
    state.connectionGeneration += 1;
    state.syncAfterConnect = false;
    player.stop(ctx.t('Acceso borrado por el usuario.'));
    show('emptySections', false);

    clearListData();
    units.listsDialog.fillListEditor(null);
    state.editorList = null;
    state.preferenceKey = '';
    state.preferences = {};
    state.connectionStatus = ctx.t('Sin acceso.');
    state.apiLoadTime = null;
    state.lastAttemptedClient = null;
    state.blockedDirectives = [];
    state.connectedList = null;
    modules.catalog?.reset(null);

    show('library', false);
    show('mainNav', false);
    state.currentSection = 'live';
    for (const id of ['accountName', 'server', 'username', 'password']) {
      const field = input(id);
      if (field) field.value = '';
    }
    const report = el<HTMLTextAreaElement>('reportText');
    if (report) {
      if ('value' in report) report.value = '';
      else (report as HTMLElement).textContent = '';
    }
    const remember = input('remember');
    if (remember) remember.checked = false;
    const connect = connectButton();
    if (connect) connect.disabled = false;
    show('television', false);
    show('accountWelcome', true);
    show('access', dialogOpen());
    setText('accessStatus', ctx.t('Acceso borrado de esta app.'));
    player.events = [];
    player.error = '';
    player.lastMetrics = null;
    show('login', false);
    show('remoteSyncPanel', true);
    units.search?.clearGlobalSearch();

    units.listsDialog.renderSavedLists();
    units.channels.renderCategories();
    units.channels.renderChannelList();
    units.channels.renderSelection();
    ctx.renderSectionNav();
    if (dialogOpen()) ctx.focusControl(el('addAccount'));
  }

  return { clearConnection, releaseCurrentList, leaveOnDemand };
}
