// Reading a response body with a size cap, for downloads whose size the server does not vouch for.
import type { HttpFetch } from './types';

/** The body's bytes, or null when it passes `cap` bytes (the rest is not read). */
export async function readBodyCapped(response: Response, cap: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * A small file fetched fresh (no cache, no cookies) within `timeoutMs`: its bytes, or null when the
 * answer is not a success or the body passes `cap`, declared or as read. Network failures reject.
 */
export async function fetchCapped(
  fetch: HttpFetch,
  url: string,
  options: { cap: number; timeoutMs: number },
): Promise<Buffer | null> {
  const response = await fetch(url, {
    method: 'GET',
    cache: 'no-store',
    redirect: 'follow',
    credentials: 'omit',
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const declared = Number(response.headers.get('content-length'));
  if (!response.ok || (Number.isFinite(declared) && declared > options.cap)) {
    await response.body?.cancel();
    return null;
  }
  return readBodyCapped(response, options.cap);
}
