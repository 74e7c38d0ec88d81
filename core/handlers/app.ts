// Requests about the program itself: version and configuration, preferences, start at login,
// login-screen helpers, notifications, external addresses and the shell exits.
import { MAX_BASE_URL_LENGTH } from '../stores/config';
import { codedError } from '../../common/errors';
import { defineHandlers } from '../bridge/ipc';
import type { Platform } from '../platform/types';
import type { ProcessRunner } from '../windows/processRunner';
import type { WindowsPaths } from '../windows/windowsPaths';
import type { Prefs, PublicConfig } from '../../common/types';
import type { ShellControl } from '../app/lifecycle';
import { asRecord, isRecord, textOf, truthy } from '../../common/coerce';

export const SHELL_SIGN_OUT_DELAY_MS = 200;
export const SESSION_END_DELAY_MS = 150;
const SESSION_END_CODES = new Set([0, 10, 20, 50]);

export interface AppHandlerDeps {
  platform: Pick<Platform, 'app' | 'notifications' | 'shell' | 'net'>;
  config: {
    getPublicConfig(): PublicConfig;
    setServerProfile(profile: unknown, options?: Record<string, unknown>): PublicConfig;
  };
  /** The version the program reports (APP_VERSION, else the manifest's). */
  version: () => string;
  env?: NodeJS.ProcessEnv;
  prefs: Prefs;
  autostart: { getOpenAtLogin(): boolean; setOpenAtLogin(enabled: boolean): { openAtLogin: boolean } };
  shell: ShellControl;
  runner: ProcessRunner;
  paths: Pick<WindowsPaths, 'cmdExe' | 'utilmanExe'>;
  /** Server sign-out for the shell sign-out; never fails. */
  signOut: () => Promise<unknown>;
}

function storeKey(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw codedError('Invalid store key', 'IPC_ERROR');
  return value;
}

/** Trimmed http(s) address, or a failure for every other scheme. */
export function externalAddress(url: unknown): string {
  const text = textOf(url).trim();
  if (!/^https?:\/\//i.test(text))
    throw codedError('Only http(s) URLs can be opened externally', 'IPC_ERROR');
  return text;
}

export function sessionEndCode(code: unknown): number {
  const n = Number(code);
  return SESSION_END_CODES.has(n) ? n : 0;
}

export function createAppHandlers(deps: AppHandlerDeps) {
  const env = () => deps.env ?? process.env;
  const nextTurn = (fn: () => void) => setTimeout(fn, 0);

  const startHidden = (file: string, args: string[]) => {
    try {
      deps.runner.runDetached(file, args, { hidden: true });
    } catch {
      // A missing Windows tool only means nothing opens; the page's button stays harmless.
    }
    return { ok: true };
  };

  return defineHandlers({
    getVersion: () => deps.version(),
    getEnv: () => env().APP_ENV || 'development',
    getConfig: () => deps.config.getPublicConfig(),
    setServerProfile: ([profile, options]) => {
      const opts = asRecord(options);
      for (const member of ['baseUrl', 'localBaseUrl']) {
        const value = opts[member];
        if (typeof value === 'string' && value.trim().length > MAX_BASE_URL_LENGTH) {
          throw codedError(
            `That LAN address is too long (more than ${MAX_BASE_URL_LENGTH.toLocaleString('en-US')} characters).`,
            'URL_TOO_LONG',
          );
        }
      }
      return deps.config.setServerProfile(profile, opts);
    },
    getAutostart: () => ({ openAtLogin: deps.autostart.getOpenAtLogin() }),
    setAutostart: ([enabled]) => deps.autostart.setOpenAtLogin(truthy(enabled)),
    quitApp: () => {
      nextTurn(() => deps.platform.app.quit());
      return { ok: true };
    },
    'store:get': ([key]) => deps.prefs.get(storeKey(key)),
    'store:set': ([key, value]) => {
      deps.prefs.set(storeKey(key), value);
      return true;
    },
    networkStatus: () => {
      try {
        const online = deps.platform.net.isOnline();
        return { online: online ?? true };
      } catch {
        // When the platform cannot tell, assume online so sign-in stays possible.
        return { online: true };
      }
    },
    openNetworkFlyout: () => startHidden(deps.paths.cmdExe(), ['/c', 'start', 'ms-settings:network']),
    openAccessibility: () => startHidden(deps.paths.utilmanExe(), []),
    powerOptions: () => {
      nextTurn(() => deps.platform.app.quit());
      return { ok: true };
    },
    notify: ([request]) => {
      if (!deps.platform.notifications.isSupported()) return { shown: false };
      const r = asRecord(request);
      const title = r.title === '' ? 'KORVANE OS' : textOf(r.title, 'KORVANE OS');
      const body = textOf(r.body);
      deps.platform.notifications.show({ title, body });
      return { shown: true };
    },
    openExternal: async ([url]) => {
      await deps.platform.shell.openExternal(externalAddress(url));
      return { opened: true };
    },
    getShellMode: () => ({ enterpriseShell: deps.shell.isEnterpriseShellMode(), exitCodes: deps.shell.EXIT }),
    shellSignOut: async () => {
      try {
        await deps.signOut();
      } catch {
        // Signing out of the server is best effort; the shell exit must happen regardless.
      }
      const shellMode = deps.shell.isEnterpriseShellMode();
      setTimeout(() => {
        if (shellMode) deps.shell.exitForShell(deps.shell.EXIT.LOGOUT);
        else deps.platform.app.quit();
      }, SHELL_SIGN_OUT_DELAY_MS);
      return { ok: true, exitCode: shellMode ? deps.shell.EXIT.LOGOUT : 0 };
    },
    shellSessionEnd: ([request]) => {
      const code = sessionEndCode(isRecord(request) ? request.code : request);
      setTimeout(() => deps.shell.exitForShell(code), SESSION_END_DELAY_MS);
      return { ok: true, exitCode: code };
    },
  });
}
