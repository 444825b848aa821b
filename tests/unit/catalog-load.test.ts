/*
 * Checks how loadCatalogState fills a catalogue state from a source client: which titles and
 * categories it keeps, how calls share one load, what a partial failure leaves behind and when
 * late results are dropped. The tests pass a new state, a fake client whose answers can be
 * replaced, and a host that counts renders and says whether the view is still current. The outcome
 * is written into the state object itself, so the assertions read that object after awaiting the
 * returned promise. Where timing matters, a deferred promise holds the titles back until the test
 * resolves it.
 */
import { describe, expect, it } from 'vitest';
import { newCatalogState } from '../../app/js/catalog/filter';
import { CATEGORIES_WARNING, loadCatalogState, type LoadHost } from '../../app/js/catalog/load';
import type { SourceClient } from '../../app/js/types/source-types';
import { deferred } from './deferred';

interface FakeClient {
  client: SourceClient;
  calls: string[];
}

function fakeClient(answers: {
  categories?: () => Promise<unknown>;
  movies?: () => Promise<unknown>;
  load?: () => Promise<unknown>;
  kind?: 'm3u';
}): FakeClient {
  // The closures below and the caller share this array, so its order is the order in which the
  // client was asked.
  const calls: string[] = [];
  // Just the members these tests need are present, hence the double cast to SourceClient.
  const client = {
    kind: answers.kind,
    movieCategories: () => {
      calls.push('categories');
      return answers.categories ? answers.categories() : Promise.resolve([{ category_id: '1', category_name: 'A' }]);
    },
    movies: () => {
      calls.push('movies');
      return answers.movies ? answers.movies() : Promise.resolve([{ stream_id: 1, name: 'x', category_id: '1' }]);
    },
    load: (force: boolean) => {
      calls.push('load:' + String(force));
      return answers.load ? answers.load() : Promise.resolve({});
    },
  } as unknown as SourceClient;
  return { client, calls };
}

function host(current = () => true): LoadHost & { renders: number } {
  // render counts on the same object that is returned, so watcher.renders stays up to date while a
  // load runs.
  const result = { renders: 0, current, render: () => (result.renders += 1), now: () => 0 };
  return result;
}

describe('loading a section type', () => {
  it('keeps only titles with all-digit ids and categories with an id, and clears a chosen category that is gone', async () => {
    // Category 7 is not among the categories answered below, so the choice has to fall back to the
    // empty string.
    const state = { ...newCatalogState(), category: '7' };
    const { client } = fakeClient({
      categories: () =>
        Promise.resolve([{ category_id: '1', category_name: 'A' }, { category_name: 'no id' }, { category_id: '' }]),
      movies: () =>
        Promise.resolve([
          { stream_id: '12a', name: 'bad' },
          { stream_id: 5, name: 'ok' },
          { stream_id: '06', name: 'ok2' },
          null,
        ]),
    });
    const watcher = host();
    await loadCatalogState(state, client, 'movies', false, watcher);
    // '12a' has a letter and null is no record, so both go; 5 and '06' stay with their own types,
    // leading zero included.
    expect(state.items.map((item) => (item as { stream_id: unknown }).stream_id)).toEqual([5, '06']);
    expect(state.categories.map((record) => record.category_id)).toEqual(['1']);
    expect(state.category).toBe('');
    // One render shows the loading state and the second shows the result; the dropped load in the
    // last test gets no further than the first.
    expect([state.loaded, state.loading, state.pending, watcher.renders]).toEqual([true, false, null, 2]);
  });

  it('keeps a chosen category that is still offered', async () => {
    const state = { ...newCatalogState(), category: '1' };
    await loadCatalogState(state, fakeClient({}).client, 'movies', false, host());
    expect(state.category).toBe('1');
  });

  it('runs one load per type at a time, and none again once loaded unless forced', async () => {
    const titles = deferred<unknown>();
    const { client, calls } = fakeClient({ movies: () => titles.promise });
    const state = newCatalogState();
    const first = loadCatalogState(state, client, 'movies', false, host());
    // Even with force set, a call made during a running load joins it: it gets the same promise
    // and sends no requests of its own.
    const second = loadCatalogState(state, client, 'movies', true, host());
    expect(second).toBe(first);
    titles.resolve([]);
    await first;
    // The state is loaded by now, so this unforced call adds nothing and calls still holds a
    // single pair.
    await loadCatalogState(state, client, 'movies', false, host());
    expect(calls).toEqual(['categories', 'movies']);
  });

  it('shows the titles with a warning when only the categories fail', async () => {
    const state = newCatalogState();
    await loadCatalogState(
      state,
      fakeClient({ categories: () => Promise.reject(new Error('no')) }).client,
      'movies',
      false,
      host(),
    );
    expect([state.loaded, state.warning, state.error, state.categories, state.items.length]).toEqual([
      true,
      CATEGORIES_WARNING,
      '',
      [],
      1,
    ]);
  });

  it('keeps the titles of an earlier load when the titles fail', async () => {
    const state = newCatalogState();
    await loadCatalogState(state, fakeClient({}).client, 'movies', false, host());
    const failing = fakeClient({ movies: () => Promise.reject(new Error('Servidor caído')) });
    await loadCatalogState(state, failing.client, 'movies', true, host());
    // A failed reload sets loaded back to false but leaves the old title and category in place
    // beside the error.
    expect([state.loaded, state.error, state.items.length, state.categories.length, state.loading]).toEqual([
      false,
      'Servidor caído',
      1,
      1,
      false,
    ]);
  });

  it('reloads an M3U list first when forced; a failed reload fails the titles and warns about the categories', async () => {
    const ok = fakeClient({ kind: 'm3u' });
    await loadCatalogState(newCatalogState(), ok.client, 'movies', true, host());
    expect(ok.calls).toEqual(['load:true', 'categories', 'movies']);

    const notForced = fakeClient({ kind: 'm3u' });
    await loadCatalogState(newCatalogState(), notForced.client, 'movies', false, host());
    expect(notForced.calls).toEqual(['categories', 'movies']);

    const failing = fakeClient({ kind: 'm3u', load: () => Promise.reject(new Error('La lista supera 10 MB.')) });
    const state = newCatalogState();
    await loadCatalogState(state, failing.client, 'movies', true, host());
    // After the rejected reload neither list is asked for. That one failure supplies both the
    // error for the titles and the warning for the categories.
    expect(failing.calls).toEqual(['load:true']);
    expect([state.error, state.warning, state.loaded]).toEqual(['La lista supera 10 MB.', CATEGORIES_WARNING, false]);
  });

  it('drops results once the view was reset, and does nothing without a client', async () => {
    let current = true;
    const titles = deferred<unknown>();
    const state = newCatalogState();
    const watcher = host(() => current);
    const pending = loadCatalogState(
      state,
      fakeClient({ movies: () => titles.promise }).client,
      'movies',
      false,
      watcher,
    );
    // The switch falls between the first render and the arrival of the titles, so the late title
    // must reach neither the state nor the screen.
    current = false;
    titles.resolve([{ stream_id: 1, name: 'late' }]);
    await pending;
    expect([state.items, state.loaded, watcher.renders]).toEqual([[], false, 1]);

    const idle = newCatalogState();
    await loadCatalogState(idle, null, 'movies', false, host());
    expect([idle.loaded, idle.loading]).toEqual([false, false]);
  });
});
