// The Authenticode check of an installer: one short hidden Windows PowerShell run whose
// printed status decides. Only the status "Valid" passes a required check.
import { psQuote } from '../windows/powershell';
import type { ProcessRunner } from '../windows/processRunner';

export const SIGNATURE_TIMEOUT_MS = 20_000;
const SIGNATURE_MAX_OUTPUT = 64 * 1024;

export interface SignatureCheck {
  passed: boolean;
  /** "valid", the signature's status name in lower case, "not_signed" or "check_failed". */
  status: string;
  /** Set when an invalid status was accepted because the check was not required. */
  warning?: string;
}

/**
 * The one-line command. `-LiteralPath` rather than `-FilePath`: a path holding "[" or "*" would
 * otherwise be read as a wildcard and could name (and vouch for) a different file.
 */
export function signatureCommand(file: string): string {
  return (
    `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; ` +
    `if ($s.Status -eq 'Valid') { 'valid' } else { [string]$s.Status }`
  );
}

/** The check's verdict from what PowerShell printed (null when it could not run to the end). */
export function signatureVerdict(printed: string | null, required: boolean): SignatureCheck {
  const status = printed === null ? 'check_failed' : printed.trim().toLowerCase() || 'not_signed';
  if (status === 'valid') return { passed: true, status };
  if (required) return { passed: false, status };
  return { passed: true, status, warning: `Installer accepted without a valid signature (${status})` };
}

export interface SignatureDeps {
  runner: Pick<ProcessRunner, 'runHidden'>;
  powershellExe: () => string;
  timeoutMs?: number;
}

export async function checkSignature(
  deps: SignatureDeps,
  file: string,
  required: boolean,
): Promise<SignatureCheck> {
  let printed: string | null = null;
  try {
    const run = await deps.runner.runHidden(
      deps.powershellExe(),
      ['-NoProfile', '-NonInteractive', '-Command', signatureCommand(file)],
      { timeoutMs: deps.timeoutMs ?? SIGNATURE_TIMEOUT_MS, maxOutputBytes: SIGNATURE_MAX_OUTPUT },
    );
    if (!run.error && !run.timedOut && !run.overflowed && run.code === 0) printed = run.stdout;
  } catch {
    // A runner that throws is the same as PowerShell that could not start: "check_failed".
    printed = null;
  }
  return signatureVerdict(printed, required);
}
