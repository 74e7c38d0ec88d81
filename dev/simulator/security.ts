// Device-security endpoints under /api/v1/os/security/device/: registration, heartbeats (with
// the device's assigned employee, hand-off secret, system code and wallpaper), compliance,
// status, events, inventory, update reports and the install-job channel of the App Store.
import { randomBytes } from 'node:crypto';
import type { DemoUser } from './data';
import type { DeviceRecord, DeviceRegistryStore, WallpaperRecord } from './deviceTypes';
import type { RequestContext, RouteHandler } from './httpKit';
import { bodyRecord, isRecord, matchPath, sendData, sendError, text } from './httpKit';
import type { World } from './world';
import { authenticate, userByEmail } from './world';

const PREFIX = '/api/v1/os/security/device/';

/**
 * One fixed policy shared by all devices, sent with registration, heartbeat and status answers.
 */
const POLICY = {
  id: 3,
  name: 'Standard Workstation',
  level: 'standard',
  require_defender: true,
  require_firewall: true,
  require_bitlocker: true,
};

/**
 * Holds all device state in memory inside this closure, so it lasts as long as the returned store.
 * Assignments, disabled marks and one-time requests are keyed by uuid without consulting the
 * device map, so they can be set before a device first reports.
 */
export function createDeviceRegistry(
  world: Pick<World, 'now' | 'baseUrl' | 'state'>,
  initial: {
    heartbeatSeconds: number;
    assignments: Record<string, string>;
  },
): DeviceRegistryStore {
  const devices = new Map<string, DeviceRecord>();
  // Maps a device uuid to an email; the key "*" covers devices without an entry of their own.
  const assignments = new Map<string, string>(Object.entries(initial.assignments));
  const secrets = new Map<string, string>();
  const disabled = new Set<string>();
  // Kept apart from the set so that it also covers devices not seen yet.
  let disableAll = false;
  // One-time requests: each entry is a uuid or "*", and takeFlag removes it when a heartbeat picks
  // it up.
  const forceLogout = new Set<string>();
  const runCompliance = new Set<string>();
  let heartbeatSeconds: number | null = initial.heartbeatSeconds;
  let extras: Record<string, unknown> | null = null;
  let wallpaper: Partial<WallpaperRecord> | null = { version: '1' };
  // Only ever counts up, once per new device, so no two devices share a system code.
  let systemCodes = 0;
  // Uses the simulator's clock, which can be replaced, so recorded times follow a test's own time.
  const stamp = () => world.now().toISOString();

  const isDisabled = (uuid: string) => disableAll || disabled.has(uuid);

  // A device's own assignment wins over "*". Without either, the device counts as unassigned.
  function assignedUserFor(uuid: string): DemoUser | undefined {
    const email = assignments.get(uuid) ?? assignments.get('*');
    return email ? userByEmail(world as World, email) : undefined;
  }

  // Created on first need and then kept, so repeated heartbeats hand out the same value. 24 random
  // bytes give 32 base64url characters after the prefix.
  function secretFor(uuid: string): string {
    let secret = secrets.get(uuid);
    if (!secret) {
      secret = `dev_${randomBytes(24).toString('base64url')}`;
      secrets.set(uuid, secret);
    }
    return secret;
  }

  // With only a version, such as 2026.2, both addresses point at this server and end in ?v=2026.2,
  // so a new version also means a new address. As soon as any other member is given, just the
  // given members are sent and no default address is filled in.
  function wallpaperRecord(): WallpaperRecord | null {
    if (!wallpaper || !wallpaper.version) return null;
    const v = encodeURIComponent(wallpaper.version);
    const record: WallpaperRecord = { version: String(wallpaper.version) };
    const own = {
      lock_url: `${world.baseUrl()}/branding/lock.png?v=${v}`,
      desktop_url: `${world.baseUrl()}/branding/desktop.png?v=${v}`,
    };
    // Works on a copy, because deleting the version from the stored setting would switch the
    // wallpaper off for the next heartbeat.
    const given = { ...wallpaper };
    delete given.version;
    Object.assign(record, Object.keys(given).length ? given : own);
    return record;
  }

  // The numeric id comes from the digits of the system code: KOR-PC-0007 gives 7. A code without
  // digits gives 0 instead of NaN.
  function deviceView(device: DeviceRecord): Record<string, unknown> {
    const p = device.payload;
    const user = assignedUserFor(device.device_uuid);
    return {
      id: Number.parseInt(device.system_code.replace(/\D/g, ''), 10) || 0,
      device_uuid: device.device_uuid,
      device_name: p.device_name ?? '',
      os_name: p.os_name ?? '',
      os_version: p.os_version ?? '',
      app_version: p.app_version ?? '',
      status: isDisabled(device.device_uuid) ? 'disabled' : 'active',
      access_disabled: isDisabled(device.device_uuid),
      compliance_score: device.compliance_score,
      registered_at: device.registered_at,
      last_heartbeat_at: device.last_heartbeat_at,
      assigned_employee: user ? user.name : null,
    };
  }

  // Null until a heartbeat has carried a security object; after that, a member the device left out
  // reads as unknown.
  function securityView(device: DeviceRecord): Record<string, unknown> | null {
    const s = device.security;
    if (!s) return null;
    return {
      defender_status: s.defender ?? 'unknown',
      firewall_status: s.firewall ?? 'unknown',
      bitlocker_status: s.bitlocker ?? 'unknown',
      secure_boot_status: s.secure_boot ?? 'unknown',
      os_update_status: s.os_update ?? 'unknown',
      requires_restart: s.requires_restart === true,
      last_compliance_at: device.last_compliance_at,
      reported_at: device.last_heartbeat_at,
    };
  }

  // Finds or creates the record, so calling it again keeps the system code, registration time and
  // reports. Callers must rule out an empty uuid first, as it would become a key like any other.
  function register(payload: Record<string, unknown>): DeviceRecord {
    const uuid = text(payload.device_uuid);
    let device = devices.get(uuid);
    if (!device) {
      systemCodes += 1;
      device = {
        device_uuid: uuid,
        payload: {},
        registered_at: stamp(),
        last_heartbeat_at: null,
        compliance_score: null,
        system_code: `KOR-PC-${String(systemCodes).padStart(4, '0')}`,
        security: null,
        last_compliance_at: null,
        checks: [],
        inventory: [],
        events: [],
        agent_updates: [],
      };
      devices.set(uuid, device);
    }
    // A shallow merge: a heartbeat without os_name keeps the one sent at registration, while a
    // nested object such as network is replaced whole.
    device.payload = { ...device.payload, ...payload };
    return device;
  }

  // The device's own entry is used before "*". If both are set, its first heartbeat takes the own
  // entry and leaves "*" for the next heartbeat of whichever device comes first.
  function takeFlag(set: Set<string>, uuid: string): boolean {
    if (set.delete(uuid)) return true;
    return set.delete('*');
  }

  // Building an answer also changes state: it uses up pending one-time requests and creates the
  // hand-off secret the first time an assigned device needs it.
  function heartbeatAnswer(device: DeviceRecord): Record<string, unknown> {
    const uuid = device.device_uuid;
    const answer: Record<string, unknown> = {
      ok: true,
      device: deviceView(device),
      policy: POLICY,
      server_time: stamp(),
      system_code: device.system_code,
    };
    if (heartbeatSeconds !== null) answer.heartbeat_seconds = heartbeatSeconds;
    const user = assignedUserFor(uuid);
    if (user) {
      answer.assigned_user = {
        assigned: true,
        windows_sam: user.windows?.windows_sam ?? '',
        windows_sid: user.windows?.windows_sid ?? '',
        windows_upn: user.windows?.windows_upn ?? '',
        display_name: user.name,
        email: user.email,
        employee_code: user.employee_code,
        employee_id: user.employee_id,
        photo_url: `${world.baseUrl()}/media/avatars/${user.employee_id || user.id}.png`,
      };
      answer.device_handoff_secret = secretFor(uuid);
    } else {
      answer.assigned_user = { assigned: false };
    }
    const paper = wallpaperRecord();
    if (paper) answer.wallpaper = paper;
    if (takeFlag(runCompliance, uuid)) answer.run_compliance = true;
    if (isDisabled(uuid)) answer.access_disabled = true;
    if (takeFlag(forceLogout, uuid)) answer.force_logout = true;
    // Comes last so that extra members can override anything above. The copy is shallow, so an
    // extra device member replaces the whole device view.
    if (extras) Object.assign(answer, extras);
    return answer;
  }

  return {
    register,
    heartbeatAnswer,
    deviceView,
    securityView,
    anyDisabled: isDisabled,
    get: (uuid) => devices.get(uuid),
    all: () => [...devices.values()],
    assign(uuid, email) {
      // Null removes just this entry, after which the device falls back to "*" if that is set.
      if (email === null) assignments.delete(uuid);
      else assignments.set(uuid, email);
    },
    disable(uuid) {
      // Without a uuid the switch applies to all devices, including ones that register later.
      if (uuid) disabled.add(uuid);
      else disableAll = true;
    },
    enable(uuid) {
      if (uuid) disabled.delete(uuid);
      else {
        disableAll = false;
        disabled.clear();
      }
    },
    // Without a uuid the request goes to the next heartbeat of whichever device. Asking twice
    // before that heartbeat still counts once, because this is a set.
    forceLogoutNext: (uuid) => void forceLogout.add(uuid || '*'),
    requestComplianceNext: (uuid) => void runCompliance.add(uuid || '*'),
    setHeartbeatSeconds(seconds) {
      heartbeatSeconds = seconds;
    },
    setHeartbeatExtras(value) {
      extras = value;
    },
    setWallpaper(value) {
      wallpaper = value;
    },
    wallpaperVersion: () => (wallpaper?.version ? String(wallpaper.version) : null),
    // With a uuid the secret must belong to that device; without one, a secret of any device will
    // do. An empty secret is refused before either comparison.
    isDeviceHandoffSecret(secret, uuid) {
      if (!secret) return false;
      if (uuid) return secrets.get(uuid) === secret;
      return [...secrets.values()].includes(secret);
    },
    // Only looks the secret up and never creates one, so it gives null until an assigned device
    // has had a heartbeat answer.
    deviceHandoffSecret: (uuid) => secrets.get(uuid) ?? null,
  };
}

type Registry = DeviceRegistryStore;

/**
 * Passes as a percentage of passes plus fails; other results and entries that are not objects are
 * skipped. One pass and two fails give 33. With nothing to count the score is null, which also
 * avoids dividing zero by zero.
 */
function scoreChecks(checks: unknown[]): number | null {
  let pass = 0;
  let counted = 0;
  for (const check of checks) {
    if (!isRecord(check)) continue;
    if (check.result === 'pass') {
      pass += 1;
      counted += 1;
    } else if (check.result === 'fail') {
      counted += 1;
    }
  }
  return counted ? Math.round((pass / counted) * 100) : null;
}

export function createSecurityRoutes(world: World, registry: Registry): RouteHandler {
  // Sends the error itself when it returns null, so callers must stop with true and not answer a
  // second time.
  function deviceOf(ctx: RequestContext, uuid: string): DeviceRecord | null {
    if (!uuid) {
      sendError(ctx.res, 422, 'device_uuid is required', 'validation_failed');
      return null;
    }
    const device = registry.get(uuid);
    if (!device) {
      sendError(ctx.res, 404, `Device not registered: ${uuid}`, 'device_not_found');
      return null;
    }
    return device;
  }

  return (ctx) => {
    if (!ctx.path.startsWith(PREFIX)) return false;
    const user = authenticate(world, ctx);
    // True marks the request as handled, which relies on authenticate having already sent the
    // refusal.
    if (!user) return true;
    const rest = ctx.path.slice(PREFIX.length);
    const body = bodyRecord(ctx);
    // The body comes first and the query is the fallback, which is how a GET for status names its
    // device.
    const uuid = text(body.device_uuid) || text(ctx.query.get('device_uuid'));
    const post = ctx.method === 'POST';
    const refuse = (status: number, message: string, code: string) => {
      sendError(ctx.res, status, message, code);
      return true;
    };

    if (post && rest === 'register') {
      if (!uuid) return refuse(422, 'device_uuid is required', 'validation_failed');
      // Checked before register, so a refused device is neither created nor has its stored payload
      // changed.
      if (registry.anyDisabled(uuid)) {
        return refuse(403, 'Device access disabled by administrator', 'device_disabled');
      }
      const device = registry.register(body);
      const answer: Record<string, unknown> = { device: registry.deviceView(device), policy: POLICY };
      const seconds = registry.heartbeatAnswer(device).heartbeat_seconds;
      if (seconds !== undefined) answer.heartbeat_seconds = seconds;
      sendData(ctx.res, answer);
      return true;
    }
    if (post && rest === 'heartbeat') {
      if (!uuid) return refuse(422, 'device_uuid is required', 'validation_failed');
      // A heartbeat from a device the server has not seen registers it on the way.
      const device = registry.register(body);
      // Set before the answer is built, so the device view in it already shows this heartbeat.
      device.last_heartbeat_at = world.now().toISOString();
      // A heartbeat without a security object keeps the posture reported earlier.
      if (isRecord(body.security)) device.security = body.security;
      sendData(ctx.res, registry.heartbeatAnswer(device));
      return true;
    }
    if (post && rest === 'compliance') {
      const device = deviceOf(ctx, uuid);
      if (!device) return true;
      if (!Array.isArray(body.checks)) return refuse(422, 'checks must be a list', 'validation_failed');
      device.checks = body.checks;
      device.compliance_score = scoreChecks(body.checks);
      device.last_compliance_at = world.now().toISOString();
      sendData(ctx.res, {
        ok: true,
        received: body.checks.length,
        compliance_score: device.compliance_score,
      });
      return true;
    }
    if (ctx.method === 'GET' && rest === 'status') {
      const device = deviceOf(ctx, uuid);
      if (!device) return true;
      sendData(ctx.res, {
        device: registry.deviceView(device),
        policy: POLICY,
        security: registry.securityView(device),
      });
      return true;
    }
    if (post && rest === 'events') {
      const device = deviceOf(ctx, uuid);
      if (!device) return true;
      if (!text(body.event_type)) return refuse(422, 'event_type is required', 'validation_failed');
      // received_at is written after the spread, so the server's time replaces a value the client
      // may have sent under that name. The list length after the push serves as the id, 1 for the
      // first event.
      device.events.push({ ...body, received_at: world.now().toISOString() });
      sendData(ctx.res, { ok: true, id: device.events.length });
      return true;
    }
    if (post && rest === 'inventory') {
      const device = deviceOf(ctx, uuid);
      if (!device) return true;
      if (!Array.isArray(body.applications)) {
        return refuse(422, 'applications must be a list', 'validation_failed');
      }
      // Each report replaces the whole list, so applications missing from the newest one
      // disappear.
      device.inventory = body.applications;
      sendData(ctx.res, { ok: true, received: body.applications.length });
      return true;
    }
    if (post && rest === 'agent-update') {
      // Unlike the other reports, this one registers an unknown device instead of answering 404.
      // Only the uuid is passed on, which keeps the report's own members out of the device
      // payload.
      const device = registry.get(uuid) ?? (uuid ? registry.register({ device_uuid: uuid }) : null);
      if (!device) return refuse(422, 'device_uuid is required', 'validation_failed');
      device.agent_updates.push({ ...body, received_at: world.now().toISOString() });
      sendData(ctx.res, { ok: true });
      return true;
    }
    if (ctx.method === 'GET' && rest === 'app-jobs') {
      sendData(ctx.res, { jobs: world.apps.workerJobs(uuid), client: ctx.query.get('client') || 'session' });
      return true;
    }
    const progress = post ? matchPath('app-jobs/:id/progress', rest) : null;
    if (progress) {
      const id = Number(progress.id);
      // Only whole numbers above zero reach the job store: "abc" becomes NaN and is refused like
      // "0" or "1.5".
      if (!Number.isInteger(id) || id <= 0) return refuse(404, `Job not found: ${progress.id}`, 'not_found');
      const outcome = world.apps.report(id, body);
      if (outcome.ok) sendData(ctx.res, outcome.value);
      else sendError(ctx.res, outcome.status, outcome.message, outcome.code);
      return true;
    }
    // Everything left under the prefix ends here, including a known endpoint called with the wrong
    // method, so no later route sees it.
    return refuse(404, `No such device endpoint: ${ctx.method} ${ctx.path}`, 'not_found');
  };
}
