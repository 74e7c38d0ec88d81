// The update check: the release manifest of the selected server, read against the running
// version and the device's channel. A failed check is an answer, never a throw.
import type { UpdaterContext } from './context';
import {
  buildCheckResult,
  errorCheckResult,
  fetchManifest,
  MANIFEST_TIMEOUT_MS,
  type UpdateCheckResult,
} from './manifest';
import { trimmedText } from '../../common/coerce';

function deviceChannel(ctx: UpdaterContext): string {
  const stored = ctx.deps.prefs.get('update.channel');
  return trimmedText(stored).toLowerCase() || 'stable';
}

export async function checkForUpdate(ctx: UpdaterContext): Promise<UpdateCheckResult> {
  const { deps } = ctx;
  const current = ctx.currentVersion();
  const canRollback = () => ctx.cache.getRollbackCandidate() !== null;
  try {
    const channel = deviceChannel(ctx);
    const baseUrl = deps.config.getAppBaseUrl();
    const fetched = await fetchManifest({
      fetch: deps.fetch,
      baseUrl,
      liveBaseUrl: deps.config.getServerCatalog().live.baseUrl,
      now: () => ctx.now().getTime(),
      timeoutMs: deps.timeouts?.checkMs ?? MANIFEST_TIMEOUT_MS,
    });
    return buildCheckResult({
      fetched,
      baseUrl,
      currentVersion: current,
      deviceChannel: channel,
      canRollback: canRollback(),
    });
  } catch (failure) {
    return errorCheckResult(current, failure, canRollback());
  }
}
