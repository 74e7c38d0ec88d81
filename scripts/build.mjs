// Bundles the program into dist/, mirroring the source folders, and records the inputs it was
// made from (dist/.build-inputs); `--if-stale` bundles only when they have changed since.
//   core/main.ts, **/*.entry.ts  -> Node (CommonJS) entry points
//   **/*.preload.ts              -> Electron preload bundles (CommonJS, sandbox-safe), as *.preload.js
//   **/*.inject.ts               -> plain browser scripts injected by the Chromium host, as *.inject.js
//   frontend/**/*.page.ts        -> plain browser scripts loaded by the pages
//   frontend/** and assets/** non-TypeScript files are copied as they are.
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconOutlines, inlineIcons, readIcon } from './startIcons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
const fontAwesome = path.join(root, 'node_modules/@fortawesome/fontawesome-free');
const iconSvgs = path.join(fontAwesome, 'svgs');
const sourceDirs = ['common', 'core', 'api', 'config', 'frontend', 'dev'];

async function walk(dir) {
  const found = [];
  let entries = [];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return found;
    throw err;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

function outFile(file, suffix) {
  const rel = path.relative(root, file).slice(0, -suffix.length) + '.js';
  return path.join(out, rel);
}

export async function bundle({ quiet = false } = {}) {
  // Taken first, so that a source edited while bundling makes the next start rebuild.
  const fingerprint = await inputsFingerprint();
  // Loaded here, so that a start with a current bundle does not pay for it.
  const { build } = await import('esbuild');
  await rm(path.join(out, STAMP_FILE), { force: true });
  const files = (await Promise.all(sourceDirs.map((d) => walk(path.join(root, d))))).flat();
  const isTest = (f) => f.endsWith('.test.ts');
  const node = files.filter(
    (f) => !isTest(f) && (f === path.join(root, 'core/main.ts') || f.endsWith('.entry.ts')),
  );
  const preloads = files.filter((f) => f.endsWith('.preload.ts'));
  const injects = files.filter((f) => f.endsWith('.inject.ts'));
  const pages = files.filter((f) => f.startsWith(path.join(root, 'frontend')) && f.endsWith('.page.ts'));

  const common = {
    bundle: true,
    sourcemap: 'linked',
    logLevel: quiet ? 'error' : 'warning',
    target: 'es2022',
  };
  const jobs = [];
  for (const f of node) {
    jobs.push(
      build({
        ...common,
        entryPoints: [f],
        outfile: outFile(f, f.endsWith('.entry.ts') ? '.entry.ts' : '.ts'),
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        external: ['electron', 'playwright-core', 'chromium-bidi'],
      }),
    );
  }
  for (const f of preloads) {
    jobs.push(
      build({
        ...common,
        entryPoints: [f],
        outfile: outFile(f, '.ts'),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }
  for (const f of [...injects, ...pages]) {
    jobs.push(
      build({
        ...common,
        entryPoints: [f],
        outfile: outFile(f, f.endsWith('.inject.ts') ? '.ts' : '.page.ts'),
        platform: 'browser',
        format: 'iife',
        plugins: [iconOutlines(iconSvgs)],
      }),
    );
  }
  await Promise.all(jobs);

  const copyable = (f) => !f.endsWith('.ts');
  for (const dir of ['frontend', 'assets']) {
    for (const f of (await walk(path.join(root, dir))).filter(copyable)) {
      const dest = path.join(out, path.relative(root, f));
      await mkdir(path.dirname(dest), { recursive: true });
      await cp(f, dest);
    }
  }
  // The icon font ships with the pages that use it, so they work offline.
  const faOut = path.join(out, 'frontend/vendor/fontawesome');
  await mkdir(faOut, { recursive: true });
  await cp(path.join(fontAwesome, 'css'), path.join(faOut, 'css'), { recursive: true });
  await cp(path.join(fontAwesome, 'webfonts'), path.join(faOut, 'webfonts'), { recursive: true });
  for (const page of START_PAGES) {
    const file = path.join(out, 'frontend', page);
    const html = await readFile(file, 'utf8');
    await writeFile(file, await inlineIcons(html, (family, name) => readIcon(iconSvgs, family, name)));
    await inlinePageSheets(path.join(out, 'frontend'), page);
    if (START_SCRIPTS[page]) await inlinePageScript(path.join(out, 'frontend'), page, START_SCRIPTS[page]);
  }
  await writeFile(path.join(out, STAMP_FILE), `${fingerprint}\n`);
}

/**
 * The start pages are on the way to a usable login form. Their icons are inline SVG (see
 * scripts/startIcons.mjs), so they load no icon sheet or font. A sheet is a request of its own that
 * the page's first frame waits for (in the Chromium host, one routed through the core too), so the
 * bundle writes each page's sheets into the page: joined in the order the page names them, every
 * address in them made relative to the page, and admitted by the page's content policy by the
 * digest of exactly that text. The source pages keep their sheets apart.
 */
const START_PAGES = ['splash.html', 'login.html'];
const STYLESHEET_LINK = /^[ \t]*<link rel="stylesheet" href="([^":]+)" \/>\n/gm;

export async function inlinePageSheets(frontendOut, page) {
  const file = path.join(frontendOut, page);
  const html = await readFile(file, 'utf8');
  const links = [...html.matchAll(STYLESHEET_LINK)];
  if (links.length === 0) return;
  const sheets = await Promise.all(
    links.map(async ([, href]) =>
      relativeToPage(await readFile(path.join(frontendOut, href), 'utf8'), path.posix.dirname(href)),
    ),
  );
  const css = `\n${sheets.join('\n')}\n`;
  // The first closing tag in the text would end the element there.
  if (/<\/style/i.test(css)) throw new Error(`A sheet of ${page} holds a closing style tag`);
  let first = true;
  const rewritten = admitByDigest(html, page, 'style-src', css).replace(STYLESHEET_LINK, () => {
    if (!first) return '';
    first = false;
    return `    <style>${css}</style>\n`;
  });
  await writeFile(file, rewritten);
}

/**
 * The splash's own script, written into it the same way: its start-up then begins as the page is
 * read, not after a request of its own. Its clock-in helper, wanted only later, stays a file.
 */
const START_SCRIPTS = { 'splash.html': 'splash.js' };

export async function inlinePageScript(frontendOut, page, src) {
  const file = path.join(frontendOut, page);
  const html = await readFile(file, 'utf8');
  const tag = `<script src="${src}"></script>`;
  if (html.split(tag).length !== 2) throw new Error(`${page} names ${src} other than once`);
  const code = await readFile(path.join(frontendOut, src), 'utf8');
  // Text that would end the element early, or change how the page's parser reads it, is refused.
  if (/<\/script|<script|<!--/i.test(code))
    throw new Error(`${src} holds text a script element cannot carry`);
  const rewritten = admitByDigest(html, page, 'script-src', code).replace(
    tag,
    () => `<script>${code}</script>`,
  );
  await writeFile(file, rewritten);
}

/** The page with `text` admitted by its digest beside the `'self'` of one directive of its policy. */
function admitByDigest(html, page, directive, text) {
  const sources = new RegExp(
    `(<meta\\s+http-equiv="Content-Security-Policy"\\s+content="[^"]*?\\b${directive} )'self'`,
  );
  if (!sources.test(html)) throw new Error(`The content policy of ${page} names no ${directive} 'self'`);
  const digest = createHash('sha256').update(text, 'utf8').digest('base64');
  return html.replace(sources, (_whole, head) => `${head}'self' 'sha256-${digest}'`);
}

/** A sheet's relative `url(...)` addresses, made relative to the page one folder above it. */
function relativeToPage(css, dir) {
  // An import counts only at a sheet's top: joined, it would be dropped without a word.
  if (/@import/i.test(css)) throw new Error(`A start page's sheet in ${dir} imports another`);
  if (dir === '.') return css;
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote, address) =>
    /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(address)
      ? whole
      : `url(${quote}${path.posix.normalize(path.posix.join(dir, address))}${quote})`,
  );
}

/** Where a bundle records the inputs it was made from. */
export const STAMP_FILE = '.build-inputs';
const INPUT_DIRS = [...sourceDirs, 'assets', 'scripts'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];

/**
 * A digest of every input's path, size and modification time: a file added, removed, edited or
 * restored from git changes it. Test files do not go into a bundle, so they do not count.
 */
export async function inputsFingerprint(base = root) {
  const files = (await Promise.all(INPUT_DIRS.map((d) => walk(path.join(base, d))))).flat();
  files.push(...INPUT_FILES.map((f) => path.join(base, f)));
  const lines = [];
  for (const f of files.filter((f) => !f.endsWith('.test.ts')).sort()) {
    try {
      const s = await stat(f);
      lines.push(`${path.relative(base, f)}\t${s.size}\t${s.mtimeMs}`);
    } catch (err) {
      // A missing optional input (no lock file) counts as absent.
      if (err.code !== 'ENOENT') throw err;
    }
  }
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** True when `<base>/dist` holds a bundle made from exactly the inputs there are now. */
export async function bundleIsCurrent(base = root) {
  try {
    const recorded = (await readFile(path.join(base, 'dist', STAMP_FILE), 'utf8')).trim();
    return recorded === (await inputsFingerprint(base));
  } catch (err) {
    // No stamp yet: never built by this script, or cleaned.
    if (err.code === 'ENOENT') return false;
    throw err;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--clean')) await rm(out, { recursive: true, force: true });
  // --if-stale: `npm run start:chromium` starts straight from bundles made from today's sources.
  if (process.argv.includes('--if-stale') && (await bundleIsCurrent())) {
    console.log('dist/ is up to date');
  } else {
    await bundle();
    console.log('built into dist/');
  }
}
