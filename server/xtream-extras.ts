// What the Xtream client needs of the sample server beyond the sample account's catalogue: the short
// guide, a provider with odd answer shapes ("/odd") and one that refuses the client's cache-busting
// parameter with 400, as strict panels and firewalls refuse unknown parameters ("/strict").
import { accepts, type ServerEnv } from './env';
import { json, text, type RequestContext } from './http-types';
import { Router } from './router';
import { ODD_PREFIX, oddApi, shortEpgAnswer } from './xtream-odd';
import { registerXtreamApi } from './xtream-api';

export const STRICT_PREFIX = '/strict';
/** The parameter the client adds to dodge caches. */
const CACHE_BUST = '_ovx';

export function registerXtreamExtras(router: Router, env: ServerEnv): void {
  // The sample account's own answers; the short guide is added in front of them.
  const sample = new Router();
  registerXtreamApi(sample, env);
  const api = (ctx: RequestContext) => {
    const query = ctx.url.searchParams;
    if (query.get('action') === 'get_short_epg' && accepts(env.account, query.get('username'), query.get('password'))) {
      return json(shortEpgAnswer(env.now(), query.get('stream_id') ?? '', query.get('limit')));
    }
    return sample.resolve({ ...ctx, url: new URL(`/player_api.php${ctx.url.search}`, ctx.url) });
  };
  router.get(/^\/player_api\.php$/, api);
  router.get(new RegExp(`^${STRICT_PREFIX}/player_api\\.php$`), (ctx) =>
    ctx.url.searchParams.has(CACHE_BUST) ? text(400, 'Bad Request: unknown parameter\n') : api(ctx),
  );
  router.get(new RegExp(`^${ODD_PREFIX}/player_api\\.php$`), (ctx) =>
    json(oddApi(env, ctx.base, ctx.url.searchParams)),
  );
}
