import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type RequestError } from './client';
import { startTestServer, unusedLoopbackUrl, type TestServer } from '../test/kits/testServer';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

const clientFor = (base: () => string, token: () => string | null = () => null) =>
  createApiClient({ fetch: globalThis.fetch, getAppBaseUrl: base, getAccessToken: token });

async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (failure) {
    return failure as RequestError;
  }
  throw new Error('expected the request to fail');
}

describe('request URL and headers', () => {
  it.each([
    ['api/v1/x', '', '/api/v1/x'],
    ['/api/v1/x', '', '/api/v1/x'],
    ['/api/v1/x', '/', '/api/v1/x'],
    ['api/v1/x?a=1', '', '/api/v1/x'],
  ])('joins path %j to the base (suffix %j) with one slash', async (path, suffix, expected) => {
    const result = await clientFor(() => server.url + suffix).request(path);
    expect(server.requests[0].path).toBe(expected);
    expect(result.url).toBe(server.url + (path.startsWith('/') ? path : `/${path}`));
  });

  it('sends Accept JSON by default and lets the caller replace it', async () => {
    const client = clientFor(() => server.url);
    await client.request('/a');
    await client.request('/b', { headers: { accept: 'text/plain' } });
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(server.requests[1].headers.accept).toBe('text/plain');
  });

  it('sends a record as JSON with its content type and a text unchanged', async () => {
    const client = clientFor(() => server.url);
    await client.request('/json', { method: 'POST', body: { a: 1, b: 'x' } });
    await client.request('/text', { method: 'POST', body: 'a=1&b=2' });
    await client.request('/none', { method: 'POST', body: null });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(server.requests[0].json).toEqual({ a: 1, b: 'x' });
    expect(server.requests[1].body).toBe('a=1&b=2');
    expect(server.requests[1].headers['content-type']).not.toBe('application/json');
    expect(server.requests[2].body).toBe('');
    expect(server.requests[2].headers['content-type']).toBeUndefined();
  });

  it('uses the method given and GET by default', async () => {
    const client = clientFor(() => server.url);
    await client.request('/a');
    await client.request('/a', { method: 'PATCH', body: {} });
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'PATCH']);
  });

  it('takes the base URL afresh, so a profile switch applies to the very next request', async () => {
    const other = await startTestServer();
    try {
      let base = server.url;
      const client = clientFor(() => base);
      await client.request('/first');
      base = other.url;
      const result = await client.request('/second');
      expect(result.url).toBe(`${other.url}/second`);
      expect(server.requests.map((r) => r.path)).toEqual(['/first']);
      expect(other.requests.map((r) => r.path)).toEqual(['/second']);
      expect(client.getApiBaseUrl()).toBe(other.url);
    } finally {
      await other.close();
    }
  });

  it('adds the bearer token only when one is stored, read at each call', async () => {
    let token: string | null = 'tok-1';
    const client = clientFor(
      () => server.url,
      () => token,
    );
    await client.authRequest('/a', { headers: { 'X-Extra': 'yes' } });
    token = null;
    await client.authRequest('/b');
    await client.request('/c');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[0].headers['x-extra']).toBe('yes');
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(server.requests[2].headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  it.each([
    ['an empty body', '', null],
    ['a JSON body', '{"data":{"n":1}}', { data: { n: 1 } }],
    ['a text body', 'plain words', { raw: 'plain words' }],
  ])('a 2xx answer with %s succeeds with its parsed body', async (_, body, data) => {
    server.fallback({ status: 201, body });
    const result = await clientFor(() => server.url).request('/x');
    expect(result).toEqual({ ok: true, status: 201, data, url: `${server.url}/x` });
  });

  it.each([
    ['plain text 500', 500, 'Internal failure', 'HTTP 500', 'HTTP_ERROR', { raw: 'Internal failure' }],
    [
      '422 with error message and code',
      422,
      { error: { message: 'Leave dates overlap', code: 'overlap' } },
      'Leave dates overlap',
      'overlap',
      { error: { message: 'Leave dates overlap', code: 'overlap' } },
    ],
    [
      '404 with a top-level message',
      404,
      { message: 'No such thing' },
      'No such thing',
      'HTTP_ERROR',
      { message: 'No such thing' },
    ],
    ['401 with an empty body', 401, '', 'HTTP 401', 'HTTP_ERROR', null],
    ['302 is not success either', 302, '{}', 'HTTP 302', 'HTTP_ERROR', {}],
    ['300 is not success either', 300, '{}', 'HTTP 300', 'HTTP_ERROR', {}],
  ])('%s fails with message, code, status and data', async (_, status, body, message, code, data) => {
    server.fallback({ status, body });
    const failure = await failureOf(clientFor(() => server.url).request('/x'));
    expect(failure).toBeInstanceOf(Error);
    expect({
      message: failure.message,
      code: failure.code,
      status: failure.status,
      data: failure.data,
    }).toEqual({
      message,
      code,
      status,
      data,
    });
  });

  it('fails with NO_BASE_URL and sends nothing when no base URL is configured', async () => {
    const fetch = vi.fn(globalThis.fetch);
    const client = createApiClient({ fetch, getAppBaseUrl: () => '' });
    const failure = await failureOf(client.request('/x'));
    expect([failure.message, failure.code]).toEqual(['API_BASE_URL is not configured', 'NO_BASE_URL']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('passes a network failure through with the platform message and no code', async () => {
    const base = await unusedLoopbackUrl();
    const failure = await failureOf(clientFor(() => base).request('/x'));
    expect(failure.message).toBeTruthy();
    expect(failure.code).toBeUndefined();
    expect(failure.status).toBeUndefined();
  });
});

describe('time-out', () => {
  it.each([
    ['no answer at all', () => undefined],
    [
      'headers but a body that never ends',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
      },
    ],
  ])('with %s fails with TIMEOUT and abandons the exchange', async (_, answer) => {
    server.route('GET', '/slow', answer);
    const failure = await failureOf(clientFor(() => server.url).request('/slow', { timeoutMs: 150 }));
    expect([failure.message, failure.code]).toEqual(['Request timed out', 'TIMEOUT']);
    // The server sees the client drop the connection.
    await server.requests[0].abandoned;
  });

  const outcomes: [string, number, (s: TestServer) => Promise<string>][] = [
    ['success', 4321, async (s) => s.url],
    ['HTTP error', 4322, async (s) => (s.fallback({ status: 500, body: 'x' }), s.url)],
    ['network failure', 4323, async () => unusedLoopbackUrl()],
    ['time-out', 150, async (s) => (s.fallback(() => undefined), s.url)],
  ];
  it.each(outcomes)('leaves no timer behind after a %s', async (_, timeoutMs, prepare) => {
    const base = await prepare(server);
    const setSpy = vi.spyOn(globalThis, 'setTimeout');
    const clearSpy = vi.spyOn(globalThis, 'clearTimeout');
    await clientFor(() => base)
      .request('/x', { timeoutMs })
      .catch(() => undefined);
    const ours = setSpy.mock.calls.flatMap((call, i) =>
      call[1] === timeoutMs ? [setSpy.mock.results[i].value] : [],
    );
    expect(ours).toHaveLength(1);
    expect(clearSpy.mock.calls.some((call) => call[0] === ours[0])).toBe(true);
  });

  it.each([[undefined], [0]])('timeoutMs %j means 15000 ms', async (timeoutMs) => {
    const setSpy = vi.spyOn(globalThis, 'setTimeout');
    await clientFor(() => server.url).request('/x', { timeoutMs });
    expect(setSpy.mock.calls.some((call) => call[1] === 15000)).toBe(true);
  });
});
