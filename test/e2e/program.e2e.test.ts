// The roads a user walks, with the real core in the Chromium host against the simulator.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { mainPage, until, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

/**
 * Ends with a slash, so an endpoint is the prefix plus its name, as in `DEVICE + 'register'`.
 */
const DEVICE = '/api/v1/os/security/device/';
const e2e = machinePerTest();
/**
 * Can be taken off the object because it does not use `this`. Calling it twice in one test gives
 * two runs on the same machine, which the restart test relies on to find the stored session.
 */
const start = e2e.start;

async function signInWithPassword(run: DevelopmentRun) {
  const page = await waitForPage(run, 'login.html');
  // Two blanks before the address and one after: each test that signs in through here also
  // requires them to be tolerated.
  await page.fill('#loginUserName', `  ${DEMO_EMPLOYEE_EMAIL} `);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  return waitForPage(run, 'index.html', 30_000);
}

describe('the development run', () => {
  it('opens the splash first, and the bridge answers with the simulator as the app base URL', async () => {
    const run = await start();
    expect(run.mode).toBe('chromium-host');
    // Watch every document the program's windows load, from the very first one.
    const loaded: string[] = [];
    // Not awaited, so the listener is attached as soon as the browser is ready, while the test
    // goes on to wait for the login page. Waiting for that page first would miss the splash.
    void run.control!.ready.then(() =>
      run.control!.context().on('request', (r) => {
        if (r.isNavigationRequest()) loaded.push(path.basename(new URL(r.url()).pathname));
      }),
    );
    const page = await waitForPage(run, 'login.html');
    // Only the first two entries are compared, since further windows and frames may add
    // navigations of their own later.
    expect(loaded.slice(0, 2)).toEqual(['splash.html', 'login.html']);
    const config = await page.evaluate(() => (window as any).korvane.getConfig());
    expect(config.appBaseUrl).toBe(run.sim.baseUrl);
    expect(config.servers.local.baseUrl).toBe(run.sim.baseUrl);
  });
});

describe('signing in', () => {
  it('no session → login → password sign-in → clock-in with coordinates → workspace, and the agent reports', async () => {
    const run = await start();
    const page = await signInWithPassword(run);
    expect(await page.title()).toBe('KORVANE OS');

    // The clock-in may already have been sent by the time the workspace is open, so it is looked
    // up through the simulator's recorder and not caught on the page.
    const checkIn = await run.sim.recorder.waitFor({
      method: 'POST',
      path: '/api/v1/os/attendance/check-in',
    });
    const body = checkIn.body as Record<string, number>;
    // `toBeCloseTo` allows a difference below 0.005 by default. The short names `lat` and `lng`
    // must then equal the long ones exactly.
    expect(body.latitude).toBeCloseTo(12.9716);
    expect(body.longitude).toBeCloseTo(77.5946);
    expect(body.lat).toBe(body.latitude);
    expect(body.lng).toBe(body.longitude);
    expect(checkIn.headers.authorization).toMatch(/^Bearer /);

    // The agent registers, sends a heartbeat, the nine compliance checks and the inventory, in order.
    const agentPaths = ['register', 'heartbeat', 'compliance', 'inventory'].map((p) => DEVICE + p);
    // Returns null until each of the four paths has been seen at least once, which keeps `until`
    // polling. This also guarantees that no `findIndex` below gives -1.
    const sent = await until(() => {
      const seen = run.sim.requests.filter((r) => r.service === 'server' && agentPaths.includes(r.path));
      return agentPaths.every((p) => seen.some((r) => r.path === p)) ? seen : null;
    }, 20_000);
    // The start-up timer may run its own round alongside the sign-in's: compare first occurrences.
    const firstSeen = agentPaths.map((p) => sent.findIndex((r) => r.path === p));
    // Sorting a copy leaves the original order to compare with. First positions 0, 1, 2, 3 pass;
    // 0, 2, 1, 3 would mean compliance arrived before the heartbeat, and the sorted copy would
    // differ.
    expect([...firstSeen].sort((a, b) => a - b)).toEqual(firstSeen);
    const compliance = sent.find((r) => r.path === DEVICE + 'compliance')!.body as { checks: unknown[] };
    expect(compliance.checks).toHaveLength(9);
    const inventory = sent.find((r) => r.path === DEVICE + 'inventory')!.body as {
      applications: { app_name: string }[];
    };
    expect(inventory.applications.map((i) => i.app_name)).toContain('7-Zip 23.01 (x64)');
  });

  it('a sign-in answered 200 without a token stays on the login screen with the reason, and nothing follows', async () => {
    const run = await start();
    const page = await waitForPage(run, 'login.html');
    const lastServer = () => page.evaluate(() => (window as any).korvane.store.get('lastSuccessfulServer'));
    // The login screen's own server check stores its record first; the sign-in must not touch it.
    let before: unknown = null;
    // Polls every 100 ms for up to 15 seconds and skips the pause once a record is found. If none
    // appears, `before` stays empty and the next expectation fails, so the later comparison never
    // runs against nothing.
    for (const end = Date.now() + 15_000; !before && Date.now() < end;) {
      before = await lastServer();
      if (!before) await new Promise((r) => setTimeout(r, 100));
    }
    expect(before).toMatchObject({ profile: 'live' });
    run.sim.emptyNext('/api/v1/os/auth/login', { status: 200 });
    await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginSubmit');
    await page.waitForSelector('#loginError:not([hidden])');
    expect(await page.textContent('#loginError')).toBe('Sign-in failed: the server did not start a session.');
    expect(new URL(page.url()).pathname.endsWith('/login.html')).toBe(true);
    expect(await page.evaluate(() => (window as any).korvane.session())).toMatchObject({
      authenticated: false,
    });
    // Compared after the error is on screen, when the attempt is over: an answer without a token
    // must not be recorded as a success with this server.
    expect(await lastServer()).toEqual(before);
    // The whole recording can be searched, because nobody has signed in earlier on this simulator.
    // Clock-in and device registration both belong to a real session.
    expect(run.sim.recorder.filter({ path: '/api/v1/os/attendance/check-in' })).toHaveLength(0);
    expect(run.sim.recorder.filter({ path: DEVICE + 'register' })).toHaveLength(0);
  });

  it('a restart with the stored session goes straight to the workspace', async () => {
    const sim = await e2e.simulator();
    const first = await start({ sim });
    await signInWithPassword(first);
    // Waits for the first run to stop and takes it off the clean-up list, so the second run has
    // the state folder to itself.
    await e2e.stopFirst();

    const second = await start({ sim });
    // No form is filled in on this run, so reaching the workspace at all shows that the stored
    // session was used.
    await waitForPage(second, 'index.html');
    const session = await (await mainPage(second)).evaluate(() => (window as any).korvane.session());
    expect(session.authenticated).toBe(true);
    // The token is kept encrypted: the user data folder holds session.bin only.
    const userData = path.join(e2e.machine().stateDir, 'user-data');
    expect(existsSync(path.join(userData, 'session.bin'))).toBe(true);
    expect(existsSync(path.join(userData, 'session.json'))).toBe(false);
  });

  it('a pending hand-off claim on an unassigned machine reaches the workspace without a password', async () => {
    const run = await start({ pendingHandoff: true });
    const claim = path.join(
      e2e.machine().stateDir,
      'ProgramData',
      'KORVANE',
      'Auth',
      'pending-windows-handoff.json',
    );
    await waitForPage(run, 'index.html', 30_000);
    const handoff = run.sim.recorder.last({ method: 'POST', path: '/api/v1/os/auth/windows-handoff' });
    // The hand-off is vouched for by the machine's secret in a header, in place of a password.
    expect(handoff?.headers['x-korvane-handoff-secret']).toBe(run.sim.handoffSecret);
    // The claim is used up by the sign-in, so a later start does not find it again.
    expect(existsSync(claim)).toBe(false);
    expect(run.sim.recorder.filter({ path: '/api/v1/os/auth/login' })).toHaveLength(0);
  });
});

describe('the agent through the local agent service', () => {
  it('pushes the session first, then works through the service and reports mode "service"', async () => {
    const run = await start({ localServices: true });
    const page = await signInWithPassword(run);
    // Its sequence number is the dividing line: anything the program posted to the agent service
    // before the sign-in is left out of the order check below.
    const login = run.sim.recorder.last({ path: '/api/v1/os/auth/login' })!;
    await until(
      () => run.sim.requests.some((r) => r.service === 'agent' && r.path === '/v1/inventory'),
      20_000,
    );
    const posts = run.sim.requests
      .filter((r) => r.service === 'agent' && r.method === 'POST' && r.seq > login.seq)
      .map((r) => r.path);
    // The session must be the first post after the sign-in, ahead of the heartbeat, compliance and
    // inventory work. The order of those three is not checked here.
    expect(posts[0]).toBe('/v1/session');
    expect(posts).toEqual(expect.arrayContaining(['/v1/heartbeat', '/v1/compliance', '/v1/inventory']));
    // The service, not the program, talks to the server's device endpoints.
    const direct = run.sim.requests.filter(
      (r) =>
        r.service === 'server' && r.path.startsWith(DEVICE) && r.headers['user-agent']?.includes('Chrome'),
    );
    // The service's own calls reach the same device paths, so the user agent tells the two apart:
    // a request naming Chrome would come from the program itself.
    expect(direct).toHaveLength(0);
    const status = await page.evaluate(() => (window as any).korvane.agentStatus());
    expect(status.agentMode).toBe('service');
  });
});
