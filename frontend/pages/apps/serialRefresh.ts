// Refresh rounds that never overlap: a call during one asks for one more round after it.

/** Wraps one round; the returned call resolves once the rounds it joined or started are done. */
export function serialRounds(round: () => Promise<void>, shown: () => boolean) {
  let inFlight: Promise<void> | null = null;
  let again = false;

  function refresh(): Promise<void> {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    inFlight = (async () => {
      do {
        again = false;
        await round();
      } while (again && shown());
    })().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return { refresh, busy: () => inFlight !== null };
}
