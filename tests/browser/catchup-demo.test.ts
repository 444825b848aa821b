// Catch-up and the demo source in real Chromium on the built page: a timeshift address made by
// OVXCatchup plays on the sample server, and a looped demo channel plays at the demo clock's position.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage, pageUrl, useBrowserEnvironment } from './harness';
import { DEFAULT_PASSWORD, DEFAULT_USERNAME } from '../../server/sample-server';
import { demoCatalogue } from '../../server/demo-server';
import { DEMO_BASE_URL, type OVXDemo } from '../../app/js/demo';
import type { Player } from '../../app/js/core';
import type { CatchupProgrammeRecord } from '../../app/js/catchup';

/**
 * Values handed back by page.evaluate are serialised, so a live Player or demo client cannot
 * travel to the test. Both are parked on window, where later evaluate calls find the same objects
 * again.
 */
declare global {
  interface Window {
    __player: Player;
    __demo: OVXDemo | null;
  }
}

const env = useBrowserEnvironment();

/** A page with one Player over its video element; the Web engines are the preference. */
async function playerPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const opened = await openPage(env.browser, pageUrl(env.server, 'android'), {
    storage: { 'ovxtv.engine.v1': 'web' },
  });
  // Muted because Chromium's autoplay rules let silent video start without a user gesture, and
  // nothing in these tests clicks the page before playback.
  await opened.page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    video.muted = true;
    window.__player = new window.OvexianCore.Player(video, () => undefined);
  });
  return { page: opened.page, errors: opened.errors, close: () => opened.context.close() };
}

/**
 * Checks both the Player's own state and real movement of the element, since a state of "playing"
 * alone would not show that media time has passed the first half second.
 */
const waitPlaying = (page: Page) =>
  page.waitForFunction(() => window.__player.state === 'playing' && window.__player.video.currentTime > 0.5, null, {
    timeout: 20_000,
    polling: 100,
  });

describe('catch-up', () => {
  it('plays the timeshift address of an archived programme through the Player', async () => {
    const { page, errors, close } = await playerPage();
    try {
      const now = Date.now();
      // Rounds down to the full UTC hour and goes back three: at 14:20 this gives 11:00. With its
      // 30 minutes the programme ended at least two and a half hours ago, well within the seven
      // archive days expected below.
      const start = Math.floor(now / 3_600_000) * 3_600_000 - 3 * 3_600_000;
      // The title travels as base64, the start text is UTC without the "T" or a zone, and both
      // timestamps are strings in seconds, whereas the rows expected further down carry
      // milliseconds and plain text.
      const listing = {
        title: Buffer.from('Informativo', 'utf8').toString('base64'),
        description: '',
        start: new Date(start).toISOString().slice(0, 19).replace('T', ' '),
        start_timestamp: String(start / 1000),
        stop_timestamp: String(start / 1000 + 1800),
        has_archive: 1,
      };
      // The archive table of the sample channel, answered in the provider's shape.
      await page.route(
        (url) => url.pathname === '/player_api.php' && url.searchParams.get('action') === 'get_simple_data_table',
        (route: Route) => route.fulfill({ json: { epg_listings: [listing] } }),
      );
      // The function runs inside the page and cannot close over test variables, so the server
      // address and credentials go in as an argument.
      const made = await page.evaluate(
        async ([server, user, pass]) => {
          const client = new window.OVXXtream(server, user, pass);
          // Comparing as strings matches the channel whether its stream_id arrives as a number or
          // as text.
          const channel = (await client.channels()).find((c) => String(c.stream_id) === '101')!;
          const rows: CatchupProgrammeRecord[] = await window.OVXCatchup.past(client, channel);
          const url = window.OVXCatchup.url(client, channel, rows[0]);
          window.__player.start(url, 'video/mp2t', { archive: true });
          return { days: window.OVXCatchup.archiveDays(client, channel), rows, url };
        },
        [env.server.url, DEFAULT_USERNAME, DEFAULT_PASSWORD] as const,
      );
      const stamp = new Date(start).toISOString();
      // Built independently of OVXCatchup from the same instant: 2024-05-01T11:00 becomes
      // "2024-05-01:11-00".
      const serverText = `${stamp.slice(0, 10)}:${stamp.slice(11, 13)}-${stamp.slice(14, 16)}`;
      expect(made.days).toBe(7);
      expect(made.rows).toEqual([
        { start, end: start + 1_800_000, title: 'Informativo', description: '', server: serverText },
      ]);
      // The 30 is the length in minutes, from the 1800 seconds between the two timestamps.
      const path = `/timeshift/${DEFAULT_USERNAME}/${DEFAULT_PASSWORD}/30/${serverText}/101.ts`;
      expect(made.url).toBe(env.server.url + path);
      await waitPlaying(page);
      expect(await page.evaluate(() => [window.__player.archive, window.__player.engineKind])).toEqual([
        true,
        'web-ts',
      ]);
      // The server's own log shows that the Player really asked for this address, not merely that
      // the address was built correctly.
      expect(env.server.requests.filter(path).length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the demo source', () => {
  it('plays a looped channel at the position of the server-based clock', async () => {
    const { page, errors, close } = await playerPage();
    try {
      // The build's demo server is answered by the sample server's "/v1/".
      await page.route(`${DEMO_BASE_URL}**`, async (route: Route) => {
        // Just the request is redirected; the page still sees the demo address, which is why
        // currentSrc can be compared with it below.
        const url = route.request().url().replace(DEMO_BASE_URL, `${env.server.url}/v1/`);
        route.fulfill({ response: await route.fetch({ url }) }).catch(() => undefined);
      });
      // 15 s into a loop of 30 s on the service's clock, whatever the device's own clock says.
      const serverTime = '2024-01-01T00:00:15.000Z';
      const opened = await page.evaluate(
        ([demo, time]) => {
          const client = window.OVXDemo.fromResponse(demo, time);
          window.__demo = client;
          // A refused catalogue returns null, so the test fails at the assertion on opened instead
          // of with an exception inside the page.
          if (!client) return null;
          const id = client.liveRows[0]!.stream_id;
          // The position is passed as a function, so it can be worked out when it is called rather
          // than frozen at this moment.
          window.__player.start(client.streamUrl(id, 'ts'), client.streamMime(id, 'ts'), {
            livePosition: () => client.livePosition(id),
          });
          return { now: client.now(), position: client.livePosition(id) };
        },
        [demoCatalogue(DEMO_BASE_URL) as Record<string, unknown>, serverTime] as const,
      );
      expect(opened).not.toBeNull();
      // The clock starts at the given server time and runs on, so a reading shortly afterwards
      // must lie zero to one second past it. Using the device's date instead would miss by far
      // more.
      expect(opened!.now - Date.parse(serverTime)).toBeGreaterThanOrEqual(0);
      expect(opened!.now - Date.parse(serverTime)).toBeLessThan(1000);
      // The clock and the position are read one after the other: a millisecond may pass between them.
      expect(opened!.position).toBeCloseTo(15 + (opened!.now - Date.parse(serverTime)) / 1000, 2);
      await waitPlaying(page);
      // Playback time and expected position are read in one evaluate, so no round trip between
      // test and page adds to their difference.
      const seen = await page.evaluate(() => {
        const id = window.__demo!.liveRows[0]!.stream_id;
        return {
          time: window.__player.video.currentTime,
          expected: window.__demo!.livePosition(id),
          shellClock: window.__androidCalls.some((call) => call.name === 'demoElapsedRealtime'),
          source: window.__player.video.currentSrc,
        };
      });
      expect(seen.shellClock).toBe(true);
      expect(seen.source).toBe(`${DEMO_BASE_URL}canales/orbita.mp4`);
      // Tells a start at the clock's position from a start at zero: waitPlaying is satisfied after
      // half a second, and playback from the beginning would then be far below 14.
      expect(seen.time).toBeGreaterThan(14);
      expect(Math.abs(seen.time - seen.expected)).toBeLessThan(1.5);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
