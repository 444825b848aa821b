// What the Xtream client needs of the sample server beyond the sample account's catalogue: the short
// guide, a provider with odd answer shapes ("/odd"), one that refuses the client's cache-busting
// parameter with 400, as strict panels and firewalls refuse unknown parameters ("/strict"), and one that
// sends megabyte-long names ("/hostile").
import { accepts, type ServerEnv } from './env';
import { json, text, type Json, type RequestContext } from './http-types';
import type { Router } from './router';
import { archiveAnswer } from './xmltv-guides';
import { xtreamAnswer } from './xtream-api';
import { registerXtreamHostile } from './xtream-hostile';
import { ODD_PREFIX, oddApi, shortEpgAnswer } from './xtream-odd';

export const STRICT_PREFIX = '/strict';
/** The parameter the client adds to dodge caches. */
const CACHE_BUST = '_ovx';

/** The sample account's own answers with the short guide (and, where asked, the archive table) in front. */
function playerApiAnswer(env: ServerEnv, ctx: RequestContext, withArchive: boolean): Json {
  const query = ctx.url.searchParams;
  if (accepts(env.account, query.get('username'), query.get('password'))) {
    const action = query.get('action');
    if (action === 'get_short_epg') return shortEpgAnswer(env.now(), query.get('stream_id') ?? '', query.get('limit'));
    if (withArchive && action === 'get_simple_data_table')
      return archiveAnswer(env.now(), query.get('stream_id') ?? '');
  }
  return xtreamAnswer(env, ctx);
}

export function registerXtreamExtras(router: Router, env: ServerEnv): void {
  router.get(/^\/player_api\.php$/, (ctx) => json(playerApiAnswer(env, ctx, true)));
  router.get(new RegExp(`^${STRICT_PREFIX}/player_api\\.php$`), (ctx) =>
    ctx.url.searchParams.has(CACHE_BUST)
      ? text(400, 'Bad Request: unknown parameter\n')
      : json(playerApiAnswer(env, ctx, false)),
  );
  router.get(new RegExp(`^${ODD_PREFIX}/player_api\\.php$`), (ctx) =>
    json(oddApi(env, ctx.base, ctx.url.searchParams)),
  );
  registerXtreamHostile(router, env);
}
