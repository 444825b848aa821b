// The title detail of the catalogue view: the provider's information for one film or series, the user's
// favourite mark and saved position, and a series' seasons and episodes with their watched marks.
// Provider texts reach the page as text only; posters go through the view's `renderPoster`.
import { replaceChildren } from '../shared/compat';
import { errorMessage, t } from '../shared/text';
import { answerFacts, displayTitle, filmExtension, firstText } from './answer';
import { button, byId, closeModal, detailDialog, isDialogOpen, openModal, personal, setText } from './detail-page';
import { createPlay } from './play';
import { episodeKey, playableId, regularSeasons, seasonsFrom, validExtension } from './seasons';
import type { CatalogCore, CatalogDetail, CatalogEpisode, CatalogItem, CatalogSeason, CatalogType } from './types';

/** An episode button carries its selection step, without playing. */
export type EpisodeButton = HTMLButtonElement & { selectEpisode?: () => void };

/**
 * Kept as the untranslated text and passed through `t` at each use: once in the episode's
 * description, once in the status line after a press.
 */
const NOT_PLAYABLE = 'El proveedor no ha indicado un ID y extensión reproducibles para este episodio.';

/**
 * Label and value pairs in the order the page shows them. A fact with several possible field names
 * takes the first non-empty one, so an empty `releasedate` falls through to `year`. Facts without
 * a value stay in the list as "" and are skipped by `fillDetail`.
 */
function factRows(facts: Record<string, unknown>): Array<[string, string]> {
  return [
    [t('Año'), firstText(facts.releasedate, facts.releaseDate, facts.release_date, facts.year)],
    [t('Género'), firstText(facts.genre)],
    [t('Duración'), firstText(facts.duration)],
    [t('Valoración'), firstText(facts.rating)],
    [t('Dirección'), firstText(facts.director)],
    [t('Reparto'), firstText(facts.cast, facts.actors)],
    [t('País'), firstText(facts.country)],
  ];
}

/**
 * Pads to at least two digits and never cuts: 3 gives "03", 12 stays "12", 120 stays "120".
 */
function twoDigits(number: number): string {
  const text = String(number);
  return text.length < 2 ? '0' + text : text;
}

/**
 * An element missing from the page is passed over, so callers need no test of their own.
 */
function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

function disable(id: string, disabled: boolean): void {
  const element = button(id);
  if (element) element.disabled = disabled;
}

/**
 * The detail's state lives on `core`, not in this closure, so the play part made below works on
 * the same title, seasons and selection. Call it once per page: each call adds another set of
 * listeners to the buttons.
 */
export function createDetail(core: CatalogCore): CatalogDetail {
  // Read from `core` at each use, because the type on show can change after this object is made.
  const type = (): CatalogType => core.type;
  // The id of the open title, or "" when there is none; callers that write marks must test for "".
  const titleKey = (): string => (core.detailItem ? core.titleId(core.detailItem) : '');

  function detailOpen(): boolean {
    return isDialogOpen(detailDialog());
  }

  function status(text: string): void {
    setText('detailStatus', text);
  }

  // Without the personal service every episode counts as unwatched.
  function watchedKey(key: string): boolean {
    return personal()?.watched(titleKey(), key) === true;
  }

  // A title that is not visible opens nothing. One that is not allowed goes to `guard` with a
  // callback that enters here again, so both checks are repeated before anything is drawn.
  function openDetail(item: CatalogItem): void {
    const store = personal();
    if (store && !store.visible(type(), item)) return;
    if (store && !store.allowed(type(), item)) {
      store.guard(type(), item, () => openDetail(item));
      return;
    }
    // The previous title's state is cleared before any drawing, since `renderDetailState` below
    // counts episodes from `detailSeasons` and would otherwise show the old series' total.
    core.detailItem = item;
    core.detailSeasons = [];
    core.selectedEpisode = null;
    core.currentSeason = null;
    core.detailData = null;
    // Has to come before `renderDetailState`, which for films copies the disabled state of this
    // button to the resume button.
    disable('detailPlay', true);
    show('episodePlay', false);
    show('episodeResume', false);
    setText('detailTitle', displayTitle(item, null));
    emptyContent();
    show('seriesEpisodes', false);
    renderDetailState();
    const poster = byId('detailPoster');
    // A first poster from the catalogue entry alone; `fillDetail` draws it again once the answer
    // may offer a better one.
    if (poster) core.renderPoster(poster, firstText(item.stream_icon, item.cover), '');
    const dialog = detailDialog();
    // The dialog opens before the load starts, because `loadDetail` reports a failure only while
    // the detail is open. A request that throws at once would otherwise leave no message.
    if (dialog) openModal(dialog);
    const scroll = byId('detailScroll');
    if (scroll) scroll.scrollTop = 0;
    core.focusElement(byId('detailClose'));
    loadDetail();
  }

  function emptyContent(): void {
    const plot = byId<HTMLTextAreaElement>('detailPlot');
    if (plot) plot.value = '';
    for (const id of ['detailMetadata', 'seasonList', 'episodeList', 'episodeSelection']) {
      const element = byId(id);
      if (element) replaceChildren(element);
    }
  }

  // Also the action of the retry button, so it sets the buttons, status and stored answer back by
  // itself instead of relying on `openDetail`.
  function loadDetail(): void {
    const item = core.detailItem;
    if (!item) return;
    // Each load takes a new number and an answer counts only while its number is the latest. If
    // load 4 is still running when a retry starts load 5, the answer to 4 is dropped.
    // `closeDetail` and `reset` raise the number too, which cancels a load in the same way.
    const token = ++core.detailToken;
    const session = core.session;
    const kind = type();
    disable('detailPlay', true);
    disable('detailResume', true);
    core.detailData = null;
    status(t('Cargando ficha…'));
    show('detailRetry', false);
    // The session is compared as well, so an answer requested under an earlier session does not
    // fill the page.
    const current = (): boolean => token === core.detailToken && session === core.session && detailOpen();
    const failed = (error: unknown): void => {
      if (!current()) return;
      status(errorMessage(error));
      show('detailRetry', true);
    };
    const client = core.client;
    if (!client) return;
    let answer: Promise<unknown>;
    // Catches what is thrown before a promise exists; rejections go to the second argument of
    // `then` below.
    try {
      const id = core.titleId(item);
      answer = kind === 'movies' ? client.movieInfo(id) : client.seriesInfo(id);
    } catch (error) {
      failed(error);
      return;
    }
    void answer.then((info) => {
      if (!current()) return;
      // The rejection handler passed to the same `then` does not see errors thrown in here, so a
      // failure while drawing is caught and shown with the retry button like a failed request.
      try {
        fillDetail(item, info, kind);
      } catch (error) {
        failed(error);
      }
    }, failed);
  }

  // Runs for a fresh answer and again from `localeChanged` with the stored one, so it must be able
  // to redraw everything from its arguments. It puts a series back on its first season with no
  // episode selected.
  function fillDetail(item: CatalogItem, info: unknown, kind: CatalogType): void {
    // Stored first: `episodePlayable` and `renderDetailState` read it from `core` further down.
    core.detailData = info;
    const facts = answerFacts(info);
    setText('detailTitle', displayTitle(item, info));
    const plot = byId<HTMLTextAreaElement>('detailPlot');
    if (plot) plot.value = firstText(facts.plot, facts.description, item.plot) || t('Sin sinopsis disponible.');
    const poster = byId('detailPoster');
    if (poster) {
      // The answer's images win over those of the catalogue entry.
      const address = firstText(facts.movie_image, facts.cover_big, facts.cover, item.stream_icon, item.cover);
      core.renderPoster(poster, address, '');
    }
    const metadata = byId('detailMetadata');
    if (metadata) {
      const rows = document.createDocumentFragment();
      for (const [label, value] of factRows(facts)) {
        if (value === '') continue;
        const row = document.createElement('div');
        row.className = 'detail-fact';
        const term = document.createElement('dt');
        term.textContent = label;
        const description = document.createElement('dd');
        description.textContent = value;
        row.append(term, description);
        rows.appendChild(row);
      }
      replaceChildren(metadata, rows);
    }
    status('');
    // Seasons are read before `renderDetailState`, which counts watched episodes over them.
    if (kind === 'series') fillSeasons(info);
    else show('seriesEpisodes', false);
    // Play is enabled only for a film with a valid extension. This too precedes
    // `renderDetailState`, since the resume button follows it.
    disable('detailPlay', !(kind === 'movies' && filmExtension(item, info) !== ''));
    renderDetailState();
    if (kind === 'movies' && button('detailPlay')?.disabled === true) {
      status(t('El proveedor no ha indicado una extensión válida para esta película.'));
    }
    // A play request that was waiting for this title's answer. It is cleared before it is carried
    // out, so a later `fillDetail` cannot start it again; a request for another title is left
    // alone.
    const pending = core.pendingPlay;
    if (pending && pending.id === core.titleId(item)) {
      core.pendingPlay = null;
      play.carryOut(pending);
    }
  }

  function fillSeasons(info: unknown): void {
    core.detailSeasons = seasonsFrom(info);
    core.currentSeason = null;
    core.selectedEpisode = null;
    show('seriesEpisodes', true);
    const list = byId('seasonList');
    if (list) {
      const buttons = document.createDocumentFragment();
      for (const season of core.detailSeasons) {
        const entry = document.createElement('button');
        entry.type = 'button';
        entry.className = 'season-item';
        entry.setAttribute('data-season', season.number);
        entry.setAttribute('aria-pressed', 'false');
        entry.textContent = season.title;
        entry.addEventListener('click', () => {
          showSeason(season);
          // Moves the focus from the season to the first episode button, or passes null when the
          // season shows only a note.
          core.focusElement(byId('episodeList')?.querySelector('button') ?? null);
        });
        buttons.appendChild(entry);
      }
      replaceChildren(list, buttons);
    }
    const first = core.detailSeasons[0];
    if (first) showSeason(first);
    else {
      hideEpisodeButtons();
      listMessage(t('El servicio no ofrece episodios para esta serie.'));
      setText('episodeSelection', '');
    }
  }

  function hideEpisodeButtons(): void {
    show('episodePlay', false);
    show('episodeResume', false);
  }

  function listMessage(text: string): void {
    const list = byId('episodeList');
    if (!list) return;
    const note = document.createElement('p');
    note.className = 'episode-empty';
    note.textContent = text;
    replaceChildren(list, note);
  }

  function episodeButtons(): EpisodeButton[] {
    const list = byId('episodeList');
    return list ? Array.from(list.querySelectorAll<EpisodeButton>('.episode-item')) : [];
  }

  // Compares the attribute's value instead of building a selector, so a key with quotes or other
  // special characters needs no escaping.
  function episodeButton(key: string): EpisodeButton | null {
    return episodeButtons().find((entry) => entry.getAttribute('data-episode-id') === key) ?? null;
  }

  // Rebuilds the episode list and drops the selection. Code that wants an episode selected must
  // call `selectEpisode` afterwards, not before.
  function showSeason(season: CatalogSeason): void {
    core.selectedEpisode = null;
    core.currentSeason = season;
    hideEpisodeButtons();
    setText('episodeSelection', t('Selecciona un episodio para ver su información y reproducirlo.'));
    const seasons = byId('seasonList');
    if (seasons) {
      for (const entry of Array.from(seasons.querySelectorAll('.season-item'))) {
        const listed = entry.getAttribute('data-season') === season.number;
        entry.classList.toggle('selected', listed);
        entry.setAttribute('aria-pressed', listed ? 'true' : 'false');
      }
    }
    if (season.episodes.length === 0) {
      listMessage(t('No hay episodios disponibles.'));
      return;
    }
    const list = byId('episodeList');
    if (!list) return;
    const buttons = document.createDocumentFragment();
    for (const episode of season.episodes) {
      // The same key serves the watched mark, the saved position and the button's attribute, so a
      // button can be found again after the list is rebuilt.
      const key = episodeKey(episode, season);
      const watched = watchedKey(key);
      const entry: EpisodeButton = document.createElement('button');
      entry.type = 'button';
      entry.className = watched ? 'episode-item watched' : 'episode-item';
      entry.setAttribute('data-episode-id', key);
      // Episode 3, watched, titled "Piloto" and lasting "45 min" reads "✓ 03 · Piloto · 45 min".
      let label = (watched ? '✓ ' : '') + twoDigits(episode.number) + ' · ' + episode.title;
      if (episode.duration !== '') label += ' · ' + episode.duration;
      entry.textContent = label;
      entry.selectEpisode = () => selectEpisode(episode, season);
      entry.addEventListener('click', () => pressEpisode(episode, season));
      buttons.appendChild(entry);
    }
    replaceChildren(list, buttons);
  }

  // Needs a playable id and a valid extension. The episode's own extension comes first, then the
  // one in the series' information.
  function episodePlayable(episode: CatalogEpisode): boolean {
    if (playableId(episode) === null) return false;
    const extension =
      validExtension(episode.raw.container_extension) ||
      validExtension(answerFacts(core.detailData).container_extension);
    return extension !== '';
  }

  // Selects without playing. The episode's button should already be in the list, as only listed
  // buttons get the selected mark.
  function selectEpisode(episode: CatalogEpisode, season: CatalogSeason): void {
    core.selectedEpisode = { episode, season };
    const key = episodeKey(episode, season);
    const playable = episodePlayable(episode);
    show('episodePlay', true);
    disable('episodePlay', !playable);
    const saved = personal()?.episodeProgress(titleKey(), key) ?? null;
    // Resume appears only when a position is saved, but is disabled along with Play when the
    // episode cannot be played.
    show('episodeResume', saved !== null);
    disable('episodeResume', !playable);
    for (const entry of episodeButtons()) {
      entry.classList.toggle('selected', entry.getAttribute('data-episode-id') === key);
    }
    let text = episode.title;
    if (episode.duration !== '') text += ' · ' + episode.duration;
    if (episode.plot !== '') text += '\n' + episode.plot;
    if (!playable) text += '\n' + t(NOT_PLAYABLE);
    setText('episodeSelection', text);
  }

  function pressEpisode(episode: CatalogEpisode, season: CatalogSeason): void {
    selectEpisode(episode, season);
    // `selectEpisode` has just set this button, so its state tells whether the episode can play. A
    // missing button gives undefined and counts as not playable.
    if (button('episodePlay')?.disabled !== false) {
      status(t(NOT_PLAYABLE));
      byId('episodeSelection')?.scrollIntoView({ block: 'nearest' });
      return;
    }
    // With a saved position the press resumes; without one it plays from the start.
    const saved = personal()?.episodeProgress(titleKey(), episodeKey(episode, season)) ?? null;
    play.playFromDetail(saved !== null);
  }

  function allEpisodeKeys(seasons: readonly CatalogSeason[]): string[] {
    const keys: string[] = [];
    for (const season of seasons) for (const episode of season.episodes) keys.push(episodeKey(episode, season));
    return keys;
  }

  // Redraws what depends on the personal data: favourite mark, saved position and watched count.
  // It reads the play button and `core.detailData`, so both must be up to date first.
  function renderDetailState(): void {
    const item = core.detailItem;
    if (!item) return;
    const store = personal();
    const id = core.titleId(item);
    const saved = store?.progress(type(), id) ?? null;
    const favourite = store?.favorite(type(), id) === true;
    const favouriteButton = button('detailFavorite');
    if (favouriteButton) {
      favouriteButton.textContent = favourite ? t('★ Quitar favorito') : t('☆ Añadir favorito');
      favouriteButton.setAttribute('aria-pressed', favourite ? 'true' : 'false');
    }
    show('detailClearProgress', saved !== null);
    // The position is rounded down and the duration up: 754 s of 5430 s shows as 12 min of 91.
    setText(
      'detailProgress',
      saved
        ? t('Posición guardada: ') +
            String(Math.floor(saved.position / 60)) +
            t(' min de ') +
            String(Math.ceil(saved.duration / 60)) +
            t(' min. Pulsa Continuar viendo para reanudar.')
        : '',
    );
    const films = type() === 'movies';
    show('detailPlay', films);
    show('detailResume', saved !== null);
    // For films Resume is enabled only when Play is; a missing play button disables it. A series
    // needs its answer first, since the episode to resume is found there.
    disable('detailResume', films ? button('detailPlay')?.disabled !== false : core.detailData === null);
    if (films) {
      setText('seriesProgress', '');
      return;
    }
    const keys = allEpisodeKeys(core.detailSeasons);
    const marked = keys.filter(watchedKey).length;
    setText('seriesProgress', String(marked) + t(' de ') + String(keys.length) + t(' episodios marcados como vistos.'));
  }

  // Finds the first gap in list order, not the episode after the last one watched: with 1 and 3
  // watched it returns 2. Only the seasons that `regularSeasons` keeps are searched, while the
  // count in `renderDetailState` covers them all.
  function firstUnwatched(): { episode: CatalogEpisode; season: CatalogSeason } | null {
    for (const season of regularSeasons(core.detailSeasons)) {
      for (const episode of season.episodes) {
        if (!watchedKey(episodeKey(episode, season))) return { episode, season };
      }
    }
    return null;
  }

  function selectNextUnwatched(): void {
    const next = firstUnwatched();
    if (!next) {
      setText('episodeSelection', t('Todos los episodios disponibles están marcados como vistos.'));
      return;
    }
    // The season comes first, because showing it clears the selection and creates the button that
    // is focused below.
    showSeason(next.season);
    selectEpisode(next.episode, next.season);
    core.focusElement(episodeButton(episodeKey(next.episode, next.season)));
  }

  // The store only offers a toggle, so keys already in the wanted state are skipped; toggling them
  // would reverse their mark. Nothing is redrawn here: `refreshEpisodes` does that.
  function setWatchedMarks(keys: readonly string[], watched: boolean): void {
    const store = personal();
    const seriesId = titleKey();
    if (!store || seriesId === '') return;
    for (const key of keys) if (store.watched(seriesId, key) !== watched) store.toggleWatched(seriesId, key);
  }

  function refreshEpisodes(key?: string): void {
    const season = core.currentSeason;
    if (!season) return;
    const chosen = core.selectedEpisode;
    // Noted before `showSeason` clears the selection, then used to select the same episode again.
    const chosenKey = chosen ? episodeKey(chosen.episode, chosen.season) : null;
    showSeason(season);
    renderDetailState();
    core.renderCatalog();
    if (chosenKey !== null) {
      const episode = season.episodes.find((entry) => episodeKey(entry, season) === chosenKey);
      if (episode) selectEpisode(episode, season);
    }
    // The button that had the focus was replaced with the list, so the caller names the episode
    // whose new button receives it.
    if (key !== undefined) core.focusElement(episodeButton(key));
  }

  // Keeps `detailItem`, which is needed here to find the title's card and give it the focus.
  function closeDetail(): void {
    core.detailToken++;
    core.pendingPlay = null;
    closeModal(detailDialog());
    const id = titleKey();
    const all = byId('catalogAll');
    if (!core.tv || !core.libraryVisible()) {
      const cards = byId('catalogCards');
      const card = cards
        ? (Array.from(cards.querySelectorAll<HTMLElement>('[data-catalog-id]')).find(
            (entry) => entry.getAttribute('data-catalog-id') === id,
          ) ?? null)
        : null;
      // On a phone the card is focused without scrolling, so the grid stays where the user left
      // it.
      if (core.phone() && card) card.focus({ preventScroll: true });
      else core.focusElement(card ?? all);
      return;
    }
    const remembered = core.catalogState().focusId;
    // On a television the order is the title's own card, the last remembered one, then the "all"
    // control.
    core.focusElement((id !== '' ? core.cardById(id) : null) ?? (remembered ? core.cardById(remembered) : null) ?? all);
  }

  // Redraws from the stored answer without a new request. Season, episode, focus and scroll
  // positions are noted first, because `fillDetail` replaces the lists and returns to the first
  // season.
  function localeChanged(): void {
    const item = core.detailItem;
    if (!item || !detailOpen() || core.detailData === null) return;
    const dialog = detailDialog();
    const seasonNumber = core.currentSeason ? core.currentSeason.number : null;
    const episodeNumber = core.selectedEpisode ? core.selectedEpisode.episode.number : null;
    const focused = document.activeElement;
    const inside = dialog !== null && focused instanceof HTMLElement && dialog.contains(focused);
    const focusId = inside ? focused.id : '';
    const focusSeason = inside ? focused.getAttribute('data-season') : null;
    const focusEpisode = inside ? focused.getAttribute('data-episode-id') : null;
    const scrolls = ['seasonList', 'episodeList', 'detailPlot'].map((id) => [id, byId(id)?.scrollTop ?? 0] as const);
    fillDetail(item, core.detailData, type());
    if (type() === 'series') {
      // If the season is no longer found, the first one, already shown by `fillDetail`, stays.
      const season = core.detailSeasons.find((entry) => entry.number === seasonNumber);
      if (season) showSeason(season);
      const listed = core.currentSeason;
      if (episodeNumber !== null && listed) {
        const episode = listed.episodes.find((entry) => entry.number === episodeNumber);
        if (episode) selectEpisode(episode, listed);
      }
    }
    if (inside) {
      const seasons = byId('seasonList');
      // An element with an id survives the redraw and is tried first; season and episode buttons
      // are new elements and are found by their attributes.
      const target =
        (focusId !== '' ? byId(focusId) : null) ??
        (focusSeason !== null && seasons
          ? (Array.from(seasons.querySelectorAll('.season-item')).find(
              (entry) => entry.getAttribute('data-season') === focusSeason,
            ) ?? null)
          : null) ??
        (focusEpisode !== null ? episodeButton(focusEpisode) : null);
      if (target instanceof HTMLElement) target.focus({ preventScroll: true });
    }
    // Scroll positions come last, after the lists have their full content again and the focus has
    // moved.
    for (const [id, top] of scrolls) {
      const element = byId(id);
      if (element) element.scrollTop = top;
    }
  }

  // Unlike `closeDetail`, forgets the title and empties the page, and leaves the focus alone.
  // Raising the token drops an answer still on its way.
  function reset(): void {
    core.detailToken++;
    core.pendingPlay = null;
    closeModal(detailDialog());
    core.detailItem = null;
    core.detailData = null;
    core.selectedEpisode = null;
    core.currentSeason = null;
    core.detailSeasons = [];
    for (const id of ['detailTitle', 'detailPoster']) {
      const element = byId(id);
      if (element) replaceChildren(element);
    }
    emptyContent();
  }

  const play = createPlay(core, {
    openDetail,
    loadDetail,
    status,
    showSeason,
    selectEpisode,
    renderDetailState,
    firstUnwatched,
  });

  // The element is looked up once, here; one added to the page later gets no listener.
  function wire(id: string, action: () => void): void {
    byId(id)?.addEventListener('click', action);
  }

  wire('detailClose', closeDetail);
  wire('detailRetry', loadDetail);
  wire('seriesNext', selectNextUnwatched);
  wire('detailFavorite', () => {
    const item = core.detailItem;
    if (!item) return;
    personal()?.toggleFavorite(type(), core.titleId(item));
    renderDetailState();
    core.renderCatalog();
  });
  wire('detailClearProgress', () => {
    const item = core.detailItem;
    if (!item) return;
    personal()?.removeProgress(type(), core.titleId(item));
    renderDetailState();
    core.renderCatalog();
    // The pressed button is hidden now; the focus stays in the dialog.
    if (button('detailClearProgress')?.hidden === true) core.focusElement(byId('detailFavorite'));
  });
  wire('detailPlay', () => play.playFromDetail(false));
  wire('detailResume', () => {
    const item = core.detailItem;
    // For a series the saved record's id is passed on, so playback knows which episode to resume;
    // a film passes null.
    const saved = item && type() === 'series' ? (personal()?.progress('series', core.titleId(item)) ?? null) : null;
    play.playFromDetail(true, saved ? saved.id : null);
  });
  wire('episodePlay', () => play.playFromDetail(false));
  wire('episodeResume', () => play.playFromDetail(true));
  detailDialog()?.addEventListener('cancel', (event) => {
    // The browser's own closing on Escape is stopped so that `closeDetail` runs instead and also
    // cancels the load, drops a waiting play request and restores the focus.
    event.preventDefault();
    closeDetail();
  });

  return {
    openDetail,
    loadDetail,
    fillDetail,
    closeDetail,
    detailOpen,
    localeChanged,
    renderDetailState,
    playFromDetail: play.playFromDetail,
    requestPlay: play.requestPlay,
    resumePlayback: play.resumePlayback,
    returnToDetail: play.returnToDetail,
    reset,
    showSeason,
    selectEpisode,
    setWatchedMarks,
    refreshEpisodes,
    // Worked out at each call, since `detailSeasons` is replaced with every answer.
    regularSeasons: () => regularSeasons(core.detailSeasons),
  };
}
