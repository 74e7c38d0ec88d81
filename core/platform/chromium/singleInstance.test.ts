import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInstanceLock, LOCK_FILE } from './singleInstance';
import { removeTempDirs, tempDir } from '../../../test/kits/chromiumHost';

afterAll(removeTempDirs);

describe('createInstanceLock', () => {
  it('lets one holder in, signals it for each later start, and frees the folder on release', async () => {
    const dir = tempDir('lock');
    const holder = createInstanceLock(dir, (e) => {
      throw e;
    });
    let signals = 0;
    holder.onSecondInstance(() => signals++);
    expect(holder.acquire()).toBe(true);
    expect(holder.acquire()).toBe(true);
    expect(createInstanceLock(dir, () => undefined).acquire()).toBe(false);
    expect(createInstanceLock(dir, () => undefined).acquire()).toBe(false);
    await expect.poll(() => signals).toBe(2);
    holder.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(createInstanceLock(dir, () => undefined).acquire()).toBe(true);
  });

  it.each([
    [
      'a process that has ended',
      () => JSON.stringify({ pid: spawnSync(process.execPath, ['-e', '0']).pid, token: 'x' }),
      0,
    ],
    ['an unreadable file left long ago', () => '{"pid":', 60_000],
  ])('takes over a lock left by %s', (_name, content, ageMs) => {
    const dir = tempDir('stale');
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, content());
    const old = new Date(Date.now() - ageMs);
    fs.utimesSync(file, old, old);
    const lock = createInstanceLock(dir, () => undefined);
    expect(lock.acquire()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
    lock.release();
  });

  it('respects a lock being written right now', () => {
    const dir = tempDir('fresh');
    fs.writeFileSync(path.join(dir, LOCK_FILE), '');
    expect(createInstanceLock(dir, () => undefined).acquire()).toBe(false);
  });
});
