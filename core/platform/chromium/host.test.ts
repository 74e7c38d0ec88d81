// The Chromium host with our own windows, in real Chromium: bridge injection, the page channel,
// core events, the navigation lock and window-open refusal, window life and renderer loss.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../bridge/channels';
import { hardenWebContents } from '../../bridge/hardening';
import { registerIpcHandlers, sendEvent } from '../../bridge/ipc';
import type { PlatformWindow } from '../types';
import {
  ownWindowOptions,
  removeTempDirs,
  startHost,
  ownPagesDir,
  tempDir,
  testScope,
  writePage,
  type TestHost,
} from '../../../test/kits/chromiumHost';

/**
 * The tests share one host, one page directory and one server, so each test destroys the windows
 * it opened and compares counts with those it read before acting, not with fixed numbers.
 */
let host: TestHost;
let pages: string;
let server: http.Server;
let base: string;
/**
 * The server's callback pushes into this same array, so tests empty it with `length = 0` rather
 * than replace it. An empty list after an action then proves that no request reached the server.
 */
const hits: string[] = [];
const senders: { type: string; isMainFrame: boolean; frameUrl: string }[] = [];

beforeAll(async () => {
  // Any path gets the same working page. A refused link or popup would therefore load if it got
  // through, and a missing hit cannot be put down to a missing page.
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end('<title>Outside</title>outside');
  });
  // Port 0 lets the system choose a free port, so the address can be read and `base` built only
  // after the listen callback has run. The pages written below carry `base` in their links.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startHost();
  const { platform } = host;
  const scope = testScope(host, () => base);
  // Hardening is applied to contents as they are created, so this listener has to be in place
  // before the first window opens. Contents created earlier would go without it.
  platform.app.on('web-contents-created', (contents) => hardenWebContents(contents, scope));
  // Keeps the host running while tests close windows.
  platform.app.on('window-all-closed', () => undefined);
  // Just two requests get a handler here. One test relies on that: it calls `korvane.me()` and
  // expects the missing handler to be named in the error. The last argument lets in senders that
  // the platform knows as contents of type `window`.
  registerIpcHandlers(
    platform.ipc,
    {
      // What the host says about the caller is kept beside the answer, so a test can check the
      // type, the frame and the address that the core was given for a request.
      getVersion: (_args, { sender }) => {
        senders.push({
          type: sender.contents.getType(),
          isMainFrame: sender.isMainFrame,
          frameUrl: sender.frameUrl,
        });
        return '1.0.79';
      },
      checkHealth: () => {
        throw Object.assign(new Error('Server unreachable'), { code: 'TIMEOUT' });
      },
    },
    (contents) => platform.fromWebContents(contents) !== null && contents.getType() === 'window',
  );
  // The directory comes from the host, because a page gets the bridge by where its file lies. The
  // same kind of file in an ordinary temporary directory gets none, as the first test shows.
  pages = ownPagesDir(host, 'pages');
  // The inline script takes its readings while the document is still being parsed, so they show
  // what existed before any page code ran. `jsState` lives only as long as this document, which
  // lets a test tell an untouched page from one that was loaded again.
  writePage(
    pages,
    'own.html',
    `<!doctype html><title>Own</title>
     <script>
       window.seenAtFirstScript = typeof window.korvane;
       window.globalsAtStart = Object.keys(window).filter((k) => /korvane|playwright|binding/i.test(k));
       window.jsState = 'kept';
       window.received = [];
     </script>
     <a id="out" href="${base}/elsewhere">out</a>
     <a id="local" href="second.html">local</a>`,
  );
  writePage(pages, 'second.html', `<!doctype html><title>Second</title><p>second</p>`);
}, 60_000);

afterAll(async () => {
  // Cleanup also runs when the setup failed halfway, and then `host` or `server` may still be
  // undefined. The optional calls let the remaining steps go ahead.
  await host?.stop();
  server?.close();
  removeTempDirs();
});

/**
 * `loadFile` settles after the page's load event, so the globals set by the inline script can be
 * read as soon as this returns. The caller owns the window and has to destroy it.
 */
async function openOwn(name = 'own.html'): Promise<PlatformWindow> {
  const win = host.platform.createWindow(ownWindowOptions());
  await win.webContents.loadFile(`${pages}/${name}`);
  return win;
}

/**
 * The answer is the value of the script's last statement, and a promise is awaited first. A script
 * that throws or rejects makes this call reject.
 */
const run = (win: PlatformWindow, code: string) => win.webContents.executeJavaScript(code);

describe('page bridge', () => {
  it('gives a local file outside our pages no korvane, and the core refuses it', async () => {
    const stray = writePage(
      tempDir('stray'),
      'dropped.html',
      `<!doctype html><title>Dropped</title><script>window.seen = typeof window.korvane;</script>`,
    );
    const win = host.platform.createWindow(ownWindowOptions());
    await win.webContents.loadFile(stray);
    // The two checks cover different moments: `seen` was read by the page's first script, and the
    // next line looks again after the load. A bridge added late would pass the first and fail the
    // second.
    expect(await run(win, 'window.seen')).toBe('undefined');
    expect(await run(win, 'typeof window.korvane')).toBe('undefined');
    win.destroy();
  });

  it('gives our page korvane before its first script, and nothing of the transport', async () => {
    const win = await openOwn();
    expect(await run(win, 'window.seenAtFirstScript')).toBe('object');
    expect(await run(win, 'window.globalsAtStart')).toEqual(['korvane']);
    // One script returns four readings in the order of the expected array: the type of the
    // binding, the number of globals starting with `__korvane`, the type of the controller's call
    // function, and whether the bridge is frozen. The `|| {}` keeps the script from throwing when
    // the controller does not exist.
    expect(
      await run(
        win,
        `[typeof window.__playwright__binding__, Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__korvane')).length,
          typeof (window.__playwright__binding__controller__ || {}).callBinding, Object.isFrozen(window.korvane)]`,
      ),
    ).toEqual(['undefined', 0, 'undefined', true]);
    // The bridge cannot be replaced by page scripts.
    expect(
      await run(win, `(() => { try { window.korvane = 1 } catch {} ; return typeof window.korvane })()`),
    ).toBe('object');
    win.destroy();
  });

  it('answers requests through the core handlers and keeps error codes', async () => {
    const win = await openOwn();
    // Earlier calls may have left entries in the shared list. Once it is emptied, the single
    // expected entry also proves that one request ran the handler once.
    senders.length = 0;
    expect(await run(win, 'korvane.getVersion()')).toBe('1.0.79');
    expect(senders).toEqual([
      { type: 'window', isMainFrame: true, frameUrl: expect.stringMatching(/^file:.*own\.html$/) },
    ]);
    // The rejection is caught inside the page and turned into an array, so the test sees the error
    // as page code does, with its `code`. An unexpected success would give 'resolved' and fail the
    // comparison.
    expect(
      await run(win, `korvane.checkHealth().then(() => 'resolved', (e) => [e.message, e.code])`),
    ).toEqual(['Server unreachable', 'TIMEOUT']);
    // A channel without a handler fails, it does not hang.
    expect(await run(win, `korvane.me().then(() => 'resolved', (e) => String(e.message))`)).toMatch(
      /No handler registered for 'korvane:me'/,
    );
    win.destroy();
  });

  it('delivers core events only to the page they were sent to, until unsubscribed', async () => {
    const a = await openOwn();
    const b = await openOwn();
    // `stop1` keeps the unsubscribe function of the first listener only, so the refresh listener
    // stays active after it is called. The refresh listener stores `p === undefined` to show that
    // an event sent without a payload arrives without one.
    const subscribe = `window.stop1 = korvane.onWidgetsNavigate((p) => window.received.push(['nav', p.path]));
                       korvane.onDesktopWidgetsRefresh((p) => window.received.push(['refresh', p === undefined]));`;
    await run(a, subscribe);
    await run(b, subscribe);
    sendEvent(a.webContents, EVENTS.widgetsNavigate, { path: 'employee/tasks.php' });
    sendEvent(a.webContents, EVENTS.desktopWidgetsRefresh);
    // `send` only queues an event for the page's waiting request, so it arrives some time after
    // `sendEvent` has returned. The test has to poll for it.
    await expect.poll(() => run(a, 'window.received.length')).toBe(2);
    expect(await run(a, 'window.received')).toEqual([
      ['nav', 'employee/tasks.php'],
      ['refresh', true],
    ]);
    await run(a, 'window.stop1()');
    // The refresh sent second serves as a marker. Events keep their order, so if the navigation
    // event were still delivered it would be entry 2, ahead of the refresh. Finding the refresh
    // there proves the first was dropped and is not merely late.
    sendEvent(a.webContents, EVENTS.widgetsNavigate, { path: 'second' });
    sendEvent(a.webContents, EVENTS.desktopWidgetsRefresh);
    await expect.poll(() => run(a, 'window.received.length')).toBe(3);
    expect(await run(a, 'window.received[2]')).toEqual(['refresh', true]);
    expect(await run(b, 'window.received')).toEqual([]);
    a.destroy();
    b.destroy();
  });

  it('refuses payloads that cannot be copied, as Electron does', async () => {
    const win = await openOwn();
    // The payload is copied during the call, and a function cannot be cloned, so the error is
    // thrown at once and not as a rejection. The page needs a bridge for this: contents without an
    // event queue return before the copy is made.
    expect(() => win.webContents.send('korvane:update-progress', { fn: () => 1 })).toThrow();
    win.destroy();
  });
});

describe('navigation lock and window-open policy', () => {
  it('keeps our page as it was when an http link is refused', async () => {
    const win = await openOwn();
    hits.length = 0;
    const seen: string[] = [];
    win.webContents.on('will-navigate', (e) => seen.push(e.url));
    // A real click is needed, because loads started through `loadURL` are expected by the host and
    // raise no `will-navigate`.
    await host.control.pageOf(win)!.click('#out');
    // Once the event has been seen, the address alone would not prove much, since a reloaded page
    // has the same one. The script state would be gone after a reload, so it is checked as well.
    await expect.poll(() => seen).toEqual([`${base}/elsewhere`]);
    // Still the same document with its script state, and the server never asked.
    expect(await run(win, '[location.pathname.endsWith("own.html"), window.jsState]')).toEqual([
      true,
      'kept',
    ]);
    expect(hits).toEqual([]);
    win.destroy();
  });

  it('lets a link to another local page navigate and reports it', async () => {
    const win = await openOwn();
    const navigated: string[] = [];
    win.webContents.on('did-navigate', (url) => navigated.push(url));
    // The listener is set before the click. A small local file can finish loading before the click
    // call returns, and a listener added later would wait forever.
    const loaded = new Promise<void>((r) => win.webContents.once('did-finish-load', () => r()));
    await host.control.pageOf(win)!.click('#local');
    await loaded;
    expect(navigated).toEqual([expect.stringMatching(/second\.html$/)]);
    await expect.poll(() => win.webContents.getTitle()).toBe('Second');
    win.destroy();
  });

  it('opens nothing for window.open from our page', async () => {
    const win = await openOwn();
    hits.length = 0;
    const before = host.platform.getAllWindows().length;
    const pagesBefore = host.control.context().pages().length;
    // The closing `1` makes the script answer with a plain number instead of whatever
    // `window.open` returned.
    await run(win, `window.open('${base}/popup'); 1`);
    // There is no event to wait for when nothing happens, so a popup gets 300 ms to show up. The
    // host's windows and the browser's pages are then counted separately, which also catches a tab
    // that the host did not register.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.platform.getAllWindows()).toHaveLength(before);
    expect(host.control.context().pages()).toHaveLength(pagesBefore);
    expect(hits).toEqual([]);
    win.destroy();
  });
});

describe('windows', () => {
  it('reports ready-to-show, title changes, close and closed', async () => {
    const win = host.platform.createWindow(ownWindowOptions({ title: 'KORVANE OS' }));
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    win.webContents.on('page-title-updated', (t) => events.push(`title:${t}`));
    win.webContents.on('destroyed', () => events.push('destroyed'));
    // Until a document brings its own title, the window shows the one from its options.
    expect(win.getTitle()).toBe('KORVANE OS');
    await win.webContents.loadFile(`${pages}/own.html`);
    await run(win, `document.title = 'Renamed'`);
    await expect.poll(() => events.includes('title:Renamed')).toBe(true);
    win.close();
    // The list is compared right after `close()` without polling, so `close`, `destroyed` and
    // `closed` must all be emitted, in this order, before that call returns. The exact match also
    // rules out repeated title events.
    expect(events).toEqual(['ready-to-show', 'title:Own', 'title:Renamed', 'close', 'destroyed', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(host.platform.getAllWindows()).not.toContain(win);
  });

  it('reports the loss of a crashed renderer and keeps the window', async () => {
    const win = await openOwn();
    const gone: string[] = [];
    win.webContents.on('render-process-gone', (d) => gone.push(d.reason));
    await host.control.crash(win);
    // There is no polling here, so `crash` must not settle before the loss has been reported. One
    // entry means that the crash was reported once.
    expect(gone).toEqual(['crashed']);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('sizes the page with the window and keeps what a tab cannot be as state', async () => {
    // The strip touches the right edge of the 1920 pixel wide work area: 1864 + 56 = 1920. The
    // later move to x 1620 with width 300 ends at the same edge.
    const win = host.platform.createWindow(
      ownWindowOptions({
        width: 56,
        height: 360,
        x: 1864,
        y: 48,
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
      }),
    );
    await win.webContents.loadFile(`${pages}/second.html`);
    expect(await run(win, '[innerWidth, innerHeight]')).toEqual([56, 360]);
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.on('resize', () => moves.push('resize'));
    // Bounds may be given in part: y stays 48 and height stays 360. The new bounds and both events
    // are there as soon as the call returns, while the page's own width follows later and is
    // polled.
    win.setBounds({ x: 1620, width: 300 });
    expect(win.getBounds()).toEqual({ x: 1620, y: 48, width: 300, height: 360 });
    expect(moves).toEqual(['move', 'resize']);
    await expect.poll(() => run(win, 'innerWidth')).toBe(300);
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
    const state = host.control.windowState(win);
    expect([state.alwaysOnTop, state.skipTaskbar]).toEqual([true, true]);
    win.destroy();
  });

  it('runs scripts and inserts style sheets in the page, despite its content security policy', async () => {
    // Under `default-src 'self'` an inline style would be blocked, and the page has no style of
    // its own. The colour read below can therefore only come from the inserted sheet.
    writePage(
      pages,
      'csp.html',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><p id="p">x</p>`,
    );
    const win = await openOwn('csp.html');
    await win.webContents.insertCSS('#p { color: rgb(1, 2, 3); }');
    expect(await run(win, 'getComputedStyle(document.getElementById("p")).color')).toBe('rgb(1, 2, 3)');
    // The script is a series of statements, not one expression, and ends in a promise. The answer
    // is what the promise resolves to, 20 + 1 = 21.
    expect(await run(win, 'var a = 20; Promise.resolve(a + 1)')).toBe(21);
    await expect(run(win, 'throw new Error("boom")')).rejects.toThrow(/boom/);
    win.destroy();
  });

  it('rejects a load of a missing file with the network error', async () => {
    const win = host.platform.createWindow(ownWindowOptions());
    // A failed load shows up twice, as the rejection of the load call and as an event. The single
    // -6 in this list shows that the event itself is not repeated.
    const failed: number[] = [];
    win.webContents.on('did-fail-load', (d) => failed.push(d.errorCode));
    await expect(win.webContents.loadFile(`${pages}/missing.html`)).rejects.toMatchObject({
      code: 'ERR_FILE_NOT_FOUND',
      errno: -6,
    });
    expect(failed).toEqual([-6]);
    win.destroy();
  });
});

describe('platform services', () => {
  it('grants the policy permissions to the portal origin only, and no position without a configured one', async () => {
    // The states come back in the order of the names. `midi` is there as a permission the policy
    // does not grant, so the portal is expected to get three grants and one denial.
    const query = `Promise.all(['geolocation', 'notifications', 'camera', 'midi'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;
    // The promise resolves in either case, with 'position' or with the numeric error code.
    // `maximumAge: 0` rules out a cached position. A request that merely ran out of time would
    // give 3, so it cannot be mistaken for the expected 2 or 1.
    const locate = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code), { timeout: 8000, maximumAge: 0, enableHighAccuracy: true }))`;
    // Both windows use the same partition and so the same session policy. Only the origin of the
    // loaded address differs between them.
    const portalWindow = async (url: string) => {
      const win = host.platform.createWindow(
        ownWindowOptions({}, { bridge: 'none', partition: 'persist:korvane-portal' }),
      );
      await win.webContents.loadURL(url);
      return win;
    };
    const portal = await portalWindow(`${base}/popup`);
    expect(await run(portal, query)).toEqual(['granted', 'granted', 'granted', 'denied']);
    expect(await run(portal, locate)).toBe(2); // POSITION_UNAVAILABLE
    // The same server under another name is another origin: nothing, whatever the session.
    const elsewhere = await portalWindow(`${base.replace('127.0.0.1', 'localhost')}/popup`);
    expect(await run(elsewhere, query)).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect(await run(elsewhere, locate)).toBe(1); // PERMISSION_DENIED
    portal.destroy();
    elsewhere.destroy();
  });

  it('signals display changes with the new work area', () => {
    const seen: unknown[] = [];
    // The work area is read inside the callback, so the stored value proves that the new area is
    // already in force when listeners are told of the change.
    host.platform.screen.onDisplayChange(() => seen.push(host.platform.screen.getPrimaryWorkArea()));
    expect(host.platform.screen.getPrimaryWorkArea()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    host.control.signalDisplayChange({ x: 0, y: 0, width: 800, height: 300 });
    expect(seen).toEqual([{ x: 0, y: 0, width: 800, height: 300 }]);
  });

  it('records notifications, external opens and dialogs without starting anything', async () => {
    const { platform, control } = host;
    platform.notifications.show({ title: 'Hi', body: 'There' });
    await platform.shell.openExternal('https://example.test/page');
    await expect(platform.shell.openExternal('not a url')).rejects.toThrow();
    // A prepared answer serves one dialog. The first call below receives this path, and the
    // second, with the same options, finds no answer left and reports a cancelled dialog.
    control.answerOpenDialog(['/tmp/KORVANE-OS-Setup-1.0.80.exe']);
    const opts = {
      title: 'Pick',
      filters: [{ name: 'Installer', extensions: ['exe'] }],
      properties: ['openFile' as const],
    };
    expect(await platform.dialog.showOpenDialog(null, opts)).toEqual({
      canceled: false,
      filePaths: ['/tmp/KORVANE-OS-Setup-1.0.80.exe'],
    });
    expect(await platform.dialog.showOpenDialog(null, opts)).toEqual({ canceled: true, filePaths: [] });
    expect(control.records.notifications).toMatchObject([{ title: 'Hi', body: 'There' }]);
    // The rejected text 'not a url' is absent from the list, so an address that fails the check is
    // not recorded as opened.
    expect(control.records.externalOpens).toEqual(['https://example.test/page']);
  });
});

describe('browser switches', () => {
  it('turn off every feature the launcher does, and the browser interface loaded ahead', async () => {
    // The browser's own page about itself shows the command line it was started with.
    const page = await host.control.context().newPage();
    await page.goto('chrome://version');
    const argv = (await page.locator('#command_line').innerText()).split(/\s+/);
    await page.close();
    const lists = argv
      .filter((a) => a.startsWith('--disable-features='))
      .map((a) => a.slice('--disable-features='.length).split(','));
    // Chromium honours the last list only: it must hold the launcher's own and ours.
    const effective = lists.at(-1) ?? [];
    // Each list found must be contained in the last one. Lists A,B and A,B,C would pass, while A,D
    // followed by A,B would fail on D.
    for (const list of lists) expect(effective).toEqual(expect.arrayContaining(list));
    expect(effective).toEqual(expect.arrayContaining(['PreloadTopChromeWebUI', 'WebUIOmniboxPopup']));
  });
});

describe('pages of a headless host', () => {
  it('the first window takes the browser’s first page, and windows still open after it is gone', async () => {
    // The shared host has already given away its browser's first page, so this test starts a host
    // of its own. It reuses the shared pages root, so that the files in `pages` count as own pages
    // here too.
    const own = await startHost({ pagesRoot: host.pagesRoot });
    try {
      own.platform.app.on('window-all-closed', () => undefined);
      const first = own.platform.createWindow(ownWindowOptions());
      await first.webContents.loadFile(`${pages}/second.html`);
      // No idle blank page beside it.
      expect(
        own.control
          .context()
          .pages()
          .map((p) => p.url()),
      ).toEqual([expect.stringMatching(/\/second\.html$/)]);
      // This closes the only window, and the browser's first page goes with it. The next window
      // therefore depends on a newly made page, which must still get the bridge before its scripts
      // run.
      first.close();
      const next = own.platform.createWindow(ownWindowOptions());
      await next.webContents.loadFile(`${pages}/own.html`);
      expect(await next.webContents.executeJavaScript('typeof window.korvane')).toBe('object');
    } finally {
      await own.stop();
    }
  });

  it('keeps the browser’s first page, bound ahead, for a window with a bridge', async () => {
    const own = await startHost({ pagesRoot: host.pagesRoot });
    const binding = `Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__korvane')).length`;
    try {
      own.platform.app.on('window-all-closed', () => undefined);
      // The bare window is opened first on purpose. If pages were handed out simply in order of
      // opening, second.html would come first in the list checked at the end.
      const bare = own.platform.createWindow(ownWindowOptions({}, { bridge: 'none' }));
      await bare.webContents.loadFile(`${pages}/second.html`);
      // A page without a bridge carries nothing of the binding.
      expect(await bare.webContents.executeJavaScript(binding)).toBe(0);
      const bridged = own.platform.createWindow(ownWindowOptions());
      await bridged.webContents.loadFile(`${pages}/own.html`);
      expect(await bridged.webContents.executeJavaScript('typeof window.korvane')).toBe('object');
      // The bridged window took the first page; the bare one has a page of its own.
      const urls = own.control
        .context()
        .pages()
        .map((p) => p.url());
      expect(urls).toEqual([expect.stringMatching(/\/own\.html$/), expect.stringMatching(/\/second\.html$/)]);
    } finally {
      await own.stop();
    }
  });
});
