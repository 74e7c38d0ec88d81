// The apply-update script run by a real Windows Script Host: Wine's wscript.exe, with its WMI
// Win32_Process, WScript.Shell.Run and WScript.Quit exit codes. The installer and the program it
// relaunches are stand-in .cmd files that append a line to a trace file.
//
// Two things Wine 8 lacks shape the tests:
// - WScript.Sleep: the call fails, and under On Error Resume Next the script would simply go on
//   without waiting. Before each run, every `WScript.Sleep N` is replaced by `KvWait N`, a Sub
//   appended to the script that busy-waits N ms on Timer and notes the wait in the trace. Nothing
//   else of the script under test changes (the tests that change more say where, and why).
// - ChrW: a path outside ASCII is spliced in with ChrW, which fails there. Those paths stay in the
//   text-level tests next to the generator; the runs here use ASCII paths.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApplyScript, type ApplyScriptValues } from '../../core/updater/applyScript';
import { withSleepShim } from '../kits/wineSleepShim';

const hasWine = spawnSync('wine', ['--version'], { stdio: 'ignore' }).status === 0;
if (!hasWine) {
  console.warn('Wine is not installed: the apply-update script runs are skipped (apt-get install wine64).');
}

const RUN_TIMEOUT_MS = 120_000;

let root = '';
let env: NodeJS.ProcessEnv = {};
let persistentServer: ChildProcess | null = null;

/** The Windows name of a path of this machine, through Wine's Z: drive. */
const win = (p: string) => `Z:${p.replace(/\//g, '\\')}`;

function run(program: string, args: string[], options: { cwd?: string } = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, cwd: options.cwd ?? root, stdio: 'ignore' });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
}

interface Case {
  dir: string;
  trace: string;
  log: string;
  values: ApplyScriptValues;
}

function newCase(name: string, files: { installer?: boolean; exe?: boolean; fallback?: boolean }): Case {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  const trace = path.join(dir, 'trace.txt');
  const stub = (file: string, text: string) => {
    const full = path.join(dir, file);
    writeFileSync(full, `@echo off\r\necho ${text} %*>> "${win(trace)}"\r\n`);
    return full;
  };
  const installer = files.installer ? stub('setup.cmd', 'installer') : path.join(dir, 'setup.cmd');
  const exe = files.exe ? stub('app.cmd', 'app') : path.join(dir, 'app.cmd');
  const fallback = files.fallback ? stub('fallback.cmd', 'fallback') : path.join(dir, 'fallback.cmd');
  const log = path.join(dir, 'korvane-os-update.log');
  return {
    dir,
    trace,
    log,
    values: {
      installerPath: win(installer),
      exePath: win(exe),
      fallbackExePath: win(fallback),
      logPath: win(log),
      pid: 0,
    },
  };
}

const traceLines = (c: Case) =>
  existsSync(c.trace)
    ? readFileSync(c.trace, 'latin1')
        .split(/\r?\n/)
        .filter(Boolean)
        .map((l) => l.trim())
    : [];

/** The update log's step texts, each checked to start with the script host's local date and time. */
function logSteps(c: Case): string[] {
  const lines = readFileSync(c.log, 'latin1').split(/\r?\n/).filter(Boolean);
  return lines.map((line) => {
    const m = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) (.*)$/.exec(line);
    expect(m, `log line ${JSON.stringify(line)}`).not.toBeNull();
    return m![2];
  });
}

async function applyUpdate(c: Case, script = buildApplyScript(c.values)): Promise<number | null> {
  const file = path.join(c.dir, 'korvane-os-apply-update.vbs');
  writeFileSync(file, withSleepShim(script, win(c.trace)), 'latin1');
  return run('wine', ['wscript.exe', '//B', '//Nologo', win(file)]);
}

/** Waits (on real time: these are real processes) until `check` holds. */
async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A live Windows process standing for the program: a script that finds its own process id through
 * WMI, writes it down, and runs until the test drops a stop file, noting its end in the trace.
 */
async function startWatched(
  c: Case,
): Promise<{ pid: number; stop: () => void; ended: Promise<number | null> }> {
  const file = path.join(c.dir, 'watched.vbs');
  const pidFile = path.join(c.dir, 'watched.pid');
  const stopFile = path.join(c.dir, 'stop');
  writeFileSync(
    file,
    [
      'Dim fso, wmi, p, f, t0, d',
      'Set fso = CreateObject("Scripting.FileSystemObject")',
      'Set wmi = GetObject("winmgmts:{impersonationLevel=impersonate}!\\\\.\\root\\cimv2")',
      'For Each p In wmi.ExecQuery("SELECT ProcessId, CommandLine FROM Win32_Process WHERE Name = \'wscript.exe\'")',
      '  If InStr(p.CommandLine, "watched.vbs") > 0 Then',
      `    Set f = fso.CreateTextFile("${win(pidFile)}", True)`,
      '    f.Write p.ProcessId',
      '    f.Close',
      '  End If',
      'Next',
      't0 = Timer',
      // A stop file ends it; a cap keeps a failed test from leaving it running.
      `Do While Not fso.FileExists("${win(stopFile)}")`,
      '  d = Timer - t0',
      '  If d < 0 Then d = d + 86400',
      '  If d > 90 Then Exit Do',
      'Loop',
      `Set f = fso.OpenTextFile("${win(c.trace)}", 8, True)`,
      'f.WriteLine "watched process ends"',
      'f.Close',
      '',
    ].join('\r\n'),
  );
  const ended = run('wine', ['wscript.exe', '//B', '//Nologo', win(file)]);
  await until(() => existsSync(pidFile) && readFileSync(pidFile, 'latin1').trim() !== '');
  const pid = Number(readFileSync(pidFile, 'latin1').trim());
  expect(Number.isSafeInteger(pid) && pid > 0).toBe(true);
  return { pid, stop: () => writeFileSync(stopFile, ''), ended };
}

describe.skipIf(!hasWine)('the apply-update script under Wine', () => {
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvane-wine-'));
    // Wine's server keeps its socket folder under TMPDIR: inside the root, it goes with it.
    env = {
      ...process.env,
      WINEPREFIX: path.join(root, 'prefix'),
      WINEDEBUG: '-all',
      TMPDIR: path.join(root, 'tmp'),
    };
    // One prefix for the file; creating it is the slow part. The prefix's own server stays up
    // between runs (started first, so that it is the one every run talks to).
    mkdirSync(env.WINEPREFIX!, { recursive: true });
    mkdirSync(env.TMPDIR!);
    persistentServer = spawn('wineserver', ['-p', '-f'], { env, stdio: 'ignore' });
    await run('wineboot', ['-i']);
  }, 240_000);

  afterAll(async () => {
    if (root) {
      // Ends this prefix's own server and every process still in it, nothing else.
      const server = persistentServer;
      const serverGone =
        server && server.exitCode === null && server.signalCode === null
          ? new Promise((resolve) => server.once('close', resolve))
          : Promise.resolve();
      await run('wineserver', ['-k']);
      await serverGone;
      persistentServer = null;
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it(
    'waits for a live process, only then runs the installer, and relaunches the recorded program',
    async () => {
      const c = newCase('waits', { installer: true, exe: true, fallback: true });
      const watched = await startWatched(c);
      const code = applyUpdate(c, buildApplyScript({ ...c.values, pid: watched.pid, waitTries: 60 }));
      // The script is looking by now; it must keep waiting while the process lives.
      await until(() => traceLines(c).filter((l) => l === 'wait 1000').length >= 3);
      expect(traceLines(c)).not.toContain('installer /S');
      watched.stop();
      await watched.ended;
      expect(await code).toBe(0);
      await until(() => traceLines(c).some((l) => l.startsWith('app')));
      const trace = traceLines(c);
      expect(trace.indexOf('watched process ends')).toBeLessThan(trace.indexOf('installer /S'));
      // After the end, maybe a look or two more until the process is gone, then the steps.
      const after = trace.slice(trace.indexOf('watched process ends') + 1).filter((l) => l !== 'wait 1000');
      expect(after).toEqual(['wait 2000', 'installer /S', 'wait 2000', 'app']);
      expect(logSteps(c)).toEqual([
        `helper started pid=${watched.pid}`,
        'app exited',
        'running installer silently',
        'installer finished',
        `relaunching ${c.values.exePath}`,
        'relaunch ok',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it.each([
    { clock: 'DateSerial(2027, 1, 3)', stamp: '2027-01-03 00:00:00' },
    { clock: 'DateSerial(2027, 12, 31) + TimeSerial(23, 59, 9)', stamp: '2027-12-31 23:59:09' },
  ])(
    'stamps every log line with the date and the time, also at $stamp',
    async ({ clock, stamp }) => {
      const c = newCase(`stamp-${stamp.slice(0, 10)}`, {});
      // The one change beyond the sleep shim: the clock reads a fixed moment.
      const script = buildApplyScript({ ...c.values, pid: 2_000_000_000, waitTries: 1 });
      expect(script).toContain('Stamp(Now)');
      expect(await applyUpdate(c, script.replace('Stamp(Now)', `Stamp(${clock})`))).toBe(2);
      const lines = readFileSync(c.log, 'latin1').split(/\r?\n/).filter(Boolean);
      expect(lines).toEqual([
        `${stamp} helper started pid=2000000000`,
        `${stamp} app exited`,
        `${stamp} setup missing`,
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'goes on after its bound when the process never ends',
    async () => {
      const c = newCase('bound', { installer: true, exe: true });
      const watched = await startWatched(c);
      try {
        expect(await applyUpdate(c, buildApplyScript({ ...c.values, pid: watched.pid, waitTries: 3 }))).toBe(
          0,
        );
        const trace = traceLines(c);
        expect(trace.slice(0, 5)).toEqual([
          'wait 1000',
          'wait 1000',
          'wait 1000',
          'wait 2000',
          'installer /S',
        ]);
        expect(trace).not.toContain('watched process ends');
      } finally {
        watched.stop();
        await watched.ended;
      }
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'counts a failed process query as "still running"',
    async () => {
      // The one run that changes the script beyond the waits: the WMI namespace is replaced by
      // one that does not exist, which is how a failed query looks to the script. The process id
      // is of no process at all, so only the failure can keep it waiting.
      const c = newCase('query-fails', { installer: true, exe: true });
      const script = buildApplyScript({ ...c.values, pid: 2_000_000_000, waitTries: 3 });
      expect(script).toContain('\\root\\cimv2');
      expect(await applyUpdate(c, script.replace('\\root\\cimv2', '\\root\\korvane-missing'))).toBe(0);
      expect(traceLines(c).slice(0, 5)).toEqual([
        'wait 1000',
        'wait 1000',
        'wait 1000',
        'wait 2000',
        'installer /S',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'does not wait for a process that is already gone',
    async () => {
      const c = newCase('gone', { installer: true, exe: true });
      expect(await applyUpdate(c, buildApplyScript({ ...c.values, pid: 2_000_000_000, waitTries: 3 }))).toBe(
        0,
      );
      await until(() => traceLines(c).includes('app'));
      expect(traceLines(c)).toEqual(['wait 2000', 'installer /S', 'wait 2000', 'app']);
    },
    RUN_TIMEOUT_MS,
  );

  it.each([
    {
      name: 'relaunches the fallback when the recorded program is gone',
      files: { installer: true, fallback: true },
      code: 0,
      last: (c: Case) => [`relaunching ${c.values.fallbackExePath}`, 'relaunch ok'],
      trace: ['wait 2000', 'installer /S', 'wait 2000', 'fallback'],
    },
    {
      name: 'ends with 3 and "exe not found" when neither program exists',
      files: { installer: true },
      code: 3,
      last: () => ['exe not found'],
      trace: ['wait 2000', 'installer /S', 'wait 2000'],
    },
    {
      name: 'ends with 2 and "setup missing" without the installer, starting nothing',
      files: { exe: true, fallback: true },
      code: 2,
      last: () => ['setup missing'],
      trace: ['wait 2000'],
    },
  ])(
    '$name',
    async ({ files, code, last, trace }) => {
      const c = newCase(`end-${code}-${Object.keys(files).join('-')}`, files);
      writeFileSync(c.log, 'an old log line\r\n');
      expect(await applyUpdate(c, buildApplyScript({ ...c.values, pid: 2_000_000_000, waitTries: 3 }))).toBe(
        code,
      );
      if (trace.length > 3) await until(() => traceLines(c).length >= trace.length);
      expect(traceLines(c)).toEqual(trace);
      const steps = logSteps(c);
      // The old log is gone: the first line is the helper's own.
      expect(steps[0]).toBe('helper started pid=2000000000');
      expect(steps.slice(-last(c).length)).toEqual(last(c));
    },
    RUN_TIMEOUT_MS,
  );
});
