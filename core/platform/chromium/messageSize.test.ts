// Messages too large for the page channel, in real Chromium: the request fails with its code,
// the event is dropped, and the host and the page keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_MESSAGE_LIMIT } from '../../../common/answerSize';
import { CHANNEL_PREFIX, EVENTS } from '../../bridge/channels';
import { registerIpcHandlers, sendEvent } from '../../bridge/ipc';
import type { PlatformWindow } from '../types';
import {
  ownWindowOptions,
  removeTempDirs,
  startHost,
  ownPagesDir,
  writePage,
  type TestHost,
} from '../../../test/kits/chromiumHost';

let host: TestHost;
let pages: string;
// Five copies of one 20 MB text, as a configuration answer with a hostile LAN address once was.
const LONG = 'x'.repeat(20 * 1024 * 1024);

beforeAll(async () => {
  host = await startHost();
  const { platform } = host;
  platform.app.on('window-all-closed', () => undefined);
  registerIpcHandlers(
    platform.ipc,
    {
      getVersion: () => '1.0.79',
      // Only the size of this answer matters, not its shape.
      getConfig: () => ({ a: LONG, b: LONG, c: LONG, d: LONG, e: LONG }) as never,
    },
    (contents) => platform.fromWebContents(contents) !== null,
  );
  // A handler outside the wrapper: the host's own guard must catch its answer.
  platform.ipc.handle(`${CHANNEL_PREFIX}checkHealth`, async () => ({ ok: true, value: [LONG, LONG] }));
  pages = ownPagesDir(host, 'size-pages');
  writePage(pages, 'own.html', '<!doctype html><title>Own</title><script>window.received = [];</script>');
}, 60_000);

afterAll(async () => {
  await host?.stop();
  removeTempDirs();
});

async function openOwn(): Promise<PlatformWindow> {
  const win = host.platform.createWindow(ownWindowOptions());
  await win.webContents.loadFile(`${pages}/own.html`);
  return win;
}

const run = (win: PlatformWindow, code: string) => win.webContents.executeJavaScript(code);
const outcome = (call: string) => `${call}.then(() => 'resolved', (e) => e.code)`;

describe('oversized messages', () => {
  it('fail the one request with RESPONSE_TOO_LARGE; the page and the host go on answering', async () => {
    expect(5 * LONG.length).toBeGreaterThan(PAGE_MESSAGE_LIMIT);
    const win = await openOwn();
    expect(await run(win, outcome('korvane.getConfig()'))).toBe('RESPONSE_TOO_LARGE');
    expect(await run(win, outcome('korvane.checkHealth()'))).toBe('RESPONSE_TOO_LARGE');
    expect(await run(win, 'korvane.getVersion()')).toBe('1.0.79');

    // An oversized event is dropped; the next one arrives.
    await run(win, `korvane.onWidgetsNavigate((p) => window.received.push(p.path.length))`);
    sendEvent(win.webContents, EVENTS.widgetsNavigate, { path: `${LONG}${LONG}` });
    sendEvent(win.webContents, EVENTS.widgetsNavigate, { path: 'employee/tasks.php' });
    await expect.poll(() => run(win, 'window.received')).toEqual(['employee/tasks.php'.length]);
    win.destroy();

    const again = await openOwn();
    expect(await run(again, 'korvane.getVersion()')).toBe('1.0.79');
    again.destroy();
  }, 60_000);
});
