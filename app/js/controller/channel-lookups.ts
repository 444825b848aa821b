// What the parts of the channel list share: the look-ups made at the moment of use (other page scripts, any
// of which may be absent or throw; the interface locale; the performance profile's page size and search
// pause) and the selected mark of the pane's buttons and rows.
import type { ParentalService } from '../parental';
import type { PersonalService } from '../personal';
import { service } from '../shared/service';
import type { TvLayoutService } from '../tv-layout';
import type { TouchLayoutService } from '../android-live-ui';
import type { AppContext } from './state';

export const personal = (): PersonalService | undefined => service('OVXPersonal');
export const parental = (): ParentalService | undefined => service('OVXParental');
export const tvLayout = (): TvLayoutService | undefined => service('OVXTVUI');
export const touchLayout = (): TouchLayoutService | undefined => service('OVXAndroidLiveUI');

/** Asks the title marquee to pick its labels again at the next frame: one pass however many redraws came
 * before it, and no layout forced in the middle of a redraw. */
export function marqueeSync(): void {
  try {
    service('OVXMarquee')?.schedule();
  } catch {
    // Labels keep their last scrolling state.
  }
}

/** Tells the personal-data sync that the list's favourites or hidden channels changed. */
export function personalSyncChanged(): void {
  try {
    service('OVXPersonalSync')?.changed();
  } catch {
    // The change is stored; the sync reads it at its next run.
  }
}

/** The on-demand player is showing; a throwing module counts as not. */
export function vodActive(ctx: AppContext): boolean {
  try {
    return ctx.modules.vod?.active() === true;
  } catch {
    return false;
  }
}

export function idOf(channel: { stream_id?: unknown } | null | undefined): string {
  return channel && channel.stream_id !== undefined && channel.stream_id !== null ? String(channel.stream_id) : '';
}

export { lower, uiLocale } from '../shared/text';

const PAGE_SIZE_FALLBACK = 100;
const SEARCH_DELAY_FALLBACK = 150;

export interface ListProfile {
  /** Rows per page, at least 1. */
  pageSize: number;
  /** Milliseconds after the last keystroke before a search runs. */
  searchDelay: number;
}

export function listProfile(): ListProfile {
  const performance = service('OVXPerformance');
  let channels = PAGE_SIZE_FALLBACK;
  let searchDelay = SEARCH_DELAY_FALLBACK;
  try {
    const current = performance?.current();
    if (current && typeof current.channels === 'number' && current.channels > 0) channels = current.channels;
    if (current && typeof current.searchDelay === 'number' && current.searchDelay >= 0) {
      searchDelay = current.searchDelay;
    }
  } catch {
    // A profile that cannot be read leaves the defaults.
  }
  return { pageSize: Math.max(1, Math.floor(channels)), searchDelay };
}

/** Writes the text unless the element shows it already. */
export function writeText(element: HTMLElement, text: string): void {
  const only = element.firstChild;
  if (only instanceof Text && only === element.lastChild) {
    // Rewriting the text node's data, not replacing the node, spares the element a new style pass; an
    // unchanged text keeps its layout.
    if (only.data !== text) only.data = text;
  } else {
    element.textContent = text;
  }
}

export function setSelected(element: HTMLElement | null, on: boolean): void {
  if (!element) return;
  element.classList.toggle('selected', on);
}
