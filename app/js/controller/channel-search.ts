// The channel search field: the pause after the last keystroke, and the query as the filter compares it.
import { listProfile, lower } from './channel-lookups';
import type { RenderChannelList } from './channel-rows';
import type { AppContext } from './state';

export interface ChannelSearch {
  /** The field's text lower-cased for the locale; empty without the field. */
  query(locale: string | undefined): string;
  /** Drops a search waiting for its pause to end. */
  cancelSearch(): void;
  /** Drops a pending search and empties the field, redrawing the list when it held a query. */
  searchReset(): void;
}

export function createChannelSearch(ctx: AppContext, render: RenderChannelList): ChannelSearch {
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  function query(locale: string | undefined): string {
    const field = ctx.el<HTMLInputElement>('search');
    return field ? lower(field.value || '', locale) : '';
  }

  function cancelSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  function searchReset(): void {
    cancelSearch();
    const field = ctx.el<HTMLInputElement>('search');
    if (field && field.value !== '') {
      field.value = '';
      render();
    }
  }

  function restartSearch(): void {
    cancelSearch();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      render();
    }, listProfile().searchDelay);
  }

  ctx.el('search')?.addEventListener('input', restartSearch);

  return { query, cancelSearch, searchReset };
}
