/*
 * Drives the process runner against real child processes: small scripts installed as fake Windows
 * tools in a folder that is set up before each test and removed after it. Captured runs go through
 * one table, so the asynchronous and the blocking variant must meet the same expectations on
 * results, time-outs and the output cap. Visible and detached runs hand back no output, so their
 * fakes leave marker files instead. Fakes that hang or flood report their pid first, and the test
 * then asks the operating system whether that process still exists.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeWindows,
  flooding,
  hanging,
  printing,
  type FakeWindows,
} from '../../dev/windowsTools/windowsTools';
import { createProcessRunner, DEFAULT_MAX_OUTPUT_BYTES, type HiddenRunResult } from './processRunner';

/**
 * Without options the runner takes process.platform. It keeps nothing else between runs, so one
 * instance can serve the whole file.
 */
const runner = createProcessRunner();

/** Whether a process with this id still exists (killed children are reaped by Node). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not. On POSIX, pid 0 means the caller's own process group and would answer true, so the
    // captured-run tests check that the parsed pid is above zero first.
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: no such process.
    return false;
  }
}

// Fakes that print their pid first, so a test can check the runner really ended them.
const pidThenHang = `process.stderr.write(String(process.pid) + '\\n');\n${hanging}`;
/**
 * The pid goes to stderr before stdout floods. The flood is far larger than the cap in use, so the
 * child has to be ended by the runner, not by running out of output.
 */
const pidThenFlood = `process.stderr.write(String(process.pid) + '\\n');\n${flooding(1e12)}`;
/**
 * slice(2) drops the interpreter and the script path, which leaves exactly the arguments the
 * runner passed.
 */
const echoArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(2)));';
/**
 * Answers only on 'end'. A runner that wrote the input but left the pipe open would get no output
 * before the time-out.
 */
const echoStdin = `let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (text += d));
process.stdin.on('end', () => process.stdout.write('got:' + text));`;

/**
 * Values that a shell would split, expand or chain, plus a trailing backslash, non-ASCII text and
 * an empty string, which would vanish if the arguments were joined into one line.
 */
const TRICKY_ARGS = [
  'two words',
  '"double quoted"',
  "it's",
  'a;b',
  '& echo injected',
  '| more',
  '$(whoami)',
  '`id`',
  '%PATH%',
  'back\\slash\\',
  'Grüße ✓',
  '',
];

let win: FakeWindows;
beforeEach(() => {
  win = createFakeWindows('korvane-runner-');
});
afterEach(() => win.remove());

type HiddenRun = (
  file: string,
  args: readonly string[],
  options: Parameters<typeof runner.runHidden>[2],
) => Promise<HiddenRunResult>;
/**
 * The async wrapper turns the blocking result into a promise, so the shared tests can await either
 * variant.
 */
const modes: [string, HiddenRun][] = [
  ['runHidden', (f, a, o) => runner.runHidden(f, a, o)],
  ['runHiddenSync', async (f, a, o) => runner.runHiddenSync(f, a, o)],
];

describe.each(modes)('%s', (_name, run) => {
  it('captures stdout, stderr and the exit code as UTF-8', async () => {
    const tool = win.tool('System32/t.exe', printing('Grüße ✓ out', { code: 3, stderr: 'problème' }));
    const result = await run(tool, [], { timeoutMs: 10_000 });
    // toEqual compares the whole result, so an unexpected `error` would fail here too.
    expect(result).toEqual({
      code: 3,
      signal: null,
      stdout: 'Grüße ✓ out',
      stderr: 'problème',
      timedOut: false,
      overflowed: false,
    });
  });

  it('passes arguments verbatim, without a shell', async () => {
    const tool = win.tool('System32/echo.exe', echoArgs);
    const result = await run(tool, TRICKY_ARGS, { timeoutMs: 10_000 });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(TRICKY_ARGS);
  });

  it('writes the input to the standard input and closes it', async () => {
    const tool = win.tool('System32/cat.exe', echoStdin);
    const result = await run(tool, [], { timeoutMs: 10_000, input: 'line 1\nzeile ü' });
    expect(result.stdout).toBe('got:line 1\nzeile ü');
  });

  it('kills a child that passes the time-out', async () => {
    const tool = win.tool('System32/hang.exe', pidThenHang);
    // Two seconds leave the fake time to start and print its pid. What it wrote before the kill
    // must still be in the result.
    const result = await run(tool, [], { timeoutMs: 2000 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    // spawnSync reports a time-out as an ETIMEDOUT error. The runner turns that into `timedOut`
    // and keeps `error` for programs that did not start.
    expect(result.error).toBeUndefined();
    const pid = Number(result.stderr.trim());
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
  });

  it('kills a child whose output passes the cap and keeps no more than the cap', async () => {
    const tool = win.tool('System32/flood.exe', pidThenFlood);
    const cap = 256 * 1024;
    const result = await run(tool, [], { timeoutMs: 20_000, maxOutputBytes: cap });
    expect(result.overflowed).toBe(true);
    expect(result.timedOut).toBe(false);
    expect(result.code).toBeNull();
    // The cap counts bytes, not characters, so the captured text is measured in bytes again.
    expect(Buffer.byteLength(result.stdout) + Buffer.byteLength(result.stderr)).toBeLessThanOrEqual(cap);
    // The pid line survives the cut: the asynchronous run keeps chunks in order of arrival, and
    // the blocking run gives stderr its room before stdout.
    const pid = Number(result.stderr.trim());
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid)).toBe(false);
  });

  it('counts stdout and stderr together against the cap', async () => {
    // Neither stream passes 1000 bytes alone, but together they make 1200. spawnSync checks each
    // stream separately, so the blocking run needs its own joint check, which keeps the 600 bytes
    // of stderr and cuts stdout to 400.
    const tool = win.tool('System32/both.exe', printing('o'.repeat(600), { stderr: 'e'.repeat(600) }));
    const result = await run(tool, [], { timeoutMs: 10_000, maxOutputBytes: 1000 });
    expect(result.overflowed).toBe(true);
    expect(result.stdout.length + result.stderr.length).toBeLessThanOrEqual(1000);
  });

  it('leaves output under the default cap of 1 MiB alone', async () => {
    expect(DEFAULT_MAX_OUTPUT_BYTES).toBe(1024 * 1024);
    const tool = win.tool('System32/big.exe', flooding(DEFAULT_MAX_OUTPUT_BYTES - 10));
    const result = await run(tool, [], { timeoutMs: 20_000 });
    expect(result.overflowed).toBe(false);
    expect(result.stdout.length).toBe(DEFAULT_MAX_OUTPUT_BYTES - 10);
  });

  it.each([
    ['a missing executable', () => path.join(win.systemRoot, 'System32', 'missing.exe')],
    ['an unknown bare program name', () => 'korvane-no-such-program-xyz'],
  ])('answers %s with an error instead of failing', async (_case, file) => {
    const result = await run(file(), ['x'], { timeoutMs: 5_000 });
    expect(result.error).toBeInstanceOf(Error);
    // The asynchronous run learns of this from the child's 'error' event while the pid is unset,
    // the blocking one from `run.error`. Both must pass the system's error code on unchanged.
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(result).toMatchObject({ code: null, stdout: '', stderr: '', timedOut: false, overflowed: false });
  });

  it('answers a file that is not executable with an error', async () => {
    const file = path.join(win.systemRoot, 'System32', 'plain.txt');
    writeFileSync(file, 'not a program');
    const result = await run(file, [], { timeoutMs: 5_000 });
    expect(result.error).toBeInstanceOf(Error);
    expect(result.code).toBeNull();
  });
});

describe('runVisible', () => {
  it('waits for the program and reports its exit code', async () => {
    const marker = path.join(win.root, 'visible.txt');
    const tool = win.tool(
      'System32/vis.exe',
      `require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3))); process.exitCode = 4;`,
    );
    const result = await runner.runVisible(tool, [marker, 'a b', '"q"']);
    // A plain exit gives no `error` member; the nonzero code shows that it is passed through.
    expect(result).toEqual({ code: 4, timedOut: false });
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual(['a b', '"q"']);
  });

  it('ends a program that passes its time-out', async () => {
    const pidFile = path.join(win.root, 'pid.txt');
    const tool = win.tool(
      'System32/vhang.exe',
      `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n${hanging}`,
    );
    const result = await runner.runVisible(tool, [], { timeoutMs: 2000 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    // A visible run returns no output, so the pid travels through a file.
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('answers a missing program with an error', async () => {
    const result = await runner.runVisible(path.join(win.root, 'nope.exe'), []);
    expect(result.code).toBeNull();
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

// The fake looks for its starter every 50 ms and gives up after 20 s, later than the test's own 15
// s wait, so it cannot linger if the starter never ends.
describe('runDetached', () => {
  // The detached fake waits until the program that started it is gone, then leaves a marker:
  // the marker can only appear if the fake outlived its starter.
  const outliving = `const fs = require('node:fs');
const [starterPid, marker, ...rest] = process.argv.slice(2);
const gone = () => { try { process.kill(Number(starterPid), 0); return false; } catch { return true; } };
const started = Date.now();
const tick = setInterval(() => {
  if (gone()) {
    clearInterval(tick);
    fs.writeFileSync(marker, JSON.stringify(rest));
  } else if (Date.now() - started > 20000) {
    process.exit(1);
  }
}, 50);`;

  it('starts a program that outlives the program that started it', async () => {
    const tool = win.tool('System32/daemon.exe', outliving);
    const marker = path.join(win.root, 'outlived.json');
    // A short-lived starter process that uses the real runner and exits at once.
    const starter = path.join(win.root, 'starter.mjs');
    // Bundles the TypeScript runner into one plain module that a separate Node process can run.
    // `resolveDir` is the folder two levels up, from which the import in the inline source
    // resolves.
    buildSync({
      stdin: {
        contents: `import { createProcessRunner } from './core/windows/processRunner';
const [tool, marker] = process.argv.slice(2);
createProcessRunner().runDetached(tool, [String(process.pid), marker, 'a b', 'x;y']);`,
        resolveDir: path.resolve(__dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: starter,
      logLevel: 'silent',
    });
    // Status 0 also shows that the detached child does not hold its starter open: a starter kept
    // alive would hit the 10 s time-out and end without an exit code.
    const run = spawnSync(process.execPath, [starter, tool, marker], { timeout: 10_000 });
    expect(run.status).toBe(0);

    await expect.poll(() => existsSync(marker), { timeout: 15_000, interval: 50 }).toBe(true);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual(['a b', 'x;y']);
  });

  // The rows fail at different points. The missing path is caught before spawning, the bare name
  // skips that check and fails to spawn, and the last program exists but its working folder does
  // not.
  it.each([
    ['a missing file', () => path.join(win.systemRoot, 'System32', 'missing.exe')],
    ['an unknown bare program name', () => 'korvane-no-such-program-xyz'],
    [
      'a missing working folder',
      () => win.tool('System32/ok.exe', 'process.exit(0)'),
      { cwd: '/korvane/no/such/folder' },
    ],
  ])('throws at once for %s', (_case, file, options?: { cwd: string }) => {
    expect(() => runner.runDetached(file(), [], options)).toThrow(/Unable to start/);
  });
});
