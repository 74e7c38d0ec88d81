// Reading a response body with a size cap, for downloads whose size the server does not vouch for.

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
