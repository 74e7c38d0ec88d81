import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readManifestVersion } from './programVersion';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function rootWith(manifest: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-manifest-'));
  dirs.push(dir);
  if (manifest !== null) fs.writeFileSync(path.join(dir, 'package.json'), manifest);
  return dir;
}

describe('readManifestVersion', () => {
  it("reads this release's version", () => {
    expect(readManifestVersion(fileURLToPath(new URL('../..', import.meta.url)))).toBe('1.0.79');
  });

  it.each([
    ['missing manifest', null],
    ['bad JSON', '{"version": '],
    ['not a record', '"1.2.3"'],
    ['no version', '{"name":"korvane-os"}'],
    ['empty version', '{"version":""}'],
    ['numeric version', '{"version":2}'],
  ])('gives null for %s', (_case, manifest) => {
    expect(readManifestVersion(rootWith(manifest))).toBeNull();
  });
});
