// Fake Windows tools for the App Store's install runs: `powershell.exe`, `msiexec.exe` and
// `cmd.exe` in a temporary SystemRoot. Each records its arguments (and, for PowerShell, the
// script file it was given) as one JSON file per call.
//
// The fake PowerShell plays the part of Windows PowerShell for the few statements the install
// scripts use, one per line: Write-Host/Write-Output of single-quoted literals (joined with +),
// [System.IO.Directory]::CreateDirectory, Invoke-WebRequest -Uri -OutFile (a real download),
// the Test-Path check that throws, Start-Process -FilePath -ArgumentList -Wait and a line that
// names a program by its absolute path, bare or after `&`, with bare arguments (both start the
// program only when it is itself a script with a #! line, such as the fake msiexec), throw,
// Start-Sleep (ignored, except more than 60 seconds, which never ends) and exit. A failure
// inside the try block runs the catch block as the wrapper writes it: the message, then
// STATUS_FAILED, exit code 1. Any other line is recorded as `unknown`, so a test sees when data
// escaped a literal and became a statement.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FakeWindows } from './windowsTools';

export type AppStoreTool = 'powershell' | 'msiexec' | 'cmd';

export interface ToolCall {
  tool: AppStoreTool;
  /** Milliseconds on a clock shared by all processes; orders the calls. */
  t: number;
  argv: string[];
  /** PowerShell: the -File path, its text (without a byte-order mark) and whether it had one. */
  scriptPath?: string;
  script?: string;
  hadBom?: boolean;
  /** PowerShell: what it printed, the programs Start-Process started, lines it did not know. */
  printed?: string;
  started?: { file: string; args: string[] }[];
  unknown?: string[];
  /** Set once the call has finished (absent while it runs or when it hangs). */
  exitCode?: number;
}

export interface AppStoreTools {
  callsDir: string;
  powershell: string;
  msiexec: string;
  cmd: string;
  /** The recorded calls, oldest first; only those of one tool when named. */
  calls(tool?: AppStoreTool): ToolCall[];
}

const RECORDER = (callsDir: string, tool: AppStoreTool) => `
const fs = require('node:fs');
const path = require('node:path');
const callsDir = ${JSON.stringify(callsDir)};
const record = { tool: ${JSON.stringify(tool)}, t: performance.timeOrigin + performance.now(), argv: process.argv.slice(2) };
const recordFile = path.join(callsDir, \`\${Date.now()}-\${process.pid}-${tool}.json\`);
function save() { const temp = path.join(path.dirname(callsDir), path.basename(recordFile) + '.tmp'); fs.writeFileSync(temp, JSON.stringify(record)); fs.renameSync(temp, recordFile); }
function finish(code) { record.exitCode = code; save(); process.exit(code); }
save();
`;

const POWERSHELL = `
const Q = "['\\u2018\\u2019\\u201a\\u201b]";
const LITERAL = new RegExp(Q + '((?:(?!' + Q + ').|' + Q + Q + ')*)' + Q, 'g');
const PAIR = new RegExp(Q + Q, 'g');
const literals = (line) => [...line.matchAll(LITERAL)].map((m) => m[1].replace(PAIR, (p) => p[0]));

const fileIndex = record.argv.findIndex((a) => a.toLowerCase() === '-file');
record.scriptPath = fileIndex >= 0 ? record.argv[fileIndex + 1] : '';
let raw = '';
try { raw = fs.readFileSync(record.scriptPath, 'utf8'); } catch (e) { raw = ''; }
record.hadBom = raw.startsWith('\\uFEFF');
record.script = record.hadBom ? raw.slice(1) : raw;
record.printed = '';
record.started = [];
record.unknown = [];
save();

const print = (text) => { record.printed += text + '\\r\\n'; process.stdout.write(text + '\\r\\n'); };
class Thrown extends Error {}

function start(file, args) {
  record.started.push({ file, args });
  save();
  if (!fs.existsSync(file)) throw new Thrown('This command cannot be run because the file cannot be found.');
  if (fs.readFileSync(file).subarray(0, 2).toString() === '#!') {
    require('node:child_process').spawnSync(file, args, { stdio: 'inherit' });
  }
}

async function run(lines) {
  let i = 0;
  while (i < lines.length) {
    const line = lines[i].trim();
    i += 1;
    if (!line || line.startsWith('#') || line === 'try {' || line.startsWith('$ErrorActionPreference')) continue;
    if (line.startsWith('try { [Console]::OutputEncoding')) continue;
    if (/^\\}\\s*catch\\s*\\{/.test(line)) {
      // Reached without a failure: skip the catch block.
      while (i < lines.length && lines[i].trim() !== '}') i += 1;
      i += 1;
      continue;
    }
    let m;
    if (/^Write-(Host|Output)\\b/.test(line)) { print(literals(line).join('')); continue; }
    if (line.startsWith('[System.IO.Directory]::CreateDirectory(')) { fs.mkdirSync(literals(line)[0], { recursive: true }); continue; }
    if (line.startsWith('Invoke-WebRequest')) {
      const [uri, out] = literals(line);
      let res;
      try { res = await fetch(uri); } catch (e) { throw new Thrown('Unable to connect to the remote server'); }
      if (!res.ok) throw new Thrown('The remote server returned an error: (' + res.status + ').');
      fs.writeFileSync(out, Buffer.from(await res.arrayBuffer()));
      continue;
    }
    if (line.startsWith('if (-not (Test-Path')) {
      const [file, message] = literals(line);
      if (!fs.existsSync(file)) throw new Thrown(message);
      continue;
    }
    if (line.startsWith('Start-Process')) {
      const [file, ...args] = literals(line);
      start(file, args);
      continue;
    }
    if ((m = /^(?:&\\s*)?(\\/[^\\s'"$]+)((?:\\s+[^\\s'"$;|&]+)*)$/.exec(line))) {
      // A program named by its path, bare or after the call operator, with bare arguments.
      start(m[1], m[2].split(/\\s+/).filter(Boolean));
      continue;
    }
    if ((m = /^Start-Sleep -Seconds (\\d+)$/.exec(line))) {
      if (Number(m[1]) > 60) { save(); setInterval(() => {}, 1000); return 'hang'; }
      continue;
    }
    if (line.startsWith('throw')) throw new Thrown(literals(line)[0] || 'ScriptHalted');
    if ((m = /^exit (\\d+)$/.exec(line))) return Number(m[1]);
    record.unknown.push(line);
  }
  return 0;
}

run(record.script.split(/\\r?\\n/)).then(
  (outcome) => { if (outcome !== 'hang') finish(outcome); },
  (error) => { print(error.message); print('STATUS_FAILED'); finish(1); },
);
`;

const PLAIN = `
const hang = record.argv.join(' ').includes('HANG');
if (hang) setInterval(() => {}, 1000); else finish(0);
`;

export function installAppStoreTools(win: FakeWindows): AppStoreTools {
  const callsDir = path.join(win.root, 'tool-calls');
  mkdirSync(callsDir, { recursive: true });
  const powershell = win.powershell(RECORDER(callsDir, 'powershell') + POWERSHELL);
  const msiexec = win.tool('System32/msiexec.exe', RECORDER(callsDir, 'msiexec') + PLAIN);
  const cmd = win.tool('System32/cmd.exe', RECORDER(callsDir, 'cmd') + PLAIN);

  function calls(tool?: AppStoreTool): ToolCall[] {
    if (!existsSync(callsDir)) return [];
    const all: ToolCall[] = [];
    for (const name of readdirSync(callsDir)) {
      try {
        all.push(JSON.parse(readFileSync(path.join(callsDir, name), 'utf8')) as ToolCall);
      } catch {
        // A record being rewritten right now: it is read again on the next look.
      }
    }
    return all.filter((c) => !tool || c.tool === tool).sort((a, b) => a.t - b.t);
  }

  return { callsDir, powershell, msiexec, cmd, calls };
}
