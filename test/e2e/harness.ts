// Runs the whole program the way `npm start` does (simulator + real core in the Chromium host)
// for end-to-end tests, on a fake Windows machine whose PowerShell answers the probes.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import {
  startDevelopmentRun,
  type DevelopmentRun,
  type DevelopmentRunOptions,
} from '../../dev/run/developmentRun';
import { installFakePowershell } from '../../dev/windowsTools/powershellTools';
import { DEMO_MACHINE } from '../../dev/windowsTools/simulatedWindows';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';

export const APP_ROOT = path.resolve(__dirname, '..', '..');

export interface E2eMachine {
  stateDir: string;
  win: FakeWindows;
  start(options?: Partial<DevelopmentRunOptions>): Promise<DevelopmentRun>;
  remove(): void;
}

/** A fresh machine: its own user data, ProgramData and fake Windows tools, shared by its runs. */
export function createMachine(): E2eMachine {
  const stateDir = mkdtempSync(path.join(tmpdir(), 'korvane-e2e-'));
  const win = createFakeWindows('korvane-e2e-win-');
  installFakePowershell(win, {
    // Every protection on, as on the demo PC; a shorter list of programs than the demo's.
    probes: DEMO_MACHINE.probes,
    registry: {
      machine: [{ DisplayName: '7-Zip 23.01 (x64)', DisplayVersion: '23.01', Publisher: 'Igor Pavlov' }],
      user: [{ DisplayName: 'Notepad++', DisplayVersion: '8.6' }],
    },
  });
  return {
    stateDir,
    win,
    start: (options = {}) =>
      startDevelopmentRun({
        appRoot: APP_ROOT,
        stateDir,
        port: 0,
        chromiumOnly: true,
        log: () => undefined,
        ...options,
        env: { SystemRoot: win.systemRoot, KORVANE_GEOLOCATION: '12.9716,77.5946', ...options.env },
      }),
    remove: () => {
      // A browser that has just been stopped may still be writing its profile here: retry a moment.
      rmSync(stateDir, { recursive: true, force: true, maxRetries: 10 });
      win.remove();
    },
  };
}

export async function mainPage(run: DevelopmentRun, timeoutMs = 15_000): Promise<Page> {
  await run.korvane?.ready;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const page = run.control?.pages()[0];
    if (page) return page;
    if (Date.now() > until) throw new Error('The main window never opened');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether an address is the named page of ours (e.g. "login.html"). */
export const isOwnPage = (file: string) => (url: URL) =>
  url.protocol === 'file:' && url.pathname.endsWith(`/${file}`);

/** Waits until the main window shows the named page of ours (e.g. "login.html"). */
export async function waitForPage(run: DevelopmentRun, file: string, timeoutMs = 20_000): Promise<Page> {
  const page = await mainPage(run);
  await page.waitForURL(isOwnPage(file), { timeout: timeoutMs });
  return page;
}

export async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Clicks until the click has its effect: the host learns of a cross-site view's window requests
 * only once it has attached to the view's renderer, shortly after the page arrived.
 */
export async function clickUntil<T>(
  frame: Frame,
  selector: string,
  effect: () => T | undefined | null | false,
) {
  for (let attempt = 1; ; attempt += 1) {
    await frame.click(selector);
    try {
      return await until(effect, 2500);
    } catch (failure) {
      if (attempt >= 6) throw failure;
    }
  }
}

export const exists = existsSync;
