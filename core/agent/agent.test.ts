/*
 * Tests the agent's in-process exchanges, its use of the local agent service and its fallback
 * between the two, against a loopback server and a fake service. A fixture made afresh for each
 * test holds the session, preferences, files and recorded requests; a test sets routes on it,
 * makes an agent, calls an operation and then reads what was sent, stored and reported. The clock
 * is faked while network traffic is real. Tests therefore advance time to make timers fire, and
 * poll with `until` for the requests those timers cause.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, hang } from '../../dev/windowsTools/localServices';
import { APPS, createAgentFixture, DEVICE_PATH, until, type AgentFixture } from '../../test/kits/agent';
import { buildBasePayload, systemInfo } from './payload';
import { createPrefs } from '../stores/prefs';
import { heartbeatSecondsToStore, postureSummary, timerIntervalMs } from './status';

let fx: AgentFixture;

beforeEach(async () => {
  // Timers and Date move together, so the twelve-hour inventory rule follows the advanced time.
  // setImmediate is left real, because the loopback traffic and some of the waits below depend on
  // the event loop turning.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fx = await createAgentFixture();
});
afterEach(async () => {
  // The real clock returns before the fixture closes, so nothing in the shutdown can wait on a
  // timer that no one advances.
  vi.useRealTimers();
  await fx.close();
});

const P = DEVICE_PATH;
/**
 * Counts the heartbeats the server has received so far. Tests compare it with an earlier count
 * rather than a fixed number when a manual heartbeat came first.
 */
const heartbeats = () => fx.deviceCalls().filter((c) => c === 'POST heartbeat').length;

describe('signed out', () => {
  // Runs after the outer beforeEach, so it clears the session of the fixture just made for this
  // test.
  beforeEach(() => fx.session.clearSession());

  it.each(['register', 'heartbeat', 'reportCompliance', 'reportInventory'] as const)(
    '%s answers not_authenticated without probing or sending',
    async (operation) => {
      // The service is running on purpose: zero connections then proves that the sign-in check
      // comes before the mode probe, not that there was nothing to probe.
      const service = await fx.startService();
      const agent = fx.makeAgent();
      expect(await agent[operation]()).toEqual({ ok: false, reason: 'not_authenticated' });
      expect(fx.server.requests).toHaveLength(0);
      expect(service.connections()).toBe(0);
    },
  );

  it('refreshStatus answers the remembered record without any exchange', async () => {
    const service = await fx.startService();
    const status = await fx.makeAgent().refreshStatus();
    expect(status).toMatchObject({ registered: false, lastSyncAt: null, agentMode: 'in-process' });
    expect(fx.server.requests).toHaveLength(0);
    expect(service.connections()).toBe(0);
  });

  it('a timed heartbeat idles through a sign-out', async () => {
    const agent = fx.makeAgent();
    agent.restartTimer();
    // One full default interval, so the timer does fire; the tick finds no session and ends
    // without a request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.server.requests).toHaveLength(0);
  });
});

describe('heartbeat interval', () => {
  // The server's number is stored and reported as given, and the 30-second floor is applied only
  // when the timer is set. So 10 stays 10 in the preferences while the timer runs at 30,000 ms.
  it('heartbeat_seconds 10 stores 10, reports 10 and ticks every 30 seconds', async () => {
    fx.server.route('POST', `${P}heartbeat`, { body: { data: { heartbeat_seconds: 10 } } });
    const agent = fx.makeAgent();
    expect(await agent.heartbeat()).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.prefs.get('agent.heartbeatSeconds')).toBe(10);
    expect(agent.getStatus().heartbeat_seconds).toBe(10);

    const after = heartbeats();
    // Stops one millisecond short of the interval, so the next step of one millisecond pins the
    // boundary exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(heartbeats()).toBe(after);
    await vi.advanceTimersByTimeAsync(1);
    // The tick starts the heartbeat, but its request travels over real loopback I/O, so the count
    // has to be polled rather than read at once.
    await until(() => heartbeats() === after + 1, 'the first timed heartbeat');
    // Each timed answer again carries 10 and restarts the timer: still 30 seconds apart.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heartbeats()).toBe(after + 1);
    // 10 seconds plus 20 make 30 since the last heartbeat. The split shows that the stored 10 does
    // not become the real interval after a restart.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => heartbeats() === after + 2, 'the second timed heartbeat');
  });

  // Starts from a stored 45. Falsy answers (0, empty text, null) leave it alone, a numeric text is
  // converted, and text that is no number becomes the default of 60.
  it.each<[string, unknown, number]>([
    ['text that is not a number', 'soon', 60],
    ['a numeric text', '120', 120],
    ['0', 0, 45],
    ['empty text', '', 45],
    ['null', null, 45],
  ])('%s', async (_name, value, stored) => {
    fx.prefs.set('agent.heartbeatSeconds', 45);
    fx.server.route('POST', `${P}heartbeat`, { body: { heartbeat_seconds: value } });
    await fx.makeAgent().heartbeat();
    expect(fx.prefs.get('agent.heartbeatSeconds')).toBe(stored);
  });

  // Registration stores its interval without touching a running timer. Here 300 is stored, yet the
  // timer armed before it still fires at 60 seconds. The empty heartbeat answer keeps any second
  // interval out of the picture.
  it('a registration interval applies from the next timer restart only', async () => {
    fx.server.route('POST', `${P}register`, { body: { heartbeat_seconds: 300 } });
    fx.server.route('POST', `${P}heartbeat`, { body: {} });
    const agent = fx.makeAgent();
    agent.restartTimer();
    await agent.register();
    expect(fx.prefs.get('agent.heartbeatSeconds')).toBe(300);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => heartbeats() === 1, 'a heartbeat on the old interval');
  });

  // Bounds of the timer in milliseconds: unusable values give 60 seconds, small or negative ones
  // are raised to 30 seconds. 1e12 is cut to 2,147,483,647, the longest delay Node's timers take;
  // a longer one would fire after 1 ms.
  it.each<[unknown, number]>([
    [undefined, 60_000],
    ['abc', 60_000],
    [10, 30_000],
    [-5, 30_000],
    [90, 90_000],
    [1e12, 2_147_483_647],
  ])('stored %j runs the timer every %i ms', (stored, ms) => {
    expect(timerIntervalMs(stored)).toBe(ms);
  });

  // null means the stored interval is kept. The number 0 is falsy and gives null, but the text '0'
  // is truthy and converts to zero, so it falls to the default of 60. true converts to 1, which
  // the timer's floor later lifts to 30 seconds.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [false, null],
    [0, null],
    ['', null],
    [Number.NaN, null],
    ['0', 60],
    ['x', 60],
    [true, 1],
    [15, 15],
  ])('answer value %j stores %j', (value, stored) => {
    expect(heartbeatSecondsToStore(value)).toBe(stored);
  });
});

describe('disabled devices', () => {
  it.each(['register', 'heartbeat'] as const)(
    'a "disabled" error of the in-process %s clears the session',
    async (op) => {
      // The message spells the word in capitals, so recognising a disabled device must not hang on
      // letter case.
      fx.server.route('POST', `${P}${op}`, {
        status: 403,
        body: { error: { code: 'device_disabled', message: 'Device DISABLED by IT' } },
      });
      const agent = fx.makeAgent();
      const result = await agent[op]();
      expect(result).toMatchObject({ ok: false });
      // The session is dropped along with the failed answer, so later operations stop at the
      // sign-in check.
      expect(fx.session.getAccessToken()).toBeNull();
      expect(agent.getStatus().lastError).toMatch(/disabled/i);
    },
  );

  it('another error keeps the session', async () => {
    fx.server.route('POST', `${P}register`, { status: 500, body: { message: 'Database down' } });
    // The server's own message becomes the error, and a failure that says nothing about a disabled
    // device must not sign the user out.
    expect(await fx.makeAgent().register()).toEqual({ ok: false, error: 'Database down' });
    expect(fx.session.getAccessToken()).toBe('tok-1');
  });

  it('the same message from the local agent service does not; the in-process retry decides', async () => {
    await fx.startService();
    // Same wording as a server refusal, but from the local service, which has no authority to end
    // the session. The agent repeats the heartbeat in-process, and the server's success decides
    // the outcome.
    fx.serviceRoutes['POST /v1/heartbeat'] = answer(500, { error: 'Device disabled upstream' });
    fx.server.route('POST', `${P}heartbeat`, { body: { data: { device: { id: 7 } } } });
    const agent = fx.makeAgent();
    await agent.register();
    const result = await agent.heartbeat();
    expect(result).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.session.getAccessToken()).toBe('tok-1');
    expect(fx.deviceCalls()).toContain('POST heartbeat');
  });

  it.each(['access_disabled', 'force_logout'])(
    '%s refuses, clears the session and applies nothing',
    async (flag) => {
      // The refusal arrives inside a successful answer, next to data that would normally be
      // applied. The flags must be checked first, or the system code would be written for a device
      // that has lost its access.
      fx.server.route('POST', `${P}heartbeat`, {
        body: { [flag]: true, system_code: 'SC-9', device: { id: 1 } },
      });
      const agent = fx.makeAgent();
      expect(await agent.heartbeat()).toEqual({ ok: false, disabled: true });
      expect(fx.session.getAccessToken()).toBeNull();
      const status = agent.getStatus();
      expect(status.lastError).toBe('Device access disabled');
      // A refused heartbeat does not count as one, so its time stays empty.
      expect(status.lastHeartbeatAt).toBeNull();
      expect(existsSync(fx.paths.korvanePath('Device', 'system-code.json'))).toBe(false);
      expect(fx.wallpaperAnswers).toHaveLength(0);
    },
  );

  it('"false" as text is no refusal', async () => {
    // The flags follow the rule that the text 'false' and the number 0 mean false; plain
    // truthiness would sign the user out on 'false'.
    fx.server.route('POST', `${P}heartbeat`, { body: { access_disabled: 'false', force_logout: 0 } });
    expect(await fx.makeAgent().heartbeat()).toMatchObject({ ok: true });
    expect(fx.session.getAccessToken()).toBe('tok-1');
  });
});

describe('service mode and its fall back', () => {
  it('a service heartbeat that times out is followed at once by an in-process one', async () => {
    const service = await fx.startService();
    // A service that accepts the request and never answers, so only the agent's own timeout can
    // end the call.
    fx.serviceRoutes['POST /v1/heartbeat'] = hang;
    const agent = fx.makeAgent();
    await agent.register();
    const pending = agent.heartbeat();
    // The request must have reached the service before time moves on. Advancing earlier could
    // expire the mode probe or the session push instead of the heartbeat under test.
    await until(() => service.requests.some((r) => r.url === '/v1/heartbeat'), 'the service heartbeat');
    expect(fx.deviceCalls()).not.toContain('POST heartbeat');
    // The service timeout lies within these 2.5 seconds; the in-process heartbeat follows in the
    // same call, without waiting for the next tick.
    await vi.advanceTimersByTimeAsync(2_500);
    const result = await pending;
    expect(result).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.deviceCalls()).toContain('POST heartbeat');
    // After a timeout the agent stops regarding the service as its mode.
    expect(agent.getStatus().agentMode).toBe('in-process');
  });

  it('the service answering refresh with ok false registers in-process while the mode stays "service"', async () => {
    await fx.startService();
    // Status 200 with ok false: the service is reachable but could not register. This differs from
    // a failed call, so the agent registers by itself without giving up on the service.
    fx.serviceRoutes['POST /v1/refresh'] = answer(200, { ok: false, error: 'not_registered' });
    fx.server.route('POST', `${P}register`, {
      body: { data: { device: { id: 7 }, policy: { name: 'Std' } } },
    });
    const agent = fx.makeAgent();
    const result = await agent.register();
    expect(result).toMatchObject({ ok: true, mode: 'in-process', data: { device: { id: 7 } } });
    expect(fx.deviceCalls()).toEqual(['POST register']);
    const status = agent.getStatus();
    // The two modes differ deliberately: the result says who did this registration, the status
    // says who is in charge of the device.
    expect(status).toMatchObject({
      agentMode: 'service',
      agentServiceVersion: '2.3.0',
      registered: true,
      policy: { name: 'Std' },
    });
    // Registration time and sync time come from one moment, so comparing them exactly is sound.
    expect(fx.prefs.get('agent.registeredAt')).toBe(status.lastSyncAt);
  });

  it('a service register hands the session over first and answers "service"', async () => {
    const service = await fx.startService();
    fx.serviceRoutes['POST /v1/refresh'] = answer(200, {
      ok: true,
      device: { id: 3 },
      policy: { name: 'P' },
    });
    const agent = fx.makeAgent();
    expect(await agent.register()).toMatchObject({ ok: true, mode: 'service' });
    // The service needs the token before it can refresh, so the order of these two calls is part
    // of the contract.
    expect(fx.serviceCalls()).toEqual(['POST /v1/session', 'POST /v1/refresh']);
    const pushed = JSON.parse(service.requests.find((r) => r.url === '/v1/session')!.body.toString('utf8'));
    expect(pushed).toEqual({
      access_token: 'tok-1',
      device_uuid: '11111111-2222-4333-8444-555555555555',
      api_base_url: fx.server.url,
      app_version: '1.0.79',
    });
    // The agent makes no server request itself here; registering in both places would report the
    // device twice.
    expect(fx.server.requests).toHaveLength(0);
    expect(agent.getStatus()).toMatchObject({ registered: true, device: { id: 3 }, policy: { name: 'P' } });
  });

  it('a failing service register records its message and goes in-process', async () => {
    await fx.startService();
    fx.serviceRoutes['POST /v1/refresh'] = answer(502, {});
    // Neither side gives a message, so the error is built from the status: 502 from the service is
    // replaced by 'HTTP 500' from the server, the last one asked.
    fx.server.route('POST', `${P}register`, { status: 500, body: {} });
    const agent = fx.makeAgent();
    expect(await agent.register()).toEqual({ ok: false, error: 'HTTP 500' });
    expect(agent.getStatus().agentMode).toBe('in-process');
  });

  it('a service heartbeat applies its answer, security included, and answers "service"', async () => {
    await fx.startService();
    // Mixes both spellings of a state, `defender_status` and `firewall`, and leaves two states
    // out; the missing ones must read 'unknown' in the summary.
    fx.serviceRoutes['POST /v1/heartbeat'] = answer(200, {
      ok: true,
      security: {
        defender_status: 'healthy',
        firewall: 'warning',
        last_compliance_at: '2026-01-01T00:00:00.000Z',
      },
      heartbeat_seconds: 45,
      system_code: 'SVC-1',
    });
    const agent = fx.makeAgent();
    expect(await agent.heartbeat()).toMatchObject({ ok: true, mode: 'service' });
    const status = agent.getStatus();
    expect(status.postureSummary).toEqual({
      defender: 'healthy',
      firewall: 'warning',
      bitlocker: 'unknown',
      secure_boot: 'unknown',
      last_compliance_at: '2026-01-01T00:00:00.000Z',
    });
    // Both times belong to the same answer and are taken once, so they are equal to the
    // millisecond.
    expect(status.lastHeartbeatAt).toBe(status.lastSyncAt);
    expect(status.heartbeat_seconds).toBe(45);
    expect(JSON.parse(readFileSync(fx.paths.korvanePath('Device', 'system-code.json'), 'utf8'))).toEqual({
      system_code: 'SVC-1',
    });
    expect(fx.server.requests).toHaveLength(0);
  });

  it('a service heartbeat that sent nothing (its configuration went away) goes in-process and is no service success', async () => {
    await fx.startService();
    const config = fx.paths.korvanePath('SecurityAgent', 'config.json');
    // The configuration disappears between the mode probe and the heartbeat call.
    fx.serviceRoutes['POST /v1/session'] = (req, res) => {
      // The file goes before the answer is sent, so by the time the agent continues to the
      // heartbeat the configuration is certainly missing.
      rmSync(config, { force: true });
      answer(200, { ok: true })(req, res);
    };
    fx.server.route('POST', `${P}register`, { body: { data: { device: { id: 7 } } } });
    fx.server.route('POST', `${P}heartbeat`, { body: { data: { heartbeat_seconds: 90 } } });
    const agent = fx.makeAgent();
    const result = await agent.heartbeat();
    expect(result).toMatchObject({ ok: true, mode: 'in-process' });
    // A call that was never sent must not be taken for a success; the agent notices and makes the
    // heartbeat itself.
    expect(fx.serviceCalls()).not.toContain('POST /v1/heartbeat');
    expect(fx.deviceCalls()).toContain('POST heartbeat');
    // The interval of 90 can only have come from the server's answer, and the vanished
    // configuration leaves no error behind once the fallback has worked.
    expect(agent.getStatus()).toMatchObject({ heartbeat_seconds: 90, lastError: null });
  });

  // Both reports share this fallback rule, so one body covers them; the last two columns name the
  // same report as the service and as the server see it.
  it.each([
    ['compliance', 'reportCompliance', 'POST /v1/compliance', 'POST compliance'],
    ['inventory', 'reportInventory', 'POST /v1/inventory', 'POST inventory'],
  ] as const)(
    'a service %s report that sent nothing (its configuration went away) is made in-process instead',
    async (_what, op, serviceCall, deviceCall) => {
      await fx.startService();
      const config = fx.paths.korvanePath('SecurityAgent', 'config.json');
      fx.serviceRoutes['POST /v1/session'] = (req, res) => {
        rmSync(config, { force: true });
        answer(200, { ok: true })(req, res);
      };
      fx.server.route('POST', `${P}compliance`, { body: { data: { ok: true } } });
      fx.server.route('POST', `${P}inventory`, { body: { data: { ok: true } } });
      const result = await fx.makeAgent()[op]();
      expect(result).toMatchObject({ ok: true, mode: 'in-process' });
      expect(fx.serviceCalls()).not.toContain(serviceCall);
      // Reported for real: an inventory is not counted as sent, and skipped for 12 hours, unsent.
      expect(fx.deviceCalls()).toContain(deviceCall);
    },
  );

  it('run_compliance from the service falls back to an in-process report when the service cannot', async () => {
    await fx.startService();
    // The answer carries no ok member and is still accepted as a heartbeat, since its request for
    // a compliance run is acted on.
    fx.serviceRoutes['POST /v1/heartbeat'] = answer(200, { run_compliance: true });
    fx.serviceRoutes['POST /v1/compliance'] = answer(500, { error: 'busy' });
    await fx.makeAgent().heartbeat();
    // The heartbeat does not wait for the report it triggers, so the test polls for it.
    await until(() => fx.deviceCalls().includes('POST compliance'), 'the in-process compliance report');
  });

  it('a service status answer with registered false sets it back', async () => {
    await fx.startService();
    fx.serviceRoutes['POST /v1/refresh'] = answer(200, { ok: true });
    fx.serviceRoutes['GET /v1/status'] = answer(200, {
      registered: false,
      lastHeartbeatAt: '2026-02-02T00:00:00.000Z',
    });
    const agent = fx.makeAgent();
    // Registers through the service first, so that the false in the status answer has a true to
    // overturn. An absent member would leave the earlier value unproven.
    await agent.register();
    const status = await agent.refreshStatus();
    expect(status).toMatchObject({
      registered: false,
      lastHeartbeatAt: '2026-02-02T00:00:00.000Z',
      agentMode: 'service',
    });
  });
});

describe('in-process exchanges', () => {
  it('a heartbeat registers first and sends the base payload with posture and network', async () => {
    // The policy arrives with the registration and is used in the heartbeat right after it, which
    // is why the posture in that heartbeat reads 'compliant'.
    fx.server.route('POST', `${P}register`, {
      body: { data: { device: { id: 1 }, policy: { name: 'Std', level: 'standard' } } },
    });
    const agent = fx.makeAgent();
    expect(await agent.heartbeat()).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.deviceCalls()).toEqual(['POST register', 'POST heartbeat']);
    // Request 0 is the registration the heartbeat makes for itself; request 1 is the heartbeat.
    const body = fx.server.requests[1].json as Record<string, any>;
    expect(body).toMatchObject({
      device_uuid: '11111111-2222-4333-8444-555555555555',
      device_name: 'PC-0042',
      windows_username: 'jdoe',
      os_name: 'Windows',
      os_version: '10.0.22631',
      os_build: 'Windows 11 Pro',
      architecture: 'x64',
      ram_mb: 16384,
      app_version: '1.0.79',
      agent_version: '1.0.79',
      network: { hostname: 'PC-0042' },
    });
    // A policy is assigned, so the posture's policy reads "compliant".
    expect(body.security).toMatchObject({ defender: 'healthy', bitlocker: 'disabled', policy: 'compliant' });
  });

  it('a failed posture collection falls back to the unknown record', async () => {
    // A rejected collection must not cost the heartbeat: the device still reports that it is
    // alive, with states it cannot vouch for.
    const agent = fx.makeAgent({ posture: { collectPosture: () => Promise.reject(new Error('boom')) } });
    await agent.heartbeat();
    const body = fx.server.requests.find((r) => r.path.endsWith('heartbeat'))!.json as Record<
      string,
      unknown
    >;
    // Two members are not 'unknown' even here: the agent is running, hence 'current', and a
    // restart is not demanded without evidence.
    expect(body.security).toEqual({
      defender: 'unknown',
      firewall: 'unknown',
      bitlocker: 'unknown',
      secure_boot: 'unknown',
      os_update: 'unknown',
      agent: 'current',
      policy: 'unknown',
      requires_restart: false,
    });
  });

  it('a compliance report sends the nine checks for the device', async () => {
    const agent = fx.makeAgent();
    expect(await agent.reportCompliance()).toMatchObject({ ok: true, mode: 'in-process' });
    // A compliance report does not register first, so it is the very first request.
    const body = fx.server.requests[0].json as {
      device_uuid: string;
      checks: { control_key: string; result: string }[];
    };
    expect(body.device_uuid).toBe('11111111-2222-4333-8444-555555555555');
    expect(body.checks.map((c) => c.control_key)).toEqual([
      'device_registered',
      'agent_installed',
      'agent_version_supported',
      'windows_defender',
      'firewall',
      'bitlocker',
      'secure_boot',
      'korvane_policy',
      'last_heartbeat',
    ]);
    // Index 7 is korvane_policy. No registration has taken place in this test, so no policy is
    // known and the check fails.
    expect(body.checks[7].result).toBe('fail');
  });

  it('a compliance answer without a body still succeeds', async () => {
    fx.server.route('POST', `${P}compliance`, { status: 204 });
    // For a compliance report the status alone is enough, and the missing body becomes null data.
    expect(await fx.makeAgent().reportCompliance()).toEqual({ ok: true, data: null, mode: 'in-process' });
  });

  // Unlike the compliance report, these two answers carry facts the agent has to apply, so an
  // empty one counts as a failure even with status 200. A heartbeat that registers first meets the
  // empty answer in both steps.
  it.each(['register', 'heartbeat'] as const)('a %s answer without a body is a failure', async (op) => {
    fx.server.route('POST', `${P}register`, { status: 200 });
    fx.server.route('POST', `${P}heartbeat`, { status: 200 });
    expect(await fx.makeAgent()[op]()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('a status refresh takes the server security record, null when absent', async () => {
    fx.server.route('GET', `${P}status`, {
      body: { data: { device: { compliance_score: 80 }, security: { bitlocker_status: 'enabled' } } },
    });
    const agent = fx.makeAgent();
    const status = await agent.refreshStatus();
    // The device id goes in the query, since a GET carries no body.
    expect(fx.server.requests[0].query).toBe('?device_uuid=11111111-2222-4333-8444-555555555555');
    expect(status).toMatchObject({ registered: true, device: { compliance_score: 80 }, lastError: null });
    // The summary reads the `_status` spelling from the server's security record.
    expect(status.postureSummary.bitlocker).toBe('enabled');
    fx.server.route('GET', `${P}status`, { body: { data: { device: { compliance_score: 81 } } } });
    // The earlier security record must not linger: an answer without one sets it to null instead
    // of keeping old states on show.
    expect((await agent.refreshStatus()).security).toBeNull();
    fx.server.route('GET', `${P}status`, { status: 500, body: {} });
    // A failed refresh does not reject. It still answers the status record, with the failure as
    // lastError.
    expect((await agent.refreshStatus()).lastError).toBe('HTTP 500');
  });
});

describe('applying a heartbeat answer', () => {
  it('a system code inside status writes Device/system-code.json', async () => {
    // The code sits one level down, inside `status`, and must be found there as well as at the top
    // of the answer.
    fx.server.route('POST', `${P}heartbeat`, { body: { data: { status: { system_code: 'SC-42' } } } });
    await fx.makeAgent().heartbeat();
    const file = fx.paths.korvanePath('Device', 'system-code.json');
    expect(readFileSync(file, 'utf8')).toBe('{"system_code":"SC-42"}');
  });

  it('replaces Device/system-code.json whole, so other software never reads half a file', async () => {
    const file = fx.paths.korvanePath('Device', 'system-code.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{"system_code":"OLD"}');
    // The inode number identifies the file itself rather than its name, so it tells a replaced
    // file from one rewritten in place.
    const before = statSync(file).ino;
    fx.server.route('POST', `${P}heartbeat`, { body: { data: { system_code: 'SC-43' } } });
    await fx.makeAgent().heartbeat();
    expect(readFileSync(file, 'utf8')).toBe('{"system_code":"SC-43"}');
    // A new file renamed over the name, not the old one rewritten in place.
    expect(statSync(file).ino).not.toBe(before);
  });

  it('hands the assigned user and secret to the identity module and the whole answer to the wallpaper cache', async () => {
    // The assigned user appears at the top and inside `status`; the top one wins, so 'Jane' is
    // handed over and not 'Other'. The secret exists only inside `status` and is taken from there.
    const data = {
      assigned_user: { assigned: true, display_name: 'Jane' },
      status: {
        device_handoff_secret: 'dev-secret',
        assigned_user: { assigned: true, display_name: 'Other' },
      },
      wallpaper: { version: 'w1' },
    };
    fx.server.route('POST', `${P}heartbeat`, { body: { data } });
    await fx.makeAgent().heartbeat();
    expect(fx.identityCalls.assigned).toEqual([{ assigned: true, display_name: 'Jane' }]);
    expect(fx.identityCalls.secrets).toEqual(['dev-secret']);
    // The wallpaper cache gets the answer undivided, so it can look up its own members.
    expect(fx.wallpaperAnswers).toEqual([data]);
  });

  it('failing steps neither stop the others nor fail the heartbeat', async () => {
    // A file where the Device folder should be makes the system code write fail.
    mkdirSync(fx.paths.korvaneRoot(), { recursive: true });
    // A plain file under the name of the folder makes creating anything below it fail on any
    // platform, without changing permissions.
    writeFileSync(path.join(fx.paths.korvaneRoot(), 'Device'), 'not a folder');
    fx.server.route('POST', `${P}heartbeat`, {
      body: { system_code: 'X', assigned_user: { assigned: false } },
    });
    const seen: unknown[] = [];
    const agent = fx.makeAgent({
      identity: {
        writeAssignedUser: () => {
          throw new Error('disk full');
        },
        writeDeviceHandoffSecret: () => undefined,
      },
      wallpaper: () => ({ applyFromHeartbeat: (a: unknown) => void seen.push(a) }),
    });
    expect(await agent.heartbeat()).toMatchObject({ ok: true });
    // The wallpaper step comes through although the system code write and the assigned user both
    // failed, so each step must be guarded by itself.
    expect(seen).toHaveLength(1);
  });

  it('runs an in-process compliance report when asked', async () => {
    fx.server.route('POST', `${P}heartbeat`, { body: { run_compliance: true } });
    await fx.makeAgent().heartbeat();
    await until(() => fx.deviceCalls().includes('POST compliance'), 'the compliance report');
  });
});

describe('inventory', () => {
  it('two reports within 12 hours skip the second; force runs it; a restart runs the first', async () => {
    const agent = fx.makeAgent();
    const first = await agent.reportInventory({});
    expect(first).toMatchObject({ ok: true, mode: 'in-process', lastInventoryAt: expect.any(String) });
    const stored = fx.prefs.get('agent.lastInventoryAt');
    // The stored time and the returned time are one value, so pages and preferences cannot
    // disagree about the last report.
    expect(stored).toBe((first as { lastInventoryAt: string }).lastInventoryAt);
    expect(fx.server.requests[0].json).toEqual({
      device_uuid: '11111111-2222-4333-8444-555555555555',
      applications: APPS,
    });

    // 11 hours stay inside the 12-hour window, so the next call is skipped and answers with the
    // time of the first report.
    await vi.advanceTimersByTimeAsync(11 * 3_600_000);
    expect(await agent.reportInventory()).toEqual({ ok: true, skipped: true, lastInventoryAt: stored });
    expect(fx.deviceCalls()).toEqual(['POST inventory']);

    // force passes over the window but otherwise runs the same report, so the server sees a second
    // one.
    expect(await agent.reportInventory({ force: true })).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.deviceCalls()).toEqual(['POST inventory', 'POST inventory']);

    // A new agent stands for a restart of the program. It reports although the stored time is
    // recent, because the window counts reports made by this agent, not the time in the
    // preferences.
    expect(await fx.makeAgent().reportInventory({})).toMatchObject({ ok: true, mode: 'in-process' });
    expect(fx.deviceCalls()).toHaveLength(3);
  });

  it('runs again once 12 hours have passed', async () => {
    const agent = fx.makeAgent();
    await agent.reportInventory();
    // 43,200,000 ms is 12 hours to the millisecond, so reaching the limit exactly already allows
    // the next report.
    await vi.advanceTimersByTimeAsync(43_200_000);
    expect(await agent.reportInventory()).toMatchObject({ ok: true, mode: 'in-process' });
  });

  it('an empty list answers empty, sends nothing and is tried again next time', async () => {
    fx.inventoryItems.value = [];
    const agent = fx.makeAgent();
    expect(await agent.reportInventory()).toEqual({ ok: true, empty: true });
    // The second call gives the same answer and not `skipped`: an empty list is no report and
    // opens no 12-hour window. A collection that found nothing once is thus repeated soon.
    expect(await agent.reportInventory()).toEqual({ ok: true, empty: true });
    expect(fx.server.requests).toHaveLength(0);
    // No time is stored either, so the status does not claim an inventory that was never sent.
    expect(fx.prefs.get('agent.lastInventoryAt')).toBeUndefined();
  });

  it('a failed report records the error and sends the inventory_failed event', async () => {
    fx.server.route('POST', `${P}inventory`, { status: 500, body: { message: 'Storage full' } });
    const agent = fx.makeAgent();
    expect(await agent.reportInventory()).toEqual({ ok: false, error: 'Storage full' });
    // The event is looked up by path because it follows the failed report as a second request.
    const event = fx.server.requests.find((r) => r.path === `${P}events`);
    expect(event?.json).toEqual({
      device_uuid: '11111111-2222-4333-8444-555555555555',
      event_type: 'inventory_failed',
      message: 'Storage full',
      severity: 'medium',
    });
    expect(agent.getStatus().lastError).toBe('Storage full');
  });

  it('a service inventory records the time of the call', async () => {
    await fx.startService();
    fx.serviceRoutes['POST /v1/inventory'] = answer(200, { ok: true, count: 12 });
    const result = await fx.makeAgent().reportInventory();
    expect(result).toMatchObject({ ok: true, mode: 'service', data: { ok: true, count: 12 } });
    // The service's answer holds a count but no time, so the agent stamps the report itself.
    expect(fx.prefs.get('agent.lastInventoryAt')).toBe(
      (result as { lastInventoryAt: string }).lastInventoryAt,
    );
    expect(fx.server.requests).toHaveLength(0);
  });
});

describe('device id', () => {
  const writeDeviceFile = (content: unknown) => {
    const file = fx.paths.korvanePath('Device', 'device.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(content));
  };

  // The order of sources, with a minimum of 8 characters for an id: the service's device file,
  // then the stored id, then a new one. 'abcdefg' has 7 characters and is passed over, '12345678'
  // has 8 and stands. The last column shows that the id in use is also the one left in the
  // preferences.
  it.each<[string, unknown, unknown, string, string]>([
    [
      'a 7-character service id is ignored',
      { device_uuid: 'abcdefg' },
      'stored-id-12345',
      'stored-id-12345',
      'stored-id-12345',
    ],
    [
      'a 7-character stored id is replaced',
      undefined,
      'short77',
      '11111111-2222-4333-8444-555555555555',
      '11111111-2222-4333-8444-555555555555',
    ],
    [
      'the service id wins and is stored',
      { deviceUuid: 'svc-device-0001' },
      'stored-id-12345',
      'svc-device-0001',
      'svc-device-0001',
    ],
    ['a stored id of 8 characters stands', undefined, '12345678', '12345678', '12345678'],
    [
      'a broken device file falls through',
      '{not json',
      undefined,
      '11111111-2222-4333-8444-555555555555',
      '11111111-2222-4333-8444-555555555555',
    ],
  ])('%s', (_name, deviceFile, stored, expected, storedAfter) => {
    // undefined in a row means the source does not exist at all, so nothing is written for it.
    if (deviceFile !== undefined) writeDeviceFile(deviceFile);
    if (stored !== undefined) fx.prefs.set('agent.deviceId', stored);
    const agent = fx.makeAgent();
    expect(agent.getOrCreateDeviceId()).toBe(expected);
    expect(fx.prefs.get('agent.deviceId')).toBe(storedAfter);
  });

  it('survives preferences that had to be moved aside, through its copy under ProgramData', () => {
    let n = 0;
    // Gives a different id on each call and counts the calls, so an id made anew can be told from
    // one that was recovered.
    const randomUUID = () => `aaaaaaaa-0000-4000-8000-00000000000${(n += 1)}`;
    const userData = path.join(fx.programData, '..', 'user-data');
    // A function, because a new store must be opened after the file is damaged; the first one has
    // already read the good contents.
    const prefs = () => createPrefs({ userDataDir: userData, log: () => undefined });
    const first = fx.makeAgent({ prefs: prefs(), randomUUID }).getOrCreateDeviceId();
    expect(readFileSync(fx.paths.korvanePath('Device', 'app-device-id.txt'), 'utf8')).toBe(first);

    // The preferences are damaged and moved aside at the next start: the id comes back.
    writeFileSync(path.join(userData, 'preferences.json'), '{"agent.deviceId": "aaaa');
    const fresh = prefs();
    expect(fx.makeAgent({ prefs: fresh, randomUUID }).getOrCreateDeviceId()).toBe(first);
    expect(fresh.get('agent.deviceId')).toBe(first);
    // One id was generated in total, so the second agent read the copy rather than making another.
    expect(n).toBe(1);
  });

  it.each([
    ['holds a short id', () => writeFileSync(fx.paths.korvanePath('Device', 'app-device-id.txt'), 'short')],
    [
      'is a folder',
      () => mkdirSync(fx.paths.korvanePath('Device', 'app-device-id.txt'), { recursive: true }),
    ],
  ])('a copy that %s is not taken, and a new id is made', (_case, spoil) => {
    // The folder must exist before the copy can be spoiled, because writeFileSync does not create
    // it.
    mkdirSync(fx.paths.korvanePath('Device'), { recursive: true });
    spoil();
    // A copy that is too short or cannot be read is treated like a missing one; the failure must
    // not reach the caller.
    expect(fx.makeAgent().getOrCreateDeviceId()).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('a device file written later takes over at the next call', () => {
    const agent = fx.makeAgent();
    const own = agent.getOrCreateDeviceId();
    writeDeviceFile({ device_uuid: 'svc-device-0002' });
    // The same agent answers differently now, so the id is looked up at each call and not
    // remembered from the first. A service installed while the program runs is picked up this way.
    expect(agent.getOrCreateDeviceId()).toBe('svc-device-0002');
    expect(own).not.toBe('svc-device-0002');
  });
});

describe('base payload', () => {
  it('fills defaults for unknown facts and cuts the processor name', () => {
    const payload = buildBasePayload(
      'dev-12345',
      '2.0.0',
      systemInfo({
        hostname: () => '',
        // An account lookup that throws gives an empty user name instead of losing the whole
        // payload.
        userName: () => {
          throw new Error('no account');
        },
        release: () => '10.0.19045',
        // Without a description the release number takes its place, so os_build equals os_version
        // in the result.
        versionDescription: () => '',
        arch: () => 'x64',
        // 300 characters go in and 190 come out.
        cpuModel: () => 'C'.repeat(300),
        // Slightly below 8 GiB, as machines tend to report it: 8,589,534,592 bytes are about
        // 8191.6 MiB, which rounds to 8192. Rounding down would give 8191.
        totalMemoryBytes: () => 8_589_934_592 - 400_000,
      }),
    );
    expect(payload).toEqual({
      device_uuid: 'dev-12345',
      device_name: 'Windows PC',
      windows_username: '',
      os_name: 'Windows',
      os_version: '10.0.19045',
      os_build: '10.0.19045',
      architecture: 'x64',
      manufacturer: '',
      model: '',
      cpu_info: 'C'.repeat(190),
      ram_mb: 8192,
      app_version: '2.0.0',
      agent_version: '2.0.0',
    });
  });

  it('the node:os defaults give every member', () => {
    // No overrides here, so the values come from the machine running the test; the checks
    // therefore ask for plausible values and not for fixed ones.
    const payload = buildBasePayload('dev-12345', '1.0.79', systemInfo());
    expect(payload.device_name).not.toBe('');
    expect(payload.ram_mb).toBeGreaterThan(0);
    expect(payload.architecture).toBe(process.arch);
  });
});

describe('status record', () => {
  it('has every member, the install state and the server facts', () => {
    fx.prefs.set('lastSuccessfulServer', {
      profile: 'live',
      baseUrl: 'https://x',
      at: '2026-01-01T00:00:00.000Z',
    });
    const agent = fx.makeAgent({
      installWorker: { getState: () => ({ busy: false, lastError: null, lastJobAt: null, running: true }) },
    });
    // Compared as a whole and not in part, so a member that is added, renamed or lost shows up
    // here. A fresh agent reports null for what it has not yet learned and 60 seconds as its
    // interval.
    expect(agent.getStatus()).toEqual({
      registered: false,
      lastHeartbeatAt: null,
      lastSyncAt: null,
      lastError: null,
      policy: null,
      device: null,
      security: null,
      device_uuid: '11111111-2222-4333-8444-555555555555',
      heartbeat_seconds: 60,
      lastInventoryAt: null,
      postureSummary: {
        defender: 'unknown',
        firewall: 'unknown',
        bitlocker: 'unknown',
        secure_boot: 'unknown',
        last_compliance_at: null,
      },
      serverProfile: 'live',
      serverBaseUrl: fx.server.url,
      lastSuccessfulServer: { profile: 'live', baseUrl: 'https://x', at: '2026-01-01T00:00:00.000Z' },
      agentMode: 'in-process',
      agentServiceVersion: null,
      appInstall: { busy: false, lastError: null, lastJobAt: null, running: true },
    });
  });

  it('an install worker that cannot be asked reads as not running', () => {
    const agent = fx.makeAgent({
      config: {
        getServerProfile: () => {
          // The status must be answerable at any time, so a failing source turns into null or 'not
          // running' instead of an exception.
          throw new Error('no store');
        },
        getAppBaseUrl: () => '',
      },
      installWorker: {
        getState: () => {
          throw new Error('gone');
        },
      },
    });
    expect(agent.getStatus()).toMatchObject({
      appInstall: { running: false },
      serverProfile: null,
      serverBaseUrl: null,
    });
  });

  // When both spellings are present the `_status` one wins: 'critical' beats 'healthy'. Without a
  // security record the states are 'unknown' and the compliance time is null.
  it.each<[unknown, Record<string, unknown>]>([
    [{ defender_status: 'critical', defender: 'healthy' }, { defender: 'critical' }],
    [
      { secure_boot: 'enabled', last_compliance_at: 'T' },
      { secure_boot: 'enabled', last_compliance_at: 'T' },
    ],
    [null, { firewall: 'unknown', last_compliance_at: null }],
  ])('posture summary of %j', (security, expected) => {
    expect(postureSummary(security)).toMatchObject(expected);
  });
});

describe('contracts', () => {
  it('without a service: agent, device and shell answers are the in-process ones, with no request', async () => {
    const agent = fx.makeAgent();
    // Changing the shell needs the service, so without one the answer is a record with a code a
    // page can test, not a rejection.
    expect(await agent.getShellStatusContract()).toEqual({
      ok: false,
      error: 'agent_required',
      message: 'KORVANE OS Agent Windows Service is required to manage Shell Launcher.',
      agentMode: 'in-process',
    });
    expect(await agent.enableShellContract({ employee_account: 'x' })).toEqual({
      ok: false,
      error: 'agent_required',
      message: 'Install and start KORVANE OS Agent before enabling Shell Launcher.',
    });
    expect(await agent.disableShellContract()).toMatchObject({
      message: 'Install and start KORVANE OS Agent before disabling Shell Launcher.',
    });
    expect(await agent.getAgentStatusContract()).toMatchObject({
      ok: true,
      available: false,
      product: 'KORVANE OS Agent',
      mode: 'in-process',
      agentMode: 'in-process',
      version: '1.0.79',
      device_uuid: '11111111-2222-4333-8444-555555555555',
      phase: 1,
      shell_launcher_managed: false,
      note: expect.any(String),
    });
    expect(await agent.getDeviceStatusContract()).toMatchObject({
      ok: true,
      device_uuid: '11111111-2222-4333-8444-555555555555',
      hostname: 'PC-0042',
      windows_version: '10.0.22631',
      agent_version: '1.0.79',
      source: expect.any(String),
    });
    // These answers are built from local facts alone, so a page can ask for them without causing
    // traffic.
    expect(fx.server.requests).toHaveLength(0);
  });

  it('with a service: its answers pass through, with available and agentMode on the agent status', async () => {
    const service = await fx.startService();
    // The service contradicts the agent on two members. Both are overwritten, because an answer
    // from the service is itself the proof that it is available.
    fx.serviceRoutes['GET /v1/agent/status'] = answer(200, {
      ok: true,
      product: 'Svc',
      available: false,
      agentMode: 'x',
    });
    fx.serviceRoutes['GET /v1/device/status'] = answer(200, { uuid: 'svc-uuid-1' });
    fx.serviceRoutes['GET /v1/shell/status'] = answer(200, { ok: true, enabled: false });
    fx.serviceRoutes['POST /v1/shell/enable'] = answer(200, { ok: true, message: 'Enabled' });
    const agent = fx.makeAgent();
    expect(await agent.getAgentStatusContract()).toEqual({
      ok: true,
      product: 'Svc',
      available: true,
      agentMode: 'service',
    });
    // The device answer gets nothing added, not even the agent's own device id.
    expect(await agent.getDeviceStatusContract()).toEqual({ uuid: 'svc-uuid-1' });
    expect(await agent.getShellStatusContract()).toEqual({ ok: true, enabled: false });
    const payload = {
      employee_account: 'CORP\\jdoe',
      servicing_account: 'CORP\\it',
      confirm_recovery_account: true,
    };
    expect(await agent.enableShellContract(payload)).toEqual({ ok: true, message: 'Enabled' });
    const sent = service.requests.find((r) => r.url === '/v1/shell/enable')!;
    // The request body equals the argument, so the agent neither drops nor renames a member on the
    // way to the service.
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual(payload);
  });

  it('service failures: status contracts answer records, shell changes fail', async () => {
    await fx.startService();
    for (const route of [
      'GET /v1/agent/status',
      'GET /v1/device/status',
      'GET /v1/shell/status',
      'POST /v1/shell/enable',
      'POST /v1/shell/disable',
    ]) {
      fx.serviceRoutes[route] = answer(500, { error: 'Shell Launcher feature missing' });
    }
    const agent = fx.makeAgent();
    // The failed call also counts against the mode, which is reported as in-process although the
    // service did answer.
    expect(await agent.getAgentStatusContract()).toEqual({
      ok: false,
      available: false,
      agentMode: 'in-process',
      error: 'Shell Launcher feature missing',
      product: 'KORVANE OS Agent',
      phase: 1,
    });
    expect(await agent.getDeviceStatusContract()).toEqual({
      ok: false,
      error: 'Shell Launcher feature missing',
      device_uuid: '11111111-2222-4333-8444-555555555555',
    });
    expect(await agent.getShellStatusContract()).toEqual({
      ok: false,
      error: 'Shell Launcher feature missing',
    });
    // Reading a status can fail softly, but a change that did not happen must reject, so that the
    // caller cannot mistake it for done.
    await expect(agent.enableShellContract({})).rejects.toThrow('Shell Launcher feature missing');
    await expect(agent.disableShellContract({})).rejects.toThrow('Shell Launcher feature missing');
  });
});

describe('start and sign-in', () => {
  const worker = () => {
    const calls: string[] = [];
    return {
      calls,
      hook: {
        start: () => void calls.push('start'),
        pollOnce: () => void calls.push('poll'),
        getState: () => ({ running: true }),
      },
    };
  };

  it('start waits 4 seconds, then registers, heartbeats, reports compliance and inventory in order; once only', async () => {
    const w = worker();
    const agent = fx.makeAgent({ installWorker: w.hook });
    agent.start();
    // The second start must be without effect; otherwise the worker would start twice and the
    // exchange would run twice.
    agent.start();
    expect(w.calls).toEqual(['start']);
    // One millisecond before the 4-second delay ends nothing has been sent, although the worker
    // has already started.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(fx.server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fx.deviceCalls().length === 4, 'the start sequence');
    expect(fx.deviceCalls()).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
    // The timer was armed at the same moment: the first timed heartbeat comes 60 seconds later.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => heartbeats() === 2, 'the timed heartbeat');
  });

  // The two moments are different races: at 1,000 ms the start round has not begun, at 4,000 ms it
  // has begun and hangs on the health probe. In both the start round must notice the sign-in and
  // leave the exchange to it.
  it.each([
    ['before the first exchange is due', 1_000],
    ['while the start round waits for its mode refresh', 4_000],
  ])('a sign-in %s gets one round, its own: the start round does not repeat it', async (_case, signInAt) => {
    // A local agent service that never answers its probe holds each mode refresh for 1.5 s.
    await fx.startService();
    fx.serviceRoutes['GET /v1/health'] = hang;
    const w = worker();
    const agent = fx.makeAgent({ installWorker: w.hook });
    agent.start();
    await vi.advanceTimersByTimeAsync(signInAt);
    agent.onAuthenticated();
    // Fake time and real loopback I/O in turns, well past both rounds.
    for (let i = 0; i < 200; i++) {
      // 200 steps of 50 ms make 10 seconds, enough for the held probes to run out but short of the
      // first timed heartbeat. Small steps let real replies arrive in between; one large jump
      // would expire requests still under way.
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Both start and sign-in start the worker, but the poll belongs to the sign-in round and so
    // happens once.
    expect(w.calls).toEqual(['start', 'start', 'poll']);
    expect(fx.deviceCalls()).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
  });

  it('start while signed out sends nothing but still arms the timer', async () => {
    fx.session.clearSession();
    const agent = fx.makeAgent();
    agent.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fx.server.requests).toHaveLength(0);
    // The session appears after the start round has been skipped. The heartbeat below can
    // therefore only come from the timer, which has to be armed regardless of the sign-in state.
    fx.session.setSession({ accessToken: 'tok-2' });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => heartbeats() === 1, 'a timed heartbeat after signing in');
  });

  it('onAuthenticated runs the full exchange at once and polls the install worker last', async () => {
    const w = worker();
    // The worker is given as a function here and as an object elsewhere; the agent accepts both.
    const agent = fx.makeAgent({ installWorker: () => w.hook });
    agent.onAuthenticated();
    // The poll is the last step, so once it is seen the four requests before it are complete and
    // their order can be read.
    await until(() => w.calls.includes('poll'), 'the install worker poll');
    expect(fx.deviceCalls()).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
    expect(w.calls).toEqual(['start', 'poll']);
  });

  it('onAuthenticated holds its exchange until the pages are drawn; the worker starts at once', async () => {
    const w = worker();
    let release: () => void = () => undefined;
    // A promise that the test resolves by hand, which stands for the moment the pages are drawn.
    const drawn = new Promise<void>((resolve) => (release = resolve));
    const agent = fx.makeAgent({ installWorker: () => w.hook, yieldToPages: () => drawn });
    agent.onAuthenticated();
    // A second passes with the gate still closed, so a delay that merely ran on a timer of that
    // length would be caught.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fx.deviceCalls()).toEqual([]);
    expect(w.calls).toEqual(['start']);
    release();
    await until(() => w.calls.includes('poll'), 'the install worker poll');
    expect(fx.deviceCalls()).toEqual([
      'POST register',
      'POST heartbeat',
      'POST compliance',
      'POST inventory',
    ]);
  });

  it('a failing page gate only skips the wait', async () => {
    // The gate is a courtesy to the pages and no condition for the exchange, so its rejection is
    // swallowed and the reports still go out.
    const agent = fx.makeAgent({ yieldToPages: () => Promise.reject(new Error('no pages')) });
    agent.onAuthenticated();
    await until(() => fx.deviceCalls().length === 4, 'the sequence');
  });

  it('a throwing install worker does not stop the sequence', async () => {
    const agent = fx.makeAgent({
      installWorker: {
        start: () => {
          throw new Error('no worker');
        },
      },
    });
    // The caller is the sign-in path, so a worker that fails to start must not surface there, nor
    // keep the device from reporting.
    expect(() => agent.onAuthenticated()).not.toThrow();
    await until(() => fx.deviceCalls().length === 4, 'the sequence');
  });
});
