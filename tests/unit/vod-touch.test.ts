// @vitest-environment happy-dom
// The touch layout of the on-demand screen: the rearranged panel, taps and double taps, the More menu
// and the hide rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { film, mountVod, type VodRig } from './vod-fixture';

beforeEach(() => {
  // The fake timers replace Date as well, so advancing them moves both the pending timeouts and
  // the clock by which taps are dated.
  vi.useFakeTimers({ now: 1_000_000 });
  window.innerWidth = 800;
  window.innerHeight = 400;
});

// Each layout listens on the window: the title is left so an earlier test's open menu cannot take a key.
let mounted: VodRig | null = null;

afterEach(() => {
  // Leaves the title while the fake clock is still installed, so timers the screen clears on the
  // way out are the fake ones that it set.
  mounted?.vod.exit();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Gives a 600 s film that plays with its controls hidden, the starting point for the tap tests.
 * The video values are set before state() because that call renders from them.
 */
function touchPlaying(at = 100): VodRig {
  const rig = mountVod({ tv: false });
  mounted = rig;
  rig.vod.play(film(), false);
  rig.video.duration = 600;
  rig.video.currentTime = at;
  rig.video.paused = false;
  rig.state('playing');
  rig.vod.hide();
  return rig;
}

// No time stamp: the screen's clock (the faked Date) dates the tap.
const tapAt = (rig: VodRig, x: number): void => rig.vod.tap({ clientX: x, timeStamp: 0 } as MouseEvent);
/**
 * The window is 800 wide, so 100 and 700 lie on either side of the middle at 400.
 */
const LEFT = 100;
const RIGHT = 700;

describe('the rearranged panel', () => {
  it('puts the buttons into the touch row and the More menu, and drops the two rows', () => {
    const rig = mountVod({ tv: false });
    // Takes direct children in document order, so the lists below check the order of the buttons
    // as well as their presence.
    const ids = (selector: string): string[] =>
      Array.from(document.querySelectorAll(`${selector} > *`)).map((element) => element.id);
    expect(rig.el('vodControls').classList.contains('vod-touch')).toBe(true);
    expect(rig.el('vodTitle').parentElement!.className).toBe('vod-heading');
    expect(rig.el('vodTitle').nextElementSibling!.id).toBe('qualityVod');
    expect(ids('.vod-status-line')).toEqual(['vodState', 'vodTime']);
    expect(rig.el('vodTimeline').previousElementSibling!.className).toBe('vod-status-line');
    expect(ids('.vod-transport')).toEqual([
      'vodSeekBack',
      'vodStop',
      'vodPause',
      'vodSeekForward',
      'vodPrevious',
      'vodNext',
    ]);
    expect(ids('.vod-tools')).toEqual(['vodAudio', 'vodSubtitles', 'vodMore']);
    expect(ids('#vodMoreMenu')).toEqual([
      'vodFromStart',
      'vodFavorite',
      'vodReload',
      'vodOptions',
      'vodDiagnostics',
      'vodBack',
    ]);
    expect(rig.el('vodControls').querySelector('.actions')).toBeNull();
    expect(rig.el('vodMore').textContent).toBe('⋯ Más');
    expect(rig.el('vodMoreMenu').getAttribute('aria-label')).toBe('Más opciones');
    expect(rig.el('vodSeekHint').hidden).toBe(true);
  });
});

describe('taps on the picture', () => {
  it('a single tap toggles the controls after 300 ms', () => {
    const rig = touchPlaying();
    tapAt(rig, RIGHT);
    // One tap may be the first of two, so nothing may happen until the 300 ms for a second one
    // have passed.
    vi.advanceTimersByTime(299);
    expect(rig.el('vodControls').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.el('vodControls').hidden).toBe(false);
    expect(document.activeElement).not.toBe(rig.el('vodPause'));
    // The next tap comes 500 ms after the first, too late to pair with it, and therefore counts as
    // a new single tap that hides the controls.
    vi.advanceTimersByTime(200);
    tapAt(rig, RIGHT);
    vi.advanceTimersByTime(300);
    expect(rig.el('vodControls').hidden).toBe(true);
  });

  it('a double tap on the same side seeks 10 s and never toggles the controls', () => {
    const rig = touchPlaying(100);
    tapAt(rig, RIGHT);
    vi.advanceTimersByTime(200);
    tapAt(rig, RIGHT);
    // Long enough for a toggle left over from either tap to fire and for the hint to go away
    // again.
    vi.advanceTimersByTime(1000);
    expect(rig.video.currentTime).toBe(110);
    expect(rig.el('vodControls').hidden).toBe(true);
    expect(rig.el('vodSeekHint').hidden).toBe(true);
  });

  it('taps 250 ms apart on different halves are two single taps: one toggle, 300 ms after the second', () => {
    const rig = touchPlaying(100);
    tapAt(rig, LEFT);
    // 250 ms is inside the double-tap time, but the halves differ. The second tap has to cancel
    // the first one's toggle: at 250 + 299 = 549 ms the controls are still hidden, although the
    // first tap alone would have shown them at 300 ms.
    vi.advanceTimersByTime(250);
    tapAt(rig, RIGHT);
    vi.advanceTimersByTime(299);
    expect(rig.el('vodControls').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.el('vodControls').hidden).toBe(false);
    expect(rig.video.currentTime).toBe(100);
  });

  it.each([
    ['three quick taps on the left jump 20 s', 100, LEFT, 3, 80, 'back', '−20 s'],
    ['four quick taps on the right jump 30 s', 100, RIGHT, 4, 130, 'forward', '+30 s'],
    ['a double tap near the start goes only as far as 0', 4, LEFT, 2, 0, 'back', '−4 s'],
  ])('%s, and the hint shows the total', (_name, at, x, taps, end, side, text) => {
    const rig = touchPlaying(at);
    // The first tap seeks nothing and each further one adds 10 s: three taps make 100 - 20 = 80,
    // four make 100 + 30 = 130. From 4 s a jump back stops at 0, and the hint gives the 4 s really
    // moved.
    for (let i = 0; i < taps; i += 1) {
      tapAt(rig, x);
      vi.advanceTimersByTime(150);
    }
    expect(rig.video.currentTime).toBe(end);
    const hint = rig.el('vodSeekHint');
    expect([hint.hidden, hint.dataset.side, hint.textContent]).toEqual([false, side, text]);
    // The last tap was 150 ms ago, so the hint has to be gone at the latest 850 ms after it.
    vi.advanceTimersByTime(700);
    expect(hint.hidden).toBe(true);
    expect(rig.el('vodControls').hidden).toBe(true);
  });
});

describe('the More menu', () => {
  function opened(): VodRig {
    const rig = touchPlaying();
    // The controls are shown first because the button that opens the menu is part of them; false
    // leaves the focus where it is.
    rig.vod.show(false);
    // A keyboard activation has no click count.
    rig.el('vodMore').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    return rig;
  }

  it('opens from the keyboard on its first item; Up and Down wrap inside it', () => {
    const rig = opened();
    const menu = rig.el('vodMoreMenu');
    expect(menu.hidden).toBe(false);
    expect(rig.el('vodMore').getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(rig.el('vodFromStart'));
    // Up on the first item goes round to the last one. The default action has to be prevented so
    // that the key does nothing else on the page.
    const up = rig.press(document.activeElement!, 38);
    expect(up.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(rig.el('vodBack'));
    rig.press(document.activeElement!, 40);
    expect(document.activeElement).toBe(rig.el('vodFromStart'));
    rig.press(document.activeElement!, 40);
    expect(document.activeElement).toBe(rig.el('vodFavorite'));
  });

  it('Escape closes only the menu; the next Escape reaches the page', () => {
    const rig = opened();
    const reached: number[] = [];
    // Listens in the bubbling phase on the document: an Escape used up by the menu must be stopped
    // before it gets here, or one key press would close the menu and also act on the page.
    document.addEventListener('keydown', (event) => reached.push(event.keyCode));
    rig.press(document.activeElement!, 27);
    expect(rig.el('vodMoreMenu').hidden).toBe(true);
    expect(rig.el('vodMore').getAttribute('aria-expanded')).toBe('false');
    // The focused item disappears with the menu, so the focus goes back to the button that opened
    // it.
    expect(document.activeElement).toBe(rig.el('vodMore'));
    expect(reached).toEqual([]);
    rig.press(document.activeElement!, 27);
    expect(reached).toEqual([27]);
  });

  it('an item closes the menu after its action', () => {
    const rig = opened();
    rig.el('vodOptions').click();
    expect(rig.host.settings).toHaveBeenCalled();
    expect(rig.el('vodMoreMenu').hidden).toBe(true);
  });

  it('a touch on the picture closes the menu without toggling the controls', () => {
    const rig = opened();
    const screen = rig.el('screen');
    // A real touch sends pointerdown before the tap. The first closes the menu, and the tap that
    // follows belongs to the same touch, so it may not hide the controls too.
    screen.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(rig.el('vodMoreMenu').hidden).toBe(true);
    tapAt(rig, RIGHT);
    vi.advanceTimersByTime(300);
    expect(rig.el('vodControls').hidden).toBe(false);
  });
});

describe('hide rules on a touch screen', () => {
  it('hides after 4 s of playing, never while the video is paused or the menu is open', () => {
    const rig = touchPlaying();
    rig.vod.show(false);
    vi.advanceTimersByTime(4000);
    expect(rig.el('vodControls').hidden).toBe(true);

    rig.video.paused = true;
    // Twenty seconds are five times the hide delay, so a pause has to hold the controls for good
    // and not merely put off one timeout.
    rig.vod.show(false);
    vi.advanceTimersByTime(20_000);
    expect(rig.el('vodControls').hidden).toBe(false);
    // Nothing is shown or rendered after this change. The screen therefore has to keep checking on
    // its own while something holds the controls, and hide them within 4 s once it no longer does.
    rig.video.paused = false;
    vi.advanceTimersByTime(4000);
    expect(rig.el('vodControls').hidden).toBe(true);

    rig.vod.show(false);
    // The video is playing here, so the open menu is the one thing that keeps the controls up.
    rig.el('vodMore').click();
    vi.advanceTimersByTime(20_000);
    expect(rig.el('vodControls').hidden).toBe(false);
  });

  it('shows without moving the focus unless a key asked', () => {
    const rig = touchPlaying();
    // On the touch layout true is not enough to move the focus; 'key' is the value that asks for
    // it.
    rig.vod.show(true);
    expect(document.activeElement).not.toBe(rig.el('vodPause'));
    rig.vod.hide();
    rig.vod.show('key');
    expect(document.activeElement).toBe(rig.el('vodPause'));
  });
});
