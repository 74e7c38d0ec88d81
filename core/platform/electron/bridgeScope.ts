// Where a preload may install its bridge: the core's own rule, handed to the renderer as
// `additionalArguments` (they reach a sandboxed preload's `process.argv`) and checked there
// against the document's address before anything is exposed. The core still checks every
// request; this keeps the bridge object itself away from every page the core would refuse.
// Pure, with no Node: the preload bundles run it.
import { isUnderPagesRoot, webOriginOf } from '../../bridge/trustScope';

/** The `file:` folder of our own pages: the only documents `korvane` is installed in. */
export const PAGES_SWITCH = '--korvane-pages=';
/** One web origin on which `korvaneGeo` is installed; repeated for each. */
export const ORIGIN_SWITCH = '--korvane-origin=';

/** The renderer arguments for a window or guest whose preload installs `bridge`. */
export function bridgeArguments(
  bridge: 'korvane' | 'korvaneGeo',
  scope: { pagesRoot?: string; origins?: readonly string[] },
): string[] {
  if (bridge === 'korvane') return scope.pagesRoot ? [PAGES_SWITCH + scope.pagesRoot] : [];
  // Only exact web origins travel; anything else could never match and is left out.
  return (scope.origins ?? [])
    .filter((origin) => origin !== '' && webOriginOf(origin) === origin)
    .map((origin) => ORIGIN_SWITCH + origin);
}

function valuesOf(argv: unknown, prefix: string): string[] {
  if (!Array.isArray(argv)) return [];
  return argv
    .filter((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix))
    .map((arg) => arg.slice(prefix.length));
}

/**
 * Whether the document at `address` gets `bridge`: `korvane` only on a page file under the one
 * pages folder named, `korvaneGeo` only on a page whose web origin is exactly one of the origins
 * named. No argument, or two different pages folders, means no bridge.
 */
export function mayInstallBridge(bridge: 'korvane' | 'korvaneGeo', argv: unknown, address: unknown): boolean {
  if (bridge === 'korvane') {
    const roots = new Set(valuesOf(argv, PAGES_SWITCH));
    return roots.size === 1 && isUnderPagesRoot(address, [...roots][0]);
  }
  const origin = webOriginOf(address);
  return origin !== '' && valuesOf(argv, ORIGIN_SWITCH).includes(origin);
}
