// The checks on a downloaded installer before it is handed over: a program ("MZ"), not tiny, and
// not short of the announced size by more than 2 %.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadedFileProblem } from './download';

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-downloaded-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function installer(size: number): string {
  const file = path.join(dir, `setup-${size}.exe`);
  const bytes = Buffer.alloc(size, 7);
  bytes.write('MZ', 0, 'latin1');
  writeFileSync(file, bytes);
  return file;
}

describe('a downloaded installer against its announced size', () => {
  const total = 4_000_000;
  it.each([
    ['97.5 % of it', 3_900_000, true],
    ['one byte short of 98 %', 3_919_999, true],
    ['exactly 98 %', 3_920_000, false],
    ['all of it', 4_000_000, false],
  ])('%s: truncated %s', (_case, size, truncated) => {
    const text = downloadedFileProblem(installer(size), total);
    if (truncated) expect(text).toMatch(/^Downloaded update truncated \(/);
    else expect(text).toBeNull();
  });

  it('without an announced size, only the program and size floor count', () => {
    expect(downloadedFileProblem(installer(1_000_000), null)).toBeNull();
  });
});
