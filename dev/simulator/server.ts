// The portal simulator: one loopback HTTP server standing in for the company server (OS API,
// device-security endpoints, releases, web portal, images), with seeded demo data, a record of
// what it received and switches for tests. Development only; never shipped.
import { randomBytes } from 'node:crypto';
import pkg from '../../package.json';
import { createControlEndpoint } from './admin';
import { createAppStore } from './apps';
import { createAuthRoutes } from './auth';
import type { SimControls } from './controls';
import { createControls } from './controls';
import { createSeedState, DEMO_ASSIGNED_DEVICE_UUID, DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from './data';
import type { RouteHandler } from './httpKit';
import { sendJson } from './httpKit';
import type { LocalServices, LocalServicesOptions } from './localServices';
import { startLocalServices } from './localServices';
import { createMediaRoutes } from './media';
import { createOsApiRoutes } from './osApi';
import { createPortalWebRoutes } from './portalWeb';
import type { RequestRecorder } from './recorder';
import { createRecorder } from './recorder';
import { createDeviceRegistry, createSecurityRoutes } from './security';
import { createPipeline, listenLoopback } from './serviceKit';
import { createSessions } from './sessions';
import { createSwitchBoard } from './switches';
import type { PublishOptions } from './updates';
import { createReleaseStore, createUpdateRoutes, DEFAULT_INSTALLER_SIZE } from './updates';
import type { HandoffMode, World } from './world';

export const DEFAULT_SIM_PORT = 17380;

export interface SimulatorOptions {
  /** TCP port on 127.0.0.1; 17380 by default, 0 for a free one. */
  port?: number;
  /** Serve the portal under a path prefix, like a LAN server (e.g. "/korvane"). */
  basePath?: string;
  /** The shared Windows hand-off secret; random per run when not given. */
  handoffSecret?: string;
  handoffMode?: HandoffMode;
  webBridgeStyle?: 'path' | 'code';
  /**
   * SameSite of the portal's web session cookie: "Lax" like the portal, or "None" (with Secure,
   * which loopback allows) so a portal view framed by a local page keeps its session.
   */
  webSessionSameSite?: 'Lax' | 'None';
  /** Password of the three demo accounts. */
  demoPassword?: string;
  /** The release published at start (the program's own version by default); false for none. */
  release?: PublishOptions | false;
  installerSize?: number;
  /** `heartbeat_seconds` sent to devices; null sends none. */
  heartbeatSeconds?: number | null;
  /** Device id → e-mail of the employee it is assigned to ("*" for any device). */
  assignments?: Record<string, string>;
  now?: () => Date;
  tokenTtlSeconds?: number;
  webSessionTtlSeconds?: number;
  bridgeCodeTtlSeconds?: number;
  recorder?: RequestRecorder;
  /** Milliseconds by which every answer is late (the bench's server across a network); 0 by default. */
  latencyMs?: number;
}

export interface Simulator extends SimControls {
  /** e.g. "http://127.0.0.1:17380" or, with a base path, "http://127.0.0.1:17380/korvane". */
  baseUrl: string;
  port: number;
  handoffSecret: string;
  world: World;
  recorder: RequestRecorder;
  /** Starts the local agent service and system helper, recording into this simulator's list. */
  startLocalServices(
    options: Omit<LocalServicesOptions, 'recorder' | 'serverBaseUrl'>,
  ): Promise<LocalServices>;
  close(): Promise<void>;
}

function normaliseBasePath(value: string | undefined): string {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed.startsWith('/') ? trimmed : `/${trimmed}`)) {
    throw new Error(`Unusable base path: ${value}`);
  }
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? (() => new Date());
  const basePath = normaliseBasePath(options.basePath);
  const recorder = options.recorder ?? createRecorder();
  const switches = createSwitchBoard();
  const state = createSeedState(now(), options.demoPassword ?? DEMO_PASSWORD);
  let baseUrl = '';

  const world: World = {
    state,
    now,
    basePath,
    baseUrl: () => baseUrl,
    settings: {
      handoffSecret: options.handoffSecret ?? `sim_${randomBytes(24).toString('base64url')}`,
      handoffMode: options.handoffMode ?? 'ok',
      webBridgeStyle: options.webBridgeStyle ?? 'path',
      webSessionSameSite: options.webSessionSameSite ?? 'Lax',
    },
    sessions: createSessions({
      now,
      tokenTtlSeconds: options.tokenTtlSeconds ?? 8 * 3600,
      webSessionTtlSeconds: options.webSessionTtlSeconds ?? 8 * 3600,
      bridgeCodeTtlSeconds: options.bridgeCodeTtlSeconds ?? 120,
    }),
    apps: createAppStore(state, now),
    releases: createReleaseStore(now, options.installerSize ?? DEFAULT_INSTALLER_SIZE),
    devices: undefined as unknown as World['devices'],
  };
  world.devices = createDeviceRegistry(world, {
    heartbeatSeconds: options.heartbeatSeconds === undefined ? 60 : (options.heartbeatSeconds as number),
    assignments: options.assignments ?? { [DEMO_ASSIGNED_DEVICE_UUID]: DEMO_EMPLOYEE_EMAIL },
  });
  if (options.heartbeatSeconds === null) world.devices.setHeartbeatSeconds(null);
  if (options.release !== false) world.releases.publish(options.release ?? { version: pkg.version });

  const health: RouteHandler = (ctx) => {
    if (ctx.path !== '/api/v1/health') return false;
    sendJson(ctx.res, 200, {
      success: true,
      status: 'ok',
      service: 'korvane-portal-simulator',
      version: pkg.version,
      time: now().toISOString(),
      data: { status: 'ok' },
    });
    return true;
  };

  const controls = createControls(world, switches, recorder);
  let local: LocalServices | null = null;
  const startLocal: Simulator['startLocalServices'] = async (localOptions) => {
    await local?.close();
    local = await startLocalServices({ ...localOptions, recorder, serverBaseUrl: baseUrl });
    return local;
  };
  const control = createControlEndpoint(controls, {
    async startLocalServices(programData) {
      if (!programData) throw new Error('programData is required');
      const started = await startLocal({ programData });
      return {
        agent: started.agent && {
          port: started.agent.port,
          configPath: started.agent.configPath,
          deviceUuid: started.agent.deviceUuid,
        },
        helper: started.helper && { port: started.helper.port, configPath: started.helper.configPath },
      };
    },
    async stopLocalServices() {
      await local?.close();
      local = null;
    },
    state: () => ({
      baseUrl,
      basePath,
      handoffMode: world.settings.handoffMode,
      webBridgeStyle: world.settings.webBridgeStyle,
      release: world.releases.current()?.manifest ?? null,
      devices: world.devices.all().map((d) => world.devices.deviceView(d)),
      wallpaperVersion: world.devices.wallpaperVersion(),
    }),
  });

  const pipeline = createPipeline({
    service: 'server',
    recorder,
    switches,
    basePath,
    control,
    latencyMs: options.latencyMs,
    routes: [
      health,
      createAuthRoutes(world),
      createSecurityRoutes(world, world.devices),
      createUpdateRoutes(world.releases),
      createOsApiRoutes(world),
      createMediaRoutes(world),
      createPortalWebRoutes(world),
    ],
  });
  const running = await listenLoopback(pipeline, options.port ?? DEFAULT_SIM_PORT, () => switches.dispose());
  baseUrl = `http://127.0.0.1:${running.port}${basePath}`;

  return {
    ...controls,
    // The getter of `requests` does not survive the spread; keep it live.
    get requests() {
      return recorder.requests;
    },
    baseUrl,
    port: running.port,
    handoffSecret: world.settings.handoffSecret,
    world,
    recorder,
    startLocalServices: startLocal,
    async close() {
      await Promise.all([local?.close(), running.close()]);
      local = null;
    },
  };
}
