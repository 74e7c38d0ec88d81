// Start at Windows sign-in for the standard way of running. In shell mode Shell Launcher
// starts the program, so a start-up entry would start a second copy: it is removed there.
// An entry the user turned off in Windows (Task Manager's start-up list) stays off at every start;
// only the Settings switch, the user's own later choice, turns it on again.
import { codedError } from '../../common/errors';
import type { LoginItemState, Platform, PlatformApp, PlatformPaths } from '../platform/types';
import type { Prefs } from '../../common/types';

export const AUTOSTART_PREF = 'autostart.openAtLogin';
export const AUTOSTART_FAILED = 'AUTOSTART_FAILED';
const AUTOSTART_FAILED_MESSAGE = 'Unable to change auto-start';

export interface AutostartDeps {
  platform: Pick<Platform, 'isPackaged'> & {
    app: Pick<PlatformApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;
    paths: Pick<PlatformPaths, 'exe' | 'appRoot'>;
  };
  prefs: Prefs;
  isEnterpriseShellMode: () => boolean;
}

export interface Autostart {
  getOpenAtLogin(): boolean;
  /** Fails with `code` "AUTOSTART_FAILED" when the platform refuses; the preference keeps the new value. */
  setOpenAtLogin(enabled: boolean): { openAtLogin: boolean };
  applyStoredPreference(): void;
}

/** The stored preference as a boolean, or null when none is stored. */
function storedPreference(prefs: Prefs): boolean | null {
  const value = prefs.get(AUTOSTART_PREF);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return Boolean(value);
}

export function createAutostart(deps: AutostartDeps): Autostart {
  const { platform, prefs } = deps;

  // Windows matches a start-up entry by executable and arguments, so reading it back must use
  // exactly the entry that registering wrote.
  function entry(): { path: string; args: string[] } {
    return { path: platform.paths.exe(), args: platform.isPackaged ? [] : [platform.paths.appRoot()] };
  }

  /** Windows lists our own entry as turned off by the user. */
  function offInWindows(settings: LoginItemState | null): boolean {
    const own = entry();
    return (settings?.launchItems ?? []).some(
      (item) =>
        item.enabled === false &&
        item.path.toLowerCase() === own.path.toLowerCase() &&
        item.args.length === own.args.length &&
        item.args.every((arg, i) => arg === own.args[i]),
    );
  }

  function register(openAtLogin: boolean): void {
    platform.app.setLoginItemSettings({ openAtLogin, ...entry() });
  }

  /** At start: the stored choice, except that an entry the user turned off in Windows stays off. */
  function registerKeepingWindowsChoice(openAtLogin: boolean): void {
    if (openAtLogin && offInWindows(platform.app.getLoginItemSettings(entry()))) return;
    register(openAtLogin);
  }

  function getOpenAtLogin(): boolean {
    try {
      const settings = platform.app.getLoginItemSettings(entry());
      // An entry turned off in Windows starts nothing: the switch shows it off.
      if (settings && typeof settings.openAtLogin === 'boolean')
        return settings.openAtLogin && !offInWindows(settings);
    } catch {
      // The platform cannot tell; the preference answers instead.
    }
    const stored = storedPreference(prefs);
    return stored ?? platform.isPackaged;
  }

  function setOpenAtLogin(enabled: boolean): { openAtLogin: boolean } {
    const wanted = enabled === true;
    prefs.set(AUTOSTART_PREF, wanted);
    try {
      register(wanted);
    } catch (error) {
      const message =
        error instanceof Error && error.message.trim() ? error.message : AUTOSTART_FAILED_MESSAGE;
      throw codedError(message, AUTOSTART_FAILED);
    }
    return { openAtLogin: getOpenAtLogin() };
  }

  function applyStoredPreference(): void {
    let shell = false;
    try {
      shell = deps.isEnterpriseShellMode() === true;
    } catch {
      // Detection trouble must not cost the employee the start-up entry: go on as standard.
    }
    try {
      if (shell) {
        register(false);
        return;
      }
      let stored = storedPreference(prefs);
      if (stored === null && platform.isPackaged) {
        // An installed build starts at sign-in by default from its first run.
        prefs.set(AUTOSTART_PREF, true);
        stored = true;
      }
      // A development run without a choice leaves the list as it is.
      if (stored === null) return;
      registerKeepingWindowsChoice(stored);
    } catch {
      // Start-up goes on without the entry; the Settings page can still change it.
    }
  }

  return { getOpenAtLogin, setOpenAtLogin, applyStoredPreference };
}
