// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidBridge, UpdateCheckRecord } from '../../app/js/shared/android-bridge';
import {
  CHECK_TIMEOUT_MS,
  createUpdate,
  DECLINED_KEY,
  DEFERRAL_MS,
  FAILED_RETRY_MS,
  QUIET_CHECK_MS,
  type UpdateService,
  type UpdateStatusRecord,
} from '../../app/js/update';

/**
 * The service reads the time from this variable, while its timers run on the fake timers. The two
 * move separately: advancing the timers leaves the clock where it is, and tests add to the clock
 * by hand when the age of a check matters.
 */
let clock = 0;
let data: Map<string, string>;
let shell: {
  updateCheck: ReturnType<typeof vi.fn>;
  updateInstall: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  nativeStop: ReturnType<typeof vi.fn>;
};
let installed: number;
const made: UpdateService[] = [];

/**
 * A small storage over data, which is looked up on each call, so the new map from beforeEach is
 * used at once. A missing key gives null and values become strings, as in the browser's own
 * storage.
 */
function storage(): Storage {
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
  } as unknown as Storage;
}

/**
 * Installs the shell object on the window, without the methods named in omit. The bridge and shell
 * share the same mock functions, so a test can change a mock's behaviour through shell after the
 * bridge is in place.
 */
function bridge(omit: string[] = []): void {
  shell = { updateCheck: vi.fn(), updateInstall: vi.fn(), close: vi.fn(), nativeStop: vi.fn() };
  const full: AndroidBridge = {
    ...shell,
    // The version is read from installed at each call, so a test can imitate an upgrade by
    // changing that variable and keep the same service.
    versionCode: () => installed,
    versionName: () => `1.${installed}`,
  } as AndroidBridge;
  for (const name of omit) delete (full as Record<string, unknown>)[name];
  window.OVXAndroid = full;
}

function make(): UpdateService {
  const update = createUpdate({ doc: document, win: window, storage, now: () => clock });
  made.push(update);
  return update;
}

/**
 * The three codes decide the outcome. With 120 installed and 125 latest, a minimum of 110 gives an
 * optional offer and a minimum of 121 a mandatory one. The names are made from the codes, so 125
 * becomes 1.125.
 */
const answer = (current: number, latest: number, minimum: number): UpdateCheckRecord => ({
  ok: true,
  current_code: current,
  current_name: `1.${current}`,
  latest_code: latest,
  latest_name: `1.${latest}`,
  minimum_code: minimum,
});

const dialog = (): HTMLDialogElement | null => document.getElementById('updateDialog') as HTMLDialogElement | null;
const buttons = (): string[] => Array.from(dialog()?.querySelectorAll('button') ?? []).map((b) => b.id);
const click = (id: string): void => (document.getElementById(id) as HTMLButtonElement).click();

/** Whether a promise has settled, and with what, after the pending microtasks. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // Awaiting a start that waits for the user would hang the test. The result is noted by a
  // callback instead, and two microtask turns give a settled promise time to report; if it has
  // not, done stays false.
  let result: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => (result = { done: true, value }));
  await Promise.resolve();
  await Promise.resolve();
  return result;
}

function press(keyCode: number, key = ''): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key });
  // keyCode is defined on the event itself, so handlers read the wanted number whatever the
  // constructor makes of it.
  Object.defineProperty(event, 'keyCode', { value: keyCode });
  // Starts at the focused element, so the key takes the path of a real one, through an open dialog
  // if the focus is in it, and then up to the document and window.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** A video element that reports playing until `pause` is dispatched. */
function playingVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = 'video';
  // The flag changes before the pause event is sent, so a listener that reads paused during the
  // event already sees true. The readyState of 4 means that enough data is loaded to play on.
  let paused = false;
  Object.defineProperty(video, 'paused', { get: () => paused });
  Object.defineProperty(video, 'ended', { get: () => false });
  Object.defineProperty(video, 'readyState', { get: () => 4 });
  video.pause = () => {
    paused = true;
    video.dispatchEvent(new Event('pause'));
  };
  document.body.appendChild(video);
  return video;
}

// The bridge is made last, after the installed version is reset. A test that needs another shell
// calls bridge() again before make().
beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  installed = 120;
  data = new Map();
  document.body.innerHTML = '';
  bridge();
});

afterEach(() => {
  // An open dialog of an earlier test would keep its window key handler acting.
  for (const element of Array.from(document.querySelectorAll('dialog'))) if (element.open) element.close();
  made.length = 0;
  vi.useRealTimers();
  delete window.OVXAndroid;
});

describe('the start decision', () => {
  // Each row gives the reply, the expected result of the start and the buttons shown. Failures of
  // any kind let the app start, so a broken update server cannot lock users out. Being below the
  // minimum with no newer version to install refuses the start without a dialog.
  it.each<[string, UpdateCheckRecord | 'timeout' | 'throws', boolean | 'waits', string[]]>([
    ['same version', answer(120, 120, 0), true, []],
    ['an optional offer waits for the user', answer(120, 125, 110), 'waits', ['updateYes', 'updateLater', 'updateNo']],
    ['a mandatory update waits for good', answer(120, 125, 121), 'waits', ['updateYes', 'updateExit']],
    ['below the minimum without a newer version', answer(120, 120, 121), false, []],
    ['a failed check', { ok: false }, true, []],
    ['no answer within the time-out', 'timeout', true, []],
    ['a shell whose check throws', 'throws', true, []],
  ])('%s', async (_name, reply, expected, shown) => {
    if (reply === 'throws')
      shell.updateCheck.mockImplementation(() => {
        throw new Error('no updater');
      });
    const update = make();
    const start = update.beforeStart();
    // The request goes out during beforeStart itself, before anything is awaited, so an answer
    // sent on the next line finds the check already waiting for it.
    expect(shell.updateCheck).toHaveBeenCalledTimes(1);
    // A throwing shell needs no further step, since the failure happened inside beforeStart. For
    // the time-out, only the timers are advanced and no answer is sent.
    if (reply === 'timeout') vi.advanceTimersByTime(CHECK_TIMEOUT_MS);
    else if (reply !== 'throws') update.native('check', reply);
    const result = await settled(start);
    expect(result.done ? result.value : 'waits').toBe(expected);
    expect(buttons()).toEqual(shown);
    if (shown.length > 0) expect(dialog()!.open).toBe(true);
    // All three failures, a reply that is not ok, a time-out and an exception, end in the same
    // status: checked, with an error.
    if (typeof reply !== 'object' || !reply.ok) expect(update.status()).toMatchObject({ error: true, checked: true });
  });

  it('ignores an answer that comes after the time-out', async () => {
    const update = make();
    const start = update.beforeStart();
    vi.advanceTimersByTime(CHECK_TIMEOUT_MS);
    expect(await start).toBe(true);
    // The late answer would be a mandatory update if it counted. It must change nothing, because
    // the start has already been allowed and the app may be in use.
    update.native('check', answer(120, 125, 121));
    expect(update.forced()).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('after two failures in a row does not delay the start for 15 minutes', async () => {
    const update = make();
    // One failure is not enough to pause the checks: the second round still asks the shell, which
    // makes two calls. Only after both have failed does the next start return true without a third
    // call.
    for (let i = 0; i < 2; i += 1) {
      const start = update.beforeStart();
      update.native('check', { ok: false });
      expect(await start).toBe(true);
    }
    expect(shell.updateCheck).toHaveBeenCalledTimes(2);
    expect(await update.beforeStart()).toBe(true);
    expect(shell.updateCheck).toHaveBeenCalledTimes(2);
    // Once the clock has moved by the whole retry time, the next start asks again. Its answer is
    // never sent, so the promise is left alone and only the call is counted.
    clock += FAILED_RETRY_MS;
    void update.beforeStart();
    expect(shell.updateCheck).toHaveBeenCalledTimes(3);
  });

  it('without the shell updater answers at once and shows nothing', async () => {
    // Only the install method is missing here, yet the check is not called either. An update that
    // could not be installed is not worth asking about, so the updater counts as unavailable.
    bridge(['updateInstall']);
    const update = make();
    expect(await update.beforeStart()).toBe(true);
    expect(update.tag()).toBe('');
    expect(update.status().available).toBe(false);
    expect(await update.checkNow(true)).toMatchObject({ available: false, checking: false });
    expect(shell.updateCheck).not.toHaveBeenCalled();
  });

  it('tags requests with the installed version code', () => {
    expect(make().tag()).toBe('android-120');
  });
});

describe('the optional offer', () => {
  // The pending start is returned inside an object on purpose. An async function that returned the
  // promise itself would wait for it, and no test would get as far as pressing a button.
  async function offered(): Promise<{ update: UpdateService; start: Promise<boolean> }> {
    const update = make();
    const start = update.beforeStart();
    update.native('check', answer(120, 125, 110));
    return { update, start };
  }

  it('fills the versions into the text and reads "No" as a decline until the installed version changes', async () => {
    const { update, start } = await offered();
    expect(dialog()!.dataset.required).toBe('false');
    expect(document.getElementById('updateText')!.textContent).toBe(
      'Tienes la versión 1.120 y está disponible la versión 1.125. ¿Quieres descargarla ahora?',
    );
    click('updateNo');
    expect(await start).toBe(true);
    expect(dialog()!.open).toBe(false);
    // What is stored is the installed code, 120, and not the offered 125. The decline therefore
    // holds while 120 stays installed, whatever newer version is offered in the meantime.
    expect(data.get(DECLINED_KEY)).toBe('120');

    clock += QUIET_CHECK_MS;
    const again = update.beforeStart();
    update.native('check', answer(120, 125, 110));
    expect(await again).toBe(true);
    expect(dialog()!.open).toBe(false);

    // Imitates the finished installation. The stored 120 no longer matches the installed 125, so
    // the next check removes the record and a later offer can be shown again.
    installed = 125;
    clock += QUIET_CHECK_MS;
    const upgraded = update.beforeStart();
    update.native('check', answer(125, 125, 110));
    expect(await upgraded).toBe(true);
    expect(data.has(DECLINED_KEY)).toBe(false);
  });

  // All four ways of leaving let the app start, as "No" does, but they store nothing. The actions
  // are functions because the dialog they act on exists only after offered() has run.
  it.each<[string, () => void]>([
    ['"Más tarde"', () => click('updateLater')],
    ['Escape', () => void press(27, 'Escape')],
    ['Back', () => void press(461)],
    ['the cancel request', () => void dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s postpones without a decline', async (_name, act) => {
    const { start } = await offered();
    act();
    expect(await start).toBe(true);
    expect(dialog()!.open).toBe(false);
    expect(data.has(DECLINED_KEY)).toBe(false);
  });

  it('moves the focus among its buttons with the arrows, wrapping, and keeps keys from the page', async () => {
    await offered();
    const later = vi.fn();
    // The listener sits on the document, outside the dialog, and must not hear any of the presses.
    // Right and down both step forward through yes, later and no, while left steps back; going
    // past either end wraps round.
    document.addEventListener('keydown', later);
    expect(document.activeElement!.id).toBe('updateYes');
    press(39);
    expect(document.activeElement!.id).toBe('updateLater');
    press(40);
    expect(document.activeElement!.id).toBe('updateNo');
    press(39);
    expect(document.activeElement!.id).toBe('updateYes');
    press(37);
    expect(document.activeElement!.id).toBe('updateNo');
    expect(later).not.toHaveBeenCalled();
  });

  it('is shown again through openInstall after a decline', async () => {
    const { update, start } = await offered();
    click('updateNo');
    await start;
    // A stored decline silences only the automatic offer. Asking for the installation explicitly
    // opens the same dialog again.
    expect(update.openInstall()).toBe(true);
    expect(dialog()!.open).toBe(true);
  });
});

describe('the mandatory update', () => {
  it('keeps its dialog over Escape, Back and the cancel request, and installs or leaves', async () => {
    const update = make();
    const start = update.beforeStart();
    update.native('check', answer(120, 125, 121));
    // None of these ways out may close a mandatory dialog or settle the start. The promise has to
    // stay pending, because any result would let the caller carry on with a version below the
    // minimum.
    press(27, 'Escape');
    press(461);
    press(10009);
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog()!.open).toBe(true);
    expect((await settled(start)).done).toBe(false);
    expect(update.forced()).toBe(true);

    // Enter acts on the focused install button. The button is then disabled, so a second press
    // cannot ask the shell for another installation while the first is under way.
    press(13, 'Enter');
    expect(shell.updateInstall).toHaveBeenCalledWith(true);
    expect((document.getElementById('updateYes') as HTMLButtonElement).disabled).toBe(true);
    // Leaving asks the shell to close and keeps the dialog open. The mock closes nothing, which
    // shows that the old version stays blocked until the app has really gone.
    click('updateExit');
    expect(shell.close).toHaveBeenCalledTimes(1);
    expect(dialog()!.open).toBe(true);
  });

  it('through require stops playback and refuses the start without a newer version', async () => {
    const video = playingVideo();
    const update = make();
    const start = update.require();
    // Playback stops in the call itself, before any answer has arrived. Both the page's video and
    // the shell's native player are told to stop.
    expect(video.paused).toBe(true);
    expect(shell.nativeStop).toHaveBeenCalled();
    // The same answer lets beforeStart return true. Through require an update is needed whatever
    // the minimum says, so having no newer version to install means a refusal.
    update.native('check', answer(120, 120, 0));
    expect(await start).toBe(false);
  });
});

describe('installation reports', () => {
  // Each row gives the report, a step to run before the install button is pressed, and then the
  // expected line, button label and disabled state. The button is disabled while work goes on and
  // usable again when the user has to act: after granting the permission, or to retry after an
  // error.
  it.each<[string, () => void, string, string, boolean]>([
    ['progress', () => undefined, 'Descargando actualización… 40 %', 'Sí', true],
    [
      'permission',
      () => undefined,
      'Permite instalar aplicaciones desde OVX-TV en los ajustes que se han abierto y vuelve a pulsar Sí.',
      'Sí',
      false,
    ],
    ['installing', () => undefined, 'Se ha abierto el instalador. Confirma la instalación para terminar.', 'Sí', true],
    [
      'error',
      () => undefined,
      'No se pudo descargar o verificar la actualización. Inténtalo de nuevo.',
      'Reintentar',
      false,
    ],
    [
      'a shell whose install throws',
      () =>
        shell.updateInstall.mockImplementation(() => {
          throw new Error('refused');
        }),
      'No se pudo descargar o verificar la actualización. Inténtalo de nuevo.',
      'Reintentar',
      false,
    ],
  ])('%s', (kind, before, line, label, disabled) => {
    const update = make();
    void update.beforeStart();
    update.native('check', answer(120, 125, 110));
    // Runs after the offer is shown and before the click, so the throwing install takes effect
    // exactly when the button is pressed. No report follows in that row; the exception alone must
    // lead to the error line.
    before();
    click('updateYes');
    if (kind === 'progress') update.native('progress', { detail: 40 });
    else if (kind === 'permission' || kind === 'installing' || kind === 'error') update.native(kind);
    const install = document.getElementById('updateYes') as HTMLButtonElement;
    expect(document.getElementById('updateProgress')!.textContent).toBe(line);
    expect(install.textContent).toBe(label);
    expect(install.disabled).toBe(disabled);
    // A button loses its use for remote control keys while disabled, so the focus must be on it
    // again once it can be pressed.
    if (!disabled) expect(document.activeElement).toBe(install);
  });

  // Reports from the shell only update a dialog that is already there. With no check made there is
  // none, and the reports must not create one.
  it('are ignored before the dialog exists', () => {
    const update = make();
    update.native('progress', { detail: 10 });
    update.native('error');
    expect(dialog()).toBeNull();
  });
});

describe('the quiet check', () => {
  // Brings the service past a start with nothing to offer, which uses up the first call to the
  // shell. The quiet checks below therefore begin counting at two.
  async function started(update: UpdateService): Promise<void> {
    const start = update.beforeStart();
    update.native('check', answer(120, 120, 0));
    expect(await start).toBe(true);
  }

  it('holds an optional offer back while the video plays and shows it 300 ms after the pause', async () => {
    const video = playingVideo();
    const update = make();
    await started(update);
    // Passing the quiet interval makes the service ask by itself. The offer that comes back is
    // kept in deferred() and not shown, since a dialog would cover the playing video.
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    expect(shell.updateCheck).toHaveBeenCalledTimes(2);
    update.native('check', answer(120, 125, 110));
    expect(update.deferred()).not.toBeNull();
    expect(dialog()).toBeNull();
    video.pause();
    // The pause starts a wait of 300 ms. At 299 there is still no dialog, and 1 ms later it opens
    // and the deferred offer is cleared.
    vi.advanceTimersByTime(DEFERRAL_MS - 1);
    expect(dialog()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(dialog()!.open).toBe(true);
    expect(update.deferred()).toBeNull();
  });

  it('waits while the page is hidden', async () => {
    const update = make();
    await started(update);
    // Only the visibility state is replaced and no event is sent. One interval passes without a
    // request and the count stays at 1; after the state is restored, the following interval asks,
    // so a skipped turn does not end the quiet checks.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    expect(shell.updateCheck).toHaveBeenCalledTimes(1);
    hidden.mockRestore();
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    expect(shell.updateCheck).toHaveBeenCalledTimes(2);
  });

  it('makes a minimum above the installed version mandatory, stopping playback, over a playing video', async () => {
    const video = playingVideo();
    const update = make();
    await started(update);
    // The answer is handed over directly, without a request to the shell. Unlike an optional
    // offer, a minimum of 121 over the installed 120 does not wait for a pause: it stops the
    // playback and opens the dialog at once.
    update.checkQuiet(answer(120, 125, 121));
    expect(video.paused).toBe(true);
    expect(shell.nativeStop).toHaveBeenCalled();
    expect(dialog()!.dataset.required).toBe('true');
    // The next start asks again and waits on the same dialog.
    const again = update.beforeStart();
    expect((await settled(again)).done).toBe(false);
  });
});

describe('checkNow', () => {
  it('answers from a success less than 5 minutes old unless forced', async () => {
    const update = make();
    const statuses: UpdateStatusRecord[] = [];
    const listen = (event: CustomEvent<UpdateStatusRecord>): void => void statuses.push(event.detail);
    window.addEventListener('ovx-update-status', listen);
    // The status already says checking when the call returns, before the shell has answered, so a
    // settings screen can show progress immediately.
    const first = update.checkNow();
    expect(update.status().checking).toBe(true);
    update.native('check', answer(120, 125, 110));
    expect(await first).toMatchObject({ ok: true, latestCode: 125, latestName: '1.125', updateAvailable: true });
    // This call is answered from the stored result, so the shell still counts one request. Passing
    // true skips that store and makes the second request, whose answer replaces the first.
    expect(await update.checkNow()).toMatchObject({ ok: true });
    expect(shell.updateCheck).toHaveBeenCalledTimes(1);
    const forced = update.checkNow(true);
    expect(shell.updateCheck).toHaveBeenCalledTimes(2);
    update.native('check', answer(120, 120, 0));
    expect(await forced).toMatchObject({ updateAvailable: false });
    // Each real request sends two events, one when it begins and one when it ends. Two requests
    // make four, so the call answered from the stored result sent none.
    expect(statuses.map((s) => s.checking)).toEqual([true, false, true, false]);
    window.removeEventListener('ovx-update-status', listen);
  });
});
