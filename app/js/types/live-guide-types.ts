// The now/next cells of the television layout's channel rows: the records the layout builds for each row and
// the row guide that fetches and paints them. The layout makes the cells; the row guide owns what they show.
import type { ProgrammeRecord } from '../epg';
import type { GuideRowRecord } from './guide-rows';
import type { ChannelRecord, SourceClient } from './source-types';

export type { GuideCellRecord, GuideRowRecord } from './guide-rows';

/** A cached short-guide answer of one channel. */
export interface RowGuideEntry {
  rows: ProgrammeRecord[];
  at: number;
  until: number;
}

/** The row guide over the scrolling element that holds the rows. */
export interface RowGuide {
  readonly client: SourceClient | null;
  readonly cache: Map<string, RowGuideEntry>;
  cancel(): void;
  bind(client: SourceClient | null, rows: GuideRowRecord[]): void;
  state(enabled: boolean, suspended: boolean): void;
  schedule(): void;
  paint(): void;
  seed(channel: ChannelRecord | null, programmes: readonly ProgrammeRecord[], at: number): void;
}

export type RowGuideConstructor = new (container: HTMLElement) => RowGuide;

declare global {
  interface Window {
    OVXLiveGuide?: RowGuideConstructor;
  }
}
