// The strip page's copy of the widget manager's state, and what each UI mode shows. Pure.
import { isRecord } from '../shared/text';
import type { WidgetKind } from './widgetKinds';

export type StripMode = 'logged_out' | 'icon' | 'icons' | 'expanded';

const MODES: readonly StripMode[] = ['logged_out', 'icon', 'icons', 'expanded'];

export interface StripFlags {
  expanded: boolean;
  stripOpen: boolean;
  authenticated: boolean;
  mainAppOpen: boolean;
  mode: StripMode;
}

export const INITIAL_FLAGS: StripFlags = Object.freeze({
  expanded: false,
  stripOpen: false,
  authenticated: false,
  mainAppOpen: true,
  mode: 'icon',
});

export function isStripMode(value: unknown): value is StripMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

/** The mode the manager would give these flags, for when it did not say. */
export function deriveMode(flags: Omit<StripFlags, 'mode'>): StripMode {
  if (!flags.authenticated) return 'logged_out';
  if (!flags.stripOpen) return 'icon';
  return flags.expanded ? 'expanded' : 'icons';
}

/**
 * A widget state record applied to the page's flags: `expanded` always, the other flags only
 * when the record has them, and the record's mode or else the derived one.
 */
export function applyStateRecord(flags: StripFlags, record: unknown): StripFlags {
  const r = isRecord(record) ? record : {};
  const pick = (key: 'stripOpen' | 'authenticated' | 'mainAppOpen') =>
    typeof r[key] === 'boolean' ? (r[key] as boolean) : flags[key];
  const next = {
    expanded: r.expanded === true,
    stripOpen: pick('stripOpen'),
    authenticated: pick('authenticated'),
    mainAppOpen: pick('mainAppOpen'),
  };
  return { ...next, mode: isStripMode(r.mode) ? r.mode : deriveMode(next) };
}

/** Which face shows, and the texts that follow the state. */
export interface FaceView {
  face: 'icon' | 'logged_out' | 'rail' | 'panel';
  iconTitle: string;
  expandTitle: string;
  expandIcon: 'fa-angles-right' | 'fa-angles-left';
  activeKind: WidgetKind | null;
}

export function faceView(flags: StripFlags, activeKind: WidgetKind | null): FaceView {
  const face =
    flags.mode === 'icon'
      ? 'icon'
      : flags.mode === 'logged_out'
        ? 'logged_out'
        : flags.mode === 'expanded'
          ? 'panel'
          : 'rail';
  const expanded = flags.mode === 'expanded';
  return {
    face,
    iconTitle: flags.authenticated ? 'Expand widgets' : 'Open KORVANE OS',
    expandTitle: expanded ? 'Collapse widgets' : 'Expand widgets',
    expandIcon: expanded ? 'fa-angles-right' : 'fa-angles-left',
    activeKind,
  };
}

/** The unread badge text, or null for no badge. */
export function badgeText(unread: number, signedIn: boolean): string | null {
  if (!signedIn || !(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}
