// A small ordered router: the first route whose pattern matches the (still encoded) path answers.
import { text, notFound, type Handler, type Reply, type RequestContext } from './http-types';

interface Route {
  pattern: RegExp;
  methods: readonly string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** GET routes answer HEAD too; the sender leaves the body out. */
  get(pattern: RegExp, handler: Handler): this {
    this.routes.push({ pattern, methods: ['GET', 'HEAD'], handler });
    return this;
  }

  post(pattern: RegExp, handler: Handler): this {
    this.routes.push({ pattern, methods: ['POST'], handler });
    return this;
  }

  async resolve(ctx: RequestContext): Promise<Reply> {
    let pathMatched = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(ctx.url.pathname);
      if (!match) continue;
      pathMatched = true;
      if (!route.methods.includes(ctx.method)) continue;
      return route.handler(ctx, match);
    }
    if (pathMatched) {
      const allowed = new Set(this.routes.filter((r) => r.pattern.test(ctx.url.pathname)).flatMap((r) => r.methods));
      const reply = text(405, 'Method not allowed\n');
      reply.headers['Allow'] = [...allowed, 'OPTIONS'].join(', ');
      return reply;
    }
    return notFound();
  }
}
