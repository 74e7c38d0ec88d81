// The hand-over to what installs: the post-update marker for the next start, the silent
// installer started at once (on the login screen) or the apply-update script after signing out,
// and the program's end so the installer can replace it.
import type { UpdaterContext } from './context';
import { handOverToScript, type HandOver } from './applyScript';
import type { PostUpdateMarker } from './types';
import { codedError } from '../../common/errors';

/** Time for the last progress event to reach the page before the program ends for an update. */
export const UPDATE_EXIT_DELAY_MS = 1500;
export const ROLLBACK_EXIT_DELAY_MS = 1200;
export const MARKER_KEY = 'postUpdateLogout';

/**
 * Writes the post-update marker and starts what installs; when the start fails the previous
 * marker comes back, so a program that was never updated does not restart as if it had been.
 */
export function withMarker<T>(ctx: UpdaterContext, marker: PostUpdateMarker, start: () => T): T {
  const { prefs } = ctx.deps;
  let before: unknown = null;
  try {
    before = prefs.get(MARKER_KEY);
    // Inside the guard: a store that cannot be written stops the update with a plain reason.
    prefs.set(MARKER_KEY, marker);
    return start();
  } catch (failure) {
    try {
      prefs.set(MARKER_KEY, before ?? null);
    } catch {
      // The store refused; the failure below is what the page must see.
    }
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw codedError(`Could not start the update: ${reason}`, 'UPDATE_START_FAILED');
  }
}

export function startInstaller(ctx: UpdaterContext, installer: string): void {
  ctx.deps.runner.runDetached(installer, ['/S'], { hidden: true });
}

export function handOver(ctx: UpdaterContext, installer: string): HandOver {
  const { deps } = ctx;
  return handOverToScript(
    {
      runner: deps.runner,
      tempDir: ctx.tempDir,
      wscriptExe: () => deps.paths.wscriptExe(),
      exePath: () => deps.platform.paths.exe(),
      fallbackExePath: () =>
        deps.paths.join(deps.paths.localAppData(), 'Programs', 'KORVANE OS', 'KORVANE OS.exe'),
      pid: ctx.pid,
    },
    installer,
  );
}

export async function signOut(ctx: UpdaterContext): Promise<void> {
  try {
    await ctx.deps.auth.logout();
  } catch {
    // The sign-out failed as a whole: the local session goes anyway.
    try {
      ctx.deps.session.clearSession();
    } catch {
      // Nothing more can be done; the post-update marker clears it at the next start.
    }
  }
}

export function endProgram(ctx: UpdaterContext, hideWindows: boolean): void {
  const { platform, shell } = ctx.deps;
  if (hideWindows) {
    for (const win of platform.getAllWindows()) {
      try {
        if (!win.isDestroyed()) win.hide();
      } catch {
        // A window that cannot be hidden is closed by the exit just after.
      }
    }
  }
  let code = 0;
  try {
    if (shell.isEnterpriseShellMode()) code = shell.EXIT.UPDATE_RESTART;
  } catch {
    // Detection failed: the standard exit code.
    code = 0;
  }
  try {
    shell.exitForShell(code);
  } catch {
    // Ending with the code failed: an orderly quit still lets the script go on.
    platform.app.quit();
  }
}
