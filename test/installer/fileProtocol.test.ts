// With the GrantFileProtocolExtraPrivileges fuse off, the packaged program's pages get what a plain
// browser gives a file: page: scripts, styles, images and fonts load from neighbouring files, but
// fetch/XHR of file: addresses, service workers and workers are refused. Plain Chromium has exactly
// those rules, so every built page is opened here from file: and must load every file: resource.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST_FRONTEND, launchChromium, openPage } from '../pages/harness';

function htmlPages(dir: string, base = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (entry.name !== 'vendor') found.push(...htmlPages(path.join(dir, entry.name), rel));
    } else if (entry.name.endsWith('.html')) found.push(rel);
  }
  return found;
}

/** Watches a page for file: loads that a plain browser refuses. */
function watchFileLoads(page: Page): string[] {
  const refused: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().startsWith('file:')) refused.push(`${request.url()}: ${request.failure()?.errorText}`);
  });
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'error' && /file:|Not allowed to load local resource|cross origin|CORS/i.test(text)) {
      refused.push(text);
    }
  });
  page.on('pageerror', (err) => {
    if (/file:|SecurityError/i.test(err.message)) refused.push(err.message);
  });
  return refused;
}

describe('pages under plain file: rules', () => {
  let browser: Browser;
  let scratch: string;
  beforeAll(async () => {
    browser = await launchChromium();
    scratch = mkdtempSync(path.join(tmpdir(), 'korvane-file-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const pages = htmlPages(DIST_FRONTEND);

  it('there are built pages to open', () => {
    expect(pages).toEqual(expect.arrayContaining(['splash.html', 'login.html', 'index.html']));
  });

  it.each(pages)('%s loads every file: resource it asks for', async (file) => {
    const run = await openPage(browser, 'about:blank', { blank: true });
    try {
      const refused = watchFileLoads(run.page);
      const loaded: string[] = [];
      run.page.on('requestfinished', (request) => {
        if (request.url().startsWith('file:')) loaded.push(request.url());
      });
      // Until nothing is loading any more: fonts come after the style sheets, and a page may move on.
      await run.page.goto(pathToFileURL(path.join(DIST_FRONTEND, file)).href, { waitUntil: 'networkidle' });
      expect(refused).toEqual([]);
      expect(loaded.length).toBeGreaterThan(0);
    } finally {
      await run.close();
    }
  });

  it('would notice a page that fetches a file: address', async () => {
    writeFileSync(path.join(scratch, 'data.json'), '{"ok":true}');
    writeFileSync(
      path.join(scratch, 'fetching.html'),
      '<!doctype html><script>fetch("data.json").then((r) => r.json()).then(() => { document.title = "fetched"; });</script>',
    );
    const run = await openPage(browser, 'about:blank', { blank: true });
    try {
      const refused = watchFileLoads(run.page);
      await run.page.goto(pathToFileURL(path.join(scratch, 'fetching.html')).href, { waitUntil: 'load' });
      await expect.poll(() => refused.length, { timeout: 5000 }).toBeGreaterThan(0);
      expect(await run.page.title()).not.toBe('fetched');
    } finally {
      await run.close();
    }
  });
});
