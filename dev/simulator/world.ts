// What the simulator's route families share: the seeded state, sign-in state, the stores of
// apps, devices and releases, the run's settings and the server's own address.
import type { AppStore } from './apps';
import type { DemoUser, SeedState } from './data';
import type { RequestContext } from './httpKit';
import { bearerToken, sendUnauthorized } from './httpKit';
import type { DeviceRegistryStore } from './deviceTypes';
import type { Sessions } from './sessions';
import type { ReleaseStore } from './updates';

export type HandoffMode = 'ok' | 'disabled' | 'not_mapped';

export interface SimSettings {
  /** The shared Windows hand-off secret that device tooling places on PCs. */
  handoffSecret: string;
  handoffMode: HandoffMode;
  /** Whether the web-bridge answer carries a ready `bridge_path` or only the `code`. */
  webBridgeStyle: 'path' | 'code';
  /** SameSite of the web session cookie ("None" is sent with Secure). */
  webSessionSameSite: 'Lax' | 'None';
}

export interface World {
  state: SeedState;
  sessions: Sessions;
  settings: SimSettings;
  apps: AppStore;
  devices: DeviceRegistryStore;
  releases: ReleaseStore;
  now: () => Date;
  /** The base path the portal lives under ("" or e.g. "/korvane"). */
  basePath: string;
  /** The simulator's base URL, base path included, without a trailing slash. */
  baseUrl: () => string;
}

export function userById(world: World, id: number | null): DemoUser | undefined {
  return id === null ? undefined : world.state.users.find((u) => u.id === id);
}

export function userByEmail(world: World, email: string): DemoUser | undefined {
  const wanted = email.trim().toLowerCase();
  return world.state.users.find((u) => u.email.toLowerCase() === wanted);
}

/** The signed-in user of a bearer-token request, or null after answering 401. */
export function authenticate(world: World, ctx: RequestContext): DemoUser | null {
  const user = userById(world, world.sessions.userIdForToken(bearerToken(ctx.headers)));
  if (!user) {
    sendUnauthorized(ctx.res);
    return null;
  }
  return user;
}

/** The session user record sent at sign-in and by the profile call. */
export function sessionUser(user: DemoUser): Record<string, unknown> {
  return {
    user_id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    portal: user.portal,
    home: user.home,
    is_admin: user.is_admin,
    employee_id: user.employee_id,
    employee_code: user.employee_code,
    department: user.department,
    designation: user.designation,
  };
}
