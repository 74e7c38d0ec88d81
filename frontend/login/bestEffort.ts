// The login page's optional steps: a failing read or write never stops the page.

/** Runs one optional read; a failure gives undefined, and the caller keeps its default. */
export async function attempt<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch {
    // Reads at start are optional: a missing value leaves the default on screen.
    return undefined;
  }
}

/** Runs one optional step; its failure is skipped silently. */
export async function optional(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Every start step and every preference write after sign-in is best-effort.
  }
}
