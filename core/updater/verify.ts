// Verification before anything installs: a downloaded release against its manifest's digest and
// the Authenticode check, a file chosen on this PC by its name, "MZ" start and signature.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdaterContext } from './context';
import type { Progress } from './download';
import type { UpdateCheckResult } from './manifest';
import { checkSignature, type SignatureCheck } from './signature';

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    // Missing or unreadable.
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A rejected file left behind is overwritten by the next download.
  }
}

function startsWithMZ(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(2);
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x4d && head[1] === 0x5a;
  } catch {
    // Unreadable counts as "not a Windows installer".
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function signature(ctx: UpdaterContext, file: string, required: boolean): Promise<SignatureCheck> {
  return checkSignature(
    {
      runner: ctx.deps.runner,
      powershellExe: () => ctx.deps.paths.powershellExe(),
      timeoutMs: ctx.deps.timeouts?.signatureMs,
    },
    file,
    required,
  );
}

/**
 * Checks a downloaded release; a file that fails is deleted and reported, and the call throws.
 * What passes is cached for a later rollback. Resolves to the signature's status.
 */
export async function verifyDownload(
  ctx: UpdaterContext,
  check: UpdateCheckResult,
  downloaded: { target: string; sha256: string },
  progress: Progress,
): Promise<string> {
  const { cache } = ctx;
  const { target } = downloaded;
  const latest = check.latestVersion ?? '';
  const current = check.currentVersion;
  if (check.sha256) {
    progress(89, 'Verifying package hash…');
    if (downloaded.sha256.toLowerCase() !== check.sha256.trim().toLowerCase()) {
      removeQuietly(target);
      await ctx.report('failed', 'hash_mismatch', current, latest);
      throw new Error('Update package hash mismatch — download rejected.');
    }
  }

  progress(90, 'Checking Authenticode signature…');
  // The rollback copy is made while the signature is checked; it goes in place only if it passes.
  const staged = cache.stage(target, path.basename(target));
  const verdict = await signature(ctx, target, check.signed || ctx.requireSigned());
  if (!verdict.passed) {
    await staged.drop();
    removeQuietly(target);
    await ctx.report('failed', `authenticode_${verdict.status}`, current, latest);
    throw new Error(`Update rejected: Authenticode status ${verdict.status}`);
  }

  try {
    await staged.keep();
    // One record write (each is synced to disk): the running version's installer when it is
    // cached, else the record without one.
    if (cache.cachedInstaller(current)) cache.rememberAsPrevious(current);
    else cache.writeRecord({ version: current, at: ctx.now().toISOString(), setupPath: null });
  } catch {
    // Caching is for a later rollback only; the update itself goes on.
  }
  return verdict.status;
}

/** Refuses a file chosen on this PC that is no Windows installer, saying why. */
export function refuseUnlessInstaller(file: string): void {
  if (!file || !isFile(file)) throw new Error('Choose an KORVANE-OS-Setup .exe file on this PC.');
  if (!/\.exe$/i.test(file)) throw new Error('That file is not an installer EXE.');
  if (!startsWithMZ(file)) throw new Error('That file is not a Windows installer.');
}

/** The Authenticode check of a file chosen on this PC; throws when it does not pass. */
export async function verifyLocalInstaller(
  ctx: UpdaterContext,
  file: string,
  progress: Progress,
): Promise<void> {
  progress(20, 'Using local installer…');
  const verdict = await signature(ctx, file, ctx.requireSigned());
  if (!verdict.passed) throw new Error(`Update rejected: Authenticode status ${verdict.status}`);
}
