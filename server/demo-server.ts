// The service's demo server: "/v1/" with the demo catalogue's looped channels, films, episodes and
// pictures, and the catalogue itself with the server's time, as the service hands both to a device.
// Every channel and on-demand file is the committed 30-second film; pictures are drawn as small PNGs.
import { crc32, deflateSync } from 'node:zlib';
import { VOD_SECONDS } from './catalogue';
import type { ServerEnv } from './env';
import { bytes, json, notFound, type Json } from './http-types';
import { nameHash } from './images';
import type { Router } from './router';

/**
 * Ends in a slash because the catalogue's file paths are relative and are joined straight onto it.
 * The route patterns below spell the prefix out again, so both must change together.
 */
export const DEMO_PREFIX = '/v1/';

/** The loop length of every demo channel: the committed film's length. */
export const DEMO_LOOP_SECONDS = VOD_SECONDS;

const credit = (title: string): Json => ({
  title,
  artist: 'OVX-TV',
  lic: 'CC BY 4.0',
  page: 'https://example.org/credits',
  licurl: 'https://creativecommons.org/licenses/by/4.0/',
});

/** The demo catalogue as the service sends it; `baseUrl` is the demo server's "/v1/" address. */
export function demoCatalogue(baseUrl: string): { [key: string]: Json } {
  // Paths must fit the route patterns below: "canales/" or "vod/" with ".mp4", "img/" with ".png".
  // Programme times are seconds within the loop: the first channel's run 0 to 10, 10 to 22 and 22
  // to 30. The films differ on purpose in shape, with `year` as a number, as text or absent.
  return {
    base_url: baseUrl,
    channels: [
      {
        id: 'orbita',
        title: 'Órbita',
        file: 'canales/orbita.mp4',
        seconds: DEMO_LOOP_SECONDS,
        logo: 'img/orbita.png',
        programs: [
          { title: 'Despegue', start: 0, seconds: 10 },
          { title: 'Órbita baja', start: 10, seconds: 12 },
          { title: 'Regreso', start: 22, seconds: 8 },
        ],
        sources: [credit('Órbita')],
        music: [credit('Tono de prueba')],
        license: 'CC BY 4.0',
      },
      {
        id: 'volcanes',
        title: 'Volcanes',
        file: 'canales/volcanes.mp4',
        seconds: DEMO_LOOP_SECONDS,
        logo: null,
        // A gap between the two programmes, as the catalogue allows.
        programs: [
          { title: 'Bromo al amanecer', start: 0, seconds: 14 },
          { title: 'Lava', start: 15.5, seconds: 14.5 },
        ],
        sources: [credit('Volcanes')],
        music: [],
        license: 'CC BY 4.0',
      },
    ],
    movies: [
      {
        id: 'moon',
        title: 'La Luna',
        file: 'vod/moon.mp4',
        seconds: DEMO_LOOP_SECONDS,
        poster: 'img/moon.png',
        year: 2024,
        source: credit('La Luna'),
        music: null,
      },
      { id: 'bromo', title: 'Bromo', file: 'vod/bromo.mp4', seconds: DEMO_LOOP_SECONDS, poster: null, year: '2023' },
      {
        id: 'conejo',
        title: 'El conejo',
        file: 'vod/conejo.mp4',
        seconds: DEMO_LOOP_SECONDS,
        poster: 'img/conejo.png',
      },
    ],
    series: [
      {
        id: 'series-orbit',
        title: 'Órbita, la serie',
        poster: 'img/series-orbit.png',
        episodes: [
          { id: 'orbit-1', title: 'Capítulo 1', file: 'vod/orbit-1.mp4', seconds: DEMO_LOOP_SECONDS, poster: null },
          {
            id: 'orbit-2',
            title: 'Capítulo 2',
            file: 'vod/orbit-2.mp4',
            seconds: DEMO_LOOP_SECONDS,
            poster: 'img/orbit-2.png',
          },
        ],
      },
    ],
  };
}

/** Every path below "/v1/" that the catalogue names. */
function cataloguePaths(): { media: Set<string>; images: Set<string> } {
  const media = new Set<string>();
  const images = new Set<string>();
  // The base address does not affect the paths, so none is given. The cast skips type checking, so
  // this shape must be kept in step with `demoCatalogue` by hand.
  const catalogue = demoCatalogue('') as unknown as {
    channels: { file: string; logo: string | null }[];
    movies: { file: string; poster: string | null }[];
    series: { poster: string | null; episodes: { file: string; poster: string | null }[] }[];
  };
  // Skips null, as for the channel without a logo, so that the set holds real paths only.
  const picture = (path: string | null): void => {
    if (path) images.add(path);
  };
  for (const channel of catalogue.channels) {
    media.add(channel.file);
    picture(channel.logo);
  }
  for (const movie of catalogue.movies) {
    media.add(movie.file);
    picture(movie.poster);
  }
  for (const show of catalogue.series) {
    picture(show.poster);
    for (const episode of show.episodes) {
      media.add(episode.file);
      picture(episode.poster);
    }
  }
  return { media, images };
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length, hence the slice from byte 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // writeUInt32BE throws on a negative number; the shift keeps the checksum unsigned.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A 32 × 32 PNG of one colour that the name picks. */
export function demoPng(name: string): Buffer {
  const size = 32;
  const hash = nameHash(name);
  // Takes the three lowest bytes of the hash as red, green and blue, so a name keeps its colour
  // from one request to the next.
  const colour = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  // The last three bytes stay 0, which in PNG means deflate compression, the standard filter
  // method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  // Each PNG row starts with a filter byte, left at 0 for no filter, so a row is 1 + 32 × 3 = 97
  // bytes and pixels start at offset 1.
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(colour, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function registerDemoServer(router: Router, env: ServerEnv): void {
  // Worked out once, when the routes are registered, as the catalogue's paths do not change
  // between requests.
  const { media, images } = cataloguePaths();
  // The group captures the path without "/v1/", the form the set holds. A well-formed path that
  // the catalogue does not name is not found.
  router.get(/^\/v1\/((?:canales|vod)\/[\w-]+\.mp4)$/, async (_ctx, [, file]) =>
    media.has(file!) ? bytes(await env.media.file('film.mp4'), 'video/mp4') : notFound(),
  );
  // The colour comes from the whole path, such as "img/moon.png", not from the bare file name.
  router.get(/^\/v1\/(img\/[\w-]+\.png)$/, (_ctx, [, file]) =>
    images.has(file!) ? bytes(demoPng(file!), 'image/png', false) : notFound(),
  );
  // Built on each request, since the time moves on and `base_url` follows the address the client
  // used.
  router.get(/^\/v1\/catalogue\.json$/, (ctx) =>
    json({
      server_time: new Date(env.now()).toISOString(),
      demo: demoCatalogue(`${ctx.base}${DEMO_PREFIX}`),
    }),
  );
}
