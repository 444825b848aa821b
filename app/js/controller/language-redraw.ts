// After a change of language: everything the controller drew from looked-up texts is drawn again, in the order
// in which the texts depend on each other. Redrawn lists lose their scroll position and a rebuilt button its
// focus, so both are kept across the redraw.
import { message } from '../shared/text';
import { renderClocks } from './shell';
import type { AppContext } from './state';

// Status lines written from looked-up texts by several units, with nothing kept to draw them from again.
const STATUS_LINES: readonly string[] = ['accessStatus', 'diagnosticStatus'];

/** The lists a redraw refills: they come back where the reader left them. */
const KEPT_SCROLLS: readonly string[] = ['channels', 'categories', 'catalogCards', 'catalogCategories'];

interface KeptScroll {
  element: HTMLElement;
  top: number;
  left: number;
}

interface KeptFocus {
  element: HTMLElement;
  /** The nearest ancestor with an id, which a redraw refills. */
  holder: HTMLElement | null;
  /** The element's data fields, which name what it stands for (a category, a channel, a list). */
  data: string;
}

function dataOf(element: HTMLElement): string {
  const fields: string[] = [];
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.name.indexOf('data-') === 0 && attribute.name.indexOf('data-i18n') !== 0) {
      fields.push(attribute.name + '=' + attribute.value);
    }
  }
  return fields.sort().join('&');
}

function keepFocus(): KeptFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const holder = active.parentElement ? active.parentElement.closest<HTMLElement>('[id]') : null;
  return { element: active, holder, data: dataOf(active) };
}

/** A focused element that the redraw replaced hands the focus to its new copy: same holder, same data. */
function restoreFocus(kept: KeptFocus | null): void {
  if (!kept || kept.element.isConnected || !kept.holder || !kept.holder.isConnected || kept.data === '') return;
  const tag = kept.element.tagName;
  for (const candidate of Array.from(kept.holder.querySelectorAll<HTMLElement>(tag))) {
    if (dataOf(candidate) === kept.data) {
      candidate.focus({ preventScroll: true });
      return;
    }
  }
}

function keepScrolls(ids: readonly string[]): KeptScroll[] {
  const kept: KeptScroll[] = [];
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element) kept.push({ element, top: element.scrollTop, left: element.scrollLeft });
  }
  return kept;
}

function restoreScrolls(kept: readonly KeptScroll[]): void {
  for (const { element, top, left } of kept) {
    if (element.scrollTop !== top) element.scrollTop = top;
    if (element.scrollLeft !== left) element.scrollLeft = left;
  }
}

/** The controller's whole answer to "ovx-language-changed". */
export function redrawForLanguage(ctx: AppContext): void {
  const { units, modules } = ctx;
  const scrolls = keepScrolls(KEPT_SCROLLS);
  const focus = keepFocus();

  units.options?.onLanguageChanged();
  modules.subtitles?.render();
  units.listsDialog.renderSavedLists();
  units.webLists?.renderSyncIdentity();
  units.webLists?.renderSyncResult();
  units.report?.relabelTechnicalReport();
  units.tuning.showStreamFormat();
  for (const id of STATUS_LINES) {
    const line = ctx.el(id);
    const text = line?.textContent ?? '';
    if (line && text !== '') {
      const translated = message(text);
      if (translated !== text) line.textContent = translated;
    }
  }

  ctx.renderSectionNav();
  renderClocks();
  modules.catalog?.localeChanged();
  // The category names and the list's filter name ("Todos los canales") are drawn with the list.
  units.channels.renderCategories();
  units.channels.renderChannelList(true);
  units.channels.renderSelection();
  units.tuning.renderPlayerStatus();
  units.mediaDialogs.renderAudioDialog(true);
  units.guide?.renderGuideStatus();
  units.guide?.relabelGuidePanels();
  if (modules.vod?.active()) modules.vod.render();
  units.touch?.refreshTouchLayout(true);
  units.search?.renderGlobalSearch();
  ctx.updatePipAction();

  restoreScrolls(scrolls);
  restoreFocus(focus);
}
