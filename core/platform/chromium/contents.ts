// Web contents of the host: a window's page or an embedded view's guest frame, both driven
// through a Playwright frame.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import type {
  PlatformWebContents,
  WebContentsEvents,
  WebContentsType,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../types';
import { Emitter } from './emitter';
import { loadError } from './netErrors';
import type { PageItem } from './protocol';
import type { HostSession } from './sessions';

/** Queues a page's events and hands them to its one waiting stream request. */
export class EventPump {
  private queue: PageItem[] = [];
  private waiter: ((items: PageItem[]) => void) | null = null;
  private closed = false;

  push(item: PageItem): void {
    if (this.closed) return;
    this.queue.push(item);
    this.flush();
  }

  /** The page's next batch; the previous request of an older document is answered empty. */
  next(): Promise<PageItem[]> {
    if (this.closed) return Promise.reject(new Error('The page is gone'));
    this.waiter?.([]);
    this.waiter = null;
    if (this.queue.length) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  /** A new document replaced the page: what was meant for the old one is dropped with it. */
  newDocument(): void {
    this.queue = [];
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.waiter?.([]);
    this.waiter = null;
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const resolve = this.waiter;
    this.waiter = null;
    resolve(this.queue.splice(0));
  }
}

export interface ContentsInit {
  id: number;
  type: WebContentsType;
  host: HostWebContents | null;
  session: HostSession;
  /** The frame now showing this contents' document, if any. */
  frame: () => Frame | null;
  /** Resolves once the contents has a frame to drive. */
  ready: () => Promise<Frame>;
  report: (failure: unknown) => void;
  /** Runs before each load this contents is told to make (an embedded view sets its frame's policy). */
  beforeLoad?: (href: string) => Promise<void>;
}

const stripHash = (url: string) => url.split('#')[0];

export class HostWebContents implements PlatformWebContents {
  readonly id: number;
  readonly hostWebContents: HostWebContents | null;
  readonly session: HostSession;
  readonly events: Emitter<WebContentsEvents>;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** Set for pages that receive core events (our windows with the `korvane` bridge). */
  pump: EventPump | null = null;
  devToolsOpened = false;
  title = '';
  /** False until the first document of our own was committed (the page's start is not shown). */
  hasNavigated = false;
  private destroyed = false;
  private readonly expected: string[] = [];
  private readonly type: WebContentsType;
  private readonly init: ContentsInit;

  constructor(init: ContentsInit) {
    this.init = init;
    this.id = init.id;
    this.type = init.type;
    this.hostWebContents = init.host;
    this.session = init.session;
    this.events = new Emitter<WebContentsEvents>(init.report);
  }

  get partition(): string {
    return this.session.partition;
  }

  getType(): WebContentsType {
    return this.type;
  }

  currentFrame(): Frame | null {
    return this.destroyed ? null : this.init.frame();
  }

  getURL(): string {
    const url = this.currentFrame()?.url() ?? '';
    return url === 'about:blank' && !this.hasNavigated ? '' : url;
  }

  getTitle(): string {
    return this.title;
  }

  async loadURL(url: string): Promise<void> {
    if (typeof url !== 'string') throw new TypeError('loadURL expects a URL text');
    const href = new URL(url).href;
    const frame = await this.readyFrame();
    await this.init.beforeLoad?.(href);
    this.expectNavigation(href);
    try {
      await frame.goto(href, { waitUntil: 'load', timeout: 0 });
    } catch (failure) {
      throw loadError(href, failure);
    }
  }

  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  send(channel: string, payload?: unknown): void {
    if (typeof channel !== 'string') throw new TypeError('Channel must be a text');
    if (this.destroyed || !this.pump) return;
    // Copied now, as Electron serialises at send time; what cannot be copied fails here.
    this.pump.push({
      type: 'ipc',
      channel,
      payload: payload === undefined ? undefined : structuredClone(payload),
    });
  }

  async insertCSS(css: string): Promise<string> {
    if (typeof css !== 'string') throw new TypeError('insertCSS expects a style sheet text');
    const frame = await this.readyFrame();
    // A constructed sheet, so the page's content security policy does not block it.
    return frame.evaluate((text) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      const registry = ((globalThis as any)[Symbol.for('korvane.insertedCSS')] ??= new Map<
        string,
        CSSStyleSheet
      >());
      const key = `css-${registry.size + 1}-${Math.random().toString(36).slice(2)}`;
      registry.set(key, sheet);
      return key;
    }, css);
  }

  async removeInsertedCSS(key: string): Promise<void> {
    const frame = await this.readyFrame();
    await frame.evaluate((k) => {
      const registry = (globalThis as any)[Symbol.for('korvane.insertedCSS')] as
        Map<string, CSSStyleSheet> | undefined;
      const sheet = registry?.get(k);
      if (!sheet) return;
      registry!.delete(k);
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    }, key);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (typeof code !== 'string') throw new TypeError('executeJavaScript expects a script text');
    const frame = await this.readyFrame();
    return frame.evaluate(code);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    if (typeof handler !== 'function') throw new TypeError('Window open handler must be a function');
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    // Recorded only: the host's browser is inspected through its remote debugging port.
    this.devToolsOpened = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.events.once(event, listener);
  }

  /** Our own loads are not page navigations: no will-navigate for them, as in Electron. */
  expectNavigation(url: string): void {
    this.expected.push(stripHash(url));
  }

  consumeExpected(url: string): boolean {
    const i = this.expected.indexOf(stripHash(url));
    if (i < 0) return false;
    this.expected.splice(i, 1);
    return true;
  }

  clearExpected(): void {
    this.expected.length = 0;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pump?.close();
    this.events.emit('destroyed');
  }

  private async readyFrame(): Promise<Frame> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const frame = await this.init.ready();
    if (this.destroyed) throw new Error('Object has been destroyed');
    return frame;
  }
}
