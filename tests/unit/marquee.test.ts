// @vitest-environment happy-dom
// The title marquee: its timing, the labels each screen offers in order, and starting, keeping and stopping
// on one label over stubbed geometry (happy-dom lays nothing out).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidLayout } from '../../app/js/layout';
import {
  MARQUEE_ACTIVE,
  MARQUEE_CLIP,
  MARQUEE_TRACK,
  marqueeCandidates,
  marqueeKeyframes,
  marqueeTiming,
  screenFacts,
  type MarqueeService,
  type ScreenFacts,
} from '../../app/js/marquee';

/**
 * Set once in beforeAll and shared by the tests on one label. The service behind it keeps state
 * between tests, so those tests stop it both before and after they run.
 */
let marquee: MarqueeService;

// The service is taken from window, where loading the module puts it. A module is evaluated once,
// so this await gives the same instance as the imports at the top.
beforeAll(async () => {
  await import('../../app/js/marquee');
  marquee = window.OVXMarquee!;
});

describe('marqueeTiming', () => {
  // The travel is the overflow rounded up plus 2 px, so 400.5 gives 401 + 2 = 403. The rows fit a
  // speed of 42 px per second: 102 px take 2429 ms. A move never takes less than 1200 ms, and each
  // cycle adds 2000 ms for the two rests. An overflow of 1 px or less, or NaN, gives null, meaning
  // no marquee.
  it.each<[number, { travel: number; travelMs: number; cycleMs: number } | null]>([
    [100, { travel: 102, travelMs: 2429, cycleMs: 4429 }],
    // Short moves still take the shortest travel time.
    [20, { travel: 22, travelMs: 1200, cycleMs: 3200 }],
    [1.2, { travel: 4, travelMs: 1200, cycleMs: 3200 }],
    [400.5, { travel: 403, travelMs: 9595, cycleMs: 11595 }],
    [1, null],
    [0, null],
    [-30, null],
    [Number.NaN, null],
  ])('%s px too long → %o', (overflow, expected) => {
    expect(marqueeTiming(overflow)).toEqual(expected);
  });

  // For 100 px the cycle is 1000 ms of rest, 2429 ms of travel and 1000 ms of rest. The inner
  // offsets are therefore 1000 / 4429 and 3429 / 4429. Keyframe offsets are fractions of the whole
  // duration, so they change with the length of the text.
  it('keeps still for a second at each end and moves left, or right for right-to-left text', () => {
    const timing = marqueeTiming(100)!;
    const frames = (rtl: boolean) => marqueeKeyframes(timing, rtl).map((frame) => [frame.offset, frame.transform]);
    expect(frames(false)).toEqual([
      [0, 'translateX(0px)'],
      [1000 / 4429, 'translateX(0px)'],
      [3429 / 4429, 'translateX(-102px)'],
      [1, 'translateX(-102px)'],
    ]);
    // Only the sign of the travel differs for right-to-left text, so the offsets are not compared
    // a second time.
    expect(frames(true).map((frame) => frame[1])).toEqual([
      'translateX(0px)',
      'translateX(0px)',
      'translateX(102px)',
      'translateX(102px)',
    ]);
  });
});

/**
 * One page holds all the screens, with the live screen visible and the rail, the library and the
 * on-screen display hidden. Nearly all labels have their own text, because the tests recognise the
 * chosen element by its text alone. The separators "·" and "|" tell the card of layout a from the
 * band of layout c.
 */
const PAGE = `
  <aside id="tvCategories" hidden>
    <button id="railItem" class="category-item"><span class="category-name">Cine</span></button>
    <button id="railOther">Cerrar</button>
  </aside>
  <dialog id="androidCategories">
    <button id="drawerNav" class="nav-item"><i>★</i><span>Favoritos</span></button>
    <button id="drawerSelected" class="category-item selected"><span class="category-name">Deportes</span></button>
  </dialog>
  <section id="library" hidden>
    <button id="catalogCategoryOpen"><span>Acción</span></button>
    <div id="catalogCategoryList">
      <button id="catNav" class="nav-item" aria-pressed="true"><span>Todas</span></button>
      <button id="catItem" class="category-item"><span class="category-name">Comedia</span></button>
    </div>
    <div id="catalogCards"><button id="card" class="catalog-card"><strong>El último tren</strong></button></div>
    <div id="catalogContinueCards"><button id="continueCard" class="catalog-card"><strong>Océanos</strong></button></div>
    <button id="libraryOther">Buscar</button>
  </section>
  <dialog id="catalogCategoryDialog"></dialog>
  <main id="television">
    <div class="tv-channel-toolbar"><button id="toolbarFirst">Categorías</button><button id="toolbarSearch">Buscar</button></div>
    <span id="filterName">Todos los canales</span>
    <button id="androidCategoryBtn"><span class="android-category-name">Noticias</span></button>
    <div id="channels">
      <button id="row1" class="channel-item"><span class="number">1</span><span class="channel-name">Canal uno</span></button>
      <button id="row2" class="channel-item selected"><span class="channel-name">Canal dos</span></button>
    </div>
    <div id="osd" hidden><span id="osdName">Canal dos HD</span><span id="osdCategory">Informativos</span></div>
    <div id="liveACard"><span class="live-a-title">Telediario</span><span class="live-meta-channel-text">2 · Canal dos</span></div>
    <div class="live-c-bottom"><span class="live-c-title">Película de la noche</span><span class="live-meta-channel-text">2 | Canal dos</span></div>
    <h2 id="current">Canal dos en directo</h2>
    <button id="liveOther">Recargar</button>
  </main>
  <dialog id="optionsDialog"></dialog>`;

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Sets the plain attribute instead of calling a dialog method, so it also works on the rail, which
 * is an aside and has no such method.
 */
const open = (id: string): void => el(id).setAttribute('open', '');
const show = (id: string): void => el(id).removeAttribute('hidden');
const hide = (id: string): void => el(id).setAttribute('hidden', '');
const focus = (id: string): void => el(id).focus();
/**
 * Swaps the two screens. Both steps matter: with the television main still visible, a library case
 * would have two screens on show at once.
 */
const library = (): void => {
  hide('television');
  show('library');
};

/**
 * The layout is filled in because the type asks for it. The touch cases below vary it, while the
 * television cases all share this one value.
 */
const TV: ScreenFacts = { tv: true, liveLayout: 'a' };
const touch = (liveLayout: string): ScreenFacts => ({ tv: false, liveLayout });

describe('marqueeCandidates', () => {
  // Classes on the root and the body survive a new innerHTML, so they are cleared by hand.
  // Otherwise "fullscreen", "vod-mode" or "catalog-phone" from one case would leak into the next.
  beforeEach(() => {
    document.documentElement.className = '';
    document.body.className = '';
    document.body.innerHTML = PAGE;
  });

  // Each row gives a name, the screen facts, a function that arranges the page, and the expected
  // texts in order of preference. The order is part of the contract, since the same labels come
  // back in another order when the focus moves. The arranging functions chain their steps with
  // commas and find elements by id when they run, so they act on the page built for their own
  // case.
  it.each<[string, ScreenFacts, () => void, string[]]>([
    // Live screen on a television.
    ['a focused channel row: only its name', TV, () => focus('row1'), ['Canal uno']],
    [
      'the first toolbar button: the filter, then the heading',
      TV,
      () => focus('toolbarFirst'),
      ['Todos los canales', 'Canal dos en directo'],
    ],
    [
      'another toolbar button: the heading, then the filter',
      TV,
      () => focus('toolbarSearch'),
      ['Canal dos en directo', 'Todos los canales'],
    ],
    ['no focus: the heading, then the filter', TV, () => undefined, ['Canal dos en directo', 'Todos los canales']],
    ['a dialog open over the live screen: nothing', TV, () => (focus('row1'), open('optionsDialog')), []],
    ['a hidden live screen: nothing', TV, () => (focus('row1'), hide('television')), []],
    ['vod mode: nothing', TV, () => (focus('row1'), document.body.classList.add('vod-mode')), []],
    // Category rail.
    [
      'the open rail: its focused item',
      TV,
      () => (show('tvCategories'), open('tvCategories'), focus('railItem')),
      ['Cine'],
    ],
    [
      'the open rail (property): its focused item',
      TV,
      () => (show('tvCategories'), Object.assign(el('tvCategories'), { open: true }), focus('railItem')),
      ['Cine'],
    ],
    [
      'the open rail, focus on no category: nothing',
      TV,
      () => (show('tvCategories'), open('tvCategories'), focus('railOther')),
      [],
    ],
    ['a hidden rail does not count', TV, () => (open('tvCategories'), focus('row1')), ['Canal uno']],
    // Full screen.
    [
      'full screen with the on-screen display: its name, then its category',
      TV,
      () => (document.body.classList.add('fullscreen'), show('osd')),
      ['Canal dos HD', 'Informativos'],
    ],
    [
      'full screen without the on-screen display: nothing',
      TV,
      () => (document.body.classList.add('fullscreen'), focus('row1')),
      [],
    ],
    [
      'full screen with a dialog: nothing',
      TV,
      () => (document.body.classList.add('fullscreen'), show('osd'), open('optionsDialog')),
      [],
    ],
    [
      'full screen in vod mode: nothing',
      TV,
      () => (document.body.classList.add('fullscreen', 'vod-mode'), show('osd')),
      [],
    ],
    // Touch drawer.
    [
      'the open drawer: its focused item, by its first span',
      touch('a'),
      () => (open('androidCategories'), focus('drawerNav')),
      ['Favoritos'],
    ],
    [
      'the open drawer without a focused item: its selected item',
      touch('a'),
      () => (open('androidCategories'), focus('row1')),
      ['Deportes'],
    ],
    ['a television ignores the drawer', TV, () => (open('androidCategories'), focus('row1')), []],
    // Live screen on touch devices.
    [
      'layout a, category button focused: C, Q, T, N',
      touch('a'),
      () => focus('androidCategoryBtn'),
      ['Noticias', '2 · Canal dos', 'Telediario', 'Canal dos'],
    ],
    [
      'layout a, selected row focused: N, Q, T, C',
      touch('a'),
      () => focus('row2'),
      ['Canal dos', '2 · Canal dos', 'Telediario', 'Noticias'],
    ],
    [
      'layout a, another row focused: Q, T, N, C',
      touch('a'),
      () => focus('row1'),
      ['2 · Canal dos', 'Telediario', 'Canal dos', 'Noticias'],
    ],
    ['layout b has no row name', touch('b'), () => focus('liveOther'), ['2 · Canal dos', 'Telediario', 'Noticias']],
    [
      'layout c reads the band over the video',
      touch('c'),
      () => focus('androidCategoryBtn'),
      ['Noticias', '2 | Canal dos', 'Película de la noche'],
    ],
    // Library on a phone.
    [
      'phone, category dialog: its focused item',
      TV,
      () => (
        document.documentElement.classList.add('catalog-phone'),
        library(),
        open('catalogCategoryDialog'),
        focus('catItem')
      ),
      ['Comedia'],
    ],
    [
      'phone, category dialog: else its pressed item',
      TV,
      () => (
        document.documentElement.classList.add('catalog-phone'),
        library(),
        open('catalogCategoryDialog'),
        focus('libraryOther')
      ),
      ['Todas'],
    ],
    [
      'phone, a focused card: its title, then the category',
      TV,
      () => (document.documentElement.classList.add('catalog-phone'), library(), focus('card')),
      ['El último tren', 'Acción'],
    ],
    [
      'phone, a continue-watching card',
      TV,
      () => (document.documentElement.classList.add('catalog-phone'), library(), focus('continueCard')),
      ['Océanos', 'Acción'],
    ],
    [
      'phone, no card focused: the category',
      TV,
      () => (document.documentElement.classList.add('catalog-phone'), library(), focus('libraryOther')),
      ['Acción'],
    ],
    [
      'phone, another dialog open: nothing',
      TV,
      () => (document.documentElement.classList.add('catalog-phone'), library(), open('optionsDialog'), focus('card')),
      [],
    ],
    // Library elsewhere.
    ['a focused category item', TV, () => (library(), focus('catItem')), ['Comedia']],
    ['a focused card: nothing', TV, () => (library(), focus('card')), []],
    ['a category item under a dialog: nothing', TV, () => (library(), open('optionsDialog'), focus('catItem')), []],
  ])('%s', (_name, facts, arrange, expected) => {
    // Has to run here and not while the table is built, because the page does not exist until
    // beforeEach has written it.
    arrange();
    expect(marqueeCandidates(document, facts).map((label) => label.textContent)).toEqual(expected);
  });
});

describe('screenFacts', () => {
  // Both sources of the facts live outside the body, so no page rebuild clears them. A leftover
  // value would hide the defaults that the next row checks.
  afterEach(() => {
    delete document.documentElement.dataset.liveLayout;
    Reflect.deleteProperty(window, 'OVXAndroidLayout');
  });

  // The layout object comes first, then the data attribute on the root, then "a". In the second
  // row "b" from the object beats "c" from the root; in the third the object has no layout, so "c"
  // counts. Without a layout object the device is taken for a television.
  it.each<[Partial<AndroidLayout> | null, string | null, ScreenFacts]>([
    [null, null, { tv: true, liveLayout: 'a' }],
    [{ tv: false, liveLayout: 'b' }, 'c', { tv: false, liveLayout: 'b' }],
    [{ tv: false, liveLayout: undefined }, 'c', { tv: false, liveLayout: 'c' }],
    [{ tv: false, liveLayout: undefined }, null, { tv: false, liveLayout: 'a' }],
    [{ tv: true, liveLayout: undefined }, null, { tv: true, liveLayout: 'a' }],
  ])('layout object %o, root data %s → %o', (layout, data, expected) => {
    // A null row sets nothing, so the property is really absent from window and not merely empty.
    if (layout) Object.assign(window, { OVXAndroidLayout: layout });
    if (data) document.documentElement.dataset.liveLayout = data;
    expect(screenFacts(document)).toEqual(expected);
  });
});

// Each character is 10 px wide; a label is as wide as its data-width, a clip as its label's content box.
function stubGeometry(): void {
  // The fixed height of 20 keeps a box from being empty in both directions, even for an element
  // whose width is 0.
  const rect = (width: number): DOMRect => ({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 20,
    width,
    height: 20,
    toJSON: () => ({}),
  });
  // A plain function and not an arrow, because the stub needs the measured element as its "this".
  // The track is as wide as its text: 20 characters give 200 px.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains(MARQUEE_TRACK)) return rect((this.textContent ?? '').length * 10);
    if (this.classList.contains(MARQUEE_CLIP)) {
      const label = this.parentElement!;
      const style = getComputedStyle(label);
      // Takes the label's padding off its width. The third row below has 99 px and 8 px of padding
      // on each side, which leaves 99 - 8 - 8 = 83.
      return rect(Number(label.dataset.width) - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    }
    return rect(Number(this.dataset.width ?? 0));
  });
  // As the browser rounds them: the label's own box, and what its content needs.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return Math.round(Number(this.dataset.width ?? 0));
  });
  // Never smaller than the label's own box, as in a browser. "Cabe" in 200 px gives 200 and so no
  // overflow, while in 39 px it gives 40, one more than clientWidth.
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    const style = getComputedStyle(this);
    // An unset padding may come back as an empty string, which parseFloat turns into NaN. The
    // fallback to 0 keeps that NaN out of the sum.
    const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    const content = (this.textContent ?? '').length * 10 + padding;
    return Math.round(Math.max(Number(this.dataset.width ?? 0), content));
  });
  // Reports one box for any element, so each one counts as rendered. A DOMRectList also has an
  // item method, which a plain array lacks, so it is added here.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    const list = [this.getBoundingClientRect()];
    return Object.assign(list, { item: (index: number) => list[index] ?? null }) as unknown as DOMRectList;
  });
}

// The rows differ in how the text meets its box. Row 1 needs 200 px in 100, row 2 needs 40 in 200,
// and row 3 needs 200 in the 83 left by its padding. Row 4 has the sizes of row 1 but may wrap,
// and row 5 is exactly 1 px short. Focusing a row is enough to start or stop a marquee; an
// explicit sync checks what a repeated pass does.
describe('one label', () => {
  let animate: ReturnType<typeof vi.fn>;
  let cancel: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Earlier tests move the focus too, which can leave a marquee on a label of the old page. It
    // is dropped before the stubs and counters are renewed.
    marquee.stopAll();
    stubGeometry();
    // All animations of a test share this one cancel, so its call count is the number of
    // animations stopped in that test.
    cancel = vi.fn();
    animate = vi.fn(() => ({ cancel }));
    // Has to be configurable, because one test replaces it with undefined and afterEach deletes
    // it.
    Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, writable: true, value: animate });
    document.documentElement.className = '';
    document.body.className = '';
    // 20 characters in 100 px: 100 px too long. Focus moves sync by themselves.
    document.body.innerHTML = `
      <main id="television"><div id="channels">
        <button id="row1" class="channel-item"><span class="channel-name" data-width="100" style="white-space: nowrap">Canal de veinte let.</span></button>
        <button id="row2" class="channel-item"><span class="channel-name" data-width="200" style="white-space: nowrap">Cabe</span></button>
        <button id="row3" class="channel-item"><span class="channel-name" data-width="99" style="white-space: nowrap; padding: 0 8px">Canal de veinte let.</span></button>
        <button id="row4" class="channel-item"><span class="channel-name" data-width="100" style="white-space: normal">Canal de veinte let.</span></button>
        <button id="row5" class="channel-item"><span class="channel-name" data-width="39" style="white-space: nowrap">Cabe</span></button>
      </div></main>`;
  });

  afterEach(() => {
    marquee.stopAll();
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  const name = (row: string): HTMLElement => el(row).querySelector('.channel-name')!;

  // The 100 px overflow gives the 4429 ms cycle of the timing table. The second sync must find the
  // marquee running and leave it alone: the same track element and still one animate call. A
  // restart would make the text jump back to its beginning.
  it('scrolls an overflowing name on a track and keeps it on the next sync', () => {
    focus('row1');
    const label = name('row1');
    expect(label.classList.contains(MARQUEE_ACTIVE)).toBe(true);
    const track = label.firstElementChild as HTMLElement;
    expect(track.className).toBe(MARQUEE_TRACK);
    expect(track.textContent).toBe('Canal de veinte let.');
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0]![1]).toEqual({ duration: 4429, iterations: Infinity, easing: 'linear' });
    marquee.sync();
    expect(animate).toHaveBeenCalledTimes(1);
    expect(label.firstElementChild).toBe(track);
  });

  // Row 5 sits on the threshold, as its overflow of 40 - 39 = 1 px gets no timing. The check on
  // children shows that no track or clip was left around the text.
  it.each<[string, string]>([
    ['fits', 'row2'],
    ['overflows by exactly 1 px', 'row5'],
    ['may wrap', 'row4'],
  ])('leaves a name that %s as plain text', (_name, row) => {
    focus(row);
    expect(name(row).classList.contains(MARQUEE_ACTIVE)).toBe(false);
    expect(name(row).children).toHaveLength(0);
    expect(animate).not.toHaveBeenCalled();
  });

  // The test never awaits, so the observer's callback has had no chance to empty the queue.
  // takeRecords therefore returns whatever was changed in the label, including a wrapper added for
  // measuring and removed again.
  it('does not rewrite a name that fits, so a redrawn screen pays no extra layout for it', () => {
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(name('row2'), { childList: true, characterData: true, subtree: true });
    focus('row2');
    marquee.sync();
    expect(watcher.takeRecords()).toHaveLength(0);
    watcher.disconnect();
  });

  it('stops the first name when the focus moves to the next row', () => {
    focus('row1');
    focus('row3');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(name('row1').classList.contains(MARQUEE_ACTIVE)).toBe(false);
    // innerHTML and not textContent, because a leftover track element would not show in the text.
    expect(name('row1').innerHTML).toBe('Canal de veinte let.');
    // Padding: the track sits in a clip measured at 83 px, so the name is 117 px too long.
    const clip = name('row3').firstElementChild as HTMLElement;
    expect(clip.className).toBe(MARQUEE_CLIP);
    expect(clip.firstElementChild!.className).toBe(MARQUEE_TRACK);
    // 200 px of text in an 83 px clip is 117 px too long. Measuring against the full 99 px label
    // would give 101 and end the move too early.
    expect(animate.mock.calls[1]![0]).toEqual(marqueeKeyframes(marqueeTiming(117)!, false));
  });

  // Writing textContent throws the track away, so the next sync must see that its own track is
  // gone, cancel the old animation and start one for the new text, 26 characters or 260 px. After
  // the second write, stopping must not put back the text it remembers.
  it('starts again on text another module wrote, and a stop leaves that text alone', () => {
    focus('row1');
    const label = name('row1');
    label.textContent = 'Otro nombre de canal largo';
    marquee.sync();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(label.firstElementChild!.textContent).toBe('Otro nombre de canal largo');
    label.textContent = 'Nuevo';
    marquee.stopAll();
    expect(label.innerHTML).toBe('Nuevo');
    expect(label.classList.contains(MARQUEE_ACTIVE)).toBe(false);
  });

  // The label still gets its class and its track, so the sync in between has something to
  // recognise. Moving the focus to row 2, whose name fits, must then clean up although there is no
  // animation to cancel.
  it('without Element.animate remembers the marquee without motion and still stops it', () => {
    Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, writable: true, value: undefined });
    focus('row1');
    const label = name('row1');
    expect(label.classList.contains(MARQUEE_ACTIVE)).toBe(true);
    marquee.sync();
    expect(label.firstElementChild!.className).toBe(MARQUEE_TRACK);
    focus('row2');
    expect(label.classList.contains(MARQUEE_ACTIVE)).toBe(false);
    expect(label.innerHTML).toBe('Canal de veinte let.');
  });
});
