// Routes of the stand-in server: method and path pattern to a handler that returns a reply.
import type { IncomingMessage } from 'node:http';
import type { Session } from './auth';
import type { Services } from './services';
import type { Reply } from './http';

export interface Context {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  services: Services;
  /** The caller's session, when the cookie names a live one. */
  session?: Session;
}

/** The context of a route that needs a signed-in caller: the dispatcher has checked the session. */
export interface SessionContext extends Context {
  session: Session;
}

export type Handler<C extends Context = Context> = (ctx: C) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** POSTs that need no request token (only the sign-in). */
  noCsrf?: boolean;
}

/** A route that answers without a session (the dispatcher still reads one when the cookie names it). */
export interface PublicOptions extends RouteOptions {
  public: true;
}

type Route = {
  method: string;
  pattern: RegExp;
  names: string[];
  options: RouteOptions;
} & ({ public: true; handler: Handler } | { public: false; handler: Handler<SessionContext> });

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler, options: PublicOptions): void;
  add(method: string, path: string, handler: Handler<SessionContext>, options?: RouteOptions): void;
  add(
    method: string,
    path: string,
    handler: Handler | Handler<SessionContext>,
    options: RouteOptions & { public?: boolean } = {},
  ): void {
    const names: string[] = [];
    const source = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_m, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    const pattern = new RegExp(`^${source}$`);
    const { public: open = false, ...rest } = options;
    this.routes.push({ method, pattern, names, options: rest, public: open, handler } as Route);
  }

  get(path: string, handler: Handler, options: PublicOptions): void;
  get(path: string, handler: Handler<SessionContext>, options?: RouteOptions): void;
  get(path: string, handler: Handler | Handler<SessionContext>, options?: RouteOptions | PublicOptions): void {
    this.add('GET', path, handler as Handler, options as PublicOptions);
  }

  post(path: string, handler: Handler, options: PublicOptions): void;
  post(path: string, handler: Handler<SessionContext>, options?: RouteOptions): void;
  post(path: string, handler: Handler | Handler<SessionContext>, options?: RouteOptions | PublicOptions): void {
    this.add('POST', path, handler as Handler, options as PublicOptions);
  }

  match(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | { allowed: string[] } | undefined {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) {
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          params[name] = m[i + 1];
        }
      });
      return { route, params };
    }
    return allowed.length ? { allowed } : undefined;
  }
}

export type { Route };
