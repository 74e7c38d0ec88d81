import { describe, expect, it } from 'vitest';
import {
  baseOf,
  bridgeAddress,
  isAuthLossUrl,
  isBridgePage,
  isPortalAddress,
  isSignOutUrl,
  namesLogout,
  newWindowRoute,
  targetAddress,
} from './addresses';

const BASE = 'http://127.0.0.1:8080';
const LAN = 'http://korvane-server.lan/korvane';

describe('portal addresses', () => {
  it.each([
    [{ appBaseUrl: `${BASE}/` }, BASE],
    [{ appBaseUrl: ` ${LAN}// ` }, LAN],
    [{}, ''],
    [null, ''],
  ])('base of %j is %j', (config, base) => {
    expect(baseOf(config)).toBe(base);
  });

  it('targets join the base and the path with one "/"', () => {
    expect(targetAddress(LAN, '//employee/x.php?id=1')).toBe(`${LAN}/employee/x.php?id=1`);
  });

  it.each([
    [{ bridge_path: '/desktop-bridge.php?code=abc', code: 'zzz' }, `${BASE}/desktop-bridge.php?code=abc`],
    [{ code: 'a/b c&d' }, `${BASE}/desktop-bridge.php?code=a%2Fb%20c%26d`],
    [{ bridge_path: '@evil.test/x', code: 'c1' }, `${BASE}/desktop-bridge.php?code=c1`],
    [{ bridge_path: '.evil.test/x', code: 'c1' }, `${BASE}/desktop-bridge.php?code=c1`],
    [{ bridge_path: '', code: 7 }, `${BASE}/desktop-bridge.php?code=7`],
  ])('answer %j → %s', (answer, address) => {
    expect(bridgeAddress(BASE, answer)).toBe(address);
  });

  it.each([{}, null, { bridge_path: 'x' }, { code: '' }])('answer %j without a code fails', (answer) => {
    expect(() => bridgeAddress(BASE, answer)).toThrow('The server did not issue a portal sign-in code.');
  });

  it.each([
    [`${BASE}/login.php?redirect=x`, true, false],
    [`${BASE}/LOGIN.PHP`, true, false],
    [`${LAN}/logout.php`, true, true],
    [`${BASE}/employee-logout.php`, true, true],
    [`${BASE}/employee/employee-login.php`, false, false],
    [`${BASE}/login.php.html`, true, false],
    [`${BASE}/employee/employee-tasks.php`, false, false],
    [`${BASE}/login.php?logged_out=1`, true, false],
    // Only the path counts: a query or fragment names a page, it does not open one.
    [`${BASE}/login.php?reason=logout`, true, false],
    [`${BASE}/employee/x.php?next=/logout.php`, false, false],
    [`${BASE}/employee/x.php#/employee-logout.php`, false, false],
    ['employee/x.php?back=logout.php', false, false],
    ['/employee-logout.php?x=1', true, true],
  ])('%s: auth loss %s, sign-out %s', (url, loss, signOut) => {
    expect([isAuthLossUrl(url), isSignOutUrl(url), namesLogout(url)]).toEqual([loss, signOut, signOut]);
  });

  it.each([
    [`${BASE}/desktop-bridge.php?code=1`, true],
    [`${BASE}/Desktop-Bridge.PHP`, true],
    [`${BASE}/employee/x.php`, false],
  ])('%s is the bridge page: %s', (url, bridge) => {
    expect(isBridgePage(url)).toBe(bridge);
  });

  it.each([
    [`${LAN}/employee/x.php`, LAN, true],
    [`${LAN}`, LAN, true],
    ['http://korvane-server.lan/other/x.php', LAN, false],
    ['http://korvane-server.lan.evil.test/korvane/x', LAN, false],
    ['http://korvane-server.lan@evil.test/korvane/x', LAN, false],
    ['https://korvane-server.lan/korvane/x', LAN, false],
    ['not a url', LAN, false],
  ])('%s is under %s: %s', (url, base, expected) => {
    expect(isPortalAddress(url, base)).toBe(expected);
  });

  it.each([
    ['', 'default'],
    ['about:blank', 'default'],
    ['blob:http://127.0.0.1:8080/9', 'default'],
    [`${BASE}/employee/x.php`, 'portal-window'],
    ['https://www.example.com/', 'external'],
    [`${BASE}.evil.test/x`, 'external'],
    ['mailto:hr@korvane.test', 'default'],
  ])('new window %j goes to %s', (url, route) => {
    expect(newWindowRoute(url, BASE)).toBe(route);
  });
});
