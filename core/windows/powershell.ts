// Windows PowerShell for short hidden runs, and PowerShell literals built from data:
// single-quoted, with every quote character doubled, so a value can never end the literal.
import type { ProcessRunner } from './processRunner';
import type { WindowsPaths } from './windowsPaths';

// PowerShell ends a single-quoted literal at any of these, not only at the ASCII apostrophe.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A single-quoted PowerShell literal; every quote character inside is doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/**
 * The fixed PowerShell path under `%SystemRoot%` when that variable is set; otherwise the bare
 * name, which the runner resolves on the search path.
 */
export function powershellProgram(paths: WindowsPaths, env: NodeJS.ProcessEnv = process.env): string {
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  return root ? paths.powershellExe() : 'powershell.exe';
}

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/**
 * One hidden PowerShell run; its trimmed standard output, or empty text when it could not start,
 * failed, ran too long or printed too much.
 */
export async function runPowershellText(
  runner: ProcessRunner,
  program: string,
  script: string,
  limits: { timeoutMs: number; maxOutputBytes: number },
): Promise<string> {
  try {
    const result = await runner.runHidden(program, powershellArgs(script), {
      timeoutMs: limits.timeoutMs,
      maxOutputBytes: limits.maxOutputBytes,
    });
    if (result.error || result.timedOut || result.overflowed || result.code !== 0) return '';
    return result.stdout.trim();
  } catch {
    // A runner that throws instead of reporting is treated like a run that gave nothing.
    return '';
  }
}
