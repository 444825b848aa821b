// The live screen's guide: now and next of the selected channel in both programme panels, the channel's guide
// dialog and its past programmes, catch-up playing, the guide download status, the merge of the guide sources
// for one channel, the touch layout's view state and the now/next cells of the rows on screen.
import type { CatchupProgrammeRecord, CatchupService } from '../catchup';
import type { ProgrammeRecord } from '../epg';
import { clockText } from '../shared/clock';
import { service } from '../shared/service';
import { errorMessage } from '../shared/text';
import type { GuideStatusRecord, XmltvController } from '../xmltv';
import type { GuideRowRecord } from '../types/guide-rows';
import type { ChannelRecord, SourceClient } from '../types/source-types';
import { personal, vodActive } from './channels';
import { openGuideGrid } from './guide-grid';
import { LiveCells } from './live-cells';
import { GUIDE_SETTING_KEY, type AppContext } from './state';

/** The snapshot the touch layout draws from. */
export interface LiveViewState {
  client: SourceClient | null;
  selected: ChannelRecord | null;
  channelNumber: string;
  favorite: boolean;
  epgEnabled: boolean;
  epgState: string;
  rows: ProgrammeRecord[];
  playing: boolean;
  active: boolean;
  pausedByUser: boolean;
  canResumePaused: boolean;
  catchupPlaying: boolean;
  browseOnly: boolean;
  error: boolean;
  fullscreen: boolean;
  vod: boolean;
  now: number;
}

/**
 * The object itself serves as the request token: openPastProgrammes puts a fresh one in `past`,
 * and an answer that returns after `past` has changed is dropped.
 */
interface PastView {
  channel: ChannelRecord;
  rows: CatchupProgrammeRecord[];
  state: 'loading' | 'ready' | 'error';
}

/**
 * The Spanish texts double as lookup keys for the translation. A missing or unlisted reason falls
 * back to the 'no-epg' text in describeGuideStatus.
 */
const REASONS: Readonly<Record<string, string>> = {
  'no-epg': 'la lista no tiene dirección de EPG y el proveedor no ofrece guía',
  'invalid-url': 'la dirección no es válida',
  unreachable: 'el servidor de la guía no responde',
  'http-error': 'el servidor de la guía devolvió un error',
  offline: 'no hay conexión a internet',
  'too-large': 'la guía es demasiado grande',
  'parse-error': 'la guía no se pudo leer',
};
/**
 * The window asked of a client that answers programmes itself: 10,800,000 ms is 3 hours back, and
 * the next constant is 6 hours ahead. At 12:00 that spans 09:00 to 18:00.
 */
const DEMO_BACK_MS = 10_800_000;
const DEMO_AHEAD_MS = 21_600_000;
const PAST_LABEL = 'Programas ya emitidos';

/**
 * Undefined when the language service is absent, which makes the toLocale… calls use the runtime's
 * default locale.
 */
function locale(): string | undefined {
  return service('OVXI18n')?.locale();
}

/** Looks the text up, then fills each "{name}" with its value (isolated in right-to-left layout). */
export function fillPlaceholders(
  source: string,
  values: Readonly<Record<string, string>>,
  look: (s: string) => string,
): string {
  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  // The lookup runs on the unfilled template, so one dictionary entry serves every value. '{n} %'
  // with n = '42' gives '42 %', while a name without a value stays in the text as '{name}'.
  return look(source).replace(/\{([^{}]+)\}/g, (whole, name: string) => {
    if (!(name in values)) return whole;
    const value = values[name];
    // U+2068 and U+2069 isolate the value's direction, so a date or number inside right-to-left
    // text does not reorder the words around it. An empty value gets no marks.
    return rtl && value ? '\u2068' + value + '\u2069' : value;
  });
}

/**
 * Empty for a missing or unparseable date. The validity check has to come before the formatting,
 * because toISOString in the fallback throws on an invalid date.
 */
function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  // toLocaleString throws a RangeError on a malformed language tag; the ISO form then stands in.
  try {
    return date.toLocaleString(locale(), {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return date.toISOString();
  }
}

function formatDay(ms: number): string {
  try {
    return new Date(ms).toLocaleDateString(locale(), { weekday: 'short', day: '2-digit', month: '2-digit' });
  } catch {
    return new Date(ms).toDateString();
  }
}

/** The status text of a guide download, and its progress bar: a percent, "indeterminate" or none. */
export function describeGuideStatus(
  record: GuideStatusRecord | null | undefined,
  look: (s: string) => string,
): { text: string; bar: number | 'indeterminate' | null } {
  const fill = (source: string, values: Record<string, string> = {}): string => fillPlaceholders(source, values, look);
  const date = formatDate(record?.updatedAt);
  // The reason is translated on its own, because fillPlaceholders looks up the template but
  // inserts the values as they are.
  const reason = (): string => look(REASONS[record?.reason ?? ''] ?? REASONS['no-epg']);
  const state = record?.state;
  if (record && state === 'loading') {
    const percent = typeof record.percent === 'number' ? record.percent : null;
    const bar = percent === null ? 'indeterminate' : percent;
    // An approximate 40 percent becomes '≈ 40', and the template adds the percent sign.
    const n = percent === null ? '' : (record.approximate ? '≈ ' : '') + String(percent);
    // Without a finite byte count the text leaves out the size, but the bar still follows the
    // percent.
    if (typeof record.bytes !== 'number' || !Number.isFinite(record.bytes)) {
      return {
        text: percent === null ? fill('Descargando la guía (EPG)…') : fill('Descargando la guía (EPG)… {n} %', { n }),
        bar,
      };
    }
    // Megabytes are decimal here: 12,345,678 bytes gives 12.3, with the decimal sign of the
    // locale.
    const mb = (record.bytes / 1_000_000).toLocaleString(locale(), {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    });
    return {
      text:
        percent === null
          ? fill('Descargando la guía (EPG)… {mb} MB', { mb })
          : fill('Descargando la guía (EPG)… {mb} MB · {n} %', { mb, n }),
      bar,
    };
  }
  if (record && state === 'error')
    return { text: fill('No se ha descargado EPG por: {motivo}.', { motivo: reason() }), bar: null };
  if (record && state === 'ready') {
    // A finished guide shows a bar just when both the byte count and the percent are numbers;
    // otherwise null hides it.
    const bar = typeof record.bytes === 'number' && typeof record.percent === 'number' ? record.percent : null;
    if (record.fallbackUsed) {
      return {
        text: fill(
          'La dirección de EPG de la lista no ha funcionado ({motivo}); se ha usado la del proveedor. Última actualización: {fecha}.',
          { motivo: reason(), fecha: date },
        ),
        bar,
      };
    }
    const source =
      record.source === 'manual'
        ? 'Guía (EPG) cargada desde la dirección de tu lista. Última actualización: {fecha}.'
        : 'Guía (EPG) cargada desde el proveedor. Última actualización: {fecha}.';
    return { text: fill(source, { fecha: date }), bar };
  }
  // Reached without a record and for any state other than loading, error and ready. The text
  // depends on whether an address was configured by hand.
  return {
    text: record?.manualConfigured
      ? fill('La guía (EPG) aún no se ha descargado.')
      : fill('No se ha introducido EPG manualmente en la Lista. Se intentará descargar desde el proveedor.'),
    bar: null,
  };
}

/** The guide status for the technical report, in Spanish. */
export function guideStatusSummary(record: GuideStatusRecord | null): string {
  // State, source and reason go in as raw codes and nothing passes through the translation, so the
  // report reads the same in every interface language.
  if (!record) return 'sin información';
  let text = String(record.state);
  if (record.source) text += '; origen: ' + record.source;
  if (record.fallbackUsed) text += '; la de la lista falló, se usó el proveedor';
  if (record.reason) text += '; motivo: ' + record.reason;
  return text;
}

/**
 * Ends are exclusive: 10:00–11:00 and 11:00–12:00 do not overlap, while 10:00–11:00 and
 * 10:59–12:00 do.
 */
const overlaps = (a: ProgrammeRecord, b: ProgrammeRecord): boolean => a.start < b.end && b.start < a.end;

/** `base` plus the rows of `extra` that overlap none of it, by start. */
export function mergeProgrammes(
  base: readonly ProgrammeRecord[],
  extra: readonly ProgrammeRecord[],
): ProgrammeRecord[] {
  // `base` wins every conflict. With base 10:00–11:00 and extra 10:30–11:30 and 11:30–12:00, the
  // first extra row is dropped and the second kept. Extra rows are not compared with each other.
  // concat builds a new array, so the sort leaves the caller's `base` in its order.
  const added = extra.filter((row) => !base.some((held) => overlaps(held, row)));
  return base.concat(added).sort((a, b) => a.start - b.start);
}

/**
 * Guards rows that come from a client's answer or a stored resume entry. Start and end must be
 * finite numbers, since the later time arithmetic and comparisons depend on them.
 */
function isProgramme(value: unknown): value is ProgrammeRecord {
  const row = value as ProgrammeRecord | null;
  return !!row && typeof row === 'object' && Number.isFinite(row.start) && Number.isFinite(row.end);
}

export interface LiveGuideUnit {
  renderGuide(): void;
  renderGuideStatus(): void;
  guideStatusSummary(): string;
  openChannelGuide(channel?: ChannelRecord | null): void;
  openPastProgrammes(channel?: ChannelRecord | null): void;
  programmesForChannel(channel: ChannelRecord | null | undefined): ProgrammeRecord[];
  guideNow(): number;
  catchUpOffered(): boolean;
  playCatchup(channel: ChannelRecord, row: ProgrammeRecord): void;
  /**
   * True means that playback started or that the request was handed to the personal store's guard,
   * so it does not prove that anything plays yet. `valid` is asked again when the guard calls
   * back.
   */
  resumeCatchup(
    channel: ChannelRecord,
    row: unknown,
    position: number,
    fullscreen: boolean,
    valid?: () => boolean,
  ): boolean;
  liveViewState(): LiveViewState;
  bindRows(rows: GuideRowRecord[]): void;
  refreshCells(): void;
  /** Draws the panels and the rows' cells again, in a new language: the same rows paint new texts. */
  relabelGuidePanels(): void;
}

/**
 * Builds the unit around three shared variables: the key of the drawn list, the past programmes
 * view and the row cells. It also moves panels and attaches click handlers right away, so the page
 * markup must exist before the call.
 */
export function createGuide(ctx: AppContext): LiveGuideUnit {
  const { state, player, units, modules } = ctx;
  const t = (text: string): string => ctx.t(text);
  // Identifies what the dialog's list was last drawn from. Setting it to '' forces the next
  // renderDialog to rebuild the list, as no real key is empty.
  let renderKey = '';
  // Non-null while the dialog's list belongs to the past programmes; renderDialog then leaves the
  // list and its status line alone.
  let past: PastView | null = null;
  // Created by the first bindRows that finds the channel container. Until then the optional calls
  // on it do nothing.
  let cells: LiveCells | null = null;

  const catchup = (): CatchupService | undefined => service('OVXCatchup');
  const xmltvOf = (client: SourceClient | null): XmltvController | null =>
    (client?.xmltv as XmltvController | undefined) ?? null;
  const isDemo = (): boolean => units.webLists?.isDemoConnected() === true;
  // Ids are compared as strings, so 12 and '12' are the same channel. Two missing channels do not
  // count as the same.
  const sameChannel = (a: ChannelRecord | null | undefined, b: ChannelRecord | null | undefined): boolean =>
    !!a && !!b && String(a.stream_id) === String(b.stream_id);

  // Writes on a real change, so repeated renders do not replace identical text nodes.
  function text(id: string, value: string): void {
    const element = ctx.el(id);
    if (element && element.textContent !== value) element.textContent = value;
  }

  function disable(id: string, off: boolean): void {
    const element = ctx.el(id);
    if (element instanceof HTMLButtonElement) element.disabled = off;
  }

  // A client may bring its own clock. Current programmes and progress must be measured with it,
  // while the cache expiry checks below use the device clock.
  function guideNow(): number {
    const client = state.connectedClient;
    return client && typeof client.now === 'function' ? client.now() : Date.now();
  }

  function catchUpOffered(): boolean {
    // The local name hides the imported service() inside this function, which is why the lookup
    // goes through catchup().
    const service = catchup();
    return !!state.selectedChannel && !!service && service.supported(state.connectedClient, state.selectedChannel);
  }

  // A throwing or absent service gives null, which describeGuideStatus words as a guide not yet
  // downloaded.
  function status(): GuideStatusRecord | null {
    try {
      return service('OVXXmltv')?.status() ?? null;
    } catch {
      return null;
    }
  }

  function renderGuideStatus(): void {
    const described = describeGuideStatus(status(), t);
    text('epgStateText', described.text);
    const bar = ctx.el('epgStateBar');
    if (bar instanceof HTMLProgressElement) {
      bar.hidden = described.bar === null;
      // A progress element without a value attribute is drawn as indeterminate; setting a number
      // later makes it determinate again.
      if (described.bar === 'indeterminate') bar.removeAttribute('value');
      else if (described.bar !== null) bar.value = described.bar;
    }
  }

  // Collects one channel's programmes from the best source at hand without starting a request of
  // its own. A client with its own programmes method answers alone; otherwise the XMLTV rows are
  // joined with the fresher of two short guide caches. The result is a new array, so callers may
  // change it without touching a cache.
  function programmesForChannel(channel: ChannelRecord | null | undefined): ProgrammeRecord[] {
    const client = state.connectedClient;
    if (!client || !channel) return [];
    if (typeof client.programmes === 'function') {
      const now = guideNow();
      const answer = client.programmes(channel.stream_id, now - DEMO_BACK_MS, now + DEMO_AHEAD_MS);
      return Array.isArray(answer) ? answer.filter(isProgramme) : [];
    }
    const xml = xmltvOf(client)?.cachedProgrammes(channel) ?? [];
    const id = String(channel.stream_id);
    const held = modules.epg?.cache.get(id);
    // An expired entry counts as absent, so old short guide rows do not get into the result.
    let short = held && held.until > Date.now() ? held : null;
    // The cells' cache is keyed by channel id alone, so it may be read just while it belongs to
    // the connected client; another list could use the same id.
    const live = cells?.client === client ? cells.cache.get(id) : undefined;
    // The cells' rows replace the held ones when they are unexpired, not empty and fetched later.
    // With equal times the held entry stays.
    if (live && live.until > Date.now() && live.rows.length && (!short || live.at > short.at)) short = live;
    const rows = short ? short.rows : [];
    // XMLTV is the base, so short guide rows fill its gaps and do not replace its entries.
    if (rows.length && xml.length) return mergeProgrammes(xml, rows);
    return rows.length ? rows.slice() : xml.slice();
  }

  // The order matters: a running or failed request is reported before a missing channel, and the
  // "no programmes" texts come last, when nothing else explains the empty guide.
  function fallbackText(): string {
    const controller = modules.epg;
    if (controller?.state === 'loading') return t('Consultando programación…');
    if (controller?.state === 'error') return t('No se pudo consultar la guía. Puedes actualizarla manualmente.');
    if (!state.selectedChannel) return t('Selecciona un canal.');
    return isDemo()
      ? t('No hay programación para este horario.')
      : t('El proveedor no ofrece programación válida para este horario.');
  }

  function paintPanels(
    current: ProgrammeRecord | null,
    next: ProgrammeRecord | null,
    now: number,
    fallback: string,
  ): void {
    for (const panel of document.querySelectorAll<HTMLElement>('.programme')) {
      panel.hidden = !state.guideEnabled;
      const title = panel.querySelector('strong');
      if (title) title.textContent = current ? current.title : t('Sin programa actual');
      const times = panel.querySelector('p');
      if (times) times.textContent = current ? clockText(current.start) + ' – ' + clockText(current.end) : fallback;
      const after = panel.querySelector('.epg-next');
      if (after) {
        after.textContent = next ? t('Después · ') + clockText(next.start) + ' · ' + next.title : '';
      }
      const bar = panel.querySelector('.epg-progress');
      if (bar instanceof HTMLElement) {
        bar.hidden = !current;
        if (current) {
          // For 20:00–21:00 at 20:15 this gives 15 / 60 × 100 = 25. The clamp below keeps a clock
          // slightly outside the programme within 0 to 100.
          const share = ((now - current.start) / (current.end - current.start)) * 100;
          const value = Math.max(0, Math.min(100, share));
          if (bar instanceof HTMLProgressElement) bar.value = value;
          else bar.style.width = value + '%';
        }
      }
    }
  }

  function renderEntries(rows: readonly ProgrammeRecord[], current: ProgrammeRecord | null): void {
    const list = ctx.el('epgEntries');
    if (!list) return;
    // Rebuilding closes every opened description and removes a focused button, which is why
    // renderDialog calls here just when its key changes.
    list.textContent = '';
    for (const row of rows) {
      const entry = document.createElement('div');
      entry.className = 'epg-entry';
      const button = document.createElement('button');
      button.type = 'button';
      // Compared by times and not by object, so an equal row from another array still gets the
      // mark.
      const now = current && row.start === current.start && row.end === current.end ? t('AHORA · ') : '';
      button.textContent = now + clockText(row.start) + ' – ' + clockText(row.end) + ' · ' + row.title;
      button.setAttribute('aria-expanded', 'false');
      const about = document.createElement('p');
      about.className = 'epg-description';
      about.hidden = true;
      about.textContent = row.description ? row.description : t('Sin descripción disponible.');
      button.addEventListener('click', () => {
        about.hidden = !about.hidden;
        button.setAttribute('aria-expanded', about.hidden ? 'false' : 'true');
      });
      entry.append(button, about);
      if (!isDemo() && state.selectedChannel) {
        try {
          modules.reminders?.entry(entry, state.selectedChannel, row);
        } catch {
          // The entry stays usable without its reminder control.
        }
      }
      list.appendChild(entry);
    }
  }

  function renderDialog(rows: readonly ProgrammeRecord[], current: ProgrammeRecord | null, fallback: string): void {
    const pastButton = ctx.el('epgPast');
    if (pastButton) pastButton.hidden = !catchUpOffered();
    // Must run before the early return below: a past view of another channel would otherwise keep
    // the dialog from showing the newly selected channel's programmes.
    if (past && !sameChannel(past.channel, state.selectedChannel)) {
      past = null;
      text('epgPast', t(PAST_LABEL));
    }
    const selected = state.selectedChannel;
    text('epgTitle', selected ? t('Guía · ') + selected.name : t('Guía del canal'));
    // Title and past button are up to date by now; the status line and the list stay with
    // renderPastProgrammes.
    if (past) return;
    const controller = modules.epg;
    text(
      'epgGuideStatus',
      !state.guideEnabled
        ? t('La guía está desactivada.')
        : rows.length
          ? isDemo()
            ? t('Programación de demostración · hora local de la TV.')
            : t('Programación facilitada por el proveedor · hora local de la TV.')
          : fallback,
    );
    // Holds what decides the list's content: channel 12, state 'loading', no update yet, no
    // current programme and the guide on give '12|loading|0||true'. The current start is included
    // so that the "now" mark moves when the next programme begins.
    const key = [
      selected ? String(selected.stream_id) : '',
      controller?.state ?? '',
      String(controller?.updated ?? 0),
      current ? String(current.start) : '',
      String(state.guideEnabled),
    ].join('|');
    if (key === renderKey) return;
    renderKey = key;
    renderEntries(rows, current);
  }

  // Central redraw: the controller's rows yield the current and next programme, then the panels,
  // the buttons, the open dialog, the row cells and the touch layout follow from them. It reads
  // state and requests no guide data itself, so callers change the state first.
  function renderGuide(): void {
    const controller = modules.epg;
    const rows = controller ? controller.rows : [];
    const now = guideNow();
    const epg = service('OVXEpg');
    const pair = epg ? epg.schedule(rows, now) : { current: null, next: null };
    const fallback = fallbackText();
    paintPanels(pair.current, pair.next, now, fallback);

    const toggle = ctx.el('epgToggle');
    if (toggle) {
      // "EPG" reads the same in every language; only the state is looked up.
      toggle.textContent = 'EPG: ' + (state.guideEnabled ? t('Activado') : t('Desactivado'));
      toggle.setAttribute('aria-pressed', state.guideEnabled ? 'true' : 'false');
    }
    let line = fallback;
    if (!state.guideEnabled) line = t('Guía desactivada. No se realizan consultas.');
    else if (pair.current || pair.next) {
      line = isDemo()
        ? t('Guía de programación') + ' · ' + (state.connectedClient?.name ?? '')
        : t('Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.');
    }
    text('epgStatus', line);

    const noChannel = !state.selectedChannel;
    disable('epgOpen', !state.guideEnabled || noChannel);
    for (const id of ['liveEpgGrid', 'osdEpg']) disable(id, !state.guideEnabled || !state.connectedClient);
    disable('epgRefresh', !state.guideEnabled || noChannel || controller?.state === 'loading');

    if (ctx.isDialogOpen('epgDialog')) renderDialog(rows, pair.current, fallback);

    // While the controller still holds the previous channel, its rows must not be stored under the
    // newly selected id; the check prevents that.
    if (state.selectedChannel && controller && sameChannel(controller.channel, state.selectedChannel)) {
      cells?.seed(String(state.selectedChannel.stream_id), rows, controller.updated);
    }
    refreshCellsState();
    units.touch?.refreshTouchLayout(false);
  }

  // An equal id returns early, so the record already held stays and the channel list is not
  // redrawn.
  function select(channel: ChannelRecord): void {
    if (sameChannel(channel, state.selectedChannel)) return;
    state.selectedChannel = channel;
    units.channels.renderSelection();
    units.channels.markSelectedRow();
  }

  function resetToProgrammes(): void {
    past = null;
    text('epgPast', t(PAST_LABEL));
    // The list may still hold past programmes that the key knows nothing of. Without clearing it
    // an unchanged key would leave them on screen.
    renderKey = '';
  }

  function openChannelGuide(channel?: ChannelRecord | null): void {
    if (channel) select(channel);
    if (!state.selectedChannel || !state.guideEnabled) return;
    resetToProgrammes();
    // The dialog opens before the render, because renderGuide fills it just when it is already
    // open.
    ctx.openDialog('epgDialog');
    renderGuide();
  }

  function renderPastProgrammes(): void {
    const list = ctx.el('epgEntries');
    if (list) list.textContent = '';
    text('epgPast', t('Volver a la programación'));
    // The click handlers below keep this view, so a button plays on the channel it was listed for
    // even if `past` changes later.
    const view = past;
    if (!view) return;
    text(
      'epgGuideStatus',
      view.state === 'loading'
        ? t('Consultando programas ya emitidos…')
        : view.state === 'error'
          ? t('No se pudieron consultar los programas ya emitidos.')
          : view.rows.length
            ? t('Programas ya emitidos · elige uno para verlo.')
            : t('El proveedor no ofrece programas ya emitidos para este canal.'),
    );
    if (!list) return;
    for (const row of view.rows) {
      const entry = document.createElement('div');
      entry.className = 'epg-entry';
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent =
        formatDay(row.start) + ' ' + clockText(row.start) + ' – ' + clockText(row.end) + ' · ' + row.title;
      button.addEventListener('click', () => playCatchup(view.channel, row));
      entry.appendChild(button);
      list.appendChild(entry);
    }
  }

  // Shows the loading state at once and draws again when the archive answers. Nothing happens
  // without a client, a channel or archive support for that channel.
  function openPastProgrammes(channel?: ChannelRecord | null): void {
    const target = channel ?? state.selectedChannel;
    const client = state.connectedClient;
    const archive = catchup();
    if (!client || !target || !archive || !archive.supported(client, target)) return;
    select(target);
    const view: PastView = { channel: target, rows: [], state: 'loading' };
    past = view;
    if (!ctx.isDialogOpen('epgDialog')) ctx.openDialog('epgDialog');
    renderPastProgrammes();
    archive.past(client, target, Date.now()).then(
      (rows) => {
        // Another channel's request, a return to the programme list or a started archive has
        // replaced `past` meanwhile; the late answer must not overwrite the dialog.
        if (past !== view) return;
        view.rows = rows;
        view.state = 'ready';
        renderPastProgrammes();
      },
      () => {
        if (past !== view) return;
        view.state = 'error';
        renderPastProgrammes();
      },
    );
  }

  /** Starts the archive of a programme; false when nothing started. */
  function startArchive(
    channel: ChannelRecord,
    row: ProgrammeRecord,
    position: number | null,
    fullscreen: boolean,
  ): boolean {
    const client = state.connectedClient;
    try {
      units.tuning.clearStoppedState();
      const archive = catchup();
      // The catch below turns this into the status line, like a failure of the address or the
      // player.
      if (!archive) throw new Error(t('Este canal no ofrece programas ya emitidos.'));
      // Built before video mode is left and the selection changes: if it throws, the viewer keeps
      // the current channel and the open dialog.
      const address = archive.url(client, channel, row);
      if (vodActive(ctx)) modules.vod?.exit();
      state.selectedChannel = channel;
      state.catchupContext = { channel, programme: row };
      past = null;
      if (ctx.isDialogOpen('epgDialog')) ctx.closeDialog('epgDialog');
      const options: { archive: boolean; resumePosition?: number } = { archive: true };
      // Null leaves resumePosition out altogether, as a fresh start from playCatchup does. A given
      // position is cleaned: -5 and NaN both become 0, and 90 stays 90.
      if (position !== null) options.resumePosition = Number.isFinite(position) ? Math.max(0, position) : 0;
      player.start(address, 'video/mp2t', options);
      state.catchupPlaying = true;
      text('status', t('Programa ya emitido · ') + row.title);
      units.channels.renderSelection();
      units.channels.markSelectedRow();
      units.mediaDialogs.renderAudioDialog(true);
      if (fullscreen) units.tuning.setFullscreen(true);
      return true;
    } catch (error) {
      text('status', errorMessage(error));
      return false;
    }
  }

  function playCatchup(channel: ChannelRecord, row: ProgrammeRecord): void {
    if (!state.connectedClient || !channel || state.navigationMode || !isProgramme(row)) return;
    const store = personal();
    if (store && !store.allowed('live', channel)) {
      // The callback re-enters the whole method, so the client, the browsing mode and the
      // permission are checked again at the time it runs.
      store.guard('live', channel, () => playCatchup(channel, row));
      return;
    }
    startArchive(channel, row, null, true);
  }

  function resumeCatchup(
    channel: ChannelRecord,
    row: unknown,
    position: number,
    fullscreen: boolean,
    valid?: () => boolean,
  ): boolean {
    // Lets the caller withdraw a resume that is no longer wanted, also after the wait for the
    // guard.
    if (valid && !valid()) return false;
    const client = state.connectedClient;
    const store = personal();
    const archive = catchup();
    if (!client || !channel || !isProgramme(row)) return false;
    // A hidden channel is refused outright, whereas a visible but locked one goes to the guard
    // further down.
    if (store && !store.visible('live', channel)) return false;
    if (!archive || !archive.supported(client, channel)) return false;
    if (store && !store.allowed('live', channel)) {
      store.guard('live', channel, () => {
        if (state.connectedClient) resumeCatchup(channel, row, position, fullscreen, valid);
      });
      return true;
    }
    // Anything but an explicit false, including a missing value, resumes in full screen.
    return startArchive(channel, row, position, fullscreen !== false);
  }

  function liveViewState(): LiveViewState {
    const selected = state.selectedChannel;
    const controller = modules.epg;
    let rows = programmesForChannel(selected);
    // The controller's rows go in as the base, so on the selected channel they win over
    // overlapping rows from the caches.
    if (selected && controller && sameChannel(controller.channel, selected) && controller.rows.length) {
      rows = mergeProgrammes(controller.rows, rows);
    }
    const vod = vodActive(ctx);
    // A player busy in video mode or while merely browsing is not reported as live; `playing` and
    // `active` both depend on it.
    const live = player.active && !state.navigationMode && !vod;
    return {
      client: state.connectedClient,
      selected,
      channelNumber: selected ? String(units.channels.channelNumber(selected) ?? '') : '',
      favorite: selected ? units.channels.isLiveFavorite(selected) === true : false,
      epgEnabled: state.guideEnabled,
      epgState: controller?.state ?? 'idle',
      rows,
      playing: live && player.state === 'playing',
      active: live,
      pausedByUser: player.pausedByUser === true,
      canResumePaused: units.tuning.canResumePaused(),
      catchupPlaying: state.catchupPlaying,
      browseOnly: state.navigationMode,
      error: player.state === 'error',
      fullscreen: state.fullscreen,
      vod,
      now: guideNow(),
    };
  }

  // The rows' cells are out of sight in full screen or video mode, or the guide is suspended; the
  // cells are told so through their state.
  function liveScreenAway(): boolean {
    const body = document.body.classList;
    return body.contains('fullscreen') || body.contains('vod-mode') || ctx.guideSuspended();
  }

  function refreshCellsState(): void {
    cells?.state(state.guideEnabled, liveScreenAway());
  }

  function bindRows(rows: GuideRowRecord[]): void {
    const container = ctx.el('channels');
    if (!container) return;
    if (!cells) cells = new LiveCells(container);
    // Setting and suspension are handed over before the rows, so the cells already hold the
    // present state when bind runs.
    cells.enabled = state.guideEnabled;
    cells.suspended = liveScreenAway();
    cells.bind(state.connectedClient, rows);
  }

  function refreshCells(): void {
    if (!cells) return;
    refreshCellsState();
    cells.paint();
    cells.schedule();
  }

  function toggleGuide(): void {
    state.guideEnabled = !state.guideEnabled;
    // The switch takes effect even when saving fails; `saved` just decides about the notice at the
    // end.
    const saved = ctx.saveStored(GUIDE_SETTING_KEY, { enabled: state.guideEnabled });
    try {
      xmltvOf(state.connectedClient)?.setEnabled(state.guideEnabled);
    } catch {
      // The XMLTV guide follows the setting at its next load.
    }
    modules.epg?.setEnabled(state.guideEnabled);
    renderGuide();
    if (!saved) {
      // Appended after renderGuide, which rewrites this line; added earlier, the notice would be
      // lost at once.
      const line = ctx.el('epgStatus');
      if (line) line.textContent += t(' No se pudo guardar el ajuste.');
    }
  }

  // The XMLTV rows are cleared before the short guide loads, so merged results no longer rest on
  // the old ones.
  function refreshGuide(): void {
    try {
      xmltvOf(state.connectedClient)?.clear();
    } catch {
      // The short guide reloads even when the XMLTV guide cannot be cleared.
    }
    modules.epg?.load(true);
  }

  // One button goes both ways: back to the programme list while past programmes show, otherwise
  // into them if the channel offers catch-up.
  function togglePast(): void {
    if (past) {
      resetToProgrammes();
      renderGuide();
    } else if (catchUpOffered()) openPastProgrammes(state.selectedChannel);
  }

  // The panels' markup sits together in the page: the display's panel joins the display, the rest goes
  // under the player.
  const osdPanel = ctx.el('osdProgramme');
  const osdInfo = ctx.el('osd')?.querySelector('.osd-info');
  // after() and appendChild move an existing node instead of copying it, so ids and later lookups
  // keep working.
  if (osdPanel && osdInfo) osdInfo.after(osdPanel);
  const panels = document.querySelector('#television > .guide-panels');
  const playerArea = document.querySelector('#television .player-area');
  if (panels && playerArea) playerArea.appendChild(panels);

  // A button missing from the page is skipped. The handler receives the element, which
  // openGuideGrid passes on as the dialog's opener.
  const on = (id: string, handler: (element: HTMLElement) => void): void => {
    const element = ctx.el(id);
    element?.addEventListener('click', () => handler(element));
  };
  on('epgToggle', toggleGuide);
  on('epgRefresh', refreshGuide);
  on('epgOpen', () => openChannelGuide());
  on('epgClose', () => ctx.closeDialog('epgDialog'));
  on('epgPast', togglePast);
  on('liveEpgGrid', (element) => openGuideGrid(ctx, element));
  on('osdEpg', (element) => openGuideGrid(ctx, element));
  function relabelGuidePanels(): void {
    // The key carries no language, so without this the open dialog would keep its entries in the
    // old one.
    renderKey = '';
    renderGuide();
    cells?.paint();
  }

  return {
    renderGuide,
    renderGuideStatus,
    // Inside the arrow the name means the module's function, not this property, so it does not
    // call itself.
    guideStatusSummary: () => guideStatusSummary(status()),
    openChannelGuide,
    openPastProgrammes,
    programmesForChannel,
    guideNow,
    catchUpOffered,
    playCatchup,
    resumeCatchup,
    liveViewState,
    bindRows,
    refreshCells,
    relabelGuidePanels,
  };
}
