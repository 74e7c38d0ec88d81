/*
 * Checks that a read gives back bytes only for a regular file within a size cap and null for
 * links, folders, devices, FIFOs, oversized and missing files. Every table row pairs a builder
 * with the expected text: the builder creates the entry in a fresh temporary folder and returns
 * the path to read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularText } from './regularFile';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-regular-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Joined at call time, because `dir` is still unset while the table of cases is being built.
 */
const at = (name: string) => path.join(dir, name);
const CAP = 1024;

describe('readRegularFile', () => {
  it.each<[string, () => string, string | null]>([
    ['a regular file', () => (fs.writeFileSync(at('f'), 'abc'), at('f')), 'abc'],
    [
      'a file of exactly the cap',
      () => (fs.writeFileSync(at('f'), 'x'.repeat(CAP)), at('f')),
      'x'.repeat(CAP),
    ],
    ['an empty file', () => (fs.writeFileSync(at('f'), ''), at('f')), ''],
    // Another user may plant a link to make a file of their choosing read as ours.
    [
      'a link to a regular file',
      () => (fs.writeFileSync(at('f'), 'via link'), fs.symlinkSync(at('f'), at('l')), at('l')),
      null,
    ],
    ['a missing file', () => at('none'), null],
    ['a file one byte over the cap', () => (fs.writeFileSync(at('f'), 'x'.repeat(CAP + 1)), at('f')), null],
    [
      'a sparse file of 1 GB',
      () => (fs.writeFileSync(at('f'), ''), fs.truncateSync(at('f'), 1024 ** 3), at('f')),
      null,
    ],
    ['a folder', () => (fs.mkdirSync(at('d')), at('d')), null],
    ['a FIFO', () => (spawnSync('mkfifo', [at('p')]), at('p')), null],
    [
      'a link to a FIFO',
      () => (spawnSync('mkfifo', [at('p')]), fs.symlinkSync(at('p'), at('l')), at('l')),
      null,
    ],
    ['a character device', () => '/dev/zero', null],
  ])('%s reads as %j', (_case, make, expected) => {
    const file = make();
    const bytes = readRegularFile(file, CAP);
    // Null stays apart from '': an empty file gives a zero-length buffer, a refused one gives
    // null.
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(expected);
  });

  it('drops a byte-order mark from text', () => {
    // Decoding as UTF-8 keeps the mark as the first character, where JSON.parse would reject it.
    fs.writeFileSync(at('bom'), '\uFEFF{"a":1}');
    expect(readRegularText(at('bom'), CAP)).toBe('{"a":1}');
  });
});
