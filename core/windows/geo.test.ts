import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createGeo,
  LOCATION_FAILED_MESSAGE,
  NO_POSITION_MESSAGE,
  parseLocationOutput,
  WINDOWS_LOCATION_TIMEOUT_MS,
} from './geo';
import type { HiddenRunOptions, ProcessRunner } from './processRunner';
import { createProcessRunner } from './processRunner.impl';
import { createWindowsPaths } from './windowsPaths';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import {
  installLocationPowershell,
  LOCATION_OUTPUTS,
  loggedArgs,
} from '../../dev/windowsTools/identityTools';

const BERLIN = { ok: true, latitude: 52.520008, longitude: 13.404954, address: '', source: 'windows' };
const NO_POSITION = { ok: false, error: NO_POSITION_MESSAGE };

describe('parseLocationOutput', () => {
  it.each([
    ['a warning line, then the JSON', LOCATION_OUTPUTS.warningThenJson, BERLIN],
    ['numbers written as text', '{"ok":true,"latitude":"52.520008","longitude":"13.404954"}', BERLIN],
    [
      'negative coordinates',
      '{"ok":true,"latitude":-33.8688,"longitude":-151.2093}\n',
      { ...BERLIN, latitude: -33.8688, longitude: -151.2093 },
    ],
    [
      'a position followed by a later failure line',
      `${LOCATION_OUTPUTS.warningThenJson}{"ok":false}\n`,
      NO_POSITION,
    ],
    ['ok false', LOCATION_OUTPUTS.notOk, NO_POSITION],
    ['zero latitude', LOCATION_OUTPUTS.zeroLatitude, NO_POSITION],
    ['zero longitude', LOCATION_OUTPUTS.zeroLongitude, NO_POSITION],
    ['garbage', LOCATION_OUTPUTS.garbage, NO_POSITION],
    ['no output', LOCATION_OUTPUTS.empty, NO_POSITION],
    ['only blank lines', '\r\n  \r\n', NO_POSITION],
    ['ok missing', '{"latitude":52.5,"longitude":13.4}', NO_POSITION],
    ['a missing coordinate', '{"ok":true,"latitude":52.5}', NO_POSITION],
    ['a coordinate that is not a number', '{"ok":true,"latitude":"north","longitude":13.4}', NO_POSITION],
    [
      'a decimal comma (not the invariant culture)',
      '{"ok":true,"latitude":"52,5","longitude":"13,4"}',
      NO_POSITION,
    ],
    ['a latitude off the globe', '{"ok":true,"latitude":152.5,"longitude":13.4}', NO_POSITION],
    ['JSON that is not an object', '[1,2]', NO_POSITION],
  ])('%s', (_name, stdout, expected) => {
    expect(parseLocationOutput(stdout)).toEqual(expected);
  });
});

describe('getWindowsLocation', () => {
  let fake: FakeWindows;
  const paths = () => createWindowsPaths({ userData: () => fake.root, env: fake.env });

  beforeEach(() => {
    fake = createFakeWindows('korvane-geo-');
  });
  afterEach(() => fake.remove());

  it('runs PowerShell from the Windows folder with its switches and accepts the last JSON line', async () => {
    const log = path.join(fake.root, 'runs.log');
    installLocationPowershell(fake, { stdout: LOCATION_OUTPUTS.warningThenJson, logFile: log });
    const geo = createGeo({ runner: createProcessRunner(), paths: paths() });
    await expect(geo.getWindowsLocation()).resolves.toEqual(BERLIN);
    const [args] = loggedArgs(log);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    const script = args[5];
    expect(script).toContain('System.Device.Location.GeoCoordinateWatcher');
    expect(script).toContain('[TimeSpan]::FromSeconds(12)');
    expect(script).toContain('Start-Sleep -Milliseconds 600');
    expect(script).toContain('InvariantCulture');
    // One line without double quotes, so Windows command-line quoting cannot mangle it.
    expect(script).not.toMatch(/["\r\n]/);
  });

  it.each([
    ['Location off', { stdout: LOCATION_OUTPUTS.notOk }, NO_POSITION],
    ['zero latitude', { stdout: LOCATION_OUTPUTS.zeroLatitude }, NO_POSITION],
    ['garbage', { stdout: LOCATION_OUTPUTS.garbage }, NO_POSITION],
    [
      'a failed run with an error line',
      { stdout: '', stderr: '\r\nAccess denied by policy.\r\nmore', code: 1 },
      { ok: false, error: 'Access denied by policy.' },
    ],
    [
      'a failed run without a message',
      { stdout: LOCATION_OUTPUTS.warningThenJson, code: 1 },
      { ok: false, error: LOCATION_FAILED_MESSAGE },
    ],
  ])('%s', async (_name, behaviour, expected) => {
    installLocationPowershell(fake, behaviour);
    const geo = createGeo({ runner: createProcessRunner(), paths: paths() });
    await expect(geo.getWindowsLocation()).resolves.toEqual(expected);
  });

  it('kills a run that passes its time-out and reports it without a position', async () => {
    installLocationPowershell(fake, { hang: true });
    const geo = createGeo({ runner: createProcessRunner(), paths: paths(), timeoutMs: 300 });
    await expect(geo.getWindowsLocation()).resolves.toEqual({ ok: false, error: LOCATION_FAILED_MESSAGE });
  });

  it('reports the start failure message when PowerShell is missing', async () => {
    const geo = createGeo({ runner: createProcessRunner(), paths: paths() });
    const result = await geo.getWindowsLocation();
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.error).toMatch(/ENOENT/);
  });

  it('bounds the run by 20000 ms unless told otherwise, and survives a throwing runner', async () => {
    const seen: HiddenRunOptions[] = [];
    const real = createProcessRunner();
    const recording: ProcessRunner = {
      ...real,
      runHidden: (file, args, options) => {
        seen.push(options);
        return real.runHidden(file, args, options);
      },
    };
    installLocationPowershell(fake);
    await createGeo({ runner: recording, paths: paths() }).getWindowsLocation();
    expect(WINDOWS_LOCATION_TIMEOUT_MS).toBe(20000);
    expect(seen[0].timeoutMs).toBe(20000);

    const broken: ProcessRunner = {
      ...real,
      runHidden: () => Promise.reject(new Error('runner gone')),
    };
    await expect(createGeo({ runner: broken, paths: paths() }).getWindowsLocation()).resolves.toEqual({
      ok: false,
      error: 'runner gone',
    });
  });

  it('starts one run per call, also for concurrent callers', async () => {
    const log = path.join(fake.root, 'runs.log');
    installLocationPowershell(fake, { logFile: log });
    const geo = createGeo({ runner: createProcessRunner(), paths: paths() });
    const results = await Promise.all([geo.getWindowsLocation(), geo.getWindowsLocation()]);
    expect(results).toEqual([BERLIN, BERLIN]);
    expect(loggedArgs(log)).toHaveLength(2);
  });
});
