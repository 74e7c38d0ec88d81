// The streamed GET on Node's http/https against real loopback servers: an HTTP server for ordinary
// answers, a raw TCP server for exact (and hostile) bytes, and TLS servers with their own authority.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamedResponse } from '../platform/types';
import { GATHER_BYTES } from './gatherPieces';
import { createNodeStreamGet, MAX_REDIRECTS } from './nodeStreamGet';

const get = createNodeStreamGet();
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        (server as http.Server).closeAllConnections?.();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** An HTTP server; answers requests with `handler` and records what arrived. */
async function httpServer(handler: http.RequestListener) {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, requests };
}

/** A TCP server that answers each request's head with `answer(socket)`. */
async function rawServer(answer: (socket: net.Socket) => unknown) {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        text = '';
        void answer(socket);
      }
    });
  });
  const port = await listen(server);
  closers.push(async () => sockets.forEach((s) => s.destroy()));
  return { url: `http://127.0.0.1:${port}/file` };
}

interface Collected {
  body: Buffer;
  pieces: number;
  /** A piece changed while its taker still held it. */
  changedWhileHeld: boolean;
}

/** Reads the whole body; a slow taker makes the engine pause and gather behind it. */
async function collect(res: StreamedResponse, slow = false): Promise<Collected> {
  const parts: Buffer[] = [];
  let changedWhileHeld = false;
  await res.read(async (piece) => {
    const copy = Buffer.from(piece);
    parts.push(copy);
    if (slow) await pause(parts.length % 3 === 0 ? 5 : 0);
    if (!copy.equals(piece)) changedWhileHeld = true;
  });
  return { body: Buffer.concat(parts), pieces: parts.length, changedWhileHeld };
}

describe('bodies', () => {
  const body = randomBytes(6 * 1024 * 1024 + 123);

  it.each([
    ['a Content-Length body', false, false],
    ['a Content-Length body to a slow taker', false, true],
    ['a chunked body', true, false],
    ['a chunked body to a slow taker', true, true],
  ])('delivers %s whole and in order, each piece untouched while held', async (_case, chunked, slow) => {
    const server = await httpServer((_req, res) => {
      if (!chunked) res.setHeader('Content-Length', body.length);
      // Uneven writes, so chunk framing falls anywhere in the socket's reads.
      for (let at = 0, n = 1; at < body.length; at += n, n = (n * 7 + 13) % 300_000) {
        res.write(body.subarray(at, at + n));
      }
      res.end();
    });
    const res = await get(`${server.url}/setup.exe`);
    expect(res.status).toBe(200);
    expect(res.header('Content-Length')).toBe(chunked ? null : String(body.length));
    const got = await collect(res, slow);
    expect(got.body.length).toBe(body.length);
    expect(sha(got.body)).toBe(sha(body));
    expect(got.changedWhileHeld).toBe(false);
    // Gathered in one reused buffer: never a piece larger than it.
    expect(got.pieces).toBeGreaterThanOrEqual(Math.ceil(body.length / GATHER_BYTES));
  });

  it('sends the caller’s headers, asks for no compression and closes the connection', async () => {
    const server = await httpServer((_req, res) => res.end('ok'));
    const res = await get(`${server.url}/a/b?x=1&y=%20`, {
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    });
    await collect(res);
    const [req] = server.requests;
    expect(req.url).toBe('/a/b?x=1&y=%20');
    expect(req.headers).toMatchObject({
      host: new URL(server.url).host,
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      'accept-encoding': 'identity',
      connection: 'close',
    });
  });

  it.each([
    ['a line break', 'b\r\nX-Injected: 1'],
    ['a NUL', 'b\0c'],
  ])('refuses a header value holding %s, and sends nothing', async (_case, value) => {
    const server = await httpServer((_req, res) => res.end('ok'));
    await expect(get(server.url, { headers: { 'X-A': value } })).rejects.toMatchObject({
      code: 'ERR_INVALID_CHAR',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('reads a body that ends with the connection, and skips an interim answer', async () => {
    const server = await rawServer((socket) =>
      socket.end('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nX-Kind: close\r\n\r\nuntil the end'),
    );
    const res = await get(server.url);
    expect(res.header('x-kind')).toBe('close');
    expect((await collect(res)).body.toString()).toBe('until the end');
  });

  it('reads a head that arrives a byte at a time, an interim answer included', async () => {
    const answer = Buffer.from(
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nMZok',
    );
    const server = await rawServer(async (socket) => {
      socket.setNoDelay(true);
      for (const byte of answer) {
        socket.write(Buffer.from([byte]));
        await pause(0);
      }
    });
    const res = await get(server.url);
    expect(res.status).toBe(200);
    expect((await collect(res)).body.toString()).toBe('MZok');
  });
});

/** Asks for the answer and reads all of its body. */
async function fetchAll(url: string): Promise<Buffer> {
  return (await collect(await get(url))).body;
}

// Each of these was accepted by a lenient parser; llhttp, strict, refuses them all.
describe('hostile framing', () => {
  const ok = 'HTTP/1.1 200 OK\r\n';
  const chunked = `${ok}Transfer-Encoding: chunked\r\n\r\n`;
  it.each([
    ['a length and chunks at once', `${ok}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
    ['two different lengths', `${ok}Content-Length: 5\r\nContent-Length: 6\r\n\r\nabcdef`],
    ['a length that is not a number', `${ok}Content-Length: 5x\r\n\r\nabcde`],
    [
      'a transfer coding other than chunks',
      `${ok}Transfer-Encoding: gzip, chunked\r\n\r\n2\r\nab\r\n0\r\n\r\n`,
    ],
    ['a gzip-compressed installer', `${ok}Content-Encoding: gzip\r\nContent-Length: 4\r\n\r\nabcd`],
    ['an oversized head', `${ok}X-Big: ${'x'.repeat(70 * 1024)}\r\n\r\n`],
    ['a NUL in a header value', `${ok}X-A: a\0b\r\nContent-Length: 2\r\n\r\nMZ`],
    ['a bare CR in a header value', `${ok}X-A: a\rb\r\nContent-Length: 2\r\n\r\nMZ`],
    ['a bare LF ending a header line', `${ok}X-A: a\nContent-Length: 2\r\n\r\nMZ`],
    ['a folded header', `${ok}A: b\r\n c\r\nContent-Length: 2\r\n\r\nMZ`],
    ['a header name with a space', `${ok}Bad Name: x\r\nContent-Length: 2\r\n\r\nMZ`],
    ['a status line that is not HTTP', 'ICY 200 OK\r\nContent-Length: 2\r\n\r\nMZ'],
    ['a chunk size that is not hexadecimal', `${chunked}g\r\nx\r\n0\r\n\r\n`],
    ['chunk data longer than its size', `${chunked}2\r\nabc\r\n0\r\n\r\n`],
    ['a bare LF after a chunk size', `${chunked}2\nab\r\n0\r\n\r\n`],
    ['a chunk size past 64 bits', `${chunked}100000000000000000\r\nab`],
    ['a chunk size beyond what is sent', `${chunked}1000000000000\r\nab`],
    [
      'a switch of protocols',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n',
    ],
  ])('refuses %s', async (_case, answer) => {
    const server = await rawServer((socket) => socket.end(answer));
    await expect(fetchAll(server.url)).rejects.toThrow();
  });
});

describe('bodies cut short', () => {
  it.each([
    ['against its Content-Length', 'Content-Length: 3000000'],
    ['before the last chunk', 'Transfer-Encoding: chunked'],
  ])('hands over every byte that came, then fails (%s)', async (_case, framing) => {
    const chunked = framing.startsWith('Transfer');
    const sent = randomBytes(1_000_000);
    const server = await rawServer((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${framing}\r\n\r\n`);
      socket.write(chunked ? `${sent.length.toString(16)}\r\n` : '');
      socket.write(chunked ? Buffer.concat([sent, Buffer.from('\r\n')]) : sent, () => socket.end());
    });
    const res = await get(server.url);
    let taken = 0;
    await expect(res.read((piece) => void (taken += piece.length))).rejects.toThrow(
      'the connection closed before the body ended',
    );
    expect(taken).toBe(sent.length);
  });
});

describe('redirects', () => {
  it('follows relative and absolute redirects of every kind, to another server too', async () => {
    const other = await httpServer((_req, res) => res.end('the installer'));
    const server = await httpServer((req, res) => {
      const next: Record<string, [number, string]> = {
        '/start': [301, '/two'],
        '/two': [302, 'three?q=1'],
        '/three?q=1': [303, `${other.url}/four`],
      };
      const [status, location] = next[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, location ? { Location: location } : {});
      res.end('moved');
    });
    const res = await get(`${server.url}/start`);
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${other.url}/four`);
    expect((await collect(res)).body.toString()).toBe('the installer');
    expect(server.requests.map((r) => r.url)).toEqual(['/start', '/two', '/three?q=1']);
  });

  it(`gives up a redirect loop after ${MAX_REDIRECTS} redirects`, async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(307, { Location: '/again' });
      res.end();
    });
    await expect(get(`${server.url}/again`)).rejects.toThrow('redirect count exceeded');
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it.each([
    ['to a file address', 'file:///etc/passwd'],
    ['with credentials', 'http://user:secret@127.0.0.1:9/x'],
  ])('refuses a redirect %s', async (_case, location) => {
    const server = await httpServer((_req, res) => {
      res.writeHead(302, { Location: location });
      res.end();
    });
    await expect(get(server.url)).rejects.toThrow(TypeError);
  });

  it('answers a redirect without a target as it is', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(302);
      res.end();
    });
    expect((await get(server.url)).status).toBe(302);
  });
});

describe('error answers, aborts and failures', () => {
  it.each([404, 500, 503])(
    'answers HTTP %i with its status and frees the connection on discard',
    async (status) => {
      let closed = false;
      const server = await httpServer((req, res) => {
        req.socket.on('close', () => (closed = true));
        res.writeHead(status, { 'Content-Length': '100000' });
        res.write('x'.repeat(1000));
      });
      const res = await get(server.url);
      expect(res.status).toBe(status);
      res.discard();
      await expect.poll(() => closed).toBe(true);
    },
  );

  it('fails a refused connection with its code', async () => {
    const server = net.createServer();
    const port = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    await expect(get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops at an abort, before the answer and in the middle of the body', async () => {
    const silent = await rawServer(() => undefined);
    const early = new AbortController();
    const pending = get(silent.url, { signal: early.signal });
    setTimeout(() => early.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    const stalls = await rawServer((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
    );
    const late = new AbortController();
    const res = await get(stalls.url, { signal: late.signal });
    let taken = '';
    const reading = res.read((piece) => {
      taken += Buffer.from(piece).toString();
      late.abort();
    });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(taken).toBe('abc');
  });

  it('fails the read with the taker’s own failure, after its piece, and takes nothing more', async () => {
    const body = randomBytes(4 * 1024 * 1024);
    const server = await httpServer((_req, res) => res.end(body));
    const res = await get(server.url);
    let calls = 0;
    let running = false;
    let overlapped = false;
    const reading = res.read(async () => {
      if (running) overlapped = true;
      running = true;
      calls += 1;
      await pause(2);
      running = false;
      throw new Error('disk full');
    });
    await expect(reading).rejects.toThrow('disk full');
    expect(calls).toBe(1);
    expect(overlapped).toBe(false);
  });
});

const openssl = spawnSync('openssl', ['version']).status === 0;

// A self-signed loopback certificate made for the run; skipped where openssl is missing.
describe.skipIf(!openssl)('TLS', () => {
  function certificate(name = 'localhost', altNames = 'IP:127.0.0.1,DNS:localhost') {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-tls-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=${altNames}`,
    ]);
    expect(made.status).toBe(0);
    return { key: readFileSync(key), cert: readFileSync(cert) };
  }

  async function tlsServer(body: Buffer) {
    const { key, cert } = certificate();
    const server = https.createServer({ key, cert }, (_req, res) => {
      res.setHeader('Content-Length', body.length);
      res.end(body);
    });
    const port = await listen(server);
    return { cert, url: (host: string) => `https://${host}:${port}/setup.exe` };
  }

  it.each(['127.0.0.1', 'localhost'])(
    'downloads from a server its authority vouches for (%s), whole even to a slow taker',
    async (host) => {
      const body = randomBytes(5 * 1024 * 1024 + 7);
      const server = await tlsServer(body);
      const res = await createNodeStreamGet({ ca: server.cert })(server.url(host));
      const got = await collect(res, true);
      expect(sha(got.body)).toBe(sha(body));
      expect(got.changedWhileHeld).toBe(false);
    },
  );

  it('names the host it asks for (SNI), so a server that picks its certificate by name answers', async () => {
    const fallback = certificate('fallback.invalid', 'DNS:fallback.invalid');
    const named = certificate();
    const body = Buffer.from('MZ by name');
    const server = https.createServer(
      {
        ...fallback,
        SNICallback: (servername, done) =>
          done(null, servername === 'localhost' ? tls.createSecureContext(named) : undefined),
      },
      (_req, res) => res.end(body),
    );
    const port = await listen(server);
    const res = await createNodeStreamGet({ ca: [named.cert, fallback.cert] })(`https://localhost:${port}/x`);
    expect((await collect(res)).body.equals(body)).toBe(true);
  });

  it('refuses a certificate nobody vouches for', async () => {
    const server = await tlsServer(Buffer.from('MZ'));
    await expect(get(server.url('127.0.0.1'))).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
  });
});
