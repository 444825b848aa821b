// The programme guide's time grid and the guide dialog built on it. The grid view is a reusable part (the
// touch layout's hourly grid mounts one of its own); `attach` builds the guide dialog of the live screen.
import { attachDialog, type GuideDialogController, type GuideDialogHost } from './guide-grid/dialog';
import { HALF_HOUR, TICK_WIDTH, WINDOW, clamp, segments, tick } from './guide-grid/layout';
import { createSession } from './guide-grid/session';
import { createView } from './guide-grid/view';

export type { GuideDialogController, GuideDialogHost } from './guide-grid/dialog';
export type { SegmentRecord } from './guide-grid/layout';
export type { GuideSession } from './guide-grid/session';
export type { GridView, GridViewOptions } from './guide-grid/view';

export interface EpgGridService {
  attach(host: GuideDialogHost): GuideDialogController;
  createView: typeof createView;
  createSession: typeof createSession;
  segments: typeof segments;
  tick: typeof tick;
  clamp: typeof clamp;
  readonly HALF_HOUR: number;
  readonly TICK_WIDTH: number;
  readonly WINDOW: number;
}

declare global {
  interface Window {
    OVXEpgGrid?: EpgGridService;
  }
}

window.OVXEpgGrid = Object.freeze({
  attach: attachDialog,
  createView,
  createSession,
  segments,
  tick,
  clamp,
  HALF_HOUR,
  TICK_WIDTH,
  WINDOW,
});
