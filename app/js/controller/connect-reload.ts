// Reloading the connected list's categories and channels on the user's demand. The answer is dropped when
// the connection changed or another reload started meanwhile; a failure keeps the data loaded before.
import { channelNumbers, guideOf, loadedCategories, loadedChannels } from './connect-rules';
import { createConnectView } from './connect-view';
import type { AppContext } from './state';

/**
 * Reloading does nothing without a connected client or while another reload runs.
 */
export interface ListReload {
  reloadConnectedList(): Promise<void>;
  /** Ends a running reload and disables the control until a list is connected. */
  resetReloadControl(): void;
}

export function createListReload(ctx: AppContext): ListReload {
  const { state, units, modules, player } = ctx;
  const { el, setText } = createConnectView(ctx);

  // Raising the counter makes a running reload stale: its answer is dropped and its finally block
  // skips the cleanup. That is why the running flag is cleared here. The requests themselves are
  // not aborted.
  function resetReloadControl(): void {
    state.reloadGeneration += 1;
    state.reloadRunning = false;
    const button = el<HTMLButtonElement>('reloadLists');
    if (button) button.disabled = true;
    setText('reloadListsStatus', ctx.t('Conecta una cuenta para actualizar sus canales y catálogos.'));
  }

  async function reloadConnectedList(): Promise<void> {
    const client = state.connectedClient;
    if (!client || state.reloadRunning) return;
    const generation = state.connectionGeneration;
    state.reloadGeneration += 1;
    const reload = state.reloadGeneration;
    const started = performance.now();
    state.reloadRunning = true;
    const button = el<HTMLButtonElement>('reloadLists');
    if (button) button.disabled = true;
    setText('reloadListsStatus', ctx.t('Actualizando canales y categorías de la cuenta actual…'));
    // The reload counter is needed besides the connection checks, because a reset can come while
    // the same client stays connected.
    const current = (): boolean =>
      state.connectionGeneration === generation &&
      state.connectedClient === client &&
      state.reloadGeneration === reload;
    try {
      // An m3u client is first told to load again, through reload() if it has one, otherwise
      // through load(true).
      if (client.kind === 'm3u') {
        if (typeof client.reload === 'function') await client.reload();
        else if (typeof client.load === 'function') await client.load(true);
      }
      // Both answers must be in before state is replaced, so a failure of either one leaves the
      // old lists whole.
      const [categories, channels] = await Promise.all([client.categories(), client.channels()]);
      if (!current()) return;
      modules.guideGrid?.close();
      state.categories = loadedCategories(categories);
      state.channels = loadedChannels(channels);
      guideOf(client)?.setChannels(state.channels);
      // Numbers follow the filtered list: with stream ids 12, "x" and 40, "x" is dropped and 40
      // becomes number 2.
      state.channelNumbers = channelNumbers(state.channels);
      let lost = false;
      // The reload brings new channel objects, so the selection is found again by id, compared as
      // text so that 12 and "12" match.
      if (state.selectedChannel) {
        const id = String(state.selectedChannel.stream_id);
        const again = state.channels.find((channel) => String(channel.stream_id) === id) ?? null;
        if (!again) {
          lost = true;
          state.selectedChannel = null;
          // While on-demand is active the player is left alone; only the selection is dropped.
          if (!modules.vod?.active()) player.stop(ctx.t('El canal seleccionado ya no figura en la lista actualizada.'));
          delete state.preferences.lastChannel;
        } else state.selectedChannel = again;
      }
      // A filter on a category that has gone would keep narrowing the list to an id no category
      // has.
      if (state.categoryFilter && !state.categories.some((item) => String(item.category_id) === state.categoryFilter)) {
        state.categoryFilter = '';
      }
      units.channels.cancelSearch();
      ctx.savePreferences();
      modules.catalog?.reset(client);
      // Both clocks are renewed together because listAge() takes the larger difference; one old
      // value would keep the list looking old.
      if (state.connectedList) {
        state.connectedList.stamp.at = Date.now();
        state.connectedList.stamp.tick = performance.now();
      }
      const access = el('access');
      if (state.currentSection !== 'live' && (!access || access.hidden))
        units.sections.showSection(state.currentSection);
      units.channels.renderCategories();
      units.channels.renderChannelList();
      units.channels.renderSelection();
      setText('channelCount', String(state.channels.length) + ctx.t(' canales'));
      state.apiLoadTime = Math.round(performance.now() - started);
      state.connectionStatus = ctx.t('Listas actualizadas por el usuario.');
      setText(
        'reloadListsStatus',
        ctx.t('Listas actualizadas: ') +
          String(state.channels.length) +
          ctx.t(' canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.') +
          (lost
            ? ctx.t(' El canal anterior ya no está disponible y se ha detenido.')
            : ctx.t(' No se ha recargado la emisión.')),
      );
    } catch {
      // A stale failure stays silent, since the status text now belongs to a later state.
      if (!current()) return;
      setText(
        'reloadListsStatus',
        ctx.t(
          'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.',
        ),
      );
    } finally {
      // Only the latest reload may release the flag and the button. The button stays disabled if
      // no client is connected any more.
      if (state.reloadGeneration === reload) {
        state.reloadRunning = false;
        const again = el<HTMLButtonElement>('reloadLists');
        if (again && state.connectedClient) again.disabled = false;
      }
    }
  }

  return { reloadConnectedList, resetReloadControl };
}
