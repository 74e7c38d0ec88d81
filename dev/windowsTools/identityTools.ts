// Stand-ins for `whoami` and the PowerShell runs of the identity and location lookups. Each fake
// checks that it was called the way Windows needs it and prints what Windows would print.
import { readFileSync } from 'node:fs';
import type { FakeWindows } from './windowsTools';

export const SAMPLE_SID = 'S-1-5-21-1004336348-1177238915-682003330-1104';
export const SAMPLE_UPN = 'jdoe@corp.example';
export const NOT_DOMAIN_JOINED =
  'ERROR: Unable to get User Principal Name (UPN) as the current logged-on user is not a domain user.';

/** What `whoami /user` prints for a user with the given SID. */
export function whoamiUserOutput(sid: string, user = 'corp\\jdoe'): string {
  return [
    '',
    'USER INFORMATION',
    '----------------',
    '',
    'User Name'.padEnd(user.length + 1) + 'SID',
    '='.repeat(user.length) + ' ' + '='.repeat(sid.length),
    `${user} ${sid}`,
    '',
  ].join('\r\n');
}

/** Node source that first appends its arguments as one JSON line to `logFile` (when given). */
function argsLogger(logFile?: string): string {
  if (!logFile) return '';
  return `require('node:fs').appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`;
}

/** Reads the argument lists a fake logged, one per run. */
export function loggedArgs(logFile: string): string[][] {
  try {
    return readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  } catch {
    // No run logged anything yet.
    return [];
  }
}

export interface WhoamiBehaviour {
  /** The SID to print; null prints an access error and fails. */
  sid?: string | null;
  /** The UPN `/upn` prints, or `NOT_DOMAIN_JOINED` to print that error and fail, as Windows does. */
  upn?: string;
  /** Never ends, to exercise the time-out. */
  hang?: boolean;
  /** Wait this long before answering (a slow PC). */
  delayMs?: number;
  /**
   * `/user` answers only once a `/upn` run has started (then the two ran at once); when none
   * starts within 20 s it prints nothing and fails.
   */
  userAwaitsUpn?: boolean;
  logFile?: string;
}

/** Writes `System32/whoami.exe`, answering `/user` and `/upn`. */
export function installWhoami(fake: FakeWindows, behaviour: WhoamiBehaviour = {}): string {
  const {
    sid = SAMPLE_SID,
    upn = SAMPLE_UPN,
    hang = false,
    delayMs = 0,
    userAwaitsUpn = false,
    logFile,
  } = behaviour;
  const marker = `${fake.root}/whoami-upn-started`;
  return fake.tool(
    'System32/whoami.exe',
    `${argsLogger(logFile)}
const fs = require('node:fs');
const args = process.argv.slice(2).map((a) => a.toLowerCase());
const marker = ${JSON.stringify(marker)};
function fail(text) { process.stderr.write(text); process.exitCode = 1; }
function answer() {
  if (args[0] === '/upn') {
    if (${JSON.stringify(upn)} === ${JSON.stringify(NOT_DOMAIN_JOINED)}) fail(${JSON.stringify(NOT_DOMAIN_JOINED)});
    else process.stdout.write(${JSON.stringify(upn)} + '\\r\\n');
  } else if (args[0] !== '/user') fail('ERROR: Invalid argument/option.');
  else if (${JSON.stringify(sid)} === null) fail('ERROR: Access is denied.');
  else process.stdout.write(${JSON.stringify(whoamiUserOutput(sid ?? ''))});
}
if (args[0] === '/upn') fs.writeFileSync(marker, '');
if (${hang}) setInterval(() => {}, 1000);
else if (${userAwaitsUpn} && args[0] === '/user') {
  const until = Date.now() + 20000;
  const poll = setInterval(() => {
    if (fs.existsSync(marker)) { clearInterval(poll); setTimeout(answer, ${delayMs}); }
    else if (Date.now() > until) { clearInterval(poll); fail('no /upn run alongside'); }
  }, 20);
} else setTimeout(answer, ${delayMs});`,
  );
}

export interface PowershellUpnBehaviour {
  /** The UPN to print, or `NOT_DOMAIN_JOINED` to print that error instead. */
  upn?: string;
  hang?: boolean;
  /** Wait this long before answering (a slow PC's PowerShell). */
  delayMs?: number;
  logFile?: string;
}

/**
 * Writes `powershell.exe` answering the UPN command: it must come as `-NoProfile -Command <cmd>`
 * with a command that runs `whoami /upn`; anything else prints nothing and fails.
 */
export function installUpnPowershell(fake: FakeWindows, behaviour: PowershellUpnBehaviour = {}): string {
  const { upn = SAMPLE_UPN, hang = false, delayMs = 0, logFile } = behaviour;
  return fake.powershell(`${argsLogger(logFile)}
const args = process.argv.slice(2);
const wellFormed = args.length === 3 && args[0] === '-NoProfile' && args[1] === '-Command' && /whoami \\/upn/i.test(args[2]);
if (${hang}) setInterval(() => {}, 1000);
else if (!wellFormed) { process.stderr.write('unexpected arguments'); process.exitCode = 64; }
else setTimeout(() => process.stdout.write(${JSON.stringify(upn)} + '\\r\\n'), ${delayMs});`);
}

/** What the location script prints in the cases the location lookup must handle. */
export const LOCATION_OUTPUTS = {
  warningThenJson:
    'WARNING: The names of some imported commands include unapproved verbs.\r\n\r\n{"ok":true,"latitude":52.520008,"longitude":13.404954}\r\n',
  notOk: '{"ok":false}\r\n',
  zeroLatitude: '{"ok":true,"latitude":0,"longitude":13.404954}\r\n',
  zeroLongitude: '{"ok":true,"latitude":52.520008,"longitude":0}\r\n',
  garbage: 'Add-Type : Cannot add type. The assembly System.Device could not be found.\r\n',
  empty: '',
} as const;

export interface LocationBehaviour {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Never ends, to exercise the kill at the time-out. */
  hang?: boolean;
  logFile?: string;
}

/**
 * Writes `powershell.exe` answering the location script: it must come with `-NoProfile
 * -NonInteractive -ExecutionPolicy Bypass -Command <script>` and a script that uses the
 * GeoCoordinateWatcher; anything else prints nothing and fails.
 */
export function installLocationPowershell(fake: FakeWindows, behaviour: LocationBehaviour = {}): string {
  const {
    stdout = LOCATION_OUTPUTS.warningThenJson,
    stderr = '',
    code = 0,
    hang = false,
    logFile,
  } = behaviour;
  return fake.powershell(`${argsLogger(logFile)}
const args = process.argv.slice(2);
const head = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const wellFormed = args.length === 6 && head.every((a, i) => args[i] === a) && /GeoCoordinateWatcher/.test(args[5]);
if (${hang}) setInterval(() => {}, 1000);
else if (!wellFormed) { process.stderr.write('unexpected arguments'); process.exitCode = 64; }
else {
  process.stdout.write(${JSON.stringify(stdout)});
  process.stderr.write(${JSON.stringify(stderr)});
  process.exitCode = ${code};
}`);
}
