// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PlayRequest } from '../../app/js/catalog/types';
import {
  byId,
  episodeButton,
  film,
  focusedId,
  seasonButton,
  seriesAnswer,
  setupDetail,
  show,
  text,
} from './catalog-fixture';

const dialogOpen = (): boolean => (byId('catalogDetail') as HTMLDialogElement).open;
/**
 * The queue order is 90, 101, 102, 201. Season 0 is part of that queue but is never picked as a
 * starting point unless it is asked for.
 */
const NORTE = seriesAnswer({
  '0': [[90, 1, 'Especial']],
  '1': [
    [101, 1, 'Uno'],
    [102, 2, 'Dos'],
  ],
  '2': [[201, 5, 'Cinco']],
});

/**
 * The item is read back from the loaded state, so the tests pass the detail the very object its
 * catalogue holds.
 */
function filmSetup() {
  const setup = setupDetail({ items: [film(201, { name: 'Lejos' })] });
  return { ...setup, item: setup.core.catalogState().items[0]! };
}

function seriesSetup() {
  const setup = setupDetail({ type: 'series', items: [show(301, { name: 'Norte' })] });
  return { ...setup, item: setup.core.catalogState().items[0]! };
}

describe('requestPlay through the detail', () => {
  it('opens the detail, waits for its answer and plays the film from the start', async () => {
    const setup = filmSetup();
    setup.detail.requestPlay(setup.item, { resume: false });
    expect(dialogOpen()).toBe(true);
    // Until the answer arrives the request waits in core.pendingPlay and nothing is played. It is
    // cleared once the answer has been handled, so it cannot start a second time.
    expect(setup.core.pendingPlay).toMatchObject({ id: '201', resume: false });
    expect(setup.plays).toHaveLength(0);
    // The extension from the answer is put in lower case on its way to the player: 'MKV' becomes
    // 'mkv'.
    await setup.answer({ info: {}, movie_data: { container_extension: 'MKV' } });
    expect(setup.core.pendingPlay).toBe(null);
    expect(setup.plays).toHaveLength(1);
    expect(setup.plays[0]).toMatchObject({ resume: false, count: 2 });
    expect(setup.plays[0]!.media).toEqual({
      type: 'movies',
      id: '201',
      item: setup.item,
      title: 'Lejos',
      extension: 'mkv',
    });
  });

  it('does not play a film without a valid extension', async () => {
    const setup = setupDetail({ items: [film(201, { container_extension: 'x.y' })] });
    setup.detail.requestPlay(setup.core.catalogState().items[0]!, { resume: true });
    // Neither source gives a usable extension: 'x.y' from the list is not accepted and the answer
    // brings an empty one. The status text then takes the place of a play.
    await setup.answer({ info: {}, movie_data: { container_extension: '' } });
    expect(setup.plays).toHaveLength(0);
    expect(text('detailStatus')).toBe('Extensión del vídeo no disponible.');
  });

  it.each([
    ['the asked episode', { resume: true, episode: '102' }, [], '102'],
    ['the first unwatched episode of the regular seasons', { resume: false }, ['101'], '102'],
    [
      'the first episode of the first regular season when all are marked',
      { resume: false },
      ['101', '102', '201'],
      '101',
    ],
  ])('plays %s of a series', async (_name, request: PlayRequest, marked, expected) => {
    const setup = seriesSetup();
    // The marks matter only when no episode is asked for. With 101 marked, 102 is the first
    // unwatched; with 101, 102 and 201 all marked, the choice starts over at 101, although special
    // 90 is still unmarked.
    for (const key of marked) setup.store.toggleWatched('301', key);
    setup.detail.requestPlay(setup.item, request);
    await setup.answer(NORTE);
    expect(setup.plays.map((p) => [p.media.id, p.resume])).toEqual([[expected, request.resume]]);
    // The queue covers the whole series, special included, whichever episode is the one to start.
    expect(setup.plays[0]!.media.queue!.map((entry) => entry.id)).toEqual(['90', '101', '102', '201']);
  });

  it('reports an asked episode that the series no longer has', async () => {
    const setup = seriesSetup();
    setup.detail.requestPlay(setup.item, { resume: true, episode: '555' });
    // NORTE has no episode 555. The request ends with a message and does not fall back to another
    // episode.
    await setup.answer(NORTE);
    expect(setup.plays).toHaveLength(0);
    expect(text('detailStatus')).toBe('El episodio guardado ya no está disponible en esta serie.');
  });

  it('with detailOnly selects the episode and plays nothing', async () => {
    const setup = seriesSetup();
    setup.detail.requestPlay(setup.item, { resume: true, episode: '201', detailOnly: true });
    await setup.answer(NORTE);
    expect(setup.plays).toHaveLength(0);
    expect(dialogOpen()).toBe(true);
    // Episode 201 lies in season 2, so selecting it has to switch the season as well.
    expect(setup.core.currentSeason?.number).toBe('2');
    expect(episodeButton('201').classList.contains('selected')).toBe(true);
  });

  it.each([
    ['a paused resume with its duration', { paused: true, duration: 1800 }, { paused: true, duration: 1800 }],
    ['a duration alone', { duration: 60 }, { paused: false, duration: 60 }],
    ['nothing of the kind', { paused: false, duration: 0 }, undefined],
  ])('passes options for %s', async (_name, extra, expected) => {
    const setup = filmSetup();
    setup.detail.requestPlay(setup.item, { resume: true, position: 90, ...extra });
    await setup.answer({ info: {} });
    const [play] = setup.plays;
    expect(play!.position).toBe(90);
    // The position travels on its own, outside the options. Options are built when paused is true
    // or there is a duration, so 60 alone gives paused false with 60, while false and 0 give none.
    expect(play!.options).toEqual(expected);
  });

  it('asks matchesContext before opening and again before playing', async () => {
    const setup = filmSetup();
    // A false answer at this point stops the request before the dialog opens.
    setup.detail.requestPlay(setup.item, { resume: true, matchesContext: () => false });
    expect(dialogOpen()).toBe(false);
    let current = true;
    // Reads the variable at call time, so the same function can agree when the detail opens and
    // refuse when playback is due.
    const matchesContext = (): boolean => current;
    setup.detail.requestPlay(setup.item, { resume: true, matchesContext });
    expect(dialogOpen()).toBe(true);
    // The detail is already open when the context changes, so the second check, made after the
    // answer, is the one that drops the play.
    current = false;
    await setup.answer({ info: {} });
    expect(setup.plays).toHaveLength(0);
    current = true;
    setup.detail.requestPlay(setup.item, { resume: true, matchesContext });
    await setup.answer({ info: {} });
    // The function is handed on in the options, which means options exist here even without a
    // pause or a duration.
    expect(setup.plays[0]!.options).toEqual({ paused: false, duration: undefined, matchesContext });
  });

  it('asks for the PIN for a blocked title and plays after it only in the same session', async () => {
    const setup = filmSetup();
    // The second argument selects the kind of restriction: true puts the section behind the PIN,
    // false hides it, as in the test for a hidden title.
    setup.store.toggleSection('movies', true);
    setup.detail.requestPlay(setup.item, { resume: false });
    expect(dialogOpen()).toBe(false);
    expect(setup.pinRetries).toHaveLength(1);
    setup.grant('movies');
    // The stored callback repeats the request. It runs after the grant because the section has to
    // be allowed by then.
    setup.pinRetries[0]!();
    await setup.answer({ info: {} });
    expect(setup.plays).toHaveLength(1);

    const later = filmSetup();
    later.store.toggleSection('movies', true);
    later.detail.requestPlay(later.item, { resume: false });
    later.grant('movies');
    // A new session between the PIN request and the retry cancels the retry: despite the grant, no
    // dialog opens and no detail is requested.
    later.core.session += 1;
    later.pinRetries[0]!();
    expect(dialogOpen()).toBe(false);
    expect(later.requests).toHaveLength(0);
  });

  it('does nothing for a hidden title', () => {
    const setup = filmSetup();
    setup.store.toggleSection('movies', false);
    setup.detail.requestPlay(setup.item, { resume: false });
    expect(dialogOpen()).toBe(false);
    expect(setup.core.pendingPlay).toBe(null);
    // Unlike a blocked title, a hidden one does not even ask for the PIN.
    expect(setup.pinRetries).toHaveLength(0);
  });

  it('plays nothing once the title is no longer allowed', async () => {
    const setup = filmSetup();
    setup.detail.openDetail(setup.item);
    await setup.answer({ info: {} });
    // Blocked only after the detail was opened and answered, which shows that permission is
    // checked again at the moment of playing.
    setup.store.toggleSection('movies', true);
    setup.detail.playFromDetail(false);
    expect(setup.plays).toHaveLength(0);
  });
});

// The boolean result says whether the resume was taken on, not whether anything plays: it is true
// as soon as the title is found or a load has been started to look for it.
describe('resumePlayback', () => {
  it('answers false for an unknown type or a title the loaded catalogue lacks', () => {
    const setup = filmSetup();
    expect(setup.detail.resumePlayback('live', '201', null, 10, null)).toBe(false);
    expect(setup.detail.resumePlayback('movies', '999', null, 10, null)).toBe(false);
    expect(dialogOpen()).toBe(false);
  });

  it('opens a loaded title and resumes at the position', async () => {
    const setup = seriesSetup();
    // Numeric ids are accepted: 301 finds the series stored as a string id, and the play carries
    // '201' as a string.
    expect(setup.detail.resumePlayback('series', 301, 201, 125, null)).toBe(true);
    await setup.answer(NORTE);
    expect(setup.plays.map((p) => [p.media.id, p.resume, p.position, p.options])).toEqual([
      ['201', true, 125, undefined],
    ]);
  });

  it('with detailOnly opens the episode without playing', async () => {
    const setup = seriesSetup();
    expect(setup.detail.resumePlayback('series', '301', '102', 40, { detailOnly: true })).toBe(true);
    await setup.answer(NORTE);
    expect(setup.plays).toHaveLength(0);
    // The episode was asked for as a string, while raw keeps the number from the answer.
    expect(setup.core.selectedEpisode?.episode.raw.id).toBe(102);
  });

  it('answers true while the catalogue loads and opens the title once it is there', async () => {
    // Starts on series with no titles loaded, so resuming a film has to switch the type and start
    // a load first.
    const setup = setupDetail({ type: 'series' });
    expect(setup.detail.resumePlayback('movies', '201', null, 600, { paused: true, duration: 3000 })).toBe(true);
    expect(setup.core.type).toBe('movies');
    expect(setup.loads.map((load) => load.type)).toEqual(['movies']);
    expect(dialogOpen()).toBe(false);
    // Two waits follow each other: the catalogue load makes the title available and opens the
    // dialog, then the detail answer lets it play. The position of 600 and the paused options must
    // survive both.
    await setup.loads[0]!.finish([film(201)]);
    expect(dialogOpen()).toBe(true);
    await setup.answer({ info: {} });
    expect(setup.plays.map((p) => [p.media.id, p.position, p.options])).toEqual([
      ['201', 600, { paused: true, duration: 3000, matchesContext: undefined }],
    ]);
  });

  it.each([
    ['the title is missing after the load', (_s: ReturnType<typeof setupDetail>) => undefined, [film(202)]],
    [
      'the list changed meanwhile',
      (s: ReturnType<typeof setupDetail>) => {
        s.core.session += 1;
      },
      [film(201)],
    ],
    [
      'the library was left meanwhile',
      (s: ReturnType<typeof setupDetail>) => {
        s.core.active = false;
      },
      [film(201)],
    ],
  ])('does nothing when %s', async (_name, meanwhile, items) => {
    const setup = setupDetail();
    expect(setup.detail.resumePlayback('movies', '201', null, 600, null)).toBe(true);
    // Runs after the resume was accepted and before the load ends, the gap in which a new session
    // or leaving the library must make the resume lapse.
    meanwhile(setup);
    await setup.loads[0]!.finish(items);
    expect(dialogOpen()).toBe(false);
    expect(setup.requests).toHaveLength(0);
  });
});

describe('returnToDetail', () => {
  it.each([
    ['a film with a saved position: resume', 'movies' as const, true, null, 'detailResume'],
    ['a film without one: play', 'movies' as const, false, null, 'detailPlay'],
    ['the episode that played, with a position: its resume', 'series' as const, true, '102', 'episodeResume'],
    ['the episode that played, without one: its play', 'series' as const, false, '102', 'episodePlay'],
    ['an episode the series lacks: close', 'series' as const, false, '999', 'detailClose'],
  ])('focuses for %s', async (_name, type, saved, episode, expected) => {
    const setup = type === 'movies' ? filmSetup() : seriesSetup();
    setup.detail.openDetail(setup.item);
    await setup.answer(type === 'movies' ? { info: {} } : NORTE);
    if (saved) {
      const media = type === 'movies' ? { type, id: '201' } : { type, id: episode!, seriesId: '301' };
      // Saved after the detail was answered, so returning has to look at the stored progress
      // again. A position of 120 out of 2400 puts the focus on the resume button; without one it
      // goes to play.
      setup.store.recordProgress(media, 120, 2400);
    }
    setup.detail.closeDetail();
    const media = type === 'movies' ? { type, id: '201' } : { type, id: episode, seriesId: '301' };
    setup.detail.returnToDetail(setup.item, media);
    expect(dialogOpen()).toBe(true);
    // When the series lacks the episode there is no play button to aim for, so the focus goes to
    // the close button.
    expect(focusedId()).toBe(expected);
    if (type === 'series' && episode === '102') {
      expect(episodeButton('102').classList.contains('selected')).toBe(true);
    }
    // The answer from the first opening is used again, so returning asks the source for nothing.
    expect(setup.requests).toHaveLength(0);
  });

  it('goes back to the selected episode when the media is no episode', async () => {
    const setup = seriesSetup();
    setup.detail.openDetail(setup.item);
    await setup.answer(NORTE);
    seasonButton('1').click();
    // selectEpisode is a method carried by the button element itself, which the DOM type does not
    // know, hence the cast.
    (episodeButton('102') as HTMLButtonElement & { selectEpisode(): void }).selectEpisode();
    // With no media to go by, the selection made before returning decides: episode 102 stays
    // selected and its play button gets the focus.
    setup.detail.returnToDetail(setup.item, null);
    expect(focusedId()).toBe('episodePlay');
    expect(setup.core.selectedEpisode?.episode.raw.id).toBe(102);
  });

  it('loads the detail again when it has no answer', async () => {
    const setup = filmSetup();
    setup.detail.openDetail(setup.item);
    await setup.fail('Sin conexión');
    setup.detail.returnToDetail(setup.item, { type: 'movies', id: '201' });
    // Requests that were answered or failed are no longer in this list, so the single entry is the
    // new attempt made on return.
    expect(setup.requests).toHaveLength(1);
    expect(text('detailStatus')).toBe('Cargando ficha…');
  });

  it.each([
    ['no item', (_s: ReturnType<typeof filmSetup>) => null],
    [
      'a hidden item',
      (s: ReturnType<typeof filmSetup>) => {
        s.store.toggleSection('movies', false);
        return s.item;
      },
    ],
  ])('only focuses the library for %s', (_name, pick) => {
    const setup = filmSetup();
    setup.detail.returnToDetail(pick(setup), null);
    expect(dialogOpen()).toBe(false);
    // With nothing to show, the focus goes to the library exactly once and the dialog stays
    // closed.
    expect(setup.focusCalls()).toBe(1);
  });
});
