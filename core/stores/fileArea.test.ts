/*
 * Tests replacing a file by rename, first alone and then as the last step of a write in a file
 * area. The rename tests inject `rename` and `pause`, so failures come on demand and the waits are
 * recorded instead of slept. The area tests work on real files and links in a temporary folder
 * made anew for each test. They check what is left on disk as well as what is returned or thrown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileArea, RENAME_RETRY_DELAYS_MS, renameReplacing } from './fileArea';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-area-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The retry decides by `code` alone, so the error needs that property as real file system errors
 * have it.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: rename failed`), { code });

describe('renameReplacing', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'tries again after each pause while the name is held (%s)',
    (code) => {
      const pauses: number[] = [];
      let attempts = 0;
      renameReplacing('a', 'b', {
        pause: (ms) => pauses.push(ms),
        rename: () => {
          // Attempts 1 and 2 throw and attempt 3 returns, so two pauses are recorded, 15 and 40
          // ms.
          if (++attempts < 3) throw failure(code);
        },
      });
      expect(attempts).toBe(3);
      expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
    },
  );

  it('gives up with a plain message once every pause has passed', () => {
    const pauses: number[] = [];
    // Matching on an object checks `code` along with the text; callers need the code to tell a
    // busy file from a refusal.
    expect(() =>
      renameReplacing('a', 'C:\\ProgramData\\KORVANE\\Device\\assigned-user.json', {
        pause: (ms) => pauses.push(ms),
        rename: () => {
          throw failure('EPERM');
        },
      }),
    ).toThrow(
      expect.objectContaining({
        code: 'EPERM',
        message:
          'Could not replace C:\\ProgramData\\KORVANE\\Device\\assigned-user.json: it stayed in use by another program (EPERM); its previous content is kept',
      }),
    );
    // Four pauses mean five attempts: the fifth failure finds no delay left and throws without
    // waiting again.
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS);
  });

  // ENOSPC is not among the busy codes, so the first error is rethrown as it came and no pause is
  // taken.
  it('fails at once on any other error', () => {
    const pauses: number[] = [];
    expect(() =>
      renameReplacing('a', 'b', {
        pause: (ms) => pauses.push(ms),
        rename: () => {
          throw failure('ENOSPC');
        },
      }),
    ).toThrow('ENOSPC');
    expect(pauses).toEqual([]);
  });
});

describe('a file area', () => {
  // The area's root is a subfolder that does not exist yet, which leaves `dir` itself as a place
  // outside the area for links and stray paths to point at.
  const at = (...parts: string[]) => path.join(dir, 'root', ...parts);
  const area = (extra: Partial<Parameters<typeof createFileArea>[0]> = {}) =>
    createFileArea({ root: () => at(), log: () => undefined, ...extra });

  it('keeps the old content and leaves no temporary when the name stays held open', () => {
    fs.mkdirSync(at('Device'), { recursive: true });
    fs.writeFileSync(at('Device', 'system-code.json'), 'old');
    const held = area({
      renameRetry: {
        // Skips the real blocking waits, which would add up to 285 ms.
        pause: () => undefined,
        rename: () => {
          throw failure('EBUSY');
        },
      },
    });
    expect(() => held.write(at('Device', 'system-code.json'), 'new')).toThrow(/previous content is kept/);
    // By the time the rename fails the temporary has been written in this same folder, so a
    // listing with one name proves that it was removed again.
    expect(fs.readdirSync(at('Device'))).toEqual(['system-code.json']);
    expect(fs.readFileSync(at('Device', 'system-code.json'), 'utf8')).toBe('old');
  });

  // Windows does not apply these permission bits, and making a symbolic link there can need a
  // special right.
  it.skipIf(process.platform === 'win32')(
    'creates a secret for its owner only, in place of a planted link',
    () => {
      fs.mkdirSync(at('Auth'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'elsewhere'), 'theirs');
      fs.symlinkSync(path.join(dir, 'elsewhere'), at('Auth', 'device-handoff.secret'));
      area().write(at('Auth', 'device-handoff.secret'), 'secret', { ownerOnly: true });
      // lstat looks at the entry itself; stat would follow a link that was still there and report
      // the file behind it.
      const entry = fs.lstatSync(at('Auth', 'device-handoff.secret'));
      expect(entry.isFile()).toBe(true);
      expect(entry.mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('theirs');
    },
  );

  it('creates the root and the folders below it, and refuses a path outside the root', () => {
    const files = area();
    files.write(at('KORVANE', 'Device', 'app-device-id.txt'), 'id-12345678');
    expect(files.readText(at('KORVANE', 'Device', 'app-device-id.txt'), 64)).toBe('id-12345678');
    // A name that only starts with two dots is still below the root.
    files.write(at('..notes', 'kept.txt'), 'kept');
    expect(files.readText(at('..notes', 'kept.txt'), 64)).toBe('kept');
    // The parent of this path is `..` relative to the root, so the write is refused before a
    // temporary is created. The read below meets the same refusal but turns it into null.
    expect(() => files.write(path.join(dir, 'beside-root.txt'), 'x')).toThrow(/outside/);
    expect(fs.existsSync(path.join(dir, 'beside-root.txt'))).toBe(false);
    expect(files.read(path.join(dir, 'beside-root.txt'), 64)).toBeNull();
  });

  it('says a refused folder once, however often it is met', () => {
    fs.mkdirSync(path.join(dir, 'theirs'));
    fs.mkdirSync(at(), { recursive: true });
    fs.symlinkSync(path.join(dir, 'theirs'), at('Branding'), 'dir');
    const logged: string[] = [];
    const files = area({ log: (m) => logged.push(m) });
    // Three checks and the `ensureFolder` below refuse the same folder with the same message, and
    // the area logs a given message once. `isFile` answers false where `ensureFolder` throws, so
    // both ways of reporting a refusal share one log line.
    for (let n = 0; n < 3; n++) expect(files.isFile(at('Branding', 'korvane-lock.png'))).toBe(false);
    expect(() => files.ensureFolder(at('Branding'))).toThrow(/link or junction/);
    expect(logged).toEqual([`Refused ${at('Branding')}: it is a link or junction, not a folder`]);
    expect(fs.readdirSync(path.join(dir, 'theirs'))).toEqual([]);
  });
});
