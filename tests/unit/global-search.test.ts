// The search service: matches by name in source order per section (case ignored, accents kept), at most the
// limit per section, only what `allowed` accepts, the same result whole or in slices; and the recent searches
// with their owning account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OVXGlobalSearch,
  RECENT_KEY,
  RECENT_OWNER_KEY,
  type NamedItem,
  type SearchResult,
} from '../../app/js/global-search';
import { lower } from '../../app/js/shared/text';

const named = (...names: string[]): NamedItem[] => names.map((name) => ({ name }));
/**
 * Reduces each section to its names so that results compare as short lists; the values are unknown
 * because a name may be a number.
 */
const names = (result: SearchResult): Record<string, unknown[]> => ({
  live: result.live.map((item) => item.name),
  movies: result.movies.map((item) => item.name),
  series: result.series.map((item) => item.name),
});
const all = (): boolean => true;

// The slices then follow each other through timeouts, which the fake clock runs.
beforeEach(() => {
  vi.stubGlobal('MessageChannel', undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('letter case', () => {
  it.each([
    ['ÉCOLE Ñ', 'fr-FR', 'école ñ'],
    ['ΣΟΦΙΑ ИВАН', 'ru-RU', 'σοφια иван'],
    ['DIYARBAKIR', 'tr-TR', 'dıyarbakır'],
    ['DIYARBAKIR', undefined, 'diyarbakir'],
  ])('lowers %s for %s', (text, locale, expected) => {
    expect(lower(text, locale)).toBe(expected);
  });
});

describe('name search', () => {
  // The series list also holds a number as a name and a record with no name at all; a search has
  // to pass over the nameless one without throwing.
  const sources = {
    live: named('Canal Noticias', 'DEPORTES 1', 'Noticias 24', 'Cine'),
    movies: named('La noticia', 'Océanos', 'Oceanía'),
    series: [{ name: 'Noticias del puerto' }, { name: 42 }, {}] as NamedItem[],
  };

  // An expected section is an empty list, not a missing key, when nothing matches. The two accent
  // rows pull apart 'Océanos' and 'Oceanía': 'océ' finds the first alone and 'ocea' the second
  // alone.
  it.each<[string, string, Record<string, unknown[]>]>([
    [
      'ignores letter case, keeps source order',
      'NOTICIA',
      {
        live: ['Canal Noticias', 'Noticias 24'],
        movies: ['La noticia'],
        series: ['Noticias del puerto'],
      },
    ],
    ['trims the query', '  deportes ', { live: ['DEPORTES 1'], movies: [], series: [] }],
    ['keeps accents apart', 'océ', { live: [], movies: ['Océanos'], series: [] }],
    ['keeps accents apart the other way', 'ocea', { live: [], movies: ['Oceanía'], series: [] }],
    ['reads a number name as text', '42', { live: [], movies: [], series: [42] }],
    ['finds nothing for a blank query', '   ', { live: [], movies: [], series: [] }],
  ])('%s', (_name, query, expected) => {
    expect(names(OVXGlobalSearch.search(query, sources, all, 30))).toEqual(expected);
  });

  // The limit counts accepted items, not name matches. With 'Canal 3' refused, the 30 results are
  // Canal 0 to 2 and Canal 4 to 30, so index 3 holds 'Canal 4'. The predicate is asked 31 times
  // for live: 30 accepted and one refused. Movies use the same array and still reach 30, because
  // each section has its own limit.
  it('takes at most the limit per section, skipping what is not allowed', () => {
    const live = named(...Array.from({ length: 50 }, (_, index) => `Canal ${index}`));
    const allowed = vi.fn((_section: string, item: NamedItem) => item.name !== 'Canal 3');
    const result = OVXGlobalSearch.search('canal', { live, movies: live }, allowed, 30);
    expect(result.live).toHaveLength(30);
    expect(result.live[3]!.name).toBe('Canal 4');
    expect(result.movies).toHaveLength(30);
    // Only name matches are asked about, and none past the limit.
    expect(allowed.mock.calls.filter(([section]) => section === 'live')).toHaveLength(31);
  });

  it('sees a list changed in place after an earlier search', () => {
    const live = named('Uno', 'Dos');
    expect(names(OVXGlobalSearch.search('uno', { live }, all, 30)).live).toEqual(['Uno']);
    // The array and its length stay the same and one entry is replaced. Lowered names remembered
    // by array alone would still find 'Uno' here and miss 'Tres'.
    live[0] = { name: 'Tres' };
    expect(names(OVXGlobalSearch.search('uno', { live }, all, 30)).live).toEqual([]);
    expect(names(OVXGlobalSearch.search('tres', { live }, all, 30)).live).toEqual(['Tres']);
  });

  it('lowers the names ahead in slices, so that a search after it only compares', () => {
    vi.useFakeTimers();
    const live = named(...Array.from({ length: 3000 }, (_, index) => `Canal ${index}`));
    const run = OVXGlobalSearch.prepare({ live }, 0);
    // The spy goes in after prepare has returned and still counts one call for each of the 3000
    // names, so the lowering happens in the timers and not in the call itself.
    const lowering = vi.spyOn(String.prototype, 'toLowerCase');
    vi.runAllTimers();
    expect(lowering.mock.calls.length).toBe(3000);
    lowering.mockClear();
    // No name contains 'zz', so the search cannot stop early at its limit and has to compare all
    // 3000 names.
    expect(OVXGlobalSearch.search('zz', { live }, all, 30).live).toEqual([]);
    // Only the query itself.
    expect(lowering).toHaveBeenCalledTimes(1);
    run.cancel();
  });

  it('gives the same result in slices, each short, after the current task, and not at all once cancelled', () => {
    vi.useFakeTimers();
    // Names holding 4999 are the only matches: below 20,000 these are 4999 and 14999, and below
    // 5,000 just 4999. The matches lie far into the lists, so the scan has to carry its position
    // from slice to slice.
    const live = named(...Array.from({ length: 20_000 }, (_, index) => `Canal ${index} x`));
    const movies = named(...Array.from({ length: 5_000 }, (_, index) => `Película ${index} x`));
    let clock = 0;
    // Each look at the clock is a millisecond later: a slice of 8 ms checks it a few times only.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    // The unsliced search serves as the reference that the sliced one must equal.
    const whole = OVXGlobalSearch.search('4999 x', { live, movies }, all, 30);
    const done = vi.fn();
    OVXGlobalSearch.searchInSlices('4999 x', { live, movies }, all, 30, done, 8);
    expect(done).not.toHaveBeenCalled();
    // Runs just the timers waiting now, not those they set in turn. One slice of 8 ms cannot get
    // through 25,000 names on this clock, so the callback must still be silent; runAllTimers then
    // follows the chain to its end.
    vi.runOnlyPendingTimers();
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0]).toEqual(whole);
    expect(names(whole)).toEqual({ live: ['Canal 4999 x', 'Canal 14999 x'], movies: ['Película 4999 x'], series: [] });

    const cancelled = vi.fn();
    // Cancelled in the same task, before the first slice has run, so the callback must not come
    // even with an empty or partial result.
    OVXGlobalSearch.searchInSlices('4999 x', { live, movies }, all, 30, cancelled, 8).cancel();
    vi.runAllTimers();
    expect(cancelled).not.toHaveBeenCalled();
  });
});

function memory(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return {
    data,
    failWrite: false,
    // A missing key gives null, as browser storage does, not undefined.
    getItem: (key: string) => data.get(key) ?? null,
    // Written as a method because it reads failWrite through this at each call; it has to be
    // called on the storage object and not as a detached function.
    setItem(key: string, text: string) {
      if (this.failWrite) throw new Error('quota');
      data.set(key, text);
    },
    removeItem: (key: string) => void data.delete(key),
  };
}

describe('recent searches', () => {
  // Both texts must give an empty list instead of an exception: the first fails to parse, the
  // second parses to an object that is not a list.
  it.each([
    ['not JSON', '{'],
    ['not an array', '{"a":1}'],
  ])('reads stored data that is %s as none', (_name, text) => {
    expect(OVXGlobalSearch.recentStore(memory({ [RECENT_KEY]: text })).list()).toEqual([]);
  });

  it('keeps non-blank texts only, at most 8', () => {
    // The unusable entries are dropped before the cut to 8. Cutting first would take 'a', '', ' ',
    // 3, 'b', q0, q1 and q2 and leave five searches instead of eight.
    const stored = JSON.stringify(['a', '', ' ', 3, 'b', ...Array.from({ length: 10 }, (_, i) => `q${i}`)]);
    expect(OVXGlobalSearch.recentStore(memory({ [RECENT_KEY]: stored })).list()).toEqual([
      'a',
      'b',
      'q0',
      'q1',
      'q2',
      'q3',
      'q4',
      'q5',
    ]);
  });

  it('puts a search first trimmed with single blanks, cut to 80, without a case-insensitive twin', () => {
    const store = OVXGlobalSearch.recentStore(memory());
    store.add('noticias');
    store.add('  Cine   de\tverano  ');
    // The twin's new spelling replaces the old one and moves to the front, so 'noticias' is gone
    // and the list still has two entries.
    expect(store.add('NOTICIAS')).toEqual(['NOTICIAS', 'Cine de verano']);
    // A blank search is not stored, and add still returns the current list.
    expect(store.add('   ')).toEqual(['NOTICIAS', 'Cine de verano']);
    expect(store.add('x'.repeat(100))[0]).toBe('x'.repeat(80));
  });

  it('drops the oldest at the ninth, and keeps the list when the write fails', () => {
    const storage = memory();
    const store = OVXGlobalSearch.recentStore(storage);
    // Nine distinct searches go in, one more than fits, so q1 falls off the end.
    for (let i = 1; i <= 9; i += 1) store.add(`q${i}`);
    expect(store.list()).toEqual(['q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2']);
    storage.failWrite = true;
    // The failed write must not throw out of add, and the list afterwards is the one stored before
    // it, with q9 still first.
    store.add('nueva');
    expect(store.list()[0]).toBe('q9');
    // Writes still fail at this point, so storing an empty list with setItem would throw; removing
    // the key still works.
    store.clear();
    expect(store.list()).toEqual([]);
  });

  // The stored owner is text and the account a number, so 7 has to match '7'. A missing owner does
  // not count as another account: the searches stay and 8 is recorded as their owner. A null
  // account removes both keys.
  it.each<[string, string | undefined, number | null, string[], string | null]>([
    ['keeps the searches of the same account', '7', 7, ['a'], '7'],
    ['clears the searches of another account', '7', 8, [], '8'],
    ['clears nothing when no owner was stored', undefined, 8, ['a'], '8'],
    ['forgets searches and owner without an account', '7', null, [], null],
  ])('%s', (_name, owner, account, kept, ownerAfter) => {
    // The owner key is left out altogether when there is none, so that row tests a missing key and
    // not some stored text.
    const storage = memory({ [RECENT_KEY]: '["a"]', ...(owner ? { [RECENT_OWNER_KEY]: owner } : {}) });
    const store = OVXGlobalSearch.recentStore(storage);
    store.own(account);
    expect(store.list()).toEqual(kept);
    expect(storage.data.get(RECENT_OWNER_KEY) ?? null).toBe(ownerAfter);
  });
});
