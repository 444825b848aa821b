// The guide controller in real Chromium on the built page against the sample server: a list's guide
// is fetched and streamed into the reader, "ovx-epg-status" follows it, the now/next of a channel comes
// from XMLTV before the provider's short guide, and the guide cache keeps it across a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pageUrl, useBrowserEnvironment } from './harness';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { guideDocument } from '../../server/xmltv';
import type { GuideStatusRecord, XmltvController } from '../../app/js/xmltv';
import type { SourceClient } from '../../app/js/types/source-types';

/**
 * Each evaluate call runs inside the page and hands back only serialised data, so the recorded
 * statuses, the client and the controller stay on window, where later evaluate calls of the same
 * test find them.
 */
declare global {
  interface Window {
    __statuses: GuideStatusRecord[];
    __client: SourceClient;
    __controller: XmltvController;
  }
}

const env = useBrowserEnvironment();

/** Attaches a list's guide in the page and switches it on, recording every status published. */
async function startGuide(page: Page, list: { xtream?: [string, string, string]; m3u?: string }, key: string) {
  // The function is serialised and run in the page, so it cannot see the test's variables; the
  // list and the key have to travel as its argument.
  await page.evaluate(
    async ([xtream, m3u, preferenceKey]) => {
      // The listener is in place before the guide is attached, so no early status is missed. It is
      // added anew on each call, so a second call needs a fresh window; otherwise each event would
      // be recorded twice.
      window.__statuses = [];
      window.addEventListener('ovx-epg-status', (event) => window.__statuses.push(event.detail));
      const client = (xtream
        ? new window.OVXXtream(xtream[0], xtream[1], xtream[2])
        : new window.OVXM3U(m3u)) as unknown as SourceClient;
      const channels = await client.channels();
      window.__client = client;
      // The channels are awaited first because attach takes them. The preference key is the
      // caller's, so using the same one after a reload addresses the same list.
      window.__controller = window.OVXXmltv!.attach(client, channels, preferenceKey);
      window.__controller.setEnabled(true);
    },
    [list.xtream ?? null, list.m3u ?? null, key] as const,
  );
  // An error ends the wait too, so a failed guide shows up in the caller's check of the state
  // instead of as a timeout after a minute.
  await page.waitForFunction(() => ['ready', 'error'].includes(window.OVXXmltv!.status().state), null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => ({ statuses: window.__statuses, status: window.OVXXmltv!.status() }));
}

/** The title on now of a guide channel in the sample server's XMLTV document. */
function titleOnNow(guideId: string, now: number): string {
  // Matches only times written with a +0000 offset, attributes in the order start, stop, channel,
  // and a Spanish title that comes first inside the programme.
  const pattern =
    /<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)">\s*<title lang="es">([^<]*)</g;
  // Months count from zero in Date.UTC, so "20240305143000" becomes Date.UTC(2024, 2, 5, 14, 30).
  // The seconds are dropped.
  const time = (text: string) =>
    Date.UTC(+text.slice(0, 4), +text.slice(4, 6) - 1, +text.slice(6, 8), +text.slice(8, 10), +text.slice(10, 12));
  // The start is inclusive and the stop exclusive: at exactly 15:00 a programme ending at 15:00 is
  // over and the one starting then is on, so adjacent programmes never both match.
  for (const match of guideDocument('', now).matchAll(pattern)) {
    if (match[3] === guideId && time(match[1]!) <= now && now < time(match[2]!)) return match[4]!;
  }
  throw new Error(`no programme of ${guideId} on now`);
}

describe('the guide of a list in the page', () => {
  it("answers now/next from the provider's XMLTV guide, not from its short guide", async () => {
    const { page, context, errors } = await openPage(env.browser, pageUrl(env.server, 'android'));
    try {
      // Taken before the guide starts and compared with the count at the end; equal counts show
      // that now/next needed no short guide request.
      const before = env.server.requests.count((request) => request.path.includes('action=get_short_epg'));
      const { statuses, status } = await startGuide(
        page,
        { xtream: [env.server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD] },
        'ovxtv.preferences.xtream',
      );
      expect(status).toMatchObject({ state: 'ready', source: 'provider', percent: 100, fallbackUsed: false });
      expect(statuses.some((s) => s.state === 'loading' && s.source === 'provider')).toBe(true);
      // Status and recorded events were read in one evaluate call, so the last event must match
      // what status() reports.
      expect(statuses[statuses.length - 1]).toEqual(status);
      for (const s of statuses) expect(JSON.stringify(s)).not.toContain(DEFAULT_PASSWORD);

      const nowNext = await page.evaluate(async () => {
        const client = window.__client;
        const channel = (await client.channels()).find((c) => String(c.stream_id) === '101')!;
        return new Promise<{ current: string | null; next: string | null; at: number }>((resolve) => {
          // The callback resolves only once the state is ready. It also returns the instant used
          // for the schedule, so the expected title is looked up for that same instant and a
          // programme change in between cannot upset the comparison.
          const epg = new window.OVXEpg.Controller(() => {
            if (epg.state !== 'ready') return;
            const at = Date.now();
            const { current, next } = window.OVXEpg.schedule(epg.rows, at);
            resolve({ current: current?.title ?? null, next: next?.title ?? null, at });
          });
          epg.select(client, channel);
        });
      });
      expect(nowNext.current).toBe(titleOnNow('canal24.es', nowNext.at));
      expect(nowNext.next).not.toBeNull();
      const after = env.server.requests.count((request) => request.path.includes('action=get_short_epg'));
      expect(after).toBe(before);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('streams a compressed M3U header guide, keeps it across a reload and estimates the next download', async () => {
    const { page, context, errors } = await openPage(env.browser, pageUrl(env.server, 'android'));
    const list = { m3u: `${env.server.url}/guides/list.m3u?guide=sample-gzip.xml` };
    // Compares the whole path, so only requests for the guide file count as downloads and those
    // for the list itself do not.
    const guideRequests = () => env.server.requests.count((request) => request.path === '/guides/sample-gzip.xml');
    try {
      const first = await startGuide(page, list, 'ovxtv.preferences.m3u');
      expect(first.status).toMatchObject({ state: 'ready', source: 'provider', percent: 100 });
      const loading = first.statuses.filter((s) => s.state === 'loading');
      expect(loading.length).toBeGreaterThan(0);
      // Compressed and without a size of a previous download: no percentage.
      expect(loading.every((s) => s.percent === null && !s.approximate)).toBe(true);
      // Without a percentage, the byte count is what still shows progress.
      expect(loading[loading.length - 1]!.bytes).toBeGreaterThan(0);
      const downloads = guideRequests();

      // The reload discards the window with its client, controller and statuses, so whatever guide
      // appears without a further request was kept outside the page's memory.
      await page.reload({ waitUntil: 'load' });
      const again = await startGuide(page, list, 'ovxtv.preferences.m3u');
      expect(again.status).toEqual({ ...first.status });
      expect(guideRequests()).toBe(downloads);
      // Both rows must carry the _xmltv mark, which shows that shortEpg was answered from the
      // guide that survived the reload.
      const cached = await page.evaluate(async () => {
        const channel = (await window.__client.channels()).find((c) => c.epg_channel_id === 'canal24.es')!;
        return (await window.__client.shortEpg(channel.stream_id, 2)).epg_listings.map((l) => l._xmltv);
      });
      expect(cached).toEqual([true, true]);

      // A refresh asked for by the user downloads again, its percentages from the last size.
      await page.evaluate(() => {
        // Emptied first, or the wait below would be satisfied at once by the ready status of the
        // earlier run. Neither load nor shortEpg is awaited, so the query is made while the
        // download is still under way.
        window.__statuses = [];
        window.__controller.clear();
        void window.__controller.load();
        const channel = window.__controller.channels[0]!;
        void window.__client.shortEpg(channel.stream_id, 1);
      });
      await page.waitForFunction(() => window.__statuses.some((s) => s.state === 'ready'), null, { polling: 50 });
      const refreshed = await page.evaluate(() => window.__statuses);
      const estimated = refreshed.filter((s) => s.state === 'loading' && s.approximate);
      expect(estimated.length).toBeGreaterThan(0);
      // An estimate stops at 99 while loading; 100 goes with the ready state.
      expect(estimated.every((s) => s.percent !== null && s.percent >= 0 && s.percent <= 99)).toBe(true);
      // Clearing, loading and the query made meanwhile together cost exactly one more download.
      expect(guideRequests()).toBe(downloads + 1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reads a large generated guide streamed in many pieces', async () => {
    const { page, context, errors } = await openPage(env.browser, pageUrl(env.server, 'android'));
    try {
      // The inner address has its own "?" and "&", so it is encoded; otherwise "programmes=40"
      // would be read as a parameter of the list.
      const address = `${env.server.url}/guides/list.m3u?guide=${encodeURIComponent('generated.xml?channels=3000&programmes=40')}`;
      const { statuses, status } = await startGuide(page, { m3u: address }, 'ovxtv.preferences.large');
      expect(status).toMatchObject({ state: 'ready', percent: 100 });
      const bytes = statuses.filter((s) => s.state === 'loading').map((s) => s.bytes);
      // The generated channels alone have 3,000 × 40 = 120,000 programmes, so about 167 bytes each
      // are enough to pass this floor.
      expect(bytes[bytes.length - 1]).toBeGreaterThan(20_000_000);
      // More than ten loading statuses show that progress is published along the way and not just
      // at the end.
      expect(bytes.length).toBeGreaterThan(10);
      const counts = await page.evaluate(() =>
        window.__controller.channels.map((channel) => window.__controller.cachedProgrammes(channel).length),
      );
      // Every sample channel with a guide id has its 40 programmes; the 3,000 others are not the list's.
      expect(counts.filter((n) => n === 40).length).toBeGreaterThan(5);
      // Any number between 0 and 40 would mean programmes lost where two pieces meet. The check
      // before it keeps a guide that matched nothing from passing with zeros alone.
      expect(counts.every((n) => n === 40 || n === 0)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
