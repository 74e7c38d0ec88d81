// The process runner on node:child_process. Every run passes an argument array straight to the
// program (no shell), so data in arguments can never become a command.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../common/errors';
import type {
  DetachedRunOptions,
  HiddenRunOptions,
  HiddenRunResult,
  ProcessRunner,
  VisibleRunOptions,
  VisibleRunResult,
} from './processRunner.types';

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

// setTimeout treats anything above this as 1 ms, which would kill a child at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ProcessRunnerOptions {
  /** The operating system the runner serves; decides how a visible console is opened. */
  os?: NodeJS.Platform;
}

/** A usable timer delay, or null for "no time-out" (absent, infinite or not a number). */
function timerDelay(timeoutMs: number | undefined): number | null {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return null;
  return Math.min(Math.max(0, Math.round(timeoutMs)), MAX_TIMER_MS);
}

function outputCap(maxOutputBytes: number | undefined): number {
  return typeof maxOutputBytes === 'number' && Number.isFinite(maxOutputBytes) && maxOutputBytes >= 0
    ? Math.floor(maxOutputBytes)
    : DEFAULT_MAX_OUTPUT_BYTES;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function notStarted(error: Error): HiddenRunResult {
  return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, overflowed: false, error };
}

function killHard(child: ChildProcess): void {
  try {
    // SIGKILL cannot be ignored by the child; on Windows every signal terminates the process.
    child.kill('SIGKILL');
  } catch {
    // The child is already gone; nothing is left to end.
  }
}

/** True when `file` names a file by path rather than a bare program name looked up on PATH. */
function isPathLike(file: string): boolean {
  return path.isAbsolute(file) || path.win32.isAbsolute(file) || /[\\/]/.test(file);
}

function runHidden(
  file: string,
  args: readonly string[],
  options: HiddenRunOptions,
): Promise<HiddenRunResult> {
  return new Promise((resolve) => {
    const cap = outputCap(options.maxOutputBytes);
    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    let total = 0;
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Invalid arguments (such as a NUL byte in a path) throw before anything starts.
      resolve(notStarted(asError(error)));
      return;
    }

    const finish = (code: number | null, signal: string | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const result: HiddenRunResult = {
        code,
        signal,
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        timedOut,
        overflowed,
      };
      if (error) result.error = error;
      resolve(result);
    };

    // Once the child is gone, a grandchild holding our pipes must not keep the run open.
    const releasePipes = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };

    const collect = (chunks: Buffer[]) => (chunk: Buffer) => {
      if (overflowed) return;
      const room = cap - total;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        total = cap;
        overflowed = true;
        killHard(child);
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    };
    child.stdout?.on('data', collect(stdoutChunks));
    child.stderr?.on('data', collect(stderrChunks));

    child.on('error', (error) => {
      // Errors after a successful start (a failed kill) are followed by 'close' anyway.
      if (child.pid === undefined) finish(null, null, error);
    });
    child.on('exit', () => {
      if (timedOut || overflowed) releasePipes();
    });
    child.on('close', (code, signal) => finish(code, signal));

    if (options.input !== undefined && child.stdin) {
      // A child that exits without reading all its input closes the pipe early; that is its choice.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }

    const delay = timerDelay(options.timeoutMs);
    if (delay !== null) {
      timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          timedOut = true;
          killHard(child);
        } else {
          releasePipes();
        }
      }, delay);
    }
  });
}

function runHiddenSync(file: string, args: readonly string[], options: HiddenRunOptions): HiddenRunResult {
  const cap = outputCap(options.maxOutputBytes);
  const delay = timerDelay(options.timeoutMs);
  const stdio: StdioOptions = [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'];
  let run: ReturnType<typeof spawnSync>;
  try {
    run = spawnSync(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      input: options.input,
      shell: false,
      windowsHide: true,
      stdio,
      // spawnSync applies the cap to each stream; the joint cap is checked below.
      maxBuffer: cap,
      killSignal: 'SIGKILL',
      ...(delay !== null ? { timeout: delay } : {}),
    });
  } catch (error) {
    return notStarted(asError(error));
  }

  const errno = (run.error as NodeJS.ErrnoException | undefined)?.code;
  const timedOut = errno === 'ETIMEDOUT';
  let overflowed = errno === 'ENOBUFS';
  let stdout = Buffer.isBuffer(run.stdout) ? run.stdout : Buffer.alloc(0);
  let stderr = Buffer.isBuffer(run.stderr) ? run.stderr : Buffer.alloc(0);
  if (stdout.length + stderr.length > cap) {
    overflowed = true;
    // Error text is usually short and explains the failure, so it is kept first.
    stderr = stderr.subarray(0, cap);
    stdout = stdout.subarray(0, cap - stderr.length);
  }

  const result: HiddenRunResult = {
    code: timedOut || overflowed ? null : run.status,
    signal: run.signal ?? null,
    stdout: stdout.toString('utf8'),
    stderr: stderr.toString('utf8'),
    timedOut,
    overflowed,
  };
  if (run.error && !timedOut && !overflowed) result.error = run.error;
  return result;
}

function runVisible(
  os: NodeJS.Platform,
  file: string,
  args: readonly string[],
  options: VisibleRunOptions = {},
): Promise<VisibleRunResult> {
  return new Promise((resolve) => {
    const isWindows = os === 'win32';
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: false,
        // The Electron core has no console of its own, so Windows opens a new console window for
        // a console program it starts. Detaching would add DETACHED_PROCESS, which suppresses
        // that window. Elsewhere (development runs) the child writes into the program's terminal.
        detached: false,
        stdio: isWindows ? 'ignore' : 'inherit',
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      resolve({ code: null, timedOut: false, error: asError(error) });
      return;
    }

    const finish = (code: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(error ? { code, timedOut, error } : { code, timedOut });
    };

    child.on('error', (error) => {
      if (child.pid === undefined) finish(null, error);
    });
    child.on('exit', (code) => finish(code));

    const delay = timerDelay(options.timeoutMs);
    if (delay !== null) {
      timer = setTimeout(() => {
        timedOut = true;
        killHard(child);
      }, delay);
    }
  });
}

function runDetached(file: string, args: readonly string[], options: DetachedRunOptions = {}): void {
  if (isPathLike(file) && !existsSync(file)) {
    throw codedError(`Unable to start ${file}: the file does not exist`, 'ENOENT');
  }
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: options.hidden ?? true,
    });
  } catch (error) {
    throw codedError(`Unable to start ${file}: ${asError(error).message}`, 'SPAWN_FAILED');
  }
  // A failed start is also emitted as an event; without a listener it would crash the process.
  child.on('error', () => undefined);
  // Node leaves the pid unset at once when the start failed (missing program, no permission).
  if (child.pid === undefined) throw codedError(`Unable to start ${file}`, 'SPAWN_FAILED');
  child.unref();
}

export function createProcessRunner(runnerOptions: ProcessRunnerOptions = {}): ProcessRunner {
  const os = runnerOptions.os ?? process.platform;
  return {
    runHidden,
    runHiddenSync,
    runVisible: (file, args, options) => runVisible(os, file, args, options),
    runDetached,
  };
}
