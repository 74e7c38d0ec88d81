// The program's own version, read from the application manifest at run time so a rebuilt
// manifest is what the program reports.
import fs from 'node:fs';
import path from 'node:path';

/** The `version` of `<appRoot>/package.json`, or null when the manifest cannot be read. */
export function readManifestVersion(appRoot: string): string | null {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    if (!manifest || typeof manifest !== 'object') return null;
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' && version.trim() ? version.trim() : null;
  } catch {
    // A missing or damaged manifest means "unknown version"; callers supply their fallback.
    return null;
  }
}
