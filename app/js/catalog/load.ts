// Loading one section type of the library from the connected list: one load per type at a time, categories
// that may fail alone, titles whose failure keeps what an earlier load brought, and results dropped once the
// view has been reset.
import { allSettled } from '../shared/compat';
import { errorMessage } from '../shared/text';
import type { CategoryRecord, SourceClient } from '../types/source-types';
import { allDigits } from './filter';
import type { CatalogItem, CatalogState, CatalogType } from './types';

export const CATEGORIES_WARNING = 'No se pudieron cargar categorías. Puedes buscar en todos los títulos.';

export interface LoadHost {
  /** The view was not reset since the load began. */
  current(): boolean;
  /** Renders when the view is active and shows this type. */
  render(): void;
  /** Monotonic milliseconds. */
  now(): number;
}

function withCategoryId(records: unknown): CategoryRecord[] {
  if (!Array.isArray(records)) return [];
  return (records as unknown[]).filter((record): record is CategoryRecord => {
    if (!record || typeof record !== 'object') return false;
    const id = (record as { category_id?: unknown }).category_id;
    return id !== undefined && id !== null && id !== '';
  });
}

function withDigitIds(records: unknown, type: CatalogType): CatalogItem[] {
  if (!Array.isArray(records)) return [];
  const field = type === 'movies' ? 'stream_id' : 'series_id';
  return (records as unknown[]).filter(
    (record): record is CatalogItem =>
      !!record && typeof record === 'object' && allDigits((record as Record<string, unknown>)[field]),
  );
}

/** Loads the type's titles and categories into its state; the promise always resolves. */
export function loadCatalogState(
  state: CatalogState,
  client: SourceClient | null,
  type: CatalogType,
  force: boolean,
  host: LoadHost,
): Promise<void> {
  if (state.loading && state.pending) return state.pending;
  if (!client || (state.loaded && !force)) return Promise.resolve();
  state.loading = true;
  state.error = '';
  state.warning = '';
  host.render();
  const started = host.now();
  const reload =
    client.kind === 'm3u' && force && typeof client.load === 'function'
      ? client.load(true).then(() => undefined)
      : Promise.resolve();
  // Both requests wait for the reload; a failed reload fails both, so the warning stands beside its message.
  const categories = reload
    .then(() => (type === 'movies' ? client.movieCategories() : client.seriesCategories()))
    .catch((): unknown => {
      if (host.current()) state.warning = CATEGORIES_WARNING;
      return [];
    });
  const titles = reload.then((): Promise<unknown> => (type === 'movies' ? client.movies() : client.series()));
  const pending = allSettled([categories, titles]).then(([categoryResult, titleResult]) => {
    if (!host.current()) return;
    if (titleResult.status === 'fulfilled') {
      state.categories = withCategoryId(categoryResult.status === 'fulfilled' ? categoryResult.value : []);
      state.items = withDigitIds(titleResult.value, type);
      state.loaded = true;
      const chosen = state.category;
      if (chosen !== '' && !state.categories.some((record) => String(record.category_id) === chosen)) {
        state.category = '';
      }
    } else {
      state.error = errorMessage(titleResult.reason);
      state.loaded = false;
    }
    state.loading = false;
    state.pending = null;
    state.elapsedMs = Math.round(host.now() - started);
    host.render();
  });
  state.pending = pending;
  return pending;
}
