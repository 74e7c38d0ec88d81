/*
 * Exercises the simulator's test switches, its request record and its HTTP control endpoint
 * against a real loopback server. Most tests arm a switch or send a control request, then make
 * ordinary calls and check both the altered answer and the return to normal. One simulator serves
 * nearly the whole run, so switches and recorded requests are cleared before each test. Other
 * state, such as published releases and disabled devices, is not reset between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMPLOYEE_EMAIL } from './data';
import type { Simulator } from './server';
import { startSimulator } from './server';
import { call, signIn } from './testing';

let sim: Simulator;
beforeAll(async () => {
  // Port 0 takes a free port, so the run does not collide with a simulator already listening on
  // the default one.
  sim = await startSimulator({ port: 0 });
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.clearSwitches();
  sim.clearRequests();
});

const health = () => call(sim.baseUrl, '/api/v1/health');
/**
 * Goes to the bare port rather than baseUrl, because the pipeline hands a request to the control
 * endpoint before it looks at the base path. The content type can be replaced so that a refusal
 * can be tested.
 */
const control = (name: string, body: unknown, contentType = 'application/json') =>
  fetch(`http://127.0.0.1:${sim.port}/__sim/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: JSON.stringify(body),
  });

describe('switches', () => {
  // The switch is used up by the first call, so the second reaches the real health route and gets
  // 200.
  it('fail the next request with a status and body, then answer normally', async () => {
    sim.failNext('/api/v1/health', { status: 503, body: { status: 'ok' } });
    const failed = await health();
    expect([failed.status, failed.json]).toEqual([503, { status: 'ok' }]);
    expect((await health()).status).toBe(200);
  });

  it('fail with the server error body by default, for as many requests as asked', async () => {
    // With times set to 2, the calls give 500, 500 and then 200. No body is passed, so the default
    // error body is expected.
    sim.failNext('/api/v1/health', { status: 500, times: 2 });
    expect((await health()).json.error).toEqual({
      message: 'Simulated failure (HTTP 500)',
      code: 'simulated_failure',
    });
    expect((await health()).status).toBe(500);
    expect((await health()).status).toBe(200);
  });

  // Each row's target is spread over the default path. The first keeps that path and adds a POST
  // filter, so a GET passes by the switch and gets 200; the second replaces the path with a prefix
  // that covers it and gets 418.
  it.each([
    ['a method filter', { method: 'POST' }, 'GET', 200],
    ['a path prefix', { path: '/api/v1/os/*' }, 'GET', 418],
  ])('honour %s', async (_name, target, method, status) => {
    // Signing in before arming keeps the sign-in request from meeting the switch.
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    sim.arm({ path: '/api/v1/os/nav', ...target }, { kind: 'fail', status: 418, body: null });
    expect((await call(sim.baseUrl, '/api/v1/os/nav', { method, token })).status).toBe(status);
  });

  it('answer text that is not JSON, or an empty body', async () => {
    sim.nonJsonNext('/api/v1/health', { status: 500, text: 'Internal <b>oops</b>' });
    const html = await health();
    expect([html.status, html.text, html.json]).toEqual([500, 'Internal <b>oops</b>', undefined]);
    sim.emptyNext('/api/v1/health');
    const empty = await health();
    expect([empty.status, empty.text]).toEqual([200, '']);
  });

  it('drop the connection without an answer', async () => {
    sim.dropNext('/api/v1/health');
    await expect(health()).rejects.toThrow();
    expect((await health()).status).toBe(200);
  });

  it('hold an answer back while later requests are answered', async () => {
    // A separate simulator is needed because this test closes it to end the delay, while the
    // shared one must stay up for the tests that follow.
    const own = await startSimulator({ port: 0 });
    own.delayNext('/api/v1/health', 60_000);
    let settled = false;
    const slow = call(own.baseUrl, '/api/v1/health').finally(() => {
      settled = true;
    });
    // A request is recorded just before its switch is applied, so this wait proves the slow call
    // has arrived before the second one is sent. Without it, the second answer would show nothing
    // about overtaking a held request.
    await own.waitForRequest({ path: '/api/v1/health' });
    expect((await call(own.baseUrl, '/desktop-releases/latest.json')).status).toBe(200);
    expect(settled).toBe(false);
    // Closing ends pending delays at once; the held request never gets its answer.
    await own.close();
    await expect(slow).rejects.toThrow();
  });

  it('refuse a switch without a path', () => {
    // The path lacks its leading slash, and the refusal is thrown at once by the arming call, not
    // by a later request.
    expect(() => sim.failNext('api/v1/health')).toThrow(/path/);
  });
});

describe('request record', () => {
  it('keeps method, path, query, headers and parsed body', async () => {
    await call(sim.baseUrl, '/api/v1/os/auth/windows-handoff?x=1', {
      method: 'POST',
      headers: { 'X-Korvane-Handoff-Secret': 's3' },
      body: { windows_sam: 'A\\b' },
    });
    // The filter's lower-case method must still find the entry recorded as POST, and the pattern
    // is matched against a path without its query string.
    const [entry] = sim.requestsMatching({ method: 'post', path: /windows-handoff$/ });
    expect(entry).toMatchObject({
      service: 'server',
      method: 'POST',
      path: '/api/v1/os/auth/windows-handoff',
      query: { x: '1' },
      body: { windows_sam: 'A\\b' },
    });
    // Node lower-cases incoming header names, so the record is read with lower-case keys whatever
    // the sender wrote.
    expect(entry.headers['x-korvane-handoff-secret']).toBe('s3');
    expect(entry.headers['content-type']).toBe('application/json');
  });

  it('waits for a request yet to come', async () => {
    // The wait starts before the call and the record was just cleared, so only the coming request
    // can fulfil it. The call carries no token, which does not matter: recording happens before
    // any route answers.
    const waiting = sim.waitForRequest({ path: '/api/v1/os/me' });
    await call(sim.baseUrl, '/api/v1/os/me');
    expect((await waiting).path).toBe('/api/v1/os/me');
  });
});

describe('control endpoint', () => {
  it('sets switches over HTTP and is not itself recorded', async () => {
    expect((await control('fail-next', { path: '/api/v1/health', status: 502 })).status).toBe(200);
    expect((await health()).status).toBe(502);
    await control('non-json-next', { path: '/api/v1/health' });
    expect((await health()).json).toBeUndefined();
    await control('drop-next', { path: '/api/v1/health' });
    await expect(health()).rejects.toThrow();
    // The three health calls were recorded, even the dropped one, so this check runs over a list
    // that is not empty.
    expect(sim.requests.every((r) => !r.path.startsWith('/__sim'))).toBe(true);
  });

  it('publishes a release, disables devices and lists requests', async () => {
    const published = await (
      await control('release', { version: '2.0.0', signed: true, withSize: false })
    ).json();
    expect(published.result).toMatchObject({ version: '2.0.0', manifest: { signed: true } });
    expect((await call(sim.baseUrl, '/desktop-releases/latest.json')).json).not.toHaveProperty('size');
    // The device is disabled by id before it sends its heartbeat here, and the heartbeat's answer
    // must then report the block.
    await control('device/disable', { device_uuid: 'pc-x' });
    const token = await signIn(sim, DEMO_EMPLOYEE_EMAIL);
    const beat = await call(sim.baseUrl, '/api/v1/os/security/device/heartbeat', {
      method: 'POST',
      token,
      body: { device_uuid: 'pc-x' },
    });
    expect(beat.json.data.access_disabled).toBe(true);
    const listed = await (
      await fetch(`http://127.0.0.1:${sim.port}/__sim/requests?path=/api/v1/os/security/*`)
    ).json();
    // The prefix filter leaves only the heartbeat, although the release manifest was also fetched
    // during this test.
    expect(listed.requests.map((r: any) => r.path)).toEqual(['/api/v1/os/security/device/heartbeat']);
    // Over HTTP the token stays out of the listing; in-process it is there for assertions.
    expect(listed.requests[0].headers.authorization).toBe('[redacted]');
    expect(sim.lastRequest({ path: '/api/v1/os/security/device/heartbeat' })?.headers.authorization).toBe(
      `Bearer ${token}`,
    );
  });

  // Each row breaks one rule. The form post carries an otherwise valid switch, so its content type
  // alone earns the 415.
  it.each([
    ['a plain form post', 'fail-next', { path: '/api/v1/health' }, 'text/plain', 415],
    ['an unknown control', 'explode', {}, 'application/json', 404],
    ['a bad switch', 'fail-next', { path: 'no-slash' }, 'application/json', 400],
    ['an unknown hand-off mode', 'handoff', { mode: 'maybe' }, 'application/json', 400],
  ])('refuses %s', async (_name, name, body, type, status) => {
    expect((await control(name, body, type)).status).toBe(status);
    // A normal health answer shows that the refused request left no switch armed.
    expect((await health()).status).toBe(200);
  });
});
