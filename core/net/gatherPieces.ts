// Body pieces that queued up while the taker was busy go on as one: a fast connection is then
// written to disk in large pieces rather than one per read, whichever client delivered them.

/** Pieces that waited are handed over together, up to this size. */
export const GATHER_BYTES = 1024 * 1024;

/**
 * Removes pieces from the head of `queue` and returns them as one. A lone piece, or one that
 * does not fit in `into`, goes as it is; several are copied into `into`, as many as fit, and the
 * result is a view of it, valid until `into` is filled again.
 */
export function takeGathered(queue: Uint8Array[], into: Uint8Array): Uint8Array {
  const first = queue.shift();
  if (first === undefined) throw new Error('No piece to gather');
  if (queue.length === 0 || first.length + queue[0].length > into.length) return first;
  into.set(first, 0);
  let filled = first.length;
  while (queue.length > 0 && filled + queue[0].length <= into.length) {
    const next = queue.shift()!;
    into.set(next, filled);
    filled += next.length;
  }
  return into.subarray(0, filled);
}
