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
  /** The session checked by the dispatcher (routes marked `public` may have none). */
  session?: Session;
}

export type Handler = (ctx: Context) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** Answers without a session (the dispatcher still reads one when the cookie names it). */
  public?: boolean;
  /** POSTs that need no request token (only the sign-in). */
  noCsrf?: boolean;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  options: RouteOptions;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    const names: string[] = [];
    const source = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_m, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler, options });
  }

  get(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', path, handler, options);
  }

  post(path: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', path, handler, options);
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
