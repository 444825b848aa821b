// The full-screen guide: a sheet over the video with the time grid of every channel, a title search and the
// details of one programme with its one action (watch live, remind, or play from the archive).
import type { ProgrammeRecord } from '../epg';
import { replaceChildren } from '../shared/compat';
import { service } from '../shared/service';
import { t } from '../shared/text';
import type { ChannelRecord } from '../types/source-types';
import { PAGE_HITS, SLICE_MS, normaliseText, scanSlice, type SearchCursor, type SearchHit } from './search';
import { createSession, currentLocale, widenSpan, type GuideSession } from './session';
import { KEY_DOWN, KEY_LEFT, KEY_OK, KEY_PAGE_DOWN, KEY_PAGE_UP, KEY_RIGHT, KEY_UP, createView } from './view';

/**
 * Interval at which an open grid asks for a repaint, so that what depends on the present time
 * moves on without input.
 */
export const REPAINT_MS = 30_000;

/** An archived programme as the host finds it; handed back to the host to play. */
export type ArchiveEntry = object;

/** What the controller gives the guide dialog. */
export interface GuideDialogHost {
  /**
   * Copied when rows are gathered, but handed to the search as it is.
   */
  channels(): readonly ChannelRecord[];
  /**
   * Asked again at each step that shows or plays something, even after a wait, because the answer
   * may change while the guide is open.
   */
  allowed(channel: ChannelRecord): boolean;
  playing(): ChannelRecord | null;
  /**
   * Asked when the playing channel has no row in the grid.
   */
  selected?(opener: Element | null): ChannelRecord | null;
  programmes(channel: ChannelRecord): readonly ProgrammeRecord[] | null | undefined;
  /**
   * A result that is not a finite number is replaced by Date.now().
   */
  now?(): number;
  live(channel: ChannelRecord): void;
  hasArchive(channel: ChannelRecord, programme: ProgrammeRecord, now: number): boolean;
  /**
   * May reject or throw; both count as no entry, which leaves the details open with a message.
   */
  findArchive(channel: ChannelRecord, programme: ProgrammeRecord): Promise<ArchiveEntry | null | undefined>;
  archive(channel: ChannelRecord, entry: ArchiveEntry): void;
  /**
   * Buttons must be in the container when this returns, because openProgramme looks for one to
   * focus right after the call.
   */
  reminder(container: HTMLElement, channel: ChannelRecord, programme: ProgrammeRecord, status: HTMLElement): void;
  /**
   * Called at the end of close, and not when the opener has left the page.
   */
  restoreFocus(opener: Element | null, reason: string): void;
  swallowBackdropTap?(): void;
}

export interface GuideDialogController {
  open(opener: Element | null): void;
  /**
   * Returns false, leaving an open guide untouched, when the channel or programme is missing,
   * malformed or not allowed.
   */
  openDetails(channel: ChannelRecord | null | undefined, programme: unknown, opener?: Element | null): boolean;
  close(reason?: string): void;
  isOpen(): boolean;
  /**
   * True means the key is used up; false leaves it to the caller and the browser.
   */
  key(event: KeyboardEvent, isBack: boolean): boolean;
}

type Panel = 'grid' | 'results' | 'details';

/**
 * The comparison also turns away NaN times and programmes of no length, such as start and end both
 * 1000.
 */
function isProgramme(value: unknown): value is ProgrammeRecord {
  const record = value as { start?: unknown; end?: unknown } | null;
  return !!record && typeof record.start === 'number' && typeof record.end === 'number' && record.end > record.start;
}

/**
 * Throws while the dialog is being attached, so a missing element shows up then and not at the
 * first use.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error('Missing guide element ' + id);
  return element as T;
}

function isTv(): boolean {
  return service('OVXAndroidLayout')?.tv === true;
}

/**
 * Call once per page: the listeners added here are not removed, and a second call would double
 * them. Opening creates a session, the panels work on it, and close drops it. Work that runs in
 * slices or waits for a promise remembers the session it began with and gives up when that is no
 * longer the current one.
 */
export function attachDialog(host: GuideDialogHost): GuideDialogController {
  const dialog = byId<HTMLDialogElement>('epgGridDialog');
  const sheet = byId('epgGridSheet');
  const search = byId<HTMLInputElement>('epgGridSearch');
  const nowButton = byId<HTMLButtonElement>('epgGridNow');
  const closeButton = byId<HTMLButtonElement>('epgGridClose');
  const viewport = byId('epgGridViewport');
  const canvas = byId('epgGridCanvas');
  const timeline = byId('epgGridTimeline');
  const rowGroup = byId('epgGridRows');
  const results = byId('epgGridResults');
  const searchStatus = byId('epgGridSearchStatus');
  const hits = byId('epgGridHits');
  const more = byId<HTMLButtonElement>('epgGridMore');
  const details = byId('epgGridDetails');
  const title = byId('epgGridProgrammeTitle');
  const time = byId('epgGridProgrammeTime');
  const description = byId('epgGridDescription');
  const actions = byId('epgGridDetailActions');
  const back = byId<HTMLButtonElement>('epgGridDetailBack');
  const detailStatus = byId('epgGridDetailStatus');
  const status = byId('epgGridStatus');

  const now = (): number => {
    const value = host.now ? host.now() : Date.now();
    return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
  };
  const programmesOf = (channel: ChannelRecord): readonly ProgrammeRecord[] => host.programmes(channel) || [];
  const channelName = (channel: ChannelRecord): string => channel.name || t('Canal');
  // Ids are compared as text, so 7 and "7" are the same channel, while two missing channels are
  // not.
  const sameChannel = (a: ChannelRecord | null | undefined, b: ChannelRecord | null | undefined): boolean =>
    !!a && !!b && String(a.stream_id) === String(b.stream_id);

  // Null while closed. Its identity also tells late call-backs whether they still belong to this
  // opening.
  let session: GuideSession | null = null;
  // The search under way and its position. A new object is made for each search, so a slice of an
  // earlier one sees the difference and stops, even for the same query.
  let cursor: SearchCursor | null = null;
  let timer = 0;
  // The archive button of the details shown, if there is one.
  let action: HTMLButtonElement | null = null;
  // Whether the last press began outside the sheet; the click that follows closes the guide on
  // that condition.
  let pressedOutside = false;

  const view = createView({
    container: dialog,
    viewport,
    canvas,
    timeline,
    rowGroup,
    canPaint: () => !viewport.hidden,
    isAllowed: (channel) => host.allowed(channel),
    getPlaying: () => host.playing(),
    getProgrammes: programmesOf,
    nowTime: now,
    buildCorner: (_session, _now, current) => {
      if (current && current.classList.contains('epg-grid-corner')) return current;
      const corner = document.createElement('div');
      corner.className = 'epg-grid-corner';
      corner.setAttribute('role', 'columnheader');
      corner.textContent = t('Canal');
      return corner;
    },
    formatTick: (tickTime, current) => current.dateTime.format(tickTime),
    buildChannelCell: (channel, _index, playing) => {
      const cell = document.createElement('div');
      cell.className = 'epg-grid-channel';
      cell.setAttribute('role', 'rowheader');
      const name = document.createElement('span');
      name.className = 'epg-grid-channel-name';
      name.dir = 'auto';
      name.textContent = channelName(channel);
      cell.appendChild(name);
      if (sameChannel(channel, playing)) {
        cell.classList.add('is-playing');
        const live = document.createElement('span');
        live.className = 'epg-grid-channel-live';
        live.textContent = t('En directo');
        cell.appendChild(live);
      }
      return cell;
    },
    // A segment without a programme is passed as null, which openProgramme takes as a wish to
    // watch the channel live.
    onCellClick: (channel, segment) => openProgramme(channel, segment.programme ?? null),
    onActivate: (channel, programme) => openProgramme(channel, programme),
    onExitUp: () => {
      if (!search.hidden) search.focus();
    },
  });

  // The hidden flags are the sole record of the current panel; panel() reads them back, so they
  // should be changed here and nowhere else.
  function showPanel(panel: Panel): void {
    viewport.hidden = panel !== 'grid';
    results.hidden = panel !== 'results';
    details.hidden = panel !== 'details';
  }

  function panel(): Panel {
    if (!details.hidden) return 'details';
    if (!results.hidden) return 'results';
    return 'grid';
  }

  function setStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === '';
  }

  function isOpen(): boolean {
    return session !== null && dialog.open;
  }

  function openModal(): void {
    if (dialog.open) return;
    // Where showModal is missing or throws, the open attribute shows the dialog without modality,
    // and dialog.open still reads true for isOpen.
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  }

  function startTimer(): void {
    stopTimer();
    timer = window.setInterval(() => view.schedulePaint(), REPAINT_MS);
  }

  function stopTimer(): void {
    if (timer) window.clearInterval(timer);
    timer = 0;
  }

  function rowOf(channel: ChannelRecord | null | undefined): number {
    if (!session || !channel) return -1;
    const id = String(channel.stream_id);
    return session.channels.findIndex((candidate) => String(candidate.stream_id) === id);
  }

  // The row is chosen in the order playing channel, host's selection, fallback. If the playing
  // channel was filtered out, its -1 moves the choice on.
  function focusRowNow(opener: Element | null, fallback: number): void {
    if (!session) return;
    const playing = host.playing();
    let row = rowOf(playing);
    if (row < 0 && host.selected) row = rowOf(host.selected(opener));
    if (row < 0) row = fallback;
    view.select(Math.max(0, row), now(), true);
  }

  // Filters the channels in slices so that a long list does not hold the page. The grid has no
  // rows from here until finishRows stores them in the session.
  function collectRows(current: GuideSession): void {
    // A copy keeps the position in next valid if the host changes its list between slices.
    const all = host.channels().slice();
    const rows: ChannelRecord[] = [];
    let next = 0;
    const slice = (): void => {
      // The guide was closed or opened again between slices, so these rows belong to nobody.
      if (session !== current) return;
      const deadline = performance.now() + SLICE_MS;
      while (next < all.length) {
        const channel = all[next]!;
        next += 1;
        if (host.allowed(channel)) rows.push(channel);
        // Looks at the clock after each 128 channels: a list of 300 is checked at 128 and 256, and
        // the rest runs through to finishRows.
        if ((next & 127) === 0 && performance.now() >= deadline) {
          window.setTimeout(slice, 0);
          return;
        }
      }
      finishRows(current, rows);
    };
    requestAnimationFrame(slice);
  }

  function finishRows(current: GuideSession, rows: ChannelRecord[]): void {
    current.channels = rows;
    // One more than the channels, for the header row: 120 channels give 121.
    viewport.setAttribute('aria-rowcount', String(rows.length + 1));
    setStatus(rows.length === 0 ? t('No hay canales en esta selección.') : '');
    view.paint();
    focusRowNow(current.opener, 0);
    // Text typed while the rows were being gathered is searched again from the start, and the
    // results panel takes the grid's place.
    if (search.value.trim() !== '') runSearch();
  }

  // The session is set before anything is painted or gathered, as both work on it. The dialog is
  // shown before focus moves, because elements of a closed dialog cannot take it.
  function open(opener: Element | null): void {
    if (isOpen()) close('reopen');
    const current = createSession(opener, now());
    session = current;
    view.setSession(current);
    search.hidden = false;
    nowButton.hidden = false;
    // Away from a television the sheet is left by pressing outside it or with Back.
    closeButton.hidden = !isTv();
    showPanel('grid');
    setStatus(t('Cargando guía…'));
    openModal();
    if (isTv()) search.focus();
    else viewport.focus({ preventScroll: true });
    view.paint();
    viewport.scrollTop = 0;
    collectRows(current);
    startTimer();
  }

  // Search -------------------------------------------------------------------------------------------

  function hitButton(hit: SearchHit): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'epg-grid-hit';
    button.dir = 'auto';
    const when = session ? session.dateTime.format(hit.programme.start) : '';
    button.textContent =
      (hit.programme.title || t('Programa sin título')) + ' · ' + channelName(hit.channel) + ' · ' + when;
    button.addEventListener('click', () => chooseHit(hit));
    return button;
  }

  // Adds one page of hits after those already listed. The same cursor goes into every call, so the
  // "more" button carries on where the last page ended.
  function scanPage(): void {
    const current = session;
    const mine = cursor;
    if (!current || !mine) return;
    more.hidden = true;
    searchStatus.textContent = t('Buscando…');
    const page: SearchHit[] = [];
    const source = {
      channels: host.channels(),
      allowed: (channel: ChannelRecord) => host.allowed(channel),
      programmes: programmesOf,
      locale: currentLocale(),
    };
    const slice = (): void => {
      // A cleared or replaced cursor ends the scan here, before its hits can mix with those of a
      // newer search.
      if (session !== current || cursor !== mine) return;
      const outcome = scanSlice(source, mine, page, PAGE_HITS, SLICE_MS, () => performance.now());
      // 'more' means the time slice ran out, not that the page is full; hits found so far stay in
      // page and are listed together at the end.
      if (outcome === 'more') {
        window.setTimeout(slice, 0);
        return;
      }
      const fragment = document.createDocumentFragment();
      for (const hit of page) fragment.appendChild(hitButton(hit));
      hits.appendChild(fragment);
      // Counts earlier pages too, so an empty last page does not claim that nothing was found.
      const any = hits.childElementCount > 0;
      searchStatus.textContent = any ? '' : t('No se encontraron programas.');
      more.hidden = outcome === 'end';
    };
    // The first slice runs at once, so a short scan has listed its hits by the time scanPage
    // returns.
    slice();
  }

  // Queued slices need no cancelling: each compares its cursor with this one and ends by itself.
  function dropSearch(): void {
    cursor = null;
  }

  function runSearch(): void {
    // A session for one programme's details has no grid or results to search in.
    if (!session || session.detailsOnly) return;
    const query = normaliseText(search.value.trim(), currentLocale());
    replaceChildren(hits);
    more.hidden = true;
    dropSearch();
    if (query === '') {
      searchStatus.textContent = '';
      showPanel('grid');
      view.paint();
      return;
    }
    showPanel('results');
    results.scrollTop = 0;
    cursor = { query, row: 0, programme: 0 };
    scanPage();
  }

  // The time span is widened before painting and selecting, because a hit may start or end outside
  // the hours the grid covers so far.
  function chooseHit(hit: SearchHit): void {
    const current = session;
    if (!current || !host.allowed(hit.channel)) return;
    dropSearch();
    showPanel('grid');
    widenSpan(current, hit.programme.start, hit.programme.end);
    view.paint();
    const row = rowOf(hit.channel);
    view.select(row < 0 ? hit.index : row, hit.programme.start, true);
    viewport.focus({ preventScroll: true });
  }

  // Details ------------------------------------------------------------------------------------------

  function removeAction(): void {
    // Also clears what the host's reminder call put there; Back alone stays. The children are
    // copied first because the live collection shrinks while elements are removed.
    if (action) action.remove();
    action = null;
    for (const extra of Array.from(actions.children)) if (extra !== back) extra.remove();
  }

  // Decides by time: no programme or one on air goes live, a future one offers the reminder, and a
  // past one plays from the archive if the host has it. Without an archive just the details and
  // Back remain.
  function openProgramme(channel: ChannelRecord, programme: ProgrammeRecord | null): void {
    const current = session;
    if (!current || !host.allowed(channel)) return;
    const at = now();
    // The start counts as on air and the end does not: for 20:00 to 21:00, exactly 20:00 goes live
    // and exactly 21:00 is already past.
    if (!programme || (programme.start <= at && programme.end > at)) {
      // Closing first gives focus back and empties the session before the host changes what is
      // playing.
      close('live');
      host.live(channel);
      return;
    }
    dropSearch();
    showPanel('details');
    details.scrollTop = 0;
    title.textContent = programme.title || t('Programa sin título');
    time.textContent =
      channelName(channel) +
      ' · ' +
      current.dateTime.format(programme.start) +
      ' – ' +
      current.clock.format(programme.end);
    description.textContent = programme.description || t('Sin descripción disponible.');
    detailStatus.textContent = '';
    removeAction();
    if (programme.start > at) {
      host.reminder(actions, channel, programme, detailStatus);
      const toggle = Array.from(actions.querySelectorAll<HTMLElement>('button')).find((item) => item !== back);
      // If the reminder call added no button, focus goes to Back, so the remote always has a place
      // to start from.
      (toggle ?? back).focus();
      return;
    }
    if (host.hasArchive(channel, programme, at)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'epg-grid-archive';
      button.textContent = t('Ver programa');
      button.addEventListener('click', () => playArchive(current, button, channel, programme));
      actions.appendChild(button);
      action = button;
      // Choosing a past programme asks for it straight away; the button remains for another try
      // after a failure.
      playArchive(current, button, channel, programme);
      return;
    }
    back.focus();
  }

  function playArchive(
    current: GuideSession,
    button: HTMLButtonElement,
    channel: ChannelRecord,
    programme: ProgrammeRecord,
  ): void {
    button.disabled = true;
    // The disabled button cannot hold focus, so Back takes it while the answer is pending.
    back.focus();
    detailStatus.textContent = t('Consultando programas ya emitidos…');
    const settle = (entry: ArchiveEntry | null | undefined): void => {
      // The answer may come after the guide was closed, the details left, another programme opened
      // (which removes this button) or the channel barred; it must not start playback then.
      if (session !== current || !button.isConnected || details.hidden || !host.allowed(channel)) return;
      if (entry) {
        close('archive');
        host.archive(channel, entry);
        return;
      }
      detailStatus.textContent = t(
        'El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.',
      );
      button.disabled = false;
    };
    let pending: Promise<ArchiveEntry | null | undefined>;
    try {
      // Promise.resolve also accepts a plain value, and the try covers a throw before a promise
      // exists, so every outcome reaches settle.
      pending = Promise.resolve(host.findArchive(channel, programme));
    } catch {
      pending = Promise.resolve(null);
    }
    pending.then(settle, () => settle(null));
  }

  function backToGrid(): void {
    if (!session) return;
    // Opened for details alone, the dialog has no grid behind it, so going back means closing.
    if (session.detailsOnly) {
      close('back');
      return;
    }
    dropSearch();
    showPanel('grid');
    view.paint();
    viewport.focus({ preventScroll: true });
  }

  // Opens the dialog on one programme without gathering rows or starting the repaint timer. For a
  // programme on air openProgramme closes it again and goes live; the result is still true.
  function openDetails(
    channel: ChannelRecord | null | undefined,
    programme: unknown,
    opener?: Element | null,
  ): boolean {
    if (!channel || !isProgramme(programme) || !host.allowed(channel)) return false;
    if (isOpen()) close('reopen');
    const current = createSession(opener ?? null, now());
    current.detailsOnly = true;
    session = current;
    view.setSession(current);
    search.hidden = true;
    nowButton.hidden = true;
    closeButton.hidden = !isTv();
    setStatus('');
    openModal();
    openProgramme(channel, programme);
    return true;
  }

  // Does nothing without a session, so repeated calls do no harm. The session is cleared first:
  // pending slices and archive answers then stop, and a nested call returns at once.
  function close(reason?: string): void {
    const current = session;
    if (!current) return;
    const opener = current.opener;
    session = null;
    view.setSession(null);
    dropSearch();
    stopTimer();
    search.hidden = false;
    nowButton.hidden = false;
    if (dialog.open) dialog.close();
    replaceChildren(hits);
    replaceChildren(rowGroup);
    replaceChildren(timeline);
    viewport.removeAttribute('aria-activedescendant');
    removeAction();
    title.textContent = '';
    time.textContent = '';
    description.textContent = '';
    detailStatus.textContent = '';
    // Setting the value from code fires no input event, so no search starts.
    search.value = '';
    if (opener && opener.isConnected) host.restoreFocus(opener, reason || 'close');
  }

  function goNow(): void {
    if (!session) return;
    showPanel('grid');
    view.paint();
    // Falls back to the session's current row when neither the playing nor the selected channel is
    // in the grid.
    focusRowNow(session.opener, session.index);
    viewport.focus({ preventScroll: true });
  }

  // Keys ---------------------------------------------------------------------------------------------

  function toolbar(): HTMLElement[] {
    return [search, nowButton, closeButton].filter((item) => !item.hidden);
  }

  // The buttons arrows can walk through, in page order. An archive button waiting for its answer
  // is disabled and so skipped.
  function candidates(): HTMLButtonElement[] {
    const list =
      panel() === 'results'
        ? [...Array.from(hits.querySelectorAll<HTMLButtonElement>('button')), more]
        : Array.from(actions.querySelectorAll<HTMLButtonElement>('button'));
    return list.filter((item) => !item.hidden && !item.disabled);
  }

  // A read-only search field does not count, so arrows move focus away from it instead of moving a
  // text cursor.
  function editable(element: Element | null): boolean {
    return element === search && !search.readOnly;
  }

  // Checks in order: Back, the focused grid, keys left to the browser, the toolbar, then the
  // buttons of the panel. The order matters because the grid uses the same arrows for its own
  // selection.
  function key(event: KeyboardEvent, isBack: boolean): boolean {
    if (!isOpen()) return false;
    const code = event.keyCode || event.which || 0;
    if (isBack) {
      // A held Back key is used up on every repeat but acts once; otherwise one long press would
      // leave the details and then close the guide.
      if (!event.repeat) {
        if (panel() === 'details') backToGrid();
        else close('back');
      }
      return true;
    }
    const arrow = code === KEY_LEFT || code === KEY_UP || code === KEY_RIGHT || code === KEY_DOWN;
    const active = document.activeElement;
    if (active === viewport && (arrow || code === KEY_OK || code === KEY_PAGE_UP || code === KEY_PAGE_DOWN)) {
      view.move(code);
      return true;
    }
    // OK on a button is left to the browser, which clicks it, and arrows in an editable search
    // field stay with its text cursor.
    if (!arrow || editable(active)) return false;
    const bar = toolbar();
    const place = active instanceof HTMLElement ? bar.indexOf(active) : -1;
    if (place >= 0) {
      if (code === KEY_DOWN) {
        const which = panel();
        if (which === 'grid') viewport.focus({ preventScroll: true });
        else if (which === 'results') candidates()[0]?.focus();
        else back.focus();
      } else if (code === KEY_LEFT || code === KEY_RIGHT) {
        const rtl = document.documentElement.dir === 'rtl';
        // Right moves +1 in left-to-right pages and -1 in right-to-left ones; Left is the reverse.
        // The ends of the bar do not wrap.
        const step = (code === KEY_RIGHT) !== rtl ? 1 : -1;
        bar[Math.max(0, Math.min(bar.length - 1, place + step))]?.focus();
      }
      return true;
    }
    const list = candidates();
    const at = active instanceof HTMLButtonElement ? list.indexOf(active) : -1;
    // From the first button, or with none focused, Up and Left lead to the search field if it is
    // shown.
    if (code === KEY_UP || code === KEY_LEFT) {
      if (at > 0) list[at - 1]!.focus();
      else if (!search.hidden) search.focus();
    } else if (at < 0) list[0]?.focus();
    else list[Math.min(list.length - 1, at + 1)]!.focus();
    return true;
  }

  // Events -------------------------------------------------------------------------------------------

  search.addEventListener('input', runSearch);
  nowButton.addEventListener('click', goNow);
  closeButton.addEventListener('click', () => close('close'));
  back.addEventListener('click', backToGrid);
  more.addEventListener('click', () => {
    // Read before the scan, which may add hits at once. The pressed button is hidden by the scan,
    // so focus moves to the last old hit, from where Down reaches the new ones.
    const last = hits.lastElementChild;
    if (!cursor) return;
    scanPage();
    if (last instanceof HTMLElement) last.focus();
  });
  dialog.addEventListener('cancel', (event) => {
    // Keeps the browser from closing the dialog on its own, so that close does it together with
    // the clean-up.
    event.preventDefault();
    close('cancel');
  });
  viewport.addEventListener('scroll', () => view.schedulePaint(true), { passive: true });
  window.addEventListener('resize', () => view.schedulePaint());
  window.addEventListener('ovx-epg-status', () => view.schedulePaint());
  // Texts already on screen are not translated in place; the next opening writes them anew.
  window.addEventListener('ovx-language-changed', () => close('language'));

  const outside = (event: MouseEvent): boolean => {
    // A click on the backdrop has the dialog itself as target, but so has one on bare dialog area,
    // hence the comparison with the sheet's box.
    if (event.target !== dialog) return false;
    const box = sheet.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };
  const keepDown = (event: MouseEvent): void => {
    if (isTv() || !isOpen()) return;
    // Remembering where the press began keeps a drag from inside the sheet, such as selecting
    // text, from closing the guide when released outside.
    pressedOutside = outside(event);
    if (pressedOutside) event.stopPropagation();
  };
  dialog.addEventListener('pointerdown', keepDown);
  dialog.addEventListener('pointerup', (event) => {
    if (pressedOutside) event.stopPropagation();
  });
  dialog.addEventListener('click', (event) => {
    if (!pressedOutside) return;
    // Reset before the second test, so a press outside that ends over the sheet neither closes the
    // guide nor affects the next click.
    pressedOutside = false;
    if (!outside(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    close('outside');
    // Called after close, when the guide no longer covers the page, so the host can deal with what
    // is left of the tap.
    host.swallowBackdropTap?.();
  });

  return { open, openDetails, close, isOpen, key };
}
