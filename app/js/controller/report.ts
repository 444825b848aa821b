// The diagnostics dialog: navigation mode, the on-demand error log and the technical report, a plain text that
// support can read over the telephone. The report is built from what the page holds now; every module it reads
// may be absent, and the finished text is masked for the connected list's credentials and the device's secrets.
import {
  androidCall,
  type NativeDecoderDiagnosticsRecord,
  type NativeTrackDiagnosticRecord,
} from '../shared/android-bridge';
import { withoutSecrets } from '../shared/redact';
import { service } from '../shared/service';
import { encodeComponent } from '../shared/value-checks';
import type { PlayerMetricsRecord } from '../core';
import type { AudioTrackListRecord } from '../platform/webos';
import { vodActive } from './channel-lookups';
import { tickOnOk } from './keys';
import { audioLanguage, codecLabel, describeDecoder, eventLine, noteDirective } from './report-rules';
import { currentIdentity, storedList, type AppContext } from './state';
import type { TechnicalReport } from './units';

const PRODUCT = 'OVX-TV ';
const DOT = ' · ';
const NATIVE_ENGINE = 'android-native';

/** Runs a read of another module; a throw reads as nothing. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * JSON.stringify throws on a cyclic value and returns undefined for undefined itself; both end as
 * the text "null", so a report line can be joined without a further check.
 */
const json = (value: unknown): string => attempt(() => JSON.stringify(value)) ?? 'null';
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The service is itself the function to call. Only the outer array is checked, not its entries, so
 * the search for the selected track tests each entry before reading it.
 */
function trackDiagnostics(): NativeTrackDiagnosticRecord[] {
  const read = service('OVXNativeTrackDiagnostics');
  const list: unknown = read ? attempt(read) : undefined;
  return Array.isArray(list) ? (list as NativeTrackDiagnosticRecord[]) : [];
}

/**
 * Anything but an object becomes an empty record; its missing video and audio entries then read as
 * "no disponible" in describeDecoder.
 */
function decoderDiagnostics(): NativeDecoderDiagnosticsRecord {
  const read = service('OVXNativeDecoderDiagnostics');
  const record: unknown = read ? attempt(read) : undefined;
  return record && typeof record === 'object' ? (record as NativeDecoderDiagnosticsRecord) : {};
}

/** The texts no report may show: the lists' addresses and credentials, raw and URI-encoded, and device secrets. */
function secretsOf(ctx: AppContext): string[] {
  const { state } = ctx;
  const found: string[] = [];
  const add = (value: unknown): void => {
    // Absent or empty fields add nothing. Other texts go in twice, raw and encoded, because a
    // credential can appear in either form.
    if (typeof value !== 'string' || !value) return;
    found.push(value, encodeComponent(value));
  };
  const list = storedList(state.connectedList?.localId);
  // The last attempted client may differ from the connected one after a failed connection, and its
  // request log is part of the report, so its credentials are collected too. Sources that are null
  // are skipped.
  for (const source of [state.connectedClient, state.lastAttemptedClient, list]) {
    if (!source) continue;
    for (const address of [source.server, source.url, (source as { epg_url?: unknown }).epg_url]) {
      add(address);
      // A status or a library may name the host without the scheme.
      const parsed = typeof address === 'string' ? attempt(() => new URL(address)) : undefined;
      // host keeps an explicit port and hostname leaves it out, so both spellings are masked. An
      // address that does not parse makes URL throw; attempt() turns that into undefined and only
      // the whole text is kept.
      if (parsed) {
        add(parsed.host);
        add(parsed.hostname);
      }
    }
    add(source.username);
    add(source.password);
  }
  add(currentIdentity()?.deviceKey);
  const uuid = androidCall('deviceId');
  if (uuid.ok) add(uuid.value);
  return found;
}

/**
 * Wires the dialog's controls once, on creation, so their elements must already be in the page.
 * The returned functions share the same closures and read state, player and modules at the time of
 * each call.
 */
export function createTechnicalReport(ctx: AppContext): TechnicalReport {
  const { state, player, video, units, modules } = ctx;
  const t = ctx.t;
  const byId = ctx.el;

  const i18n = () => service('OVXI18n');
  // The language service is looked up again on each call; if it is absent, throws or gives
  // nothing, the text is returned unchanged. source() follows the same rule for the way back to
  // the source text.
  const message = (text: string): string => attempt(() => i18n()?.message(text)) ?? text;
  const source = (text: string): string => attempt(() => i18n()?.source(text)) ?? text;

  function metrics(): PlayerMetricsRecord | undefined {
    // An active session is measured now, and a failed reading is not replaced by older figures.
    // Once playback has ended, the last kept metrics come first, so the report can still describe
    // what was playing.
    if (player.active) return attempt(() => player.metrics());
    return player.lastMetrics ?? attempt(() => player.metrics());
  }

  function audioTracks(): AudioTrackListRecord {
    // The empty result has the same shape as a real one, so callers can search and count tracks
    // without a null check. It also stands in when the platform's answer carries no array.
    const none: AudioTrackListRecord = { supported: false, tracks: [] };
    if (!player.active) return none;
    const list = attempt(() => service('OvexianPlatform')?.audioTracks(video));
    return list && Array.isArray(list.tracks) ? list : none;
  }

  function qualityLabel(width: number, height: number): string {
    // Written as a negated test so that NaN is refused along with zero and negative sizes.
    if (!(width > 0 && height > 0)) return '';
    return attempt(() => service('OvexianCore')?.qualityFromDimensions(width, height)?.label) ?? '';
  }

  function frequencyLine(): string {
    const read = service('OVXNativeInfo');
    const info = read ? attempt(read) : undefined;
    // Without the service the empty string still takes its place in the list of lines, so the
    // report has a blank line here.
    if (!info) return '';
    // A rate of 0 means that none was detected, and then the screen's rate is left out too. With
    // fps 25 and displayHz 50, the placeholders become "25.00" and "50.00".
    const rate =
      info.fps !== 0
        ? t('Vídeo: {fps} fps · pantalla: {hz} Hz')
            .replace('{fps}', Number(info.fps).toFixed(2))
            .replace('{hz}', Number(info.displayHz).toFixed(2))
        : t('sin detectar');
    const matching = info.frameMatch ? t(' · ajuste automático activado') : t(' · ajuste automático desactivado');
    return t('Frecuencia: ') + rate + matching;
  }

  function subtitlesLine(): string {
    const subtitles = service('OVXSubtitles');
    const current = attempt(() => subtitles?.current());
    const tracks = attempt(() => subtitles?.tracks(video).length) ?? 0;
    // Without current settings the line ends here, and the track count just read is not shown.
    if (!current) return t('Subtítulos: ') + t('no disponible');
    // The size, colours and opacity are the settings asked for, not what the screen shows; the
    // closing words tell the reader so.
    return (
      t('Subtítulos: ') +
      t(current.enabled ? 'activados' : 'desactivados') +
      t('; idioma preferido: ') +
      current.language +
      t('; pistas expuestas: ') +
      tracks +
      t('; estilo solicitado: ') +
      current.size +
      ', ' +
      current.color +
      t(', fondo ') +
      current.background +
      t(', opacidad ') +
      current.opacity +
      t(' %. Aplicación real sin verificar.')
    );
  }

  // Takes its readings first and then builds the text from them, so the summary and the detail
  // further down agree on size, quality and tracks. Optional services are read through attempt()
  // or a presence test, so a missing one costs its own value and not the whole report.
  function reportLines(): string[] {
    const unavailable = t('no disponible');
    const noData = t('sin datos');
    const none = t('ninguno');
    const version = state.appVersion;
    // androidCall answers with an ok flag. A failed call or a blank value becomes an empty string
    // here, which the lines below print as unavailable.
    const modelResult = androidCall('model');
    const deviceModel = modelResult.ok ? trimmed(modelResult.value) : '';
    const versionResult = androidCall('androidVersion');
    const androidVersion = versionResult.ok ? trimmed(versionResult.value) : '';
    // Track and decoder details are read only while the native engine is in use. For another
    // engine both are empty, so the codec lines fall back to what the audio track offers, or to
    // "no disponible".
    const native = player.engineKind === NATIVE_ENGINE;
    const tracks = native ? trackDiagnostics() : [];
    const decoders = native ? decoderDiagnostics() : {};
    const selected = (type: 'video' | 'audio'): NativeTrackDiagnosticRecord | undefined =>
      tracks.find((track) => track && track.type === type && track.selected === true);
    const audio = audioTracks();
    // The codec of the enabled track is the fallback for the audio summary when no selected native
    // track gives a MIME type.
    const enabledAudio = audio.tracks.find((track) => track.enabled);
    const shown = metrics();
    const width = shown?.width ?? 0;
    const height = shown?.height ?? 0;
    const sized = width > 0 && height > 0;
    // The summary shows a size such as 1920×1080 only when both sides are above zero. The detail
    // below prints the raw numbers, so there an unknown size reads 0x0.
    const resolution = sized ? `${width}×${height}` : unavailable;
    const quality = qualityLabel(width, height);
    const playback = service('OVXPlayback');
    const guide = modules.epg;
    const performance = attempt(() => service('OVXPerformance')?.current());
    const personalSync = service('OVXPersonalSync');
    const log = service('OVXPlaybackLog');
    // Copies four named fields instead of the whole entry, so anything else an entry holds stays
    // out of the report, as the label of that line promises.
    const requestLog = (state.lastAttemptedClient?.requestLog ?? []).map((entry) => ({
      phase: entry.phase,
      outcome: entry.outcome,
      httpStatus: entry.httpStatus,
      elapsedMs: entry.elapsedMs,
    }));

    // Each element is one line of the report, with the short summary first so that it can be read
    // aloud on its own. Load time is compared with null rather than tested for truth, so a
    // measured 0 prints as "0 ms" and not as missing data.
    const lines: string[] = [
      PRODUCT + version + t(' · Informe técnico'),
      t('Resumen:'),
      t('Aplicación y dispositivo: ') +
        PRODUCT +
        version +
        DOT +
        t('Dispositivo: ') +
        (deviceModel || unavailable) +
        DOT +
        t('Android: ') +
        (androidVersion || unavailable),
      t('Vídeo: ') +
        t('códec ') +
        codecLabel(selected('video'), undefined, t) +
        DOT +
        t('decodificador ') +
        describeDecoder(decoders.video, t) +
        DOT +
        t('resolución ') +
        resolution +
        DOT +
        t('calidad ') +
        (quality || unavailable),
      t('Audio: ') +
        t('códec ') +
        codecLabel(selected('audio'), (enabledAudio as { codec?: unknown } | undefined)?.codec, t) +
        DOT +
        t('decodificador ') +
        describeDecoder(decoders.audio, t),
      '',
      t('Detalle técnico:'),
      t('Fecha: ') + new Date().toISOString(),
      'Android · ' + (deviceModel || unavailable),
      t('Sincronización: ') + (personalSync ? (attempt(() => personalSync.summary()) ?? unavailable) : unavailable),
      t('Sincronización manual: ') + json(attempt(() => service('OVXRemoteSync')?.diagnostics()) ?? null),
      t('Identidad para sincronización: ') + (currentIdentity()?.kind ?? 'none'),
      t('Motor de plataforma: ') + (attempt(() => service('OvexianPlatform')?.name) ?? unavailable),
      frequencyLine(),
      t('Preferencia de motor: ') +
        (attempt(() => playback?.current()) ?? unavailable) +
        '; solicitado: ' +
        player.requestedEngine +
        t('; última apertura: ') +
        player.engineKind,
      t('Capacidades Web: ') + json(attempt(() => playback?.capabilities()) ?? null),
      'EPG: ' +
        (guide ? guide.state : unavailable) +
        '; programas: ' +
        (guide ? guide.rows.length : 0) +
        t('; última consulta válida: ') +
        (guide && guide.updated ? new Date(guide.updated).toISOString() : noData),
      t('Sesión multimedia: ') + (player.vod ? 'VOD' : t('Directo / navegación')),
      t('Agente: ') + navigator.userAgent,
      t('Protocolo de la app: ') + location.protocol + t('; contexto seguro: ') + String(window.isSecureContext),
      'navigator.onLine: ' + String(navigator.onLine) + t(' (no comprueba acceso al servidor)'),
      'Xtream: ' + message(state.connectionStatus),
      t('Duración carga API: ') + (state.apiLoadTime !== null ? state.apiLoadTime + ' ms' : noData),
      t('Consultas API (sin URL ni credenciales): ') + json(requestLog),
      t('Bloqueos CSP observados (solo directiva): ') +
        (state.blockedDirectives.length ? state.blockedDirectives.join(', ') : t('ninguno observado')),
      t('Un fallo XHR con HTTP 0 no distingue CORS, DNS, TLS o red. Revisar Console del Inspector.'),
      t('Canales cargados: ') + state.channels.length + t('; categorías: ') + state.categories.length,
      t('Sección: ') + state.currentSection + t('; solo navegación: ') + String(state.navigationMode),
      t('Idioma de interfaz: ') + (attempt(() => i18n()?.current()) ?? 'es'),
      'EPG: ' +
        t(state.guideEnabled ? 'activado' : 'desactivado') +
        '; estado de la guía: ' +
        (attempt(() => units.guide?.guideStatusSummary()) ?? 'sin información'),
      subtitlesLine(),
      t('Perfil de catálogo: ') +
        (performance ? performance.id : unavailable) +
        t('; límites de DOM: ') +
        (performance ? performance.channels : 0) +
        t(' canales / ') +
        (performance ? performance.cards : 0) +
        t(' tarjetas'),
      t('Catálogos consultados: ') + json(attempt(() => modules.catalog?.summary()) ?? {}),
      t('Transporte: ') + json(player.transportDiagnostic),
    ];
    // The raw native records follow the readable summary, and only when the track service is
    // present; otherwise the two lines would hold nothing but empty values.
    if (native && service('OVXNativeTrackDiagnostics')) {
      lines.push('Media3 · pistas: ' + json(tracks), 'Media3 · decodificadores: ' + json(decoders));
    }
    // The playback log comes as one text and is split at its line breaks, so its entries become
    // lines like the others. If it cannot be read, a single "no disponible" takes its place.
    lines.push(
      t('Salida preferida de Directo: ') +
        state.streamFormat +
        t('; tipo sugerido de la sesión: ') +
        (player.type || none),
      'VOD: ' +
        String(player.vod) +
        t('; extensión del proveedor: ') +
        (player.extension || noData) +
        t('; atributo type forzado: ') +
        String(player.typeApplied) +
        '; canPlayType orientativo: ' +
        player.declaredSupport,
      t('Metadatos recibidos: ') +
        String(player.hasMetadata) +
        t('; origen del error: ') +
        (player.errorOrigin || none) +
        t('; código multimedia real (0 = no expuesto): ') +
        player.errorCode,
      t(
        'HTTP del archivo/redirecciones: no expuesto por el motor nativo; no se realizan peticiones de sondeo ni aperturas adicionales.',
      ),
      ...(attempt(() => log?.format()) ?? unavailable).split('\n'),
      t('Estado: ') + player.state,
      t('Error: ') + (player.error ? message(player.error) : none) + t('; código multimedia: ') + player.errorCode,
      t('Reconexión del directo: máximo 5 intentos espaciados; VOD y catch-up sin reintentos.'),
      t('Elementos de vídeo: ') +
        document.querySelectorAll('video').length +
        t('; aperturas de fuente esta sesión de app: ') +
        player.opens,
      t('Solicitudes explícitas de reproducción: ') + player.manualStarts,
      t('Tiempo hasta playing (incluye liberación previa): ') +
        (player.firstPlayingMs !== null ? player.firstPlayingMs + ' ms' : t('sin evento')),
      t('Resolución: ') + width + 'x' + height + t('; posición: ') + (shown?.time ?? 0) + ' s',
      t('Calidad por resolución del vídeo: ') +
        (quality || t('sin comprobar')) +
        t(' (no mide bitrate ni calidad de origen)'),
      'readyState: ' +
        (shown?.ready ?? 0) +
        '; networkState: ' +
        (shown?.network ?? 0) +
        t('; esperas/stalled: ') +
        player.waits,
      t('Punto de pausa del directo (s): ') +
        (player.pausePosition !== null ? player.pausePosition : none) +
        t('; punto no recuperable: ') +
        String(player.pauseLost),
      t('Rangos almacenados (s): ') + json(shown?.buffered ?? []),
      t('Fotogramas: ') + (shown?.frames ? json(shown.frames) : t('no expuestos por el motor')),
    );
    // The browser's audio track list is reported only for the other engines, since the native one
    // has its own track lines above.
    if (!native) {
      // Indexes start at 0 and the report counts positions from 1: an enabled track with index 0
      // is shown as 1.
      const enabled = audio.tracks.filter((track) => track.enabled).map((track) => track.index + 1);
      // Gives one entry per track, with "sin especificar" for an unusable tag, so the languages
      // stay in step with the track count.
      const languages = audio.tracks.map((track) => audioLanguage(track.language, t));
      lines.push(
        t('API audioTracks expuesta en sesión activa: ') + t(audio.supported ? 'sí' : 'no'),
        t('Pistas expuestas: ') +
          audio.tracks.length +
          t('; idiomas: ') +
          (languages.length ? languages.join(', ') : noData),
        t('Pista habilitada (posición): ') + (enabled.length ? enabled.join(', ') : noData),
      );
    }
    // Events come last because their number varies. eventLine takes each one back to its source
    // text and translates it again, so entries logged before a language change appear in the
    // current language.
    lines.push(
      t('Cambios de audio solicitados: ') + player.actualAudioChanges,
      t('No se verifica desde el cliente cuándo el servidor libera su contador de conexiones.'),
      t('Registro de la última reproducción:'),
      ...player.events.map((entry) => eventLine(String(entry), source, t)),
    );
    return lines;
  }

  // Rebuilds the whole text from current values. With keepPosition the reader's place is kept;
  // without it the text area takes the focus and starts from the top.
  function buildTechnicalReport(keepPosition = false): void {
    const area = byId<HTMLTextAreaElement>('reportText');
    let text: string;
    try {
      text = reportLines().join('\n');
    } catch {
      // Every read above is guarded; a report that still fails says so rather than leaving the old one.
      text = t('no disponible');
    }
    // Masking runs once over the finished text, so it covers every line wherever a value came
    // from. It has to stay ahead of the assignment to the text area.
    text = withoutSecrets(text, secretsOf(ctx));
    if (area) {
      // These are read before the new text goes in, because assigning value can move the selection
      // and the scroll position.
      const start = area.selectionStart;
      const end = area.selectionEnd;
      const scroll = area.scrollTop;
      area.value = text;
      if (keepPosition) {
        // A translated report may be shorter than the old one; the browser limits offsets past the
        // end to the length of the text.
        area.setSelectionRange(start, end);
        area.scrollTop = scroll;
      } else {
        ctx.focusControl(area);
        area.setSelectionRange(0, 0);
        area.scrollTop = 0;
      }
    }
    ctx.diagnosticStatus(t('Informe generado aquí. Desplázate por el texto o envía una foto.'));
  }

  // Runs on each change of the playback box: ends live playback, stores the mode, then redraws
  // what depends on it.
  function setBrowseOnly(): void {
    const box = byId<HTMLInputElement>('nativePlayback');
    if (!box) return;
    // An active VOD plays on through the change; only other playback is stopped. The error is
    // cleared after stop(), so none is left in the player when the redraws below run.
    if (!vodActive(ctx)) {
      player.stop(t('Modo de reproducción cambiado por el usuario.'));
      player.error = '';
    }
    // The box and the state are opposites: ticked means playback is allowed, so navigationMode
    // becomes false. It is set before the redraws and the message that depend on it.
    state.navigationMode = !box.checked;
    units.channels.renderSelection();
    units.mediaDialogs.renderAudioDialog(true);
    ctx.diagnosticStatus(
      t(
        state.navigationMode
          ? 'Modo navegación activado. No se abrirán emisiones.'
          : 'Reproducción habilitada. Selecciona o recarga un canal con el motor elegido.',
      ),
    );
  }

  function showVodLog(): void {
    const area = byId<HTMLTextAreaElement>('vodLogText');
    if (!area) return;
    // An absent log service and a throw from format() both end in the same text.
    area.value = attempt(() => service('OVXPlaybackLog')?.format()) ?? t('no disponible');
    ctx.focusControl(area);
    area.scrollTop = 0;
  }

  // The erasing is wrapped in a function so that the parental service can decide when it runs.
  // Without that service it runs at once.
  function clearVodLog(): void {
    const clear = (): void => {
      attempt(() => service('OVXPlaybackLog')?.clear());
      const area = byId<HTMLTextAreaElement>('vodLogText');
      if (area) area.value = t('Registro VOD borrado.');
    };
    const parental = service('OVXParental');
    if (parental) parental.guard(clear);
    else clear();
  }

  const browseBox = byId<HTMLInputElement>('nativePlayback');
  browseBox?.addEventListener('change', setBrowseOnly);
  if (browseBox) tickOnOk(browseBox);
  byId('showVodLog')?.addEventListener('click', showVodLog);
  byId('clearVodLog')?.addEventListener('click', clearVodLog);
  // The wrapper matters: as a direct listener, buildTechnicalReport would receive the click event
  // as keepPosition, and an object counts as true.
  byId('report')?.addEventListener('click', () => buildTechnicalReport(false));
  return {
    buildTechnicalReport,
    // The dialog is opened before the report is built, because building moves the focus to the
    // text area and a control in a closed dialog cannot take it. The status is emptied first and
    // gets the closing message of the build.
    openDiagnostics: () => {
      ctx.diagnosticStatus('');
      ctx.openDialog('diagnosticDialog');
      buildTechnicalReport();
    },
    relabelTechnicalReport(): void {
      // An empty text area means that no report has been made yet, so a language change does not
      // create one. Otherwise the report is built afresh, so its figures may change along with its
      // words.
      if (byId<HTMLTextAreaElement>('reportText')?.value) buildTechnicalReport(true);
    },
    noteBlockedDirective(directive: string): void {
      // noteDirective returns a new array limited to the latest MAX_BLOCKED_DIRECTIVES names: with
      // eight kept, a ninth pushes out the oldest. Repeated names are kept as separate entries.
      state.blockedDirectives = noteDirective(state.blockedDirectives, directive);
    },
  };
}
