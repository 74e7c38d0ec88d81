// The user's three strip choices, kept in the preferences store so they survive restarts, and
// the widget state record built from them and the manager's in-memory flags.
import type { Prefs } from '../../common/types';
import { COLLAPSED_WIDTH, deriveMode, EXPANDED_WIDTH, type WidgetMode } from './geometry';

export const PREF_ENABLED = 'desktopWidgets.enabled';
export const PREF_STRIP_OPEN = 'desktopWidgets.stripOpen';
export const PREF_EXPANDED = 'desktopWidgets.expanded';

/** A type, not an interface, so it also fits callers that read it as a plain record. */
export type WidgetState = {
  enabled: boolean;
  visible: boolean;
  expanded: boolean;
  stripOpen: boolean;
  authenticated: boolean;
  mainAppOpen: boolean;
  mode: WidgetMode;
  collapsedWidth: number;
  expandedWidth: number;
};

export interface WidgetChoices {
  enabled(): boolean;
  stripOpen(): boolean;
  expanded(): boolean;
  setEnabled(on: boolean): void;
  /** Closing the rail also narrows it: a shrunk strip is never left widened. */
  setStripOpen(open: boolean): void;
  setExpanded(on: boolean): void;
}

/**
 * Reads the store at each use (a page may write these keys through the store request). A value
 * the store could not write is kept in memory, so the strip still follows the user's last choice.
 */
export function createWidgetChoices(prefs: Prefs): WidgetChoices {
  const unsaved = new Map<string, boolean>();

  function read(key: string): unknown {
    if (unsaved.has(key)) return unsaved.get(key);
    try {
      return prefs.get(key);
    } catch {
      // The store is not readable (yet): the defaults below apply.
      return undefined;
    }
  }

  function write(key: string, value: boolean): void {
    try {
      prefs.set(key, value);
      unsaved.delete(key);
    } catch {
      // Not persisted this time; remembered for this run instead of failing the operation.
      unsaved.set(key, value);
    }
  }

  return {
    // Missing means wanted: only the user's visibility toggle turns the strip off.
    enabled: () => read(PREF_ENABLED) !== false,
    stripOpen: () => read(PREF_STRIP_OPEN) === true,
    expanded: () => read(PREF_EXPANDED) === true,
    setEnabled: (on) => write(PREF_ENABLED, on),
    setStripOpen(open) {
      write(PREF_STRIP_OPEN, open);
      if (!open) write(PREF_EXPANDED, false);
    },
    setExpanded: (on) => write(PREF_EXPANDED, on),
  };
}

export function buildWidgetState(
  choices: Pick<WidgetChoices, 'enabled' | 'stripOpen' | 'expanded'>,
  flags: { visible: boolean; authenticated: boolean; mainAppOpen: boolean },
): WidgetState {
  const stripOpen = choices.stripOpen();
  const mode = deriveMode({ authenticated: flags.authenticated, stripOpen, expanded: choices.expanded() });
  return {
    enabled: choices.enabled(),
    visible: flags.visible,
    expanded: mode === 'expanded',
    stripOpen,
    authenticated: flags.authenticated,
    mainAppOpen: flags.mainAppOpen,
    mode,
    collapsedWidth: COLLAPSED_WIDTH,
    expandedWidth: EXPANDED_WIDTH,
  };
}
