// The command line of `npm start`, and what it makes of the machine: whether there is a display
// to show windows on, and what to say when there is none.
import { parseSize } from '../simulator/cli';

export const START_USAGE = `Usage: npm start -- [options]
  --headful            show windows (the default when DISPLAY or WAYLAND_DISPLAY is set)
  --headless           no windows, even with a display
  --installed          behave as an installed build (isPackaged): no .env, no developer tools, real update roads
  --port N             the simulator's port, fixed (default 17380, or a free one when that is taken; 0: any free port)
  --release VERSION    publish this release at start (installed builds get the next patch version by default)
  --installer-size S   its installer's size, in bytes or with KB/MB/GB (e.g. 80MB); with --release or --installed
  --local-services     also start the simulated local agent service and system helper
  --pending-handoff    stage a Windows hand-off claim
  --chromium           the Chromium host even when Electron is installed
  --state-dir DIR      where the run keeps its state (default .dev-run); one run per folder at a time
Environment:
  KORVANE_REMOTE_DEBUGGING_PORT=N   the Chromium host's DevTools port, on 127.0.0.1 only (default: none)
  KORVANE_GEOLOCATION=LAT,LNG       the position the pages and the location stand-in report`;

export interface StartArgs {
  headful: boolean;
  /** Visible windows were asked for, but there is no display to show them on. */
  needsDisplay: boolean;
  installed: boolean;
  port?: number;
  /** The release to publish; without a version, an installed build's next one (with this size). */
  release?: { version?: string; size?: number };
  localServices: boolean;
  pendingHandoff: boolean;
  chromiumOnly: boolean;
  stateDir?: string;
}

/**
 * A variable that is empty or holds only spaces counts as unset, so DISPLAY=" " alone means no
 * display.
 */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Reads the options; throws a one-line message naming the option at fault. */
export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv): StartArgs {
  // null means that neither --headful nor --headless was given, which the fallback below must tell
  // apart from an explicit false. When both are given, the later one wins.
  let headful: boolean | null = null;
  // The environment can switch this on, and no option switches it off again.
  let installed = env.KORVANE_INSTALLED_BUILD === '1';
  let port: number | undefined;
  let version: string | undefined;
  let size: number | undefined;
  let localServices = false;
  let pendingHandoff = false;
  let chromiumOnly = false;
  let stateDir: string | undefined;
  // Reads the argument after position i without moving on; each caller adds 1 to i itself, or the
  // loop would take the value for an unknown option. A following "--" word counts as a missing
  // value, so "--port --headless" fails with "--port needs a value".
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    switch (arg) {
      case '--headful':
        headful = true;
        break;
      case '--headless':
        headful = false;
        break;
      case '--installed':
        installed = true;
        break;
      case '--port': {
        const text = value(i, arg);
        const n = Number(text);
        // The digits test is needed beside the range test because Number is lenient: "" becomes 0,
        // "1e3" becomes 1000 and "0x10" becomes 16. "65536" passes the digits test and fails the
        // range. 0 is allowed and stays distinct from undefined, which means no port was asked
        // for.
        if (!/^\d+$/.test(text) || n > 65535)
          throw new Error(`--port needs a port number 0..65535, got "${text}"`);
        port = n;
        i += 1;
        break;
      }
      case '--release':
        version = value(i, arg).trim();
        i += 1;
        break;
      case '--installer-size':
        size = parseSize(value(i, arg), '--installer-size');
        i += 1;
        break;
      case '--local-services':
        localServices = true;
        break;
      case '--pending-handoff':
        pendingHandoff = true;
        break;
      case '--chromium':
        chromiumOnly = true;
        break;
      case '--state-dir':
        stateDir = value(i, arg);
        i += 1;
        break;
      case '--help':
      case '-h':
        // Help leaves by the same way as a bad option: the usage text is the message of the thrown
        // error, and no options are returned.
        throw new Error(START_USAGE);
      default:
        throw new Error(`Unknown option ${arg} (npm start -- --help lists them)`);
    }
  }
  // Checked only after the loop, so the order of the options does not matter: --installer-size may
  // come before the --release or --installed that it depends on.
  if (size !== undefined && version === undefined && !installed)
    throw new Error('--installer-size needs --release VERSION or --installed');
  const display = hasDisplay(env);
  // An explicit flag beats the environment; ?? keeps the false of --headless, where || would drop
  // it. With no flag, no display and KORVANE_HEADFUL=1, the run is visible and needsDisplay is
  // true.
  const visible = headful ?? (display || env.KORVANE_HEADFUL === '1');
  // The release carries only the members that were given: --installed --installer-size 80MB yields
  // { size: 83886080 } without a version key, and --installed alone yields undefined instead of an
  // empty object.
  return {
    headful: visible,
    needsDisplay: visible && !display,
    installed,
    port,
    release:
      version !== undefined || size !== undefined
        ? { ...(version !== undefined ? { version } : {}), ...(size !== undefined ? { size } : {}) }
        : undefined,
    localServices,
    pendingHandoff,
    chromiumOnly,
    stateDir,
  };
}

/** The first lines of a run without windows: why, and how to see the program. */
export function headlessLines(env: NodeJS.ProcessEnv): string[] {
  // Meant for a run already known to be without windows. parseStartArgs shows windows by default
  // when there is a display, so a display here leaves --headless as the reason.
  const reason = hasDisplay(env)
    ? '--headless was given'
    : 'no display (DISPLAY and WAYLAND_DISPLAY are unset)';
  return [
    `Running headless: ${reason}. To see the program:`,
    '  xvfb-run -a npm start -- --headful     windows on a virtual display (Xvfb)',
    '  node scripts/screenshots.mjs [folder]  screenshots of the sign-in pages',
  ];
}
