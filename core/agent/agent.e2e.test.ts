// The agent end to end against the portal simulator: the real API client, device-security
// client, local agent client, posture and inventory (over fake PowerShell), identity writer and
// the simulator's own local agent service.
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../../api/client';
import { createAuth } from '../../api/auth';
import { createSecurityAgentApi } from '../../api/security-agent';
import { createMemorySession } from '../../test/kits/testServer';
import {
  DEMO_ASSIGNED_DEVICE_UUID,
  DEMO_EMPLOYEE_EMAIL,
  DEMO_PASSWORD,
  startSimulator,
  type Simulator,
} from '../../dev/simulator';
import { installFakePowershell } from '../../dev/windowsTools/powershellTools';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { createAgent } from './agent';
import { memoryPrefs, until } from '../../test/kits/agent';
import { createAgentLocalClient } from '../windows/agentLocalClient';
import { createInventory } from '../windows/inventory';
import { createPosture } from '../windows/posture';
import { createProcessRunner } from '../windows/processRunner';
import { createWindowsIdentity } from '../windows/windowsIdentity';
import { createWindowsPaths } from '../windows/windowsPaths';

/**
 * Common start of the device paths. Its length is cut off recorded paths below, so
 * '/api/v1/os/security/device/register' reads as 'register'.
 */
const DEVICE = '/api/v1/os/security/device/';

let win: FakeWindows;
let sim: Simulator;
let agent: ReturnType<typeof createAgent>;

beforeEach(async () => {
  // Interval timers alone are faked, so no repeating heartbeat can slip into the recorded calls.
  // setTimeout and Date stay real, because the loopback requests and the child processes need real
  // time to finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  win = createFakeWindows('korvane-agent-e2e-');
  // The fake probes answer in mixed case on purpose: 'Healthy' for Defender must arrive at the
  // server as 'healthy'.
  installFakePowershell(win, {
    probes: {
      defender: { stdout: 'Healthy' },
      firewall: { stdout: 'healthy' },
      bitlocker: { stdout: 'disabled' },
      secureBoot: { stdout: 'enabled' },
      pendingRestart: { stdout: 'no' },
    },
    registry: {
      machine: [{ DisplayName: '7-Zip 23.01 (x64)', DisplayVersion: '23.01', Publisher: 'Igor Pavlov' }],
      user: [{ DisplayName: 'Notepad++', DisplayVersion: '8.6' }],
    },
  });
  // Port 0 lets the system pick a free port, so the address is known only once this resolves and
  // is read from sim.baseUrl afterwards.
  sim = await startSimulator({ port: 0, release: false });
});
afterEach(async () => {
  // The agent stops before the simulator closes, so it starts no further exchange with a server
  // that is going away. The optional call covers a setup that failed before an agent was made.
  agent?.stop();
  vi.useRealTimers();
  await sim.close();
  win.remove();
});

/**
 * Wires the real modules together around one in-memory session: the sign-in fills it, the API
 * client reads its token from it, and the agent checks it before an exchange. It returns the parts
 * the tests inspect; the agent itself goes into the shared variable so that afterEach can stop it.
 */
async function signedInAgent() {
  const paths = createWindowsPaths({ userData: () => win.root, env: win.env, os: 'linux' });
  const runner = createProcessRunner();
  const session = createMemorySession();
  const prefs = memoryPrefs();
  const client = createApiClient({
    fetch: globalThis.fetch,
    getAppBaseUrl: () => sim.baseUrl,
    getAccessToken: () => session.getAccessToken(),
  });
  // Signing in has to come before the agent is used, since without a token its operations answer
  // not_authenticated and send nothing.
  await createAuth({ client, session }).login(DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD);
  const identity = createWindowsIdentity({ runner, paths, fetch: globalThis.fetch, env: win.env });
  agent = createAgent({
    prefs,
    session,
    config: { getServerProfile: () => 'local', getAppBaseUrl: () => sim.baseUrl },
    // The same text must come back as app_version in the session handed to the local service.
    version: () => '1.0.79',
    api: createSecurityAgentApi({ client }),
    local: createAgentLocalClient({ paths, env: {} }),
    posture: createPosture({ runner, paths, env: win.env }),
    inventory: createInventory({ runner, paths, env: win.env }),
    identity,
    paths,
  });
  return { paths, prefs, session, identity };
}

/**
 * The recorder holds traffic of several services; filtering on 'server' leaves out what the agent
 * sent to the local service. In service mode these are therefore the calls the service made
 * itself.
 */
const serverDeviceCalls = () =>
  sim.recorder.filter({ service: 'server', path: /^\/api\/v1\/os\/security\/device\// }).map((r) => ({
    method: r.method,
    path: r.path.slice(DEVICE.length),
    body: r.body as Record<string, any>,
  }));

describe('in-process agent against the simulator', () => {
  it('onAuthenticated registers, heartbeats, reports nine checks and the inventory, in that order', async () => {
    const { paths, prefs, identity } = await signedInAgent();
    // The device the simulator assigns to the demo employee.
    prefs.set('agent.deviceId', DEMO_ASSIGNED_DEVICE_UUID);
    agent.onAuthenticated();
    // onAuthenticated returns before its exchange is over, so the test polls the status. The
    // inventory is the last of the four reports, so once its time is set the other three have been
    // answered.
    await until(() => agent.getStatus().lastInventoryAt !== null, 'the inventory report', 60_000);

    const calls = serverDeviceCalls();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
    const deviceId = agent.getOrCreateDeviceId();
    // One device id must run through all four bodies, or the server would file the reports under
    // different devices.
    expect(calls.every((c) => c.body.device_uuid === deviceId)).toBe(true);
    expect(calls[1].body.security).toMatchObject({
      defender: 'healthy',
      firewall: 'healthy',
      bitlocker: 'disabled',
      secure_boot: 'enabled',
    });
    const checks = calls[2].body.checks as { control_key: string; result: string }[];
    expect(checks).toHaveLength(9);
    // The fake BitLocker probe says 'disabled', which the compliance report turns into a failed
    // check, while the heartbeat above passes the raw state on.
    expect(checks.find((c) => c.control_key === 'bitlocker')?.result).toBe('fail');
    // One program comes from the machine list and one from the user list, which shows that both
    // were read and merged into one report.
    expect(calls[3].body.applications.map((a: { app_name: string }) => a.app_name)).toEqual([
      '7-Zip 23.01 (x64)',
      'Notepad++',
    ]);

    const status = agent.getStatus();
    expect(status).toMatchObject({ registered: true, agentMode: 'in-process', lastError: null });
    expect(status.lastHeartbeatAt).not.toBeNull();
    expect(status.lastInventoryAt).not.toBeNull();
    // What the heartbeat answer carried for this device reached the machine's shared files.
    const code = sim.world.devices.get(DEMO_ASSIGNED_DEVICE_UUID)?.system_code;
    // Compared as exact text, so an added member or different spacing in the shared file would
    // fail here.
    expect(readFileSync(paths.korvanePath('Device', 'system-code.json'), 'utf8')).toBe(
      JSON.stringify({ system_code: code }),
    );
    expect(identity.readAssignedUser()).toMatchObject({ assigned: true, employee_code: expect.any(String) });
    expect(existsSync(identity.deviceSecretFilePath())).toBe(true);
  });
});

describe('local agent service of the simulator', () => {
  it('the same exchange goes through the service, with the session pushed first', async () => {
    // The service is started before the agent exists, so the agent's first probe already finds it
    // and no call goes in-process.
    const local = await sim.startLocalServices({ programData: win.programData, helper: false });
    await signedInAgent();
    agent.onAuthenticated();
    await until(() => agent.getStatus().lastInventoryAt !== null, 'the service inventory report', 30_000);

    const serviceCalls = sim.recorder
      .filter({ service: 'agent' })
      .filter((r) => r.path !== '/v1/health')
      .map((r) => `${r.method} ${r.path}`);
    expect(serviceCalls[0]).toBe('POST /v1/session');
    // The session may be pushed more than once, so repeats are dropped here; that a push comes
    // first is checked separately above.
    expect(serviceCalls.filter((c) => c !== 'POST /v1/session')).toEqual([
      'POST /v1/refresh',
      'POST /v1/heartbeat',
      'POST /v1/compliance',
      'POST /v1/inventory',
    ]);
    expect(local.agent?.session()).toMatchObject({ api_base_url: sim.baseUrl, app_version: '1.0.79' });
    // The server heard from the service, on behalf of the service's own device id.
    const calls = serverDeviceCalls();
    // The service's refresh reaches the server as a register; the other three keep their names.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
    // With a service present the agent takes over the service's device id, so both sides speak of
    // one device.
    expect(agent.getOrCreateDeviceId()).toBe(local.agent?.deviceUuid);

    const status = await agent.refreshStatus();
    expect(status).toMatchObject({
      agentMode: 'service',
      agentServiceVersion: expect.any(String),
      registered: true,
    });
    expect(await agent.getShellStatusContract()).toMatchObject({ ok: true, enabled: false });
  });
});
