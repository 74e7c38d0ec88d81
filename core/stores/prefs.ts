// The per-user preferences store: one JSON file in the user data folder, read once and kept in
// memory (only one core process runs per user). Every `set` replaces the file atomically and
// fsyncs it, so a crash or power loss leaves either the old or the new content, never a mix.
// A file that cannot serve as the store (damaged, a folder, a FIFO, a link, far too large, nested
// too deeply to write back) never stops the start-up: it is moved aside, or, when it cannot be
// moved, the store lives in memory.
import fs from 'node:fs';
import path from 'node:path';
import { createFileArea, type FileArea } from './fileArea';
import { FILE_CAPS } from './regularFile';
import type { Prefs } from '../../common/types';

export interface PrefsDeps {
  /** The user data folder, or a function that resolves it (and throws while it is not available). */
  userDataDir: string | (() => string);
  fileName?: string;
  /** Clock for the name of a damaged file that is moved aside. */
  now?: () => Date;
  /** Where the store says that it moved a file aside or runs in memory; console.warn by default. */
  log?: (message: string) => void;
  /** Moves the unusable file aside; `fs.renameSync` by default. */
  rename?: (from: string, to: string) => void;
  /** The user data folder as a file area; one over `userDataDir` by default. */
  files?: FileArea;
}

/** The largest store kept: a file beyond it is moved aside, and a write that would pass it refused. */
export const PREFS_MAX_BYTES = FILE_CAPS.store;

export const DEFAULT_PREFS_FILE = 'preferences.json';

/**
 * The deepest nesting of records and lists a stored value may have. Far beyond any key's value;
 * it keeps every value within what JSON.stringify can write back on the core's stack.
 */
export const PREFS_MAX_DEPTH = 100;

/** Whether `value` nests records and lists deeper than `limit`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return false;
}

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
  // Checked first: a value too deep for JSON.stringify would otherwise fail as a stack overflow.
  if (nestsDeeperThan(value, PREFS_MAX_DEPTH)) {
    throw new TypeError(`Preference "${key}" cannot be stored: it is nested too deeply`);
  }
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

export function createPrefs(deps: PrefsDeps): Prefs {
  const fileName = deps.fileName ?? DEFAULT_PREFS_FILE;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? ((message: string) => console.warn(`[prefs] ${message}`));
  const files =
    deps.files ??
    createFileArea({
      root: () => (typeof deps.userDataDir === 'function' ? deps.userDataDir() : deps.userDataDir),
      log,
    });
  let cache: Map<string, unknown> | null = null;
  // True when the file could be neither used nor moved aside: writes then stay in memory, so the
  // file that is there is never overwritten.
  let memoryOnly = false;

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

  function moveAside(dir: string, file: string): string {
    const ext = path.extname(fileName);
    const base = path.basename(fileName, ext);
    const stamp = fileStamp(now());
    for (let n = 0; ; n++) {
      const target = path.join(dir, `${base}.corrupt-${stamp}${n ? `-${n}` : ''}${ext || '.json'}`);
      // rename replaces an existing file on Windows, so never aim at a name that is taken.
      if (fs.existsSync(target)) continue;
      (deps.rename ?? fs.renameSync)(file, target);
      return target;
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

  /** What the file holds: a record, nothing yet, or the reason it cannot serve as the store. */
  function readStore(
    file: string,
  ): { values: Record<string, unknown> } | { missing: true } | { unusable: string } {
    try {
      // The entry itself: a planted link is set aside like any other unusable entry.
      if (fs.lstatSync(file).isSymbolicLink()) return { unusable: 'is a link or junction' };
    } catch (err) {
      // A missing file (or folder) is a first start.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
      return { unusable: `cannot be examined (${(err as Error).message})` };
    }
    const text = files.readText(file, PREFS_MAX_BYTES);
    if (text === null) return { unusable: 'is not a readable file of a sane size' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainRecord(parsed)) return { unusable: 'is damaged' };
    // Valid JSON, but no write could ever store it again.
    if (nestsDeeperThan(parsed, PREFS_MAX_DEPTH + 1)) return { unusable: 'is nested too deeply' };
    return { values: parsed };
  }

  function load(): Map<string, unknown> {
    if (cache) return cache;
    const dir = folder();
    const file = path.join(dir, fileName);
    const map = new Map<string, unknown>();
    const found = readStore(file);
    if ('values' in found) {
      for (const [key, value] of Object.entries(found.values)) {
        if (value !== null && value !== undefined) map.set(key, value);
      }
    } else if ('unusable' in found) {
      // Kept for inspection, never mistaken for an empty store that the next write would replace.
      try {
        const target = moveAside(dir, file);
        log(`${file} ${found.unusable}; moved aside to ${target}, starting with empty preferences`);
      } catch (err) {
        memoryOnly = true;
        log(
          `${file} ${found.unusable} and cannot be moved aside (${(err as Error).message}); ` +
            'preferences are kept in memory until the program ends',
        );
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
    // A value equal to the stored one changes nothing on disk: no write, no fsync.
    if (JSON.stringify(current.get(key) ?? null) === JSON.stringify(stored)) return;
    const next = new Map(current);
    if (stored === null) next.delete(key);
    else next.set(key, stored);

    // Object.fromEntries defines own properties, so a key such as "__proto__" is kept as data.
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    if (Buffer.byteLength(text) > PREFS_MAX_BYTES) {
      throw new RangeError(
        `Preference "${key}" cannot be stored: the preferences would pass their size limit`,
      );
    }
    if (memoryOnly) {
      cache = next;
      return;
    }
    files.write(path.join(folder(), fileName), text, { ownerOnly: true });
    // Only a written change reaches the cache, so a failed write leaves reads unchanged.
    cache = next;
  }

  return { get, set };
}
