// Reads that several of the program's pages make at the same moment, answered once. Right after a
// sign-in the widget strip and the workspace both ask for the profile and the dashboard; the first
// request is shared with every caller of the same sign-in for a few seconds, and is never reused
// by another sign-in, after a failure, or after a call that may have changed what it said.

/** How long an answer is handed to further callers after it arrived. */
export const SHARED_READ_MS = 10_000;

export interface SharedReadsDeps {
  /** Identifies the sign-in (the session's token); null when signed out, which shares nothing. */
  key: () => string | null;
  now: () => number;
  windowMs?: number;
}

interface Entry {
  key: string;
  answer: Promise<unknown>;
  /** When the answer arrived; null while the request is under way. */
  at: number | null;
  /** The request has gone out (it may first wait for its `hold`). */
  sent: boolean;
}

export function createSharedReads(deps: SharedReadsDeps) {
  const windowMs = deps.windowMs ?? SHARED_READ_MS;
  const entries = new Map<string, Entry>();

  function usable(entry: Entry | undefined, key: string): entry is Entry {
    if (!entry || entry.key !== key) return false;
    return entry.at === null || deps.now() - entry.at < windowMs;
  }

  /**
   * The answer of `request`, or of the same read already made for this sign-in. With `hold`, the
   * request goes out once that has settled, and callers in the meantime share the wait.
   */
  function read<T>(name: string, request: () => Promise<T>, hold?: () => Promise<void>): Promise<T> {
    const key = deps.key();
    if (!key) return request();
    const existing = entries.get(name);
    if (usable(existing, key)) return existing.answer as Promise<T>;
    const entry: Entry = { key, answer: Promise.resolve(), at: null, sent: false };
    entry.answer = (async () => {
      try {
        if (hold) {
          try {
            await hold();
          } catch {
            // A failing hold only skips the wait.
          }
        }
        entry.sent = true;
        const value = await request();
        entry.at = deps.now();
        return value;
      } catch (failure) {
        // A failure is each caller's own: the next caller asks again.
        if (entries.get(name) === entry) entries.delete(name);
        throw failure;
      }
    })();
    entries.set(name, entry);
    return entry.answer as Promise<T>;
  }

  /** Forgets the named shared answers, or all of them (a sign-in, a sign-out, a write). */
  function forget(...names: string[]): void {
    if (names.length === 0) entries.clear();
    for (const name of names) entries.delete(name);
  }

  /**
   * Forgets the named answer when its request has gone out, and tells whether it did: a read
   * still waiting for its hold will ask only after the change that makes this call.
   */
  function forgetSent(name: string): boolean {
    const entry = entries.get(name);
    if (!entry?.sent) return false;
    entries.delete(name);
    return true;
  }

  return { read, forget, forgetSent };
}

export type SharedReads = ReturnType<typeof createSharedReads>;
