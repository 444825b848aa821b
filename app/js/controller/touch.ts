// The touch layout's host side: a fresh view state for the layout after guide, player and screen changes.
import { touchLayout } from './channel-lookups';
import type { AppContext } from './state';
import type { TouchLive } from './units';

export function createTouchLive(ctx: AppContext): TouchLive {
  return {
    refreshTouchLayout(withChannels: boolean): void {
      const layout = touchLayout();
      const guide = ctx.units.guide;
      if (!layout || !guide) return;
      try {
        if (withChannels) layout.refreshChannels(guide.liveViewState());
        layout.render(guide.liveViewState());
      } catch {
        // The layout keeps what it last drew; the next refresh tries again.
      }
    },
  };
}
