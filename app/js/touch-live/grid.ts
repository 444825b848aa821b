// The hourly grid of the touch live screen's layout "b": a guide grid view over every channel the list lets
// through, with a session kept around the current time. It scrolls natively, keeps its offsets while hidden,
// resized or redrawn, never repaints under a resting finger, and tells taps from drags and long presses.
import type { ProgrammeRecord } from '../epg';
import type { GridView, GuideSession, SegmentRecord } from '../guide-grid';
import type { FocusKind } from '../guide-grid/session';
import { replaceChildren } from '../shared/compat';
import { service } from '../shared/service';
import { t, uiLocale } from '../shared/text';
import { focusQuietly } from '../shared/elements';
import type { ChannelRecord } from '../types/source-types';
import {
  CLICK_SUPPRESS_MS,
  beginGesture,
  createLongPress,
  enterTime,
  gestureWasDrag,
  isLocalMidnight,
  noteGestureMove,
  safeImageUrl,
  shownRowRange,
  spanAround,
  spanNeedsMove,
  type AxisUnits,
  type GestureStart,
} from './logic';
import type { LiveScreenHost, LiveViewState } from './types';

const KEY_OK = 13;
/**
 * The arrow codes run from 37 to 40 without a gap, so onKeyDown tests them as one range; Up, 38,
 * has no constant of its own.
 */
const KEY_LEFT = 37;
const KEY_RIGHT = 39;
const KEY_DOWN = 40;
const KEY_MENU = 93;
const KEY_R = 82;

/**
 * What the grid asks of the screen around it. Everything but the window is a function called at
 * each use, so the answers may change at any time; a null host or state must be expected.
 */
export interface HourlyGridEnv {
  win: Window;
  host(): LiveScreenHost | null;
  state(): LiveViewState | null;
  /** True while layout "b" is in force. */
  inLayout(): boolean;
  /** The channels the list lets through, all pages. */
  channels(): readonly ChannelRecord[];
  /** Source text of the message shown without channels. */
  emptyText(): string;
  /** The info card's bottom row, where Up leaves the grid to. */
  cardBottom(): HTMLElement | null;
}

/**
 * What the screen can ask of the grid. Requesting a jump or reporting a changed filter only sets a
 * flag, so a refresh has to follow before anything moves.
 */
export interface HourlyGrid {
  readonly section: HTMLElement;
  readonly viewport: HTMLElement;
  active(): boolean;
  refresh(): void;
  jumpToNow(focus: boolean): void;
  enter(kind?: FocusKind): boolean;
  /** A repaint of what is drawn, when the grid is in sight. */
  paint(): void;
  hasSession(): boolean;
  /** The next refresh opens on now. */
  requestJump(): void;
  /** The next refresh scrolls to the selected channel's row. */
  filterChanged(): void;
  /** Layout "b" was left: nothing stays drawn or pending. */
  leave(): void;
  relabel(): void;
}

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  id: string,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (id) element.id = id;
  element.className = className;
  return element;
}

/**
 * Client rectangles are checked as well because an element inside a hidden ancestor has none,
 * although its own hidden flag is false.
 */
function laidOut(element: HTMLElement): boolean {
  return !element.hidden && element.getClientRects().length > 0;
}

/**
 * Ids are compared as text, so 7 and "7" name the same channel; a missing channel matches nothing,
 * not even another missing one.
 */
const sameId = (a: ChannelRecord | null | undefined, b: ChannelRecord | null | undefined): boolean =>
  !!a && !!b && String(a.stream_id) === String(b.stream_id);

/**
 * Builds the elements and attaches the listeners at once, while the guide view and its session
 * wait for first use. The section starts hidden and detached, for the caller to place and show.
 * The window and document listeners are not removed again, so each further call would add another
 * set.
 */
export function createHourlyGrid(env: HourlyGridEnv): HourlyGrid {
  const { win } = env;
  const doc = win.document;

  // The guide dialog's grid classes give the viewport, canvas, tick row and rows their common look.
  const section = make(doc, 'section', 'liveBGrid', 'live-b-grid');
  section.hidden = true;
  const viewport = make(doc, 'div', 'liveBGridViewport', 'live-b-viewport epg-grid-viewport');
  // The viewport itself takes the focus, not the cells; the session's index, time and focusKind
  // say where in the grid the user is.
  viewport.tabIndex = 0;
  viewport.setAttribute('role', 'grid');
  // Fixed to left-to-right so that scrollLeft grows from 0 in right-to-left languages too; the
  // remembered offsets depend on that. Texts inside choose their own direction with dir "auto".
  viewport.dir = 'ltr';
  viewport.setAttribute('data-i18n-aria-label', 'Guía por horas');
  viewport.setAttribute('aria-label', t('Guía por horas'));
  const canvas = make(doc, 'div', 'liveBGridCanvas', 'live-b-canvas epg-grid-canvas');
  const timeline = make(doc, 'div', 'liveBGridTimeline', 'live-b-timeline epg-grid-timeline');
  timeline.setAttribute('role', 'row');
  const rowGroup = make(doc, 'div', 'liveBGridRows', 'live-b-rows epg-grid-rows');
  rowGroup.setAttribute('role', 'rowgroup');
  const empty = make(doc, 'p', 'liveBGridEmpty', 'live-b-empty');
  empty.setAttribute('role', 'status');
  empty.hidden = true;
  canvas.appendChild(timeline);
  canvas.appendChild(rowGroup);
  viewport.appendChild(canvas);
  section.appendChild(viewport);
  section.appendChild(empty);

  // One button for the grid's whole life: buildCorner relabels and returns it, so its click
  // listener is attached once and onKeyDown can recognise it by identity.
  const corner = make(doc, 'button', '', 'epg-grid-corner live-b-corner');
  corner.type = 'button';
  corner.setAttribute('role', 'columnheader');
  corner.dir = 'auto';

  let view: GridView | null = null;
  // Set by requestJump for the next refresh, where it takes precedence over the other waiting
  // flags.
  let pendingJump = false;
  // Set when a requested jump found no selected channel; refresh jumps once more as soon as the
  // selected channel is in the list, unless the user scrolls first.
  let waitingSelected = false;
  let filterMoved = false;
  let restoreScroll = false;
  // The last settled scroll offsets, which refresh and the resize listener put back after the
  // browser has lost or changed them.
  let remembered = { left: 0, top: 0 };
  let restoring = false;
  let programmatic = false;
  let fingerDown = false;
  // Records that canPaint refused a paint during a touch, so that releaseTouchPaint knows to make
  // up for it.
  let paintDeferred = false;
  // Logo addresses that failed to load. Channel cells are built anew, and without this set each
  // new cell would request the broken image again.
  const failedLogos = new Set<string>();
  let cornerFormat: Intl.DateTimeFormat | null = null;
  let cornerLocale: string | undefined;
  // True from opening a row's menu here until the menu closes, so that the focus returns to the
  // grid only for menus the grid opened.
  let menuFromGrid = false;
  let gesture: GestureStart | null = null;
  let clicksSuppressed = false;
  let suppressTimer = 0;
  const longPress = createLongPress({
    set: (run, ms) => win.setTimeout(run, ms),
    clear: (id) => win.clearTimeout(id),
  });

  // Looked up at each use instead of being kept; callers have to cope with the module being
  // absent.
  const grid = (): Window['OVXEpgGrid'] | undefined => service('OVXEpgGrid');

  function units(): AxisUnits | null {
    const module = grid();
    return module ? { half: module.HALF_HOUR, window: module.WINDOW, tickWidth: module.TICK_WIDTH } : null;
  }

  // The host's clock comes first, so the grid agrees with the rest of the screen; a result that is
  // not a finite number falls back to the device clock.
  function nowTime(): number {
    const host = env.host();
    const value = host?.guideNow ? host.guideNow() : Date.now();
    return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
  }

  // The gate before drawing, moving or taking keys. The observer further down watches the hidden
  // flags and body classes read here, but not a change of layout, which the owner has to report
  // itself.
  function active(): boolean {
    if (!env.inLayout() || doc.visibilityState === 'hidden') return false;
    const television = doc.getElementById('television');
    const shell = doc.getElementById('appShell');
    if (!television || !shell || television.hidden || shell.hidden) return false;
    const body = doc.body.classList;
    return !body.contains('fullscreen') && !body.contains('vod-mode');
  }

  function dialogOpen(): boolean {
    return doc.querySelector('dialog[open]') !== null;
  }

  // Only an explicit false bars a channel; without a host, or without its check, every channel
  // passes.
  function allowed(channel: ChannelRecord): boolean {
    const host = env.host();
    return host?.allowed ? host.allowed(channel) !== false : true;
  }

  function remember(): void {
    remembered = { left: viewport.scrollLeft, top: viewport.scrollTop };
  }

  // The view keeps rows whose inputs look unchanged; a forced paint reads the programmes again, now.
  function repaint(): void {
    if (!view) return;
    view.schedulePaint();
    view.paint();
  }

  // Ends the hold on painting and draws once if a paint was refused meanwhile. One touch can reach
  // this through several listeners; later calls find nothing deferred and do no more.
  function releaseTouchPaint(): void {
    fingerDown = false;
    if (!paintDeferred) return;
    paintDeferred = false;
    if (active()) repaint();
  }

  function activateProgramme(channel: ChannelRecord, programme: ProgrammeRecord | null, anchor: Element | null): void {
    const host = env.host();
    if (!host || !channel || !allowed(channel)) return;
    const now = nowTime();
    // The end is exclusive: a programme from 20:00 to 21:00 selects its channel at 20:59, but at
    // 21:00 opens its details, as past and future ones do. A gap without a programme selects the
    // channel.
    if (!programme || (programme.start <= now && now < programme.end)) host.selectChannel?.(channel);
    else host.openProgramme?.(channel, programme, anchor ?? viewport);
  }

  function buildCorner(session: GuideSession, now: number): Element {
    corner.setAttribute('aria-label', t('Ahora'));
    const locale = uiLocale();
    // The formatter is kept until the locale changes, as this runs during paints and creating one
    // is comparatively costly.
    if (!cornerFormat || cornerLocale !== locale) {
      const date: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
      try {
        cornerFormat = new Intl.DateTimeFormat(locale, date);
      } catch {
        // A malformed locale tag makes the constructor throw; the browser's default language is
        // used instead.
        cornerFormat = new Intl.DateTimeFormat(undefined, date);
      }
      // Stored after the fallback too, so a tag that failed is not tried again at every paint.
      cornerLocale = locale;
    }
    const text = cornerFormat.format(now) + ' · ' + session.clock.format(now);
    // Assigning textContent replaces the text node even when the text is equal, so an unchanged
    // label is left alone.
    if (corner.textContent !== text) corner.textContent = text;
    return corner;
  }

  function buildChannelCell(
    channel: ChannelRecord,
    index: number,
    playing: ChannelRecord | null,
    selected: ChannelRecord | null,
    focused: boolean,
  ): HTMLElement {
    const cell = make(doc, 'div', '', 'epg-grid-channel live-b-channel');
    cell.setAttribute('role', 'rowheader');
    cell.setAttribute('data-stream', String(channel.stream_id));
    if (sameId(channel, selected)) cell.classList.add('is-selected');
    if (sameId(channel, playing)) cell.classList.add('is-playing');
    if (focused) cell.classList.add('is-focused');
    const number = make(doc, 'span', '', 'live-b-ch-num');
    const host = env.host();
    // Without a host numbering, the row position counts from 1, so index 0 shows "1"; a host that
    // returns null or undefined leaves the number blank.
    number.textContent = host?.channelNumber ? String(host.channelNumber(channel) ?? '') : String(index + 1);
    cell.appendChild(number);
    const address = safeImageUrl(channel.stream_icon);
    if (address && !failedLogos.has(address)) {
      const logo = make(doc, 'img', '', 'live-b-ch-logo');
      logo.alt = '';
      logo.decoding = 'async';
      logo.referrerPolicy = 'no-referrer';
      // Attached before src is set, so that no failure can go unheard.
      logo.addEventListener('error', () => {
        failedLogos.add(address);
        logo.hidden = true;
      });
      logo.src = address;
      cell.appendChild(logo);
    }
    const name = make(doc, 'span', '', 'live-b-ch-name');
    name.dir = 'auto';
    name.textContent = channel.name ? String(channel.name) : t('Canal');
    cell.appendChild(name);
    cell.addEventListener('click', () => {
      if (clicksSuppressed) return;
      const session = view?.getSession();
      if (session) {
        // The tapped row becomes the session's position, so the remote control carries on from
        // there. The index is the row's place when the cell was built.
        session.index = index;
        session.focusKind = 'channel';
      }
      env.host()?.selectChannel?.(channel);
    });
    return cell;
  }

  // Up from the top row: the channel column leads to the corner above it, when that is in the
  // page; otherwise the first enabled, visible button of the card takes the focus. With no such
  // button the focus stays.
  function exitUp(): void {
    const session = view?.getSession();
    if (session?.focusKind === 'channel' && corner.isConnected) {
      focusQuietly(corner);
      return;
    }
    const bottom = env.cardBottom();
    const buttons = bottom ? Array.from(bottom.querySelectorAll<HTMLButtonElement>('button')) : [];
    const target = buttons.find((button) => !button.disabled && laidOut(button));
    if (target) focusQuietly(target);
  }

  // Creates the view once. While the grid module is missing this returns null and keeps nothing,
  // so a later call tries again.
  function ensureView(): GridView | null {
    if (view) return view;
    const module = grid();
    if (!module || typeof module.createView !== 'function') return null;
    view = module.createView({
      container: section,
      viewport,
      canvas,
      timeline,
      rowGroup,
      idPrefix: 'live-b-cell-',
      rowClass: 'live-b-row',
      showCellTimes: false,
      supportsChannelFocus: true,
      // Redrawing under a resting finger could replace the cell it is about to tap, so the paint
      // is refused and noted for releaseTouchPaint.
      canPaint: () => {
        if (!active()) return false;
        if (fingerDown) {
          paintDeferred = true;
          return false;
        }
        return true;
      },
      isAllowed: allowed,
      // A host that can tell the playing channel has the last word, even when it answers null; the
      // selected channel stands in only when the host lacks that method.
      getPlaying: () => {
        const host = env.host();
        return host?.playingChannel ? host.playingChannel() : (env.state()?.selected ?? null);
      },
      getSelected: () => env.state()?.selected ?? null,
      nowTime,
      getProgrammes: (channel) => {
        // Only an explicit false empties the rows; an unset option counts as enabled.
        if (env.state()?.epgEnabled === false) return [];
        const host = env.host();
        return host?.programmesOf ? host.programmesOf(channel) : [];
      },
      buildCorner,
      // At local midnight the tick uses the session's date-and-time format, since the day changes
      // there.
      formatTick: (time, session) => (isLocalMidnight(time) ? session.dateTime : session.clock).format(time),
      buildChannelCell,
      onCellClick: (channel: ChannelRecord, segment: SegmentRecord, _index, _time, event: MouseEvent) => {
        if (clicksSuppressed) return;
        const target = event.target instanceof Element ? event.target.closest('.epg-grid-cell') : null;
        activateProgramme(channel, segment.programme ?? null, target);
      },
      onActivate: (channel, programme, kind) => {
        // Key activation passes the viewport as the anchor, because the focus rests there and not
        // on a cell.
        if (kind === 'channel') env.host()?.selectChannel?.(channel);
        else activateProgramme(channel, programme, viewport);
      },
      onExitUp: exitUp,
    });
    return view;
  }

  // Changes the session in place, so the view goes on with the same object and its channels and
  // position.
  function recentre(session: GuideSession, now: number, axis: AxisUnits): void {
    const span = spanAround(now, axis);
    session.start = span.start;
    session.end = span.end;
  }

  // Creates the session on first use; afterwards its span moves only when spanNeedsMove says so.
  // Returns null while the module or view is unavailable.
  function ensureSession(now: number): GuideSession | null {
    const current = ensureView();
    const axis = units();
    const module = grid();
    if (!current || !axis || !module) return null;
    let session = current.getSession();
    if (!session) {
      session = module.createSession(viewport, now);
      current.setSession(session);
    } else if (spanNeedsMove(session, now, axis)) recentre(session, now, axis);
    return session;
  }

  function jumpToNow(focus: boolean): void {
    if (!active()) return;
    const now = nowTime();
    const session = ensureSession(now);
    const axis = units();
    if (!session || !axis || !view) return;
    // Done even if ensureSession saw no need to move the span, because a jump always centres on
    // the present.
    recentre(session, now, axis);
    const host = env.host();
    const target = (host?.playingChannel ? host.playingChannel() : null) ?? env.state()?.selected ?? null;
    const found = target ? session.channels.findIndex((channel) => sameId(channel, target)) : -1;
    programmatic = true;
    try {
      view.schedulePaint();
      // Row 0 is chosen when the playing or selected channel is not in the filtered list.
      view.select(found >= 0 ? found : 0, now, true, 'cell');
    } finally {
      // The new offsets are remembered before the flag drops, so the scroll event that follows
      // sees no difference and is not taken for the user's scrolling.
      remember();
      programmatic = false;
    }
    if (focus) focusQuietly(viewport);
  }

  // Renews the channel list, then takes the first case that applies: requested jump, selected
  // channel arrived, changed filter, offsets to restore, plain repaint. The list must be set
  // first, since jumpToNow searches it.
  function refresh(): void {
    if (!active()) return;
    const now = nowTime();
    const session = ensureSession(now);
    if (!session || !view) return;
    session.channels = env.channels().filter(allowed);
    const count = session.channels.length;
    // The timeline counts as a row: 40 channels give 41.
    viewport.setAttribute('aria-rowcount', String(count + 1));
    empty.textContent = t(env.emptyText() || 'No hay canales en esta selección.');
    empty.hidden = count > 0;
    const selected = env.state()?.selected ?? null;
    // A jump sets its own position, so a waiting filter change or scroll restoration is dropped.
    if (pendingJump) {
      pendingJump = false;
      filterMoved = false;
      restoreScroll = false;
      waitingSelected = !selected;
      jumpToNow(false);
      return;
    }
    if (waitingSelected && selected && session.channels.some((channel) => sameId(channel, selected))) {
      waitingSelected = false;
      jumpToNow(false);
      return;
    }
    if (filterMoved) {
      filterMoved = false;
      restoreScroll = false;
      programmatic = true;
      try {
        // Painting comes before measuring, so that the scroll limit is read after the view has
        // received the new list.
        repaint();
        const index = selected ? session.channels.findIndex((channel) => sameId(channel, selected)) : -1;
        const height = session.rowHeight;
        const limit = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
        // Row 12 at a height of 60 asks for 720, but content of 900 in a 400 viewport allows only
        // 500, so 500 is set. Without a selected row the list goes to the top.
        viewport.scrollTop = Math.min(limit, Math.max(0, (index >= 0 ? index : 0) * height));
        remember();
      } finally {
        programmatic = false;
      }
      // The first paint was made at the old offset; this one draws the rows at the new one.
      view.paint();
      return;
    }
    // Elements lose their scroll offsets while they are not laid out, so both are put back before
    // the repaint, which then draws the right rows.
    if (restoreScroll) {
      restoreScroll = false;
      restoring = true;
      try {
        viewport.scrollLeft = remembered.left;
        viewport.scrollTop = remembered.top;
        repaint();
      } finally {
        restoring = false;
      }
      return;
    }
    repaint();
  }

  function enter(kind?: FocusKind): boolean {
    if (!active()) return false;
    const now = nowTime();
    const session = ensureSession(now);
    const axis = units();
    if (!session || !axis || !view || session.channels.length === 0) return false;
    const rows = shownRowRange(
      viewport.scrollTop,
      viewport.clientHeight,
      timeline.offsetHeight || 0,
      session.rowHeight,
      session.channels.length,
    );
    // Entering does not scroll to a row out of sight: with rows 5 to 11 shown, index 2 becomes 5
    // while index 8 stays.
    if (session.index < rows.first || session.index > rows.last) session.index = rows.first;
    session.time = enterTime(
      {
        now,
        nowX: view.x(now),
        scrollLeft: viewport.scrollLeft,
        labelWidth: session.labelWidth,
        viewportWidth: viewport.clientWidth,
        span: session,
      },
      axis,
    );
    session.focusKind = kind ?? 'cell';
    view.paint();
    focusQuietly(viewport);
    return true;
  }

  function openRowMenu(): boolean {
    const menu = service('OVXMenu');
    const session = view?.getSession();
    if (!menu || !session) return false;
    const channel = session.channels[session.index];
    if (!channel) return false;
    const id = String(channel.stream_id);
    // Comparing the attribute avoids putting the id into a selector, where special characters
    // would need escaping.
    const row = Array.from(rowGroup.querySelectorAll('.live-b-row')).find(
      (element) => element.getAttribute('data-stream') === id,
    );
    if (!row) return false;
    // Set before opening and taken back if the menu refuses, so a later close of a menu opened
    // elsewhere does not pull the focus here.
    menuFromGrid = true;
    if (!menu.open(row)) {
      menuFromGrid = false;
      return false;
    }
    return true;
  }

  function stop(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  // While the search field is writable, the keys belong to its text; a read-only one does not
  // block the grid.
  function editingSearch(element: Element | null): boolean {
    return element instanceof HTMLInputElement && element.id === 'search' && !element.readOnly;
  }

  // Handles three places of focus: the corner, the card's bottom row and the viewport. A key is
  // stopped only when it is used here, so others still reach the remaining listeners.
  function onKeyDown(event: KeyboardEvent): void {
    if (!active() || dialogOpen()) return;
    const focused = doc.activeElement;
    if (editingSearch(focused)) return;
    const code = event.keyCode;
    if (focused === corner) {
      // Down from the corner enters the channel column beneath it, Right enters the programme
      // cells.
      const kind: FocusKind | null = code === KEY_DOWN ? 'channel' : code === KEY_RIGHT ? 'cell' : null;
      if (kind && enter(kind)) stop(event);
      return;
    }
    const bottom = env.cardBottom();
    if (focused && bottom && bottom.contains(focused)) {
      if (code === KEY_DOWN && enter('cell')) stop(event);
      return;
    }
    if (focused !== viewport || !view) return;
    // Left, Up, Right and Down.
    if (code >= KEY_LEFT && code <= KEY_DOWN) {
      longPress.drop(true);
      stop(event);
      view.move(code);
      return;
    }
    if (code === KEY_OK) {
      stop(event);
      // A held key repeats keydown; ignoring the repeats keeps the press from starting again.
      if (event.repeat || longPress.pending()) return;
      // With a menu service, OK is decided later: holding opens the row menu, a short press acts
      // in onKeyUp. Without one there is nothing to wait for, so it acts at once.
      if (service('OVXMenu')) {
        longPress.start(() => {
          // Checked again because the timer runs later, when a dialog may have opened or the focus
          // may have moved.
          if (!active() || dialogOpen() || doc.activeElement !== viewport) return false;
          return openRowMenu();
        });
      } else view.move(KEY_OK);
      return;
    }
    if (code === KEY_MENU || event.key === 'ContextMenu' || code === KEY_R) {
      if (service('OVXMenu') && view.getSession() && openRowMenu()) stop(event);
    }
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (event.keyCode !== KEY_OK || !longPress.pending()) return;
    // Released before the checks below, so the press is finished even if the grid is no longer
    // active.
    const outcome = longPress.release();
    event.preventDefault();
    event.stopImmediatePropagation();
    if (outcome === 'activate' && active() && !dialogOpen() && doc.activeElement === viewport) view?.move(KEY_OK);
  }

  function endGesture(): void {
    releaseTouchPaint();
    if (gesture && gestureWasDrag(gesture, viewport.scrollLeft, viewport.scrollTop)) {
      // A drag may still end in a click, which must not select what lies under the finger. The old
      // timer is cleared first, or it could end this suppression early.
      clicksSuppressed = true;
      win.clearTimeout(suppressTimer);
      suppressTimer = win.setTimeout(() => {
        clicksSuppressed = false;
      }, CLICK_SUPPRESS_MS);
    }
    gesture = null;
  }

  // A cancelled pointer produces no click, so there is nothing to suppress.
  function cancelGesture(): void {
    gesture = null;
    releaseTouchPaint();
  }

  const capture = { capture: true };
  const passiveCapture = { capture: true, passive: true };
  viewport.addEventListener(
    'pointerdown',
    (event) => {
      // A new press is a new intention, so suppression left from an earlier drag ends here.
      clicksSuppressed = false;
      // A mouse button held down does not hold back paints; touch and other pointers do.
      if (event.pointerType !== 'mouse') fingerDown = true;
      gesture = beginGesture(event.clientX, event.clientY, viewport.scrollLeft, viewport.scrollTop);
    },
    capture,
  );
  viewport.addEventListener(
    'pointermove',
    (event) => {
      if (gesture && noteGestureMove(gesture, event.clientX, event.clientY)) releaseTouchPaint();
    },
    capture,
  );
  // Passive, so native scrolling need not wait for the handler. Unlike pointerdown it leaves
  // fingerDown alone.
  viewport.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      if (touch) gesture = beginGesture(touch.clientX, touch.clientY, viewport.scrollLeft, viewport.scrollTop);
    },
    passiveCapture,
  );
  viewport.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (gesture && touch) noteGestureMove(gesture, touch.clientX, touch.clientY);
    },
    passiveCapture,
  );
  viewport.addEventListener('pointerup', endGesture, capture);
  viewport.addEventListener('touchend', endGesture, passiveCapture);
  viewport.addEventListener('pointercancel', cancelGesture, capture);
  viewport.addEventListener('touchcancel', cancelGesture, passiveCapture);
  // A finger lifted outside the viewport may not reach its listeners; without these two, painting
  // could stay held back.
  doc.addEventListener('pointerup', releaseTouchPaint, true);
  doc.addEventListener('pointercancel', releaseTouchPaint, true);
  // Runs in the capture phase, ahead of the cells and the corner, and swallows a single click
  // after a drag.
  viewport.addEventListener(
    'click',
    (event) => {
      if (!clicksSuppressed) return;
      clicksSuppressed = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    capture,
  );
  viewport.addEventListener('blur', () => longPress.drop());
  viewport.addEventListener(
    'scroll',
    () => {
      if (!view || !active() || restoring || programmatic || pendingJump) return;
      const left = viewport.scrollLeft;
      const top = viewport.scrollTop;
      // Scroll events arrive after the code that moved the viewport has finished and lowered its
      // flags; this comparison filters out those movements.
      if (Math.abs(left - remembered.left) < 1 && Math.abs(top - remembered.top) < 1) return;
      // Content that scrolls is no longer under a resting finger, so painting may resume.
      releaseTouchPaint();
      remember();
      waitingSelected = false;
      view.schedulePaint();
    },
    { passive: true },
  );

  corner.addEventListener('click', (event) => {
    if (clicksSuppressed) return;
    event.stopPropagation();
    // A click made by the keyboard has detail 0, and only then does the focus move into the grid;
    // a tap has a count of at least 1.
    jumpToNow(event.detail === 0);
  });

  win.addEventListener('resize', () => {
    // Waits for the next frame, so the offsets are compared after the resize has been handled.
    win.requestAnimationFrame(() => {
      if (!view || !active()) return;
      restoring = true;
      try {
        if (remembered.left > 0 && Math.abs(viewport.scrollLeft - remembered.left) > 1) {
          viewport.scrollLeft = remembered.left;
        }
        if (remembered.top > 0 && Math.abs(viewport.scrollTop - remembered.top) > 1) {
          viewport.scrollTop = remembered.top;
        }
        view.paint();
      } finally {
        restoring = false;
      }
    });
  });

  function onVisibility(): void {
    if (!active()) {
      longPress.drop(true);
      // Asks for the offsets back only when the grid is hidden within its own layout, not when the
      // layout has been left.
      if (env.inLayout()) restoreScroll = true;
      view?.cancelPaint();
      return;
    }
    refresh();
  }

  const television = doc.getElementById('television');
  if (television) {
    television.addEventListener('keydown', onKeyDown);
  }
  // Listens on the document in the capture phase, so the release of OK is noticed even if the
  // focus has left the television element.
  doc.addEventListener('keyup', onKeyUp, true);
  const watcher = new MutationObserver(onVisibility);
  for (const id of ['television', 'appShell']) {
    const element = doc.getElementById(id);
    if (element) watcher.observe(element, { attributes: true, attributeFilter: ['hidden'] });
  }
  watcher.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  doc.addEventListener('visibilitychange', onVisibility);

  const menu = service('OVXMenu');
  menu?.dialog.addEventListener('close', () => {
    if (!menuFromGrid) return;
    menuFromGrid = false;
    if (active()) focusQuietly(viewport);
  });

  return {
    section,
    viewport,
    active,
    refresh,
    jumpToNow,
    enter,
    paint: () => {
      if (active()) repaint();
    },
    hasSession: () => !!view?.getSession(),
    // Cancels any scroll restoration, which would contradict the jump; the jump itself waits for
    // refresh.
    requestJump() {
      pendingJump = true;
      restoreScroll = false;
    },
    filterChanged() {
      filterMoved = true;
    },
    leave() {
      longPress.drop(true);
      if (!view) return;
      view.cancelPaint();
      replaceChildren(rowGroup);
      replaceChildren(timeline);
      // The view keeps the rows it drew; mounting the session again makes it draw them afresh.
      view.setSession(view.getSession());
    },
    relabel() {
      viewport.setAttribute('aria-label', t('Guía por horas'));
      const session = view?.getSession();
      const module = grid();
      if (!session || !module) return;
      // A new session carries the formats of the language now in force.
      const fresh = module.createSession(null, session.time);
      // Only the formats are copied, so the existing session keeps its channels, position and time
      // span.
      session.clock = fresh.clock;
      session.dateTime = fresh.dateTime;
      // Makes buildCorner create its date format anew at the next paint; no paint is started here.
      cornerFormat = null;
    },
  };
}
