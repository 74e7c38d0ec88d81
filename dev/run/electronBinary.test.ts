/*
 * Checks that findElectronBinary answers with a path only when path.txt and the executable it
 * names both exist. Each case builds a throwaway node_modules/electron in a temp folder and
 * searches from there; the folders go after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findElectronBinary } from './electronBinary';

const roots: string[] = [];
// splice(0) empties the list while handing it over, so a later test does not remove the same
// folders again.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

function root(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-electron-'));
  roots.push(dir);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, 'node_modules', 'electron', rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

describe('finding the Electron binary', () => {
  it.each([
    ['no package', {}, false],
    ['package without binary (fresh install, nothing downloaded)', { 'index.js': '' }, false],
    ['path.txt naming a missing binary', { 'path.txt': 'electron' }, false],
    ['installed binary', { 'path.txt': 'electron', 'dist/electron': '' }, true],
  ])('%s', (_name, files, found) => {
    const dir = root(files);
    // The empty environment keeps an ELECTRON_OVERRIDE_DIST_PATH set on the machine from leading
    // the search out of the temp folder.
    const result = findElectronBinary(dir, {});
    expect(result !== null).toBe(found);
    if (found) expect(result).toBe(path.join(dir, 'node_modules', 'electron', 'dist', 'electron'));
  });
});
