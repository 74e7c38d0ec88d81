// Small stand-ins for Windows tools, written into a temporary SystemRoot so the real process
// runner can start them. Each fake is a Node script: it sees its arguments in process.argv
// and can be told how to behave through its source or the environment.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FakeWindows {
  /** A temporary folder standing in for %SystemRoot%. */
  systemRoot: string;
  /** A temporary folder standing in for %ProgramData%. */
  programData: string;
  /** The root of all temporary folders of this fake machine. */
  root: string;
  /** Environment for the code under test: SystemRoot and ProgramData point at the fakes. */
  env: NodeJS.ProcessEnv;
  /** Writes a fake tool at a path relative to SystemRoot, e.g. `System32/reg.exe`. */
  tool(relativePath: string, nodeSource: string): string;
  /** `%SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe`. */
  powershell(nodeSource: string): string;
  remove(): void;
}

export const POWERSHELL_REL = 'System32/WindowsPowerShell/v1.0/powershell.exe';

export function createFakeWindows(prefix = 'korvane-fakewin-'): FakeWindows {
  return createWindowsAt(mkdtempSync(path.join(tmpdir(), prefix)));
}

/** The same fake machine in a folder of the caller's (a development run keeps it in its state folder). */
export function createWindowsAt(root: string): FakeWindows {
  mkdirSync(root, { recursive: true });
  const systemRoot = path.join(root, 'Windows');
  const programData = path.join(root, 'ProgramData');
  mkdirSync(path.join(systemRoot, 'System32'), { recursive: true });
  mkdirSync(programData, { recursive: true });

  function tool(relativePath: string, nodeSource: string): string {
    const file = path.join(systemRoot, relativePath);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `#!${process.execPath}\n${nodeSource}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  return {
    root,
    systemRoot,
    programData,
    env: { ...process.env, SystemRoot: systemRoot, ProgramData: programData },
    tool,
    powershell: (src) => tool(POWERSHELL_REL, src),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Source of a fake that prints `stdout` and exits with `code`, optionally after `delayMs`. */
export function printing(
  stdout: string,
  options: { code?: number; delayMs?: number; stderr?: string } = {},
): string {
  const { code = 0, delayMs = 0, stderr = '' } = options;
  return `setTimeout(() => {
  process.stdout.write(${JSON.stringify(stdout)});
  process.stderr.write(${JSON.stringify(stderr)});
  process.exitCode = ${code};
}, ${delayMs});`;
}

/** Source of a fake that never ends on its own. */
export const hanging = 'setInterval(() => {}, 1000);';

/** Source of a fake that floods its output with `bytes` bytes. */
export function flooding(bytes: number): string {
  return `const chunk = 'x'.repeat(65536);
let left = ${bytes};
function more() {
  while (left > 0) {
    const n = Math.min(left, chunk.length);
    left -= n;
    if (!process.stdout.write(chunk.slice(0, n))) return process.stdout.once('drain', more);
  }
}
more();`;
}
