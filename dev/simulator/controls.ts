// The switches a test (or a development run) flips on a running simulator. The same set is
// reachable as methods of the simulator object and as POST /__sim/... endpoints.
import type { JobStatus } from './data';
import type { RequestFilter, RequestRecorder } from './recorder';
import type { SwitchBoard } from './switches';
import type { PublishOptions, ReleaseInfo } from './updates';
import type { WallpaperRecord } from './deviceTypes';
import type { HandoffMode, World } from './world';
import { userByEmail } from './world';

export interface SimControls extends Omit<SwitchBoard, 'take' | 'apply' | 'dispose'> {
  /** Publishes a release (installer generated for its version); the newest call wins. */
  publishRelease(options: PublishOptions): ReleaseInfo;
  unpublishRelease(): void;
  /** Heartbeats of that device (or of every device) answer `access_disabled`; registration is refused. */
  disableDevice(deviceUuid?: string): void;
  enableDevice(deviceUuid?: string): void;
  forceLogoutNextHeartbeat(deviceUuid?: string): void;
  requestComplianceNextHeartbeat(deviceUuid?: string): void;
  /** Assigns a device ("*" = any device without its own assignment) to a demo user. */
  assignDevice(deviceUuid: string, email: string): void;
  unassignDevice(deviceUuid: string): void;
  setHeartbeatSeconds(seconds: number | null): void;
  setHeartbeatExtras(extras: Record<string, unknown> | null): void;
  setWallpaper(wallpaper: Partial<WallpaperRecord> | null): void;
  setHandoffMode(mode: HandoffMode): void;
  setWebBridgeStyle(style: 'path' | 'code'): void;
  /** Every API token stops working (the next bearer request answers 401). */
  revokeAllTokens(): void;
  /** Every portal cookie session ends (pages then send the browser to login.php). */
  expireWebSessions(): void;
  /** A valid access token for a demo user, without a sign-in request. */
  issueToken(email: string): string;
  advanceJob(id: number, status?: JobStatus): Record<string, unknown>;
  readonly requests: RequestRecorder['requests'];
  requestsMatching(filter?: RequestFilter): ReturnType<RequestRecorder['filter']>;
  lastRequest(filter?: RequestFilter): ReturnType<RequestRecorder['last']>;
  waitForRequest: RequestRecorder['waitFor'];
  clearRequests(): void;
}

export function createControls(world: World, switches: SwitchBoard, recorder: RequestRecorder): SimControls {
  return {
    arm: switches.arm,
    failNext: switches.failNext,
    delayNext: switches.delayNext,
    dropNext: switches.dropNext,
    nonJsonNext: switches.nonJsonNext,
    emptyNext: switches.emptyNext,
    bombNext: switches.bombNext,
    redirectNext: switches.redirectNext,
    clearSwitches: switches.clearSwitches,
    publishRelease: (options) => world.releases.publish(options),
    unpublishRelease: () => world.releases.unpublish(),
    disableDevice: (uuid) => world.devices.disable(uuid),
    enableDevice: (uuid) => world.devices.enable(uuid),
    forceLogoutNextHeartbeat: (uuid) => world.devices.forceLogoutNext(uuid),
    requestComplianceNextHeartbeat: (uuid) => world.devices.requestComplianceNext(uuid),
    assignDevice(uuid, email) {
      if (!userByEmail(world, email)) throw new Error(`No demo user ${email}`);
      world.devices.assign(uuid, email);
    },
    unassignDevice: (uuid) => world.devices.assign(uuid, null),
    setHeartbeatSeconds: (seconds) => world.devices.setHeartbeatSeconds(seconds),
    setHeartbeatExtras: (extras) => world.devices.setHeartbeatExtras(extras),
    setWallpaper: (wallpaper) => world.devices.setWallpaper(wallpaper),
    setHandoffMode(mode) {
      if (!['ok', 'disabled', 'not_mapped'].includes(mode))
        throw new Error(`Unknown hand-off mode ${String(mode)}`);
      world.settings.handoffMode = mode;
    },
    setWebBridgeStyle(style) {
      if (style !== 'path' && style !== 'code') throw new Error(`Unknown web bridge style ${String(style)}`);
      world.settings.webBridgeStyle = style;
    },
    revokeAllTokens: () => world.sessions.revokeAllTokens(),
    expireWebSessions: () => world.sessions.expireWebSessions(),
    issueToken(email) {
      const user = userByEmail(world, email);
      if (!user) throw new Error(`No demo user ${email}`);
      return world.sessions.issueToken(user.id).token;
    },
    advanceJob(id, status) {
      const outcome = world.apps.advance(id, status);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    },
    get requests() {
      return recorder.requests;
    },
    requestsMatching: (filter) => recorder.filter(filter),
    lastRequest: (filter) => recorder.last(filter),
    waitForRequest: (filter, options) => recorder.waitFor(filter, options),
    clearRequests: () => recorder.clear(),
  };
}
