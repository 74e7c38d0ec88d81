// Resolves the Chromium host's settings from explicit options and the environment, with clear
// errors for malformed values. Pure apart from looking the browser up on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rectangle } from '../types';

export interface Geolocation {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface ChromiumHostOptions {
  /** User data folder; else `KORVANE_USER_DATA_DIR`, else ~/.config/korvane-os. */
  userDataDir?: string;
  /** The program's temporary folder; else `KORVANE_TEMP_DIR`, else the system's. */
  tempDir?: string;
  /** Folder holding package.json and the source folders; else found upwards from the working folder. */
  appRoot?: string;
  /** Folder holding the built bundles; else `<appRoot>/dist`. */
  distRoot?: string;
  /** Folder of the program's own pages, the only files that get `korvane`; else `<appRoot>/dist/frontend`. */
  pagesRoot?: string;
  /** Chromium executable; else `KORVANE_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /** Headless unless `KORVANE_HEADFUL=1`. */
  headless?: boolean;
  /** DevTools port on loopback; else `KORVANE_REMOTE_DEBUGGING_PORT`. */
  remoteDebuggingPort?: number | null;
  /** Fixed position for the pages' geolocation; else `KORVANE_GEOLOCATION=lat,lng`; null = no position. */
  geolocation?: Geolocation | null;
  /**
   * Primary display work area; else `KORVANE_WORK_AREA=x,y,w,h`; else the real screen's when
   * headful, 0,0,1920,1040 when headless.
   */
  workArea?: Rectangle;
  /** Behave as an installed build (`isPackaged` true); else `KORVANE_INSTALLED_BUILD=1`. */
  installedBuild?: boolean;
  /** Files the open dialog answers with; else `KORVANE_OPEN_DIALOG_FILE` (several joined by the path delimiter). */
  openDialogFiles?: string[];
  /** Where host failures that belong to no caller go (a faulty listener, a failed background step). */
  onError?: (failure: unknown) => void;
  /** Environment to read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

export interface ResolvedHostOptions {
  userDataDir: string;
  tempDir: string;
  appRoot: string;
  distRoot: string;
  pagesRoot: string;
  executablePath: string;
  headless: boolean;
  remoteDebuggingPort: number | null;
  geolocation: Geolocation | null;
  workArea: Rectangle;
  /** The work area is to be read from the browser's screen once it runs (headful, nothing set). */
  workAreaFromScreen: boolean;
  installedBuild: boolean;
  openDialogFiles: string[];
  onError: (failure: unknown) => void;
}

export const DEFAULT_WORK_AREA: Readonly<Rectangle> = Object.freeze({
  x: 0,
  y: 0,
  width: 1920,
  height: 1040,
});

export function parseGeolocation(text: string): Geolocation {
  const parts = text.split(',').map((p) => p.trim());
  const [lat, lng] = parts.map(Number);
  if (parts.length !== 2 || parts.some((p) => p === '') || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error(`KORVANE_GEOLOCATION must be "latitude,longitude", got "${text}"`);
  }
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    throw new Error(`KORVANE_GEOLOCATION is out of range (latitude -90..90, longitude -180..180): "${text}"`);
  }
  return { latitude: lat, longitude: lng, accuracy: 10 };
}

export function parseWorkArea(text: string): Rectangle {
  const parts = text.split(',').map((p) => p.trim());
  const nums = parts.map(Number);
  if (parts.length !== 4 || parts.some((p) => p === '') || !nums.every(Number.isInteger)) {
    throw new Error(`KORVANE_WORK_AREA must be "x,y,width,height" in whole pixels, got "${text}"`);
  }
  const [x, y, width, height] = nums;
  if (width <= 0 || height <= 0)
    throw new Error(`KORVANE_WORK_AREA needs a positive width and height: "${text}"`);
  return { x, y, width, height };
}

export function parsePort(text: string): number {
  const port = Number(text.trim());
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORVANE_REMOTE_DEBUGGING_PORT must be a port number 0..65535, got "${text}"`);
  }
  return port;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    // Not there or not runnable: keep looking.
    return false;
  }
}

/** Looks a program up on PATH the way a shell would; null when it is not there. */
export function findOnPath(name: string, envPath: string | undefined): string | null {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The nearest folder upwards whose package.json names this program. */
export function findAppRoot(start: string): string | null {
  let dir = path.resolve(start);
  for (;;) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: string;
      };
      if (manifest.name === 'korvane-os') return dir;
    } catch {
      // No readable manifest here: go one folder up.
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export function resolveHostOptions(options: ChromiumHostOptions = {}): ResolvedHostOptions {
  const env = options.env ?? process.env;
  const userDataDir = path.resolve(
    options.userDataDir ?? (env.KORVANE_USER_DATA_DIR || path.join(os.homedir(), '.config', 'korvane-os')),
  );
  // A run of its own keeps the downloaded installer and the update script out of the shared folder.
  const tempDir = path.resolve(options.tempDir ?? (env.KORVANE_TEMP_DIR || os.tmpdir()));
  const appRoot = path.resolve(options.appRoot ?? findAppRoot(process.cwd()) ?? process.cwd());
  const distRoot = path.resolve(options.distRoot ?? path.join(appRoot, 'dist'));
  const pagesRoot = path.resolve(options.pagesRoot ?? path.join(appRoot, 'dist', 'frontend'));
  const executablePath =
    options.executablePath ??
    (env.KORVANE_CHROMIUM ||
      findOnPath('chromium', env.PATH) ||
      findOnPath('chromium-browser', env.PATH) ||
      '/usr/bin/chromium');
  const headless = options.headless ?? env.KORVANE_HEADFUL !== '1';
  const remoteDebuggingPort =
    options.remoteDebuggingPort !== undefined
      ? options.remoteDebuggingPort
      : env.KORVANE_REMOTE_DEBUGGING_PORT
        ? parsePort(env.KORVANE_REMOTE_DEBUGGING_PORT)
        : null;
  const geolocation =
    options.geolocation !== undefined
      ? options.geolocation
      : env.KORVANE_GEOLOCATION
        ? parseGeolocation(env.KORVANE_GEOLOCATION)
        : null;
  const workArea = options.workArea
    ? { ...options.workArea }
    : env.KORVANE_WORK_AREA
      ? parseWorkArea(env.KORVANE_WORK_AREA)
      : { ...DEFAULT_WORK_AREA };
  const workAreaFromScreen = !headless && !options.workArea && !env.KORVANE_WORK_AREA;
  const installedBuild = options.installedBuild ?? env.KORVANE_INSTALLED_BUILD === '1';
  const openDialogFiles =
    options.openDialogFiles ??
    (env.KORVANE_OPEN_DIALOG_FILE ? env.KORVANE_OPEN_DIALOG_FILE.split(path.delimiter).filter(Boolean) : []);
  const onError = options.onError ?? ((failure: unknown) => console.error('[chromium-host]', failure));
  return {
    userDataDir,
    tempDir,
    appRoot,
    distRoot,
    pagesRoot,
    executablePath,
    headless,
    remoteDebuggingPort,
    geolocation,
    workArea,
    workAreaFromScreen,
    installedBuild,
    openDialogFiles,
    onError,
  };
}

/** The first page of a headful browser: an app window (no toolbar), titled, that opens the program's windows. */
export const ANCHOR_PAGE = 'data:text/html,<!doctype html><title>KORVANE OS</title>';

/**
 * The features Playwright's launcher turns off (playwright-core 1.65). Chromium honours only the
 * last `--disable-features` it is given, so ours repeats them; a test compares the two lists.
 */
export const LAUNCHER_DISABLED_FEATURES = Object.freeze([
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
]);

/**
 * Chromium's own browser interface, which a desktop program's windows never show: at start the
 * browser loads its address-bar pop-up page ahead (some 270 files) beside the program's first page.
 */
export const BROWSER_UI_FEATURES = Object.freeze([
  'PreloadTopChromeWebUI',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
]);

/**
 * Switches for every host browser: quiet (no background traffic or updates, none of Chromium's own
 * interface loaded ahead), and no sandbox only as root. Headful, the first window is an app window
 * out of sight: windows it opens are app popups, which Chromium draws without toolbar or tabs.
 */
export function chromiumArgs(opts: {
  isRoot: boolean;
  remoteDebuggingPort: number | null;
  headless?: boolean;
}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    `--disable-features=${[...LAUNCHER_DISABLED_FEATURES, ...BROWSER_UI_FEATURES].join(',')}`,
  ];
  if (opts.headless === false) {
    args.push(`--app=${ANCHOR_PAGE}`, '--window-position=-32000,-32000', '--window-size=1,1');
  }
  // Chromium refuses to start its sandbox as root; everyone else keeps it.
  if (opts.isRoot) args.push('--no-sandbox');
  if (opts.remoteDebuggingPort !== null) {
    args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}
