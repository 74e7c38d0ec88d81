// The icons of the start-up pages (splash and login) as inline SVG, made from Font Awesome Free's
// own SVG files: those pages then load no icon sheet and no web font before their first frame.
// The static icons in their HTML are written as SVG by the build; their scripts import the SVG
// files, which the bundler turns into path data here. A name with no file fails the build.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const FAMILIES = { 'fa-solid': 'solid', 'fa-regular': 'regular', 'fa-brands': 'brands' };
/** The Font Awesome classes that change how an icon moves, as the class our sheet animates it by. */
const MODIFIERS = { 'fa-spin': 'icon-spin' };

/** The outline of one icon from its SVG file: its view box, its paths, and its licence notice. */
export function parseIconSvg(svg, where) {
  const viewBox = /<svg\b[^>]*\bviewBox="([\d. -]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*?\bd="([^"]+)"/g)].map((m) => m[1]);
  const notice = /<!--!?\s*([\s\S]*?)\s*-->/.exec(svg)?.[1];
  if (!viewBox || paths.length === 0) throw new Error(`Not an icon outline: ${where}`);
  return { viewBox, paths, notice };
}

export async function readIcon(svgRoot, family, name) {
  const file = path.join(svgRoot, family, `${name}.svg`);
  let svg;
  try {
    svg = await readFile(file, 'utf8');
  } catch (err) {
    if (err.code === 'ENOENT') throw new Error(`No ${family} icon named "${name}" (${file})`);
    throw err;
  }
  return parseIconSvg(svg, file);
}

const escapeAttr = (value) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The markup of one icon. The attributes, in this order, are those frontend/shared/icons.ts gives
 * the icons it makes, so an icon looks the same whichever of the two drew it.
 */
export function iconMarkup({ viewBox, paths }, name, classes = [], attrs = []) {
  const head = [
    ['class', ['icon', ...classes].join(' ')],
    ['data-icon', name],
    ['viewBox', viewBox],
    ...attrs,
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
  ]
    .map(([k, v]) => `${k}="${escapeAttr(v)}"`)
    .join(' ');
  return `<svg ${head}>${paths.map((d) => `<path d="${escapeAttr(d)}"></path>`).join('')}</svg>`;
}

const ICON_ELEMENT = /<i\b([^>]*)>\s*<\/i\s*>/g;
const ATTRIBUTE = /\s([a-z][a-z-]*)="([^"]*)"/g;

/**
 * The page with every `<i class="fa-solid fa-x" aria-hidden="true"></i>` written as inline SVG, its
 * other classes and attributes kept, and the icons' licence notice once at its head. Refuses an icon
 * it cannot draw as the font did (no family, two names, a label of its own) and any Font Awesome
 * class left over after.
 */
export async function inlineIcons(html, load) {
  const found = [];
  for (const match of html.matchAll(ICON_ELEMENT)) {
    const attrs = [...match[1].matchAll(ATTRIBUTE)].map(([, k, v]) => [k, v]);
    const classes = (attrs.find(([k]) => k === 'class')?.[1] ?? '').split(/\s+/).filter(Boolean);
    if (!classes.some((c) => c.startsWith('fa-'))) continue;
    const families = classes.filter((c) => c in FAMILIES);
    const names = classes.filter((c) => c.startsWith('fa-') && !(c in FAMILIES) && !(c in MODIFIERS));
    if (families.length !== 1 || names.length !== 1) {
      throw new Error(`An icon needs one family and one name: ${match[0]}`);
    }
    if (attrs.find(([k]) => k === 'aria-hidden')?.[1] !== 'true') {
      throw new Error(`A start page's icon is decorative (aria-hidden="true"): ${match[0]}`);
    }
    found.push({
      start: match.index,
      end: match.index + match[0].length,
      family: FAMILIES[families[0]],
      name: names[0].slice('fa-'.length),
      classes: classes.filter((c) => !c.startsWith('fa-') || c in MODIFIERS).map((c) => MODIFIERS[c] ?? c),
      attrs: attrs.filter(([k]) => k !== 'class' && k !== 'aria-hidden'),
    });
  }
  const shapes = await Promise.all(found.map((f) => load(f.family, f.name)));
  let out = '';
  let at = 0;
  found.forEach((f, i) => {
    out += html.slice(at, f.start) + iconMarkup(shapes[i], f.name, f.classes, f.attrs);
    at = f.end;
  });
  out += html.slice(at);
  const left = /\bfa-[a-z0-9-]+/.exec(out);
  if (left) throw new Error(`A start page still names a font icon: ${left[0]}`);
  const notice = shapes.find((s) => s.notice)?.notice;
  if (!notice) return out;
  // The icons' licence asks for attribution: a page with no head to carry it is refused.
  if (!/<head>\n/.test(out))
    throw new Error('A start page with icons has no <head> for their licence notice');
  return out.replace(/<head>\n/, `<head>\n    <!-- ${notice.replace(/--/g, '- -')} -->\n`);
}

/**
 * An esbuild plugin: `import x from '@fortawesome/fontawesome-free/svgs/<family>/<name>.svg'` gives
 * `{ viewBox, paths }`, with the licence notice kept as a legal comment of the bundle.
 */
export function iconOutlines(svgRoot) {
  return {
    name: 'icon-outlines',
    setup(build) {
      build.onResolve(
        { filter: /^@fortawesome\/fontawesome-free\/svgs\/[a-z]+\/[a-z0-9-]+\.svg$/ },
        (args) => ({
          path: path.join(svgRoot, ...args.path.split('/').slice(3)),
          namespace: 'icon-outline',
        }),
      );
      build.onLoad({ filter: /.*/, namespace: 'icon-outline' }, async (args) => {
        const family = path.basename(path.dirname(args.path));
        const { viewBox, paths, notice } = await readIcon(svgRoot, family, path.basename(args.path, '.svg'));
        const legal = notice ? `/*! ${notice.replace(/\*\//g, '* /')} */\n` : '';
        return {
          contents: `${legal}export default ${JSON.stringify({ viewBox, paths })};\n`,
          loader: 'js',
          watchFiles: [args.path],
        };
      });
    },
  };
}
