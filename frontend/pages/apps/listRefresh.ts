// What keeps the App Store's 4-second refresh cheap whatever the catalogue's size: an answer equal
// to the last one is recognised before anything is built from it, a card's model is rebuilt only
// when its record changed, and a list too large to be answered is asked for less and less often.

/** The code of an answer refused for its size, by the request layer or the page channel. */
export const TOO_LARGE_CODE = 'RESPONSE_TOO_LARGE';

/** The longest pause after answers too large, in refresh ticks (15 × 4 s = 1 minute). */
export const MAX_SKIPPED_TICKS = 15;

/** A text that is equal for two answers exactly when they hold the same values. */
export function answerText(payload: unknown): string {
  try {
    return JSON.stringify(payload) ?? '';
  } catch {
    // Not representable (a cycle): never equal to anything, so it is always drawn.
    return '';
  }
}

/**
 * Card models by the text of the record they were built from. One refresh's models replace the
 * last one's, so the cache holds at most the cards on display.
 */
export function createModelCache<M>() {
  let last = new Map<string, M>();
  return {
    /** The models for these records, reusing those whose record is unchanged. */
    models(records: readonly unknown[], build: (record: unknown) => M): M[] {
      const next = new Map<string, M>();
      const out = records.map((record) => {
        const text = answerText(record);
        const model = (text && (next.get(text) ?? last.get(text))) || build(record);
        if (text) next.set(text, model);
        return model;
      });
      last = next;
      return out;
    },
    /** Forgets every model: what they were built with besides the record has changed. */
    clear(): void {
      last = new Map();
    },
  };
}

/**
 * The pace of list requests after answers too large: after the n-th in a row, the next 2^n − 1
 * ticks (at most MAX_SKIPPED_TICKS) send nothing. Any other outcome brings back every tick.
 */
export function createRetryPace() {
  let strikes = 0;
  let skip = 0;
  return {
    /** Whether this tick should ask for the list; counts a skipped tick. */
    due(): boolean {
      if (skip === 0) return true;
      skip -= 1;
      return false;
    },
    /** The answer was too large; true for the first of a run (the one to show). */
    tooLarge(): boolean {
      strikes += 1;
      skip = Math.min(2 ** strikes - 1, MAX_SKIPPED_TICKS);
      return strikes === 1;
    },
    answered(): void {
      strikes = 0;
      skip = 0;
    },
  };
}
