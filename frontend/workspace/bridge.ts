// The workspace's helpers around the `korvane` bridge (its type is the bridge contract's).

/** Runs a bridge call whose failure is only a missed extra (widgets, unread counts). */
export async function optional<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    // Optional: the caller keeps its default.
    return undefined;
  }
}
