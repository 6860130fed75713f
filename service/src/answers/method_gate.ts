import type { Context, Hono, MiddlewareHandler } from 'hono';

interface RouteShape {
  pattern: RegExp;
  methods: Set<string>;
}

/** `/api/agent/profile/:id/rewards` as a pattern of whole paths; a parameter is one segment. */
function patternOf(path: string): RegExp {
  const segments = path.split('/').map((segment) => {
    if (segment.startsWith(':')) return '[^/]+';
    if (segment === '*') return '.*';
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${segments.join('/')}$`);
}

/** The routes of `app` grouped by path, with the methods each answers (HEAD wherever GET is). */
export function routeShapes(app: Hono): RouteShape[] {
  const byPath = new Map<string, Set<string>>();
  for (const route of app.routes) {
    if (route.method === 'ALL') continue;
    const methods = byPath.get(route.path) ?? new Set<string>();
    methods.add(route.method);
    if (route.method === 'GET') methods.add('HEAD');
    byPath.set(route.path, methods);
  }
  return [...byPath].map(([path, methods]) => ({ pattern: patternOf(path), methods }));
}

/**
 * Answers a request to a known path with a method the path does not take with 405 and `Allow`,
 * before the token is looked at: the shape of the interface is public, the data behind it is not.
 * The routes are read from `app` at its first request, once every route has been added.
 */
export function methodGate(
  app: Hono,
  refuse: (c: Context, allowed: string) => Response | Promise<Response>,
): MiddlewareHandler {
  let shapes: RouteShape[] | undefined;
  return async (c, next) => {
    shapes ??= routeShapes(app);
    const path = c.req.path;
    const matching = shapes.filter((shape) => shape.pattern.test(path));
    if (matching.length === 0 || matching.some((shape) => shape.methods.has(c.req.method))) {
      return next();
    }
    const allowed = [...new Set(matching.flatMap((shape) => [...shape.methods]))].sort();
    return refuse(c, allowed.join(', '));
  };
}
