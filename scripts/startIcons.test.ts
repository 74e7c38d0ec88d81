/*
 * Checks that Font Awesome icons reach the start pages as SVG outlines by both roads. The static
 * road runs `inlineIcons` on small made-up pages with a fake loader, then on the real login and
 * splash pages with `readIcon` and the package's own files. The script road bundles a one-line
 * entry through the `iconOutlines` plugin and looks for the outline in the output. A last scan of
 * the scripts' sources keeps font icon class names out of them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { iconOutlines, inlineIcons, parseIconSvg, readIcon } from './startIcons.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Found through Node's own module resolution, so it holds wherever the package is installed above
 * this folder.
 */
const SVGS = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fortawesome/fontawesome-free/package.json')),
  'svgs',
);
const NOTICE = 'Font Awesome Free (Icons: CC BY 4.0)';
/**
 * A loader in place of `readIcon` whose answer depends on both arguments: "brands" gives a width
 * of 448, and "user" gives the path "M0 0h4", four letters. The expected markup thus shows which
 * family and name were asked for.
 */
const shape = (family: string, name: string) => ({
  viewBox: `0 0 ${family === 'brands' ? 448 : 512} 512`,
  paths: [`M0 0h${name.length}`],
  notice: NOTICE,
});
/**
 * The line break right after `<head>` matters: `inlineIcons` puts the notice in by matching the
 * two together, and throws if it can't.
 */
const page = (body: string) =>
  `<html>\n  <head>\n    <title>t</title>\n  </head>\n  <body>${body}</body>\n</html>\n`;

describe('the start pages’ static icons as inline SVG', () => {
  it.each([
    [
      'a plain icon',
      '<i class="fa-solid fa-user" aria-hidden="true"></i>',
      '<svg class="icon" data-icon="user" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="M0 0h4"></path></svg>',
    ],
    [
      'its own classes and id kept, the family dropped',
      '<i id="mark" class="fa-brands fa-windows big" aria-hidden="true"></i>',
      '<svg class="icon big" data-icon="windows" viewBox="0 0 448 512" id="mark" aria-hidden="true" focusable="false"><path d="M0 0h7"></path></svg>',
    ],
    [
      'a spinning icon, closed over two lines',
      '<i class="fa-solid fa-circle-notch fa-spin" aria-hidden="true"></i\n    >',
      '<svg class="icon icon-spin" data-icon="circle-notch" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="M0 0h12"></path></svg>',
    ],
  ])('writes %s', async (_case, icon, svg) => {
    const out = await inlineIcons(page(`<p>${icon}</p><i class="plain"></i>`), shape);
    // The plain `<i>` has no `fa-` class, so it must come through untouched.
    expect(out).toContain(`<p>${svg}</p><i class="plain"></i>`);
    // The licence notice goes once at the head.
    expect(out.split(NOTICE)).toHaveLength(2);
    expect(out).toContain(`<head>\n    <!-- ${NOTICE} -->\n    <title>`);
  });

  // The last case isn't an `<i>` element, so no icon is collected from it; the search for leftover
  // `fa-` names in the finished page refuses it.
  it.each([
    ['no family', '<i class="fa-user" aria-hidden="true"></i>', /one family and one name/],
    ['two names', '<i class="fa-solid fa-user fa-lock" aria-hidden="true"></i>', /one family and one name/],
    ['no aria-hidden', '<i class="fa-solid fa-user"></i>', /decorative/],
    [
      'a name left in other markup',
      '<span class="fa-solid fa-user"></span>',
      /still names a font icon: fa-solid/,
    ],
  ])('refuses an icon with %s', async (_case, icon, error) => {
    await expect(inlineIcons(page(icon), shape)).rejects.toThrow(error);
  });

  it('reads Font Awesome’s own files, and fails on a name it has no file for', async () => {
    const user = await readIcon(SVGS, 'solid', 'user');
    expect(user.viewBox).toBe('0 0 448 512');
    expect(user.paths).toHaveLength(1);
    // The version is spelled out here and in the bundle test, so a package upgrade has to change
    // both.
    expect(user.notice).toMatch(/^Font Awesome Free 6\.7\.2 .*Icons: CC BY 4\.0/);
    await expect(readIcon(SVGS, 'solid', 'no-such-icon')).rejects.toThrow(
      /No solid icon named "no-such-icon"/,
    );
    expect(() => parseIconSvg('<svg><g/></svg>', 'x.svg')).toThrow(/Not an icon outline: x\.svg/);
  });

  it('finds a file for every icon the two pages name', async () => {
    for (const file of ['frontend/login.html', 'frontend/splash.html']) {
      const html = readFileSync(path.join(ROOT, file), 'utf8');
      const out = await inlineIcons(html, (family: string, name: string) => readIcon(SVGS, family, name));
      // Stricter than `inlineIcons` itself: even an `<i>` without an icon class in these pages
      // fails here.
      expect(out).not.toMatch(/<i\b/);
      expect(out).toMatch(/<svg class="icon/);
    }
  });
});

describe('the start pages’ script icons', () => {
  /** Every import in one entry, bundled with the plugin. */
  async function bundleOf(source: string): Promise<string> {
    // Nothing is written to disk; the one entry's bundle is read from memory. `resolveDir` gives
    // the stdin source a folder to resolve imports from.
    const result = await build({
      stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
      plugins: [iconOutlines(SVGS)],
    });
    return result.outputFiles[0].text;
  }

  it('bundles an outline with its licence notice', async () => {
    const js = await bundleOf(
      "import eye from '@fortawesome/fontawesome-free/svgs/solid/eye.svg'; console.log(eye.viewBox, eye.paths[0]);",
    );
    const { viewBox, paths } = await readIcon(SVGS, 'solid', 'eye');
    expect(js).toContain(JSON.stringify(viewBox));
    expect(js).toContain(JSON.stringify(paths[0]));
    expect(js).toMatch(/Font Awesome Free 6\.7\.2.*Icons: CC BY 4\.0/);
  });

  it('fails the bundle on an icon with no file', async () => {
    // The plugin resolves the path without looking for the file; the error comes from `readIcon`
    // on load, and esbuild carries its message into the build failure.
    await expect(
      bundleOf("import x from '@fortawesome/fontawesome-free/svgs/solid/no-such-icon.svg'; console.log(x);"),
    ).rejects.toThrow(/No solid icon named "no-such-icon"/);
  });

  it('is where the pages’ scripts take their icons from: none of them names a font icon', () => {
    const files = ['frontend/login', 'frontend/splash', 'frontend/shared', 'frontend/clockin'].flatMap(
      (dir) =>
        readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
          .map((f) => path.join(ROOT, dir, f))
          .filter((f) => statSync(f).isFile() && f.endsWith('.ts') && !f.endsWith('.test.ts')),
    );
    files.push(...['login', 'splash', 'clock-in'].map((p) => path.join(ROOT, `frontend/${p}.page.ts`)));
    // Guards the next check, which would pass on an empty list.
    expect(files).toContain(path.join(ROOT, 'frontend/login/loginView.ts'));
    expect(files.filter((f) => /\bfa-/.test(readFileSync(f, 'utf8')))).toEqual([]);
  });
});
