/*
 * Runs the device-security API through a real API client against a local test server, then checks
 * what the server recorded and what the caller got back. Before each test a new server, token and
 * API object are put in the shared variables, and the server is closed afterwards. The tests cover
 * the request each operation sends, how a `data` member is unwrapped from the answer, and how
 * errors reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, type RequestError } from './client';
import { createSecurityAgentApi, type SecurityAgentApi } from './security-agent';
import { startTestServer, type TestServer } from '../test/kits/testServer';

let server: TestServer;
let token: string | null;
let api: SecurityAgentApi;

beforeEach(async () => {
  // A new server per test starts with an empty request list, so `requests[0]` below is the first
  // request of that test alone.
  server = await startTestServer();
  token = 'tok-123';
  api = createSecurityAgentApi({
    client: createApiClient({
      fetch: globalThis.fetch,
      // The base URL ends in a slash and the operation paths begin with one; the exact path checks
      // below fail if the client joins them into a double slash.
      getAppBaseUrl: () => `${server.url}/`,
      // A getter rather than a value, so a test can change `token` after the client has been
      // built.
      getAccessToken: () => token,
    }),
  });
});
afterEach(async () => {
  await server.close();
});

/**
 * Spelled out instead of importing `SECURITY_DEVICE_PREFIX`, so a changed constant fails these
 * tests.
 */
const P = '/api/v1/os/security/device/';

describe('operations', () => {
  // Each row holds a name, the call, then the expected method, path after `P`, raw query string
  // and JSON body, with `undefined` for a GET.
  it.each<[string, (a: SecurityAgentApi) => Promise<unknown>, string, string, string, unknown]>([
    ['register', (a) => a.register({ device_uuid: 'd-1' }), 'POST', 'register', '', { device_uuid: 'd-1' }],
    [
      'heartbeat',
      (a) => a.heartbeat({ device_uuid: 'd-1', network: { hostname: 'pc' } }),
      'POST',
      'heartbeat',
      '',
      { device_uuid: 'd-1', network: { hostname: 'pc' } },
    ],
    [
      'compliance',
      (a) => a.compliance({ device_uuid: 'd-1', checks: [] }),
      'POST',
      'compliance',
      '',
      { device_uuid: 'd-1', checks: [] },
    ],
    ['status', (a) => a.status('d 1&x=y'), 'GET', 'status', '?device_uuid=d%201%26x%3Dy', undefined],
    [
      'reportEvent',
      (a) => a.reportEvent({ device_uuid: 'd', event_type: 'e', message: 'm', severity: 'medium' }),
      'POST',
      'events',
      '',
      { device_uuid: 'd', event_type: 'e', message: 'm', severity: 'medium' },
    ],
    [
      'inventory',
      (a) => a.inventory({ device_uuid: 'd', applications: [] }),
      'POST',
      'inventory',
      '',
      { device_uuid: 'd', applications: [] },
    ],
    [
      'listAppJobs',
      (a) => a.listAppJobs('d-1', 'worker'),
      'GET',
      'app-jobs',
      '?device_uuid=d-1&client=worker',
      undefined,
    ],
    [
      'listAppJobs defaults',
      (a) => a.listAppJobs(undefined),
      'GET',
      'app-jobs',
      '?device_uuid=&client=session',
      undefined,
    ],
    [
      'reportAppJobProgress',
      (a) => a.reportAppJobProgress('job/1 a', { status: 'running' }),
      'POST',
      'app-jobs/job%2F1%20a/progress',
      '',
      { status: 'running' },
    ],
  ])('%s sends %s to its path with the bearer token', async (_name, run, method, path, query, body) => {
    await run(api);
    const req = server.requests[0];
    expect(req.method).toBe(method);
    expect(req.path).toBe(P + path);
    // Compared undecoded: `d 1&x=y` has to arrive as `d%201%26x%3Dy`, since a bare `&` would start
    // a second parameter.
    expect(req.query).toBe(query);
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.headers.accept).toBe('application/json');
    expect(req.json).toEqual(body);
    if (body !== undefined) expect(req.headers['content-type']).toBe('application/json');
  });

  it('puts the device id first in an update report', async () => {
    await api.reportAgentUpdate({
      from_version: '1.0.78',
      to_version: '1.0.79',
      status: 'ok',
      detail: 'x',
      device_uuid: 'd-9',
    });
    expect(server.requests[0].path).toBe(`${P}agent-update`);
    // Compares the raw text because `toEqual` ignores key order; the id is passed last above and
    // must still come out first.
    expect(server.requests[0].body).toBe(
      '{"device_uuid":"d-9","from_version":"1.0.78","to_version":"1.0.79","status":"ok","detail":"x"}',
    );
  });

  it('sends without Authorization when signed out', async () => {
    token = null;
    await api.register({ device_uuid: 'd' });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('unwrapping', () => {
  // Only a null or absent `data` falls back to the whole body, so `false` is unwrapped like any
  // other value.
  it.each([
    [{ data: { device: { id: 1 } }, ok: true }, { device: { id: 1 } }],
    [
      { data: null, ok: true },
      { data: null, ok: true },
    ],
    [
      { ok: true, jobs: [] },
      { ok: true, jobs: [] },
    ],
    [{ data: false }, false],
  ])('answer %j gives %j', async (body, expected) => {
    server.route('POST', `${P}register`, { body });
    expect(await api.register({})).toEqual(expected);
  });

  it('an empty body gives null', async () => {
    server.route('POST', `${P}compliance`, { status: 200 });
    expect(await api.compliance({})).toBeNull();
  });
});

describe('failures', () => {
  it('keeps the server code and message', async () => {
    server.route('POST', `${P}heartbeat`, {
      status: 403,
      body: { error: { code: 'device_disabled', message: 'Device is disabled' } },
    });
    // The `catch` turns the rejection into a value; had the call succeeded, the checks below would
    // fail on its answer.
    const failure = (await api.heartbeat({}).catch((e) => e)) as RequestError;
    expect(failure.message).toBe('Device is disabled');
    expect(failure.code).toBe('device_disabled');
    expect(failure.status).toBe(403);
  });

  it('fails with NO_BASE_URL before sending anything', async () => {
    const bare = createSecurityAgentApi({
      client: createApiClient({
        fetch: globalThis.fetch,
        getAppBaseUrl: () => '',
        getAccessToken: () => 't',
      }),
    });
    const failure = (await bare.status('d').catch((e) => e)) as RequestError;
    expect(failure.code).toBe('NO_BASE_URL');
    expect(server.requests).toHaveLength(0);
  });
});
