// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  byId,
  disabled,
  episodeButton,
  episodeButtons,
  film,
  focusedId,
  seasonButton,
  seriesAnswer,
  setupDetail,
  show,
  shown,
  text,
} from './catalog-fixture';

const dialogOpen = (): boolean => (byId('catalogDetail') as HTMLDialogElement).open;
/**
 * Gives each row as tag and text, such as `dt:Año` beside `dd:2018-01-01`, so one comparison
 * covers the order, the pairing and the wording.
 */
const facts = (): string[][] =>
  Array.from(byId('detailMetadata').children).map((row) =>
    Array.from(row.children).map((cell) => `${cell.tagName.toLowerCase()}:${cell.textContent}`),
  );
/**
 * The synopsis sits in a text area, whose current content is its `value`, not its child nodes.
 */
const plot = (): string => (byId('detailPlot') as HTMLTextAreaElement).value;

afterEach(() => {
  // The language test puts a translator on `window`. Left there, it would put "[en]" before the
  // texts that later tests expect in Spanish.
  delete (window as { OVXI18n?: unknown }).OVXI18n;
});

describe('opening and loading the detail', () => {
  it('opens at once with the title, then asks the client and fills from the answer', async () => {
    const setup = setupDetail({ items: [film(201, { stream_icon: 'http://img/p.jpg' })] });
    // Nothing is awaited between this call and the answer, so the checks in between see the dialog
    // as it stands while loading: title and list poster already there, play still refused.
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    expect(dialogOpen()).toBe(true);
    expect(focusedId()).toBe('detailClose');
    expect(text('detailTitle')).toBe('Película 201');
    expect(text('detailStatus')).toBe('Cargando ficha…');
    expect(disabled('detailPlay')).toBe(true);
    expect(shown('detailRetry')).toBe(false);
    expect(setup.requests.map((r) => [r.kind, r.id])).toEqual([['movie', '201']]);
    expect(setup.posters).toEqual(['http://img/p.jpg']);
    await setup.answer({ info: { plot: 'Trama' }, movie_data: { container_extension: 'mkv' } });
    expect(text('detailStatus')).toBe('');
    expect(plot()).toBe('Trama');
    expect(disabled('detailPlay')).toBe(false);
  });

  it('asks for a series by its series id', () => {
    const setup = setupDetail({ type: 'series', items: [show(301)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    expect(setup.requests.map((r) => [r.kind, r.id])).toEqual([['series', '301']]);
  });

  it.each([
    ['closing while the answer is on its way', (s: ReturnType<typeof setupDetail>) => s.detail.closeDetail(), false],
    [
      'a new list (session) meanwhile',
      (s: ReturnType<typeof setupDetail>) => {
        // A changed session makes the answer stale without closing the dialog, which is why this
        // row expects it to be still open while the row above does not.
        s.core.session += 1;
      },
      true,
    ],
  ])('drops the answer after %s', async (_name, meanwhile, stillOpen) => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    meanwhile(setup);
    await setup.answer({ info: { name: 'Tarde', plot: 'Tarde' } });
    expect(dialogOpen()).toBe(stillOpen);
    // The title alone would not prove the drop, so the stored data must be untouched too.
    expect(setup.core.detailData).toBe(null);
    expect(text('detailTitle')).toBe('Película 201');
    expect(plot()).toBe('');
  });

  it('fills only from the latest load when another title was opened meanwhile', async () => {
    const setup = setupDetail({ items: [film(201), film(202)] });
    const [first, second] = setup.core.catalogState().items;
    setup.detail.openDetail(first!);
    setup.detail.openDetail(second!);
    // Answers go to the requests in the order they were made: this one belongs to film 201, which
    // film 202 has replaced, and so it must fill nothing.
    await setup.answer({ info: { plot: 'vieja' } });
    expect(plot()).toBe('');
    await setup.answer({ info: { plot: 'nueva' } });
    expect(plot()).toBe('nueva');
    expect(text('detailTitle')).toBe('Película 202');
  });

  it('shows a failure with the retry button, and retry loads again', async () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.fail('Sin conexión');
    expect(text('detailStatus')).toBe('Sin conexión');
    expect(shown('detailRetry')).toBe(true);
    expect(disabled('detailPlay')).toBe(true);
    // Retry has to send a new request, since the failed one is used up. The status and the button
    // go back to the loading state at once, before the next answer.
    byId('detailRetry').click();
    expect(text('detailStatus')).toBe('Cargando ficha…');
    expect(shown('detailRetry')).toBe(false);
    await setup.answer({ info: {}, movie_data: { container_extension: 'mp4' } });
    expect(disabled('detailPlay')).toBe(false);
  });

  it('ignores a failure that arrives after closing', async () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    setup.detail.closeDetail();
    await setup.fail('Sin conexión');
    // Closing leaves the loading text in place, so the same text here shows that the late failure
    // wrote nothing.
    expect(text('detailStatus')).toBe('Cargando ficha…');
  });

  it('does nothing for a hidden title and asks for the PIN for a blocked one', async () => {
    const setup = setupDetail({ items: [film(201, { category_id: '5' })] });
    const item = setup.core.catalogState().items[0]!;
    // With `false` the toggle hides the category. A hidden title is refused silently: no dialog
    // and no PIN question.
    setup.store.toggleCategory('movies', '5', false);
    setup.detail.openDetail(item);
    expect(dialogOpen()).toBe(false);
    expect(setup.pinRetries).toHaveLength(0);
    // The second toggle takes the hiding back. Otherwise the title would still count as hidden and
    // the block set on the next line would never be reached.
    setup.store.toggleCategory('movies', '5', false);
    setup.store.toggleSection('movies', true);
    setup.detail.openDetail(item);
    expect(dialogOpen()).toBe(false);
    // For a blocked title the opening is handed over as a callback, to be run again once the PIN
    // is accepted. The section has to be granted before that callback runs.
    expect(setup.pinRetries).toHaveLength(1);
    setup.grant('movies');
    setup.pinRetries[0]!();
    expect(dialogOpen()).toBe(true);
    // One request in all means that neither refused attempt had asked the client for anything.
    expect(setup.requests).toHaveLength(1);
  });
});

describe('filling the detail', () => {
  it('lists the facts in their order, each only with a value, as text', async () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    // Each field tries one rule. The release date wins over `year`; the empty name among the
    // actors is dropped, giving "Ana, Luis"; a rating of 0 is a value and stays; an empty director
    // and a duration that is an object get no row. The country comes first here but last in the
    // list, so the order is the page's and not the answer's.
    await setup.answer({
      info: {
        country: 'ES',
        actors: ['Ana', '', 'Luis'],
        rating: 0,
        genre: '<b>Drama</b>',
        year: 2019,
        release_date: '2018-01-01',
        director: '',
        duration: { nested: 1 },
      },
    });
    expect(facts()).toEqual([
      ['dt:Año', 'dd:2018-01-01'],
      ['dt:Género', 'dd:<b>Drama</b>'],
      ['dt:Valoración', 'dd:0'],
      ['dt:Reparto', 'dd:Ana, Luis'],
      ['dt:País', 'dd:ES'],
    ]);
    // The provider's text is shown as characters. A `b` element here would mean that it had been
    // parsed as HTML.
    expect(byId('detailMetadata').querySelector('b')).toBe(null);
  });

  // Each row empties or leaves out the sources before the one it tests, and an empty string counts
  // as absent. In the last row `info` is a string instead of an object, which must lead to the
  // placeholder and not to an error.
  it.each([
    ['the title name first', { name: 'Título' }, { info: { name: 'Info' }, movie_data: { name: 'Datos' } }, 'Título'],
    [
      'then the info name',
      { name: '' },
      { info: { name: '<i>Info</i>' }, movie_data: { name: 'Datos' } },
      '<i>Info</i>',
    ],
    ['then the film data name', { name: '' }, { info: {}, movie_data: { name: 'Datos' } }, 'Datos'],
    ['else "Sin título"', { name: '' }, { info: 'no record' }, 'Sin título'],
  ])('title: %s', async (_name, fields, answer, expected) => {
    const setup = setupDetail({ items: [film(201, fields)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer(answer);
    expect(text('detailTitle')).toBe(expected);
    expect(byId('detailTitle').children).toHaveLength(0);
  });

  // The columns are the answer's info, the title's own plot and the expected text. An empty `plot`
  // passes on to `description`, and the title's "T" is used only when both give nothing.
  it.each([
    ['the info plot', { plot: 'P', description: 'D' }, 'T', 'P'],
    ['then its description', { plot: '', description: 'D' }, 'T', 'D'],
    ['then the title plot', {}, 'T', 'T'],
    ['else the placeholder', {}, '', 'Sin sinopsis disponible.'],
  ])('synopsis: %s', async (_name, info, own, expected) => {
    const setup = setupDetail({ items: [film(201, { plot: own })] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer({ info });
    expect(plot()).toBe(expected);
  });

  it('takes the poster from the info, then the title', async () => {
    const setup = setupDetail({ items: [film(201, { stream_icon: 'http://own/icon.png' })] });
    const item = setup.core.catalogState().items[0]!;
    setup.detail.openDetail(item);
    await setup.answer({ info: { movie_image: '', cover_big: 'http://info/big.jpg', cover: 'http://info/c.jpg' } });
    setup.detail.openDetail(item);
    await setup.answer({ info: {} });
    // Every opening sets two posters, first the title's own and then the one chosen from the
    // answer. In the first answer `movie_image` is empty, so `cover_big` is taken ahead of
    // `cover`; the second has no picture and falls back to the title's icon.
    expect(setup.posters).toEqual([
      'http://own/icon.png',
      'http://info/big.jpg',
      'http://own/icon.png',
      'http://own/icon.png',
    ]);
  });

  // An extension with a space or a dot is not valid. "no good" therefore gives way to the title's
  // "mp4" and play is allowed, while "x.y" with an empty title extension leaves nothing, so play
  // stays refused and the status says why.
  it.each([
    ['the answer’s extension', 'mkv', 'bad', false],
    ['the title’s when the answer has none valid', 'no good', 'mp4', false],
    ['neither', 'x.y', '', true],
  ])('film play button from %s', async (_name, answerExtension, ownExtension, refused) => {
    const setup = setupDetail({ items: [film(201, { container_extension: ownExtension })] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer({ info: {}, movie_data: { container_extension: answerExtension } });
    expect(disabled('detailPlay')).toBe(refused);
    expect(text('detailStatus')).toBe(
      refused ? 'El proveedor no ha indicado una extensión válida para esta película.' : '',
    );
    expect(shown('seriesEpisodes')).toBe(false);
  });

  it('says so when a series has no episodes', async () => {
    const setup = setupDetail({ type: 'series', items: [show(301)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer({ info: {}, episodes: {} });
    // The episode block is shown even when empty, because it carries the message. The main play
    // button stays hidden, as a series is played by episode.
    expect(shown('seriesEpisodes')).toBe(true);
    expect(text('episodeList')).toBe('El servicio no ofrece episodios para esta serie.');
    expect(text('episodeSelection')).toBe('');
    expect(shown('detailPlay')).toBe(false);
  });
});

describe('favourite, saved position and watched count', () => {
  // Positions are a pair of seconds, the place reached and the length. The place is cut down to
  // whole minutes and the length is not: 754 s is 12.6 min and shows as 12, 61 s shows as 1, but
  // 119 s shows as 2.
  it.each([
    ['a film without anything', 'movies' as const, false, null, ['☆ Añadir favorito', 'false', false, '', false]],
    [
      'a favourite film with a position',
      'movies' as const,
      true,
      [754, 5700],
      [
        '★ Quitar favorito',
        'true',
        true,
        'Posición guardada: 12 min de 95 min. Pulsa Continuar viendo para reanudar.',
        true,
      ],
    ],
    [
      'a series with an episode position',
      'series' as const,
      false,
      [61, 119],
      [
        '☆ Añadir favorito',
        'false',
        true,
        'Posición guardada: 1 min de 2 min. Pulsa Continuar viendo para reanudar.',
        true,
      ],
    ],
  ])('%s', async (_name, type, favourite, position, expected) => {
    const item = type === 'movies' ? film(201) : show(301);
    const setup = setupDetail({ type, items: [item] });
    if (favourite) setup.store.toggleFavorite(type, type === 'movies' ? '201' : '301');
    if (position) {
      // A series has no position of its own. It is recorded for episode 101 together with the
      // series id, and the detail of series 301 must find it from there.
      const media = type === 'movies' ? { type, id: '201' } : { type, id: '101', seriesId: '301' };
      setup.store.recordProgress(media, position[0]!, position[1]!);
    }
    setup.detail.openDetail(item);
    // A saved position is not enough to resume: the button waits for the answer.
    expect(disabled('detailResume')).toBe(true);
    await setup.answer(type === 'movies' ? { info: {} } : seriesAnswer({ '1': [[101, 1, 'Uno']] }));
    expect([
      text('detailFavorite'),
      byId('detailFavorite').getAttribute('aria-pressed'),
      shown('detailClearProgress'),
      text('detailProgress'),
      shown('detailResume'),
    ]).toEqual(expected);
    expect(shown('detailPlay')).toBe(type === 'movies');
    if (position) expect(disabled('detailResume')).toBe(false);
  });

  it('counts watched episodes over every season', async () => {
    const setup = setupDetail({ type: 'series', items: [show(301)] });
    // An episode with an all-digit id is marked by that id. Any other is marked by season and
    // number, so the one with id "x", number 4 of season 2, has the key "s2e4". With 102 that
    // makes 2 of 3, counted over both seasons.
    setup.store.toggleWatched('301', '102');
    setup.store.toggleWatched('301', 's2e4');
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer(
      seriesAnswer({
        '1': [
          [101, 1, 'Uno'],
          [102, 2, 'Dos'],
        ],
        '2': [['x', 4, 'Cuatro']],
      }),
    );
    expect(text('seriesProgress')).toBe('2 de 3 episodios marcados como vistos.');
  });

  it('toggles the favourite and clears the position from its buttons, rendering the catalogue', async () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.store.recordProgress({ type: 'movies', id: '201' }, 600, 3000);
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer({ info: {} });
    // Opening may already have rendered, so the count is taken here; each of the two clicks below
    // must add one.
    const before = setup.renders();
    byId('detailFavorite').click();
    expect(setup.store.favorite('movies', '201')).toBe(true);
    expect(text('detailFavorite')).toBe('★ Quitar favorito');
    // Clearing hides the button that holds the focus. The focus must move to the favourite button,
    // or a remote control or keyboard would be left without a place on the page.
    byId('detailClearProgress').focus();
    byId('detailClearProgress').click();
    expect(setup.store.progress('movies', '201')).toBe(null);
    expect(shown('detailClearProgress')).toBe(false);
    expect(shown('detailResume')).toBe(false);
    expect(focusedId()).toBe('detailFavorite');
    expect(setup.renders()).toBe(before + 2);
  });
});

describe('seasons and episodes', () => {
  // Opens a series whose default season has one episode of each kind: 101 is complete, "x7" has an
  // id that is not all digits and cannot be played, and 103 has an invalid extension of its own.
  // Callers get the setup only after the answer has been filled in.
  async function openSeries(
    answer = seriesAnswer({
      '1': [
        [101, 1, 'Uno'],
        ['x7', 2, 'Dos'],
        [103, 3, 'Tres', 'bad ext'],
      ],
    }),
  ) {
    const setup = setupDetail({ type: 'series', items: [show(301, { name: 'Norte' })] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer(answer);
    return setup;
  }

  it('lists the first season with labelled episode buttons', async () => {
    const setup = await openSeries(
      seriesAnswer({
        '2': [[201, 1, 'Otra']],
        '1': [
          [101, 1, 'Uno'],
          [102, 12, 'Doce'],
        ],
      }),
    );
    setup.store.toggleWatched('301', '101');
    // The mark was set directly in the store, after the list was drawn, so the labels change only
    // with this redraw.
    setup.detail.refreshEpisodes();
    expect(seasonButton('1').classList.contains('selected')).toBe(true);
    expect(seasonButton('1').getAttribute('aria-pressed')).toBe('true');
    expect(seasonButton('2').getAttribute('aria-pressed')).toBe('false');
    // Numbers are padded to two digits: 1 becomes "01" and 12 stays as it is. The tick is part of
    // the text, and the class carries the same state for styling.
    expect(episodeButtons().map((b) => [b.textContent, b.className])).toEqual([
      ['✓ 01 · Uno', 'episode-item watched'],
      ['12 · Doce', 'episode-item'],
    ]);
    expect(text('episodeSelection')).toBe('Selecciona un episodio para ver su información y reproducirlo.');
    seasonButton('2').click();
    expect(episodeButtons().map((b) => b.textContent)).toEqual(['01 · Otra']);
    // Choosing a season moves the focus on to its first episode.
    expect(document.activeElement).toBe(episodeButtons()[0]);
  });

  it('selects without playing, and refuses an episode that cannot be played', async () => {
    const setup = await openSeries();
    // The page adds `selectEpisode` to each episode button, hence the cast. It only selects, while
    // a click also tries to play. This button is found under "s1e2", since its id "x7" is not all
    // digits.
    const x7 = episodeButton('s1e2') as HTMLButtonElement & { selectEpisode(): void };
    x7.selectEpisode();
    expect(setup.plays).toHaveLength(0);
    expect(x7.classList.contains('selected')).toBe(true);
    expect(shown('episodePlay')).toBe(true);
    expect(disabled('episodePlay')).toBe(true);
    expect(text('episodeSelection')).toBe(
      'Dos\nEl proveedor no ha indicado un ID y extensión reproducibles para este episodio.',
    );
    x7.click();
    // The press repeats the reason in the dialog's status line, where selecting had put it only
    // beside the episode.
    expect(text('detailStatus')).toBe(
      'El proveedor no ha indicado un ID y extensión reproducibles para este episodio.',
    );
    expect(setup.plays).toHaveLength(0);
  });

  it('plays a pressed episode with the queue of every all-digit episode', async () => {
    const setup = await openSeries();
    episodeButton('101').click();
    expect(setup.plays).toHaveLength(1);
    const [play] = setup.plays;
    expect(play!.resume).toBe(false);
    expect(play!.count).toBe(2);
    expect(play!.media).toMatchObject({
      type: 'series',
      id: '101',
      seriesId: '301',
      title: 'Norte · T1 E1 · Uno',
      extension: 'mp4',
    });
    // Episode "x7" is left out because its id is not all digits. 103 stays although its own
    // extension is invalid, and gets "mkv" instead.
    expect(play!.media.queue!.map((entry) => [entry.id, entry.extension])).toEqual([
      ['101', 'mp4'],
      ['103', 'mkv'],
    ]);
    // The entries carry no queue of their own; otherwise each would hold the whole list again.
    expect(play!.media.queue!.every((entry) => entry.queue === undefined)).toBe(true);
  });

  it('resumes a pressed episode that has a saved position, and offers its resume button', async () => {
    const setup = await openSeries();
    setup.store.recordProgress({ type: 'series', id: '101', seriesId: '301' }, 300, 2400);
    (episodeButton('101') as HTMLButtonElement & { selectEpisode(): void }).selectEpisode();
    expect(shown('episodeResume')).toBe(true);
    // A press picks the resume by itself when the episode has a saved position, unlike the press
    // in the test above, which started from the beginning.
    episodeButton('101').click();
    expect(setup.plays.map((p) => p.resume)).toEqual([true]);
    byId('episodePlay').click();
    byId('episodeResume').click();
    // The list grows with each play: the press resumes, the play button starts over in spite of
    // the saved position, and the resume button resumes.
    expect(setup.plays.map((p) => p.resume)).toEqual([true, false, true]);
  });

  it('refuses a queued episode without any valid extension when asked for it directly', async () => {
    const setup = await openSeries(
      seriesAnswer(
        {
          '1': [
            [101, 1, 'Uno'],
            [103, 3, 'Tres', ''],
          ],
        },
        {},
      ),
    );
    // 103 is known but has no usable extension, which is a different refusal from 999, an id the
    // series does not hold. Neither may start a play.
    setup.detail.playFromDetail(false, '103');
    expect(text('detailStatus')).toBe('Extensión del vídeo no disponible.');
    setup.detail.playFromDetail(false, '999');
    expect(text('detailStatus')).toBe('El episodio guardado ya no está disponible en esta serie.');
    expect(setup.plays).toHaveLength(0);
    setup.detail.playFromDetail(false, '101');
    // The missing extension does not take 103 out of the queue. It stays with an empty one, and
    // only a direct request for it is refused.
    expect(setup.plays[0]!.media.queue!.map((entry) => [entry.id, entry.extension])).toEqual([
      ['101', 'mp4'],
      ['103', ''],
    ]);
  });

  // The columns are the seasons, the keys marked as watched and the episode expected next. Season
  // "0" holds the specials: in the first row its episode is unwatched, yet 102 is chosen because
  // season 1 exists. In the second row there is nothing but specials, so they count. In the third,
  // season 1 is finished and the search goes on to 201.
  it.each([
    [
      'skips the specials when other seasons exist',
      {
        '0': [[1, 1, 'Especial']],
        '1': [
          [101, 1, 'Uno'],
          [102, 2, 'Dos'],
        ],
      },
      ['101'],
      '102',
    ],
    [
      'takes the specials when they are the only season',
      {
        '0': [
          [1, 1, 'Especial'],
          [2, 2, 'Otro'],
        ],
      },
      ['1'],
      '2',
    ],
    ['goes on to the next season', { '1': [[101, 1, 'Uno']], '2': [[201, 1, 'Otra']] }, ['101'], '201'],
  ] as const)('"Siguiente sin ver" %s', async (_name, seasons, marked, expected) => {
    // `as const` makes the table's arrays readonly, which the helper's parameter type does not
    // accept; the cast changes the type only.
    const setup = await openSeries(seriesAnswer(seasons as unknown as Record<string, Array<[number, number, string]>>));
    // The marks are set after opening, so the button has to look in the store when it is pressed.
    // It selects and focuses the episode but starts no play.
    for (const key of marked) setup.store.toggleWatched('301', key);
    byId('seriesNext').click();
    expect(setup.plays).toHaveLength(0);
    expect(episodeButton(expected).classList.contains('selected')).toBe(true);
    expect(document.activeElement).toBe(episodeButton(expected));
  });

  it('"Siguiente sin ver" says when everything is marked', async () => {
    const setup = await openSeries(seriesAnswer({ '1': [[101, 1, 'Uno']] }));
    setup.store.toggleWatched('301', '101');
    byId('seriesNext').click();
    expect(text('episodeSelection')).toBe('Todos los episodios disponibles están marcados como vistos.');
  });

  it('sets watched marks to one value and redraws keeping the selection', async () => {
    const setup = await openSeries();
    setup.store.recordProgress({ type: 'series', id: '103', seriesId: '301' }, 300, 2400);
    setup.store.toggleWatched('301', '101');
    (episodeButton('103') as HTMLButtonElement & { selectEpisode(): void }).selectEpisode();
    // Sets the value and does not flip it: 101 was already marked and must stay so, where a toggle
    // would have cleared it.
    setup.detail.setWatchedMarks(['101', 's1e2', '103'], true);
    expect(['101', 's1e2', '103'].map((key) => setup.store.watched('301', key))).toEqual([true, true, true]);
    // Marking an episode as watched also removes its saved position, recorded above at 300 of 2400
    // seconds.
    expect(setup.store.episodeProgress('301', '103')).toBe(null);
    const renders = setup.renders();
    // The argument says which episode gets the focus and leaves the selection alone: 103 stays
    // selected while "s1e2" is focused.
    setup.detail.refreshEpisodes('s1e2');
    expect(setup.renders()).toBe(renders + 1);
    expect(episodeButtons().map((b) => b.textContent!.startsWith('✓ '))).toEqual([true, true, true]);
    expect(episodeButton('103').classList.contains('selected')).toBe(true);
    expect(document.activeElement).toBe(episodeButton('s1e2'));
    expect(text('seriesProgress')).toBe('3 de 3 episodios marcados como vistos.');
  });

  it('shows an empty season as such', async () => {
    const setup = await openSeries();
    // The season is passed in by hand and is not part of the answer. It becomes the current season
    // even though it has no episodes to list.
    setup.detail.showSeason({ number: '4', title: 'Temporada 4', episodes: [] });
    expect(text('episodeList')).toBe('No hay episodios disponibles.');
    expect(setup.core.currentSeason?.number).toBe('4');
  });
});

describe('closing and resetting', () => {
  // The columns are the setup, the id of the title opened and the element that must have the focus
  // after closing. Id 999 is in no list, so it has no card and shows the fallback: the All button
  // outside television, the remembered card on it.
  it.each([
    ['outside television, the grid card', { tv: false }, '201', '201'],
    ['outside television without the card, the All button', { tv: false }, '999', 'catalogAll'],
    ['on the phone, the card', { tv: false, phone: true }, '201', '201'],
    ['on television, the card of the title', { tv: true }, '201', '201'],
    ['on television, the remembered card', { tv: true, focusId: '202' }, '999', '202'],
    ['on television with the library hidden, the grid card', { tv: true, libraryVisible: false }, '202', '202'],
  ])('closing focuses %s', async (_name, options, titleIdShown, expected) => {
    const setup = setupDetail({ ...options, items: [film(201), film(202)] });
    if ('focusId' in options) setup.core.catalogState().focusId = options.focusId;
    setup.detail.openDetail(film(Number(titleIdShown)));
    setup.detail.closeDetail();
    expect(dialogOpen()).toBe(false);
    const active = document.activeElement as HTMLElement;
    // Cards are known by their catalogue id. An element without that attribute, such as the All
    // button, is compared by its element id.
    expect(active.getAttribute('data-catalog-id') ?? active.id).toBe(expected);
  });

  it('closes on the dialog’s cancel request and drops a waiting play', () => {
    const setup = setupDetail({ items: [film(201)] });
    // The play is asked for before any answer has come, so it is kept as pending. Closing must
    // drop it, or the film could start after the user has left the dialog.
    setup.detail.requestPlay(setup.core.catalogState().items[0]!, { resume: false });
    expect(setup.core.pendingPlay).not.toBe(null);
    // Browsers send this event when the user dismisses a dialog, for example with Escape. It must
    // be cancelable here, because `preventDefault` has no effect on other events and the check on
    // `defaultPrevented` would fail.
    const cancel = new Event('cancel', { cancelable: true });
    byId('catalogDetail').dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialogOpen()).toBe(false);
    expect(setup.core.pendingPlay).toBe(null);
  });

  it('reset drops the detail and empties its elements', async () => {
    const setup = setupDetail({ type: 'series', items: [show(301)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer(seriesAnswer({ '1': [[101, 1, 'Uno']] }, { plot: 'Trama', genre: 'Drama' }));
    const token = setup.core.detailToken;
    setup.detail.reset();
    expect(dialogOpen()).toBe(false);
    // The token must go up, not back to a start value: a number used before could match a load
    // that is still on its way.
    expect(setup.core.detailToken).toBeGreaterThan(token);
    expect([
      setup.core.detailItem,
      setup.core.detailData,
      setup.core.currentSeason,
      setup.core.selectedEpisode,
    ]).toEqual([null, null, null, null]);
    expect(setup.core.detailSeasons).toEqual([]);
    for (const id of ['detailTitle', 'detailMetadata', 'seasonList', 'episodeList', 'episodeSelection']) {
      expect(byId(id).childNodes).toHaveLength(0);
    }
    // The text area needs its own check, since its value is not among the child nodes tested
    // above.
    expect(plot()).toBe('');
  });
});

describe('language change', () => {
  it('refills the open detail and restores season, episode, focus and scroll positions', async () => {
    const setup = setupDetail({ type: 'series', items: [show(301)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    // Gives ids 200 to 211 with numbers 1 to 12, so episode 205 is number 6, as checked below.
    // Season 2 and an episode in its middle are used because the first season is what the page
    // opens by default.
    const many = Array.from({ length: 12 }, (_, i): [number, number, string] => [200 + i, i + 1, `E${i + 1}`]);
    await setup.answer(seriesAnswer({ '1': [[101, 1, 'Uno']], '2': many }, { plot: 'Trama' }));
    seasonButton('2').click();
    (episodeButton('205') as HTMLButtonElement & { selectEpisode(): void }).selectEpisode();
    episodeButton('205').focus();
    byId('episodeList').scrollTop = 40;
    byId('detailPlot').scrollTop = 7;
    // The translator arrives after the page was filled in Spanish, so a text with "[en]" proves
    // that it was written again.
    (window as { OVXI18n?: unknown }).OVXI18n = { t: (source: string) => `[en]${source}` };
    setup.detail.localeChanged();
    expect(seasonButton('2').textContent).toBe('[en]Temporada 2');
    expect(seasonButton('2').classList.contains('selected')).toBe(true);
    expect(setup.core.selectedEpisode?.episode.number).toBe(6);
    expect(episodeButton('205').classList.contains('selected')).toBe(true);
    // The button is looked up again by its key, because a redraw can replace the element that had
    // the focus before.
    expect(document.activeElement).toBe(episodeButton('205'));
    expect(byId('episodeList').scrollTop).toBe(40);
    expect(byId('detailPlot').scrollTop).toBe(7);
    expect(text('detailFavorite')).toBe('[en]☆ Añadir favorito');
  });

  it('gives the focus back by element id', async () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    await setup.answer({ info: {}, movie_data: { container_extension: 'mp4' } });
    byId('detailFavorite').focus();
    // The favourite button is no episode, so the focus has to be found again by the element's id.
    setup.detail.localeChanged();
    expect(focusedId()).toBe('detailFavorite');
  });

  it('leaves a closed or unanswered detail alone', () => {
    const setup = setupDetail({ items: [film(201)] });
    setup.detail.openDetail(setup.core.catalogState().items[0]!);
    // The dialog is open but has no data yet, so there is nothing to refill from and the loading
    // text must stay.
    setup.detail.localeChanged();
    expect(text('detailStatus')).toBe('Cargando ficha…');
  });
});
