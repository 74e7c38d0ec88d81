// In-memory stand-in for the desktop platform, for unit tests of lifecycle, window and widget
// logic. It records what the core asked and lets tests fire the platform's signals.
import { EventEmitter } from 'node:events';
import { streamGetOverFetch } from '../net/fetchStreamGet';
import { createNodeStreamGet } from '../net/nodeStreamGet';
import type {
  AppEvents,
  DisplayWorkArea,
  FileDialogOptions,
  HttpFetch,
  LoginItemSettings,
  NavigationEvent,
  Platform,
  MainFrameCompletedDetails,
  PlatformSession,
  PlatformWebContents,
  PlatformWindow,
  Rectangle,
  RequestSender,
  WebContentsEvents,
  WebContentsType,
  WebviewAttachPreferences,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from './types';

type Listener = (...args: any[]) => void;

export class FakeSession implements PlatformSession {
  requestHandler: Parameters<PlatformSession['setPermissionRequestHandler']>[0] | null = null;
  checkHandler: Parameters<PlatformSession['setPermissionCheckHandler']>[0] | null = null;
  completedListener: ((details: MainFrameCompletedDetails) => void) | null = null;
  constructor(readonly partition: string) {}
  onMainFrameCompleted(listener: FakeSession['completedListener']): void {
    this.completedListener = listener;
  }
  /** A page of this session received a whole main-frame document. */
  completeMainFrame(details: MainFrameCompletedDetails): void {
    this.completedListener?.(details);
  }
  setPermissionRequestHandler(handler: FakeSession['requestHandler']): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']): void {
    this.checkHandler = handler;
  }
  /** Asks the way a frame at `requestingUrl` would; resolves with the decision. */
  request(
    permission: string,
    requestingUrl: string,
    contents: PlatformWebContents | null = null,
    isMainFrame = true,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) return resolve(false);
      this.requestHandler(contents, permission, resolve, { requestingUrl, isMainFrame });
    });
  }
  /** A silent check for an origin, and the frame's last address when the engine knows it. */
  check(
    permission: string,
    requestingOrigin: string,
    contents: PlatformWebContents | null = null,
    requestingUrl = '',
  ): boolean {
    return this.checkHandler
      ? this.checkHandler(contents, permission, requestingOrigin, { requestingUrl, isMainFrame: true })
      : false;
  }
}

let nextId = 1;

export class FakeWebContents implements PlatformWebContents {
  readonly id = nextId++;
  private events = new EventEmitter();
  private destroyed = false;
  url = '';
  title = '';
  loaded: { kind: 'file' | 'url'; target: string; options?: unknown }[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  css: string[] = [];
  scripts: string[] = [];
  devToolsOpened = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  /** Makes the next load fail, for tests of failing window creation. */
  failNextLoad: Error | null = null;

  constructor(
    readonly session: FakeSession,
    private readonly type: WebContentsType = 'window',
    readonly hostWebContents: PlatformWebContents | null = null,
  ) {}

  get partition(): string {
    return this.session.partition;
  }
  getType(): WebContentsType {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  async loadFile(
    filePath: string,
    options?: { hash?: string; query?: Record<string, string> },
  ): Promise<void> {
    this.loaded.push({ kind: 'file', target: filePath, options });
    if (this.failNextLoad) {
      const err = this.failNextLoad;
      this.failNextLoad = null;
      throw err;
    }
    this.url = `file://${filePath}`;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push({ kind: 'url', target: url });
    this.url = url;
  }
  /** A stand-in page's listeners for core events (see `onSent`). */
  private readonly pageListeners: ((channel: string, payload: unknown) => void)[] = [];
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
    if (this.pageListeners.length === 0) return;
    // The page gets a copy made at send time, as a real platform serialises the payload.
    const copy = payload === undefined ? undefined : structuredClone(payload);
    for (const listener of [...this.pageListeners]) listener(channel, copy);
  }
  /** Lets a test's stand-in page receive this contents' core events. */
  onSent(listener: (channel: string, payload: unknown) => void): void {
    this.pageListeners.push(listener);
  }
  async insertCSS(css: string): Promise<string> {
    this.css.push(css);
    return `css-${this.css.length}`;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return undefined;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.events.on(event, listener as Listener);
  }
  once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.events.once(event, listener as Listener);
  }
  emit<E extends keyof WebContentsEvents>(event: E, ...args: Parameters<WebContentsEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** Simulates a navigation attempt; answers whether it went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
    this.events.emit('will-navigate', event);
    if (!prevented) this.url = url;
    return !prevented;
  }
  /** Simulates `window.open` from the page; answers the handler's decision (deny without one). */
  openWindow(url: string): WindowOpenResponse {
    const details = { url, frameName: '', features: '', disposition: 'new-window' };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }
  /** Simulates the page attaching a `<webview>`; answers the preferences after the core's handlers. */
  attachWebview(asked: Partial<WebviewAttachPreferences>, src = 'about:blank'): WebviewAttachPreferences {
    const prefs: WebviewAttachPreferences = {
      bridge: 'korvane',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      extra: { preload: '/evil.js' },
      ...asked,
    };
    this.events.emit('will-attach-webview', prefs, { src, partition: prefs.partition });
    return prefs;
  }
}

export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  private events = new EventEmitter();
  private destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  menuBarVisible = true;
  skipTaskbar: boolean;
  ignoreMouse = false;
  bounds: Rectangle;
  title: string;
  /** Calls made on the window, in order, for assertions on sequences. */
  calls: string[] = [];

  constructor(
    readonly options: WindowOptions,
    readonly webContents: FakeWebContents,
    private readonly onGone: (w: FakeWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.fullScreen = !!options.fullscreen;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private record(call: string): void {
    this.calls.push(call);
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.events.emit('show');
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.events.emit('hide');
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  blur(): void {
    this.focused = false;
  }
  close(): void {
    this.record('close');
    this.events.emit('close');
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.events.emit('closed');
    this.onGone(this);
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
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
  setFullScreen(flag: boolean): void {
    this.record(`setFullScreen:${flag}`);
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('move');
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
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as Listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener as Listener);
  }
  emit<E extends keyof WindowEvents>(event: E): void {
    this.events.emit(event);
  }
  /** The page painted for the first time. */
  readyToShow(): void {
    this.events.emit('ready-to-show');
  }
  /** The renderer went away for `reason` ('crashed', 'clean-exit', ...). */
  crash(reason = 'crashed'): void {
    this.webContents.emit('render-process-gone', { reason });
  }
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  userData?: string;
  appRoot?: string;
  exe?: string;
  encryption?: boolean;
  lockTaken?: boolean;
  fetch?: HttpFetch;
  /** Partitions that cannot be opened. */
  brokenPartitions?: string[];
}

export interface FakePlatform extends Platform {
  windows: FakeWindow[];
  sessions: Map<string, FakeSession>;
  handlers: Map<string, (sender: RequestSender, ...args: unknown[]) => unknown>;
  exitCodes: number[];
  quitCalls: number;
  appUserModelId: string | null;
  menuRemoved: boolean;
  loginItems: LoginItemSettings | null;
  loginItemCalls: LoginItemSettings[];
  notificationsShown: { title: string; body: string }[];
  externalOpened: string[];
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  dialogCalls: FileDialogOptions[];
  online: boolean | null;
  workArea: DisplayWorkArea;
  /** Fires an app-level event as the platform would. */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** Makes the platform ready (resolves `whenReady`). */
  makeReady(): void;
  /** Sends a request as a page would and answers what the handler returned. */
  invoke(channel: string, sender: RequestSender, ...args: unknown[]): Promise<unknown>;
  senderFor(contents: PlatformWebContents, isMainFrame?: boolean): RequestSender;
  createGuest(host: PlatformWebContents, partition?: string): FakeWebContents;
  signalDisplayChange(): void;
  /** Makes the next createWindow throw, for tests of failing re-creation. */
  failNextCreate: Error | null;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const appEvents = new EventEmitter();
  const displayEvents = new EventEmitter();
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const sessions = new Map<string, FakeSession>();
  const session = (partition: string) => {
    if (options.brokenPartitions?.includes(partition)) throw new Error(`cannot open partition ${partition}`);
    let s = sessions.get(partition);
    if (!s) sessions.set(partition, (s = new FakeSession(partition)));
    return s;
  };
  let encryptionAvailable = options.encryption ?? true;

  const fake: FakePlatform = {
    name: 'fake',
    os: options.os ?? 'win32',
    isPackaged: options.isPackaged ?? false,
    windows: [],
    sessions,
    handlers: new Map(),
    exitCodes: [],
    quitCalls: 0,
    appUserModelId: null,
    menuRemoved: false,
    loginItems: null,
    loginItemCalls: [],
    notificationsShown: [],
    externalOpened: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    dialogCalls: [],
    online: true,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    failNextCreate: null,
    app: {
      isReady: () => ready,
      whenReady: () => readyPromise,
      requestSingleInstanceLock: () => !(options.lockTaken ?? false),
      setAppUserModelId: (id) => void (fake.appUserModelId = id),
      removeApplicationMenu: () => void (fake.menuRemoved = true),
      quit: () => {
        fake.quitCalls += 1;
        appEvents.emit('before-quit');
      },
      exit: (code) => void fake.exitCodes.push(code),
      getLoginItemSettings: () => fake.loginItems,
      setLoginItemSettings: (settings) => {
        fake.loginItemCalls.push(settings);
        fake.loginItems = { ...settings };
      },
      on: (event, listener) => void appEvents.on(event, listener as Listener),
    },
    paths: {
      userData: () => options.userData ?? '/tmp/korvane-fake-user-data',
      temp: () => '/tmp',
      exe: () => options.exe ?? 'C:\\Program Files\\KORVANE OS\\KORVANE OS.exe',
      appRoot: () => options.appRoot ?? '/app',
    },
    ipc: {
      handle: (channel, handler) => {
        if (fake.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void fake.handlers.delete(channel),
    },
    createWindow(windowOptions: WindowOptions): FakeWindow {
      if (fake.failNextCreate) {
        const err = fake.failNextCreate;
        fake.failNextCreate = null;
        throw err;
      }
      const contents = new FakeWebContents(session(windowOptions.webPreferences.partition ?? ''));
      const win = new FakeWindow(windowOptions, contents, (gone) => {
        fake.windows = fake.windows.filter((w) => w !== gone);
        if (fake.windows.length === 0) appEvents.emit('window-all-closed');
      });
      fake.windows.push(win);
      appEvents.emit('web-contents-created', contents);
      appEvents.emit('browser-window-created', win);
      return win;
    },
    getAllWindows: () => [...fake.windows],
    fromWebContents: (contents) => fake.windows.find((w) => w.webContents === contents) ?? null,
    defaultSession: () => session(''),
    sessionFromPartition: (partition) => session(partition),
    notifications: {
      isSupported: () => true,
      show: (n) => void fake.notificationsShown.push(n),
    },
    dialog: {
      showOpenDialog: async (_parent, dialogOptions) => {
        fake.dialogCalls.push(dialogOptions);
        return fake.dialogAnswer;
      },
    },
    shell: {
      openExternal: async (url) => void fake.externalOpened.push(url),
    },
    safeStorage: {
      isEncryptionAvailable: () => encryptionAvailable,
      encryptString: (text) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`),
      decryptString: (data) => {
        const text = data.toString('utf8');
        if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
    },
    net: {
      isOnline: () => fake.online,
      fetch: options.fetch ?? ((url, init) => fetch(url, init)),
      streamGet: options.fetch ? streamGetOverFetch(options.fetch) : createNodeStreamGet(),
    },
    screen: {
      getPrimaryWorkArea: () => ({ ...fake.workArea }),
      onDisplayChange: (listener) => void displayEvents.on('change', listener),
    },
    emitApp: (event, ...args) => void appEvents.emit(event, ...args),
    makeReady: () => {
      ready = true;
      resolveReady();
    },
    invoke: async (channel, sender, ...args) => {
      const handler = fake.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    senderFor: (contents, isMainFrame = true) => ({ contents, isMainFrame, frameUrl: contents.getURL() }),
    createGuest: (host, partition = 'persist:korvane-portal') => {
      const guest = new FakeWebContents(session(partition), 'webview', host);
      appEvents.emit('web-contents-created', guest);
      return guest;
    },
    signalDisplayChange: () => void displayEvents.emit('change'),
  };
  Object.defineProperty(fake, 'setEncryptionAvailable', { value: (v: boolean) => (encryptionAvailable = v) });
  return fake;
}
