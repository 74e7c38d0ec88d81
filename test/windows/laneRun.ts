// Sets up and runs the Windows lane: a Wine prefix of its own in a temporary folder, the
// stand-in programs built with the Windows cross-compiler, the lane's cases bundled into one
// plain script, and one start of Windows Node's test runner, which writes a TAP report to a file
// (its standard output cannot be a pipe under Wine).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const HERE = __dirname;
/** The lane's working folder as Windows Node sees it, and where it is inside the prefix. */
export const LANE_DIR_WINDOWS = 'C:\\lane';
const CROSS_COMPILER = 'x86_64-w64-mingw32-gcc';

export interface Lane {
  root: string;
  /** The lane's working folder (C:\lane) as a path of this machine. */
  dir: string;
  env: NodeJS.ProcessEnv;
}

export function hasProgram(name: string, args = ['--version']): boolean {
  return spawnSync(name, args, { stdio: 'ignore' }).status === 0;
}

/** A path inside the lane's working folder, as a path of this machine. */
export const inLane = (lane: Lane, windowsPath: string) =>
  path.join(
    lane.dir,
    ...windowsPath
      .replace(/^C:\\lane\\?/i, '')
      .split('\\')
      .filter(Boolean),
  );

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  log?: string,
): Promise<{ code: number | null }> {
  return new Promise((resolve, reject) => {
    const fd = log ? openSync(log, 'a') : null;
    const child = spawn(program, args, { env, stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'] });
    if (fd !== null) closeSync(fd);
    child.on('error', reject);
    child.on('close', (code) => resolve({ code }));
  });
}

/** A fresh prefix and working folder; Wine's own start-up (wineboot) is the slow part. */
export async function createLane(): Promise<Lane> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-winlane-'));
  const home = path.join(root, 'home');
  mkdirSync(home);
  // Wine's server keeps its socket folder under TMPDIR: inside the lane, it goes with it.
  const tmp = path.join(root, 'tmp');
  mkdirSync(tmp);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: tmp,
    USER: process.env.USER ?? 'root',
    LANG: 'C.UTF-8',
    WINEPREFIX: path.join(root, 'prefix'),
    WINEDEBUG: '-all',
    // No Mono or Gecko installer prompts, no desktop menu entries written into HOME.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    // Wine reports Windows 7, below what Node 22 accepts.
    NODE_SKIP_PLATFORM_CHECK: '1',
    KORVANE_LANE_DIR: LANE_DIR_WINDOWS,
  };
  const lane = { root, dir: path.join(root, 'prefix', 'drive_c', 'lane'), env };
  const log = path.join(root, 'wineboot.log');
  const booted = await run('wineboot', ['-i'], env, log);
  if (booted.code !== 0) {
    const said = readFileSync(log, 'utf8');
    await removeLane(lane);
    throw new Error(`wineboot -i failed (exit code ${booted.code}):\n${said}`);
  }
  mkdirSync(path.join(lane.dir, 'bin'), { recursive: true });
  return lane;
}

/** Builds every stand-in program from test/windows/standins into the lane's bin folder. */
export function buildStandIns(lane: Lane): void {
  const sources = path.join(HERE, 'standins');
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.c'))) {
    const exe = path.join(lane.dir, 'bin', file.replace(/\.c$/, '.exe'));
    const built = spawnSync(
      CROSS_COMPILER,
      ['-O1', '-Wall', '-Werror', '-municode', '-o', exe, path.join(sources, file)],
      {
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`${CROSS_COMPILER} ${file} failed:\n${built.stderr}`);
  }
}

/** Bundles the lane's cases, with the core modules they test, into one CommonJS script. */
export async function bundleCases(lane: Lane): Promise<void> {
  await build({
    entryPoints: [path.join(HERE, 'cases', 'index.lane.ts')],
    outfile: path.join(lane.dir, 'lane.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}

/** One start of Windows Node's test runner on the bundle; resolves with the report's text. */
export async function runCases(
  lane: Lane,
  nodeExe: string,
): Promise<{ code: number | null; report: string; log: string }> {
  const log = path.join(lane.root, 'node.log');
  const { code } = await run(
    'wine',
    [
      nodeExe,
      '--enable-source-maps',
      '--test',
      // Every case in this one process, so there is a single Windows Node start.
      '--experimental-test-isolation=none',
      '--test-reporter=tap',
      `--test-reporter-destination=${LANE_DIR_WINDOWS}\\report.tap`,
      `${LANE_DIR_WINDOWS}\\lane.cjs`,
    ],
    lane.env,
    log,
  );
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // No report at all: the runner did not start; the caller says so with the log.
      return '';
    }
  };
  return { code, report: read(path.join(lane.dir, 'report.tap')), log: read(log) };
}

/** Ends this prefix's own Wine server and every process still in it, then removes the lane. */
export async function removeLane(lane: Lane): Promise<void> {
  await run('wineserver', ['-k'], lane.env);
  await run('wineserver', ['-w'], lane.env);
  rmSync(lane.root, { recursive: true, force: true });
}
