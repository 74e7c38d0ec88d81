// Module `router`: the hash router. The part of the page address after "#" is a route path and,
// after a "?", a query; each change of the hash runs the route handler with the route's renderer.

export type Renderer = (content: HTMLElement, query: URLSearchParams) => unknown;
export type RouteHandler = (path: string, renderer: Renderer | undefined, query: URLSearchParams) => void;

/** What the router needs of the page's window. */
export interface RouterWindow {
  readonly location: { readonly hash: string };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/** "#/settings/?x=1" → "/settings"; "#settings" → "/settings"; "" and "#" → "/". */
export function normalize(hash: unknown): string {
  let path = typeof hash === 'string' && hash !== '' ? hash : '#/';
  if (path.startsWith('#')) path = path.slice(1);
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path || '/';
}

/** The text after the first "?" of a hash as query parameters ("+" is a space, escapes decoded). */
export function queryOf(hash: unknown): URLSearchParams {
  const text = typeof hash === 'string' ? hash : '';
  const q = text.indexOf('?');
  return new URLSearchParams(q >= 0 ? text.slice(q + 1) : '');
}

export function createRouter(win: RouterWindow) {
  const routes = new Map<string, Renderer>();
  let started = false;

  const currentPath = () => normalize(win.location.hash);
  const currentQuery = () => queryOf(win.location.hash);

  return {
    normalize,
    currentPath,
    currentQuery,
    register(path: string, renderer: Renderer): void {
      routes.set(normalize(path), renderer);
    },
    start(handler: RouteHandler): void {
      if (started) throw new Error('The router is already started');
      started = true;
      let lastHash: string | null = null;
      const run = (fromEvent: boolean) => {
        const hash = win.location.hash;
        // A hash set just before the start reports its change afterwards: that route already ran.
        if (fromEvent && hash === lastHash) return;
        lastHash = hash;
        const path = normalize(hash);
        handler(path, routes.get(path), queryOf(hash));
      };
      win.addEventListener('hashchange', () => run(true));
      run(false);
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
