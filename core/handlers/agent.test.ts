import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answer,
  startLoopbackService,
  writeConfig,
  type LoopbackService,
} from '../../dev/windowsTools/localServices';
import { isAllowedChannel } from '../bridge/channels';
import { toErrorEnvelope, type Handler } from '../bridge/ipc';
import { createSystemHelperClient } from '../windows/systemHelperClient';
import { createWindowsPaths } from '../windows/windowsPaths';
import { createAgentHandlers } from './agent';

function fakeAgent() {
  const calls: [string, unknown[]][] = [];
  const op =
    (name: string, result: unknown = { ok: true, op: name }) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    };
  const agent = {
    getStatus: (...args: unknown[]) => (calls.push(['getStatus', args]), { registered: false }),
    register: op('register'),
    heartbeat: op('heartbeat'),
    reportCompliance: op('reportCompliance'),
    refreshStatus: op('refreshStatus'),
    reportInventory: op('reportInventory'),
    getAgentStatusContract: op('getAgentStatusContract'),
    getDeviceStatusContract: op('getDeviceStatusContract'),
    getShellStatusContract: op('getShellStatusContract'),
    enableShellContract: op(
      'enableShellContract',
      Object.assign(new Error('Agent HTTP 500'), { code: 'HTTP_ERROR' }),
    ),
    disableShellContract: op('disableShellContract'),
  };
  return { agent: agent as any, calls };
}

let root: string;
let helper: LoopbackService | null;
let paths: ReturnType<typeof createWindowsPaths>;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-agent-handlers-'));
  paths = createWindowsPaths({
    userData: () => root,
    env: { ProgramData: path.join(root, 'PD') },
    os: 'linux',
  });
  helper = null;
});
afterEach(async () => {
  await helper?.close();
  rmSync(root, { recursive: true, force: true });
});

function table(agent = fakeAgent()) {
  const handlers = createAgentHandlers({
    agent: agent.agent,
    systemHelper: createSystemHelperClient({ paths }),
  });
  const call = (name: string, ...args: unknown[]) =>
    (handlers as Record<string, Handler>)[name](args, {} as any);
  return { handlers, call, calls: agent.calls };
}

describe('agent requests', () => {
  it('names only allowlisted requests, the twelve of the agent and the helper', () => {
    const names = Object.keys(table().handlers);
    expect(names).toHaveLength(12);
    for (const name of names) expect(isAllowedChannel(name)).toBe(true);
  });

  it.each<[string, unknown[], string, unknown[]]>([
    ['agentStatus', [], 'getStatus', []],
    ['agentRegister', [], 'register', []],
    ['agentHeartbeat', [], 'heartbeat', []],
    ['agentCompliance', [], 'reportCompliance', []],
    ['agentRefresh', [], 'refreshStatus', []],
    ['agentInventory', [], 'reportInventory', [{}]],
    ['agentInventory', ['force'], 'reportInventory', [{}]],
    ['agentInventory', [{ force: true }], 'reportInventory', [{ force: true }]],
    ['getAgentStatus', [], 'getAgentStatusContract', []],
    ['getDeviceStatus', [], 'getDeviceStatusContract', []],
    ['getShellStatus', [], 'getShellStatusContract', []],
    ['disableShell', [], 'disableShellContract', [{}]],
    [
      'disableShell',
      [{ employee_account: 'CORP\\a' }],
      'disableShellContract',
      [{ employee_account: 'CORP\\a' }],
    ],
  ])('%s %j calls %s with %j', async (request, args, operation, passed) => {
    const t = table();
    await t.call(request, ...args);
    expect(t.calls).toEqual([[operation, passed]]);
  });

  it('a failed Shell Launcher change reaches the page as a failed request', async () => {
    const t = table();
    const failure = await Promise.resolve(t.call('enableShell')).catch((e) => e);
    expect(t.calls).toEqual([['enableShellContract', [{}]]]);
    expect(toErrorEnvelope(failure)).toEqual({ ok: false, message: 'Agent HTTP 500', code: 'HTTP_ERROR' });
  });
});

describe('helperStatus', () => {
  const configure = (port: number) =>
    writeConfig(paths.korvanePath('SystemHelper', 'config.json'), {
      port,
      sharedSecret: 'helper-secret',
      version: '0.9.0',
    });

  it('without a configuration answers not available with the probe reason', async () => {
    expect(await table().call('helperStatus')).toEqual({ available: false, reason: 'no_config' });
  });

  it('a helper that answers gives its version and summary', async () => {
    helper = await startLoopbackService((req, res) =>
      req.url === '/v1/health'
        ? answer(200, { version: '1.4.2' })(req, res)
        : answer(200, { credential_provider: { registered: true } })(req, res),
    );
    configure(helper.port);
    expect(await table().call('helperStatus')).toEqual({
      available: true,
      version: '1.4.2',
      summary: { credential_provider: { registered: true } },
    });
    expect(helper.requests.map((r) => r.headers['x-korvane-helper-token'])).toEqual([
      'helper-secret',
      'helper-secret',
    ]);
  });

  it('a failing summary leaves the helper available with summary null', async () => {
    helper = await startLoopbackService((req, res) =>
      req.url === '/v1/health' ? answer(200, {})(req, res) : answer(500, { error: 'WMI broken' })(req, res),
    );
    configure(helper.port);
    expect(await table().call('helperStatus')).toEqual({ available: true, version: '0.9.0', summary: null });
  });

  it('a helper answering its health with an error is not available, with its message', async () => {
    helper = await startLoopbackService(answer(503, { error: 'starting' }));
    configure(helper.port);
    expect(await table().call('helperStatus')).toEqual({ available: false, reason: 'starting' });
  });
});
