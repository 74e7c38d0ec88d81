// Development runs read a `.env` file from the application root before anything else looks at
// the environment; installed builds never do. Variables already set keep their values.
import path from 'node:path';
import dotenv from 'dotenv';

export interface EnvLoaderDeps {
  /** True for an installed build. */
  isPackaged: boolean | (() => boolean);
  /** The folder that holds the application manifest. */
  appRoot: string | (() => string);
  /** The environment to fill; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Told when a `.env` file exists but cannot be read; the run goes on without it. */
  warn?: (message: string) => void;
}

export interface EnvLoader {
  loadEnv(): void;
}

const resolve = <T>(value: T | (() => T)): T => (typeof value === 'function' ? (value as () => T)() : value);

export function createEnvLoader(deps: EnvLoaderDeps): EnvLoader {
  function loadEnv(): void {
    if (resolve(deps.isPackaged)) return;
    const file = path.join(resolve(deps.appRoot), '.env');
    // configDotenv reads only the plain `.env` file (never a vault) and, without `override`,
    // leaves every variable that the environment already holds untouched.
    const result = dotenv.configDotenv({ path: file, quiet: true, processEnv: deps.env ?? process.env });
    const error = result.error as NodeJS.ErrnoException | undefined;
    if (error && error.code !== 'ENOENT') deps.warn?.(`Could not read ${file}: ${error.message}`);
  }
  return { loadEnv };
}
