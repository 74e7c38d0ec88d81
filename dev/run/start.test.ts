// The newcomer's path: `npm start` (the built dev/start.js) comes up headless, says which
// platform it uses on its first line, prints how to sign in, and stops cleanly on Ctrl+C.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(__dirname, '..', '..');

it('npm start comes up, prints the platform first and the demo sign-in, and stops on SIGINT', async () => {
  const child = spawn(process.execPath, [path.join(root, 'dist/dev/start.js'), '--port', '0'], {
    cwd: root,
    env: { ...process.env, KORVANE_HEADFUL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 30_000;
    while (!out.includes('administrator') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^KORVANE OS development run in the Chromium host/);
    expect(out).toMatch(/Portal simulator at http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toContain('employee@korvane.test');
    expect(out).toContain('password "demo1234"');
    // Let the window come up before stopping, so the stop exercises a running browser.
    await new Promise((r) => setTimeout(r, 2000));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(out).not.toMatch(/Error/);
  } finally {
    child.kill('SIGKILL');
  }
}, 60_000);
