import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS, CHANNEL_PREFIX } from '../bridge/channels';
import type { HandlerContext } from '../bridge/ipc';
import { createFakePlatform, FakeWebContents, FakeSession } from '../platform/fake';
import type { PlatformWindow } from '../platform/types';
import { createUpdaterFixture, type UpdaterFixture } from '../../test/kits/updater';
import { createUpdateHandlers } from './updates';

function stubUpdater() {
  const calls: { op: string; args: unknown[] }[] = [];
  return {
    calls,
    checkForUpdate: async () => {
      calls.push({ op: 'check', args: [] });
      return { source: 'server' } as never;
    },
    downloadAndInstall: async (progress?: (p: number, m: string) => void, options?: unknown) => {
      calls.push({ op: 'download', args: [options] });
      progress?.(2, 'Preparing download…');
      return { ok: true } as never;
    },
    installFromLocalFile: async (
      file: string,
      progress?: (p: number, m: string) => void,
      options?: unknown,
    ) => {
      calls.push({ op: 'local', args: [file, options] });
      progress?.(20, 'Using local installer…');
      return { ok: true, source: 'local-file' } as never;
    },
    rollbackToPrevious: async () => {
      calls.push({ op: 'rollback', args: [] });
      return { ok: true } as never;
    },
  };
}

function context(): { ctx: HandlerContext; contents: FakeWebContents } {
  const contents = new FakeWebContents(new FakeSession(''));
  return { ctx: { sender: { contents, isMainFrame: true, frameUrl: 'file:///login.html' } }, contents };
}

function setup(mainWindow: PlatformWindow | null = null) {
  const platform = createFakePlatform({ os: 'linux' });
  const updater = stubUpdater();
  const handlers = createUpdateHandlers({ updater, platform, getMainWindow: () => mainWindow });
  return { platform, updater, handlers };
}

describe('update handlers', () => {
  let fx: UpdaterFixture | undefined;
  afterEach(() => fx?.remove());

  it('registers exactly the four update requests, all allowlisted', () => {
    const names = Object.keys(setup().handlers).sort();
    expect(names).toEqual(['checkUpdate', 'installLocalUpdate', 'installUpdate', 'rollbackUpdate']);
    for (const name of names) expect(ALLOWED_CHANNELS).toContain(name);
  });

  it.each([
    [[], false],
    [[{}], false],
    [['yes'], false],
    [[{ stayOnLogin: 'true' }], false],
    [[{ stayOnLogin: true }], true],
  ])(
    'installUpdate %j runs the download with stayOnLogin %s and sends progress to the asking page',
    async (args, stay) => {
      const { handlers, updater } = setup();
      const { ctx, contents } = context();
      await handlers.installUpdate!(args, ctx);
      expect(updater.calls).toEqual([{ op: 'download', args: [{ stayOnLogin: stay }] }]);
      expect(contents.sent).toEqual([
        {
          channel: `${CHANNEL_PREFIX}update-progress`,
          payload: { percent: 2, message: 'Preparing download…' },
        },
      ]);
    },
  );

  it('skips progress silently when the asking page is gone', async () => {
    const { handlers } = setup();
    const { ctx, contents } = context();
    contents.destroy();
    await expect(handlers.installUpdate!([{}], ctx)).resolves.toEqual({ ok: true });
    expect(contents.sent).toEqual([]);
  });

  it('opens the picker over the main window and installs the chosen file on the login screen', async () => {
    const main = createFakePlatform({ os: 'linux' }).createWindow({
      width: 1,
      height: 1,
      webPreferences: {} as never,
    });
    const { updater, platform } = setup(main);
    platform.dialogAnswer = { canceled: false, filePaths: ['C:\\Downloads\\KORVANE-OS-Setup-1.0.81.exe'] };
    const parents: unknown[] = [];
    const handlers = createUpdateHandlers({
      updater,
      platform: {
        dialog: {
          showOpenDialog: (parent, options) => {
            parents.push(parent);
            return platform.dialog.showOpenDialog(parent, options);
          },
        },
      },
      getMainWindow: () => main,
    });
    const { ctx, contents } = context();

    const result = await handlers.installLocalUpdate!([], ctx);

    expect(result).toEqual({ ok: true, source: 'local-file' });
    expect(parents).toEqual([main]);
    expect(platform.dialogCalls).toEqual([
      {
        title: 'Install KORVANE OS update from this PC',
        filters: [{ name: 'KORVANE OS Setup', extensions: ['exe'] }],
        properties: ['openFile'],
      },
    ]);
    expect(updater.calls).toEqual([
      { op: 'local', args: ['C:\\Downloads\\KORVANE-OS-Setup-1.0.81.exe', { stayOnLogin: true }] },
    ]);
    expect(contents.sent[0].payload).toEqual({ percent: 20, message: 'Using local installer…' });
  });

  it.each([
    [{ canceled: true, filePaths: [] }],
    [{ canceled: true, filePaths: ['C:\\x.exe'] }],
    [{ canceled: false, filePaths: [] }],
  ])('answers cancelled for %j and changes nothing', async (answer) => {
    fx = createUpdaterFixture({ baseUrl: 'http://127.0.0.1:9', signature: { status: 'Valid' } });
    const platform = createFakePlatform({ os: 'linux' });
    platform.dialogAnswer = answer;
    const handlers = createUpdateHandlers({ updater: fx.updater, platform, getMainWindow: () => null });
    const { ctx, contents } = context();

    expect(await handlers.installLocalUpdate!([], ctx)).toEqual({ ok: false, cancelled: true });

    expect(platform.dialogCalls).toHaveLength(1);
    expect(contents.sent).toEqual([]);
    expect(fx.prefs.map.size).toBe(0);
    expect(fx.steps).toEqual([]);
    expect(fx.signature!.calls()).toEqual([]);
    expect(existsSync(fx.cacheDir)).toBe(false);
  });

  it('passes the check and the rollback straight on', async () => {
    const { handlers, updater } = setup();
    const { ctx } = context();
    expect(await handlers.checkUpdate!([], ctx)).toEqual({ source: 'server' });
    expect(await handlers.rollbackUpdate!([], ctx)).toEqual({ ok: true });
    expect(updater.calls.map((c) => c.op)).toEqual(['check', 'rollback']);
  });
});
