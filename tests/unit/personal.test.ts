/*
 * Exercises the personal record of one scope: hidden and blocked content, favourites, recent
 * channels, playback positions and watched marks. Apart from the direct parser checks, a test
 * calls setup, which seeds an in-memory store, builds the service over fakes and selects the
 * scope, so the load happens before the first assertion. Actions then go through the service, and
 * results are read back in three places: the service's own answers, the JSON under the scope's
 * key, and the list of dispatched events. The fakes are shared mutable objects, so a test can make
 * writes fail, move the clock or grant an authorisation midway and see the next call react.
 */
import { describe, expect, it } from 'vitest';
import {
  createPersonal,
  KEY_PREFIX,
  parseRecord,
  type ParentalGate,
  type PersonalService,
  type ProgressRecord,
  WRITE_FAILED,
} from '../../app/js/personal';

const SCOPE = 'ovxtv.preferences.demo';
/**
 * The service stores the record under the prefix joined to the scope, so seeding and reading back
 * must use this same key.
 */
const KEY = KEY_PREFIX + SCOPE;
/**
 * A fixed instant keeps update times and the one-day-ahead limit of the title date independent of
 * the day the tests run.
 */
const NOW = Date.parse('2025-05-01T12:00:00Z');

/** A fake parental control: authorisations are keys "section" or "section:category". */
function fakeParental() {
  const granted = new Set<string>();
  const asked: { section: string; category: string | null | undefined; retry: () => void }[] = [];
  const revoked: string[] = [];
  // An absent, null or empty category falls back to the bare section key, so a section and its
  // categories are separate grants: "movies" does not cover "movies:4".
  const key = (section: string, category?: string | null) => (category ? `${section}:${category}` : section);
  const gate: ParentalGate = {
    authorized: (section, category) => granted.has(key(section, category)),
    revoke: (section, category) => {
      // Logged before the delete and whether or not a grant existed, so the list counts revoke
      // calls rather than grants actually removed.
      revoked.push(key(section, category));
      granted.delete(key(section, category));
    },
    // The request is only queued. Calling retry straight away would hide whether the service waits
    // for the authorisation.
    guardContent: (section, category, retry) => asked.push({ section, category, retry }),
  };
  return { gate, granted, asked, revoked, key };
}

/**
 * Passing initial text seeds the storage, and leaving it out means no entry at all, which is
 * different from storing "null". For the parental option, undefined selects the fake while an
 * explicit null means that no control exists.
 */
function setup(initial?: string, options: { parental?: ParentalGate | null } = {}) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(KEY, initial);
  const events: string[] = [];
  const details: unknown[] = [];
  const clock = { now: NOW };
  // The methods read the flag from this same object at call time, so a test can switch failures on
  // and off after the service has been created.
  const storage = {
    failWrite: false,
    writes: 0,
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      // Throws before the counter and the map are touched, so a failed write leaves the earlier
      // text in place and is not counted in writes.
      if (storage.failWrite) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      storage.writes += 1;
      data.set(key, value);
    },
  };
  const parental = fakeParental();
  const store = createPersonal({
    storage: () => storage,
    parental: () => (options.parental === undefined ? parental.gate : options.parental),
    dispatch: (name: string, ...detail: unknown[]) => {
      events.push(name);
      // Arguments are spread into one flat list, so an event without a detail adds nothing. An
      // exact match on this list therefore also proves that the other events carried no detail.
      details.push(...detail);
    },
    now: () => clock.now,
  });
  // Selecting the scope loads the record, so the seed must already be in the map at this point.
  store.setAccount(SCOPE);
  // Parsed anew on each call, so it shows the latest successful write, or null when nothing has
  // been written yet.
  const saved = () => JSON.parse(data.get(KEY) ?? 'null');
  return { store, data, events, details, clock, storage, parental, saved };
}

/**
 * Ids may be numbers or text on purpose: the service is expected to treat 5 and '5' as the same
 * title.
 */
const film = (id: string | number) => ({ type: 'movies', id });
const episode = (seriesId: string | number, id: string | number) => ({ type: 'series', id, seriesId });

describe('loading the stored record', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s gives the empty record', (_name, text) => {
    expect(parseRecord(text)).toEqual({
      hiddenSections: [],
      blockedSections: [],
      hiddenCategories: {},
      blockedCategories: {},
      favorites: { movies: [], series: [] },
      favoriteOrder: {},
      recent: [],
      progress: {},
      watched: {},
    });
  });

  it('keeps every valid field when others are malformed', () => {
    const record = parseRecord(
      JSON.stringify({
        hiddenSections: 'live',
        blockedSections: ['movies', { x: 1 }, 7],
        hiddenCategories: ['not', 'an', 'object'],
        blockedCategories: { live: ['3', 4, null], movies: 'x' },
        favorites: { movies: ['1', '2'], series: 5 },
        favoriteOrder: null,
        recent: ['9', 8, true],
        progress: {
          'movies:1': { type: 'movies', id: '1', seriesId: null, position: 20, duration: 100, updated: 5 },
          'movies:2': { type: 'movies', id: '2', position: 'x', duration: 100, updated: 5 },
          'series:7:70': { type: 'series', id: '70', seriesId: null, position: 20, duration: 100, updated: 5 },
          'series:7:71': { type: 'series', id: '71', seriesId: '7', position: 20, duration: 100, updated: 5 },
          'live:1': { type: 'live', id: '1', position: 1, duration: 2, updated: 1 },
        },
        watched: { 'movie:1': true, 'movie:2': 'yes', '7:71': 1 },
      }),
    );
    expect(record.hiddenSections).toEqual([]);
    // The number 7 is kept as text while the object is dropped, so one bad entry does not cost the
    // whole list.
    expect(record.blockedSections).toEqual(['movies', '7']);
    expect(record.hiddenCategories).toEqual({});
    // Filtering also works inside each category list: 4 becomes '4', null goes, and movies
    // disappears because its value is not a list.
    expect(record.blockedCategories).toEqual({ live: ['3', '4'] });
    expect(record.favorites).toEqual({ movies: ['1', '2'], series: [] });
    expect(record.favoriteOrder).toEqual({});
    expect(record.recent).toEqual(['9', '8']);
    // Three entries fall out: movies:2 has a position that is text, series:7:70 is a series record
    // without a series id, and live is not a type that keeps positions.
    expect(Object.keys(record.progress)).toEqual(['movies:1', 'series:7:71']);
    // Only a literal true counts as watched; 'yes' and 1 are truthy but are dropped.
    expect(record.watched).toEqual({ 'movie:1': true });
  });

  // The JSON is written by hand because JSON.parse makes "__proto__" an ordinary own key, whereas
  // the same key in an object literal would set the prototype and never reach the stored text.
  it('stored keys named like prototype members stay plain data and cannot break a screen', () => {
    const { store } = setup(
      '{"favorites":{"__proto__":["1"],"movies":["2"]},"hiddenCategories":{"constructor":["5"]},' +
        '"watched":{"__proto__":true,"toString":true},' +
        '"progress":{"__proto__":{"type":"movies","id":"3","seriesId":null,"position":30,"duration":100,"updated":1}}}',
    );
    expect(store.favoriteIds('movies')).toEqual(['2']);
    expect(store.favoriteIds('__proto__')).toEqual(['1']);
    expect(store.categoryHidden('constructor', '5')).toBe(true);
    // Asking about a section with no entry must still give a plain false after the odd keys have
    // been loaded.
    expect(store.categoryHidden('live', '5')).toBe(false);
    expect(Object.keys(store.syncExport().watched)).toEqual(['__proto__', 'toString']);
    // The record sits under the key "__proto__" yet is found as film 3, so the lookup relies on
    // the type and id inside the record.
    expect(store.progress('movies', '3')?.position).toBe(30);
    expect(store.continueWatching('movies')).toHaveLength(1);
    // A fresh object has no movies property, which shows that loading did not write to the shared
    // Object prototype.
    expect(({} as Record<string, unknown>).movies).toBeUndefined();
  });

  it('a change of scope drops the previous record; without a scope nothing is written', () => {
    const { store, data, events } = setup();
    store.toggleFavorite('movies', 5);
    store.setAccount('ovxtv.preferences.abc');
    expect(store.favoriteIds('movies')).toEqual([]);
    store.setAccount(null);
    const before = events.length;
    store.toggleFavorite('movies', 6);
    expect(store.favorite('movies', 6)).toBe(true);
    // Still one key: switching to the second scope only reads, and the change made without a scope
    // stays in memory.
    expect([...data.keys()]).toEqual([KEY]);
    expect(events.length).toBe(before);
    store.setAccount(SCOPE);
    // Reselecting the scope reloads from storage, so film 5 is back.
    expect(store.favoriteIds('movies')).toEqual(['5']);
  });
});

describe('saving', () => {
  it('writes the whole record and announces it; a failed write reports the storage error first', () => {
    const { store, events, storage, saved } = setup();
    // The second argument picks the list: false toggles hiding, true toggles the parental block.
    store.toggleSection('live', false);
    expect(saved().hiddenSections).toEqual(['live']);
    expect(events).toEqual(['ovx-personal-changed']);
    storage.failWrite = true;
    store.toggleSection('movies', false);
    // The change is announced even though the write failed, because the record in memory did
    // change and screens have to redraw from it.
    expect(events).toEqual(['ovx-personal-changed', 'ovx-storage-error', 'ovx-personal-changed']);
    expect(store.sectionHidden('movies')).toBe(true);
    storage.failWrite = false;
    // An unrelated action triggers the next save. As the whole record is written each time, the
    // section hidden during the failure reaches storage with it.
    store.recordLive('3');
    expect(saved().hiddenSections).toEqual(['live', 'movies']);
  });

  // The tuple holds the test name, the action, a check that the service still holds the change,
  // and the part of the stored record expected after the next successful save.
  type Case = [string, (store: PersonalService) => void, (store: PersonalService) => boolean, object];
  it.each<Case>([
    [
      'starring a film',
      (s) => s.toggleFavorite('movies', 5),
      (s) => s.favorite('movies', 5),
      { favorites: { movies: ['5'], series: [] } },
    ],
    ['playing a channel', (s) => s.recordLive(9), (s) => s.recent()[0] === '9', { recent: ['9'] }],
    [
      'hiding a section',
      (s) => s.toggleSection('series', false),
      (s) => s.sectionHidden('series'),
      { hiddenSections: ['series'] },
    ],
    [
      'marking watched',
      (s) => s.toggleWatched('movie', 3),
      (s) => s.watched('movie', 3),
      { watched: { 'movie:3': true } },
    ],
  ])(
    '%s on a full storage: one storage error with its text, kept in memory, written by the next save',
    (_name, act, held, stored) => {
      const { store, events, details, storage, saved } = setup();
      storage.failWrite = true;
      act(store);
      expect(events).toEqual(['ovx-storage-error', 'ovx-personal-changed']);
      expect(details).toEqual([WRITE_FAILED]);
      expect(saved()).toBeNull();
      expect(held(store)).toBe(true);
      storage.failWrite = false;
      store.toggleCategory('live', '1', false);
      // A partial match is needed because the saved record also contains the category hidden on
      // the line before.
      expect(saved()).toMatchObject(stored);
    },
  );
});

describe('visibility and parental blocking', () => {
  it('visible and allowed follow the hidden and blocked rules, compared as text', () => {
    const { store, parental } = setup();
    const item = { category_id: 4 };
    store.toggleCategory('movies', '4', false);
    expect(store.visible('movies', item)).toBe(false);
    expect(store.visible('series', item)).toBe(true);
    // The number 4 undoes what the text '4' hid. If the two were compared by type, a second entry
    // would be added and the item would stay hidden.
    store.toggleCategory('movies', 4, false);
    store.toggleCategory('movies', 4, true);
    expect(store.visible('movies', item)).toBe(true);
    expect(store.allowed('movies', item)).toBe(false);
    parental.granted.add('movies:4');
    expect(store.allowed('movies', item)).toBe(true);
    store.toggleSection('movies', true);
    // Just the two block toggles appear here; hiding and showing the category revoked nothing.
    expect(parental.revoked).toEqual(['movies:4', 'movies']);
    // The grant for movies:4 is still held, but the section is now blocked too and needs a grant
    // of its own.
    expect(store.allowed('movies', item)).toBe(false);
    parental.granted.add('movies');
    // Category 9 is not blocked, so the section grant alone is enough.
    expect(store.allowed('movies', { category_id: '9' })).toBe(true);
  });

  it('toggling a block revokes the authorisation also when the block is removed', () => {
    const { store, parental } = setup();
    store.toggleSection('live', true);
    // The second toggle lifts the block and revokes again, so a later block cannot be passed with
    // an authorisation left from before.
    store.toggleSection('live', true);
    store.toggleCategory('live', 2, true);
    expect(parental.revoked).toEqual(['live', 'live', 'live:2']);
    store.toggleSection('live', false);
    expect(parental.revoked).toHaveLength(3);
  });

  it('guard asks for the section first, then the category, and retries from the start', () => {
    const { store, parental } = setup();
    const runs: string[] = [];
    store.toggleSection('series', true);
    store.toggleCategory('series', 8, true);
    store.guard('series', { category_id: 8 }, () => runs.push('run'));
    // A null category marks the request as one for the section. The category request must wait, or
    // two prompts would be open at once.
    expect(parental.asked.map((a) => [a.section, a.category])).toEqual([['series', null]]);
    parental.granted.add('series');
    // Retry runs the whole guard again: the section now passes, the category check fails, and the
    // second request is queued.
    parental.asked[0].retry();
    expect(parental.asked.map((a) => [a.section, a.category])).toEqual([
      ['series', null],
      ['series', '8'],
    ]);
    parental.granted.add('series:8');
    parental.asked[1].retry();
    expect(runs).toEqual(['run']);
  });

  it('guard does nothing at all for an item that is not visible', () => {
    const { store, parental } = setup();
    // The section is blocked as well, so a guard that checked the block before visibility would
    // queue a request here and fail the last assertion.
    store.toggleSection('live', true);
    store.toggleCategory('live', 1, false);
    let ran = false;
    store.guard('live', { category_id: '1' }, () => (ran = true));
    expect(ran).toBe(false);
    expect(parental.asked).toEqual([]);
  });

  it('without the parental control, blocked content is not allowed', () => {
    const { store } = setup(undefined, { parental: null });
    store.toggleSection('live', true);
    // With no control to ask, a block cannot be lifted, so the answer is no; the unblocked section
    // is unaffected.
    expect(store.allowed('live', { category_id: '1' })).toBe(false);
    expect(store.allowed('movies', { category_id: '1' })).toBe(true);
  });
});

describe('favourites and their saved order', () => {
  it('removing a favourite also removes it from the order; adding it back appends without an order entry', () => {
    const { store } = setup();
    for (const id of [1, 2, 3]) store.toggleFavorite('movies', id);
    expect(store.setFavoriteOrder('movies', [3, 1, 2])).toBe(true);
    // The text '1' removes the favourite added as the number 1. The saved order 3, 1, 2 shrinks to
    // 3, 2 instead of keeping an id that is no longer a favourite.
    store.toggleFavorite('movies', '1');
    expect(store.favoriteIds('movies')).toEqual(['2', '3']);
    expect(store.favoriteOrder('movies')).toEqual(['3', '2']);
    store.toggleFavorite('movies', 1);
    expect(store.favoriteIds('movies')).toEqual(['2', '3', '1']);
    expect(store.favoriteOrder('movies')).toEqual(['3', '2']);
  });

  it('setFavoriteOrder saves quietly and puts the old order back when the write fails or there is no scope', () => {
    const { store, events, storage } = setup();
    // The order is accepted although neither id is a favourite, so callers should not expect it to
    // be checked against the favourites.
    expect(store.setFavoriteOrder('series', ['5', '6'])).toBe(true);
    expect(events).toEqual([]);
    storage.failWrite = true;
    expect(store.setFavoriteOrder('series', ['6', '5'])).toBe(false);
    // Unlike the toggles, which keep a change in memory after a failed write, the order is rolled
    // back so that the false result matches what the service holds.
    expect(store.favoriteOrder('series')).toEqual(['5', '6']);
    expect(events).toEqual(['ovx-storage-error']);
    storage.failWrite = false;
    store.setAccount(null);
    expect(store.setFavoriteOrder('series', ['1'])).toBe(false);
    expect(store.favoriteOrder('series')).toEqual([]);
  });

  it('clearFavorites empties favourites and order, and with true also progress and watched', () => {
    const { store } = setup();
    store.toggleFavorite('movies', 1);
    store.setFavoriteOrder('movies', ['1']);
    store.recordProgress(film(1), 50, 100);
    store.toggleWatched('movie', 2);
    store.clearFavorites();
    expect([store.favoriteIds('movies'), store.favoriteOrder('movies')]).toEqual([[], []]);
    // Without the argument, positions survive; film 1 loses its star but can still be resumed.
    expect(store.progress('movies', 1)).not.toBeNull();
    store.clearFavorites(true);
    expect(store.progress('movies', 1)).toBeNull();
    expect(store.watched('movie', 2)).toBe(false);
  });
});

describe('recent live channels', () => {
  it('moves a played channel to the front, never keeps more than 20, and writes nothing for the head', () => {
    const { store, storage, events } = setup();
    // After 25 plays the list holds 25 down to 6, so channel 10 is still in it and the next play
    // moves it instead of adding it.
    for (let i = 1; i <= 25; i += 1) store.recordLive(i);
    expect(store.recent()).toHaveLength(20);
    expect(store.recent()[0]).toBe('25');
    store.recordLive('10');
    expect(store.recent().slice(0, 3)).toEqual(['10', '25', '24']);
    expect(store.recent().filter((id) => id === '10')).toHaveLength(1);
    const writes = storage.writes;
    const count = events.length;
    // The number 10 equals the text '10' at the head, so replaying the current channel costs
    // neither a write nor an event.
    store.recordLive(10);
    expect(storage.writes).toBe(writes);
    expect(events.length).toBe(count);
    store.clearRecent();
    expect(store.recent()).toEqual([]);
  });
});

describe('recording positions', () => {
  // One second of overrun is tolerated: with a duration of 100, position 101 is accepted and
  // 101.01 is refused. Ids must consist of digits, and an episode needs both its own id and its
  // series id.
  it.each([
    ['a film without id', film(''), 50, 100, false],
    ['a film id with a letter', film('1a'), 50, 100, false],
    ['an episode whose series id has a letter', episode('7x', 70), 50, 100, false],
    ['an episode without series id', { type: 'series', id: '70' }, 50, 100, false],
    ['a live channel', { type: 'live', id: '1' }, 50, 100, false],
    ['a negative position', film(1), -1, 100, false],
    ['a zero duration', film(1), 0, 0, false],
    ['an infinite duration', film(1), 5, Infinity, false],
    ['a position past duration + 1', film(1), 101.01, 100, false],
    ['a position of duration + 1', film(1), 101, 100, true],
    ['a numeric film id', film(12), 30, 100, true],
  ])('%s → %s', (_name, media, position, duration, expected) => {
    const { store, events } = setup();
    expect(store.recordProgress(media, position, duration)).toBe(expected);
    // A refused position is silent, while an accepted one is announced exactly once.
    expect(events.length).toBe(expected ? 1 : 0);
  });

  it('under 10 s keeps an earlier record but still saves and reports true', () => {
    const { store, events } = setup();
    store.recordProgress(film(5), 1200, 3600);
    // 9.9 is just under the limit, so restarting a film for a few seconds does not overwrite the
    // place reached at 1200.
    expect(store.recordProgress(film(5), 9.9, 3600)).toBe(true);
    expect(store.progress('movies', 5)?.position).toBe(1200);
    expect(events).toEqual(['ovx-personal-changed', 'ovx-personal-changed']);
  });

  it('at 95 % the record goes and the title is marked watched', () => {
    const { store } = setup();
    store.recordProgress(film(5), 100, 1000);
    store.recordProgress(episode(7, 70), 100, 1000);
    // 950 of 1000 is exactly 95 %, so the limit itself already counts as finished.
    store.recordProgress(film(5), 950, 1000);
    store.recordProgress(episode(7, 70), 950, 1000);
    expect(store.progress('movies', 5)).toBeNull();
    expect(store.episodeProgress(7, 70)).toBeNull();
    expect(store.watched('movie', 5)).toBe(true);
    // Watched marks for episodes are filed under the series id, those for films under the word
    // 'movie'.
    expect(store.watched(7, 70)).toBe(true);
  });

  it('the 501st record drops the one with the oldest update', () => {
    const { store, clock, saved } = setup();
    for (let i = 1; i <= 501; i += 1) {
      // Film 1 is the first inserted but gets the latest time, and film 2 gets the earliest.
      // Dropping by insertion order would remove film 1, so the test separates the two rules.
      clock.now = NOW + (i === 1 ? 1000 : i === 2 ? -1000 : i);
      store.recordProgress(film(i), 20, 100);
    }
    const keys = Object.keys(saved().progress);
    expect(keys).toHaveLength(500);
    expect(keys).not.toContain('movies:2');
    expect(keys).toContain('movies:1');
  });
});

describe('reading positions', () => {
  // Update times differ from insertion order: episode 7:70 at 1, 8:80 at 2, 7:71 at 3, film 1 at 4
  // and film 2 at 5. Sorting by insertion would therefore give different lists.
  function filled() {
    const ctx = setup();
    const at = (ms: number) => (ctx.clock.now = NOW + ms);
    at(1);
    ctx.store.recordProgress(episode(7, 70), 100, 1000);
    at(3);
    ctx.store.recordProgress(episode(7, 71), 200, 1000);
    at(2);
    ctx.store.recordProgress(episode(8, 80), 300, 1000);
    at(4);
    ctx.store.recordProgress(film(1), 50, 100);
    at(5);
    ctx.store.recordProgress(film(2), 60, 100);
    return ctx;
  }

  it('progress and progressByTitle give the newest record of each title', () => {
    const { store } = filled();
    expect(store.progress('series', 7)?.id).toBe('71');
    expect(store.progress('movies', '2')?.position).toBe(60);
    expect(store.progress('series', 9)).toBeNull();
    const map = store.progressByTitle('series');
    expect(Object.keys(map).sort()).toEqual(['7', '8']);
    // Episode 71 was updated at 3 and episode 70 at 1, so 71 stands for series 7.
    expect(map['7'].id).toBe('71');
  });

  it('episodeProgress gives a copy', () => {
    const { store } = filled();
    const copy = store.episodeProgress('7', '70') as ProgressRecord;
    copy.position = 1;
    expect(store.episodeProgress(7, 70)?.position).toBe(100);
  });

  it('continue watching lists films newest first and each series once with its newest unwatched episode', () => {
    const { store } = filled();
    expect(store.continueWatching('movies').map((r) => r.id)).toEqual(['2', '1']);
    expect(store.continueWatching('series').map((r) => `${r.seriesId}:${r.id}`)).toEqual(['7:71', '8:80']);
    store.toggleWatched(7, 71);
    // With 71 watched, series 7 falls back to episode 70. That record dates from 1 and series 8
    // from 2, so the order of the two series also flips.
    expect(store.continueWatching('series').map((r) => `${r.seriesId}:${r.id}`)).toEqual(['8:80', '7:70']);
    expect(store.continueWatching('live')).toEqual([]);
  });

  it('continue watching keeps at most 20', () => {
    const { store, clock } = setup();
    for (let i = 1; i <= 25; i += 1) {
      clock.now = NOW + i;
      store.recordProgress(film(i), 20, 100);
    }
    const listed = store.continueWatching('movies');
    expect(listed).toHaveLength(20);
    expect(listed[0].id).toBe('25');
  });

  it('removing from continue watching, removing progress and clearing positions', () => {
    const { store } = filled();
    // With an episode id only that record goes, and episode 70 becomes the newest of the series.
    // The later call without one addresses the series as a whole.
    store.removeFromContinueWatching('series', 7, 71);
    expect(store.progress('series', 7)?.id).toBe('70');
    store.removeFromContinueWatching('series', 7);
    expect(store.progress('series', 7)).toBeNull();
    store.removeFromContinueWatching('movies', 1);
    expect(store.progress('movies', 1)).toBeNull();
    store.clearMediaProgress(film(2));
    expect(store.progress('movies', 2)).toBeNull();
    store.clearEpisodeProgress(8, 80);
    expect(store.progress('series', 8)).toBeNull();
  });

  it('removeProgress deletes every record of the series; toggleWatched deletes the episode position', () => {
    const { store } = filled();
    store.toggleWatched(8, 80);
    expect(store.episodeProgress(8, 80)).toBeNull();
    expect(store.watched(8, 80)).toBe(true);
    // Toggling back removes the watched mark but does not restore the deleted position, which is
    // why the map at the end is empty for series 8 too.
    store.toggleWatched(8, 80);
    expect(store.watched(8, 80)).toBe(false);
    store.removeProgress('series', '7');
    expect(store.progressByTitle('series')).toEqual({});
  });
});

describe('sync export and apply', () => {
  it('export gives copies', () => {
    const { store } = setup();
    store.toggleFavorite('series', 3);
    store.recordProgress(film(1), 50, 100);
    const exported = store.syncExport();
    expect(exported.series).toEqual(['3']);
    exported.series.push('x');
    // Changes a field inside a record, so a copy of just the outer object would let this reach the
    // service.
    exported.progress['movies:1'].position = 0;
    expect(store.favoriteIds('series')).toEqual(['3']);
    expect(store.progress('movies', 1)?.position).toBe(50);
  });

  it('applies favourites, progress and watched marks quietly and then announces the sync', () => {
    const { store, events } = setup();
    store.toggleFavorite('movies', 1);
    store.setFavoriteOrder('movies', ['1']);
    store.recordProgress(film(4), 30, 100);
    // The array is emptied in place because the dispatch fake holds a reference to it; the setup
    // events must not mix with those of the sync.
    events.length = 0;
    store.syncApply([
      { kind: 'fav-movies', item: '1', deleted: true },
      { kind: 'fav-series', item: '9' },
      { kind: 'fav-series', item: '9' },
      { kind: 'progress', item: 'series:7:70', value: { p: 40, d: 100 } },
      { kind: 'progress', item: 'movies:4', value: { p: 40 } },
      { kind: 'progress', item: 'bogus', value: { p: 1, d: 2 } },
      { kind: 'watched', item: 'movie:3' },
      { kind: 'watched', item: 'movie:404', deleted: true },
      { kind: 'unknown', item: 'x' },
    ]);
    expect(events).toEqual(['ovx-personal-synced']);
    expect(store.favoriteIds('movies')).toEqual([]);
    expect(store.favoriteOrder('movies')).toEqual([]);
    expect(store.favoriteIds('series')).toEqual(['9']);
    expect(store.episodeProgress(7, 70)).toMatchObject({ type: 'series', id: '70', seriesId: '7', position: 40 });
    expect(store.progress('movies', 4)?.position).toBe(30);
    expect(store.watched('movie', 3)).toBe(true);
    store.syncApply([{ kind: 'progress', item: 'series:7:70', deleted: true }]);
    expect(store.episodeProgress(7, 70)).toBeNull();
  });

  it.each([
    ['a film', 'movies:12', true],
    ['an episode', 'series:7:70', true],
    ['a film id with a letter', 'movies:1a', false],
    ['an empty film id', 'movies:', false],
    ['a film key with a third part', 'movies:1:2', false],
    ['a series key without an episode', 'series:7', false],
    ['a series key with four parts', 'series:7:70:700', false],
    ['a series id with a letter', 'series:x7:70', false],
    ['a key of another type', 'live:5', false],
    ['a prototype name', '__proto__', false],
  ])('a synced progress item for %s (%s) is accepted: %s', (_name, item, accepted) => {
    const { store } = setup();
    // 60 of 600 is over 10 s and well below 95 %, so acceptance depends on the form of the key
    // alone.
    store.syncApply([{ kind: 'progress', item, value: { p: 60, d: 600 } }]);
    expect(Object.keys(store.syncExport().progress)).toEqual(accepted ? [item] : []);
  });

  it('a synced progress deletion reaches only keys of the synced form', () => {
    const stored = JSON.stringify({
      progress: {
        'movies:1x': { type: 'movies', id: '1x', seriesId: null, position: 50, duration: 100, updated: NOW },
        'movies:2': { type: 'movies', id: '2', seriesId: null, position: 50, duration: 100, updated: NOW },
      },
    });
    const { store } = setup(stored);
    store.syncApply([
      { kind: 'progress', item: 'movies:1x', deleted: true },
      { kind: 'progress', item: 'movies:2', deleted: true },
    ]);
    // Loading accepts the id '1x', but the sync key check wants digits, so that deletion is
    // ignored while the one for film 2 goes through.
    expect(Object.keys(store.syncExport().progress)).toEqual(['movies:1x']);
  });

  it('without a scope nothing is applied or announced; with every op ignored the sync is still announced', () => {
    const { store, events } = setup();
    store.syncApply([{ kind: 'nope', item: '1' }]);
    // The announcement marks the end of a sync run, not a change, so it comes even when no
    // operation was applied.
    expect(events).toEqual(['ovx-personal-synced']);
    store.setAccount(null);
    store.syncApply([{ kind: 'fav-movies', item: '1' }]);
    expect(events).toEqual(['ovx-personal-synced']);
  });
});

describe('title date', () => {
  // Title dates are in seconds while the clock runs in milliseconds.
  const nowSeconds = NOW / 1000;
  // A 13-digit value is divided by 1000, so 1700000000123 gives 1700000000.123. The future limit
  // is inclusive: 86,400 seconds ahead is kept and 86,401 gives 0. An empty added falls through to
  // last_modified, and unusable text yields 0 rather than NaN, which would upset sorting by date.
  it.each([
    ['seconds', { added: '1700000000' }, 1700000000],
    ['milliseconds (13 digits)', { added: '1700000000123' }, 1700000000.123],
    ['a decimal', { added: '1700000000.5' }, 1700000000.5],
    ['a letter in it', { added: '17000x0000' }, 0],
    ['a negative sign', { added: '-5' }, 0],
    ['zero', { added: '0' }, 0],
    ['more than a day ahead', { added: String(nowSeconds + 86_401) }, 0],
    ['just under a day ahead', { added: String(nowSeconds + 86_400) }, nowSeconds + 86_400],
    ['empty added, last_modified used', { added: '', last_modified: '1600000000' }, 1600000000],
    ['nothing', {}, 0],
  ])('%s', (_name, item, expected) => {
    const { store } = setup();
    expect(store.date(item)).toBe(expected);
  });

  it('is 0 for a missing item', () => {
    const { store } = setup();
    expect((store as PersonalService).date(null)).toBe(0);
  });
});
