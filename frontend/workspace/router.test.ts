import { describe, expect, it } from 'vitest';
import { createRouter, normalize, queryOf, type RouterWindow } from './router';

function fakeWindow(hash = '') {
  const listeners: (() => void)[] = [];
  const win = {
    location: { hash },
    addEventListener: (_t: 'hashchange', fn: () => void) => void listeners.push(fn),
    go(next: string) {
      win.location.hash = next;
      for (const fn of listeners) fn();
    },
  };
  return win satisfies RouterWindow;
}

describe('normalize', () => {
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/', '/'],
    ['#/settings', '/settings'],
    ['#/settings/', '/settings'],
    ['#settings/', '/settings'],
    ['#settings', '/settings'],
    ['#/portal/open?path=a%2Fb', '/portal/open'],
    ['#/apps/store/?x=1', '/apps/store'],
    ['#?x=1', '/'],
    ['/security', '/security'],
    [undefined, '/'],
  ])('%j → %s', (hash, path) => {
    expect(normalize(hash)).toBe(path);
  });
});

describe('queryOf', () => {
  it.each([
    ['#/portal/open?path=employee%2Fx.php', 'path', 'employee/x.php'],
    ['#/portal/open?path=a+b', 'path', 'a b'],
    ['#/portal/open?path=a?b=c', 'path', 'a?b=c'],
    ['#/settings', 'path', null],
    ['#/admin/open?page=employees.php&x=1', 'page', 'employees.php'],
  ])('%s gives %s = %j', (hash, key, value) => {
    expect(queryOf(hash).get(key)).toBe(value);
  });
});

describe('the router', () => {
  it('runs the handler at once and on every change, with the renderer of the normalised path', () => {
    const win = fakeWindow('#settings/');
    const router = createRouter(win);
    const settings = () => undefined;
    router.register('/settings/', settings);
    const seen: [string, unknown, string][] = [];
    router.start((path, renderer, query) => seen.push([path, renderer, query.toString()]));
    win.go('#/nowhere?x=1');
    win.go('#/settings?y=2');
    expect(seen).toEqual([
      ['/settings', settings, ''],
      ['/nowhere', undefined, 'x=1'],
      ['/settings', settings, 'y=2'],
    ]);
    expect(router.currentPath()).toBe('/settings');
    expect(router.currentQuery().get('y')).toBe('2');
  });

  it('does not run a route twice for the change notice of a hash set just before the start', () => {
    const win = fakeWindow('#/portal/open?path=x');
    const router = createRouter(win);
    let runs = 0;
    router.start(() => (runs += 1));
    win.go('#/portal/open?path=x');
    expect(runs).toBe(1);
    win.go('#/settings');
    win.go('#/portal/open?path=x');
    expect(runs).toBe(3);
  });
});
