// The stand-in Windows machine of a development run on a system without Windows: one SystemRoot
// of the run's own whose tools answer the program's questions the way a healthy, managed PC
// would. The same small fakes the tests use, put together: one `powershell.exe` hands each run
// to the fake for the question it carries (posture probes and inventory, App Store install
// scripts, the location script, the signature check), next to the App Store's `msiexec.exe` and
// `cmd.exe`, a `wscript.exe` that records the apply-update script it is given, and a stand-in
// installer program that records that it was started (with `/S`).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from '../../core/windows/processRunner';
import { installAppStoreTools, type AppStoreTools } from './appStoreTools';
import { installLocationPowershell } from './identityTools';
import { installFakePowershell, type FakePowershellSetup } from './powershellTools';
import { installFakeSignatureCheck, installFakeWscript, type FakeWscriptCall } from './updateTools';
import { createWindowsAt, POWERSHELL_REL, type FakeWindows } from './windowsTools';

/** Where the demo employee clocks in when no position is configured (Bengaluru). */
export const DEMO_POSITION = Object.freeze({ latitude: 12.9716, longitude: 77.5946 });

/** What the simulated PC reports: every protection on, a few programs installed. */
export const DEMO_MACHINE: FakePowershellSetup = {
  probes: {
    defender: { stdout: 'Healthy' },
    firewall: { stdout: 'healthy' },
    bitlocker: { stdout: 'enabled' },
    secureBoot: { stdout: 'enabled' },
    pendingRestart: { stdout: 'no' },
  },
  registry: {
    machine: [
      { DisplayName: '7-Zip 23.01 (x64)', DisplayVersion: '23.01', Publisher: 'Igor Pavlov' },
      { DisplayName: 'Google Chrome', DisplayVersion: '126.0.6478.127', Publisher: 'Google LLC' },
      {
        DisplayName: 'Microsoft 365 Apps for business - en-us',
        DisplayVersion: '16.0.17726.20160',
        Publisher: 'Microsoft Corporation',
      },
    ],
    wow64: [{ DisplayName: 'Adobe Acrobat Reader', DisplayVersion: '24.002.20857', Publisher: 'Adobe' }],
    user: [{ DisplayName: 'Notepad++', DisplayVersion: '8.6', Publisher: 'Notepad++ Team' }],
  },
};

export interface InstallerStart {
  installer: string;
  args: string[];
  /** Whether the file the program started existed and began with "MZ", as a Windows program does. */
  existed: boolean;
  looksLikeProgram: boolean;
}

export interface SimulatedWindows {
  win: FakeWindows;
  systemRoot: string;
  appStore: AppStoreTools;
  /** The stand-in installer program; detached `/S` starts are handed to it. */
  installerStandIn: string;
  wscriptCalls(): FakeWscriptCall[];
  installerStarts(): InstallerStart[];
  /** `base`, except that an installer started with `/S` runs the stand-in installer instead. */
  runner(base: ProcessRunner): ProcessRunner;
}

// Every role of the one powershell.exe lives next to it; the dispatcher reads the arguments the
// way the program writes them and loads the fake for that question in its own process.
const ROLES_DIR = path.posix.join(path.posix.dirname(POWERSHELL_REL), 'roles');

const DISPATCHER = `
const path = require('node:path');
const args = process.argv.slice(2);
const text = args.join(' ');
const role = args.some((a) => a.toLowerCase() === '-file') ? 'install'
  : /GeoCoordinateWatcher/.test(text) ? 'location'
  : /Get-AuthenticodeSignature/.test(text) ? 'signature'
  : 'posture';
require(path.join(__dirname, 'roles', role + '.js'));
`;

const INSTALLER_STAND_IN = (logFile: string) => `
const fs = require('node:fs');
const [installer = '', ...args] = process.argv.slice(2);
let head = '';
try { head = fs.readFileSync(installer).subarray(0, 2).toString('latin1'); } catch (e) { head = ''; }
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({
  installer, args, existed: fs.existsSync(installer), looksLikeProgram: head === 'MZ',
}) + '\\n');
`;

function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

function role(win: FakeWindows, name: string): FakeWindows {
  return { ...win, powershell: (source) => win.tool(`${ROLES_DIR}/${name}.js`, source) };
}

/**
 * Writes (or rewrites) the simulated machine under `root`: `root/Windows` is its SystemRoot.
 * `position` is what Windows' location service answers.
 */
export function createSimulatedWindows(
  root: string,
  options: { position?: { latitude: number; longitude: number } } = {},
): SimulatedWindows {
  const win = createWindowsAt(root);
  const position = options.position ?? DEMO_POSITION;
  installFakePowershell(role(win, 'posture'), DEMO_MACHINE);
  const appStore = installAppStoreTools(role(win, 'install'));
  installLocationPowershell(role(win, 'location'), {
    stdout: `${JSON.stringify({ ok: true, latitude: position.latitude, longitude: position.longitude })}\r\n`,
  });
  // The simulator's installers carry no Authenticode signature.
  installFakeSignatureCheck(role(win, 'signature'), { status: 'NotSigned' });
  win.powershell(DISPATCHER);
  const wscript = installFakeWscript(win);

  const startsFile = path.join(root, 'installer-starts.jsonl');
  if (!existsSync(startsFile)) writeFileSync(startsFile, '');
  const standInDir = path.join(root, 'stand-ins');
  mkdirSync(standInDir, { recursive: true });
  const installerStandIn = path.join(standInDir, 'installer');
  writeFileSync(installerStandIn, `#!${process.execPath}\n${INSTALLER_STAND_IN(startsFile)}`);
  chmodSync(installerStandIn, 0o755);

  return {
    win,
    systemRoot: win.systemRoot,
    appStore,
    installerStandIn,
    wscriptCalls: () => wscript.calls(),
    installerStarts: () => readLines<InstallerStart>(startsFile),
    runner: (base) => ({
      runHidden: (file, args, opts) => base.runHidden(file, args, opts),
      runHiddenSync: (file, args, opts) => base.runHiddenSync(file, args, opts),
      runVisible: (file, args, opts) => base.runVisible(file, args, opts),
      runDetached(file, args, opts) {
        // A downloaded installer is no program here; the stand-in records the start instead.
        if (args.length === 1 && args[0] === '/S') {
          if (!existsSync(file)) throw new Error(`Unable to start ${file}: the file does not exist`);
          base.runDetached(installerStandIn, [file, ...args], opts);
          return;
        }
        base.runDetached(file, args, opts);
      },
    }),
  };
}
