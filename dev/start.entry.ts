// `npm start`: the portal simulator and the program against it (bundled to dist/dev/start.js).
//   node dist/dev/start.js [--chromium] [--headful] [--local-services] [--pending-handoff] [--port N]
import path from 'node:path';
import { startDevelopmentRun } from './run/developmentRun';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const portIndex = args.indexOf('--port');
  const run = await startDevelopmentRun({
    appRoot: path.resolve(__dirname, '..', '..'),
    chromiumOnly: args.includes('--chromium'),
    headful: args.includes('--headful') || process.env.KORVANE_HEADFUL === '1',
    localServices: args.includes('--local-services'),
    pendingHandoff: args.includes('--pending-handoff'),
    port: portIndex >= 0 ? Number(args[portIndex + 1]) : undefined,
  });
  const stop = () => void run.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const code = await run.exited;
  await run.stop();
  process.exit(code);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
