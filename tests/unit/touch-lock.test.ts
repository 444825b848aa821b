// @vitest-environment happy-dom
// The touch screen lock over a small live screen and a stand-in player: when it can lock, which keys pass,
// the one-second holds of OK and of the finger, and what releases it by itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTouchLock, HOLD_MS, type TouchLockService } from '../../app/js/touch-lock';
import type { Player } from '../../app/js/core';
import type { VodController } from '../../app/js/vod';

/**
 * The markup has no lock button, overlay or status line. The osdLock, vodLock and touchLock
 * elements that the tests look up are added by the lock service while rig() runs, so this page has
 * to be in the document first.
 */
const PAGE = `
  <video id="video"></video>
  <div id="osd"><button id="osdPause" type="button"></button><button id="osdBack" type="button"></button></div>
  <div id="vodControls"><button id="vodPause" type="button"></button><button id="vodAudio" type="button"></button></div>
  <dialog id="parentalDialog"></dialog><dialog id="audioDialog"></dialog>`;

interface Rig {
  lock: TouchLockService;
  player: { active: boolean; video: HTMLVideoElement };
  showOsd: ReturnType<typeof vi.fn>;
  hideOsd: ReturnType<typeof vi.fn>;
  /** Keys that reached the page behind the lock. */
  seen: string[];
}

/**
 * Each rig() adds one undo function here, and afterEach empties the list, so the lock and window
 * listeners of one test do not last into the next.
 */
const listeners: Array<() => void> = [];

function rig(): Rig {
  document.body.innerHTML = PAGE;
  // The class is set before the lock is created, so a fresh rig can be locked at once. Tests that
  // need a refusal or a release take the class away again.
  document.body.className = 'fullscreen';
  const video = document.getElementById('video') as HTMLVideoElement;
  const player = { active: true, video };
  const showOsd = vi.fn();
  const hideOsd = vi.fn();
  const lock = createTouchLock(document);
  lock.attach(player as unknown as Player, null as VodController | null, hideOsd, showOsd);
  const seen: string[] = [];
  // This stands for the page behind the lock. Events are dispatched on the body and bubble up to
  // the window, so a key that the lock stops on its way leaves no entry in seen.
  const record = (event: KeyboardEvent): void => {
    seen.push(`${event.type} ${event.keyCode}`);
  };
  window.addEventListener('keydown', record);
  window.addEventListener('keyup', record);
  listeners.push(() => {
    lock.clear();
    window.removeEventListener('keydown', record);
    window.removeEventListener('keyup', record);
  });
  return { lock, player, showOsd, hideOsd, seen };
}

/**
 * The event must be cancelable, since otherwise preventDefault() has no effect and
 * defaultPrevented would stay false for a swallowed key. The event is returned for that check, and
 * init is spread last so that a test can add a key name or the repeat flag.
 */
function key(type: 'keydown' | 'keyup', code: number, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent(type, { keyCode: code, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

/**
 * The pointer id stays 7 for all events, so a later move, lift or cancel belongs to the same
 * finger as the pointerdown before it.
 */
function pointer(type: string, target: Element, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: 7, isPrimary: true, button: 0, bubbles: true, cancelable: true, ...init }),
  );
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * Locks through the real button and checks the result at once, so a test about unlocking cannot
 * pass merely because the lock was not on. It needs an active player and the fullscreen class, as
 * rig() leaves them.
 */
function engage(r: Rig): void {
  byId('osdLock').click();
  expect(r.lock.active()).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so each undo runs once. They run
  // while the page and the fake timers are still in place, because clear() has to release a lock
  // that a test left engaged.
  for (const undo of listeners.splice(0)) undo();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('engaging the lock', () => {
  it('locks only an active player in full screen: hides the display, shows the overlay and focuses unlock', () => {
    const r = rig();
    // The lock button goes directly before the second button of each bar, so it sits between pause
    // and back in one, and between pause and audio in the other.
    expect(byId('osdLock').nextElementSibling?.id).toBe('osdBack');
    expect(byId('vodLock').nextElementSibling?.id).toBe('vodAudio');
    // Without the class the same click is refused. Once the class is back the button works again,
    // so a refusal leaves nothing behind.
    document.body.classList.remove('fullscreen');
    byId('osdLock').click();
    expect(r.lock.active()).toBe(false);
    document.body.classList.add('fullscreen');
    engage(r);
    expect(r.hideOsd).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('touch-locked')).toBe(true);
    expect(byId('touchLock').hidden).toBe(false);
    expect(byId('touchLock').getAttribute('aria-label')).toBe('Pantalla bloqueada');
    expect(byId('touchLockHint').textContent).toBe('Mantén pulsado para desbloquear');
    expect(document.activeElement?.id).toBe('touchUnlock');
    expect(document.querySelector('[role="status"]')!.textContent).toBe('Pantalla bloqueada');
  });

  it('the lock buttons are disabled while nothing plays', async () => {
    const r = rig();
    expect((byId('osdLock') as HTMLButtonElement).disabled).toBe(false);
    r.player.active = false;
    // Changing active on a plain object notifies nobody. The video's emptied event gives the lock
    // the occasion to read the flag again and disable both buttons.
    r.player.video.dispatchEvent(new Event('emptied'));
    expect((byId('osdLock') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('vodLock') as HTMLButtonElement).disabled).toBe(true);
    byId('osdLock').click();
    expect(r.lock.active()).toBe(false);
  });
});

describe('keys while locked', () => {
  // Each row holds a label, the key code, the key name and whether the lock takes the key. Media
  // keys are recognised with an empty name, while mute comes with code 0 and so has to be
  // recognised by its name. Arrows, Back and letters are held back.
  it.each([
    ['the play/pause key 179', 179, '', false],
    ['the media key 415', 415, '', false],
    ['the pause key 19', 19, '', false],
    ['a volume key', 175, 'AudioVolumeUp', false],
    ['a volume key by name', 0, 'AudioVolumeMute', false],
    ['an arrow', 38, 'ArrowUp', true],
    ['Back', 461, '', true],
    ['a letter', 65, 'a', true],
  ])('%s swallowed: %s', (_name, code, name, swallowed) => {
    const r = rig();
    engage(r);
    const event = key('keydown', code, { key: name });
    expect(event.defaultPrevented).toBe(swallowed);
    expect(r.seen).toEqual(swallowed ? [] : [`keydown ${code}`]);
  });

  it('holding OK for a second unlocks; its repeats and release do not reach the page; a new press does', () => {
    const r = rig();
    engage(r);
    key('keydown', 13, { key: 'Enter' });
    // Traced with a hold of 1000 ms: OK goes down at 0, a repeat arrives at 900 and the lock opens
    // at 1000. If the repeat restarted the hold, the lock would still be on at that point and the
    // next check would fail.
    vi.advanceTimersByTime(HOLD_MS - 100);
    expect(r.lock.active()).toBe(true);
    key('keydown', 13, { key: 'Enter', repeat: true });
    vi.advanceTimersByTime(100);
    expect(r.lock.active()).toBe(false);
    expect(r.showOsd).toHaveBeenCalledWith('key');
    // The user's thumb is still on OK when the lock opens. The remaining repeats and the release
    // are taken too, or they would act on whatever has the focus behind the overlay. That release
    // ends the rule, so the next press is recorded.
    expect(key('keydown', 13, { key: 'Enter', repeat: true }).defaultPrevented).toBe(true);
    expect(key('keyup', 13, { key: 'Enter' }).defaultPrevented).toBe(true);
    expect(r.seen).toEqual([]);
    key('keydown', 13, { key: 'Enter' });
    expect(r.seen).toEqual(['keydown 13']);
  });

  it('releasing OK early keeps the lock', () => {
    const r = rig();
    engage(r);
    key('keydown', 13);
    vi.advanceTimersByTime(HOLD_MS - 100);
    key('keyup', 13);
    // A full hold time passes after the early release, so a timer that the release had failed to
    // cancel would fire here and open the lock.
    vi.advanceTimersByTime(HOLD_MS);
    expect(r.lock.active()).toBe(true);
    expect(byId('touchLock').classList.contains('holding')).toBe(false);
  });

  it('keys pass while a dialog is open over the lock, and a hold is then cancelled', () => {
    const r = rig();
    engage(r);
    key('keydown', 13);
    // The dialog opens in the middle of a hold. The full second then passes without unlocking, and
    // an arrow, which the lock swallows when no dialog is open, goes through to the dialog.
    (byId('audioDialog') as HTMLDialogElement).show();
    vi.advanceTimersByTime(HOLD_MS);
    expect(r.lock.active()).toBe(true);
    expect(key('keydown', 38).defaultPrevented).toBe(false);
  });
});

describe('the finger on the unlock button', () => {
  it.each([
    ['lifted after 0.9 s keeps the lock', HOLD_MS - 100, 'pointerup', true],
    ['held for 1 s unlocks', HOLD_MS, '', false],
    ['slid off the button cancels the hold', HOLD_MS, 'pointermove', true],
    ['a cancelled pointer cancels the hold', HOLD_MS, 'pointercancel', true],
  ])('%s', (_name, heldMs, interruption, stillLocked) => {
    const r = rig();
    engage(r);
    const unlock = byId('touchUnlock');
    pointer('pointerdown', unlock);
    expect(byId('touchLock').classList.contains('holding')).toBe(true);
    // A lift has to come late, so its 900 ms pass before the event. The move and the cancel come
    // right after the press instead, and the full second follows them. An empty interruption
    // leaves the finger down.
    if (interruption === 'pointerup') vi.advanceTimersByTime(heldMs);
    // Nothing is laid out here, so the button has no area and the point 500, 500 is outside it.
    // That is what makes the pointermove count as sliding off.
    if (interruption) pointer(interruption, unlock, { clientX: 500, clientY: 500 });
    vi.advanceTimersByTime(interruption === 'pointerup' ? HOLD_MS : heldMs);
    expect(r.lock.active()).toBe(stillLocked);
    if (!stillLocked) expect(r.showOsd).toHaveBeenCalledWith(false);
  });

  it('a press outside the button only reveals the overlay; the reveal fades after 3 s', () => {
    const r = rig();
    engage(r);
    // Lets the reveal that came with locking fade first, so the visible class checked below can
    // come only from the new press. That press starts no hold, and a full hold time afterwards
    // leaves the lock on.
    vi.advanceTimersByTime(3000);
    const overlay = byId('touchLock');
    expect(overlay.classList.contains('visible')).toBe(false);
    pointer('pointerdown', overlay);
    expect(overlay.classList.contains('visible')).toBe(true);
    expect(overlay.classList.contains('holding')).toBe(false);
    vi.advanceTimersByTime(HOLD_MS);
    expect(r.lock.active()).toBe(true);
  });

  it('an activation without a pointer (click count 0) unlocks at once; a finger click does not', () => {
    const r = rig();
    engage(r);
    byId('touchUnlock').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    expect(r.lock.active()).toBe(true);
    // The detail of a click is its click count: 1 for a tap, 0 for an activation by keyboard or
    // assistive technology, which cannot hold a finger down. If a count of 1 were accepted, an
    // ordinary tap would get round the one-second hold.
    byId('touchUnlock').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(r.lock.active()).toBe(false);
    expect(r.showOsd).toHaveBeenCalledWith('key');
  });
});

describe('what releases the lock by itself', () => {
  // Each row is a label and the change to make once the lock is on. The rig is passed in because
  // two of them need the player or the lock itself.
  it.each<[string, (r: Rig) => void]>([
    [
      'the player stops',
      (r) => {
        r.player.active = false;
        r.player.video.dispatchEvent(new Event('emptied'));
      },
    ],
    ['full screen ends', () => document.body.classList.remove('fullscreen')],
    ['the PIN dialog opens', () => (byId('parentalDialog') as HTMLDialogElement).show()],
    ['the parental settings change', () => window.dispatchEvent(new Event('ovx-parental-change'))],
    ['clear is called', (r) => r.lock.clear()],
  ])('%s', async (_name, happen) => {
    const r = rig();
    engage(r);
    happen(r);
    // Some of these changes may be noticed only in a later microtask or a zero-delay timer.
    // Awaiting an advance of 0 ms lets that work run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.lock.active()).toBe(false);
    expect(document.body.classList.contains('touch-locked')).toBe(false);
    expect(byId('touchLock').hidden).toBe(true);
  });
});
