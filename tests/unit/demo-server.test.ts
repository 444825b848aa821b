/*
 * Starts the sample server on a free port, reads its catalogue over HTTP through the real demo
 * client, and fetches the media and pictures that the client's rows lead to. The client takes just
 * the build's base address, so servedClient swaps that in before building it and returns `local`
 * to turn the resulting addresses back to the running server. The server is shared by the tests
 * and must be up before its url is read.
 */
import './source-contract-setup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { DEMO_BASE_URL, OVXDemo } from '../../app/js/demo';
import { startSampleServer, type SampleServer } from '../../server/sample-server';

/**
 * The quarter second shows that the served time keeps its milliseconds.
 */
const NOW = Date.parse('2026-01-01T10:00:00.250Z');
let server: SampleServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after the start.
  server = await startSampleServer({ port: 0, now: () => NOW });
});
afterAll(() => server.close());

/** The demo client of the server's answer, its addresses moved from the build's demo server to this one. */
async function servedClient(): Promise<{ client: OVXDemo; local: (address: string) => string }> {
  const answer = (await (await fetch(`${server.url}/v1/catalogue.json`)).json()) as {
    server_time: string;
    demo: { base_url: string };
  };
  expect(answer.demo.base_url).toBe(`${server.url}/v1/`);
  expect(answer.server_time).toBe('2026-01-01T10:00:00.250Z');
  const client = OVXDemo.fromResponse({ ...answer.demo, base_url: DEMO_BASE_URL }, answer.server_time);
  if (!client) throw new Error('the served catalogue should be accepted');
  return { client, local: (address) => address.replace(DEMO_BASE_URL, `${server.url}/v1/`) };
}

describe('the demo server', () => {
  it('serves every file and picture its catalogue names', async () => {
    const { client, local } = await servedClient();
    const media = [
      ...client.liveRows.map((row) => client.streamUrl(row.stream_id, 'ts')),
      ...client.movieRows.map((row) => client.vodUrl('movies', row.stream_id, 'mp4')),
    ];
    // Episode ids are not in the series rows; they come from the detail record, grouped under
    // season "1".
    for (const row of client.seriesRows) {
      const detail = await client.seriesInfo(row.series_id);
      for (const episode of (detail.episodes as Record<string, { id: string }[]>)['1']!) {
        media.push(client.vodUrl('series', episode.id, 'mp4'));
      }
    }
    const pictures = [...client.liveRows.map((r) => r.stream_icon), ...client.movieRows.map((r) => r.stream_icon)];
    // Guards against an empty catalogue, with which the loops below would pass without a single
    // fetch.
    expect(media.length).toBeGreaterThan(4);
    for (const address of media) {
      // Asks for eight bytes, which must come back as a partial answer. In an MP4 file the first
      // four are the size of the first box and the next four its type, "ftyp".
      const answer = await fetch(local(address), { headers: { Range: 'bytes=0-7' } });
      expect(answer.status, address).toBe(206);
      expect(answer.headers.get('content-type')).toBe('video/mp4');
      expect(
        Buffer.from(await answer.arrayBuffer())
          .subarray(4, 8)
          .toString('latin1'),
      ).toBe('ftyp');
    }
    // A channel without a logo has an empty stream_icon, which is no address to fetch.
    for (const address of pictures.filter(Boolean)) {
      const answer = await fetch(local(address));
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await answer.arrayBuffer());
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The width follows the 8-byte signature and the 8 bytes of IHDR length and name, so it
      // starts at byte 16.
      expect(png.readUInt32BE(16)).toBe(32);
      const idat = png.indexOf('IDAT');
      // A chunk's length stands in the four bytes before its name and its data starts four bytes
      // after the name begins. Unpacked, 32 rows of one filter byte plus 32 × 3 colour bytes make
      // 32 × 97 = 3104 bytes.
      expect(inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))).toHaveLength(32 * 97);
    }
  });

  it.each(['/v1/canales/otro.mp4', '/v1/vod/moon.mkv', '/v1/img/nada.png'])('answers 404 for %s', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});
