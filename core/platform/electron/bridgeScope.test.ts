// The rule the preloads apply before installing a bridge, on hostile addresses and arguments.
import { describe, expect, it } from 'vitest';
import { bridgeArguments, mayInstallBridge } from './bridgeScope';

const PAGES = 'file:///C:/Program%20Files/KORVANE%20OS/resources/app/dist/frontend/';
const PORTAL = 'https://portal.korvane.example';
/**
 * Arguments of a renderer that was given no bridge. Both lists below put the bridge arguments
 * between ordinary switches, so the rule has to pick them out.
 */
const ENGINE = ['C:\\KORVANE OS.exe', '--type=renderer'];
const ownArgs = [...ENGINE, ...bridgeArguments('korvane', { pagesRoot: PAGES }), '--lang=en-US'];
const guestArgs = [...ENGINE, ...bridgeArguments('korvaneGeo', { origins: [PORTAL] }), '--lang=en-US'];

describe('korvane', () => {
  // Being under the folder is not a matter of plain text prefix. A sibling whose name merely
  // starts the same is refused, as are encoded slashes and backslashes that would climb out, and
  // the folder address itself.
  it.each([
    [`${PAGES}splash.html`, true],
    [`${PAGES}workspace/index.html?route=home#top`, true],
    ['file:///C:/Users/Public/Downloads/dropped.html', false],
    [`${PAGES.replace(/\/$/, '-copy/')}splash.html`, false],
    [`${PAGES}..%2f..%2fdropped.html`, false],
    [`${PAGES}..%5Cdropped.html`, false],
    [PAGES, false],
    ['file://server/share/dist/frontend/splash.html', false],
    [`${PORTAL}/employee/dashboard.php`, false],
    ['about:blank', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(mayInstallBridge('korvane', ownArgs, address)).toBe(expected);
  });

  it('needs exactly one pages folder named by the core', () => {
    const page = `${PAGES}splash.html`;
    expect(mayInstallBridge('korvane', ENGINE, page)).toBe(false);
    // The first folder still matches the page, yet a second one makes the answer false: two
    // candidates count as none.
    expect(mayInstallBridge('korvane', [...ownArgs, '--korvane-pages=file:///C:/Users/Public/'], page)).toBe(
      false,
    );
    expect(mayInstallBridge('korvane', undefined, page)).toBe(false);
    // The origins of a guest never stand for a pages folder.
    expect(mayInstallBridge('korvane', guestArgs, page)).toBe(false);
  });
});

describe('korvaneGeo', () => {
  // Scheme, host and port must all agree. Upper case and the default port 443 still give the same
  // origin, while port 8443, a longer host name, the portal's name before an @ and a blob address
  // do not.
  it.each([
    [`${PORTAL}/employee/dashboard.php`, true],
    ['HTTPS://PORTAL.KORVANE.EXAMPLE:443/login.php', true],
    ['http://portal.korvane.example/login.php', false],
    ['https://portal.korvane.example:8443/login.php', false],
    ['https://portal.korvane.example.elsewhere.example/login.php', false],
    ['https://elsewhere.example/?next=https://portal.korvane.example', false],
    ['https://portal.korvane.example@elsewhere.example/', false],
    [`blob:${PORTAL}/4b1d`, false],
    ['about:blank', false],
    [`${PAGES}splash.html`, false],
  ])('%s: %s', (address, expected) => {
    expect(mayInstallBridge('korvaneGeo', guestArgs, address)).toBe(expected);
  });

  it('passes on only exact web origins, so nothing else can ever match', () => {
    // Six entries go in and one comes out. The trailing slash and the upper-case host are dropped,
    // not normalised, although both name the same origin.
    expect(
      bridgeArguments('korvaneGeo', {
        origins: [PORTAL, `${PORTAL}/`, 'https://PORTAL.korvane.example', 'file://', 'null', ''],
      }),
    ).toEqual([`--korvane-origin=${PORTAL}`]);
    // Without an origin argument even the portal's own address is refused.
    expect(mayInstallBridge('korvaneGeo', ENGINE, `${PORTAL}/`)).toBe(false);
  });
});
