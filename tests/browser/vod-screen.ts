// What the on-demand player screen shows, read from the page: the video's place and time, the timeline and the
// controls.
import type { Page } from 'playwright-core';

export interface VodFacts {
  time: number;
  paused: boolean;
  width: number;
  timeline: number;
  max: number;
  controls: boolean;
  /** Id of the element holding the video's screen element. */
  inHost: string;
  mode: boolean;
  hostShown: boolean;
  timeText: string | null;
}

export const vodFacts = (page: Page): Promise<VodFacts> =>
  page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const timeline = document.getElementById('vodTimeline') as HTMLInputElement;
    return {
      time: video.currentTime,
      paused: video.paused,
      width: video.videoWidth,
      timeline: Number(timeline.value),
      max: Number(timeline.max),
      controls: !document.getElementById('vodControls')!.hidden,
      inHost: document.getElementById('screen')!.parentElement!.id,
      mode: document.body.classList.contains('vod-mode'),
      hostShown: document.getElementById('vodHost')!.getBoundingClientRect().height > 0,
      timeText: document.getElementById('vodTime')!.textContent,
    };
  });
