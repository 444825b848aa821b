// Opening the full guide dialog: only over the live screen of a connected list with the guide on, no touch
// lock and no other dialog open. The on-screen display hides first, so the sheet does not cover it.
import { service } from '../shared/service';
import type { AppContext } from './state';

export function openGuideGrid(ctx: AppContext, opener: Element | null): boolean {
  const { state, modules } = ctx;
  const grid = modules.guideGrid;
  const television = ctx.el('television');
  if (
    !grid ||
    !state.guideEnabled ||
    !state.connectedClient ||
    state.currentSection !== 'live' ||
    !television ||
    television.hidden ||
    modules.vod?.active() ||
    service('OVXTouchLock')?.active() ||
    ctx.anyDialogOpen()
  ) {
    return false;
  }
  ctx.cancelOsdTimer();
  ctx.hideOsd();
  grid.open(opener);
  return true;
}
