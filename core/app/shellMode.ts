// Enterprise shell mode: Windows Shell Launcher starts the program instead of Explorer, so the
// program must know it (to stay full screen and never just vanish) and end only with the exit
// codes that the Shell Launcher configuration maps to actions.
import type { Platform, PlatformApp } from '../platform/types';
import type { ProcessRunner } from '../windows/processRunner';
import type { WindowsPaths } from '../windows/windowsPaths';

export const EXIT = Object.freeze({
  RESTART: 0,
  LOGOUT: 10,
  UPDATE_RESTART: 20,
  FATAL: 50,
} as const);

export type ExitCodes = typeof EXIT;

export const SHELL_MARKER_KEY = 'HKLM\\SOFTWARE\\KORVANE\\Enterprise\\ShellLauncher';
export const SHELL_MODE_ENV = 'KORVANE_SHELL_MODE';
/** Each marker query may block start-up this long. */
export const REG_QUERY_TIMEOUT_MS = 4000;
// `reg query` of one value prints a few lines; anything much larger is not our marker.
const REG_QUERY_MAX_OUTPUT = 64 * 1024;

// "Standing alone": no letter, digit or underscore on either side.
const LONE_ONE = /(?<![A-Za-z0-9_])1(?![A-Za-z0-9_])/;
// Left edge only, so "Inactive" or "NotActive" never count as on.
const ACTIVE_WORD = /(?<![A-Za-z0-9_])active/i;
const HEX_ONE = /0x1(?![A-Za-z0-9_])/i;
const LINE_ENDS_IN_ONE = /[ \t]1[ \t]*$/;

/** Whether the output of `reg query <marker> /v Status` says shell mode is on. */
export function statusSaysOn(text: string): boolean {
  return ACTIVE_WORD.test(text) || (LONE_ONE.test(text) && /enabled/i.test(text));
}

/** Whether the output of `reg query <marker> /v Enabled` says shell mode is on (number or text 1). */
export function enabledSaysOn(text: string): boolean {
  return HEX_ONE.test(text) || text.split(/\r?\n|\r/).some((line) => LINE_ENDS_IN_ONE.test(line));
}

/** The forced answer of the environment override, or null when it leaves the decision to the marker. */
export function envOverride(value: string | undefined): boolean | null {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return null;
}

export interface ShellModeDeps {
  runner: Pick<ProcessRunner, 'runHiddenSync'>;
  paths: Pick<WindowsPaths, 'regExe'>;
  platform: Pick<Platform, 'os'> & { app: Pick<PlatformApp, 'exit' | 'quit'> };
  /** Read at each detection; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Time-out of each registry query; default 4000 ms. */
  queryTimeoutMs?: number;
  /** Last resort when neither the platform's exit nor its quit works; default `process.exit`. */
  exitProcess?: (code: number) => void;
}

export interface ShellMode {
  readonly EXIT: ExitCodes;
  isEnterpriseShellMode(options?: { forceRefresh?: boolean }): boolean;
  clearShellModeCache(): void;
  /** Ends the program with the code; the process ends shortly after this returns. */
  exitForShell(code: unknown): void;
}

/** A finite exit code from whatever the caller passed; anything unusable becomes 0. */
export function toExitCode(code: unknown): number {
  const value = typeof code === 'number' ? code : Number(code);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function createShellMode(deps: ShellModeDeps): ShellMode {
  const timeoutMs = deps.queryTimeoutMs ?? REG_QUERY_TIMEOUT_MS;
  const exitProcess = deps.exitProcess ?? ((code: number) => process.exit(code));
  let cached: boolean | null = null;

  /** Output of one marker value query, or null when the query missed (missing, denied, slow). */
  function queryMarker(valueName: string): string | null {
    try {
      const run = deps.runner.runHiddenSync(
        deps.paths.regExe(),
        ['query', SHELL_MARKER_KEY, '/v', valueName],
        {
          timeoutMs,
          maxOutputBytes: REG_QUERY_MAX_OUTPUT,
        },
      );
      if (run.error || run.timedOut || run.overflowed || run.code !== 0) return null;
      return run.stdout;
    } catch {
      // Detection never fails: a runner that throws is one more miss.
      return null;
    }
  }

  function readMarker(): boolean {
    const status = queryMarker('Status');
    if (status !== null && statusSaysOn(status)) return true;
    const enabled = queryMarker('Enabled');
    return enabled !== null && enabledSaysOn(enabled);
  }

  function detect(): boolean {
    const forced = envOverride((deps.env ?? process.env)[SHELL_MODE_ENV]);
    if (forced !== null) return forced;
    if (deps.platform.os !== 'win32') return false;
    return readMarker();
  }

  function isEnterpriseShellMode(options: { forceRefresh?: boolean } = {}): boolean {
    if (!options.forceRefresh && cached !== null) return cached;
    cached = detect();
    return cached;
  }

  function exitForShell(code: unknown): void {
    const exitCode = toExitCode(code);
    try {
      deps.platform.app.exit(exitCode);
      return;
    } catch {
      // Fall through to the orderly quit.
    }
    try {
      deps.platform.app.quit();
      return;
    } catch {
      // Fall through to ending the process itself.
    }
    exitProcess(exitCode);
  }

  return {
    EXIT,
    isEnterpriseShellMode,
    clearShellModeCache: () => {
      cached = null;
    },
    exitForShell,
  };
}
