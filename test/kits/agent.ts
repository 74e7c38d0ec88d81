// Test-only fixture for the agent: a real loopback server for the device-security endpoints, an
// optional real loopback local agent service with its configuration file in a temporary
// ProgramData root, in-memory preferences and session, and stand-in posture and inventory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApiClient } from '../../api/client';
import { createSecurityAgentApi } from '../../api/security-agent';
import { createMemorySession, startTestServer, type TestServer } from './testServer';
import {
  answer,
  startLoopbackService,
  writeConfig,
  type LoopbackService,
  type ServiceHandler,
} from '../../dev/windowsTools/localServices';
import { createAgent, type AgentDeps } from '../../core/agent/agent';
import { createAgentLocalClient } from '../../core/windows/agentLocalClient';
import type { PostureRecord } from '../../core/windows/posture';
import type { InventoryItem } from '../../core/windows/inventory';
import type { Prefs } from '../../common/types';
import { createWindowsPaths } from '../../core/windows/windowsPaths';

/**
 * The trailing slash belongs to the prefix: deviceCalls() cuts off exactly this length, leaving
 * the last part without a leading slash.
 */
export const DEVICE_PATH = '/api/v1/os/security/device/';

/**
 * Preferences held in a Map, which is returned as well so a test can inspect the stored keys
 * directly. The initial entries are copied in, so later changes do not touch the caller's object.
 */
export function memoryPrefs(initial: Record<string, unknown> = {}): Prefs & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>(Object.entries(initial));
  return {
    map,
    get: (key) => map.get(key),
    set: (key, value) => {
      // Setting null or undefined removes the key, and a later get returns undefined. Values such
      // as false, 0 and empty text are stored.
      if (value === null || value === undefined) map.delete(key);
      else map.set(key, value);
    },
  };
}

export const POSTURE: PostureRecord = {
  defender: 'healthy',
  firewall: 'healthy',
  bitlocker: 'disabled',
  secure_boot: 'enabled',
  os_update: 'current',
  agent: 'current',
  policy: 'unknown',
  requires_restart: false,
  details: { defender_raw: 'healthy' },
};

export const APPS: InventoryItem[] = [
  {
    app_key: 'a'.repeat(40),
    app_name: '7-Zip',
    app_version: '23.01',
    publisher: 'Igor Pavlov',
    install_location: '',
  },
];

/** Waits for a condition on real I/O while the timers are fake: it yields with setImmediate. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  // performance.now and setImmediate must stay real when a test fakes its timers: a frozen clock
  // would not reach the deadline, and a faked setImmediate would leave the await pending.
  const deadline = performance.now() + ms;
  while (!check()) {
    // The condition is tried before the clock, so one that already holds returns at once, even
    // with a limit of 0.
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A local agent service answering per path; unknown paths answer `{ ok: true }`. */
export type ServiceRoutes = Record<string, ServiceHandler>;

export interface AgentFixture {
  server: TestServer;
  /**
   * Null until startService() has brought the service up.
   */
  service: LoopbackService | null;
  serviceRoutes: ServiceRoutes;
  prefs: ReturnType<typeof memoryPrefs>;
  session: ReturnType<typeof createMemorySession>;
  programData: string;
  paths: ReturnType<typeof createWindowsPaths>;
  identityCalls: { assigned: unknown[]; secrets: unknown[] };
  wallpaperAnswers: unknown[];
  /**
   * Wrapped in an object so a test can replace value after an agent exists; the collector reads it
   * anew on each call. Assign a new list rather than changing the current one, which starts as the
   * shared APPS array.
   */
  inventoryItems: { value: InventoryItem[] };
  makeAgent(overrides?: Partial<AgentDeps>): ReturnType<typeof createAgent>;
  startService(): Promise<LoopbackService>;
  /** Server requests under the device prefix, as "METHOD last-part". */
  deviceCalls(): string[];
  /** Local agent service requests other than the health probe, as "METHOD /path". */
  serviceCalls(): string[];
  close(): Promise<void>;
}

/**
 * Starts the server at once but leaves the local service and the agents to the test. The caller
 * owns the result and must call close(), which ends everything made through it.
 */
export async function createAgentFixture(options: { signedIn?: boolean } = {}): Promise<AgentFixture> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-agent-'));
  const programData = path.join(root, 'ProgramData');
  // Passing the environment explicitly points ProgramData into the temporary root instead of the
  // folder of the machine running the tests.
  const paths = createWindowsPaths({ userData: () => root, env: { ProgramData: programData }, os: 'linux' });
  const server = await startTestServer();
  const prefs = memoryPrefs();
  // Compared with false, so leaving the option out means signed in with a token.
  const session = createMemorySession(options.signedIn === false ? undefined : { accessToken: 'tok-1' });
  const client = createApiClient({
    fetch: globalThis.fetch,
    getAppBaseUrl: () => server.url,
    getAccessToken: () => session.getAccessToken(),
  });
  const api = createSecurityAgentApi({ client });
  // Shares paths with startService(), which writes the service's config.json below the same
  // ProgramData folder.
  const local = createAgentLocalClient({ paths, env: {} });
  const identityCalls = { assigned: [] as unknown[], secrets: [] as unknown[] };
  const wallpaperAnswers: unknown[] = [];
  const inventoryItems = { value: APPS };
  const serviceRoutes: ServiceRoutes = {};
  let service: LoopbackService | null = null;
  const agents: ReturnType<typeof createAgent>[] = [];

  const fixture: AgentFixture = {
    server,
    // A getter, because a plain property would keep the null that service holds while this object
    // is built.
    get service() {
      return service;
    },
    serviceRoutes,
    prefs,
    session,
    programData,
    paths,
    identityCalls,
    wallpaperAnswers,
    inventoryItems,
    // Overrides are spread last and replace whole entries: a test that passes its own system must
    // supply each function it needs, since the defaults are not merged in. The posture is copied
    // per call, details included, so an agent cannot alter the shared POSTURE.
    makeAgent(overrides = {}) {
      const agent = createAgent({
        prefs,
        session,
        config: { getServerProfile: () => 'live', getAppBaseUrl: () => server.url },
        version: () => '1.0.79',
        api,
        local,
        posture: { collectPosture: async () => ({ ...POSTURE, details: { ...POSTURE.details } }) },
        inventory: { collectInstalledApps: async () => inventoryItems.value },
        identity: {
          writeAssignedUser: (payload) => void identityCalls.assigned.push(payload),
          writeDeviceHandoffSecret: (secret) => void identityCalls.secrets.push(secret),
        },
        paths,
        system: {
          // Fixed machine facts keep results the same on every computer. The memory works out to
          // 16 × 1,048,576 × 1,024 = 17,179,869,184 bytes, or 16 GiB.
          hostname: () => 'PC-0042',
          userName: () => 'jdoe',
          release: () => '10.0.22631',
          versionDescription: () => 'Windows 11 Pro',
          arch: () => 'x64',
          cpuModel: () => 'Test CPU',
          totalMemoryBytes: () => 16 * 1_048_576 * 1024,
        },
        randomUUID: () => '11111111-2222-4333-8444-555555555555',
        wallpaper: { applyFromHeartbeat: (a) => void wallpaperAnswers.push(a) },
        ...overrides,
      });
      agents.push(agent);
      return agent;
    },
    async startService() {
      service = await startLoopbackService((req, res) => {
        // Looked up on each request, so a test may add or change routes while the service runs. A
        // key such as "GET /v1/health" also takes precedence over the built-in health answer
        // below.
        const route = serviceRoutes[`${req.method} ${req.url}`];
        if (route) return route(req, res);
        if (req.url === '/v1/health') return answer(200, { ok: true, version: '2.3.0' })(req, res);
        return answer(200, { ok: true })(req, res);
      });
      // Written after the start because the port is known only then.
      writeConfig(paths.korvanePath('SecurityAgent', 'config.json'), {
        port: service.port,
        sharedSecret: 'svc-secret',
      });
      return service;
    },
    deviceCalls: () =>
      server.requests
        .filter((r) => r.path.startsWith(DEVICE_PATH))
        .map((r) => `${r.method} ${r.path.slice(DEVICE_PATH.length)}`),
    // Gives an empty list while no service has been started.
    serviceCalls: () =>
      (service?.requests ?? []).filter((r) => r.url !== '/v1/health').map((r) => `${r.method} ${r.url}`),
    async close() {
      // Agents stop first, so they are not left working against servers that are closing. The
      // folder goes last, after the service whose configuration it holds.
      for (const agent of agents) agent.stop();
      await server.close();
      await service?.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
