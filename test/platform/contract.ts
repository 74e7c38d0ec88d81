// One contract for the desktop-platform port, run against each implementation (the in-memory
// fake, the Chromium host, the Electron adapter on the Electron model) with the real start-up
// and the portal simulator. Each implementation supplies a driver that acts as a page and as the
// user would on that platform; the cases below hold for all three alike.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../core/bridge/channels';
import { GRANTED_PERMISSIONS, PORTAL_PARTITION } from '../../core/bridge/hardening';
import { sendEvent } from '../../core/bridge/ipc';
import type { Platform, PlatformWebContents, PlatformWindow } from '../../core/platform/types';
import { startSimulator, type Simulator } from '../../dev/simulator';
import { DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD } from '../../dev/simulator/data';

/**
 * Defines the cases that a platform must pass and the driver through which they reach it.
 * `definePlatformContract` starts a portal simulator, passes its address to the given `start`, and
 * runs the cases against the driver that comes back. Simulator and driver are shared by the whole
 * suite, so windows, subscriptions and recorded openings carry over from one case to the next, and
 * some cases rely on the order they stand in. Outcomes cross from the page as plain data, so that
 * one set of expectations fits each platform.
 */
export interface PageOutcome {
  /**
   * Set when the call fulfils; a rejected call carries `error` instead. A call that fulfils with
   * undefined still counts as a value.
   */
  value?: unknown;
  error?: { message: unknown; code: unknown };
}

/**
 * Splits the work in two: methods that must ask a page return promises, while those reading what
 * the platform has recorded answer at once. Page values come back as data, not as live objects of
 * the page.
 */
export interface ContractDriver {
  readonly platform: Platform;
  /** The main window once the ready step ran. */
  main(): PlatformWindow;
  /** The first page the main window was given. */
  firstPage(): string;
  /**
   * What the program told the platform about itself at start-up.
   */
  records(): { appUserModelId: string | null; menuRemoved: boolean };
  /** `korvane.<op>(...args)` from the main window's page. */
  call(op: string, args: unknown[]): Promise<PageOutcome>;
  /** `korvane.<subscription>(fn)` from the page, recorded under `id`. */
  subscribe(subscription: string, id: string): Promise<void>;
  /**
   * Ends one subscription and leaves its list readable, so a case can show that nothing more was
   * added.
   */
  unsubscribe(id: string): Promise<void>;
  /**
   * The payloads so far, in order of arrival. Events may still be on their way, so the cases poll
   * this instead of reading it once.
   */
  received(id: string): Promise<unknown[]>;
  /** The page moves itself (a link, `location`); answers whether the navigation went ahead. */
  navigateOwn(url: string): Promise<boolean>;
  /** `window.open` from the main window's page; answers whether a window stayed open. */
  openFromOwn(url: string): Promise<boolean>;
  /** The page embeds a portal view asking for more than a guest may have. */
  attachGuest(src: string): Promise<PlatformWebContents>;
  /** The bridges a guest's page sees. */
  guestBridges(guest: PlatformWebContents): Promise<string[]>;
  /**
   * Answers false for a cancelled navigation. A page that the portal answers with 401 still counts
   * as gone ahead.
   */
  guestNavigate(guest: PlatformWebContents, url: string): Promise<boolean>;
  /** `window.open` from the guest's page. */
  guestOpen(guest: PlatformWebContents, url: string): Promise<void>;
  /** Addresses handed to the default browser. */
  externalOpens(): string[];
  /** The bridges the page of a window sees. */
  windowBridges(win: PlatformWindow): Promise<string[]>;
  /** A page at `requestingUrl` in a session asks for a permission, and the engine checks one silently. */
  permission(
    partition: string,
    permission: string,
    requestingUrl: string,
  ): Promise<{ asked: boolean; checked: boolean }>;
  /**
   * Runs once, after the last case, while the simulator is still up.
   */
  stop(): Promise<void>;
}

/**
 * What a driver needs from the suite before it can start the program.
 */
export interface DriverEnv {
  baseUrl: string;
}

/**
 * Permission names that must be refused even to the portal. None may also stand in
 * `GRANTED_PERMISSIONS`, or the table below would expect both answers for it.
 */
const REFUSED = [
  'midi',
  'midiSysex',
  'usb',
  'serial',
  'hid',
  'display-capture',
  'idle-detection',
  'openExternal',
  'unknown',
];

/**
 * `start` is not called while the tests are being collected but in `beforeAll`, when the
 * simulator's address is known.
 */
export function definePlatformContract(
  name: string,
  start: (env: DriverEnv) => Promise<ContractDriver>,
): void {
  describe(`platform contract: ${name}`, () => {
    let sim: Simulator;
    let d: ContractDriver;
    // Reads `sim` at the time of the call, so it works in hooks and tests but not in a table built
    // at collection. Paths come without a leading slash: 'login.php' becomes the base address plus
    // '/login.php'.
    const portal = (p: string) => `${sim.baseUrl}/${p}`;

    beforeAll(async () => {
      // Port 0 lets the system choose a free port, so suites running side by side do not collide.
      sim = await startSimulator({ port: 0 });
      d = await start({ baseUrl: sim.baseUrl });
    });
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed halfway, when one or both were never
      // assigned. The program stops before the portal it talks to.
      await d?.stop();
      await sim?.close();
    });

    describe('start-up', () => {
      it('names the program, removes the menu and opens the main window on the splash', () => {
        expect(d.records()).toEqual({ appUserModelId: 'com.korvane.os', menuRemoved: true });
        // Anchored at the end alone, since the folders in front differ from machine to machine.
        expect(d.firstPage()).toMatch(/\/dist\/frontend\/splash\.html$/);
        expect(d.main().webContents.getType()).toBe('window');
        // The empty name stands for the default session.
        expect(d.main().webContents.partition).toBe('');
      });
    });

    describe('requests', () => {
      it.each([
        ['getVersion', [], { value: '1.0.79' }],
        [
          'login',
          [DEMO_EMPLOYEE_EMAIL, 'wrong'],
          { error: { message: 'Invalid email or password', code: 'invalid_credentials' } },
        ],
        ['login', ['', ''], { error: { message: 'Email and password are required', code: 'IPC_ERROR' } }],
        [
          'os',
          ['no-such-method'],
          { error: { message: 'Unknown OS API method: no-such-method', code: 'IPC_ERROR' } },
        ],
      ])('%s %j answers the page with its value or its message and code', async (op, args, outcome) => {
        // The whole outcome is compared, so a failure that arrives without its code does not pass.
        expect(await d.call(op, args)).toEqual(outcome);
      });
    });

    describe('events', () => {
      it('reach each subscription of the page until it is ended', async () => {
        await d.subscribe('onUpdateProgress', 'a');
        await d.subscribe('onUpdateProgress', 'b');
        const one = { percent: 10, message: 'Downloading…' };
        // Sent from the program's side, so the event takes the full way to the page.
        sendEvent(d.main().webContents, EVENTS.updateProgress, one);
        await expect.poll(() => d.received('a')).toEqual([one]);
        await d.unsubscribe('a');
        const two = { percent: 55, message: 'Verifying…' };
        sendEvent(d.main().webContents, EVENTS.updateProgress, two);
        // Waiting for 'b' first gives the next check its meaning: the second event has reached the
        // page, so its absence from 'a' comes from the ended subscription and not from a delay.
        await expect.poll(() => d.received('b')).toEqual([one, two]);
        expect(await d.received('a')).toEqual([one]);
      });
    });

    describe('navigation lock', () => {
      it('keeps the program own windows on local files', async () => {
        expect(await d.navigateOwn(portal('employee/dashboard.php'))).toBe(false);
        // Confirms from the platform's side that the window is still where it was.
        expect(d.main().webContents.getURL()).toMatch(/^file:/);
      });

      it('refuses every window-open request of the program own pages', async () => {
        expect(await d.openFromOwn(portal('employee/dashboard.php'))).toBe(false);
        // The record of external openings is never cleared, so this empty list holds because no
        // earlier case opens anything.
        expect(d.externalOpens()).toEqual([]);
      });
    });

    describe('portal view', () => {
      let guest: PlatformWebContents;
      // The guest made here serves the cases below in turn. The sign-out subscription comes before
      // it, so no notice from the guest can be lost.
      beforeAll(async () => {
        await d.call('login', [DEMO_EMPLOYEE_EMAIL, DEMO_PASSWORD]);
        await d.subscribe('onPortalLogout', 'logout');
        guest = await d.attachGuest(portal('login.php'));
      });

      it('gets the location bridge only', async () => {
        expect(guest.getType()).toBe('webview');
        expect(guest.partition).toBe(PORTAL_PARTITION);
        expect(await d.guestBridges(guest)).toEqual(['korvaneGeo']);
      });

      it('navigates freely within the portal', async () => {
        expect(await d.guestNavigate(guest, portal('login.php?reason=again'))).toBe(true);
      });

      it('never reaches the sign-out page: the core cancels and tells the workspace', async () => {
        // Marks where the request log stands, so that just the requests made by this case are
        // searched.
        const since = sim.recorder.requests.length;
        expect(await d.guestNavigate(guest, portal('employee-logout.php'))).toBe(false);
        await expect.poll(() => d.received('logout')).toEqual([{ url: portal('employee-logout.php') }]);
        // The cancelled navigation must not reach the portal at all; a refusal after the request
        // had been sent would still sign the user out.
        expect(sim.recorder.requests.slice(since).map((r) => r.path)).not.toContain('/employee-logout.php');
      });

      it('a page the portal answers 401 is told to the embedding page, and an ordinary page is not', async () => {
        await d.subscribe('onPortalAuthRefused', 'refused');
        expect(await d.guestNavigate(guest, portal('login.php?reason=plain'))).toBe(true);
        // Makes the simulator answer 401 to the next request for this path.
        sim.failNext('/employee/employee-tasks.php', { status: 401 });
        expect(await d.guestNavigate(guest, portal('employee/employee-tasks.php'))).toBe(true);
        // Exactly one entry is expected, which also shows that the plain page visited first was
        // not reported.
        await expect
          .poll(() => d.received('refused'))
          .toEqual([{ url: portal('employee/employee-tasks.php'), status: 401 }]);
      });

      it('window-open: sign-out pages on any host open nothing; other hosts go to the browser', async () => {
        await d.guestOpen(guest, 'https://elsewhere.example/logout.php');
        await d.guestOpen(guest, portal('employee-logout.php'));
        await d.guestOpen(guest, 'https://elsewhere.example/help');
        // The one permitted address is opened last, so finding it alone in the list shows that the
        // two sign-out addresses were not handed over.
        await expect.poll(() => d.externalOpens()).toEqual(['https://elsewhere.example/help']);
      });

      it('window-open: a portal page opens an in-app popup without any bridge', async () => {
        // Windows are told apart by identity: whatever is missing from this set was opened by the
        // guest.
        const before = new Set(d.platform.getAllWindows());
        await d.guestOpen(guest, portal('employee/employee-tasks.php'));
        await expect.poll(() => d.platform.getAllWindows().filter((w) => !before.has(w)).length).toBe(1);
        const popup = d.platform.getAllWindows().find((w) => !before.has(w))!;
        expect(popup.webContents.partition).toBe(PORTAL_PARTITION);
        expect(await d.windowBridges(popup)).toEqual([]);
      });
    });

    describe('permissions', () => {
      // Pairs each name with its expected answer, such as ['usb', false]. Building it at
      // collection works because it does not need the simulator.
      const cases = [
        ...[...GRANTED_PERMISSIONS].map((p) => [p, true] as const),
        ...REFUSED.map((p) => [p, false] as const),
      ];
      it.each(cases)(
        '%s is %s for the portal in the default session and the portal partition, and refused elsewhere',
        async (permission, granted) => {
          const portalPage = portal('employee/dashboard.php');
          // Another host, a local file and no address at all: even a granted permission is refused
          // to these.
          const elsewhere = ['https://maps.example/embed', 'file:///tmp/dropped.html', ''];
          for (const partition of ['', PORTAL_PARTITION]) {
            expect(await d.permission(partition, permission, portalPage)).toEqual({
              asked: granted,
              checked: granted,
            });
            for (const address of elsewhere) {
              // The address is compared along with the answer so that a failure shows which one it
              // was.
              expect([address, await d.permission(partition, permission, address)]).toEqual([
                address,
                { asked: false, checked: false },
              ]);
            }
          }
        },
      );
    });

    describe('network', () => {
      it('streams an installer from the server whole, one piece taken at a time', async () => {
        // The program's own version, as the simulator publishes at start: nothing else changes.
        const release = sim.publishRelease({ version: '1.0.79' });
        const res = await d.platform.net.streamGet(portal(`desktop-releases/${release.fileName}`), {
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
        expect(res.status).toBe(200);
        expect(res.header('content-length')).toBe(String(release.size));
        const hash = createHash('sha256');
        let running = false;
        let overlapped = false;
        // Each piece is held across one turn of the event loop with `running` set. If a second
        // piece came in during that time it would find `running` true, and `overlapped` would stay
        // true from then on.
        await res.read(async (piece) => {
          overlapped ||= running;
          running = true;
          hash.update(piece);
          await new Promise((resolve) => setImmediate(resolve));
          running = false;
        });
        expect(overlapped).toBe(false);
        // Matching the published hash shows that the pieces arrived complete and in order.
        expect(hash.digest('hex')).toBe(release.sha256);
      });
    });
  });
}
