// The workspace state: one record shared by the workspace script and the pages it draws.
import type { PublicConfig } from '../../core/bridge/contract';
import { asText, isRecord } from '../shared/text';
import type { NavSection } from '../layouts/nav';
import { portalHashForPath } from '../layouts/nav';

export interface WorkspaceUser extends Record<string, unknown> {
  name?: unknown;
  email?: unknown;
  role?: unknown;
  portal?: unknown;
  home?: unknown;
  is_admin?: unknown;
  user_id?: unknown;
}

export interface WorkspaceState {
  config: Partial<PublicConfig> | null;
  version: string;
  env: string;
  user: WorkspaceUser | null;
  profile: unknown;
  unread: number;
  portal: string;
  portalSections: NavSection[];
  navHome: string;
  activePath: string | null;
  portalSessionReady: boolean;
  desktopWidgetsVisible: boolean;
}

export const DEFAULT_HOME = 'employee/employee-dashboard.php';

export function createWorkspaceState(): WorkspaceState {
  return {
    config: null,
    version: '1.0.0',
    env: 'development',
    user: null,
    profile: null,
    unread: 0,
    portal: 'employee',
    portalSections: [],
    navHome: DEFAULT_HOME,
    activePath: null,
    portalSessionReady: false,
    desktopWidgetsVisible: true,
  };
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The session user with the profile merged in: every member of both, the profile's winning;
 * name, role, portal and home from the profile when it has them; `is_admin` the profile's;
 * `user_id` the profile's unless it has none.
 */
export function mergeUser(sessionUser: unknown, profile: unknown): WorkspaceUser {
  const base = isRecord(sessionUser) ? sessionUser : {};
  const prof = isRecord(profile) ? profile : {};
  const merged: WorkspaceUser = { ...base, ...prof };
  for (const key of ['name', 'role', 'portal', 'home'] as const) {
    merged[key] = present(prof[key]) ? prof[key] : base[key];
  }
  merged.is_admin = prof.is_admin;
  merged.user_id = present(prof.user_id) ? prof.user_id : base.user_id;
  return merged;
}

/** The route of the portal home: the portal page on `navHome`. */
export function portalHome(state: Pick<WorkspaceState, 'navHome'>): string {
  return portalHashForPath(state.navHome);
}

export const userPortal = (user: WorkspaceUser | null): string => asText(user?.portal) || 'employee';
