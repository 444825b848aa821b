// A provider with a very large live catalogue, for the load benchmark: "/bench/player_api.php" answers
// "get_live_streams" with 50,000 channels of the sample account. The answer is built once per base
// address and kept as bytes, so that a measured request costs the server no more than sending them.
import { accepts, type ServerEnv } from './env';
import { json, keptJson, type Json } from './http-types';
import type { Router } from './router';

export const BENCH_PREFIX = '/bench';
export const BENCH_CHANNELS = 50_000;

const CATEGORY_COUNT = 240;
const ADDED = 1735689600; // 2025-01-01, epoch seconds
const COUNTRIES = ['ES', 'MX', 'AR', 'CO', 'US', 'UK', 'FR', 'DE', 'IT', 'PT'];
const THEMES = ['Noticias', 'Deportes', 'Cine', 'Infantil', 'Música', 'Documentales', 'Series', 'Entretenimiento'];
const QUALITIES = ['', ' HD', ' FHD', ' 4K', ' SD'];

function channel(base: string, index: number): Json {
  const id = 100_000 + index;
  const country = COUNTRIES[index % COUNTRIES.length]!;
  const theme = THEMES[Math.floor(index / COUNTRIES.length) % THEMES.length]!;
  const archiveDays = index % 7 === 0 ? (index % 5) + 1 : 0;
  return {
    num: index + 1,
    name: `${country} | ${theme} ${Math.floor(index / 80) + 1}${QUALITIES[index % QUALITIES.length]}`,
    stream_type: 'live',
    stream_id: id,
    // Some providers leave logos out or send paths; most send web addresses.
    stream_icon: index % 9 === 0 ? '' : `${base}/images/logos/${country.toLowerCase()}/${id}.png`,
    epg_channel_id: index % 4 === 0 ? null : `${theme.toLowerCase()}${index}.${country.toLowerCase()}`,
    added: String(ADDED + index * 60),
    is_adult: '0',
    category_id: String((index % CATEGORY_COUNT) + 1),
    category_ids: [(index % CATEGORY_COUNT) + 1],
    custom_sid: '',
    tv_archive: archiveDays > 0 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: archiveDays % 2 === 1 ? String(archiveDays) : archiveDays,
    thumbnail: '',
  };
}

export function registerBenchChannels(router: Router, env: ServerEnv): void {
  const liveStreams = keptJson((base) => Array.from({ length: BENCH_CHANNELS }, (_, i) => channel(base, i)));
  router.get(new RegExp(`^${BENCH_PREFIX}/player_api\\.php$`), (ctx) => {
    const query = ctx.url.searchParams;
    if (!accepts(env.account, query.get('username'), query.get('password'))) return json({ user_info: { auth: 0 } });
    return query.get('action') === 'get_live_streams' ? liveStreams(ctx.base) : json([]);
  });
}
