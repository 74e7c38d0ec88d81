// The streamed GET over a fetch: it asks for the body as sent and refuses a compressed one, since
// a fetch would hand over decoded bytes against the compressed length.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamGetOverFetch } from './fetchStreamGet';
import { GATHER_BYTES } from './gatherPieces';

const body = Buffer.from('MZ'.padEnd(4096, 'x'));
/**
 * Shared by the tests and filled by each request that reaches the server, so a test that reads it
 * empties it first.
 */
const seen: { path: string; acceptEncoding: string | undefined }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', acceptEncoding: req.headers['accept-encoding'] });
    if (req.url === '/gzip') {
      const packed = gzipSync(body);
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    } else if (req.url === '/identity') {
      res.writeHead(200, { 'Content-Encoding': 'identity', 'Content-Length': body.length });
      res.end(body);
    } else if (req.url === '/missing') {
      const packed = gzipSync(Buffer.from('not here'));
      res.writeHead(404, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    } else {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const streamGet = streamGetOverFetch(globalThis.fetch);

async function whole(url: string): Promise<{ status: number; bytes: Buffer }> {
  // The lower-case header name checks that the caller's value is dropped whatever its case;
  // otherwise it would go out beside the forced identity.
  const res = await streamGet(url, {
    headers: { 'accept-encoding': 'gzip, br', 'Cache-Control': 'no-cache' },
  });
  const pieces: Buffer[] = [];
  // Copied because a joined piece is a view of a buffer that the next one overwrites.
  await res.read((piece) => void pieces.push(Buffer.from(piece)));
  return { status: res.status, bytes: Buffer.concat(pieces) };
}

describe('the streamed GET over fetch', () => {
  it('asks for the body as sent, whatever the caller asked', async () => {
    seen.length = 0;
    expect(await whole(`${base}/plain`)).toEqual({ status: 200, bytes: body });
    expect(await whole(`${base}/identity`)).toEqual({ status: 200, bytes: body });
    expect(seen.map((s) => s.acceptEncoding)).toEqual(['identity', 'identity']);
  });

  it('refuses an answer sent compressed all the same, before any byte is handed over', async () => {
    const taken: Uint8Array[] = [];
    await expect(
      streamGet(`${base}/gzip`).then((res) => res.read((piece) => void taken.push(piece))),
    ).rejects.toThrow('unsupported Content-Encoding gzip');
    // The encoding is checked before the response object exists, so read is never reached and the
    // taker gets nothing.
    expect(taken).toEqual([]);
  });

  it('hands what arrived while a piece was taken over as one, whole, in order and unchanged', async () => {
    // Ten chunks of 100,000 bytes make 1,000,000, below the 1,048,576 of both the read-ahead mark
    // and the gathering buffer, so the whole body can wait at once. Each chunk has its own fill
    // value, so a swap or loss would show.
    const chunks = Array.from({ length: 10 }, (_, i) => new Uint8Array(100_000).fill(i + 1));
    // A body whose pieces all arrive at once, as from a fast connection.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    const fakeFetch = (async () => new Response(stream, { status: 200 })) as unknown as typeof fetch;
    const res = await streamGetOverFetch(fakeFetch)(`${base}/plain`);
    const taken: Buffer[] = [];
    let changedWhileHeld = false;
    await res.read(async (piece) => {
      const copy = Buffer.from(piece);
      // A slow taker: the rest of the body queues up meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Compared after the wait: the gathering buffer may be refilled only once the taker's
      // promise has settled.
      if (!copy.equals(piece)) changedWhileHeld = true;
      taken.push(copy);
    });
    expect(Buffer.concat(taken)).toEqual(Buffer.concat(chunks));
    expect(changedWhileHeld).toBe(false);
    // If the first chunk goes alone and the other nine queue up during the wait, two calls are
    // made, of 100,000 and 900,000 bytes.
    expect(taken.length).toBeLessThan(chunks.length);
    expect(Math.max(...taken.map((p) => p.length))).toBeLessThanOrEqual(GATHER_BYTES);
  });

  it('leaves an error answer to its status, compressed or not', async () => {
    // This answer is gzip too, but the encoding check covers only statuses 200 to 299, so the
    // caller gets to see the 404.
    const res = await streamGet(`${base}/missing`);
    expect(res.status).toBe(404);
    res.discard();
  });
});
