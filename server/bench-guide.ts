// A provider with a very large programme guide, for the guide grid's benchmark: "/bench-guide" is an Xtream
// API of the sample account whose live list holds 30,000 channels and whose "/bench-guide/xmltv.php" gives
// each of them 48 half-hour programmes, a full day around the server's clock. Everything is made from the
// channel's position and the slot, so the guide is the same at every ask within a half hour. The channel
// list is built once per base address and kept as bytes; the guide (about 170 MB) is generated while it is
// sent, in pieces, so that the server never holds it whole.
import { accepts, acceptsPath, type ServerEnv } from './env';
import { GUIDE_SLOTS_EACH_SIDE, SLOT_MS, slotOf } from './guide-data';
import { json, keptJson, notFound, pump, unauthorized, TEXT_TYPES, type Json } from './http-types';
import type { Router } from './router';
import { liveTs } from './streams';
import { clockText, xtreamAnswer } from './xtream-api';
import { b64 } from './xtream-odd';

export const BENCH_GUIDE_PREFIX = '/bench-guide';
export const BENCH_GUIDE_CHANNELS = 30_000;
export const BENCH_GUIDE_PROGRAMMES = 2 * GUIDE_SLOTS_EACH_SIDE;
export const BENCH_GUIDE_CATEGORIES = 100;
export const FIRST_BENCH_GUIDE_ID = 400_000;

const ADDED = 1735689600; // 2025-01-01, epoch seconds
const THEMES = ['Noticias', 'Deportes', 'Cine', 'Infantil', 'Música', 'Documentales', 'Series', 'Variedades'];
const PIECE_BYTES = 64 * 1024;
const SHORT_GUIDE_DEFAULT = 4;
const SHORT_GUIDE_MAX = 24;

export const benchGuideId = (index: number): string => `b${index}`;
const channelName = (index: number): string => `${THEMES[index % THEMES.length]} ${index + 1}`;
const programmeTitle = (index: number, slot: number): string =>
  `${THEMES[(index + slot) % THEMES.length]} · ${((slot % 96) + 96) % 96}`;

/** The guide's own time form: UTC without an offset, so that 30,000 × 48 programmes stay under 192 MiB. */
const benchTime = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, '');

function position(streamId: string | null): number | null {
  if (streamId === null || !/^\d+$/.test(streamId)) return null;
  const index = Number(streamId) - FIRST_BENCH_GUIDE_ID;
  return index >= 0 && index < BENCH_GUIDE_CHANNELS ? index : null;
}

function channel(base: string, index: number): Json {
  const category = (index % BENCH_GUIDE_CATEGORIES) + 1;
  return {
    num: index + 1,
    name: channelName(index),
    stream_type: 'live',
    stream_id: FIRST_BENCH_GUIDE_ID + index,
    stream_icon: index % 3 === 0 ? '' : `${base}/images/ch-101.svg`,
    epg_channel_id: benchGuideId(index),
    added: String(ADDED + index * 60),
    is_adult: '0',
    category_id: String(category),
    category_ids: [category],
    custom_sid: '',
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
    thumbnail: '',
  };
}

function categories(): Json {
  return Array.from({ length: BENCH_GUIDE_CATEGORIES }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `${THEMES[i % THEMES.length]} ${String(i + 1).padStart(3, '0')}`,
    parent_id: 0,
  }));
}

/** The document in pieces of about 64 KiB: the channels, then each channel's programmes in time order. */
function guidePieces(now: number): () => Buffer | null {
  const first = slotOf(now) - GUIDE_SLOTS_EACH_SIDE;
  const times = Array.from({ length: BENCH_GUIDE_PROGRAMMES + 1 }, (_, i) => benchTime((first + i) * SLOT_MS));
  let stage: 'head' | 'channels' | 'programmes' | 'done' = 'head';
  let index = 0;
  return () => {
    let text = '';
    while (text.length < PIECE_BYTES && stage !== 'done') {
      if (stage === 'head') {
        text += '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="sample-server">\n';
        stage = 'channels';
      } else if (stage === 'channels') {
        text += `<channel id="${benchGuideId(index)}"><display-name>${channelName(index)}</display-name></channel>\n`;
        if (++index === BENCH_GUIDE_CHANNELS) [stage, index] = ['programmes', 0];
      } else {
        const id = benchGuideId(index);
        for (let p = 0; p < BENCH_GUIDE_PROGRAMMES; p += 1) {
          text += `<programme start="${times[p]}" stop="${times[p + 1]}" channel="${id}"><title>${programmeTitle(index, first + p)}</title></programme>\n`;
        }
        if (++index === BENCH_GUIDE_CHANNELS) {
          text += '</tv>\n';
          stage = 'done';
        }
      }
    }
    return text === '' ? null : Buffer.from(text, 'utf8');
  };
}

/** The short guide of a bench channel: the guide's programmes from the one on air. */
function shortGuide(now: number, streamId: string | null, limit: string | null): Json {
  const index = position(streamId);
  if (index === null) return { epg_listings: [] };
  const asked = Number(limit);
  const count = Number.isInteger(asked) && asked > 0 ? Math.min(asked, SHORT_GUIDE_MAX) : SHORT_GUIDE_DEFAULT;
  const current = slotOf(now);
  // Only what the guide holds: up to its last programme.
  const last = Math.min(current + count, current + GUIDE_SLOTS_EACH_SIDE);
  const listings: Json[] = [];
  for (let slot = current; slot < last; slot += 1) {
    const start = slot * SLOT_MS;
    const end = start + SLOT_MS;
    listings.push({
      id: String(slot),
      epg_id: benchGuideId(index),
      title: b64(programmeTitle(index, slot)),
      lang: 'es',
      start: clockText(start),
      end: clockText(end),
      description: '',
      channel_id: benchGuideId(index),
      start_timestamp: String(start / 1000),
      stop_timestamp: String(end / 1000),
    });
  }
  return { epg_listings: listings };
}

export function registerBenchGuide(router: Router, env: ServerEnv): void {
  const liveStreams = keptJson((base) => Array.from({ length: BENCH_GUIDE_CHANNELS }, (_, i) => channel(base, i)));

  router.get(new RegExp(`^${BENCH_GUIDE_PREFIX}/player_api\\.php$`), (ctx) => {
    const query = ctx.url.searchParams;
    if (!accepts(env.account, query.get('username'), query.get('password'))) return json(xtreamAnswer(env, ctx));
    switch (query.get('action') ?? '') {
      case 'get_live_categories':
        return json(categories());
      case 'get_live_streams':
        return liveStreams(ctx.base);
      case 'get_short_epg':
        return json(shortGuide(env.now(), query.get('stream_id'), query.get('limit')));
      default:
        return json(xtreamAnswer(env, ctx));
    }
  });

  router.get(new RegExp(`^${BENCH_GUIDE_PREFIX}/xmltv\\.php$`), (ctx) => {
    const query = ctx.url.searchParams;
    if (!accepts(env.account, query.get('username'), query.get('password'))) return unauthorized();
    const next = guidePieces(env.now());
    return {
      status: 200,
      headers: { 'Content-Type': TEXT_TYPES.xml },
      body: { kind: 'stream', open: (sink) => pump(sink, next) },
    };
  });

  router.get(new RegExp(`^${BENCH_GUIDE_PREFIX}/live/([^/]+)/([^/]+)/(\\d+)\\.ts$`), (_ctx, [, user, pass, id]) => {
    if (!acceptsPath(env.account, user!, pass!)) return unauthorized();
    return position(id!) === null ? notFound() : liveTs(env);
  });
}
