// Placeholder: replaced by the title detail.
import type { CatalogSeason } from './types';

export function seasonsFrom(info: unknown): CatalogSeason[] {
  void info;
  return [];
}
