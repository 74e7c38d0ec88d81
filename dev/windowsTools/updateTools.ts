// Stand-ins for the Windows tools the updater calls: a `powershell.exe` that answers the
// Authenticode question for the file it is asked about, and a `wscript.exe` that records its
// arguments and the script it was handed instead of running it. Also a runner wrapper that
// records installer starts (a downloaded installer is not a program on a test machine).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DetachedRunOptions, ProcessRunner } from '../../core/windows/processRunner';
import type { FakeWindows } from './windowsTools';

export interface FakeSignatureBehaviour {
  /** The signature status PowerShell reports: "Valid", "NotSigned", "HashMismatch", ... */
  status?: string;
  /** Printed instead of the status (e.g. "" for a silent run). */
  print?: string;
  code?: number;
  /** Never end. */
  hang?: boolean;
}

export interface FakeSignatureCall {
  args: string[];
  /** The path read back from the command's single-quoted literal, or null when there was none. */
  filePath: string | null;
  /** Whether that path named an existing file when PowerShell ran. */
  existed: boolean;
}

export interface FakeSignatureCheck {
  exe: string;
  set(behaviour: FakeSignatureBehaviour): void;
  calls(): FakeSignatureCall[];
}

function readJsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

export function installFakeSignatureCheck(
  win: FakeWindows,
  behaviour: FakeSignatureBehaviour = { status: 'Valid' },
): FakeSignatureCheck {
  const behaviourFile = path.join(win.root, 'signature-behaviour.json');
  const callsFile = path.join(win.root, 'signature-calls.jsonl');
  const set = (b: FakeSignatureBehaviour) => writeFileSync(behaviourFile, JSON.stringify(b));
  set(behaviour);
  const exe = win.powershell(`
const fs = require('node:fs');
const args = process.argv.slice(2);
const command = args[args.indexOf('-Command') + 1] || '';
// The path as PowerShell reads a single-quoted literal: '' stands for one '.
const m = /-(?:LiteralPath|FilePath) '((?:[^']|'')*)'/.exec(command);
const filePath = m ? m[1].replace(/''/g, "'") : null;
const existed = !!filePath && fs.existsSync(filePath);
fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ args, filePath, existed }) + '\\n');
const b = JSON.parse(fs.readFileSync(${JSON.stringify(behaviourFile)}, 'utf8'));
if (b.hang) setInterval(() => {}, 1000);
else {
  if (!/Get-AuthenticodeSignature/.test(command) || !existed) {
    process.stderr.write('Get-AuthenticodeSignature : Cannot find path');
    process.exitCode = 1;
  } else {
    const status = b.status || 'NotSigned';
    const out = b.print !== undefined ? b.print : status === 'Valid' ? 'valid' : status;
    process.stdout.write(out + '\\r\\n');
    process.exitCode = b.code || 0;
  }
}`);
  return { exe, set, calls: () => readJsonLines<FakeSignatureCall>(callsFile) };
}

export interface FakeWscriptCall {
  args: string[];
  /** The text of the script file named by the last argument, read when the fake ran. */
  script: string | null;
}

export interface FakeWscript {
  exe: string;
  calls(): FakeWscriptCall[];
}

/** `%SystemRoot%\System32\wscript.exe`: records, runs nothing. */
export function installFakeWscript(win: FakeWindows): FakeWscript {
  const callsFile = path.join(win.root, 'wscript-calls.jsonl');
  const exe = win.tool(
    'System32/wscript.exe',
    `
const fs = require('node:fs');
const args = process.argv.slice(2);
const last = args[args.length - 1];
let script = null;
try { script = fs.readFileSync(last, 'utf8'); } catch (e) { script = null; }
fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify({ args, script }) + '\\n');`,
  );
  return { exe, calls: () => readJsonLines<FakeWscriptCall>(callsFile) };
}

export interface DetachedStart {
  file: string;
  args: string[];
  options?: DetachedRunOptions;
  /** Whether the file existed at the moment of the start. */
  existed: boolean;
}

/**
 * The real runner, except that detached starts of files matching `isInstaller` are recorded
 * instead of started. Every detached start is listed in `starts`, in order.
 */
export function withRecordedInstallerStarts(
  runner: ProcessRunner,
  isInstaller: (file: string, args: readonly string[]) => boolean = (_file, args) =>
    args.length === 1 && args[0] === '/S',
): ProcessRunner & { starts: DetachedStart[] } {
  const starts: DetachedStart[] = [];
  return {
    starts,
    runHidden: (file, args, options) => runner.runHidden(file, args, options),
    runHiddenSync: (file, args, options) => runner.runHiddenSync(file, args, options),
    runVisible: (file, args, options) => runner.runVisible(file, args, options),
    runDetached(file, args, options) {
      starts.push({ file, args: [...args], options, existed: existsSync(file) });
      if (isInstaller(file, args)) {
        if (!existsSync(file)) throw new Error(`Unable to start ${file}: the file does not exist`);
        return;
      }
      runner.runDetached(file, args, options);
    },
  };
}

/**
 * The text a VBScript assignment `name = "..." & ChrW(n) & "..."` gives its variable: the
 * reading Windows Script Host makes of the literals the updater writes.
 */
export function vbsAssignedText(script: string, name: string): string | null {
  const line = script.split(/\r?\n/).find((l) => l.startsWith(`${name} = `));
  if (!line) return null;
  let rest = line.slice(name.length + 3);
  let text = '';
  for (;;) {
    if (rest.startsWith('"')) {
      let i = 1;
      for (;;) {
        if (i >= rest.length) throw new Error(`Unterminated literal in ${line}`);
        if (rest[i] === '"') {
          if (rest[i + 1] === '"') {
            text += '"';
            i += 2;
            continue;
          }
          break;
        }
        text += rest[i];
        i += 1;
      }
      rest = rest.slice(i + 1);
    } else {
      const m = /^ChrW\((\d+)\)/.exec(rest);
      if (!m) throw new Error(`Unexpected VBScript in ${line}: ${rest}`);
      text += String.fromCharCode(Number(m[1]));
      rest = rest.slice(m[0].length);
    }
    if (rest === '') return text;
    if (!rest.startsWith(' & ')) throw new Error(`Unexpected VBScript in ${line}: ${rest}`);
    rest = rest.slice(3);
  }
}
