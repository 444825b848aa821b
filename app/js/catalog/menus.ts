// Placeholder: replaced by the title detail.
import type { CatalogCore, CatalogDetail } from './types';

export function registerCatalogMenus(current: () => { core: CatalogCore; detail: CatalogDetail } | null): void {
  void current;
}
