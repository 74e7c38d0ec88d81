// The development run behind `npm start`: the portal simulator, then the program pointed at it
// through both server profiles. Electron is used when its binary is already installed, the
// Chromium host otherwise; nothing is ever downloaded here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchChromiumPlatform, type ChromiumControl } from '../../core/platform/chromium/launch';
import type { Platform } from '../../core/platform/types';
import { startKorvane, type KorvaneRun } from '../../core/startup';
import {
  DEFAULT_SIM_PORT,
  DEMO_ADMIN_EMAIL,
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_PASSWORD,
  stagePendingHandoff,
  startSimulator,
  writeHandoffSecret,
  type Simulator,
} from '../simulator';
import { findElectronBinary } from './electronBinary';

export interface DevelopmentRunOptions {
  appRoot: string;
  /** Folder for the run's user data and ProgramData; default `<appRoot>/.dev-run`. */
  stateDir?: string;
  /** Simulator port; 0 picks a free one. */
  port?: number;
  /** Force the Chromium host even when Electron is installed. */
  chromiumOnly?: boolean;
  headful?: boolean;
  localServices?: boolean;
  pendingHandoff?: boolean;
  /** Extra environment for the program (tests set geolocation, work area, ...). */
  env?: NodeJS.ProcessEnv;
  /** A running simulator to use (it is left running at stop); else one is started. */
  sim?: Simulator;
  log?: (line: string) => void;
}

export interface DevelopmentRun {
  mode: 'electron' | 'chromium-host';
  sim: Simulator;
  /** Set for the Chromium host, which runs in this process. */
  platform?: Platform;
  control?: ChromiumControl;
  korvane?: KorvaneRun | null;
  child?: ChildProcess;
  /** Resolves with the program's exit code. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export function demoLines(sim: Simulator): string[] {
  return [
    `Portal simulator at ${sim.baseUrl} (both server profiles point at it).`,
    `Sign in with one of the demo accounts, password "${DEMO_PASSWORD}":`,
    `  employee       ${DEMO_EMPLOYEE_EMAIL}`,
    `  HR manager     ${DEMO_HR_EMAIL}`,
    `  administrator  ${DEMO_ADMIN_EMAIL}`,
  ];
}

export async function startDevelopmentRun(options: DevelopmentRunOptions): Promise<DevelopmentRun> {
  const log = options.log ?? ((line: string) => console.log(line));
  const electron = options.chromiumOnly ? null : findElectronBinary(options.appRoot);
  const mode = electron ? 'electron' : 'chromium-host';
  log(
    mode === 'electron'
      ? `KORVANE OS development run in Electron (${electron}).`
      : 'KORVANE OS development run in the Chromium host (no Electron binary is installed; see README).',
  );

  const stateDir = options.stateDir ?? path.join(options.appRoot, '.dev-run');
  const userData = path.join(stateDir, 'user-data');
  const programData = path.join(stateDir, 'ProgramData');
  mkdirSync(userData, { recursive: true });
  mkdirSync(programData, { recursive: true });

  // The Chromium host frames the portal view in a local page, where only a SameSite=None cookie
  // keeps the portal's session; Electron's views are top-level and take the portal's usual one.
  const sim =
    options.sim ??
    (await startSimulator({
      port: options.port ?? DEFAULT_SIM_PORT,
      webSessionSameSite: electron ? 'Lax' : 'None',
    }));
  const closeSim = () => (options.sim ? Promise.resolve() : sim.close());
  if (options.pendingHandoff) stagePendingHandoff(programData, sim.handoffSecret);
  else writeHandoffSecret(programData, sim.handoffSecret);
  if (options.localServices) await sim.startLocalServices({ programData });

  const env: NodeJS.ProcessEnv = {
    ...options.env,
    APP_BASE_URL_LIVE: sim.baseUrl,
    APP_BASE_URL_LOCAL: sim.baseUrl,
    ProgramData: programData,
    KORVANE_USER_DATA_DIR: userData,
  };
  for (const line of demoLines(sim)) log(line);

  if (electron) {
    const child = spawn(electron, [options.appRoot], { env: { ...process.env, ...env }, stdio: 'inherit' });
    const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
    return {
      mode,
      sim,
      child,
      exited,
      stop: async () => {
        child.kill();
        await exited;
        await closeSim();
      },
    };
  }

  // The Chromium host runs the real core in this process; it reads the same variables.
  const previous = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const restoreEnv = () => {
    for (const [k, v] of Object.entries(previous)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  const { platform, control } = launchChromiumPlatform({
    appRoot: options.appRoot,
    userDataDir: userData,
    headless: options.headful ? false : undefined,
  });
  const korvane = startKorvane(platform);
  const exited = control.waitForExit();
  return {
    mode,
    sim,
    platform,
    control,
    korvane,
    exited,
    stop: async () => {
      if (control.exitCode() === null) platform.app.quit();
      await exited;
      await closeSim();
      restoreEnv();
    },
  };
}
