// The typed electron-builder configuration, read through electron-builder's own loader and checked
// against its schema, its file filter and its fuse translation.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import config from '../../electron-builder';
import {
  appFileFilter,
  FuseV1Options,
  fuseWire,
  loadBuilderConfig,
  validateBuilderConfig,
} from './builderLib';
import { artifactName, REPO_ROOT } from './nsisBuild';

/**
 * Parsed while the module loads, so a missing or malformed package.json stops these tests before
 * the first one starts.
 */
const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));

// Two views of the configuration are compared here: config is the object exported by the
// TypeScript module, loaded is what loadBuilderConfig returns for the repository root. This group
// questions loaded; the groups below take config directly.
describe('electron-builder.ts as electron-builder reads it', () => {
  let loaded: Configuration;
  beforeAll(async () => {
    loaded = await loadBuilderConfig(REPO_ROOT);
  });

  it('is the configuration electron-builder finds at the project root', () => {
    // A "build" field in package.json would win over the file without a word.
    expect(manifest.build).toBeUndefined();
    expect(loaded.appId).toBe('com.korvane.os');
    expect(loaded.productName).toBe('KORVANE OS');
    // toEqual compares by content, since the loader may hand back a different object with the same
    // settings.
    expect(loaded.nsis).toEqual(config.nsis);
  });

  it('passes electron-builder’s schema', async () => {
    await expect(validateBuilderConfig(loaded)).resolves.toBeUndefined();
  });

  it('builds one 64-bit NSIS installer named KORVANE-OS-Setup-<version>.exe', () => {
    // The whole array is compared, so a second target or a second architecture breaks this test as
    // much as a changed one.
    expect(loaded.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // The version comes from package.json, so raising it needs no edit here: version 1.2.3 expects
    // a name ending in Setup-1.2.3.exe.
    expect(artifactName(loaded, manifest)).toBe(`KORVANE-OS-Setup-${manifest.version}.exe`);
  });

  it('installs per user with the assisted pages and our hooks, which make the shortcuts', () => {
    // The exclamation mark only quiets the compiler. Without an nsis section the next line throws
    // and the test fails.
    const nsis = loaded.nsis!;
    expect(nsis.oneClick).toBe(false);
    expect(nsis.perMachine).toBe(false);
    expect(nsis.allowToChangeInstallationDirectory).toBe(true);
    expect(nsis.createDesktopShortcut).toBe(false);
    expect(nsis.createStartMenuShortcut).toBe(false);
    expect(nsis.shortcutName).toBe('KORVANE OS');
    // path.resolve accepts a relative or an absolute include and anchors the relative form at the
    // repository root, so either spelling passes if it leads to assets/installer.nsh.
    expect(path.resolve(REPO_ROOT, nsis.include!)).toBe(path.join(REPO_ROOT, 'assets', 'installer.nsh'));
    expect(loaded.directories?.buildResources).toBe('assets');
  });

  it.each([['win.icon'], ['nsis.include'], ['nsis.installerIcon'], ['nsis.uninstallerIcon']])(
    '%s names a file in the repository',
    (key) => {
      // The key 'win.icon' splits into section win and field icon and reads loaded.win.icon. A
      // missing section or field makes this line or the path.join below throw, which fails the
      // row.
      const [section, field] = key.split('.') as ['win' | 'nsis', string];
      const file = (loaded[section] as Record<string, string>)[field];
      // path.join puts even an absolute value below the root, so the setting has to be relative to
      // the repository root.
      expect(existsSync(path.join(REPO_ROOT, file))).toBe(true);
    },
  );
});

describe('Electron fuses', () => {
  // Turns an enum member's name into the matching configuration key, such as RunAsNode into
  // runAsNode.
  const lowerFirst = (s: string) => s[0].toLowerCase() + s.slice(1);

  it('sets every fuse this Electron tooling knows, explicitly', () => {
    // A numeric TypeScript enum also maps its numbers back to names, so Object.keys yields both.
    // Keys that parse as a number are dropped and the names remain.
    const known = Object.keys(FuseV1Options).filter((k) => Number.isNaN(Number(k)));
    // Keeps the loop from passing on an empty list. The table further down covers eight fuses.
    expect(known.length).toBeGreaterThanOrEqual(8);
    for (const name of known) {
      // A fuse missing from the configuration has type 'undefined' and fails under its own name,
      // so a fuse added by a library update must be decided explicitly.
      expect(typeof (config.electronFuses as Record<string, unknown>)[lowerFirst(name)], name).toBe(
        'boolean',
      );
    }
  });

  it.each([
    ['RunAsNode', false],
    ['EnableCookieEncryption', true],
    ['EnableNodeOptionsEnvironmentVariable', false],
    ['EnableNodeCliInspectArguments', false],
    ['EnableEmbeddedAsarIntegrityValidation', true],
    ['OnlyLoadAppFromAsar', true],
    ['LoadBrowserProcessSpecificV8Snapshot', false],
    ['GrantFileProtocolExtraPrivileges', false],
  ])('flips %s to %s', async (name, value) => {
    const wire = await fuseWire(config.electronFuses);
    // The wire is keyed by the fuse's number written as a string. toBe is strict, so an absent
    // entry, being undefined, does not count as false.
    expect(wire[String(FuseV1Options[name])]).toBe(value);
  });

  it('keeps the app in an asar archive, which integrity validation and asar-only loading need', () => {
    expect(config.asar).toBe(true);
  });
});

describe('files packed into the app', () => {
  // A small tree laid out like the repository after `npm run build`.
  const tree = [
    'package.json',
    'README.md',
    'electron-builder.ts',
    'tsconfig.json',
    'core/main.ts',
    'core/main.test.ts',
    'frontend/login.page.ts',
    'test/installer/packaging.test.ts',
    'dev/simulator/index.ts',
    'scripts/build.mjs',
    'assets/icon.ico',
    'assets/icon.png',
    'assets/installer.nsh',
    'assets/install-prereqs.ps1',
    'dist/core/main.js',
    'dist/core/main.js.map',
    'dist/core/platform/electron/korvane.preload.js',
    'dist/core/platform/chromium/korvane.inject.js',
    'dist/dev/sim.js',
    'dist/frontend/login.html',
    'dist/frontend/login.js',
    'dist/frontend/assets/login-ui.png',
    'dist/frontend/assets/desktop-wallpaper.png',
    'dist/frontend/assets/lock-wallpaper.png',
    'dist/frontend/vendor/fontawesome/webfonts/fa-solid-900.woff2',
    'dist/assets/icon.ico',
    'dist/assets/installer.nsh',
    'dist/assets/install-prereqs.ps1',
    'release/KORVANE-OS-Setup-1.0.79.exe',
    'node_modules/vitest/package.json',
    '.env',
  ];
  let root: string;
  // Assigned in beforeAll, after the table rows are collected. That is why the rows hold plain
  // values and included is called inside the test body.
  let included: (relative: string) => boolean;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'korvane-files-'));
    for (const rel of tree) {
      // Many files share a folder; with recursive, making one that already exists is no error.
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      writeFileSync(path.join(root, rel), '');
    }
    const filter = appFileFilter(root, config);
    // As electron-builder's copy walks the tree: a folder it refuses is not entered.
    included = (relative) => {
      const parts = relative.split('/');
      // For dist/core/main.js the filter is asked about dist, then dist/core, both as folders, and
      // last about the file. One refusal settles it, even if a pattern would accept the file
      // itself. A top-level name such as .env skips the loop.
      for (let i = 1; i < parts.length; i++) if (!filter(parts.slice(0, i).join('/'), true)) return false;
      return filter(relative, false);
    };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['package.json', true],
    ['dist/core/main.js', true],
    ['dist/core/platform/electron/korvane.preload.js', true],
    ['dist/frontend/login.html', true],
    ['dist/frontend/login.js', true],
    ['dist/frontend/assets/login-ui.png', true],
    ['dist/frontend/assets/desktop-wallpaper.png', true],
    ['dist/frontend/assets/lock-wallpaper.png', true],
    ['dist/frontend/vendor/fontawesome/webfonts/fa-solid-900.woff2', true],
    ['dist/assets/icon.ico', true],
    // The window icon is read from <app>/assets at run time.
    ['assets/icon.ico', true],
    ['assets/icon.png', true],
    ['assets/installer.nsh', false],
    ['assets/install-prereqs.ps1', false],
    ['dist/assets/installer.nsh', false],
    ['dist/assets/install-prereqs.ps1', false],
    ['dist/core/main.js.map', false],
    ['dist/core/platform/chromium/korvane.inject.js', false],
    ['dist/dev/sim.js', false],
    ['core/main.ts', false],
    ['core/main.test.ts', false],
    ['frontend/login.page.ts', false],
    ['test/installer/packaging.test.ts', false],
    ['dev/simulator/index.ts', false],
    ['scripts/build.mjs', false],
    ['electron-builder.ts', false],
    ['tsconfig.json', false],
    ['README.md', false],
    ['release/KORVANE-OS-Setup-1.0.79.exe', false],
    ['.env', false],
  ])('%s packed: %s', (relative, expected) => {
    expect(included(relative)).toBe(expected);
  });

  it('leaves node_modules to electron-builder’s production-dependency copy', () => {
    expect(included('node_modules/vitest/package.json')).toBe(false);
  });
});
