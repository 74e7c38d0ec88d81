// The Chromium host: the desktop-platform port over playwright-core and a system Chromium, so the
// real core and pages run without Electron. Every window is a page of one persistent browser
// context on the user data folder; the page bridges are injected before any page script; core
// events, navigation and window-open hooks, permissions and renderer loss go through the host.
//
// Where a browser differs from Electron (kept deliberately small and stated once here):
// - all partitions share the one browser context (an embedded view is a frame of its page, and
//   portal popups must share its sign-in); origins keep their storage apart as usual;
// - will-navigate covers page-initiated loads that reach the network or a file; redirects are
//   followed by the browser without a will-redirect; about:, data: and javascript: loads bypass it;
// - window titles, frames, "always on top" and the taskbar are recorded state, not real;
// - the browser keys grants by the top-level page's origin: each is set per origin as the policy
//   answers, and frames are held to what the policy granted their own origin by their frame policy.
import { admitFramedGuestCookies } from './profilePrefs';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Response,
  type Route,
} from 'playwright-core';
import { exceedsMessageSize, tooLargeEnvelope } from '../../../common/answerSize';
import { CHANNEL_PREFIX } from '../../bridge/channels';
import type {
  AppEvents,
  DisplayWorkArea,
  NavigationEvent,
  Platform,
  PlatformApp,
  PlatformSession,
  PlatformWebContents,
  PlatformWindow,
  Rectangle,
  RequestSender,
  WindowOptions,
} from '../types';
import { EventPump, HostWebContents } from './contents';
import { Emitter } from './emitter';
import { GuestManager, type Guest } from './guests';
import { createNodeStreamGet } from '../../net/nodeStreamGet';
import { toWire } from './answerWire';
import { netErrorFrom } from './netErrors';
import {
  chromiumArgs,
  resolveHostOptions,
  type ChromiumHostOptions,
  type ResolvedHostOptions,
} from './options';
import {
  boundsFromFeatures,
  closeRefused,
  PopupPolicy,
  type OpenerInfo,
  type PopupDecision,
  type TargetInfo,
} from './popups';
import type { InjectConfig } from './protocol';
import { browserGrants, checkPartitionName, guestFrameAllow, HostSession, originOf } from './sessions';
import { pagesRootUrl } from '../../bridge/pagesRoot';
import { createKeyFileStorage } from './safeStorage';
import { createInstanceLock, type InstanceLock } from './singleInstance';
import { createStandIns, type DialogAnswer, type StandIns } from './standIns';
import { HostWindow, openAppWindow, screenWorkArea, type WindowDriver, type WindowState } from './window';
import { LOCKED_WEB_PREFERENCES } from '../../bridge/lockedPreferences';

/** Where the build puts the injected bridge scripts, relative to the dist root. */
export const INJECT_BUNDLES = Object.freeze({
  korvane: 'core/platform/chromium/korvane.inject.js',
  korvaneGeo: 'core/platform/chromium/geo.inject.js',
});
/** The browser profile folder inside the user data folder. */
export const PROFILE_DIR = 'chromium-profile';
/** How long shutting down waits for pages still being set up. */
const PREPARING_WAIT_MS = 5_000;
/** The browser's name for the origin of every local file. */
const FILE_ORIGIN = 'file://';
/** A frame policy that refuses every permission-backed feature to every origin. */
const NO_FEATURES = guestFrameAllow(new Map());

interface PageTrack {
  targetId: string;
  openerId: string | null;
  session: CDPSession;
}

/** Test and development hooks of a running host. */
export interface ChromiumControl {
  /** Settles when the browser is up (rejects when it could not start). */
  readonly ready: Promise<void>;
  context(): BrowserContext;
  /** The pages of the host's windows, in creation order. */
  pages(): Page[];
  pageOf(target: PlatformWindow | PlatformWebContents): Page | null;
  frameOf(contents: PlatformWebContents): Frame | null;
  windowState(win: PlatformWindow): WindowState;
  /** Kills the renderer of a window's page (a crash as the user would meet it). */
  crash(target: PlatformWindow | PlatformWebContents): Promise<void>;
  /** Changes the primary work area (when given) and signals a display change. */
  signalDisplayChange(workArea?: Rectangle): void;
  answerOpenDialog(answer: DialogAnswer): void;
  readonly records: StandIns['records'] & { appUserModelId: string | null; applicationMenuRemoved: boolean };
  setOnline(value: boolean | null): void;
  /** Settles with the exit code once the host has ended (0 after a quit). */
  waitForExit(): Promise<number>;
  exitCode(): number | null;
}

export interface ChromiumHost {
  platform: Platform;
  control: ChromiumControl;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves once every promise has settled, or after `ms`, whichever comes first. */
function settleWithin(promises: Promise<unknown>[], ms: number): Promise<void> {
  if (promises.length === 0) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([Promise.allSettled(promises).then(() => undefined), bound]).finally(() =>
    clearTimeout(timer),
  );
}

function checkWindowOptions(options: WindowOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('createWindow needs an options record');
  for (const k of ['width', 'height'] as const) {
    if (typeof options[k] !== 'number' || !Number.isFinite(options[k]) || options[k] <= 0) {
      throw new TypeError(`Window ${k} must be a positive number`);
    }
  }
  const prefs = options.webPreferences;
  if (!prefs || typeof prefs !== 'object') throw new TypeError('createWindow needs webPreferences');
  if (!['korvane', 'korvaneGeo', 'none'].includes(prefs.bridge))
    throw new TypeError(`Unknown bridge: ${String(prefs.bridge)}`);
}

class Host implements WindowDriver {
  readonly opts: ResolvedHostOptions;
  readonly report: (failure: unknown) => void;
  private readonly bindingName = `__korvane_${randomBytes(16).toString('hex')}`;
  private readonly guestPrefix = `korvane-view-${randomBytes(4).toString('hex')}:`;
  private readonly readyDeferred = deferred<void>();
  private readonly exitDeferred = deferred<number>();
  private code: number | null = null;
  private isReadyFlag = false;
  private startScheduled = false;
  private quitting = false;
  private ctx: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private anchor: Page | null = null;
  /** Headful: the start page's target, the opener of every program window. */
  private anchorTargetId: string | null = null;
  /** Headless, the browser's first page waits here for the first window, saving a page start. */
  private unusedFirstPage: Page | null = null;
  /** Program windows open one at a time, so each new app popup is matched to its window. */
  private opening: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private nextContentsIdValue = 1;
  private readonly windows = new Map<number, HostWindow>();
  private readonly pageWindows = new Map<Page, HostWindow>();
  private readonly tracks = new Map<Page, Promise<PageTrack>>();
  /** The pages our binding is on, or is being put on; it stays on a page across its navigations. */
  private readonly bindings = new Map<Page, Promise<void>>();
  /** Pages still being set up, which the browser must outlive. */
  private readonly preparing = new Set<Promise<unknown>>();
  private readonly targetPages = new Map<string, Page>();
  private readonly targetWaiters = new Map<string, ((page: Page) => void)[]>();
  private readonly documentNavigations = new WeakSet<Frame>();
  private readonly documentStatuses = new WeakMap<Frame, number>();
  private readonly sessions = new Map<string, HostSession>();
  private readonly handlers = new Map<string, (sender: RequestSender, ...args: unknown[]) => unknown>();
  private readonly bundles = new Map<string, string>();
  private readonly appEvents: Emitter<AppEvents>;
  private readonly displayListeners: (() => void)[] = [];
  private workArea: Rectangle;
  private focusedWindow: HostWindow | null = null;
  private permissionChain: Promise<void> = Promise.resolve();
  /** The grants last given to each top-level origin. */
  private readonly appliedGrants = new Map<string, string>();
  private readonly lock: InstanceLock;
  readonly standIns: StandIns;
  private readonly appRecords = { appUserModelId: null as string | null, applicationMenuRemoved: false };
  readonly guests: GuestManager;
  readonly popups: PopupPolicy;
  readonly platform: Platform;

  constructor(options: ChromiumHostOptions) {
    this.opts = resolveHostOptions(options);
    this.report = this.opts.onError;
    this.workArea = { ...this.opts.workArea };
    this.appEvents = new Emitter<AppEvents>(this.report);
    this.lock = createInstanceLock(this.opts.userDataDir, this.report);
    this.lock.onSecondInstance(() => this.appEvents.emit('second-instance'));
    this.standIns = createStandIns({
      exe: process.execPath,
      dialogFiles: this.opts.openDialogFiles,
      report: this.report,
    });
    this.sessions.set('', new HostSession('', () => this.schedulePermissions()));
    this.guests = new GuestManager(
      {
        context: () => this.context(),
        nextContentsId: () => this.nextContentsIdValue++,
        sessionFor: (partition) =>
          partition ? this.sessionFromPartition(partition) : this.sessions.get('')!,
        report: this.report,
        contentsCreated: (contents) => this.appEvents.emit('web-contents-created', contents),
        documentStatus: (frame) => this.documentStatuses.get(frame) ?? null,
        takeDocumentNavigation: (frame) => this.takeDocumentNavigation(frame),
        guestSessionReady: (guest, session) => this.watchWindowOpens(session),
        grantsChanged: () => void this.grantFilePages(),
      },
      this.guestPrefix,
    );
    this.popups = new PopupPolicy({
      findOpener: (openerId, openerFrameId) => this.findOpener(openerId, openerFrameId),
      closeTarget: async (targetId) => {
        try {
          await this.browserSession?.send('Target.closeTarget', { targetId });
        } catch {
          // Already gone.
        }
      },
      report: this.report,
    });
    this.platform = this.buildPlatform();
    // Started on the next turn, so the single-instance lock is asked for before any browser runs.
    setImmediate(() => this.scheduleStart());
  }

  // ---- start and end -------------------------------------------------------------------------

  private scheduleStart(): void {
    if (this.startScheduled || this.quitting) return;
    this.startScheduled = true;
    this.start().then(
      () => {
        // A program that quit while the browser started never becomes ready, as in Electron.
        if (this.quitting) return;
        this.isReadyFlag = true;
        this.readyDeferred.resolve();
      },
      (failure) => {
        this.readyDeferred.reject(failure);
        this.report(failure);
        void this.shutdown(1);
      },
    );
  }

  private async start(): Promise<void> {
    for (const file of Object.values(INJECT_BUNDLES)) {
      const full = path.join(this.opts.distRoot, file);
      if (!fs.existsSync(full))
        throw new Error(`The page bridge bundle is missing: ${full} (build the program first)`);
    }
    if (!fs.existsSync(this.opts.executablePath)) {
      throw new Error(
        `Chromium was not found at ${this.opts.executablePath}; install it or set KORVANE_CHROMIUM`,
      );
    }
    fs.mkdirSync(this.opts.userDataDir, { recursive: true });
    admitFramedGuestCookies(path.join(this.opts.userDataDir, PROFILE_DIR));
    const ctx = await chromium.launchPersistentContext(path.join(this.opts.userDataDir, PROFILE_DIR), {
      executablePath: this.opts.executablePath,
      headless: this.opts.headless,
      args: chromiumArgs({
        isRoot: process.getuid?.() === 0,
        remoteDebuggingPort: this.opts.remoteDebuggingPort,
        headless: this.opts.headless,
      }),
      viewport: null,
      geolocation: this.opts.geolocation ?? undefined,
      // The launcher owns the process signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.ctx = ctx;
    if (this.quitting) {
      await ctx.close();
      return;
    }
    const first = ctx.pages()[0];
    // Headless, the first window with a bridge takes the browser's first page. Binding a page takes
    // a while, so that begins at once, beside the rest of the start, and the window waits for it.
    if (this.opts.headless && first) this.bindAhead(first);
    const browser = ctx.browser();
    if (!browser) throw new Error('The browser context has no browser');
    ctx.on('page', (page) => this.onPage(page));
    ctx.on('requestfailed', (request) => this.onRequestFailed(request));
    ctx.on('response', (response) => this.onResponse(response));
    ctx.on('close', () => {
      if (!this.quitting) {
        this.report(new Error('The browser closed unexpectedly'));
        void this.shutdown(1);
      }
    });
    this.anchor = first ?? (await ctx.newPage());
    // Independent of one another, and all in place before the program is ready.
    const [anchorTrack] = await Promise.all([
      this.track(this.anchor),
      this.discoverTargets(browser),
      ctx.route('**/*', (route, request) => this.onRoute(route, request)),
      this.refuseAllPermissions(),
    ]);
    if (!this.opts.headless) {
      // Headful, the start page is an app window out of sight that opens the program's windows.
      this.anchorTargetId = anchorTrack.targetId;
      if (this.opts.workAreaFromScreen) await this.readScreenWorkArea(this.anchor);
    } else {
      this.unusedFirstPage = this.anchor;
    }
  }

  /** Our browser-wide DevTools session: it learns of every new target, popups included. */
  private async discoverTargets(browser: Browser): Promise<void> {
    const bs = await browser.newBrowserCDPSession();
    this.browserSession = bs;
    bs.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => {
      // The program's own windows, opened by the start page, are no page's popups.
      if (this.anchorTargetId && e.targetInfo.openerId === this.anchorTargetId) return;
      this.popups.onTargetCreated(e.targetInfo);
    });
    bs.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo & { title: string } }) =>
      this.onTargetInfoChanged(e.targetInfo),
    );
    await bs.send('Target.setDiscoverTargets', { discover: true });
  }

  private async shutdown(code: number): Promise<void> {
    if (this.code !== null) return;
    this.code = code;
    this.quitting = true;
    for (const win of [...this.windows.values()]) this.close(win, false);
    // Closing the browser while a page is still being set up (its binding, its init script) makes
    // Playwright's client throw outside any call we could catch, so let those settle first.
    await settleWithin([...this.preparing], PREPARING_WAIT_MS);
    try {
      await this.ctx?.close();
    } catch (failure) {
      this.report(failure);
    }
    this.lock.release();
    this.exitDeferred.resolve(code);
  }

  quit(): void {
    if (this.quitting) return;
    this.appEvents.emit('before-quit');
    this.quitting = true;
    for (const win of [...this.windows.values()]) this.close(win, true);
    void this.shutdown(0);
  }

  exit(code: number): void {
    const n = Number.isInteger(code) ? code : 0;
    void this.shutdown(n);
  }

  context(): BrowserContext {
    if (!this.ctx) throw new Error('The browser is not running yet');
    return this.ctx;
  }

  // ---- pages ---------------------------------------------------------------------------------

  /** Our DevTools session on a page: its target id, new-window notices and the location override. */
  private track(page: Page): Promise<PageTrack> {
    const known = this.tracks.get(page);
    if (known) return known;
    const made = (async () => {
      const session = await this.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
      this.watchWindowOpens(session);
      await session.send('Page.enable');
      // Without a configured position the pages get "position unavailable", never a real fix.
      if (!this.opts.geolocation) await session.send('Emulation.setGeolocationOverride', {});
      this.targetPages.set(targetInfo.targetId, page);
      for (const w of this.targetWaiters.get(targetInfo.targetId)?.splice(0) ?? []) w(page);
      page.once('close', () => {
        this.targetPages.delete(targetInfo.targetId);
        this.popups.forgetSource(session);
        this.popups.forgetTarget(targetInfo.targetId);
      });
      return { targetId: targetInfo.targetId, openerId: targetInfo.openerId ?? null, session };
    })();
    this.tracks.set(page, made);
    return made;
  }

  private watchWindowOpens(session: CDPSession): void {
    session.on('Page.windowOpen', (notice) => this.popups.onWindowOpen(session, notice));
  }

  private onPage(page: Page): void {
    void (async () => {
      const track = await this.track(page);
      if (!track.openerId || page === this.anchor || track.openerId === this.anchorTargetId) return;
      const decision = this.popups.decisionFor(track.targetId);
      const answer: PopupDecision = decision ? await decision : { allow: false };
      if (!answer.allow || this.quitting) {
        await closeRefused(page);
        return;
      }
      this.adoptPopup(page, answer);
    })().catch((failure) => {
      if (!page.isClosed()) this.report(failure);
    });
  }

  private async readScreenWorkArea(page: Page): Promise<void> {
    try {
      const area = screenWorkArea(
        await page.evaluate(() => ({
          x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          y: (screen as Screen & { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        })),
      );
      if (area) this.workArea = area;
    } catch (failure) {
      // The configured work area stays.
      this.report(failure);
    }
  }

  private async openPage(win: HostWindow): Promise<Page> {
    const ctx = this.context();
    const anchor = this.anchor;
    if (!this.opts.headless && anchor && this.anchorTargetId) {
      const opened = this.opening.then(() =>
        openAppWindow(ctx, anchor, this.anchorTargetId!, win.state.bounds, (p) => this.track(p)),
      );
      this.opening = opened.catch(() => undefined);
      try {
        return await opened;
      } catch (failure) {
        // No app popup came: an ordinary window still serves.
        this.report(failure);
      }
    }
    // The first page carries our binding already: only a window with a bridge may take it.
    const bridged = win.options.webPreferences.bridge !== 'none';
    if (this.opts.headless && bridged && this.unusedFirstPage && !this.unusedFirstPage.isClosed()) {
      const first = this.unusedFirstPage;
      this.unusedFirstPage = null;
      return first;
    }
    if (this.opts.headless || !this.browserSession) return ctx.newPage();
    const b = win.state.bounds;
    try {
      const { targetId } = (await this.browserSession.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        left: b.x,
        top: b.y,
        width: b.width,
        height: b.height,
      })) as { targetId: string };
      const known = this.targetPages.get(targetId);
      if (known) return known;
      return await new Promise<Page>((resolve) => {
        this.targetWaiters.set(targetId, [...(this.targetWaiters.get(targetId) ?? []), resolve]);
      });
    } catch (failure) {
      // An older browser without window placement: a tab still serves.
      this.report(failure);
      return ctx.newPage();
    }
  }

  private injectScript(bridge: 'korvane' | 'korvaneGeo', webviewTag: boolean): string {
    const file = path.join(this.opts.distRoot, INJECT_BUNDLES[bridge]);
    let bundle = this.bundles.get(file);
    if (bundle === undefined) {
      bundle = fs.readFileSync(file, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
      this.bundles.set(file, bundle);
    }
    const config: InjectConfig = {
      binding: this.bindingName,
      bridge,
      webviewTag,
      guestPrefix: this.guestPrefix,
      pagesRoot: pagesRootUrl(this.opts.pagesRoot),
    };
    // The configuration reaches the bundle as a parameter, never as a global a page could read.
    return `(function (__korvaneHostConfig) {\n${bundle}\n})(${JSON.stringify(config)});`;
  }

  private async preparePage(win: HostWindow): Promise<Page> {
    const page = await this.openPage(win);
    await this.track(page);
    if (win.destroyed) {
      await closeRefused(page);
      throw new Error('Object has been destroyed');
    }
    const prefs = win.options.webPreferences;
    if (prefs.bridge !== 'none') {
      await this.bind(page);
      await page.addInitScript({
        content: this.injectScript(prefs.bridge, prefs.webviewTag === true && prefs.bridge === 'korvane'),
      });
    }
    if (win.destroyed) {
      // Closed while it was being set up: nothing may bind to it now.
      await closeRefused(page);
      throw new Error('Object has been destroyed');
    }
    this.bindPage(win, page);
    this.applyBounds(win);
    if (win.state.visible) this.applyVisibility(win);
    return page;
  }

  /** Starts binding a page no window holds yet; the browser outlives the work, as for a window's. */
  private bindAhead(page: Page): void {
    const binding = this.bind(page);
    this.preparing.add(binding);
    const settled = () => this.preparing.delete(binding);
    binding.then(settled, settled);
  }

  /** Puts our binding on a page, once. */
  private bind(page: Page): Promise<void> {
    let bound = this.bindings.get(page);
    if (!bound) {
      bound = page
        .exposeBinding(this.bindingName, (source, ...args: unknown[]) => this.onBinding(source, args))
        .then(() => undefined);
      this.bindings.set(page, bound);
      page.once('close', () => this.bindings.delete(page));
    }
    return bound;
  }

  private bindPage(win: HostWindow, page: Page): void {
    win.page = page;
    this.pageWindows.set(page, win);
    const contents = win.webContents;
    let shown = false;
    const isContent = () => !page.url().startsWith('chrome-error:') && page.url() !== 'about:blank';
    page.on('crash', () => contents.events.emit('render-process-gone', { reason: 'crashed' }));
    page.on('close', () => this.windowClosed(win));
    page.on('domcontentloaded', () => {
      if (!isContent()) return;
      this.refreshWindowTitle(win);
      contents.events.emit('dom-ready');
      if (!shown) {
        shown = true;
        win.events.emit('ready-to-show');
      }
    });
    page.on('load', () => {
      if (!isContent()) return;
      this.refreshWindowTitle(win);
      contents.events.emit('did-finish-load');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.mainFrameNavigated(win, frame);
      else this.guests.onFrameNavigated(win, frame);
    });
    page.on('framedetached', (frame) => this.guests.onFrameDetached(frame));
  }

  private mainFrameNavigated(win: HostWindow, frame: Frame): void {
    const contents = win.webContents;
    const url = frame.url();
    if (this.takeDocumentNavigation(frame)) {
      // Headless, a new document draws about once a second until its page is brought to the
      // front: the focused window's page is, so it draws at full rate as it would on a screen.
      if (this.opts.headless && this.focusedWindow === win) win.page?.bringToFront().catch(() => undefined);
      contents.hasNavigated = true;
      contents.pump?.newDocument();
      contents.clearExpected();
      this.guests.destroyWindowGuests(win);
      if (!url.startsWith('chrome-error:')) contents.events.emit('did-navigate', url);
    } else if (url !== 'about:blank') {
      contents.events.emit('did-navigate-in-page', url);
    }
  }

  private takeDocumentNavigation(frame: Frame): boolean {
    const had = this.documentNavigations.has(frame);
    this.documentNavigations.delete(frame);
    return had;
  }

  /** A page a window-open request was allowed to create becomes a window without a bridge. */
  private adoptPopup(page: Page, decision: Extract<PopupDecision, { allow: true }>): void {
    const options: WindowOptions = {
      width: 800,
      height: 600,
      show: true,
      ...boundsFromFeatures(decision.features),
      ...decision.overrides,
      webPreferences: {
        bridge: 'none',
        partition: decision.opener.partition || undefined,
        ...LOCKED_WEB_PREFERENCES,
      },
    };
    const win = this.newWindow(options, async () => page);
    win.webContents.hasNavigated = true;
    this.bindPage(win, page);
    this.applyBounds(win);
    void page.title().then(
      (title) => {
        if (title) win.webContents.title = title;
      },
      () => undefined,
    );
    // Its first document loaded before the host knew the page.
    void page.waitForLoadState('domcontentloaded').then(
      () => win.events.emit('ready-to-show'),
      () => undefined,
    );
  }

  private onTargetInfoChanged(info: TargetInfo & { title: string }): void {
    if (info.type !== 'page') return;
    const page = this.targetPages.get(info.targetId);
    const win = page && this.pageWindows.get(page);
    if (win) this.refreshWindowTitle(win);
  }

  private refreshWindowTitle(win: HostWindow): void {
    const page = win.page;
    if (!page || win.destroyed) return;
    page.title().then(
      (title) => {
        if (!title || title === win.webContents.title || win.destroyed) return;
        win.webContents.title = title;
        // The window follows its page's title, as Electron's does; listeners may set another.
        win.state.title = title;
        win.webContents.events.emit('page-title-updated', title);
      },
      () => undefined,
    );
  }

  // ---- navigation ----------------------------------------------------------------------------

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) return await route.fallback();
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        // A new window's first request, made before the browser reports the window.
        return await this.popups.routeFirstRequest(route, request);
      }
      const page = frame.page();
      const win = this.pageWindows.get(page);
      if (!win || win.destroyed) return await route.fallback();
      let contents: HostWebContents;
      let guest: Guest | null = null;
      if (frame === page.mainFrame()) contents = win.webContents;
      else {
        guest = this.guests.byFrame(frame);
        if (!guest) return await this.routeInnerFrame(route, frame, request.url(), win);
        contents = guest.contents;
      }
      const url = request.url();
      this.documentNavigations.add(frame);
      this.documentStatuses.delete(frame);
      if (!contents.consumeExpected(url)) {
        let prevented = false;
        const event: NavigationEvent = {
          url,
          isMainFrame: true,
          preventDefault: () => {
            prevented = true;
          },
        };
        contents.events.emit('will-navigate', event);
        if (guest) this.guests.willNavigate(guest, url);
        if (prevented) {
          this.documentNavigations.delete(frame);
          // "No content" cancels the navigation and keeps the current document as it is.
          return await route.fulfill({ status: 204 });
        }
      }
      if (!guest) await this.admitTopLevel(contents, url);
      await route.fallback();
    } catch (failure) {
      // The page or request is gone; nothing is waiting for the answer any more.
      if (!/closed|detached|destroyed/i.test(String(failure))) this.report(failure);
    }
  }

  /**
   * A frame inside a page of ours (inside a portal page, say). The browser lets an embedding page
   * hand its permissions on to a frame through the frame's `allow`, where Electron asks the policy
   * with the frame's own address: so a frame whose origin the policy grants nothing is loaded only
   * under a frame policy that refuses every feature, set before its navigation starts.
   */
  private async routeInnerFrame(route: Route, frame: Frame, url: string, win: HostWindow): Promise<void> {
    const owner = this.ownerOfFrame(frame, win);
    const granted = await owner.session.allowedPermissions(owner, url, this.report);
    const element = granted.length ? null : await frame.frameElement().catch(() => null);
    if (!element) return route.fallback();
    try {
      const held = await element.evaluate(
        (el, deny) => (el as Element).getAttribute('allow') === deny,
        NO_FEATURES,
      );
      if (held) return await route.fallback();
      await route.abort('blockedbyclient');
      // The same address again, now under the refusing policy (which the browser reads at the start).
      await element.evaluate(
        (el, [deny, address]) => {
          (el as Element).setAttribute('allow', deny);
          (el as HTMLIFrameElement).src = address;
        },
        [NO_FEATURES, url] as const,
      );
    } finally {
      await element.dispose().catch(() => undefined);
    }
  }

  /** The contents a frame belongs to: the nearest embedded view around it, else its window. */
  private ownerOfFrame(frame: Frame, win: HostWindow): HostWebContents {
    for (let f: Frame | null = frame.parentFrame(); f; f = f.parentFrame()) {
      const guest = this.guests.byFrame(f);
      if (guest) return guest.contents;
    }
    return win.webContents;
  }

  private contentsOfNavigation(
    request: Request,
  ): { contents: HostWebContents; guest: Guest | null; frame: Frame } | null {
    if (!request.isNavigationRequest()) return null;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A new window's request: nobody listens for it yet.
      return null;
    }
    const win = this.pageWindows.get(frame.page());
    if (!win || win.destroyed) return null;
    if (frame === frame.page().mainFrame()) return { contents: win.webContents, guest: null, frame };
    const guest = this.guests.byFrame(frame);
    return guest ? { contents: guest.contents, guest, frame } : null;
  }

  private onRequestFailed(request: Request): void {
    const found = this.contentsOfNavigation(request);
    if (!found) return;
    const net = netErrorFrom(request.failure()?.errorText);
    if (found.guest) {
      this.guests.failed(found.guest, {
        errorCode: net.code,
        errorDescription: net.name,
        url: request.url(),
      });
    } else {
      found.contents.events.emit('did-fail-load', {
        errorCode: net.code,
        errorDescription: net.name,
        url: request.url(),
        isMainFrame: true,
      });
    }
  }

  private onResponse(response: Response): void {
    const found = this.contentsOfNavigation(response.request());
    if (found) this.documentStatuses.set(found.frame, response.status());
  }

  // ---- the page channel ----------------------------------------------------------------------

  private classify(
    page: Page,
    frame: Frame,
  ): { contents: HostWebContents; bridge: 'korvane' | 'korvaneGeo' | 'none'; win: HostWindow } | null {
    const win = this.pageWindows.get(page);
    if (!win || win.destroyed) return null;
    if (frame === page.mainFrame())
      return { contents: win.webContents, bridge: win.options.webPreferences.bridge, win };
    const guest = this.guests.byFrame(frame);
    if (guest && guest.win === win) return { contents: guest.contents, bridge: guest.bridge, win };
    return null;
  }

  private async onBinding(source: { page: Page; frame: Frame }, args: unknown[]): Promise<unknown> {
    const [kind, ...rest] = args;
    const who = this.classify(source.page, source.frame);
    if (!who || who.bridge === 'none') throw new Error('Request not allowed from this frame');
    const isMain = who.contents === who.win.webContents;
    if (kind === 'title') {
      if (isMain) this.refreshWindowTitle(who.win);
      else {
        const guest = this.guests.byFrame(source.frame);
        if (guest) this.guests.titleChanged(guest);
      }
      return undefined;
    }
    if (kind === 'events') {
      if (!isMain || !who.contents.pump) throw new Error('No event stream for this frame');
      // An oversized item is left out, so one message can never break the page's channel.
      return who.contents.pump.next().then((batch) => batch.filter((item) => !exceedsMessageSize(item)));
    }
    if (kind === 'webview') {
      if (!isMain || who.win.options.webPreferences.webviewTag !== true)
        throw new Error('The webview element is not allowed here');
      const [op, ...opArgs] = rest;
      return this.guests.op(who.win, op, opArgs);
    }
    if (kind !== 'invoke') throw new Error('Unknown request');
    const [channel, list] = rest;
    if (typeof channel !== 'string' || !Array.isArray(list)) throw new TypeError('Malformed request');
    // The location bridge carries one request only, whatever a page sends down its binding.
    if (who.bridge === 'korvaneGeo' && channel !== 'getLocation')
      throw new Error(`IPC channel not allowed: ${channel}`);
    const name = CHANNEL_PREFIX + channel;
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    const sender: RequestSender = { contents: who.contents, isMainFrame: true, frameUrl: source.frame.url() };
    const answer = await handler(sender, ...list);
    // Whatever a handler answers, a message too large for the channel fails as this request only.
    return toWire(exceedsMessageSize(answer) ? tooLargeEnvelope() : answer);
  }

  // ---- window-open attribution ---------------------------------------------------------------

  private async findOpener(openerId: string, openerFrameId: string | undefined): Promise<OpenerInfo | null> {
    const page = this.targetPages.get(openerId);
    const win = page && this.pageWindows.get(page);
    if (!page || !win || win.destroyed) return null;
    const track = await this.track(page);
    if (!openerFrameId || openerFrameId === openerId)
      return { contents: win.webContents, source: track.session, popupsAllowed: true };
    const oopif = this.guests.byTarget(openerFrameId);
    if (oopif && oopif.win === win && oopif.cdp)
      return { contents: oopif.contents, source: oopif.cdp, popupsAllowed: oopif.allowPopups };
    // A guest in the page's own renderer: recognised by its frame's name in the page's frame tree.
    try {
      const { frameTree } = (await track.session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
      const node = findFrame(frameTree, openerFrameId);
      const guest = node && node.parentId === openerId ? this.guests.byFrameName(win, node.name ?? '') : null;
      if (guest) return { contents: guest.contents, source: track.session, popupsAllowed: guest.allowPopups };
    } catch (failure) {
      this.report(failure);
    }
    // Any other frame of our page: its requests belong to the window, whose policy decides.
    return { contents: win.webContents, source: track.session, popupsAllowed: true };
  }

  // ---- windows -------------------------------------------------------------------------------

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.isReadyFlag) throw new Error('Cannot create BrowserWindow before app is ready');
    if (this.quitting) throw new Error('Cannot create a window while quitting');
    checkWindowOptions(options);
    const win = this.newWindow(options, (w) => this.preparePage(w));
    if (options.show !== false) win.show();
    return win;
  }

  /** A window and its contents, announced to the core before its page is touched. */
  private newWindow(options: WindowOptions, makePage: (win: HostWindow) => Promise<Page>): HostWindow {
    const partition = options.webPreferences.partition ?? '';
    const session = partition ? this.sessionFromPartition(partition) : this.sessions.get('')!;
    const ref: { win: HostWindow | null; page: Promise<Page> | null } = { win: null, page: null };
    const contents = new HostWebContents({
      id: this.nextContentsIdValue++,
      type: 'window',
      host: null,
      session,
      frame: () => ref.win?.page?.mainFrame() ?? null,
      ready: () => ref.page!.then((p) => p.mainFrame()),
      report: this.report,
    });
    const prefs = options.webPreferences;
    if (prefs.bridge === 'korvane' || (prefs.bridge !== 'none' && prefs.webviewTag))
      contents.pump = new EventPump();
    const win = new HostWindow(this.nextWindowId++, options, contents, this.workArea, this, this.report);
    ref.win = win;
    this.windows.set(win.id, win);
    this.appEvents.emit('web-contents-created', contents);
    this.appEvents.emit('browser-window-created', win);
    ref.page = makePage(win);
    const preparing = ref.page;
    this.preparing.add(preparing);
    const settled = () => this.preparing.delete(preparing);
    preparing.then(settled, settled);
    ref.page.catch((failure) => {
      if (!win.destroyed) {
        this.report(failure);
        this.windowClosed(win);
      }
    });
    return win;
  }

  close(win: HostWindow, withCloseEvent: boolean): void {
    if (win.destroyed) return;
    if (withCloseEvent) win.events.emit('close');
    const page = win.page;
    this.windowClosed(win);
    if (page) void closeRefused(page);
  }

  private windowClosed(win: HostWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    win.state.visible = false;
    if (this.focusedWindow === win) this.focusedWindow = null;
    this.guests.destroyWindowGuests(win);
    win.webContents.markDestroyed();
    this.windows.delete(win.id);
    if (win.page) this.pageWindows.delete(win.page);
    win.events.emit('closed');
    if (this.windows.size === 0 && !this.quitting) {
      if (this.appEvents.listenerCount('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
      // Without a listener the program ends with its last window, as Electron's does.
      else this.quit();
    }
  }

  // WindowDriver: what reaches the browser window.
  applyBounds(win: HostWindow): void {
    const page = win.page;
    if (!page || win.destroyed) return;
    const area = this.workArea;
    const b = win.state.fullScreen || win.state.maximized ? { ...area } : win.state.bounds;
    page.setViewportSize({ width: b.width, height: b.height }).catch(() => undefined);
    if (this.opts.headless) return;
    const windowState = win.state.fullScreen
      ? 'fullscreen'
      : win.state.minimized
        ? 'minimized'
        : win.state.maximized
          ? 'maximized'
          : 'normal';
    void this.setWindowState(
      page,
      windowState === 'normal'
        ? { windowState, left: b.x, top: b.y, width: b.width, height: b.height }
        : { windowState },
    );
  }

  applyVisibility(win: HostWindow): void {
    if (this.opts.headless || !win.page) return;
    if (win.state.visible && !win.state.minimized) this.applyBounds(win);
    else void this.setWindowState(win.page, { windowState: 'minimized' });
  }

  focus(win: HostWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = win;
    if (previous && previous !== win) previous.loseFocus();
    // Headless too: only a page brought to the front draws at full rate.
    win.page?.bringToFront().catch(() => undefined);
  }

  blurred(win: HostWindow): void {
    if (this.focusedWindow === win) this.focusedWindow = null;
  }

  private async setWindowState(page: Page, bounds: Record<string, unknown>): Promise<void> {
    const bs = this.browserSession;
    if (!bs) return;
    try {
      const { targetId } = await this.track(page);
      const { windowId } = (await bs.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
      };
      // A window must be normal before it can be moved or sized.
      if (bounds.windowState === 'normal')
        await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await bs.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // The window is closing or the window manager refused; the recorded state stays.
    }
  }

  // ---- sessions and permissions --------------------------------------------------------------

  sessionFromPartition(partition: string): HostSession {
    const name = checkPartitionName(partition);
    let session = this.sessions.get(name);
    if (!session) {
      session = new HostSession(name, () => this.schedulePermissions());
      this.sessions.set(name, session);
    }
    return session;
  }

  private redeciding = false;

  private schedulePermissions(): void {
    if (!this.isReadyFlag || this.redeciding) return;
    // Handlers are set again for every new contents: decide again, once, what the known pages hold.
    this.redeciding = true;
    setImmediate(() => {
      this.redeciding = false;
      void (async () => {
        await this.guests.redecide();
        for (const win of [...this.windows.values()]) {
          const url = win.page?.url() ?? '';
          if (/^https?:/i.test(url)) await this.admitTopLevel(win.webContents, url);
        }
      })().catch(this.report);
    });
  }

  /**
   * The browser keys its grants by the top-level page's origin, so each is set per origin as the
   * policy answers for a page at that address: a window's own page (a portal popup, say) gets
   * what its session grants its origin. A frame's document cannot get more than the policy of
   * its frame allows (see the embedded views' `allow`). Every origin never decided is refused.
   */
  private async admitTopLevel(contents: HostWebContents, address: string): Promise<void> {
    const origin = originOf(address);
    if (origin === FILE_ORIGIN) {
      // Every local file shares one origin in the browser: the grants of the last file page
      // loaded, which the navigation lock keeps to our own pages in our windows.
      this.filePageGrants = await contents.session.allowedPermissions(contents, address, this.report);
      return this.grantFilePages();
    }
    if (!/^https?:/.test(origin)) return;
    const names = await contents.session.allowedPermissions(contents, address, this.report);
    await this.grantTopLevel(origin, names);
  }

  private filePageGrants: string[] = [];

  /** Local files carry their own grants and those of the embedded views they hold (frames of theirs). */
  private grantFilePages(): Promise<void> {
    return this.grantTopLevel(FILE_ORIGIN, [
      ...new Set([...this.filePageGrants, ...this.guests.allGrants()]),
    ]);
  }

  private grantTopLevel(origin: string, names: string[]): Promise<void> {
    this.permissionChain = this.permissionChain.then(async () => {
      const bs = this.browserSession;
      if (!bs) return;
      const permissions = browserGrants(names);
      const key = permissions.join(',');
      if (this.appliedGrants.get(origin) === key) return;
      this.appliedGrants.set(origin, key);
      try {
        // Grants exactly these to the origin and refuses it every other.
        await bs.send('Browser.grantPermissions', { origin, permissions: permissions as never[] });
      } catch (failure) {
        this.report(failure);
      }
    });
    return this.permissionChain;
  }

  /** Before any page: every permission refused to every origin until the policy grants it. */
  private async refuseAllPermissions(): Promise<void> {
    try {
      await this.browserSession?.send('Browser.resetPermissions', {});
      await this.browserSession?.send('Browser.grantPermissions', { permissions: [] });
    } catch (failure) {
      this.report(failure);
    }
  }

  // ---- the platform object -------------------------------------------------------------------

  private buildPlatform(): Platform {
    const app: PlatformApp = {
      isReady: () => this.isReadyFlag,
      whenReady: () => this.readyDeferred.promise,
      requestSingleInstanceLock: () => this.lock.acquire(),
      setAppUserModelId: (id) => {
        this.appRecords.appUserModelId = String(id);
      },
      removeApplicationMenu: () => {
        this.appRecords.applicationMenuRemoved = true;
      },
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      getLoginItemSettings: (options) => this.standIns.loginItems.get(options),
      setLoginItemSettings: (settings) => this.standIns.loginItems.set(settings),
      on: (event, listener) => this.appEvents.on(event, listener),
    };
    const safe = createKeyFileStorage(this.opts.userDataDir);
    return {
      name: 'chromium-host',
      os: process.platform,
      isPackaged: this.opts.installedBuild,
      app,
      paths: {
        userData: () => this.opts.userDataDir,
        temp: () => this.opts.tempDir,
        exe: () => process.execPath,
        appRoot: () => this.opts.appRoot,
      },
      ipc: {
        handle: (channel, handler) => {
          if (typeof channel !== 'string' || typeof handler !== 'function')
            throw new TypeError('handle(channel, handler)');
          if (this.handlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'`);
          this.handlers.set(channel, handler);
        },
        removeHandler: (channel) => {
          this.handlers.delete(channel);
        },
      },
      createWindow: (options) => this.createWindow(options),
      getAllWindows: () => [...this.windows.values()],
      fromWebContents: (contents) =>
        [...this.windows.values()].find((w) => w.webContents === contents) ?? null,
      defaultSession: (): PlatformSession => this.sessions.get('')!,
      sessionFromPartition: (partition) => this.sessionFromPartition(partition),
      notifications: this.standIns.notifications,
      dialog: this.standIns.dialog,
      shell: this.standIns.shell,
      safeStorage: safe,
      net: {
        isOnline: () => this.standIns.online.get(),
        fetch: (url, init) => fetch(url, init),
        // The core runs on Node here: the download reads into fixed buffers (bounded memory).
        streamGet: createNodeStreamGet(),
      },
      screen: {
        getPrimaryWorkArea: (): DisplayWorkArea => ({ ...this.workArea }),
        onDisplayChange: (listener) => {
          if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
          this.displayListeners.push(listener);
        },
      },
    };
  }

  buildControl(): ChromiumControl {
    const windowOf = (target: PlatformWindow | PlatformWebContents): HostWindow | null => {
      if (target instanceof HostWindow) return target;
      for (const w of this.windows.values()) if (w.webContents === target) return w;
      return null;
    };
    return {
      ready: this.readyDeferred.promise,
      context: () => this.context(),
      pages: () => [...this.windows.values()].map((w) => w.page).filter((p): p is Page => p !== null),
      pageOf: (target) => windowOf(target)?.page ?? null,
      frameOf: (contents) => (contents instanceof HostWebContents ? contents.currentFrame() : null),
      windowState: (win) => {
        if (!(win instanceof HostWindow)) throw new TypeError('Not a window of this host');
        return { ...win.state, bounds: { ...win.state.bounds } };
      },
      crash: async (target) => {
        const page = windowOf(target)?.page;
        if (!page) throw new Error('No page to crash');
        const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
        page.goto('chrome://crash').catch(() => undefined);
        await crashed;
      },
      signalDisplayChange: (workArea) => {
        if (workArea) this.workArea = { ...workArea };
        for (const l of [...this.displayListeners]) {
          try {
            l();
          } catch (failure) {
            this.report(failure);
          }
        }
      },
      answerOpenDialog: (answer) => this.standIns.answerNextDialog(answer),
      records: Object.defineProperties(this.standIns.records, {
        appUserModelId: { get: () => this.appRecords.appUserModelId, enumerable: true },
        applicationMenuRemoved: { get: () => this.appRecords.applicationMenuRemoved, enumerable: true },
      }) as ChromiumControl['records'],
      setOnline: (value) => this.standIns.online.set(value),
      waitForExit: () => this.exitDeferred.promise,
      exitCode: () => this.code,
    };
  }
}

interface FrameTreeNode {
  frame: { id: string; parentId?: string; name?: string };
  childFrames?: FrameTreeNode[];
}

function findFrame(node: FrameTreeNode, id: string): { parentId?: string; name?: string } | null {
  if (node.frame.id === id) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

/** Creates the host; the browser starts on the next turn unless the program quits first. */
export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const host = new Host(options);
  return { platform: host.platform, control: host.buildControl() };
}

/** The port alone, for callers that need no test hooks. */
export function createChromiumPlatform(options: ChromiumHostOptions = {}): Platform {
  return createChromiumHost(options).platform;
}
