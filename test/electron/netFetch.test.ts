// The request layer's hostile-answer tables through the production adapter's fetch on the Electron
// model, whose `net` cancels a manual redirect that nobody follows, as Electron does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../core/platform/types';
import { defineHostileAnswers } from '../kits/hostileAnswers';
import { startTestServer, type TestServer } from '../kits/testServer';
import { adapterOnModel } from './harness';
import type { ElectronModel } from './model';

let platform: Platform;
let platformModel: ElectronModel;
/**
 * A no-op until setup succeeds, so `afterAll` can run even when `adapterOnModel` rejects.
 */
let stop = () => undefined as void;
beforeAll(async () => {
  const base = await adapterOnModel();
  // Until this runs, the model's `net` refuses both `request` and `fetch`.
  base.model.makeReady();
  platform = base.platform;
  platformModel = base.model;
  stop = base.stop;
});
afterAll(() => stop());

// Passes a getter because suites are registered before any `beforeAll` runs, when `platform` is
// still undefined.
defineHostileAnswers(() => platform.net.fetch);

describe("the model's net keeps Electron's manual-redirect rule", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.route('GET', '/hop', { status: 302, headers: { Location: '/landed' }, body: '' });
    server.route('GET', '/landed', { status: 200, body: { landed: true } });
  });
  afterAll(() => server.close());

  // Reports either outcome as a string and never rejects, so both can be compared directly.
  // `followRedirect` is called inside the listener, the only moment the model accepts it.
  const requestTo = (followed: boolean) =>
    new Promise<string>((resolve) => {
      const net = platformModel.net;
      const req = net.request({ url: `${server.url}/hop`, redirect: 'manual' });
      req.on('redirect', () => {
        if (followed) req.followRedirect();
      });
      req.on('response', (res: any) => resolve(`response ${res.statusCode}`));
      req.on('error', (e: Error) => resolve(`error ${e.message}`));
      req.end();
    });

  it('net.request cancels a redirect that is not followed during the event, and follows one that is', async () => {
    expect(await requestTo(false)).toBe('error Redirect was cancelled');
    // The relative `/landed` resolves against the server's address, and a 302 leaves GET as it is,
    // so the second request returns 200.
    expect(await requestTo(true)).toBe('response 200');
  });

  it('net.fetch in manual mode rejects a redirect instead of answering it', async () => {
    const net = platformModel.net;
    await expect(net.fetch(`${server.url}/hop`, { redirect: 'manual' })).rejects.toThrow(
      'Redirect was cancelled',
    );
    // Without a `redirect` option the same address is followed to `/landed`, so the rejection
    // above comes from manual mode alone.
    expect((await net.fetch(`${server.url}/hop`)).status).toBe(200);
  });

  it('net cannot be used before the app is ready', async () => {
    // Needs a model of its own, since the shared one was made ready in `beforeAll`.
    const early = await adapterOnModel();
    try {
      expect(() => early.model.net.request({ url: `${server.url}/hop` })).toThrow(/after app is ready/);
    } finally {
      early.stop();
    }
  });
});

describe("the adapter's streamed download", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.route('GET', '/setup.exe', (_req, res) => {
      // A server (or a proxy) that compresses whatever it is asked.
      const packed = gzipSync(Buffer.from('MZ'.padEnd(2048, 'x')));
      // `Content-Length` is the compressed size, the bytes actually sent, not the 2048 that were
      // packed.
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
    });
  });
  afterAll(() => server.close());

  it('asks for the installer as sent and refuses it compressed', async () => {
    await expect(platform.net.streamGet(`${server.url}/setup.exe`)).rejects.toThrow(
      'unsupported Content-Encoding gzip',
    );
    // A single entry also shows that the refusal led to no second request.
    expect(server.requests.map((r) => r.headers['accept-encoding'])).toEqual(['identity']);
  });
});

describe("the adapter's fetch, aborted", () => {
  it('cuts a body that is still arriving', async () => {
    const stalled = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":');
      // The rest never comes.
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalled.address() as AddressInfo;
      const controller = new AbortController();
      const res = await platform.net.fetch(`http://127.0.0.1:${port}/slow`, {
        redirect: 'manual',
        signal: controller.signal,
      });
      const reader = res.body!.getReader();
      // Reading the first chunk proves that the head and part of the body have arrived, so the
      // abort meets a body in progress.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"data":');
      // Started before the abort so that a read is pending; the server sends nothing more, so only
      // the abort can settle it.
      const next = reader.read();
      controller.abort();
      await expect(next).rejects.toThrow();
    } finally {
      // The stalled response would keep its connection open, and `close` alone waits for such
      // connections before the server is down.
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});
