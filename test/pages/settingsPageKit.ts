// Drives the settings page alone in real Chromium: a small fixture page (bundled here with esbuild)
// draws it with a stand-in workspace context, and a scripted bridge answers from a per-test table.
// Answers can be held until the test releases them, and progress events are sent by the test.
import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { openPage, type PageRun } from './harness';
import { addScriptedBridge } from './scriptedBridge';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** One scripted answer: a value, a failure, held until released, or never. */
export interface Answer {
  value?: unknown;
  error?: { message?: string; code?: string };
  held?: boolean;
  never?: boolean;
}

/** Per operation: one answer for every call, or a list used call by call (the last one repeats). */
export type SettingsTable = Record<string, Answer | Answer[]>;

export const ok = (value?: unknown): Answer => ({ value });
export const fail = (message: string, code?: string): Answer => ({ error: { message, code } });
export const held: Answer = { held: true };

const OPS = [
  'getAutostart',
  'setAutostart',
  'probeServers',
  'setServerProfile',
  'getConfig',
  'checkUpdate',
  'installUpdate',
  'installLocalUpdate',
  'rollbackUpdate',
  'logout',
];

export const BUILT_IN = {
  liveUrl: 'https://portal.korvane.example',
  lanUrl: 'http://korvane-server.lan/korvane',
};

export const CONFIG = {
  appName: 'KORVANE OS',
  appEnv: 'production',
  appVersion: '1.0.79',
  serverProfile: 'live',
  appBaseUrl: 'https://live.korvane.test',
  servers: {
    live: { id: 'live', label: 'Live (live.korvane.test)', baseUrl: 'https://live.korvane.test' },
    local: { id: 'local', label: 'LAN (10.0.0.5)', baseUrl: 'http://10.0.0.5/korvane' },
  },
};

export const PROBE = {
  live: {
    id: 'live',
    ok: true,
    baseUrl: 'https://live.korvane.test',
    latencyMs: 84,
    status: 200,
    error: null,
  },
  local: {
    id: 'local',
    ok: false,
    baseUrl: 'http://10.0.0.5/korvane',
    latencyMs: 3,
    status: null,
    error: 'connect ECONNREFUSED',
  },
  activeProfile: 'live',
};

export const USER = { name: 'Asha Menon', email: 'asha@korvane.test', role: 'employee' };

export const BASE_TABLE: SettingsTable = {
  getAutostart: ok({ openAtLogin: false }),
  probeServers: ok(PROBE),
  getConfig: ok(CONFIG),
  logout: ok({ logged_out: true }),
};

let fixtureUrl: Promise<string> | undefined;
let fixtureDir: string | undefined;

/** Removes the bundled fixture; the next test file bundles its own. */
export async function removeFixture(): Promise<void> {
  if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
  fixtureDir = undefined;
  fixtureUrl = undefined;
}

/** Bundles the fixture once per test file, with the styles the page links beside it. */
export function fixturePage(): Promise<string> {
  fixtureUrl ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-settings-'));
    fixtureDir = dir;
    await build({
      entryPoints: [path.join(ROOT, 'test/pages/fixtures/settingsPageFixture.ts')],
      outfile: path.join(dir, 'fixture.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'error',
    });
    await mkdir(path.join(dir, 'pages/settings'), { recursive: true });
    await copyFile(path.join(ROOT, 'frontend/workspace/workspace.css'), path.join(dir, 'workspace.css'));
    await copyFile(
      path.join(ROOT, 'frontend/pages/settings/settings.css'),
      path.join(dir, 'pages/settings/settings.css'),
    );
    const fa = pathToFileURL(
      path.join(ROOT, 'node_modules/@fortawesome/fontawesome-free/css/all.min.css'),
    ).href;
    await writeFile(
      path.join(dir, 'fixture.html'),
      '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>settings</title>' +
        `<link rel="stylesheet" href="${fa}" /><link rel="stylesheet" href="workspace.css" /></head>` +
        '<body class="ws"><main id="content" class="ws-content ws-content--native" style="height:100%"></main>' +
        '<script src="fixture.js"></script></body></html>',
    );
    return pathToFileURL(path.join(dir, 'fixture.html')).href;
  })();
  return fixtureUrl;
}

export interface SettingsRun extends PageRun {
  args(op: string): unknown[][];
  /** Draws the page with this workspace state (merged over the defaults). */
  start(state?: Record<string, unknown>): Promise<void>;
  leave(): Promise<void>;
  emit(event: unknown): Promise<void>;
  release(op: string, answer: Answer): Promise<void>;
  heldCount(op: string): Promise<number>;
  progressListeners(): Promise<number>;
  text(selector: string): Promise<string>;
  workspaceState(): Promise<Record<string, any>>;
}

/** Waits (in real time) until the check holds; the check may ask the page. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const DEFAULT_STATE = { config: CONFIG, env: 'production', version: '1.0.79', user: USER };

export async function openSettings(
  browser: Browser,
  options: { table?: SettingsTable; viewport?: { width: number; height: number } } = {},
): Promise<SettingsRun> {
  const run = await openPage(browser, 'fixture.html', {
    noBridge: true,
    blank: true,
    viewport: options.viewport,
  });
  await addScriptedBridge(run.page, {
    table: { ...BASE_TABLE, ...options.table },
    ops: OPS,
    progress: { endOp: 'offUpdateProgress' },
  });
  await run.page.goto(await fixturePage());
  const page = run.page;
  return {
    ...run,
    args: (op) => run.calls(op).map((c) => c.args ?? []),
    start: (state = {}) =>
      page.evaluate((s) => (window as any).startSettings({ state: s }), { ...DEFAULT_STATE, ...state }),
    leave: () => page.evaluate(() => (window as any).leaveSettings()),
    emit: async (event) => {
      await page.evaluate((e) => (window as any).__korvaneProgress(e), event);
    },
    release: (op, answer) =>
      page.evaluate(([o, a]) => (window as any).__korvaneRelease(o, a), [op, answer] as const),
    heldCount: (op) => page.evaluate((o) => (window as any).__korvaneHeldCount(o), op),
    progressListeners: () => page.evaluate(() => (window as any).__korvaneProgressListeners()),
    text: (selector) => page.$eval(selector, (el) => el.textContent ?? ''),
    workspaceState: () => page.evaluate(() => (window as any).settingsState()),
  };
}
