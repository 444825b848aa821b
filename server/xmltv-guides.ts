// XMLTV guides beyond "/xmltv.php", for the guide download and the guide controller:
//   /guides/sample.xml            the sample guide with its length announced
//   /guides/sample-gzip.xml       the same, sent with "Content-Encoding: gzip"
//   /guides/generated.xml         made on the fly and streamed without a length; query: channels (extra
//                                 channels after the sample ones), programmes (per channel), pad (bytes
//                                 of comments before the end, for size caps), gzip=1
//   /guides/list.m3u?guide=PATH   the sample channels as an M3U list whose header names /guides/PATH
// and the archive table of the sample account ("get_simple_data_table" of "/player_api.php", answered in
// xtream-extras.ts).
import { createGzip, gzipSync } from 'node:zlib';
import { CHANNELS, findChannel } from './catalogue';
import type { ServerEnv } from './env';
import { bytes, notFound, pump, text, TEXT_TYPES, type Json, type Reply, type StreamSink } from './http-types';
import type { Router } from './router';
import { samplePeriod, SLOT_MS, slotOf } from './guide-data';
import { escapeXml, guideDocument, xmltvTime } from './xmltv';
import { clockText } from './xtream-api';
import { b64 } from './xtream-odd';

export const GUIDES_PREFIX = '/guides';
/** Programmes of a generated channel start this many slots before now. */
const GENERATED_PAST_SLOTS = 4;
const PIECE_BYTES = 64 * 1024;
const MAX_GENERATED_CHANNELS = 100_000;
const MAX_GENERATED_PROGRAMMES = 1_000;
const MAX_PAD = 1024 * 1024 * 1024;
const ARCHIVE_SLOTS = 96;

function count(value: string | null, fallback: number, max: number): number {
  const number = Number(value);
  return value !== null && Number.isSafeInteger(number) && number >= 0 ? Math.min(number, max) : fallback;
}

/** The guide ids of a generated guide: the sample channels' first, then made-up ones. */
function generatedIds(extra: number): string[] {
  const ids = CHANNELS.filter((channel) => channel.epgId !== '').map((channel) => channel.epgId);
  for (let i = 0; i < extra; i += 1) ids.push(`gen-${i}.tv`);
  return ids;
}

/** The generated document in pieces, so that a large one is never held whole. */
function* generatedGuide(now: number, extra: number, programmes: number, pad: number): Generator<string> {
  const ids = generatedIds(extra);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="sample-server">\n';
  for (const [i, id] of ids.entries()) {
    yield `  <channel id="${escapeXml(id)}"><display-name>Canal generado ${i}</display-name></channel>\n`;
  }
  const first = Math.floor(now / SLOT_MS) - GENERATED_PAST_SLOTS;
  for (const id of ids) {
    for (let slot = first; slot < first + programmes; slot += 1) {
      yield `  <programme start="${xmltvTime(slot * SLOT_MS)}" stop="${xmltvTime((slot + 1) * SLOT_MS)}" channel="${escapeXml(id)}"><title lang="es">Programa ${slot % 1000} · ñandú</title><desc lang="es">Emisión número ${slot} en ${escapeXml(id)}.</desc></programme>\n`;
    }
  }
  const filler = `<!-- ${'relleno '.repeat(8000)}-->\n`;
  for (let left = pad; left > 0; left -= filler.length)
    yield filler.slice(0, Math.max(0, Math.min(left, filler.length)));
  yield '</tv>\n';
}

/** Streams the pieces, waiting whenever the client (or the compressor) is not keeping up. */
function streamed(pieces: Iterator<string>, gzip: boolean): (sink: StreamSink) => void {
  return (sink) => {
    const next = (): Buffer | null => {
      let text = '';
      while (text.length < PIECE_BYTES) {
        const piece = pieces.next();
        if (piece.done) break;
        text += piece.value;
      }
      return text === '' ? null : Buffer.from(text, 'utf8');
    };
    if (!gzip) {
      pump(sink, next);
      return;
    }
    const compressor = createGzip();
    sink.onClose(() => compressor.destroy());
    compressor.on('data', (chunk: Buffer) => {
      if (!sink.write(chunk)) {
        compressor.pause();
        sink.onDrain(() => compressor.resume());
      }
    });
    compressor.on('end', () => sink.end());
    const feed = (): void => {
      while (!sink.closed) {
        const chunk = next();
        if (chunk === null) {
          compressor.end();
          return;
        }
        if (!compressor.write(chunk)) {
          compressor.once('drain', feed);
          return;
        }
      }
    };
    feed();
  };
}

function gzipReply(body: string): Reply {
  const reply = bytes(gzipSync(Buffer.from(body, 'utf8')), TEXT_TYPES.xml, false);
  reply.headers['Content-Encoding'] = 'gzip';
  return reply;
}

function m3uList(base: string, guide: string): string {
  const lines = [`#EXTM3U x-tvg-url="${base}${GUIDES_PREFIX}/${guide.replace(/["\r\n]/g, '')}"`];
  for (const channel of CHANNELS) {
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.epgId}" tvg-name="${channel.name}" group-title="Guía",${channel.name}`,
      `${base}/live/${channel.id}.ts`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The archive table of one channel: its programmes of the last 48 hours, the one on air and the next two slots. */
export function archiveAnswer(now: number, streamId: string): Json {
  const channel = findChannel(streamId);
  if (!channel || !channel.epgId) return { epg_listings: [] };
  const current = slotOf(now);
  const listings = samplePeriod(channel, current - ARCHIVE_SLOTS, current + 3, now).map((programme): Json => {
    const slot = slotOf(programme.start);
    return {
      id: String(channel.id * 1000 + (((slot % 1000) + 1000) % 1000)),
      epg_id: channel.epgId,
      title: b64(programme.title),
      lang: 'es',
      start: clockText(programme.start),
      end: clockText(programme.end),
      description: b64(programme.description),
      channel_id: channel.epgId,
      start_timestamp: String(programme.start / 1000),
      stop_timestamp: String(programme.end / 1000),
      now_playing: programme.start <= now && now < programme.end ? 1 : 0,
      has_archive: channel.archiveDays > 0 && programme.end <= now ? 1 : 0,
    };
  });
  return { epg_listings: listings };
}

export function registerXmltvGuides(router: Router, env: ServerEnv): void {
  router.get(new RegExp(`^${GUIDES_PREFIX}/sample\\.xml$`), (ctx) =>
    text(200, guideDocument(ctx.base, env.now()), TEXT_TYPES.xml),
  );
  router.get(new RegExp(`^${GUIDES_PREFIX}/sample-gzip\\.xml$`), (ctx) =>
    gzipReply(guideDocument(ctx.base, env.now())),
  );
  router.get(new RegExp(`^${GUIDES_PREFIX}/generated\\.xml$`), (ctx) => {
    const query = ctx.url.searchParams;
    const extra = count(query.get('channels'), 0, MAX_GENERATED_CHANNELS);
    const programmes = count(query.get('programmes'), 24, MAX_GENERATED_PROGRAMMES);
    const pad = count(query.get('pad'), 0, MAX_PAD);
    const gzip = query.get('gzip') === '1';
    const headers: Record<string, string> = { 'Content-Type': TEXT_TYPES.xml };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    return {
      status: 200,
      headers,
      body: { kind: 'stream', open: streamed(generatedGuide(env.now(), extra, programmes, pad), gzip) },
    };
  });
  router.get(new RegExp(`^${GUIDES_PREFIX}/list\\.m3u$`), (ctx) => {
    const guide = ctx.url.searchParams.get('guide');
    if (!guide) return notFound();
    return text(200, m3uList(ctx.base, guide), TEXT_TYPES.m3u);
  });
}
