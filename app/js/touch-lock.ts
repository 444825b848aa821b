// The touch screen lock of phones and tablets: a full-screen video locked against stray touches and keys
// (media and volume keys still work), released only by holding the unlock button, or OK, for a second.
// Touch devices only: on a television nothing is installed.
import type { Player } from './core';
import { service } from './shared/service';
import { t } from './shared/text';
import type { ShowOrigin, VodController } from './vod';

/**
 * The lock's public face: attach has to come first, since before it no overlay exists and lock
 * requests are ignored.
 */
export interface TouchLockService {
  /** Builds the lock once; later calls do nothing. */
  attach(player: Player, vod: VodController | null, hideOsd: () => void, showOsd: (focus: ShowOrigin) => void): void;
  /**
   * Ends the lock at once, without a hold and without calling showOsd; does nothing while
   * unlocked.
   */
  clear(): void;
  active(): boolean;
}

declare global {
  interface Window {
    OVXTouchLock?: TouchLockService;
  }
}

export const HOLD_MS = 1000;
/**
 * Longer than HOLD_MS, so the face stays up through a full hold that starts with a fresh reveal.
 */
export const REVEAL_MS = 3000;
/** Play/pause and the other media keys of remotes and keyboards. */
export const MEDIA_KEYS: readonly number[] = [179, 415, 19, 173, 174, 175];

const SVG_NS = 'http://www.w3.org/2000/svg';
const KEY_OK = 13;

/**
 * Who is holding: the OK key, or the pointerId of the finger on the unlock button.
 */
type Holder = 'OK' | number;

function isOk(event: KeyboardEvent): boolean {
  return event.keyCode === KEY_OK || event.key === 'Enter';
}

/**
 * The key name may be missing, hence the empty fallback; the prefix test covers every key whose
 * name starts with AudioVolume.
 */
function passes(event: KeyboardEvent): boolean {
  return MEDIA_KEYS.includes(event.keyCode) || (event.key || '').indexOf('AudioVolume') === 0;
}

/**
 * Stopping immediate propagation also silences later listeners on the same target, which matters
 * for keys caught on the window.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  event.stopPropagation();
}

export function createTouchLock(doc: Document): TouchLockService {
  const win = doc.defaultView ?? window;
  let locked = false;
  // Null when nobody holds. One holder at a time: a second finger or OK cannot restart or take
  // over a running hold.
  let hold: Holder | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  // Set when an OK hold unlocks while the key is still down, so its remaining repeats and release
  // don't reach the player.
  let unlockedByOk = false;
  let attached = false;

  let overlay: HTMLElement | null = null;
  let unlockButton: HTMLButtonElement | null = null;
  let hint: HTMLElement | null = null;
  let live: HTMLElement | null = null;
  const lockButtons: HTMLButtonElement[] = [];
  let player: Player | null = null;
  let vod: VodController | null = null;
  let hideOsd: () => void = () => undefined;
  let showOsd: (focus: ShowOrigin) => void = () => undefined;

  const body = (): HTMLElement => doc.body;
  const dialogOpen = (): boolean => doc.querySelector('dialog[open]') !== null;
  const playerActive = (): boolean => player?.active === true;

  function announce(text: string): void {
    if (live) live.textContent = t(text);
  }

  // Shows the lock's face and restarts its countdown. If the time runs out during a hold the face
  // stays, and cancelHold starts a new countdown.
  function reveal(): void {
    if (!overlay) return;
    overlay.classList.add('visible');
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = setTimeout(() => {
      revealTimer = null;
      if (hold === null) overlay?.classList.remove('visible');
    }, REVEAL_MS);
  }

  function lock(): void {
    // Locks only an active player in fullscreen, once the overlay is built; a repeated request
    // changes nothing.
    if (locked || !playerActive() || !body().classList.contains('fullscreen') || !overlay) return;
    locked = true;
    if (vod?.active()) vod.hide();
    else hideOsd();
    body().classList.add('touch-locked');
    overlay.setAttribute('aria-label', t('Pantalla bloqueada'));
    if (hint) hint.textContent = t('Mantén pulsado para desbloquear');
    // The overlay must be shown before the focus call below, because a hidden button cannot take
    // focus.
    overlay.hidden = false;
    reveal();
    unlockButton?.focus();
    announce('Pantalla bloqueada');
  }

  function cancelHold(): void {
    // Blur and sync can call this with no hold running; returning here keeps them from revealing
    // the face.
    if (hold === null) return;
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
    hold = null;
    overlay?.classList.remove('holding');
    reveal();
  }

  function unlock(): void {
    if (!locked) return;
    // Must precede clearing the reveal timer: cancelling a hold calls reveal, which arms that
    // timer again.
    cancelHold();
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = null;
    locked = false;
    if (overlay) {
      overlay.hidden = true;
      overlay.classList.remove('visible');
    }
    body().classList.remove('touch-locked');
    announce('Pantalla desbloqueada');
  }

  function unlockAndShow(byKey: boolean): void {
    unlock();
    showOsd(byKey ? 'key' : false);
  }

  // Starts the one-second countdown. Release, leaving the button or window blur ends it early
  // through cancelHold; otherwise the timer unlocks.
  function startHold(holder: Holder): void {
    if (hold !== null) return;
    hold = holder;
    reveal();
    overlay?.classList.add('holding');
    holdTimer = setTimeout(() => {
      holdTimer = null;
      // A dialog may have opened during the hold; the lock then stays and only the hold ends.
      if (dialogOpen()) {
        cancelHold();
        return;
      }
      // Set before unlocking, as the finger is still on the key and more OK events will follow.
      if (holder === 'OK') unlockedByOk = true;
      unlockAndShow(holder === 'OK');
    }, HOLD_MS);
  }

  // Runs in the window's capture phase, ahead of the page's own key handlers. While locked, OK
  // down starts a hold, OK up cancels it, and other blocked keys only reveal the face.
  function onKey(event: KeyboardEvent): void {
    const ok = isOk(event);
    const release = event.type === 'keyup';
    if (unlockedByOk && ok) {
      // A fresh, non-repeat press means the old release was missed: the mark is dropped and the
      // press is handled normally. Repeats are swallowed and keep the mark; the release is
      // swallowed and clears it.
      if (release || !event.repeat) unlockedByOk = false;
      if (release || event.repeat) {
        swallow(event);
        return;
      }
    }
    if (!locked || body().classList.contains('pip-mode') || dialogOpen() || passes(event)) return;
    swallow(event);
    if (ok && release) {
      if (hold === 'OK') cancelHold();
    } else if (ok && !event.repeat) startHold('OK');
    else reveal();
  }

  function onUnlockButton(target: EventTarget | null): boolean {
    return target instanceof Node && unlockButton !== null && unlockButton.contains(target);
  }

  function onPointerDown(event: PointerEvent): void {
    swallow(event);
    // Only the primary pointer's main button on the unlock button starts a hold; any other press
    // just reveals the face.
    if (event.isPrimary && event.button === 0 && onUnlockButton(event.target) && unlockButton) {
      try {
        unlockButton.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the hold still ends on release or when the finger leaves the button.
      }
      startHold(event.pointerId);
    } else reveal();
  }

  // A captured pointer keeps reporting to the button after leaving it, so the position is compared
  // with the button's box. With a box from 100 to 172 across, a finger at x 180 cancels the hold.
  function onPointerMove(event: PointerEvent): void {
    if (hold !== event.pointerId || !unlockButton) return;
    const box = unlockButton.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) cancelHold();
  }

  // Serves release, cancel and lost capture alike; whichever comes second finds no matching hold
  // and does nothing.
  function onPointerEnd(event: PointerEvent): void {
    if (hold === event.pointerId) cancelHold();
  }

  function onClick(event: MouseEvent): void {
    swallow(event);
    // Keyboard and assistive activations carry no click count; a finger has to hold.
    if (event.detail === 0 && onUnlockButton(event.target)) unlockAndShow(true);
  }

  // Brings buttons and lock in line with the page. A stopped player, leaving fullscreen or an open
  // parentalDialog ends the lock; picture-in-picture or another dialog only cancels a running
  // hold.
  function sync(): void {
    const active = playerActive();
    for (const button of lockButtons) button.disabled = !active;
    if (!locked) return;
    const pinOpen = (doc.getElementById('parentalDialog') as HTMLDialogElement | null)?.open === true;
    if (active && body().classList.contains('fullscreen') && !pinOpen) {
      if (hold !== null && (body().classList.contains('pip-mode') || dialogOpen())) cancelHold();
    } else unlock();
  }

  // Inserts a lock button just before the given element; when that element is absent, no button is
  // made.
  function lockButton(id: string, before: string): void {
    const anchor = doc.getElementById(before);
    if (!anchor?.parentNode) return;
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = id;
    service('OVXControls')?.set(button, 'lock', 'Bloquear pantalla');
    button.addEventListener('click', lock);
    anchor.parentNode.insertBefore(button, anchor);
    lockButtons.push(button);
  }

  function build(): void {
    overlay = doc.createElement('div');
    overlay.id = 'touchLock';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.hidden = true;
    // Hands the hold time to the stylesheet as "1000ms", so both can share one value.
    overlay.style.setProperty('--hold-time', `${HOLD_MS}ms`);
    const face = doc.createElement('div');
    face.className = 'lock-face';
    unlockButton = doc.createElement('button');
    unlockButton.type = 'button';
    unlockButton.id = 'touchUnlock';
    service('OVXControls')?.set(unlockButton, 'lock', 'Desbloquear pantalla');
    const ring = doc.createElementNS(SVG_NS, 'svg');
    ring.setAttribute('class', 'lock-ring');
    ring.setAttribute('viewBox', '0 0 72 72');
    ring.setAttribute('width', '72');
    ring.setAttribute('height', '72');
    ring.setAttribute('aria-hidden', 'true');
    ring.setAttribute('focusable', 'false');
    const circle = doc.createElementNS(SVG_NS, 'circle');
    circle.setAttribute('cx', '36');
    circle.setAttribute('cy', '36');
    circle.setAttribute('r', '34');
    // Makes the circle count as 100 units long whatever its radius, so dash lengths read as
    // percentages.
    circle.setAttribute('pathLength', '100');
    ring.appendChild(circle);
    face.append(unlockButton, ring);
    hint = doc.createElement('p');
    hint.id = 'touchLockHint';
    hint.setAttribute('aria-hidden', 'true');
    overlay.append(face, hint);
    // Kept outside the overlay, so the unlock message can still be announced once the overlay is
    // hidden.
    live = doc.createElement('div');
    live.className = 'sr-only';
    live.setAttribute('role', 'status');
    body().append(overlay, live);
    lockButton('osdLock', 'osdBack');
    lockButton('vodLock', 'vodAudio');

    // Must not be passive, or preventDefault in swallow would be ignored.
    overlay.addEventListener('touchstart', swallow, { passive: false });
    overlay.addEventListener('contextmenu', swallow);
    overlay.addEventListener('pointerdown', onPointerDown);
    overlay.addEventListener('pointermove', onPointerMove);
    overlay.addEventListener('pointerup', onPointerEnd);
    overlay.addEventListener('pointercancel', onPointerEnd);
    overlay.addEventListener('lostpointercapture', onPointerEnd);
    overlay.addEventListener('click', onClick);
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    win.addEventListener('ovx-parental-change', unlock);
    win.addEventListener('blur', cancelHold);

    const observer = new MutationObserver(sync);
    observer.observe(body(), { attributes: true, attributeFilter: ['class'] });
    for (const id of ['osdPause', 'vodPause']) {
      const pause = doc.getElementById(id);
      if (pause) observer.observe(pause, { attributes: true, attributeFilter: ['disabled'] });
    }
    // Watches the whole document for dialogs opening or closing, wherever they sit.
    observer.observe(doc.documentElement, { attributes: true, attributeFilter: ['open'], subtree: true });
    player?.video.addEventListener('emptied', sync);
  }

  return Object.freeze({
    attach(givenPlayer: Player, givenVod: VodController | null, hide: () => void, show: (focus: ShowOrigin) => void) {
      if (attached) return;
      attached = true;
      player = givenPlayer;
      vod = givenVod;
      hideOsd = hide;
      showOsd = show;
      build();
      // The observer reports only later changes, so the buttons' first enabled state is set here.
      sync();
    },
    clear: unlock,
    active: () => locked,
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // The class is read once, when the module runs; adding it later installs nothing.
  if (document.documentElement.classList.contains('touch-mode')) window.OVXTouchLock = createTouchLock(document);
}
