// The update cache in the user data folder: installers that passed their checks, and the
// rollback record `previous.json` naming the version installed before the last update. Nothing
// here is reached through a link: a planted one would choose which installer a rollback runs.
import fs from 'node:fs';
import path from 'node:path';
import { createFileArea, renameReplacing, type FileArea } from '../stores/fileArea';
import { FILE_CAPS } from '../stores/regularFile';
import { installerFileName, safeFileName } from './versions';

export const CACHE_FOLDER = 'update-cache';
export const ROLLBACK_RECORD_FILE = 'previous.json';
export const ROLLBACK_NOTE = 'Previous version recorded before update; use cached setup if present';

/** A copy into the cache that is not in place yet carries this after its name. */
export const PARTIAL_SUFFIX = '.partial';

export interface StagedCopy {
  /** Puts the copy in place; answers its path. */
  keep(): Promise<string>;
  /** Removes the copy (the installer was rejected). */
  drop(): Promise<void>;
}

export interface RollbackRecord {
  version: string;
  at: string;
  setupPath: string | null;
  note?: string;
}

export interface UpdateCacheDeps {
  userData: () => string;
  now: () => Date;
  /** The user data folder as a file area; one over `userData` by default. */
  files?: FileArea;
}

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    // Missing or unreadable: not a file we can use.
    return false;
  }
}

export function createUpdateCache(deps: UpdateCacheDeps) {
  const files = deps.files ?? createFileArea({ root: deps.userData });
  // Missing, a link, or behind a linked folder: not a file we can use.
  const isFile = (file: string) => (files.contains(file) ? files.isFile(file) : isPlainFile(file));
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
    files.write(recordPath(), `${JSON.stringify(record, null, 2)}\n`);
  }

  /** The rollback record when it names an installer that still exists; otherwise null. */
  function getRollbackCandidate(): RollbackRecord | null {
    try {
      const parsed: unknown = JSON.parse(files.readText(recordPath(), FILE_CAPS.record) ?? '');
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
   * Starts copying a downloaded installer into the cache under a temporary name, so the copy can
   * run while the installer is still being checked. `keep` puts it in place under `fileName`
   * once the installer passed; `drop` removes it. Asynchronous: a synchronous copy of a large
   * installer would hold up every window's requests for its whole length. A clone where the file
   * system has them (copy-on-write, so the cached copy stays intact whatever later happens to
   * the downloaded file), else a full copy.
   */
  function stage(installer: string, fileName: string): StagedCopy {
    const target = path.join(folder(), fileName);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const copied = (async () => {
      files.ensureFolder(folder());
      // A new file of our own: whatever sits at the name (a leftover, a link) goes first, and the
      // copy refuses to open anything that is still there.
      files.remove(partial);
      await fs.promises.copyFile(
        installer,
        partial,
        fs.constants.COPYFILE_FICLONE | fs.constants.COPYFILE_EXCL,
      );
    })();
    // Observed by keep or drop; an unobserved failure must not end the process.
    copied.catch(() => undefined);
    const removePartial = () => fs.promises.rm(partial, { force: true }).catch(() => undefined);
    return {
      async keep() {
        try {
          await copied;
          renameReplacing(partial, target);
          return target;
        } catch (failure) {
          await removePartial();
          throw failure;
        }
      },
      async drop() {
        await copied.catch(() => undefined);
        await removePartial();
      },
    };
  }

  return {
    folder,
    recordPath,
    cachedInstaller,
    writeRecord,
    getRollbackCandidate,
    rememberAsPrevious,
    stage,
  };
}

export type UpdateCache = ReturnType<typeof createUpdateCache>;
