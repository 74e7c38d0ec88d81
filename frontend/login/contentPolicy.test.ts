// The login page's content policy is static markup; it must keep admitting the servers the program
// ships with, or assigned-employee photos from them stop showing.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { appConfig } from '../../config/app.config';

const html = readFileSync(new URL('../login.html', import.meta.url), 'utf8');
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
const directive = (name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

describe('login content policy', () => {
  it('admits its own scripts only', () => {
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('default-src')).toEqual(["'none'"]);
  });

  it.each(['img-src', 'connect-src'])(
    '%s admits the built-in Live and LAN servers and the loopback host',
    (name) => {
      const sources = directive(name);
      for (const server of [appConfig.servers.live.baseUrl, appConfig.servers.local.baseUrl]) {
        expect(sources).toContain(new URL(server).origin);
      }
      expect(sources).toEqual(
        expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://localhost:*', 'http://127.0.0.1:*']),
      );
    },
  );

  it('admits styles from the page and the web-font service only', () => {
    expect(directive('style-src')).toEqual(["'self'", 'https://fonts.googleapis.com']);
  });
});
