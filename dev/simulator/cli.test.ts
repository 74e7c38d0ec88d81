/*
 * Tests the simulator's command line at two levels. The option parser is called directly with a
 * hand-made environment, so results do not depend on variables set on the machine. Then the real
 * entry point is bundled and run as a child process, which is judged by its output, the file it
 * writes and an HTTP request. The bundle and its ProgramData folder both sit in one scratch folder
 * that is removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

const scratch = mkdtempSync(path.join(tmpdir(), 'korvane-sim-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('command line options', () => {
  it.each([
    [[], { port: 17380, basePath: '', localServices: false }],
    [['--port', '0', '--base-path', '/korvane'], { port: 0, basePath: '/korvane' }],
    [
      ['--program-data', 'pd', '--local-services', '--pending-handoff'],
      { programData: path.resolve('pd'), localServices: true, pendingHandoff: true },
    ],
    [['--release', '1.0.80', '--assign-any-device'], { release: '1.0.80', assignAny: true }],
  ])('%j gives %j', (argv, expected) => {
    // toMatchObject compares just the keys a row lists, so a new option with a default does not
    // break these rows.
    expect(parseArgs(argv, {})).toMatchObject(expected);
  });

  it('takes the hand-off secret from the environment unless given', () => {
    expect(parseArgs([], { KORVANE_SIM_HANDOFF_SECRET: ' env-secret ' }).handoffSecret).toBe('env-secret');
    expect(parseArgs(['--handoff-secret', 'flag'], { KORVANE_SIM_HANDOFF_SECRET: 'env' }).handoffSecret).toBe(
      'flag',
    );
  });

  it.each([
    [['--port', 'abc'], /Not a port/],
    [['--port'], /needs a value/],
    [['--local-services'], /need --program-data/],
    [['--bogus'], /Unknown option/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});

describe('bundled command', () => {
  it('starts, prints the base URL and demo accounts, and writes the secret without printing it', async () => {
    const outfile = path.join(scratch, 'sim.js');
    await build({
      entryPoints: [path.join(__dirname, '..', 'sim.entry.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      logLevel: 'error',
    });
    const programData = path.join(scratch, 'pd');
    const child = spawn(
      process.execPath,
      [outfile, '--port', '0', '--program-data', programData, '--pending-handoff'],
      {
        env: { ...process.env, KORVANE_SIM_HANDOFF_SECRET: 'cli-secret-123' },
      },
    );
    try {
      let out = '';
      // Output is gathered because it can arrive in several chunks. "Test switches" opens the last
      // line runCli prints, so once it is seen the URL and accounts are in too. An exit before
      // that rejects with the output so far; a later one changes nothing, as the promise is
      // settled.
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('Test switches')) resolve(/listening at (\S+)/.exec(out)![1]);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toContain('employee@korvane.test');
      expect(out).toContain('demo1234');
      expect(out).not.toContain('cli-secret-123');
      expect(readFileSync(path.join(programData, 'KORVANE', 'Auth', 'handoff.secret'), 'utf8')).toBe(
        'cli-secret-123',
      );
      const health = await fetch(`${base}/api/v1/health`);
      expect((await health.json()).status).toBe('ok');
    } finally {
      // Runs when an assertion fails too, so no simulator process outlives the test.
      child.kill('SIGTERM');
    }
  });
});
