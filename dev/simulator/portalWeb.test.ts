/*
 * Drives the portal's web pages over HTTP against a simulator started anew by each test, covering
 * the bridge page, page access by role, escaping, form login and logout. Each test calls start()
 * first, because the helpers read the shared sim that it assigns. The usual path is to sign in for
 * a token, trade it for a bridge code, open the bridge page and send the resulting cookie with
 * later requests. Redirects are inspected rather than followed, so status and Location can both be
 * checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN_EMAIL, DEMO_EMPLOYEE_EMAIL } from './data';
import type { Simulator, SimulatorOptions } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

let sim: Simulator;
// The optional call covers a start() that failed before sim was ever assigned; a plain call would
// add a second error on top of the first.
afterEach(() => sim?.close());

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The options are
 * spread last and win over that default.
 */
async function start(options: SimulatorOptions = {}) {
  sim = await startSimulator({ port: 0, ...options });
  return sim;
}

/**
 * Does the API half of the hand-off and leaves the code unspent; the caller spends it by opening
 * the bridge page.
 */
async function bridgeCode(email: string, redirect: string): Promise<string> {
  const token = await signIn(sim, email);
  return (
    await call(sim.baseUrl, '/api/v1/os/auth/web-bridge', { method: 'POST', token, body: { redirect } })
  ).json.data.code;
}

/**
 * Builds a Cookie request header from the Set-Cookie answers by keeping what precedes the first
 * semicolon: "a=1; Path=/; HttpOnly" becomes "a=1". Without cookies the result is empty, which
 * page() treats as signed out.
 */
function cookieOf(res: { headers: Headers }): string {
  const set = res.headers.getSetCookie();
  return set.map((c) => c.split(';')[0]).join('; ');
}

/**
 * The path is appended to sim.baseUrl, so callers leave out the base path even when the server has
 * one.
 */
const page = (path: string, cookie = '') =>
  call(sim.baseUrl, path, { headers: cookie ? { Cookie: cookie } : {} });

describe('desktop bridge page', () => {
  it('turns a code into a cookie session once and forwards to the redirect path', async () => {
    await start();
    const code = await bridgeCode(DEMO_EMPLOYEE_EMAIL, 'employee/employee-tasks.php');
    const first = await page(`/desktop-bridge.php?code=${encodeURIComponent(code)}`);
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/employee/employee-tasks.php');
    expect(first.headers.getSetCookie()[0]).toMatch(
      /^KORVANE_PORTAL_SESSION=.+; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const tasks = await page('/employee/employee-tasks.php', cookieOf(first));
    expect(tasks.status).toBe(200);
    expect(tasks.text).toContain('Prepare onboarding checklist');

    // The first request spent the code, so the same address must now lead to the login page and
    // must not set a cookie.
    const second = await page(`/desktop-bridge.php?code=${encodeURIComponent(code)}`);
    expect(second.status).toBe(302);
    expect(second.headers.get('location')).toBe('/login.php?reason=bridge_code_invalid');
    expect(second.headers.getSetCookie()).toEqual([]);
  });

  it('refuses an expired code', async () => {
    // The server's clock reads this variable through the closure, so the test moves time by
    // changing it instead of waiting.
    let now = Date.parse('2030-03-04T09:00:00Z');
    await start({ now: () => new Date(now), bridgeCodeTtlSeconds: 60 });
    const code = await bridgeCode(DEMO_EMPLOYEE_EMAIL, 'employee/employee-tasks.php');
    // 61 seconds pass against a lifetime of 60, just beyond the limit.
    now += 61_000;
    const res = await page(`/desktop-bridge.php?code=${encodeURIComponent(code)}`);
    expect(res.headers.get('location')).toBe('/login.php?reason=bridge_code_invalid');
  });

  it('keeps everything under the base path of a LAN-style server', async () => {
    await start({ basePath: '/korvane' });
    expect(sim.baseUrl).toMatch(/\/korvane$/);
    const code = await bridgeCode(DEMO_EMPLOYEE_EMAIL, 'employee/employee-dashboard.php');
    const res = await page(`/desktop-bridge.php?code=${encodeURIComponent(code)}`);
    expect(res.headers.get('location')).toBe('/korvane/employee/employee-dashboard.php');
    // The closing semicolon pins the whole attribute, so a longer path that merely starts with
    // /korvane would fail.
    expect(res.headers.getSetCookie()[0]).toContain('Path=/korvane;');
    const home = await page('/employee/employee-dashboard.php', cookieOf(res));
    expect(home.text).toContain('href="/korvane/employee-logout.php"');
    // Built from the port because sim.baseUrl already contains /korvane; the API must not answer
    // outside that prefix.
    const outside = await fetch(`http://127.0.0.1:${sim.port}/api/v1/health`);
    expect(outside.status).toBe(404);
  });
});

describe('portal pages', () => {
  it.each([
    ['no cookie', ''],
    ['an unknown cookie', 'KORVANE_PORTAL_SESSION=forged'],
  ])('send the browser to login.php with %s', async (_name, cookie) => {
    await start();
    const res = await page('/employee/employee-attendance.php', cookie);
    expect(res.status).toBe(302);
    // The wanted page travels without its leading slash and with the inner slash encoded as %2F,
    // so it stays a single query value.
    expect(res.headers.get('location')).toBe('/login.php?redirect=employee%2Femployee-attendance.php');
  });

  it('send the browser to login.php once the web session has expired', async () => {
    await start();
    const res = await page(
      `/desktop-bridge.php?code=${await bridgeCode(DEMO_EMPLOYEE_EMAIL, 'employee/employee-dashboard.php')}`,
    );
    const cookie = cookieOf(res);
    // Proves the cookie works first, so the redirect below can only come from the expiry.
    expect((await page('/employee/employee-dashboard.php', cookie)).status).toBe(200);
    sim.expireWebSessions();
    expect((await page('/employee/employee-dashboard.php', cookie)).headers.get('location')).toMatch(
      /^\/login\.php\?redirect=/,
    );
  });

  // Each row gives the page, the account to sign in with, the class prefix, the logout link and
  // the title.
  it.each([
    [
      'employee/employee-dashboard.php',
      DEMO_EMPLOYEE_EMAIL,
      'emp',
      '/employee-logout.php',
      'Employee Dashboard · Employee Portal',
    ],
    ['admin/dashboard.php', DEMO_ADMIN_EMAIL, 'adm', '/logout.php', 'Admin Dashboard · Admin Portal'],
  ])(
    '%s carries the portal frame, modal layers, logout links and window-opening buttons',
    async (path, email, p, logout, title) => {
      await start();
      const res = await page(`/desktop-bridge.php?code=${await bridgeCode(email, path)}`);
      const html = (await page(`/${path}`, cookieOf(res))).text;
      for (const cls of [`${p}-sidebar`, `${p}-topbar`, `${p}-main`, `${p}-notif-modal`])
        expect(html).toContain(`class="${cls}"`);
      expect(html).toContain(p === 'adm' ? 'class="adm-modal-backdrop"' : 'class="modal-overlay"');
      expect(html).toContain(`href="${logout}"`);
      expect(html).toContain(`<title>${title}</title>`);
      if (p === 'adm') expect(html).toContain('adm-sidebar-action-icon--danger');
      expect(html).toContain('data-open="/employee/employee-task-view.php?id=301"');
      expect(html).toContain('data-open="https://www.example.com/korvane-help"');
      expect(html).toContain("window.open('about:blank'");
      // Not switched on the prefix: the admin page is expected to carry this .emp-sidebar rule
      // too.
      expect(html).toContain('body.desktop-os-embed .emp-sidebar');
    },
  );

  it('escapes seed text in pages', async () => {
    await start();
    const res = await page(
      `/desktop-bridge.php?code=${await bridgeCode(DEMO_EMPLOYEE_EMAIL, 'employee/employee-tasks.php')}`,
    );
    const html = (await page('/employee/employee-tasks.php', cookieOf(res))).text;
    // Both checks are needed: this one shows the text is present in escaped form, the next that no
    // raw tag slips through elsewhere.
    expect(html).toContain('Update emergency contact &lt;details&gt; &amp; address');
    expect(html).not.toContain('<details>');
  });

  // Every row signs in first, so the status comes from the page lookup and the role check, not
  // from the redirect to the login page.
  it.each([
    ['an employee opening an admin page', DEMO_EMPLOYEE_EMAIL, '/admin/employees.php', 403],
    ['the administrator opening an employee page', DEMO_ADMIN_EMAIL, '/employee/employee-tasks.php', 403],
    ['an unknown page', DEMO_EMPLOYEE_EMAIL, '/employee/nope.php', 404],
    ['a module named only by the navigation', DEMO_EMPLOYEE_EMAIL, '/employee/employee-payslips.php', 200],
  ])('answers %s with %i', async (_name, email, path, status) => {
    await start();
    const res = await page(`/desktop-bridge.php?code=${await bridgeCode(email, '')}`);
    expect((await page(path, cookieOf(res))).status).toBe(status);
  });
});

describe('login and logout pages', () => {
  it('signs in through the form and lands on the asked page', async () => {
    await start();
    const form = await page('/login.php?redirect=employee%2Femployee-notifications.php');
    // The form has to carry the wanted page in a field, because the POST handler reads it from the
    // body and not from the query.
    expect(form.text).toContain('name="redirect" value="employee/employee-notifications.php"');
    const bad = await call(sim.baseUrl, '/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=employee%40korvane.test&password=nope',
    });
    expect(bad.status).toBe(401);
    const good = await call(sim.baseUrl, '/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=employee%40korvane.test&password=demo1234&redirect=employee%2Femployee-notifications.php',
    });
    expect(good.headers.get('location')).toBe('/employee/employee-notifications.php');
    expect((await page('/employee/employee-notifications.php', cookieOf(good))).status).toBe(200);
  });

  it.each(['/logout.php', '/employee-logout.php'])(
    '%s ends the web session and clears the cookie',
    async (path) => {
      await start();
      const res = await page(`/desktop-bridge.php?code=${await bridgeCode(DEMO_EMPLOYEE_EMAIL, '')}`);
      const cookie = cookieOf(res);
      const out = await page(path, cookie);
      expect(out.headers.get('location')).toBe('/login.php?logged_out=1');
      expect(out.headers.getSetCookie()[0]).toContain('Max-Age=0');
      // Sends the old cookie again, although the browser was told to drop it, to prove the session
      // ended on the server as well.
      expect((await page('/employee/employee-dashboard.php', cookie)).status).toBe(302);
    },
  );
});
