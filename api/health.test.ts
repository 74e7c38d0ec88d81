import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerCatalog } from '../common/types';
import { createApiClient } from './client';
import { createHealth, type HealthConfig } from './health';
import { startTestServer, unusedLoopbackUrl, type TestServer } from '../test/kits/testServer';

const HEALTH = '/api/v1/health';

let live: TestServer;
let lan: TestServer;
beforeEach(async () => {
  live = await startTestServer();
  lan = await startTestServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await live.close();
  await lan.close();
});

const catalog = (liveUrl: string, lanUrl: string): ServerCatalog => ({
  live: { id: 'live', label: 'Live (x)', baseUrl: liveUrl },
  local: { id: 'local', label: 'LAN (y)', baseUrl: lanUrl },
});

function healthFor(over: Partial<HealthConfig> & { now?: () => number } = {}) {
  const config: HealthConfig = {
    getAppBaseUrl: () => live.url,
    getServerCatalog: () => catalog(live.url, lan.url),
    getServerProfile: () => 'live',
    healthPath: HEALTH,
    ...over,
  };
  const client = createApiClient({ fetch: globalThis.fetch, getAppBaseUrl: () => config.getAppBaseUrl() });
  return createHealth({ fetch: globalThis.fetch, config, client, now: over.now });
}

const MOCK_BODY = {
  status: 'ok',
  service: 'korvane-os-mock',
  message: 'Mock health response (backend unreachable or not configured).',
  phase: 1,
};

describe('checkHealth', () => {
  it('reports the live answer, whatever its body says', async () => {
    live.route('GET', HEALTH, { body: { hello: 'world' } });
    const record = await healthFor().checkHealth();
    expect(record).toEqual({
      ok: true,
      source: 'live',
      checkedAt: expect.any(String),
      apiBaseUrl: live.url,
      data: { hello: 'world' },
      status: 200,
      url: live.url + HEALTH,
    });
    expect(new Date(record.checkedAt).toISOString()).toBe(record.checkedAt);
    expect(live.requests[0].headers.authorization).toBeUndefined();
  });

  it('falls back to the mock without a base URL and sends nothing', async () => {
    const record = await healthFor({ getAppBaseUrl: () => '' }).checkHealth();
    expect(record).toEqual({
      ok: true,
      source: 'mock',
      reason: 'missing_api_base_url',
      checkedAt: expect.any(String),
      apiBaseUrl: null,
      data: MOCK_BODY,
    });
    expect(live.requests).toHaveLength(0);
  });

  it('falls back to the mock with the platform message when the server is unreachable', async () => {
    const down = await unusedLoopbackUrl();
    const record = await healthFor({ getAppBaseUrl: () => down }).checkHealth();
    expect(record).toMatchObject({ ok: true, source: 'mock', apiBaseUrl: down, data: MOCK_BODY });
    expect(record.error).toEqual({ message: expect.any(String), code: null, status: null });
    expect(record.reason).toBe(record.error!.message);
    expect(record.reason).not.toBe('');
  });

  it('falls back to the mock with the error code after an HTTP error', async () => {
    live.route('GET', HEALTH, { status: 502, body: 'Bad gateway' });
    const record = await healthFor().checkHealth();
    expect(record).toMatchObject({
      source: 'mock',
      reason: 'HTTP_ERROR',
      error: { message: 'HTTP 502', code: 'HTTP_ERROR', status: 502 },
    });
    expect(record).not.toHaveProperty('status');
  });

  it('gives up after 8000 ms with the reason TIMEOUT', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    live.route('GET', HEALTH, () => void arrived());
    let settled = false;
    const pending = healthFor()
      .checkHealth()
      .finally(() => (settled = true));
    await seen;
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const record = await pending;
    expect(record).toMatchObject({
      source: 'mock',
      reason: 'TIMEOUT',
      error: { message: 'Request timed out', code: 'TIMEOUT', status: null },
    });
    await live.requests[0].abandoned;
  });
});

describe('probing one server', () => {
  it.each([
    ['success true', 200, { success: true }, true, null],
    ['data.status ok', 200, { data: { status: 'ok' } }, true, null],
    ['status ok', 201, { status: 'ok' }, true, null],
    ['none of the healthy marks', 200, { status: 'degraded', success: 'true' }, false, 'HTTP 200'],
    ['a body that is not JSON', 200, 'OK', false, 'HTTP 200'],
    ['an empty body', 200, '', false, 'HTTP 200'],
    ['a healthy body on a 503', 503, { status: 'ok' }, false, 'HTTP 503'],
  ])('a %s answer (HTTP %i) gives ok %s', async (_, status, body, ok, error) => {
    live.route('GET', HEALTH, { status, body });
    const row = await healthFor().probeOne('live', `${live.url}/`);
    expect(row).toEqual({ id: 'live', ok, baseUrl: live.url, latencyMs: expect.any(Number), status, error });
    expect(live.requests[0].path).toBe(HEALTH);
    expect(live.requests[0].headers.accept).toBe('application/json');
    expect(live.requests[0].headers.authorization).toBeUndefined();
  });

  it('fails with "HTTP 200" while checkHealth reports live for the same server', async () => {
    live.route('GET', HEALTH, { body: { up: true } });
    const health = healthFor();
    const result = await health.probeServers();
    expect(result.live).toMatchObject({ ok: false, status: 200, error: 'HTTP 200' });
    expect((await health.checkHealth()).source).toBe('live');
  });

  it('reports an unreachable server with the platform message and no status', async () => {
    const down = await unusedLoopbackUrl();
    const row = await healthFor().probeOne('local', down);
    expect(row).toEqual({
      id: 'local',
      ok: false,
      baseUrl: down,
      latencyMs: expect.any(Number),
      status: null,
      error: expect.any(String),
    });
    expect(row.error).not.toBe('');
    expect(row.error).not.toBe('timeout');
  });

  it('gives up after its own 8000 ms timer with "timeout" and drops the connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    live.route('GET', HEALTH, () => void arrived());
    let t = 0;
    const pending = healthFor({ now: () => t }).probeOne('live', live.url);
    await seen;
    t = 8000;
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual({
      id: 'live',
      ok: false,
      baseUrl: live.url,
      latencyMs: 8000,
      status: null,
      error: 'timeout',
    });
    await live.requests[0].abandoned;
  });

  it('measures the latency up to the response headers, not the body', async () => {
    let t = 0;
    let release!: () => void;
    const bodyMayGo = new Promise<void>((resolve) => (release = resolve));
    // The body is held back until the probe reads the clock a second time (its latency), after
    // which the clock jumps; a probe that waited for the body would see the jump.
    let reads = 0;
    const now = () => {
      reads += 1;
      const value = t;
      if (reads === 2) {
        t = 1000;
        release();
      }
      return value;
    };
    live.route('GET', HEALTH, async (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      // Safety net so a faulty probe fails on the latency instead of hanging.
      const fallback = setTimeout(() => {
        t = 1000;
        release();
      }, 2000);
      await bodyMayGo;
      clearTimeout(fallback);
      res.end('{"status":"ok"}');
    });
    const row = await healthFor({ now }).probeOne('live', live.url);
    expect(row).toMatchObject({ ok: true, status: 200, latencyMs: 0 });
  });
});

describe('probeServers', () => {
  it('probes Live first, then LAN, and reports the active profile', async () => {
    const order: string[] = [];
    live.route('GET', HEALTH, async () => {
      order.push('live asked');
      await new Promise((resolve) => setTimeout(resolve, 100));
      order.push('live answers');
      return { body: { success: true } };
    });
    lan.route('GET', HEALTH, () => {
      order.push('lan asked');
      return { status: 500, body: { status: 'ok' } };
    });
    const result = await healthFor({ getServerProfile: () => 'local' }).probeServers();
    expect(order).toEqual(['live asked', 'live answers', 'lan asked']);
    expect(result).toEqual({
      live: {
        id: 'live',
        ok: true,
        baseUrl: live.url,
        latencyMs: expect.any(Number),
        status: 200,
        error: null,
      },
      local: {
        id: 'local',
        ok: false,
        baseUrl: lan.url,
        latencyMs: expect.any(Number),
        status: 500,
        error: 'HTTP 500',
      },
      activeProfile: 'local',
    });
  });

  it('gives local null for an empty LAN URL and "missing_url" for an empty Live URL', async () => {
    const result = await healthFor({ getServerCatalog: () => catalog('', '') }).probeServers();
    expect(result).toEqual({
      live: { id: 'live', ok: false, baseUrl: '', latencyMs: null, error: 'missing_url' },
      local: null,
      activeProfile: 'live',
    });
    expect(result.live).not.toHaveProperty('status');
    expect(live.requests).toHaveLength(0);
  });

  it('takes Live as the active profile when reading it fails, and never fails itself', async () => {
    const result = await healthFor({
      getServerProfile: () => {
        throw new Error('prefs not ready');
      },
      getServerCatalog: () => {
        throw new Error('no catalogue');
      },
    }).probeServers();
    expect(result).toMatchObject({ live: { error: 'missing_url' }, local: null, activeProfile: 'live' });
  });
});
