// Walks through the films of the library as a user does, on the built page against the sample server's Xtream
// list: the television layout with the remote's keys (views, categories, search, order, posters, the title
// detail, playing, scrubbing, the track dialogs, leaving and resuming, the films that cannot play, a category
// behind the parental PIN), and a touch phone with taps (the player's touch controls, the continue strip).
import { pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FILMS, VOD_CATEGORIES } from '../../server/catalogue';
import { presentedFrames, useBrowserEnvironment, fillField } from './harness';
import {
  BACK,
  DOWN,
  LEFT,
  OK,
  RIGHT,
  UP,
  cardIds,
  confirmLeave,
  focusedId,
  openFilms,
  text,
  useLibrary,
  waitCards,
  type Library,
} from './library-pages';
import { vodFacts } from './vod-screen';

declare global {
  interface Window {
    __feedback: string[];
  }
}

const env = useBrowserEnvironment();
const library = useLibrary(env);

const ALL_IDS = FILMS.map((film) => String(film.id));
const film = (id: number) => FILMS.find((entry) => entry.id === id)!;
const MP4 = film(201);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presses a key until the wanted element has the focus (at most a few times). */
async function pressTo(lib: Library, code: number, wanted: string, most = 12): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    if ((await focusedId(lib.page)) === wanted) return;
    await lib.press(code);
  }
  expect(await focusedId(lib.page)).toBe(wanted);
}

const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);

const cardBadge = (page: Page, id: string): Promise<string> =>
  page.$eval(`#catalogCards .catalog-card[data-catalog-id="${id}"] .personal-badge`, (badge) => badge.textContent!);

/** Waits until the player plays the title in its own host and the video has moved past the given time. */
async function playing(page: Page, after = 0.3): Promise<void> {
  await page.waitForFunction(
    (past) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return (
        document.body.classList.contains('vod-mode') && !video.paused && video.currentTime > past && video.duration > 0
      );
    },
    after,
    { timeout: 20_000, polling: 100 },
  );
}

async function openDetail(lib: Library, id: string): Promise<void> {
  const { page } = lib;
  await page.focus(`#catalogCards .catalog-card[data-catalog-id="${id}"]`);
  await lib.press(OK);
  await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
  await page.waitForFunction(() => document.getElementById('detailStatus')!.textContent !== 'Cargando ficha…');
}

describe('films on television', () => {
  it('views, categories, search and order under the remote; posters only from web addresses', async () => {
    const lib = await library({});
    const { page } = lib;
    // Two posters that the page must not load: one with credentials, one of another scheme.
    await page.route(/player_api\.php\?.*action=get_vod_streams/, async (route) => {
      const answer = (await (await route.fetch()).json()) as Array<Record<string, unknown>>;
      for (const entry of answer) {
        if (entry.stream_id === 202) entry.stream_icon = `http://user:secret@${new URL(env.server.url).host}/x.svg`;
        if (entry.stream_id === 204) entry.stream_icon = 'ftp://example.invalid/poster.svg';
      }
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
    });
    await openFilms(lib);
    expect(await cardIds(page)).toEqual(ALL_IDS);
    expect(await text(page, 'catalogTitle')).toBe('Películas');

    // Posters: lazy images for web addresses; the placeholder alone for none, credentials or another scheme.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#catalogCards img')).every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      null,
      { timeout: 10_000 },
    );
    const posters = await page.$$eval('#catalogCards .catalog-card', (cards) =>
      cards.map((card) => {
        const image = card.querySelector('img');
        const placeholder = card.querySelector<HTMLElement>('.poster-placeholder')!;
        return [
          card.getAttribute('data-catalog-id'),
          image ? `${image.getAttribute('loading')} ${new URL(image.src).pathname}` : 'none',
          placeholder.hidden,
        ];
      }),
    );
    expect(posters).toEqual(
      FILMS.map((entry) => {
        const web = entry.poster !== null && entry.id !== 202 && entry.id !== 204;
        return [String(entry.id), web ? `lazy /images/${entry.poster}.svg` : 'none', web];
      }),
    );

    // Down the pane to a category: its films, the focus on the first of them.
    expect(await focusedId(page)).toBe('catalogAll');
    const documentaries = VOD_CATEGORIES.find((category) => category.name === 'Documentales')!;
    await pressTo(lib, DOWN, documentaries.id);
    await lib.press(OK);
    const inCategory = FILMS.filter((entry) => entry.category === documentaries.id).map((entry) => String(entry.id));
    await waitCards(page, inCategory);
    expect(await focusedId(page)).toBe(inCategory[0]);
    expect(await page.$eval('#catalogCategories .selected', (item) => item.getAttribute('data-category'))).toBe(
      documentaries.id,
    );

    // "New": newest first, and the film dated after today left out.
    await lib.press(BACK);
    expect(await focusedId(page)).toBe(documentaries.id);
    await pressTo(lib, UP, 'catalogNew');
    await lib.press(OK);
    const newest = FILMS.filter((entry) => (entry.addedDaysAgo ?? 1000) >= 0)
      .sort((a, b) => (a.addedDaysAgo ?? 1000) - (b.addedDaysAgo ?? 1000) || b.id - a.id)
      .map((entry) => String(entry.id));
    expect(newest).not.toContain('208');
    await waitCards(page, newest);
    expect(await focusedId(page)).toBe('catalogNew');
    expect(await page.$eval('#catalogNew', (button) => button.getAttribute('aria-pressed'))).toBe('true');
    expect(await text(page, 'catalogStatus')).toBe(
      'Ordenado por fecha de alta/modificación facilitada por el proveedor; se omiten títulos sin fecha válida.',
    );

    // Favourites and continue watching of a fresh list are empty, each with its own words.
    await lib.press(UP);
    expect(await focusedId(page)).toBe('catalogFavorites');
    await lib.press(OK);
    await page.waitForSelector('#catalogCards .catalog-empty');
    expect(await text(page, 'catalogCards')).toBe('No hay resultados. Prueba otra búsqueda o categoría.');
    await pressTo(lib, DOWN, 'catalogContinue');
    await lib.press(OK);
    await page.waitForFunction(
      () => document.getElementById('catalogCards')!.textContent === 'No hay reproducciones pendientes en esta cuenta.',
    );
    expect(await text(page, 'catalogStatus')).toBe(
      'Posiciones guardadas en esta cuenta. Abre una ficha para continuar.',
    );

    // All titles, then A–Z from the toolbar and a search typed into the field.
    await pressTo(lib, UP, 'catalogAll');
    await lib.press(OK);
    await waitCards(page, ALL_IDS);
    expect(await focusedId(page)).toBe(ALL_IDS[0]);
    await lib.press(UP);
    expect(await focusedId(page)).toBe('catalogSearch');
    // The field keeps Left and Right for its caret: the toolbar's buttons are reached from the top bar.
    await lib.press(UP);
    await pressTo(lib, RIGHT, 'account');
    await lib.press(DOWN);
    // Down from the top bar's end lands among the toolbar's last buttons; Left walks to the order button.
    await pressTo(lib, LEFT, 'catalogSort', 3);
    await lib.press(OK);
    const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
    await waitCards(
      page,
      [...FILMS].sort((a, b) => collator.compare(a.name, b.name)).map((entry) => String(entry.id)),
    );
    expect(await text(page, 'catalogSortLabel')).toBe('Orden: A–Z');
    await page.focus('#catalogSearch');
    await page.keyboard.type('NOCTURNA');
    await waitCards(page, ['204']);
    expect(await text(page, 'catalogCount')).toBe('1 películas');
    await fillField(page, '#catalogSearch', '');
    await page.dispatchEvent('#catalogSearch', 'input');
    await waitCards(
      page,
      [...FILMS].sort((a, b) => collator.compare(a.name, b.name)).map((entry) => String(entry.id)),
    );
    expect(lib.errors).toEqual([]);
  });

  it('opens a film, marks it a favourite, plays, scrubs, opens the track dialogs, leaves and resumes', async () => {
    const lib = await library({});
    const { page } = lib;
    await openFilms(lib);
    const id = String(MP4.id);
    await openDetail(lib, id);
    expect(await text(page, 'detailTitle')).toBe(MP4.name);
    expect(await page.inputValue('#detailPlot')).toBe(MP4.plot);
    const facts = await page.$$eval('#detailMetadata > div', (rows) =>
      rows.map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]),
    );
    expect(facts).toEqual([
      ['Año', `${MP4.year}-05-01`],
      ['Género', MP4.genre],
      ['Duración', '00:00:30'],
      ['Valoración', MP4.rating],
      ['Dirección', MP4.director],
      ['Reparto', MP4.cast],
      ['País', MP4.country],
    ]);
    expect(await text(page, 'detailStatus')).toBe('');
    expect(await page.isVisible('#detailResume')).toBe(false);
    expect(await text(page, 'detailProgress')).toBe('');

    // The favourite toggle: its own text, and the card's badge behind the dialog.
    expect(await text(page, 'detailFavorite')).toBe('☆ Añadir favorito');
    await page.focus('#detailFavorite');
    await lib.press(OK);
    expect(await text(page, 'detailFavorite')).toBe('★ Quitar favorito');
    expect(await page.$eval('#detailFavorite', (button) => button.getAttribute('aria-pressed'))).toBe('true');
    expect(await cardBadge(page, id)).toBe('★ Favorito');

    // Play from the start: real frames in the on-demand host, the timeline and the time text moving.
    await page.focus('#detailPlay');
    await lib.press(OK);
    await playing(page);

    expect(await dialogOpen(page, 'catalogDetail')).toBe(false);
    const first = await vodFacts(page);
    expect(first).toMatchObject({ inHost: 'vodHost', mode: true, hostShown: true, controls: true });
    expect(await presentedFrames(page, 1000)).toBeGreaterThan(5);
    expect(first.width).toBeGreaterThan(0);
    expect(await text(page, 'vodTitle')).toBe(MP4.name);
    expect(await text(page, 'vodKind')).toBe('PELÍCULA');
    expect(await focusedId(page)).toBe('vodPause');
    await sleep(1200);
    const later = await vodFacts(page);
    expect(later.timeline).toBeGreaterThan(first.timeline);
    expect(later.timeText).not.toBe(first.timeText);
    expect(later.timeText).toMatch(/^00:\d\d \/ 00:30$/);

    // Up to the timeline; Right three times scrubs 3 s ahead with its feedback, the pause commits the jump.
    await pressTo(lib, UP, 'vodTimeline', 3);
    const from = (await vodFacts(page)).timeline;
    for (let i = 0; i < 3; i += 1) await lib.press(RIGHT);
    expect(await text(page, 'vodFeedback')).toMatch(/^00:\d\d \/ 00:30 · Salto de 1 s$/);
    expect((await vodFacts(page)).timeline).toBe(from + 3);
    await page.waitForFunction(
      (target) => Math.abs((document.getElementById('video') as HTMLVideoElement).currentTime - target) < 1,
      from + 3,
      { timeout: 5000 },
    );

    // The audio dialog and the subtitles dialog with the film's text track, each from its button.
    await lib.press(DOWN);
    await pressTo(lib, LEFT, 'vodPause', 6);
    await lib.press(DOWN);
    await pressTo(lib, LEFT, 'vodAudio', 6);
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('audioDialog') as HTMLDialogElement).open);
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('audioDialog') as HTMLDialogElement).open);
    await pressTo(lib, RIGHT, 'vodSubtitles', 3);
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('subtitlesDialog') as HTMLDialogElement).open);
    await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1, null, {
      timeout: 15_000,
    });
    expect(await page.textContent('#subtitleTracks button')).toContain('tx3g');
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('subtitlesDialog') as HTMLDialogElement).open);

    // Seek to a known position and leave with Back: first Back hides the controls, the second leaves.
    await page.evaluate(() => {
      (document.getElementById('video') as HTMLVideoElement).currentTime = 12;
    });
    await playing(page, 12.5);
    await lib.press(BACK);
    expect((await vodFacts(page)).controls).toBe(false);
    await lib.press(BACK);
    await confirmLeave(lib);
    await page.waitForFunction(() => !document.body.classList.contains('vod-mode'));
    const left = await vodFacts(page);
    expect(left).toMatchObject({ mode: false, hostShown: false });
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await text(page, 'detailProgress')).toBe(
      'Posición guardada: 0 min de 1 min. Pulsa Continuar viendo para reanudar.',
    );
    expect(await page.isVisible('#detailResume')).toBe(true);
    expect(await focusedId(page)).toBe('detailResume');
    const saved = await page.evaluate((film) => window.OVXPersonal!.progress('movies', film)!.position, id);
    expect(saved).toBeGreaterThanOrEqual(12.5);
    expect(saved).toBeLessThan(20);

    // Back to the grid: the badge tells of the position, and "Continue watching" lists the film.
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await focusedId(page)).toBe(id);
    expect(await cardBadge(page, id)).toBe('★ Favorito · Continuar: 0 min');
    await page.focus('#catalogContinue');
    await lib.press(OK);
    await waitCards(page, [id]);
    await page.focus('#catalogFavorites');
    await lib.press(OK);
    await waitCards(page, [id]);

    // Resume from the detail: the film starts at its saved position.
    await openDetail(lib, id);
    expect(await focusedId(page)).toBe('detailClose');
    await page.evaluate(() => {
      // Every text of the feedback line: the resume notice goes as soon as the engine has sought.
      window.__feedback = [];
      const line = document.getElementById('vodFeedback')!;
      new MutationObserver(() => window.__feedback.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.focus('#detailResume');
    await lib.press(OK);
    await playing(page, saved - 1);
    expect((await vodFacts(page)).time).toBeLessThan(saved + 4);
    expect(await page.evaluate(() => window.__feedback)).toContainEqual(
      expect.stringMatching(/^Se intentará reanudar en 00:1\d cuando el motor permita buscar\.$/),
    );
    expect(lib.errors).toEqual([]);
  });

  it('a film without a valid extension cannot start; a missing file shows the error box and Back leaves', async () => {
    const lib = await library({});
    const { page } = lib;
    await openFilms(lib);
    const unknown = FILMS.find((entry) => entry.listedExtension === '')!;
    await openDetail(lib, String(unknown.id));
    expect(await page.isDisabled('#detailPlay')).toBe(true);
    expect(await text(page, 'detailStatus')).toBe(
      'El proveedor no ha indicado una extensión válida para esta película.',
    );
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);

    const missing = FILMS.find((entry) => entry.missing)!;
    await openDetail(lib, String(missing.id));
    expect(await page.isDisabled('#detailPlay')).toBe(false);
    await page.focus('#detailPlay');
    await lib.press(OK);
    await page.waitForFunction(() => !document.getElementById('playError')!.hidden, null, { timeout: 20_000 });
    expect(await page.isVisible('#playError')).toBe(true);
    expect(await text(page, 'errorText')).not.toBe('');
    expect(await text(page, 'errorReload')).toBe('Recargar vídeo');
    expect(await focusedId(page)).toBe('errorReload');
    expect(await text(page, 'vodState')).toBe(await text(page, 'errorText'));

    // Back hides the controls, then leaves for the detail; the live screen's texts come back.
    await lib.press(BACK);
    await lib.press(BACK);
    await confirmLeave(lib);
    await page.waitForFunction(() => !document.body.classList.contains('vod-mode'));
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await page.isHidden('#playError')).toBe(true);
    expect(await text(page, 'errorReload')).toBe('Recargar canal');
    expect(await text(page, 'detailTitle')).toBe(missing.name);
    expect(await focusedId(page)).toBe('detailPlay');
    expect(lib.errors.filter((error) => !error.includes('404'))).toEqual([]);
  });

  it('a blocked category asks for the PIN before its films show and open', async () => {
    const pin = '2580';
    const salt = '3-1-4';
    const lib = await library({
      storage: {
        'ovxtv.parental.v1': JSON.stringify({
          salt,
          hash: pbkdf2Sync(pin, salt, 120_000, 32, 'sha256').toString('hex'),
          iterations: 120_000,
        }),
      },
    });
    const { page } = lib;
    const action = VOD_CATEGORIES.find((category) => category.name === 'Acción')!;
    await page.evaluate((category) => window.OVXPersonal!.toggleCategory('movies', category, true), action.id);
    await openFilms(lib);
    const others = FILMS.filter((entry) => entry.category !== action.id).map((entry) => String(entry.id));
    await waitCards(page, others);

    // Back on the PIN dialog leaves the category unchosen; the right PIN shows its films.
    await pressTo(lib, DOWN, action.id);
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('parentalDialog') as HTMLDialogElement).open);
    expect(await focusedId(page)).toBe('parentalPin');
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('parentalDialog') as HTMLDialogElement).open);
    await waitCards(page, others);
    await page.focus(`#catalogCategories [data-category="${action.id}"]`);
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('parentalDialog') as HTMLDialogElement).open);
    await page.keyboard.type(pin);
    // OK ends the editing of the field; the dialog's button sends the PIN.
    await lib.press(OK);
    await pressTo(lib, DOWN, 'parentalSubmit');
    await lib.press(OK);
    const blocked = FILMS.filter((entry) => entry.category === action.id).map((entry) => String(entry.id));
    await waitCards(page, blocked);
    await openDetail(lib, blocked[0]!);
    expect(await dialogOpen(page, 'parentalDialog')).toBe(false);
    expect(await text(page, 'detailTitle')).toBe(film(Number(blocked[0])).name);
    expect(lib.errors).toEqual([]);
  });
});

describe('films on a touch phone', () => {
  /** Taps the middle of an element. */
  async function tapOn(page: Page, selector: string): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  const controlsShown = (page: Page, shown: boolean) =>
    page.waitForFunction((wanted) => !document.getElementById('vodControls')!.hidden === wanted, shown, {
      timeout: 6000,
    });

  it('taps through the library into the player: its touch controls, the More menu, the continue strip', async () => {
    const lib = await library({
      flavour: 'android',
      touch: true,
      viewport: { width: 390, height: 844 },
      storage: { 'ovxtv.android-layout.v1': 'touch' },
    });
    const { page, cdp } = lib;
    await page.tap('#navMovies');
    await page.waitForSelector('#catalogCards .catalog-card');
    expect(await page.evaluate(() => document.documentElement.classList.contains('catalog-phone'))).toBe(true);

    // The focused card's cut title scrolls; the others keep their ellipsis.
    const long = FILMS.reduce((a, b) => (b.name.length > a.name.length ? b : a));
    await page.focus(`#catalogCards .catalog-card[data-catalog-id="${long.id}"]`);
    await page.waitForFunction(
      (id) =>
        Array.from(document.querySelectorAll('.ovx-marquee-active')).map(
          (label) => label.closest('.catalog-card')?.getAttribute('data-catalog-id') ?? label.id,
        )[0] === id,
      String(long.id),
      { timeout: 5000 },
    );
    expect(await page.$$eval('.ovx-marquee-active', (labels) => labels.length)).toBe(1);

    const id = String(MP4.id);
    await page.tap(`#catalogCards .catalog-card[data-catalog-id="${id}"]`);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    await page.waitForFunction(() => !(document.getElementById('detailPlay') as HTMLButtonElement).disabled);
    await tapOn(page, '#detailPlay');
    await playing(page);
    expect(await page.evaluate(() => document.getElementById('vodControls')!.classList.contains('vod-touch'))).toBe(
      true,
    );
    expect(await presentedFrames(page, 1000)).toBeGreaterThan(5);

    // A tap on the picture hides the shown controls, the next one brings them back.
    await controlsShown(page, true);
    await page.touchscreen.tap(195, 150);
    await controlsShown(page, false);
    await sleep(400);
    await page.touchscreen.tap(195, 150);
    await controlsShown(page, true);

    // The finger drags the timeline to about its middle.
    const bar = (await page.locator('#vodTimeline').boundingBox())!;
    const y = bar.y + bar.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    await touch('touchStart', bar.x + 3);
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', bar.x + 3 + ((bar.width / 2 - 3) * step) / 10);
    await touch('touchEnd', bar.x + bar.width / 2);
    const dragged = await vodFacts(page);
    expect(dragged.time).toBeGreaterThan(dragged.max * 0.35);
    expect(dragged.time).toBeLessThan(dragged.max * 0.65);

    // The pause button pauses, and the controls stay past their hide delay while paused; it plays again.
    await tapOn(page, '#vodPause');
    expect((await vodFacts(page)).paused).toBe(true);
    await sleep(4500);
    expect((await vodFacts(page)).controls).toBe(true);
    await tapOn(page, '#vodPause');
    await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);

    // The More menu opens; its favourite entry marks the film and closes the menu.
    await tapOn(page, '#vodMore');
    expect(await page.$eval('#vodMore', (button) => button.getAttribute('aria-expanded'))).toBe('true');
    expect(await page.isVisible('#vodMoreMenu')).toBe(true);
    const [menuBox, moreBox] = [
      (await page.locator('#vodMoreMenu').boundingBox())!,
      (await page.locator('#vodMore').boundingBox())!,
    ];
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(moreBox.y);
    expect(menuBox.x).toBeGreaterThanOrEqual(8);
    expect(await text(page, 'vodFavorite')).toBe('☆ Favorito');
    await tapOn(page, '#vodFavorite');
    expect(await page.isHidden('#vodMoreMenu')).toBe(true);
    expect(await page.$eval('#vodMore', (button) => button.getAttribute('aria-expanded'))).toBe('false');
    expect(await text(page, 'vodFavorite')).toBe('★ Quitar favorito');
    expect(await page.evaluate((film) => window.OVXPersonal!.favorite('movies', film), id)).toBe(true);

    // The tools row's subtitles button opens its dialog, which lists the film's text track.
    await controlsShown(page, true);
    await tapOn(page, '#vodSubtitles');
    await page.waitForFunction(() => (document.getElementById('subtitlesDialog') as HTMLDialogElement).open);
    // The dialog grows once the track is read: its close button is tapped where it then stands.
    await page.waitForFunction(() => document.querySelectorAll('#subtitleTracks button').length === 1, null, {
      timeout: 15_000,
    });
    await tapOn(page, '#subtitlesClose');
    await page.waitForFunction(() => !(document.getElementById('subtitlesDialog') as HTMLDialogElement).open);

    // Stop leaves for the detail with the position saved; the continue strip shows the film.
    await controlsShown(page, true);
    const stopAt = (await vodFacts(page)).time;
    await tapOn(page, '#vodStop');
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await text(page, 'detailProgress')).toMatch(/^Posición guardada: 0 min de 1 min\./);
    await tapOn(page, '#detailClose');
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);
    const strip = await page.$$eval('#catalogContinueCards .continue-card', (cards) =>
      cards.map((card) => [card.getAttribute('data-catalog-id'), card.querySelector('.card-meta')!.textContent]),
    );
    expect(strip).toEqual([[id, '0 / 1 min']]);
    expect(await page.isVisible('#catalogContinueSection')).toBe(true);

    // The strip's card opens the detail; resuming starts where the film was stopped.
    await page.tap(`#catalogContinueCards .continue-card[data-catalog-id="${id}"]`);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    await page.waitForFunction(() => !(document.getElementById('detailResume') as HTMLButtonElement).disabled);
    await tapOn(page, '#detailResume');
    await playing(page, stopAt - 1);

    // The menu's "back to the catalogue" leaves without the detail.
    await controlsShown(page, true);
    await tapOn(page, '#vodMore');
    await tapOn(page, '#vodBack');
    await page.waitForFunction(() => !document.body.classList.contains('vod-mode'));
    expect(await dialogOpen(page, 'catalogDetail')).toBe(false);
    expect(await page.isVisible('#catalogCards')).toBe(true);
    expect(lib.errors).toEqual([]);
  });
});
