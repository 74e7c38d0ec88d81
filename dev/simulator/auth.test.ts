/*
 * Exercises the sign-in endpoints of a running simulator over HTTP, checking status codes, error
 * bodies and what a token can still do afterwards. One server is shared by all the tests, so
 * tokens and device assignments made in one test can outlive it, while the hand-off mode is put
 * back to 'ok' before each. Most checks send a request through `call`, with a token from `signIn`
 * where one is needed. Several then make a second request to prove that a token really works or
 * has really ended.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN_EMAIL, DEMO_EMPLOYEE_EMAIL, DEMO_HR_EMAIL, DEMO_WINDOWS_IDENTITY } from './data';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

/**
 * Given to the server at start and repeated in the claims, so a hand-off succeeds unless a test
 * changes one side.
 */
const SECRET = 'test-shared-handoff-secret';
let sim: Simulator;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must use `sim.baseUrl` instead
  // of a fixed address.
  sim = await startSimulator({ port: 0, handoffSecret: SECRET });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.setHandoffMode('ok');
  sim.clearSwitches();
});

/**
 * Headers and body are separate arguments because the secret travels in both, and some tests need
 * the two to disagree.
 */
const handoff = (headers: Record<string, string>, body: Record<string, unknown>) =>
  call(sim.baseUrl, '/api/v1/os/auth/windows-handoff', { method: 'POST', headers, body });

describe('password sign-in', () => {
  // The HR row shows that the admin portal and `is_admin` are independent: that user lands on the
  // admin dashboard with the flag false.
  it.each([
    [DEMO_EMPLOYEE_EMAIL, 'employee', 'employee/employee-dashboard.php', false],
    [DEMO_HR_EMAIL, 'admin', 'admin/dashboard.php', false],
    [DEMO_ADMIN_EMAIL, 'admin', 'admin/dashboard.php', true],
  ])('signs %s in with a token, expiry and session user', async (email, portal, home, isAdmin) => {
    // The address goes out in upper case while the reply must carry the constant's own spelling,
    // so the lookup has to ignore case.
    const res = await call(sim.baseUrl, '/api/v1/os/auth/login', {
      method: 'POST',
      body: { email: email.toUpperCase(), password: 'demo1234', device_name: 'KORVANE OS Desktop' },
    });
    expect(res.status).toBe(200);
    expect(res.json.data.access_token).toMatch(/^kos_/);
    expect(Date.parse(res.json.data.expires_at)).toBeGreaterThan(Date.now());
    expect(res.json.data.user).toMatchObject({ email, portal, home, is_admin: isAdmin });
    // Using the token on the profile call proves that it was stored for this user and not just
    // returned.
    const me = await call(sim.baseUrl, '/api/v1/os/me', { token: res.json.data.access_token });
    expect(me.json.data).toMatchObject({ email, user_id: res.json.data.user.user_id });
  });

  // A wrong password and an unknown address must give the same status and code, so the reply does
  // not tell which addresses exist. A body that is not an object is expected to be answered like
  // one with a missing field.
  it.each([
    [{ email: DEMO_EMPLOYEE_EMAIL, password: 'wrong' }, 401, 'invalid_credentials'],
    [{ email: 'nobody@korvane.test', password: 'demo1234' }, 401, 'invalid_credentials'],
    [{ email: DEMO_EMPLOYEE_EMAIL }, 422, 'validation_failed'],
    ['not json', 422, 'validation_failed'],
  ])('refuses %j with %i and the error body', async (body, status, code) => {
    const res = await call(sim.baseUrl, '/api/v1/os/auth/login', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ message: expect.any(String), code });
  });
});

describe('bearer tokens', () => {
  // One endpoint of every family that needs a token.
  it.each([
    ['GET', '/api/v1/os/me'],
    ['GET', '/api/v1/os/dashboard'],
    ['GET', '/api/v1/os/apps?filter=approved'],
    ['POST', '/api/v1/os/leaves/501/cancel'],
    ['PATCH', '/api/v1/os/tasks/301'],
    ['POST', '/api/v1/os/auth/refresh'],
    ['POST', '/api/v1/os/auth/logout'],
    ['POST', '/api/v1/os/auth/web-bridge'],
    ['POST', '/api/v1/os/security/device/heartbeat'],
    ['GET', '/api/v1/os/security/device/app-jobs?device_uuid=x&client=session'],
  ])('%s %s answers 401 with an error body for a missing or wrong token', async (method, path) => {
    // Covers both no token and one with the right prefix that was not issued. The bodies are
    // empty, so the 401 has to come before any check of their fields.
    for (const token of [undefined, 'kos_not-a-real-token']) {
      const res = await call(sim.baseUrl, path, { method, token, body: method === 'GET' ? undefined : {} });
      expect(res.status).toBe(401);
      expect(res.json.error).toEqual({
        message: expect.stringMatching(/unauthorized/i),
        code: 'unauthorized',
      });
    }
  });

  // Follows one session through its life: the first token must stop working once it is refreshed,
  // and the second once it is signed out.
  it('refresh replaces the token and sign-out ends it', async () => {
    const first = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    const refreshed = await call(sim.baseUrl, '/api/v1/os/auth/refresh', {
      method: 'POST',
      token: first,
      body: {},
    });
    const second = refreshed.json.data.access_token;
    expect(second).not.toBe(first);
    expect((await call(sim.baseUrl, '/api/v1/os/me', { token: first })).status).toBe(401);
    const out = await call(sim.baseUrl, '/api/v1/os/auth/logout', {
      method: 'POST',
      token: second,
      body: {},
    });
    expect(out.json.data).toEqual({ logged_out: true });
    expect((await call(sim.baseUrl, '/api/v1/os/me', { token: second })).status).toBe(401);
  });

  it('revokeAllTokens makes every stored session fail with 401', async () => {
    // The token is obtained first, so the 401 below can be put down to the revocation.
    const token = await signIn(sim, DEMO_HR_EMAIL);
    sim.revokeAllTokens();
    expect((await call(sim.baseUrl, '/api/v1/os/nav', { token })).status).toBe(401);
  });
});

describe('Windows hand-off', () => {
  // A complete, valid claim; the tests below spread it and change just the fields they are about.
  const claim = {
    ...DEMO_WINDOWS_IDENTITY,
    device_uuid: 'dev-1',
    device_name: 'PC-1',
    handoff_secret: SECRET,
  };

  it('signs the mapped employee in when header and claim carry the secret', async () => {
    const res = await handoff({ 'X-Korvane-Handoff-Secret': SECRET }, claim);
    expect(res.status).toBe(200);
    expect(res.json.data.user.email).toBe(DEMO_EMPLOYEE_EMAIL);
    expect(res.json.data.auth_method).toBe('windows_handoff');
  });

  it.each([
    [
      'any one of sid, sam or upn maps (sam in another case)',
      { windows_sam: 'korvane\\ASHA.MENON' },
      200,
      undefined,
    ],
    [
      'an unknown account is not mapped',
      { windows_sam: 'KORVANE\\stranger', windows_sid: 'S-1-5-21-1-2-3-9999', windows_upn: 'x@y' },
      404,
      'not_mapped',
    ],
    [
      'a claim without any account is invalid',
      { windows_sam: '', windows_sid: '', windows_upn: '' },
      422,
      'validation_failed',
    ],
  ])('%s', async (_name, override, status, code) => {
    // All three account fields are blanked before the override is applied. Otherwise the demo SID
    // would still match, and the row with only a SAM name would pass without testing that name.
    const blank: Record<string, unknown> = { ...claim, windows_sid: '', windows_upn: '', windows_sam: '' };
    const res = await handoff({ 'X-Korvane-Handoff-Secret': SECRET }, { ...blank, ...override });
    expect(res.status).toBe(status);
    // The 200 row has no error code to compare.
    if (code) expect(res.json.error.code).toBe(code);
  });

  // The header must be present and right, and a secret in the body must agree with it: in the
  // first two rows the claim holds the correct secret and is still refused.
  it.each([
    ['no header', {}, claim],
    ['a wrong header', { 'X-Korvane-Handoff-Secret': 'nope' }, claim],
    [
      'a claim secret that differs from the header',
      { 'X-Korvane-Handoff-Secret': SECRET },
      { ...claim, handoff_secret: 'other' },
    ],
  ])('refuses %s with invalid_handoff_secret', async (_name, headers, body) => {
    const res = await handoff(headers, body);
    expect(res.status).toBe(401);
    expect(res.json.error.code).toBe('invalid_handoff_secret');
  });

  // The request is the valid one from above, so the mode alone decides the answer. `as const`
  // keeps the modes as literal types instead of plain strings.
  it.each([
    ['disabled', 403, 'handoff_disabled'],
    ['not_mapped', 404, 'not_mapped'],
  ] as const)('answers %s when the server is set so', async (mode, status, code) => {
    sim.setHandoffMode(mode);
    const res = await handoff({ 'X-Korvane-Handoff-Secret': SECRET }, claim);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ message: expect.any(String), code });
  });

  it('accepts the device hand-off secret a heartbeat gave to that device only', async () => {
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    sim.assignDevice('assigned-pc-7', DEMO_EMPLOYEE_EMAIL);
    const beat = await call(sim.baseUrl, '/api/v1/os/security/device/heartbeat', {
      method: 'POST',
      token,
      body: { device_uuid: 'assigned-pc-7' },
    });
    // The heartbeat reply is where the device learns its own secret, which differs from the shared
    // one in use elsewhere in these tests.
    const deviceSecret = beat.json.data.device_handoff_secret;
    expect(deviceSecret).toEqual(expect.any(String));
    const body = { ...claim, device_uuid: 'assigned-pc-7', handoff_secret: deviceSecret };
    expect((await handoff({ 'X-Korvane-Handoff-Secret': deviceSecret }, body)).status).toBe(200);
    // Only `device_uuid` changes from the accepted request, so the 401 must come from the secret
    // being tied to its device.
    const elsewhere = await handoff(
      { 'X-Korvane-Handoff-Secret': deviceSecret },
      { ...body, device_uuid: 'another-pc' },
    );
    expect(elsewhere.status).toBe(401);
  });
});

describe('web bridge code', () => {
  // A leading slash is dropped and the page kept. An absolute URL, an empty value and an admin
  // page asked for by an employee all land on the user's home.
  it.each([
    ['employee/employee-tasks.php', 'employee/employee-tasks.php'],
    ['/employee/employee-tasks.php', 'employee/employee-tasks.php'],
    ['https://evil.example/steal', 'employee/employee-dashboard.php'],
    ['', 'employee/employee-dashboard.php'],
    ['admin/dashboard.php', 'employee/employee-dashboard.php'],
  ])('asks for %j and lands on %s', async (redirect, landing) => {
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    const res = await call(sim.baseUrl, '/api/v1/os/auth/web-bridge', {
      method: 'POST',
      token,
      body: { redirect },
    });
    expect(res.json.data.redirect).toBe(landing);
    expect(res.json.data.bridge_path).toBe(
      `/desktop-bridge.php?code=${encodeURIComponent(res.json.data.code)}`,
    );
  });

  it('gives only the code when set so', async () => {
    sim.setWebBridgeStyle('code');
    try {
      const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
      const res = await call(sim.baseUrl, '/api/v1/os/auth/web-bridge', { method: 'POST', token, body: {} });
      expect(res.json.data.code).toEqual(expect.any(String));
      expect(res.json.data).not.toHaveProperty('bridge_path');
    } finally {
      // Restored even when an expectation fails, because the server is shared and the landing
      // tests need `bridge_path`.
      sim.setWebBridgeStyle('path');
    }
  });
});
