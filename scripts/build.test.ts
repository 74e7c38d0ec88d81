import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleIsCurrent, inputsFingerprint, STAMP_FILE } from './build.mjs';

let base = '';
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A small source tree with a bundle stamped from it. */
async function stampedTree(): Promise<string> {
  base = mkdtempSync(path.join(tmpdir(), 'korvane-build-'));
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    writeFileSync(path.join(base, rel), text);
  };
  put('core/main.ts', 'export {};\n');
  put('core/main.test.ts', 'test\n');
  put('frontend/login.html', '<p>login</p>\n');
  put('package.json', '{}\n');
  mkdirSync(path.join(base, 'dist'));
  writeFileSync(path.join(base, 'dist', STAMP_FILE), `${await inputsFingerprint(base)}\n`);
  return base;
}

describe('the bundle freshness check', () => {
  it.each([
    ['nothing changed', () => undefined, true],
    ['only a test changed', (b: string) => writeFileSync(path.join(b, 'core/main.test.ts'), 'x\n'), true],
    [
      'a source was edited',
      (b: string) => writeFileSync(path.join(b, 'core/main.ts'), 'export const a = 1;\n'),
      false,
    ],
    [
      'a source was restored with an older time',
      (b: string) => utimesSync(path.join(b, 'core/main.ts'), new Date(2020, 0, 1), new Date(2020, 0, 1)),
      false,
    ],
    ['a page was added', (b: string) => writeFileSync(path.join(b, 'frontend/new.html'), '<p></p>\n'), false],
    ['a page was removed', (b: string) => rmSync(path.join(b, 'frontend/login.html')), false],
    ['the manifest changed', (b: string) => writeFileSync(path.join(b, 'package.json'), '{"a":1}\n'), false],
    ['the stamp is missing', (b: string) => rmSync(path.join(b, 'dist', STAMP_FILE)), false],
  ])('when %s, says current = %s', async (_case, change, current) => {
    const b = await stampedTree();
    change(b);
    expect(await bundleIsCurrent(b)).toBe(current);
  });
});
