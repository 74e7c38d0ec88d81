/*
 * Tests the system helper client against a loopback HTTP service and configuration files in a
 * temporary folder. Each test writes a configuration that names the service's port, sets the
 * service's answer and then checks both the client's result and the request that arrived. The
 * time-out tests replace the timers, so the limits can be checked to the millisecond without
 * waiting.
 */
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
import { createSystemHelperClient, HELPER_DEFAULT_PORT } from './systemHelperClient';
import { createWindowsPaths } from './windowsPaths';

const SECRET = 'helper-secret-77ab';

let root: string;
let env: NodeJS.ProcessEnv;
let service: LoopbackService;

/**
 * A function, not a constant, because `root` changes before each test.
 */
const configFile = () => path.join(root, 'ProgramData', 'KORVANE', 'SystemHelper', 'config.json');
const client = () =>
  createSystemHelperClient({ paths: createWindowsPaths({ userData: () => root, env, os: 'linux' }) });
/**
 * Members in `extra` come last and therefore override the port and the secret.
 */
const configure = (extra: Record<string, unknown> = {}) =>
  writeConfig(configFile(), { port: service.port, sharedSecret: SECRET, ...extra });

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-helperclient-'));
  // Both folders point below the temporary root, so the configuration of the machine running the
  // tests plays no part.
  env = { ProgramData: path.join(root, 'ProgramData'), LOCALAPPDATA: path.join(root, 'LocalAppData') };
  service = await startLoopbackService();
});
afterEach(async () => {
  // Comes first, so a test that failed with faked timers does not leave them in place for the
  // clean-up or the next test.
  vi.useRealTimers();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('configuration', () => {
  // Zero, text and an absent port fall back to the default; a usable number is kept.
  it.each([
    [0, HELPER_DEFAULT_PORT],
    ['abc', HELPER_DEFAULT_PORT],
    [undefined, HELPER_DEFAULT_PORT],
    [5678, 5678],
  ])('port %j means %i', (port, expected) => {
    writeConfig(configFile(), { port, sharedSecret: SECRET });
    expect(client().readHelperConfig()).toMatchObject({ port: expected });
    expect(HELPER_DEFAULT_PORT).toBe(17322);
  });

  it('is read from ProgramData only, and needs a secret', () => {
    // A complete configuration in the wrong folder must not be found. The one written afterwards
    // is in the right place but lacks the secret, which also counts as no configuration.
    writeConfig(path.join(root, 'LocalAppData', 'KORVANE', 'SystemHelper', 'config.json'), {
      port: 1,
      sharedSecret: SECRET,
    });
    expect(client().readHelperConfig()).toBeNull();
    writeConfig(configFile(), { port: 1 });
    expect(client().readHelperConfig()).toBeNull();
  });
});

describe('probe', () => {
  it('asks GET /v1/health with the helper token and no body', async () => {
    configure();
    service.handle(answer(200, { ok: true }));
    const result = await client().probe();
    expect(result).toEqual({ available: true, port: service.port });
    // toEqual treats a member set to undefined as absent, so this checks separately that the key
    // was left out.
    expect(Object.keys(result)).not.toContain('version');
    const [req] = service.requests;
    expect(req).toMatchObject({ method: 'GET', url: '/v1/health' });
    expect(req.headers['x-korvane-helper-token']).toBe(SECRET);
    expect(req.headers['x-korvane-agent-token']).toBeUndefined();
    expect(req.headers.accept).toBe('application/json');
    expect(req.body.length).toBe(0);
  });

  // With an empty health answer the named version is '', so the configured '3.9' is used; a
  // version in the answer needs no configuration.
  it.each([
    [{ version: '4.0.2' }, undefined, '4.0.2'],
    [{}, '3.9', '3.9'],
  ])('takes the version from %j, else the configuration', async (health, configVersion, expected) => {
    configure(configVersion ? { version: configVersion } : {});
    service.handle(answer(200, health));
    expect(await client().probe()).toEqual({ available: true, version: expected, port: service.port });
  });

  it('notices a removed configuration without connecting', async () => {
    // One client serves both probes, which shows that the file is read again at each call. The
    // connection count stays at 1 because the second probe ends before any request.
    const helper = client();
    configure();
    await helper.probe();
    unlinkSync(configFile());
    expect(await helper.probe()).toEqual({ available: false, reason: 'no_config' });
    expect(service.connections()).toBe(1);
  });

  it('gives up after 1.2 s with "Helper timed out"', async () => {
    configure();
    service.handle(hang);
    // Only these two functions are faked, so the loopback connection itself still runs in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown;
    const probe = client()
      .probe()
      .then((r) => (result = r));
    // One millisecond before HELPER_TIMEOUTS.probe (1200) nothing may have settled; the next
    // millisecond must end the call.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(result).toEqual({ available: false, reason: 'Helper timed out', port: service.port });
  });
});

describe('summary', () => {
  it('asks GET /v1/windows/summary', async () => {
    configure();
    service.handle(answer(200, { credential_provider: { registered: true } }));
    expect(await client().summary()).toEqual({ credential_provider: { registered: true } });
    expect(service.requests[0]).toMatchObject({ method: 'GET', url: '/v1/windows/summary' });
  });

  it('answers null without configuration', async () => {
    expect(await client().summary()).toBeNull();
    expect(service.connections()).toBe(0);
  });

  // An `error` text in the answer becomes the message; without one, the message is the prefix
  // followed by the status.
  it.each([
    [404, 'Not Found', 'Helper HTTP 404'],
    [500, { error: 'WMI unavailable' }, 'WMI unavailable'],
  ])('status %i fails with %s', async (status, body, message) => {
    configure();
    service.handle(answer(status, body));
    // Unlike probe, summary passes the failure on to its caller.
    await expect(client().summary()).rejects.toMatchObject({ message });
  });

  it('gives up after 4 s', async () => {
    configure();
    service.handle(hang);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are written to a variable, so the rejection already has a handler when the
    // timers advance.
    let outcome: unknown = 'pending';
    const call = client()
      .summary()
      .then(
        () => (outcome = 'answered'),
        (e: Error) => (outcome = e.message),
      );
    await vi.advanceTimersByTimeAsync(3_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBe('Helper timed out');
  });
});

describe('helperStatus', () => {
  it('without configuration answers not available with no_config', async () => {
    expect(await client().helperStatus()).toEqual({ available: false, reason: 'no_config' });
  });

  it('answers the version and the summary', async () => {
    configure({ version: '2.0' });
    // One handler serves both requests by address. The health answer names no version, so '2.0'
    // has to come from the configuration.
    service.handle((req, res) =>
      res.end(JSON.stringify(req.url === '/v1/health' ? {} : { credential_provider: { registered: false } })),
    );
    expect(await client().helperStatus()).toEqual({
      available: true,
      version: '2.0',
      summary: { credential_provider: { registered: false } },
    });
  });

  it('takes null for a failing summary', async () => {
    configure();
    // Only the summary fails. helperStatus catches that and still reports the helper as available.
    service.handle((req, res) => {
      res.statusCode = req.url === '/v1/health' ? 200 : 500;
      res.end('{}');
    });
    expect(await client().helperStatus()).toMatchObject({ available: true, summary: null });
  });
});
