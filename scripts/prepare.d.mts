/**
 * Typings for prepare.mjs, which readies the machine before `npm start` or `npm test`. prepare
 * runs synchronously through the dependencies, the system packages and, for `test`, Windows Node,
 * and returns an exit code. The optional fields replace what it would otherwise ask of the real
 * machine.
 */
export interface PrepareOptions {
  root: string;
  purpose: 'start' | 'test';
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  isDebian?: boolean;
  fileExists?: (file: string) => boolean;
  log?: (line: string) => void;
  fail?: (line: string) => void;
  /** Makes Windows Node ready for the Windows lane; null when ready, else why not. */
  windowsNode?: () => string | null;
}
export const SYSTEM_PACKAGES: Record<string, { programs?: string[]; files?: string[] }>;
export function neededPackages(
  purpose: 'start' | 'test',
  env: NodeJS.ProcessEnv,
): { name: string; optional: boolean }[];
/**
 * Null means not found here, whereas in dependenciesStale and ensureWindowsNode null means nothing
 * is wrong and a string gives the reason.
 */
export function onPath(name: string, envPath: string | undefined): string | null;
export function isPresent(
  name: string,
  env: NodeJS.ProcessEnv,
  fileExists?: (file: string) => boolean,
): boolean;
export function dependenciesStale(root: string): string | null;
export function prepare(options: PrepareOptions): number;
export const WINDOWS_NODE: { spec: string; integrity: string };
export function windowsLaneCache(root: string, env?: NodeJS.ProcessEnv): string;
export function windowsNodeExe(root: string, env?: NodeJS.ProcessEnv): string;
export function ensureWindowsNode(
  root: string,
  env?: NodeJS.ProcessEnv,
  log?: (line: string) => void,
): string | null;
