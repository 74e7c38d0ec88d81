// What one sign-in asks the server, with the real core in the Chromium host: the strip, the
// clock-in and the workspace share their reads (some asked for ahead by the core) instead of each
// sending its own, and the agent reports the device once.
import { describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_HR_EMAIL, DEMO_PASSWORD, type Simulator } from '../../dev/simulator';
import { until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

const e2e = machinePerTest();
const start = (sim: Simulator) => e2e.start({ sim });
const simulator = () => e2e.simulator({ port: 0, webSessionSameSite: 'None' });

const SHARED = [
  '/api/v1/os/me',
  '/api/v1/os/dashboard',
  '/api/v1/os/attendance/today',
  '/api/v1/os/nav',
  '/api/v1/os/notifications',
];

/** How often each shared read reached the server since `since`. */
function counts(sim: Simulator, since: number): number[] {
  const sent = sim.recorder.requests.filter((r) => r.seq > since && r.service === 'server');
  return SHARED.map((p) => sent.filter((r) => r.method === 'GET' && r.path === p).length);
}

/** Signs in on the login screen, then waits for the workspace and the strip to have loaded. */
async function signIn(run: DevelopmentRun, sim: Simulator, email: string): Promise<number> {
  const page = await waitForPage(run, 'login.html');
  await page.waitForSelector('#loginUserName:not([disabled])');
  const since = sim.recorder.requests.at(-1)?.seq ?? 0;
  await page.fill('#loginUserName', email);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  const ws = await waitForPage(run, 'index.html', 30_000);
  await ws.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
  // The strip loads its profile and dashboard once the sign-in is announced.
  await until(() => counts(sim, since)[1] > 0, 20_000);
  await new Promise((r) => setTimeout(r, 1500));
  return since;
}

const DEVICE = '/api/v1/os/security/device/';

/** Device-security exchanges since `since`, as "register", "heartbeat", ... */
function deviceRounds(sim: Simulator, since: number): string[] {
  return sim.recorder.requests
    .filter(
      (r) => r.seq > since && r.service === 'server' && r.method === 'POST' && r.path.startsWith(DEVICE),
    )
    .map((r) => r.path.slice(DEVICE.length));
}

function checkIns(sim: Simulator, since: number) {
  return sim.recorder.requests.filter((r) => r.seq > since && r.path === '/api/v1/os/attendance/check-in');
}

function dashboardReads(sim: Simulator, since: number) {
  return sim.recorder.requests.filter(
    (r) => r.seq > since && r.method === 'GET' && r.path === '/api/v1/os/dashboard',
  );
}

/** The employee has not checked in today (as on the next working day). */
function notCheckedInToday(sim: Simulator, email: string): void {
  const user = sim.world.state.users.find((u) => u.email === email)!;
  for (const day of sim.world.state.attendance.get(user.id) ?? []) {
    if (day.date === sim.world.now().toISOString().slice(0, 10)) day.check_in = '';
  }
}

describe('one sign-in', () => {
  it.each([
    ['a check-in is due (the login screen clocks in)', DEMO_EMPLOYEE_EMAIL, 1],
    ['nothing is due', DEMO_HR_EMAIL, 0],
  ])(
    'sends the profile, dashboard, attendance, navigation and unread-count reads once each when %s; the agent reports once',
    async (_case, email, due) => {
      const sim = await simulator();
      const run = await start(sim);
      const since = await signIn(run, sim, email);
      expect(counts(sim, since)).toEqual([1, 1, 1, 1, 1]);
      const posted = checkIns(sim, since);
      expect(posted).toHaveLength(due);
      // The one dashboard read shows today's attendance as the check-in left it.
      for (const checkIn of posted) expect(dashboardReads(sim, since)[0].seq).toBeGreaterThan(checkIn.seq);

      // The sign-in comes within the agent's first seconds: its own round is the only one, and the
      // start round (4 s after start) does not repeat it.
      await until(() => deviceRounds(sim, since).includes('inventory'), 20_000);
      // The core started before the program's first request: its start round is due 4 s after.
      const firstAt = Date.parse(sim.recorder.requests[0].at);
      await new Promise((r) => setTimeout(r, Math.max(0, firstAt + 6_500 - Date.now())));
      expect(deviceRounds(sim, since)).toEqual(['register', 'heartbeat', 'compliance', 'inventory']);
    },
  );

  it.each([
    ['nothing is due', false],
    ['a check-in is due (the workspace clocks in)', true],
  ])('a restart with the stored session sends each read once when %s', async (_case, due) => {
    const sim = await simulator();
    const email = due ? DEMO_EMPLOYEE_EMAIL : DEMO_HR_EMAIL;
    await signIn(await start(sim), sim, email);
    await e2e.stopFirst();
    if (due) notCheckedInToday(sim, email);

    const since = sim.recorder.requests.at(-1)?.seq ?? 0;
    const second = await start(sim);
    const ws = await waitForPage(second, 'index.html', 30_000);
    await ws.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
    await until(() => counts(sim, since)[1] > 0, 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(counts(sim, since)).toEqual([1, 1, 1, 1, 1]);
    const posted = checkIns(sim, since);
    expect(posted).toHaveLength(due ? 1 : 0);
    for (const checkIn of posted) expect(dashboardReads(sim, since)[0].seq).toBeGreaterThan(checkIn.seq);
  });
});
