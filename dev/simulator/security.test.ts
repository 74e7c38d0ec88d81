/*
 * Exercises the device-security endpoints over HTTP against a simulator started anew before each
 * test, from registration and heartbeats to compliance, status and stored reports. The shared sim
 * and token are set in beforeEach and read by device(), which beat() uses to send a small valid
 * heartbeat. Many tests change a setting through sim and then read its effect from the next
 * heartbeat, so the number and order of beats matter. The report tests start with a beat because
 * that is what registers their device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ASSIGNED_DEVICE_UUID, DEMO_EMPLOYEE_EMAIL, DEMO_WINDOWS_IDENTITY } from './data';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

let sim: Simulator;
let token: string;
/**
 * The method follows from the body: none means GET, anything else, even {}, means POST. The
 * endpoint may carry its own query string.
 */
const device = (endpoint: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  call(sim.baseUrl, `/api/v1/os/security/device/${endpoint}`, { method, token, body });
/**
 * The extra members are spread last, so a test can replace a default such as security as well as
 * add to it.
 */
const beat = (uuid: string, extra: Record<string, unknown> = {}) =>
  device('heartbeat', {
    device_uuid: uuid,
    device_name: 'PC',
    security: { defender: 'healthy', firewall: 'warning' },
    network: { hostname: 'PC' },
    ...extra,
  });

beforeEach(async () => {
  sim = await startSimulator({ port: 0 });
  token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
});
afterEach(() => sim.close());

describe('registration and heartbeat', () => {
  it('registers a device with its policy and interval', async () => {
    const res = await device('register', { device_uuid: 'pc-1', device_name: 'PC-1', os_name: 'Windows' });
    expect(res.json.data).toMatchObject({
      device: { device_uuid: 'pc-1', device_name: 'PC-1', access_disabled: false },
      policy: { name: 'Standard Workstation', level: 'standard' },
      heartbeat_seconds: 60,
    });
  });

  it('tells the assigned device its employee, hand-off secret, system code and wallpaper', async () => {
    const data = (await beat(DEMO_ASSIGNED_DEVICE_UUID)).json.data;
    expect(data.assigned_user).toMatchObject({
      assigned: true,
      windows_sam: DEMO_WINDOWS_IDENTITY.windows_sam,
      windows_sid: DEMO_WINDOWS_IDENTITY.windows_sid,
      display_name: 'Asha Menon',
      employee_code: 'KOR-1001',
      employee_id: 1001,
    });
    // The secret is random, so only its shape is checked: the prefix and at least 20 more
    // characters.
    expect(data.device_handoff_secret).toMatch(/^dev_.{20,}/);
    expect(data.system_code).toMatch(/^KOR-PC-\d{4}$/);
    expect(data.wallpaper).toEqual({
      version: '1',
      lock_url: `${sim.baseUrl}/branding/lock.png?v=1`,
      desktop_url: `${sim.baseUrl}/branding/desktop.png?v=1`,
    });
    // Bytes 1 to 3 of a PNG file spell its name after a first byte that is not text, hence
    // subarray(1, 4). The photo is fetched without the token.
    const photo = await fetch(data.assigned_user.photo_url);
    expect(
      Buffer.from(await photo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // The same device keeps the same secret; another device is not assigned and gets none.
    expect((await beat(DEMO_ASSIGNED_DEVICE_UUID)).json.data.device_handoff_secret).toBe(
      data.device_handoff_secret,
    );
    const other = (await beat('pc-other')).json.data;
    expect(other.assigned_user).toEqual({ assigned: false });
    expect(other).not.toHaveProperty('device_handoff_secret');
  });

  it('assigns any device with "*" and unassigns again', async () => {
    // The star stands in for devices that have no assignment of their own, so pc-any needs no
    // earlier setup.
    sim.assignDevice('*', DEMO_EMPLOYEE_EMAIL);
    expect((await beat('pc-any')).json.data.assigned_user.assigned).toBe(true);
    sim.unassignDevice('*');
    expect((await beat('pc-any')).json.data.assigned_user).toEqual({ assigned: false });
  });

  it('disabling a device refuses its registration and marks every heartbeat', async () => {
    await beat('pc-2');
    // Disabling blocks registration with 403, yet heartbeats still get a normal answer that
    // carries the disabled mark.
    sim.disableDevice('pc-2');
    const reg = await device('register', { device_uuid: 'pc-2' });
    expect([reg.status, reg.json.error.message]).toEqual([403, 'Device access disabled by administrator']);
    expect((await beat('pc-2')).json.data).toMatchObject({
      access_disabled: true,
      device: { access_disabled: true },
    });
    // Asked a second time because the mark is a lasting state, unlike the one-time requests tested
    // below.
    expect((await beat('pc-2')).json.data.access_disabled).toBe(true);
    // For a device in good standing the member is absent, not false, and disabling pc-2 leaves
    // pc-3 alone.
    expect((await beat('pc-3')).json.data).not.toHaveProperty('access_disabled');
    sim.enableDevice('pc-2');
    expect((await beat('pc-2')).json.data).not.toHaveProperty('access_disabled');
  });

  // Each row holds a function that arms the request without naming a device, and the answer member
  // it should produce. The first heartbeat takes the request and the second must find it gone.
  it.each([
    ['force sign-out', (s: Simulator) => s.forceLogoutNextHeartbeat(), 'force_logout'],
    ['compliance request', (s: Simulator) => s.requestComplianceNextHeartbeat(), 'run_compliance'],
  ])('a %s applies to the next heartbeat only', async (_name, arm, member) => {
    arm(sim);
    expect((await beat('pc-4')).json.data[member]).toBe(true);
    expect((await beat('pc-4')).json.data).not.toHaveProperty(member);
  });

  it('sends the interval and extra members as set', async () => {
    sim.setHeartbeatSeconds(10);
    // These members are copied to the top level of the answer, beside the server's own, so status
    // arrives next to heartbeat_seconds.
    sim.setHeartbeatExtras({
      status: { system_code: 'INNER-1' },
      boot_branding: { wallpaper: { version: 'b' } },
    });
    sim.setWallpaper(null);
    const data = (await beat('pc-5')).json.data;
    expect(data).toMatchObject({
      heartbeat_seconds: 10,
      status: { system_code: 'INNER-1' },
      boot_branding: { wallpaper: { version: 'b' } },
    });
    expect(data).not.toHaveProperty('wallpaper');
    // Null leaves the member out of the answer entirely instead of sending a null interval.
    sim.setHeartbeatSeconds(null);
    expect((await beat('pc-5')).json.data).not.toHaveProperty('heartbeat_seconds');
  });

  it('a new wallpaper version changes the announced images', async () => {
    // Fetched before the version changes, to have the old image for the comparison at the end.
    const before = Buffer.from(await (await fetch(`${sim.baseUrl}/branding/desktop.png?v=1`)).arrayBuffer());
    sim.setWallpaper({ version: '2026.2' });
    const paper = (await beat('pc-6')).json.data.wallpaper;
    expect(paper.version).toBe('2026.2');
    const after = Buffer.from(await (await fetch(paper.desktop_url)).arrayBuffer());
    // These eight bytes are the standard PNG signature; the length check after it makes sure that
    // more than a bare header came back.
    expect(after.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(after.length).toBeGreaterThan(32);
    expect(after.equals(before)).toBe(false);
  });
});

describe('reports and status', () => {
  it('scores compliance and reports it in the status with the last posture', async () => {
    await beat('pc-7');
    // Only pass and fail count towards the score: two passes out of three counted checks give
    // 66.7, rounded to 67. The online and unknown results are left out, though received still
    // reports all 5.
    const checks = [
      { control_key: 'device_registered', result: 'pass', detail: '' },
      { control_key: 'heartbeat', result: 'online', detail: '' },
      { control_key: 'windows_defender', result: 'pass', detail: '' },
      { control_key: 'firewall', result: 'fail', detail: '' },
      { control_key: 'bitlocker', result: 'unknown', detail: '' },
    ];
    expect((await device('compliance', { device_uuid: 'pc-7', checks })).json.data).toMatchObject({
      compliance_score: 67,
      received: 5,
    });
    const status = (await device('status?device_uuid=pc-7')).json.data;
    expect(status.device.compliance_score).toBe(67);
    // beat() sends no bitlocker value, so the status fills in unknown, while the other two come
    // from the heartbeat.
    expect(status.security).toMatchObject({
      defender_status: 'healthy',
      firewall_status: 'warning',
      bitlocker_status: 'unknown',
    });
    expect(status.security.last_compliance_at).toEqual(expect.any(String));
  });

  // A row without a body is sent as GET, the others as POST; the last two values are the expected
  // status and error code.
  it.each([
    ['status of an unknown device', 'status?device_uuid=ghost', undefined, 404, 'device_not_found'],
    ['status without a device', 'status', undefined, 422, 'validation_failed'],
    ['compliance without checks', 'compliance', { device_uuid: 'pc-8' }, 422, 'validation_failed'],
    [
      'inventory of an unknown device',
      'inventory',
      { device_uuid: 'ghost', applications: [] },
      404,
      'device_not_found',
    ],
    ['an event without a type', 'events', { device_uuid: 'pc-8' }, 422, 'validation_failed'],
    ['an endpoint that does not exist', 'selfdestruct', {}, 404, 'not_found'],
  ])('refuses %s', async (_name, endpoint, body, status, code) => {
    // Registers pc-8, so the rows that name it fail for their missing member and not because the
    // device is unknown. The ghost device stays unregistered on purpose.
    await beat('pc-8');
    const res = await device(endpoint, body);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
  });

  it('keeps inventory, events and update reports of the device', async () => {
    await beat('pc-9');
    await device('inventory', { device_uuid: 'pc-9', applications: [{ app_key: 'k', app_name: 'A' }] });
    await device('events', {
      device_uuid: 'pc-9',
      event_type: 'inventory_failed',
      severity: 'medium',
      message: 'x',
    });
    await device('agent-update', {
      device_uuid: 'pc-9',
      from_version: '1.0.79',
      to_version: '1.0.80',
      status: 'downloaded',
      detail: 'valid',
    });
    // Read straight from the registry, since the status answer does not include inventory, events
    // or update reports.
    const record = sim.world.devices.get('pc-9');
    expect(record?.inventory).toHaveLength(1);
    // A partial match, because the server adds received_at to each stored event.
    expect(record?.events[0]).toMatchObject({ event_type: 'inventory_failed' });
    expect(record?.agent_updates[0]).toMatchObject({ to_version: '1.0.80', detail: 'valid' });
  });
});
