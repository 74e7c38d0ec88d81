import { describe, expect, it } from 'vitest';
import { compareVersions, safeFileName, sizeText, versionFromInstallerName } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.0.80', '1.0.79', 1],
    ['1.0.79', '1.0.80', -1],
    ['1.0.79', '1.0.8', 1],
    ['1.0.8', '1.0.79', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.0', '1', 0],
    ['1.0.80-beta', '1.0.80', 0],
    ['1.0.80-beta', '1.0.79', 1],
    ['1.0.rc1', '1.0.0', 0],
    ['2', '1.99.99', 1],
    ['', '0', 0],
    [undefined, '0.0', 0],
    [null, '0.1', -1],
    ['1.0.079', '1.0.79', 0],
    ['1.0.123456789012345678901234567890', '1.0.123456789012345678901234567889', 1],
    [' 1.0.80 ', '1.0.80', 0],
  ])('%s vs %s → %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('sizeText', () => {
  it.each([
    [80 * 1048576, '80.0 MB'],
    [500_000, '0.5 MB'],
    [2_000_000, '1.9 MB'],
    [78_000_000, '74.4 MB'],
    [80_000_000, '76.3 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [undefined, '0 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('versionFromInstallerName', () => {
  it.each([
    ['C:\\Users\\asha\\Downloads\\KORVANE-OS-Setup-1.0.81.exe', '1.0.81'],
    ['/home/x/korvane-os-setup-2.1.EXE', '2.1'],
    ['D:\\setup.exe', 'local'],
    ['KORVANE-OS-Setup-.exe', 'local'],
    ['KORVANE-OS-Setup-1.0.81-beta.exe', 'local'],
  ])('%s → %s', (file, version) => {
    expect(versionFromInstallerName(file)).toBe(version);
  });
});

describe('safeFileName', () => {
  it.each([
    ['KORVANE-OS-Setup-1.0.80.exe', 'KORVANE-OS-Setup-1.0.80.exe'],
    ['..', null],
    ['.', null],
    ['', null],
    ['setup.exe:stream', 'setup.exe_stream'],
    ['a/../../b.exe', 'a_.._.._b.exe'],
    // Windows device names open the device, whatever the extension or letter case.
    ['CON', null],
    ['nul.exe', null],
    ['Com1.exe', null],
    ['LPT9', null],
    ['aux. ', null],
    ['CONSOLE.exe', 'CONSOLE.exe'],
    ['KORVANE-OS-Setup-NUL.exe', 'KORVANE-OS-Setup-NUL.exe'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
