// How the library reads provider fields: every value it shows or searches passes through `fieldText`, and
// every poster or backdrop through `imageUrl`.
import { acceptableImage } from '../shared/image-address';

/** The display text of a provider value: lists joined by ", ", other objects and nothing empty. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const member of value as unknown[]) {
      const text = fieldText(member);
      if (text !== '') parts.push(text);
    }
    return parts.join(', ');
  }
  if (typeof value === 'object') return '';
  return String(value as string | number | boolean | bigint | symbol);
}

/** The image address of a provider value: an absolute http(s) address without credentials, else "". */
export function imageUrl(value: unknown): string {
  return acceptableImage(fieldText(value)) ?? '';
}
