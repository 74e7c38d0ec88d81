// The apply-update script: a small Windows Script Host helper that waits for the program to
// end, runs the installer silently, logs each step and starts the program again. It runs
// detached, so it outlives the program it replaces.
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from '../windows/processRunner';

export const APPLY_SCRIPT_FILE = 'korvane-os-apply-update.vbs';
export const UPDATE_LOG_FILE = 'korvane-os-update.log';
/** How many one-second looks the script takes for the program's process before it goes on. */
export const EXIT_WAIT_TRIES = 120;

/**
 * A VBScript string literal: `"` doubled. Control and non-ASCII characters are spliced in as
 * `ChrW(n)`, so the script file is plain ASCII and Windows Script Host (which reads scripts in
 * the ANSI code page) gets every path exactly, whatever the user's name is.
 */
export function vbsLiteral(text: string): string {
  let out = '"';
  let open = true;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit < 0x7f) {
      if (!open) {
        out += ' & "';
        open = true;
      }
      out += unit === 0x22 ? '""' : text[i];
    } else {
      out += `${open ? '"' : ''} & ChrW(${unit})`;
      open = false;
    }
  }
  // Ending on a spliced character leaves no literal open to close.
  if (open) out += '"';
  return out;
}

export interface ApplyScriptValues {
  installerPath: string;
  exePath: string;
  fallbackExePath: string;
  logPath: string;
  pid: number;
  /** Looks to take before going on regardless (default 120); tests shorten it. */
  waitTries?: number;
}

export function buildApplyScript(values: ApplyScriptValues): string {
  const pid = Number.isSafeInteger(values.pid) && values.pid > 0 ? values.pid : 0;
  const tries =
    values.waitTries !== undefined && Number.isSafeInteger(values.waitTries) && values.waitTries > 0
      ? values.waitTries
      : EXIT_WAIT_TRIES;
  const lines = [
    "' KORVANE OS update helper: waits for the program to end, installs silently, starts it again.",
    'Option Explicit',
    'On Error Resume Next',
    'Dim fso, sh, wmi, procs, found, i, target, setupPath, exePath, fallbackExe, logPath, appPid',
    // Plain variables, not Const: a Const cannot hold the ChrW() splices of a literal.
    `setupPath = ${vbsLiteral(values.installerPath)}`,
    `exePath = ${vbsLiteral(values.exePath)}`,
    `fallbackExe = ${vbsLiteral(values.fallbackExePath)}`,
    `logPath = ${vbsLiteral(values.logPath)}`,
    `appPid = ${pid}`,
    'Set fso = CreateObject("Scripting.FileSystemObject")',
    'Set sh = CreateObject("WScript.Shell")',
    '',
    // The date and time are spelled out: `Now` as text drops the time at midnight exactly.
    'Function Two(n)',
    '  Two = Right("0" & n, 2)',
    'End Function',
    '',
    'Function Stamp(t)',
    '  Stamp = Year(t) & "-" & Two(Month(t)) & "-" & Two(Day(t)) & " " & _',
    '    Two(Hour(t)) & ":" & Two(Minute(t)) & ":" & Two(Second(t))',
    'End Function',
    '',
    'Sub LogLine(text)',
    '  Dim f',
    '  Set f = fso.OpenTextFile(logPath, 8, True)',
    '  f.WriteLine Stamp(Now) & " " & text',
    '  f.Close',
    'End Sub',
    '',
    'If fso.FileExists(logPath) Then fso.DeleteFile logPath, True',
    'LogLine "helper started pid=" & appPid',
    'Set wmi = GetObject("winmgmts:{impersonationLevel=impersonate}!\\\\.\\root\\cimv2")',
    `For i = 1 To ${tries}`,
    // A failed query counts as "still running": installing over a running program is the worse risk.
    '  found = True',
    '  Err.Clear',
    '  Set procs = wmi.ExecQuery("SELECT ProcessId FROM Win32_Process WHERE ProcessId = " & appPid)',
    '  If Err.Number = 0 Then',
    '    If procs.Count = 0 Then found = False',
    // Under On Error Resume Next a failing condition runs its Then part; this undoes that.
    '    If Err.Number <> 0 Then found = True',
    '  End If',
    '  Err.Clear',
    '  If Not found Then Exit For',
    '  WScript.Sleep 1000',
    'Next',
    'LogLine "app exited"',
    'WScript.Sleep 2000',
    'If Not fso.FileExists(setupPath) Then',
    '  LogLine "setup missing"',
    '  WScript.Quit 2',
    'End If',
    'LogLine "running installer silently"',
    'sh.Run """" & setupPath & """ /S", 0, True',
    'LogLine "installer finished"',
    'WScript.Sleep 2000',
    'target = ""',
    'If fso.FileExists(exePath) Then',
    '  target = exePath',
    'ElseIf fso.FileExists(fallbackExe) Then',
    '  target = fallbackExe',
    'End If',
    'If target <> "" Then',
    '  LogLine "relaunching " & target',
    '  sh.Run """" & target & """", 1, False',
    '  LogLine "relaunch ok"',
    '  WScript.Quit 0',
    'End If',
    'LogLine "exe not found"',
    'WScript.Quit 3',
    '',
  ];
  return lines.join('\r\n');
}

export interface HandOverDeps {
  runner: Pick<ProcessRunner, 'runDetached'>;
  tempDir: () => string;
  wscriptExe: () => string;
  exePath: () => string;
  fallbackExePath: () => string;
  pid: () => number;
}

export interface HandOver {
  scriptPath: string;
  logPath: string;
}

/** Writes the script anew and starts it detached; throws when Windows Script Host cannot start. */
export function handOverToScript(deps: HandOverDeps, installerPath: string): HandOver {
  const scriptPath = path.join(deps.tempDir(), APPLY_SCRIPT_FILE);
  const logPath = path.join(deps.tempDir(), UPDATE_LOG_FILE);
  const script = buildApplyScript({
    installerPath,
    exePath: deps.exePath(),
    fallbackExePath: deps.fallbackExePath(),
    logPath,
    pid: deps.pid(),
  });
  fs.writeFileSync(scriptPath, script, { encoding: 'utf8' });
  deps.runner.runDetached(deps.wscriptExe(), ['//B', '//Nologo', scriptPath], { hidden: true });
  return { scriptPath, logPath };
}
