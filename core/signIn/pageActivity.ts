// Whether the program's pages are busy with requests. Background work that would compete with
// a page being drawn (the agent's round after a sign-in: PowerShell runs, synced preference
// writes) waits until the pages' requests have gone quiet, for a bounded time.

/** Quiet this long after the last page request counts as drawn. */
export const PAGES_QUIET_MS = 300;
/** Background work never waits longer than this for the pages. */
export const PAGES_QUIET_MAX_WAIT_MS = 8_000;

export interface PageActivityDeps {
  now?: () => number;
}

export function createPageActivity(deps: PageActivityDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  let inFlight = 0;
  let lastActivity = -Infinity;

  /** Marks a page request as under way; call the returned function when it has been answered. */
  function begin(): () => void {
    inFlight += 1;
    lastActivity = now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      inFlight -= 1;
      lastActivity = now();
    };
  }

  /**
   * The request under way spends `wait` waiting on something other than the server or the pages
   * (a read held until the clock-in has checked in): meanwhile it does not count as busy.
   */
  async function aside<T>(wait: Promise<T>): Promise<T> {
    const counted = inFlight > 0;
    if (counted) inFlight -= 1;
    try {
      return await wait;
    } finally {
      if (counted) {
        inFlight += 1;
        lastActivity = now();
      }
    }
  }

  /** Resolves once no page request has been under way for `quietMs`, or after `maxMs` at most. */
  function whenQuiet(quietMs = PAGES_QUIET_MS, maxMs = PAGES_QUIET_MAX_WAIT_MS): Promise<void> {
    const deadline = now() + maxMs;
    return new Promise((resolve) => {
      const check = () => {
        const t = now();
        if (t >= deadline) return resolve();
        const quietFor = t - lastActivity;
        if (inFlight === 0 && quietFor >= quietMs) return resolve();
        const wait = inFlight === 0 ? quietMs - quietFor : quietMs;
        setTimeout(check, Math.max(1, Math.min(wait, deadline - t)));
      };
      // Never at once: the request that announced the sign-in is still being answered.
      setTimeout(check, quietMs);
    });
  }

  return { begin, aside, whenQuiet };
}

export type PageActivity = ReturnType<typeof createPageActivity>;
