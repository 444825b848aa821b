// "/lists/live-screen.m3u": a live list big enough to page through (250 channels in three groups), whose
// first channel is the two-track sample film and whose logos mix usable and unusable addresses.
import { text, TEXT_TYPES } from './http-types';
import type { Router } from './router';

export const LIVE_SCREEN_CHANNELS = 250;
export const LIVE_SCREEN_GROUPS = ['Noticias', 'Deportes', 'Infantil'] as const;

const LOGOS = ['ch-101', 'ch-102', 'ch-103', 'ch-105', 'ch-106', 'ch-108', 'ch-109', 'ch-110'];

/** Logo of the channel at a 0-based position: most valid, a few that a careful client must refuse. */
export function liveScreenLogo(base: string, index: number): string {
  switch (index) {
    case 1:
      return 'http://user:secret@127.0.0.1/images/ch-101.svg';
    case 2:
      return 'ftp://127.0.0.1/images/ch-101.svg';
    case 3:
      return `${base}/images/ch-101.svg?pad=${'x'.repeat(4100)}`;
    case 4:
      return '';
    default:
      return `${base}/images/${LOGOS[index % LOGOS.length]}.svg`;
  }
}

/** The last channel carries markup in its name and its group: a client must show both as text. */
export const MARKUP_NAME = '<img src=x onerror="window.__injected=1">Última <b>fila</b>';
export const MARKUP_GROUP = '<b>Especial</b>';

export function liveScreenName(index: number): string {
  if (index === 0) return 'Película en directo';
  if (index === LIVE_SCREEN_CHANNELS - 1) return MARKUP_NAME;
  return `${LIVE_SCREEN_GROUPS[index % LIVE_SCREEN_GROUPS.length]} ${String(index + 1).padStart(3, '0')}`;
}

export function liveScreenList(base: string): string {
  const lines = ['#EXTM3U'];
  for (let index = 0; index < LIVE_SCREEN_CHANNELS; index += 1) {
    const group =
      index === LIVE_SCREEN_CHANNELS - 1
        ? MARKUP_GROUP
        : index === 0
          ? 'Noticias'
          : LIVE_SCREEN_GROUPS[index % LIVE_SCREEN_GROUPS.length]!;
    const address = index === 0 ? `${base}/media/film.mp4` : `${base}/streams/live.ts`;
    const logo = liveScreenLogo(base, index);
    lines.push(
      `#EXTINF:-1 tvg-id="ls${index + 1}" tvg-type="live" tvg-logo="${logo}" group-title="${group}",${liveScreenName(index)}`,
      address,
    );
  }
  return `${lines.join('\n')}\n`;
}

export function registerLiveScreenLists(router: Router): void {
  router.get(/^\/lists\/live-screen\.m3u$/, (ctx) => text(200, liveScreenList(ctx.base), TEXT_TYPES.m3u));
}
