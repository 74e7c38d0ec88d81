// Time helpers for page scripts. Timers are looked up on the page at each call, so a page whose
// clock is replaced (tests) or throttled still drives every wait through the same timer source.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}

/** Thrown by `withTimeout` when the step did not settle in time. */
export class StepTimeoutError extends Error {
  readonly code = 'TIMEOUT';
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'StepTimeoutError';
  }
}

/**
 * Races a step against a timer. A step that has not settled when the timer fires fails, exactly like a
 * step that fails; the work behind it is not cancelled. A step that throws synchronously fails too.
 */
export function withTimeout<T>(step: () => Promise<T> | T, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = globalThis.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new StepTimeoutError(ms));
    }, ms);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      globalThis.clearTimeout(timer);
      fn();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(step());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (err) => finish(() => reject(err)),
    );
  });
}
