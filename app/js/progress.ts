// Playback progress tracker: saves the position of the film or episode playing in the page's one video
// element into the personal store, at most every 5 s of playback and at once on pause, end, page hide
// and unload. Live channels and catch-up are never tracked: nobody calls `begin` for them.
import type { PersonalService } from './personal';

export interface ProgressMedia {
  type: 'movies' | 'series' | string;
  id: string | number;
  seriesId?: string | number | null;
  [field: string]: unknown;
}

export interface ProgressTracker {
  begin(media: ProgressMedia): void;
  flush(): void;
  end(): void;
}

/** What the tracker needs of the personal store. */
export type ProgressStore = Pick<PersonalService, 'scope' | 'recordProgress'>;

/** The part of the video element the tracker reads. */
export type TrackedVideo = Pick<
  HTMLVideoElement,
  'currentTime' | 'duration' | 'seeking' | 'readyState' | 'addEventListener'
>;

export interface ProgressTrackerDependencies {
  store: ProgressStore;
  now: () => number;
  window: Pick<Window, 'addEventListener'> | null;
  document: Pick<Document, 'addEventListener' | 'visibilityState'> | null;
}

export const RECORD_SPACING_MS = 5000;

export function createProgressTracker(video: TrackedVideo, deps: ProgressTrackerDependencies): ProgressTracker {
  let item: ProgressMedia | null = null;
  let scope: string | null = null;
  let lastPeriodic = 0;

  function record(): void {
    if (!item || deps.store.scope() !== scope) return;
    if (video.seeking) return;
    const duration = video.duration;
    if (!(video.readyState >= 1 || (Number.isFinite(duration) && duration > 0))) return;
    try {
      deps.store.recordProgress(item, video.currentTime, duration);
    } catch {
      // A position that cannot be stored now is tried again with the next record (time, pause, end, hiding).
    }
  }

  video.addEventListener('timeupdate', () => {
    const now = deps.now();
    if (now - lastPeriodic < RECORD_SPACING_MS) return;
    lastPeriodic = now;
    record();
  });
  video.addEventListener('pause', record);
  video.addEventListener('ended', record);
  deps.window?.addEventListener('pagehide', record);
  const doc = deps.document;
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') record();
  });

  return {
    begin(media: ProgressMedia): void {
      item = media && typeof media === 'object' ? { ...media } : null;
      scope = deps.store.scope();
      lastPeriodic = 0;
    },
    flush: record,
    end(): void {
      record();
      item = null;
    },
  };
}
