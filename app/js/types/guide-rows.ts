// The shape that the television layout's channel rows give to the guide unit, which fills their now/next cells.
import type { ChannelRecord } from './source-types';

/** One now/next cell of a channel row. */
export interface GuideCellRecord {
  box: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  /** Text of the cell's last paint; set by the guide. */
  signature?: string;
}

/** A channel row of the shown page with its two cells: now, then next. */
export interface GuideRowRecord {
  button: HTMLElement;
  channel: ChannelRecord;
  cells: [GuideCellRecord, GuideCellRecord];
}
