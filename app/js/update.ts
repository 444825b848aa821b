// The application's update policy over the Android shell's updater: the start-up gate, the quiet check every
// three hours, the optional offer (held back while something plays, remembered when declined), the
// mandatory update that keeps its dialog over everything, and the installation's progress. Without the
// shell's updater every operation answers at once and nothing is shown.
import {
  androidCall,
  androidHas,
  type UpdateCheckRecord,
  type UpdateNativeKind,
  type UpdateProgressRecord,
} from './shared/android-bridge';
import { emit } from './shared/events';
import { pageStorage } from './shared/page-storage';
import { fillPlaceholder, t } from './shared/text';
import { UPDATE_DIALOG_ID } from './shared/update-tag';

/** The updater's state: the result of `status` and the detail of "ovx-update-status". */
export interface UpdateStatusRecord {
  available: boolean;
  checking: boolean;
  checked: boolean;
  ok: boolean;
  error: boolean;
  currentCode: number;
  currentName: string;
  latestCode: number;
  latestName: string;
  updateAvailable: boolean;
}

export interface UpdateService {
  /** True when the application may start. */
  beforeStart(): Promise<boolean>;
  /** Makes the update mandatory for the rest of the run, then decides as `beforeStart` does. */
  require(): Promise<boolean>;
  /** The installed version's tag sent with service requests; empty without the shell's updater. */
  tag(): string;
  forced(): boolean;
  declinedKey(): string;
  checkQuiet(answer: UpdateCheckRecord): void;
  isPlaying(): boolean;
  deferred(): UpdateCheckRecord | null;
  checkDeferred(): void;
  status(): UpdateStatusRecord;
  checkNow(force?: boolean): Promise<UpdateStatusRecord>;
  /** Shows the dialog when the last answer offers a newer version (also a declined one). */
  openInstall(): boolean;
  /** The shell's reports: a check's answer and the installation's progress. */
  native(kind: UpdateNativeKind, payload?: UpdateCheckRecord | UpdateProgressRecord): void;
}

declare global {
  interface Window {
    OVXUpdate?: UpdateService;
  }
}

export const DECLINED_KEY = 'ovxtv.update.declined';
export const CHECK_TIMEOUT_MS = 10_000;
/**
 * One millisecond longer than CHECK_DUE_MS. due() asks for strictly more than that limit, so a
 * quiet period that has fully run out also counts as due there.
 */
export const QUIET_CHECK_MS = 10_800_001;
export const CHECK_DUE_MS = 10_800_000;
export const FAILED_RETRY_MS = 900_000;
export const FRESH_CHECK_MS = 300_000;
export const DEFERRAL_MS = 300;

const KEY_ENTER = 13;
const KEY_SPACE = 32;
const KEY_ESCAPE = 27;
const BACK_CODES: readonly number[] = [KEY_ESCAPE, 461, 10009];
const NEXT_CODES: readonly number[] = [39, 40];
const PREVIOUS_CODES: readonly number[] = [37, 38];

export interface UpdateEnv {
  doc: Document;
  win: Window;
  storage: () => Storage | null;
  now: () => number;
}

/** A version code as a number; missing or not numeric counts as 0. */
export function versionNumber(value: unknown): number {
  // Other types stop here because Number() would turn true into 1. Numeric text is accepted: "42"
  // gives 42, while "1.4.2" gives NaN and so 0 below.
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The shell's answer as a record of known fields, whatever it sent. */
function answerOf(payload: unknown): UpdateCheckRecord {
  if (!payload || typeof payload !== 'object') return { ok: false };
  const record = payload as Record<string, unknown>;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const code = (value: unknown): number | string | undefined =>
    typeof value === 'number' || typeof value === 'string' ? value : undefined;
  // Only a literal true counts as success. A code of the wrong type becomes undefined, which
  // versionNumber() later reads as 0.
  return {
    ok: record.ok === true,
    current_code: code(record.current_code),
    current_name: text(record.current_name),
    latest_code: code(record.latest_code),
    latest_name: text(record.latest_name),
    minimum_code: code(record.minimum_code),
  };
}

const pressKey = (event: KeyboardEvent): boolean =>
  event.keyCode === KEY_ENTER || event.key === 'Enter' || event.keyCode === KEY_SPACE || event.key === ' ';

/**
 * A missing latest_code counts as 0 and is not newer than a valid installed code. A missing
 * current_code counts as 0 too, so with it a positive latest_code is newer.
 */
const offersNewer = (answer: UpdateCheckRecord): boolean =>
  versionNumber(answer.latest_code) > versionNumber(answer.current_code);

export function createUpdate(env: UpdateEnv): UpdateService {
  const { doc, win } = env;

  // The answer that the dialog and status() take their versions from. A failed check leaves it
  // alone unless a start-up decision is waiting; then the failed answer replaces it.
  let kept: UpdateCheckRecord | null = null;
  // One check runs at a time. answered() ignores reports while this is false, so an answer that
  // comes after the timeout changes nothing unless a new check has begun.
  let checking = false;
  let quietRun = false;
  let lastOk = false;
  let lastFailed = false;
  let lastSuccessAt: number | null = null;
  // Start of the latest check that followed a failed one. It is still null after a first failure,
  // so the first retry is not made to wait.
  let failedCheckStartedAt: number | null = null;
  let mandatory = false;
  let decided = false;
  // Resolver of the start-up decision still open. While it is set the quiet timer makes no checks
  // and the shell's reports may reopen the dialog. holdStart() fills it with a function that does
  // nothing.
  let pending: ((allowed: boolean) => void) | null = null;
  const waiters: Array<(status: UpdateStatusRecord) => void> = [];
  let heldBack: UpdateCheckRecord | null = null;
  let checkTimer: number | null = null;
  let quietTimer: number | null = null;
  let deferTimer: number | null = null;
  let deferralAttached = false;

  let dialog: HTMLDialogElement | null = null;
  let heading: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let progress: HTMLElement | null = null;
  let actions: HTMLElement | null = null;
  let installButton: HTMLButtonElement | null = null;
  // The kind of dialog on screen, copied from mandatory when it is drawn. Key and cancel handling
  // go by this, so they match the buttons the user sees.
  let shownRequired = false;
  let dialogFocus: HTMLElement | null = null;

  const available = (): boolean =>
    androidHas('updateCheck') && androidHas('updateInstall') && androidHas('versionCode');

  // Yields 0 when the shell cannot answer; a positive latest code then counts as newer in
  // status().
  function installedCode(): number {
    const answer = androidCall('versionCode');
    return answer.ok ? versionNumber(answer.value) : 0;
  }

  function installedName(): string {
    if (kept && typeof kept.current_name === 'string') return kept.current_name;
    const answer = androidCall('versionName');
    return answer.ok && typeof answer.value === 'string' ? answer.value : '';
  }

  // The latest version comes from the kept answer, but updateAvailable also needs the last check
  // to have succeeded: with 41 installed and 42 kept it is true, and it turns false once a later
  // check fails.
  function status(): UpdateStatusRecord {
    const currentCode = installedCode();
    const latestCode = kept ? versionNumber(kept.latest_code) : 0;
    return {
      available: available(),
      checking,
      checked: lastSuccessAt !== null || lastFailed,
      ok: lastOk,
      error: lastFailed,
      currentCode,
      currentName: installedName(),
      latestCode,
      latestName: kept && typeof kept.latest_name === 'string' ? kept.latest_name : '',
      updateAvailable: lastOk && latestCode > currentCode,
    };
  }

  const sendStatus = (): void => emit('ovx-update-status', status());

  function declined(): string | null {
    try {
      return env.storage()?.getItem(DECLINED_KEY) ?? null;
    } catch {
      return null;
    }
  }

  // A decline holds only for the version that was installed when the user said "No".
  function dropStaleDecline(answer: UpdateCheckRecord): void {
    const marker = declined();
    // With the marker "41", an answer for installed version 41 keeps the decline; after an update
    // to 42 the marker is removed and offers appear again.
    if (marker === null || marker === String(versionNumber(answer.current_code))) return;
    try {
      env.storage()?.removeItem(DECLINED_KEY);
    } catch {
      // A marker that cannot be removed is read again at the next answer.
    }
  }

  function storeDecline(): void {
    try {
      env.storage()?.setItem(DECLINED_KEY, String(installedCode()));
    } catch {
      // Without storage the offer simply comes back at the next check.
    }
  }

  function clearTimer(id: number | null): null {
    if (id !== null) win.clearTimeout(id);
    return null;
  }

  // Called from answered(), so the first quiet period begins with the first answer. When the timer
  // fires during an open start-up decision, a mandatory update or on a hidden page, no check is
  // made and another full period is waited. Otherwise the check's answer arms the timer again.
  function armQuietCheck(): void {
    quietTimer = clearTimer(quietTimer);
    quietTimer = win.setTimeout(() => {
      quietTimer = null;
      if (pending !== null || mandatory || doc.visibilityState === 'hidden') armQuietCheck();
      else startCheck(true);
    }, QUIET_CHECK_MS);
  }

  function startCheck(quiet: boolean): void {
    // A second request joins the running check: its resolver is already in pending or waiters, and
    // the same answer serves both.
    if (checking) return;
    // Has to run before lastFailed is cleared below, since only a retry after a failure is
    // stamped.
    if (lastFailed) failedCheckStartedAt = env.now();
    checking = true;
    quietRun = quiet;
    lastFailed = false;
    sendStatus();
    // Armed before the shell is called, so that even an answer delivered during the call finds the
    // timer and cancels it.
    checkTimer = win.setTimeout(() => {
      checkTimer = null;
      answered({ ok: false });
    }, CHECK_TIMEOUT_MS);
    // A refused call counts as a failed check at once, instead of leaving the start-up waiting for
    // ten seconds.
    if (!androidCall('updateCheck').ok) answered({ ok: false });
  }

  // The end point of a check, reached from the shell's report, the timeout or a refused call; the
  // first of them wins. State, listeners and waiters are brought up to date before the start-up
  // decision or the quiet offer is dealt with.
  function answered(answer: UpdateCheckRecord): void {
    if (!checking) return;
    checking = false;
    checkTimer = clearTimer(checkTimer);
    armQuietCheck();
    const succeeded = answer.ok === true;
    if (succeeded) {
      kept = answer;
      lastOk = true;
      lastSuccessAt = env.now();
    } else {
      lastOk = false;
      lastFailed = true;
    }
    const now = status();
    emit('ovx-update-status', now);
    for (const resolve of waiters.splice(0)) resolve(now);
    // With no start-up waiting, just the quiet check may raise an offer; one requested through
    // checkNow() stops after reporting its status.
    if (pending === null) {
      if (quietRun) checkQuiet(answer);
      return;
    }
    kept = answer;
    if (!succeeded) {
      decide(!mandatory);
      return;
    }
    heldBack = null;
    dropStaleDecline(answer);
    const current = versionNumber(answer.current_code);
    if (versionNumber(answer.minimum_code) > current) mandatory = true;
    const newer = versionNumber(answer.latest_code) > current;
    // With 41 installed, latest 43 and minimum 42, the mandatory dialog opens and the start stays
    // undecided. Minimum 42 without a newer version to install refuses the start. Latest 43
    // without a minimum opens the optional dialog, or starts at once if the user has declined.
    if (mandatory && newer) showDialog();
    else if (mandatory) decide(false);
    else if (newer && declined() === null) showDialog();
    else decide(true);
  }

  // pending is cleared before the resolver is called, so code run by it finds no decision open.
  // After openInstall() the resolver may be the empty one, and then the call just closes the
  // dialog.
  function decide(allowed: boolean): void {
    decided = true;
    if (dialog && dialog.open) dialog.close();
    const resolve = pending;
    pending = null;
    if (resolve) resolve(allowed);
  }

  // A decision that only installing or leaving the application ends.
  const holdStart = (): void => {
    pending = () => undefined;
  };

  // After a failure, or before any success, a check is due unless the last retry began less than
  // fifteen minutes ago. After a success it is due once more than three hours have passed, so
  // exactly 10 800 000 ms is not yet enough.
  function due(): boolean {
    if (lastSuccessAt === null || lastFailed) {
      return failedCheckStartedAt === null || env.now() - failedCheckStartedAt >= FAILED_RETRY_MS;
    }
    return env.now() - lastSuccessAt > CHECK_DUE_MS;
  }

  function beforeStart(): Promise<boolean> {
    if (!available()) return Promise.resolve(!mandatory);
    const earlier = pending;
    if (earlier !== null) {
      // A dialog that was closed while the decision is still open is shown again, since otherwise
      // the caller would wait with nothing on screen.
      if (kept && dialog && !dialog.open && (mandatory || offersNewer(kept))) showDialog();
      return new Promise((resolve) => {
        // Wraps the earlier resolver, so one decision answers every caller that is waiting.
        pending = (allowed) => {
          earlier(allowed);
          resolve(allowed);
        };
      });
    }
    if (!decided || mandatory || due()) {
      return new Promise((resolve) => {
        // pending has to be set before startCheck(): a refused call runs answered() immediately,
        // and without a resolver in place this promise would be left unsettled.
        pending = resolve;
        startCheck(false);
      });
    }
    return Promise.resolve(true);
  }

  function stopPlayback(): void {
    try {
      const video = doc.getElementById('video');
      if (video instanceof HTMLMediaElement) video.pause();
    } catch {
      // Stopping is best effort: the dialog covers the screen either way.
    }
    androidCall('nativeStop');
  }

  function isPlaying(): boolean {
    try {
      const video = doc.getElementById('video');
      if (!(video instanceof HTMLMediaElement)) return false;
      if (!video.paused && !video.ended && video.readyState >= 2) return true;
      return doc.body.classList.contains('android-native') && !video.paused;
    } catch {
      return false;
    }
  }

  // Every pause or end restarts the 300 ms wait. If playback has resumed by then, checkDeferred()
  // keeps the offer for the next pause.
  function deferLater(): void {
    deferTimer = clearTimer(deferTimer);
    deferTimer = win.setTimeout(() => {
      deferTimer = null;
      checkDeferred();
    }, DEFERRAL_MS);
  }

  // The listeners are attached with the first held offer and stay, because checkDeferred() does
  // nothing when no offer is held. Without a video element the next held offer tries again.
  function attachDeferral(): void {
    if (deferralAttached) return;
    const video = doc.getElementById('video');
    if (!video) return;
    deferralAttached = true;
    video.addEventListener('pause', deferLater);
    video.addEventListener('ended', deferLater);
  }

  function checkDeferred(): void {
    if (heldBack === null || isPlaying()) return;
    const answer = heldBack;
    heldBack = null;
    if (declined() === null && offersNewer(answer)) {
      kept = answer;
      showDialog();
    }
  }

  // Handles an answer that arrived outside the start-up. A minimum above the installed version
  // stops playback and makes the update mandatory at once; an optional offer waits while something
  // plays. An update that is already mandatory is left to beforeStart().
  function checkQuiet(answer: UpdateCheckRecord): void {
    if (answer.ok !== true || mandatory) return;
    const current = versionNumber(answer.current_code);
    const newer = versionNumber(answer.latest_code) > current;
    if (versionNumber(answer.minimum_code) > current) {
      heldBack = null;
      kept = answer;
      mandatory = true;
      decided = false;
      stopPlayback();
      if (newer) {
        holdStart();
        showDialog();
      }
      return;
    }
    dropStaleDecline(answer);
    if (!newer || declined() !== null) return;
    if (isPlaying()) {
      heldBack = answer;
      attachDeferral();
      return;
    }
    kept = answer;
    showDialog();
  }

  function checkNow(force?: boolean): Promise<UpdateStatusRecord> {
    if (!available()) return Promise.resolve(status());
    if (force !== true && lastOk && lastSuccessAt !== null && env.now() - lastSuccessAt < FRESH_CHECK_MS) {
      return Promise.resolve(status());
    }
    return new Promise((resolve) => {
      waiters.push(resolve);
      startCheck(false);
    });
  }

  function openInstall(): boolean {
    if (!kept || kept.latest_code === undefined) return false;
    const current = kept.current_code === undefined ? installedCode() : versionNumber(kept.current_code);
    if (!(versionNumber(kept.latest_code) > current)) return false;
    // A real start-up resolver must not be overwritten, or its caller would wait for ever.
    if (pending === null) holdStart();
    showDialog();
    return true;
  }

  // --- the dialog ---

  function setProgress(line: string): void {
    if (progress) progress.textContent = line;
  }

  function install(): void {
    setProgress(t('Descargando actualización…'));
    if (installButton) installButton.disabled = true;
    if (!androidCall('updateInstall', mandatory).ok) installFailed();
  }

  // A disabled button cannot be used by key, so the focus is given back once it works again.
  // Without a label the present text stays.
  function enableInstall(label?: string): void {
    if (!installButton) return;
    installButton.disabled = false;
    if (label !== undefined) installButton.textContent = label;
    installButton.focus({ preventScroll: true });
  }

  function installFailed(): void {
    setProgress(t('No se pudo descargar o verificar la actualización. Inténtalo de nuevo.'));
    enableInstall(t('Reintentar'));
  }

  function button(id: string, label: string, press: () => void): HTMLButtonElement {
    const element = doc.createElement('button');
    element.type = 'button';
    element.id = id;
    element.textContent = label;
    element.addEventListener('click', press);
    return element;
  }

  const later = (): void => decide(true);

  function dialogButtons(): HTMLButtonElement[] {
    if (!actions) return [];
    return Array.from(actions.querySelectorAll('button')).filter((b) => !b.hidden && !b.disabled);
  }

  function onKey(event: KeyboardEvent): void {
    if (!dialog || !dialog.open) return;
    // The handler sits on the window in the capture phase, so handlers further down the page get
    // no key while the dialog is open.
    event.stopImmediatePropagation();
    const code = event.keyCode;
    const buttons = dialogButtons();
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    if (NEXT_CODES.includes(code) || PREVIOUS_CODES.includes(code)) {
      event.preventDefault();
      if (buttons.length === 0) return;
      const step = NEXT_CODES.includes(code) ? 1 : -1;
      // Wraps at both ends: with three buttons, going back from the first gives (0 - 1 + 3) % 3 =
      // 2, the last. When the focus is elsewhere the first button is taken.
      const next = at < 0 ? 0 : (at + step + buttons.length) % buttons.length;
      buttons[next]!.focus({ preventScroll: true });
      return;
    }
    if (BACK_CODES.includes(code) || event.key === 'Escape') {
      event.preventDefault();
      if (!shownRequired) later();
      return;
    }
    if (pressKey(event)) {
      event.preventDefault();
      if (at >= 0) buttons[at]!.click();
    }
  }

  // The release of Enter or space would otherwise press the focused button a second time.
  function onKeyUp(event: KeyboardEvent): void {
    if (!dialog || !dialog.open) return;
    event.stopImmediatePropagation();
    if (pressKey(event)) event.preventDefault();
  }

  // While the dialog is open its key handler takes every key: a dialog another module opens meanwhile (a timer's,
  // a message's) would cover it and leave neither usable, so it goes below this one.
  function keepOnTop(records: MutationRecord[]): void {
    if (!dialog || !dialog.open) return;
    // Only another dialog that is open now counts. Closing and reopening this one also changes its
    // open attribute, and without the target test the observer would react to its own work.
    const covered = records.some(
      (record) =>
        record.target !== dialog && record.target.nodeName === 'DIALOG' && (record.target as HTMLDialogElement).open,
    );
    if (!covered) return;
    // Read before close() and showModal(), which move the focus and so can overwrite dialogFocus.
    // A button replaced by a redraw is no longer contained, and the first usable one is taken
    // instead.
    const focused = dialogFocus && dialog.contains(dialogFocus) ? dialogFocus : null;
    dialog.close();
    dialog.showModal();
    (focused ?? dialogButtons()[0])?.focus({ preventScroll: true });
  }

  function build(): HTMLDialogElement {
    const element = doc.createElement('dialog');
    element.id = UPDATE_DIALOG_ID;
    element.className = 'update-dialog';
    element.setAttribute('aria-labelledby', 'updateTitle');
    heading = doc.createElement('h2');
    heading.id = 'updateTitle';
    text = doc.createElement('p');
    text.id = 'updateText';
    progress = doc.createElement('p');
    progress.id = 'updateProgress';
    progress.className = 'update-progress';
    progress.setAttribute('aria-live', 'polite');
    actions = doc.createElement('div');
    actions.className = 'dialog-actions';
    element.append(heading, text, progress, actions);
    // The platform's own close request goes through the same decision as the keys; letting it
    // close the dialog would leave the start-up waiting.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (!shownRequired) later();
    });
    element.addEventListener('focusin', (event) => {
      dialogFocus = event.target instanceof HTMLElement ? event.target : null;
    });
    doc.body.appendChild(element);
    if (typeof MutationObserver === 'function') {
      new MutationObserver(keepOnTop).observe(doc.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
      });
    }
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKeyUp, true);
    return element;
  }

  // Redraws texts and buttons from kept and mandatory on every call, so both must be set first. An
  // optional dialog that is already open can turn into the mandatory one this way.
  function showDialog(): void {
    if (!dialog) dialog = build();
    shownRequired = mandatory;
    const answer = kept ?? {};
    const fill = (source: string): string =>
      fillPlaceholder(
        fillPlaceholder(t(source), '{actual}', answer.current_name ?? ''),
        '{nueva}',
        answer.latest_name ?? '',
      );
    dialog.dataset.required = shownRequired ? 'true' : 'false';
    if (heading) heading.textContent = t(shownRequired ? 'Actualización obligatoria' : 'Nueva versión disponible');
    if (text) {
      text.textContent = fill(
        shownRequired
          ? 'Por seguridad, la versión {actual} ya no se puede usar. Actualiza a la versión {nueva} para continuar.'
          : 'Tienes la versión {actual} y está disponible la versión {nueva}. ¿Quieres descargarla ahora?',
      );
    }
    setProgress('');
    installButton = button('updateYes', t(shownRequired ? 'Actualizar' : 'Sí'), install);
    const rest = shownRequired
      ? [button('updateExit', t('Salir'), () => void androidCall('close'))]
      : [
          button('updateLater', t('Más tarde'), later),
          button('updateNo', t('No'), () => {
            storeDecline();
            decide(true);
          }),
        ];
    if (actions) {
      actions.textContent = '';
      actions.append(installButton, ...rest);
    }
    if (!dialog.open) dialog.showModal();
    installButton.focus({ preventScroll: true });
  }

  function native(kind: UpdateNativeKind, payload?: UpdateCheckRecord | UpdateProgressRecord): void {
    if (kind === 'check') {
      answered(answerOf(payload));
      return;
    }
    if (!dialog) return;
    // Has to come before the texts below, because showDialog() clears the progress line and puts
    // in fresh buttons. Plain progress does not reopen a dialog that was closed.
    if (kind !== 'progress' && !dialog.open && pending !== null) showDialog();
    if (kind === 'progress') {
      const detail = payload && typeof payload === 'object' ? (payload as UpdateProgressRecord).detail : undefined;
      setProgress(
        fillPlaceholder(t('Descargando actualización… {porcentaje} %'), '{porcentaje}', String(detail ?? '')),
      );
    } else if (kind === 'permission') {
      setProgress(
        t('Permite instalar aplicaciones desde OVX-TV en los ajustes que se han abierto y vuelve a pulsar Sí.'),
      );
      enableInstall();
    } else if (kind === 'installing') {
      setProgress(t('Se ha abierto el instalador. Confirma la instalación para terminar.'));
    } else if (kind === 'error') {
      installFailed();
    }
  }

  return Object.freeze({
    beforeStart,
    require: (): Promise<boolean> => {
      // Set before beforeStart() runs, which then refuses the start when there is no updater and
      // otherwise checks again even after an earlier approval.
      mandatory = true;
      decided = false;
      stopPlayback();
      return beforeStart();
    },
    // With version code 41 installed the tag is "android-41".
    tag: (): string => (available() ? 'android-' + String(installedCode()) : ''),
    forced: (): boolean => mandatory,
    declinedKey: (): string => DECLINED_KEY,
    checkQuiet,
    isPlaying,
    deferred: (): UpdateCheckRecord | null => heldBack,
    checkDeferred,
    status,
    checkNow,
    openInstall,
    native,
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const update = createUpdate({ doc: document, win: window, storage: pageStorage, now: () => Date.now() });
  window.OVXUpdate = update;
  window.OVXUpdateNative = (kind, payload) => update.native(kind, payload);
}
