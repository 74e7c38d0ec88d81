// `npm start`: the portal simulator and the program against it (bundled to dist/dev/start.js).
//   node dist/dev/start.js [--headful | --headless] [--installed] [--port N] [--release V [--installer-size S]]
//        [--local-services] [--pending-handoff] [--chromium]
import path from 'node:path';
import { startDevelopmentRun } from './run/developmentRun';
import { headlessLines, parseStartArgs, START_USAGE } from './run/startArgs';
import { startVirtualDisplay, type VirtualDisplay } from './run/virtualDisplay';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = parseStartArgs(argv, process.env);
  let screen: VirtualDisplay | null = null;
  if (args.needsDisplay) {
    // Visible windows without a display: a virtual one of this run's own.
    screen = await startVirtualDisplay();
    process.env.DISPLAY = screen.display;
    console.log(`No display: the windows open on a virtual one (Xvfb ${screen.display}).`);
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
  const stop = () =>
    void run.stop().then(() => {
      screen?.stop();
      process.exit(0);
    });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await run.exited;
  await run.stop();
  screen?.stop();
  process.exit(code);
}

main().catch((err) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(message === START_USAGE ? message : `npm start: ${message}`);
  process.exit(message === START_USAGE ? 0 : 1);
});
