// The options dialog: opening with fresh panels on the Playback tab, its tabs, and the controls whose behaviour
// lives in the controller (engine, hidden channels, clearing favourites, language, performance, about, licence
// texts, technical report). Controls owned by other modules (format, guide, reload, parental, frame rate, layout,
// privacy, reminders, device facts) keep their own handlers; opening only asks them to redraw.
import { CodedError } from '../shared/coded-error';
import { service } from '../shared/service';
import { replaceChildren } from '../shared/compat';
import { confirmed } from '../shared/elements';
import { personalSyncChanged } from './channel-lookups';
import { createLanguagePicker } from './options-language';
import {
  aboutView,
  currentProfileText,
  engineView,
  focusAfterUnhide,
  hiddenChannelLabel,
  hiddenChannelsOf,
  licenceText,
  profileAppliedText,
} from './options-rules';
import { createOptionsTabs, DEFAULT_CATEGORY } from './options-tabs';
import { PLAY_LAST_KEY, setElementText, type AppContext } from './state';
import type { OptionsDialog } from './units';
import type { UpdateStatusRecord } from '../update';

/**
 * Applies to each request separately. The licence files are requested together, so five stalled
 * files fail after about 15 seconds, not 75.
 */
const LICENCE_TIMEOUT_MS = 15_000;

/** A text file of the application package by relative path; a page loaded from file:// answers status 0. */
export function readPackageText(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    // HTTP errors, network failures and timeouts all reject with the same code, carrying the path
    // of the file that failed.
    const failed = (): void => reject(new CodedError('NETWORK_ERROR', path));
    request.open('GET', path);
    request.timeout = LICENCE_TIMEOUT_MS;
    request.onload = () => {
      const fromPackage = request.status === 0 && window.location.protocol === 'file:';
      if ((request.status >= 200 && request.status < 300) || fromPackage) resolve(request.responseText);
      else failed();
    };
    request.onerror = failed;
    request.ontimeout = failed;
    request.send();
  });
}

/**
 * Attaches its click and focus handlers as it is created, so it is meant to run once per page,
 * after the dialog's elements exist: a control missing at that moment gets no handler. Members of
 * `units` and `modules` are read at each use, so they may be filled in later.
 */
export function createOptions(
  ctx: AppContext,
  readText: (path: string) => Promise<string> = readPackageText,
): OptionsDialog {
  const { state, units, modules, player } = ctx;
  const t = ctx.t;
  const byId = ctx.el;
  const language = createLanguagePicker(ctx);
  const tabs = createOptionsTabs(ctx, (category) => {
    // The automatic update check waits until the Device panel is selected, by its tab or by focus
    // entering it; opening the dialog selects Playback and so does not start one.
    if (category === 'device') checkUpdatesOnce();
  });
  window.OVXOptionsTabs = tabs;

  const setText = (id: string, text: string): void => setElementText(byId(id), text);

  // -- Engine --
  function renderEngineStatus(): void {
    const playback = service('OVXPlayback');
    if (!playback) return;
    const preference = playback.current();
    // An inactive player counts as no engine, which drops the "now playing" part of the status.
    // With web preferred while the native engine plays, the line names Web as selected and Nativo
    // as playing.
    const playing = player.active ? player.engineKind : null;
    const view = engineView(preference, playing, t);
    const native = byId('engineNative');
    const web = byId('engineWeb');
    if (native) {
      native.textContent = view.native;
      native.setAttribute('aria-pressed', preference === 'native' ? 'true' : 'false');
    }
    if (web) {
      web.textContent = view.web;
      web.setAttribute('aria-pressed', preference === 'web' ? 'true' : 'false');
    }
    setText('engineStatus', view.status);
  }

  function chooseEngine(kind: 'native' | 'web'): void {
    let saved = false;
    try {
      // Anything but an exact true, including an exception, counts as not saved. Only the status
      // line changes then, so the buttons keep showing the earlier preference.
      saved = service('OVXPlayback')?.choose(kind) === true;
    } catch {
      saved = false;
    }
    if (saved) renderEngineStatus();
    else setText('engineStatus', t('No se pudo guardar el motor.'));
  }

  // -- Hidden channels --
  function renderHiddenChannels(): void {
    const row = byId('hiddenChannels');
    if (!row) return;
    replaceChildren(row);
    // Hidden ids without a matching channel in the current list get no button, so the status can
    // say that none are hidden although ids are still stored.
    const hidden = hiddenChannelsOf(state.channels, state.preferences.hidden ?? []);
    setText(
      'hiddenChannelsStatus',
      t(hidden.length > 0 ? 'Pulsa un canal para volver a mostrarlo.' : 'No hay canales ocultos.'),
    );
    hidden.forEach((channel, index) => {
      const button = ctx.makeButton(hiddenChannelLabel(channel), 'hidden-channel', () => {
        units.channels.hideChannel(channel, false);
        // Counted from the page after `hideChannel`, so the index is applied to the row as it then
        // stands. If the third of three buttons (index 2) was pressed and two remain, min(2, 1)
        // puts the focus on the new last one; with none left, -1 sends it to the clear-favourites
        // button.
        const buttons = Array.from(byId('hiddenChannels')?.querySelectorAll('button') ?? []);
        const next = focusAfterUnhide(index, buttons.length);
        ctx.focusControl(next >= 0 ? buttons[next] : byId('clearFavorites'));
      });
      button.setAttribute('data-stream', String(channel.stream_id));
      row.appendChild(button);
    });
  }

  // -- Favourites --
  function clearFavorites(): void {
    if (!state.connectedClient) return;
    if (!confirmed(t('¿Borrar todos los favoritos de esta lista? No se puede deshacer.'))) return;
    // Declining this second question still clears the favourites; it only decides whether progress
    // and watched marks go too.
    const alsoProgress = confirmed(t('¿Borrar también el progreso y lo ya visto de esta lista?'));
    units.channels.setLiveFavorites([]);
    ctx.savePreferences();
    try {
      service('OVXPersonal')?.clearFavorites(alsoProgress);
    } catch {
      // The live favourites are cleared; the store reports its own write failure.
    }
    units.channels.renderChannelList();
    units.channels.renderSelection();
    setText('reloadListsStatus', t('Favoritos borrados.'));
    personalSyncChanged();
  }

  // -- Performance --
  function renderPerformanceProfiles(): void {
    const group = byId('performanceOptions');
    const performance = service('OVXPerformance');
    if (!group || !performance) return;
    replaceChildren(group);
    // The pressed state is taken from the service on each redraw, not from the button that was
    // clicked.
    const current = performance.current();
    for (const profile of performance.profiles) {
      const button = ctx.makeButton('', 'performance-option option-toggle', () => chooseProfile(profile.id));
      button.setAttribute('data-profile', profile.id);
      button.setAttribute('aria-pressed', profile.id === current.id ? 'true' : 'false');
      const name = document.createElement('strong');
      name.textContent = t(profile.name);
      const description = document.createElement('span');
      description.className = 'performance-description';
      description.textContent = t(profile.description);
      button.append(name, description);
      group.appendChild(button);
    }
    const status = byId('performanceStatus');
    // Written only into an empty line, so the message about a profile just applied is not
    // overwritten. Callers that want the current-profile line back, such as `openOptions` and
    // `onLanguageChanged`, blank it first.
    if (status && !status.textContent) status.textContent = currentProfileText(current, t);
  }

  function chooseProfile(id: string): void {
    const performance = service('OVXPerformance');
    // A refused choice leaves the lists, buttons and status untouched.
    if (!performance || !performance.choose(id)) return;
    units.channels.cancelSearch();
    units.channels.renderChannelList();
    modules.catalog?.performanceChanged();
    renderPerformanceProfiles();
    setText('performanceStatus', profileAppliedText(performance.current(), t));
    // The redraw above replaced the button that was pressed, so the focus goes to the new button
    // of the profile now in force.
    ctx.focusControl(byId('performanceOptions')?.querySelector(`[data-profile="${performance.current().id}"]`));
  }

  // -- About --
  function updateStatus(): UpdateStatusRecord | null {
    // A failing status call is treated like a missing service: the about block then shows the
    // app's own version, a dash for the latest one and no install button.
    try {
      return service('OVXUpdate')?.status() ?? null;
    } catch {
      return null;
    }
  }

  function renderAbout(): void {
    const fields = byId('aboutFields');
    if (!fields) return;
    const view = aboutView(updateStatus(), state.appVersion, t);
    replaceChildren(fields);
    for (const [term, value] of [
      ['Versión instalada', view.installed],
      ['Última versión disponible', view.latest],
    ] as const) {
      const dt = document.createElement('dt');
      dt.textContent = t(term);
      const dd = document.createElement('dd');
      dd.textContent = value;
      // The value may be a version name or a translated sentence, so its direction follows its own
      // text.
      dd.dir = 'auto';
      fields.append(dt, dd);
    }
    const check = byId<HTMLButtonElement>('aboutCheckUpdate');
    if (check) check.disabled = view.checking;
    const install = byId('aboutInstallUpdate');
    if (install) install.hidden = !view.installShown;
    setText('aboutUpdateStatus', view.status);
  }

  // `force` is passed on to the service: true from the button, false from the automatic check. The
  // about block is drawn once after the check starts, to show it running, and again when it
  // settles. If starting the check throws, nothing is redrawn.
  function checkUpdates(force: boolean): void {
    const update = service('OVXUpdate');
    if (!update) return;
    let pending: Promise<unknown>;
    try {
      pending = update.checkNow(force);
    } catch {
      return;
    }
    const button = byId('aboutCheckUpdate');
    // Must be read before `renderAbout`, which can disable the button and so lose the focus this
    // remembers.
    const hadFocus = !!button && document.activeElement === button;
    renderAbout();
    const done = (): void => {
      renderAbout();
      // The button is disabled while the check runs, which drops the focus; it comes back when nothing took it.
      const active = document.activeElement;
      if (hadFocus && (!active || active === document.body) && ctx.isDialogOpen('optionsDialog')) {
        ctx.focusControl(button);
      }
    };
    // Success and failure end the same way, because the outcome is read from the service's status;
    // handling both also keeps a rejection from going unhandled.
    pending.then(done, done);
  }

  function checkUpdatesOnce(): void {
    const status = updateStatus();
    // Skips a check that has already been made or is running, so coming back to the Device tab
    // does not repeat it. Without a status nothing starts.
    if (status && !status.checked && !status.checking) checkUpdates(false);
  }

  // -- Licence texts --
  let licences: Promise<string> | null = null;

  function toggleLicences(event: Event): void {
    event.preventDefault();
    const link = byId('ffmpegLicenses');
    const area = byId<HTMLTextAreaElement>('ffmpegLicensesText');
    if (!link || !area) return;
    // The area's `hidden` flag is the toggle's only state, read before it is flipped.
    const show = area.hidden;
    area.hidden = !show;
    link.setAttribute('aria-expanded', show ? 'true' : 'false');
    if (!show) return;
    ctx.focusControl(area);
    // Text already in the area means an earlier load succeeded, so showing it again reads nothing.
    if (area.value) return;
    // The promise is shared: hiding and showing the area while the files are still loading joins
    // the same load instead of requesting them again.
    if (!licences) licences = licenceText(readText);
    const loading = licences;
    loading.then(
      (text) => {
        // Filled in even when the area was hidden meanwhile, so the next press shows the text at
        // once.
        area.value = text;
      },
      () => {
        // The next press tries again.
        if (licences === loading) licences = null;
        // A reader who has already hidden the area keeps the focus where it is; otherwise the
        // empty area closes and the focus returns to its control.
        if (area.hidden) return;
        area.hidden = true;
        link.setAttribute('aria-expanded', 'false');
        ctx.focusControl(link);
      },
    );
  }

  // -- Opening and language --
  function renderPrivacyPanel(): void {
    modules.privacy?.render();
  }

  // Redraws the panels first, then opens the dialog, then selects the tab. The tab comes after
  // opening because `select` scrolls it into view, which has no effect on an element that is not
  // rendered.
  function openOptions(opener?: Element | null): void {
    const credits = byId('demoOptionsCredits');
    if (credits) credits.hidden = units.webLists?.isDemoConnected() !== true;
    const playLast = byId<HTMLInputElement>('playLastOnStartup');
    if (playLast) playLast.checked = ctx.loadStored(PLAY_LAST_KEY, false) === true;

    renderHiddenChannels();
    units.guide?.renderGuideStatus();
    renderEngineStatus();
    renderPrivacyPanel();
    const reload = byId<HTMLButtonElement>('reloadLists');
    // Reloading needs a connected list and no reload already under way.
    if (reload) reload.disabled = !state.connectedClient || state.reloadRunning;
    modules.device?.render();
    renderAbout();

    // Blanked so that `renderPerformanceProfiles` writes the current profile instead of keeping
    // the message from the last visit.
    setText('performanceStatus', '');
    renderPerformanceProfiles();
    language.render();
    language.showCurrent();

    ctx.openDialog('optionsDialog');
    // Fills in the opener only when none is recorded after `openDialog`, so an existing one is
    // kept.
    if (!state.dialogOpener && opener instanceof HTMLElement) state.dialogOpener = opener;
    tabs.select(DEFAULT_CATEGORY);
    if (ctx.tv) ctx.focusControl(byId('optionsTabPlayback'));
  }

  // Redraws the parts whose text is set by script, without reopening the dialog or selecting a
  // tab, so the user stays on the same panel. The performance line is blanked first, since text in
  // the old language would otherwise stay.
  function onLanguageChanged(): void {
    setText('performanceStatus', '');
    language.render();
    renderAbout();
    renderPerformanceProfiles();
    renderEngineStatus();
    renderPrivacyPanel();
    modules.device?.render();
    renderHiddenChannels();
    language.showCurrent();
  }

  // -- Wiring --
  byId('optionsClose')?.addEventListener('click', () => ctx.closeDialog('optionsDialog'));
  byId('engineNative')?.addEventListener('click', () => chooseEngine('native'));
  byId('engineWeb')?.addEventListener('click', () => chooseEngine('web'));
  byId('clearFavorites')?.addEventListener('click', clearFavorites);
  byId('aboutCheckUpdate')?.addEventListener('click', () => checkUpdates(true));
  byId('aboutInstallUpdate')?.addEventListener('click', () => {
    try {
      service('OVXUpdate')?.openInstall();
    } catch {
      // The about block stays as it is; the update service reports its own failures.
    }
  });
  byId('ffmpegLicenses')?.addEventListener('click', toggleLicences);
  byId('optionsDiagnostics')?.addEventListener('click', () => {
    // Closed before the diagnostics open, because `navigationScope` looks at the options dialog
    // first: while it stayed open, the arrow keys would keep moving inside it.
    ctx.closeDialog('optionsDialog');
    units.report?.openDiagnostics();
  });
  // Focus or a click anywhere else in the dialog closes an open language menu where it is.
  const dialog = byId('optionsDialog');
  const outsidePicker = (event: Event): void => {
    if (!language.isOpen()) return;
    const target = event.target instanceof Node ? event.target : null;
    // The click that opens the menu bubbles up to the dialog as well; without this test it would
    // close the menu again at once. A click on an option has already closed it in `choose`.
    if (target && byId('languageOptions')?.contains(target)) return;
    // The focus is not sent back to the trigger, since the user has just moved to another control.
    language.close(false);
  };
  dialog?.addEventListener('focusin', outsidePicker);
  dialog?.addEventListener('click', outsidePicker);

  return {
    openOptions,
    closeLanguageMenu: () => language.close(true),
    renderAbout,
    onLanguageChanged,
    renderHiddenChannels,
    renderPrivacyPanel,
    renderEngineStatus,
    renderLanguagePicker: language.render,
    renderPerformanceProfiles,
  };
}
