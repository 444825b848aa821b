// What the title detail reads of a film-info or series-info answer: the provider sends any shape, so
// every part is tested before use.
import { t } from '../shared/text';
import { isObject } from '../shared/value-checks';
import { fieldText } from './fields';
import { validExtension } from './seasons';
import type { CatalogItem } from './types';

/** The answer's `info`, or an empty record. */
export function answerFacts(data: unknown): Record<string, unknown> {
  return isObject(data) && isObject(data.info) ? data.info : {};
}

/** A film answer's `movie_data`, or an empty record. */
export function filmData(data: unknown): Record<string, unknown> {
  return isObject(data) && isObject(data.movie_data) ? data.movie_data : {};
}

/** The first of the values whose display text is not empty, as that text; "" when none. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = fieldText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The title's name, else the answer's, else "Sin título". */
export function displayTitle(item: CatalogItem, data: unknown): string {
  return firstText(item.name, answerFacts(data).name, filmData(data).name) || t('Sin título');
}

/** A film's playable extension: the answer's film data first, then the title's own; "" when neither is valid. */
export function filmExtension(item: CatalogItem, data: unknown): string {
  return validExtension(filmData(data).container_extension) || validExtension(item.container_extension);
}
