import { afterEach, expect, it } from 'vitest';
import { DEMO_EMPLOYEE_EMAIL } from './data';
import { startSimulator, type Simulator } from './server';
import { call, signIn } from './testing';

let sim: Simulator;
afterEach(() => sim?.close());

it.each([
  [undefined, 'SameSite=Lax'],
  ['Lax' as const, 'SameSite=Lax'],
  ['None' as const, 'SameSite=None; Secure'],
])(
  'the web session cookie with webSessionSameSite %j carries %s, on sign-in and sign-out',
  async (option, attr) => {
    sim = await startSimulator({ port: 0, webSessionSameSite: option });
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    const answer = await call(sim.baseUrl, '/api/v1/os/auth/web-bridge', {
      method: 'POST',
      token,
      body: { redirect: 'employee/employee-tasks.php' },
    });
    const bridge = await call(
      sim.baseUrl,
      `/desktop-bridge.php?code=${encodeURIComponent(answer.json.data.code)}`,
    );
    const [cookie] = bridge.headers.getSetCookie();
    expect(cookie).toMatch(new RegExp(`^KORVANE_PORTAL_SESSION=.+; Path=/; HttpOnly; ${attr}$`));
    const out = await call(sim.baseUrl, '/employee-logout.php', {
      headers: { Cookie: cookie.split(';')[0] },
    });
    expect(out.headers.getSetCookie()[0]).toBe(
      `KORVANE_PORTAL_SESSION=; Path=/; HttpOnly; ${attr}; Max-Age=0`,
    );
  },
);
