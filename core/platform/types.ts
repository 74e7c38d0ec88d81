// The desktop-platform port: everything the core needs of the desktop platform, shaped after
// Electron's own vocabulary and no larger than the features need. Three implementations:
// the Electron adapter (production), the Chromium host (development and browser tests) and
// the in-memory fake (unit tests).
import type { HttpFetch } from '../../common/types';

/** Which bridge a window's pages receive. Portal guests always get `korvaneGeo`; popups none. */
export type BridgeKind = 'korvane' | 'korvaneGeo' | 'none';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  show?: boolean;
  backgroundColor?: string;
  fullscreen?: boolean;
  /** False: the window can never be put into full screen (widget windows). */
  fullscreenable?: boolean;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  /** A parent window makes this a child window (portal popups). */
  parent?: PlatformWindow | null;
  webPreferences: WebPreferences;
}

/**
 * What a window's pages may do. Every own window is sandboxed and context isolated with no
 * Node access; the adapter maps `bridge` to the matching preload bundle.
 */
export interface WebPreferences {
  bridge: BridgeKind;
  /** Named persistent partition such as `persist:korvane-portal`; absent for the default session. */
  partition?: string;
  webviewTag?: boolean;
  spellcheck?: boolean;
  /** Always true for our windows; kept explicit so adapters never rely on defaults. */
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
}

/** A navigation about to happen; `preventDefault` cancels it and keeps the current document. */
export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      overrideBrowserWindowOptions?: Partial<Omit<WindowOptions, 'webPreferences'>>;
      /** True: the window stays when its opener closes (by default it closes with it). */
      outlivesOpener?: boolean;
    };

/** The settings an embedded view is about to be attached with; handlers may overwrite any member. */
export interface WebviewAttachPreferences {
  bridge: BridgeKind;
  /** The web origins on which the guest's documents get the bridge; none when absent. */
  bridgeOrigins?: string[];
  partition?: string;
  nodeIntegration: boolean;
  nodeIntegrationInSubFrames: boolean;
  contextIsolation: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  /** Anything else the embedding page asked for; the core clears it. */
  extra: Record<string, unknown>;
}

export interface RenderProcessGoneDetails {
  /** Electron's reasons: 'clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure'. */
  reason: string;
  exitCode?: number;
}

export interface DidFailLoadDetails {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface WebContentsEvents {
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'will-attach-webview': (
    prefs: WebviewAttachPreferences,
    params: { src: string; partition?: string },
  ) => void;
  'did-attach-webview': (guest: PlatformWebContents) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'did-fail-load': (details: DidFailLoadDetails) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'page-title-updated': (title: string) => void;
  destroyed: () => void;
}

export type WebContentsType = 'window' | 'webview' | 'other';

export interface PlatformWebContents {
  readonly id: number;
  /** `window` for a window's own page, `webview` for an embedded view's guest. */
  getType(): WebContentsType;
  /** The embedding page of a `webview` guest. */
  readonly hostWebContents: PlatformWebContents | null;
  /** The partition of the contents' session; empty for the default session. */
  readonly partition: string;
  readonly session: PlatformSession;
  getURL(): string;
  getTitle(): string;
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** Sends a core event to this page only. */
  send(channel: string, payload?: unknown): void;
  insertCSS(css: string): Promise<string>;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  isDestroyed(): boolean;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void;
  once<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  closed: () => void;
  close: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setTitle(title: string): void;
  getTitle(): string;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setMenuBarVisibility(visible: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

/** A main-frame document of a session's page whose answer is complete, with its HTTP status. */
export interface MainFrameCompletedDetails {
  url: string;
  statusCode: number;
  /** The page (a window's or an embedded view's guest) the document is for, when known. */
  contents: PlatformWebContents | null;
}

/** Who asks for a permission, as Electron's request handler tells it. */
export interface PermissionRequestDetails {
  /** The address of the frame that asked (a sub-frame's own address, not its page's). */
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PlatformSession {
  /** Empty for the default session. */
  readonly partition: string;
  /**
   * Told of every main-frame document of this session's pages once its answer is complete
   * (Electron's `webRequest.onCompleted` for `mainFrame`): the one place an HTTP error page in an
   * embedded view can be seen, since the view's own events carry no status. One listener per
   * session; a later one replaces it, null removes it.
   */
  onMainFrameCompleted(listener: ((details: MainFrameCompletedDetails) => void) | null): void;
  setPermissionRequestHandler(
    handler: (
      webContents: PlatformWebContents | null,
      permission: string,
      callback: (granted: boolean) => void,
      details: PermissionRequestDetails,
    ) => void,
  ): void;
  /** `requestingOrigin` and `details`: the frame the check is for, as Electron's check handler has them. */
  setPermissionCheckHandler(
    handler: (
      webContents: PlatformWebContents | null,
      permission: string,
      requestingOrigin: string,
      details: PermissionRequestDetails,
    ) => boolean,
  ): void;
}

/** Who sent a request: the contents and whether it came from its main frame. */
export interface RequestSender {
  readonly contents: PlatformWebContents;
  readonly isMainFrame: boolean;
  readonly frameUrl: string;
}

/** The core side of the page request channel. Handlers answer values or throw. */
export interface RequestChannel {
  handle(channel: string, handler: (sender: RequestSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface AppEvents {
  'second-instance': () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  'web-contents-created': (contents: PlatformWebContents) => void;
  'browser-window-created': (window: PlatformWindow) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Executable to start; absent means the program's own. */
  path?: string;
  args?: string[];
  /** Windows: the entry's approval in Task Manager's start-up list; Electron's default is true. */
  enabled?: boolean;
}

/** A start-up entry of the executable as Windows lists it. */
export interface LaunchItem {
  path: string;
  args: string[];
  /** False when the user turned the entry off (Task Manager, Settings → Apps → Startup). */
  enabled: boolean;
}

/** What the platform reports about the start-up entry asked for. */
export interface LoginItemState {
  /** An entry with exactly the executable and arguments asked for exists. */
  openAtLogin: boolean;
  /** The executable's entries (Windows only). */
  launchItems?: LaunchItem[];
}

export interface PlatformApp {
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  quit(): void;
  /** Ends at once with the code; windows close without the before-quit step. */
  exit(code: number): void;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemState | null;
  setLoginItemSettings(settings: LoginItemSettings): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}

export interface FileDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  properties: ('openFile' | 'multiSelections')[];
}

export type DisplayWorkArea = Rectangle;

export interface PlatformPaths {
  userData(): string;
  temp(): string;
  /** The program's executable. */
  exe(): string;
  /** The folder holding package.json and the core, api, config and frontend folders. */
  appRoot(): string;
}

export interface Platform {
  readonly name: 'electron' | 'chromium-host' | 'fake';
  /** `process.platform` of the machine the program serves ('win32' in production). */
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly app: PlatformApp;
  readonly paths: PlatformPaths;
  readonly ipc: RequestChannel;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  fromWebContents(contents: PlatformWebContents): PlatformWindow | null;
  defaultSession(): PlatformSession;
  /** Throws when the partition cannot be opened. */
  sessionFromPartition(partition: string): PlatformSession;
  notifications: {
    isSupported(): boolean;
    show(options: { title: string; body: string }): void;
  };
  dialog: {
    showOpenDialog(
      parent: PlatformWindow | null,
      options: FileDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: {
    openExternal(url: string): Promise<void>;
  };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
  };
  net: {
    /** Null when the platform cannot tell. */
    isOnline(): boolean | null;
    /** Fetch over the platform's network stack (system proxy and certificates in production). */
    fetch: HttpFetch;
    /** A GET whose body is handed over piece by piece with backpressure (large downloads). */
    streamGet: StreamGet;
  };
  screen: {
    getPrimaryWorkArea(): DisplayWorkArea;
    onDisplayChange(listener: () => void): void;
  };
}

export type { HttpFetch };

/** What a streamed GET sends besides the address. */
export interface StreamGetInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * The answer to a streamed GET, once its status and headers are in. Redirects (301, 302, 303,
 * 307, 308 with a `Location`) are followed as fetch's `redirect: 'follow'` does, to any http or
 * https address, at most 20 times.
 */
export interface StreamedResponse {
  readonly status: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** A header's value (repeated headers joined with ", "), or null. */
  header(name: string): string | null;
  /** False when the client can only deliver the body whole; it then comes as one piece. */
  readonly streamed: boolean;
  /**
   * Hands the body to `take`, one piece at a time: the next piece is handed over only after
   * `take`'s promise settled. A piece may be a view of a buffer that is reused afterwards, so it
   * is valid only until then. Resolves when the body ended as its framing says; rejects when it
   * was cut short, the request was aborted, or `take` failed (never while `take` is running).
   */
  read(take: (piece: Uint8Array) => void | Promise<void>): Promise<void>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

export type StreamGet = (url: string, init?: StreamGetInit) => Promise<StreamedResponse>;
