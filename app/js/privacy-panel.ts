// The parental tab's block of the options dialog: the parental buttons and status line kept in step with the
// parental control, and the panel in which the connected list's sections and categories are hidden or put
// behind the PIN, one category type and 40 categories at a time. Every change and every opening passes the
// parental management guard; the personal store keeps the changes. Category names come from the provider and
// reach the page as text only.
import { replaceChildren } from './shared/compat';
import { SEARCH_SECTIONS, SECTION_NAMES, type SearchSection } from './shared/search-rules';
import { service } from './shared/service';
import { t } from './shared/text';
import { idText } from './shared/value-checks';
import type { SourceClient } from './types/source-types';

export interface PrivacyPanelController {
  /** Brings the parental buttons, the status line and the shown panel in step with the parental state. */
  render(): void;
  /** Drops the category load under way, forgets the loaded categories and hides the panel. */
  reset(): void;
}

export interface PrivacyPanelService {
  attach(client: () => SourceClient | null, changed: () => void): PrivacyPanelController;
}

declare global {
  interface Window {
    OVXPrivacyUI?: PrivacyPanelService;
  }
}

export const PAGE_SIZE = 40;

type Section = SearchSection;
type RowKind = 'section' | 'category';

interface Category {
  id: string;
  /** The provider's name; null when it has none. */
  name: string | null;
}

const LOADERS: Readonly<Record<Section, 'categories' | 'movieCategories' | 'seriesCategories'>> = Object.freeze({
  live: 'categories',
  movies: 'movieCategories',
  series: 'seriesCategories',
});

const NO_CLIENT_OPEN = 'Conecta una cuenta para configurar su contenido.';
const NO_CLIENT_LOAD = 'Conecta una cuenta para gestionar sus secciones y categorías.';
const LOADING = 'Consultando categorías…';
const READY =
  'Preferencias de la cuenta actual. Ocultar también excluye los títulos de búsquedas, favoritos e historial. ' +
  'Para bloquear, activa primero un PIN.';
const FAILED = 'No se pudieron cargar las categorías. Vuelve a abrir esta gestión para reintentarlo.';
const NO_PIN = 'Sin PIN. Ocultar contenido no sustituye al control parental.';
const UNLOCKED = 'Gestión parental autorizada. Los bloqueos de contenido siguen activos.';
const LOCKED = 'Control parental bloqueado. Se requiere PIN para contenido restringido y gestión de cuentas.';

/** The entries of a category answer that have an id, in the provider's order. */
export function usableCategories(answer: unknown): Category[] {
  if (!Array.isArray(answer)) return [];
  const out: Category[] = [];
  for (const entry of answer as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as { category_id?: unknown; category_name?: unknown };
    const id = idText(record.category_id);
    if (id === '') continue;
    const name = idText(record.category_name).trim();
    out.push({ id, name: name === '' ? null : name });
  }
  return out;
}

function nextType(type: Section): Section {
  const index = SEARCH_SECTIONS.indexOf(type);
  return SEARCH_SECTIONS[(index + 1) % SEARCH_SECTIONS.length]!;
}

function attach(getClient: () => SourceClient | null, changed: () => void): PrivacyPanelController {
  const doc = document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  let type: Section = 'live';
  let categories: Category[] = [];
  let offset = 0;
  let generation = 0;
  let status = '';
  // One repaint per drawn row: labels and button states change in place, so the focus stays where it is.
  let painters: Array<() => void> = [];

  const client = (): SourceClient | null => {
    try {
      return getClient() ?? null;
    } catch {
      return null;
    }
  };

  const parentalEnabled = (): boolean => service('OVXParental')?.enabled() === true;

  // Management changes pass the parental guard; without the parental module nothing is changed.
  function guarded(action: () => void): void {
    service('OVXParental')?.guard(action);
  }

  const panel = (): HTMLElement | null => byId('privacyPanel');
  const panelShown = (): boolean => panel()?.hidden === false;

  function setStatus(text: string): void {
    status = text;
    const line = byId('privacyStatus');
    if (line) line.textContent = text ? t(text) : '';
  }

  function paintButton(button: HTMLButtonElement, text: string, pressed: boolean): void {
    button.textContent = t(text);
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
  }

  function makeRow(kind: RowKind, section: Section, id: string, label: () => string): HTMLElement {
    const row = doc.createElement('div');
    row.className = 'privacy-row';
    row.dataset.privacyId = id;
    row.dataset.privacyKind = kind;
    const name = doc.createElement('span');
    name.className = 'privacy-name';
    const hide = doc.createElement('button');
    const block = doc.createElement('button');
    for (const [button, action] of [
      [hide, 'hide'],
      [block, 'block'],
    ] as const) {
      button.type = 'button';
      button.className = 'privacy-action';
      button.dataset.privacyAction = action;
    }
    const paint = (): void => {
      const store = service('OVXPersonal');
      const hidden = kind === 'section' ? store?.sectionHidden(id) : store?.categoryHidden(section, id);
      const blocked = kind === 'section' ? store?.sectionBlocked(id) : store?.categoryBlocked(section, id);
      name.textContent = label();
      paintButton(hide, hidden === true ? 'Mostrar' : 'Ocultar', hidden === true);
      paintButton(block, blocked === true ? 'Quitar bloqueo' : 'Bloquear con PIN', blocked === true);
      block.disabled = !parentalEnabled();
    };
    const toggle = (blocks: boolean): void =>
      guarded(() => {
        const store = service('OVXPersonal');
        if (!store) return;
        if (kind === 'section') store.toggleSection(id, blocks);
        else store.toggleCategory(section, id, blocks);
        paint();
        changed();
      });
    hide.addEventListener('click', () => toggle(false));
    block.addEventListener('click', () => toggle(true));
    row.append(name, hide, block);
    paint();
    painters.push(paint);
    return row;
  }

  function paintType(): void {
    const button = byId('privacyType');
    if (!button) return;
    // Its text is built from two looked-up pieces: the page's own re-translation must not put back the first type.
    button.removeAttribute('data-i18n');
    button.textContent = t('Categorías: ') + t(SECTION_NAMES[type]);
  }

  function drawPanel(): void {
    painters = [];
    const sections = byId('privacySections');
    if (sections) {
      replaceChildren(
        sections,
        ...SEARCH_SECTIONS.map((section) => makeRow('section', section, section, () => t(SECTION_NAMES[section]))),
      );
    }
    paintType();
    const rows = byId('privacyCategories');
    if (rows) {
      const page = categories.slice(offset, offset + PAGE_SIZE);
      replaceChildren(
        rows,
        ...page.map((category) => makeRow('category', type, category.id, () => category.name ?? t('Sin nombre'))),
      );
    }
    const previous = byId('privacyPrevious');
    const next = byId('privacyNext');
    if (previous) previous.hidden = offset === 0;
    if (next) next.hidden = offset + PAGE_SIZE >= categories.length;
  }

  function repaintPanel(): void {
    for (const paint of painters) paint();
    paintType();
    setStatus(status);
  }

  function load(): void {
    generation += 1;
    const mine = generation;
    categories = [];
    offset = 0;
    drawPanel();
    const source = client();
    if (!source) {
      setStatus(NO_CLIENT_LOAD);
      return;
    }
    setStatus(LOADING);
    // A client that throws at once fails like one whose answer fails.
    const answer = new Promise<unknown>((resolve) => resolve(source[LOADERS[type]]()));
    answer.then(
      (list) => {
        if (mine !== generation || client() !== source) return;
        categories = usableCategories(list);
        drawPanel();
        setStatus(READY);
      },
      () => {
        if (mine !== generation) return;
        setStatus(FAILED);
      },
    );
  }

  /** A button of the block that the new state disables or hides gives the focus to one that stays usable. */
  function keepFocus(focused: Element | null): void {
    if (!(focused instanceof HTMLElement) || !focused.isConnected) return;
    const block = byId('optionsPanelParental') ?? panel()?.parentElement ?? null;
    if (block && !block.contains(focused)) return;
    const box = panel();
    const gone =
      (focused instanceof HTMLButtonElement && (focused.disabled || focused.hidden)) ||
      (!!box && box.hidden && box.contains(focused));
    if (!gone) return;
    for (const id of ['parentalUnlock', 'parentalLock', 'parentalEnable']) {
      const button = byId<HTMLButtonElement>(id);
      if (button && button !== focused && !button.disabled) {
        button.focus();
        return;
      }
    }
  }

  function render(): void {
    const focused = doc.activeElement;
    const parental = service('OVXParental');
    const enabled = parental?.enabled() === true;
    const unlocked = enabled && parental?.unlocked() === true;
    const open = byId<HTMLButtonElement>('privacyOpen');
    if (open) open.disabled = !client();
    const enable = byId('parentalEnable');
    if (enable) {
      const text = enabled ? 'Desactivar control parental' : 'Crear PIN y activar';
      // The page's re-translation reads the mark: it follows the text.
      enable.setAttribute('data-i18n', text);
      enable.textContent = t(text);
    }
    const change = byId('parentalChange');
    if (change) change.hidden = !enabled;
    const lock = byId<HTMLButtonElement>('parentalLock');
    const unlock = byId<HTMLButtonElement>('parentalUnlock');
    if (lock) lock.disabled = !unlocked;
    if (unlock) unlock.disabled = !enabled || unlocked;
    const line = byId('parentalStatus');
    if (line) line.textContent = t(!enabled ? NO_PIN : unlocked ? UNLOCKED : LOCKED);
    const box = panel();
    if (enabled && !unlocked && box) box.hidden = true;
    if (panelShown()) repaintPanel();
    keepFocus(focused);
  }

  function reset(): void {
    generation += 1;
    categories = [];
    offset = 0;
    painters = [];
    const box = panel();
    if (box) box.hidden = true;
    const rows = byId('privacyCategories');
    if (rows) replaceChildren(rows);
    setStatus('');
  }

  function page(step: 1 | -1): void {
    const focused = doc.activeElement;
    if (step < 0) offset = Math.max(0, offset - PAGE_SIZE);
    else if (offset + PAGE_SIZE < categories.length) offset += PAGE_SIZE;
    drawPanel();
    // On the first or last page the pressed button hides: the other one keeps the focus.
    if (focused instanceof HTMLElement && focused.hidden) {
      const other = byId(step < 0 ? 'privacyNext' : 'privacyPrevious');
      if (other && !other.hidden) other.focus();
    }
  }

  byId('privacyOpen')?.addEventListener('click', () =>
    guarded(() => {
      if (!client()) {
        const line = byId('parentalStatus');
        if (line) line.textContent = t(NO_CLIENT_OPEN);
        return;
      }
      const box = panel();
      if (box) box.hidden = false;
      load();
    }),
  );
  byId('privacyType')?.addEventListener('click', () =>
    guarded(() => {
      type = nextType(type);
      load();
    }),
  );
  byId('privacyPrevious')?.addEventListener('click', () => page(-1));
  byId('privacyNext')?.addEventListener('click', () => page(1));
  render();

  return { render, reset };
}

export const OVXPrivacyUI: PrivacyPanelService = Object.freeze({ attach });

if (typeof window !== 'undefined') window.OVXPrivacyUI = OVXPrivacyUI;
