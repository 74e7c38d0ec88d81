// A test-only model of the `electron` module, written from Electron's published documentation,
// reproducing the behaviour the program depends on: the context bridge's copy rules, ipc with
// senders and frames, windows and web contents with their navigation, window-open and webview
// events, sessions with permission handlers and partitions, safeStorage, app (ready, single
// instance, login items), screen, dialog, shell and notifications. Never shipped.
//
// Pages do not render here: a page's world is a separate JavaScript realm (node:vm) in which the
// window's real preload bundle runs against the renderer half of this model, so page code run in
// that world sees exactly what Electron's context bridge would hand it. Navigations that reach
// the network are real requests (redirects walked by hand, each announced as will-redirect).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { createModelNet } from './modelNet';
import { copyAcross, copyError, thisWorld, type World } from '../../core/platform/chromium/page/worldCopy';

type Listener = (...args: any[]) => void;

/** The event object Electron passes first to its listeners. */
export class ModelEvent {
  defaultPrevented = false;
  /**
   * The extra fields are copied onto the event itself, so a listener reads `event.url` or
   * `event.frame` directly. They are assigned after the initial `defaultPrevented = false`, so an
   * extra of that name would replace it.
   */
  constructor(extra: Record<string, unknown> = {}) {
    Object.assign(this, extra);
  }
  /**
   * Sets a flag and nothing more. Emitters here read it straight after a synchronous `emit`, so a
   * listener that awaits something before calling this comes too late to cancel.
   */
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- sessions ------------------------------------------------------------------------------------

export class ModelSession extends EventEmitter {
  requestHandler:
    ((wc: any, permission: string, callback: (granted: boolean) => void, details: any) => void) | null = null;
  checkHandler: ((wc: any, permission: string, origin: string, details: any) => boolean) | null = null;
  private completedListener: ((details: Record<string, unknown>) => void) | null = null;
  private completedUrls: RegExp[] | null = null;
  /** `session.webRequest`: one listener per event, a later one replacing it, null removing it. */
  readonly webRequest = {
    // Takes both call shapes, a listener alone or a filter followed by a listener. A filter
    // without a listener counts as null and removes the current one.
    onCompleted: (
      filterOrListener: { urls?: string[] } | ((details: Record<string, unknown>) => void) | null,
      listener?: ((details: Record<string, unknown>) => void) | null,
    ) => {
      const [filter, fn] =
        typeof filterOrListener === 'function' || filterOrListener === null
          ? [null, filterOrListener]
          : [filterOrListener, listener ?? null];
      this.completedListener = fn;
      this.completedUrls = filter?.urls?.length
        ? filter.urls.map(
            (u) =>
              new RegExp(
                `^${u === '<all_urls>' ? '.*' : u.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`,
              ),
          )
        : null;
    },
  };
  constructor(readonly partitionName: string) {
    super();
  }
  /** A request of one of this session's pages has completed. */
  requestCompleted(details: Record<string, unknown> & { url: string }): void {
    if (this.completedUrls && !this.completedUrls.some((re) => re.test(details.url))) return;
    // The listener gets a shallow copy, so fields it adds or replaces do not reach the caller's
    // object.
    this.completedListener?.({ ...details });
  }
  /**
   * Gives the partition name in place of a real directory. It is non-null for `persist:`
   * partitions and for the default session (the empty name); other partitions live in memory and
   * answer null, which is how a caller tells the two kinds apart.
   */
  get storagePath(): string | null {
    return this.partitionName.startsWith('persist:') || this.partitionName === '' ? this.partitionName : null;
  }
  setPermissionRequestHandler(handler: ModelSession['requestHandler']): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ModelSession['checkHandler']): void {
    this.checkHandler = handler;
  }
  /** A page (at `requestingUrl`, else the contents' own address) asks; without a handler Electron approves every request. */
  requestPermission(
    wc: ModelWebContents | null,
    permission: string,
    requestingUrl?: string,
  ): Promise<boolean> {
    // Stays pending until the handler calls back, so a handler that forgets its callback leaves
    // the asker waiting. A second callback has no effect, because the promise is already settled.
    return new Promise((resolve) => {
      if (!this.requestHandler) return resolve(true);
      // Just the literal `true` grants; a truthy value such as 1 is a refusal.
      this.requestHandler(wc, permission, (granted) => resolve(granted === true), {
        requestingUrl: requestingUrl ?? wc?.getURL() ?? '',
        isMainFrame: true,
      });
    });
  }
  /** The engine checks silently; without a handler every check passes. */
  checkPermission(wc: ModelWebContents | null, permission: string, requestingUrl?: string): boolean {
    if (!this.checkHandler) return true;
    // An address that does not parse, such as the empty one of contents that have loaded nothing,
    // becomes the origin ''. The handler is still asked and must cope with that value.
    const origin = (() => {
      try {
        return new URL(requestingUrl ?? wc?.getURL() ?? '').origin;
      } catch {
        return '';
      }
    })();
    return this.checkHandler(wc, permission, origin, { isMainFrame: true }) === true;
  }
}

// ---- page worlds ---------------------------------------------------------------------------------

/** One JavaScript realm standing for a page's main world. */
export class PageWorld {
  /**
   * The object behind the realm's global scope: what a page script puts on `globalThis` shows up
   * here as a property, and a property defined here is a global for the page.
   */
  readonly context: vm.Context;
  readonly world: World;
  constructor(readonly url: string) {
    this.context = vm.createContext({ console, setTimeout, clearTimeout, queueMicrotask });
    // Each vm context has its own built-ins. Taking the constructors from inside the realm lets
    // copied values carry the page's prototypes, so `instanceof Array` in page code holds for
    // them.
    const ctors = vm.runInContext('({ Object, Array, Promise, Error })', this.context);
    // The wrapper is compiled inside the realm, so the function handed to the page belongs to the
    // page's own `Function`. It gathers the call's arguments into one array for `impl`.
    const wrap = vm.runInContext('(impl) => function (...args) { return impl(args); }', this.context);
    this.world = {
      Object: ctors.Object,
      Array: ctors.Array,
      Promise: ctors.Promise,
      Error: ctors.Error,
      wrapFunction: (impl) => wrap(impl),
      clone: (value) => structuredClone(value),
    };
    // vm contexts have no `window`, and page code expects it to be the global object itself, so
    // that `window.x = 1` also creates the global `x`.
    vm.runInContext('globalThis.window = globalThis;', this.context);
  }
  /** Runs page script text in this world and answers its completion value (awaited). */
  async run(code: string): Promise<unknown> {
    // Because the method is async, a syntax error or a synchronous throw in the script arrives as
    // a rejection, the same as a rejected promise the script evaluates to.
    return await vm.runInContext(code, this.context);
  }
  global(name: string): unknown {
    // Sees properties of the global object. A top-level `let` or `const` in a page script is not
    // one of them and reads as undefined; use `run` with its name for that.
    return this.context[name];
  }
}

// ---- renderer half: ipcRenderer and contextBridge -------------------------------------------------

export interface ModelFrame {
  url: string;
  name: string;
  frameTreeNodeId: number;
  /**
   * The main frame points at itself here. Null is just the moment inside makeFrame before the link
   * is set.
   */
  top: ModelFrame | null;
  parent: ModelFrame | null;
}

/** Freezes a copied value and every object or array inside it (function proxies stay as they are). */
function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  // Functions have the type 'function' and so leave here untouched. A value already seen is
  // returned as it is, since the outer call that first met it will do the freezing.
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  // Marked before descending into its properties, otherwise a value that refers back to itself
  // would recurse without end.
  seen.add(value);
  // Own property names include non-enumerable ones, and freezing comes after the children have
  // been visited. Symbol keys are not followed.
  for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as any)[key], seen);
  return Object.freeze(value);
}

/**
 * The reduced `process` of a sandboxed preload: no Node, no real environment. Its `argv` is the
 * renderer's command line, with the window's `additionalArguments` among its switches (Electron
 * promises them in `argv`, not their place in it, so the model puts the engine's switches after them).
 */
function sandboxedProcess(webPreferences: Record<string, any>): Record<string, unknown> {
  const extra = webPreferences.additionalArguments ?? [];
  // A list with a non-string, or something that is no list, fails when the preload is about to
  // run, so a bad window option shows up at the load instead of as a strange entry in `argv`.
  if (!Array.isArray(extra) || extra.some((a) => typeof a !== 'string'))
    throw new TypeError('additionalArguments must be a list of strings');
  // `Object.freeze` is shallow, hence the separate freezes of `argv` and `env` inside the frozen
  // object.
  return Object.freeze({
    argv: Object.freeze([
      'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
      '--type=renderer',
      ...extra,
      '--lang=en-US',
      '--renderer-client-id=4',
    ]),
    env: Object.freeze({}),
    platform: 'win32',
    type: 'renderer',
    sandboxed: true,
    contextIsolated: webPreferences.contextIsolation !== false,
  });
}

/**
 * The document's `location` as the preload reads it: its address, parts of it, read-only. A
 * blank document takes its creator's origin, which the model does not track: asking for it fails.
 */
function documentLocation(url: string): Record<string, unknown> {
  const parsed = new URL(url);
  const parts = ['href', 'protocol', 'host', 'hostname', 'port', 'pathname', 'search', 'hash'] as const;
  const location: Record<string, unknown> = {};
  for (const part of parts) location[part] = parsed[part];
  // A getter, so that a blank document still gets a usable location and just reading its origin
  // throws. `file:` needs its own answer because the URL class reports the origin of such an
  // address as the string 'null'.
  Object.defineProperty(location, 'origin', {
    enumerable: true,
    get: () => {
      if (parsed.protocol === 'about:') throw new Error(`the model has no origin for ${url}`);
      return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
    },
  });
  // Lets string conversion such as `${location}` yield the address, as a page's real location
  // does.
  location.toString = () => parsed.href;
  return Object.freeze(location);
}

/**
 * The counter belongs to the module, not to one model, so frames of several models built from the
 * same module instance never share an id.
 */
let nextFrameId = 1;
function makeFrame(url: string, parent: ModelFrame | null, name = ''): ModelFrame {
  const frame: ModelFrame = { url, name, frameTreeNodeId: nextFrameId++, top: null, parent };
  // Set after the literal because a main frame has to refer to itself. A child takes its parent's
  // top, so a frame nested two deep still points at the main frame.
  frame.top = parent ? (parent.top ?? parent) : frame;
  return frame;
}

/** The renderer side of one frame: its `ipcRenderer` and `contextBridge`. */
export class Renderer {
  /**
   * Holds the listeners for messages coming from the main process. It belongs to this one frame of
   * this one document, so a navigation, which builds a new Renderer, starts with no listeners.
   */
  readonly events = new EventEmitter();
  readonly ipcRenderer: Record<string, any>;
  readonly contextBridge: Record<string, any>;
  /**
   * The preload's side of the bridge. runPreload executes the bundle in the current realm, so that
   * realm plays the isolated world and `page.world` the main one.
   */
  private readonly isolated = thisWorld();

  constructor(
    readonly contents: ModelWebContents,
    readonly frame: ModelFrame,
    readonly page: PageWorld,
    private readonly model: ElectronModel,
  ) {
    const events = this.events;
    this.ipcRenderer = {
      // Passing `this` is what gives the main process its sender: the event's contents and frame
      // are taken from this Renderer and not from anything the caller supplies.
      invoke: (channel: string, ...args: unknown[]) => this.model.ipcMain.invokeFrom(this, channel, args),
      send: (channel: string, ...args: unknown[]) => this.model.ipcMain.sendFrom(this, channel, args),
      on: (channel: string, listener: Listener) => {
        events.on(channel, listener);
        return this.ipcRenderer;
      },
      once: (channel: string, listener: Listener) => {
        events.once(channel, listener);
        return this.ipcRenderer;
      },
      removeListener: (channel: string, listener: Listener) => {
        // Matching is by function identity, so the caller has to pass the very function it
        // registered.
        events.removeListener(channel, listener);
        return this.ipcRenderer;
      },
      off: (channel: string, listener: Listener) => {
        events.removeListener(channel, listener);
        return this.ipcRenderer;
      },
      removeAllListeners: (channel?: string) => {
        events.removeAllListeners(channel);
        return this.ipcRenderer;
      },
      listenerCount: (channel: string) => events.listenerCount(channel),
    };
    // Checked at each bridge call and not at construction, so a window without isolation still
    // gets a working ipcRenderer. An unset preference counts as isolated; just an explicit `false`
    // fails.
    const isolation = () => {
      if (this.contents.webPreferences.contextIsolation === false)
        throw new Error('contextBridge API can only be used when contextIsolation is enabled');
    };
    this.contextBridge = {
      exposeInMainWorld: (key: string, api: unknown) => {
        isolation();
        // Catches a second exposure under the same key as well as names the context already has,
        // such as `console` or `window`.
        if (key in this.page.context)
          throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        // Neither writable nor configurable, so page code can neither assign over the exposed API
        // nor delete or redefine it.
        Object.defineProperty(this.page.context, key, {
          // Functions are proxied; every other value arrives copied and frozen.
          value: deepFreeze(copyAcross(api, this.isolated, this.page.world)),
          enumerable: true,
          configurable: false,
          writable: false,
        });
      },
      executeInMainWorld: (script: { func: (...args: unknown[]) => unknown; args?: unknown[] }) => {
        isolation();
        // The function is serialised: bound values and its closure do not travel.
        const fn = vm.runInContext(`(${script.func.toString()})`, this.page.context);
        // Arguments cross from the preload's world to the page's, and arrive copied and frozen
        // like an exposed API.
        const args = (script.args ?? []).map((a) =>
          deepFreeze(copyAcross(a, this.isolated, this.page.world)),
        );
        // The copy back sits inside the try as well, so a result that cannot cross is reported the
        // same way as an error thrown by the function.
        try {
          return copyAcross(fn(...args), this.page.world, this.isolated);
        } catch (failure) {
          // The failure crosses in the same direction as a result would, from the page's world to
          // the preload's.
          throw copyError(failure, this.isolated);
        }
      },
    };
  }

  /** Delivers a message from the main process to this frame's listeners. */
  deliver(channel: string, args: unknown[]): void {
    const event = { sender: this.ipcRenderer, senderId: 0, ports: [] };
    // Cloned here, so the renderer never shares an object with the main process; listeners of the
    // same channel do share this one clone. An argument that cannot be cloned, such as a function,
    // throws back into the `send` that caused the delivery.
    this.events.emit(channel, event, ...args.map((a) => structuredClone(a)));
  }

  /** Runs a sandboxed preload bundle (CommonJS) with this frame's renderer modules. */
  runPreload(file: string): void {
    const code = fs.readFileSync(file, 'utf8');
    const module = { exports: {} as Record<string, unknown> };
    const electron = { ipcRenderer: this.ipcRenderer, contextBridge: this.contextBridge };
    // Sandboxed preloads get a small require: `electron` and a few polyfilled Node modules.
    const sandboxRequire = (name: string) => {
      // The same two objects go to each `require('electron')` in the bundle, so listeners added
      // through one reference can be removed through another.
      if (name === 'electron') return electron;
      if (name === 'events') return { EventEmitter };
      throw new Error(`module not found: ${name}`);
    };
    // Compiled in the current realm and not in the page's context, so the preload does not see
    // page globals and reaches the page through contextBridge. The line break before the closing
    // brace matters: a bundle ending in a `//` comment would otherwise swallow it.
    const run = vm.runInThisContext(
      `(function (exports, require, module, __filename, __dirname, process, location) {${code}\n})`,
      {
        filename: file,
      },
    );
    // The arguments must keep the order of the wrapper's parameter list. `process` and `location`
    // are parameters too, so they hide the real globals of the Node process from the bundle.
    // Whatever the bundle throws passes through to the commit that ran it.
    run(
      module.exports,
      sandboxRequire,
      module,
      file,
      path.dirname(file),
      sandboxedProcess(this.contents.webPreferences),
      documentLocation(this.frame.url),
    );
  }
}

// ---- ipcMain ---------------------------------------------------------------------------------------

export class ModelIpcMain extends EventEmitter {
  /**
   * Handlers for `invoke`, one per channel. They are separate from the emitter's listeners, which
   * serve `send`, so the same channel name can be used for both without one reaching the other.
   */
  private readonly handlers = new Map<string, (event: any, ...args: any[]) => unknown>();

  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: (event: any, ...args: any[]) => unknown): void {
    // The handler is removed before it runs, so a second invoke arriving while the first is still
    // pending finds no handler, and a first call that fails uses it up too.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Built afresh for each message. `senderFrame` is the frame object itself, so comparing it with
   * `sender.mainFrame` by identity holds for the current main frame, but fails for a subframe and
   * for a Renderer kept from a document that has since been replaced.
   */
  private eventFor(renderer: Renderer) {
    const wc = renderer.contents;
    return {
      sender: wc,
      senderFrame: renderer.frame,
      frameId: renderer.frame.frameTreeNodeId,
      processId: wc.id,
      returnValue: undefined,
    };
  }

  /** ipcRenderer.invoke: arguments and answers are structured-cloned; only a thrown error's message survives. */
  async invokeFrom(renderer: Renderer, channel: string, args: unknown[]): Promise<unknown> {
    // Cloning comes before the handler lookup, so an argument that cannot be cloned rejects with
    // the clone error and the handler does not run.
    const cloned = args.map((a) => structuredClone(a));
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      // The answer is awaited first and cloned second, inside the try: a handler that returns a
      // function therefore fails like one that throws.
      return structuredClone(await handler(this.eventFor(renderer), ...cloned));
    } catch (failure) {
      // The prefix is fixed, so the error's class is lost: a TypeError('bad') on channel 'x'
      // reaches the renderer as "Error invoking remote method 'x': Error: bad".
      const message = failure instanceof Error ? `Error: ${failure.message}` : String(failure);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
  }

  sendFrom(renderer: Renderer, channel: string, args: unknown[]): void {
    // Listeners run synchronously, before the renderer's `send` returns, and their return values
    // go nowhere. A channel without listeners drops the message.
    this.emit(channel, this.eventFor(renderer), ...args.map((a) => structuredClone(a)));
  }
}

// ---- web contents ----------------------------------------------------------------------------------

export interface WindowOpenAnswer {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: Record<string, any>;
  outlivesOpener?: boolean;
}

/**
 * Ids come from a module-wide counter and are not reused, so an id kept after its contents are
 * gone cannot match newer ones.
 */
let nextContentsId = 1;

export class ModelWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  private destroyed = false;
  private url = '';
  private title = '';
  /**
   * Keeps the first paint, and with it the window's ready-to-show, to the first committed
   * document; later navigations do not repeat it.
   */
  private loadedOnce = false;
  windowOpenHandler: ((details: any) => WindowOpenAnswer) | null = null;
  allowPopups = false;
  mainFrame: ModelFrame = makeFrame('', null);
  /**
   * Null until the first document commits, although `mainFrame` already exists by then with an
   * empty address.
   */
  renderer: Renderer | null = null;
  subframes: Renderer[] = [];
  readonly css: string[] = [];
  devToolsOpened = false;
  /** Requests that reached the network for this contents' documents, in order. */
  readonly fetched: string[] = [];

  constructor(
    readonly model: ElectronModel,
    readonly type: 'window' | 'webview' | 'browserView',
    readonly session: ModelSession,
    readonly webPreferences: Record<string, any>,
    readonly hostWebContents: ModelWebContents | null = null,
  ) {
    super();
  }

  getType(): string {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  /**
   * Falls back to the address while no document has supplied a title.
   */
  getTitle(): string {
    return this.title || this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  /**
   * Guard for methods that need live contents; it throws once destroy() has run. The plain getters
   * do not use it, so the address and title can still be read afterwards.
   */
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    // A relative path is resolved against the working directory of the test process. pathToFileURL
    // escapes characters such as `#` and spaces, so they stay part of the path instead of starting
    // a hash.
    const url = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Browser-initiated load: no will-navigate; redirects still announce will-redirect. */
  async loadURL(url: string): Promise<void> {
    this.alive();
    // Nothing is committed until the fetch has succeeded, so a cancelled or failed load leaves the
    // previous document, its address and its page world in place.
    const outcome = await this.fetchDocument(url);
    // A redirect cancelled by a listener rejects the load but emits no did-fail-load; that event
    // is kept for real failures below.
    if (outcome.kind === 'cancelled') {
      const err: any = new Error(`ERR_ABORTED (-3) loading '${url}'`);
      err.code = 'ERR_ABORTED';
      err.errno = -3;
      throw err;
    }
    if (outcome.kind === 'failed') {
      this.emit('did-fail-load', new ModelEvent(), outcome.errno, outcome.code, url, true, 0, 0);
      const err: any = new Error(`${outcome.code} (${outcome.errno}) loading '${url}'`);
      err.code = outcome.code;
      err.errno = outcome.errno;
      throw err;
    }
    this.commit(outcome.url, outcome.status);
  }

  /**
   * A page-initiated navigation of the main frame (a link, a form, `location` from script):
   * will-navigate first, which `preventDefault` cancels; answers whether the page moved.
   */
  async navigate(url: string): Promise<boolean> {
    this.alive();
    // The details are both fields of the event and positional arguments of the emit, so listeners
    // written in either style find the address.
    const event = new ModelEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', event, url, false, true, this.id, this.mainFrame.frameTreeNodeId);
    if (event.defaultPrevented) return false;
    const outcome = await this.fetchDocument(url);
    // Unlike loadURL, a failure does not reject: the answer is false, and did-fail-load tells a
    // failed request apart from a redirect that was cancelled.
    if (outcome.kind !== 'ok') {
      if (outcome.kind === 'failed')
        this.emit('did-fail-load', new ModelEvent(), outcome.errno, outcome.code, url, true, 0, 0);
      return false;
    }
    this.commit(outcome.url, outcome.status);
    return true;
  }

  private async fetchDocument(
    url: string,
  ): Promise<
    | { kind: 'ok'; url: string; status: number }
    | { kind: 'cancelled' }
    | { kind: 'failed'; errno: number; code: string }
  > {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      return { kind: 'failed', errno: -300, code: 'ERR_INVALID_URL' };
    }
    // Each pass makes at most one request, so a chain that still redirects after 20 requests ends
    // in ERR_TOO_MANY_REDIRECTS below.
    for (let hops = 0; hops < 20; hops++) {
      // Other schemes (file:, about:, custom ones) count as loaded with status 200 without a
      // request, and do not appear in `fetched`. The test also runs after each redirect, so a
      // redirect to such an address ends the walk here.
      if (current.protocol !== 'http:' && current.protocol !== 'https:')
        return { kind: 'ok', url: current.href, status: 200 };
      let res: Response;
      try {
        // Recorded before the request is made, so a refused connection is listed too.
        this.fetched.push(current.href);
        // With `manual`, fetch hands back the redirect response itself. Following it automatically
        // would skip will-redirect and lose the cookies set along the way.
        res = await fetch(current.href, {
          redirect: 'manual',
          headers: { cookie: this.model.cookieHeader(this.session, current) },
        });
      } catch {
        return { kind: 'failed', errno: -102, code: 'ERR_CONNECTION_REFUSED' };
      }
      // Stored before the redirect is followed, so a sign-in answer that sets a cookie and
      // redirects on the same host has that cookie sent with the very next request.
      this.model.storeCookies(this.session, current, res);
      const location = res.headers.get('location');
      // A 3xx without a Location header, such as 304, is treated as the final document.
      if (res.status >= 300 && res.status < 400 && location) {
        // The unread body is drained so that the connection is released before the next hop; a
        // failure while draining does not matter.
        await res.arrayBuffer().catch(() => undefined);
        const next = new URL(location, current);
        const event = new ModelEvent({ url: next.href, isMainFrame: true, frame: this.mainFrame });
        this.emit('will-redirect', event, next.href, false, true, this.id, this.mainFrame.frameTreeNodeId);
        if (event.defaultPrevented) return { kind: 'cancelled' };
        current = next;
        continue;
      }
      const body = await res.text().catch(() => '');
      // Reported once per load, for the final response; redirect answers on the way are not. The
      // id counts this contents' requests so far, so a first load with one redirect reports id 2.
      this.session.requestCompleted({
        id: this.fetched.length,
        url: current.href,
        method: 'GET',
        webContentsId: this.id,
        webContents: this,
        frame: this.mainFrame,
        resourceType: 'mainFrame',
        referrer: '',
        timestamp: Date.now(),
        fromCache: false,
        statusCode: res.status,
        statusLine: `HTTP/1.1 ${res.status} ${res.statusText}`,
        error: 'net::OK',
      });
      const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1];
      if (title) this.title = title;
      return { kind: 'ok', url: current.href, status: res.status };
    }
    return { kind: 'failed', errno: -310, code: 'ERR_TOO_MANY_REDIRECTS' };
  }

  /** The new document replaces the old: a fresh page world with the window's preload. */
  private commit(url: string, status: number): void {
    // The address and main frame are replaced before the preload runs, because the preload reads
    // its `location` from the frame and any message it sends at once must carry the new sender.
    this.url = url;
    this.mainFrame = makeFrame(url, null);
    const page = new PageWorld(url);
    this.renderer = new Renderer(this, this.mainFrame, page, this.model);
    // Child frames belong to the old document and go with it.
    this.subframes = [];
    const preload = this.webPreferences.preload;
    // Runs before any page code and before the events below, so listeners of did-navigate or
    // dom-ready already find the exposed APIs in the page. If the preload throws, none of those
    // events fire.
    if (preload) this.renderer.runPreload(preload);
    this.emit('did-start-navigation', new ModelEvent({ url, isMainFrame: true }));
    this.emit('did-navigate', new ModelEvent(), url, status, status === 200 ? 'OK' : '');
    this.emit('dom-ready', new ModelEvent());
    this.emit('did-finish-load', new ModelEvent());
    if (this.title) this.emit('page-title-updated', new ModelEvent(), this.title, true);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      // windowOf finds nothing for a webview guest, so a guest causes no ready-to-show. For a
      // window it comes after did-finish-load, still within the commit.
      this.model.windowOf(this)?.firstPaint();
    }
  }

  /** A child frame of the current document; preloads run in the main frame only. */
  addSubframe(url: string, name = ''): Renderer {
    // The returned Renderer sends ipc with the child as `senderFrame`, which is how a test speaks
    // to the main process from an embedded frame. It is listed until the next commit.
    this.alive();
    const frame = makeFrame(url, this.mainFrame, name);
    const renderer = new Renderer(this, frame, new PageWorld(url), this.model);
    this.subframes.push(renderer);
    return renderer;
  }

  /** The page's world (main frame). */
  page(): PageWorld {
    if (!this.renderer) throw new Error('No document is loaded');
    return this.renderer.page;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Reaches the main frame only. Before the first document there is no renderer, and the message
    // is dropped without an error.
    this.renderer?.deliver(channel, args);
  }
  async insertCSS(css: string): Promise<string> {
    this.alive();
    // The style sheet is recorded, not applied, and the key follows its place in the list: the
    // first one is `css-1`.
    this.css.push(css);
    return `css-${this.css.length}`;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    const value = await this.page().run(code);
    // The result leaves the page's realm as a structured clone, so a script whose value is a
    // function rejects; end such a script with a plain value.
    return structuredClone(value);
  }
  setWindowOpenHandler(handler: (details: any) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }

  /**
   * `window.open` or a target=_blank link in this page. The handler decides; allowed windows
   * inherit the opener's session and web preferences (its preload too) unless overridden.
   */
  openWindow(url: string, features = '', frameName = ''): ModelBrowserWindow | null {
    this.alive();
    // A guest whose element lacks `allowpopups` opens nothing, and its handler is never asked.
    if (this.type === 'webview' && !this.allowPopups) return null;
    const details = {
      url,
      frameName,
      features,
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'default' },
    };
    // Without a handler the window is allowed.
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (!answer || answer.action !== 'allow') return null;
    const override = answer.overrideBrowserWindowOptions ?? {};
    // The override's size wins over 800 by 600. Web preferences are merged one level deeper,
    // because the spread alone would replace the opener's as a whole: an opener with a preload and
    // an override of `{ sandbox: false }` gives a child with both.
    const options: Record<string | symbol, any> = {
      width: 800,
      height: 600,
      ...override,
      webPreferences: { ...this.webPreferences, ...(override.webPreferences ?? {}) },
    };
    // A symbol key cannot clash with a real window option. The constructor prefers it to any
    // partition, which keeps the child in the opener's own session.
    options[SESSION_OF] = this.session;
    // The constructor registers the window, so web-contents-created and browser-window-created
    // fire before did-create-window, and all three before the load starts. Handlers set in them
    // cover the child's first request.
    const win = new ModelBrowserWindow(this.model, options);
    // Child windows close with their opener unless the handler said otherwise.
    if (answer.outlivesOpener !== true) this.once('destroyed', () => win.close());
    this.emit('did-create-window', win, { url, frameName, options: override, disposition: 'new-window' });
    // Not awaited: the caller receives the window before its document is there. The rejection is
    // swallowed because nobody holds the promise; a failed request still shows as did-fail-load.
    void win.webContents.loadURL(url).catch(() => undefined);
    return win;
  }

  /**
   * The page inserts a `<webview>`: will-attach-webview lets the embedder rewrite the guest's
   * preferences (or cancel), then the guest is created and announced, and loads its source.
   */
  attachWebview(params: {
    src: string;
    partition?: string;
    preload?: string;
    webpreferences?: string;
    allowpopups?: boolean;
  }): ModelWebContents | null {
    this.alive();
    if (this.webPreferences.webviewTag !== true)
      throw new Error('The <webview> tag is not enabled in this page');
    const webPreferences: Record<string, any> = {
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: false,
      ...(params.preload ? { preload: params.preload, preloadURL: pathToFileURL(params.preload).href } : {}),
    };
    // Reads the attribute's `name=value` list. `a=yes, b=2, c` gives a true, b the string '2' and
    // c true. These entries are written over the defaults above, so the page can change them until
    // the embedder has its say below.
    for (const part of (params.webpreferences ?? '').split(',')) {
      const [k, v] = part.split('=').map((s) => s.trim());
      if (k)
        webPreferences[k] =
          v === undefined || v === 'yes' || v === 'true' ? true : v === 'no' || v === 'false' ? false : v;
    }
    // Both this object and `webPreferences` are handed to the listener to edit in place. The
    // source, partition and preferences are read again after the emit, so the embedder's changes
    // are what the guest gets.
    const attach: Record<string, string> = { src: params.src, partition: params.partition ?? '' };
    if (params.allowpopups) attach.allowpopups = 'true';
    const event = new ModelEvent();
    this.emit('will-attach-webview', event, webPreferences, attach);
    if (event.defaultPrevented) return null;
    // An emptied or absent partition puts the guest in the default session.
    const session = attach.partition
      ? this.model.session.fromPartition(attach.partition)
      : this.model.session.defaultSession;
    // `this` is stored as the guest's host, the link by which forgetContents later finds the
    // guests to destroy.
    const guest = new ModelWebContents(this.model, 'webview', session, webPreferences, this);
    guest.allowPopups = params.allowpopups === true;
    // Registering announces the guest through web-contents-created, and did-attach-webview
    // follows. Both come before the load, so an embedder can install its handlers ahead of the
    // guest's first request.
    this.model.registerContents(guest);
    this.emit('did-attach-webview', new ModelEvent(), guest);
    void guest.loadURL(attach.src).catch(() => undefined);
    return guest;
  }

  /** The renderer process ended. */
  crash(reason = 'crashed', exitCode = 1): void {
    // Announces the end of the process and changes nothing else: the contents stay registered and
    // undestroyed, so a test can go on to check that the program reloads them.
    this.emit('render-process-gone', new ModelEvent(), { reason, exitCode });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a listener that ends up calling destroy again returns at once.
    // Popups tied to this contents close during the event, webview guests in forgetContents after
    // it.
    this.destroyed = true;
    this.emit('destroyed', new ModelEvent());
    this.model.forgetContents(this);
  }
}

// ---- windows ---------------------------------------------------------------------------------------

const SESSION_OF = Symbol('session of opener');
let nextWindowId = 1;

export class ModelBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: ModelWebContents;
  readonly options: Record<string, any>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private fullScreen = false;
  private bounds: Rect;
  private title: string;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  menuBarVisible = true;
  ignoreMouse = false;
  readonly parent: ModelBrowserWindow | null;

  constructor(
    private readonly model: ElectronModel,
    options: Record<string | symbol, any> = {},
  ) {
    super();
    // Registering needs the screen and a session, which exist only after `ready`; this check names
    // the real cause first.
    if (!model.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    if (
      options.parent !== undefined &&
      options.parent !== null &&
      !(options.parent instanceof ModelBrowserWindow)
    )
      throw new TypeError('Error processing argument at index 0, conversion failure from [object Object]');
    // Kept as given, since isFullScreenable reads it later.
    this.options = options;
    this.parent = options.parent ?? null;
    // Only missing preferences are filled in; anything the caller passes wins.
    const prefs = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...(options.webPreferences ?? {}),
    };
    // The opener's session comes first, then a named partition, then the default. A partition that
    // cannot be opened throws here, before the window is registered.
    const session: ModelSession =
      options[SESSION_OF] ??
      (prefs.partition ? model.session.fromPartition(prefs.partition) : model.session.defaultSession);
    this.webContents = new ModelWebContents(model, 'window', session, prefs);
    this.visible = options.show !== false;
    this.fullScreen = options.fullscreen === true && options.fullscreenable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? '';
    const area = model.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the window is centred in the work area: 800 by 600 in the default 1920 by
    // 1040 gives x 560 and y 220.
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    // Comes after the bounds and flags are set, because registering emits browser-window-created
    // and its listeners may already query or change the window.
    model.registerWindow(this);
    // A child window goes with its parent.
    this.parent?.once('closed', () => this.close());
  }

  getParentWindow(): ModelBrowserWindow | null {
    return this.parent;
  }

  firstPaint(): void {
    this.emit('ready-to-show', new ModelEvent());
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit('show', new ModelEvent());
  }
  showInactive(): void {
    // Unlike `show`, it leaves the focus flag as it was.
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.emit('hide', new ModelEvent());
  }
  focus(): void {
    this.focused = true;
  }
  blur(): void {
    this.focused = false;
  }
  close(): void {
    // Parents and openers may both ask the same window to close; the later request ends here.
    if (this.destroyed) return;
    const event = new ModelEvent();
    this.emit('close', event);
    // A listener that prevents the close leaves the window fully alive. `destroy` skips this
    // question.
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The order matters. Popups go with the web contents, child windows on `closed`, and this
    // window leaves the model's list last, so the list cannot run empty while a dependent window
    // is still closing.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.model.windowGone(this);
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }
  /** A window made with `fullscreenable: false` stays out of full screen. */
  setFullScreen(flag: boolean): void {
    if (flag && !this.isFullScreenable()) return;
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rect {
    // A copy, so changing the returned rectangle does not move the window; use setBounds for that.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Partial: `{ x: 10 }` moves the window and keeps its y and size.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }
}

// ---- the model -------------------------------------------------------------------------------------

export interface ElectronModelOptions {
  appPath: string;
  userData: string;
  temp?: string;
  exe?: string;
  isPackaged?: boolean;
  /** Another copy already holds the single-instance lock. */
  lockTaken?: boolean;
  encryptionAvailable?: boolean;
  /** Partitions whose sessions cannot be opened. */
  brokenPartitions?: string[];
  /** Partitions whose first opening fails (a disk briefly busy at start). */
  flakyPartitions?: string[];
  workArea?: Rect;
}

export class ElectronModel {
  /**
   * In order of creation, and a window leaves the list when destroyed; the harness takes the first
   * entry as the main window.
   */
  readonly windows: ModelBrowserWindow[] = [];
  readonly contents: ModelWebContents[] = [];
  readonly ipcMain = new ModelIpcMain();
  readonly openedExternally: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly dialogCalls: unknown[] = [];
  /**
   * What the open dialog will answer. It starts as a cancelled dialog, so a test that wants files
   * chosen sets this beforehand.
   */
  dialogAnswer = { canceled: true, filePaths: [] as string[] };
  /**
   * Stays 'default' until the program sets a menu, which distinguishes a menu removed with null
   * from one that was not touched.
   */
  applicationMenu: unknown = 'default';
  exitCode: number | null = null;
  quitCount = 0;
  online = true;
  /** The Run key's values by name, with Task Manager's approval (`enabled`). */
  readonly loginItems = new Map<
    string,
    { name: string; path: string; args: string[]; scope: 'user'; enabled: boolean }
  >();
  loginItemCalls: Record<string, unknown>[] = [];
  appUserModelId: string | null = null;
  /** Uses before `ready` of what Electron offers only after it (sessions, screen, encryption). */
  readonly earlyUses: string[] = [];
  /**
   * Session, then host, then cookie name to value. Keying by the session object keeps partitions
   * from seeing each other's cookies.
   */
  private readonly cookieJar = new Map<ModelSession, Map<string, Map<string, string>>>();
  private readonly appEvents = new EventEmitter();
  private readonly screenEvents = new EventEmitter();
  private ready = false;
  private resolveReady: () => void = () => undefined;
  /**
   * The executor runs at once and stores its resolver in `resolveReady`. That field has to be
   * declared above this one, or its initialiser would overwrite the resolver with the empty
   * function and whenReady would not resolve.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private workArea: Rect;
  private readonly sessions = new Map<string, ModelSession>();
  private readonly key = Buffer.from('korvane-model-dpapi');

  readonly app: Record<string, any>;
  readonly session: { defaultSession: ModelSession; fromPartition(partition: string): ModelSession };
  readonly screen: Record<string, any>;
  readonly net: ReturnType<typeof createModelNet>;
  /** The main-process `electron` module the adapter imports. */
  readonly module: Record<string, unknown>;

  constructor(readonly options: ElectronModelOptions) {
    // The module's classes and getters close over their model.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const model = this;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const appEvents = this.appEvents;
    // A local variable that the safeStorage functions below close over, so it can be switched in
    // the middle of a run.
    let encryption = options.encryptionAvailable ?? true;
    const flaky = new Set(options.flakyPartitions ?? []);
    // The default session is stored under the empty name, so `sessionNamed('')` finds it.
    this.sessions.set('', new ModelSession(''));
    // Functions and not values, because both states change during a run.
    this.net = createModelNet({ isReady: () => this.ready, online: () => this.online });
    // Sessions, the screen and (on Windows) encryption exist only once the app is ready.
    // Each early use is noted too: code that swallows the error must still show up in a test.
    const afterReady = (what: string) => {
      if (model.ready) return;
      model.earlyUses.push(what);
      throw new Error(`${what} can only be used when app is ready`);
    };
    this.session = {
      get defaultSession() {
        afterReady('Session');
        return model.sessions.get('')!;
      },
      fromPartition(partition: string) {
        afterReady('Session');
        if (typeof partition !== 'string') throw new TypeError('partition must be a string');
        if (options.brokenPartitions?.includes(partition))
          throw new Error(`Failed to open partition ${partition}`);
        // `delete` answers true just the first time, so the first opening fails and a retry
        // succeeds. A broken partition, checked above, fails at each attempt.
        if (flaky.delete(partition)) throw new Error(`Failed to open partition ${partition}`);
        let s = model.sessions.get(partition);
        // One session per name: later calls get the same object, along with the permission
        // handlers already set on it.
        if (!s) model.sessions.set(partition, (s = new ModelSession(partition)));
        return s;
      },
    };
    this.app = {
      get isPackaged() {
        return options.isPackaged ?? false;
      },
      isReady: () => this.ready,
      whenReady: () => this.readyPromise,
      requestSingleInstanceLock: () => !options.lockTaken,
      setAppUserModelId: (id: string) => void (this.appUserModelId = id),
      quit: () => {
        const event = new ModelEvent();
        appEvents.emit('before-quit', event);
        // A prevented before-quit ends the attempt before anything is counted or closed.
        if (event.defaultPrevented) return;
        this.quitCount += 1;
        // Walks a copy, because each closing window removes itself from the list.
        for (const w of [...this.windows]) w.close();
        appEvents.emit('will-quit', new ModelEvent());
        appEvents.emit('quit', new ModelEvent(), 0);
      },
      exit: (code = 0) => {
        // Set before the windows go: windowGone sees a non-null code and neither emits
        // window-all-closed nor starts a quit. `destroy` also skips the close listeners, so no
        // window can hold up an exit.
        this.exitCode = code;
        for (const w of [...this.windows]) w.destroy();
      },
      getPath: (name: string) => {
        if (name === 'userData') return options.userData;
        if (name === 'temp') return options.temp ?? options.userData;
        if (name === 'exe') return options.exe ?? 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe';
        // An unsupported name throws, so a new path used by the program shows up as a failure and
        // has to be added here.
        throw new Error(`Failed to get '${name}' path`);
      },
      getAppPath: () => options.appPath,
      // Windows: an entry is a Run value named after the app; reading it back compares the
      // executable (case aside) and, for openAtLogin, the exact arguments.
      getLoginItemSettings: (query: { path?: string; args?: string[] } = {}) => {
        const exe = query.path ?? this.app.getPath('exe');
        // The two answers differ on purpose. With an entry stored with `['--hidden']`, a query
        // without arguments gives openAtLogin false but executableWillLaunchAtLogin true. An entry
        // turned off in Task Manager gives the reverse for a query with its exact arguments.
        const args = query.args ?? [];
        const items = [...this.loginItems.values()].filter((e) => e.path.toLowerCase() === exe.toLowerCase());
        return {
          openAtLogin: items.some((e) => JSON.stringify(e.args) === JSON.stringify(args)),
          executableWillLaunchAtLogin: items.some((e) => e.enabled),
          launchItems: items.map((e) => ({ ...e, args: [...e.args] })),
        };
      },
      setLoginItemSettings: (settings: {
        openAtLogin?: boolean;
        path?: string;
        args?: string[];
        enabled?: boolean;
        name?: string;
      }) => {
        // Logged before it takes effect and as a clone, so the log keeps what was passed even if
        // the caller reuses the object.
        this.loginItemCalls.push(structuredClone(settings));
        const name = settings.name ?? this.appUserModelId ?? 'electron.app.Electron';
        // Anything but `true`, a missing value included, removes the entry.
        if (settings.openAtLogin !== true) {
          this.loginItems.delete(name);
          return;
        }
        // Replaces the whole entry. Unless the caller passes `enabled`, the new one is enabled,
        // even where the old one had been turned off in Task Manager.
        this.loginItems.set(name, {
          name,
          path: settings.path ?? this.app.getPath('exe'),
          args: [...(settings.args ?? [])],
          scope: 'user',
          enabled: settings.enabled ?? true,
        });
      },
      on: (event: string, listener: Listener) => {
        appEvents.on(event, listener);
        return this.app;
      },
      once: (event: string, listener: Listener) => {
        appEvents.once(event, listener);
        return this.app;
      },
    };
    this.screen = {
      getPrimaryDisplay: () => {
        afterReady("The 'screen' module");
        // Copies, so a caller cannot move the work area by editing the answer. The model has no
        // taskbar strip of its own: bounds and work area are equal.
        return { id: 1, bounds: { ...this.workArea }, workArea: { ...this.workArea }, scaleFactor: 1 };
      },
      on: (event: string, listener: Listener) => {
        afterReady("The 'screen' module");
        this.screenEvents.on(event, listener);
        return this.screen;
      },
    };
    class BrowserWindow extends ModelBrowserWindow {
      /**
       * Binds the model, so the program can call `new BrowserWindow(options)` as it would in
       * Electron. Being a subclass, its instances pass the `parent` check of ModelBrowserWindow.
       */
      constructor(opts: Record<string, any> = {}) {
        super(model, opts);
      }
      static getAllWindows() {
        return [...model.windows];
      }
      static fromId(id: number) {
        return model.windows.find((w) => w.id === id) ?? null;
      }
      static fromWebContents(wc: ModelWebContents) {
        return model.windows.find((w) => w.webContents === wc) ?? null;
      }
      static getFocusedWindow() {
        // With several windows marked as focused, the earliest created one is returned.
        return model.windows.find((w) => w.isFocused()) ?? null;
      }
    }
    class Notification {
      constructor(private readonly opts: { title: string; body: string }) {}
      static isSupported() {
        return true;
      }
      show() {
        // Recorded when shown, so a notification that is built but not shown leaves no trace.
        model.notifications.push({ title: this.opts.title, body: this.opts.body });
      }
    }
    this.module = {
      app: this.app,
      BrowserWindow,
      Notification,
      ipcMain: this.ipcMain,
      session: this.session,
      screen: this.screen,
      Menu: { setApplicationMenu: (menu: unknown) => void (this.applicationMenu = menu) },
      net: this.net,
      shell: {
        openExternal: async (url: string) => {
          this.openedExternally.push(url);
        },
      },
      dialog: {
        showOpenDialog: async (...args: unknown[]) => {
          // The call may be `(window, options)` or `(options)`; the options are what gets recorded
          // in both cases.
          this.dialogCalls.push(args.length > 1 ? args[1] : args[0]);
          return this.dialogAnswer;
        },
      },
      safeStorage: {
        // On Windows encryption is available only once the app is ready.
        isEncryptionAvailable: () => {
          // Answers false before `ready` instead of throwing, so the early call is noted for tests
          // that would otherwise miss it.
          if (!this.ready) this.earlyUses.push('safeStorage.isEncryptionAvailable');
          return encryption && this.ready;
        },
        encryptString: (text: string) => {
          if (!this.ready) this.earlyUses.push('safeStorage.encryptString');
          if (!encryption || !this.ready) throw new Error('Encryption is not available.');
          const plain = Buffer.from(String(text), 'utf8');
          // The text is XORed with the repeating key behind a `v10` marker. XOR undoes itself, so
          // decryptString strips the three marker bytes and applies the same step, with the key
          // index starting at 0 on both sides.
          return Buffer.concat([Buffer.from('v10'), plain.map((b, i) => b ^ this.key[i % this.key.length])]);
        },
        decryptString: (data: Buffer) => {
          if (!this.ready) this.earlyUses.push('safeStorage.decryptString');
          if (!encryption || !this.ready) throw new Error('Decryption is not available.');
          // Data without the marker, or that is no Buffer, is refused, which gives a test an easy
          // way to produce a decryption failure.
          if (!Buffer.isBuffer(data) || data.subarray(0, 3).toString() !== 'v10')
            throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
          return Buffer.from(data.subarray(3).map((b, i) => b ^ this.key[i % this.key.length])).toString(
            'utf8',
          );
        },
      },
    };
    // Defined here and not as a method because it has to reach the constructor's local
    // `encryption`. The class type does not list it, so TypeScript callers need a cast.
    Object.defineProperty(this, 'setEncryptionAvailable', { value: (v: boolean) => (encryption = v) });
  }

  // -- controls for tests

  /** The platform is ready: 'ready' fires and whenReady resolves. */
  makeReady(): void {
    if (this.ready) return;
    // Set before the event, so listeners of `ready` can already create windows. They run
    // synchronously; code awaiting whenReady continues afterwards.
    this.ready = true;
    this.appEvents.emit('ready', new ModelEvent(), {});
    this.resolveReady();
  }
  secondInstance(argv: string[] = []): void {
    this.appEvents.emit('second-instance', new ModelEvent(), argv, process.cwd(), {});
  }
  /** A second display is plugged in (or taken away), which may move the primary work area. */
  addDisplay(area: Rect = this.workArea): void {
    // The new area is stored before the event, so a listener that asks the screen for the primary
    // display sees the changed value. Without an argument the area stays as it is.
    this.workArea = { ...area };
    this.screenEvents.emit('display-added', new ModelEvent(), { id: 2, bounds: { ...area } });
  }
  removeDisplay(area: Rect = this.workArea): void {
    this.workArea = { ...area };
    this.screenEvents.emit('display-removed', new ModelEvent(), { id: 2, bounds: { ...area } });
  }
  /** The user turns the program's start-up entry off in Task Manager. */
  disableLoginItemInTaskManager(): void {
    // The entries stay in place and are just marked as not approved, so openAtLogin can still be
    // true for them.
    for (const item of this.loginItems.values()) item.enabled = false;
  }
  setWorkArea(area: Rect): void {
    this.workArea = { ...area };
    this.screenEvents.emit('display-metrics-changed', new ModelEvent(), this.screen.getPrimaryDisplay(), [
      'workArea',
    ]);
  }
  windowOf(wc: ModelWebContents): ModelBrowserWindow | null {
    // Null for webview guests, which belong to no window directly.
    return this.windows.find((w) => w.webContents === wc) ?? null;
  }
  sessionNamed(partition: string): ModelSession | undefined {
    // A plain lookup: it neither creates a session nor requires `ready`, so undefined means the
    // program has not opened that partition.
    return this.sessions.get(partition);
  }

  // -- internal wiring

  registerWindow(win: ModelBrowserWindow): void {
    this.windows.push(win);
    // The contents are announced before the window is, so a web-contents-created listener runs
    // first and can already find the window through windowOf.
    this.registerContents(win.webContents);
    this.appEvents.emit('browser-window-created', new ModelEvent(), win);
  }
  registerContents(wc: ModelWebContents): void {
    this.contents.push(wc);
    this.appEvents.emit('web-contents-created', new ModelEvent(), wc);
  }
  forgetContents(wc: ModelWebContents): void {
    const i = this.contents.indexOf(wc);
    if (i >= 0) this.contents.splice(i, 1);
    // Guests end with their embedder.
    for (const guest of this.contents.filter((c) => c.hostWebContents === wc)) guest.destroy();
  }
  windowGone(win: ModelBrowserWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    // An exit in progress has set its code already, and its windows must not trigger the
    // last-window behaviour.
    if (this.windows.length === 0 && this.exitCode === null) {
      // Without a listener the program quits with its last window.
      if (this.appEvents.listenerCount('window-all-closed') > 0)
        this.appEvents.emit('window-all-closed', new ModelEvent());
      else this.app.quit();
    }
  }

  cookieHeader(session: ModelSession, url: URL): string {
    // The host includes the port, so two local test servers on different ports keep separate
    // cookies.
    const jar = this.cookieJar.get(session)?.get(url.host);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }
  storeCookies(session: ModelSession, url: URL, res: Response): void {
    // getSetCookie returns one string per header. Joining them would be ambiguous, because an
    // expiry date contains a comma itself.
    const set = res.headers.getSetCookie?.() ?? [];
    if (!set.length) return;
    const hosts = this.cookieJar.get(session) ?? new Map<string, Map<string, string>>();
    this.cookieJar.set(session, hosts);
    const jar = hosts.get(url.host) ?? new Map<string, string>();
    hosts.set(url.host, jar);
    for (const line of set) {
      // The attributes after the first `;` (path, expiry and so on) are ignored.
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      // Splits at the first `=`, so `sid=ab=; Path=/` stores `sid` with the value `ab=`. A pair
      // without a name is skipped, and a repeated name replaces the earlier value.
      if (eq > 0) jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }
}
