// The visible PowerShell run of an install job: the script goes into a fresh .ps1 file in the
// temporary folder, PowerShell runs it in a console window the employee can see, and the
// console's output is captured (standard output and error in arrival order) because the
// worker reports its tail and looks for the failure marker in it. The file is deleted after.
//
// The shared process runner's visible runs give no output, so this run spawns the console
// itself; it keeps the runner's rules: an argument array, no shell, a time-out that kills.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { codedError } from '../../common/errors';
import { STATUS_FAILED, wrapScript } from './scripts';

/** Two hours: the longest an installer console may stay open. */
export const CONSOLE_TIMEOUT_MS = 7_200_000;
export const CONSOLE_TIMED_OUT = 'PowerShell timed out';
/** Enough of the output for the reported tail, without holding a two-hour flood in memory. */
const KEPT_OUTPUT_CHARS = 64 * 1024;

export interface ConsoleRunResult {
  /** The exit code; 1 when the process ended without one. */
  code: number;
  /** The captured output (its last 64 KiB characters at most). */
  output: string;
  /** STATUS_FAILED appeared anywhere in the output. */
  failedMarker: boolean;
}

/** Runs a script in a visible console; rejects on a time-out or when PowerShell cannot start. */
export type ConsoleRun = (script: string, options?: { timeoutMs?: number }) => Promise<ConsoleRunResult>;

export interface ConsoleRunDeps {
  /** Absolute path of powershell.exe. */
  powershellExe: () => string;
  /** The user's temporary folder. */
  tempDir: () => string;
  env?: () => NodeJS.ProcessEnv | undefined;
  now?: () => number;
}

/** `korvane-app-<ms>-<hex>.ps1`. */
export function scriptFileName(nowMs: number, hex: string): string {
  return `korvane-app-${nowMs}-${hex}.ps1`;
}

function killHard(child: ChildProcess): void {
  try {
    // SIGKILL cannot be ignored; on Windows every signal terminates the process.
    child.kill('SIGKILL');
  } catch {
    // Already gone: nothing is left to end.
  }
}

export function createConsoleRun(deps: ConsoleRunDeps): ConsoleRun {
  const now = deps.now ?? Date.now;

  return (script, options = {}) => {
    const file = path.join(deps.tempDir(), scriptFileName(now(), randomBytes(6).toString('hex')));
    // The byte-order mark makes Windows PowerShell read the file as UTF-8 (it reads a file
    // without one in the ANSI code page, which garbles names and paths outside ASCII).
    writeFileSync(file, `\uFEFF${wrapScript(script)}`, { encoding: 'utf8' });
    const removeScript = () => {
      try {
        rmSync(file, { force: true });
      } catch {
        // A locked or vanished script file is left to the temporary folder's own clean-up.
      }
    };

    return new Promise<ConsoleRunResult>((resolve, reject) => {
      let kept = '';
      let marker = false;
      let timedOut = false;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;

      const append = (chunk: string) => {
        if (!chunk) return;
        // Look across the seam so a marker split between two chunks is still seen.
        if (!marker) marker = (kept.slice(-STATUS_FAILED.length) + chunk).includes(STATUS_FAILED);
        kept += chunk;
        if (kept.length > KEPT_OUTPUT_CHARS) kept = kept.slice(kept.length - KEPT_OUTPUT_CHARS);
      };

      const finish = (outcome: { error?: Error; code?: number | null }) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        removeScript();
        if (outcome.error) reject(outcome.error);
        else resolve({ code: outcome.code ?? 1, output: kept, failedMarker: marker });
      };

      let child: ChildProcess;
      try {
        child = spawn(deps.powershellExe(), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], {
          env: deps.env?.(),
          shell: false,
          // A console program started by the windowless core gets a console window of its own.
          windowsHide: false,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        finish({ error: error instanceof Error ? error : new Error(String(error)) });
        return;
      }

      for (const stream of [child.stdout, child.stderr]) {
        const decoder = new StringDecoder('utf8');
        stream?.on('data', (chunk: Buffer) => append(decoder.write(chunk)));
        stream?.on('end', () => append(decoder.end()));
      }
      child.on('error', (error) => {
        // Only a failed start ends the run here; later errors are followed by 'close'.
        if (child.pid === undefined) finish({ error });
      });
      child.on('exit', () => {
        // A grandchild (the installer) holding our pipes must not keep a killed run open.
        if (timedOut) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      });
      child.on('close', (code) =>
        finish(timedOut ? { error: codedError(CONSOLE_TIMED_OUT, 'TIMEOUT') } : { code }),
      );

      timer = setTimeout(() => {
        timedOut = true;
        killHard(child);
      }, options.timeoutMs ?? CONSOLE_TIMEOUT_MS);
    });
  };
}
