// The request layer against a hostile or broken server: redirects to other hosts, and answers far
// larger than any API answer. Two real loopback servers stand for the configured server and the
// other host. The tables run on every fetch the program is given (Node's, the Electron adapter's).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuth, HANDOFF_SECRET_HEADER } from '../../api/auth';
import { API_BODY_LIMIT, createApiClient, MAX_REDIRECTS, type RequestError } from '../../api/client';
import { createHealth } from '../../api/health';
import type { HttpFetch } from '../../core/platform/types';
import { gzipBomb } from '../../dev/simulator/switches';
import { createMemorySession, startTestServer, type TestServer } from './testServer';

const BOMB_BYTES = 120 * 1024 * 1024;

/** The tables, on the fetch `getFetch` answers (asked afresh for each case). */
export function defineHostileAnswers(getFetch: () => HttpFetch): void {
  let home: TestServer;
  let other: TestServer;
  let session: ReturnType<typeof createMemorySession>;

  beforeEach(async () => {
    home = await startTestServer();
    other = await startTestServer();
    session = createMemorySession();
    // The other host would happily start a session for anyone who reaches it.
    other.fallback({
      status: 200,
      body: { data: { access_token: 'mallory-token', user: { name: 'Mallory' } } },
    });
  });
  afterEach(async () => {
    await home.close();
    await other.close();
  });

  function setup(base = () => home.url) {
    const client = createApiClient({
      fetch: getFetch(),
      getAppBaseUrl: base,
      getAccessToken: () => session.getAccessToken(),
    });
    return { client, auth: createAuth({ client, session }) };
  }

  async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
    try {
      await promise;
    } catch (failure) {
      return failure as RequestError;
    }
    throw new Error('expected the call to fail');
  }

  const redirectTo = (status: number, location: () => string) => ({
    status,
    headers: { Location: location() },
    body: '',
  });

  describe('redirects', () => {
    it.each([307, 308, 301, 302, 303])(
      'a %i to another origin on sign-in and hand-off sends nothing there and signs nobody in',
      async (status) => {
        home.route('POST', '/api/v1/os/auth/login', () => redirectTo(status, () => `${other.url}/steal`));
        home.route('POST', '/api/v1/os/auth/windows-handoff', () =>
          redirectTo(status, () => `${other.url}/steal`),
        );
        const { auth } = setup();

        const login = await failureOf(auth.login('ann@corp.test', 'hunter2'));
        const handoff = await failureOf(
          auth.windowsHandoff({ windows_sam: 'CORP\\ann', handoff_secret: 's3cret-handoff' }),
        );

        for (const failure of [login, handoff]) expect(failure.code).toBe('REDIRECT_REFUSED');
        expect(other.requests).toHaveLength(0);
        expect(session.getAccessToken()).toBeNull();
        expect(auth.isAuthenticated()).toBe(false);
        // The configured server did get both calls, with their credentials.
        expect(home.requests.map((r) => r.path)).toEqual([
          '/api/v1/os/auth/login',
          '/api/v1/os/auth/windows-handoff',
        ]);
        expect(home.requests[1].headers[HANDOFF_SECRET_HEADER.toLowerCase()]).toBe('s3cret-handoff');
      },
    );

    it.each([
      ['another port of the same host', () => other.url.replace('127.0.0.1', 'localhost')],
      ['another scheme', () => home.url.replace('http:', 'https:')],
      ['a relative address that names another host', () => other.url.replace('http:', '')],
      ['a Location that is no address', () => 'http://[::1'],
    ])('refuses a redirect to %s', async (_case, location) => {
      home.route('GET', '/api/v1/os/me', () => ({
        status: 302,
        headers: { Location: `${location()}/x` },
        body: '',
      }));
      session.setSession({ accessToken: 'tok-home' });
      const failure = await failureOf(setup().client.authRequest('/api/v1/os/me'));
      expect(failure.code).toBe('REDIRECT_REFUSED');
      expect(other.requests).toHaveLength(0);
    });

    it.each([303, 301, 302])('a POST answered %i goes on as a GET without its body', async (status) => {
      home.route('POST', '/hop', () => redirectTo(status, () => '/landing'));
      home.route('GET', '/landing', { status: 200, body: { data: { ok: 1 } } });
      const { client } = setup();
      await expect(client.request('/hop', { method: 'POST', body: { email: 'a' } })).resolves.toMatchObject({
        status: 200,
      });
      expect(home.requests[1]).toMatchObject({ method: 'GET', path: '/landing', body: '' });
      expect(home.requests[1].headers['content-type']).toBeUndefined();
    });

    it('follows redirects that stay on the origin, keeping a 307 POST and its token, up to the limit', async () => {
      home.route('POST', '/hop', () => redirectTo(307, () => '/api/v1/os/auth/login-2'));
      home.route('POST', '/api/v1/os/auth/login-2', {
        status: 200,
        body: { data: { access_token: 'home-token' } },
      });
      const { client, auth } = setup();
      const result = await client.request('/hop', { method: 'POST', body: { email: 'a' } });
      expect(result.status).toBe(200);
      expect(home.requests[1]).toMatchObject({ method: 'POST', json: { email: 'a' } });

      // A chain of exactly the limit is followed; one more hop is refused.
      for (let i = 0; i < MAX_REDIRECTS + 1; i += 1) {
        home.route('GET', `/chain/${i}`, () => redirectTo(302, () => `${home.url}/chain/${i + 1}`));
      }
      home.route('GET', `/chain/${MAX_REDIRECTS}`, { status: 200, body: { done: true } });
      expect((await client.request('/chain/0')).data).toEqual({ done: true });
      home.route('GET', `/chain/${MAX_REDIRECTS}`, () =>
        redirectTo(302, () => `${home.url}/chain/${MAX_REDIRECTS + 1}`),
      );
      home.route('GET', `/chain/${MAX_REDIRECTS + 1}`, { status: 200, body: { done: 'too far' } });
      expect((await failureOf(client.request('/chain/0'))).code).toBe('REDIRECT_REFUSED');

      // A sign-in redirected within the server still signs in.
      home.route('POST', '/api/v1/os/auth/login', () => redirectTo(308, () => '/api/v1/os/auth/login-2'));
      await auth.login('a@corp.test', 'pw');
      expect(session.getAccessToken()).toBe('home-token');
      expect(other.requests).toHaveLength(0);
    });

    it('a same-origin 302 on sign-in is followed as a GET, and signs in', async () => {
      home.route('POST', '/api/v1/os/auth/login', () =>
        redirectTo(302, () => `${home.url}/api/v1/os/auth/landed`),
      );
      home.route('GET', '/api/v1/os/auth/landed', {
        status: 200,
        body: { data: { access_token: 'home-token', user: { name: 'Ann' } } },
      });
      const { auth } = setup();
      await auth.login('ann@corp.test', 'hunter2');
      expect(session.getAccessToken()).toBe('home-token');
      expect(home.requests.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/api/v1/os/auth/login'],
        ['GET', '/api/v1/os/auth/landed'],
      ]);
      expect(other.requests).toHaveLength(0);
    });
  });

  describe('answer sizes', () => {
    it('refuses a gzip-bombed answer of 120 MB with RESPONSE_TOO_LARGE, and the next request still works', async () => {
      const bomb = gzipBomb(BOMB_BYTES);
      expect(bomb.length).toBeLessThan(1024 * 1024);
      home.route('GET', '/api/v1/os/me', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(bomb);
      });
      home.route('GET', '/api/v1/os/nav', { status: 200, body: { data: [] } });
      session.setSession({ accessToken: 'tok' });
      const { client, auth } = setup();

      const failure = await failureOf(auth.me());
      expect(failure.code).toBe('RESPONSE_TOO_LARGE');
      expect(failure.message).toMatch(/too large/);
      expect((await client.authRequest('/api/v1/os/nav')).data).toEqual({ data: [] });
      expect(session.getAccessToken()).toBe('tok');
    });

    it('counts the bytes that arrive, not what the server announces', async () => {
      const body = `{"data":"${'b'.repeat(API_BODY_LIMIT)}"}`;
      home.route('GET', '/big', (_req, res) => {
        // No length announced: the reader must stop by itself.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      const exact = `"${'c'.repeat(API_BODY_LIMIT - 2)}"`;
      home.route('GET', '/exact', { status: 200, body: exact });
      const { client } = setup();
      expect((await failureOf(client.request('/big'))).code).toBe('RESPONSE_TOO_LARGE');
      expect(((await client.request('/exact')).data as string).length).toBe(API_BODY_LIMIT - 2);
    });

    it('an error answer of 120 MB fails with RESPONSE_TOO_LARGE too, not with its status', async () => {
      home.route('POST', '/api/v1/os/auth/login', (_req, res) => {
        res.writeHead(500, { 'Content-Encoding': 'gzip' });
        res.end(gzipBomb(BOMB_BYTES));
      });
      const failure = await failureOf(setup().auth.login('a', 'b'));
      expect(failure.code).toBe('RESPONSE_TOO_LARGE');
      expect(session.getAccessToken()).toBeNull();
    });

    it('the health check falls back to its mock record and the probe fails, each without reading the bomb', async () => {
      home.route('GET', '/api/v1/health', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(gzipBomb(BOMB_BYTES));
      });
      const { client } = setup();
      const health = createHealth({
        fetch: getFetch(),
        client,
        config: {
          getAppBaseUrl: () => home.url,
          getServerCatalog: () => ({
            live: { id: 'live', label: 'Live', baseUrl: home.url },
            local: { id: 'local', label: 'LAN', baseUrl: '' },
          }),
          getServerProfile: () => 'live',
        },
      });
      const record = await health.checkHealth();
      expect(record).toMatchObject({ source: 'mock', reason: 'RESPONSE_TOO_LARGE' });
      const probe = await health.probeServers();
      expect(probe.live).toMatchObject({ ok: false, status: 200, error: 'HTTP 200' });
    });
  });
}
