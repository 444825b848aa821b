// A hostile provider at "/hostile/player_api.php": it logs the sample account in like the sample server,
// then answers every catalogue list with names a megabyte long, which a client must cut before the page
// shows them. The answers are built once per base address and kept as bytes.
import { accepts, type ServerEnv } from './env';
import { bytes, json, TEXT_TYPES, type Json, type Reply } from './http-types';
import type { Router } from './router';
import { xtreamAnswer } from './xtream-api';

export const HOSTILE_PREFIX = '/hostile';
/** UTF-16 code units of every name, before a client cuts it. */
export const HOSTILE_NAME_LENGTH = 1 << 20;
export const HOSTILE_CHANNELS = 40;
/** Categories of each kind (live, films, series); films and series come as many as categories. */
export const HOSTILE_CATEGORIES = 2;

/** A name of the full length that begins with its own label, so a cut name still tells whose it was. */
export function hostileName(label: string): string {
  return label + ' ' + 'n'.repeat(HOSTILE_NAME_LENGTH - label.length - 1);
}

function categories(kind: string): Json[] {
  const list: Json[] = [];
  for (let i = 1; i <= HOSTILE_CATEGORIES; i += 1) {
    list.push({ category_id: String(i), category_name: hostileName(`${kind} ${i}`), parent_id: 0 });
  }
  return list;
}

function streams(kind: 'live' | 'movie' | 'series', count: number): Json[] {
  const list: Json[] = [];
  for (let i = 1; i <= count; i += 1) {
    const name = hostileName(`${kind} ${i}`);
    const category = String(((i - 1) % HOSTILE_CATEGORIES) + 1);
    if (kind === 'series') list.push({ series_id: 900 + i, name, category_id: category, cover: '', plot: '' });
    else {
      list.push({
        stream_id: 900 + i,
        name,
        stream_type: kind,
        category_id: category,
        stream_icon: '',
        epg_channel_id: '',
        ...(kind === 'movie' ? { container_extension: 'mp4', added: '0' } : {}),
      });
    }
  }
  return list;
}

const ANSWERS: Readonly<Record<string, () => Json[]>> = {
  get_live_categories: () => categories('live'),
  get_live_streams: () => streams('live', HOSTILE_CHANNELS),
  get_vod_categories: () => categories('movies'),
  get_vod_streams: () => streams('movie', HOSTILE_CATEGORIES),
  get_series_categories: () => categories('series'),
  get_series: () => streams('series', HOSTILE_CATEGORIES),
};

export function registerXtreamHostile(router: Router, env: ServerEnv): void {
  const built = new Map<string, Buffer>();
  router.get(new RegExp(`^${HOSTILE_PREFIX}/player_api\\.php$`), (ctx): Reply => {
    const query = ctx.url.searchParams;
    const action = query.get('action') ?? '';
    const make = Object.prototype.hasOwnProperty.call(ANSWERS, action) ? ANSWERS[action] : undefined;
    if (!make || !accepts(env.account, query.get('username'), query.get('password'))) {
      return json(xtreamAnswer(env, ctx));
    }
    let body = built.get(action);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(make()), 'utf8');
      built.set(action, body);
    }
    return bytes(body, TEXT_TYPES.json, false);
  });
}
