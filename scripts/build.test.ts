/*
 * Exercises the build script's freshness stamp and its inlining of sheets and scripts, without
 * running a real bundle. Each test writes a small tree into a new temporary folder, calls the
 * exported functions on it, and compares what they return or leave on disk. The refusal tests also
 * read the page again afterwards, since a failed step must not leave it half rewritten.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  bundleIsCurrent,
  inlinePageScript,
  inlinePageSheets,
  inputsFingerprint,
  STAMP_FILE,
} from './build.mjs';

/**
 * Shared by the tree helpers and the clean-up: a test that made two trees would overwrite the
 * first path and leave that folder behind.
 */
let base = '';
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A small source tree with a bundle stamped from it. */
async function stampedTree(): Promise<string> {
  // No lock file or tsconfig is written; the fingerprint skips inputs that do not exist.
  base = mkdtempSync(path.join(tmpdir(), 'korvane-build-'));
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    writeFileSync(path.join(base, rel), text);
  };
  put('core/main.ts', 'export {};\n');
  // Present before the stamp is taken, so the test-only case edits a file that exists and still
  // expects the same fingerprint.
  put('core/main.test.ts', 'test\n');
  put('frontend/login.html', '<p>login</p>\n');
  put('package.json', '{}\n');
  mkdirSync(path.join(base, 'dist'));
  // Written last, once every input is in place. The stamp does not disturb the fingerprint it
  // holds, because dist is not among the folders that are read.
  writeFileSync(path.join(base, 'dist', STAMP_FILE), `${await inputsFingerprint(base)}\n`);
  return base;
}

describe('the bundle freshness check', () => {
  // Each row gives a change and whether the bundle still counts as current. The edited source
  // grows from 11 to 20 bytes, so its size alone gives it away; the restored one keeps its 11
  // bytes and differs only in modification time.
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

describe('a start page’s sheets, written into the page', () => {
  // A host follows 'self' here and img-src has a 'self' of its own, so a digest put in the wrong
  // place would show.
  const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self' https://fonts.example; img-src 'self'" />`;

  function pageTree(sheets: Record<string, string>, policy = POLICY): string {
    base = mkdtempSync(path.join(tmpdir(), 'korvane-sheets-'));
    // Links follow the key order of the record, which is the cascade order. Indent, closing slash
    // and newline must fit the pattern the inliner searches for, or it finds no sheets and returns
    // without a change.
    const links = Object.keys(sheets).map((href) => `    <link rel="stylesheet" href="${href}" />\n`);
    writeFileSync(
      path.join(base, 'login.html'),
      `<head>\n    <meta charset="utf-8" />\n    ${policy}\n${links.join('')}  </head>\n<body><i class="x"></i></body>\n`,
    );
    for (const [href, css] of Object.entries(sheets)) {
      mkdirSync(path.dirname(path.join(base, href)), { recursive: true });
      writeFileSync(path.join(base, href), css);
    }
    return base;
  }

  it('keeps the order of the cascade, points every address where it pointed before, and admits exactly that text', async () => {
    // From vendor/icons/css, ../webfonts/a.woff2 becomes vendor/icons/webfonts/a.woff2, while the
    // data: and # addresses stay as they are. The '$1 $&' would be expanded if the sheet were
    // passed to replace as a plain string.
    const dir = pageTree({
      'vendor/icons/css/start.css': [
        '@font-face{src:url("../webfonts/a.woff2") format("woff2"),url(../webfonts/a.ttf)}',
        '.i{background:url(data:image/png;base64,AAAA)}',
        ".j{background:url('#mark')}",
      ].join('\n'),
      'theme.css': ':root{--ink:#fff}',
      'login.css': ".login{background:url('assets/login-ui.png');content:'$1 $&'}",
    });
    await inlinePageSheets(dir, 'login.html');
    const html = readFileSync(path.join(dir, 'login.html'), 'utf8');
    expect(html).not.toContain('<link rel="stylesheet"');
    expect(html).toContain('<body><i class="x"></i></body>');
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    // Three links become one style element. The empty strings at both ends stand for the newlines
    // put around the joined sheets.
    expect(styles).toEqual([
      [
        '',
        '@font-face{src:url("vendor/icons/webfonts/a.woff2") format("woff2"),url(vendor/icons/webfonts/a.ttf)}',
        '.i{background:url(data:image/png;base64,AAAA)}',
        ".j{background:url('#mark')}",
        ':root{--ink:#fff}',
        ".login{background:url('assets/login-ui.png');content:'$1 $&'}",
        '',
      ].join('\n'),
    ]);
    // Hashed from the text read back out of the page, outer newlines included, since a browser
    // hashes the element's exact content.
    const digest = createHash('sha256').update(styles[0], 'utf8').digest('base64');
    expect(html).toContain(
      `content="default-src 'none'; style-src 'self' 'sha256-${digest}' https://fonts.example; img-src 'self'"`,
    );
  });

  // The upper-case tag shows that the search ignores case, as HTML does. In the second row,
  // default-src 'self' does not stand in for a missing style-src.
  it.each([
    [
      'a sheet holds a closing style tag',
      { 'login.css': '.a{content:"</STYLE>"}' },
      POLICY,
      /closing style tag/,
    ],
    [
      "the page’s policy names no style-src 'self'",
      { 'login.css': '.a{}' },
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`,
      /names no style-src 'self'/,
    ],
  ])(
    'refuses to write the sheets in when %s, and leaves the page as it was',
    async (_case, sheets, policy, error) => {
      const dir = pageTree(sheets, policy);
      const before = readFileSync(path.join(dir, 'login.html'), 'utf8');
      await expect(inlinePageSheets(dir, 'login.html')).rejects.toThrow(error);
      expect(readFileSync(path.join(dir, 'login.html'), 'utf8')).toBe(before);
    },
  );

  it('refuses a sheet that imports another, which joined would be dropped', async () => {
    // Sheets are checked one by one before joining, so an import is refused even in the first.
    const dir = pageTree({ 'theme.css': '@import "more.css";\n:root{}', 'login.css': '.a{}' });
    await expect(inlinePageSheets(dir, 'login.html')).rejects.toThrow(/imports another/);
    expect(readFileSync(path.join(dir, 'login.html'), 'utf8')).toContain('href="theme.css"');
  });
});

describe('the splash’s script, written into the page', () => {
  const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'" />`;

  // A row that passes undefined for the body or policy gets these defaults.
  function splashTree(code: string, body = '<script src="splash.js"></script>', policy = POLICY): string {
    base = mkdtempSync(path.join(tmpdir(), 'korvane-script-'));
    writeFileSync(path.join(base, 'splash.html'), `<head>${policy}</head>\n<body>\n    ${body}\n</body>\n`);
    writeFileSync(path.join(base, 'splash.js'), code);
    return base;
  }

  it('runs the same text, admitted by its digest', async () => {
    // Given as a plain replacement string, $& would turn into the script tag and $$ into a single
    // $.
    const code = '"use strict";\nconst a = "$1 $& $$";\n//# sourceMappingURL=splash.js.map\n';
    const dir = splashTree(code);
    await inlinePageScript(dir, 'splash.html', 'splash.js');
    const html = readFileSync(path.join(dir, 'splash.html'), 'utf8');
    // Unlike the sheets, the script gets no newlines around it, so the element must hold the
    // file's text unchanged.
    expect([...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])).toEqual([code]);
    expect(html).not.toContain('src="splash.js"');
    const digest = createHash('sha256').update(code, 'utf8').digest('base64');
    expect(html).toContain(`script-src 'self' 'sha256-${digest}'; style-src 'self'`);
  });

  // The tag count comes from splitting the page at the tag: one mention gives two pieces, two give
  // three and none gives one, and only two pieces pass.
  it.each([
    ['a closing script tag', 'x = "</SCRIPT>"', undefined, undefined, /cannot carry/],
    ['an opening script tag', 'x = "<script>"', undefined, undefined, /cannot carry/],
    ['a comment opener', 'x = "<!--"', undefined, undefined, /cannot carry/],
    [
      'a page that names it twice',
      'x = 1',
      '<script src="splash.js"></script><script src="splash.js"></script>',
      undefined,
      /other than once/,
    ],
    ['a page that does not name it', 'x = 1', '<p>none</p>', undefined, /other than once/],
    [
      "a policy without script-src 'self'",
      'x = 1',
      undefined,
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`,
      /names no script-src 'self'/,
    ],
  ])('refuses %s and leaves the page as it was', async (_case, code, body, policy, error) => {
    const dir = splashTree(code, body, policy);
    const before = readFileSync(path.join(dir, 'splash.html'), 'utf8');
    await expect(inlinePageScript(dir, 'splash.html', 'splash.js')).rejects.toThrow(error);
    // The checks all come before the single write, so a refusal leaves the page untouched.
    expect(readFileSync(path.join(dir, 'splash.html'), 'utf8')).toBe(before);
  });
});
