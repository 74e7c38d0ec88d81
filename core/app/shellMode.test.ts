import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { fakeRegSource, REG_REL, type FakeRegValue } from '../../dev/windowsTools/reg';
import { createProcessRunner, type HiddenRunOptions, type ProcessRunner } from '../windows/processRunner';
import {
  createShellMode,
  enabledSaysOn,
  EXIT,
  REG_QUERY_TIMEOUT_MS,
  SHELL_MARKER_KEY,
  statusSaysOn,
  toExitCode,
  type ShellModeDeps,
} from './shellMode';
import { createWindowsPaths } from '../windows/windowsPaths';

const KEY_LINE = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\KORVANE\\Enterprise\\ShellLauncher\r\n';
const out = (name: string, type: string, data: string) =>
  `${KEY_LINE}    ${name}    ${type}    ${data}\r\n\r\n`;

describe('marker text rules', () => {
  it.each([
    [out('Status', 'REG_SZ', 'Active'), true],
    [out('Status', 'REG_SZ', 'aCtIvE'), true],
    [out('Status', 'REG_SZ', 'ACTIVE'), true],
    [out('Status', 'REG_SZ', 'Enabled 1'), true],
    [out('Status', 'REG_SZ', 'enabled=1'), true],
    // A lone 1 without the word, or a 1 inside a longer token, is not enough.
    [out('Status', 'REG_SZ', '1'), false],
    [out('Status', 'REG_SZ', 'Enabled11'), false],
    [out('Status', 'REG_SZ', 'Enabled_1'), false],
    [out('Status', 'REG_DWORD', '0x1'), false],
    [out('Status', 'REG_SZ', 'Disabled'), false],
    // "Inactive" contains the letters of "active" but says the opposite.
    [out('Status', 'REG_SZ', 'Inactive'), false],
    ['', false],
  ])('Status %j → %s', (text, on) => {
    expect(statusSaysOn(text)).toBe(on);
  });

  it.each([
    [out('Enabled', 'REG_DWORD', '0x1'), true],
    [out('Enabled', 'REG_DWORD', '0X1'), true],
    [out('Enabled', 'REG_SZ', '1'), true],
    [out('Enabled', 'REG_SZ', '1  '), true],
    ['    Enabled\tREG_SZ\t1', true],
    [out('Enabled', 'REG_DWORD', '0x10'), false],
    [out('Enabled', 'REG_DWORD', '0x1f'), false],
    [out('Enabled', 'REG_DWORD', '0x0'), false],
    [out('Enabled', 'REG_SZ', '11'), false],
    [out('Enabled', 'REG_SZ', 'true'), false],
    ['', false],
  ])('Enabled %j → %s', (text, on) => {
    expect(enabledSaysOn(text)).toBe(on);
  });
});

describe('toExitCode', () => {
  it.each([
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [20, 20],
    ['20', 20],
    [10, 10],
    [7, 7],
  ])('%j → %d', (input, code) => {
    expect(toExitCode(input)).toBe(code);
  });
});

describe('EXIT', () => {
  it('holds the four shell codes and cannot be changed', () => {
    expect(EXIT).toEqual({ RESTART: 0, LOGOUT: 10, UPDATE_RESTART: 20, FATAL: 50 });
    expect(Object.isFrozen(EXIT)).toBe(true);
    expect(() => {
      (EXIT as { LOGOUT: number }).LOGOUT = 1;
    }).toThrow(TypeError);
  });
});

describe('isEnterpriseShellMode against a fake reg', () => {
  let win: FakeWindows;
  let log: string;
  const runner = createProcessRunner();

  beforeEach(() => {
    win = createFakeWindows('korvane-shell-');
    log = path.join(win.root, 'reg-calls.log');
  });
  afterEach(() => win.remove());

  const queries = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  let hanging = new Set<string>();
  const writeReg = (values: Record<string, FakeRegValue>) => {
    hanging = new Set(Object.keys(values).filter((name) => values[name] === 'hang'));
    win.tool(REG_REL, fakeRegSource(values, { logFile: log }));
  };
  /**
   * A query of a value that hangs ends at its time-out: reported at once, as the runner reports it
   * after the wait (the runner's own tests prove the kill), so no test waits on the machine.
   */
  const timingOut: Pick<ProcessRunner, 'runHiddenSync'> = {
    runHiddenSync(file, args, options) {
      const name = String(args[3] ?? '');
      if (!hanging.has(name)) return runner.runHiddenSync(file, args, options);
      appendFileSync(log, `${name}\n`);
      return { code: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true, overflowed: false };
    },
  };

  function shellMode(
    options: { os?: NodeJS.Platform; env?: NodeJS.ProcessEnv; queryTimeoutMs?: number } = {},
  ) {
    return createShellMode({
      runner: timingOut,
      // The fakes live on this machine's file system, so paths join the local way.
      paths: createWindowsPaths({ userData: () => win.root, env: win.env, os: process.platform }),
      platform: { os: options.os ?? 'win32', app: { exit: vi.fn(), quit: vi.fn() } },
      env: options.env ?? {},
      // Generous: a fake tool is slow to start on a busy machine, and only the answering ones run.
      queryTimeoutMs: options.queryTimeoutMs ?? 30_000,
    });
  }

  const sz = (data: string): FakeRegValue => ({ type: 'REG_SZ', data });
  const dword = (data: string): FakeRegValue => ({ type: 'REG_DWORD', data });

  it.each<[string, Record<string, FakeRegValue>, boolean, string[]]>([
    ['Status active in mixed case', { Status: sz('AcTiVe') }, true, ['Status']],
    ['Status with a lone 1 and "Enabled"', { Status: sz('Enabled 1') }, true, ['Status']],
    ['Status missing, Enabled 0x1', { Enabled: dword('0x1') }, true, ['Status', 'Enabled']],
    ['Status missing, Enabled 0x10 (16)', { Enabled: dword('0x10') }, false, ['Status', 'Enabled']],
    [
      'Status inactive, Enabled text 1',
      { Status: sz('Inactive'), Enabled: sz('1') },
      true,
      ['Status', 'Enabled'],
    ],
    ['Status denied, Enabled 0x1', { Status: 'denied', Enabled: dword('0x1') }, true, ['Status', 'Enabled']],
    ['Status slow, Enabled 0x1', { Status: 'hang', Enabled: dword('0x1') }, true, ['Status', 'Enabled']],
    ['no marker at all', {}, false, ['Status', 'Enabled']],
    ['both queries slow', { Status: 'hang', Enabled: 'hang' }, false, ['Status', 'Enabled']],
  ])('%s', (_name, values, on, asked) => {
    writeReg(values);
    expect(shellMode().isEnterpriseShellMode()).toBe(on);
    // At most the two queries, in order: a slow tool costs at most two time-outs.
    expect(queries()).toEqual(asked);
  });

  it('counts a missing reg tool as off', () => {
    expect(existsSync(path.join(win.systemRoot, REG_REL))).toBe(false);
    expect(shellMode().isEnterpriseShellMode()).toBe(false);
  });

  it.each<[string, Record<string, FakeRegValue>, boolean, boolean]>([
    ['1', {}, true, false],
    ['true', {}, true, false],
    ['0', { Status: sz('Active') }, false, false],
    ['false', { Status: sz('Active') }, false, false],
    ['TRUE', { Status: sz('Active') }, true, true],
    [' 1', {}, false, true],
    ['yes', {}, false, true],
    ['', { Status: sz('Active') }, true, true],
  ])('KORVANE_SHELL_MODE=%j', (value, values, on, markerRead) => {
    writeReg(values);
    expect(shellMode({ env: { KORVANE_SHELL_MODE: value } }).isEnterpriseShellMode()).toBe(on);
    expect(queries().length > 0).toBe(markerRead);
  });

  it('is off on other systems without reading any marker, unless forced on', () => {
    writeReg({ Status: sz('Active') });
    expect(shellMode({ os: 'linux' }).isEnterpriseShellMode()).toBe(false);
    expect(shellMode({ os: 'darwin', env: { KORVANE_SHELL_MODE: '1' } }).isEnterpriseShellMode()).toBe(true);
    expect(queries()).toEqual([]);
  });

  it('keeps the first answer until asked to refresh or the cache is cleared', () => {
    writeReg({ Status: sz('Active') });
    const mode = shellMode();
    expect(mode.isEnterpriseShellMode()).toBe(true);

    writeReg({});
    expect(mode.isEnterpriseShellMode()).toBe(true);
    expect(queries()).toEqual(['Status']);

    expect(mode.isEnterpriseShellMode({ forceRefresh: true })).toBe(false);
    writeReg({ Enabled: dword('0x1') });
    expect(mode.isEnterpriseShellMode()).toBe(false);

    mode.clearShellModeCache();
    expect(mode.isEnterpriseShellMode()).toBe(true);
  });
});

describe('isEnterpriseShellMode query shape', () => {
  function recordingRunner(calls: { file: string; args: readonly string[]; options: HiddenRunOptions }[]) {
    const runner: Pick<ProcessRunner, 'runHiddenSync'> = {
      runHiddenSync(file, args, options) {
        calls.push({ file, args, options });
        return { code: 1, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false };
      },
    };
    return runner;
  }

  const deps = (runner: ShellModeDeps['runner']): ShellModeDeps => ({
    runner,
    paths: { regExe: () => 'C:\\Windows\\System32\\reg.exe' },
    platform: { os: 'win32', app: { exit: vi.fn(), quit: vi.fn() } },
    env: {},
  });

  it('asks reg for Status then Enabled of the marker key with a 4000 ms time-out by default', () => {
    const calls: { file: string; args: readonly string[]; options: HiddenRunOptions }[] = [];
    createShellMode(deps(recordingRunner(calls))).isEnterpriseShellMode();
    expect(REG_QUERY_TIMEOUT_MS).toBe(4000);
    expect(calls.map((c) => [c.file, c.args, c.options.timeoutMs])).toEqual([
      ['C:\\Windows\\System32\\reg.exe', ['query', SHELL_MARKER_KEY, '/v', 'Status'], 4000],
      ['C:\\Windows\\System32\\reg.exe', ['query', SHELL_MARKER_KEY, '/v', 'Enabled'], 4000],
    ]);
    expect(SHELL_MARKER_KEY).toBe('HKLM\\SOFTWARE\\KORVANE\\Enterprise\\ShellLauncher');
  });

  it('treats a runner that throws as a miss and never fails', () => {
    const runner = {
      runHiddenSync: () => {
        throw new Error('runner broke');
      },
    };
    expect(createShellMode(deps(runner)).isEnterpriseShellMode()).toBe(false);
  });

  it('ignores output of a query that failed', () => {
    const runner: ShellModeDeps['runner'] = {
      runHiddenSync: () => ({
        code: 1,
        signal: null,
        stdout: 'Status REG_SZ Active',
        stderr: '',
        timedOut: false,
        overflowed: false,
      }),
    };
    expect(createShellMode(deps(runner)).isEnterpriseShellMode()).toBe(false);
  });
});

describe('exitForShell', () => {
  function setup(fail: { exit?: boolean; quit?: boolean } = {}) {
    const exit = vi.fn((_code: number) => {
      if (fail.exit) throw new Error('exit failed');
    });
    const quit = vi.fn(() => {
      if (fail.quit) throw new Error('quit failed');
    });
    const exitProcess = vi.fn();
    const mode = createShellMode({
      runner: { runHiddenSync: vi.fn() },
      paths: { regExe: () => 'reg.exe' },
      platform: { os: 'win32', app: { exit, quit } },
      env: {},
      exitProcess,
    });
    return { mode, exit, quit, exitProcess };
  }

  it.each([
    ['abc', 0],
    [20, 20],
    ['50', 50],
    [undefined, 0],
  ])('ends at once with %j → %d', (input, code) => {
    const { mode, exit, quit, exitProcess } = setup();
    mode.exitForShell(input);
    expect(exit).toHaveBeenCalledWith(code);
    expect(quit).not.toHaveBeenCalled();
    expect(exitProcess).not.toHaveBeenCalled();
  });

  it('quits in the orderly way when the immediate exit throws', () => {
    const { mode, quit, exitProcess } = setup({ exit: true });
    mode.exitForShell(10);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(exitProcess).not.toHaveBeenCalled();
  });

  it('ends the process with the code when quitting throws too', () => {
    const { mode, exitProcess } = setup({ exit: true, quit: true });
    mode.exitForShell(20);
    expect(exitProcess).toHaveBeenCalledWith(20);
  });
});
