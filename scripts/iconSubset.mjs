// The icon sheet of the start-up pages (splash and login): Font Awesome's own sheet with only the
// icons those pages name. The whole sheet (about 2,000 icon rules, 100 KB) blocks each page's
// first frame while it is parsed; the start-up pages show a dozen icons. Names are found in the
// pages' own files as written (`fa-user`), so an icon named there by a computed text would be
// missing: those pages build none. Pages that show icons the server names keep the whole sheet.

/** The top-level blocks of a style sheet: each selector (or at-rule) with its body. */
function blocks(css) {
  const out = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  for (let i = 0; i < css.length; i += 1) {
    const c = css[i];
    if (c === '{') {
      if (depth === 0) open = i;
      depth += 1;
    } else if (c === '}') {
      depth -= 1;
      if (depth === 0) {
        out.push({ head: css.slice(start, open).trim(), body: css.slice(open + 1, i) });
        start = i + 1;
      }
    }
  }
  return out;
}

const ICON_RULE = /^\s*--fa:\s*"[^"]*";?\s*$/;
const ICON_SELECTOR = /^\.fa-([a-z0-9-]+)$/;

/** Every `fa-<name>` named in the texts. */
export function iconNames(texts) {
  const names = new Set();
  for (const text of texts) for (const m of text.matchAll(/\bfa-([a-z0-9-]+)/g)) names.add(m[1]);
  return names;
}

/**
 * The sheet without the icon rules (`.fa-x { --fa: "…" }`) of icons not in `names`; every other
 * rule (the styles, sizes, animations, fonts) stays as it is. Also answers which named icons the
 * sheet defines, so a caller can tell a misspelt icon.
 */
export function subsetIconSheet(css, names) {
  // The sheet's licence notice stays at its head.
  const notice = /^\s*(\/\*[\s\S]*?\*\/)/.exec(css)?.[1];
  const kept = notice ? [notice] : [];
  const found = new Set();
  for (const { head, body } of blocks(css.replace(/\/\*[\s\S]*?\*\//g, ''))) {
    if (!ICON_RULE.test(body)) {
      kept.push(`${head}{${body.trim()}}`);
      continue;
    }
    const selectors = head
      .split(',')
      .map((s) => s.trim())
      .filter((s) => names.has(ICON_SELECTOR.exec(s)?.[1] ?? ''));
    if (selectors.length === 0) continue;
    selectors.forEach((s) => found.add(ICON_SELECTOR.exec(s)[1]));
    kept.push(`${selectors.join(',')}{${body.trim()}}`);
  }
  return { css: `${kept.join('\n')}\n`, found };
}
