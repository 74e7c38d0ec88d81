// The per-user preferences store: one JSON file in the user data folder, read once and kept in
// memory (only one core process runs per user). Every `set` replaces the file atomically and
// fsyncs it, so a crash or power loss leaves either the old or the new content, never a mix.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Prefs } from './types';

export interface PrefsDeps {
  /** The user data folder, or a function that resolves it (and throws while it is not available). */
  userDataDir: string | (() => string);
  fileName?: string;
  /** Clock for the name of a damaged file that is moved aside. */
  now?: () => Date;
}

export const DEFAULT_PREFS_FILE = 'preferences.json';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "2026-12-22T13:45:00.123Z" -> "2026-12-22T13-45-00Z": safe in Windows file names. */
function fileStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

/** A deep copy through JSON, so callers never share objects with the store. */
function jsonCopy(value: unknown): unknown {
  return value === null || typeof value !== 'object' ? value : JSON.parse(JSON.stringify(value));
}

function toStoredValue(key: string, value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    throw new TypeError(`Preference "${key}" cannot be stored: ${(err as Error).message}`);
  }
  if (text === undefined) throw new TypeError(`Preference "${key}" cannot be stored: not a JSON value`);
  // Read back what the file will hold (NaN becomes null, functions inside records vanish).
  return JSON.parse(text);
}

// POSIX only: make the rename itself durable. Windows cannot open a folder as a file.
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to fsync a folder; the file itself is already synced.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function createPrefs(deps: PrefsDeps): Prefs {
  const fileName = deps.fileName ?? DEFAULT_PREFS_FILE;
  const now = deps.now ?? (() => new Date());
  let cache: Map<string, unknown> | null = null;

  function folder(): string {
    let dir: string;
    try {
      dir = typeof deps.userDataDir === 'function' ? deps.userDataDir() : deps.userDataDir;
    } catch (err) {
      throw new Error(`Preferences are not available yet: ${(err as Error).message}`);
    }
    if (!dir) throw new Error('Preferences are not available yet: no user data folder');
    return dir;
  }

  function moveAside(dir: string, file: string): void {
    const ext = path.extname(fileName);
    const base = path.basename(fileName, ext);
    const stamp = fileStamp(now());
    for (let n = 0; ; n++) {
      const target = path.join(dir, `${base}.corrupt-${stamp}${n ? `-${n}` : ''}${ext || '.json'}`);
      // rename replaces an existing file on Windows, so never aim at a name that is taken.
      if (fs.existsSync(target)) continue;
      fs.renameSync(file, target);
      return;
    }
  }

  // Temporary files of writes that a crash interrupted: `<file>.<number>` next to the store.
  function removeStaleTemporaries(dir: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      // No folder yet, so nothing to tidy.
      return;
    }
    const pattern = new RegExp(`^${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+$`);
    for (const name of names.filter((n) => pattern.test(n))) {
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // Leftovers are harmless; the next start tries again.
      }
    }
  }

  function load(): Map<string, unknown> {
    if (cache) return cache;
    const dir = folder();
    const file = path.join(dir, fileName);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // A missing file (or folder) is a first start; any other failure must not be mistaken
      // for an empty store, or the next write would wipe the user's settings.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Preferences cannot be read from ${file}: ${(err as Error).message}`);
      }
    }
    const map = new Map<string, unknown>();
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isPlainRecord(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (value !== null && value !== undefined) map.set(key, value);
        }
      } else {
        // Keep the damaged file for inspection and start afresh.
        moveAside(dir, file);
      }
    }
    removeStaleTemporaries(dir);
    cache = map;
    return map;
  }

  function checkKey(key: unknown): asserts key is string {
    if (typeof key !== 'string' || key === '')
      throw new TypeError('Preference key must be a non-empty string');
  }

  function get(key: string): unknown {
    checkKey(key);
    return jsonCopy(load().get(key));
  }

  function set(key: string, value: unknown): void {
    checkKey(key);
    const current = load();
    const stored = value === undefined || value === null ? null : toStoredValue(key, value);
    const next = new Map(current);
    if (stored === null) next.delete(key);
    else next.set(key, stored);

    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    // Object.fromEntries defines own properties, so a key such as "__proto__" is kept as data.
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    writeFileAtomic.sync(path.join(dir, fileName), text, { encoding: 'utf8', fsync: true, mode: 0o600 });
    syncFolder(dir);
    // Only a written change reaches the cache, so a failed write leaves reads unchanged.
    cache = next;
  }

  return { get, set };
}
