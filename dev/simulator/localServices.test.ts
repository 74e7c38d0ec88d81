/*
 * Drives the local agent service and system helper over real loopback HTTP and checks what they
 * answer, what they write to disk and what the simulator records. Before a test runs, a temporary
 * ProgramData folder, a simulator and a pair of services are created, in that order, since the
 * services need the folder and are started through the simulator. The small request wrappers add
 * the token header, so a test only names a path and a body. Session tests push a token first and
 * then follow the agent's calls to the simulator's device endpoints.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEE_EMAIL } from './data';
import { stagePendingHandoff } from './handoffFiles';
import type { LocalServices } from './localServices';
import { startLocalServices } from './localServices';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

/**
 * Reassigned before each test, so code that runs while the suite is being collected must not read
 * these variables.
 */
let programData: string;
let sim: Simulator;
let services: LocalServices;

beforeEach(async () => {
  programData = mkdtempSync(path.join(tmpdir(), 'korvane-sim-pd-'));
  sim = await startSimulator({ port: 0 });
  services = await sim.startLocalServices({
    programData,
    agent: { version: '2.5.0', deviceUuid: 'svc-device-0001' },
  });
});
// The folder is removed only after the close has settled. With force, cleanup does not throw if
// the folder is already gone.
afterEach(async () => {
  await sim.close();
  rmSync(programData, { recursive: true, force: true });
});

/**
 * The default token is evaluated on each call, so it follows the services of the current test. Any
 * body, even an empty object, turns the request into a POST; to pass a wrong token on a GET, give
 * undefined as the body.
 */
const agent = (p: string, body?: unknown, token = services.agent!.token) =>
  call(services.agent!.url, p, {
    method: body === undefined ? 'GET' : 'POST',
    body,
    headers: { 'X-Korvane-Agent-Token': token },
  });
const helper = (p: string, token = services.helper!.token) =>
  call(services.helper!.url, p, { headers: { 'X-Korvane-Helper-Token': token } });
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('configuration files', () => {
  it('writes each service port and shared secret, and the agent device file, under KORVANE', () => {
    const agentConfig = readJson(path.join(programData, 'KORVANE', 'SecurityAgent', 'config.json'));
    expect(agentConfig).toMatchObject({
      port: services.agent!.port,
      sharedSecret: services.agent!.token,
      version: '2.5.0',
    });
    const helperConfig = readJson(path.join(programData, 'KORVANE', 'SystemHelper', 'config.json'));
    expect(helperConfig).toMatchObject({ port: services.helper!.port, sharedSecret: services.helper!.token });
    expect(readJson(path.join(programData, 'KORVANE', 'Device', 'device.json')).device_uuid).toBe(
      'svc-device-0001',
    );
    // 0o077 masks the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044. Windows is left out because its file modes do not express these bits.
    if (process.platform !== 'win32') expect(statSync(services.agent!.configPath).mode & 0o077).toBe(0);
    expect(services.agent!.token).not.toBe(services.helper!.token);
  });

  it('leaves the device file alone and the helper out when asked', async () => {
    // A folder of its own is needed here, because the shared setup has already written device.json
    // into programData.
    const other = mkdtempSync(path.join(tmpdir(), 'korvane-sim-pd-'));
    try {
      const only = await startLocalServices({
        programData: other,
        agent: { writeDeviceFile: false },
        helper: false,
      });
      expect(only.helper).toBeNull();
      // statSync throws for a missing path, which is how the absence of the device file is shown.
      expect(() => statSync(path.join(other, 'KORVANE', 'Device', 'device.json'))).toThrow();
      await only.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('stages the pending hand-off claim and the shared secret', () => {
    const { claimPath, secretPath } = stagePendingHandoff(programData, sim.handoffSecret, {
      device_uuid: 'svc-device-0001',
    });
    expect(claimPath).toBe(path.join(programData, 'KORVANE', 'Auth', 'pending-windows-handoff.json'));
    // Only device_uuid was passed in the claim, so windows_sam comes from the demo identity that
    // the claim is spread over.
    expect(readJson(claimPath)).toMatchObject({
      windows_sam: 'KORVANE\\asha.menon',
      device_uuid: 'svc-device-0001',
    });
    // An exact comparison: the file holds the bare secret, with no newline at its end.
    expect(readFileSync(secretPath, 'utf8')).toBe(sim.handoffSecret);
  });
});

describe('tokens', () => {
  // The rows hold functions rather than responses, because the table is built before beforeEach
  // has started any service.
  it.each([
    ['agent', () => agent('/v1/health', undefined, 'wrong')],
    ['agent without a token', () => call(services.agent!.url, '/v1/status')],
    ['helper', () => helper('/v1/health', 'wrong')],
    ['helper without a token', () => call(services.helper!.url, '/v1/windows/summary')],
  ])('the %s refuses with 401 and an error text', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(401);
    // toEqual also rejects extra members, so a refusal may carry nothing besides ok and error.
    expect(res.json).toEqual({ ok: false, error: expect.stringMatching(/token/) });
  });
});

describe('local agent service', () => {
  it('answers health, agent and device status', async () => {
    expect((await agent('/v1/health')).json).toMatchObject({ ok: true, version: '2.5.0' });
    expect((await agent('/v1/agent/status')).json).toMatchObject({
      product: 'KORVANE OS Agent',
      device_uuid: 'svc-device-0001',
    });
    expect((await agent('/v1/device/status')).json).toMatchObject({
      device_uuid: 'svc-device-0001',
      agent_version: '2.5.0',
    });
  });

  // A refresh without a session is a normal 200 answer with ok false, whereas a heartbeat is
  // refused with 409. An empty session body gets 400 because access_token is required.
  it('without a session: refresh answers ok false, heartbeat refuses', async () => {
    expect((await agent('/v1/refresh', {})).json).toMatchObject({ ok: false, registered: false });
    const beat = await agent('/v1/heartbeat', {});
    expect(beat.status).toBe(409);
    expect(beat.json.error).toEqual(expect.any(String));
    expect((await agent('/v1/session', {})).status).toBe(400);
  });

  it('acts towards the simulator with the session it was handed', async () => {
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    // The device is assigned before the heartbeat, which is expected to report an assigned user.
    sim.assignDevice('svc-device-0001', DEMO_EMPLOYEE_EMAIL);
    await agent('/v1/session', {
      access_token: token,
      device_uuid: 'svc-device-0001',
      api_base_url: sim.baseUrl,
      app_version: '1.0.79',
    });

    const refreshed = (await agent('/v1/refresh', {})).json;
    expect(refreshed).toMatchObject({
      ok: true,
      device: { device_uuid: 'svc-device-0001' },
      policy: { name: 'Standard Workstation' },
    });
    const beat = (await agent('/v1/heartbeat', {})).json;
    // defender_status is filled in by the agent from its own posture, while assigned_user is
    // relayed from the simulator's answer.
    expect(beat).toMatchObject({
      ok: true,
      assigned_user: { assigned: true },
      security: { defender_status: 'healthy' },
    });
    expect(beat.device_handoff_secret).toEqual(expect.any(String));
    expect((await agent('/v1/compliance', {})).json.server).toMatchObject({ compliance_score: 100 });
    expect((await agent('/v1/inventory', {})).json).toMatchObject({ ok: true, count: 2 });
    expect((await agent('/v1/status')).json).toMatchObject({
      registered: true,
      lastHeartbeatAt: expect.any(String),
    });

    // Keeps only the last path segment of the calls that reached the simulator, in order. The
    // status request adds nothing, as the agent answers it from memory.
    const sent = sim
      .requestsMatching({ service: 'server', path: /^\/api\/v1\/os\/security\/device\// })
      .map((r) => r.path.split('/').pop());
    expect(sent).toEqual(['register', 'heartbeat', 'compliance', 'inventory']);
    const heartbeat = sim.lastRequest({ service: 'server', path: '/api/v1/os/security/device/heartbeat' })!;
    expect(heartbeat.headers.authorization).toBe(`Bearer ${token}`);
    // agent_version comes from the options the service was started with, app_version from the
    // session pushed above.
    expect(heartbeat.body).toMatchObject({
      device_uuid: 'svc-device-0001',
      agent_version: '2.5.0',
      app_version: '1.0.79',
    });
    // The agent's incoming requests appear in the simulator's own list, which shows that both
    // share one recorder.
    expect(sim.requestsMatching({ service: 'agent' }).length).toBeGreaterThan(0);
  });

  it('passes a server refusal on as its own failure and drops the session on force sign-out', async () => {
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    // The device_uuid in the session may differ from the agent's own, which is the one its server
    // calls carry.
    await agent('/v1/session', {
      access_token: token,
      device_uuid: 'x',
      api_base_url: sim.baseUrl,
      app_version: '1.0.79',
    });
    sim.failNext('/api/v1/os/security/device/heartbeat', {
      status: 500,
      body: { error: { message: 'Server exploded', code: 'x' } },
    });
    const failed = await agent('/v1/heartbeat', {});
    // The simulator's 500 becomes the agent's 502, with the text taken from error.message. The
    // session survives this failure, so the next heartbeat can still be sent.
    expect([failed.status, failed.json.error]).toEqual([502, 'Server exploded']);
    sim.forceLogoutNextHeartbeat();
    expect((await agent('/v1/heartbeat', {})).json).toMatchObject({
      force_logout: true,
      session_cleared: true,
    });
    expect(services.agent!.session()).toBeNull();
  });

  it('answers switches of its own', async () => {
    // These switches belong to the agent's own board, unlike sim.failNext, which acts on the
    // simulator's endpoints.
    services.agent!.failNext('/v1/health', { status: 500, body: { ok: false, error: 'busy' } });
    expect((await agent('/v1/health')).json.error).toBe('busy');
    services.agent!.nonJsonNext('/v1/device/status', { status: 404, text: 'nope' });
    expect((await agent('/v1/device/status')).status).toBe(404);
  });

  // Each row gives the body, the expected status and the account expected in the marker: first no
  // employee account, then no confirmation, then both present.
  it.each([
    [{ servicing_account: 'KORVANE-IT', confirm_recovery_account: true }, 400, undefined],
    [{ employee_account: 'KORVANE\\asha', confirm_recovery_account: false }, 400, undefined],
    [{ employee_account: 'KORVANE\\asha', confirm_recovery_account: true }, 200, 'KORVANE\\asha'],
  ])('shell enable %j answers %i', async (body, status, account) => {
    const res = await agent('/v1/shell/enable', body);
    expect(res.status).toBe(status);
    const shell = (await agent('/v1/shell/status')).json;
    expect(shell.enabled).toBe(status === 200);
    // After a refusal the marker is null, so the optional chain yields undefined, matching the
    // third column.
    expect(shell.marker?.EmployeeAccount).toBe(account);
  });

  it('shell disable restores Explorer', async () => {
    await agent('/v1/shell/enable', { employee_account: 'a', confirm_recovery_account: true });
    expect((await agent('/v1/shell/disable', { confirm_recovery_account: true })).json.ok).toBe(true);
    expect((await agent('/v1/shell/status')).json).toMatchObject({
      enabled: false,
      marker: null,
      wesl_present: true,
    });
  });
});

describe('system helper', () => {
  it('answers health and the Windows summary with the credential provider', async () => {
    // No helper options were given in the setup, so this is the helper's default version.
    expect((await helper('/v1/health')).json).toMatchObject({ ok: true, version: '1.3.0' });
    expect((await helper('/v1/windows/summary')).json.credential_provider.registered).toBe(true);
    expect((await helper('/v1/nothing')).status).toBe(404);
  });
});

describe('control endpoint', () => {
  it('starts the local services on request and writes their files', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'korvane-sim-pd-'));
    try {
      const res = await fetch(`http://127.0.0.1:${sim.port}/__sim/local-services/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ programData: other }),
      });
      const { result } = await res.json();
      // Comparing the file with the answer shows that the config names the port really in use, not
      // the requested one.
      expect(readJson(path.join(other, 'KORVANE', 'SecurityAgent', 'config.json')).port).toBe(
        result.agent.port,
      );
      // The dotted name is read as a nested path, so this checks that the agent's shared secret is
      // kept out of the control answer.
      expect(result).not.toHaveProperty('agent.token');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
