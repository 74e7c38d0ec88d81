// Checks the installer pieces without packaging anything: the electron-builder configuration as
// electron-builder reads it, installer.nsh compiled into electron-builder's NSIS template by makensis
// (uninstaller and installer pass, warnings as errors), and the prerequisite check script.
//   node scripts/check-installer.mjs        (needs makensis: apt-get install nsis)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const makensis = spawnSync('makensis', ['-VERSION'], { encoding: 'utf8' });
if (makensis.error) {
  console.error('makensis not found: install the nsis package (apt-get install nsis).');
  process.exit(2);
}
console.log(`makensis ${makensis.stdout.trim()}`);

const tests = ['packaging', 'nsis', 'prereqs'].map((name) => `test/installer/${name}.test.ts`);
const run = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...tests],
  {
    cwd: root,
    stdio: 'inherit',
    // These checks read sources only; the bundles are not needed.
    env: { ...process.env, KORVANE_SKIP_BUILD: '1' },
  },
);
process.exit(run.status ?? 1);
