import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configAddresses, framePolicyText, profileOrigins } from './framePolicy';

describe('workspace frame policy', () => {
  it('admits frames from the profile hosts and our own pages only', () => {
    const config = {
      appBaseUrl: 'http://10.1.2.3:8080/korvane',
      servers: {
        live: { baseUrl: 'https://portal.korvane.example' },
        local: { baseUrl: 'http://10.1.2.3:8080/korvane' },
      },
    };
    expect(framePolicyText(profileOrigins(configAddresses(config)))).toBe(
      "frame-src 'self' http://10.1.2.3:8080 https://portal.korvane.example; " +
        "child-src 'self' http://10.1.2.3:8080 https://portal.korvane.example; connect-src 'self'",
    );
  });

  it.each([
    // Addresses that name no web host admit nothing; a source list can never be extended by one.
    ['javascript:alert(1)'],
    ['file:///C:/evil.html'],
    ["https://a.example; script-src 'unsafe-inline'"],
    ['ws://portal.korvane.example'],
    [''],
    [42],
  ])('admits nothing for %j', (address) => {
    expect(profileOrigins([address])).toEqual([]);
  });

  it('keeps a policy of the markup that allows no sockets and no connections to other hosts', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const content = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directive = (name: string) =>
      content
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1);
    expect(directive('connect-src')).toEqual(["'self'"]);
    expect(directive('frame-src')).toEqual(['http:', 'https:']);
  });
});
