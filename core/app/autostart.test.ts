/*
 * Runs createAutostart against an in-memory start-up list and an in-memory preference store, so
 * the real Windows list stays untouched. `setup` builds both from a few options, passes them in as
 * dependencies and returns them, and each test calls it anew, so no state carries over. A test
 * seeds the preference or the list, calls the autostart object, then checks the recorded platform
 * calls, the stored value and the state read back. The list and the preference can disagree, and
 * much of the checking is about which of them wins.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTOSTART_PREF, createAutostart, type AutostartDeps } from './autostart';
import type { LoginItemSettings, LoginItemState } from '../platform/types';
import type { Prefs } from '../../common/types';

const EXE = 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe';
const ROOT = 'C:\\src\\korvane-os';

/**
 * Storing null or undefined deletes the key, so `data.has` can tell "nothing stored" from a stored
 * false.
 */
function memoryPrefs(initial: Record<string, unknown> = {}): Prefs & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => {
      if (value === null || value === undefined) data.delete(key);
      else data.set(key, value);
    },
  };
}

/**
 * The per-user start-up list as Windows keeps it: one entry per executable and argument list,
 * found again only when asked with the same executable and arguments. Task Manager can turn an
 * entry off (`disabled`); registering it with the default `enabled` turns it on again.
 */
function startupList(options: { canTell?: boolean; refuse?: Error | string } = {}) {
  // Keyed by path and arguments together: the same executable with [] and with [ROOT] makes two
  // separate entries.
  const entries = new Map<string, boolean>();
  // Kept apart from `entries` because turning an entry off does not remove it: openAtLogin still
  // reads true while its launch item reports enabled false.
  const disabled = new Set<string>();
  // Tests also write keys by hand as JSON.stringify([path, args]). Change the shape here and those
  // seeded entries are no longer found.
  const keyOf = (s: { path?: string; args?: string[] }) => JSON.stringify([s.path ?? '', s.args ?? []]);
  const setLoginItemSettings = vi.fn((settings: LoginItemSettings) => {
    // Thrown before the list is touched, so a refused call changes nothing.
    if (options.refuse !== undefined) throw options.refuse;
    if (settings.openAtLogin) entries.set(keyOf(settings), true);
    else entries.delete(keyOf(settings));
    // Only registering lifts the user's turn-off mark; removing an entry leaves the mark in place.
    if (settings.openAtLogin && settings.enabled !== false) disabled.delete(keyOf(settings));
  });
  // openAtLogin answers for the exact path and arguments asked about, but launchItems holds every
  // entry of that executable. The caller therefore has to compare arguments itself to find its own
  // item.
  const getLoginItemSettings = vi.fn((query?: { path?: string; args?: string[] }): LoginItemState | null => {
    if (options.canTell === false) return null;
    const launchItems = [...entries.keys()]
      .map((key) => JSON.parse(key) as [string, string[]])
      .filter(([path]) => path === query?.path)
      .map(([path, args]) => ({ path, args, enabled: !disabled.has(keyOf({ path, args })) }));
    return { openAtLogin: entries.get(keyOf(query ?? {})) === true, launchItems };
  });
  /** The user turns an entry off in Task Manager. */
  const turnOffInWindows = (entry: { path: string; args: string[] }) => disabled.add(keyOf(entry));
  return { entries, setLoginItemSettings, getLoginItemSettings, turnOffInWindows };
}

function setup(
  options: {
    packaged?: boolean;
    prefs?: Record<string, unknown>;
    /**
     * May be a function so that a test can make the detection throw.
     */
    shell?: boolean | (() => boolean);
    canTell?: boolean;
    refuse?: Error | string;
  } = {},
) {
  const list = startupList({ canTell: options.canTell, refuse: options.refuse });
  const prefs = memoryPrefs(options.prefs);
  const shell = options.shell;
  const deps: AutostartDeps = {
    platform: {
      isPackaged: options.packaged ?? true,
      app: {
        getLoginItemSettings: list.getLoginItemSettings,
        setLoginItemSettings: list.setLoginItemSettings,
      },
      paths: { exe: () => EXE, appRoot: () => ROOT },
    },
    prefs,
    isEnterpriseShellMode: typeof shell === 'function' ? shell : () => shell === true,
  };
  return { autostart: createAutostart(deps), list, prefs };
}

/**
 * The two entries share the executable and differ only in arguments, so registering or reading
 * with the wrong one misses the other.
 */
const installedEntry = { path: EXE, args: [] };
const devEntry = { path: EXE, args: [ROOT] };

describe('applyStoredPreference', () => {
  it('on the first start of an installed build stores true and registers the executable without arguments', () => {
    const { autostart, list, prefs } = setup({ packaged: true });
    autostart.applyStoredPreference();
    expect(prefs.data.get(AUTOSTART_PREF)).toBe(true);
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true, ...installedEntry });
    // This true comes from the list, not from the preference stored a moment before.
    expect(autostart.getOpenAtLogin()).toBe(true);
  });

  it('in a development run without a preference registers nothing and reads false when the platform cannot tell', () => {
    // With canTell false and nothing stored, the answer falls through to isPackaged, which is
    // false here.
    const { autostart, list, prefs } = setup({ packaged: false, canTell: false });
    autostart.applyStoredPreference();
    expect(list.setLoginItemSettings).not.toHaveBeenCalled();
    expect(prefs.data.has(AUTOSTART_PREF)).toBe(false);
    expect(autostart.getOpenAtLogin()).toBe(false);
  });

  it('in a development run registers the executable with the application root as the one argument', () => {
    const { autostart, list } = setup({ packaged: false, prefs: { [AUTOSTART_PREF]: true } });
    autostart.applyStoredPreference();
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true, ...devEntry });
    expect(autostart.getOpenAtLogin()).toBe(true);
  });

  it('unregisters when the stored preference is false', () => {
    const { autostart, list } = setup({ prefs: { [AUTOSTART_PREF]: false } });
    // Seeded so that there is a matching entry to remove.
    list.entries.set(JSON.stringify([EXE, []]), true);
    autostart.applyStoredPreference();
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: false, ...installedEntry });
    expect(autostart.getOpenAtLogin()).toBe(false);
  });

  it.each([true, false])(
    'in shell mode removes the entry and keeps the preference (packaged %s)',
    (packaged) => {
      // The stored true would register the entry in a standard run, so the removal shows that
      // shell mode takes precedence.
      const { autostart, list, prefs } = setup({ packaged, shell: true, prefs: { [AUTOSTART_PREF]: true } });
      list.entries.set(JSON.stringify([EXE, packaged ? [] : [ROOT]]), true);
      autostart.applyStoredPreference();
      // One call only: the shell branch returns straight after removing, before the preference is
      // read.
      expect(list.setLoginItemSettings).toHaveBeenCalledTimes(1);
      expect(list.setLoginItemSettings).toHaveBeenCalledWith({
        openAtLogin: false,
        ...(packaged ? installedEntry : devEntry),
      });
      // Holds only if the removal used the seeded arguments; removing [] while [ROOT] is seeded
      // would leave the size at 1.
      expect(list.entries.size).toBe(0);
      expect(prefs.data.get(AUTOSTART_PREF)).toBe(true);
    },
  );

  it('in shell mode on a first start does not store a preference', () => {
    const { autostart, prefs } = setup({ packaged: true, shell: true });
    autostart.applyStoredPreference();
    // The shell branch returns before the first-run default is written, so a later standard start
    // still counts as a first one.
    expect(prefs.data.has(AUTOSTART_PREF)).toBe(false);
  });

  it('goes on as standard when shell-mode detection throws', () => {
    const { autostart, list } = setup({
      shell: () => {
        throw new Error('detection broke');
      },
    });
    autostart.applyStoredPreference();
    // No preference was seeded, so this registration comes from the first-run default of an
    // installed build.
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true, ...installedEntry });
  });

  it('stays silent when the platform refuses', () => {
    const { autostart, prefs } = setup({ refuse: new Error('Access is denied.') });
    expect(() => autostart.applyStoredPreference()).not.toThrow();
    // The default is stored before registering is tried, so the refusal does not undo it.
    expect(prefs.data.get(AUTOSTART_PREF)).toBe(true);
  });
});

describe('getOpenAtLogin', () => {
  it('asks the platform with the same entry it registers, so Windows finds it', () => {
    const { autostart, list } = setup({ packaged: false });
    autostart.setOpenAtLogin(true);
    // The last query is the read-back that setOpenAtLogin makes before it returns.
    expect(list.getLoginItemSettings).toHaveBeenLastCalledWith(devEntry);
    expect(autostart.getOpenAtLogin()).toBe(true);
  });

  it('believes the platform over the preference when it can tell', () => {
    // The list is empty while the preference says true. The platform's false is a real answer, so
    // the preference is not consulted.
    const { autostart } = setup({ prefs: { [AUTOSTART_PREF]: true } });
    expect(autostart.getOpenAtLogin()).toBe(false);
  });

  // Each row gives the packaged flag, the stored values and the expected answer. In the last row
  // Boolean('false') would be true; text is compared with "true" instead, which gives false.
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['installed, no preference', true, {}, true],
    ['development, no preference', false, {}, false],
    ['installed, stored false', true, { [AUTOSTART_PREF]: false }, false],
    ['development, stored true', false, { [AUTOSTART_PREF]: true }, true],
    ['stored text "false"', false, { [AUTOSTART_PREF]: 'false' }, false],
  ])('falls back to the preference when the platform cannot tell: %s', (_case, packaged, prefs, expected) => {
    const { autostart } = setup({ packaged, prefs, canTell: false });
    expect(autostart.getOpenAtLogin()).toBe(expected);
  });

  it('falls back to the preference when the platform throws', () => {
    // A development run, so the expected true can only come from the stored value and not from the
    // isPackaged fallback.
    const { autostart, list } = setup({ packaged: false, prefs: { [AUTOSTART_PREF]: true } });
    list.getLoginItemSettings.mockImplementation(() => {
      throw new Error('not supported');
    });
    expect(autostart.getOpenAtLogin()).toBe(true);
  });
});

describe('setOpenAtLogin', () => {
  it.each([true, false])('stores %s, changes the entry and answers the state read back', (enabled) => {
    const { autostart, list, prefs } = setup({ prefs: { [AUTOSTART_PREF]: !enabled } });
    // Preference and entry both start at the opposite value, so each pass shows a real change. For
    // true the key exists with the value false, which the list reads as not registered.
    list.entries.set(JSON.stringify([EXE, []]), !enabled);
    expect(autostart.setOpenAtLogin(enabled)).toEqual({ openAtLogin: enabled });
    expect(prefs.data.get(AUTOSTART_PREF)).toBe(enabled);
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: enabled, ...installedEntry });
  });

  // An Error with text passes its message on. An empty message, or a thrown string such as 'boom',
  // gives the standard text.
  it.each<[string, Error | string, string]>([
    ['the platform message', new Error('Access is denied.'), 'Access is denied.'],
    ['the standard message when the platform gives none', new Error(''), 'Unable to change auto-start'],
    ['the standard message for a thrown non-error', 'boom', 'Unable to change auto-start'],
  ])('fails with AUTOSTART_FAILED and %s, keeping the new preference', (_case, refusal, message) => {
    const { autostart, prefs } = setup({ refuse: refusal, prefs: { [AUTOSTART_PREF]: false } });
    // Stays undefined if nothing is thrown, which makes the instanceof check below fail.
    let caught: unknown;
    try {
      autostart.setOpenAtLogin(true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ message, code: 'AUTOSTART_FAILED' });
    // Went from false to true although registering failed, because the preference is written
    // first.
    expect(prefs.data.get(AUTOSTART_PREF)).toBe(true);
  });
});

describe('an entry the user turned off in Windows', () => {
  it.each([
    ['installed', true, installedEntry],
    ['development', false, devEntry],
  ])('stays off at every start (%s), and the switch shows it off', (_case, packaged, entry) => {
    const { autostart, list } = setup({ packaged, prefs: { [AUTOSTART_PREF]: true } });
    autostart.applyStoredPreference();
    list.turnOffInWindows(entry);
    // The first start registers rightly; clearing the record leaves only the second start to be
    // judged.
    list.setLoginItemSettings.mockClear();
    autostart.applyStoredPreference();
    expect(list.setLoginItemSettings).not.toHaveBeenCalled();
    // The platform still says openAtLogin true, but our launch item has enabled false, so the
    // result is true && !true, which is false.
    expect(autostart.getOpenAtLogin()).toBe(false);
  });

  it('an entry of another argument list turned off does not stop ours', () => {
    const { autostart, list } = setup({ packaged: true, prefs: { [AUTOSTART_PREF]: true } });
    list.entries.set(JSON.stringify([EXE, [ROOT]]), true);
    // Same executable, but one argument against none, so it is not taken for our entry.
    list.turnOffInWindows(devEntry);
    autostart.applyStoredPreference();
    expect(list.setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: true, ...installedEntry });
    expect(autostart.getOpenAtLogin()).toBe(true);
  });

  it('is turned on again only by the Settings switch, the user’s later choice', () => {
    const { autostart, list } = setup({ packaged: true, prefs: { [AUTOSTART_PREF]: true } });
    autostart.applyStoredPreference();
    list.turnOffInWindows(installedEntry);
    // The switch registers without first asking whether the user turned the entry off, and
    // registering without `enabled` lifts the mark, so the read-back is true.
    expect(autostart.setOpenAtLogin(true)).toEqual({ openAtLogin: true });
    expect(list.setLoginItemSettings).toHaveBeenLastCalledWith({ openAtLogin: true, ...installedEntry });
  });
});
