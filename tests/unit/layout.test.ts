// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import type { AndroidLayout, LayoutFacts } from '../../app/js/layout';
import { decideTv, resolveLiveLayout } from '../../app/js/layout';

/**
 * Checks how the interface chooses between television and touch mode and which live layout it
 * uses. The two decision functions are tested directly with plain facts, while the script's
 * start-up is tested by importing it afresh after storage, media queries and the build flavour
 * have been arranged. The import sets the mode class on the root and publishes the layout object
 * on window, so those preparations have to come first.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

/**
 * The touch baseline: with no change it decides for touch, so a row that expects a television
 * shows the effect of its own change.
 */
const phone: LayoutFacts = {
  flavour: 'android',
  stored: null,
  userAgent: PHONE_UA,
  coarsePointer: true,
  noHover: true,
  maxTouchPoints: 5,
};
const desktop: LayoutFacts = {
  ...phone,
  userAgent: DESKTOP_UA,
  coarsePointer: false,
  noHover: false,
  maxTouchPoints: 0,
};

// The rows fix the precedence: the webOS flavour, then a stored choice of exactly 'tv' or 'touch',
// then a television agent, then the pointer facts. Touch needs a coarse pointer without hover;
// touch points count when both media answers are null, so 5 points give touch and 0 give
// television.
describe('decideTv', () => {
  it.each<[string, Partial<LayoutFacts>, boolean]>([
    [
      'webOS is a television even with a stored touch choice on a touch device',
      { flavour: 'webos', stored: 'touch' },
      true,
    ],
    ['a stored "tv" wins over a touch device', { stored: 'tv' }, true],
    [
      'a stored "touch" wins over a television agent',
      { stored: 'touch', userAgent: 'Linux; Android 9; AFTMM Build' },
      false,
    ],
    ['a stored value in capitals is ignored', { stored: 'TV' }, false],
    ['a stored value with blanks is ignored', { stored: ' tv' }, false],
    ['a stored JSON text is ignored', { stored: '"tv"' }, false],
    ['a Fire TV agent is a television although it reports touch', { userAgent: 'Android 9; AFTKA Build/PS7' }, true],
    ['an Android TV agent is a television', { userAgent: 'Linux; Android 11; SHIELD Android TV Build/RQ1A' }, true],
    ['a phone is touch', {}, false],
    ['a coarse pointer that can hover is not touch-primary', { noHover: false }, true],
    ['without media queries, touch points mean touch', { coarsePointer: null, noHover: null }, false],
    ['without media queries and touch points, keys', { coarsePointer: null, noHover: null, maxTouchPoints: 0 }, true],
  ])('%s', (_name, change, tv) => {
    expect(decideTv({ ...phone, ...change })).toBe(tv);
  });

  it('gives a desktop browser without touch the television interface', () => {
    expect(decideTv(desktop)).toBe(true);
  });
});

// Matching is exact, with no trimming or case folding, and whatever is not 'b' or 'c' ends as 'a'.
describe('resolveLiveLayout', () => {
  it.each<[unknown, string]>([
    ['a', 'a'],
    ['b', 'b'],
    ['c', 'c'],
    ['B', 'a'],
    [' b', 'a'],
    ['d', 'a'],
    ['', 'a'],
    [null, 'a'],
    [undefined, 'a'],
    [2, 'a'],
  ])('%j → %s', (value, id) => {
    expect(resolveLiveLayout(value)).toBe(id);
  });
});

describe('the layout script', () => {
  const buildGlobal = globalThis as { __OVX_BUILD__?: { flavour?: string } };

  // A query that is not listed answers false. This is a plain assignment which unstubAllGlobals
  // does not undo; the hook before each test sets it again.
  function stubMedia(answers: Record<string, boolean>): void {
    window.matchMedia = ((query: string) => ({ matches: answers[query] === true, media: query })) as never;
  }

  async function load(): Promise<AndroidLayout> {
    // The static import at the top has already run the script once. Without the reset this import
    // would return that cached module and ignore what the test has set up.
    vi.resetModules();
    await import('../../app/js/layout');
    return window.OVXAndroidLayout;
  }

  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    stubMedia({ '(pointer: coarse)': true, '(hover: none)': true });
  });

  // Stubbed storage has to be gone before the next test begins, because the hook there calls
  // clear, which the stub does not have.
  afterEach(() => {
    delete buildGlobal.__OVX_BUILD__;
    vi.unstubAllGlobals();
  });

  it('marks the root with exactly one mode class and publishes a fixed tv flag', async () => {
    // A leftover class of the other mode has to be removed, not merely joined by the new one.
    document.documentElement.classList.add('tv-mode');
    const layout = await load();
    expect(layout.tv).toBe(false);
    expect([...document.documentElement.classList]).toEqual(['touch-mode']);
    expect(() => {
      (layout as { tv: boolean }).tv = true;
    }).toThrow(TypeError);
    expect(layout.tv).toBe(false);
  });

  it('follows the stored layout choice on Android', async () => {
    // The media stub still describes a touch device, so the television result can come from the
    // stored choice alone.
    localStorage.setItem('ovxtv.android-layout.v1', 'tv');
    expect((await load()).tv).toBe(true);
    expect(document.documentElement.classList.contains('tv-mode')).toBe(true);
  });

  it('ignores the stored choice on webOS', async () => {
    buildGlobal.__OVX_BUILD__ = { flavour: 'webos' };
    localStorage.setItem('ovxtv.android-layout.v1', 'touch');
    expect((await load()).tv).toBe(true);
  });

  it('survives unreadable storage and failing media queries', async () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    window.matchMedia = (() => {
      throw new Error('no media queries');
    }) as never;
    // Confirms that the stub is also seen through window, so the load below really meets failing
    // storage.
    expect(() => window.localStorage.getItem('ovxtv.live-layout.v1')).toThrow();
    const layout = await load();
    // Just the type is checked, as the mode now rests on the test environment's user agent and
    // touch points.
    expect(typeof layout.tv).toBe('boolean');
    expect(layout.liveLayout).toBeUndefined();
    expect(document.documentElement.classList.length).toBe(1);
  });

  // An invalid stored value gives undefined here, unlike resolveLiveLayout, which would turn 'x'
  // into 'a'. Callers can thus tell no valid choice from a chosen 'a'.
  it.each<[string | null, string | undefined]>([
    ['c', 'c'],
    ['x', undefined],
    [null, undefined],
  ])('reads the stored live layout %j as %j', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('ovxtv.live-layout.v1', stored);
    const layout = await load();
    expect(layout.liveLayoutKey).toBe('ovxtv.live-layout.v1');
    expect(layout.liveLayout).toBe(expected);
  });

  it('lists the three live layouts with catalogue labels, as copies', async () => {
    const layout = await load();
    const list = layout.liveLayouts();
    expect(list.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(new Set(list.map((entry) => entry.label)).size).toBe(3);
    for (const entry of list) expect(CATALOGUE).toContain(entry.label);
    // Writes to a returned entry and asks again: the fresh list must not carry the change, so
    // callers cannot alter the script's own labels.
    (list[0] as { label: string }).label = 'changed';
    expect(layout.liveLayouts()[0]!.label).not.toBe('changed');
  });
});
