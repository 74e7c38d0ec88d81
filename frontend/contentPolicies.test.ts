// Every page of the program declares a content policy that admits its own scripts only, so text
// from the server that slipped into markup could still never run.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const PAGES = ['index.html', 'login.html', 'splash.html', 'widgets/popup.html', 'widgets/strip.html'];

function policyOf(page: string): Map<string, string[]> {
  const html = readFileSync(new URL(`./${page}`, import.meta.url), 'utf8');
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each(PAGES)('%s', (page) => {
  it('runs only its own scripts, embeds no objects and keeps its base URI', () => {
    const policy = policyOf(page);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    for (const values of policy.values()) expect(values).not.toContain("'unsafe-eval'");
  });
});

describe.each(['login.html', 'splash.html'])('%s, a start page', (page) => {
  it('admits no font of its own: its icons are inline SVG', () => {
    expect(policyOf(page).get('font-src') ?? []).not.toContain("'self'");
  });
});
