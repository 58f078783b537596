import { errorReply, type Reply, type StandInRequest } from './http';

export type Handler = (req: StandInRequest) => Reply | Promise<Reply>;
/** A handler for everything under a prefix; `rest` is the path after the prefix ("" or "/…"). */
export type MountHandler = (req: StandInRequest, rest: string) => Reply | Promise<Reply>;

/** The registration side of a router, possibly scoped to a path prefix. */
export interface RouteScope {
  route(method: string, path: string, handler: Handler): RouteScope;
  mount(prefix: string, handler: MountHandler): RouteScope;
  /** A scope whose paths are relative to `prefix` (e.g. the API base). */
  at(prefix: string): RouteScope;
}

function joinPath(prefix: string, path: string): string {
  if (!path.startsWith('/')) throw new Error(`route path must start with "/": ${path}`);
  return prefix.replace(/\/+$/, '') + path;
}

/** Whether `path` is `prefix` itself or lies below it. */
export function isUnder(path: string, prefix: string): boolean {
  if (prefix === '/') return true;
  return path === prefix || path.startsWith(prefix + '/');
}

/**
 * Exact routes by pathname and method, then mounts by longest prefix. GET routes also answer HEAD;
 * a known path with another method gets 405.
 */
export class Router implements RouteScope {
  private readonly routes = new Map<string, Map<string, Handler>>();
  private readonly mounts: { prefix: string; handler: MountHandler }[] = [];

  route(method: string, path: string, handler: Handler): this {
    const upper = method.toUpperCase();
    const byMethod = this.routes.get(path) ?? new Map<string, Handler>();
    if (byMethod.has(upper)) throw new Error(`route registered twice: ${upper} ${path}`);
    byMethod.set(upper, handler);
    this.routes.set(path, byMethod);
    return this;
  }

  mount(prefix: string, handler: MountHandler): this {
    const normal = prefix === '/' ? '/' : prefix.replace(/\/+$/, '');
    if (this.mounts.some((m) => m.prefix === normal)) throw new Error(`prefix mounted twice: ${normal}`);
    this.mounts.push({ prefix: normal, handler });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  at(prefix: string): RouteScope {
    const scope: RouteScope = {
      route: (method, path, handler) => {
        this.route(method, joinPath(prefix, path), handler);
        return scope;
      },
      mount: (sub, handler) => {
        this.mount(joinPath(prefix, sub), handler);
        return scope;
      },
      at: (sub) => this.at(joinPath(prefix, sub)),
    };
    return scope;
  }

  async dispatch(req: StandInRequest): Promise<Reply> {
    const byMethod = this.routes.get(req.path);
    if (byMethod) {
      const handler = byMethod.get(req.method) ?? (req.method === 'HEAD' ? byMethod.get('GET') : undefined);
      if (handler) return handler(req);
      const allow = [...byMethod.keys()];
      if (allow.includes('GET')) allow.push('HEAD');
      return errorReply(405, 'method not allowed', { Allow: allow.join(', ') });
    }
    const mount = this.mounts.find((m) => isUnder(req.path, m.prefix));
    if (mount)
      return mount.handler(req, mount.prefix === '/' ? req.path : req.path.slice(mount.prefix.length));
    return errorReply(404, 'not found');
  }
}
