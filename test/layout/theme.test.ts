import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from './importGraph';

const FRONTEND = path.join(APP_ROOT, 'frontend');
const THEME = path.join(FRONTEND, 'theme.css');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

const definedTokens = (css: string) => [...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]);

describe('theme sheet', () => {
  const themeTokens = new Set(definedTokens(fs.readFileSync(THEME, 'utf8')));

  it('holds the colour tokens and the type scale', () => {
    for (const token of [
      '--ink',
      '--ink-dim',
      '--ink-faint',
      '--accent',
      '--accent-2',
      '--error',
      '--font-ui',
      '--text-md',
    ])
      expect(themeTokens).toContain(token);
  });

  it('is the only sheet that defines its tokens', () => {
    const redefined = sheets(FRONTEND)
      .filter((file) => file !== THEME)
      .flatMap((file) =>
        definedTokens(fs.readFileSync(file, 'utf8'))
          .filter((token) => themeTokens.has(token))
          .map((token) => `${path.relative(FRONTEND, file)}: ${token}`),
      );
    expect(redefined).toEqual([]);
  });

  it.each(['splash.html', 'login.html', 'index.html', 'widgets/strip.html', 'widgets/popup.html'])(
    '%s loads it before its own sheets',
    (page) => {
      const html = fs.readFileSync(path.join(FRONTEND, page), 'utf8');
      const links = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)]
        .map((m) => path.normalize(path.join(path.dirname(page), m[1])))
        .filter((href) => !href.startsWith('vendor'));
      expect(links[0]).toBe('theme.css');
    },
  );
});
