import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { bundleIsCurrent, inputsFingerprint, joinPageSheets, STAMP_FILE } from './build.mjs';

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

describe('a start page’s joined sheet', () => {
  function pageTree(sheets: Record<string, string>): string {
    base = mkdtempSync(path.join(tmpdir(), 'korvane-sheets-'));
    const links = Object.keys(sheets).map((href) => `    <link rel="stylesheet" href="${href}" />\n`);
    writeFileSync(
      path.join(base, 'login.html'),
      `<head>\n    <meta charset="utf-8" />\n${links.join('')}  </head>\n<body><i class="x"></i></body>\n`,
    );
    for (const [href, css] of Object.entries(sheets)) {
      mkdirSync(path.dirname(path.join(base, href)), { recursive: true });
      writeFileSync(path.join(base, href), css);
    }
    return base;
  }

  it('keeps the order of the cascade and points every address where it pointed before', async () => {
    const dir = pageTree({
      'vendor/icons/css/start.css': [
        '@font-face{src:url("../webfonts/a.woff2") format("woff2"),url(../webfonts/a.ttf)}',
        '.i{background:url(data:image/png;base64,AAAA)}',
        ".j{background:url('#mark')}",
      ].join('\n'),
      'theme.css': ':root{--ink:#fff}',
      'login.css': ".login{background:url('assets/login-ui.png')}",
    });
    await joinPageSheets(dir, 'login.html');
    const html = readFileSync(path.join(dir, 'login.html'), 'utf8');
    expect([...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'login.sheets.css',
    ]);
    expect(html).toContain('<body><i class="x"></i></body>');
    expect(readFileSync(path.join(dir, 'login.sheets.css'), 'utf8')).toBe(
      [
        '@font-face{src:url("vendor/icons/webfonts/a.woff2") format("woff2"),url(vendor/icons/webfonts/a.ttf)}',
        '.i{background:url(data:image/png;base64,AAAA)}',
        ".j{background:url('#mark')}",
        ':root{--ink:#fff}',
        ".login{background:url('assets/login-ui.png')}",
      ].join('\n'),
    );
  });

  it('refuses a sheet that imports another, which joined would be dropped', async () => {
    const dir = pageTree({ 'theme.css': '@import "more.css";\n:root{}', 'login.css': '.a{}' });
    await expect(joinPageSheets(dir, 'login.html')).rejects.toThrow(/imports another/);
    expect(readFileSync(path.join(dir, 'login.html'), 'utf8')).toContain('href="theme.css"');
  });
});
