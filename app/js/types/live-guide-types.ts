// The now/next cells of the television layout's channel rows: the records the layout builds for each row and
// the row guide that fetches and paints them. The layout makes the cells; the row guide owns what they show.
import type { ProgrammeRecord } from '../epg';
import type { ChannelRecord, SourceClient } from './source-types';

/** One programme cell of a row; the row guide adds the signature of its last paint. */
export interface GuideCellRecord {
  box: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  signature?: string;
}

/** A decorated channel row: its cells are the programme now on air, then the next one. */
export interface GuideRowRecord {
  button: HTMLElement;
  channel: ChannelRecord;
  cells: [GuideCellRecord, GuideCellRecord];
}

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
