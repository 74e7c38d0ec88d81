// What every step of the updater shares: its dependencies, the clock, the rollback cache, the
// running version, and the small readers that decide the steps' options.
import { createUpdateCache } from './cache';
import type { Progress } from './download';
import type { UpdaterDeps, UpdateStatusReport } from './types';
import { trimmedText } from '../../common/coerce';

const truthy = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

const ignoreProgress: Progress = () => undefined;

/** A progress callback that cannot fail: a page that went away must not stop the install. */
export const safeProgress =
  (progress: Progress | undefined): Progress =>
  (percent, message) => {
    try {
      (progress ?? ignoreProgress)(percent, message);
    } catch {
      // A page that went away must not stop the install.
    }
  };

export type UpdaterContext = ReturnType<typeof createUpdaterContext>;

export function createUpdaterContext(deps: UpdaterDeps) {
  const now = deps.now ?? (() => new Date());
  const cache = createUpdateCache({ userData: () => deps.platform.paths.userData(), now });

  async function report(status: UpdateStatusReport['status'], detail: string, from: string, to: string) {
    if (!deps.reportUpdate) return;
    try {
      await deps.reportUpdate({
        device_uuid: deps.deviceId?.() ?? '',
        from_version: from,
        to_version: to,
        status,
        detail,
      });
    } catch {
      // The report is informational; it never turns an install into a failure.
    }
  }

  function selectedProfile(): string | null {
    try {
      return deps.config.getServerProfile();
    } catch {
      // The configuration cannot answer: the stored preference, else nothing.
      const stored = trimmedText(deps.prefs.get('serverProfile'));
      return stored || null;
    }
  }

  return {
    deps,
    now,
    pid: deps.pid ?? (() => process.pid),
    cache,
    tempDir: () => deps.platform.paths.temp(),
    currentVersion: () => trimmedText(deps.version()) || '0',
    requireSigned: () => truthy(deps.prefs.get('update.requireSigned')),
    report,
    selectedProfile,
  };
}
