// The three sections of the connected list and the rules that keep what is shown consistent with hidden and
// blocked content: a channel that becomes hidden stops, a section that can no longer be shown is left.
import { parental, personal, tvLayout, vodActive as isVodActive } from './channels';
import type { AppContext, Section } from './state';

const SECTIONS: readonly Section[] = ['live', 'movies', 'series'];

export interface Sections {
  showSection(section: Section): void;
  applyVisibilityRules(): void;
  showable(section: Section): boolean;
}

export function createSections(ctx: AppContext): Sections {
  const { state, player } = ctx;
  const catalog = (): typeof ctx.modules.catalog => ctx.modules.catalog;
  const vod = (): typeof ctx.modules.vod => ctx.modules.vod;
  const vodActive = (): boolean => isVodActive(ctx);

  function hidden(section: Section): boolean {
    return personal()?.sectionHidden(section) === true;
  }

  function lockedOut(section: Section): boolean {
    const store = personal();
    if (!store || !store.sectionBlocked(section)) return false;
    // Without the parental control nothing blocked can be authorised.
    const guard = parental();
    return guard ? !guard.authorized(section) : true;
  }

  function showable(section: Section): boolean {
    return !hidden(section) && !lockedOut(section);
  }

  function accessShown(): boolean {
    const access = ctx.el('access');
    return !!access && !access.hidden;
  }

  function suspendGuide(): void {
    try {
      ctx.modules.epg?.suspend(document.hidden || state.currentSection !== 'live');
    } catch {
      // The guide's own timers go on; the section changes either way.
    }
  }

  function showSection(section: Section): void {
    if (!state.connectedClient || hidden(section)) return;
    if (lockedOut(section)) {
      parental()?.guardContent(section, null, () => showSection(section));
      return;
    }
    ctx.units.tuning.clearStoppedState();
    if (vodActive()) vod()?.exit();
    const empty = ctx.el('emptySections');
    if (empty) empty.hidden = true;
    ctx.units.channels.cancelSearch();
    ctx.modules.favoriteOrder?.close();
    if (state.fullscreen) ctx.units.tuning.setFullscreen(false);
    if (section !== 'live' && (player.active || player.state === 'reconnecting')) {
      // A live stream does not go on behind the catalogue.
      player.stop(ctx.t('Cambio de sección; fuente liberada.'));
    }
    try {
      tvLayout()?.closeCategories(false);
    } catch {
      // The section changes even when the layout cannot close its panel.
    }
    state.currentSection = section;
    const access = ctx.el('access');
    if (access) access.hidden = true;
    const television = ctx.el('television');
    if (television) television.hidden = section !== 'live';
    const library = ctx.el('library');
    if (library) library.hidden = section === 'live';
    suspendGuide();
    const account = ctx.el('account');
    if (account) {
      const demo = ctx.units.webLists?.isDemoConnected() === true;
      const name = demo ? state.connectedClient.name : '';
      account.textContent = demo && name ? String(name) : ctx.t('Listas');
    }
    ctx.renderSectionNav();
    if (section === 'live') {
      catalog()?.hide();
      ctx.focusControl(ctx.el('channels')?.querySelector('button') ?? ctx.el('all'));
    } else {
      catalog()?.show(section);
      catalog()?.focus();
    }
  }

  function applyVisibilityRules(): void {
    try {
      ctx.modules.guideGrid?.close();
    } catch {
      // The rules apply to the lists whether or not the grid could close.
    }
    ctx.modules.favoriteOrder?.close();
    ctx.units.options?.renderPrivacyPanel();
    const store = personal();
    if (vodActive()) {
      const player = vod();
      if (player && !player.allowed()) player.exit();
    } else if (state.selectedChannel && store && !store.allowed('live', state.selectedChannel)) {
      player.stop(ctx.t('Contenidos ocultos o bloqueados por control parental.'));
      state.selectedChannel = null;
      if (state.fullscreen) ctx.units.tuning.setFullscreen(false);
      ctx.units.channels.renderSelection();
    }
    ctx.units.channels.renderCategories();
    ctx.units.channels.renderChannelList();
    catalog()?.personalChanged();
    ctx.renderSectionNav();

    if (!state.connectedClient || accessShown()) return;
    const empty = ctx.el('emptySections');
    const emptyShown = !!empty && !empty.hidden;
    if (!emptyShown && showable(state.currentSection)) return;
    const first = SECTIONS.find(showable);
    if (first) {
      showSection(first);
      return;
    }
    const television = ctx.el('television');
    if (television) television.hidden = true;
    const library = ctx.el('library');
    if (library) library.hidden = true;
    catalog()?.hide();
    if (empty) empty.hidden = false;
  }

  return { showSection, applyVisibilityRules, showable };
}
