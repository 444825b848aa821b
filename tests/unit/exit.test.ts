// @vitest-environment happy-dom
// The exit question over a fake host adapter: it stands in front of the host's close, keeps every key from the
// rest of the page while it shows, and closes only after the pending personal data had its bounded time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExit, EXIT_QUESTION, type ExitService } from '../../app/js/exit';
import { FLUSH_WAIT_MS } from '../../app/js/shared/flush-wait';
import type { PlatformService } from '../../app/js/platform/webos';

/**
 * Runs the exit question against a fake platform whose close is a spy, with fake timers in place
 * of real waiting. A rig builds a small page, gives the platform object to createExit and focuses
 * a button; from then on platform.close opens the question, and the spy shows when the host's own
 * close is reached. Tests answer through key events sent to the focused element or by clicking the
 * buttons. Rigs are collected in a shared list so that the clean-up after each test can close
 * their dialogs.
 */
interface Rig {
  exit: ExitService;
  platform: PlatformService;
  hostClose: ReturnType<typeof vi.fn>;
  flush: ReturnType<typeof vi.fn>;
  /** Keys that reached a listener of the page behind the dialog. */
  seen: number[];
  opener: HTMLButtonElement;
}

// Each rig's key listener stays on the document: its dialog is closed after the test, so that it lets keys pass.
const made: ExitService[] = [];

/**
 * Passing null stands for a page without personal sync: createExit then gets null from its flush
 * and the spy stays uncalled. A function is run through the spy, which also records the wait it
 * was given.
 */
function rig(flush: (() => Promise<unknown>) | null): Rig {
  document.body.innerHTML = '<button id="opener" type="button">Canal</button>';
  const hostClose = vi.fn();
  const platform = {
    name: 'test',
    // Must agree with the isBack given to createExit below; the Back test presses this same code.
    isBack: (code: number) => code === 461,
    close: hostClose,
  } as unknown as PlatformService;
  const flushSpy = vi.fn((_wait: number) => (flush ?? (() => Promise.resolve()))());
  const exit = createExit({
    doc: document,
    platform,
    flush: flush ? (wait) => flushSpy(wait) : () => null,
    isBack: (code) => code === 461,
  });
  made.push(exit);
  const seen: number[] = [];
  // Added after createExit and on the bubbling phase, so it records just the keys that the dialog
  // let through.
  document.addEventListener('keydown', (event) => seen.push(event.keyCode));
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // The opener needs the focus before the question opens, otherwise there would be nothing to give
  // it back to.
  opener.focus();
  return { exit, platform, hostClose, flush: flushSpy, seen, opener };
}

function press(code: number, key = ''): KeyboardEvent {
  // It has to bubble to reach listeners on the document, and be cancelable or defaultPrevented
  // would stay false.
  const event = new KeyboardEvent('keydown', { keyCode: code, key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focused = (): string => document.activeElement?.id ?? '';

beforeEach(() => {
  // Has to run before a test clicks Salir, so that the bounded wait is set on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // no old rigs.
  for (const exit of made.splice(0)) if (exit.dialog.open) exit.dialog.close();
  document.body.innerHTML = '';
});

describe('the exit question', () => {
  it('stands in front of the host close: asks once, focuses Cancelar, Back cancels and gives the focus back', () => {
    const r = rig(() => Promise.resolve());
    const stop = vi.fn();
    r.platform.close(stop);
    expect(r.exit.dialog.open).toBe(true);
    expect(r.exit.dialog.id).toBe('exitConfirm');
    expect(document.getElementById('exitConfirmTitle')!.textContent).toBe(EXIT_QUESTION);
    expect(document.getElementById('exitConfirmTitle')!.getAttribute('data-i18n')).toBe(EXIT_QUESTION);
    expect([r.exit.cancel.textContent, r.exit.ok.textContent]).toEqual(['Cancelar', 'Salir']);
    expect(focused()).toBe('exitCancel');

    // A second request while the question shows changes nothing.
    r.exit.ask('¿Deseas salir de la reproducción?', vi.fn());
    expect(document.getElementById('exitConfirmTitle')!.textContent).toBe(EXIT_QUESTION);

    // Dispatch is synchronous: when press returns, the dialog has already handled the key and the
    // results can be read.
    expect(press(461).defaultPrevented).toBe(true);
    expect(r.exit.dialog.open).toBe(false);
    expect(stop).not.toHaveBeenCalled();
    expect(r.hostClose).not.toHaveBeenCalled();
    // The press that closed the dialog must be kept back too, or one Back would also act on the
    // page behind.
    expect(r.seen).toEqual([]);
    expect(focused()).toBe('opener');
  });

  it.each([
    ['Tab', 9],
    ['left', 37],
    ['up', 38],
    ['right', 39],
    ['down', 40],
  ])('%s moves between the two buttons only and reaches nothing behind', (_name, code) => {
    const r = rig(null);
    r.platform.close();
    // With two buttons each of these keys is a toggle: the first press goes from Cancelar to
    // Salir, the second wraps round to Cancelar.
    expect(press(code).defaultPrevented).toBe(true);
    expect(focused()).toBe('exitOk');
    press(code);
    expect(focused()).toBe('exitCancel');
    // Other keys do nothing, and are still kept from the page.
    press(65, 'a');
    expect(r.exit.dialog.open).toBe(true);
    expect(r.seen).toEqual([]);
  });

  it.each([
    ['Enter', 13, 'Enter'],
    ['Space', 32, ' '],
  ])('%s on Cancelar cancels; on Salir confirms', async (_name, code, key) => {
    const r = rig(null);
    r.platform.close();
    // Cancelar has the focus on opening, so the key acts on it without a move first.
    press(code, key);
    expect(r.exit.dialog.open).toBe(false);
    expect(r.hostClose).not.toHaveBeenCalled();
    r.platform.close();
    // The reopened question starts on Cancelar again; one step right puts Salir under the next
    // press.
    press(39);
    press(code, key);
    // Moves no time forward, but gives pending promise callbacks their turn; the host close comes
    // after such a step.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hostClose).toHaveBeenCalledTimes(1);
  });

  it('Salir runs the call-back, then waits for the flush with the bounded time before the host closes', async () => {
    // Holds the promise's resolve function once the flush has been called, so the test decides
    // when the pending data is done.
    let settle: () => void = () => undefined;
    const r = rig(() => new Promise<void>((resolve) => (settle = resolve)));
    const order: string[] = [];
    r.hostClose.mockImplementation(() => order.push('close'));
    r.platform.close(() => order.push('stop'));
    r.exit.ok.click();
    expect(r.exit.dialog.open).toBe(false);
    expect(r.flush).toHaveBeenCalledWith(FLUSH_WAIT_MS);
    // The call-back ran within the click, while the host close is still waiting for the promise.
    expect(order).toEqual(['stop']);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['stop', 'close']);
  });

  // The number is the time in milliseconds after which the host close is expected; 0 means no wait
  // at all.
  it.each<[string, (() => Promise<unknown>) | null, number]>([
    ['a flush that hangs: about 2,500 ms later', () => new Promise(() => undefined), FLUSH_WAIT_MS],
    ['a flush that fails: at once', () => Promise.reject(new Error('sin red')), 0],
    [
      'a flush that throws: at once',
      () => {
        throw new Error('roto');
      },
      0,
    ],
    ['no personal sync: at once', null, 0],
  ])('the host closes with %s', async (_name, flush, after) => {
    const r = rig(flush);
    r.platform.close();
    r.exit.ok.click();
    if (after > 0) {
      // Checks both sides of the limit: with a wait of 2,500, nothing may happen by 2,490, and the
      // 10 below reach the limit exactly.
      await vi.advanceTimersByTimeAsync(after - 10);
      expect(r.hostClose).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(r.hostClose).toHaveBeenCalledTimes(1);
  });

  it('a general question runs its call-back on Salir and leaves the application open', async () => {
    const r = rig(() => Promise.resolve());
    const leave = vi.fn();
    r.exit.ask('¿Deseas salir de la reproducción?', leave);
    expect(document.getElementById('exitConfirmTitle')!.textContent).toBe('¿Deseas salir de la reproducción?');
    r.exit.ok.click();
    // Lets the full bounded time pass, so a host close that was merely delayed would be noticed as
    // well.
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(r.flush).not.toHaveBeenCalled();
    expect(r.hostClose).not.toHaveBeenCalled();
    // The next close request is the exit question again, and it closes.
    r.platform.close();
    expect(document.getElementById('exitConfirmTitle')!.textContent).toBe(EXIT_QUESTION);
    r.exit.ok.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.hostClose).toHaveBeenCalledTimes(1);
  });
});
