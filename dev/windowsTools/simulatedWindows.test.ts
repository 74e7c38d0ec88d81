// The simulated Windows machine of a development run: the one powershell.exe hands each of the
// program's questions to the right stand-in, and installer starts go to the stand-in installer.
// Real child processes, driven by the program's own modules.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGeo } from '../../core/windows/geo';
import { createInventory } from '../../core/windows/inventory';
import { createPosture } from '../../core/windows/posture';
import { createProcessRunner } from '../../core/windows/processRunner';
import { checkSignature } from '../../core/updater/signature';
import { createWindowsPaths } from '../../core/windows/windowsPaths';
import { createSimulatedWindows, type SimulatedWindows } from './simulatedWindows';

/**
 * These are filled once in beforeAll and shared by all the tests below, which put their own files
 * straight into `dir`, beside the simulated machine in `dir/machine`.
 */
let dir: string;
let windows: SimulatedWindows;
let paths: ReturnType<typeof createWindowsPaths>;
let savedRoot: string | undefined;
const runner = createProcessRunner();

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-simwin-'));
  // The position differs from `DEMO_POSITION`, so the location test fails if this option is ever
  // ignored.
  windows = createSimulatedWindows(path.join(dir, 'machine'), {
    position: { latitude: 48.8566, longitude: 2.3522 },
  });
  // A copy of the environment, so ProgramData is redirected for `paths` alone and the process
  // keeps its own.
  const env = { ...process.env, SystemRoot: windows.systemRoot, ProgramData: path.join(dir, 'ProgramData') };
  paths = createWindowsPaths({ userData: () => dir, env });
  // Some modules ask the process environment whether a SystemRoot is set at all.
  savedRoot = process.env.SystemRoot;
  // Must follow the save above; the other way round, afterAll would restore the simulated path.
  process.env.SystemRoot = windows.systemRoot;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedRoot === undefined) delete process.env.SystemRoot;
  else process.env.SystemRoot = savedRoot;
  rmSync(dir, { recursive: true, force: true });
});

describe('one powershell.exe for every question', () => {
  it('posture: every protection on', async () => {
    const posture = await createPosture({ runner, paths }).collectPosture();
    expect(posture).toMatchObject({
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'enabled',
      secure_boot: 'enabled',
      requires_restart: false,
    });
  });

  it('inventory: the demo programs from all three uninstall keys, sorted', async () => {
    const apps = await createInventory({ runner, paths }).collectInstalledApps();
    // The fake registry returns rows only for keys the script names: without the WOW6432Node key
    // Adobe would be missing, without the HKCU key Notepad++.
    expect(apps.map((a: { app_name: string }) => a.app_name)).toEqual([
      '7-Zip 23.01 (x64)',
      'Adobe Acrobat Reader',
      'Google Chrome',
      'Microsoft 365 Apps for business - en-us',
      'Notepad++',
    ]);
  });

  it('location: the position it was given', async () => {
    expect(await createGeo({ runner, paths }).getWindowsLocation()).toEqual({
      ok: true,
      latitude: 48.8566,
      longitude: 2.3522,
      address: '',
      source: 'windows',
    });
  });

  it('signature: an existing file is "NotSigned", which passes only when no signature is required', async () => {
    const file = path.join(dir, "it's here.exe");
    writeFileSync(file, 'MZ');
    const deps = { runner, powershellExe: () => paths.powershellExe() };
    expect(await checkSignature(deps, file, false)).toMatchObject({ passed: true, status: 'notsigned' });
    expect(await checkSignature(deps, file, true)).toMatchObject({ passed: false, status: 'notsigned' });
  });
});

describe('installer starts', () => {
  it('a detached start with /S runs the stand-in installer, which records it; others pass through', async () => {
    const installer = path.join(dir, 'KORVANE-OS-Setup-1.0.80.exe');
    writeFileSync(installer, 'MZ and the rest');
    const run = windows.runner(runner);
    run.runDetached(installer, ['/S'], { hidden: true });
    const marker = path.join(dir, 'passed-through');
    // Two arguments, so this does not match the runner's rule of exactly one argument `/S` and
    // really starts Node.
    run.runDetached(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`]);
    const deadline = Date.now() + 10_000;
    // Detached starts hand back nothing to await, so poll for both traces; after ten seconds the
    // expectations below report what is missing.
    while ((windows.installerStarts().length === 0 || !existsSync(marker)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(windows.installerStarts()).toEqual([
      { installer, args: ['/S'], existed: true, looksLikeProgram: true },
    ]);
    expect(existsSync(marker)).toBe(true);
    // The wrapper checks for the file before it starts anything, so the error is thrown
    // synchronously.
    expect(() => run.runDetached(path.join(dir, 'missing.exe'), ['/S'])).toThrow(/does not exist/);
  });
});
