// The page's update progress subscriptions: one per running install, each ended when its install
// settles, and all of them ended when the employee leaves the page.
import type { UpdateProgressEvent } from '../../../core/bridge/contract';

export type ProgressListener = (event: UpdateProgressEvent) => void;
export type Subscribe = (listener: ProgressListener) => unknown;

export interface ProgressSubscriptions {
  /** Subscribes; the function returned ends exactly this subscription (calling it again does nothing). */
  start(listener: ProgressListener): () => void;
  /** Ends every subscription and refuses new ones: the page is gone. */
  close(): void;
  /** How many subscriptions are open. */
  readonly open: number;
}

export function createProgressSubscriptions(subscribe: Subscribe): ProgressSubscriptions {
  const active = new Set<() => void>();
  let closed = false;

  function start(listener: ProgressListener): () => void {
    if (closed) return () => undefined;
    let unsubscribe: unknown;
    try {
      unsubscribe = subscribe(listener);
    } catch {
      // Without progress events the install still runs and reports its end.
      return () => undefined;
    }
    if (typeof unsubscribe !== 'function') {
      // A bridge without the subscription answers a refusal instead of an unsubscribe function.
      if (unsubscribe && typeof (unsubscribe as Promise<unknown>).then === 'function')
        (unsubscribe as Promise<unknown>).then(undefined, () => undefined);
      return () => undefined;
    }
    const stop = () => {
      if (!active.delete(stop)) return;
      try {
        (unsubscribe as () => void)();
      } catch {
        // The page's bridge is going away with it; nothing is left to end.
      }
    };
    active.add(stop);
    return stop;
  }

  return {
    start,
    close() {
      closed = true;
      for (const stop of [...active]) stop();
    },
    get open() {
      return active.size;
    },
  };
}
