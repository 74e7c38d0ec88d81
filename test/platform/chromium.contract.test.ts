// The platform contract on the Chromium host: the real core and pages in a real Chromium, the
// bridges injected and copied as Electron's context bridge copies.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page, Request, Response } from 'playwright-core';
import { vi } from 'vitest';
import { originOf, type HostSession } from '../../core/platform/chromium/sessions';
import { removeTempDirs, startHost, writePage } from '../kits/chromiumHost';

/**
 * Starts the program on the Chromium host, brings its main window to a blank local page and hands
 * the contract a driver for it. Requests and subscriptions run as code inside that page.
 * Navigations are judged from the browser's own events through `decided`, and permissions go
 * straight to the session's handlers. The start-up order matters: the first address is recorded
 * from before the program starts, and the blank page is loaded once the login screen has settled.
 * `stop` undoes the folder, temp directories and environment that the start set up.
 */
const APP_ROOT = path.resolve(__dirname, '..', '..');
import type { PlatformWebContents, PlatformWindow } from '../../core/platform/types';
import { startKorvane } from '../../core/app/app';
import { definePlatformContract, type ContractDriver } from './contract';

/**
 * Playwright sends this function to the page as source text, so it may use nothing from this
 * module. A guest page holding just the location bridge gives ['korvaneGeo'].
 */
const BRIDGES = () => ['korvane', 'korvaneGeo'].filter((n) => typeof (globalThis as any)[n] !== 'undefined');

/** Starts a navigation in `frame` and answers whether it went ahead (a cancelled one is answered 204). */
async function decided(page: Page, frame: () => Frame | null, url: string, start: () => Promise<unknown>) {
  // The listeners are in place before `start` runs, so a quick answer cannot slip past. Whichever
  // event comes first settles the outcome and removes all three listeners.
  const outcome = new Promise<boolean>((resolve) => {
    const onNavigated = (f: Frame) => {
      // Any new document in the frame (the page itself, or wherever it forwarded to) means it went.
      if (f === frame()) finish(true);
    };
    // The host answers a cancelled navigation with "no content", which ends it where it started.
    const onResponse = (res: Response) => {
      // Both the address and the status must match, so a 204 for some other request of the page
      // does not count as a cancelled navigation.
      if (res.url() === url && res.status() === 204) finish(false);
    };
    const onFailed = (req: Request) => {
      if (req.url() === url) finish(false);
    };
    const finish = (went: boolean) => {
      page.off('framenavigated', onNavigated);
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
      resolve(went);
    };
    page.on('framenavigated', onNavigated);
    page.on('response', onResponse);
    page.on('requestfailed', onFailed);
  });
  // This waits just for the script that sets the navigation off; whether it went ahead comes from
  // the events above.
  await start();
  return outcome;
}

definePlatformContract('Chromium host', async ({ baseUrl }) => {
  // Both names point at the simulator before the program starts, so neither leads to a real
  // portal.
  vi.stubEnv('APP_BASE_URL_LIVE', baseUrl);
  vi.stubEnv('APP_BASE_URL_LOCAL', baseUrl);
  // The real pages of the build are the program's own; so is the contract's page beside them.
  const pagesRoot = path.join(APP_ROOT, 'dist', 'frontend');
  const h = await startHost({ pagesRoot });
  const { platform, control } = h;
  // Holds the first address navigated to. The listener is added before `startKorvane`, because the
  // splash may load and forward before `run.ready` is awaited.
  let first = '';
  platform.app.on('browser-window-created', (w) =>
    w.webContents.on('did-navigate', (url) => {
      // `||=` keeps the first non-empty address: after splash and then login, `first` is still the
      // splash.
      first ||= url;
    }),
  );
  const run = startKorvane(platform, (services) => {
    services.collaborators.agent = null;
  })!;
  await run.ready;
  const main = platform.getAllWindows()[0];
  // Looked up again on each use instead of being kept, so the driver works with the page the host
  // currently reports for the window.
  const page = () => control.pageOf(main)!;
  // The splash moves on to the login screen by itself; the contract runs on that page.
  await vi.waitFor(() => {
    // `vi.waitFor` tries again for as long as the callback throws, here for up to 20 seconds.
    if (!/login\.html/.test(page().url())) throw new Error('still on the splash');
  }, 20_000);
  await page().waitForLoadState('load');
  // The login screen allows no frames; the contract's page is a plain local page of the window.
  const contractDir = fs.mkdtempSync(path.join(pagesRoot, '.contract-'));
  const blank = writePage(
    contractDir,
    'contract.html',
    '<!doctype html><title>Contract</title><body></body>',
  );
  // By now `first` is filled, so loading this page does not change what `firstPage` answers.
  await main.webContents.loadFile(blank);

  const created: PlatformWebContents[] = [];
  platform.app.on('web-contents-created', (c) => created.push(c));
  const frameOf = (c: PlatformWebContents) => control.frameOf(c);

  const driver: ContractDriver = {
    platform,
    main: () => main,
    // Decoding undoes the escapes of a file address, so a folder named "a b" reads as such and not
    // as "a%20b".
    firstPage: () => decodeURIComponent(new URL(first).pathname),
    records: () => ({
      appUserModelId: control.records.appUserModelId,
      menuRemoved: control.records.applicationMenuRemoved,
    }),
    call: (op, args) =>
      page().evaluate(
        async ([name, list]) => {
          // Caught inside the page, because an error that crosses `evaluate` is rewrapped by
          // Playwright and would lose its exact message and its code.
          try {
            return { value: await (globalThis as any).korvane[name](...list) };
          } catch (e: any) {
            return { error: { message: e.message, code: e.code } };
          }
        },
        [op, args] as const,
      ),
    subscribe: (subscription, id) =>
      page().evaluate(
        ([name, key]) => {
          // Functions cannot cross `evaluate`, so the received lists and the end functions stay on
          // the page's global object under `id`. They last as long as the document does.
          const g = globalThis as any;
          (g.__got ??= {})[key] = [];
          (g.__end ??= {})[key] = g.korvane[name]((p: unknown) => g.__got[key].push(p));
        },
        [subscription, id] as const,
      ),
    unsubscribe: (id) => page().evaluate((key) => (globalThis as any).__end[key](), id),
    received: (id) => page().evaluate((key) => (globalThis as any).__got[key] as unknown[], id),
    navigateOwn: (url) =>
      decided(
        page(),
        () => page().mainFrame(),
        url,
        () =>
          page().evaluate((u) => {
            location.href = u;
          }, url),
      ),
    openFromOwn: async (url) => {
      // Waiting for the popup starts before `window.open`, or its event could be missed.
      const opened = control.context().waitForEvent('page');
      await page().evaluate((u) => void window.open(u), url);
      const popup = await opened;
      // A refused popup can still exist for a moment before it closes, so the answer is read after
      // the close.
      if (!popup.isClosed()) await popup.waitForEvent('close');
      return !popup.isClosed();
    },
    attachGuest: async (src) => {
      // The listener is set before the element is added, since attaching starts with that.
      const attached = new Promise<PlatformWebContents>((resolve) =>
        main.webContents.once('did-attach-webview', resolve),
      );
      await page().evaluate((s) => {
        const view = document.createElement('webview');
        view.setAttribute('partition', 'persist:korvane-portal');
        view.setAttribute('allowpopups', '');
        // This attribute and the next ask for a foreign preload and for Node access; the contract
        // then checks that the guest sees the location bridge alone.
        view.setAttribute('preload', '/somewhere/evil.js');
        view.setAttribute('webpreferences', 'nodeIntegration=yes, contextIsolation=no');
        view.setAttribute('src', s);
        document.body.appendChild(view);
      }, src);
      const guest = await attached;
      await vi.waitFor(() => {
        // Until the address equals `src` exactly, the guest may still be on an earlier blank
        // document.
        if (guest.getURL() !== src) throw new Error(`not loaded: ${guest.getURL()}`);
      }, 10_000);
      await frameOf(guest)!.waitForLoadState('load');
      return guest;
    },
    guestBridges: (guest) => frameOf(guest)!.evaluate(BRIDGES),
    guestNavigate: (guest, url) =>
      decided(
        page(),
        () => frameOf(guest),
        url,
        () =>
          frameOf(guest)!.evaluate((u) => {
            location.href = u;
          }, url),
      ),
    guestOpen: (guest, url) => frameOf(guest)!.evaluate((u) => void window.open(u), url),
    externalOpens: () => [...control.records.externalOpens],
    windowBridges: async (win: PlatformWindow) => {
      await vi.waitFor(() => {
        if (!control.pageOf(win)) throw new Error('no page yet');
      });
      await vi.waitFor(() => {
        if (!/^https?:/.test(win.webContents.getURL())) throw new Error('not on its page yet');
      }, 10_000);
      const p = control.pageOf(win)!;
      await p.waitForLoadState('load');
      // A portal page may still forward itself (to its login page); ask the settled document.
      return vi.waitFor(() => p.evaluate(BRIDGES), 10_000);
    },
    permission: async (partition, permission, requestingUrl) => {
      // An empty partition name selects the default session. The cast reaches the two handlers
      // that the platform's own type is not used for.
      const session = (
        partition ? platform.sessionFromPartition(partition) : platform.defaultSession()
      ) as HostSession;
      // The handler answers through a callback, and `resolve` is passed as that callback.
      const asked = await new Promise<boolean>((resolve) =>
        session.requestHandler!(null, permission, resolve, { requestingUrl, isMainFrame: true }),
      );
      // The silent check gets the origin as an argument of its own, next to the full address in
      // the details.
      return {
        asked,
        checked: session.checkHandler!(null, permission, originOf(requestingUrl), {
          requestingUrl,
          isMainFrame: true,
        }),
      };
    },
    stop: async () => {
      // The host stops before its page folder is deleted. That folder lies inside the build
      // output, so leaving it would litter the build.
      await h.stop();
      fs.rmSync(contractDir, { recursive: true, force: true });
      removeTempDirs();
      vi.unstubAllEnvs();
    },
  };
  void created;
  return driver;
});
