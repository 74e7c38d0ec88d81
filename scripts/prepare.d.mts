export interface PrepareOptions {
  root: string;
  purpose: 'start' | 'test';
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  isDebian?: boolean;
  fileExists?: (file: string) => boolean;
  log?: (line: string) => void;
  fail?: (line: string) => void;
}
export const SYSTEM_PACKAGES: Record<string, { programs?: string[]; files?: string[] }>;
export function neededPackages(
  purpose: 'start' | 'test',
  env: NodeJS.ProcessEnv,
): { name: string; optional: boolean }[];
export function onPath(name: string, envPath: string | undefined): string | null;
export function isPresent(
  name: string,
  env: NodeJS.ProcessEnv,
  fileExists?: (file: string) => boolean,
): boolean;
export function dependenciesStale(root: string): string | null;
export function prepare(options: PrepareOptions): number;
