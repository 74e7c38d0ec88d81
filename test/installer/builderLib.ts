// electron-builder's own config loader, validator, file filter and fuse translation, reached from
// tests without packaging anything (nothing here downloads Electron or runs makensis).
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Configuration } from 'electron-builder';

const requireHere = createRequire(import.meta.url);
// Loading the package index first settles the library's circular imports.
requireHere('app-builder-lib');

const { getConfig, validateConfiguration } = requireHere('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: unknown): Promise<Configuration>;
  validateConfiguration(config: Configuration, debugLogger: unknown): Promise<void>;
};
const { getMainFileMatchers } = requireHere('app-builder-lib/out/fileMatcher') as {
  getMainFileMatchers(
    appDir: string,
    destination: string,
    macroExpander: (s: string) => string,
    platformOptions: unknown,
    platformPackager: unknown,
    outDir: string,
    isElectronCompile: boolean,
  ): Array<{
    from: string;
    createFilter(): (file: string, stat: { isDirectory(): boolean }) => boolean;
  }> | null;
};
const { PlatformPackager } = requireHere('app-builder-lib/out/platformPackager') as {
  PlatformPackager: { prototype: { generateFuseConfig(fuses: unknown): Promise<Record<string, unknown>> } };
};
const { DebugLogger } = requireHere('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const fusesPath = requireHere.resolve('@electron/fuses', {
  paths: [path.dirname(requireHere.resolve('app-builder-lib/package.json'))],
});
export const { FuseV1Options } = requireHere(fusesPath) as { FuseV1Options: Record<string, string | number> };

/** The configuration exactly as `electron-builder` finds and reads it in `projectDir`. */
export function loadBuilderConfig(projectDir: string): Promise<Configuration> {
  return getConfig(projectDir, null, null);
}

export function validateBuilderConfig(config: Configuration): Promise<void> {
  return validateConfiguration(config, new DebugLogger(false));
}

/** electron-builder's filter for the app's own files (what goes into app.asar), rooted at `projectDir`. */
export function appFileFilter(
  projectDir: string,
  config: Configuration,
): (relative: string, isDirectory: boolean) => boolean {
  const buildResources = path.resolve(projectDir, config.directories?.buildResources ?? 'build');
  const outDir = path.resolve(projectDir, config.directories?.output ?? 'dist');
  const info = {
    projectDir,
    buildResourcesDir: buildResources,
    isPrepackedAppAsar: false,
    config,
    debugLogger: { isEnabled: false },
  };
  const matchers = getMainFileMatchers(
    projectDir,
    '/app',
    (s) => s,
    config.win ?? {},
    { info },
    outDir,
    false,
  );
  if (!matchers || matchers.length !== 1 || matchers[0].from !== projectDir) {
    throw new Error('expected one file set rooted at the project');
  }
  const filter = matchers[0].createFilter();
  return (relative, isDirectory) =>
    filter(path.join(projectDir, relative), { isDirectory: () => isDirectory });
}

/** The fuse wire electron-builder flips for these options: fuse index to value. */
export function fuseWire(fuses: Configuration['electronFuses']): Promise<Record<string, unknown>> {
  return PlatformPackager.prototype.generateFuseConfig.call({}, fuses);
}
