/*
 * Checks how server addresses, start path, names and version are resolved from the preferences,
 * the environment and the static defaults, and what a profile switch stores. The make helper
 * builds a config over an in-memory store; tests that need other defaults or a special manifest
 * reader call createConfig themselves. Because the config derives its values on each call, a test
 * can switch the profile or change a variable and simply read again. A store that throws covers
 * failure, and the real store on a temporary folder covers persistence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { korvane as buildSettings } from '../../package.json';
import { appConfig } from '../../config/app.config';
import { BUILT_IN_LAN_BASE_URL, BUILT_IN_LIVE_BASE_URL, createConfig, normaliseBaseUrl } from './config';
import { readManifestVersion } from '../updater/programVersion';
import { createPrefs } from './prefs';
import type { Prefs } from '../../common/types';

/**
 * Setting null or undefined removes the key, which the config relies on when it clears the custom
 * LAN address; a later get then gives undefined.
 */
function memoryPrefs(initial: Record<string, unknown> = {}): Prefs & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => {
      if (value === null || value === undefined) data.delete(key);
      else data.set(key, value);
    },
  };
}

/**
 * Both directions throw because the config guards them separately: a failed read falls back to a
 * default, and a failed write is given up without the error reaching the caller.
 */
const failingPrefs: Prefs = {
  get: () => {
    throw new Error('user data folder not available');
  },
  set: () => {
    throw new Error('user data folder not available');
  },
};

/**
 * The environment defaults to an empty object, since leaving it out would make the config read
 * process.env and let the machine's own variables sway the results. The prefs and env returned are
 * the very objects the config uses, so a test can inspect what was stored or change a variable
 * afterwards.
 */
function make(
  opts: { prefs?: Prefs; env?: NodeJS.ProcessEnv; version?: string | null; developmentRun?: boolean } = {},
) {
  const prefs = opts.prefs ?? memoryPrefs();
  const env = opts.env ?? {};
  const config = createConfig({
    prefs,
    env,
    // A version left out means 1.0.79, while null is passed on as a manifest that could not be
    // read. Using ?? here would merge the two cases.
    manifestVersion: () => (opts.version === undefined ? '1.0.79' : opts.version),
    isDevelopmentRun: () => opts.developmentRun === true,
  });
  return { config, prefs, env };
}

const LIVE = appConfig.servers.live.baseUrl;
const LAN = appConfig.servers.local.baseUrl;

describe('static defaults', () => {
  it('come from the build settings and hold the documented values', () => {
    expect(appConfig).toMatchObject({
      appId: 'com.korvane.os',
      appName: 'KORVANE OS',
      defaultAppBaseUrl: buildSettings.liveBaseUrl,
      defaultStartPath: '/login.php',
      healthPath: '/api/v1/health',
      window: { width: 1280, height: 800, minWidth: 1024, minHeight: 640 },
    });
    expect(appConfig.servers.live).toEqual({
      id: 'live',
      label: `Live (${buildSettings.liveHost})`,
      baseUrl: LIVE,
    });
    expect(appConfig.servers.local).toEqual({
      id: 'local',
      label: `LAN (${buildSettings.lanAddress})`,
      baseUrl: LAN,
    });
    // Paths are appended to these addresses by plain joining, so neither may end in a slash: Live
    // is a bare https origin, and LAN is http with exactly one path segment.
    expect(LIVE).toMatch(/^https:\/\/[^/]+$/);
    expect(LAN).toMatch(/^http:\/\/[^/]+\/[^/]+$/);
    expect(BUILT_IN_LIVE_BASE_URL).toBe(LIVE);
    expect(BUILT_IN_LAN_BASE_URL).toBe(LAN);
  });

  it('alone give a working configuration', () => {
    // With no preferences, no variables and no manifest version, the profile falls to live and the
    // version to 1.0.0.
    const { config } = make({ version: null });
    expect(config.getPublicConfig()).toEqual({
      appName: 'KORVANE OS',
      appEnv: 'production',
      appVersion: '1.0.0',
      appBaseUrl: LIVE,
      appStartPath: '/login.php',
      startUrl: `${LIVE}/login.php`,
      apiBaseUrl: LIVE,
      healthPath: '/api/v1/health',
      updateFeedUrl: `${LIVE}/desktop-releases/latest.json`,
      serverProfile: 'live',
      servers: { live: appConfig.servers.live, local: appConfig.servers.local },
      developmentLocalUpdates: true,
    });
  });
});

describe('normaliseBaseUrl', () => {
  // Blanks are trimmed before the slash is looked for, so the padded row loses both. Null and
  // undefined are caught first, as String() would turn them into the words "null" and "undefined".
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['http://a/', 'http://a'],
    ['http://a//', 'http://a/'],
    ['  http://a/b/  ', 'http://a/b'],
    ['http://a', 'http://a'],
  ])('%j -> %j', (input, expected) => {
    expect(normaliseBaseUrl(input)).toBe(expected);
  });
});

describe('active profile when read', () => {
  // The stored value is made a string and lower-cased but not trimmed, so " local" with its
  // leading blank matches neither accepted name and falls to live, as does 42.
  it.each([
    ['local', 'local'],
    ['LOCAL', 'local'],
    ['lan', 'local'],
    ['LaN', 'local'],
    ['live', 'live'],
    ['remote', 'live'],
    [' local', 'live'],
    [42, 'live'],
    [undefined, 'live'],
  ])('stored %j selects %s', (stored, expected) => {
    const { config } = make({ prefs: memoryPrefs(stored === undefined ? {} : { serverProfile: stored }) });
    expect(config.getServerProfile()).toBe(expected);
    expect(config.getAppBaseUrl()).toBe(expected === 'local' ? LAN : LIVE);
  });
});

describe('switching the profile', () => {
  // Requests are matched more narrowly than stored values: "lan" means local when read from the
  // store, but selects live when asked for here. The store starts at local, so the rows expecting
  // live also prove that the old value was overwritten.
  it.each([
    ['local', 'local'],
    ['LOCAL', 'local'],
    ['lan', 'live'],
    ['live', 'live'],
    [undefined, 'live'],
    ['', 'live'],
  ])('switching to %j selects %s', (requested, expected) => {
    const { config, prefs } = make({ prefs: memoryPrefs({ serverProfile: 'local' }) });
    const result = config.setServerProfile(requested);
    expect(result.serverProfile).toBe(expected);
    expect(prefs.get('serverProfile')).toBe(expected);
  });

  // The baseUrl option wins over localBaseUrl unless it is blank after trimming, as in the third
  // row. The first row loses its blanks and its last slash before it is stored.
  it.each([
    [{ baseUrl: '  http://10.0.0.5/korvane/  ' }, 'http://10.0.0.5/korvane'],
    [{ localBaseUrl: 'http://10.0.0.5/korvane' }, 'http://10.0.0.5/korvane'],
    [{ baseUrl: '   ', localBaseUrl: 'http://second/x' }, 'http://second/x'],
    [{ baseUrl: 'http://first/x', localBaseUrl: 'http://second/x' }, 'http://first/x'],
  ])('a custom LAN address %j is stored as %j and used at once', (options, expected) => {
    const { config, prefs } = make();
    const result = config.setServerProfile('local', options);
    expect(prefs.get('localBaseUrl')).toBe(expected);
    expect(result.appBaseUrl).toBe(expected);
    expect(result.updateFeedUrl).toBe(`${expected}/desktop-releases/latest.json`);
    expect(result.servers.local.baseUrl).toBe(expected);
    expect(config.getAppBaseUrl()).toBe(expected);
  });

  it('keeps the custom LAN address across a switch to Live and back', () => {
    const { config, prefs } = make();
    config.setLanBaseUrl('http://10.0.0.5/korvane/');
    // The address passed along with Live is ignored, because one is stored only when the chosen
    // profile is local.
    const live = config.setServerProfile('live', { baseUrl: 'http://ignored/' });
    expect(live.appBaseUrl).toBe(LIVE);
    expect(prefs.get('localBaseUrl')).toBe('http://10.0.0.5/korvane');
    expect(config.setServerProfile('local').appBaseUrl).toBe('http://10.0.0.5/korvane');
  });

  it.each([
    [{}, LAN],
    [{ APP_BASE_URL_LOCAL: 'http://env-lan/k/' }, 'http://env-lan/k'],
  ])('without a custom address and none stored, env %j gives %s', (env, expected) => {
    const { config } = make({ env });
    expect(config.setServerProfile('local').appBaseUrl).toBe(expected);
  });

  // After the title, each row gives the development flag, the environment, the value left in the
  // store (null for none) and the address in force. The stored address is cleared only when the
  // run is a development one and the environment names a LAN server; the lookup then falls through
  // to that variable.
  it.each([
    [
      'a development run with a LAN server in the environment keeps it',
      true,
      { APP_BASE_URL_LOCAL: 'http://127.0.0.1:4100' },
      null,
      'http://127.0.0.1:4100',
    ],
    [
      'an installed build stores the built-in address over it',
      false,
      { APP_BASE_URL_LOCAL: 'http://127.0.0.1:4100' },
      LAN,
      LAN,
    ],
    ['a development run without one stores the built-in address', true, {}, LAN, LAN],
  ])('LAN chosen as the built-in address: %s', (_what, developmentRun, env, stored, used) => {
    const { config, prefs } = make({
      env,
      developmentRun,
      prefs: memoryPrefs({ localBaseUrl: 'http://old/k' }),
    });
    const result = config.setServerProfile('local', { baseUrl: BUILT_IN_LAN_BASE_URL });
    // A removed key reads as undefined, so it is turned into the null that the table uses.
    expect(prefs.get('localBaseUrl') ?? null).toBe(stored);
    expect(result.appBaseUrl).toBe(used);
  });

  // The stored address is looked up first, and the variable counts only when the store has nothing
  // usable.
  it('prefers a stored custom address over APP_BASE_URL_LOCAL', () => {
    const { config } = make({
      env: { APP_BASE_URL_LOCAL: 'http://env-lan/k' },
      prefs: memoryPrefs({ localBaseUrl: 'http://mine/k' }),
    });
    expect(config.setServerProfile('local').appBaseUrl).toBe('http://mine/k');
  });

  // The first two rows fail on the protocol, the third does not parse, the fourth carries
  // credentials, and the last is too long at 11 + 2,048 = 2,059 characters.
  it.each([
    'javascript:alert(1)',
    'file:///C:/Windows',
    'not a url',
    'http://user:pw@host/k',
    `http://lan/${'x'.repeat(2048)}`,
  ])('does not take %j as a LAN address', (url) => {
    const { config, prefs } = make({ prefs: memoryPrefs({ localBaseUrl: 'http://mine/k' }) });
    const result = config.setLanBaseUrl(url);
    // The profile is stored before the address is judged, so a refused address still switches to
    // local and leaves the earlier address in force.
    expect(result.serverProfile).toBe('local');
    expect(result.appBaseUrl).toBe('http://mine/k');
    expect(prefs.get('localBaseUrl')).toBe('http://mine/k');
  });

  it('passes over a stored LAN address longer than 2,048 characters', () => {
    // Placed straight in the store, because setLanBaseUrl would refuse it; the length check on
    // reading has to catch it.
    const long = `http://lan/${'y'.repeat(20 * 1024 * 1024)}`;
    const { config } = make({ prefs: memoryPrefs({ localBaseUrl: long, serverProfile: 'local' }) });
    expect(config.getPublicConfig().appBaseUrl).toBe(LAN);
    // Exactly 2,048 characters: the prefix has 11, so 2,037 follow. The limit itself is still
    // accepted.
    const edge = `http://lan/${'z'.repeat(2048 - 'http://lan/'.length)}`;
    const { config: atLimit } = make({ prefs: memoryPrefs({ localBaseUrl: edge, serverProfile: 'local' }) });
    expect(atLimit.getAppBaseUrl()).toBe(edge);
  });

  it('tolerates options that are not a record', () => {
    const { config } = make();
    // A default parameter applies only to undefined, so null reaches the function body, where the
    // object check replaces it with an empty record before its fields are read.
    expect(config.setServerProfile('local', null as never).appBaseUrl).toBe(LAN);
  });
});

describe('environment', () => {
  // An empty or blank variable counts as unset, so the choice moves on to the static address. Of
  // two trailing slashes, only one is removed.
  it.each([
    [{ APP_BASE_URL_LIVE: 'https://env-live.example/' }, 'live', 'https://env-live.example'],
    [{ APP_BASE_URL_LIVE: 'https://env-live.example//' }, 'live', 'https://env-live.example/'],
    [{ APP_BASE_URL_LIVE: '' }, 'live', LIVE],
    [{ APP_BASE_URL_LIVE: '   ' }, 'live', LIVE],
    [{ APP_BASE_URL_LOCAL: 'http://env-lan/x' }, 'local', 'http://env-lan/x'],
  ])('%j with profile %s gives base URL %s', (env, profile, expected) => {
    const { config } = make({ env, prefs: memoryPrefs({ serverProfile: profile }) });
    expect(config.getAppBaseUrl()).toBe(expected);
  });

  // A path without a leading slash gets one, since the start URL is the base address and the path
  // joined with nothing between them.
  it.each([
    [undefined, '/login.php'],
    ['', '/login.php'],
    ['/home.php', '/home.php'],
    ['portal/start.php', '/portal/start.php'],
  ])('APP_START_PATH %j gives start path %s', (startPath, expected) => {
    const { config } = make({ env: startPath === undefined ? {} : { APP_START_PATH: startPath } });
    expect(config.getStartPath()).toBe(expected);
    expect(config.getStartUrl()).toBe(`${LIVE}${expected}`);
    expect(config.getPublicConfig().startUrl).toBe(`${LIVE}${expected}`);
  });

  it('APP_NAME and APP_ENV replace the defaults; the health path is fixed', () => {
    // HEALTH_PATH is set only to show that the environment has no say in that value.
    const { config } = make({ env: { APP_NAME: 'Test Desk', APP_ENV: 'staging', HEALTH_PATH: '/x' } });
    expect(config.getPublicConfig()).toMatchObject({
      appName: 'Test Desk',
      appEnv: 'staging',
      healthPath: '/api/v1/health',
    });
  });

  it('is read again on every call', () => {
    const { config, env } = make();
    expect(config.getAppBaseUrl()).toBe(LIVE);
    // Changes the object the config already holds; a copy taken when the config was created would
    // miss it.
    env.APP_BASE_URL_LIVE = 'https://later.example';
    expect(config.getAppBaseUrl()).toBe('https://later.example');
  });
});

describe('version', () => {
  // APP_VERSION ranks above the manifest, an empty one counts as absent, and 1.0.0 is used when
  // neither gives a version.
  it.each([
    [{}, '1.0.79', '1.0.79'],
    [{}, null, '1.0.0'],
    [{ APP_VERSION: '9.9.9' }, '1.0.79', '9.9.9'],
    [{ APP_VERSION: '9.9.9' }, null, '9.9.9'],
    [{ APP_VERSION: '' }, '1.0.79', '1.0.79'],
  ])('env %j and manifest %j report %s', (env, manifest, expected) => {
    const { config } = make({ env, version: manifest });
    expect(config.getPublicConfig().appVersion).toBe(expected);
  });

  it('falls back when reading the manifest throws', () => {
    const config = createConfig({
      prefs: memoryPrefs(),
      env: {},
      manifestVersion: () => {
        // Reaches the same fallback as a null version, but through the catch around the manifest
        // read.
        throw new Error('unreadable');
      },
    });
    expect(config.getPublicConfig().appVersion).toBe('1.0.0');
  });

  it("is this release's manifest version", () => {
    // Two levels up from this folder is the repository root. The expected version is written out
    // below, so raising the manifest's version means changing it here too.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const config = createConfig({
      prefs: memoryPrefs(),
      env: {},
      manifestVersion: () => readManifestVersion(root),
    });
    expect(config.getPublicConfig().appVersion).toBe('1.0.79');
  });
});

describe('when the preferences store fails', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads Live and the environment LAN address, and switching still answers', () => {
    const { config } = make({ prefs: failingPrefs, env: { APP_BASE_URL_LOCAL: 'http://env-lan/k' } });
    expect(config.getServerProfile()).toBe('live');
    expect(config.getServerCatalog().local.baseUrl).toBe('http://env-lan/k');
    // The writes of the profile and of the address fail one after the other, each caught on its
    // own, so the call still returns a record.
    const result = config.setServerProfile('local', { baseUrl: 'http://custom/k' });
    // Nothing could be stored, so the record still shows the profile in force.
    expect(result.serverProfile).toBe('live');
    expect(result.appBaseUrl).toBe(LIVE);
    // The custom address is not kept in memory either: after the failed write the environment's
    // address still applies.
    expect(result.servers.local.baseUrl).toBe('http://env-lan/k');
  });

  it('behaves the same with the real store used before the user data folder is known', () => {
    // Here the failure comes from the folder lookup inside the real store, and the config must
    // still answer with Live.
    const prefs = createPrefs({
      userDataDir: () => {
        throw new Error("app.getPath('userData') is not ready");
      },
    });
    const { config } = make({ prefs });
    expect(config.getServerProfile()).toBe('live');
    expect(config.setLanBaseUrl('http://custom/k').appBaseUrl).toBe(LIVE);
  });

  it('works with the real store once the folder is there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
    made.push(dir);
    // Points at a folder that does not exist yet, so the first write has to succeed without anyone
    // having made it.
    const { config } = make({ prefs: createPrefs({ userDataDir: path.join(dir, 'not-yet-created') }) });
    expect(config.getServerProfile()).toBe('live');
    expect(config.setLanBaseUrl('http://custom/k/').appBaseUrl).toBe('http://custom/k');
    // A second store and config over the same folder show that the switch outlives the objects
    // that made it.
    const again = make({ prefs: createPrefs({ userDataDir: path.join(dir, 'not-yet-created') }) }).config;
    expect(again.getPublicConfig()).toMatchObject({ serverProfile: 'local', appBaseUrl: 'http://custom/k' });
  });
});

describe('fallbacks behind the static defaults', () => {
  it('use the built-in addresses and labels when the static entries are missing', () => {
    // An empty record replaces the static defaults altogether, since createConfig falls back to
    // them only when the option is missing.
    const config = createConfig({ prefs: memoryPrefs(), env: {}, manifestVersion: () => null, defaults: {} });
    expect(config.getServerCatalog()).toEqual({
      live: appConfig.servers.live,
      local: appConfig.servers.local,
    });
    expect(config.getStartPath()).toBe('/login.php');
    // These two come from appConfig itself, which getPublicConfig consults after the replaced
    // defaults.
    expect(config.getPublicConfig()).toMatchObject({ appName: 'KORVANE OS', healthPath: '/api/v1/health' });
  });

  it('use defaultAppBaseUrl when the static Live entry has no address', () => {
    const config = createConfig({
      prefs: memoryPrefs(),
      env: {},
      manifestVersion: () => null,
      defaults: {
        ...appConfig,
        servers: { ...appConfig.servers, live: { ...appConfig.servers.live, baseUrl: '' } },
        defaultAppBaseUrl: 'https://default.example/',
      },
    });
    // The blank Live address is passed over in favour of defaultAppBaseUrl, which then loses its
    // trailing slash like any other base address.
    expect(config.getAppBaseUrl()).toBe('https://default.example');
  });
});
