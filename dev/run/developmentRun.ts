// The development run behind `npm start`: the portal simulator, then the program pointed at it
// through both server profiles. Electron is used when its binary is already installed, the
// Chromium host otherwise; nothing is ever downloaded here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromiumPlatform, type ChromiumControl } from '../../core/platform/chromium/launch';
import { parseGeolocation } from '../../core/platform/chromium/options';
import { lockHolder } from '../../core/platform/chromium/singleInstance';
import type { Platform } from '../../core/platform/types';
import { createProcessRunner } from '../../core/windows/processRunner';
import { startKorvane, type KorvaneRun } from '../../core/app/app';
import {
  DEFAULT_SIM_PORT,
  DEMO_ADMIN_EMAIL,
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_PASSWORD,
  stagePendingHandoff,
  startSimulator,
  writeHandoffSecret,
  type PublishOptions,
  type Simulator,
} from '../simulator';
import {
  createSimulatedWindows,
  DEMO_POSITION,
  type SimulatedWindows,
} from '../windowsTools/simulatedWindows';
import { findElectronBinary } from './electronBinary';

export interface DevelopmentRunOptions {
  appRoot: string;
  /** Folder for the run's user data and ProgramData; default `<appRoot>/.dev-run`. */
  stateDir?: string;
  /**
   * Simulator port, fixed: a taken one is an error. 0 picks a free one; unset tries the default
   * port and takes a free one when that is busy.
   */
  port?: number;
  /** Force the Chromium host even when Electron is installed. */
  chromiumOnly?: boolean;
  headful?: boolean;
  /** The Chromium host behaves as an installed build (`isPackaged`); implies the Chromium host. */
  installed?: boolean;
  /**
   * Stand-in Windows tools under a SystemRoot of the run's own; by default wherever Windows is
   * absent and the caller's `env` brings no SystemRoot of its own.
   */
  simulateWindows?: boolean;
  /** The release the simulator publishes at start (default: the program's own version, or the next one when installed). */
  release?: Omit<PublishOptions, 'version'> & { version?: string };
  localServices?: boolean;
  pendingHandoff?: boolean;
  /** Extra environment for the program (tests set geolocation, work area, ...). */
  env?: NodeJS.ProcessEnv;
  /** The LAN profile's base URL, from the simulator's; the simulator's own by default. */
  lanBaseUrl?: (simBaseUrl: string) => string;
  /** A running simulator to use (it is left running at stop); else one is started. */
  sim?: Simulator;
  log?: (line: string) => void;
  /** Printed just after the first line (e.g. why the run is headless). */
  startLines?: string[];
}

export interface DevelopmentRun {
  mode: 'electron' | 'chromium-host';
  sim: Simulator;
  /** Set for the Chromium host, which runs in this process. */
  platform?: Platform;
  control?: ChromiumControl;
  korvane?: KorvaneRun | null;
  child?: ChildProcess;
  /** The stand-in Windows machine, when Windows tools are simulated. */
  windows?: SimulatedWindows;
  stateDir: string;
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

/** The rest of the start-up guide: the simulator's switches, where state lives, how to stop. */
export function guideLines(info: {
  sim: Simulator;
  stateDir: string;
  windows?: SimulatedWindows;
  release: string | null;
}): string[] {
  const sw = `${info.sim.baseUrl.replace(/\/+$/, '').replace(/^(http:\/\/[^/]+).*$/, '$1')}/__sim`;
  const post = `curl -H 'Content-Type: application/json' -X POST ${sw}`;
  const lines = [
    `Simulator switches (dev/simulator/README.md lists them all), for example:`,
    `  publish release 1.0.90 with an 80 MB installer:`,
    `    ${post}/release -d '{"version":"1.0.90","size":83886080}'`,
    `  disable the device at its next heartbeat:  ${post}/device/disable -d '{}'`,
    `  what the program sent:                     curl ${sw}/requests`,
  ];
  if (info.release) lines.push(`Published release: ${info.release}.`);
  lines.push(
    `State: ${info.stateDir} (user-data, ProgramData${info.windows ? ', windows: the simulated SystemRoot and what its tools recorded' : ''}); delete it for a fresh start.`,
    'Stop with Ctrl+C.',
  );
  return lines;
}

/** The next patch version, so an installed-build run has an update to walk through. */
export function nextVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? `${m[1]}.${m[2]}.${Number(m[3]) + 1}` : `${version}.1`;
}

function isAddressInUse(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/** Starts the simulator on the asked port; a busy default gives way to a free one, a busy fixed one is an error. */
async function startSimulatorOnPort(
  port: number | undefined,
  options: Omit<Parameters<typeof startSimulator>[0] & object, 'port'>,
  log: (line: string) => void,
): Promise<Simulator> {
  try {
    return await startSimulator({ ...options, port: port ?? DEFAULT_SIM_PORT });
  } catch (failure) {
    if (!isAddressInUse(failure)) throw failure;
    if (port !== undefined) {
      throw new Error(`Port ${port} is taken: choose another with --port N (or --port 0 for any free port).`);
    }
    const sim = await startSimulator({ ...options, port: 0 });
    log(`Port ${DEFAULT_SIM_PORT} is taken; the simulator uses the free port ${sim.port} instead.`);
    return sim;
  }
}

export async function startDevelopmentRun(options: DevelopmentRunOptions): Promise<DevelopmentRun> {
  const log = options.log ?? ((line: string) => console.log(line));
  const electron = options.chromiumOnly || options.installed ? null : findElectronBinary(options.appRoot);
  const mode = electron ? 'electron' : 'chromium-host';
  log(
    mode === 'electron'
      ? `KORVANE OS development run in Electron (${electron}).`
      : 'KORVANE OS development run in the Chromium host (no Electron binary is installed; see README).',
  );
  for (const line of options.startLines ?? []) log(line);

  const stateDir = options.stateDir ?? path.join(options.appRoot, '.dev-run');
  const userData = path.join(stateDir, 'user-data');
  const tempDir = path.join(stateDir, 'temp');
  mkdirSync(tempDir, { recursive: true });
  const programData = path.join(stateDir, 'ProgramData');
  // One run per state folder: a second would only hand its start to the first and quit.
  const holder = electron ? null : lockHolder(userData);
  if (holder !== null && holder !== process.pid) {
    throw new Error(
      `KORVANE OS is already running from ${stateDir} (process ${holder}). ` +
        'Stop that run first (Ctrl+C in its terminal), or start another with --state-dir DIR.',
    );
  }
  mkdirSync(userData, { recursive: true });
  mkdirSync(programData, { recursive: true });

  // The Chromium host frames the portal view in a local page, where only a SameSite=None cookie
  // keeps the portal's session; Electron's views are top-level and take the portal's usual one.
  const programEnv = { ...process.env, ...options.env };
  const simulateWindows =
    options.simulateWindows ?? (process.platform !== 'win32' && !options.env?.SystemRoot);
  // The clock-in position: the pages' and Windows' location agree on it.
  const position = programEnv.KORVANE_GEOLOCATION
    ? parseGeolocation(programEnv.KORVANE_GEOLOCATION)
    : DEMO_POSITION;
  const windows = simulateWindows
    ? createSimulatedWindows(path.join(stateDir, 'windows'), { position })
    : undefined;
  if (windows) {
    log(
      `Windows tools are simulated (SystemRoot ${windows.systemRoot}): posture, inventory, App Store installs, ` +
        `location ${position.latitude},${position.longitude}${programEnv.KORVANE_GEOLOCATION ? ' (KORVANE_GEOLOCATION)' : ' (demo position; set KORVANE_GEOLOCATION=lat,lng for another)'}.`,
    );
  }
  if (options.installed) {
    log(
      'Installed-build mode: isPackaged is true (no .env, no developer tools); updates install through stand-ins.',
    );
  }

  const pkgVersion = readVersion(options.appRoot);
  const given = options.release;
  const release: PublishOptions | undefined = given?.version
    ? { ...given, version: given.version }
    : options.installed
      ? { ...given, version: nextVersion(pkgVersion) }
      : undefined;
  // The Chromium host frames the portal view in a local page, where only a SameSite=None cookie
  // keeps the portal's session; Electron's views are top-level and take the portal's usual one.
  const sim =
    options.sim ??
    (await startSimulatorOnPort(
      options.port,
      { webSessionSameSite: electron ? 'Lax' : 'None', ...(release ? { release } : {}) },
      log,
    ));
  if (options.sim && release) sim.publishRelease(release);
  const closeSim = () => (options.sim ? Promise.resolve() : sim.close());
  if (options.pendingHandoff) stagePendingHandoff(programData, sim.handoffSecret);
  else writeHandoffSecret(programData, sim.handoffSecret);
  if (options.localServices) {
    const services = await sim.startLocalServices({ programData });
    log(
      `Local agent service on port ${services.agent?.port}, system helper on port ${services.helper?.port} (free ports).`,
    );
  }

  const env: NodeJS.ProcessEnv = {
    ...options.env,
    APP_BASE_URL_LIVE: sim.baseUrl,
    APP_BASE_URL_LOCAL: options.lanBaseUrl?.(sim.baseUrl) ?? sim.baseUrl,
    ProgramData: programData,
    KORVANE_USER_DATA_DIR: userData,
    // The run's downloads and update scripts stay in its own state folder.
    KORVANE_TEMP_DIR: tempDir,
  };
  if (windows) env.SystemRoot = windows.systemRoot;
  if (!programEnv.KORVANE_GEOLOCATION) env.KORVANE_GEOLOCATION = `${position.latitude},${position.longitude}`;
  if (options.installed) {
    env.KORVANE_INSTALLED_BUILD = '1';
    // An installed build is what employees run: it names itself production unless told otherwise.
    if (!programEnv.APP_ENV) env.APP_ENV = 'production';
  }
  for (const line of demoLines(sim)) log(line);
  for (const line of guideLines({
    sim,
    stateDir,
    windows,
    release: sim.world.releases.current()?.version ?? null,
  }))
    log(line);
  const stopWatching = windows ? watchStandIns(windows, log) : () => undefined;

  if (electron) {
    const child = spawn(electron, [options.appRoot], { env: { ...process.env, ...env }, stdio: 'inherit' });
    const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
    return {
      mode,
      sim,
      child,
      windows,
      stateDir,
      exited,
      stop: async () => {
        child.kill();
        await exited;
        stopWatching();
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
  const korvane = startKorvane(
    platform,
    undefined,
    windows ? { runner: windows.runner(createProcessRunner()) } : undefined,
  );
  const exited = control.waitForExit();
  return {
    mode,
    sim,
    platform,
    control,
    korvane,
    windows,
    stateDir,
    exited,
    stop: async () => {
      if (control.exitCode() === null) platform.app.quit();
      await exited;
      stopWatching();
      await closeSim();
      restoreEnv();
    },
  };
}

function readVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: string;
    };
    return manifest.version ?? '1.0.0';
  } catch {
    // No readable manifest: a version the next one can still be made from.
    return '1.0.0';
  }
}

/** Tells the console when a stand-in installer or wscript.exe was started: they run detached and silent. */
function watchStandIns(windows: SimulatedWindows, log: (line: string) => void): () => void {
  let installers = windows.installerStarts().length;
  let scripts = windows.wscriptCalls().length;
  const look = () => {
    try {
      const starts = windows.installerStarts();
      for (const s of starts.slice(installers))
        log(`Stand-in installer started: ${s.installer} ${s.args.join(' ')}`);
      installers = starts.length;
      const calls = windows.wscriptCalls();
      for (const c of calls.slice(scripts)) log(`Stand-in wscript.exe started: ${c.args.join(' ')}`);
      scripts = calls.length;
    } catch {
      // A record half written: read again on the next round.
    }
  };
  const timer = setInterval(look, 500);
  timer.unref();
  // One last look: the program may end right after starting them.
  return () => {
    look();
    clearInterval(timer);
  };
}
