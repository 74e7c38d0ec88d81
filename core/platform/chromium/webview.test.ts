// The `<webview>` element of the Chromium host in real Chromium: what a portal guest can reach,
// the element's methods and events, and the guest's new-window requests under the core's policy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hardenWebContents, PORTAL_PARTITION } from '../../bridge/hardening';
import { registerIpcHandlers } from '../../bridge/ipc';
import type { PlatformWebContents, PlatformWindow, WebviewAttachPreferences } from '../types';
import {
  ownWindowOptions,
  removeTempDirs,
  startHost,
  ownPagesDir,
  testScope,
  writePage,
  type TestHost,
} from '../../../test/kits/chromiumHost';

let host: TestHost;
let pages: string;
let server: http.Server;
let base: string;
let closedPort: number;
/**
 * Paths in the order the server received them. Tests read this to prove that a request did or did
 * not leave the browser.
 */
const hits: string[] = [];
/**
 * Filled by the getLocation handler. beforeEach does not empty it, so a test that compares the
 * whole list clears it first; the same goes for attachPrefs.
 */
const locationSenders: { type: string; hostIsMain: boolean }[] = [];
const openRequests: string[] = [];
const attachPrefs: WebviewAttachPreferences[] = [];
let main: PlatformWindow;
/**
 * Grows with each portal opened and is never trimmed, so it also holds guests whose element has
 * since been replaced.
 */
const guestContents: PlatformWebContents[] = [];

/**
 * The inline script notes which globals exist while the page loads, so a test can later ask what
 * the page itself could see. The same script runs in every document the server sends, whether it
 * is shown in a guest, a popup or an inner frame.
 */
const portalPage = (title: string) => `<!doctype html><title>${title}</title>
  <script>
    window.guestSaw = { korvane: typeof window.korvane, geo: typeof window.korvaneGeo,
      hidden: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__korvane')).length };
    window.guestState = 'kept';
  </script>
  <a id="hash" href="#section">section</a>
  <a id="next" href="/portal/next">next</a>
  <a id="logout" href="/portal/employee-logout.php">logout</a>`;

beforeAll(async () => {
  // Every path gets the same page; only the title and the 403 for /portal/forbidden differ. An
  // unlisted path such as /portal/framed therefore answers 200 with the title Home.
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    if (req.url === '/portal/forbidden') res.statusCode = 403;
    res.end(
      portalPage(
        req.url === '/portal/next' ? 'Next' : req.url === '/portal/forbidden' ? 'Forbidden' : 'Home',
      ),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening on port 0 lets the system choose a free port. Closing the server again leaves a port
  // number on which connections are refused.
  const spare = http.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise((r) => spare.close(r));

  host = await startHost({ geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 } });
  const { platform } = host;
  // The base address is handed over as a function, so the scope asks for it when needed instead of
  // holding a copy.
  const scope = testScope(host, () => base);
  platform.app.on('window-all-closed', () => undefined);
  // Registered before the main window is created below, so that window's contents pass through
  // here as well as every guest.
  platform.app.on('web-contents-created', (contents) => {
    hardenWebContents(contents, scope);
    // The clone fixes the preferences as they stand at this moment; later changes to the same
    // object would not show in the record.
    contents.on('will-attach-webview', (prefs) => attachPrefs.push(structuredClone(prefs)));
    // Only embedded views go further. Windows, including the popups portalPolicy creates, are
    // hardened but get no new-window handler here.
    if (contents.getType() !== 'webview') return;
    guestContents.push(contents);
    contents.setWindowOpenHandler((d) => portalPolicy(d.url));
  });
  // The predicate accepts contents only if the platform finds a window for them and the scope
  // counts their current address as an own page.
  registerIpcHandlers(
    platform.ipc,
    {
      getLocation: (_args, { sender }) => {
        // Notes who asked, so a test can tell a call from the embedded view apart from one made by
        // the window that hosts it.
        locationSenders.push({
          type: sender.contents.getType(),
          hostIsMain: sender.contents.hostWebContents === main.webContents,
        });
        return { ok: true, latitude: 52.52, longitude: 13.405 };
      },
    },
    (contents) => platform.fromWebContents(contents) !== null && scope.isOwnPage(contents.getURL()),
    undefined,
    scope,
  );
  pages = ownPagesDir(host, 'webview');
  // openView sets the given attributes before src, so partition and allowpopups are in place when
  // the load starts. It puts the new view in place of the previous one and resolves with the
  // address at the first did-finish-load; a load that fails leaves the promise pending. The events
  // array is shared by all views of the page, which is why tests empty it between steps.
  writePage(
    pages,
    'workspace.html',
    `<!doctype html><title>Workspace</title><div id="area" style="width:600px;height:400px;display:flex"></div>
     <script>
       window.events = [];
       window.openView = (src, attrs = {}) => {
         const view = document.createElement('webview');
         for (const [k, v] of Object.entries(attrs)) view.setAttribute(k, v);
         view.setAttribute('src', src);
         for (const type of ['dom-ready', 'did-finish-load', 'did-navigate', 'did-navigate-in-page', 'will-navigate', 'did-fail-load', 'page-title-updated']) {
           view.addEventListener(type, (e) => window.events.push({ type, url: e.url, title: e.title, errorCode: e.errorCode,
             validatedURL: e.validatedURL, httpResponseCode: e.httpResponseCode }));
         }
         document.getElementById('area').replaceChildren(view);
         window.view = view;
         return new Promise((r) => view.addEventListener('did-finish-load', () => r(view.getURL()), { once: true }));
       };
     </script>`,
  );
  main = platform.createWindow(ownWindowOptions({}, { webviewTag: true }));
  await main.webContents.loadFile(`${pages}/workspace.html`);
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either of these was assigned, hence the optional calls.
  await host?.stop();
  server?.close();
  removeTempDirs();
});

beforeEach(async () => {
  hits.length = 0;
  openRequests.length = 0;
  // The event log lives in the workspace page, so it has to be cleared there and not in this
  // process.
  await run('window.events.length = 0');
});

/** What the core's portal policy answers a guest's new-window request. */
function portalPolicy(url: string) {
  // Recorded before any decision, so an empty list proves that the policy was not consulted at
  // all.
  openRequests.push(url);
  if (url === '' || url === 'about:blank') return { action: 'allow' as const };
  // The prefix ends in a slash and includes the port, so the same path on localhost or on another
  // port does not match.
  if (url.startsWith(`${base}/portal/`)) {
    const popup = host.platform.createWindow({
      ...ownWindowOptions({}, { bridge: 'none', partition: PORTAL_PARTITION }),
    });
    // Not awaited, because the answer is returned synchronously. The guest's own request is denied
    // and this window loads the address in its place.
    void popup.webContents.loadURL(url);
    return { action: 'deny' as const };
  }
  void host.platform.shell.openExternal(url);
  return { action: 'deny' as const };
}

/**
 * Runs code in the workspace page, not in the guest. A promise is awaited there and its result
 * handed back.
 */
const run = (code: string) => main.webContents.executeJavaScript(code);
/**
 * Looked up afresh on each call, since a new view or a move to another site can bring a different
 * frame. Comparing the parent with the main frame skips frames nested inside the guest.
 */
const guestFrame = () =>
  host.control
    .pageOf(main)!
    .frames()
    .find((f) => f.parentFrame() === host.control.pageOf(main)!.mainFrame())!;
const types = async () => ((await run('window.events')) as { type: string }[]).map((e) => e.type);

/**
 * Passing attrs replaces the defaults completely, so a caller must repeat the partition. Leaving
 * out allowpopups yields a view that may not open windows.
 */
async function openPortal(attrs: Record<string, string> = { partition: PORTAL_PARTITION, allowpopups: '' }) {
  return run(`window.openView(${JSON.stringify(`${base}/portal/home`)}, ${JSON.stringify(attrs)})`);
}

describe('portal guest', () => {
  it('gets the location bridge only, and its requests arrive as the embedded view', async () => {
    expect(await openPortal()).toBe(`${base}/portal/home`);
    expect(await guestFrame().evaluate('window.guestSaw')).toEqual({
      korvane: 'undefined',
      geo: 'object',
      hidden: 0,
    });
    // Emptied just before the call, so the exact comparison below sees this one request.
    locationSenders.length = 0;
    expect(await guestFrame().evaluate('korvaneGeo.getCurrent()')).toEqual({
      ok: true,
      latitude: 52.52,
      longitude: 13.405,
    });
    expect(locationSenders).toEqual([{ type: 'webview', hostIsMain: true }]);
    // The bridge exposes a single function; adding another has to be reflected here.
    expect(Object.keys(await guestFrame().evaluate('window.korvaneGeo'))).toEqual(['getCurrent']);
  });

  it('was attached with the location bridge and nothing the page asked for', async () => {
    attachPrefs.length = 0;
    const attached: PlatformWebContents[] = [];
    main.webContents.on('did-attach-webview', (guest) => attached.push(guest));
    // The page asks for a preload of its own, Node integration and a disabled sandbox. The
    // preferences recorded at attach must still show the sandbox on, Node integration off and the
    // location bridge.
    await openPortal({
      partition: PORTAL_PARTITION,
      preload: 'file:///evil.js',
      nodeintegration: '',
      webpreferences: 'sandbox=no',
    });
    expect(attached).toHaveLength(1);
    expect([attached[0].getType(), attached[0].hostWebContents, attached[0].partition]).toEqual([
      'webview',
      main.webContents,
      PORTAL_PARTITION,
    ]);
    expect(attachPrefs).toHaveLength(1);
    expect(attachPrefs[0]).toMatchObject({
      bridge: 'korvaneGeo',
      nodeIntegration: false,
      sandbox: true,
      extra: {},
      partition: PORTAL_PARTITION,
    });
  });

  it("reads the configured position through the page's own geolocation service", async () => {
    await openPortal();
    // Errors resolve with their code instead of rejecting, so a refusal would show up as 1 in
    // place of the coordinates. maximumAge 0 rules out a cached position.
    const fix = await guestFrame().evaluate(
      `new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r([p.coords.latitude, p.coords.longitude]), (e) => r(e.code),
        { timeout: 8000, maximumAge: 0, enableHighAccuracy: true }))`,
    );
    expect(fix).toEqual([52.52, 13.405]);
  });
});

describe('element events and methods', () => {
  it('reports a load as Electron does', async () => {
    await openPortal();
    // Polled, and compared without regard to order or extra entries, because openPortal waits for
    // did-finish-load alone and the other events may come later.
    await expect
      .poll(types)
      .toEqual(
        expect.arrayContaining(['did-navigate', 'dom-ready', 'page-title-updated', 'did-finish-load']),
      );
    const events = (await run('window.events')) as { type: string; url?: string; title?: string }[];
    expect(events.find((e) => e.type === 'did-navigate')?.url).toBe(`${base}/portal/home`);
    expect(events.find((e) => e.type === 'page-title-updated')?.title).toBe('Home');
    expect(await run('[view.getTitle(), view.canGoBack(), view.isLoading()]')).toEqual([
      'Home',
      false,
      false,
    ]);
  });

  it('reports in-page moves and link navigations, and goes back', async () => {
    await openPortal();
    // The hash click adds a history entry, so after the next click the history reads home,
    // home#section, next. Going back therefore lands on home#section and not on the plain home
    // address.
    await guestFrame().click('#hash');
    await expect.poll(types).toContain('did-navigate-in-page');
    await run('window.events.length = 0');
    await guestFrame().click('#next');
    await expect.poll(types).toContain('did-finish-load');
    const events = (await run('window.events')) as { type: string; url?: string }[];
    // An exact list: one will-navigate followed by one did-navigate. Clearing the log after the
    // hash click keeps earlier events out of it.
    expect(events.filter((e) => e.type === 'will-navigate' || e.type === 'did-navigate')).toEqual([
      expect.objectContaining({ type: 'will-navigate', url: `${base}/portal/next` }),
      expect.objectContaining({ type: 'did-navigate', url: `${base}/portal/next` }),
    ]);
    expect(await run('[view.getURL(), view.canGoBack()]')).toEqual([`${base}/portal/next`, true]);
    await run('window.events.length = 0; view.goBack()');
    await expect.poll(() => run('view.getURL()')).toBe(`${base}/portal/home#section`);
    // The way back is ours: no page-initiated navigation notice for it.
    expect(await types()).not.toContain('will-navigate');
  });

  it('reports a refused connection as did-fail-load', async () => {
    await openPortal();
    await run('window.events.length = 0');
    const url = `http://127.0.0.1:${closedPort}/portal`;
    // Electron's loadURL rejects for a refused connection.
    expect(await run(`view.loadURL(${JSON.stringify(url)}).then(() => 'loaded', (e) => e.message)`)).toMatch(
      /ERR_CONNECTION_REFUSED \(-102\)/,
    );
    // The rejected loadURL and the element's event are separate signals, so the event is polled
    // for even though the rejection has already been seen.
    await expect.poll(types).toContain('did-fail-load');
    const failed = ((await run('window.events')) as Record<string, unknown>[]).find(
      (e) => e.type === 'did-fail-load',
    );
    expect(failed).toMatchObject({ errorCode: -102, validatedURL: url, httpResponseCode: undefined });
  });

  it('an HTTP error page is a finished load; its status goes to the session, never to the element', async () => {
    await openPortal();
    const completed: { url: string; statusCode: number; guest: boolean }[] = [];
    // Set after openPortal has finished, so the load of the home page is not among the completed
    // entries.
    host.platform
      .sessionFromPartition(PORTAL_PARTITION)
      .onMainFrameCompleted((d) =>
        completed.push({ url: d.url, statusCode: d.statusCode, guest: d.contents?.getType() === 'webview' }),
      );
    try {
      await run('window.events.length = 0');
      const url = `${base}/portal/forbidden`;
      expect(await run(`view.loadURL(${JSON.stringify(url)}).then(() => 'loaded', (e) => e.message)`)).toBe(
        'loaded',
      );
      await expect.poll(types).toContain('did-finish-load');
      expect(await types()).not.toContain('did-fail-load');
      const events = (await run('window.events')) as Record<string, unknown>[];
      // every() is true for an empty list; the poll for did-finish-load above guarantees that
      // there is at least one event to check.
      expect(events.every((e) => e.httpResponseCode === undefined)).toBe(true);
      expect(completed).toEqual([{ url, statusCode: 403, guest: true }]);
    } finally {
      // The observer sits on the session that all portal guests share, so it is removed even when
      // an expectation fails. Otherwise it would go on receiving the loads of later tests.
      host.platform.sessionFromPartition(PORTAL_PARTITION).onMainFrameCompleted(null);
    }
  });

  it('runs scripts and inserts style sheets in the guest', async () => {
    await openPortal();
    await run(`view.insertCSS('#next { color: rgb(9, 8, 7) }')`);
    expect(await guestFrame().evaluate('getComputedStyle(document.getElementById("next")).color')).toBe(
      'rgb(9, 8, 7)',
    );
    // guestState is set by the page's own script, so reading it shows that the code runs among the
    // page's globals and not in a separate world.
    expect(await run(`view.executeJavaScript('document.title + ":" + window.guestState')`)).toBe('Home:kept');
  });

  it("lets the core's listeners cancel a guest navigation, keeping the guest page", async () => {
    await openPortal();
    const windowsBefore = host.platform.getAllWindows().length;
    // The listener has to go on the guest now shown; earlier guests in the list no longer belong
    // to the element.
    const contents = findGuestContents()!;
    contents.on('will-navigate', (e) => {
      if (/logout\.php/i.test(e.url)) e.preventDefault();
    });
    await guestFrame().click('#logout');
    // The element hears of the attempt even though the core cancels it, which gives the test a
    // point to wait for.
    await expect.poll(types).toContain('will-navigate');
    // An absence cannot be polled for, so a navigation that slipped through gets a moment to reach
    // the server.
    await new Promise((r) => setTimeout(r, 200));
    expect(await guestFrame().evaluate('[location.pathname, window.guestState]')).toEqual([
      '/portal/home',
      'kept',
    ]);
    expect(hits).not.toContain('/portal/employee-logout.php');
    expect(host.platform.getAllWindows()).toHaveLength(windowsBefore);
  });
});

/** The guest contents now shown in the view. */
function findGuestContents(): PlatformWebContents | null {
  const frame = guestFrame();
  // Matched by frame and not by address, because guests of earlier tests had the same address. The
  // result is null if no recorded guest owns the frame.
  return guestContents.find((c) => host.control.frameOf(c) === frame) ?? null;
}

describe("guest's new-window requests", () => {
  it('opens an allowed blank window without any bridge, writable by its opener', async () => {
    await openPortal();
    const before = host.platform.getAllWindows().length;
    // The opener keeps its reference and writes into the popup directly. The closing 1 gives the
    // script a plain number as its result.
    await guestFrame().evaluate(
      `window.w = window.open(''); window.w.document.write('<p id="p">preview</p>'); 1`,
    );
    await expect.poll(() => host.platform.getAllWindows().length).toBe(before + 1);
    const popup = host.platform.getAllWindows().at(-1)!;
    // An empty address passed to window.open reaches the policy as about:blank.
    expect(openRequests).toEqual(['about:blank']);
    expect(popup.webContents.partition).toBe(PORTAL_PARTITION);
    // The text proves that the opener's write arrived in this window; the two types show that
    // neither bridge was installed.
    expect(
      await popup.webContents.executeJavaScript(
        '[document.getElementById("p").textContent, typeof korvane, typeof korvaneGeo]',
      ),
    ).toEqual(['preview', 'undefined', 'undefined']);
    // Closed so that it does not stay among the windows later tests count and pick from.
    popup.destroy();
  });

  it('opens nothing for a refused address and hands it to the default browser', async () => {
    await openPortal();
    const before = host.platform.getAllWindows().length;
    // Browser pages are counted besides the platform's windows, so a popup the browser opened
    // without a platform window would be noticed too.
    const pagesBefore = host.control.context().pages().length;
    const other = `http://localhost:${closedPort}/elsewhere`;
    await guestFrame().evaluate(`window.open(${JSON.stringify(other)}); 1`);
    await expect.poll(() => host.control.records.externalOpens).toContain(other);
    await new Promise((r) => setTimeout(r, 200));
    expect(host.platform.getAllWindows()).toHaveLength(before);
    expect(host.control.context().pages()).toHaveLength(pagesBefore);
  });

  it('opens a portal address in a portal popup of the core, which has no bridge', async () => {
    await openPortal();
    const before = host.platform.getAllWindows().length;
    // From here on the list holds only what window.open causes, which the count at the end relies
    // on.
    hits.length = 0;
    // The relative address is resolved against the guest page, so the policy sees the full portal
    // address and takes the branch that creates a popup.
    await guestFrame().evaluate(`window.open('/portal/next', 'detail', 'width=400,height=300'); 1`);
    await expect.poll(() => host.platform.getAllWindows().length).toBe(before + 1);
    const popup = host.platform.getAllWindows().at(-1)!;
    // The blank document must give way to the portal page first, otherwise guestSaw would not
    // exist yet.
    await expect.poll(() => popup.webContents.getURL()).toBe(`${base}/portal/next`);
    await expect.poll(() => popup.webContents.getTitle()).toBe('Next');
    expect(await popup.webContents.executeJavaScript('window.guestSaw')).toEqual({
      korvane: 'undefined',
      geo: 'undefined',
      hidden: 0,
    });
    // Loaded once, by the core's popup: the guest's own request never reached the server.
    expect(hits.filter((h) => h === '/portal/next')).toHaveLength(1);
    popup.destroy();
  });

  it('opens nothing from a view without allowpopups, without asking the policy', async () => {
    await openPortal({ partition: PORTAL_PARTITION });
    const before = host.platform.getAllWindows().length;
    await guestFrame().evaluate(`window.open(''); 1`);
    await new Promise((r) => setTimeout(r, 300));
    // portalPolicy records each address before deciding, so the empty list means the request was
    // stopped earlier.
    expect(openRequests).toEqual([]);
    expect(host.platform.getAllWindows()).toHaveLength(before);
  });
});

describe('pages of another origin', () => {
  // The same server under another name is another origin, on loopback only.
  const elsewhere = () => base.replace('127.0.0.1', 'localhost');
  // Resolves with 'position' or with the error code, which keeps a refusal (1) distinct from a
  // timeout (3).
  const locate = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code), { timeout: 5000 }))`;
  // What the frame's policy lets this document use (a camera request in a machine without one
  // fails on the missing device first, so the policy is read directly).
  const features = `['camera', 'microphone', 'clipboard-read'].filter((f) => document.featurePolicy.allowsFeature(f))`;

  it('the view moved to another site: no location bridge and no permission', async () => {
    await openPortal();
    // Checked before the move, so that the refusals afterwards can be put down to the change of
    // origin.
    expect(await guestFrame().evaluate(locate)).toBe('position');
    expect(await guestFrame().evaluate(features)).toEqual(['camera', 'microphone', 'clipboard-read']);
    await run(`window.view.loadURL(${JSON.stringify(`${elsewhere()}/portal/next`)})`);
    // The frame is fetched again on each try, because the move to another site may replace it.
    await vi.waitFor(async () => expect(guestFrame().url()).toContain('localhost'), 10_000);
    await guestFrame().waitForLoadState('load');
    expect(await guestFrame().evaluate('window.guestSaw')).toMatchObject({ geo: 'undefined' });
    expect(await guestFrame().evaluate(locate)).toBe(1); // PERMISSION_DENIED
    expect(await guestFrame().evaluate(features)).toEqual([]);
  });

  it('a frame of another origin in a portal page gets nothing, even when the page hands its rights on', async () => {
    await openPortal();
    const src = `${elsewhere()}/portal/framed`;
    await guestFrame().evaluate(
      (address) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          // The star offers each feature to whatever origin the frame shows, the widest grant a
          // page can give. It is set before the frame is attached, since the attribute takes
          // effect on navigation.
          frame.setAttribute('allow', 'geolocation *; camera *; microphone *; clipboard-read *');
          frame.src = address;
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        }),
      src,
    );
    const inner = await vi.waitFor(() => {
      const found = guestFrame()
        .childFrames()
        .find((f) => f.url() === src);
      // Throwing makes waitFor try again; returning undefined would end the wait without a frame.
      if (!found) throw new Error('no inner frame yet');
      return found;
    }, 10_000);
    await inner.waitForLoadState('load');
    expect(await inner.evaluate('window.guestSaw')).toMatchObject({ korvane: 'undefined', geo: 'undefined' });
    // Code 1 is a refusal of permission, despite the allow attribute set above.
    expect(await inner.evaluate(locate)).toBe(1);
    expect(await inner.evaluate(features)).toEqual([]);
    // The portal page itself keeps what the policy grants it.
    expect(await guestFrame().evaluate(locate)).toBe('position');
  });
});
