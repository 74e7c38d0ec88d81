// A stand-in for Windows' `reg query <key> /v <name>`: prints what reg.exe prints for the
// values it is given, fails like reg.exe for missing ones, or hangs.

export const REG_REL = 'System32/reg.exe';

export const REG_NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

export type FakeRegValue =
  | { type: 'REG_SZ' | 'REG_DWORD' | 'REG_EXPAND_SZ'; data: string }
  /** The query never ends. */
  | 'hang'
  /** Access denied, as for a key the account may not read. */
  | 'denied';

/** What reg.exe prints on success for one value of `key`. */
export function regQueryOutput(key: string, name: string, type: string, data: string): string {
  const fullKey = key.replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\');
  return `\r\n${fullKey}\r\n    ${name}    ${type}    ${data}\r\n\r\n`;
}

/**
 * Source of a fake reg.exe. Values not named are missing. Each call appends its value name
 * (or "-" when none was asked) as one line to `logFile` when given.
 */
export function fakeRegSource(
  values: Record<string, FakeRegValue>,
  options: { logFile?: string } = {},
): string {
  return `const fs = require('node:fs');
const values = ${JSON.stringify(values)};
const logFile = ${JSON.stringify(options.logFile ?? null)};
const out = ${regQueryOutput.toString()};
const args = process.argv.slice(2);
const at = args.findIndex((a) => a.toLowerCase() === '/v');
const name = at >= 0 ? args[at + 1] : undefined;
if (logFile) fs.appendFileSync(logFile, (name ?? '-') + '\\n');
const value = args[0] && args[0].toLowerCase() === 'query' && name !== undefined ? values[name] : undefined;
if (value === 'hang') {
  setInterval(() => {}, 1000);
} else if (value === 'denied') {
  process.stderr.write('ERROR: Access is denied.\\r\\n');
  process.exitCode = 1;
} else if (value) {
  process.stdout.write(out(args[1], name, value.type, value.data));
} else {
  process.stderr.write(${JSON.stringify(REG_NOT_FOUND)});
  process.exitCode = 1;
}`;
}
