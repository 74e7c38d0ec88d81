// The newcomer's path: `npm start` (the built dev/start.js) as a child process. It comes up
// headless without a display, says which platform it uses on its first line and why there is no
// window, finds a free port when the default one is busy, prints how to sign in, and stops
// cleanly on Ctrl+C.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SIM_PORT } from '../simulator';

const root = path.resolve(__dirname, '..', '..');
const children: ChildProcess[] = [];
const folders: string[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // A run's browser writes into its state folder: stop each run as Ctrl+C does, so it closes its
  // browser, and remove the folder only once it has ended (killed outright if it will not).
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const stubborn = setTimeout(() => child.kill('SIGKILL'), 20_000);
          child.once('exit', () => {
            clearTimeout(stubborn);
            resolve();
          });
          child.kill('SIGINT');
        }),
    ),
  );
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});

/** Holds `port` on loopback; when someone else already holds it, it is just as taken. */
async function occupy(port: number): Promise<number> {
  const server = net.createServer();
  const bound = await new Promise<number | null>((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
  if (bound !== null) servers.push(server);
  return port === 0 ? bound! : port;
}

function npmStart(args: string[], shared?: string) {
  const stateDir = shared ?? mkdtempSync(path.join(tmpdir(), 'korvane-start-'));
  if (!shared) folders.push(stateDir);
  const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_HEADFUL: '' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [path.join(root, 'dist/dev/start.js'), '--state-dir', stateDir, ...args],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stateDir,
    output: () => out,
    async waitFor(text: string) {
      const deadline = Date.now() + 30_000;
      while (!out.includes(text) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain(text);
    },
  };
}

it('with the default port taken, npm start comes up on a free one, says so and why it is headless, and stops on SIGINT', async () => {
  await occupy(DEFAULT_SIM_PORT);
  const run = npmStart([]);
  await run.waitFor('Stop with Ctrl+C.');
  const lines = run.output().split('\n');
  expect(lines[0]).toMatch(/^KORVANE OS development run in the Chromium host/);
  expect(lines[1]).toMatch(/^Running headless: no display/);
  expect(run.output()).toContain('xvfb-run -a npm start -- --headful');
  expect(run.output()).toMatch(/Windows tools are simulated \(SystemRoot .*korvane-start-.*\)/);
  const chosen = /Port 17380 is taken; the simulator uses the free port (\d+) instead\./.exec(run.output());
  expect(chosen).not.toBeNull();
  expect(run.output()).toContain(`Portal simulator at http://127.0.0.1:${chosen![1]} `);
  expect(run.output()).toContain('employee@korvane.test');
  expect(run.output()).toContain('password "demo1234"');
  // The simulator answers on the port it named.
  const health = await fetch(`http://127.0.0.1:${chosen![1]}/__sim/state`);
  expect(health.status).toBe(200);
  // Let the window come up before stopping, so the stop exercises a running browser.
  await new Promise((r) => setTimeout(r, 2000));
  run.child.kill('SIGINT');
  expect(await run.exited).toBe(0);
  expect(run.output()).not.toMatch(/Error/);
}, 60_000);

it('a taken --port N ends with one line naming --port', async () => {
  const port = await occupy(0);
  const run = npmStart(['--port', String(port)]);
  expect(await run.exited).toBe(1);
  const errors = run
    .output()
    .split('\n')
    .filter((l) => /taken/.test(l));
  expect(errors).toEqual([
    `npm start: Port ${port} is taken: choose another with --port N (or --port 0 for any free port).`,
  ]);
}, 60_000);

it('a second npm start on the same state folder says a run is going there, and ends with 1', async () => {
  const first = npmStart(['--port', '0']);
  await first.waitFor('Stop with Ctrl+C.');
  const second = npmStart(['--port', '0'], first.stateDir);
  expect(await second.exited).toBe(1);
  expect(second.output().trim().split('\n')).toEqual([
    expect.stringMatching(/^KORVANE OS development run/),
    expect.stringMatching(/^Running headless/),
    expect.anything(),
    expect.anything(),
    `npm start: KORVANE OS is already running from ${first.stateDir} (process ${first.child.pid}). ` +
      'Stop that run first (Ctrl+C in its terminal), or start another with --state-dir DIR.',
  ]);
  expect(second.output()).not.toContain('Portal simulator at');
}, 60_000);

it.each([
  [['--port', 'x'], '--port needs a port number'],
  [['--frobnicate'], 'Unknown option --frobnicate'],
  [['--installer-size', '80MB'], '--installer-size needs --release VERSION'],
])(
  'npm start %j: a clear one-line error',
  async (args, message) => {
    const run = npmStart(args);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/^npm start: /);
    expect(run.output()).toContain(message);
    expect(run.output().trim().split('\n')).toHaveLength(1);
  },
  30_000,
);
