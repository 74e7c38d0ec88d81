import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeWindows, type FakeWindows } from '../../dev/windowsTools/windowsTools';
import { createCollaborators } from '../app/collaborators';
import { createGeo } from '../windows/geo';
import { createProcessRunner } from '../windows/processRunner';
import { createWindowsIdentity } from '../windows/windowsIdentity';
import { createWindowsPaths } from '../windows/windowsPaths';
import { codedError } from '../../common/errors';
import { createIdentityHandlers } from './identity';
import { createAuth, type HandoffClaim } from '../../api/auth';
import { createApiClient } from '../../api/client';
import { createMemorySession, startTestServer } from '../../test/kits/testServer';

let fake: FakeWindows;
afterEach(() => fake?.remove());

function setup(serverAnswer: (claim: HandoffClaim) => Promise<any>) {
  fake = createFakeWindows();
  const env = { ...fake.env, USERNAME: 'jdoe', USERDOMAIN: 'CORP' };
  const paths = createWindowsPaths({ userData: () => fake.root, env, os: 'linux' });
  const runner = createProcessRunner();
  const prefs = new Map<string, unknown>();
  const identity = createWindowsIdentity({ runner, paths, fetch, env, hostName: () => 'PC-042' });
  const collaborators = createCollaborators();
  const onAuthenticated = vi.fn();
  const setAuthenticated = vi.fn();
  collaborators.agent = { onAuthenticated, getOrCreateDeviceId: () => 'device-uuid-1234' };
  collaborators.widgets = { setEnabled: vi.fn(), setAuthenticated };
  const windowsHandoff = vi.fn(serverAnswer);
  const handlers = createIdentityHandlers({
    identity,
    geo: createGeo({ runner, paths }),
    auth: { windowsHandoff },
    prefs: { get: (k) => prefs.get(k) },
    collaborators,
  });
  const auth = paths.korvanePath('Auth');
  mkdirSync(auth, { recursive: true });
  const pending = path.join(auth, 'pending-windows-handoff.json');
  return { handlers, windowsHandoff, onAuthenticated, setAuthenticated, pending, auth, prefs };
}

describe('windows hand-off sign-in', () => {
  it('sends the claim, deletes the pending claim after the server accepted it, and tells agent and widgets', async () => {
    const t = setup(async () => ({ access_token: 't', user: { name: 'J' } }));
    writeFileSync(path.join(t.auth, 'handoff.secret'), 'shared-secret-value');
    writeFileSync(
      t.pending,
      JSON.stringify({ windows_upn: 'jdoe@corp.example', device_uuid: 'pending-uuid' }),
    );
    await expect(t.handlers.windowsHandoff!([{}], {} as any)).resolves.toEqual({
      access_token: 't',
      user: { name: 'J' },
    });
    expect(t.windowsHandoff.mock.calls[0]).toEqual([
      expect.objectContaining({
        windows_upn: 'jdoe@corp.example',
        windows_sam: 'CORP\\jdoe',
        device_uuid: 'pending-uuid',
        device_name: 'PC-042',
        handoff_secret: 'shared-secret-value',
      }),
    ]);
    expect(existsSync(t.pending)).toBe(false);
    expect(t.onAuthenticated).toHaveBeenCalled();
    expect(t.setAuthenticated).toHaveBeenCalledWith(true);
  });

  it('keeps the pending claim and passes the server code through when the server refuses', async () => {
    const t = setup(async () => {
      throw codedError('Windows sign-in is disabled', 'handoff_disabled', { status: 403 });
    });
    t.prefs.set('windowsSsoHandoffSecret', { secret: 'from-preference' });
    writeFileSync(t.pending, JSON.stringify({ windows_sam: 'CORP\\jdoe' }));
    await expect(t.handlers.windowsHandoff!([{}], {} as any)).rejects.toMatchObject({
      code: 'handoff_disabled',
    });
    expect(t.windowsHandoff.mock.calls[0][0]).toMatchObject({
      handoff_secret: 'from-preference',
      device_uuid: 'device-uuid-1234',
    });
    expect(existsSync(t.pending)).toBe(true);
    expect(t.onAuthenticated).not.toHaveBeenCalled();
  });

  it('a 2xx answer without a token fails with NO_SESSION, keeps the pending claim and announces nothing', async () => {
    const server = await startTestServer();
    try {
      server.route('POST', '/api/v1/os/auth/windows-handoff', { status: 200 });
      const session = createMemorySession();
      const client = createApiClient({
        fetch: globalThis.fetch,
        getAppBaseUrl: () => server.url,
        getAccessToken: () => session.getAccessToken(),
      });
      const auth = createAuth({ client, session });
      const t = setup((claim) => auth.windowsHandoff(claim));
      writeFileSync(path.join(t.auth, 'handoff.secret'), 'shared-secret-value');
      writeFileSync(t.pending, JSON.stringify({ windows_upn: 'jdoe@corp.example' }));
      const failure: any = await Promise.resolve(t.handlers.windowsHandoff!([{}], {} as any)).catch(
        (e: any) => e,
      );
      expect([failure?.message, failure?.code]).toEqual([
        'Sign-in failed: the server did not start a session.',
        'NO_SESSION',
      ]);
      expect(server.requests).toHaveLength(1);
      expect(existsSync(t.pending)).toBe(true);
      expect(t.onAuthenticated).not.toHaveBeenCalled();
      expect(t.setAuthenticated).not.toHaveBeenCalled();
      expect(session.getAccessToken()).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('fails with handoff_misconfigured and sends nothing without a secret', async () => {
    const t = setup(async () => ({}));
    const failure: any = await Promise.resolve(t.handlers.windowsHandoff!([{}], {} as any)).catch(
      (e: any) => e,
    );
    expect(failure).toMatchObject({ code: 'handoff_misconfigured' });
    expect(failure.message).toBe(
      'Windows SSO handoff secret not configured. Set Admin secret and place it in %ProgramData%\\KORVANE\\Auth\\handoff.secret or env KORVANE_WINDOWS_SSO_HANDOFF_SECRET.',
    );
    expect(t.windowsHandoff).not.toHaveBeenCalled();
  });

  it('the identity summary never carries a hand-off secret', async () => {
    const t = setup(async () => ({}));
    writeFileSync(t.pending, JSON.stringify({ windows_sam: 'CORP\\jdoe', handoff_secret: 'leaky-secret' }));
    const summary = (await t.handlers.windowsIdentity!([], {} as any)) as Record<string, unknown>;
    expect(summary).toMatchObject({ pending: true, assigned: false });
    expect(JSON.stringify(summary)).not.toContain('leaky-secret');
  });
});
