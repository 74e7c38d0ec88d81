// What one sign-in asks the server, with the real core in the Chromium host: the strip, the
// clock-in and the workspace share their reads instead of each sending its own.
import { afterEach, describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import {
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_PASSWORD,
  startSimulator,
  type Simulator,
} from '../../dev/simulator';
import { createMachine, until, waitForPage, type E2eMachine } from './harness';

let machine: E2eMachine | null = null;
const runs: DevelopmentRun[] = [];
const sims: Simulator[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const sim of sims.splice(0)) await sim.close();
  machine?.remove();
  machine = null;
});

async function start(sim: Simulator): Promise<DevelopmentRun> {
  machine ??= createMachine();
  const run = await machine.start({ sim });
  runs.push(run);
  return run;
}

const SHARED = ['/api/v1/os/me', '/api/v1/os/dashboard', '/api/v1/os/attendance/today'];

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

describe('one sign-in', () => {
  it.each([
    ['a check-in is due (the login screen clocks in)', DEMO_EMPLOYEE_EMAIL, 1],
    ['nothing is due', DEMO_HR_EMAIL, 0],
  ])(
    'sends one profile, one attendance read and no dashboard read twice for one state when %s',
    async (_case, email, checkIns) => {
      const sim = await startSimulator({ port: 0, webSessionSameSite: 'None' });
      sims.push(sim);
      const run = await start(sim);
      const since = await signIn(run, sim, email);
      const [me, dashboards, attendance] = counts(sim, since);
      expect([me, attendance]).toEqual([1, 1]);
      const posted = sim.recorder.requests.filter(
        (r) => r.seq > since && r.path === '/api/v1/os/attendance/check-in',
      );
      expect(posted).toHaveLength(checkIns);
      // The dashboard carries today's attendance, so a check-in makes an earlier answer stale: a
      // second read is right only when the check-in lies between the two, never otherwise.
      expect(dashboards).toBeGreaterThanOrEqual(1);
      expect(dashboards).toBeLessThanOrEqual(1 + checkIns);
      const reads = sim.recorder.requests
        .filter((r) => r.seq > since && r.method === 'GET' && r.path === '/api/v1/os/dashboard')
        .map((r) => r.seq);
      for (let i = 1; i < reads.length; i++) {
        expect(posted.some((c) => c.seq > reads[i - 1] && c.seq < reads[i])).toBe(true);
      }
    },
  );

  it('a restart with the stored session still clocks in from the workspace', async () => {
    const sim = await startSimulator({ port: 0, webSessionSameSite: 'None' });
    sims.push(sim);
    await signIn(await start(sim), sim, DEMO_HR_EMAIL);
    await runs.shift()!.stop();

    const since = sim.recorder.requests.at(-1)?.seq ?? 0;
    const second = await start(sim);
    const ws = await waitForPage(second, 'index.html', 30_000);
    await ws.waitForSelector('#wsHeader .ws-brand', { timeout: 30_000 });
    await until(() => counts(sim, since)[1] > 0, 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(counts(sim, since)).toEqual([1, 1, 1]);
  });
});
