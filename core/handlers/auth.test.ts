import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuth } from '../../api/auth';
import { createApiClient } from '../../api/client';
import { createHealth } from '../../api/health';
import { createMemorySession, startTestServer, type TestServer } from '../../test/kits/testServer';
import { createCollaborators, type Collaborators } from '../app/collaborators';
import { toErrorEnvelope, type Handler, type HandlerContext } from '../bridge/ipc';
import { createClockInWatch } from '../signIn/clockInWatch';
import { createPageActivity } from '../signIn/pageActivity';
import { createSharedReads, SHARED_READ_MS, type SharedReads } from '../signIn/sharedReads';
import type { ServerCatalog } from '../../common/types';
import { INSTALL_POLL_DELAY_MS, createAuthHandlers, shellSignOutLogout } from './auth';

const LIVE_WEB = 'https://portal.korvane.example';
const ctx = {} as HandlerContext;

let server: TestServer;
let session: ReturnType<typeof createMemorySession>;
let collaborators: Collaborators;
let log: string[];
let handlers: Record<string, Handler>;
let buildHandlers: (shared?: SharedReads) => Record<string, Handler>;
/** The Live server's address in the catalogue; never contacted except where a test points it at the loopback server. */
let liveUrl: string;

beforeEach(async () => {
  server = await startTestServer();
  session = createMemorySession();
  log = [];
  liveUrl = LIVE_WEB;
  collaborators = {
    ...createCollaborators(),
    agent: { onAuthenticated: vi.fn(() => void log.push('agent signed in')) },
    widgets: {
      setEnabled: vi.fn((on: boolean) => void log.push(`widgets enabled ${on}`)),
      setAuthenticated: vi.fn((on: boolean) => void log.push(`widgets authenticated ${on}`)),
    },
    installWorker: { pollOnce: vi.fn() },
  };
  const getAppBaseUrl = () => server.url;
  const catalog = (): ServerCatalog => ({
    live: { id: 'live', label: 'Live', baseUrl: liveUrl },
    local: { id: 'local', label: 'LAN', baseUrl: '' },
  });
  const client = createApiClient({
    fetch: globalThis.fetch,
    getAppBaseUrl,
    getAccessToken: () => session.getAccessToken(),
  });
  const auth = createAuth({ client, session });
  const health = createHealth({
    fetch: globalThis.fetch,
    config: { getAppBaseUrl, getServerCatalog: catalog, getServerProfile: () => 'live' },
    client,
  });
  buildHandlers = (shared?: SharedReads) =>
    createAuthHandlers({
      auth,
      health,
      config: { getAppBaseUrl, getServerCatalog: catalog },
      collaborators,
      shared,
    }) as Record<string, Handler>;
  handlers = buildHandlers();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers[name](args, ctx));

async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string; status?: number }> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error & { code?: string; status?: number };
  }
  throw new Error('expected the handler to fail');
}

const signInAnswer = { data: { access_token: 't-9', expires_at: null, user: { name: 'Ann' } } };

describe('login', () => {
  it.each([
    [{ email: '  ann@corp.example ', password: ' pw ' }],
    [{ username: 'ann@corp.example', password: 'pw' }],
    [{ email: '   ', login: 'ann@corp.example', password: 'pw' }],
  ])('signs in with %j', async (request) => {
    server.route('POST', '/api/v1/os/auth/login', { body: signInAnswer });
    await expect(call('login', request)).resolves.toEqual(signInAnswer.data);
    expect(server.requests[0].json).toMatchObject({ email: 'ann@corp.example', password: 'pw' });
    expect(session.getAccessToken()).toBe('t-9');
    expect(log).toEqual(['agent signed in', 'widgets enabled true', 'widgets authenticated true']);
  });

  it.each([
    [{ email: 'ann@corp.example', password: '    ' }],
    [{ email: '', password: 'pw' }],
    [{}],
    [undefined],
  ])('refuses %j without a request', async (request) => {
    const failure = await failureOf(call('login', request));
    expect([failure.message, failure.code]).toEqual(['Email and password are required', 'IPC_ERROR']);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [{ error: { message: 'Invalid credentials', code: 'invalid_credentials' } }, 'invalid_credentials'],
    [{ message: 'These INVALID CREDENTIALS do not match.' }, 'HTTP_ERROR'],
  ])('rewrites a refusal (%j) to name both servers, keeping status and code', async (body, code) => {
    server.route('POST', '/api/v1/os/auth/login', { status: 401, body });
    const failure = await failureOf(call('login', { email: 'a@b.c', password: 'x' }));
    expect(failure.message).toBe(
      `Invalid credentials on Live (${server.url}). Use the same username and password as ${LIVE_WEB}.`,
    );
    expect([failure.code, failure.status]).toEqual([code, 401]);
    expect(toErrorEnvelope(failure)).toEqual({ ok: false, message: failure.message, code, status: 401 });
    expect(log).toEqual([]);
  });

  it('passes any other failure on unchanged', async () => {
    server.route('POST', '/api/v1/os/auth/login', {
      status: 423,
      body: { error: { message: 'Account locked', code: 'locked' } },
    });
    const failure = await failureOf(call('login', { email: 'a@b.c', password: 'x' }));
    expect([failure.message, failure.code, failure.status]).toEqual(['Account locked', 'locked', 423]);
  });

  it.each([
    ['an empty body', { body: undefined }],
    ['an empty record', { body: {} }],
    ['a user without a token', { body: { data: { user: { name: 'Ann' } } } }],
    ['an empty token', { body: { access_token: '', user: { name: 'Ann' } } }],
    ['a token that is not text', { body: { data: { access_token: 42 } } }],
  ])('a 2xx answer with %s is a failed sign-in that announces nothing', async (_case, answer) => {
    session.setSession({ accessToken: 'earlier', user: { name: 'Earlier' } });
    server.route('POST', '/api/v1/os/auth/login', answer);
    const failure = await failureOf(call('login', { email: 'a@b.c', password: 'x' }));
    expect(toErrorEnvelope(failure)).toEqual({
      ok: false,
      message: 'Sign-in failed: the server did not start a session.',
      code: 'NO_SESSION',
    });
    expect(log).toEqual([]);
    expect(session.getAccessToken()).toBe('earlier');
  });

  it('still succeeds when the agent and widget manager fail or are missing', async () => {
    server.route('POST', '/api/v1/os/auth/login', { body: signInAnswer });
    collaborators.agent = {
      onAuthenticated: () => {
        throw new Error('agent down');
      },
    };
    collaborators.widgets = { setEnabled: () => Promise.reject(new Error('no strip')) };
    await expect(call('login', { email: 'a@b.c', password: 'x' })).resolves.toEqual(signInAnswer.data);
    collaborators.agent = null;
    collaborators.widgets = null;
    await expect(call('login', { email: 'a@b.c', password: 'x' })).resolves.toEqual(signInAnswer.data);
  });
});

describe('logout, me and session', () => {
  it('tells the widget manager first, then signs out', async () => {
    session.setSession({ accessToken: 't-1', user: { name: 'Ann' } });
    server.route('POST', '/api/v1/os/auth/logout', () => {
      log.push('server sign-out');
      return { body: {} };
    });
    await expect(call('logout')).resolves.toEqual({ logged_out: true });
    expect(log).toEqual(['widgets authenticated false', 'server sign-out']);
    expect(session.getAccessToken()).toBeNull();
  });

  it('signs out even when the widget manager fails', async () => {
    session.setSession({ accessToken: 't-1' });
    collaborators.widgets = {
      setAuthenticated: () => {
        throw new Error('gone');
      },
    };
    await expect(call('logout')).resolves.toEqual({ logged_out: true });
    expect(session.getAccessToken()).toBeNull();
  });

  it('answers the session record and the profile', async () => {
    await expect(call('session')).resolves.toEqual({ authenticated: false, user: null });
    session.setSession({ accessToken: 't-1', user: { name: 'Ann' } });
    await expect(call('session')).resolves.toEqual({ authenticated: true, user: { name: 'Ann' } });
    server.route('GET', '/api/v1/os/me', { body: { data: { name: 'Ann', is_admin: false } } });
    await expect(call('me')).resolves.toEqual({ name: 'Ann', is_admin: false });
  });

  it('the shell sign-out step signs out and never fails', async () => {
    session.setSession({ accessToken: 't-1' });
    const logout = vi.fn(() => Promise.reject(new Error('unexpected')));
    await expect(shellSignOutLogout({ logout })).resolves.toBeUndefined();
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe('reads shared by the pages of one sign-in', () => {
  let clock = 0;
  beforeEach(() => {
    clock = 1_000;
    session.setSession({ accessToken: 'token-1', user: { name: 'Ann' } });
    handlers = buildHandlers(createSharedReads({ key: () => session.getAccessToken(), now: () => clock }));
    server.route('GET', '/api/v1/os/me', { body: { data: { name: 'Ann', portal: 'employee' } } });
    server.route('GET', '/api/v1/os/dashboard', { body: { data: { widgets: { notifications_unread: 3 } } } });
  });
  const count = (path: string) => server.requests.filter((r) => r.path === path).length;
  /** What the strip and the workspace both ask for right after a sign-in. */
  const bothPages = () =>
    Promise.all([
      call('me'),
      call('os', { method: 'dashboard', args: [] }),
      call('me'),
      call('os', { method: 'dashboard' }),
    ]);

  it('sends one profile and one dashboard request for the strip and the workspace together', async () => {
    const answers = await bothPages();
    expect(answers[0]).toEqual({ name: 'Ann', portal: 'employee' });
    expect(answers[2]).toEqual(answers[0]);
    expect(answers[3]).toEqual({ widgets: { notifications_unread: 3 } });
    expect([count('/api/v1/os/me'), count('/api/v1/os/dashboard')]).toEqual([1, 1]);
  });

  it.each([
    ['a write in between', async () => void (await call('os', { method: 'markAllNotificationsRead' }))],
    ['a new sign-in', async () => session.setSession({ accessToken: 'token-2' })],
    ['the share window passing', async () => void (clock += SHARED_READ_MS)],
  ])('asks again after %s', async (_case, between) => {
    await bothPages();
    await between();
    await bothPages();
    expect([count('/api/v1/os/me'), count('/api/v1/os/dashboard')]).toEqual([2, 2]);
  });

  it.each([
    // The dashboard carries today's attendance: after a check-in it is read again.
    ['checkIn', [{ latitude: 1, longitude: 2, lat: 1, lng: 2, address: '' }], [1, 2]],
    ['webBridge', ['employee/employee-dashboard.php'], [1, 1]],
  ])('keeps sharing across the sign-in’s own %s as far as it stays true', async (method, args, counts) => {
    await bothPages();
    await call('os', { method, args });
    await bothPages();
    expect([count('/api/v1/os/me'), count('/api/v1/os/dashboard')]).toEqual(counts);
  });

  it.each([
    ['the navigation', 'nav', [], '/api/v1/os/nav', 1],
    ["the workspace's unread count", 'notifications', ['?limit=1'], '/api/v1/os/notifications', 1],
    ['a longer notification list', 'notifications', ['?limit=20'], '/api/v1/os/notifications', 2],
    ['another read', 'leaveBalance', [], '/api/v1/os/leaves/balance', 2],
  ])('shares %s only as the workspace asks for it at a sign-in', async (_case, method, args, path, sent) => {
    await Promise.all([call('os', { method, args }), call('os', { method, args })]);
    expect(count(path)).toBe(sent);
  });

  it('does not share a refused profile request', async () => {
    server.route('GET', '/api/v1/os/me', { status: 500, body: { message: 'Server error' } });
    await expect(call('me')).rejects.toThrow();
    server.route('GET', '/api/v1/os/me', { body: { data: { name: 'Ann' } } });
    await expect(call('me')).resolves.toEqual({ name: 'Ann' });
    expect(count('/api/v1/os/me')).toBe(2);
  });
});

describe('the dashboard of a sign-in that clocks in', () => {
  const DUE = { data: { ui: { action: 'check_in' } } };
  const NOT_DUE = { data: { ui: { action: 'check_out' } } };
  const POSITION = { latitude: 1, longitude: 2, lat: 1, lng: 2, address: '' };
  let refreshes: number;
  let clockIn: ReturnType<typeof createClockInWatch>;
  const pageActivity = createPageActivity();

  beforeEach(() => {
    session.setSession({ accessToken: 'token-1', user: { name: 'Ann' } });
    refreshes = 0;
    collaborators.widgets = { notifyRefresh: () => void (refreshes += 1) };
    clockIn = createClockInWatch({ key: () => session.getAccessToken() });
    handlers = createAuthHandlers({
      auth: createAuth({
        client: createApiClient({
          fetch: globalThis.fetch,
          getAppBaseUrl: () => server.url,
          getAccessToken: () => session.getAccessToken(),
        }),
        session,
      }),
      health: { checkHealth: vi.fn(), probeServers: vi.fn() },
      config: { getAppBaseUrl: () => server.url, getServerCatalog: () => ({}) as ServerCatalog },
      collaborators,
      shared: createSharedReads({ key: () => session.getAccessToken(), now: () => Date.now() }),
      clockIn,
      pageActivity,
      signInKey: () => session.getAccessToken(),
    }) as Record<string, Handler>;
    server.route('GET', '/api/v1/os/dashboard', { body: { data: { widgets: { notifications_unread: 3 } } } });
    server.route('POST', '/api/v1/os/attendance/check-in', { body: { data: { checked_in: true } } });
  });
  const order = () => server.requests.map((r) => `${r.method} ${r.path.replace('/api/v1/os/', '')}`);
  const dashboard = () => call('os', { method: 'dashboard' });

  it.each([
    ['a check-in is due', DUE, ['GET attendance/today', 'POST attendance/check-in', 'GET dashboard']],
    ['nothing is due', NOT_DUE, ['GET attendance/today', 'GET dashboard']],
  ])(
    'is read once, after the clock-in, by the strip before it and the workspace after it, when %s',
    async (_case, today, sent) => {
      server.route('GET', '/api/v1/os/attendance/today', { body: today });
      // The strip asks first, right after the sign-in; the login screen then clocks in.
      const strip = dashboard();
      const attendance = await call('os', { method: 'attendanceToday' });
      if (today === DUE) await call('os', { method: 'checkIn', args: [POSITION] });
      const workspace = dashboard();
      expect(await strip).toEqual({ widgets: { notifications_unread: 3 } });
      expect(await workspace).toEqual(await strip);
      expect(attendance).toEqual(today.data);
      expect(order()).toEqual(sent);
      expect(refreshes).toBe(0);
    },
  );

  it('a sign-in asks ahead, once its clock-in has settled, for what the workspace reads first; the pages then send nothing', async () => {
    server.route('GET', '/api/v1/os/attendance/today', { body: DUE });
    server.route('POST', '/api/v1/os/auth/login', {
      body: { data: { access_token: 'token-2', user: { name: 'Ann' } } },
    });
    server.route('GET', '/api/v1/os/me', { body: { data: { name: 'Ann' } } });
    server.route('GET', '/api/v1/os/nav', { body: { data: { sections: [] } } });
    server.route('GET', '/api/v1/os/notifications', { body: { data: { unread: 2 } } });
    const answer = await call('login', { email: 'ann@corp', password: 'pw' });
    expect(answer).toMatchObject({ access_token: 'token-2' });
    await call('os', { method: 'attendanceToday' });
    // Nothing goes out while the check-in is still to come.
    await new Promise((r) => setTimeout(r, 50));
    expect(order()).toEqual(['POST auth/login', 'GET attendance/today']);
    await call('os', { method: 'checkIn', args: [POSITION] });
    await vi.waitFor(() => expect(order()).toHaveLength(7));
    await Promise.all([
      call('me'),
      call('os', { method: 'nav' }),
      call('os', { method: 'notifications', args: ['?limit=1'] }),
      dashboard(),
    ]);
    expect(order().slice(2, 3)).toEqual(['POST attendance/check-in']);
    expect(order().slice(3).sort()).toEqual(['GET dashboard', 'GET me', 'GET nav', 'GET notifications']);
    expect(refreshes).toBe(0);
  });

  it('a sign-in that is gone once its clock-in settles asks for nothing ahead', async () => {
    server.route('GET', '/api/v1/os/attendance/today', { body: NOT_DUE });
    server.route('POST', '/api/v1/os/auth/login', { body: { data: { access_token: 'token-2' } } });
    await call('login', { email: 'ann@corp', password: 'pw' });
    session.clearSession();
    await call('os', { method: 'attendanceToday' });
    await new Promise((r) => setTimeout(r, 50));
    expect(order()).toEqual(['POST auth/login', 'GET attendance/today']);
  });

  it('a failed check-in or today’s attendance refused also lets the held read go', async () => {
    server.route('GET', '/api/v1/os/attendance/today', { body: DUE });
    server.route('POST', '/api/v1/os/attendance/check-in', {
      status: 500,
      body: { message: 'Server error' },
    });
    const strip = dashboard();
    await call('os', { method: 'attendanceToday' });
    await expect(call('os', { method: 'checkIn', args: [POSITION] })).rejects.toThrow('Server error');
    await strip;

    session.setSession({ accessToken: 'token-2' });
    server.route('GET', '/api/v1/os/attendance/today', { status: 403, body: { message: 'No employee' } });
    const next = dashboard();
    await expect(call('os', { method: 'attendanceToday' })).rejects.toThrow('No employee');
    await next;
    expect(order().filter((r) => r === 'GET dashboard')).toHaveLength(2);
  });

  it('a read held for the clock-in leaves the pages quiet meanwhile', async () => {
    server.route('GET', '/api/v1/os/attendance/today', { body: NOT_DUE });
    // As the request channel does for every page request.
    const end = pageActivity.begin();
    let answered = false;
    const strip = dashboard().finally(() => {
      answered = true;
      end();
    });
    // Quiet comes while the read still waits; counted as busy, it would come only after it.
    await pageActivity.whenQuiet(50, 20_000);
    expect(answered).toBe(false);
    expect(order()).toEqual([]);
    await call('os', { method: 'attendanceToday' });
    await strip;
    expect(order()).toEqual(['GET attendance/today', 'GET dashboard']);
  });

  it('a check-in after a dashboard was read makes the strip read it again, once', async () => {
    server.route('GET', '/api/v1/os/attendance/today', { body: NOT_DUE });
    await call('os', { method: 'attendanceToday' });
    await dashboard();
    // A later clock-in of the same sign-in (the workspace booting again) finds a check-in due.
    server.route('GET', '/api/v1/os/attendance/today', { body: DUE });
    await call('os', { method: 'attendanceToday' });
    await call('os', { method: 'checkIn', args: [POSITION] });
    await dashboard();
    expect(refreshes).toBe(1);
    expect(order()).toEqual([
      'GET attendance/today',
      'GET dashboard',
      'GET attendance/today',
      'POST attendance/check-in',
      'GET dashboard',
    ]);
  });
});

describe('os', () => {
  it.each([['noSuchMethod'], ['constructor'], ['toString'], [undefined]])(
    'refuses the method %j without contacting the server',
    async (method) => {
      const failure = await failureOf(call('os', { method, args: [] }));
      expect([failure.message, failure.code]).toEqual([
        `Unknown OS API method: ${method ?? ''}`,
        'IPC_ERROR',
      ]);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('passes the arguments only when they are a list', async () => {
    await call('os', { method: 'adminEmployees', args: ['ann'] });
    await call('os', { method: 'adminEmployees', args: 'ann' });
    expect(server.requests.map((r) => r.query)).toEqual(['?q=ann', '']);
  });

  it.each([
    ['appsInstall', 'install'],
    ['appsUpdate', 'update'],
    ['appsRunInstall', 'run-install'],
    ['appsUninstall', 'uninstall'],
  ])('%s answers the payload and polls the install worker once, 400 ms later', async (method, action) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.route('POST', `/api/v1/os/apps/vlc/${action}`, { body: { data: { job_id: 5 } } });
    await expect(call('os', { method, args: ['vlc'] })).resolves.toEqual({ job_id: 5 });
    const poll = collaborators.installWorker!.pollOnce!;
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_DELAY_MS - 1);
    expect(poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['appsList', { body: { data: [] } }],
    ['appsInstall', { status: 409, body: { error: { message: 'Already queued', code: 'queued' } } }],
  ])('%s answered %j schedules no poll', async (method, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.fallback(answer);
    await call('os', { method, args: ['vlc'] }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(collaborators.installWorker!.pollOnce).not.toHaveBeenCalled();
  });

  it('ignores a failing or missing install worker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    collaborators.installWorker = {
      pollOnce: () => {
        throw new Error('worker busy');
      },
    };
    await expect(call('os', { method: 'appsUpdate', args: ['vlc'] })).resolves.toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_DELAY_MS);
    collaborators.installWorker = null;
    await call('os', { method: 'appsUninstall', args: ['vlc'] });
    await vi.advanceTimersByTimeAsync(INSTALL_POLL_DELAY_MS);
  });
});

describe('health requests', () => {
  it('pass on to the health checks', async () => {
    liveUrl = server.url;
    server.route('GET', '/api/v1/health', { body: { status: 'ok' } });
    await expect(call('checkHealth')).resolves.toMatchObject({ source: 'live', status: 200 });
    await expect(call('probeServers')).resolves.toMatchObject({
      live: { id: 'live', ok: true, baseUrl: server.url },
      local: null,
      activeProfile: 'live',
    });
  });
});
