/*
 * Checks how text from the environment and explicit options become host settings, and how two of
 * those settings become browser switches. The parsers are tried first on their own, with accepted
 * and refused texts, then through `resolveHostOptions`, which also decides precedence and
 * defaults. No browser is started. Each resolver case passes its own `env`, so variables set on
 * the machine running the tests can't change a result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANCHOR_PAGE,
  chromiumArgs,
  parseGeolocation,
  parsePort,
  parseWorkArea,
  resolveHostOptions,
} from './options';

describe('environment values', () => {
  // Spaces around the numbers are trimmed and negative values are accepted. The accuracy of 10 is
  // not in the text; the parser adds it.
  it.each([
    ['52.52,13.405', { latitude: 52.52, longitude: 13.405, accuracy: 10 }],
    [' -33.9 , 151.2 ', { latitude: -33.9, longitude: 151.2, accuracy: 10 }],
  ])('reads the position %s', (text, expected) => {
    expect(parseGeolocation(text)).toEqual(expected);
  });

  // `52.52,` has two parts, but the second is empty and `Number('')` would give 0, so the parser
  // needs its own check for empty parts. 91 and 181 each lie one past the limit for latitude and
  // longitude.
  it.each(['52.52', '52.52,', 'north,east', '91,0', '0,181', '1,2,3'])('refuses the position %j', (text) => {
    expect(() => parseGeolocation(text)).toThrow(/KORVANE_GEOLOCATION/);
  });

  // Only width and height must be positive; x and y may be negative, as in the second row.
  it.each([
    ['0,0,1920,1040', { x: 0, y: 0, width: 1920, height: 1040 }],
    ['-1920, 0, 1920, 1080', { x: -1920, y: 0, width: 1920, height: 1080 }],
  ])('reads the work area %s', (text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  // The rows cover a missing part, a zero width, a fraction, text that is no number and a negative
  // width.
  it.each(['0,0,1920', '0,0,0,100', '0,0,19.5,100', 'a,b,c,d', '0,0,-5,100'])(
    'refuses the work area %j',
    (text) => {
      expect(() => parseWorkArea(text)).toThrow(/KORVANE_WORK_AREA/);
    },
  );

  // Port 0 is valid and has to stay distinct from null, which means no debugging port at all.
  it.each([
    ['9222', 9222],
    ['0', 0],
  ])('reads the port %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // The empty text would convert to 0, a valid port, so it is refused explicitly. 65536 is one
  // above the highest port.
  it.each(['', '65536', '-1', '92.5', 'x'])('refuses the port %j', (text) => {
    expect(() => parsePort(text)).toThrow(/KORVANE_REMOTE_DEBUGGING_PORT/);
  });
});

describe('resolveHostOptions', () => {
  // `distRoot` is not set anywhere here; it follows from `appRoot`, so `/app` gives `/app/dist`.
  // The dialog files are joined with the platform's own delimiter because the resolver splits on
  // the same one.
  it('takes the environment when no option is given', () => {
    const r = resolveHostOptions({
      appRoot: '/app',
      env: {
        KORVANE_USER_DATA_DIR: '/data/u1',
        KORVANE_CHROMIUM: '/opt/chromium',
        KORVANE_HEADFUL: '1',
        KORVANE_REMOTE_DEBUGGING_PORT: '9333',
        KORVANE_GEOLOCATION: '1,2',
        KORVANE_WORK_AREA: '0,0,800,300',
        KORVANE_OPEN_DIALOG_FILE: ['/a.exe', '/b.exe'].join(path.delimiter),
      },
    });
    expect(r).toMatchObject({
      userDataDir: '/data/u1',
      appRoot: '/app',
      distRoot: '/app/dist',
      executablePath: '/opt/chromium',
      headless: false,
      remoteDebuggingPort: 9333,
      geolocation: { latitude: 1, longitude: 2 },
      workArea: { x: 0, y: 0, width: 800, height: 300 },
      openDialogFiles: ['/a.exe', '/b.exe'],
      // A work area that was set is kept, even headful.
      workAreaFromScreen: false,
    });
  });

  // The work area comes from the screen only when the host is headful and neither the option nor
  // the variable sets one. In the last row an explicit `false` still beats the variable, since
  // only a missing option falls through to the environment.
  it.each([
    ['headless', {}, {}, { workAreaFromScreen: false, installedBuild: false }],
    ['headful, nothing set', { KORVANE_HEADFUL: '1' }, {}, { workAreaFromScreen: true }],
    [
      'headful, work area option',
      { KORVANE_HEADFUL: '1' },
      { workArea: { x: 0, y: 0, width: 9, height: 9 } },
      { workAreaFromScreen: false },
    ],
    ['installed by the environment', { KORVANE_INSTALLED_BUILD: '1' }, {}, { installedBuild: true }],
    ['installed only for "1"', { KORVANE_INSTALLED_BUILD: 'yes' }, {}, { installedBuild: false }],
    [
      'the option wins',
      { KORVANE_INSTALLED_BUILD: '1' },
      { installedBuild: false },
      { installedBuild: false },
    ],
  ])('%s', (_case, env, options, expected) => {
    // `env` is spread in last so a row's options can't replace it. The empty PATH keeps the
    // browser lookup from depending on what is installed.
    expect(resolveHostOptions({ appRoot: '/app', ...options, env: { PATH: '', ...env } })).toMatchObject(
      expected,
    );
  });

  it('lets options win and defaults to headless, no port, no position and the standard work area', () => {
    const r = resolveHostOptions({
      appRoot: '/app',
      userDataDir: 'rel',
      env: { KORVANE_USER_DATA_DIR: '/ignored', PATH: '' },
    });
    // A relative folder is resolved against the working folder, and the option wins over
    // `/ignored`.
    expect(r.userDataDir).toBe(path.resolve('rel'));
    expect(r).toMatchObject({
      headless: true,
      remoteDebuggingPort: null,
      geolocation: null,
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    });
  });
});

describe('chromiumArgs', () => {
  // `headless` is left out, which must not add the headful switches: only an explicit `false`
  // does. The two lookaheads take one name from each feature list, in either order, to show that
  // both lists end up in a single switch.
  it.each([
    [false, null, []],
    [true, null, ['--no-sandbox']],
    [false, 9222, ['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']],
  ])('as root %s with port %s', (isRoot, port, extra) => {
    expect(chromiumArgs({ isRoot, remoteDebuggingPort: port })).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      expect.stringMatching(/^--disable-features=(?=.*\bPaintHolding\b)(?=.*\bPreloadTopChromeWebUI\b)/),
      ...extra,
    ]);
  });

  it('headful: the first window is an app window out of sight, titled by the program', () => {
    const args = chromiumArgs({ isRoot: false, remoteDebuggingPort: null, headless: false });
    // The headful switches come last only because this call is neither root nor given a port; both
    // of those append after them.
    expect(args.slice(-3)).toEqual([
      `--app=${ANCHOR_PAGE}`,
      '--window-position=-32000,-32000',
      '--window-size=1,1',
    ]);
    expect(ANCHOR_PAGE).toContain('<title>KORVANE OS</title>');
    expect(
      chromiumArgs({ isRoot: false, remoteDebuggingPort: null, headless: true }).some((a) =>
        a.startsWith('--app'),
      ),
    ).toBe(false);
  });
});
