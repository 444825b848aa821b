// The demo list as the shell shows it: connecting the demo client of an empty web account, its welcome,
// credits and idle dialogs, and its stop after 60 minutes without a key or pointer event. The idle time is
// measured on the demo's monotonic clock, so neither the wall clock nor time in the background counts.
import type { DemoCatalogueRecord } from '../demo';
import { service } from '../shared/service';
import { replaceChildren } from '../shared/compat';
import { isObject } from '../shared/value-checks';
import type { ChannelRecord, SourceClient } from '../types/source-types';
import type { AppContext, ConnectedClient } from './state';
import type { ResumeSnapshot } from './resume';
import { KEY } from './keys';

/**
 * 3,600,000 ms is 60 × 60 × 1000, the 60 minutes that IDLE_TEXT states in words, so the two have
 * to change together.
 */
export const DEMO_IDLE_MS = 3_600_000;
/**
 * welcomeKey appends the account id and identity value as a JSON array, so account 7 with identity
 * "abc" gives `ovxtv.demo.welcome.[7,"abc"]`.
 */
export const DEMO_WELCOME_PREFIX = 'ovxtv.demo.welcome.';
const IDLE_TEXT = 'La demostración se ha detenido tras 60 minutos de inactividad.';
const PUBLIC_DOMAIN = 'Public domain';
/**
 * The order decides which dialog gets the keys, because openDemoDialogId returns the first open
 * one. Credits opened from the welcome lie over it while both are open, so demoCredits has to come
 * before demoWelcome.
 */
const DEMO_DIALOGS = ['demoIdle', 'demoCredits', 'demoWelcome'] as const;
/**
 * The order here is the order in which the arrow keys move the focus.
 */
const WELCOME_BUTTONS = ['demoExplore', 'demoAddList', 'demoWelcomeCredits'];

/** The demo as it stands stopped for inactivity. */
export interface DemoIdleState {
  /**
   * The welcomeKey at the moment of the stop, null without a linked account. enterDemo compares it
   * to tell whether the stopped demo belongs to the same account and identity.
   */
  scope: string | null;
  /** The live channel that played when the demo stopped. */
  channel: ChannelRecord | null;
  /** What the background resume took at that moment, when it is there. */
  snapshot: ResumeSnapshot | null;
}

/** One row of the credits dialog. */
export interface CreditRow {
  title: string;
  artist: string;
  licence: string;
  page: string;
  licenceUrl: string;
}

export interface DemoList {
  enterDemo(demo: SourceClient | null | undefined): boolean;
  availableDemo(): SourceClient | null;
  isDemoConnected(): boolean;
  checkDemoIdle(): void;
  restartDemoIdle(): void;
  noteDemoActivity(): void;
  cancelDemoIdle(): void;
  demoIdlePending(): boolean;
  closeDemoDialogs(keepIdle?: boolean): void;
  showDemoCredits(): void;
  /** The demo dialogs' keys; true when the key was taken. */
  demoKey(event: KeyboardEvent): boolean;
}

export interface DemoListDeps {
  /** The demo clock (monotonic ms). */
  clock(): number;
  /** The demo client the sync offers now, whatever the list store holds. */
  offered(): SourceClient | null;
  /** The lists the list store holds. */
  listCount(): number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Addresses of the catalogue are shown only when they are plain web addresses. */
const webAddress = (value: unknown): string =>
  typeof value === 'string' && /^https?:\/\/[^\s]+$/i.test(value) ? value : '';

function creditRow(value: unknown): CreditRow | null {
  if (!isObject(value)) return null;
  return {
    title: text(value.title),
    artist: text(value.artist),
    licence: text(value.lic),
    page: webAddress(value.page),
    licenceUrl: webAddress(value.licurl),
  };
}

/** A credit field holds one credit or a list of them. */
function creditsOf(value: unknown): CreditRow[] {
  // A missing field becomes `[undefined]`, which creditRow turns into null and the filter drops,
  // so a channel without music adds no row.
  const items = Array.isArray(value) ? value : [value];
  return items.map(creditRow).filter((row): row is CreditRow => row !== null);
}

/** The catalogue's credits in the dialog's order, each row once at its first place. */
export function creditRows(catalog: DemoCatalogueRecord | null | undefined): CreditRow[] {
  const rows: CreditRow[] = [];
  const seen = new Set<string>();
  const addRow = (row: CreditRow): void => {
    // JSON keeps the borders between the fields: "ab" + "c" and "a" + "bc" give different keys,
    // where plain joining would merge two different credits.
    const key = JSON.stringify([row.title, row.artist, row.licence, row.page, row.licenceUrl]);
    if (seen.has(key)) return;
    seen.add(key);
    rows.push(row);
  };
  const add = (value: unknown): void => creditsOf(value).forEach(addRow);
  if (!catalog) return rows;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  for (const channel of list(catalog.channels)) {
    if (!isObject(channel)) continue;
    const sources = list(channel.sources);
    for (const source of sources) add(source);
    add(channel.music);
    const licence = text(channel.license);
    if (licence) {
      // The channel's own licence has no address of its own, so it borrows one from the first
      // source under the same licence. With sources under "A", "B" and "B" and a channel licence
      // of "B", the second source supplies it; without a match the address stays empty.
      const first = sources.find((source) => isObject(source) && source.lic === licence);
      addRow({
        title: text(channel.title),
        artist: '',
        licence,
        page: '',
        licenceUrl: isObject(first) ? webAddress(first.licurl) : '',
      });
    }
  }
  for (const movie of list(catalog.movies)) {
    if (!isObject(movie)) continue;
    add(movie.source);
    add(movie.music);
  }
  for (const show of list(catalog.series)) {
    if (!isObject(show)) continue;
    for (const episode of list(show.episodes)) {
      if (!isObject(episode)) continue;
      add(episode.source);
      add(episode.music);
    }
  }
  return rows;
}

/**
 * Serialised form used by enterDemo to compare two catalogues by content. Key order counts, so the
 * same data in another order is taken as a new catalogue and leads to a full reconnection.
 */
function catalogText(client: SourceClient | null | undefined): string {
  try {
    return JSON.stringify((client as { catalog?: unknown } | null)?.catalog ?? null);
  } catch {
    return '';
  }
}

/**
 * Three values steer the idle stop: `activity` is the time of the last use, `idleTimer` the
 * pending check, and `idle` the stopped state. While `idle` is set, checkDemoIdle and
 * noteDemoActivity do nothing, so code that starts the demo again has to clear it before calling
 * restartDemoIdle.
 */
export function createDemoList(ctx: AppContext, deps: DemoListDeps): DemoList {
  const { state, units, modules, player } = ctx;
  const doc = document;
  let activity = deps.clock();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let idle: DemoIdleState | null = null;
  // Backs up the stored flag for as long as the page lives: the welcome is not repeated for a key
  // even when the stored value does not read back as true.
  const welcomesShown = new Set<string>();

  const isDemoConnected = (): boolean => state.connectedClient?.kind === 'demo';
  const visible = (): boolean => doc.visibilityState !== 'hidden';
  const dialog = (id: string): HTMLDialogElement | null => {
    const element = ctx.el(id);
    return element instanceof HTMLDialogElement ? element : null;
  };
  const isOpen = (id: string): boolean => dialog(id)?.open === true;

  // Null means no account is linked, and then no welcome is shown. A failing identity lookup still
  // gives a key, with null in place of the identity value.
  function welcomeKey(): string | null {
    const account = state.linkedAccount;
    if (!account) return null;
    let value: string | null = null;
    try {
      value = service('OVXSyncIdentity')?.current().value ?? null;
    } catch {
      value = null;
    }
    return DEMO_WELCOME_PREFIX + JSON.stringify([account.id, value]);
  }

  // The demo counts as available only while the list store is empty; enterDemo refuses it as soon
  // as one list is held.
  function availableDemo(): SourceClient | null {
    return deps.listCount() === 0 ? deps.offered() : null;
  }

  function cancelDemoIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function openDemoDialog(id: string, focus: string): void {
    ctx.cancelOsdTimer();
    const element = dialog(id);
    if (element && !element.open) {
      // showModal can throw. Setting the attribute still shows the dialog, though not as a modal
      // one.
      try {
        element.showModal();
      } catch {
        element.setAttribute('open', '');
      }
    }
    ctx.focusControl(ctx.el(focus));
  }

  function closeDemoDialog(id: string): void {
    const element = dialog(id);
    if (element?.open) element.close();
  }

  function suspendGuide(on: boolean): void {
    modules.epg?.suspend(on);
  }

  // Keys do not reset the timer; they move `activity`, and the timer works out the rest when it
  // fires. With the last key at minute 40, the check at minute 60 finds 60 − 20 = 40 minutes
  // remaining and arms itself again. A check made while the page is hidden arms nothing, so
  // another call is needed once the page is visible.
  function checkDemoIdle(): void {
    if (!isDemoConnected() || !visible() || idle) return;
    cancelDemoIdle();
    const remaining = DEMO_IDLE_MS - (deps.clock() - activity);
    if (remaining > 0) {
      idleTimer = setTimeout(checkDemoIdle, remaining);
      return;
    }
    // Channel and snapshot are read before the lines below drop the pending resume and stop
    // playback, since afterwards the player could no longer tell what was on. A catch-up programme
    // is not noted as a live channel.
    idle = {
      scope: welcomeKey(),
      channel: player.active && !state.catchupPlaying ? state.selectedChannel : null,
      snapshot: units.resume?.takeResumeSnapshot() ?? null,
    };
    units.resume?.dropPendingResume();
    if (modules.vod?.active()) modules.vod.exit(false);
    else player.stop(ctx.t(IDLE_TEXT));
    suspendGuide(true);
    openDemoDialog('demoIdle', 'demoContinue');
  }

  // Gives the demo a full new 60 minutes. It has no effect on the timer while `idle` is set,
  // because checkDemoIdle returns first.
  function restartDemoIdle(): void {
    activity = deps.clock();
    checkDemoIdle();
  }

  // Runs on each keydown, so it only notes the time. Input while the demo is stopped does not
  // count; leaving that state takes continueDemo.
  function noteDemoActivity(): void {
    if (isDemoConnected() && visible() && !idle) activity = deps.clock();
  }

  function tuneFirstAllowed(client: SourceClient): void {
    // A missing television element also ends here, because `undefined !== false` holds. Nothing is
    // tuned unless the live view is there and showing.
    if (state.currentSection !== 'live' || ctx.el('television')?.hidden !== false) return;
    const personal = service('OVXPersonal');
    const playable = (channel: ChannelRecord | null): channel is ChannelRecord =>
      !!channel && units.channels.isListable(channel) && (!personal || personal.allowed('live', channel));
    // The channel already selected wins if it may be played, otherwise the first playable one in
    // list order. If none qualifies, nothing is tuned.
    const chosen = playable(state.selectedChannel) ? state.selectedChannel : state.channels.find(playable);
    if (chosen) units.tuning.tuneChannel(chosen, { client, section: 'live' });
  }

  // Returns true when the demo is connected on return, including when it already was. The argument
  // has to be the very object offered now, so a client from an earlier offer is refused.
  function enterDemo(demo: SourceClient | null | undefined): boolean {
    if (!demo || demo !== availableDemo()) return false;
    const connected = state.connectedClient;
    if (connected === demo) return true;
    if (connected && connected.kind === 'demo') {
      if (catalogText(connected) === catalogText(demo)) {
        // Same catalogue: the playing channel goes on, on the newer answer's clock.
        connected.now = demo.now;
        return true;
      }
      // Passing true keeps `idle` through the clearing, so a demo stopped for inactivity stays
      // stopped when a changed catalogue replaces it.
      units.connection.clearConnection(true);
    }
    state.connectionGeneration += 1;
    state.connectedClient = demo as ConnectedClient;
    // The copy keeps changes to the array in state away from the client's own liveRows; the
    // channel records themselves are shared.
    state.channels = ((demo as { liveRows?: ChannelRecord[] }).liveRows ?? []).slice();
    state.categories = [{ category_id: 'demo', category_name: demo.name ?? '' }];
    // The stamp carries no id, and captureWarmSnapshot returns on a stamp without one, so the demo
    // is not kept as a warm snapshot.
    state.connectedList = { stamp: { at: Date.now(), tick: performance.now() }, localId: null };
    units.connection.applyConnectedList(null, null);

    const key = welcomeKey();
    // The same account and identity come back to a stopped demo: the idle dialog opens again, and
    // no timer starts and no channel is tuned until continueDemo runs.
    if (idle && idle.scope === key) {
      suspendGuide(true);
      units.resume?.dropPendingResume();
      openDemoDialog('demoIdle', 'demoContinue');
      return true;
    }
    idle = null;
    restartDemoIdle();
    // A resume taken on the demo decides what plays. One taken elsewhere is dropped, and the first
    // allowed channel is tuned instead.
    if (units.resume?.resumeTakenOnDemo() === true) units.resume.restorePendingResume();
    else {
      units.resume?.dropPendingResume();
      tuneFirstAllowed(demo);
    }
    if (key !== null && !welcomesShown.has(key) && ctx.loadStored(key, false) !== true) {
      openDemoDialog('demoWelcome', 'demoExplore');
      welcomesShown.add(key);
      ctx.saveStored(key, true);
    }
    return true;
  }

  function continueDemo(): void {
    if (!isDemoConnected() || !idle) return;
    const { channel, snapshot } = idle;
    // Cleared before restartDemoIdle, which would otherwise arm no timer.
    idle = null;
    closeDemoDialog('demoIdle');
    restartDemoIdle();
    const access = ctx.el('access');
    // The guide stays suspended when the live section is not in view or the access element covers
    // it.
    if (visible() && state.currentSection === 'live' && (!access || access.hidden)) suspendGuide(false);
    // With the resume unit present the snapshot alone decides, and a null snapshot starts nothing.
    // The search by channel below serves the case without that unit.
    if (units.resume) {
      if (snapshot) units.resume.continueResumeSnapshot(snapshot);
      return;
    }
    // The stopped channel is looked up by id because enterDemo may have replaced the records
    // meanwhile. Comparing as strings makes 12 and "12" the same channel; one that is gone is not
    // tuned.
    const still = channel ? state.channels.find((item) => String(item.stream_id) === String(channel.stream_id)) : null;
    if (still && state.connectedClient)
      units.tuning.tuneChannel(still, { client: state.connectedClient, section: 'live' });
  }

  // Without keepIdle the stopped state is forgotten as well, so the next enterDemo starts the demo
  // afresh.
  function closeDemoDialogs(keepIdle = false): void {
    cancelDemoIdle();
    if (!keepIdle) idle = null;
    for (const id of DEMO_DIALOGS) closeDemoDialog(id);
    for (const id of ['demoBadge', 'demoOptionsCredits']) {
      const element = ctx.el(id);
      if (element) element.hidden = true;
    }
  }

  function closeWelcome(): void {
    closeDemoDialog('demoWelcome');
    ctx.focusControl(ctx.el('channels')?.querySelector('button') ?? ctx.el('account'));
  }

  function licenceText(licence: string): string {
    return licence === PUBLIC_DOMAIN ? ctx.t('Dominio público') : licence;
  }

  function renderCredits(): void {
    const area = ctx.el('demoCreditRows');
    if (!area) return;
    replaceChildren(area);
    const catalog = (state.connectedClient as { catalog?: DemoCatalogueRecord } | null)?.catalog;
    for (const row of creditRows(catalog)) {
      const item = doc.createElement('li');
      const title = doc.createElement('strong');
      title.textContent = row.title;
      title.dir = 'auto';
      item.appendChild(title);
      const parts: [string, string, boolean][] = [
        [row.artist, 'demo-credit-artist', false],
        [licenceText(row.licence), 'demo-credit-licence', false],
        [row.page, 'demo-credit-page', true],
        [row.licenceUrl, 'demo-credit-licence-url', true],
      ];
      for (const [value, className, address] of parts) {
        if (!value) continue;
        const span = doc.createElement('span');
        span.className = className;
        span.textContent = value;
        span.dir = address ? 'ltr' : 'auto';
        // The untranslated licence is kept on the element, so the language listener below can
        // translate it again without drawing the rows anew.
        if (className === 'demo-credit-licence') span.dataset.licence = row.licence;
        item.append(' ', span);
      }
      area.appendChild(item);
    }
  }

  function showDemoCredits(): void {
    if (!isDemoConnected()) return;
    renderCredits();
    openDemoDialog('demoCredits', 'demoCreditsClose');
    const scroll = ctx.el('demoCreditsScroll');
    // Done after opening, because an element inside a closed dialog has no layout and ignores a
    // scroll position.
    if (scroll) scroll.scrollTop = 0;
  }

  function openDemoDialogId(): string | null {
    for (const id of DEMO_DIALOGS) if (isOpen(id)) return id;
    return null;
  }

  function isBack(code: number): boolean {
    const adapter = service('OvexianPlatform');
    // With an adapter its answer is final; the two codes count only when there is none.
    return adapter ? adapter.isBack(code) === true : code === 461 || code === 27;
  }

  function moveWelcomeFocus(code: number): void {
    const buttons = WELCOME_BUTTONS.map((id) => ctx.el(id)).filter(
      (button): button is HTMLElement => !!button && !button.hidden,
    );
    const at = buttons.indexOf(doc.activeElement as HTMLElement);
    const rtl = doc.documentElement.dir === 'rtl';
    const back = code === KEY.up || code === (rtl ? KEY.right : KEY.left);
    // The focus stops at the ends instead of wrapping: with three buttons, down on index 2 gives
    // min(2, 3) = 2. When none of them has the focus, the first one gets it. In right-to-left
    // layouts the left and right keys swap roles.
    const next = at < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, at + (back ? -1 : 1)));
    ctx.focusControl(buttons[next]);
  }

  function scrollCredits(code: number): void {
    const scroll = ctx.el('demoCreditsScroll');
    if (!scroll) return;
    // The first key only moves the focus into the text. After that a step is 80% of the visible
    // height, 400 px of 500, so some lines stay in view; up at the very top returns to the close
    // button.
    if (doc.activeElement !== scroll) {
      ctx.focusControl(scroll);
      return;
    }
    const upward = code === KEY.up || code === KEY.pageUp;
    if (upward && scroll.scrollTop <= 0) {
      ctx.focusControl(ctx.el('demoCreditsClose'));
      return;
    }
    if (code === KEY.left || code === KEY.right) return;
    scroll.scrollTop += (upward ? -1 : 1) * scroll.clientHeight * 0.8;
  }

  function demoKey(event: KeyboardEvent): boolean {
    const open = openDemoDialogId();
    // A service message shown over a demo dialog takes the keys first.
    if (!open || service('OVXAdminMessages')?.isOpen() === true) return false;
    const code = event.keyCode || event.which || 0;
    if (isBack(code)) {
      // A held key is swallowed but acts once. Otherwise the repeats that follow closing the
      // credits would also close the welcome beneath. The idle dialog takes the key without
      // closing.
      if (!event.repeat) {
        if (open === 'demoCredits') ctx.el('demoCreditsClose')?.click();
        else if (open === 'demoWelcome') closeWelcome();
      }
      return true;
    }
    const arrow = code >= KEY.left && code <= KEY.down;
    if (!arrow && code !== KEY.pageUp && code !== KEY.pageDown) return false;
    if (open === 'demoCredits') scrollCredits(code);
    else if (open === 'demoWelcome' && arrow) moveWelcomeFocus(code);
    // Arrow and page keys are taken even when nothing moves, as on the idle dialog, so they do not
    // reach the page behind. Other keys, such as Enter, return false above and keep their normal
    // effect on the focused button.
    return true;
  }

  // Wiring: the demo dialogs' buttons, their cancel requests, and the keys ahead of every other handler.
  ctx.el('demoExplore')?.addEventListener('click', closeWelcome);
  ctx.el('demoAddList')?.addEventListener('click', () => {
    closeDemoDialog('demoWelcome');
    units.listsDialog.openListsDialog();
  });
  for (const id of ['demoWelcomeCredits', 'demoOptionsCredits']) ctx.el(id)?.addEventListener('click', showDemoCredits);
  ctx.el('demoCreditsClose')?.addEventListener('click', () => closeDemoDialog('demoCredits'));
  ctx.el('demoContinue')?.addEventListener('click', continueDemo);
  for (const id of DEMO_DIALOGS) {
    dialog(id)?.addEventListener('cancel', (event) => {
      // The browser's own closing is held back. It would shut the idle dialog while `idle` is
      // still set, leaving the demo stopped with no button to continue it.
      event.preventDefault();
      if (id === 'demoCredits') closeDemoDialog('demoCredits');
      else if (id === 'demoWelcome') closeWelcome();
    });
  }
  window.addEventListener(
    'keydown',
    (event) => {
      // Noted before demoKey decides, so a key counts as activity whether or not a dialog takes
      // it. Listening in the capture phase puts this ahead of handlers on the elements.
      noteDemoActivity();
      if (demoKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  window.addEventListener('ovx-language-changed', () => {
    for (const span of doc.querySelectorAll<HTMLElement>('#demoCreditRows .demo-credit-licence')) {
      span.textContent = licenceText(span.dataset.licence ?? '');
    }
  });

  return {
    enterDemo,
    availableDemo,
    isDemoConnected,
    checkDemoIdle,
    restartDemoIdle,
    noteDemoActivity,
    cancelDemoIdle,
    demoIdlePending: () => idle !== null,
    closeDemoDialogs,
    showDemoCredits,
    demoKey,
  };
}
