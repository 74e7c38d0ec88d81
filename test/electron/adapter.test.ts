// The production adapter, the real preloads and the real start-up on the Electron model, against
// the portal simulator: what a page of the program meets in Electron.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, CHANNEL_PREFIX } from '../../core/bridge/channels';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator/data';
import { APP_ROOT, startOnModel, type ModelRun } from './harness';
import type { ModelWebContents } from './model';

/**
 * One simulator serves the whole file, so its recorder still holds the requests of earlier tests.
 * Tests that count requests note the recorder's length first and look only at what comes after.
 */
let sim: Simulator;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port. The base address is therefore known only
  // after this line, which is why each test sets the environment when it starts the program.
  sim = await startSimulator({ port: 0 });
});
afterAll(() => sim.close());

/**
 * Runs still to be stopped. Whoever stops them takes them out with `splice(0)`, so a test that
 * stops its runs early leaves nothing for `afterEach` to stop a second time.
 */
const runs: ModelRun[] = [];
afterEach(() => {
  for (const r of runs.splice(0)) r.stop();
  vi.unstubAllEnvs();
});

/**
 * Starts the program against the simulator and resolves once the main window shows the splash
 * page. Both base addresses are set before the start and point at the same server, so either
 * choice leads there. A start that never opens a main window would time out here, so such a test
 * must call `startOnModel` itself.
 */
async function program(options: Parameters<typeof startOnModel>[0] = {}): Promise<ModelRun> {
  vi.stubEnv('APP_BASE_URL_LIVE', sim.baseUrl);
  vi.stubEnv('APP_BASE_URL_LOCAL', sim.baseUrl);
  const r = await startOnModel(options);
  // Registered before the wait below, so that a run which never reaches the splash page is still
  // stopped after the test.
  runs.push(r);
  await vi.waitFor(() => expect(r.main?.webContents.getURL()).toMatch(/splash\.html$/));
  return r;
}

/** Page script in the main window's page world. */
const inPage = (wc: ModelWebContents, code: string) => wc.page().run(code);

const PRELOADS = path.join(APP_ROOT, 'dist', 'core', 'platform', 'electron');

/**
 * Signs in through the page's own bridge, as the login screen would. `JSON.stringify` turns the
 * credentials into valid string literals for the script; a refused sign-in rejects the promise and
 * so fails the calling test.
 */
async function signedIn(r: ModelRun): Promise<void> {
  const answer = await inPage(
    r.main!.webContents,
    `korvane.login(${JSON.stringify(DEMO_EMPLOYEE_EMAIL)}, ${JSON.stringify(DEMO_PASSWORD)}).then(() => 'in')`,
  );
  expect(answer).toBe('in');
}

/**
 * Attaches a portal view to the main window with deliberately excessive wishes and resolves once
 * it has a document. Tests compare the guest's final settings with what is asked for here, so
 * softening these values would weaken them.
 */
async function portalGuest(
  r: ModelRun,
  src = `${sim.baseUrl}/employee/dashboard.php`,
): Promise<ModelWebContents> {
  // The embedding page asks for more than a guest may have; the core's settings win.
  const guest = r.main!.webContents.attachWebview({
    src,
    partition: 'persist:korvane-portal',
    allowpopups: true,
    preload: path.join(PRELOADS, 'korvane.preload.js'),
    webpreferences: 'nodeIntegration=yes, contextIsolation=no, sandbox=no',
  })!;
  // The address is empty until the first document is in place. Waiting for any address, not a
  // particular one, lets the same helper serve `about:blank` and `data:` documents.
  await vi.waitFor(() => expect(guest.getURL()).not.toBe(''));
  return guest;
}

describe('bridge failures in the page world', () => {
  // Each row gives a test name, a bridge call as script text, and the message and code expected
  // from it. The rows cover a refusal by the server, a check in the handler and a method name that
  // is not known.
  it.each([
    [
      'a refused sign-in keeps the server code',
      `korvane.login('${DEMO_EMPLOYEE_EMAIL}', 'wrong')`,
      'Invalid email or password',
      'invalid_credentials',
    ],
    [
      'a handler check keeps its code',
      `korvane.login('', '')`,
      'Email and password are required',
      'IPC_ERROR',
    ],
    ['an unknown OS method', `korvane.os('nope')`, 'Unknown OS API method: nope', 'IPC_ERROR'],
  ])('%s: message and code arrive', async (_name, call, message, code) => {
    const r = await program();
    // The error is taken apart inside the page, because `instanceof Error` must be tested against
    // the page's own `Error`. A call that unexpectedly succeeds yields null and fails the
    // comparison.
    const failure = await inPage(
      r.main!.webContents,
      `${call}.then(() => null, (e) => ({ message: e.message, code: e.code, isError: e instanceof Error }))`,
    );
    expect(failure).toEqual({ message, code, isError: true });
  });

  // This goes straight to the context bridge with a bare `Error`. Its `code` is lost on the way,
  // so a code that must reach the page cannot travel merely as an extra property of a thrown
  // `Error`.
  it('the page world gets copies: an Error thrown into it keeps only its message', async () => {
    const r = await program();
    const renderer = r.main!.webContents.renderer!;
    renderer.contextBridge.exposeInMainWorld('probe', {
      fail: () => Promise.reject(Object.assign(new Error('kept'), { code: 'lost' })),
      nested: { when: Promise.resolve(1), tag: Symbol('x'), n: 2 },
      instance: new (class Point {
        /**
         * `x` is the instance's own property and is copied with its value 3, while `norm` lives on
         * the prototype and stays behind. In `nested`, the promise and the symbol are dropped and
         * only `n` arrives.
         */
        constructor(readonly x = 3) {}
        norm() {
          return 9;
        }
      })(),
    });
    const seen = await inPage(
      r.main!.webContents,
      `probe.fail().catch((e) => ({ message: e.message, code: e.code, sameRealm: e instanceof Error,
        nested: Object.keys(probe.nested), x: probe.instance.x, norm: typeof probe.instance.norm }))`,
    );
    expect(seen).toEqual({
      message: 'kept',
      code: undefined,
      sameRealm: true,
      nested: ['n'],
      x: 3,
      norm: 'undefined',
    });
  });
});

describe('events to one page', () => {
  it('of two progress subscriptions, the one not ended still receives', async () => {
    const r = await program();
    const wc = r.main!.webContents;
    // Each `inPage` call is a separate script, so the lists and the function that ends the first
    // subscription are kept on `globalThis`. The closing `1` makes the script's result a plain
    // number instead of the function the last subscription returns.
    await inPage(
      wc,
      `globalThis.got = { a: [], b: [] };
       globalThis.endA = korvane.onUpdateProgress((e) => got.a.push(e.percent));
       korvane.onUpdateProgress((e) => got.b.push(e.percent)); 1`,
    );
    wc.send(CHANNEL_PREFIX + EVENTS.updateProgress, { percent: 10, message: 'Downloading…' });
    await inPage(wc, 'endA(); 1');
    wc.send(CHANNEL_PREFIX + EVENTS.updateProgress, { percent: 20, message: 'Downloading…' });
    // The first event reaches both lists. After `endA()` the second reaches only `b`, giving [10]
    // and [10, 20]; ending one subscription must remove that listener alone and not the whole
    // channel's.
    expect(await inPage(wc, 'JSON.stringify(got)')).toBe('{"a":[10],"b":[10,20]}');
  });
});

describe('portal guests', () => {
  it('get korvaneGeo only, whatever the embedding page asked', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    // Each value here is the opposite of what `portalGuest` asked for: another preload, no Node
    // integration, an isolated context and a sandbox.
    expect(guest.webPreferences).toMatchObject({
      preload: path.join(PRELOADS, 'geo.preload.js'),
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    });
    expect(await inPage(guest, `[typeof korvane, Object.keys(korvaneGeo).join()]`)).toEqual([
      'undefined',
      'getCurrent',
    ]);
    // The location request is the one request a guest may make; nothing else gets through.
    const raw = await guest.renderer!.ipcRenderer.invoke(CHANNEL_PREFIX + 'getVersion');
    // The call above uses the guest's `ipcRenderer` directly, past whatever the preload exposes,
    // so the refusal comes from the core. It arrives as an ordinary answer with `ok: false`, not
    // as a rejected promise.
    expect(raw).toMatchObject({ ok: false, code: 'FORBIDDEN' });
  });

  it('a guest asking for extra web preferences gets none of them', async () => {
    const r = await program();
    const guest = r.main!.webContents.attachWebview({
      src: `${sim.baseUrl}/employee/dashboard.php`,
      partition: 'persist:korvane-portal',
      allowpopups: true,
      webpreferences:
        'nodeIntegrationInSubFrames=yes, experimentalFeatures=yes, webviewTag=yes, allowRunningInsecureContent=yes, webSecurity=no',
    })!;
    await vi.waitFor(() => expect(guest.getURL()).not.toBe(''));
    // `toEqual` covers the complete settings, unlike `toMatchObject` in the test before. A wish
    // such as `experimentalFeatures` or `webviewTag` that slipped through would show up as an
    // extra key and fail.
    expect(guest.webPreferences).toEqual({
      preload: path.join(PRELOADS, 'geo.preload.js'),
      additionalArguments: [`--korvane-origin=${new URL(sim.baseUrl).origin}`],
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // Without the webview tag the guest cannot embed a view of its own.
    expect(() => guest.attachWebview({ src: 'https://elsewhere.example/' })).toThrow(/not enabled/);
  });

  it("korvaneGeo.getCurrent() answers a guest with the core's reading of Windows Location", async () => {
    vi.stubEnv('APP_BASE_URL_LIVE', sim.baseUrl);
    vi.stubEnv('APP_BASE_URL_LOCAL', sim.baseUrl);
    const reading = { ok: true, latitude: 52.52, longitude: 13.405, address: '', source: 'windows' } as const;
    // The second argument receives the services, which lets the test put a fixed reading in place
    // of a real location lookup. `program()` offers no such hook, so its environment, registration
    // and splash wait are repeated around this call.
    const r = await startOnModel({}, (services) => {
      services.geo.getWindowsLocation = async () => reading;
    });
    runs.push(r);
    await vi.waitFor(() => expect(r.main?.webContents.getURL()).toMatch(/splash\.html$/));
    const guest = await portalGuest(r);
    expect(await inPage(guest, 'korvaneGeo.getCurrent()')).toEqual(reading);
  });

  // Follows the whole path of a sign-out click: the core stops the navigation and sends a notice,
  // the page reacts with `korvane.logout()`, and the session ends while the view stays where it
  // was.
  it('a sign-out link in the view is cancelled by the core, and the program signs out', async () => {
    const r = await program();
    await signedIn(r);
    const guest = await portalGuest(r);
    const wc = r.main!.webContents;
    // The workspace's reaction to the core's notice.
    await inPage(
      wc,
      `globalThis.notices = [];
       korvane.onPortalLogout((e) => { notices.push(e.url); korvane.logout().then(() => (globalThis.out = true)); }); 1`,
    );
    // Taken after the sign-in and the view's first load, so the later slice holds only what the
    // sign-out click set off.
    const since = sim.recorder.requests.length;
    const shown = guest.getURL();
    const logout = `${sim.baseUrl}/employee-logout.php`;
    expect(await guest.navigate(logout)).toBe(false);
    // `navigate` answers before the page has dealt with the notice. The flag is set only after
    // `korvane.logout()` has resolved, so the session must not be read before it is true.
    await vi.waitFor(async () => expect(await inPage(wc, 'globalThis.out === true')).toBe(true));
    expect(await inPage(wc, 'notices')).toEqual([logout]);
    expect(await inPage(wc, `korvane.session().then((s) => s.authenticated)`)).toBe(false);
    const later = sim.recorder.requests.slice(since).map((q) => q.path);
    expect(later).not.toContain('/employee-logout.php');
    expect(guest.getURL()).toBe(shown);
  });

  it('a redirect to a sign-out page is cancelled too, with the same notice', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    const notices: unknown[] = [];
    // Listens on the channel itself instead of through `korvane.onPortalLogout`, so the payload is
    // compared exactly as the core sent it.
    r.main!.webContents.renderer!.ipcRenderer.on(
      CHANNEL_PREFIX + EVENTS.portalLogout,
      (_e: unknown, p: unknown) => notices.push(p),
    );
    // A page elsewhere that forwards to the portal's sign-out page.
    const forwarder = http.createServer((_req, res) => {
      // The first address is on another origin and does not look like a sign-out. Only the
      // redirect's target does, so a check made solely at the start of a navigation would miss it.
      res.writeHead(302, { location: `${sim.baseUrl}/employee-logout.php` });
      res.end();
    });
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
    try {
      const since = sim.recorder.requests.length;
      const { port } = forwarder.address() as AddressInfo;
      expect(await guest.navigate(`http://127.0.0.1:${port}/go`)).toBe(false);
      expect(sim.recorder.requests.slice(since).map((q) => q.path)).not.toContain('/employee-logout.php');
      // Exactly one notice, and it names the redirect's target, not the forwarding address the
      // view was first sent to.
      expect(notices).toEqual([{ url: `${sim.baseUrl}/employee-logout.php` }]);
    } finally {
      forwarder.close();
    }
  });

  it.each([401, 403])(
    'a portal page answered %i in the view is told to the embedding page',
    async (status) => {
      const r = await program();
      const guest = await portalGuest(r);
      const notices: unknown[] = [];
      r.main!.webContents.renderer!.ipcRenderer.on(
        CHANNEL_PREFIX + EVENTS.portalAuthRefused,
        (_e: unknown, p: unknown) => notices.push(p),
      );
      // Electron counts an error page as a loaded page: the view itself reports no failure.
      const failures: unknown[] = [];
      guest.on('did-fail-load', (...args: unknown[]) => failures.push(args));
      // Three loads follow: a normal page, one answered 404 and one answered with the refused
      // status. All three count as completed navigations, and only the last may cause a notice.
      expect(await guest.navigate(`${sim.baseUrl}/employee/employee-tasks.php`)).toBe(true);
      // `failNext` is set anew before each load that should fail, since it concerns the next
      // request to that path. The 404 shows that an error status alone is not reported as a
      // refusal.
      sim.failNext('/employee/employee-payslips.php', { status: 404 });
      expect(await guest.navigate(`${sim.baseUrl}/employee/employee-payslips.php`)).toBe(true);
      sim.failNext('/employee/employee-payslips.php', { status });
      expect(await guest.navigate(`${sim.baseUrl}/employee/employee-payslips.php`)).toBe(true);
      // The complete list is compared, so a notice for the normal page or the 404 would keep this
      // from ever matching.
      await vi.waitFor(() =>
        expect(notices).toEqual([{ url: `${sim.baseUrl}/employee/employee-payslips.php`, status }]),
      );
      expect(failures).toEqual([]);
    },
  );

  it('portal links on other hosts and sign-out links never open a window from the view', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    const before = r.model.windows.length;
    // Same foreign host as the help link below, but a sign-out path: this one must not even reach
    // the browser, while the help link is handed over to it.
    expect(guest.openWindow('https://elsewhere.example/logout.php')).toBeNull();
    expect(guest.openWindow(`${sim.baseUrl}/employee-logout.php`)).toBeNull();
    expect(r.model.openedExternally).toEqual([]);
    expect(guest.openWindow('https://elsewhere.example/help')).toBeNull();
    // Handing over to the browser happens asynchronously, hence the wait. The full list is
    // compared, so an opening caused by either sign-out link would show here as well.
    await vi.waitFor(() => expect(r.model.openedExternally).toEqual(['https://elsewhere.example/help']));
    expect(r.model.windows.length).toBe(before);
  });

  it('popups get no bridge: in-app portal popups and blank windows alike', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    // The view's own request gets null, yet a second window appears: the core opens the portal
    // page itself, as a child of the main window.
    expect(guest.openWindow(`${sim.baseUrl}/employee/employee-tasks.php`)).toBeNull();
    await vi.waitFor(() => expect(r.model.windows.length).toBe(2));
    const popup = r.model.windows[1];
    expect(popup.getParentWindow()).toBe(r.main);
    await vi.waitFor(() => expect(popup.webContents.getURL()).toContain('employee-tasks.php'));
    expect(await inPage(popup.webContents, '[typeof korvane, typeof korvaneGeo]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // A blank window is handed back to the opener instead of null, because a page that prints
    // needs a real window to write into.
    const blank = guest.openWindow('about:blank');
    expect(blank).not.toBeNull();
    await vi.waitFor(() => expect(blank!.webContents.getURL()).toBe('about:blank'));
    expect(await inPage(blank!.webContents, '[typeof korvane, typeof korvaneGeo]')).toEqual([
      'undefined',
      'undefined',
    ]);
  });
});

describe('bridges only where the core answers', () => {
  /** A web server of another origin: same loopback host, another port. */
  async function elsewhere(): Promise<{ url: string; close(): void }> {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Elsewhere</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/page.html`, close: () => server.close() };
  }

  it('a portal guest has korvaneGeo on the portal, none after moving to another origin, and it again back home', async () => {
    vi.stubEnv('APP_BASE_URL_LIVE', sim.baseUrl);
    vi.stubEnv('APP_BASE_URL_LOCAL', sim.baseUrl);
    const reading = { ok: true, latitude: 48.2, longitude: 16.37, address: '', source: 'windows' } as const;
    const r = await startOnModel({}, (services) => {
      services.geo.getWindowsLocation = async () => reading;
    });
    runs.push(r);
    await vi.waitFor(() => expect(r.main?.webContents.getURL()).toMatch(/splash\.html$/));
    const guest = await portalGuest(r);
    expect(await inPage(guest, 'korvaneGeo.getCurrent()')).toEqual(reading);

    const other = await elsewhere();
    try {
      // The navigation itself is allowed. What changes is the bridge: it depends on the document
      // now shown, not on the view having started out on the portal.
      expect(await guest.navigate(other.url)).toBe(true);
      expect(await inPage(guest, '[typeof korvaneGeo, typeof korvane]')).toEqual(['undefined', 'undefined']);
      // The core refuses this document too: the preload and the core draw the same line.
      const raw = await guest.renderer!.ipcRenderer.invoke(CHANNEL_PREFIX + 'getLocation');
      expect(raw).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    } finally {
      other.close();
    }
    // The preload runs again for each new document, so the same view regains `korvaneGeo` once it
    // is back on the portal's origin.
    expect(await guest.navigate(`${sim.baseUrl}/employee/employee-tasks.php`)).toBe(true);
    expect(await inPage(guest, 'korvaneGeo.getCurrent()')).toEqual(reading);
  });

  it('a guest on a blank or data document gets no korvaneGeo', async () => {
    const r = await program();
    for (const address of ['about:blank', 'data:text/html,<p>hi</p>']) {
      const guest = await portalGuest(r, address);
      // The address is put beside the result so that a failure in the loop tells which document
      // caused it.
      expect([address, await inPage(guest, 'typeof korvaneGeo')]).toEqual([address, 'undefined']);
    }
  });

  it('a foreign document loaded into one of our windows gets no korvane; our own page again does', async () => {
    const r = await program();
    const wc = r.main!.webContents;
    const pages = new URL(`file://${path.join(APP_ROOT, 'dist', 'frontend')}/`).href;
    // Addresses that a loose comparison might take for our pages. The copied folder becomes
    // `dist/frontend-copy/splash.html`, which shares the text `dist/frontend` but not the folder.
    // In the encoded one, `..%2f..%2f` decodes to two steps up from `dist/frontend`, naming
    // `dropped.html` in the app folder.
    const foreign = [
      // A local file elsewhere, as a dropped file would open.
      new URL('dropped.html', new URL(`file://${tmpdir()}/`)).href,
      // A folder whose name merely begins with that of the pages folder.
      pages.replace(/\/$/, '-copy/splash.html'),
      // An encoded separator that names a file outside once decoded.
      `${pages}..%2f..%2fdropped.html`,
      `${sim.baseUrl}/employee/dashboard.php`,
    ];
    for (const address of foreign) {
      await wc.loadURL(address);
      expect([address, await inPage(wc, 'typeof korvane')]).toEqual([address, 'undefined']);
      // Asking the core directly matters as much as the missing `korvane` object: a document
      // without the bridge must be refused even if it reaches the channel.
      const raw = await wc.renderer!.ipcRenderer.invoke(CHANNEL_PREFIX + 'getVersion');
      expect([address, raw]).toMatchObject([address, { ok: false, code: 'FORBIDDEN' }]);
    }
    // The same window gets its bridge back, which shows that the refusals belonged to the
    // documents and left no mark on the window.
    await wc.loadFile(path.join(APP_ROOT, 'dist', 'frontend', 'splash.html'));
    expect(await inPage(wc, 'korvane.getVersion()')).toBe('1.0.79');
  });
});

describe('permissions', () => {
  const GRANTED = [
    'geolocation',
    'notifications',
    'clipboard-sanitized-write',
    'clipboard-read',
    'media',
    'fullscreen',
    'pointerLock',
  ];
  const REFUSED = [
    'midi',
    'midiSysex',
    'openExternal',
    'usb',
    'serial',
    'hid',
    'display-capture',
    'idle-detection',
    'unknown',
    'window-management',
  ];

  it('follow the table on every session, asked or checked, with everything else denied', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    // Electron keeps permission handlers per session, so a partition that was left out would fall
    // back to Electron's own defaults. The default session and both named partitions are therefore
    // tested separately.
    const sessions = [
      r.model.session.defaultSession,
      r.model.session.fromPartition('persist:korvane-portal'),
      r.model.session.fromPartition('persist:korvane-admin'),
    ];
    for (const s of sessions) {
      for (const p of GRANTED) {
        // Asking and checking go through two different handlers in Electron. Both are tested for
        // each name, since a page could otherwise be told one thing and get another.
        expect(await s.requestPermission(guest, p)).toBe(true);
        expect(s.checkPermission(guest, p)).toBe(true);
      }
      for (const p of REFUSED) {
        expect(await s.requestPermission(guest, p)).toBe(false);
        expect(s.checkPermission(guest, p)).toBe(false);
      }
    }
  });
});

describe('windows and partitions', () => {
  it('widget windows cannot go full screen', async () => {
    const r = await program();
    await signedIn(r);
    await inPage(r.main!.webContents, 'korvane.desktopWidgetsShow().then(() => 1)');
    const strip = r.model.windows.find((w) => w.getTitle() === 'KORVANE Widgets')!;
    expect(strip.isFullScreenable()).toBe(false);
    strip.setFullScreen(true);
    expect(strip.isFullScreen()).toBe(false);
  });

  it("reads a contents' partition from its own session, even when opening it failed at start", async () => {
    const r = await program({ flakyPartitions: ['persist:korvane-portal'] });
    const guest = await portalGuest(r);
    const wrappedGuest = r.platform.getAllWindows()[0].webContents;
    expect(wrappedGuest.partition).toBe('');
    // A blank window a portal page opens shares the guest's session: a portal window, not ours.
    const child = guest.openWindow('about:blank')!;
    await vi.waitFor(() => expect(child.webContents.getURL()).toBe('about:blank'));
    // The platform wraps the model's windows in objects of its own, so the child is found again by
    // its id and not by comparing objects.
    const wrapped = r.platform.getAllWindows().find((w) => w.id === child.id)!;
    expect(wrapped.webContents.partition).toBe('persist:korvane-portal');
    const raw = await child.webContents.page().run('typeof korvane');
    expect(raw).toBe('undefined');
  });
});

describe('app, frames, storage and screen', () => {
  it('a second copy quits at once; a second launch brings the running window to the front', async () => {
    // Started without `program()`, because a copy that finds the lock taken opens no window and
    // the wait for the splash page would never end.
    const second = await startOnModel({ lockTaken: true });
    runs.push(second);
    expect(second.run).toBeNull();
    expect(second.model.quitCount).toBe(1);
    expect(second.model.windows).toHaveLength(0);

    const r = await program();
    r.main!.minimize();
    r.main!.hide();
    // The window is both minimised and hidden at this point, so the second launch has to restore,
    // show and focus it; doing only one of these would fail the check below.
    r.model.secondInstance();
    expect([r.main!.isMinimized(), r.main!.isVisible(), r.main!.isFocused()]).toEqual([false, true, true]);
  });

  it('answers only the main frame of our own pages', async () => {
    const r = await program();
    const frame = r.main!.webContents.addSubframe('https://elsewhere.example/ad.html');
    expect(await frame.ipcRenderer.invoke(CHANNEL_PREFIX + 'getVersion')).toMatchObject({
      ok: false,
      code: 'FORBIDDEN',
    });
    // The same channel asked from the main frame answers with `ok` and `value`. Page script
    // calling `korvane.getVersion()` sees just the bare version, so the preload unwraps this
    // envelope.
    expect(await r.main!.webContents.renderer!.ipcRenderer.invoke(CHANNEL_PREFIX + 'getVersion')).toEqual({
      ok: true,
      value: '1.0.79',
    });
  });

  it('keeps the session sealed by the operating system, never in clear', async () => {
    const r = await program();
    await signedIn(r);
    const stored = fs.readFileSync(path.join(r.userData, 'session.bin'));
    expect(stored.toString('utf8')).not.toContain(DEMO_EMPLOYEE_EMAIL);
    expect(r.model.module.safeStorage).toBeDefined();
    // Decrypting the file shows that the address really is in it. Without this, the check above
    // would also pass if the address had never been stored.
    const clear = (r.model.module.safeStorage as any).decryptString(stored);
    expect(clear).toContain(DEMO_EMPLOYEE_EMAIL);
  });

  it('a stored session is read back at the next start, encryption being there only once ready', async () => {
    const first = await program();
    await signedIn(first);
    const userData = mkdtempSync(path.join(tmpdir(), 'korvane-model-kept-'));
    try {
      // The new folder is otherwise empty, so if the next start finds itself signed in, that can
      // come only from this file.
      fs.copyFileSync(path.join(first.userData, 'session.bin'), path.join(userData, 'session.bin'));
      const again = await program({ userData });
      expect(await inPage(again.main!.webContents, `korvane.session().then((s) => s.authenticated)`)).toBe(
        true,
      );
    } finally {
      // Stopped here and not left to `afterEach`, because the folder removed on the next line
      // belongs to a run that is still active.
      for (const r of runs.splice(0)) r.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('moves the widget strip when the work area changes', async () => {
    const r = await program();
    await signedIn(r);
    await inPage(r.main!.webContents, 'korvane.desktopWidgetsShow().then(() => 1)');
    const strip = r.model.windows.find((w) => w.getTitle() === 'KORVANE Widgets')!;
    // The strip is 56 by 56 and sits 10 from the right and bottom edges. In a work area of 1920 by
    // 1040 that gives x = 1920 - 56 - 10 = 1854 and y = 1040 - 56 - 10 = 974; at 800 by 300 it
    // gives 734 and 234.
    expect(strip.getBounds()).toEqual({ x: 1854, y: 974, width: 56, height: 56 });
    r.model.setWorkArea({ x: 0, y: 0, width: 800, height: 300 });
    expect(strip.getBounds()).toEqual({ x: 734, y: 234, width: 56, height: 56 });
  });

  it('hands a notification to the platform under the program', async () => {
    const r = await program();
    await inPage(r.main!.webContents, `korvane.notify('Hello', 'World').then(() => 1)`);
    expect(r.model.notifications).toEqual([{ title: 'Hello', body: 'World' }]);
  });
});

describe('as strict as Electron', () => {
  it('uses no session, screen or encryption before the app is ready, with or without a stored session', async () => {
    const first = await program();
    await signedIn(first);
    expect(first.model.earlyUses).toEqual([]);
    const userData = mkdtempSync(path.join(tmpdir(), 'korvane-model-early-'));
    try {
      fs.copyFileSync(path.join(first.userData, 'session.bin'), path.join(userData, 'session.bin'));
      const again = await program({ userData });
      // The second start is the telling one: it has a stored session to decrypt, and encryption
      // may be used only after the app is ready.
      expect(again.model.earlyUses).toEqual([]);
    } finally {
      for (const r of runs.splice(0)) r.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('a view without allowpopups opens nothing, and no policy is asked', async () => {
    const r = await program();
    const guest = r.main!.webContents.attachWebview({
      src: `${sim.baseUrl}/employee/dashboard.php`,
      partition: 'persist:korvane-portal',
    })!;
    await vi.waitFor(() => expect(guest.getURL()).not.toBe(''));
    // With `allowpopups` this same address is handed to the browser. Here nothing reaches it,
    // which shows the request was dropped before the program's own rules came into play.
    expect(guest.openWindow('https://elsewhere.example/help')).toBeNull();
    expect(guest.openWindow('about:blank')).toBeNull();
    expect(r.model.openedExternally).toEqual([]);
    expect(r.model.windows).toHaveLength(1);
  });

  it('a print window the view opened outlives the view, as a child of the main window', async () => {
    const r = await program();
    const guest = await portalGuest(r);
    const blank = guest.openWindow('about:blank')!;
    expect(blank.getParentWindow()).toBe(r.main);
    // The workspace leaves the portal route: the view goes, the print window stays.
    guest.destroy();
    expect(blank.isDestroyed()).toBe(false);
    expect(r.model.windows).toContain(blank);
  });

  it("hands on a renderer's end with its reason and exit code", async () => {
    const r = await program();
    const seen: unknown[] = [];
    // Listens on the platform's wrapper while the crash is raised on the model's contents, so the
    // details must pass through the adapter. A negative exit code and a 0 both have to arrive
    // unchanged.
    r.platform.getAllWindows()[0].webContents.on('render-process-gone', (details) => seen.push(details));
    r.main!.webContents.crash('oom', -536870904);
    r.main!.webContents.crash('clean-exit', 0);
    expect(seen).toEqual([
      { reason: 'oom', exitCode: -536870904 },
      { reason: 'clean-exit', exitCode: 0 },
    ]);
  });

  it('moves the widget strip when a display is added or removed', async () => {
    const r = await program();
    await signedIn(r);
    await inPage(r.main!.webContents, 'korvane.desktopWidgetsShow().then(() => 1)');
    const strip = r.model.windows.find((w) => w.getTitle() === 'KORVANE Widgets')!;
    r.model.addDisplay({ x: 0, y: 0, width: 800, height: 300 });
    expect(strip.getBounds()).toEqual({ x: 734, y: 234, width: 56, height: 56 });
    // The rectangle is the work area in force after the removal, not that of the display taken
    // away: the strip returns to 1854 and 974, its place in 1920 by 1040.
    r.model.removeDisplay({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(strip.getBounds()).toEqual({ x: 1854, y: 974, width: 56, height: 56 });
  });

  it("registers the start-up entry with the program's own path and arguments, and reads that entry back", async () => {
    const r = await program();
    expect(await inPage(r.main!.webContents, 'korvane.setAutostart(true)')).toEqual({ openAtLogin: true });
    // A development run starts Electron with the app folder as its argument.
    expect([...r.model.loginItems.values()]).toEqual([
      {
        name: 'com.korvane.os',
        path: r.model.app.getPath('exe'),
        args: [APP_ROOT],
        scope: 'user',
        enabled: true,
      },
    ]);
    expect(await inPage(r.main!.webContents, 'korvane.getAutostart()')).toMatchObject({ openAtLogin: true });
    expect(await inPage(r.main!.webContents, 'korvane.setAutostart(false)')).toEqual({ openAtLogin: false });
    // Turning the setting off removes the entry altogether; it does not leave a disabled one
    // behind.
    expect(r.model.loginItems.size).toBe(0);
  });

  it('a start-up entry the user turned off in Task Manager stays off at the next start', async () => {
    const r = await program();
    await inPage(r.main!.webContents, 'korvane.setAutostart(true)');
    r.model.disableLoginItemInTaskManager();
    // Clears the calls made by `setAutostart(true)` above, so that only what the stored choice
    // causes is counted.
    r.model.loginItemCalls.length = 0;
    // What the next start does with the stored choice.
    r.run!.services.autostart.applyStoredPreference();
    // The stored choice is still on, but applying it must not touch the entry at all, since
    // registering it again could undo what the user chose in Task Manager.
    expect(r.model.loginItemCalls).toEqual([]);
    expect([...r.model.loginItems.values()].map((e) => e.enabled)).toEqual([false]);
    // The answer follows the state Windows would act on, not the stored choice, so the page shows
    // the setting as off.
    expect(await inPage(r.main!.webContents, 'korvane.getAutostart()')).toMatchObject({ openAtLogin: false });
  });
});
