// Shapes shared by the catalogue view's parts: the library screen (state, loading, grid) and the title
// detail with playing. The view object implements `CatalogCore`; the detail side is made from it.
import type { FavoriteOrderSource } from '../favorite-order';
import type { ProgressRecord } from '../personal';
import type {
  CategoryRecord,
  MovieRecord,
  SeriesRecord,
  SourceClient,
  EpisodeRecord,
  VodType,
} from '../types/source-types';

export type CatalogType = VodType;
export type CatalogItem = MovieRecord | SeriesRecord;
export type CatalogViewName = 'all' | 'favorites' | 'new' | 'continue';

/** What the library keeps of one section type; shared by reference with the warm list snapshot. */
export interface CatalogState {
  items: CatalogItem[];
  categories: CategoryRecord[];
  category: string;
  view: CatalogViewName;
  query: string;
  sort: boolean;
  offset: number;
  loaded: boolean;
  loading: boolean;
  error: string;
  warning: string;
  elapsedMs: number | null;
  pending?: Promise<void> | null;
  scroll?: number;
  gridTop?: number;
  focusId?: string;
}

export interface CatalogEpisode {
  number: number;
  title: string;
  duration: string;
  plot: string;
  raw: EpisodeRecord | Record<string, unknown>;
}

export interface CatalogSeason {
  /** Without leading zeros; "0" for specials. */
  number: string;
  title: string;
  episodes: CatalogEpisode[];
}

export interface SelectedEpisode {
  episode: CatalogEpisode;
  season: CatalogSeason;
}

/** A film or an episode handed to the on-demand player. */
export interface VodMedia {
  type: CatalogType;
  /** Film id, or episode id; all digits. */
  id: string;
  /** Episodes only: the series id, all digits. */
  seriesId?: string;
  item: CatalogItem;
  title: string;
  /** Valid container extension; empty only for queue entries the provider gave none. */
  extension: string;
  /** Episodes only: every playable episode of the series, in season and episode order. */
  queue?: VodMedia[];
}

export interface VodPlayOptions {
  paused?: boolean;
  duration?: number;
  matchesContext?: () => boolean;
}

/** What a resume after the background passes: the play's options, and whether only to show the episode. */
export interface ResumeOptions extends VodPlayOptions {
  detailOnly?: boolean;
}

/** A play waiting for the title detail to fill. */
export interface PlayRequest {
  id?: string;
  resume: boolean;
  episode?: string | null;
  position?: number | null;
  paused?: boolean;
  duration?: number;
  detailOnly?: boolean;
  matchesContext?: () => boolean;
}

/** Calls of the view into the application controller. */
export interface CatalogOptions {
  onPlay?: (media: VodMedia, resume: boolean, position?: number, options?: VodPlayOptions) => void;
  openFavoriteOrder?: (button: Element | null, source: FavoriteOrderSource) => void;
  refreshFavoriteOrder?: () => void;
}

/** The library side of the view, as the detail and playing side uses it. */
export interface CatalogCore {
  readonly options: CatalogOptions;
  client: SourceClient | null;
  session: number;
  type: CatalogType;
  active: boolean;
  states: Partial<Record<CatalogType, CatalogState>>;
  detailToken: number;
  detailItem: CatalogItem | null;
  detailSeasons: CatalogSeason[];
  selectedEpisode: SelectedEpisode | null;
  detailData: unknown;
  currentSeason: CatalogSeason | null;
  pendingPlay: PlayRequest | null;
  /** Television layout (the root carried "tv-mode" when the view was made). */
  readonly tv: boolean;
  /** The phone layout is on. */
  phone(): boolean;
  /** The element `library` is shown. */
  libraryVisible(): boolean;
  catalogState(type?: CatalogType): CatalogState;
  titleId(item: CatalogItem): string;
  loadCatalog(force: boolean, type?: CatalogType): Promise<void>;
  renderCatalog(): void;
  focus(): void;
  focusElement(element: Element | null): void;
  cardById(id: string): HTMLElement | null;
  renderPoster(container: Element, address: unknown, alternative: string): void;
  /** The newest progress record per title of the last render (television and phone), else none. */
  progressMap(): Record<string, ProgressRecord> | null;
}

/** The title detail and playing side, made once by the view from its core. */
export interface CatalogDetail {
  openDetail(item: CatalogItem): void;
  loadDetail(): void;
  fillDetail(item: CatalogItem, info: unknown, type: CatalogType): void;
  closeDetail(): void;
  detailOpen(): boolean;
  localeChanged(): void;
  renderDetailState(): void;
  playFromDetail(resume: boolean, episodeId?: string | null, position?: number | null, options?: VodPlayOptions): void;
  requestPlay(item: CatalogItem, request: PlayRequest): void;
  resumePlayback(
    type: unknown,
    id: unknown,
    episodeId: unknown,
    position: number | null | undefined,
    options: ResumeOptions | null | undefined,
  ): boolean;
  returnToDetail(item: unknown, media: unknown): void;
  /** Drops the detail's fields and empties its elements (the view's `reset`). */
  reset(): void;
  /** Lists a season's episodes, none selected. */
  showSeason(season: CatalogSeason): void;
  /** Selects an episode of the listed season without playing it. */
  selectEpisode(episode: CatalogEpisode, season: CatalogSeason): void;
  setWatchedMarks(keys: readonly string[], watched: boolean): void;
  /** Redraws the listed season keeping the selection; with a key, focuses that episode. */
  refreshEpisodes(key?: string): void;
  regularSeasons(): CatalogSeason[];
}
