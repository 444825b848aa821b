// A list that loaded becomes the connected one: its stored preferences, its guide and personal data scope,
// the live screen, and, when the editor asked for it, the saved list.
import type { CatalogStates } from '../catalog';
import type { ListRecord } from '../accounts';
import { service } from '../shared/service';
import { errorMessage } from '../shared/text';
import type { PersonalSyncContextRecord } from '../personal-sync';
import { channelNumbers, clientKind, normalisePreferences, preferenceStorageKey } from './connect-rules';
import { createConnectView } from './connect-view';
import { listStore, type AppContext, type ConnectedClient } from './state';

/** What a connection hands from the editor to `applyConnectedList`. */
export interface ConnectFormData {
  /** The editor list, or null for a new list. */
  id: string | null;
  name: string;
  /**
   * Read only when there is no remoteId: a web list is selected, not remembered as a new local
   * one.
   */
  remember: boolean;
  /** The web list's id when the editor list is a web list. */
  remoteId: string | null;
  /**
   * With a remoteId, true saves the form's name and guide address with the client's credentials
   * under that id before selecting it; false just selects it.
   */
  remoteEdit: boolean;
  /** The chosen guide address ("" for none). */
  epgUrl: string;
}

export interface ListApply {
  /** Makes `state.connectedClient` with the loaded channels the connected list; states: the catalogue's, kept. */
  applyConnectedList(states: CatalogStates | null, form: ConnectFormData | null): void;
  /** Saves the client's address and credentials as the local list `id` (null: a new one). */
  saveListFromClient(name: string, client: ConnectedClient, epgUrl: string, id: string | null): ListRecord;
}

export function createListApply(ctx: AppContext): ListApply {
  const { state, units, modules } = ctx;
  const { el, input, setText, show, dialogOpen } = createConnectView(ctx);

  function saveListFromClient(name: string, client: ConnectedClient, epgUrl: string, id: string | null): ListRecord {
    // Every kind other than m3u is stored as xtream, and fields the client lacks become empty
    // texts.
    return listStore().save(
      {
        name,
        kind: clientKind(client) === 'm3u' ? 'm3u' : 'xtream',
        url: client.url ?? '',
        server: client.server ?? '',
        username: client.username ?? '',
        password: client.password ?? '',
        epg_url: epgUrl,
      },
      id,
    );
  }

  // The callbacks look up state.preferences at each call, so they follow the object that
  // applyConnectedList puts in place after attaching this context.
  function personalSyncContext(client: ConnectedClient): PersonalSyncContextRecord {
    const remote = client.remoteListId;
    // A remote id counts only as text of exactly 32 lower-case hex digits; anything else gives a
    // null playlistId.
    return {
      playlistId: typeof remote === 'string' && /^[0-9a-f]{32}$/.test(remote) ? remote : null,
      // A copy, so the receiver cannot alter the stored favourites by editing the array.
      getLive: () => [...(state.preferences.favorites ?? [])],
      setLive: (ids) => {
        const favorites = ids.map((id) => String(id));
        const kept = new Set(favorites);
        state.preferences.favorites = favorites;
        // Ids that are no longer favourites leave the order too: order 3, 1, 2 with favourites 1,
        // 3 becomes 3, 1. New favourites are not inserted into it here.
        if (state.preferences.favoriteOrder) {
          state.preferences.favoriteOrder = state.preferences.favoriteOrder.filter((id) => kept.has(id));
        }
        ctx.savePreferences();
        units.channels.renderChannelList();
        units.channels.renderSelection();
      },
      getHidden: () => [...(state.preferences.hidden ?? [])],
      setHidden: (ids) => {
        modules.guideGrid?.close();
        state.preferences.hidden = ids.map((id) => String(id));
        ctx.savePreferences();
        units.channels.renderChannelList();
        units.options?.renderHiddenChannels();
      },
      liveName: (id) => {
        const text = String(id);
        const channel = state.channels.find((item) => String(item.stream_id) === text);
        return channel ? channel.name : null;
      },
      // 0 stands for no linked account.
      accountId: () => state.linkedAccount?.id ?? 0,
    };
  }

  function sectionHasContent(client: ConnectedClient, section: 'movies' | 'series'): boolean {
    // A client with hasContent is asked and its answer is final; the arrays in data count only for
    // a client without that method. A throw means no content.
    if (typeof client.hasContent === 'function') {
      try {
        return client.hasContent(section);
      } catch {
        return false;
      }
    }
    const data = client.data as { movies?: unknown[]; series?: unknown[] } | null | undefined;
    const list = data ? data[section] : undefined;
    return Array.isArray(list) && list.length > 0;
  }

  // Hidden wins over everything. A blocked section is open only with the parental service's
  // authorization, so without that service it stays closed; without the personal service every
  // section is open.
  function sectionOpen(section: 'movies' | 'series'): boolean {
    const personal = service('OVXPersonal');
    if (personal?.sectionHidden(section) === true) return false;
    if (personal?.sectionBlocked(section) === true) return service('OVXParental')?.authorized(section) === true;
    return true;
  }

  // Expects state.channels and state.categories to hold the new list already, since the numbers,
  // the category filter and the last channel are all worked out from them. Filters, selection and
  // page offset are set before the first render, which reads them from the state. A null form
  // leaves the list store unchanged.
  function applyConnectedList(states: CatalogStates | null, form: ConnectFormData | null): void {
    const client = state.connectedClient;
    if (!client) return;
    const demo = client.kind === 'demo';
    modules.favoriteOrder?.close();
    state.channelNumbers = channelNumbers(state.channels);

    // This key also scopes the guide and the personal data below, so it is set before either is
    // attached.
    state.preferenceKey = preferenceStorageKey(client);
    const preferences = normalisePreferences(ctx.loadStored(state.preferenceKey, {}));

    const xmltv = service('OVXXmltv');
    if (demo) xmltv?.stop();
    else if (xmltv) {
      try {
        const guide = xmltv.attach(client, state.channels, state.preferenceKey);
        guide.setEnabled(state.guideEnabled);
      } catch {
        // The guide is an extra: the list connects without it.
      }
    }

    service('OVXPersonal')?.setAccount(state.preferenceKey);
    // Unlike the category and the favourites filter, this one is not restored from the
    // preferences: each connection starts with it off.
    state.recentFilter = false;
    const personalSync = service('OVXPersonalSync');
    if (demo) personalSync?.detach();
    else personalSync?.attach(personalSyncContext(client));

    state.preferences = preferences;
    state.streamFormat = preferences.format === 'm3u8' ? 'm3u8' : 'ts';
    const category = preferences.category ?? '';
    // A remembered category holds only while the list still has it. With '7' stored and no
    // category 7 the filter becomes empty, which shows as all channels instead of an empty list.
    state.categoryFilter = state.categories.some((item) => String(item.category_id) === category) ? category : '';
    state.favoritesFilter = preferences.favoritesOnly === true;
    const last = preferences.lastChannel;
    let selected = last ? (state.channels.find((channel) => String(channel.stream_id) === last) ?? null) : null;
    if (selected && !modules.vod?.active()) {
      const personal = service('OVXPersonal');
      if (personal && !personal.allowed('live', selected)) selected = null;
    }
    state.selectedChannel = selected;
    state.channelPageOffset = 0;

    const search = input('search');
    // Setting the value from code fires no input event, so no delayed search starts; the render
    // below reads the emptied field.
    if (search) search.value = '';
    show('access', false);
    show('accountWelcome', false);
    if (dialogOpen()) ctx.closeDialog('accountsDialog');
    show('television', true);
    setText('account', demo ? (client.name ?? '') : ctx.t('Listas'));

    state.currentSection = 'live';
    modules.catalog?.reset(client);
    if (states) modules.catalog?.restoreStates(states);
    show('mainNav', true);
    ctx.renderSectionNav();
    state.connectionStatus = ctx.t('Autenticación y catálogo completados.');
    setText('accessStatus', ctx.t('Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.'));

    if (form) {
      // The list is connected by now, so a store that throws costs only the saving: the error goes
      // into the status text and the rendering below still runs.
      try {
        if (form.remoteId) {
          if (form.remoteEdit) {
            saveListFromClient(form.name, client, form.epgUrl, form.remoteId);
            state.syncAfterConnect = true;
          }
          listStore().select(form.remoteId);
        } else if (form.remember) {
          const saved = saveListFromClient(form.name, client, form.epgUrl, form.id);
          // A new list gets its id only from the save, so the editor, the client and the connected
          // list all take it from the saved record.
          state.editorList = saved.id;
          client.localAccountId = saved.id;
          if (state.connectedList) state.connectedList.localId = saved.id;
          state.syncAfterConnect = true;
        }
      } catch (error) {
        setText('accountsStatus', ctx.t('Conectado. ') + errorMessage(error));
      }
    }
    units.listsDialog.renderSavedLists();

    units.tuning.showStreamFormat();
    setText('formatNotice', ctx.t('Se aplica al elegir o recargar un canal.'));
    units.channels.renderCategories();
    units.channels.renderChannelList();
    units.channels.renderSelection();
    units.mediaDialogs.renderAudioDialog(true);
    setText('channelCount', String(state.channels.length) + ctx.t(' canales'));
    // The remembered channel is selected but not tuned here, hence the hint.
    if (state.selectedChannel && !state.navigationMode) {
      setText('status', ctx.t('Último canal recordado. Pulsa Recargar para reproducir.'));
    }

    // Locked before sectionOpen asks for authorization below, so the opening section is chosen
    // after the lock.
    service('OVXParental')?.lock();
    units.sections.applyVisibilityRules();

    // An m3u list without channels opens on the first section that has content and is open, movies
    // before series: with both filled but movies hidden, series shows. If neither qualifies, live
    // stays.
    if (client.kind === 'm3u' && state.channels.length === 0) {
      const section = (['movies', 'series'] as const).find(
        (candidate) => sectionHasContent(client, candidate) && sectionOpen(candidate),
      );
      if (section) units.sections.showSection(section);
    }

    window.scrollTo(0, 0);
    if (state.currentSection === 'live') {
      // An empty list page holds a paragraph and no button, so the focus then goes to the 'all'
      // control.
      ctx.focusControl(el('channels')?.querySelector('button') ?? el('all'));
    } else {
      modules.catalog?.focus();
    }
  }

  return { applyConnectedList, saveListFromClient };
}
