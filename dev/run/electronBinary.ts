// Finds an installed Electron binary without loading the `electron` package, whose first use
// would start a download. Answers null when no binary is on the machine.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export function findElectronBinary(appRoot: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const pkg = path.join(appRoot, 'node_modules', 'electron');
  const pathFile = path.join(pkg, 'path.txt');
  let executable = '';
  try {
    executable = readFileSync(pathFile, 'utf8').trim();
  } catch {
    // No path.txt: the binary was never installed.
    return null;
  }
  if (!executable) return null;
  const distDir = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, 'dist');
  const full = path.join(distDir, executable);
  return existsSync(full) ? full : null;
}
