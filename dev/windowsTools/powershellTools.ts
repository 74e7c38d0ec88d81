// A fake `powershell.exe` for the posture probes and the inventory script. It looks at the
// -Command text to tell which question it is answering, then behaves as the test's JSON
// behaviour file says: print a text, fail, hang, flood. For the inventory script it plays the
// part of PowerShell over a small fake registry: it reads only the uninstall keys the script
// names, sorts by name, keeps unique names when the script asks `-Unique`, takes `-First N` and
// prints compact JSON (a single object when one row is left, nothing when none).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FakeWindows } from './windowsTools';

export type FakeProbe = 'defender' | 'firewall' | 'bitlocker' | 'secureBoot' | 'pendingRestart' | 'inventory';

export interface FakeBehaviour {
  /** Printed on standard output. */
  stdout?: string;
  stderr?: string;
  /** Exit code (default 0). */
  code?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never end. */
  hang?: boolean;
  /** Print this many bytes and end. */
  floodBytes?: number;
  /**
   * The cmdlet throws. A script that calls it with `-ErrorAction Stop` inside `try { } catch { 'unknown' }`
   * prints "unknown"; any other script gets an error on standard error and exit code 1.
   */
  cmdletFails?: boolean;
}

export interface UninstallEntry {
  DisplayName?: string | null;
  DisplayVersion?: string | null;
  Publisher?: string | null;
  InstallLocation?: string | null;
}

export interface FakeRegistry {
  /** HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall */
  machine?: UninstallEntry[];
  /** HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall */
  wow64?: UninstallEntry[];
  /** HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall */
  user?: UninstallEntry[];
}

export interface FakePowershellSetup {
  probes?: Partial<Record<FakeProbe, FakeBehaviour>>;
  /** Every run waits this long before answering unless its probe says otherwise (a slow PC). */
  delayMs?: number;
  registry?: FakeRegistry;
}

export interface FakePowershellCall {
  probe: FakeProbe | 'other';
  args: string[];
}

export interface FakePowershell {
  /** The fake's path, `%SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe`. */
  exe: string;
  /** Replaces the behaviour for the following runs. */
  configure(setup: FakePowershellSetup): void;
  /** Every run so far, in order. */
  calls(): FakePowershellCall[];
}

const FAKE_SOURCE = String.raw`
const fs = require('node:fs');
const args = process.argv.slice(2);
const at = args.findIndex((a) => a.toLowerCase() === '-command');
const script = at >= 0 ? args.slice(at + 1).join(' ') : '';
const probe =
  /Get-MpComputerStatus/i.test(script) ? 'defender' :
  /Get-NetFirewallProfile/i.test(script) ? 'firewall' :
  /Get-BitLockerVolume/i.test(script) ? 'bitlocker' :
  /Confirm-SecureBootUEFI/i.test(script) ? 'secureBoot' :
  /RebootRequired/i.test(script) ? 'pendingRestart' :
  /CurrentVersion\\Uninstall/i.test(script) ? 'inventory' : 'other';
fs.appendFileSync(logFile, JSON.stringify({ probe, args }) + '\n');
let setup = {};
try { setup = JSON.parse(fs.readFileSync(setupFile, 'utf8')); } catch (e) { /* no setup: defaults */ }
const b = (setup.probes || {})[probe] || {};

function emulateInventory() {
  const reg = setup.registry || {};
  const keys = [
    ['HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall', reg.machine],
    ['HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall', reg.wow64],
    ['HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall', reg.user],
  ];
  const str = (v) => (v === null || v === undefined ? '' : String(v));
  let rows = [];
  for (const [key, entries] of keys) {
    if (!script.toLowerCase().includes(key.toLowerCase())) continue;
    for (const e of entries || []) {
      if (!e.DisplayName) continue;
      rows.push({ name: str(e.DisplayName), version: str(e.DisplayVersion), publisher: str(e.Publisher), location: str(e.InstallLocation) });
    }
  }
  if (/Sort-Object/i.test(script)) {
    const cmp = (a, b) => a.name.localeCompare(b.name, 'en-US', { sensitivity: 'accent' });
    rows.sort(cmp);
    if (/-Unique/i.test(script)) rows = rows.filter((r, i) => i === 0 || cmp(rows[i - 1], r) !== 0);
  }
  const first = /Select-Object\s+-First\s+(\d+)/i.exec(script);
  if (first) rows = rows.slice(0, Number(first[1]));
  if (!/ConvertTo-Json/i.test(script) || rows.length === 0) return '';
  return JSON.stringify(rows.length === 1 ? rows[0] : rows);
}

function answer() {
  if (b.hang) { setInterval(() => {}, 1000); return; }
  if (b.floodBytes) {
    const chunk = 'x'.repeat(65536);
    let left = b.floodBytes;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!process.stdout.write(chunk.slice(0, n))) return process.stdout.once('drain', more);
      }
    };
    return more();
  }
  if (b.cmdletFails) {
    const guarded = /try\s*\{/i.test(script) && /catch\s*\{\s*'unknown'\s*\}/i.test(script) && /-ErrorAction\s+Stop/i.test(script);
    if (guarded) { process.stdout.write('unknown\r\n'); return; }
    process.stderr.write('The cmdlet failed.\r\n');
    process.exitCode = 1;
    return;
  }
  let out;
  if (b.stdout !== undefined) out = b.stdout;
  else if (probe === 'inventory') out = emulateInventory();
  else if (probe === 'pendingRestart') out = 'no';
  else out = 'unknown'; // a guarded probe whose cmdlet is absent
  process.stdout.write(out + (out ? '\r\n' : ''));
  if (b.stderr) process.stderr.write(b.stderr);
  process.exitCode = b.code || 0;
}
setTimeout(answer, b.delayMs ?? setup.delayMs ?? 0);
`;

/** Writes the fake powershell.exe into the fake machine's SystemRoot. */
export function installFakePowershell(win: FakeWindows, setup: FakePowershellSetup = {}): FakePowershell {
  const setupFile = path.join(win.root, 'powershell-setup.json');
  const logFile = path.join(win.root, 'powershell-calls.jsonl');
  writeFileSync(setupFile, JSON.stringify(setup));
  writeFileSync(logFile, '');
  // The files' paths are baked into the fake, so it needs nothing from the caller's environment.
  const source = `const setupFile = ${JSON.stringify(setupFile)};\nconst logFile = ${JSON.stringify(logFile)};\n${FAKE_SOURCE}`;
  const exe = win.powershell(source);
  return {
    exe,
    configure: (next) => writeFileSync(setupFile, JSON.stringify(next)),
    calls: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakePowershellCall)
        : [],
  };
}
