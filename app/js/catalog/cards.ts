// The library's title cards, continue cards and posters. Cards only draw: the view opens a title from a click
// on the grid or the strip, finding the card's title through `cardItem`.
import type { ProgressRecord } from '../personal';
import { continueMeta, progressPercent } from './filter';
import { imageUrl } from './fields';
import type { CatalogItem } from './types';

const cardItems = new WeakMap<Element, CatalogItem>();

/** The title a card was made for. */
export function cardItem(card: Element): CatalogItem | undefined {
  return cardItems.get(card);
}

/** A placeholder, then the image once it has loaded; a failed image leaves the placeholder for good. */
export function renderPoster(container: Element, address: unknown, alternative: string): void {
  const doc = container.ownerDocument;
  container.textContent = '';
  const placeholder = doc.createElement('span');
  placeholder.className = 'poster-placeholder';
  placeholder.textContent = 'OVX';
  container.appendChild(placeholder);
  const source = imageUrl(address);
  if (source === '') return;
  const image = doc.createElement('img');
  image.alt = alternative || '';
  image.setAttribute('loading', 'lazy');
  image.setAttribute('decoding', 'async');
  image.setAttribute('referrerpolicy', 'no-referrer');
  image.onload = () => {
    placeholder.hidden = true;
  };
  image.onerror = () => {
    image.remove();
    placeholder.hidden = false;
  };
  image.src = source;
  container.appendChild(image);
}

/** The poster address of a title: its icon, else its cover. */
export function posterOf(item: CatalogItem): unknown {
  const record = item as Record<string, unknown>;
  const icon = record.stream_icon;
  return icon !== undefined && icon !== null && icon !== '' ? icon : record.cover;
}

export interface CardParts {
  id: string;
  name: string;
  meta: string;
  badge: string;
}

function part(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** A grid card: poster, name, meta line and personal line. */
export function buildCard(doc: Document, item: CatalogItem, parts: CardParts): HTMLButtonElement {
  const card = doc.createElement('button');
  card.type = 'button';
  card.className = 'catalog-card';
  card.setAttribute('data-catalog-id', parts.id);
  const poster = part(doc, 'span', 'poster', '');
  renderPoster(poster, posterOf(item), parts.name);
  card.append(
    poster,
    part(doc, 'strong', 'card-title', parts.name),
    part(doc, 'span', 'card-meta', parts.meta),
    part(doc, 'span', 'personal-badge', parts.badge),
  );
  cardItems.set(card, item);
  return card;
}

/** A card of the continue strip: poster, progress bar, name and what is in progress. */
export function buildContinueCard(
  doc: Document,
  item: CatalogItem,
  id: string,
  name: string,
  record: ProgressRecord,
  t: (text: string) => string,
): HTMLButtonElement {
  const card = doc.createElement('button');
  card.type = 'button';
  card.className = 'catalog-card continue-card';
  card.setAttribute('data-catalog-id', id);
  if (record.type === 'series' && record.id) card.setAttribute('data-episode-id', record.id);
  const poster = part(doc, 'span', 'poster', '');
  renderPoster(poster, posterOf(item), name);
  const bar = part(doc, 'span', 'card-progress-bar', '');
  const fill = part(doc, 'span', 'card-progress-fill', '');
  fill.style.width = progressPercent(record) + '%';
  bar.appendChild(fill);
  card.append(
    poster,
    bar,
    part(doc, 'strong', 'card-title', name),
    part(doc, 'span', 'card-meta', continueMeta(record.type, record, t)),
  );
  cardItems.set(card, item);
  return card;
}
