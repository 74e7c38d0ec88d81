import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  hang,
  startLoopbackService,
  writeConfig,
  type LoopbackService,
} from '../../dev/windowsTools/localServices';
import {
  AGENT_DEFAULT_PORT,
  AGENT_TIMEOUTS,
  createAgentLocalClient,
  LOCAL_ANSWER_LIMIT,
  parseAnswer,
} from './agentLocalClient';
import { createWindowsPaths } from './windowsPaths';

const SECRET = 'agent-secret-4f9c1d';

let root: string;
let env: NodeJS.ProcessEnv;
let service: LoopbackService;

const programDataConfig = () => path.join(root, 'ProgramData', 'KORVANE', 'SecurityAgent', 'config.json');
const localAppDataConfig = () => path.join(root, 'LocalAppData', 'KORVANE', 'SecurityAgent', 'config.json');
const deviceFile = () => path.join(root, 'ProgramData', 'KORVANE', 'Device', 'device.json');
const client = () =>
  createAgentLocalClient({ paths: createWindowsPaths({ userData: () => root, env, os: 'linux' }), env });
const configure = (extra: Record<string, unknown> = {}) =>
  writeConfig(programDataConfig(), { port: service.port, sharedSecret: SECRET, ...extra });

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-agentclient-'));
  env = { ProgramData: path.join(root, 'ProgramData'), LOCALAPPDATA: path.join(root, 'LocalAppData') };
  service = await startLoopbackService();
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('configuration lookup', () => {
  it.each([
    [0, AGENT_DEFAULT_PORT],
    ['abc', AGENT_DEFAULT_PORT],
    [undefined, AGENT_DEFAULT_PORT],
    [null, AGENT_DEFAULT_PORT],
    [4567, 4567],
    ['4567', 4567],
  ])('port %j means %i', (port, expected) => {
    writeConfig(programDataConfig(), { port, sharedSecret: SECRET });
    expect(client().readAgentConfig()).toEqual({
      port: expected,
      sharedSecret: SECRET,
      version: null,
      configPath: programDataConfig(),
    });
    expect(AGENT_DEFAULT_PORT).toBe(17321);
  });

  it.each([
    ['without a secret', { port: 1 }],
    ['with an empty secret', { port: 1, sharedSecret: '' }],
    ['that is not JSON', '{ port: 1'],
    ['that is a JSON list', '[1, 2]'],
  ])('passes over a first candidate %s and uses the second', async (_name, first) => {
    writeConfig(programDataConfig(), first);
    writeConfig(localAppDataConfig(), { port: service.port, sharedSecret: SECRET, version: '3.2.1' });
    const agent = client();
    expect(agent.readAgentConfig()).toMatchObject({ port: service.port, configPath: localAppDataConfig() });
    expect(await agent.probe()).toMatchObject({ available: true, version: '3.2.1', port: service.port });
    expect(service.requests[0].headers['x-korvane-agent-token']).toBe(SECRET);
  });

  it('reads the second candidate only when LOCALAPPDATA is set', () => {
    writeConfig(localAppDataConfig(), { port: service.port, sharedSecret: SECRET });
    delete env.LOCALAPPDATA;
    expect(client().readAgentConfig()).toBeNull();
  });

  it('accepts a configuration file saved with a byte-order mark', () => {
    writeConfig(
      programDataConfig(),
      `\uFEFF${JSON.stringify({ port: 1234, sharedSecret: SECRET, version: '1.0' })}`,
    );
    expect(client().readAgentConfig()).toMatchObject({ port: 1234, version: '1.0' });
  });
});

describe('probe', () => {
  it('answers no_config without any connection, also after the file is removed', async () => {
    const agent = client();
    configure();
    expect(await agent.probe()).toMatchObject({ available: true });
    expect(service.connections()).toBe(1);
    unlinkSync(programDataConfig());
    expect(await agent.probe()).toEqual({ available: false, reason: 'no_config' });
    expect(service.connections()).toBe(1);
  });

  it.each([
    ['health and configuration name none', {}, undefined, 'unknown'],
    ['the configuration names one', {}, '1.9.0', '1.9.0'],
    ['the health answer names one', { version: '2.1.0' }, '1.9.0', '2.1.0'],
  ])('version when %s', async (_name, health, configVersion, expected) => {
    configure(configVersion ? { version: configVersion } : {});
    service.handle(answer(200, { ok: true, ...health }));
    expect(await client().probe()).toEqual({
      available: true,
      version: expected,
      port: service.port,
      health: { ok: true, ...health },
    });
    expect(service.requests[0]).toMatchObject({ method: 'GET', url: '/v1/health' });
  });

  it('a failing health endpoint answers not available with the message and port', async () => {
    configure();
    service.handle(answer(503, { error: 'Starting up' }));
    expect(await client().probe()).toEqual({ available: false, reason: 'Starting up', port: service.port });
  });

  it('a stopped service answers not available with the platform message', async () => {
    configure();
    await service.close();
    const result = await client().probe();
    expect(result).toMatchObject({ available: false, port: service.port });
    expect(result.reason).toMatch(/ECONNREFUSED/);
    expect(result.reason).not.toContain(SECRET);
  });
});

describe('request convention', () => {
  it.each([
    ['getStatus', 'GET', '/v1/status'],
    ['refresh', 'POST', '/v1/refresh'],
    ['heartbeat', 'POST', '/v1/heartbeat'],
    ['compliance', 'POST', '/v1/compliance'],
    ['inventory', 'POST', '/v1/inventory'],
    ['getAgentStatus', 'GET', '/v1/agent/status'],
    ['getDeviceStatus', 'GET', '/v1/device/status'],
    ['getShellStatus', 'GET', '/v1/shell/status'],
    ['enableShell', 'POST', '/v1/shell/enable'],
    ['disableShell', 'POST', '/v1/shell/disable'],
  ] as const)('%s is %s %s with the token, and POSTs carry at least {}', async (op, method, url) => {
    configure();
    service.handle(answer(200, { ok: true, op }));
    expect(await client()[op]()).toEqual({ ok: true, op });
    const [req] = service.requests;
    expect(req).toMatchObject({ method, url });
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['x-korvane-agent-token']).toBe(SECRET);
    if (method === 'POST') {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['content-length']).toBe('2');
      expect(req.body.toString()).toBe('{}');
    } else {
      expect(req.body.length).toBe(0);
      expect(req.headers['content-type']).toBeUndefined();
    }
  });

  it('sends a payload as compact JSON with its length in bytes', async () => {
    configure();
    const payload = { employee_account: 'KORVANE\\jörg.müller', confirm_recovery_account: true };
    await client().enableShell(payload);
    const [req] = service.requests;
    const sent = JSON.stringify(payload);
    expect(sent.length).not.toBe(Buffer.byteLength(sent));
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(sent)));
    expect(req.body.toString('utf8')).toBe(sent);
  });

  it('hands over the session', async () => {
    configure();
    const session = {
      access_token: 'tok',
      device_uuid: '0123456789',
      api_base_url: 'http://127.0.0.1:9',
      app_version: '1.0.79',
    };
    await client().pushSession(session);
    expect(service.requests[0]).toMatchObject({ method: 'POST', url: '/v1/session' });
    expect(JSON.parse(service.requests[0].body.toString())).toEqual(session);
  });

  it.each([
    ['empty', '', null],
    ['not JSON', 'service ok', { raw: 'service ok' }],
    ['JSON', '{"registered":true}', { registered: true }],
  ])('an answer that is %s', async (_name, body, expected) => {
    configure();
    service.handle((_req, res) => res.end(body));
    expect(await client().getStatus()).toEqual(expected);
  });

  it.each([
    ['500 with an error text', 500, { error: 'Service database locked' }, 'Service database locked'],
    ['404 with a body that is not JSON', 404, 'Not Found', 'Agent HTTP 404'],
    ['400 with an empty error', 400, { error: '' }, 'Agent HTTP 400'],
    ['502 with no body', 502, '', 'Agent HTTP 502'],
  ])('%s fails with its message and status', async (_name, status, body, message) => {
    configure();
    service.handle(answer(status, body));
    await expect(client().heartbeat()).rejects.toMatchObject({ message, status, code: 'HTTP_ERROR' });
  });

  it('fails when the service hangs up in the middle of its answer', async () => {
    configure();
    service.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"registered":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(client().getStatus()).rejects.toThrow();
  });

  it('fails with RESPONSE_TOO_LARGE on an answer past the limit, without reading the rest', async () => {
    configure();
    service.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`{"pad":"${'a'.repeat(LOCAL_ANSWER_LIMIT)}"}`);
    });
    await expect(client().getStatus()).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
    service.handle(answer(200, { registered: true }));
    await expect(client().getStatus()).resolves.toEqual({ registered: true });
  });

  it('fails without sending a secret that cannot be a header value, and does not repeat it', async () => {
    const secret = 'abc\r\nX-Injected: 1';
    configure({ sharedSecret: secret });
    const error = (await client()
      .getStatus()
      .catch((e: Error) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toContain('abc');
    expect(service.requests).toHaveLength(0);
  });

  it('never puts the token into an error message', async () => {
    configure();
    service.handle(answer(401, { error: `Token ${SECRET} refused` }));
    const error = await client()
      .getStatus()
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Token *** refused');
  });
});

describe('without configuration', () => {
  it('every operation answers nothing and sends nothing; the session push answers no_config', async () => {
    const agent = client();
    for (const op of [
      'getStatus',
      'refresh',
      'heartbeat',
      'compliance',
      'inventory',
      'getAgentStatus',
      'getDeviceStatus',
      'getShellStatus',
      'enableShell',
      'disableShell',
    ] as const) {
      expect(await agent[op]()).toBeNull();
    }
    expect(
      await agent.pushSession({ access_token: 't', device_uuid: 'd', api_base_url: null, app_version: '1' }),
    ).toEqual({
      ok: false,
      reason: 'no_config',
    });
    expect(service.connections()).toBe(0);
  });
});

describe('time-outs', () => {
  it.each([
    ['getStatus', 2_500],
    ['refresh', 2_500],
    ['heartbeat', 2_500],
    ['compliance', 15_000],
    ['inventory', 20_000],
    ['getAgentStatus', 2_500],
    ['getDeviceStatus', 2_500],
    ['getShellStatus', 2_500],
    ['enableShell', 15_000],
    ['disableShell', 15_000],
    ['pushSession', 2_500],
  ])('%s gives up after exactly %i ms of silence', async (op, ms) => {
    configure();
    service.handle(hang);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const agent = client() as unknown as Record<string, () => Promise<unknown>>;
    let outcome: unknown = 'pending';
    const call = agent[op]().then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toMatchObject({ message: 'Agent request timed out', code: 'TIMEOUT' });
  });

  it('the probe gives up after 1.5 s and reports the time-out', async () => {
    configure();
    service.handle(hang);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown;
    const probe = client()
      .probe()
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(1_499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(result).toEqual({ available: false, reason: 'Agent request timed out', port: service.port });
    expect(AGENT_TIMEOUTS.probe).toBe(1_500);
  });
});

describe('readAgentDeviceUuid', () => {
  it.each([
    [
      'a 36-character device_uuid',
      { device_uuid: '8d0c5a4e-2f55-4f0e-9a53-6f1f7f1e2b3c' },
      '8d0c5a4e-2f55-4f0e-9a53-6f1f7f1e2b3c',
    ],
    ['a 7-character device_uuid', { device_uuid: '1234567' }, null],
    [
      'only a 36-character deviceUuid',
      { deviceUuid: '0b8f7d2a-9c4e-4a1b-8e6f-2d3c4b5a6978' },
      '0b8f7d2a-9c4e-4a1b-8e6f-2d3c4b5a6978',
    ],
    ['an 8-character id', { device_uuid: '12345678' }, '12345678'],
    ['a number', { device_uuid: 1234567890 }, null],
    ['no id', { name: 'PC-1' }, null],
    ['text that is not JSON', 'device=1234567890', null],
  ])('%s', (_name, content, expected) => {
    writeConfig(deviceFile(), content);
    expect(client().readAgentDeviceUuid()).toBe(expected);
  });

  it('gives no id without a device file', () => {
    expect(client().readAgentDeviceUuid()).toBeNull();
  });
});

describe('parseAnswer', () => {
  it.each([
    ['', null],
    ['  \r\n', null],
    ['[1]', [1]],
    ['<html>', { raw: '<html>' }],
  ])('%j', (text, expected) => {
    expect(parseAnswer(text)).toEqual(expected);
  });
});
