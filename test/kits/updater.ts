// Test-only: an updater wired to the portal simulator (or any loopback server), a fake machine
// with stand-in PowerShell and Windows Script Host, and a log of the steps that must come in
// order (sign-out, marker, hand-over).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createAuth } from '../../api/auth';
import { createApiClient } from '../../api/client';
import { createSecurityAgentApi } from '../../api/security-agent';
import { createMemorySession } from './testServer';
import { DEMO_EMPLOYEE_EMAIL, type Simulator } from '../../dev/simulator';
import {
  installFakeSignatureCheck,
  installFakeWscript,
  withRecordedInstallerStarts,
  type FakeSignatureBehaviour,
} from '../../dev/windowsTools/updateTools';
import { createFakeWindows } from '../../dev/windowsTools/windowsTools';
import { memoryPrefs } from './agent';
import { createFakePlatform } from '../../core/platform/fake';
import { streamGetOverFetch } from '../../core/net/fetchStreamGet';
import { createNodeStreamGet } from '../../core/net/nodeStreamGet';
import { createProcessRunner } from '../../core/windows/processRunner';
import { createShellMode } from '../../core/app/shellMode';
import { createWindowsPaths } from '../../core/windows/windowsPaths';
import { createUpdater, MARKER_KEY, type UpdaterDeps } from '../../core/updater/updater';

export const DEVICE_ID = 'device-under-test';

export interface UpdaterFixtureOptions {
  /** Base URL of the server; the simulator's by default. */
  baseUrl: string;
  sim?: Simulator;
  version?: string;
  shellMode?: boolean;
  developmentRun?: boolean;
  prefs?: Record<string, unknown>;
  /** Fake PowerShell's answer; null leaves PowerShell missing. */
  signature?: FakeSignatureBehaviour | null;
  /** Installs a wscript.exe stand-in (true by default). */
  wscript?: boolean;
  /** A folder name for the temporary folder (to put awkward characters in the path). */
  tempName?: string;
  /**
   * The download's HTTP client: the Node hosts' own (default), or the one over fetch that the
   * Electron adapter uses.
   */
  client?: 'node' | 'fetch';
  overrides?: Partial<UpdaterDeps>;
}

export function createUpdaterFixture(options: UpdaterFixtureOptions) {
  const win = createFakeWindows('korvane-updater-');
  const userData = path.join(win.root, 'UserData');
  const temp = path.join(win.root, options.tempName ?? 'Temp');
  const localAppData = path.join(win.root, 'LocalAppData');
  mkdirSync(userData, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const exe = path.join(win.root, 'Program Files', 'KORVANE OS', 'KORVANE OS.exe');

  const steps: string[] = [];
  const platform = createFakePlatform({ os: 'linux', userData, exe });
  const env = { ...win.env, LOCALAPPDATA: localAppData };
  const paths = createWindowsPaths({ userData: () => userData, env, os: 'linux' });
  const runner = withRecordedInstallerStarts(createProcessRunner());
  const stepRunner: typeof runner = {
    ...runner,
    runDetached(file, args, opts) {
      steps.push(`start ${path.basename(file)}`);
      runner.runDetached(file, args, opts);
    },
  };
  const shell = createShellMode({
    runner,
    paths,
    platform,
    env: { KORVANE_SHELL_MODE: options.shellMode ? '1' : '0' },
  });
  const prefs = memoryPrefs(options.prefs ?? {});
  const stepPrefs = {
    get: prefs.get,
    set(key: string, value: unknown) {
      if (key === MARKER_KEY) steps.push(value ? 'marker' : 'marker cleared');
      prefs.set(key, value);
    },
  };

  const token = options.sim ? options.sim.issueToken(DEMO_EMPLOYEE_EMAIL) : 'token-1';
  const session = createMemorySession({ accessToken: token });
  const client = createApiClient({
    fetch: globalThis.fetch,
    getAppBaseUrl: () => options.baseUrl,
    getAccessToken: () => session.getAccessToken(),
  });
  const auth = createAuth({ client, session });
  const securityApi = createSecurityAgentApi({ client });

  const signature =
    options.signature === null
      ? null
      : installFakeSignatureCheck(win, options.signature ?? { status: 'Valid' });
  const wscript = options.wscript === false ? null : installFakeWscript(win);

  const updater = createUpdater({
    fetch: globalThis.fetch,
    streamGet: options.client === 'fetch' ? streamGetOverFetch(globalThis.fetch) : createNodeStreamGet(),
    config: {
      getAppBaseUrl: () => options.baseUrl,
      getServerCatalog: () => ({
        live: { id: 'live', label: 'Live', baseUrl: 'https://portal.korvane.example' },
        local: { id: 'local', label: 'LAN', baseUrl: options.baseUrl },
      }),
      getServerProfile: () => 'local',
    },
    prefs: stepPrefs,
    version: () => options.version ?? '1.0.79',
    platform: {
      paths: { userData: () => userData, temp: () => temp, exe: () => exe, appRoot: () => win.root },
      shell: platform.shell,
      app: platform.app,
      getAllWindows: () => platform.getAllWindows(),
    },
    runner: stepRunner,
    paths,
    shell,
    auth: {
      logout: async () => {
        steps.push('logout');
        return auth.logout();
      },
    },
    session,
    isDevelopmentRun: () => options.developmentRun ?? false,
    reportUpdate: (report) => securityApi.reportAgentUpdate({ ...report }),
    deviceId: () => DEVICE_ID,
    ...options.overrides,
  });

  return {
    win,
    updater,
    platform,
    prefs,
    session,
    runner,
    signature,
    wscript,
    steps,
    userData,
    temp,
    exe,
    localAppData,
    cacheDir: path.join(userData, 'update-cache'),
    marker: () => prefs.get(MARKER_KEY),
    remove: () => win.remove(),
  };
}

export type UpdaterFixture = ReturnType<typeof createUpdaterFixture>;
