// The Electron adapter: the production desktop platform. Thin on purpose: it maps the port onto
// Electron's own objects and decides nothing. It is the only code that loads `electron` at run time.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  safeStorage,
  screen,
  session as electronSession,
  shell,
  type Session,
  type WebContents,
} from 'electron';
import path from 'node:path';
import { streamGetOverFetch } from '../../net/fetchStreamGet';
import { pagesRootUrl } from '../../bridge/pagesRoot';
import { bridgeArguments } from './bridgeScope';
import { createNetFetch } from './netFetch';
import type {
  BridgeKind,
  Platform,
  PlatformSession,
  PlatformWebContents,
  PlatformWindow,
  WebContentsEvents,
  WebviewAttachPreferences,
  WindowEvents,
  WindowOptions,
} from '../types';

const GUEST_KEYS = new Set([
  'preload',
  'nodeIntegration',
  'nodeIntegrationInSubFrames',
  'contextIsolation',
  'sandbox',
  'webSecurity',
  'allowRunningInsecureContent',
  'partition',
]);

function preloadPath(bridge: 'korvane' | 'korvaneGeo'): string {
  const file = bridge === 'korvane' ? 'korvane.preload.js' : 'geo.preload.js';
  return path.join(app.getAppPath(), 'dist', 'core', 'platform', 'electron', file);
}

/**
 * What the preload is told of where it may install its bridge: our page files for `korvane`
 * (the folder the core's own check names), the origins the core gave for `korvaneGeo`.
 */
function preloadArguments(bridge: BridgeKind, origins?: readonly string[]): string[] {
  if (bridge === 'none') return [];
  const pagesRoot = pagesRootUrl(path.join(app.getAppPath(), 'dist', 'frontend'));
  return bridgeArguments(bridge, { pagesRoot, origins });
}

const sessions = new Map<Session, PlatformSession>();
function wrapSession(s: Session, partition: string): PlatformSession {
  const known = sessions.get(s);
  if (known) return known;
  const wrapped: PlatformSession = {
    partition,
    onMainFrameCompleted: (listener) =>
      s.webRequest.onCompleted(
        listener &&
          ((details) => {
            if (details.resourceType !== 'mainFrame') return;
            listener({
              url: details.url,
              statusCode: details.statusCode,
              contents: details.webContents ? wrapContents(details.webContents) : null,
            });
          }),
      ),
    setPermissionRequestHandler: (handler) =>
      s.setPermissionRequestHandler((contents, permission, callback, details) =>
        handler(contents ? wrapContents(contents) : null, permission, callback, {
          requestingUrl: details?.requestingUrl ?? '',
          isMainFrame: details?.isMainFrame !== false,
        }),
      ),
    setPermissionCheckHandler: (handler) =>
      s.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        handler(contents ? wrapContents(contents) : null, permission, requestingOrigin ?? '', {
          requestingUrl: details?.requestingUrl ?? '',
          isMainFrame: details?.isMainFrame !== false,
        }),
      ),
  };
  sessions.set(s, wrapped);
  return wrapped;
}

/** Every partition name the program has used; recorded before Electron is asked to open it. */
const partitionNames = new Set<string>();

/**
 * A contents' partition, read from its own session each time: the default session has none, and
 * any other is matched against the names in use (Electron hands out one session per partition).
 */
function partitionOf(wc: WebContents): string {
  const own = wc.session;
  if (own === electronSession.defaultSession) return '';
  for (const name of partitionNames) {
    let candidate: Session | null = null;
    try {
      candidate = electronSession.fromPartition(name);
    } catch {
      // A partition that cannot be opened holds no contents.
      candidate = null;
    }
    if (candidate === own) return name;
  }
  return '';
}
const contentsCache = new WeakMap<WebContents, PlatformWebContents>();

function wrapContents(wc: WebContents): PlatformWebContents {
  const known = contentsCache.get(wc);
  if (known) return known;

  const subscribe = (event: keyof WebContentsEvents, listener: (...args: any[]) => void, once: boolean) => {
    const on = (name: string, fn: (...args: any[]) => void) =>
      once ? wc.once(name as any, fn) : wc.on(name as any, fn);
    switch (event) {
      case 'will-navigate':
      case 'will-redirect':
        return on(event, (e: Electron.Event, url: string, _inPlace: boolean, isMainFrame: boolean) =>
          listener({ url, isMainFrame: isMainFrame !== false, preventDefault: () => e.preventDefault() }),
        );
      case 'will-attach-webview':
        return on(
          event,
          (_e: Electron.Event, webPreferences: Record<string, any>, params: Record<string, string>) => {
            const extra: Record<string, unknown> = {};
            for (const [key, value] of Object.entries(webPreferences))
              if (!GUEST_KEYS.has(key)) extra[key] = value;
            const prefs: WebviewAttachPreferences = {
              bridge: webPreferences.preload ? 'korvane' : 'none',
              partition: params.partition || webPreferences.partition,
              nodeIntegration: !!webPreferences.nodeIntegration,
              nodeIntegrationInSubFrames: !!webPreferences.nodeIntegrationInSubFrames,
              contextIsolation: webPreferences.contextIsolation !== false,
              sandbox: !!webPreferences.sandbox,
              webSecurity: webPreferences.webSecurity !== false,
              allowRunningInsecureContent: !!webPreferences.allowRunningInsecureContent,
              extra,
            };
            if (prefs.partition) partitionNames.add(prefs.partition);
            listener(prefs, { src: params.src, partition: params.partition });
            if (prefs.partition) partitionNames.add(prefs.partition);
            for (const key of Object.keys(webPreferences))
              if (!GUEST_KEYS.has(key) && !(key in prefs.extra)) delete webPreferences[key];
            delete webPreferences.preloadURL;
            webPreferences.preload = prefs.bridge === 'none' ? undefined : preloadPath(prefs.bridge);
            webPreferences.additionalArguments = preloadArguments(prefs.bridge, prefs.bridgeOrigins);
            webPreferences.nodeIntegration = prefs.nodeIntegration;
            webPreferences.nodeIntegrationInSubFrames = prefs.nodeIntegrationInSubFrames;
            webPreferences.contextIsolation = prefs.contextIsolation;
            webPreferences.sandbox = prefs.sandbox;
            webPreferences.webSecurity = prefs.webSecurity;
            webPreferences.allowRunningInsecureContent = prefs.allowRunningInsecureContent;
          },
        );
      case 'did-attach-webview':
        return on(event, (_e: Electron.Event, guest: WebContents) => listener(wrapContents(guest)));
      case 'render-process-gone':
        return on(event, (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
          listener({ reason: details.reason, exitCode: details.exitCode }),
        );
      case 'did-fail-load':
        return on(
          event,
          (
            _e: Electron.Event,
            errorCode: number,
            errorDescription: string,
            url: string,
            isMainFrame: boolean,
          ) => listener({ errorCode, errorDescription, url, isMainFrame }),
        );
      case 'did-navigate':
      case 'did-navigate-in-page':
      case 'page-title-updated':
        return on(event, (_e: Electron.Event, value: string) => listener(value));
      default:
        return on(event, () => listener());
    }
  };

  const wrapped: PlatformWebContents = {
    id: wc.id,
    getType: () => {
      const type = wc.getType();
      return type === 'window' || type === 'webview' ? type : 'other';
    },
    get hostWebContents() {
      return wc.hostWebContents ? wrapContents(wc.hostWebContents) : null;
    },
    get partition() {
      return partitionOf(wc);
    },
    get session() {
      return wrapSession(wc.session, partitionOf(wc));
    },
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    loadFile: (file, options) => wc.loadFile(file, options),
    loadURL: (url) => wc.loadURL(url),
    send: (channel, payload) => wc.send(channel, payload),
    insertCSS: (css) => wc.insertCSS(css),
    executeJavaScript: (code) => wc.executeJavaScript(code),
    setWindowOpenHandler: (handler) =>
      wc.setWindowOpenHandler((details) => {
        const answer = handler({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
        if (answer.action === 'deny') return { action: 'deny' };
        const { parent, ...rest } = (answer.overrideBrowserWindowOptions ?? {}) as Partial<WindowOptions>;
        return {
          action: 'allow',
          outlivesOpener: answer.outlivesOpener === true,
          overrideBrowserWindowOptions: {
            ...rest,
            parent: parent ? (BrowserWindow.fromId(parent.id) ?? undefined) : undefined,
            // A window a page opens inherits the opener's web preferences, its preload too:
            // windows opened this way get no bridge of any kind.
            webPreferences: {
              preload: undefined,
              additionalArguments: [],
              contextIsolation: true,
              sandbox: true,
              nodeIntegration: false,
              nodeIntegrationInSubFrames: false,
              webSecurity: true,
              allowRunningInsecureContent: false,
            },
          },
        };
      }),
    openDevTools: (options) => wc.openDevTools(options ?? { mode: 'detach' }),
    isDestroyed: () => wc.isDestroyed(),
    on: (event, listener) => subscribe(event, listener as any, false),
    once: (event, listener) => subscribe(event, listener as any, true),
  };
  contentsCache.set(wc, wrapped);
  return wrapped;
}

const windowCache = new WeakMap<BrowserWindow, PlatformWindow>();
function wrapWindow(win: BrowserWindow): PlatformWindow {
  const known = windowCache.get(win);
  if (known) return known;
  const contents = wrapContents(win.webContents);
  const wrapped: PlatformWindow = {
    id: win.id,
    webContents: contents,
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    blur: () => win.blur(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    restore: () => win.restore(),
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    isFocused: () => win.isFocused(),
    setFullScreen: (flag) => win.setFullScreen(flag),
    isFullScreen: () => win.isFullScreen(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    setTitle: (title) => win.setTitle(title),
    getTitle: () => win.getTitle(),
    setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level as any),
    setMenuBarVisibility: (visible) => win.setMenuBarVisibility(visible),
    setSkipTaskbar: (skip) => win.setSkipTaskbar(skip),
    setIgnoreMouseEvents: (ignore) => win.setIgnoreMouseEvents(ignore),
    on: (event: keyof WindowEvents, listener: () => void) => void win.on(event as any, listener),
    once: (event: keyof WindowEvents, listener: () => void) => void win.once(event as any, listener),
  };
  windowCache.set(win, wrapped);
  return wrapped;
}

export function createElectronPlatform(): Platform {
  return {
    name: 'electron',
    os: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    app: {
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      getLoginItemSettings: (options) => {
        const settings = app.getLoginItemSettings(options);
        if (typeof settings?.openAtLogin !== 'boolean') return null;
        return {
          openAtLogin: settings.openAtLogin,
          launchItems: (settings.launchItems ?? []).map((item) => ({
            path: item.path,
            args: [...(item.args ?? [])],
            enabled: item.enabled !== false,
          })),
        };
      },
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
      on: (event, listener) => {
        if (event === 'web-contents-created') {
          app.on('web-contents-created', (_e, contents) =>
            (listener as (c: PlatformWebContents) => void)(wrapContents(contents)),
          );
        } else if (event === 'browser-window-created') {
          app.on('browser-window-created', (_e, win) =>
            (listener as (w: PlatformWindow) => void)(wrapWindow(win)),
          );
        } else {
          app.on(event as any, () => (listener as () => void)());
        }
      },
    },
    paths: {
      userData: () => app.getPath('userData'),
      temp: () => app.getPath('temp'),
      exe: () => app.getPath('exe'),
      appRoot: () => app.getAppPath(),
    },
    ipc: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) =>
          handler(
            {
              contents: wrapContents(event.sender),
              isMainFrame: !!event.senderFrame && event.senderFrame === event.sender.mainFrame,
              frameUrl: event.senderFrame?.url ?? '',
            },
            ...args,
          ),
        ),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    createWindow: (options) => {
      const { webPreferences: prefs, parent, ...rest } = options;
      if (prefs.partition) partitionNames.add(prefs.partition);
      const win = new BrowserWindow({
        ...rest,
        parent: parent ? (BrowserWindow.fromId(parent.id) ?? undefined) : undefined,
        webPreferences: {
          preload: prefs.bridge === 'none' ? undefined : preloadPath(prefs.bridge),
          additionalArguments: preloadArguments(prefs.bridge),
          partition: prefs.partition,
          contextIsolation: prefs.contextIsolation,
          sandbox: prefs.sandbox,
          nodeIntegration: prefs.nodeIntegration,
          webSecurity: prefs.webSecurity,
          allowRunningInsecureContent: prefs.allowRunningInsecureContent,
          spellcheck: prefs.spellcheck ?? false,
          webviewTag: prefs.webviewTag ?? false,
        },
      });
      return wrapWindow(win);
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
    fromWebContents: (contents) => {
      const win = BrowserWindow.getAllWindows().find((w) => w.webContents.id === contents.id);
      return win ? wrapWindow(win) : null;
    },
    defaultSession: () => wrapSession(electronSession.defaultSession, ''),
    sessionFromPartition: (partition) => {
      partitionNames.add(partition);
      return wrapSession(electronSession.fromPartition(partition), partition);
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body }) => new Notification({ title, body }).show(),
    },
    dialog: {
      showOpenDialog: async (parent, options) => {
        const owner = parent ? BrowserWindow.fromId(parent.id) : null;
        const result = owner
          ? await dialog.showOpenDialog(owner, options)
          : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    net: {
      isOnline: () => net.isOnline(),
      fetch: createNetFetch(net),
      // Chromium's network stack, for the system proxy and the Windows certificate store.
      streamGet: streamGetOverFetch((url, init) => net.fetch(url, init as any)),
    },
    screen: {
      getPrimaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      onDisplayChange: (listener) => {
        for (const event of ['display-metrics-changed', 'display-added', 'display-removed'] as const) {
          screen.on(event as any, () => listener());
        }
      },
    },
  };
}
