// Support for the Chromium host's own tests: bundles the injected scripts into a temporary dist folder,
// starts hosts on temporary user data folders and writes small pages. Not part of the program.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, INJECT_BUNDLES, type ChromiumHost } from '../../core/platform/chromium/host';
import type { ChromiumHostOptions } from '../../core/platform/chromium/options';
import type { WindowOptions } from '../../core/platform/types';
import { LOCKED_WEB_PREFERENCES } from '../../core/bridge/lockedPreferences';
import { pagesRootUrl } from '../../core/bridge/pagesRoot';
import { createTrustScope, type TrustScope } from '../../core/bridge/trustScope';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hostSources = path.join(appRoot, 'core/platform/chromium');
let bundled: Promise<string> | null = null;

/** Bundles the two injected scripts once per test file, as the program's build does. */
export function injectDistRoot(): Promise<string> {
  bundled ??= (async () => {
    const root = tempDir('dist');
    await Promise.all(
      Object.values(INJECT_BUNDLES).map((rel) =>
        build({
          entryPoints: [path.join(hostSources, path.basename(rel).replace(/\.js$/, '.ts'))],
          outfile: path.join(root, rel),
          bundle: true,
          platform: 'browser',
          format: 'iife',
          target: 'es2022',
          logLevel: 'error',
        }),
      ),
    );
    return root;
  })();
  return bundled;
}

const made: string[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `korvane-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Removes the folders this test file made (browser profiles are large); call after the hosts stopped. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  bundled = null;
}

export interface TestHost extends ChromiumHost {
  userDataDir: string;
  /** The folder whose files count as the program's own pages (they alone get `korvane`). */
  pagesRoot: string;
  errors: unknown[];
  stop(): Promise<void>;
}

export async function startHost(options: ChromiumHostOptions = {}): Promise<TestHost> {
  const userDataDir = options.userDataDir ?? tempDir('userdata');
  const pagesRoot = options.pagesRoot ?? tempDir('pages-root');
  const errors: unknown[] = [];
  const host = createChromiumHost({
    headless: true,
    executablePath: process.env.KORVANE_CHROMIUM || '/usr/bin/chromium',
    distRoot: await injectDistRoot(),
    appRoot,
    remoteDebuggingPort: null,
    geolocation: null,
    onError: (e) => errors.push(e),
    ...options,
    userDataDir,
    pagesRoot,
  });
  await host.platform.app.whenReady();
  return {
    ...host,
    userDataDir,
    pagesRoot,
    errors,
    async stop() {
      host.platform.app.exit(0);
      await host.control.waitForExit();
    },
  };
}

/** A fresh folder of pages that count as the program's own in `host`. */
export function ownPagesDir(host: { pagesRoot: string }, prefix: string): string {
  return fs.mkdtempSync(path.join(host.pagesRoot, `${prefix}-`));
}

/** The trust scope of a test: pages under the host's pages folder, the portal at `portalBase`. */
export function testScope(host: { pagesRoot: string }, portalBase: () => string = () => ''): TrustScope {
  return createTrustScope({ pagesRoot: () => pagesRootUrl(host.pagesRoot), appBaseUrl: portalBase });
}

export function writePage(dir: string, name: string, html: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, html);
  return file;
}

export function ownWindowOptions(
  extra: Partial<WindowOptions> = {},
  prefs: Partial<WindowOptions['webPreferences']> = {},
): WindowOptions {
  return {
    width: 800,
    height: 600,
    show: false,
    ...extra,
    webPreferences: {
      bridge: 'korvane',
      ...LOCKED_WEB_PREFERENCES,
      ...prefs,
    },
  };
}
