import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeSignatureCheck } from '../../dev/windowsTools/updateTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { until } from '../../test/kits/agent';
import { createProcessRunner } from '../windows/processRunner';
import { createWindowsPaths } from '../windows/windowsPaths';
import { psQuote } from '../windows/powershell';
import { checkSignature, signatureVerdict } from './signature';

describe('signatureVerdict', () => {
  it.each([
    ['valid\r\n', true, { passed: true, status: 'valid' }],
    ['Valid', false, { passed: true, status: 'valid' }],
    ['NotSigned', true, { passed: false, status: 'notsigned' }],
    ['  ', true, { passed: false, status: 'not_signed' }],
    [null, true, { passed: false, status: 'check_failed' }],
  ])('%j required=%s', (printed, required, verdict) => {
    expect(signatureVerdict(printed, required)).toEqual(verdict);
  });

  it.each([
    ['HashMismatch', 'hashmismatch'],
    ['', 'not_signed'],
    [null, 'check_failed'],
  ])('accepts %j with a warning when not required', (printed, status) => {
    const verdict = signatureVerdict(printed, false);
    expect(verdict).toMatchObject({ passed: true, status });
    expect(verdict.warning).toContain(status);
  });
});

describe('psQuote', () => {
  it.each([
    ['C:\\Temp\\setup.exe', "'C:\\Temp\\setup.exe'"],
    ["C:\\O'Brien\\a.exe", "'C:\\O''Brien\\a.exe'"],
    ["'; Remove-Item C:\\ -Recurse; '", "'''; Remove-Item C:\\ -Recurse; '''"],
  ])('%s', (text, literal) => {
    expect(psQuote(text)).toBe(literal);
  });
});

describe('checkSignature with Windows PowerShell', () => {
  let win: FakeWindows;
  afterEach(() => {
    vi.useRealTimers();
    win?.remove();
  });

  function setup() {
    win = createFakeWindows('korvane-signature-');
    const paths = createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });
    const file = path.join(win.root, "it's [1] setup.exe");
    writeFileSync(file, 'MZ');
    const deps = { runner: createProcessRunner(), powershellExe: () => paths.powershellExe() };
    return { paths, file, deps };
  }

  it('passes the exact path as a literal and reads the status', async () => {
    const { file, deps } = setup();
    const fake = installFakeSignatureCheck(win, { status: 'Valid' });
    expect(await checkSignature(deps, file, true)).toEqual({ passed: true, status: 'valid' });
    const [call] = fake.calls();
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args).toHaveLength(4);
    expect(call.filePath).toBe(file);
    expect(call.existed).toBe(true);

    fake.set({ status: 'NotSigned' });
    expect(await checkSignature(deps, file, true)).toEqual({ passed: false, status: 'notsigned' });
    expect(await checkSignature(deps, file, false)).toMatchObject({ passed: true, status: 'notsigned' });
  });

  it.each([
    ['PowerShell is missing', null],
    ['PowerShell ends with an error', { status: 'Valid', code: 1 }],
  ])('gives "check_failed" when %s', async (_case, behaviour) => {
    const { file, deps } = setup();
    if (behaviour) installFakeSignatureCheck(win, behaviour);
    expect(await checkSignature(deps, file, true)).toEqual({ passed: false, status: 'check_failed' });
    expect(await checkSignature(deps, file, false)).toMatchObject({ passed: true, status: 'check_failed' });
  });

  it('ends a PowerShell run that passes 20 s and fails the check', async () => {
    const { file, deps } = setup();
    const fake = installFakeSignatureCheck(win, { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = checkSignature(deps, file, true);
    await until(() => fake.calls().length === 1, 'PowerShell to start', 10_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pending).toEqual({ passed: false, status: 'check_failed' });
  });
});
