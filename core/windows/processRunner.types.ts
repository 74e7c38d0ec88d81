// The process runner's options, results and interface, apart from its implementation.

export interface HiddenRunOptions {
  /** The child is killed when it runs longer. */
  timeoutMs: number;
  /** The child is killed when stdout and stderr together pass this many bytes. Default 1 MiB. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
}

export interface HiddenRunResult {
  /** Exit code, or null when the child was killed or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The output cap was passed and the child killed. */
  overflowed: boolean;
  /** Set when the program could not be started at all (missing executable, no permission). */
  error?: Error;
}

export interface VisibleRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Pass the arguments to Windows unquoted, for `cmd.exe /s /c "<line>"`, which parses its own line. */
  windowsVerbatimArguments?: boolean;
}

export interface VisibleRunResult {
  code: number | null;
  timedOut: boolean;
  error?: Error;
}

export interface DetachedRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Hide the console window of the detached program (default true). */
  hidden?: boolean;
}

export interface ProcessRunner {
  runHidden(file: string, args: readonly string[], options: HiddenRunOptions): Promise<HiddenRunResult>;
  /** Blocks the event thread: only for the few start-up questions that must answer synchronously. */
  runHiddenSync(file: string, args: readonly string[], options: HiddenRunOptions): HiddenRunResult;
  /** Runs in a console window the employee can see, and waits for it to end. */
  runVisible(file: string, args: readonly string[], options?: VisibleRunOptions): Promise<VisibleRunResult>;
  /** Starts a program that outlives this one; does not wait. Throws when it cannot be started. */
  runDetached(file: string, args: readonly string[], options?: DetachedRunOptions): void;
}
