// The installer download against a loopback server, on both HTTP clients: the bytes on disk and
// their SHA-256 for a body of several megabytes, redirects, server errors, the size limits and
// the time rules.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamGetOverFetch } from '../net/fetchStreamGet';
import { createNodeStreamGet } from '../net/nodeStreamGet';
import { downloadInstaller, type DownloadDeps } from './download';

/**
 * Six MiB plus 99 bytes is 6,291,555 bytes: well over the 1,000,000-byte floor of
 * `downloadedFileProblem`, and with an uneven tail, so a lost or repeated last piece shows up in
 * the digest.
 */
const body = randomBytes(6 * 1024 * 1024 + 99);
// Has to come before the digest is taken. Without these two bytes a complete download would still
// be rejected as not an EXE.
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
      // No length is set, so Node sends this chunked and the downloader sees no announced total.
      // The body goes out in 63 writes, the last one only 91,369 bytes because `subarray` stops at
      // the end.
      for (let at = 0; at < body.length; at += 100_003) res.write(body.subarray(at, at + 100_003));
      res.end();
    } else if (req.url === '/trickle') {
      // A byte at a time, for ever: only the time rules end it.
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, 2));
      const timer = setInterval(() => res.write('x'), 10);
      // The client aborts this request, and without the cleanup the interval would go on writing
      // to a closed response.
      res.on('close', () => clearInterval(timer));
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/length' });
      res.end();
    } else {
      res.writeHead(503);
      res.end('busy');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Both clients run the same cases in one shared folder, so the client's name goes into each file
 * or folder name to keep the runs apart.
 */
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
      // The `url` is the candidate as it was passed in, so `/moved` is reported even though the
      // bytes came from `/length`.
      expect(file).toEqual({ path: target, size: body.length, sha256: digest, url: `${base}/${route}` });
      expect(readFileSync(target).equals(body)).toBe(true);
      // This wording is used only when the response is `streamed`; a buffered one would end with
      // "Downloaded 6.0 MB".
      expect(messages[messages.length - 1]).toBe('Download complete · 6.0 MB');
    },
  );

  it('goes on past a server error to the next address, and names the status when none is left', async () => {
    const target = path.join(folder, `${name}-busy.exe`);
    const messages: string[] = [];
    await downloadInstaller({ streamGet }, [`${base}/busy`, `${base}/length`], target, null, (_p, m) =>
      messages.push(m),
    );
    // The opening parenthesis in the filter keeps the line sent per candidate and leaves out the
    // byte-count progress.
    expect(messages.filter((m) => m.startsWith('Downloading update… ('))).toEqual([
      'Downloading update… (1/2)',
      'Downloading update… (2/2)',
    ]);
    await expect(
      downloadInstaller({ streamGet }, [`${base}/busy`], target, null, () => undefined),
    ).rejects.toThrow('Download failed (HTTP 503)');
  });
});

describe.each(clients)('the download stops at its limit (%s client)', (name, streamGet) => {
  const MiB = 1024 * 1024;
  // A named size of 2 MiB plus the 1 MiB margin allows 3 MiB, yet the message gives the named
  // size. Announced bodies are refused from the header, before the target is opened; unannounced
  // ones at the first piece that would pass the limit, after which the partial file is removed.
  it.each([
    ['longer than the named size, announced', '/length', 2 * MiB, {}, 'its announced 2.0 MB'],
    ['longer than the named size, unannounced', '/chunked', 2 * MiB, {}, 'its announced 2.0 MB'],
    ['size-less, announced over the cap', '/length', null, { maxBytes: 3 * MiB }, 'the 3.0 MB limit'],
    ['size-less, unannounced over the cap', '/chunked', null, { maxBytes: 3 * MiB }, 'the 3.0 MB limit'],
  ])('refuses a body %s, and leaves nothing behind', async (_case, route, expected, limits, named) => {
    const temp = mkdtempSync(path.join(folder, `${name}-limit-`));
    await expect(
      downloadInstaller(
        { streamGet, ...limits },
        [`${base}${route}`],
        path.join(temp, 'setup.exe'),
        expected,
        () => undefined,
      ),
    ).rejects.toThrow(`Download stopped: the update is larger than ${named}.`);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('takes a body within a named size and its margin', async () => {
    const temp = mkdtempSync(path.join(folder, `${name}-within-`));
    const target = path.join(temp, 'setup.exe');
    // The named 5,242,979 bytes plus the margin come to exactly the body's length, and a body
    // equal to the limit is still accepted.
    const file = await downloadInstaller(
      { streamGet },
      [`${base}/chunked`],
      target,
      body.length - MiB,
      () => undefined,
    );
    expect(file.sha256).toBe(digest);
  });

  it.each([
    ['a total time bound', { totalMs: 300 }, 'Download failed (not done after 300 ms)'],
    [
      'a minimum rate',
      { rateWindowMs: 200, minWindowBytes: MiB },
      'Download failed (under 1.0 MB in 200 ms)',
    ],
  ] as [string, Partial<DownloadDeps>, string][])(
    'gives up a body that trickles in for ever, by %s, and leaves nothing behind',
    async (_case, rules, message) => {
      const temp = mkdtempSync(path.join(folder, `${name}-trickle-`));
      // The long stall time leaves only the rule under test to fire. At about one byte per 10 ms,
      // a 200 ms window collects some 20 bytes, far below 1 MiB. The broken rule is looked up
      // before the byte counts, so the message names it instead of calling the file truncated.
      await expect(
        downloadInstaller(
          { streamGet, stallMs: 600_000, ...rules },
          [`${base}/trickle`],
          path.join(temp, 'setup.exe'),
          null,
          () => undefined,
        ),
      ).rejects.toThrow(message);
      expect(readdirSync(temp)).toEqual([]);
    },
  );
});
