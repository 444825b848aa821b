// What the touch live screen and the controller hand each other: the controller's hooks, the channel list's
// filter facts and the service the layout publishes.
import type { LiveViewState } from '../controller/guide';
import type { LiveLayoutRecord } from '../layout';
import type { ProgrammeRecord } from '../epg';
import type { ChannelRecord } from '../types/source-types';

export type { LiveViewState };

/** The controller's hooks; all but `togglePlayback` may be missing. */
export interface LiveScreenHost {
  togglePlayback(): void;
  fullscreen?(): void;
  guide?(opener: Element): boolean;
  favorite?(): void;
  toggleFavoritesFilter?(): void;
  resize?(): void;
  guideNow?(): number;
  programmesOf?(channel: ChannelRecord): ProgrammeRecord[];
  allowed?(channel: ChannelRecord): boolean;
  channelNumber?(channel: ChannelRecord): string;
  playingChannel?(): ChannelRecord | null;
  selectChannel?(channel: ChannelRecord): void;
  openProgramme?(channel: ChannelRecord, programme: ProgrammeRecord, anchor: Element): unknown;
}

/** Filter facts the touch layout shows above its channel list, for each drawn page. */
export interface ChannelFilterInfo {
  filterName: string;
  count: number;
  favoritesOnly: boolean;
  recentOnly: boolean;
  category: string;
  /** Every visible channel, all pages, in list order: the rows of the hourly grid. */
  allVisible: ChannelRecord[];
  /** Changes exactly when another filter or query applies. */
  filterKey: string;
}

/** `OVXAndroidLiveUI`, published on touch hosts only. */
export interface TouchLayoutService {
  attach(host: LiveScreenHost): void;
  bindChannels(
    channels: ChannelRecord[],
    info: ChannelFilterInfo | null,
    state: LiveViewState | null | undefined,
  ): void;
  refreshChannels(state: LiveViewState | null | undefined): void;
  render(state: LiveViewState | null | undefined): void;
  setLiveLayout(id: unknown): void;
  layouts(): LiveLayoutRecord[];
}
