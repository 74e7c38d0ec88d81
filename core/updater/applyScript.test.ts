/*
 * Checks the generated update script as text, then the hand-over that writes it to disk and starts
 * it. Literals are compared with their expected spelling and also read back through a small
 * VBScript evaluator, so an escaping rule is tested in both directions. The script's steps are
 * matched as source lines, because nothing here runs them; the last group starts a fake
 * wscript.exe, which records its arguments and the script it was given.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeWscript, vbsAssignedText } from '../../dev/windowsTools/updateTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { until } from '../../test/kits/agent';
import { createProcessRunner } from '../windows/processRunner';
import { createWindowsPaths } from '../windows/windowsPaths';
import {
  APPLY_SCRIPT_FILE,
  buildApplyScript,
  handOverToScript,
  UPDATE_LOG_FILE,
  vbsLiteral,
} from './applyScript';

describe('vbsLiteral', () => {
  // A spliced character closes the open literal first, so 'é' becomes an empty literal followed by
  // ChrW(233). Two in a row, as in CR LF, are joined without an empty literal between them.
  it.each([
    ['C:\\Temp\\setup.exe', '"C:\\Temp\\setup.exe"'],
    ['C:\\a "quoted" dir\\s.exe', '"C:\\a ""quoted"" dir\\s.exe"'],
    ['"', '""""'],
    ['', '""'],
    ['C:\\Users\\Søren', '"C:\\Users\\S" & ChrW(248) & "ren"'],
    ['é', '"" & ChrW(233)'],
    ['a\r\nb', '"a" & ChrW(13) & ChrW(10) & "b"'],
  ])('%j → %s', (text, literal) => {
    expect(vbsLiteral(text)).toBe(literal);
    expect(vbsAssignedText(`x = ${literal}`, 'x')).toBe(text);
  });
});

describe('buildApplyScript', () => {
  const script = buildApplyScript({
    installerPath: 'C:\\T\\KORVANE-OS-Setup-1.0.80.exe',
    exePath: 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
    fallbackExePath: 'C:\\Users\\a\\AppData\\Local\\Programs\\KORVANE OS\\KORVANE OS.exe',
    logPath: 'C:\\T\\korvane-os-update.log',
    pid: 4321,
  });

  it('is plain ASCII and carries the four paths and the process id', () => {
    // Windows Script Host reads the file in the ANSI code page, so a single character outside
    // ASCII could change a path.
    expect([...script].every((c) => c === '\t' || c === '\r' || c === '\n' || (c >= ' ' && c <= '~'))).toBe(
      true,
    );
    expect(vbsAssignedText(script, 'setupPath')).toBe('C:\\T\\KORVANE-OS-Setup-1.0.80.exe');
    expect(vbsAssignedText(script, 'exePath')).toBe('C:\\Program Files\\KORVANE OS\\KORVANE OS.exe');
    expect(vbsAssignedText(script, 'logPath')).toBe('C:\\T\\korvane-os-update.log');
    // The line end belongs to the match; without it 43210 would pass too.
    expect(script).toContain('appPid = 4321\r\n');
  });

  it('waits up to 120 s for the program, then installs silently and relaunches, logging each step', () => {
    expect(script).toContain('For i = 1 To 120');
    expect(script).toContain('WScript.Sleep 1000');
    expect(script).toContain('Win32_Process WHERE ProcessId = " & appPid');
    expect(script).toContain('root\\cimv2');
    // In VBScript `""""` is a string of one quote, so the command becomes the quoted setup path
    // followed by /S. The 0 hides the window, and True waits for the installer to end before the
    // relaunch.
    expect(script).toContain('sh.Run """" & setupPath & """ /S", 0, True');
    for (const step of [
      '"helper started pid=" & appPid',
      '"app exited"',
      '"setup missing"',
      '"running installer silently"',
      '"installer finished"',
      '"relaunching " & target',
      '"relaunch ok"',
      '"exe not found"',
    ]) {
      expect(script).toContain(`LogLine ${step}`);
    }
    expect(script.indexOf('WScript.Quit 2')).toBeLessThan(script.indexOf('running installer silently'));
    expect(script).toContain('WScript.Quit 3');
  });
});

describe('the wait for the program', () => {
  const values = {
    installerPath: 'C:\\T\\setup.exe',
    exePath: 'C:\\A\\a.exe',
    fallbackExePath: 'C:\\B\\b.exe',
    logPath: 'C:\\T\\u.log',
    pid: 77,
  };

  // Only a positive whole number replaces the default; zero, negatives, fractions and NaN all fall
  // back to 120, so the script cannot be built with a loop that never looks.
  it.each([
    [3, 3],
    [1, 1],
    [undefined, 120],
    [0, 120],
    [-4, 120],
    [2.5, 120],
    [Number.NaN, 120],
  ])('takes %s looks as %s', (waitTries, tries) => {
    expect(buildApplyScript({ ...values, waitTries })).toContain(`\r\nFor i = 1 To ${tries}\r\n`);
  });

  // Run under Wine in test/scripts; this copy of the loop also guards machines without Wine.
  it('counts the program as running unless a query succeeds and finds nothing', () => {
    const script = buildApplyScript(values);
    const start = script.indexOf('For i = 1 To');
    // The match is 8 characters long; adding 6 keeps the line break and "Next" but drops the final
    // CR LF, which would otherwise add an empty last line.
    const loop = script.slice(start, script.indexOf('\r\nNext\r\n', start) + 6).split('\r\n');
    // Order matters: `found` starts as True and turns False only after a query without error that
    // counts nothing. The second Err check restores True when reading Count itself fails.
    expect(loop.map((l) => l.trim())).toEqual([
      'For i = 1 To 120',
      'found = True',
      'Err.Clear',
      'Set procs = wmi.ExecQuery("SELECT ProcessId FROM Win32_Process WHERE ProcessId = " & appPid)',
      'If Err.Number = 0 Then',
      'If procs.Count = 0 Then found = False',
      'If Err.Number <> 0 Then found = True',
      'End If',
      'Err.Clear',
      'If Not found Then Exit For',
      'WScript.Sleep 1000',
      'Next',
    ]);
  });
});

describe('handing over to Windows Script Host', () => {
  let win: FakeWindows;
  afterEach(() => win?.remove());

  it('writes the script into the temporary folder and starts wscript.exe //B //Nologo with it', async () => {
    win = createFakeWindows('korvane-apply-');
    const wscript = installFakeWscript(win);
    // Spaces, quotes and a non-ASCII letter in one folder name send the paths through every branch
    // of vbsLiteral.
    const temp = path.join(win.root, 'Temp "q" Ø');
    mkdirSync(temp, { recursive: true });
    const installer = path.join(temp, 'KORVANE-OS-Setup-1.0.80.exe');
    writeFileSync(installer, 'MZ');
    const paths = createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });

    const handed = handOverToScript(
      {
        runner: createProcessRunner(),
        tempDir: () => temp,
        wscriptExe: () => paths.wscriptExe(),
        exePath: () => '/opt/KORVANE OS/KORVANE OS.exe',
        fallbackExePath: () => '/home/a/"Programs"/KORVANE OS.exe',
        pid: () => 777,
      },
      installer,
    );
    expect(handed).toEqual({
      scriptPath: path.join(temp, APPLY_SCRIPT_FILE),
      logPath: path.join(temp, UPDATE_LOG_FILE),
    });

    // The script host is started detached, so the hand-over returns before it has run; the
    // recorded call has to be awaited.
    await until(() => wscript.calls().length === 1, 'wscript.exe to run', 10_000);
    const [call] = wscript.calls();
    expect(call.args).toEqual(['//B', '//Nologo', handed.scriptPath]);
    expect(call.script).toBe(readFileSync(handed.scriptPath, 'utf8'));
    const script = call.script ?? '';
    expect(vbsAssignedText(script, 'setupPath')).toBe(installer);
    expect(vbsAssignedText(script, 'logPath')).toBe(handed.logPath);
    expect(vbsAssignedText(script, 'fallbackExe')).toBe('/home/a/"Programs"/KORVANE OS.exe');
    // In the script the quotes around Programs are doubled; this piece starts at the second of the
    // opening pair.
    expect(script).toContain('"Programs""/KORVANE OS.exe"');
    expect(script).toContain('appPid = 777');
  });

  it('throws when Windows Script Host cannot be started', () => {
    // No fake wscript.exe is installed this time, so the start fails, and the error has to name
    // the program.
    win = createFakeWindows('korvane-apply-');
    const paths = createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });
    expect(() =>
      handOverToScript(
        {
          runner: createProcessRunner(),
          tempDir: () => win.root,
          wscriptExe: () => paths.wscriptExe(),
          exePath: () => 'x',
          fallbackExePath: () => 'y',
          pid: () => 1,
        },
        'setup.exe',
      ),
    ).toThrow(/wscript\.exe/);
  });
});
