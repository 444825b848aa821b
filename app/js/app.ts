// The application controller: loaded once by the start-up script. It builds the controller state and the one
// Player, wires the controller's units into one context, attaches the other screen modules in a fixed order
// (each skipped while its module is absent), wires the shell's controls, events and timers, publishes
// OVXAppStart and the Android shell's entry points, and sets OVXAppReady as its very last act.
import type { ProgressTracker } from './progress';
import { codedError } from './shared/coded-error';
import { service } from './shared/service';
import { t } from './shared/text';
import {
  attachDevice,
  attachGuideAndLibrary,
  attachParental,
  attachPlayback,
  attachTouchLayout,
  liveFacts,
} from './controller/attach';
import { createChannelList } from './controller/channels';
import { createGuide } from './controller/guide';
import { createGlobalSearch } from './controller/global-search';
import { createTechnicalReport } from './controller/report';
import { createOptions } from './controller/options';
import { createConnection } from './controller/connect';
import { createKeys } from './controller/keys';
import { installListError } from './controller/list-error';
import { createListsDialog } from './controller/lists-dialog';
import { createMediaDialogs } from './controller/media-dialogs';
import { createLinkedAccount } from './controller/linked-account';
import { createLiveMenus } from './controller/menus';
import { createNavigation } from './controller/navigation';
import {
  installPageEvents,
  installPictureInPicture,
  installShellControls,
  startShellTimers,
} from './controller/page-events';
import { createReminders } from './controller/reminders';
import { createSections } from './controller/sections';
import { installStorageStatus, statusLineInView } from './controller/storage-status';
import { createShellOperations } from './controller/shell';
import { createShell } from './controller/start';
import { createAppState, type AppContext, type AppModules, type AppState } from './controller/state';
import { createTouchLive } from './controller/touch';
import { createBackgroundResume } from './controller/resume';
import { createTuning } from './controller/tuning';
import type { AppUnits } from './controller/units';
import { createWebLists } from './controller/web-lists';

declare global {
  interface Window {
    OVXViewing?: ProgressTracker;
    OVXAppBuilt?: boolean;
  }
}

/** The product's mark and its edition line close with the version. */
function showVersion(state: AppState): void {
  const doc = document;
  const version = doc.createElement('span');
  version.className = 'header-version';
  version.textContent = 'v' + state.appVersion;
  const identity = doc.querySelector('.app-header .app-identity');
  const lastOfIdentity = doc.querySelector('.app-header .app-edition') ?? doc.querySelector('.app-header .app-title');
  if (identity) identity.appendChild(version);
  else if (lastOfIdentity) lastOfIdentity.after(version);
  else doc.querySelector('.app-header')?.appendChild(version);
}

/** The one Player over the page's video element; its notify refreshes the live screen once wiring is done. */
function createPlayer(state: AppState, video: HTMLVideoElement, units: AppUnits, modules: AppModules) {
  const core = service('OvexianCore');
  if (!core) throw codedError('MODULE_MISSING', t('No se pudo iniciar la app. Pulsa «Reintentar».'));
  let built = false;
  const player = new core.Player(video, () => {
    // The constructor may notify before `player` is assigned.
    if (!built) return;
    try {
      service('OVXPlaybackLog')?.capture(player);
    } catch {
      // The error log is a diagnostic; a failed capture must not stop the status refresh.
    }
    if (player.state === 'playing' && state.selectedChannel && !modules.vod?.active()) {
      service('OVXPersonal')?.recordLive(String(state.selectedChannel.stream_id));
    }
    units.tuning.renderPlayerStatus();
  });
  built = true;
  return player;
}

function main(): void {
  const doc = document;
  const tv = service('OVXAndroidLayout')?.tv === true;
  const video = (doc.getElementById('video') as HTMLVideoElement | null) ?? doc.createElement('video');
  const state = createAppState(t('Sin conexión a Xtream.'));
  showVersion(state);

  const modules: AppModules = {
    epg: null,
    guideGrid: null,
    vod: null,
    catalog: null,
    favoriteOrder: null,
    reminders: null,
    subtitles: null,
    display: null,
    privacy: null,
    device: null,
  };
  // Every member is set below before any event, timer or start run can reach one; no unit calls another
  // while it is being made.
  const units = {} as AppUnits;
  const player = createPlayer(state, video, units, modules);
  const ctx: AppContext = {
    state,
    player,
    video,
    units,
    modules,
    tv,
    ...createShellOperations(state, player, video, units, modules, tv),
  };
  const facts = liveFacts(ctx);

  // The units of the controller, wired in one place.
  units.shell = createShell(ctx);
  units.tuning = createTuning(ctx);
  units.sections = createSections(ctx);
  units.listsDialog = createListsDialog(ctx);
  units.connection = createConnection(ctx);
  units.linkedAccount = createLinkedAccount(ctx);
  units.webLists = createWebLists(ctx);
  units.channels = createChannelList(ctx, service('OVXChannelLogos'));
  units.menus = createLiveMenus(ctx);
  units.mediaDialogs = createMediaDialogs(ctx);
  units.navigation = createNavigation(ctx);
  units.keys = createKeys(ctx);
  units.guide = createGuide(ctx);
  units.reminders = createReminders(ctx, facts);
  units.search = createGlobalSearch(ctx);
  units.report = createTechnicalReport(ctx);
  units.options = createOptions(ctx);
  units.touch = createTouchLive(ctx);
  units.resume = createBackgroundResume(ctx);
  installListError(ctx);
  const layout = service('OVXTVUI');
  if (layout) layout.searchReset = units.channels.searchReset;

  // The screen modules, in their attachment order.
  attachGuideAndLibrary(ctx, facts);
  service('OVXControls')?.set('liveEpgGrid', 'guide', 'Guía de programación');
  units.guide?.renderGuide();
  attachPlayback(ctx);
  attachParental(ctx);
  installStorageStatus({
    visibleLine: () => statusLineInView(document),
    write: (line, text) => {
      line.textContent = text;
    },
  });
  installPictureInPicture(ctx);
  installShellControls(ctx);
  units.mediaDialogs.renderAudioDialog(true);
  attachDevice(ctx);
  installPageEvents(ctx);
  units.webLists?.renderSyncIdentity();

  window.OVXAppStart = (): Promise<void> => units.shell.appStart();

  // The last list fills the editor; saved lists; version marks.
  try {
    const accounts = service('OVXAccounts');
    const lastId = accounts ? accounts.last() : null;
    const last = lastId !== null && accounts ? accounts.get(lastId) : null;
    if (last) units.listsDialog.fillListEditor(last);
  } catch {
    // An unreadable list store leaves the editor empty; the start sequence reports the store's failure.
  }
  units.listsDialog.renderSavedLists();
  for (const element of doc.querySelectorAll('.version')) element.textContent = state.appVersion;

  attachTouchLayout(ctx, facts);

  startShellTimers(ctx);
  units.tuning.showStreamFormat();
  units.channels.renderSelection();
  ctx.renderSectionNav();
  const marquee = service('OVXMarquee');
  marquee?.observe();
  marquee?.schedule();

  window.OVXAppReady = true;
}

// A second load of this script (a retry after a partial run) must not build a second controller.
if (typeof window !== 'undefined' && !window.OVXAppBuilt) {
  window.OVXAppBuilt = true;
  main();
}
