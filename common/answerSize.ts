// The size limit on what the core hands a page in one answer or event. Server answers are already
// capped where they are read; this catches whatever grows on the way (several copies of one long
// text in a record), so an oversized message fails as a coded error instead of breaking the
// channel to the page.
import type { ErrorEnvelope } from './types';

/** Far above any sound answer: an avatar data URL (the largest) stays under 12 MB. */
export const PAGE_MESSAGE_LIMIT = 32 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'RESPONSE_TOO_LARGE';

/**
 * Whether the value would take more than `limit` bytes as a message, roughly (text counted by its
 * length). Stops walking as soon as the limit is passed, so a huge value costs little to refuse.
 */
export function exceedsMessageSize(value: unknown, limit = PAGE_MESSAGE_LIMIT): boolean {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length + 2;
    else if (item === null || typeof item !== 'object') total += 8;
    else if (!seen.has(item)) {
      seen.add(item);
      if (ArrayBuffer.isView(item)) total += item.byteLength;
      else if (item instanceof ArrayBuffer) total += item.byteLength;
      else if (item instanceof Map) for (const [k, v] of item) stack.push(k, v);
      else if (item instanceof Set) for (const v of item) stack.push(v);
      else {
        for (const key of Object.keys(item)) {
          total += key.length + 4;
          stack.push((item as Record<string, unknown>)[key]);
        }
      }
    }
    if (total > limit) return true;
  }
  return false;
}

export function tooLargeEnvelope(what = 'answer'): ErrorEnvelope {
  return {
    ok: false,
    message: `The ${what} is too large to hand to the page`,
    code: ANSWER_TOO_LARGE,
  };
}
