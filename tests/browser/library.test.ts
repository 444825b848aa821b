// The films and series library on the built page against the sample server's Xtream list: the television
// layout driven by remote keys (categories, view buttons, search, A–Z, the windowed grid under the arrow keys,
// lazy posters), the phone layout by touch (category dialog, hiding bars) and the paged grid of a tablet.
import { describe, expect, it } from 'vitest';
import { FILMS, VOD_CATEGORIES } from '../../server/catalogue';
import { useBrowserEnvironment } from './harness';
import {
  BACK,
  DOWN,
  LEFT,
  OK,
  RIGHT,
  UP,
  cardIds,
  focusedId,
  openFilms,
  text,
  useLibrary,
  waitCards,
} from './library-pages';

/**
 * Both helpers are set up once at module scope and shared by the three suites. Each test then
 * calls library() with the options for its own layout and works through the lib it gets back.
 */
const env = useBrowserEnvironment();
const library = useLibrary(env);

/**
 * The ids become strings because they are compared with ids read from the page as text. The order
 * of FILMS is kept, since it is also the order expected of the unsorted grid.
 */
const SAMPLE_IDS = FILMS.map((film) => String(film.id));

describe('television library', () => {
  it('chooses categories and views, searches and sorts with the remote keys', async () => {
    const lib = await library();
    const { page } = lib;
    await openFilms(lib);
    expect(await text(page, 'catalogTitle')).toBe('Películas');
    expect(await cardIds(page)).toEqual(SAMPLE_IDS);
    // Reads id and name as pairs in document order, so a missing, extra or reordered category
    // fails the comparison.
    const categories = await page.$$eval('#catalogCategories .category-item', (items) =>
      items.map((item) => [item.getAttribute('data-category'), item.textContent]),
    );
    expect(categories).toEqual(VOD_CATEGORIES.map((category) => [category.id, category.name]));

    // Down the pane to the first category; OK shows its films and moves the focus to the first card.
    expect(await focusedId(page)).toBe('catalogAll');
    // The walk starts from catalogAll, so four presses pass the three other view buttons and end
    // on the first category. A button added between them must be added to this list too.
    for (const wanted of ['catalogFavorites', 'catalogNew', 'catalogContinue', VOD_CATEGORIES[0]!.id]) {
      await lib.press(DOWN);
      expect(await focusedId(page)).toBe(wanted);
    }
    await lib.press(OK);
    // The first category must hold at least one sample film: with none, inCategory[0] would be
    // undefined and the focus check below could not pass.
    const inCategory = FILMS.filter((film) => film.category === VOD_CATEGORIES[0]!.id).map((film) => String(film.id));
    await waitCards(page, inCategory);
    expect(await focusedId(page)).toBe(inCategory[0]);
    expect(await page.$eval('#catalogAll', (b) => b.getAttribute('aria-pressed'))).toBe('false');
    // Back from the grid goes to the chosen category, a second Back leaves for the live screen.
    await lib.press(BACK);
    expect(await focusedId(page)).toBe(VOD_CATEGORIES[0]!.id);

    // The favourites view of a fresh list is empty; All brings every film back with the focus on the first card.
    await page.focus('#catalogFavorites');
    await lib.press(OK);
    await page.waitForSelector('#catalogCards .catalog-empty');
    expect(await text(page, 'catalogCards')).toBe('No hay resultados. Prueba otra búsqueda o categoría.');
    // The favourites view swaps the ordinary sort button for its own order control, so exactly one
    // of the two is expected to show.
    expect(await page.isVisible('#catalogFavoriteOrder')).toBe(true);
    expect(await page.isVisible('#catalogSort')).toBe(false);
    await page.focus('#catalogAll');
    await lib.press(OK);
    await waitCards(page, SAMPLE_IDS);
    expect(await focusedId(page)).toBe(SAMPLE_IDS[0]);

    // A–Z, then a search that waits for its pause.
    await page.focus('#catalogSort');
    await lib.press(OK);
    // The spread copies FILMS first because sort works in place and the array is shared. The
    // collator ignores case and accents and compares digits as numbers, so "2" comes before "10".
    const byName = [...FILMS]
      .sort((a, b) => new Intl.Collator('es', { numeric: true, sensitivity: 'base' }).compare(a.name, b.name))
      .map((film) => String(film.id));
    await waitCards(page, byName);
    expect(await text(page, 'catalogSortLabel')).toBe('Orden: A–Z');
    await page.focus('#catalogSearch');
    // Typing the first three letters in upper case checks that the search ignores case. The sample
    // list must have no other film matching those letters, as exactly one card is awaited.
    await page.keyboard.type(FILMS[1]!.name.slice(0, 3).toUpperCase());
    await waitCards(page, [String(FILMS[1]!.id)]);
    // The placeholder counts the films now listed, so a single match needs the singular
    // "película".
    expect(await page.$eval('#catalogSearch', (s) => (s as HTMLInputElement).placeholder)).toBe(
      'Buscar en 1 película…',
    );
    expect(lib.errors).toEqual([]);
  });

  it('moves through a long windowed grid with the arrow keys, drawing only the rows in view', async () => {
    const lib = await library({ films: 600 });
    const { page } = lib;
    await openFilms(lib);
    // All values are read in one evaluate call, so they describe the same state of the grid. An
    // empty grid gives '' for first instead of throwing.
    const facts = (): Promise<{ cards: number; first: string; scroll: number; images: number }> =>
      page.evaluate(() => {
        const grid = document.getElementById('catalogCards')!;
        return {
          cards: grid.querySelectorAll('.catalog-card').length,
          first: grid.firstElementChild?.getAttribute('data-catalog-id') ?? '',
          scroll: document.querySelector('.catalog-content')!.scrollTop,
          images: grid.querySelectorAll('img').length,
        };
      });
    const start = await facts();
    // More than 6 cards means more than one row of six is drawn, while the limit of 60 shows that
    // most of the 600 films are not in the document.
    expect(start.cards).toBeGreaterThan(6);
    expect(start.cards).toBeLessThanOrEqual(60);
    expect(start.first).toBe('1000');

    await lib.press(RIGHT);
    expect(await focusedId(page)).toBe('catalogSearch');
    await lib.press(DOWN);
    expect(await focusedId(page)).toBe('1000');
    await lib.press(RIGHT);
    expect(await focusedId(page)).toBe('1001');
    // With six columns, Down adds 6 to the id: 1007 after the first press, 1073 after the twelfth.
    // The focus has to stay in the second column even as rows are redrawn during the scroll.
    for (let row = 1; row <= 12; row += 1) {
      await lib.press(DOWN);
      expect(await focusedId(page)).toBe(String(1001 + row * 6));
    }
    await page.waitForFunction(() => document.querySelector('.catalog-content')!.scrollTop > 1000);
    // A first card other than 1000 shows that rows scrolled out above are removed from the grid,
    // not merely out of sight.
    await page.waitForFunction(
      () => document.getElementById('catalogCards')!.firstElementChild?.getAttribute('data-catalog-id') !== '1000',
    );
    // The focused card comes into view below the toolbar (the scroll is smooth).
    await page.waitForFunction(() => {
      const card = document.activeElement!.getBoundingClientRect();
      const toolbar = document.querySelector('.catalog-toolbar')!.getBoundingClientRect();
      const area = document.querySelector('.catalog-content')!.getBoundingClientRect();
      return card.top >= toolbar.bottom && card.bottom <= area.bottom;
    });
    const deep = await facts();
    expect(deep.cards).toBeLessThanOrEqual(60);
    expect(deep.images).toBeLessThanOrEqual(deep.cards);

    // From 1073, Left goes to 1072, the first column of that row (1000 + 12 × 6). With no card
    // further left, the next Left leaves the grid for the category pane.
    await lib.press(LEFT);
    expect(await focusedId(page)).toBe(String(1000 + 12 * 6));
    await lib.press(LEFT);
    expect(await focusedId(page)).toBe('catalogAll');
    await lib.press(RIGHT);
    await lib.press(BACK);
    expect(await focusedId(page)).toBe('catalogAll');

    // Up from the first row reaches the search field; Down from the toolbar lands on the row under it.
    await page.focus('#catalogSearch');
    await lib.press(DOWN);
    const below = await focusedId(page);
    // A remainder of 0 means the first column, for example 1066 gives 66 % 6 = 0. The id must also
    // exceed 1000 because the grid is still scrolled, so Down must not jump back to the first row.
    expect((Number(below) - 1000) % 6).toBe(0);
    expect(Number(below)).toBeGreaterThan(1000);
    expect(await page.evaluate(() => document.activeElement!.getBoundingClientRect().top >= 0)).toBe(true);
    await page.evaluate(() => document.querySelector('.catalog-content')!.scrollTo(0, 0));
    // The top rows have to be drawn again before the next focus call; otherwise the first
    // .catalog-card could belong to a lower row and Up would not lead to the search field.
    await page.waitForFunction(
      () => document.getElementById('catalogCards')!.firstElementChild?.getAttribute('data-catalog-id') === '1000',
    );
    await page.focus('#catalogCards .catalog-card');
    await lib.press(UP);
    expect(await focusedId(page)).toBe('catalogSearch');

    // Posters of the drawn cards load; the placeholder steps aside once they have.
    await page.waitForFunction(() => {
      const image = document.querySelector('#catalogCards img') as HTMLImageElement | null;
      return !!image && image.complete && image.naturalWidth > 0;
    });
    const poster = await page.$eval('#catalogCards img', (image) => ({
      placeholder: (image.previousElementSibling as HTMLElement).hidden,
      referrer: image.getAttribute('referrerpolicy'),
      loading: image.getAttribute('loading'),
      decoding: image.getAttribute('decoding'),
    }));
    expect(poster).toEqual({ placeholder: true, referrer: 'no-referrer', loading: 'lazy', decoding: 'async' });
    expect(lib.errors).toEqual([]);
  });
});

describe('phone library', () => {
  it('chooses a category in its dialog and slides the bars away while scrolling down', async () => {
    const lib = await library({
      flavour: 'android',
      touch: true,
      viewport: { width: 390, height: 844 },
      storage: { 'ovxtv.android-layout.v1': 'touch' },
      films: 300,
    });
    const { page } = lib;
    await page.tap('#navMovies');
    await page.waitForSelector('#catalogCards .catalog-card');
    expect(await page.evaluate(() => document.documentElement.classList.contains('catalog-phone'))).toBe(true);
    expect(await page.$$eval('#catalogCards .catalog-card', (cards) => cards.length)).toBeLessThanOrEqual(60);

    await page.tap('#catalogCategoryOpen');
    expect(await page.$eval('#catalogCategoryDialog', (d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await page.$eval('#catalogCategoryOpen', (b) => b.getAttribute('aria-expanded'))).toBe('true');
    // The category list has to sit inside the dialog while it is open, as the next tap picks an
    // entry from it.
    expect(await page.$eval('#catalogCategoryDialog', (d) => !!d.querySelector('#catalogCategoryList'))).toBe(true);
    await page.tap('#catalogCategories .category-item[data-category="11"]');
    expect(await page.$eval('#catalogCategoryDialog', (d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await text(page, 'catalogCategoryOpen')).toBe('Documentales');
    expect(await page.$eval('#catalogCategoryOpen', (b) => b.getAttribute('aria-label'))).toBe(
      'Categorías · Documentales',
    );
    expect((await cardIds(page))[0]).toBe('1001');

    const barsHidden = (): Promise<boolean> =>
      page.evaluate(() => document.documentElement.classList.contains('catalog-bars-hidden'));
    // Scroll events are delivered with the next rendered frame. Waiting for two frames lets the
    // page's handler, and work it defers by one frame, finish before the class is read.
    const scrollTo = async (top: number): Promise<void> => {
      await page.evaluate((y) => document.querySelector('.catalog-content')!.scrollTo(0, y), top);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };
    // Direction decides, not position alone: down to 600 hides the bars, up to 400 shows them
    // although the list is still far from the top, down to 1200 hides them again, and 5 brings
    // them back.
    await scrollTo(600);
    expect(await barsHidden()).toBe(true);
    await scrollTo(400);
    expect(await barsHidden()).toBe(false);
    await scrollTo(1200);
    expect(await barsHidden()).toBe(true);
    await scrollTo(5);
    expect(await barsHidden()).toBe(false);
    expect(lib.errors).toEqual([]);
  });
});

describe('tablet library', () => {
  it('shows pages of the profile size', async () => {
    // 130 films at 60 to a page give pages of 60, 60 and 10, which the labels and counts below
    // rely on.
    const lib = await library({
      flavour: 'android',
      touch: true,
      viewport: { width: 1024, height: 768 },
      storage: { 'ovxtv.android-layout.v1': 'touch' },
      films: 130,
    });
    const { page } = lib;
    await page.tap('#navMovies');
    await page.waitForSelector('#catalogCards .catalog-card');
    expect((await cardIds(page)).length).toBe(60);
    expect(await text(page, 'catalogPageLabel')).toBe('Página 1 de 3');
    expect(await page.isVisible('#catalogPrevious')).toBe(false);
    await page.tap('#catalogMore');
    // The first card is now 1060, so the second page replaces the first 60 cards instead of being
    // added after them.
    expect((await cardIds(page))[0]).toBe('1060');
    expect(await text(page, 'catalogPageLabel')).toBe('Página 2 de 3');
    await page.tap('#catalogMore');
    // The last page holds the remaining 130 − 120 = 10 films, and with nothing after it the button
    // for more disappears.
    expect(await cardIds(page)).toHaveLength(10);
    expect(await page.isVisible('#catalogMore')).toBe(false);
    expect(await page.isVisible('#catalogMenuHint')).toBe(true);
    expect(lib.errors).toEqual([]);
  });
});
