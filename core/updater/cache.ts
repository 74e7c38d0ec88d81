// The update cache in the user data folder: installers that passed their checks, and the
// rollback record `previous.json` naming the version installed before the last update.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { FILE_CAPS, readRegularText } from '../regularFile';
import { installerFileName, safeFileName } from './versions';

export const CACHE_FOLDER = 'update-cache';
export const ROLLBACK_RECORD_FILE = 'previous.json';
export const ROLLBACK_NOTE = 'Previous version recorded before update; use cached setup if present';

export interface RollbackRecord {
  version: string;
  at: string;
  setupPath: string | null;
  note?: string;
}

export interface UpdateCacheDeps {
  userData: () => string;
  now: () => Date;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    // Missing or unreadable: not a file we can use.
    return false;
  }
}

export function createUpdateCache(deps: UpdateCacheDeps) {
  const folder = () => path.join(deps.userData(), CACHE_FOLDER);
  const recordPath = () => path.join(folder(), ROLLBACK_RECORD_FILE);

  /** The cached installer of a version, when it sits in the cache under its release name. */
  function cachedInstaller(version: string): string | null {
    const name = safeFileName(installerFileName(version));
    // A version that would not make a plain file name never has a cached installer.
    if (name !== installerFileName(version)) return null;
    const file = path.join(folder(), name);
    return isFile(file) ? file : null;
  }

  function writeRecord(record: RollbackRecord): void {
    fs.mkdirSync(folder(), { recursive: true });
    writeFileAtomic.sync(recordPath(), `${JSON.stringify(record, null, 2)}\n`, { encoding: 'utf8' });
  }

  /** The rollback record when it names an installer that still exists; otherwise null. */
  function getRollbackCandidate(): RollbackRecord | null {
    try {
      const parsed: unknown = JSON.parse(readRegularText(recordPath(), FILE_CAPS.record) ?? '');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      const record = parsed as Record<string, unknown>;
      const setupPath = typeof record.setupPath === 'string' ? record.setupPath : '';
      if (!setupPath || !isFile(setupPath)) return null;
      return record as unknown as RollbackRecord;
    } catch {
      // No record, or one that cannot be read or parsed: nothing to roll back to.
      return null;
    }
  }

  /** Writes the rollback record for `version`; null when that fails (the install goes on). */
  function rememberAsPrevious(version: string): RollbackRecord | null {
    try {
      const record: RollbackRecord = {
        version,
        at: deps.now().toISOString(),
        setupPath: cachedInstaller(version),
        note: ROLLBACK_NOTE,
      };
      writeRecord(record);
      return record;
    } catch {
      // Best effort: a cache that cannot be written only costs the rollback.
      return null;
    }
  }

  /**
   * Copies a verified installer into the cache under `fileName`. Asynchronous: a synchronous
   * copy of a large installer would hold up every window's requests for its whole length.
   */
  async function store(installer: string, fileName: string): Promise<string> {
    await fs.promises.mkdir(folder(), { recursive: true });
    const target = path.join(folder(), fileName);
    await fs.promises.copyFile(installer, target);
    return target;
  }

  return {
    folder,
    recordPath,
    cachedInstaller,
    writeRecord,
    getRollbackCandidate,
    rememberAsPrevious,
    store,
  };
}

export type UpdateCache = ReturnType<typeof createUpdateCache>;
