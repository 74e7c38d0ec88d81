/*
 * Runs the `.env` loader against a real file in a fresh temporary folder. The loader fills the
 * plain object each test hands it as `env`, so the variables of the test process stay as they are.
 * Exact comparisons of that object then show what was added, what was kept and that nothing else
 * came in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEnvLoader } from './env';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-env-'));
  fs.writeFileSync(
    path.join(root, '.env'),
    'APP_BASE_URL_LIVE=http://127.0.0.1:9999\nAPP_NAME="From File"\n# a comment\nAPP_ENV=development\n',
  );
});
afterEach(() => {
  // Puts the real console.log back, so the spy of one test does not count calls in the next.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loadEnv', () => {
  it('adds the variables of .env in a development run, keeping those already set', () => {
    const env: NodeJS.ProcessEnv = { APP_NAME: 'From Process' };
    // The spy must stand before the loader runs; it catches the line that dotenv may print when
    // `quiet` is not passed.
    const log = vi.spyOn(console, 'log');
    createEnvLoader({ isPackaged: false, appRoot: root, env }).loadEnv();
    expect(log).not.toHaveBeenCalled();
    expect(env).toEqual({
      APP_NAME: 'From Process',
      APP_BASE_URL_LIVE: 'http://127.0.0.1:9999',
      APP_ENV: 'development',
    });
  });

  it('keeps a variable that is set but empty', () => {
    const env: NodeJS.ProcessEnv = { APP_ENV: '' };
    // Gives both settings as functions, the other form that the loader resolves on each call.
    createEnvLoader({ isPackaged: () => false, appRoot: () => root, env }).loadEnv();
    // A variable counts as set by being present, not by its value, so `development` from the file
    // must not replace the empty string.
    expect(env.APP_ENV).toBe('');
  });

  it('ignores .env in an installed build', () => {
    const env: NodeJS.ProcessEnv = {};
    createEnvLoader({ isPackaged: true, appRoot: root, env }).loadEnv();
    expect(env).toEqual({});
  });

  it('does nothing and says nothing without a .env file', () => {
    fs.rmSync(path.join(root, '.env'));
    const env: NodeJS.ProcessEnv = {};
    const warnings: string[] = [];
    createEnvLoader({ isPackaged: false, appRoot: root, env, warn: (m) => warnings.push(m) }).loadEnv();
    expect(env).toEqual({});
    expect(warnings).toEqual([]);
  });

  it('reports a .env that cannot be read and goes on', () => {
    fs.rmSync(path.join(root, '.env'));
    // A folder under that name exists but fails to read as a file, with a code other than ENOENT,
    // which is the one code the loader passes over in silence.
    fs.mkdirSync(path.join(root, '.env'));
    const env: NodeJS.ProcessEnv = {};
    const warnings: string[] = [];
    createEnvLoader({ isPackaged: false, appRoot: root, env, warn: (m) => warnings.push(m) }).loadEnv();
    expect(env).toEqual({});
    expect(warnings).toHaveLength(1);
  });
});
