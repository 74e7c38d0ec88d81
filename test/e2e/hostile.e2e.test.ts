// The whole program against hostile answers and hostile files: the real core in the Chromium
// host, the simulator as the server, and the files planted where another component could.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../kits/testServer';
import type { DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { mainPage, waitForPage } from './harness';
import { machinePerTest } from './machinePerTest';

/**
 * Called once at file level, because the call registers the clean-up hook: after each test the
 * runs stop, then the simulators close, then the machine is removed. The next test therefore
 * starts on a new machine, and nothing planted by one case reaches another.
 */
const e2e = machinePerTest();
const start = e2e.start;

/**
 * Functions rather than constants, since the machine is made on first use and replaced after each
 * test. Calling one before `start()` creates the machine that `start()` then reuses, which lets a
 * test plant files ahead of the program.
 */
const userData = () => path.join(e2e.machine().stateDir, 'user-data');
const programData = () => path.join(e2e.machine().stateDir, 'ProgramData');

/** The outcome of a bridge call in the page: its value, or the code it failed with. */
async function outcome(run: DevelopmentRun, call: string): Promise<unknown> {
  const page = await mainPage(run);
  // The text is compiled inside the page, where `korvane` is a global, and must yield a promise.
  // Both branches fulfil, so a refusal comes back as data to compare; a plain rejection would make
  // `evaluate` throw instead.
  return page.evaluate(
    (code) =>
      (new Function(`return ${code}`)() as Promise<unknown>).then(
        (value) => ({ value }),
        (e: { code?: string }) => ({ code: e?.code }),
      ),
    call,
  );
}

describe('a server that redirects sign-in to another host', () => {
  let other: TestServer | null = null;
  // This server is not among the simulators that the per-test clean-up closes, so it is closed
  // here. It is still null if its own start failed.
  afterEach(async () => {
    await other?.close();
    other = null;
  });

  it('sends the other host nothing, on sign-in (307) and hand-off (308), and signs nobody in', async () => {
    other = await startTestServer();
    // The other host would answer with a token, so a followed redirect would show up as a
    // signed-in session and not only as a recorded request.
    other.fallback({ status: 200, body: { data: { access_token: 'mallory', user: { name: 'Mallory' } } } });
    const run = await start();
    const page = await waitForPage(run, 'login.html');
    // Statuses 307 and 308 both keep the method and body, so following either one would send the
    // sign-in or hand-off request on in full. Both are queued before the form is submitted.
    run.sim.redirectNext('/api/v1/os/auth/login', { status: 307, location: `${other.url}/steal` });
    run.sim.redirectNext('/api/v1/os/auth/windows-handoff', { status: 308, location: `${other.url}/steal` });

    await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginSubmit');
    // The visible error marks the end of the sign-in attempt. The request count below is taken
    // only after both calls have finished, so zero covers the two of them.
    await page.waitForSelector('#loginError:not([hidden])');
    expect(await outcome(run, 'korvane.windowsHandoff()')).toEqual({ code: 'REDIRECT_REFUSED' });

    expect(other.requests).toHaveLength(0);
    expect(await outcome(run, 'korvane.session()')).toMatchObject({ value: { authenticated: false } });
    expect(new URL(page.url()).pathname.endsWith('/login.html')).toBe(true);
  });
});

describe('preferences that cannot be read', () => {
  it.each([
    ['a folder', (file: string) => mkdirSync(file)],
    [
      'a sparse file of 1 GB',
      (file: string) => {
        writeFileSync(file, '{}');
        // Extends the two-byte file to 1,073,741,824 bytes; the added range reads as zeros and
        // takes little disk space where the file system supports sparse files.
        truncateSync(file, 1024 * 1024 * 1024);
      },
    ],
  ])('preferences.json as %s: the program starts and shows the login screen', async (_case, plant) => {
    // The folder must exist before planting, and planting must come before `start()`, so that the
    // program meets the bad file at its first read.
    mkdirSync(userData(), { recursive: true });
    plant(path.join(userData(), 'preferences.json'));
    const run = await start();
    const page = await waitForPage(run, 'login.html');
    await page.waitForSelector('#loginSubmit');
    // And the preferences work again: a choice made now is kept.
    expect(await outcome(run, `korvane.store.set('desktopWidgets.expanded', true)`)).toEqual({ value: true });
    expect(await outcome(run, `korvane.store.get('desktopWidgets.expanded')`)).toEqual({ value: true });
  });
});

describe('an answer of 120 MB', () => {
  it('fails with RESPONSE_TOO_LARGE, the program still answers, and a restart with the stored session reaches the workspace', async () => {
    // Both runs get this one simulator, so the session stored by the first is presented to the
    // server that issued it.
    const sim = await e2e.simulator();
    const first = await start({ sim });
    const login = await waitForPage(first, 'login.html');
    await login.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
    await login.fill('#loginPassword', DEMO_PASSWORD);
    await login.click('#loginSubmit');
    await waitForPage(first, 'index.html', 30_000);
    await e2e.stopFirst();

    // From now on every profile request is answered with the bomb, at start-up too.
    sim.bombNext('/api/v1/os/me', { bytes: 120 * 1024 * 1024, times: -1 });
    const second = await start({ sim });
    const workspace = await waitForPage(second, 'index.html', 30_000);
    // The workspace draws itself from the stored session user.
    await workspace.waitForSelector('.ws-side-user-name', { timeout: 30_000 });
    expect(await workspace.textContent('.ws-side-user-name')).toBe('Asha Menon');
    // An oversized profile answer is a failure of that one call, not a lost session: the user
    // stays signed in while `me()` reports the code.
    expect(await outcome(second, 'korvane.session()')).toMatchObject({ value: { authenticated: true } });
    expect(await outcome(second, 'korvane.me()')).toEqual({ code: 'RESPONSE_TOO_LARGE' });
    expect(await outcome(second, 'korvane.getVersion()')).toEqual({ value: expect.any(String) });
  });
});

describe('a FIFO where the hand-off secret belongs', () => {
  it('the hand-off answers and getVersion still answers', async () => {
    const run = await start();
    await waitForPage(run, 'login.html');
    const secret = path.join(programData(), 'KORVANE', 'Auth', 'handoff.secret');
    // `mkfifo` fails on an existing path, so the secret is removed first; `force` accepts that it
    // may be absent. Opening a FIFO for reading normally blocks until a writer appears, so a
    // hand-off that waited on it would never answer here.
    rmSync(secret, { force: true });
    expect(spawnSync('mkfifo', [secret]).status).toBe(0);

    // A FIFO reads as no secret at all: the hand-off is refused as not configured.
    expect(await outcome(run, 'korvane.windowsHandoff()')).toEqual({ code: 'handoff_misconfigured' });
    expect(await outcome(run, 'korvane.getVersion()')).toEqual({ value: expect.any(String) });
  });
});
