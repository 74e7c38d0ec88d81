// The installer download against a loopback server, on both HTTP clients: the bytes on disk and
// their SHA-256 for a body of several megabytes, redirects, and server errors.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamGetOverFetch } from '../net/fetchStreamGet';
import { createNodeStreamGet } from '../net/nodeStreamGet';
import { downloadInstaller } from './download';

const body = randomBytes(6 * 1024 * 1024 + 99);
body.write('MZ', 0, 'latin1');
const digest = createHash('sha256').update(body).digest('hex');

let server: http.Server;
let base = '';
let folder = '';
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'korvane-download-'));
  server = http.createServer((req, res) => {
    if (req.url === '/length') {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    } else if (req.url === '/chunked') {
      for (let at = 0; at < body.length; at += 100_003) res.write(body.subarray(at, at + 100_003));
      res.end();
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/length' });
      res.end();
    } else {
      res.writeHead(503);
      res.end('busy');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

const clients = [
  ['node', createNodeStreamGet()],
  ['fetch', streamGetOverFetch(globalThis.fetch)],
] as const;

describe.each(clients)('the installer download (%s client)', (name, streamGet) => {
  it.each(['length', 'chunked', 'moved'])(
    'writes exactly the served bytes and their digest (/%s)',
    async (route) => {
      const target = path.join(folder, `${name}-${route}.exe`);
      const messages: string[] = [];
      const file = await downloadInstaller(
        { streamGet },
        [`${base}/${route}`],
        target,
        null,
        (_percent, message) => messages.push(message),
      );
      expect(file).toEqual({ path: target, size: body.length, sha256: digest, url: `${base}/${route}` });
      expect(readFileSync(target).equals(body)).toBe(true);
      expect(messages[messages.length - 1]).toBe('Download complete · 6.0 MB');
    },
  );

  it('goes on past a server error to the next address, and names the status when none is left', async () => {
    const target = path.join(folder, `${name}-busy.exe`);
    const messages: string[] = [];
    await downloadInstaller({ streamGet }, [`${base}/busy`, `${base}/length`], target, null, (_p, m) =>
      messages.push(m),
    );
    expect(messages.filter((m) => m.startsWith('Downloading update… ('))).toEqual([
      'Downloading update… (1/2)',
      'Downloading update… (2/2)',
    ]);
    await expect(
      downloadInstaller({ streamGet }, [`${base}/busy`], target, null, () => undefined),
    ).rejects.toThrow('Download failed (HTTP 503)');
  });
});
