// `npm start`: the portal simulator and the program against it (bundled to dist/dev/start.js).
//   node dist/dev/start.js [--headful | --headless] [--installed] [--port N] [--release V [--installer-size S]]
//        [--local-services] [--pending-handoff] [--chromium]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from '../core/platform/chromium/options';
import { startDevelopmentRun } from './run/developmentRun';
import { headlessLines, parseStartArgs, START_USAGE } from './run/startArgs';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = parseStartArgs(argv, process.env);
  if (args.needsDisplay) {
    // Visible windows without a display: a virtual one when Xvfb is there, else how to get it.
    const xvfb = findOnPath('xvfb-run', process.env.PATH);
    if (!xvfb) {
      throw new Error(
        'No display for --headful: install Xvfb (sudo apt-get install -y xvfb xauth), then run xvfb-run -a npm start -- --headful',
      );
    }
    console.log('No display: starting a virtual one (xvfb-run -a).');
    const child = spawn(xvfb, ['-a', process.execPath, __filename, ...argv], { stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.once('SIGINT', forward('SIGINT'));
    process.once('SIGTERM', forward('SIGTERM'));
    child.on('exit', (code) => process.exit(code ?? 1));
    return;
  }
  const run = await startDevelopmentRun({
    appRoot: path.resolve(__dirname, '..', '..'),
    chromiumOnly: args.chromiumOnly,
    headful: args.headful,
    installed: args.installed,
    localServices: args.localServices,
    pendingHandoff: args.pendingHandoff,
    port: args.port,
    release: args.release,
    stateDir: args.stateDir ? path.resolve(args.stateDir) : undefined,
    log: (line) => console.log(line),
    startLines: args.headful ? [] : headlessLines(process.env),
  });
  const stop = () => void run.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await run.exited;
  await run.stop();
  process.exit(code);
}

main().catch((err) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(message === START_USAGE ? message : `npm start: ${message}`);
  process.exit(message === START_USAGE ? 0 : 1);
});
