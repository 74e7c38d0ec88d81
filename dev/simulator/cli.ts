// Command line of the development portal simulator (run by dev/sim.entry.ts).
// The hand-off secret comes from --handoff-secret or KORVANE_SIM_HANDOFF_SECRET, else it is
// random per run; it is written into the ProgramData folder when one is given, never printed.
import path from 'node:path';
import {
  DEFAULT_SIM_PORT,
  DEMO_ADMIN_EMAIL,
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_PASSWORD,
  stagePendingHandoff,
  startSimulator,
  writeHandoffSecret,
} from './index';

/**
 * Empty strings in programData, release and handoffSecret mean "not given", while an omitted
 * installerSize stays undefined. Code that reads these must treat '' as absent, as runCli does.
 */
interface CliOptions {
  port: number;
  basePath: string;
  programData: string;
  localServices: boolean;
  pendingHandoff: boolean;
  assignAny: boolean;
  release: string;
  installerSize?: number;
  handoffSecret: string;
}

/**
 * Keys are upper case because parseSize upper-cases the suffix first; the empty key serves a
 * number without a suffix.
 */
const UNITS: Record<string, number> = { '': 1, B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** A size in bytes, or with KB/MB/GB (binary: 80MB is 83,886,080 bytes). */
export function parseSize(text: string, name: string): number {
  // Accepts a plain or decimal number with an optional suffix in either case: "1.5kb" gives 1.5 *
  // 1024 = 1536.
  const m = /^\s*(\d+(?:\.\d+)?)\s*(B|KB|MB|GB)?\s*$/i.exec(text);
  const bytes = m ? Math.round(Number(m[1]) * UNITS[(m[2] ?? '').toUpperCase()]) : NaN;
  // Text that did not match arrives as NaN and fails the safe-integer test, so bad syntax and bad
  // range share one error. Both limits are inclusive: "1024" passes, "1000" does not.
  if (!Number.isSafeInteger(bytes) || bytes < 1024 || bytes > 4 * 1024 ** 3) {
    throw new Error(`${name} needs a size from 1KB to 4GB (bytes, or with KB/MB/GB), got "${text}"`);
  }
  return bytes;
}

const USAGE = `Usage: node dist/dev/sim.js [options]
  --port N              port on 127.0.0.1 (default ${DEFAULT_SIM_PORT}; 0 picks a free one)
  --base-path /prefix   serve the portal under a path prefix, like a LAN server
  --program-data DIR    ProgramData folder to write the hand-off secret (and service files) into
  --local-services      start the local agent service and system helper (needs --program-data)
  --pending-handoff     also write a pending Windows hand-off claim (needs --program-data)
  --assign-any-device   every device is assigned to the demo employee
  --release VERSION     publish this release instead of the program's own version
  --installer-size S    its installer's size, in bytes or with KB/MB/GB (e.g. 80MB for the benchmark)
  --handoff-secret S    shared hand-off secret (default: KORVANE_SIM_HANDOFF_SECRET, else random)`;

/**
 * Walks the arguments once, left to right, and throws at the first bad one. A repeated option
 * keeps its last value.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    port: DEFAULT_SIM_PORT,
    basePath: '',
    programData: '',
    localServices: false,
    pendingHandoff: false,
    assignAny: false,
    release: '',
    handoffSecret: (env.KORVANE_SIM_HANDOFF_SECRET ?? '').trim(),
  };
  // Looks at the next argument without moving i, so each case that calls it must also add 1 to i,
  // or the value would be parsed as an option. A following "--" word counts as a missing value:
  // "--port --local-services" is refused instead of swallowing the flag.
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    switch (arg) {
      case '--port': {
        const port = Number(value(i, arg));
        // Number() turns "abc" into NaN and "80.5" into a fraction; the integer test stops both.
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`Not a port: ${argv[i + 1]}`);
        options.port = port;
        i += 1;
        break;
      }
      case '--base-path':
        options.basePath = value(i, arg);
        i += 1;
        break;
      case '--program-data':
        // Made absolute here, so "pd" is fixed to the current folder at parse time and the path
        // printed later is a full one.
        options.programData = path.resolve(value(i, arg));
        i += 1;
        break;
      case '--release':
        options.release = value(i, arg);
        i += 1;
        break;
      case '--installer-size':
        options.installerSize = parseSize(value(i, arg), arg);
        i += 1;
        break;
      case '--handoff-secret':
        // Overwrites the value taken from the environment when options was built, which is what
        // gives the flag priority.
        options.handoffSecret = value(i, arg).trim();
        i += 1;
        break;
      case '--local-services':
        options.localServices = true;
        break;
      case '--pending-handoff':
        options.pendingHandoff = true;
        break;
      case '--assign-any-device':
        options.assignAny = true;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`Unknown option ${arg}\n${USAGE}`);
    }
  }
  // Checked after the loop so that --program-data may come before or after the flags that need it.
  if ((options.localServices || options.pendingHandoff) && !options.programData) {
    throw new Error('--local-services and --pending-handoff need --program-data');
  }
  return options;
}

/**
 * Parses, starts the simulator, applies the options, prints one summary and then installs the
 * signal handlers. A parse error sets exit code 2 and returns before anything is started.
 */
export async function runCli(argv: string[]): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
    return;
  }
  // Empty strings become undefined, so the simulator sees them as not given. The secret and port
  // in use are read back from sim below, not from options.
  const sim = await startSimulator({
    port: options.port,
    basePath: options.basePath,
    handoffSecret: options.handoffSecret || undefined,
    release: options.release ? { version: options.release } : undefined,
    installerSize: options.installerSize,
  });
  if (options.assignAny) sim.assignDevice('*', DEMO_EMPLOYEE_EMAIL);

  const lines = [
    `KORVANE portal simulator listening at ${sim.baseUrl}`,
    '',
    `Demo accounts (password "${DEMO_PASSWORD}"):`,
    `  employee       ${DEMO_EMPLOYEE_EMAIL}`,
    `  HR manager     ${DEMO_HR_EMAIL}`,
    `  administrator  ${DEMO_ADMIN_EMAIL}`,
    '',
    'Point the program at it:',
    `  APP_BASE_URL_LIVE=${sim.baseUrl}`,
    `  APP_BASE_URL_LOCAL=${sim.baseUrl}`,
  ];
  if (options.programData) {
    // Both branches give the same shape; the empty claimPath makes the claim line below drop out.
    const written = options.pendingHandoff
      ? stagePendingHandoff(options.programData, sim.handoffSecret)
      : { secretPath: writeHandoffSecret(options.programData, sim.handoffSecret), claimPath: '' };
    lines.push('', `Hand-off secret written to ${written.secretPath}`);
    if (written.claimPath) lines.push(`Pending hand-off claim written to ${written.claimPath}`);
    lines.push(`  ProgramData=${options.programData}`);
  }
  if (options.localServices) {
    const services = await sim.startLocalServices({ programData: options.programData });
    lines.push('', `Local agent service on port ${services.agent?.port} (${services.agent?.configPath})`);
    lines.push(`System helper on port ${services.helper?.port} (${services.helper?.configPath})`);
  }
  // Uses sim.port because options.port may be 0. This line must stay last: the bundled-command
  // test takes it as the sign that the summary is complete.
  lines.push('', `Test switches: POST http://127.0.0.1:${sim.port}/__sim/... (Ctrl+C to stop)`);
  console.log(lines.join('\n'));

  // Exits only once close() has resolved. With once, a second Ctrl+C during a slow close meets
  // Node's default action and ends the process at once.
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
