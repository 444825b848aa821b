// Walks through the series library as a user does, with the remote's keys on the built page against the
// sample server: a series' seasons and episodes in the title detail, playing an episode on the on-demand
// screen, the next episode near and at the end, the watched marks that follow, the same library read from an
// M3U list, and the context menus of cards, seasons and episodes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SERIES } from '../../server/catalogue';
import { presentedFrames, useBrowserEnvironment } from './harness';
import {
  BACK,
  DOWN,
  MENU,
  OK,
  RIGHT,
  cardIds,
  confirmLeave,
  focusedId,
  openLibrary,
  openSection,
  text,
  type Library,
  type LibraryOptions,
} from './library-pages';

const env = useBrowserEnvironment();

/**
 * Shared by the helper below and the closing hook. It holds one library, so a test should open
 * only one: a second call would replace the reference and the hook would no longer close the first
 * context.
 */
let opened: Library | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before openLibrary returned. Clearing the variable
  // afterwards keeps the hook from closing the same context again after the next test.
  await opened?.context.close();
  opened = null;
});

async function library(options: LibraryOptions = {}): Promise<Library> {
  opened = await openLibrary(env, options);
  return opened;
}

/**
 * The id must be one of SERIES. The non-null assertion checks nothing at run time, so an unknown
 * id gives undefined and fails later, where the label builders read its seasons.
 */
const series = (id: number) => SERIES.find((entry) => entry.id === id)!;

/**
 * Names come in document order, the same order in which cardIds reads the same cards. cardIdByName
 * depends on that to pair the two lists by index.
 */
const cardNames = (page: Page): Promise<string[]> =>
  page.$$eval('#catalogCards .catalog-card .card-title', (names) => names.map((name) => name.textContent ?? ''));

/**
 * Turns a visible name into the card's id, for lists whose ids the test does not spell out. The
 * names and ids are read in two separate calls, so the grid must not change in between. Of two
 * equal names, the first card wins.
 */
async function cardIdByName(page: Page, name: string): Promise<string> {
  const index = (await cardNames(page)).indexOf(name);
  expect(index).toBeGreaterThanOrEqual(0);
  return (await cardIds(page))[index]!;
}

/**
 * Plain strings, booleans and arrays only, because the value is built inside the page and has to
 * be serialised on its way back to the test.
 */
interface DetailFacts {
  title: string;
  /** [season number, label, listed] of every season button. */
  seasons: Array<[string, string, boolean]>;
  /** [episode key, label] of every listed episode. */
  episodes: Array<[string, string]>;
  /**
   * Key of the episode button marked as selected, or an empty string when none of the listed
   * episodes is.
   */
  selected: string;
  /**
   * Read with innerText rather than textContent, so that separate blocks keep their line breaks.
   * The tests rely on it: they compare text containing "\n" and split off the first line.
   */
  selection: string;
  status: string;
  progress: string;
  favorite: string;
}

/**
 * Takes the whole detail in one evaluation, so that the fields belong to the same moment. It does
 * not wait for anything: callers first make sure that the detail is loaded or that the key they
 * pressed has taken effect.
 */
const detail = (page: Page): Promise<DetailFacts> =>
  page.evaluate(() => {
    // Has to be defined inside the callback, since the function runs in the page and cannot reach
    // the test's own scope. A missing element throws instead of reading as empty text.
    const textOf = (id: string): string => document.getElementById(id)!.textContent!.trim();
    return {
      title: textOf('detailTitle'),
      seasons: Array.from(document.querySelectorAll('#seasonList .season-item')).map(
        (button): [string, string, boolean] => [
          button.getAttribute('data-season') ?? '',
          button.textContent!.trim(),
          button.getAttribute('aria-pressed') === 'true',
        ],
      ),
      episodes: Array.from(document.querySelectorAll('#episodeList .episode-item')).map((button): [string, string] => [
        button.getAttribute('data-episode-id') ?? '',
        button.textContent!.trim(),
      ]),
      selected: document.querySelector('#episodeList .episode-item.selected')?.getAttribute('data-episode-id') ?? '',
      selection: document.getElementById('episodeSelection')!.innerText.trim(),
      status: textOf('detailStatus'),
      progress: textOf('seriesProgress'),
      favorite: textOf('detailFavorite'),
    };
  });

/** The label of an episode button as the sample server's records make it (30 s each). */
function episodeLabel(seriesId: number, season: number, index: number, watched = false): string {
  const entry = series(seriesId);
  // The season is found by its number, not its position, because specials are season 0. The
  // episode is a zero-based index, so the printed number is index + 1.
  const episode = entry.seasons.find((candidate) => candidate.number === season)!.episodes[index]!;
  const two = (n: number): string => String(n).padStart(2, '0');
  const title = `${entry.name} - S${two(season)}E${two(index + 1)} - ${episode.title}`;
  // For series 303, season 1, index 1 this gives "02 · Crónicas del valle - S01E02 - El puente ·
  // 00:00:30", with "✓ " in front when watched is true.
  return `${watched ? '✓ ' : ''}${two(index + 1)} · ${title} · 00:00:30`;
}

/** The on-demand screen's title of an episode. */
function mediaTitle(seriesId: number, season: number, index: number): string {
  const entry = series(seriesId);
  const two = (n: number): string => String(n).padStart(2, '0');
  const episode = entry.seasons.find((candidate) => candidate.number === season)!.episodes[index]!;
  // The season and episode are written twice, first without padding and then with two digits.
  // Series 301, season 2, index 1 gives "Misterios del puerto · T2 E2 · Misterios del puerto -
  // S02E02 - La tormenta".
  return `${entry.name} · T${season} E${index + 1} · ${entry.name} - S${two(season)}E${two(index + 1)} - ${episode.title}`;
}

/** From the view buttons into the grid and along its first row to the title; OK opens its detail. */
async function openTitle(lib: Library, id: string): Promise<void> {
  const { page } = lib;
  const ids = await cardIds(page);
  const index = ids.indexOf(id);
  expect(index).toBeGreaterThanOrEqual(0);
  // The walk below only presses Right once it is in the grid and never goes down to another row,
  // so a title further along than the sixth card is refused here.
  expect(index).toBeLessThan(6);
  await page.focus('#catalogAll');
  await lib.press(RIGHT);
  await lib.press(DOWN);
  for (let step = 0; step < index; step += 1) await lib.press(RIGHT);
  // Checked before OK, so that a wrong step in the navigation fails here with the id that did get
  // the focus, not later with the detail of another title.
  expect(await focusedId(page)).toBe(id);
  await lib.press(OK);
  // The open dialog is not enough: it can still be showing its loading text, which is why
  // waitDetailLoaded follows.
  await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
  await waitDetailLoaded(page);
}

async function waitDetailLoaded(page: Page): Promise<void> {
  // Filled: a series lists its seasons, a film enables its play button or says why it cannot.
  await page.waitForFunction(
    () => {
      // The loading text is tested first. While it shows, season buttons or an enabled play button
      // that happen to be present do not end the wait.
      const status = document.getElementById('detailStatus')!.textContent;
      if (status === 'Cargando ficha…') return false;
      const play = document.getElementById('detailPlay') as HTMLButtonElement;
      return document.querySelectorAll('#seasonList .season-item').length > 0 || !play.disabled || status !== '';
    },
    null,
    { timeout: 10_000 },
  );
}

/** Focuses a button of the detail and presses OK on it. */
async function pressOn(lib: Library, selector: string): Promise<void> {
  // Puts the focus straight on the button, leaving out the walk to it, but the press itself is a
  // real key. Nothing is awaited afterwards, so callers wait for whatever the button starts.
  await lib.page.focus(selector);
  await lib.press(OK);
}

/**
 * The key goes into the attribute selector between double quotes and is not escaped, so it must
 * not contain a double quote itself. It need not be numeric: "s1e2" is a key as well.
 */
const episodeButton = (key: string): string => `#episodeList .episode-item[data-episode-id="${key}"]`;
const seasonButton = (number: string): string => `#seasonList .season-item[data-season="${number}"]`;

/** Waits until the on-demand screen plays the title and the compositor presents its frames. */
async function playsOnScreen(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction(
      (wanted) => {
        // The title must match exactly, so an episode that is still playing from before cannot
        // satisfy the wait. The duration is NaN until the metadata has loaded, and NaN > 0 is
        // false, so that test also waits for the metadata.
        const video = document.getElementById('video') as HTMLVideoElement;
        return (
          document.body.classList.contains('vod-mode') &&
          document.getElementById('vodTitle')!.textContent === wanted &&
          !video.paused &&
          video.currentTime > 0.3 &&
          video.duration > 0
        );
      },
      title,
      { timeout: 20_000, polling: 100 },
    )
    .catch(async (error: unknown) => {
      // Replaces the bare timeout with what the page was showing at that moment. The detail's
      // status is included because a refusal to play is written there.
      const facts = await page.evaluate(() => ({
        title: document.getElementById('vodTitle')!.textContent,
        state: document.getElementById('vodState')!.textContent,
        mode: document.body.classList.contains('vod-mode'),
        status: document.getElementById('detailStatus')!.textContent,
      }));
      throw new Error(`not playing ${title}: ${JSON.stringify(facts)} ${String(error)}`);
    });
  // A clock that advances proves only that the media runs, which sound alone would do. The
  // presented frames and a width above zero show that there is a picture too.
  const presented = await presentedFrames(page);
  expect(presented).toBeGreaterThan(5);
  expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth)).toBeGreaterThan(
    0,
  );
}

const videoTime = (page: Page): Promise<number> =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

const controlsShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => !document.getElementById('vodControls')!.hidden);

/** Back while the controls are shown hides them. */
async function hideControls(lib: Library): Promise<void> {
  // Back is pressed only while the controls are shown. With them already hidden the same key does
  // something else: it dismisses the next-episode card or asks whether to leave the player.
  if (await controlsShown(lib.page)) await lib.press(BACK);
  expect(await controlsShown(lib.page)).toBe(false);
}

/** With the controls hidden, Right seeks 10 s: twice from the start leaves the 30 s episode about 8 s before 95 %. */
async function seekTowardsEnd(lib: Library): Promise<void> {
  await hideControls(lib);
  await lib.press(RIGHT);
  // Hides the controls again in case the first seek brought them back, since Right seeks only
  // while they are away.
  await hideControls(lib);
  await lib.press(RIGHT);
  // Two seeks of 10 s from the start land near 20 s. The limit of 18 leaves some room for where a
  // seek lands, and a single seek soon after the start stays below it.
  expect(await videoTime(lib.page)).toBeGreaterThan(18);
}

/**
 * Reads the card that offers the following episode. The label and title fall back to an empty
 * string when their elements are absent, while the card's own element has to exist.
 */
const nextUp = (page: Page) =>
  page.evaluate(() => ({
    shown: !document.getElementById('vodNextUp')!.hidden,
    label: document.querySelector('#vodNextUpButton .vod-next-up-label')?.textContent ?? '',
    title: document.querySelector('#vodNextUp .vod-next-up-title')?.textContent ?? '',
    focused: document.activeElement?.id === 'vodNextUpButton',
  }));

describe('a series with specials, an unnamed season and one episode that cannot play', () => {
  it('lists its seasons and episodes, refuses the odd episode with its text and plays another', async () => {
    // One provider writes the first season's key both as "01" and as "1": one episode under each.
    let split = 0;
    // The route is set up in prepare, which runs before the list is connected, so it is in place
    // for the first request for series 304. Other series keep the server's own answer.
    const lib = await library({
      prepare: (page) =>
        page.route(
          (url) => url.searchParams.get('action') === 'get_series_info' && url.searchParams.get('series_id') === '304',
          async (route) => {
            const answer = (await (await route.fetch()).json()) as { episodes: Record<string, unknown[]> };
            // Episodes 3401 and 3402 both arrive under "01". After these lines "1" holds 3401 and
            // "01" holds 3402, and the detail has to put them back together in that order.
            const [first, ...rest] = answer.episodes['01']!;
            answer.episodes['1'] = [first];
            answer.episodes['01'] = rest;
            // Counted so that the test can tell later that the altered answer was really served,
            // and that opening the detail asked for it once.
            split += 1;
            await route.fulfill({ json: answer });
          },
        ),
    });
    const { page } = lib;
    await openSection(lib, 'navSeries');
    expect(await text(page, 'catalogTitle')).toBe('Series');
    expect(await cardIds(page)).toEqual(SERIES.map((entry) => String(entry.id)));

    await openTitle(lib, '303');
    const first = await detail(page);
    expect(first.title).toBe('Crónicas del valle');
    // Specials first, and the season the provider does not name is called by its number.
    expect(first.seasons).toEqual([
      ['0', 'Especiales', true],
      ['1', 'Temporada 1', false],
      ['2', 'Temporada 2', false],
    ]);
    expect(first.episodes).toEqual([['3301', episodeLabel(303, 0, 0)]]);
    // Specials count in the total: 1 special, 3 episodes in season 1 and 2 in season 2 make 6.
    expect(first.progress).toBe('0 de 6 episodios marcados como vistos.');
    expect(first.selection).toBe('Selecciona un episodio para ver su información y reproducirlo.');

    // "Siguiente sin ver" passes over the specials.
    await pressOn(lib, '#seriesNext');
    // 3301, the special, is unwatched too, yet the first episode of season 1 is chosen. Its season
    // is now the listed one, so the test goes back to season 0 before trying the season 1 button.
    expect((await detail(page)).selected).toBe('3311');
    await pressOn(lib, seasonButton('0'));
    expect((await detail(page)).seasons[0]).toEqual(['0', 'Especiales', true]);

    // OK on a season lists it and moves on to its first episode.
    await pressOn(lib, seasonButton('1'));
    const seasonOne = await detail(page);
    expect(seasonOne.seasons.map(([number, , listed]) => [number, listed])).toEqual([
      ['0', false],
      ['1', true],
      ['2', false],
    ]);
    expect(seasonOne.episodes).toEqual([
      ['3311', episodeLabel(303, 1, 0)],
      ['s1e2', episodeLabel(303, 1, 1)],
      ['3313', episodeLabel(303, 1, 2)],
    ]);
    // The focus has moved from the season button to the first episode, and that is the starting
    // point of the Down below.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-episode-id'))).toBe('3311');

    // The episode without an all-digit id is selected, but OK refuses to play it and says why.
    await lib.press(DOWN);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-episode-id'))).toBe('s1e2');
    await lib.press(OK);
    const refused = await detail(page);
    const why = 'El proveedor no ha indicado un ID y extensión reproducibles para este episodio.';
    expect(refused.selected).toBe('s1e2');
    expect(refused.status).toBe(why);
    // Three lines: the title with its duration, the plot, and the same reason that the status
    // shows.
    expect(refused.selection).toBe(`Crónicas del valle - S01E02 - El puente · 00:00:30\nEl puente.\n${why}`);
    expect(await page.evaluate(() => (document.getElementById('episodePlay') as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(await page.evaluate(() => document.body.classList.contains('vod-mode'))).toBe(false);

    await pressOn(lib, seasonButton('2'));
    expect((await detail(page)).episodes).toEqual([
      ['3321', episodeLabel(303, 2, 0)],
      ['3322', episodeLabel(303, 2, 1)],
    ]);

    // Another series: the episodes under "01" and "1" are one season 1.
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);
    // Closing the detail gives the focus back to the card it was opened from.
    expect(await focusedId(page)).toBe('303');
    await openTitle(lib, '304');
    // Exactly one altered answer. Without this check the seasons below could look right simply
    // because the route had never matched.
    expect(split).toBe(1);
    expect((await detail(page)).seasons).toEqual([
      ['1', 'Temporada 1', true],
      ['2', 'Temporada 2', false],
    ]);
    expect((await detail(page)).episodes).toEqual([
      ['3401', episodeLabel(304, 1, 0)],
      ['3402', episodeLabel(304, 1, 1)],
    ]);

    // OK on a playable episode plays it on the on-demand screen.
    await pressOn(lib, episodeButton('3401'));
    await playsOnScreen(page, mediaTitle(304, 1, 0));
    // The detail is closed during playback, so in the other tests seeing it open again is the sign
    // that the player has been left.
    expect(await page.evaluate(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open)).toBe(false);
    expect(await text(page, 'vodKind')).toBe('SERIE');
    expect(lib.errors).toEqual([]);
  });
});

describe('the next episode', () => {
  it('is offered near the end and at the end, and the watched marks follow in the detail', async () => {
    const lib = await library();
    const { page } = lib;
    await openSection(lib, 'navSeries');
    await openTitle(lib, '301');
    expect((await detail(page)).seasons).toEqual([
      ['1', 'Temporada 1', true],
      ['2', 'Temporada 2', false],
    ]);
    await pressOn(lib, episodeButton('3001'));
    await playsOnScreen(page, mediaTitle(301, 1, 0));

    // At 95 % the card offers the following episode; its button takes the focus once the controls are away.
    await seekTowardsEnd(lib);
    // Playback stands a little past 20 s and 95 % of 30 s is 28.5 s, so the card needs up to about
    // 8.5 s more of real playing. The timeout leaves room beyond that.
    await page.waitForFunction(() => !document.getElementById('vodNextUp')!.hidden, null, { timeout: 15_000 });
    await hideControls(lib);
    await page.waitForFunction(() => document.activeElement?.id === 'vodNextUpButton', null, { timeout: 2000 });
    expect(await nextUp(page)).toEqual({
      shown: true,
      label: 'Siguiente capítulo',
      title: mediaTitle(301, 1, 1),
      focused: true,
    });
    await lib.press(OK);
    await playsOnScreen(page, mediaTitle(301, 1, 1));
    // The new episode starts from its own beginning and does not take over the position of the
    // last one, which was near 28.5 s.
    expect(await videoTime(page)).toBeLessThan(5);
    expect((await nextUp(page)).shown).toBe(false);

    // Back dismisses the card of this episode, and it stays away until the end.
    await seekTowardsEnd(lib);
    await page.waitForFunction(() => !document.getElementById('vodNextUp')!.hidden, null, { timeout: 15_000 });
    await hideControls(lib);
    // The controls are already hidden, so this Back goes to the card. The checks after it confirm
    // that the card is gone and the player is still on screen.
    await lib.press(BACK);
    expect((await nextUp(page)).shown).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('vod-mode'))).toBe(true);
    // Watches for something that must not happen, so it polls inside the page through the rest of
    // the episode. It has no limit of its own: if the end never showed, the test's timeout would
    // stop it.
    const cameBack = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          let seen = false;
          const poll = (): void => {
            // Looked at before the end panel, so a card that shows in the same step as the end
            // still counts as having come back.
            if (!document.getElementById('vodNextUp')!.hidden) seen = true;
            if (!document.getElementById('vodEnded')!.hidden) resolve(seen);
            else setTimeout(poll, 50);
          };
          poll();
        }),
    );
    expect(cameBack).toBe(false);
    const ended = await page.evaluate(() => ({
      next: !document.getElementById('vodEndedNext')!.hidden,
      label: document.getElementById('vodEndedNext')!.textContent!.trim(),
      focused: document.activeElement?.id,
    }));
    // The next episode is offered, but the focus is on the button that goes back. That is why the
    // plain OK below returns to the detail and does not start another episode.
    expect(ended).toEqual({ next: true, label: 'Siguiente episodio', focused: 'vodEndedBack' });

    // Back to the detail: the episode seen to the end is marked, and so is the one left at 95 %.
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    await page.waitForFunction(() => !document.body.classList.contains('vod-mode'));
    const back = await detail(page);
    expect(back.episodes).toEqual([
      ['3001', episodeLabel(301, 1, 0, true)],
      ['3002', episodeLabel(301, 1, 1, true)],
    ]);
    expect(back.selected).toBe('3002');
    // Both episodes of season 1 are marked. The other three of the five belong to season 2.
    expect(back.progress).toBe('2 de 5 episodios marcados como vistos.');
    expect(await focusedId(page)).toBe('episodePlay');

    // "Siguiente sin ver" lists the next season and selects its first episode without playing it.
    await pressOn(lib, '#seriesNext');
    const next = await detail(page);
    expect(next.seasons.map(([number, , listed]) => [number, listed])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    // Season 1 has nothing unwatched left, so the search goes on into season 2, whose first
    // episode is 3003.
    expect(next.selected).toBe('3003');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-episode-id'))).toBe('3003');
    expect(await page.evaluate(() => document.body.classList.contains('vod-mode'))).toBe(false);
    expect(lib.errors).toEqual([]);
  }, 90_000);
});

describe('a series whose episodes come as one list of records', () => {
  it('shows its seasons and their episodes', async () => {
    const lib = await library();
    const { page } = lib;
    await openSection(lib, 'navSeries');
    await openTitle(lib, '305');
    const facts = await detail(page);
    expect(facts.title).toBe('Pequeños exploradores');
    expect(facts.seasons).toEqual([
      ['1', 'Temporada 1', true],
      ['2', 'Temporada 2', false],
    ]);
    expect(facts.episodes).toEqual([
      ['3501', episodeLabel(305, 1, 0)],
      ['3502', episodeLabel(305, 1, 1)],
    ]);
    // Two episodes in season 1 and one in season 2. The total covers the whole series, not just
    // the season listed.
    expect(facts.progress).toBe('0 de 3 episodios marcados como vistos.');
    await pressOn(lib, seasonButton('2'));
    expect((await detail(page)).episodes).toEqual([['3511', episodeLabel(305, 2, 0)]]);
    expect(lib.errors).toEqual([]);
  });
});

describe('the library of an M3U list', () => {
  it('classifies its entries into films and series, plays a film and lists the episodes of a series', async () => {
    const lib = await library({ list: { kind: 'm3u', path: '/lists/library.m3u' } });
    const { page } = lib;
    await openSection(lib, 'navMovies');
    expect(await cardNames(page)).toEqual(['El último tren', 'Persecución nocturna', 'Océanos', 'La montaña']);
    expect(await page.$$eval('#catalogCategories .category-item', (items) => items.map((i) => i.textContent))).toEqual([
      'Estrenos',
      'Acción',
      'Películas de autor',
      'Documentales',
    ]);
    // The film whose address has no extension plays with the one its entry declares.
    await openTitle(lib, await cardIdByName(page, 'La montaña'));
    expect(await text(page, 'detailTitle')).toBe('La montaña');
    expect(await page.evaluate(() => (document.getElementById('detailPlay') as HTMLButtonElement).disabled)).toBe(
      false,
    );
    await pressOn(lib, '#detailPlay');
    await playsOnScreen(page, 'La montaña');
    expect(await text(page, 'vodKind')).toBe('PELÍCULA');
    // Code 413 has no entry in KEY_NAMES, so press sends it as raw key events. Here it leaves the
    // player for the detail directly, without the question that confirmLeave answers.
    await lib.press(413);
    await page.waitForFunction(() => !document.body.classList.contains('vod-mode'));
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    await lib.press(BACK);
    // The detail has to be closed before openSection puts the focus on the section buttons, which
    // lie outside the dialog.
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);

    await openSection(lib, 'navSeries');
    expect(await cardNames(page)).toEqual([
      'Misterios del puerto',
      'Aventuras de Lola',
      'Crónicas del valle',
      'Noches de radio',
    ]);
    await openTitle(lib, await cardIdByName(page, 'Misterios del puerto'));
    const puerto = await detail(page);
    expect(puerto.seasons).toEqual([
      ['1', 'Temporada 1', true],
      ['2', 'Temporada 2', false],
    ]);
    // These labels carry the entry's own title and no duration, so episodeLabel, which builds them
    // from SERIES, does not fit here.
    expect(puerto.episodes.map(([, label]) => label)).toEqual([
      '01 · Misterios del puerto S01E01',
      '02 · Misterios del puerto S01E02',
    ]);
    await pressOn(lib, seasonButton('2'));
    expect((await detail(page)).episodes.map(([, label]) => label)).toEqual(['01 · Misterios del puerto S02E01']);
    // No episode is focused explicitly: OK on the season has already moved the focus to its first
    // episode, and this second OK plays it.
    await lib.press(OK);
    await playsOnScreen(page, 'Misterios del puerto · T2 E1 · Misterios del puerto S02E01');
    await lib.press(413);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    await lib.press(BACK);

    // Specials of a list that declares its seasons come first here too.
    await openTitle(lib, await cardIdByName(page, 'Crónicas del valle'));
    const valle = await detail(page);
    expect(valle.seasons.map(([number, title]) => [number, title])).toEqual([
      ['0', 'Especiales'],
      ['1', 'Temporada 1'],
    ]);
    // The specials are the first season, so they are the ones listed when the detail opens.
    expect(valle.episodes.map(([, label]) => label)).toEqual(['01 · Detrás de las cámaras']);
    expect(lib.errors).toEqual([]);
  }, 60_000);
});

interface MenuFacts {
  title: string;
  items: string[];
}

/**
 * Answers null both when the dialog does not exist and when it is closed, so tests can use it to
 * check that a menu has gone. The items keep document order, on which choose counts its steps.
 */
const menu = (page: Page): Promise<MenuFacts | null> =>
  page.evaluate(() => {
    const dialog = document.getElementById('contextMenu') as HTMLDialogElement | null;
    if (!dialog?.open) return null;
    return {
      title: document.getElementById('contextMenuTitle')!.textContent ?? '',
      items: Array.from(dialog.querySelectorAll('.context-menu-items button')).map((item) => item.textContent ?? ''),
    };
  });

/** The menu key on the focused element; answers the menu it opened. */
async function menuKey(lib: Library): Promise<MenuFacts> {
  await lib.press(MENU);
  // Read straight after the key with no wait, so the menu is expected to be open as soon as the
  // key has been handled.
  const facts = await menu(lib.page);
  expect(facts).not.toBeNull();
  return facts!;
}

/** OK held on the focused element until the menu opens. */
async function longOk(lib: Library): Promise<MenuFacts> {
  // Uses the keyboard directly because press sends the key down and up in one go. The key is
  // released only once the menu is open, which makes it a long press.
  await lib.page.keyboard.down('Enter');
  await lib.page.waitForFunction(() => (document.getElementById('contextMenu') as HTMLDialogElement).open, null, {
    timeout: 2000,
  });
  await lib.page.keyboard.up('Enter');
  // Read after the release, so a release that chose the first item and closed the menu would show
  // up as null and fail the caller's comparison.
  return (await menu(lib.page))!;
}

/** Down to the item and OK, as the remote chooses in the menu. */
async function choose(lib: Library, label: string): Promise<void> {
  const facts = (await menu(lib.page))!;
  const index = facts.items.indexOf(label);
  expect(index, `${label} in ${JSON.stringify(facts.items)}`).toBeGreaterThanOrEqual(0);
  // The steps are counted from the first item, so the focus has to start there. In a film's menu
  // "Marcar como vista" has index 2 and takes two Downs.
  expect(await lib.page.evaluate(() => document.activeElement?.textContent)).toBe(facts.items[0]);
  for (let step = 0; step < index; step += 1) await lib.press(DOWN);
  await lib.press(OK);
  expect(await menu(lib.page)).toBeNull();
}

/**
 * Fails if the card has no badge at all, so it suits only cards that are expected to carry one.
 */
const badge = (page: Page, id: string): Promise<string> =>
  page.$eval(`#catalogCards .catalog-card[data-catalog-id="${id}"] .personal-badge`, (element) =>
    (element.textContent ?? '').trim(),
  );

describe('the context menus of the library', () => {
  it('act on cards, episodes and seasons, and the detail shows what they did', async () => {
    const lib = await library();
    const { page } = lib;

    // A film's card: play, favourite, watched mark and detail.
    await openSection(lib, 'navMovies');
    await page.focus('#catalogCards .catalog-card[data-catalog-id="201"]');
    expect(await menuKey(lib)).toEqual({
      title: 'El último tren',
      items: ['Reproducir', 'Añadir a favoritos', 'Marcar como vista', 'Abrir la ficha'],
    });
    await choose(lib, 'Marcar como vista');
    expect(await badge(page, '201')).toBe('✓');
    expect(await focusedId(page)).toBe('201');
    // The same menu now offers to take the mark back. It is closed with Back, so the film stays
    // watched.
    expect((await menuKey(lib)).items).toEqual([
      'Reproducir',
      'Añadir a favoritos',
      'Marcar como no vista',
      'Abrir la ficha',
    ]);
    await lib.press(BACK);
    expect(await menu(page)).toBeNull();

    // A series' card.
    await openSection(lib, 'navSeries');
    await page.focus('#catalogCards .catalog-card[data-catalog-id="301"]');
    // Unlike a film's card, a series' card offers no watched mark. Those are set in the detail, by
    // episode or by season.
    expect(await menuKey(lib)).toEqual({
      title: 'Misterios del puerto',
      items: ['Reproducir', 'Añadir a favoritos', 'Abrir la ficha'],
    });
    await choose(lib, 'Añadir a favoritos');
    expect(await badge(page, '301')).toBe('★ Favorito');
    expect(await focusedId(page)).toBe('301');
    expect((await menuKey(lib)).items).toEqual(['Reproducir', 'Quitar de favoritos', 'Abrir la ficha']);
    await choose(lib, 'Abrir la ficha');
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    // The detail was opened from the menu and not through openTitle, so its two waits are repeated
    // here.
    await waitDetailLoaded(page);
    expect((await detail(page)).favorite).toBe('★ Quitar favorito');

    // The episode menu, by a long OK and by the menu key.
    await page.focus(episodeButton('3001'));
    expect(await longOk(lib)).toEqual({
      title: episodeLabel(301, 1, 0),
      items: ['Reproducir', 'Marcar como visto', 'Marcar como vistos todos los anteriores', 'Información del capítulo'],
    });
    await choose(lib, 'Marcar como visto');
    let facts = await detail(page);
    expect(facts.episodes[0]).toEqual(['3001', episodeLabel(301, 1, 0, true)]);
    expect(facts.progress).toBe('1 de 5 episodios marcados como vistos.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-episode-id'))).toBe('3001');
    // The menu's title is the label without "✓ ", even though the episode's button now shows it.
    expect((await menuKey(lib)).title).toBe(episodeLabel(301, 1, 0));
    expect((await menu(page))!.items[1]).toBe('Marcar como no visto');
    await lib.press(BACK);
    expect(await menu(page)).toBeNull();

    // "Reproducir" of a series' card plays its first unwatched episode, and the player returns to the detail.
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await focusedId(page)).toBe('301');
    await menuKey(lib);
    await choose(lib, 'Reproducir');
    // 3001 was marked as watched above, so the first unwatched episode is 3002, at index 1 of
    // season 1.
    await playsOnScreen(page, mediaTitle(301, 1, 1));
    await lib.press(413);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect((await detail(page)).selected).toBe('3002');
    // Left soon after its start, the episode gives the focus to the play button. Further down, an
    // episode left after 11 s gives it to the resume button.
    expect(await focusedId(page)).toBe('episodePlay');

    await pressOn(lib, seasonButton('2'));
    await page.focus(episodeButton('3004'));
    await menuKey(lib);
    await choose(lib, 'Marcar como vistos todos los anteriores');
    facts = await detail(page);
    expect(facts.episodes).toEqual([
      ['3003', episodeLabel(301, 2, 0, true)],
      ['3004', episodeLabel(301, 2, 1)],
      ['3005', episodeLabel(301, 2, 2)],
    ]);
    // The action crosses seasons but leaves out the chosen episode: 3001 was already marked, 3002
    // and 3003 are added, and 3004 stays unwatched.
    expect(facts.progress).toBe('3 de 5 episodios marcados como vistos.');
    await page.focus(episodeButton('3004'));
    await menuKey(lib);
    await choose(lib, 'Información del capítulo');
    facts = await detail(page);
    expect(facts.selected).toBe('3004');
    expect(facts.selection.split('\n')[0]).toBe('Misterios del puerto - S02E02 - La tormenta · 00:00:30');

    // The season menu marks a season, then takes the whole series back.
    await page.focus(seasonButton('2'));
    // The order of the two rounds matters. The first adds 3004 and 3005 to the three already
    // marked, making 5, which turns the menu's items into their opposites. The second then clears
    // the whole series to 0.
    for (const [items, choice, marked, progress] of [
      [
        ['Marcar temporada como vista', 'Marcar la serie entera como vista'],
        'Marcar temporada como vista',
        true,
        '5 de 5 episodios marcados como vistos.',
      ],
      [
        ['Marcar temporada como no vista', 'Marcar la serie entera como no vista'],
        'Marcar la serie entera como no vista',
        false,
        '0 de 5 episodios marcados como vistos.',
      ],
    ] as const) {
      expect(await menuKey(lib)).toEqual({ title: 'Temporada 2', items });
      await choose(lib, choice);
      facts = await detail(page);
      expect(facts.episodes.map(([, label]) => label.startsWith('✓ '))).toEqual([marked, marked, marked]);
      expect(facts.progress).toBe(progress);
      // The focus stays on the season's button after a choice, so the next round can press the
      // menu key without focusing it again.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-season'))).toBe('2');
    }

    // A saved position: the card menu offers to continue the episode where it was left.
    await pressOn(lib, episodeButton('3003'));
    await playsOnScreen(page, mediaTitle(301, 2, 0));
    await hideControls(lib);
    await lib.press(RIGHT);
    // One seek from near the start gives about 10 s. Waiting until the time is past 11 s makes
    // sure that the position being saved is above the 10 s that the resume checks below ask for.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 11);
    await lib.press(413);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await focusedId(page)).toBe('episodeResume');
    await lib.press(BACK);
    await page.waitForFunction(() => !(document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await focusedId(page)).toBe('301');
    // With a saved position, "Continuar" takes the place of "Reproducir", and two entries for
    // removing what was saved appear. "Quitar de favoritos" is there because the series was made a
    // favourite earlier in this test.
    expect(await menuKey(lib)).toEqual({
      title: 'Misterios del puerto',
      items: [
        'Continuar (0 min)',
        'Quitar de favoritos',
        'Quitar de Seguir viendo',
        'Quitar la posición guardada',
        'Abrir la ficha',
      ],
    });
    await choose(lib, 'Continuar (0 min)');
    await playsOnScreen(page, mediaTitle(301, 2, 0));
    // playsOnScreen accepts any time above 0.3 s, so it cannot tell a resumed episode from one
    // that started over. This check does.
    expect(await videoTime(page)).toBeGreaterThan(10);

    // Back with the controls away leaves for the detail, whose "Continuar viendo" resumes the same episode.
    await hideControls(lib);
    await lib.press(BACK);
    await confirmLeave(lib);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    expect(await page.evaluate(() => document.body.classList.contains('vod-mode'))).toBe(false);
    expect(await focusedId(page)).toBe('episodeResume');
    // A position of some 11 s shows as 0 min and the 30 s length as 1 min. The pattern is anchored
    // only at the start, so more text may follow.
    expect(await text(page, 'detailProgress')).toMatch(/^Posición guardada: 0 min de 1 min\./);
    await pressOn(lib, '#detailResume');
    await playsOnScreen(page, mediaTitle(301, 2, 0));
    expect(await videoTime(page)).toBeGreaterThan(10);
    // Checked last, so that it covers the whole walk.
    expect(lib.errors).toEqual([]);
  }, 60_000);
});
