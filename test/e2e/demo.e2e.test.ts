// The demo a newcomer gets from `npm start` on a machine without Windows: the real core in the
// Chromium host against the simulator and the simulated Windows tools of the run's own, and the
// installed-build mode's update roads.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevelopmentRun, type DevelopmentRun } from '../../dev/run/developmentRun';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator';
import { DEMO_POSITION } from '../../dev/windowsTools/simulatedWindows';
import { APP_ROOT, until, waitForPage } from './harness';

const runs: DevelopmentRun[] = [];
/** What the runs printed. */
let logs: string[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  logs = [];
});

/** A development run as `npm start` makes it, in a state folder of its own; nothing set about Windows. */
async function start(options: { installed?: boolean; stateDir?: string } = {}): Promise<DevelopmentRun> {
  const stateDir = options.stateDir ?? mkdtempSync(path.join(tmpdir(), 'korvane-demo-'));
  if (!options.stateDir) folders.push(stateDir);
  // The test process may carry a position of its own; the run must fall back to the demo one.
  const saved = process.env.KORVANE_GEOLOCATION;
  delete process.env.KORVANE_GEOLOCATION;
  try {
    const run = await startDevelopmentRun({
      appRoot: APP_ROOT,
      stateDir,
      port: 0,
      chromiumOnly: true,
      installed: options.installed,
      log: (line) => logs.push(line),
    });
    runs.push(run);
    return run;
  } finally {
    if (saved !== undefined) process.env.KORVANE_GEOLOCATION = saved;
  }
}

async function signIn(run: DevelopmentRun): Promise<Page> {
  const page = await waitForPage(run, 'login.html');
  await page.fill('#loginUserName', DEMO_EMPLOYEE_EMAIL);
  await page.fill('#loginPassword', DEMO_PASSWORD);
  await page.click('#loginSubmit');
  return waitForPage(run, 'index.html', 30_000);
}

/** Waits for an answer from a probe that asks the page. */
async function eventually<T>(
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
}

describe('against the simulated Windows tools', () => {
  it('clock-in sends the demo position; the Security page shows the simulated posture', async () => {
    const run = await start();
    expect(run.windows?.systemRoot).toBe(path.join(run.stateDir, 'windows', 'Windows'));
    expect(logs[1]).toMatch(/^Windows tools are simulated .*location 12\.9716,77\.5946 \(demo position/);
    const page = await signIn(run);
    const checkIn = await run.sim.recorder.waitFor({
      method: 'POST',
      path: '/api/v1/os/attendance/check-in',
    });
    const body = checkIn.body as Record<string, number>;
    expect([body.latitude, body.longitude]).toEqual([DEMO_POSITION.latitude, DEMO_POSITION.longitude]);

    // The posture comes from the stand-in PowerShell; the page shows it once the agent has it.
    await until(
      () => run.sim.requests.some((r) => r.path === '/api/v1/os/security/device/compliance'),
      30_000,
    );
    await go(page, '#/security');
    const summary = await eventually(async () => {
      const text = await page.evaluate(() => document.body.innerText);
      return /Defender \w+ · FW \w+ · BitLocker \w+ · Secure Boot \w+/.exec(text)?.[0];
    });
    expect(summary).toBe('Defender healthy · FW healthy · BitLocker enabled · Secure Boot enabled');
  });

  it('an App Store install goes from Install to "Installed", downloaded for real into the run’s ProgramData', async () => {
    const run = await start();
    const page = await signIn(run);
    await go(page, '#/apps/store');
    const card = page.locator('.apps-card[data-app-key="notepad-plus-plus"]');
    const button = card.locator('.apps-card-control button');
    await eventually(
      async () => ((await button.textContent().catch(() => '')) === 'Install' ? true : null),
      30_000,
    );
    await button.click();
    // Downloaded by the stand-in PowerShell; then the second Install runs the installer.
    await eventually(async () => {
      const text = (await button.textContent({ timeout: 500 }).catch(() => '')) ?? '';
      return text === 'Install' && (await button.isEnabled()) ? true : null;
    }, 60_000);
    await button.click();
    // The worker runs the installer through the stand-in PowerShell and reports the job done.
    await until(
      () =>
        run.sim.requests.some(
          (r) =>
            r.path.endsWith('/progress') && (r.body as { status?: string } | null)?.status === 'completed',
        ),
      60_000,
    );
    await eventually(
      async () => ((await card.locator('.apps-badge').textContent()) === 'Installed' ? true : null),
      30_000,
    );

    const programData = path.join(run.stateDir, 'ProgramData');
    const ps = run.windows!.appStore.calls('powershell');
    expect(ps.length).toBeGreaterThanOrEqual(2);
    expect(ps.flatMap((c) => c.unknown ?? [])).toEqual([]);
    const started = ps.flatMap((c) => c.started ?? []);
    expect(started.some((s) => s.file.startsWith(programData) && existsSync(s.file))).toBe(true);
  });
});

describe('installed-build mode', () => {
  it('Settings’ update ends with the sign-out path: marker set, apply-update script written, wscript.exe started with it', async () => {
    const run = await start({ installed: true });
    expect(run.platform?.isPackaged).toBe(true);
    const page = await signIn(run);
    // An installed build names itself production, in the header as on the login screen.
    expect(await page.textContent('.ws-pill-env')).toBe('production');
    await go(page, '#/settings');
    await page.click('#stCheck');
    // Asked first: the install signs the employee out and restarts the program.
    const version = run.sim.world.releases.current()!.version;
    await page.waitForSelector('#stUpdateAsk', { state: 'visible', timeout: 30_000 });
    expect(await page.textContent('#stUpdateAskText')).toBe(
      `Install v${version} now? KORVANE OS will sign you out and restart.`,
    );
    expect(run.windows!.wscriptCalls()).toEqual([]);
    await page.click('#stUpdateInstall');
    const call = await until(() => run.windows!.wscriptCalls()[0], 60_000);
    expect(version).not.toBe('1.0.79');
    expect(call.args).toEqual(['//B', '//Nologo', expect.stringMatching(/\.vbs$/i)]);
    // The script names the verified download it is to run silently.
    expect(call.script).toContain(`KORVANE-OS-Setup-${version}.exe`);
    // Downloaded into the run's own temporary folder, never the system's shared one.
    expect(call.script).toContain(path.join(run.stateDir, 'temp', `KORVANE-OS-Setup-${version}.exe`));
    expect(call.script).toMatch(/\/S/);
    expect(run.windows!.installerStarts()).toEqual([]);
    // The program signs out and ends for the script to install; the marker waits for the next start.
    expect(await run.exited).toBe(0);
    expect(run.sim.recorder.filter({ method: 'POST', path: '/api/v1/os/auth/logout' })).toHaveLength(1);
    const prefs = JSON.parse(readFileSync(path.join(run.stateDir, 'user-data', 'preferences.json'), 'utf8'));
    expect(prefs.postUpdateLogout).toMatchObject({ version });

    // The stand-in wscript.exe installs nothing: the next start still runs 1.0.79 and says so.
    const next = await start({ installed: true, stateDir: run.stateDir });
    const login = await waitForPage(next, 'login.html');
    // The version is read after the last server's hint; the update's hint replaces it.
    await login.waitForFunction(() =>
      /update/i.test(document.querySelector('#loginHint')?.textContent ?? ''),
    );
    expect(await login.textContent('#loginHint')).toBe(
      `The update to v${version} did not complete: KORVANE OS is still v1.0.79. Try the update again.`,
    );
    expect(await login.getAttribute('#loginHint', 'data-tone')).toBe('warn');
    expect((await login.textContent('#loginEnvLabel'))?.trim()).toMatch(/^production$/i);
  });

  it('the login screen’s update starts the stand-in installer with /S and stays on the login screen', async () => {
    const run = await start({ installed: true });
    const page = await waitForPage(run, 'login.html');
    const update = page.locator('#loginUpdate');
    await eventually(async () => ((await update.isEnabled()) ? true : null), 30_000);
    await update.click();
    const started = await until(() => run.windows!.installerStarts()[0], 60_000);
    expect(started.args).toEqual(['/S']);
    expect(started.installer.startsWith(path.join(run.stateDir, 'temp'))).toBe(true);
    expect(started.existed && started.looksLikeProgram).toBe(true);
    expect(run.windows!.wscriptCalls()).toEqual([]);
    // The console says so, as the stand-in runs detached and silent.
    await until(() => logs.includes(`Stand-in installer started: ${started.installer} /S`), 10_000);
    expect(new URL(page.url()).pathname.endsWith('/login.html')).toBe(true);
    expect(run.control!.exitCode()).toBeNull();
  });
});
