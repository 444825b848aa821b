// A large guide for the guide dialog on a page whose application is held: a host made in the page with
// `count` channels of `perChannel` half-hour programmes around now (every eleventh slot a gap), and the
// document key handler's turn for the dialog. Shared by the browser tests and the benchmark.
import type { GuideDialogController, GuideDialogHost } from '../../app/js/guide-grid';
import type { ChannelRecord } from '../../app/js/types/source-types';

declare global {
  interface Window {
    __grid?: GuideDialogController;
    __tuned?: string[];
  }
}

/** Runs in the page (passed to `page.evaluate`): everything it needs is inside it. */
export function mountLargeGuide({ count, perChannel }: { count: number; perChannel: number }): void {
  const half = 1_800_000;
  const first = Math.floor(Date.now() / half) * half - Math.floor(perChannel / 2) * half;
  const channels = Array.from(
    { length: count },
    (_, index) => ({ stream_id: String(100_000 + index), name: 'Canal ' + (index + 1) }) as ChannelRecord,
  );
  const cache = new Map<string, Array<{ start: number; end: number; title: string; description: string }>>();
  const host: GuideDialogHost = {
    channels: () => channels,
    allowed: () => true,
    playing: () => null,
    selected: () => channels[0] ?? null,
    programmes(channel) {
      const id = String(channel.stream_id);
      let list = cache.get(id);
      if (!list) {
        const row = Number(id) - 100_000;
        list = [];
        for (let slot = 0; slot < perChannel; slot += 1) {
          if ((row + slot) % 11 === 5) continue;
          const start = first + slot * half;
          list.push({ start, end: start + half, title: `Programa ${row}-${slot}`, description: '' });
        }
        cache.set(id, list);
      }
      return list;
    },
    now: () => Date.now(),
    live: (channel) => {
      (window.__tuned ??= []).push(String(channel.stream_id));
    },
    hasArchive: () => false,
    findArchive: () => Promise.resolve(null),
    archive: () => undefined,
    reminder: () => undefined,
    restoreFocus: () => undefined,
  };
  const grid = window.OVXEpgGrid!.attach(host);
  window.__grid = grid;
  document.addEventListener('keydown', (event) => {
    if (grid.isOpen() && grid.key(event, event.keyCode === 461)) event.preventDefault();
  });
}
