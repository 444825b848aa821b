// The shell's small operations that every screen uses: focus, storage, the on-screen display, opening and
// closing dialogs, stepping channels, the section buttons and the picture-in-picture action.
import type { Player } from '../core';
import { androidCall, androidHas } from '../shared/android-bridge';
import { clockText } from '../shared/clock';
import { service } from '../shared/service';
import { emit } from '../shared/events';
import { t } from '../shared/text';
import type { ChannelRecord } from '../types/source-types';
import type { ShowOrigin } from '../vod';
import { OSD_HIDE_MS, type AppContext, type AppModules, type AppState } from './state';
import type { AppUnits } from './units';

/**
 * Each pair joins a button's element id to the section name that renderSectionNav compares with
 * state.currentSection.
 */
export const SECTION_BUTTONS: ReadonlyArray<[string, 'live' | 'movies' | 'series']> = [
  ['navLive', 'live'],
  ['navMovies', 'movies'],
  ['navSeries', 'series'],
];

// Dialogs, drawers and overlays that count as "a dialog is open" for every screen.
const OPEN_TEST_IDS = [
  'demoIdle',
  'demoCredits',
  'demoWelcome',
  'favoriteOrderDialog',
  'epgGridDialog',
  'globalSearchDialog',
  'remindersDialog',
  'privacyPolicy',
  'accountsDialog',
  'epgDialog',
  'parentalDialog',
  'audioDialog',
  'diagnosticDialog',
  'optionsDialog',
  'subtitlesDialog',
  'catalogDetail',
  'catalogCategoryDialog',
  'exitConfirm',
  'contextMenu',
  'adminMessage',
];

// The button that takes the focus when a dialog opens; other dialogs focus their diagnostics close button.
const CLOSE_BUTTONS: Readonly<Record<string, string>> = {
  accountsDialog: 'accountsClose',
  epgDialog: 'epgClose',
  subtitlesDialog: 'subtitlesClose',
  audioDialog: 'audioClose',
  optionsDialog: 'optionsClose',
};

/**
 * An element yields no client rects when it is detached or when it or an ancestor has display
 * none, so this also catches a control inside a hidden parent, which its own `hidden` flag would
 * not show.
 */
function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** The top bar's and the display's clocks, in the interface's language. */
export function renderClocks(): void {
  const text = clockText(Date.now());
  for (const id of ['clock', 'osdClock']) {
    const clock = document.getElementById(id);
    // The text is written only when it differs, so frequent calls leave the DOM untouched until
    // the displayed time changes.
    if (clock && clock.textContent !== text) clock.textContent = text;
  }
}

/**
 * Missing, non-HTML, disabled and unrendered targets are ignored and the focus stays where it was,
 * so callers can pass a lookup result without testing it.
 */
export function focusControl(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  if ((element as HTMLButtonElement).disabled === true) return;
  if (!rendered(element)) return;
  // The browser's own scroll on focus is switched off so that the next line decides the movement:
  // "nearest" scrolls just far enough to show the element, and not at all when it is already in
  // view.
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * The fallback also replaces falsy stored values: a saved false, 0, "" or null comes back as the
 * fallback. A flag read this way therefore needs false as its fallback for a stored false to be
 * seen.
 */
export function loadStored(key: string, fallback: unknown): unknown {
  try {
    const text = window.localStorage.getItem(key);
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return value ? value : fallback;
  } catch {
    // Unreadable or unparsable storage answers the fallback.
    return fallback;
  }
}

/**
 * The false result covers a full or blocked storage as well as a value JSON.stringify rejects,
 * such as a cyclic object; callers decide whether to report it.
 */
export function saveStored(key: string, value: unknown): boolean {
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** The guide is on unless the stored setting says exactly `enabled: false`. */
export function readGuideSetting(value: unknown): boolean {
  // Null, non-objects, a missing field and even `enabled: 0` all leave the guide on, because the
  // comparison is strict.
  return !(value !== null && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
}

/** The target of a channel step, or null when there is nothing to step through. */
export function stepTarget(
  visible: readonly ChannelRecord[],
  listable: () => readonly ChannelRecord[],
  selected: ChannelRecord | null,
  step: 1 | -1,
): ChannelRecord | null {
  // The second list comes as a function so that its filtering runs only when no channels are
  // visible.
  const list = visible.length > 0 ? visible : listable();
  if (list.length === 0) return null;
  const id = selected ? String(selected.stream_id) : null;
  // Ids are compared as text, so a numeric 7 and the string "7" are the same channel.
  const index = id === null ? -1 : list.findIndex((channel) => String(channel.stream_id) === id);
  // With nothing selected, or a selection outside this list, both directions start at the first
  // channel.
  if (index < 0) return list[0]!;
  // The extra addition is needed because % keeps the sign in JavaScript. With 5 channels, index 0
  // and step -1 give -1, then 4, the last one; index 4 and step 1 give 0, then 5, then 0 again.
  return list[(((index + step) % list.length) + list.length) % list.length]!;
}

/** A button of type "button" with the given text, class and click handler. */
export function makeButton(text: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const button = document.createElement('button');
  // A button's default type is submit, which would send a surrounding form when clicked.
  button.type = 'button';
  button.textContent = text;
  if (className) button.className = className;
  button.addEventListener('click', onClick);
  return button;
}

/**
 * Three kinds of element are told apart: a native dialog answers by `open`, another element with a
 * boolean `open` by that, and the rest count as open when they are not hidden and are actually
 * rendered.
 */
export function dialogIsOpen(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (element instanceof HTMLDialogElement) return element.open;
  const flagged = element as Element & { open?: unknown };
  if (typeof flagged.open === 'boolean') return flagged.open;
  return !(element as HTMLElement).hidden && rendered(element);
}

/** The operations of the context, over the state, the one Player and the units wired beside them. */
export type ShellOperations = Omit<AppContext, 'state' | 'player' | 'video' | 'units' | 'modules' | 'tv'>;

/**
 * Creation only builds closures; units and modules are read when an operation is called. A module
 * attached later is therefore picked up, and one that is still null is skipped by the optional
 * calls.
 */
export function createShellOperations(
  state: AppState,
  player: Player,
  video: HTMLVideoElement,
  units: AppUnits,
  modules: AppModules,
  tv: boolean,
): ShellOperations {
  const doc = document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  // Ids without an element count as closed. The category drawer depends on the layout, and the
  // remaining checks ask modules and services that may be absent. The display's timer and the
  // start sequence rely on this answer, so a new overlay has to be covered here.
  function anyDialogOpen(): boolean {
    for (const id of OPEN_TEST_IDS) if (dialogIsOpen(byId(id))) return true;
    if (dialogIsOpen(byId(tv ? 'tvCategories' : 'androidCategories'))) return true;
    if (modules.favoriteOrder?.isOpen()) return true;
    if (modules.guideGrid?.isOpen()) return true;
    if (modules.catalog && (modules.catalog.detailOpen() || modules.catalog.categoriesOpen())) return true;
    if (dialogIsOpen(service('OVXPrivacy')?.dialog) || dialogIsOpen(service('OVXExit')?.dialog)) return true;
    return service('OVXAdminMessages')?.isOpen() === true;
  }

  function diagnosticStatus(text: string): void {
    const line = byId('diagnosticStatus');
    if (line) line.textContent = text;
  }

  // Without a preference key nothing is written and no error event is sent. Otherwise the current
  // format, category and favorites filter are copied in first, and the whole preferences object is
  // stored, including fields set elsewhere such as lastChannel.
  function savePreferences(): boolean {
    if (!state.preferenceKey) return false;
    state.preferences.format = state.streamFormat;
    state.preferences.category = state.categoryFilter;
    state.preferences.favoritesOnly = state.favoritesFilter;
    if (saveStored(state.preferenceKey, state.preferences)) return true;
    emit('ovx-storage-error', t('No se pudieron guardar las preferencias.'));
    return false;
  }

  function cancelOsdTimer(): void {
    if (state.osdTimer !== null) clearTimeout(state.osdTimer);
    state.osdTimer = null;
  }

  // The order decides who reacts: an active touch lock blocks everything, active VOD playback
  // takes over the request, and the live display needs fullscreen without a player error. These
  // early returns leave a running hide timer alone.
  function showOsd(focusWanted: ShowOrigin): void {
    if (service('OVXTouchLock')?.active()) return;
    if (modules.vod?.active()) {
      modules.vod.show(focusWanted);
      return;
    }
    const osd = byId('osd');
    if (!state.fullscreen || player.state === 'error' || !osd) return;
    osd.hidden = false;
    units.tuning.renderStoppedNotice();
    // Showing the display again restarts the countdown: shown at 0 s and again at 3 s, it hides at
    // 7 s with the 4000 ms delay.
    cancelOsdTimer();
    if (focusWanted) {
      const pause = byId<HTMLButtonElement>('osdPause');
      if (state.navigationMode) focusControl(byId('osdFavorite'));
      else if (pause && pause.disabled) focusControl(byId('osdReload'));
      else focusControl(pause);
    }
    // The timer is not set again when a dialog is open at its end; closeDialog calls showOsd in
    // fullscreen, which starts a new countdown.
    state.osdTimer = setTimeout(() => {
      state.osdTimer = null;
      // A dialog opened over the display keeps it until something else hides it.
      if (!anyDialogOpen()) hideOsd();
    }, OSD_HIDE_MS);
    service('OVXMarquee')?.schedule();
  }

  function hideOsd(): void {
    cancelOsdTimer();
    const osd = byId('osd');
    // This has to be read before the display is hidden, since hiding the focused element can make
    // the browser drop its focus.
    const hadFocus = !!osd && osd.contains(doc.activeElement);
    if (osd) osd.hidden = true;
    units.tuning.renderStoppedNotice();
    if (hadFocus) {
      const screen = byId('screen');
      if (screen) {
        // A tabIndex of -1 lets script focus an element that is not focusable by itself, while
        // keeping it out of the Tab order.
        screen.tabIndex = -1;
        focusControl(screen);
      }
    }
    service('OVXMarquee')?.schedule();
  }

  function openDialog(id: string): void {
    const layout = service('OVXTVUI');
    if (layout?.categoriesOpen()) layout.closeCategories(true);
    const active = doc.activeElement;
    // The opener is read after the category drawer has closed and before showModal moves the
    // focus. One opener is kept, so opening a second dialog replaces it; the body counts as no
    // opener.
    state.dialogOpener = active instanceof HTMLElement && active !== doc.body ? active : null;
    cancelOsdTimer();
    const dialog = byId(id);
    if (dialog instanceof HTMLDialogElement && !dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // A dialog outside the document or already modal elsewhere still opens, without the backdrop.
        dialog.setAttribute('open', '');
      }
    }
    focusControl(byId(CLOSE_BUTTONS[id] ?? 'diagnosticClose'));
  }

  function closeDialog(id: string): void {
    const dialog = byId(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    if (id === 'accountsDialog') {
      units.listsDialog.resetCheckState();
      const access = byId('access');
      // The workspace must be hidden before the next step, because guideSuspended reads this flag
      // and would still report the guide as resting.
      if (access) access.hidden = true;
      modules.epg?.suspend(guideSuspended());
    }
    const errorState = player.state === 'error';
    // The display comes back before the focus does: the opener may sit inside it, and focusControl
    // skips elements that are not rendered. After a player error in fullscreen the focus goes to
    // the error's reload button instead.
    if (state.fullscreen && !errorState) showOsd(false);
    if (state.fullscreen && errorState) focusControl(byId('errorReload'));
    else focusControl(state.dialogOpener);
  }

  // The guide rests while the page is hidden, another section shows or the lists workspace is open.
  function guideSuspended(): boolean {
    const access = byId('access');
    return doc.visibilityState === 'hidden' || state.currentSection !== 'live' || (!!access && !access.hidden);
  }

  function stepChannel(step: 1 | -1): void {
    const target = stepTarget(
      state.visibleChannels,
      () => state.channels.filter((channel) => units.channels.isListable(channel)),
      state.selectedChannel,
      step,
    );
    if (target) units.tuning.tuneChannel(target);
  }

  function renderSectionNav(): void {
    const search = byId('globalSearchOpen');
    if (search) search.hidden = !state.connectedClient;
    const store = service('OVXPersonal');
    for (const [id, section] of SECTION_BUTTONS) {
      const button = byId(id);
      if (!button) continue;
      // Without the personal store no section is hidden.
      button.hidden = store?.sectionHidden(section) === true;
      if (state.currentSection === section) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }

  function updatePipAction(): void {
    if (!androidHas('setPipPlayback')) return;
    const paused = video.paused;
    // The label names the action the button would perform, not the current state: paused video
    // gives "Reanudar", playing video "Pausar".
    androidCall('setPipPlayback', player.active && player.source !== null, paused, t(paused ? 'Reanudar' : 'Pausar'));
  }

  return {
    el: byId,
    t,
    focusControl,
    loadStored,
    saveStored,
    savePreferences,
    showOsd,
    hideOsd,
    cancelOsdTimer,
    openDialog,
    closeDialog,
    guideSuspended,
    stepChannel,
    anyDialogOpen,
    isDialogOpen: (id: string) => dialogIsOpen(byId(id)),
    renderSectionNav,
    updatePipAction,
    diagnosticStatus,
    makeButton,
  };
}
