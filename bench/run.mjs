// `npm run bench`: bundles the program and the bench drivers, then runs the bench.
//   node bench/run.mjs [--runs N] [--only startup,signin,update,hash] [--sizes 80,300]
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle } from '../scripts/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await bundle({ quiet: true });
await Promise.all(
  ['main', 'updateDrive'].map((name) =>
    build({
      entryPoints: [path.join(root, 'bench', `${name}.ts`)],
      outfile: path.join(root, 'dist', 'bench', `${name}.js`),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'error',
      external: ['electron', 'playwright-core', 'chromium-bidi'],
    }),
  ),
);
const child = spawn(
  process.execPath,
  [path.join(root, 'dist', 'bench', 'main.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
child.on('exit', (code) => process.exit(code ?? 1));
