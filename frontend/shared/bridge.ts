// The pages' way to the `korvane` bridge. The bridge is installed by the core before any page script
// runs; pages reach it only through `getBridge` or `requireBridge`, never through a cached global, so a
// missing operation simply fails the step that needs it. Its type is the bridge contract's.
import type { KorvaneBridge } from '../../core/bridge/contract';

// Modules beside the pages name the bridge's type through here, not through the core.
export type { KorvaneBridge };

/** The bridge as installed in this page, or undefined on a page that has none. */
export function getBridge(): Partial<KorvaneBridge> | undefined {
  const bridge = (globalThis as { korvane?: unknown }).korvane;
  return bridge && typeof bridge === 'object' ? (bridge as Partial<KorvaneBridge>) : undefined;
}

/**
 * The bridge with every operation assumed present. A page without the bridge (or an operation missing
 * from it) gets an object whose calls fail like any refused request, so every caller's failure path
 * covers it.
 */
export function requireBridge(): KorvaneBridge {
  const bridge = getBridge() ?? {};
  return new Proxy(bridge as KorvaneBridge, {
    get(target, name) {
      const value = (target as unknown as Record<PropertyKey, unknown>)[name];
      if (value !== undefined) return value;
      if (name === 'store') return requireStore(undefined);
      return () =>
        Promise.reject(
          Object.assign(new Error(`Bridge operation unavailable: ${String(name)}`), { code: 'IPC_ERROR' }),
        );
    },
  });
}

function requireStore(store: Partial<KorvaneBridge['store']> | undefined): KorvaneBridge['store'] {
  const unavailable = () =>
    Promise.reject(Object.assign(new Error('Preferences unavailable'), { code: 'IPC_ERROR' }));
  return { get: store?.get ?? unavailable, set: store?.set ?? unavailable };
}
