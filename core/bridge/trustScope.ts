// Who the program trusts with what, decided on parsed addresses: the program's own page files
// (the bridge `korvane`) and the portal's origin (the location bridge and the page permissions).
// Pure, with no Node: the Chromium host's injected scripts use the same page-file rule.

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    // An address that cannot be parsed is nobody's; it is refused, never guessed at.
    return null;
  }
}

/**
 * A `file:` address of a page file inside the folder `rootHref` (a `file:` folder address). The
 * parser has already resolved dot segments; an encoded separator could still name a file outside
 * the folder once the engine decodes it, so one refuses the address.
 */
export function isUnderPagesRoot(address: unknown, rootHref: unknown): boolean {
  const target = parse(address);
  const root = parse(rootHref);
  if (!target || !root || target.protocol !== 'file:' || root.protocol !== 'file:') return false;
  if (target.host !== root.host) return false;
  if (/%2f|%5c|\\/i.test(target.pathname)) return false;
  const folder = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return target.pathname.length > folder.length && target.pathname.slice(0, folder.length) === folder;
}

/** The origin (scheme, host, port) of an http or https address; empty for anything else. */
export function webOriginOf(address: unknown): string {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  return url.origin;
}

/** Whether an address (or a bare origin) has the scheme, host and port of the app base URL. */
export function isSameWebOrigin(address: unknown, appBaseUrl: unknown): boolean {
  const origin = webOriginOf(address);
  return origin !== '' && origin === webOriginOf(appBaseUrl);
}

export interface TrustScope {
  /** One of the program's own page files in the application folder. */
  isOwnPage(address: string): boolean;
  /** On the portal's origin: the active server profile's app base URL. */
  isPortalOrigin(address: string): boolean;
  /** The portal's origin as it stands now; empty without a readable configuration. */
  portalOrigin(): string;
}

export interface TrustScopeDeps {
  /** The `file:` address of the folder of the program's own pages. */
  pagesRoot: () => string;
  /** The app base URL, read at each decision so a change of profile takes effect at once. */
  appBaseUrl: () => unknown;
}

export function createTrustScope(deps: TrustScopeDeps): TrustScope {
  return {
    isOwnPage: (address) => isUnderPagesRoot(address, deps.pagesRoot()),
    isPortalOrigin: (address) => {
      let base: unknown;
      try {
        base = deps.appBaseUrl();
      } catch {
        // Without a readable configuration no origin is the portal's.
        return false;
      }
      return isSameWebOrigin(address, base);
    },
    portalOrigin: () => {
      try {
        return webOriginOf(deps.appBaseUrl());
      } catch {
        // As above: without a readable configuration there is no portal origin.
        return '';
      }
    },
  };
}
