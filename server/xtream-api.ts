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
import { json, type Json, type RequestContext } from './http-types';
import type { Router } from './router';

const ACCOUNT_CREATED = 1704067200; // 2024-01-01, epoch seconds
const YEAR_SECONDS = 365 * 86400;

function clockText(ms: number): string {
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

export function registerXtreamApi(router: Router, env: ServerEnv): void {
  router.get(/^\/player_api\.php$/, (ctx) => {
    const query = ctx.url.searchParams;
    // Providers answer wrong credentials with 200 and a refused log-in, not with an HTTP error.
    if (!accepts(env.account, query.get('username'), query.get('password'))) return json({ user_info: { auth: 0 } });
    const categoryId = query.get('category_id') || undefined;
    switch (query.get('action') ?? '') {
      case '':
        return json(loginAnswer(env, ctx));
      case 'get_live_categories':
        return json(liveCategoriesAnswer());
      case 'get_live_streams':
        return json(liveStreamsAnswer(ctx.base, categoryId));
      case 'get_vod_categories':
        return json(vodCategoriesAnswer());
      case 'get_vod_streams':
        return json(vodStreamsAnswer(ctx.base));
      case 'get_series_categories':
        return json(seriesCategoriesAnswer());
      case 'get_series':
        return json(seriesAnswer(ctx.base));
      case 'get_vod_info':
        return json(vodInfoAnswer(ctx.base, query.get('vod_id') ?? ''));
      case 'get_series_info':
        return json(seriesInfoAnswer(ctx.base, query.get('series_id') ?? ''));
      default:
        // Unknown actions get an empty list, as on most panels.
        return json([]);
    }
  });
}
