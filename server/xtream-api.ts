// "/player_api.php": log-in and the catalogue actions of the sample account.
import {
  liveCategoriesAnswer,
  liveStreamsAnswer,
  seriesAnswer,
  seriesCategoriesAnswer,
  seriesInfoAnswer,
  vodCategoriesAnswer,
  vodInfoAnswer,
  vodStreamsAnswer,
} from './catalogue';
import { accepts, type ServerEnv } from './env';
import type { Json, RequestContext } from './http-types';

const ACCOUNT_CREATED = 1704067200; // 2024-01-01, epoch seconds
const YEAR_SECONDS = 365 * 86400;

/** Provider clock text: YYYY-MM-DD HH:MM:SS in UTC. */
export function clockText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function loginAnswer(env: ServerEnv, ctx: RequestContext): Json {
  const base = new URL(ctx.base);
  const nowSeconds = Math.floor(env.now() / 1000);
  return {
    user_info: {
      username: env.account.username,
      password: env.account.password,
      message: '',
      auth: 1,
      status: 'Active',
      exp_date: String(nowSeconds + YEAR_SECONDS),
      is_trial: '0',
      active_cons: '0',
      created_at: String(ACCOUNT_CREATED),
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: base.hostname,
      port: base.port || '80',
      server_protocol: base.protocol.replace(':', ''),
      timezone: 'UTC',
      timestamp_now: nowSeconds,
      time_now: clockText(env.now()),
    },
  };
}

/** The answer of "/player_api.php" for the sample account, whatever folder the API sits in. */
export function xtreamAnswer(env: ServerEnv, ctx: RequestContext): Json {
  const query = ctx.url.searchParams;
  // Providers answer wrong credentials with 200 and a refused log-in, not with an HTTP error.
  if (!accepts(env.account, query.get('username'), query.get('password'))) return { user_info: { auth: 0 } };
  const categoryId = query.get('category_id') || undefined;
  switch (query.get('action') ?? '') {
    case '':
      return loginAnswer(env, ctx);
    case 'get_live_categories':
      return liveCategoriesAnswer();
    case 'get_live_streams':
      return liveStreamsAnswer(ctx.base, categoryId);
    case 'get_vod_categories':
      return vodCategoriesAnswer();
    case 'get_vod_streams':
      return vodStreamsAnswer(ctx.base, env.now());
    case 'get_series_categories':
      return seriesCategoriesAnswer();
    case 'get_series':
      return seriesAnswer(ctx.base, env.now());
    case 'get_vod_info':
      return vodInfoAnswer(ctx.base, query.get('vod_id') ?? '', env.now());
    case 'get_series_info':
      return seriesInfoAnswer(ctx.base, query.get('series_id') ?? '', env.now());
    default:
      // Unknown actions get an empty list, as on most panels.
      return [];
  }
}
