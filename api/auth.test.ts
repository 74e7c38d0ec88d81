import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuth, DEVICE_NAME, OS_METHODS, unwrapData, unwrapSignIn, type Auth } from './auth';
import { createApiClient, type RequestError } from './client';
import { OS_CATALOGUE } from './osCatalog';
import {
  createMemorySession,
  startTestServer,
  unusedLoopbackUrl,
  type TestServer,
} from '../test/kits/testServer';

let server: TestServer;
let base: string;
let session: ReturnType<typeof createMemorySession>;
let auth: Auth;

beforeEach(async () => {
  server = await startTestServer();
  base = server.url;
  session = createMemorySession();
  const client = createApiClient({
    fetch: globalThis.fetch,
    getAppBaseUrl: () => base,
    getAccessToken: () => session.getAccessToken(),
  });
  auth = createAuth({ client, session });
});
afterEach(async () => {
  await server.close();
});

async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (failure) {
    return failure as RequestError;
  }
  throw new Error('expected the call to fail');
}

const signedIn = () => session.setSession({ accessToken: 'tok-1', expiresAt: null, user: { name: 'Ann' } });

describe('OS API catalogue', () => {
  // [method, arguments, verb, path as sent, query as sent, JSON body (undefined: none)]
  const table: [string, unknown[], string, string, string, unknown][] = [
    ['dashboard', [], 'GET', '/api/v1/os/dashboard', '', undefined],
    ['attendanceToday', [], 'GET', '/api/v1/os/attendance/today', '', undefined],
    ['attendanceHistory', [], 'GET', '/api/v1/os/attendance', '', undefined],
    ['attendanceHistory', ['2024-05 &x'], 'GET', '/api/v1/os/attendance', '?month=2024-05%20%26x', undefined],
    ['checkIn', [{ lat: 1.5 }], 'POST', '/api/v1/os/attendance/check-in', '', { lat: 1.5 }],
    ['checkOut', [{ note: 'bye' }], 'POST', '/api/v1/os/attendance/check-out', '', { note: 'bye' }],
    ['leaves', ['?status=open'], 'GET', '/api/v1/os/leaves', '?status=open', undefined],
    ['leaves', [], 'GET', '/api/v1/os/leaves', '', undefined],
    ['leaveBalance', [], 'GET', '/api/v1/os/leaves/balance', '', undefined],
    ['applyLeave', [{ from: '2024-06-01' }], 'POST', '/api/v1/os/leaves', '', { from: '2024-06-01' }],
    ['cancelLeave', [42], 'POST', '/api/v1/os/leaves/42/cancel', '', {}],
    ['payroll', [], 'GET', '/api/v1/os/payroll', '', undefined],
    ['payslip', ['2024-05'], 'GET', '/api/v1/os/payroll/2024-05', '', undefined],
    ['documents', [], 'GET', '/api/v1/os/documents', '', undefined],
    ['training', [], 'GET', '/api/v1/os/training', '', undefined],
    ['tests', [], 'GET', '/api/v1/os/training/tests', '', undefined],
    ['bgv', [], 'GET', '/api/v1/os/bgv', '', undefined],
    ['projects', [], 'GET', '/api/v1/os/projects', '', undefined],
    ['tasks', ['?page=2&q=a%20b'], 'GET', '/api/v1/os/tasks', '?page=2&q=a%20b', undefined],
    ['updateTask', [7, { status: 'done' }], 'PATCH', '/api/v1/os/tasks/7', '', { status: 'done' }],
    ['notifications', ['?unread=1'], 'GET', '/api/v1/os/notifications', '?unread=1', undefined],
    ['markNotificationRead', ['n-9'], 'POST', '/api/v1/os/notifications/n-9/read', '', {}],
    ['markAllNotificationsRead', [], 'POST', '/api/v1/os/notifications/read-all', '', {}],
    ['chat', [], 'GET', '/api/v1/os/chat', '', undefined],
    ['sendChat', [{ text: 'hi' }], 'POST', '/api/v1/os/chat', '', { text: 'hi' }],
    ['adminOverview', [], 'GET', '/api/v1/os/admin/overview', '', undefined],
    ['adminEmployees', ['Ann Lee'], 'GET', '/api/v1/os/admin/employees', '?q=Ann%20Lee', undefined],
    ['adminEmployees', [''], 'GET', '/api/v1/os/admin/employees', '', undefined],
    ['adminMenu', [], 'GET', '/api/v1/os/admin/menu', '', undefined],
    ['nav', [], 'GET', '/api/v1/os/nav', '', undefined],
    ['webBridge', [], 'POST', '/api/v1/os/auth/web-bridge', '', { redirect: 'admin/dashboard.php' }],
    [
      'webBridge',
      ['employee/home.php'],
      'POST',
      '/api/v1/os/auth/web-bridge',
      '',
      { redirect: 'employee/home.php' },
    ],
    ['appsList', ['?state=installed'], 'GET', '/api/v1/os/apps', '?state=installed', undefined],
    ['appsShow', ['my app/x'], 'GET', '/api/v1/os/apps/my%20app%2Fx', '', undefined],
    ['appsRequest', ['vlc'], 'POST', '/api/v1/os/apps/vlc/request', '', {}],
    [
      'appsRequest',
      ['vlc', { reason: 'work' }],
      'POST',
      '/api/v1/os/apps/vlc/request',
      '',
      { reason: 'work' },
    ],
    ['appsInstall', ['a/b c'], 'POST', '/api/v1/os/apps/a%2Fb%20c/install', '', {}],
    [
      'appsRunInstall',
      ['7zip', { force: true }],
      'POST',
      '/api/v1/os/apps/7zip/run-install',
      '',
      { force: true },
    ],
    ['appsUninstall', ['k?#'], 'POST', '/api/v1/os/apps/k%3F%23/uninstall', '', {}],
    ['appsUpdate', ['vlc'], 'POST', '/api/v1/os/apps/vlc/update', '', {}],
    ['appsJobs', ['?status=queued'], 'GET', '/api/v1/os/apps/jobs', '?status=queued', undefined],
    ['appsJob', ['job/1 2'], 'GET', '/api/v1/os/apps/jobs/job%2F1%202', '', undefined],
  ];

  it('lists exactly the 37 methods of the table, frozen', () => {
    expect(OS_METHODS).toHaveLength(37);
    expect(new Set(table.map((row) => row[0]))).toEqual(new Set(OS_METHODS));
    expect(Object.keys(auth.os).sort()).toEqual([...OS_METHODS].sort());
    expect(Object.isFrozen(OS_METHODS)).toBe(true);
    expect(OS_METHODS[0]).toBe('dashboard');
    expect(OS_METHODS[36]).toBe('appsJob');
  });

  it.each(table)('%s(%j) sends %s %s%s', async (name, args, verb, path, query, body) => {
    signedIn();
    server.fallback({ body: { data: { from: name } } });
    const call = auth.os[name as keyof typeof auth.os] as (...a: unknown[]) => Promise<unknown>;
    await expect(call(...args)).resolves.toEqual({ from: name });
    const [sent] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect({ method: sent.method, path: sent.path, query: sent.query, body: sent.json }).toEqual({
      method: verb,
      path,
      query,
      body,
    });
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    if (body === undefined) expect(sent.body).toBe('');
    else expect(sent.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['the data member', { data: [1, 2] }, [1, 2]],
    ['the whole body when data is null', { data: null, n: 1 }, { data: null, n: 1 }],
    ['the whole body when data is absent', { items: [] }, { items: [] }],
    ['false data as it is', { data: false }, false],
    ['null for an empty body', '', null],
  ])('returns %s', async (_, answer, expected) => {
    server.fallback({ body: answer });
    await expect(auth.os.dashboard()).resolves.toEqual(expected);
  });

  it('sends no Authorization header without a stored token, and the refusal comes back', async () => {
    server.fallback({ status: 401, body: { message: 'Unauthenticated.' } });
    const failure = await failureOf(auth.os.nav());
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect([failure.message, failure.code, failure.status]).toEqual(['Unauthenticated.', 'HTTP_ERROR', 401]);
  });

  it.each([
    ['cancelLeave', ['../../admin']],
    ['payslip', ['1?x=1']],
    ['updateTask', ['%2e%2e', {}]],
    ['markNotificationRead', [undefined]],
    ['appsShow', ['..']],
    ['appsInstall', []],
    ['appsJob', ['.']],
    ['tasks', [{ status: 'open' }]],
    // The URL parser strips tabs and line breaks: these would become "..", or another path.
    ['cancelLeave', ['.\t.']],
    ['cancelLeave', ['\n..']],
    ['payslip', ['.\r\n.']],
    ['updateTask', ['.\t.\t', {}]],
    ['markNotificationRead', ['\t']],
    ['appsShow', ['.\n.']],
    ['appsJob', ['7\u0000']],
    ['appsShow', ['app\u007f']],
    ['appsShow', ['app\u0085']],
  ])('refuses %s(%j) without contacting the server', async (name, args) => {
    const call = auth.os[name as keyof typeof auth.os] as (...a: unknown[]) => Promise<unknown>;
    await expect(call(...args)).rejects.toThrow(/^(Missing|Invalid|The query)/);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a query that lacks its "?" inside the query', () => {
    expect(OS_CATALOGUE.tasks('/../admin')).toEqual({ method: 'GET', path: '/api/v1/os/tasks?/../admin' });
  });
});

describe('envelope rules', () => {
  it.each([
    [{ data: { a: 1 } }, { a: 1 }, { a: 1 }],
    [
      { data: null, a: 1 },
      { data: null, a: 1 },
      { data: null, a: 1 },
    ],
    [{ data: 0, a: 1 }, 0, { data: 0, a: 1 }],
    [{ data: '', a: 1 }, '', { data: '', a: 1 }],
    [{ data: false, a: 1 }, false, { data: false, a: 1 }],
    [null, null, null],
  ])('unwraps %j as %j (OS) and %j (sign-in)', (body, os, signIn) => {
    expect(unwrapData(body)).toEqual(os);
    expect(unwrapSignIn(body)).toEqual(signIn);
  });
});

describe('sign-in calls', () => {
  const payload = {
    access_token: 'new-token',
    expires_at: '2030-01-01T00:00:00Z',
    user: { name: 'Bo' },
    extra: 1,
  };

  it('login posts the credentials and device name without a token and stores the session', async () => {
    signedIn();
    server.route('POST', '/api/v1/os/auth/login', { body: { data: payload } });
    await expect(auth.login('bo@example.com', 'pw 1')).resolves.toEqual(payload);
    const [sent] = server.requests;
    expect(sent.json).toEqual({ email: 'bo@example.com', password: 'pw 1', device_name: DEVICE_NAME });
    expect(sent.headers.authorization).toBeUndefined();
    expect(session.readSession()).toMatchObject({
      accessToken: 'new-token',
      expiresAt: '2030-01-01T00:00:00Z',
      user: { name: 'Bo' },
    });
  });

  it('an answer without access_token is returned and leaves the earlier session untouched', async () => {
    signedIn();
    const before = session.readSession();
    server.route('POST', '/api/v1/os/auth/login', { body: { data: { requires_2fa: true } } });
    await expect(auth.login('a@b.c', 'x')).resolves.toEqual({ requires_2fa: true });
    expect(session.readSession()).toBe(before);
    expect(session.clears).toBe(0);
  });

  it('a refused sign-in stores and clears nothing', async () => {
    signedIn();
    const before = session.readSession();
    server.route('POST', '/api/v1/os/auth/login', {
      status: 401,
      body: { error: { message: 'Invalid credentials', code: 'invalid_credentials' } },
    });
    const failure = await failureOf(auth.login('a@b.c', 'x'));
    expect([failure.message, failure.code, failure.status]).toEqual([
      'Invalid credentials',
      'invalid_credentials',
      401,
    ]);
    expect(session.readSession()).toBe(before);
    expect(session.clears).toBe(0);
  });

  it('a hand-off sends the claim and the secret header', async () => {
    server.route('POST', '/api/v1/os/auth/windows-handoff', { body: payload });
    const claim = {
      windows_upn: 'ann@corp.example',
      windows_sam: 'CORP\\ann',
      windows_sid: 'S-1-5-21-1',
      device_uuid: 'dev-1',
      device_name: 'PC-7',
      handoff_secret: 's3cr3t-value',
    };
    await expect(auth.windowsHandoff(claim)).resolves.toEqual(payload);
    const [sent] = server.requests;
    expect(sent.headers['x-korvane-handoff-secret']).toBe('s3cr3t-value');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.json).toEqual(claim);
    expect(session.getAccessToken()).toBe('new-token');
  });

  it('a hand-off with an empty secret sends no header and every missing member as empty text', async () => {
    server.route('POST', '/api/v1/os/auth/windows-handoff', { body: { data: null, message: 'no token' } });
    await expect(auth.windowsHandoff({ windows_sam: 'ann', handoff_secret: '' })).resolves.toEqual({
      data: null,
      message: 'no token',
    });
    const [sent] = server.requests;
    expect(sent.headers).not.toHaveProperty('x-korvane-handoff-secret');
    expect(sent.json).toEqual({
      windows_upn: '',
      windows_sam: 'ann',
      windows_sid: '',
      device_uuid: '',
      device_name: 'KORVANE OS Desktop',
      handoff_secret: '',
    });
    expect(session.getAccessToken()).toBeNull();
  });

  it('never puts the secret in an error message', async () => {
    const secret = 'top-secret-123';
    server.route('POST', '/api/v1/os/auth/windows-handoff', {
      status: 403,
      body: { error: { message: `Secret ${secret} does not match`, code: 'handoff_disabled' } },
    });
    const echoed = await failureOf(auth.windowsHandoff({ handoff_secret: secret }));
    expect(echoed.message).not.toContain(secret);
    expect(echoed.code).toBe('handoff_disabled');
    expect(echoed.status).toBe(403);

    const unsendable = await failureOf(auth.windowsHandoff({ handoff_secret: `${secret}\r\nX: y` }));
    expect(unsendable.message).not.toContain(secret);
    expect(unsendable.code).toBe('handoff_misconfigured');
    expect(server.requests).toHaveLength(1);
  });

  it('refresh posts an empty record with the token and stores the new session', async () => {
    signedIn();
    server.route('POST', '/api/v1/os/auth/refresh', { body: { data: payload } });
    await expect(auth.refresh()).resolves.toEqual(payload);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[0].json).toEqual({});
    expect(session.getAccessToken()).toBe('new-token');
  });

  it('me returns the unwrapped profile', async () => {
    signedIn();
    server.route('GET', '/api/v1/os/me', { body: { data: { name: 'Ann', is_admin: true } } });
    await expect(auth.me()).resolves.toEqual({ name: 'Ann', is_admin: true });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('reports the stored user and whether a token is stored', () => {
    expect([auth.isAuthenticated(), auth.getSessionUser()]).toEqual([false, null]);
    signedIn();
    expect([auth.isAuthenticated(), auth.getSessionUser()]).toEqual([true, { name: 'Ann' }]);
  });
});

describe('sign-out', () => {
  it('posts an empty record with the token, clears the session and answers logged_out', async () => {
    signedIn();
    await expect(auth.logout()).resolves.toEqual({ logged_out: true });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/v1/os/auth/logout', json: {} });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(session.readSession()).toBeNull();
  });

  it.each([
    ['the server is down', async () => void (base = await unusedLoopbackUrl())],
    ['the server fails', async () => server.fallback({ status: 500, body: 'boom' })],
    ['no base URL is configured', async () => void (base = '')],
  ])('still clears and answers logged_out when %s', async (_, breakIt) => {
    signedIn();
    await breakIt();
    await expect(auth.logout()).resolves.toEqual({ logged_out: true });
    expect(session.getAccessToken()).toBeNull();
    expect(session.clears).toBe(1);
  });
});
