// The download of a release's installer into the temporary folder, from its candidate addresses.
import path from 'node:path';
import type { UpdaterContext } from './context';
import { downloadInstaller, type Progress } from './download';
import type { UpdateCheckResult } from './manifest';
import { installerFileName, safeFileName } from './versions';

/** The temporary file the download goes to, named after the release's installer. */
function localFileName(check: UpdateCheckResult, latest: string): string {
  const named = (check.fileName ?? '').split(/[\\/]/).pop() ?? '';
  return safeFileName(named) ?? safeFileName(installerFileName(latest)) ?? installerFileName('update');
}

/** Downloads the checked release; resolves to the file and the SHA-256 of what arrived. */
/** `downloadUrl` is the check's own address, known to be there. */
export async function downloadRelease(
  ctx: UpdaterContext,
  check: UpdateCheckResult,
  downloadUrl: string,
  progress: Progress,
) {
  const latest = check.latestVersion ?? '';
  const candidates = [...new Set([...(check.downloadCandidates ?? []), downloadUrl].filter(Boolean))];
  if (candidates.length === 0) throw new Error('No download URL for update');

  progress(2, 'Preparing download…');
  const target = path.join(ctx.tempDir(), localFileName(check, latest));
  const downloaded = await downloadInstaller(
    { streamGet: ctx.deps.streamGet, stallMs: ctx.deps.timeouts?.downloadStallMs },
    candidates,
    target,
    check.expectedSize ?? null,
    progress,
  );
  return { target, sha256: downloaded.sha256 };
}
