// Development portal simulator, bundled to dist/dev/sim.js:
//   node dist/dev/sim.js [--port 17380] [--base-path /korvane] [--program-data DIR]
//        [--local-services] [--pending-handoff] [--assign-any-device] [--release 1.0.80]
import { runCli } from './simulator/cli';

void runCli(process.argv.slice(2));
