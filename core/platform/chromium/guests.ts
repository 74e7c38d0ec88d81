// Node side of the `<webview>` element: the embedded views' guests. Each guest is an iframe of
// its embedding page, driven through its Playwright frame; its navigation and load signals are
// reported on the guest contents (for the core) and as DOM events on the element (for the page).
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import type { WebviewAttachPreferences } from '../types';
import { HostWebContents } from './contents';
import {
  guestFrameName,
  WEBVIEW_OPS,
  type AttachAnswer,
  type AttachParams,
  type GuestState,
  type WebviewOp,
} from './protocol';
import { guestFrameAllow, originOf, type HostSession } from './sessions';
import type { HostWindow } from './window';

/** How long the element may take to put its frame into the page after attaching. */
const FRAME_WAIT_MS = 10_000;
export interface Guest {
  readonly id: number;
  readonly contents: HostWebContents;
  readonly win: HostWindow;
  readonly frameName: string;
  readonly bridge: 'korvaneGeo' | 'none';
  readonly allowPopups: boolean;
  readonly initialSrc: string;
  frame: Frame | null;
  /** CDP target of the guest frame when it runs in its own process (cross-site). */
  targetId: string | null;
  cdp: CDPSession | null;
  history: { entries: string[]; index: number; pending: number | null };
  loading: boolean;
  documentGeneration: number;
  /** Waiting to find the guest's frame in the page by its name. */
  frameWaiters: ((frame: Frame) => void)[];
  resolveFrame: (frame: Frame) => void;
  /** Origins this guest was told to load, with the permissions its session's policy grants each. */
  granted: Map<string, string[]>;
}

export interface GuestHostAccess {
  context(): BrowserContext;
  nextContentsId(): number;
  sessionFor(partition: string): HostSession;
  report(failure: unknown): void;
  contentsCreated(contents: HostWebContents): void;
  /** The HTTP status of the document now committed in the frame, when it came from the network. */
  documentStatus(frame: Frame): number | null;
  takeDocumentNavigation(frame: Frame): boolean;
  guestSessionReady(guest: Guest, session: CDPSession): void;
  /** A guest's grants changed: its page's own top-level grants follow. */
  grantsChanged(): void;
}

function parseWebPreferences(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const part of text.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim());
    if (!k) continue;
    out[k] = v === undefined || v === 'yes' || v === 'true' ? true : v === 'no' || v === 'false' ? false : v;
  }
  return out;
}

function checkAttachParams(p: unknown): AttachParams {
  const params = p as Partial<AttachParams> | null;
  if (!params || typeof params !== 'object') throw new TypeError('Bad webview attach request');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    src: text(params.src),
    partition: text(params.partition),
    allowpopups: params.allowpopups === true,
    nodeintegration: params.nodeintegration === true,
    nodeintegrationinsubframes: params.nodeintegrationinsubframes === true,
    webpreferences: text(params.webpreferences),
    preload: text(params.preload),
  };
}

export class GuestManager {
  private readonly guests = new Map<number, Guest>();
  private nextGuestId = 1;

  constructor(
    private readonly access: GuestHostAccess,
    private readonly guestPrefix: string,
  ) {}

  byFrame(frame: Frame): Guest | null {
    for (const g of this.guests.values()) if (g.frame === frame) return g;
    return null;
  }

  byTarget(targetId: string): Guest | null {
    for (const g of this.guests.values()) if (g.targetId === targetId) return g;
    return null;
  }

  byFrameName(win: HostWindow, name: string): Guest | null {
    for (const g of this.guests.values()) if (g.win === win && g.frameName === name) return g;
    return null;
  }

  ofWindow(win: HostWindow): Guest[] {
    return [...this.guests.values()].filter((g) => g.win === win);
  }

  /** One request of the element, from the main frame of a window that allows the element. */
  async op(win: HostWindow, name: unknown, args: unknown[]): Promise<unknown> {
    if (typeof name !== 'string' || !(WEBVIEW_OPS as readonly string[]).includes(name))
      throw new Error('Unknown webview operation');
    const op = name as WebviewOp;
    if (op === 'attach') return this.attach(win, checkAttachParams(args[0]));
    const guest = this.guests.get(Number(args[0]));
    if (!guest || guest.win !== win) throw new Error('No such webview in this page');
    const text = (i: number) => {
      if (typeof args[i] !== 'string') throw new TypeError(`webview ${op} expects a text`);
      return args[i] as string;
    };
    switch (op) {
      case 'frameReady':
        return this.frameReady(guest);
      case 'loadURL':
        return guest.contents.loadURL(text(1));
      case 'reload':
        return this.reload(guest);
      case 'stop':
        return guest.frame?.evaluate(() => window.stop());
      case 'goBack':
        return this.goTo(guest, guest.history.index - 1);
      case 'goForward':
        return this.goTo(guest, guest.history.index + 1);
      case 'insertCSS':
        return guest.contents.insertCSS(text(1));
      case 'removeInsertedCSS':
        return guest.contents.removeInsertedCSS(text(1));
      case 'executeJavaScript':
        return guest.contents.executeJavaScript(text(1));
    }
  }

  private async attach(win: HostWindow, params: AttachParams): Promise<AttachAnswer> {
    const extra: Record<string, unknown> = {};
    if (params.preload) extra.preload = params.preload;
    if (params.webpreferences) Object.assign(extra, parseWebPreferences(params.webpreferences));
    const prefs: WebviewAttachPreferences = {
      bridge: 'none',
      partition: params.partition || undefined,
      nodeIntegration: params.nodeintegration,
      nodeIntegrationInSubFrames: params.nodeintegrationinsubframes,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      extra,
    };
    win.webContents.events.emit('will-attach-webview', prefs, {
      src: params.src,
      partition: params.partition || undefined,
    });
    // A guest never gets the full bridge, whatever the listeners left: at most the location bridge.
    const bridge = prefs.bridge === 'korvaneGeo' ? 'korvaneGeo' : 'none';
    const session = this.access.sessionFor(prefs.partition ?? '');
    const id = this.nextGuestId++;
    let frameReady!: (frame: Frame) => void;
    const framePromise = new Promise<Frame>((resolve) => {
      frameReady = resolve;
    });
    const guest: Guest = {
      id,
      win,
      frameName: guestFrameName(this.guestPrefix, id, bridge),
      bridge,
      allowPopups: params.allowpopups,
      initialSrc: params.src,
      frame: null,
      targetId: null,
      cdp: null,
      history: { entries: [], index: -1, pending: null },
      loading: false,
      documentGeneration: 0,
      frameWaiters: [],
      resolveFrame: frameReady,
      granted: new Map(),
      contents: new HostWebContents({
        id: this.access.nextContentsId(),
        type: 'webview',
        host: win.webContents,
        session,
        frame: () => guest.frame,
        ready: () => framePromise,
        report: (f) => this.access.report(f),
        beforeLoad: (href) => this.admit(guest, href),
      }),
    };
    this.guests.set(id, guest);
    await this.decideGrants(guest, params.src);
    return {
      guestId: id,
      webContentsId: guest.contents.id,
      frameName: guest.frameName,
      allow: guestFrameAllow(guest.granted),
    };
  }

  /** Every grant the guests hold, for their pages' top-level grants. */
  allGrants(): string[] {
    const names = new Set<string>();
    for (const g of this.guests.values())
      for (const list of g.granted.values()) for (const n of list) names.add(n);
    return [...names];
  }

  /** Asks the guest's session what a document at `address` may use, and remembers the answer. */
  private async decideGrants(guest: Guest, address: string): Promise<void> {
    const origin = originOf(address);
    if (!/^https?:/.test(origin)) return;
    const names = await guest.contents.session.allowedPermissions(
      guest.contents,
      address,
      this.access.report,
    );
    if (names.length) guest.granted.set(origin, names);
    else guest.granted.delete(origin);
    this.access.grantsChanged();
  }

  /**
   * Before a load of the guest: its frame's policy names the origins granted each feature. The
   * browser reads the frame's policy when a navigation starts, so this comes first.
   */
  private async admit(guest: Guest, href: string): Promise<void> {
    await this.decideGrants(guest, href);
    const allow = guestFrameAllow(guest.granted);
    const element = await guest.frame?.frameElement().catch(() => null);
    await element
      ?.evaluate((el, value) => (el as Element).setAttribute('allow', value), allow)
      .catch(() => undefined);
    await element?.dispose().catch(() => undefined);
  }

  /** The session's policy changed: every guest's grants are decided again from its origins. */
  async redecide(): Promise<void> {
    for (const guest of [...this.guests.values()]) {
      for (const origin of [...guest.granted.keys()]) await this.decideGrants(guest, origin);
    }
  }

  /** The element has put the guest's iframe into the page: find its frame, announce and load it. */
  private async frameReady(guest: Guest): Promise<void> {
    if (guest.frame) return;
    const page = guest.win.page;
    if (!page) throw new Error('The page is gone');
    let frame =
      page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.name() === guest.frameName) ?? null;
    if (!frame) {
      frame = await new Promise<Frame | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), FRAME_WAIT_MS);
        guest.frameWaiters.push((f) => {
          clearTimeout(timer);
          resolve(f);
        });
      });
    }
    if (!frame) throw new Error('The webview frame did not appear');
    this.bindFrame(guest, frame);
    this.access.contentsCreated(guest.contents);
    guest.win.webContents.events.emit('did-attach-webview', guest.contents);
    if (guest.initialSrc) {
      // A failed first load is reported as did-fail-load, as for any other load.
      guest.contents.loadURL(guest.initialSrc).catch(() => undefined);
    }
  }

  private bindFrame(guest: Guest, frame: Frame): void {
    if (guest.frame) return;
    guest.frame = frame;
    guest.frameWaiters.length = 0;
    guest.resolveFrame(frame);
  }

  /** A frame of the window's page committed a navigation. */
  onFrameNavigated(win: HostWindow, frame: Frame): void {
    const guest = this.byFrame(frame);
    if (!guest && frame.parentFrame() === win.page?.mainFrame()) {
      const named = this.byFrameName(win, frame.name());
      // Frames are found by name before the element reports them ready.
      if (named && !named.frame) for (const w of named.frameWaiters.splice(0)) w(frame);
      return;
    }
    if (!guest) return;
    const url = frame.url();
    // The frame's first empty document is not a navigation of the guest.
    if (url === 'about:blank' && guest.history.entries.length === 0) return;
    const isDocument = this.access.takeDocumentNavigation(frame);
    if (url.startsWith('chrome-error:')) {
      guest.loading = false;
      return;
    }
    this.commitHistory(guest, url);
    if (isDocument) {
      guest.contents.hasNavigated = true;
      guest.loading = true;
      guest.contents.clearExpected();
      guest.contents.events.emit('did-navigate', url);
      // As Electron's element reports it: the address only, no HTTP status.
      this.emit(guest, 'did-navigate', { url });
      void this.watchDocument(guest, frame);
      void this.ensureSession(guest, frame);
    } else {
      guest.contents.events.emit('did-navigate-in-page', url);
      this.emit(guest, 'did-navigate-in-page', { url, isMainFrame: true });
      void this.refreshTitle(guest, frame);
    }
  }

  onFrameDetached(frame: Frame): void {
    const guest = this.byFrame(frame);
    if (guest) this.destroy(guest);
  }

  /** The element's own notice of a coming navigation; only the core's listeners can cancel it. */
  willNavigate(guest: Guest, url: string): void {
    this.emit(guest, 'will-navigate', { url });
  }

  failed(guest: Guest, details: { errorCode: number; errorDescription: string; url: string }): void {
    guest.loading = false;
    guest.contents.events.emit('did-fail-load', {
      errorCode: details.errorCode,
      errorDescription: details.errorDescription,
      url: details.url,
      isMainFrame: true,
    });
    this.emit(guest, 'did-fail-load', {
      errorCode: details.errorCode,
      errorDescription: details.errorDescription,
      validatedURL: details.url,
      isMainFrame: true,
    });
  }

  destroyWindowGuests(win: HostWindow): void {
    for (const g of this.ofWindow(win)) this.destroy(g);
  }

  private destroy(guest: Guest): void {
    this.guests.delete(guest.id);
    guest.cdp?.detach().catch(() => undefined);
    guest.cdp = null;
    guest.frame = null;
    guest.contents.markDestroyed();
  }

  private async watchDocument(guest: Guest, frame: Frame): Promise<void> {
    const generation = ++guest.documentGeneration;
    const current = () =>
      generation === guest.documentGeneration && guest.frame === frame && !guest.contents.isDestroyed();
    try {
      await frame.waitForLoadState('domcontentloaded', { timeout: 0 });
      if (!current()) return;
      // The document's answer is complete: its status goes to the session (as Electron's
      // webRequest tells it), never to the page.
      const status = this.access.documentStatus(frame);
      if (status !== null) {
        guest.contents.session.mainFrameCompleted(
          { url: frame.url(), statusCode: status, contents: guest.contents },
          (f) => this.access.report(f),
        );
      }
      guest.contents.events.emit('dom-ready');
      this.emit(guest, 'dom-ready', {});
      void this.refreshTitle(guest, frame);
      await frame.waitForLoadState('load', { timeout: 0 });
      if (!current()) return;
      guest.loading = false;
      // An error page the server sent is a finished load, as in Electron.
      guest.contents.events.emit('did-finish-load');
      this.emit(guest, 'did-finish-load', {});
      void this.refreshTitle(guest, frame);
    } catch {
      // The frame went away or navigated again; the newer document reports for itself.
    }
  }

  /** The guest's page says its title changed. */
  titleChanged(guest: Guest): void {
    if (guest.frame) void this.refreshTitle(guest, guest.frame);
  }

  private async refreshTitle(guest: Guest, frame: Frame): Promise<void> {
    let title = '';
    try {
      title = await frame.title();
    } catch {
      // Between documents: the next load reads it again.
      return;
    }
    if (!title || title === guest.contents.title || guest.frame !== frame) return;
    guest.contents.title = title;
    guest.contents.events.emit('page-title-updated', title);
    this.emit(guest, 'page-title-updated', { title, explicitSet: true });
  }

  /** A cross-site guest runs in its own renderer; its new-window notices come on its own session. */
  private async ensureSession(guest: Guest, frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.access.context().newCDPSession(frame);
    } catch {
      // Same-process frame: its notices arrive on the page's session.
      guest.targetId = null;
      return;
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (guest.frame !== frame || guest.contents.isDestroyed()) {
        await session.detach();
        return;
      }
      if (guest.targetId === targetInfo.targetId && guest.cdp) {
        await session.detach();
        return;
      }
      await guest.cdp?.detach().catch(() => undefined);
      guest.cdp = session;
      guest.targetId = targetInfo.targetId;
      this.access.guestSessionReady(guest, session);
      await session.send('Page.enable');
    } catch (failure) {
      if (!guest.contents.isDestroyed()) this.access.report(failure);
    }
  }

  private commitHistory(guest: Guest, url: string): void {
    const h = guest.history;
    if (h.pending !== null && h.entries[h.pending] !== undefined) {
      h.index = h.pending;
      h.entries[h.index] = url;
    } else if (h.entries[h.index] !== url) {
      h.entries = h.entries.slice(0, h.index + 1);
      h.entries.push(url);
      h.index = h.entries.length - 1;
    }
    h.pending = null;
  }

  private async goTo(guest: Guest, index: number): Promise<void> {
    const url = guest.history.entries[index];
    if (url === undefined) return;
    guest.history.pending = index;
    await guest.contents.loadURL(url);
  }

  private async reload(guest: Guest): Promise<void> {
    const url = guest.contents.getURL();
    if (!url) return;
    guest.history.pending = guest.history.index;
    await guest.contents.loadURL(url);
  }

  state(guest: Guest): GuestState {
    const h = guest.history;
    return {
      url: guest.contents.getURL(),
      title: guest.contents.title,
      canGoBack: h.index > 0,
      canGoForward: h.index >= 0 && h.index < h.entries.length - 1,
      loading: guest.loading,
    };
  }

  private emit(guest: Guest, event: string, detail: Record<string, unknown>): void {
    const pump = guest.win.webContents.pump;
    if (!pump || guest.win.webContents.isDestroyed()) return;
    pump.push({ type: 'webview', guestId: guest.id, event, detail, state: this.state(guest) });
  }
}
