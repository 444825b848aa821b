// Favourite order: the ordering helpers every list of favourites uses, and the reorder dialog. The dialog
// keeps nothing of its own: whoever opens it hands in a source that reads the ids and stores the order.
// On a television a row is picked with OK, moved with Up/Down and dropped with OK; on a touch screen a
// row is held and dragged to its place.
import { t } from './shared/text';

import { replaceChildren } from './shared/compat';

export interface FavoriteOrderRow {
  id: string;
  label: string;
}

export interface FavoriteOrderSource {
  /** Every favourite id of that kind in the preferred order, also those the dialog does not show. */
  ids(): string[];
  /** The rows to show, in the current order. */
  items(): FavoriteOrderRow[];
  /** Stores the new order and redraws the owner's list; false when it could not be stored. */
  save(ids: string[]): boolean;
}

export interface FavoriteOrderController {
  open(opener: HTMLElement | null, source: FavoriteOrderSource): void;
  close(): void;
  refresh(): void;
  key(event: KeyboardEvent, isBack: boolean): boolean;
  isOpen(): boolean;
}

export interface FavoriteOrderService {
  preferredIds(favorites: readonly string[], saved: unknown): string[];
  ordered<T>(items: readonly T[], ids: readonly string[], idOf: (item: T) => string): T[];
  attach(): FavoriteOrderController;
}

declare global {
  interface Window {
    OVXFavoriteOrder: FavoriteOrderService;
  }
}

export const HOLD_MS = 450;
export const HOLD_SLOP_PX = 8;
const EDGE_ZONE_PX = 48;
const MAX_FRAME_MS = 32;
const SCROLL_SPEED = 0.9;
const SAVE_FAILED = 'No se pudieron guardar las preferencias.';

/** The saved ids that are favourites, each once and in the saved order, then the other favourites. */
export function preferredIds(favorites: readonly string[], saved: unknown): string[] {
  const favs = Array.isArray(favorites) ? favorites.map(String) : [];
  const known = new Set(favs);
  const out: string[] = [];
  const seen = new Set<string>();
  if (Array.isArray(saved)) {
    for (const value of saved) {
      const id = String(value);
      if (known.has(id) && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
  }
  for (const id of favs) {
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/** For each distinct id in order, the first item with that id; ids without an item are skipped. */
export function ordered<T>(items: readonly T[], ids: readonly string[], idOf: (item: T) => string): T[] {
  if (!Array.isArray(items) || !Array.isArray(ids)) return [];
  const first = new Map<string, T>();
  for (const item of items) {
    const id = String(idOf(item));
    if (!first.has(id)) first.set(id, item);
  }
  const out: T[] = [];
  const seen = new Set<string>();
  for (const value of ids) {
    const id = String(value);
    if (seen.has(id)) continue;
    seen.add(id);
    const item = first.get(id);
    if (item !== undefined) out.push(item);
  }
  return out;
}

export interface FavoriteOrderDependencies {
  document: Document;
  window: Window;
  /** The layout object's television flag, read once at attach. */
  tv: () => boolean;
  t: (text: string) => string;
}

interface Opening {
  opener: HTMLElement | null;
  source: FavoriteOrderSource;
}

interface Drag {
  id: string;
  row: HTMLLIElement;
  touchId: number;
  startX: number;
  startY: number;
  lastY: number;
  lifted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number | null;
  previousFrame: number | null;
  /** The row's centre relative to the list's top at the lift (without scroll). */
  centre: number;
  others: { id: string; row: HTMLLIElement; mid: number }[];
  target: number;
  gap: HTMLLIElement | null;
  preview: HTMLElement | null;
}

function safeRows(source: FavoriteOrderSource): FavoriteOrderRow[] {
  let items: unknown;
  try {
    items = source.items();
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const rows: FavoriteOrderRow[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, label } = item as { id?: unknown; label?: unknown };
    if (id === undefined || id === null) continue;
    rows.push({ id: String(id), label: label === undefined || label === null ? '' : String(label) });
  }
  return rows;
}

function safeIds(source: FavoriteOrderSource): string[] {
  try {
    const ids = source.ids();
    return Array.isArray(ids) ? ids.map(String) : [];
  } catch {
    return [];
  }
}

export function createFavoriteOrderController(deps: FavoriteOrderDependencies): FavoriteOrderController {
  const doc = deps.document;
  const win = deps.window;
  const tv = deps.tv();
  let opening: Opening | null = null;
  let picked: string | null = null;
  let rows: FavoriteOrderRow[] = [];
  const itemEls = new Map<string, HTMLElement>();
  let drag: Drag | null = null;

  const el = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const dialog = (): HTMLDialogElement | null => el<HTMLDialogElement>('favoriteOrderDialog');
  const list = (): HTMLElement | null => el('favoriteOrderRows');
  const closeButton = (): HTMLButtonElement | null => el<HTMLButtonElement>('favoriteOrderClose');
  const t = (text: string): string => {
    try {
      return deps.t(text);
    } catch {
      return text;
    }
  };

  function status(text: string): void {
    const line = el('favoriteOrderStatus');
    if (line) line.textContent = text;
  }

  const rowOf = (node: Element | null): HTMLLIElement | null => {
    const rowsEl = list();
    const row = node ? node.closest('li[data-favorite-id]') : null;
    return row && rowsEl && rowsEl.contains(row) ? (row as HTMLLIElement) : null;
  };

  function stepButton(row: Element | null, step: number): HTMLButtonElement | null {
    return row ? (row.querySelector(`.favorite-order-touch[data-favorite-step="${step}"]`) as HTMLButtonElement) : null;
  }

  /** On a touch screen: the step button with that step when enabled, else the other enabled one, else the item. */
  function focusRow(id: string, step: number | null): void {
    const item = itemEls.get(id);
    if (!item) return;
    if (!tv) {
      const row = rowOf(item);
      const wanted = step === null ? null : stepButton(row, step);
      const other = step === null ? null : stepButton(row, -step);
      const target = wanted && !wanted.disabled ? wanted : other && !other.disabled ? other : null;
      if (target) {
        target.focus();
        return;
      }
    }
    item.focus();
  }

  function buildRow(row: FavoriteOrderRow, index: number, count: number): HTMLLIElement {
    const li = doc.createElement('li');
    li.dataset.favoriteId = row.id;
    let item: HTMLElement;
    if (tv) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-pressed', picked === row.id ? 'true' : 'false');
      button.textContent = row.label;
      const marker = doc.createElement('span');
      marker.className = 'favorite-order-marker';
      marker.setAttribute('aria-hidden', 'true');
      marker.textContent = '↕';
      button.appendChild(marker);
      button.addEventListener('click', () => pick(row.id));
      item = button;
    } else {
      item = doc.createElement('span');
      item.textContent = row.label;
    }
    item.classList.add('favorite-order-item');
    item.dir = 'auto';
    li.appendChild(item);
    itemEls.set(row.id, item);
    const steps: [string, number, string][] = [
      ['↑', -1, t('Mover arriba')],
      ['↓', 1, t('Mover abajo')],
    ];
    for (const [arrow, step, name] of steps) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'favorite-order-touch';
      button.dataset.favoriteStep = String(step);
      button.textContent = arrow;
      button.setAttribute('aria-label', `${name} · ${row.label}`);
      button.disabled = step < 0 ? index === 0 : index === count - 1;
      button.addEventListener('click', () => move(row.id, step));
      li.appendChild(button);
    }
    return li;
  }

  const sameRows = (next: FavoriteOrderRow[]): boolean =>
    next.length === rows.length && next.every((row, i) => row.id === rows[i].id && row.label === rows[i].label);

  function draw(): void {
    if (!opening) return;
    const rowsEl = list();
    if (!rowsEl) return;
    const next = safeRows(opening.source);
    if (sameRows(next)) return;
    cancelDrag();
    const active = doc.activeElement;
    const focusInRows = active !== null && rowsEl.contains(active);
    const focusedRow = focusInRows ? rowOf(active) : null;
    const focusedId = focusedRow ? (focusedRow.dataset.favoriteId ?? null) : null;
    const focusedPos = focusedId !== null ? rows.findIndex((row) => row.id === focusedId) : -1;
    const focusedStep =
      active instanceof HTMLElement && active.dataset.favoriteStep ? Number(active.dataset.favoriteStep) : null;
    if (picked !== null && !next.some((row) => row.id === picked)) picked = null;
    rows = next;
    itemEls.clear();
    replaceChildren(rowsEl, ...next.map((row, i) => buildRow(row, i, next.length)));
    if (!focusInRows || next.length === 0) return;
    if (picked !== null) {
      itemEls.get(picked)?.focus();
      return;
    }
    let id = focusedId !== null && itemEls.has(focusedId) ? focusedId : null;
    if (id === null && focusedPos >= 0) id = next[Math.min(focusedPos, next.length - 1)].id;
    if (id !== null) focusRow(id, tv ? null : focusedStep);
  }

  function pick(id: string): void {
    if (!opening) return;
    if (picked !== null) itemEls.get(picked)?.setAttribute('aria-pressed', 'false');
    picked = picked === id ? null : id;
    itemEls.get(id)?.setAttribute('aria-pressed', picked === id ? 'true' : 'false');
    const label = rows.find((row) => row.id === id)?.label ?? '';
    status(`${t(picked === id ? 'Favorito cogido' : 'Favorito soltado')} · ${label}`);
  }

  function save(ids: string[], movedId: string | null, step: number | null): void {
    if (!opening) return;
    const rowsEl = list();
    const scroll = rowsEl ? rowsEl.scrollTop : 0;
    let ok = false;
    try {
      ok = opening.source.save(ids) === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      status(t(SAVE_FAILED));
      return;
    }
    status('');
    draw();
    if (movedId !== null) focusRow(movedId, tv ? null : step);
    else if (rowsEl) rowsEl.scrollTop = scroll;
  }

  function move(id: string, step: number): void {
    if (!opening) return;
    const items = safeRows(opening.source);
    const at = items.findIndex((row) => row.id === id);
    const neighbour = at >= 0 ? items[at + step] : undefined;
    if (!neighbour) return;
    const ids = safeIds(opening.source);
    const a = ids.indexOf(id);
    const b = ids.indexOf(neighbour.id);
    if (a < 0 || b < 0) return;
    ids[a] = neighbour.id;
    ids[b] = id;
    save(ids, id, step);
  }

  /** Puts the row at that position among the rows shown; favourites not shown keep their places. */
  function moveTo(id: string, target: number): void {
    if (!opening) return;
    const shown = rows.map((row) => row.id);
    const from = shown.indexOf(id);
    if (from < 0 || target === from) return;
    const order = shown.filter((entry) => entry !== id);
    order.splice(target, 0, id);
    const shownSet = new Set(shown);
    let next = 0;
    const ids = safeIds(opening.source).map((entry) => (shownSet.has(entry) ? order[next++] : entry));
    save(ids, null, null);
  }

  function open(opener: HTMLElement | null, source: FavoriteOrderSource): void {
    const box = dialog();
    const rowsEl = list();
    if (!box || !rowsEl || !source) return;
    if (opening) close();
    opening = { opener, source };
    picked = null;
    rows = [];
    status('');
    const hint = el('favoriteOrderHint');
    if (hint) {
      hint.textContent = tv
        ? t('Pulsa OK para seleccionar un favorito. Muévelo con ↑ o ↓ y pulsa OK para terminar.')
        : t('Mantén pulsado un favorito y arrástralo a su nueva posición.');
    }
    replaceChildren(rowsEl);
    draw();
    if (!box.open) {
      try {
        box.showModal();
      } catch {
        box.setAttribute('open', '');
      }
    }
    rowsEl.scrollTop = 0;
    const first = rows.length > 0 ? itemEls.get(rows[0].id) : undefined;
    if (tv && first) first.focus();
    else closeButton()?.focus();
  }

  function close(): void {
    if (!opening) return;
    cancelDrag();
    const opener = opening.opener;
    opening = null;
    picked = null;
    const box = dialog();
    if (box?.open) box.close();
    const shown = list();
    if (shown) replaceChildren(shown);
    rows = [];
    itemEls.clear();
    if (
      opener &&
      doc.contains(opener) &&
      !opener.hidden &&
      !(opener as HTMLButtonElement).disabled &&
      typeof opener.focus === 'function'
    ) {
      opener.focus();
    }
  }

  function key(event: KeyboardEvent, isBack: boolean): boolean {
    if (!opening) return false;
    if (isBack) {
      if (!event.repeat) close();
      return true;
    }
    const code = event.keyCode;
    if (code === 13 && event.repeat) return true;
    if (code !== 38 && code !== 40) return false;
    const rowsEl = list();
    const active = doc.activeElement;
    const focusInRows = !!(rowsEl && active && rowsEl.contains(active));
    if (picked !== null) {
      const item = itemEls.get(picked);
      if ((focusInRows || code === 40) && item && active !== item) item.focus();
      if (focusInRows) move(picked, code === 38 ? -1 : 1);
      return true;
    }
    if (focusInRows) {
      const row = rowOf(active);
      const at = row ? rows.findIndex((entry) => entry.id === row.dataset.favoriteId) : -1;
      if (code === 38) {
        if (at <= 0) closeButton()?.focus();
        else itemEls.get(rows[at - 1].id)?.focus();
      } else if (at >= 0 && at < rows.length - 1) {
        itemEls.get(rows[at + 1].id)?.focus();
      }
      return true;
    }
    if (code === 38) closeButton()?.focus();
    else if (active === closeButton() && rows.length > 0) itemEls.get(rows[0].id)?.focus();
    return true;
  }

  // -- Touch drag --

  function cancelDrag(): void {
    const current = drag;
    if (!current) return;
    drag = null;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.frame !== null) win.cancelAnimationFrame(current.frame);
    current.gap?.remove();
    current.preview?.remove();
    current.row.classList.remove('favorite-order-drag-source');
  }

  function listBox(): DOMRect | null {
    const rowsEl = list();
    return rowsEl ? rowsEl.getBoundingClientRect() : null;
  }

  function inside(x: number, y: number): boolean {
    const box = listBox();
    return !!box && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  }

  function placeGap(current: Drag): void {
    const rowsEl = list();
    if (!rowsEl || !current.gap) return;
    const dragged = current.centre + (current.lastY - current.startY) + rowsEl.scrollTop;
    let target = current.others.findIndex((other) => other.mid > dragged);
    if (target < 0) target = current.others.length;
    current.target = target;
    const before = current.others[target];
    if (before) rowsEl.insertBefore(current.gap, before.row);
    else {
      const last = current.others[current.others.length - 1];
      if (last) last.row.after(current.gap);
    }
  }

  function frame(time: number): void {
    const current = drag;
    if (!current || !current.lifted) return;
    const rowsEl = list();
    const box = listBox();
    const step = current.previousFrame === null ? 0 : Math.min(MAX_FRAME_MS, time - current.previousFrame);
    current.previousFrame = time;
    if (rowsEl && box && current.lastY >= box.top && current.lastY <= box.bottom) {
      const zone = Math.min(EDGE_ZONE_PX, box.height / 3);
      if (zone > 0) {
        const speed =
          Math.max(0, 1 - (box.bottom - current.lastY) / zone) - Math.max(0, 1 - (current.lastY - box.top) / zone);
        if (speed !== 0) rowsEl.scrollTop += SCROLL_SPEED * speed * step;
      }
      placeGap(current);
    }
    current.frame = win.requestAnimationFrame(frame);
  }

  function lift(current: Drag): void {
    const rowsEl = list();
    const box = listBox();
    if (drag !== current || !rowsEl || !box) return;
    current.timer = null;
    const rect = current.row.getBoundingClientRect();
    const scroll = rowsEl.scrollTop;
    current.centre = rect.top - box.top + rect.height / 2;
    current.others = [];
    for (const child of Array.from(rowsEl.children)) {
      if (!(child instanceof HTMLLIElement) || child === current.row || !child.dataset.favoriteId) continue;
      const r = child.getBoundingClientRect();
      current.others.push({ id: child.dataset.favoriteId, row: child, mid: r.top - box.top + scroll + r.height / 2 });
    }
    const gap = doc.createElement('li');
    gap.className = 'favorite-order-gap';
    gap.setAttribute('aria-hidden', 'true');
    gap.style.height = `${rect.height}px`;
    rowsEl.insertBefore(gap, current.row);
    current.gap = gap;
    current.row.classList.add('favorite-order-drag-source');
    const item = itemEls.get(current.id);
    if (item) {
      const preview = item.cloneNode(true) as HTMLElement;
      preview.classList.add('favorite-order-preview');
      // A copy of a button must not take the focus.
      preview.setAttribute('inert', '');
      preview.setAttribute('aria-hidden', 'true');
      preview.style.left = `${rect.left}px`;
      preview.style.top = `${rect.top}px`;
      preview.style.width = `${rect.width}px`;
      (dialog() ?? doc.body).appendChild(preview);
      current.preview = preview;
    }
    current.lifted = true;
    placeGap(current);
    current.frame = win.requestAnimationFrame(frame);
  }

  const touchOf = (list: TouchList, id: number): Touch | null => {
    for (let i = 0; i < list.length; i += 1) if (list[i].identifier === id) return list[i];
    return null;
  };

  function onTouchStart(event: TouchEvent): void {
    if (!opening || tv) return;
    if (event.touches.length > 1) {
      cancelDrag();
      return;
    }
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest('button')) return;
    const row = rowOf(target);
    const touch = event.changedTouches[0];
    if (!row || !touch || rows.length < 2 || !row.dataset.favoriteId) return;
    cancelDrag();
    const current: Drag = {
      id: row.dataset.favoriteId,
      row,
      touchId: touch.identifier,
      startX: touch.clientX,
      startY: touch.clientY,
      lastY: touch.clientY,
      lifted: false,
      timer: null,
      frame: null,
      previousFrame: null,
      centre: 0,
      others: [],
      target: 0,
      gap: null,
      preview: null,
    };
    current.timer = setTimeout(() => lift(current), HOLD_MS);
    drag = current;
  }

  function onTouchMove(event: TouchEvent): void {
    const current = drag;
    if (!current) return;
    const touch = touchOf(event.changedTouches, current.touchId);
    if (!touch) return;
    if (!current.lifted) {
      if (Math.hypot(touch.clientX - current.startX, touch.clientY - current.startY) > HOLD_SLOP_PX) cancelDrag();
      return;
    }
    if (!event.cancelable) {
      cancelDrag();
      return;
    }
    event.preventDefault();
    current.lastY = touch.clientY;
    if (current.preview) {
      current.preview.style.transform = `translate(${touch.clientX - current.startX}px, ${touch.clientY - current.startY}px)`;
    }
    current.gap?.classList.toggle('outside', !inside(touch.clientX, touch.clientY));
    placeGap(current);
  }

  function onTouchEnd(event: TouchEvent): void {
    const current = drag;
    if (!current) return;
    const touch = touchOf(event.changedTouches, current.touchId);
    if (!touch) return;
    if (!current.lifted || !inside(touch.clientX, touch.clientY)) {
      cancelDrag();
      return;
    }
    current.lastY = touch.clientY;
    placeGap(current);
    const target = current.target;
    cancelDrag();
    moveTo(current.id, target);
  }

  function bind(): void {
    const box = dialog();
    closeButton()?.addEventListener('click', close);
    box?.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    win.addEventListener('ovx-language-changed', close);
    if (tv) return;
    list()?.addEventListener('touchstart', onTouchStart, { passive: true });
    list()?.addEventListener('scroll', () => {
      if (drag && !drag.lifted) cancelDrag();
    });
    win.addEventListener(
      'touchstart',
      (event) => {
        if (event.touches.length > 1) cancelDrag();
      },
      { capture: true, passive: true },
    );
    win.addEventListener('touchmove', onTouchMove, { passive: false });
    win.addEventListener('touchend', onTouchEnd);
    win.addEventListener('touchcancel', cancelDrag);
    win.addEventListener('resize', cancelDrag);
    win.addEventListener('blur', cancelDrag);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') cancelDrag();
    });
  }

  bind();
  return {
    open,
    close,
    refresh: draw,
    key,
    isOpen: () => opening !== null,
  };
}

export function createFavoriteOrder(deps: () => FavoriteOrderDependencies): FavoriteOrderService {
  let controller: FavoriteOrderController | null = null;
  return {
    preferredIds,
    ordered,
    attach(): FavoriteOrderController {
      if (!controller) controller = createFavoriteOrderController(deps());
      return controller;
    },
  };
}

if (typeof window !== 'undefined') {
  window.OVXFavoriteOrder = createFavoriteOrder(() => ({
    document,
    window,
    tv: () => (window.OVXAndroidLayout ? window.OVXAndroidLayout.tv !== false : true),
    t,
  }));
}
