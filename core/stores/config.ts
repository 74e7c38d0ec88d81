// Which server the program talks to, and under which name and version it presents itself.
// Everything is derived afresh on each call from the environment, the preferences and the
// static defaults, so a profile switch applies to the very next request.
import { korvane as buildSettings } from '../../package.json';
import { appConfig, type StaticDefaults } from '../../config/app.config';
import type { Prefs, PublicConfig, ServerCatalog, ServerProfileId } from '../../common/types';

// Last-resort values, for when the static defaults lack an entry; taken from the same build settings.
export const BUILT_IN_LIVE_BASE_URL: string = buildSettings.liveBaseUrl;
export const BUILT_IN_LAN_BASE_URL: string = buildSettings.lanBaseUrl;
export const BUILT_IN_LIVE_LABEL = `Live (${buildSettings.liveHost})`;
export const BUILT_IN_LAN_LABEL = `LAN (${buildSettings.lanAddress})`;
const FALLBACK_START_PATH = '/login.php';
const FALLBACK_VERSION = '1.0.0';
const RELEASE_MANIFEST_PATH = '/desktop-releases/latest.json';

export interface ConfigDeps {
  prefs: Prefs;
  /** The process environment by default; a function is called on every read. */
  env?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  /** The application manifest's version, or null when it cannot be read. */
  manifestVersion: () => string | null;
  /** The static defaults; replaceable for tests of the fallbacks. */
  defaults?: Partial<StaticDefaults>;
  /** True in a development run (not an installed build). */
  isDevelopmentRun?: () => boolean;
}

export interface ServerProfileOptions {
  baseUrl?: unknown;
  localBaseUrl?: unknown;
}

export interface Config {
  getServerProfile(): ServerProfileId;
  getServerCatalog(): ServerCatalog;
  getAppBaseUrl(): string;
  getStartPath(): string;
  getStartUrl(): string;
  getPublicConfig(): PublicConfig;
  setServerProfile(profile: unknown, options?: ServerProfileOptions): PublicConfig;
  setLanBaseUrl(url: unknown): PublicConfig;
}

/** Missing -> "", surrounding blanks trimmed, one trailing "/" removed (only one). */
export function normaliseBaseUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/**
 * A custom LAN address becomes the origin that receives the bearer token and that the window
 * policy trusts, so only plain web addresses are taken.
 */
export function isAcceptableBaseUrl(value: string): boolean {
  if (value.length > MAX_BASE_URL_LENGTH) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    // Not an absolute URL at all.
    return false;
  }
}

/** The longest base URL taken: far beyond any real address, and it travels in every config record. */
export const MAX_BASE_URL_LENGTH = 2048;

export function createConfig(deps: ConfigDeps): Config {
  const defaults = deps.defaults ?? appConfig;

  function env(name: string): string {
    try {
      const source = typeof deps.env === 'function' ? deps.env() : (deps.env ?? process.env);
      return text(source[name]);
    } catch {
      // An environment that cannot be read counts as an empty one.
      return '';
    }
  }

  function getServerProfile(): ServerProfileId {
    try {
      const stored = deps.prefs.get('serverProfile');
      const value = String(stored ?? 'live').toLowerCase();
      return value === 'local' || value === 'lan' ? 'local' : 'live';
    } catch {
      // The store fails before the user data folder is available; Live is the default.
      return 'live';
    }
  }

  function liveBaseUrl(): string {
    return normaliseBaseUrl(
      firstNonEmpty(
        env('APP_BASE_URL_LIVE'),
        defaults.servers?.live?.baseUrl,
        defaults.defaultAppBaseUrl,
        BUILT_IN_LIVE_BASE_URL,
      ),
    );
  }

  function lanBaseUrl(): string {
    try {
      const stored = normaliseBaseUrl(text(deps.prefs.get('localBaseUrl')));
      // One written past the limit (the generic store write can) is not used.
      if (stored && stored.length <= MAX_BASE_URL_LENGTH) return stored;
    } catch {
      // The store is not available yet; the environment and static values apply.
    }
    return normaliseBaseUrl(
      firstNonEmpty(env('APP_BASE_URL_LOCAL'), defaults.servers?.local?.baseUrl, BUILT_IN_LAN_BASE_URL),
    );
  }

  function getServerCatalog(): ServerCatalog {
    return {
      live: {
        id: 'live',
        label: firstNonEmpty(defaults.servers?.live?.label, BUILT_IN_LIVE_LABEL),
        baseUrl: liveBaseUrl(),
      },
      local: {
        id: 'local',
        label: firstNonEmpty(defaults.servers?.local?.label, BUILT_IN_LAN_LABEL),
        baseUrl: lanBaseUrl(),
      },
    };
  }

  function getAppBaseUrl(): string {
    return getServerProfile() === 'local' ? lanBaseUrl() : liveBaseUrl();
  }

  function getStartPath(): string {
    const start = firstNonEmpty(env('APP_START_PATH'), defaults.defaultStartPath, FALLBACK_START_PATH);
    return start.startsWith('/') ? start : `/${start}`;
  }

  function getStartUrl(): string {
    return getAppBaseUrl() + getStartPath();
  }

  function appVersion(): string {
    let manifest: string | null = null;
    try {
      manifest = deps.manifestVersion();
    } catch {
      // An unreadable manifest is covered by the fallback version.
    }
    return firstNonEmpty(env('APP_VERSION'), manifest, FALLBACK_VERSION);
  }

  function getPublicConfig(): PublicConfig {
    const servers = getServerCatalog();
    const serverProfile = getServerProfile();
    const appBaseUrl = servers[serverProfile].baseUrl;
    const appStartPath = getStartPath();
    return {
      appName: firstNonEmpty(env('APP_NAME'), defaults.appName, appConfig.appName),
      appEnv: env('APP_ENV') || 'production',
      appVersion: appVersion(),
      appBaseUrl,
      appStartPath,
      startUrl: appBaseUrl + appStartPath,
      apiBaseUrl: appBaseUrl,
      healthPath: defaults.healthPath || appConfig.healthPath,
      updateFeedUrl: appBaseUrl + RELEASE_MANIFEST_PATH,
      serverProfile,
      servers,
      developmentLocalUpdates: true,
    };
  }

  function setServerProfile(profile: unknown, options: ServerProfileOptions = {}): PublicConfig {
    const next: ServerProfileId = String(profile ?? '').toLowerCase() === 'local' ? 'local' : 'live';
    try {
      deps.prefs.set('serverProfile', next);
    } catch {
      // Not stored while the store is unavailable; the returned record shows the profile in force.
    }
    const opts = options && typeof options === 'object' ? options : {};
    const custom = firstNonEmpty(opts.baseUrl, opts.localBaseUrl);
    // Switching to Live never touches the custom LAN address, so it survives a round trip.
    if (next === 'local' && custom && isAcceptableBaseUrl(normaliseBaseUrl(custom))) {
      // A development run names its LAN server in the environment, in place of the address the
      // program ships with: asked for that built-in address, it keeps the environment's.
      const builtIn = normaliseBaseUrl(custom) === normaliseBaseUrl(BUILT_IN_LAN_BASE_URL);
      const standIn = deps.isDevelopmentRun?.() === true && !!text(env('APP_BASE_URL_LOCAL'));
      try {
        deps.prefs.set('localBaseUrl', builtIn && standIn ? null : normaliseBaseUrl(custom));
      } catch {
        // As above: the record returned shows the address still in force.
      }
    }
    return getPublicConfig();
  }

  function setLanBaseUrl(url: unknown): PublicConfig {
    return setServerProfile('local', { baseUrl: url });
  }

  return {
    getServerProfile,
    getServerCatalog,
    getAppBaseUrl,
    getStartPath,
    getStartUrl,
    getPublicConfig,
    setServerProfile,
    setLanBaseUrl,
  };
}
