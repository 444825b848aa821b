// Placeholder: replaced by the title detail.
import type { CatalogCore, CatalogDetail } from './types';

export function createDetail(core: CatalogCore): CatalogDetail {
  void core;
  return {
    openDetail() {},
    loadDetail() {},
    fillDetail() {},
    closeDetail() {},
    detailOpen: () => false,
    localeChanged() {},
    renderDetailState() {},
    playFromDetail() {},
    requestPlay() {},
    resumePlayback: () => false,
    returnToDetail() {},
    reset() {},
  };
}
