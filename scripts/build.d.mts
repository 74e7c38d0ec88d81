/**
 * Types the build script's exports for TypeScript callers: the bundling itself, the freshness
 * check and the steps that inline page assets.
 */
export function bundle(options?: { quiet?: boolean }): Promise<void>;
export const STAMP_FILE: string;
export function inputsFingerprint(base?: string): Promise<string>;
export function bundleIsCurrent(base?: string): Promise<boolean>;
export function inlinePageSheets(frontendOut: string, page: string): Promise<void>;
export function inlinePageScript(frontendOut: string, page: string, src: string): Promise<void>;
