// The category buttons and the filter buttons above the channel list (all, favourites, recently watched),
// their selected marks, and choosing a category behind the parental rules.
import { marqueeSync, parental, personal, setSelected } from './channel-lookups';
import type { RenderChannelList } from './channel-rows';
import type { AppContext } from './state';
import { replaceChildren } from '../shared/compat';

export interface CategoryButtons {
  renderCategories(): void;
  /** Marks the filter and category buttons that match the current filter. */
  markFilters(): void;
  chooseCategory(categoryId: string, favouritesOnly: boolean): void;
}

/**
 * Binds the clicks of the fixed buttons once, while it runs, so those buttons must already be in
 * the page. A second call on the same page would make each click act twice.
 */
export function createCategoryButtons(ctx: AppContext, render: RenderChannelList): CategoryButtons {
  const { state } = ctx;

  // The category the buttons were last marked for (null for none): a redraw that keeps the filter, as a
  // search does, leaves the hundreds of buttons alone. New buttons are marked afresh.
  let markedButtons: Element | null = null;
  let markedCategory: string | null = null;

  function markCategoryButtons(): void {
    const container = ctx.el('categories');
    if (!container) return;
    // Null under the favourites filter, so no category button stays marked. With category '12'
    // chosen, only the button whose data-category is '12' is marked; switching to favourites then
    // unmarks it.
    const chosen = state.favoritesFilter ? null : state.categoryFilter;
    if (markedButtons === container && markedCategory === chosen) return;
    for (const button of Array.from(container.querySelectorAll<HTMLElement>('.category-item'))) {
      setSelected(button, chosen !== null && button.dataset.category === chosen);
    }
    markedButtons = container;
    markedCategory = chosen;
  }

  function markFilters(): void {
    const recentButton = ctx.el('recentChannels');
    if (recentButton) {
      recentButton.setAttribute('aria-pressed', state.recentFilter ? 'true' : 'false');
      setSelected(recentButton, state.recentFilter);
    }
    // "All" is marked only when the other filters are off, because the recent and favourites
    // filters also leave the category empty.
    setSelected(ctx.el('all'), state.categoryFilter === '' && !state.favoritesFilter && !state.recentFilter);
    setSelected(ctx.el('favorites'), state.favoritesFilter);
    markCategoryButtons();
  }

  function renderCategories(): void {
    const container = ctx.el('categories');
    if (!container) return;
    const store = personal();
    const fragment = document.createDocumentFragment();
    for (const category of state.categories) {
      const id = String(category.category_id);
      // Hidden categories get no button; without the personal store every category is shown.
      if (store && store.categoryHidden('live', id)) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'category-item';
      button.dataset.category = id;
      const name = document.createElement('span');
      name.className = 'category-name';
      name.textContent = category.category_name ? String(category.category_name) : ctx.t('Sin nombre');
      button.appendChild(name);
      button.addEventListener('click', () => chooseCategory(id, false));
      fragment.appendChild(button);
    }
    replaceChildren(container, fragment);
    // The container is still the same element after its children are replaced. Without this reset,
    // markCategoryButtons would see an unchanged container and category, return early and leave
    // the new buttons unmarked.
    markedButtons = null;
    markCategoryButtons();
    marqueeSync();
  }

  function chooseCategory(categoryId: string, favouritesOnly: boolean): void {
    const id = String(categoryId ?? '');
    const item = { category_id: id };
    const store = personal();
    if (store && !store.allowed('live', item)) {
      // Nothing has changed yet at this point. The guard receives the same choice as a call-back,
      // which starts again from the top and so passes the `allowed` test once more.
      store.guard('live', item, () => chooseCategory(id, favouritesOnly));
      return;
    }
    // The three filter fields are set together before saving and drawing, so neither sees a mix of
    // the old and the new filter.
    state.recentFilter = false;
    state.categoryFilter = id;
    state.favoritesFilter = favouritesOnly === true;
    ctx.savePreferences();
    render();
    // Looked up after render, so that the focus goes to a row of the new list; an empty list sends
    // it to the search field.
    const first = ctx.el('channels')?.querySelector('button');
    if (first) ctx.focusControl(first);
    else ctx.focusControl(ctx.el('search'));
  }

  ctx.el('all')?.addEventListener('click', () => chooseCategory('', false));
  ctx.el('favorites')?.addEventListener('click', () => chooseCategory('', true));
  // Sets the filter directly, without chooseCategory: the preferences are not saved and the focus
  // does not move.
  ctx.el('recentChannels')?.addEventListener('click', () => {
    state.recentFilter = true;
    state.categoryFilter = '';
    state.favoritesFilter = false;
    render();
  });
  ctx.el('clearRecent')?.addEventListener('click', () => {
    // Clearing comes before drawing, so a list under the recent filter empties at once. With
    // parental control present the guard decides when this runs.
    const run = (): void => {
      personal()?.clearRecent();
      render();
    };
    const guard = parental();
    if (guard) guard.guard(run);
    else run();
  });

  return { renderCategories, markFilters, chooseCategory };
}
