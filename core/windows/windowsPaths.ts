// Windows folders and tools, read from the environment at each use so tests and development
// runs can point them at stand-ins. On Windows the defaults are the usual system folders; on
// other systems an unset ProgramData root resolves inside the user data folder, so a development
// run never creates a folder literally named `C:\ProgramData`.
import path from 'node:path';

export interface WindowsPathContext {
  /** The user data folder, for the non-Windows ProgramData fallback. */
  userData: () => string;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function join(os: NodeJS.Platform, ...parts: string[]): string {
  return os === 'win32' ? path.win32.join(...parts) : path.join(...parts);
}

export function createWindowsPaths(ctx: WindowsPathContext) {
  const env = () => ctx.env ?? process.env;
  const os = () => ctx.os ?? process.platform;

  /** The machine-wide ProgramData folder itself (not yet the KORVANE folder). */
  function programData(): string {
    const set = envValue(env(), 'ProgramData') || envValue(env(), 'PROGRAMDATA');
    if (set) return set;
    return os() === 'win32' ? 'C:\\ProgramData' : path.join(ctx.userData(), 'ProgramData');
  }

  function systemRoot(): string {
    const set = envValue(env(), 'SystemRoot') || envValue(env(), 'SYSTEMROOT');
    return set || 'C:\\Windows';
  }

  const system32 = () => join(os(), systemRoot(), 'System32');

  return {
    programData,
    /** `%ProgramData%\KORVANE`, shared with the local services and device tooling. */
    korvaneRoot: () => join(os(), programData(), 'KORVANE'),
    /** A path under the KORVANE ProgramData root, e.g. `korvanePath('Auth', 'handoff.secret')`. */
    korvanePath: (...parts: string[]) => join(os(), programData(), 'KORVANE', ...parts),
    systemRoot,
    system32,
    localAppData: () =>
      envValue(env(), 'LOCALAPPDATA') ||
      join(os(), envValue(env(), 'USERPROFILE') || ctx.userData(), 'AppData', 'Local'),
    programFiles: () => envValue(env(), 'ProgramFiles') || 'C:\\Program Files',
    userName: () => envValue(env(), 'USERNAME'),
    userDomain: () => envValue(env(), 'USERDOMAIN'),
    powershellExe: () => join(os(), system32(), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    regExe: () => join(os(), system32(), 'reg.exe'),
    whoamiExe: () => join(os(), system32(), 'whoami.exe'),
    cmdExe: () => join(os(), system32(), 'cmd.exe'),
    wscriptExe: () => join(os(), system32(), 'wscript.exe'),
    msiexecExe: () => join(os(), system32(), 'msiexec.exe'),
    utilmanExe: () => join(os(), system32(), 'utilman.exe'),
    join: (...parts: string[]) => join(os(), ...parts),
  };
}

export type WindowsPaths = ReturnType<typeof createWindowsPaths>;
