/*
 * Runs the preferences store against real files in a temporary folder, first within one process
 * and then across several. A second store opened on the same folder shows what reached the disk,
 * because a store reads its file once and then answers from memory. Damaged or unusable files are
 * planted before the first read, since that read is what examines the file and moves it aside. The
 * cross-process tests bundle the store into a child script, kill it during writes, and then check
 * that the parent still reads complete content.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPrefs, PREFS_MAX_BYTES, PREFS_MAX_DEPTH } from './prefs';

let userData: string;
// A new folder for each test matters because several tests compare the whole directory listing, so
// a leftover file would fail them.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-prefs-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const storeFile = () => path.join(userData, 'preferences.json');

describe('in one process', () => {
  it('returns what was set, and null or undefined removes the key', () => {
    const prefs = createPrefs({ userDataDir: userData });
    // The first read loads the store; a missing file counts as a first start and gives an empty
    // map.
    expect(prefs.get('serverProfile')).toBeUndefined();
    prefs.set('serverProfile', 'local');
    prefs.set('loginRememberEmail', { email: 'a@b.c' });
    prefs.set('agent.heartbeatSeconds', 90);
    prefs.set('desktopWidgets.enabled', false);
    expect(prefs.get('serverProfile')).toBe('local');
    expect(prefs.get('loginRememberEmail')).toEqual({ email: 'a@b.c' });
    expect(prefs.get('agent.heartbeatSeconds')).toBe(90);
    expect(prefs.get('desktopWidgets.enabled')).toBe(false);

    // Both null and undefined become a delete inside `set`, while `false` is a value like any
    // other and stays.
    prefs.set('loginRememberEmail', null);
    prefs.set('agent.heartbeatSeconds', undefined);
    expect(prefs.get('loginRememberEmail')).toBeUndefined();
    expect(prefs.get('agent.heartbeatSeconds')).toBeUndefined();
    // Reading the raw file shows that keys are flat: the dot in "desktopWidgets.enabled" does not
    // create a nested record.
    expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).toEqual({
      serverProfile: 'local',
      'desktopWidgets.enabled': false,
    });
  });

  it('does not share objects with its callers', () => {
    const prefs = createPrefs({ userDataDir: userData });
    const record = { email: 'a@b.c' };
    prefs.set('loginRememberEmail', record);
    // Changes the caller's object after `set`, then the object that `get` returned. The first is
    // harmless because the store keeps a value parsed back from JSON text, the second because
    // `get` hands out a new copy.
    record.email = 'changed';
    (prefs.get('loginRememberEmail') as { email: string }).email = 'changed too';
    expect(prefs.get('loginRememberEmail')).toEqual({ email: 'a@b.c' });
  });

  it('keeps a "__proto__" key as plain data', () => {
    const prefs = createPrefs({ userDataDir: userData });
    prefs.set('__proto__', { polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A fresh store proves the round trip through the file: JSON.parse also creates "__proto__" as
    // an own property, so loading finds it among the entries.
    expect(createPrefs({ userDataDir: userData }).get('__proto__')).toEqual({ polluted: true });
  });

  it.each([
    ['an empty key', '', 1],
    ['a key that is not text', 7 as unknown as string, 1],
  ])('refuses %s', (_case, key, value) => {
    const prefs = createPrefs({ userDataDir: userData });
    // The key is checked before anything is loaded, and the cast in the table lets a number past
    // the compiler to reach that check.
    expect(() => prefs.set(key, value)).toThrow(/non-empty string/);
    expect(() => prefs.get(key)).toThrow(/non-empty string/);
  });

  it.each([
    ['a BigInt', 10n],
    ['a function', () => 1],
    [
      'a circular record',
      (() => {
        // The circular record is refused by the depth check rather than by JSON.stringify: the
        // walk follows `self` from depth 0 until it reaches 100 and then stops.
        const r: Record<string, unknown> = {};
        r.self = r;
        return r;
      })(),
    ],
  ])('refuses %s as a value and keeps what was stored', (_case, value) => {
    const prefs = createPrefs({ userDataDir: userData });
    prefs.set('k', 'before');
    // The BigInt makes JSON.stringify throw and the function makes it return undefined; both end
    // in the same wording. The error comes before the cache or the file changes, so "before"
    // survives in both.
    expect(() => prefs.set('k', value)).toThrow(/cannot be stored/);
    expect(prefs.get('k')).toBe('before');
    expect(createPrefs({ userDataDir: userData }).get('k')).toBe('before');
  });

  it('writes nothing for a value equal to the stored one, or for removing a key that is absent', () => {
    const prefs = createPrefs({ userDataDir: userData });
    prefs.set('desktopWidgets.visible', { shown: true, order: ['a', 'b'] });
    // A write replaces the file with a new one, so an unchanged inode number shows that no write
    // took place.
    const written = fs.statSync(storeFile()).ino;
    // This is a different object with the same content; the store compares JSON text, so the same
    // members in the same order count as equal.
    prefs.set('desktopWidgets.visible', { shown: true, order: ['a', 'b'] });
    // An absent key reads as null for the comparison, which equals the null that stands for
    // removal, so `set` returns early.
    prefs.set('never.set', null);
    expect(fs.statSync(storeFile()).ino).toBe(written);
    // A real change still goes to disk, as a new file renamed over the old one.
    prefs.set('desktopWidgets.visible', { shown: false, order: ['a', 'b'] });
    expect(fs.statSync(storeFile()).ino).not.toBe(written);
    expect(createPrefs({ userDataDir: userData }).get('desktopWidgets.visible')).toEqual({
      shown: false,
      order: ['a', 'b'],
    });
  });

  it('creates the user data folder at the first write', () => {
    const dir = path.join(userData, 'nested', 'KORVANE OS');
    const prefs = createPrefs({ userDataDir: dir });
    // Reading creates nothing: the missing folder is treated as a first start, and tidying
    // temporary files gives up quietly when the folder cannot be listed.
    expect(prefs.get('serverProfile')).toBeUndefined();
    prefs.set('serverProfile', 'local');
    expect(createPrefs({ userDataDir: dir }).get('serverProfile')).toBe('local');
  });

  it('fails clearly while the user data folder is not known, and works once it is', () => {
    let ready = false;
    const prefs = createPrefs({
      // Stands in for a folder that becomes known late. The error is thrown before the cache is
      // filled, so a failed call leaves nothing behind and the next call resolves the folder
      // again.
      userDataDir: () => {
        if (!ready) throw new Error('not ready');
        return userData;
      },
    });
    expect(() => prefs.get('serverProfile')).toThrow(/not available yet/);
    expect(() => prefs.set('serverProfile', 'local')).toThrow(/not available yet/);
    ready = true;
    prefs.set('serverProfile', 'local');
    expect(prefs.get('serverProfile')).toBe('local');
  });

  it('keeps the previous value when the write fails', () => {
    const prefs = createPrefs({ userDataDir: userData });
    prefs.set('serverProfile', 'live');
    // Putting a plain file where the folder was makes the write fail. The store has already
    // loaded, so the later `get` needs no disk access.
    fs.rmSync(userData, { recursive: true });
    fs.writeFileSync(userData, 'a file where the folder was');
    expect(() => prefs.set('serverProfile', 'local')).toThrow();
    // The cache is replaced after a successful write, so the failed `set` leaves "live" in place.
    expect(prefs.get('serverProfile')).toBe('live');
    fs.rmSync(userData);
    fs.mkdirSync(userData);
  });
});

describe('a damaged store file', () => {
  // The fixed clock makes the name of the moved file predictable: the fraction .250 is dropped and
  // colons become hyphens, giving 2026-12-22T13-45-00Z.
  const when = new Date('2026-12-22T13:45:00.250Z');

  it.each([
    ['bad JSON', '{"serverProfile": "loc'],
    ['an empty file', ''],
    ['an array', '["local"]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"local"'],
  ])('holding %s is moved aside intact and the store starts empty', (_case, content) => {
    // Truncated JSON fails to parse, while an array, null, a number or a string parses but is not
    // a record; either way the file counts as damaged.
    fs.writeFileSync(storeFile(), content);
    const prefs = createPrefs({ userDataDir: userData, now: () => when });
    // Creating the store does not examine the file; this first `get` triggers the load that moves
    // it aside.
    expect(prefs.get('serverProfile')).toBeUndefined();
    const aside = path.join(userData, 'preferences.corrupt-2026-12-22T13-45-00Z.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    // The damaged file was renamed, not copied, and no empty replacement appears until something
    // is set.
    expect(fs.existsSync(storeFile())).toBe(false);

    prefs.set('serverProfile', 'local');
    expect(createPrefs({ userDataDir: userData }).get('serverProfile')).toBe('local');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
  });

  // A function rather than a constant, because `userData` changes before each test.
  const aside = () => path.join(userData, 'preferences.corrupt-2026-12-22T13-45-00Z.json');
  const GIB = 1024 * 1024 * 1024;

  // Each case pairs a way to create the entry with a check that the moved entry is still the same
  // kind of thing. The FIFO case relies on the mkfifo command of a Unix-like system.
  it.each([
    ['a folder', () => fs.mkdirSync(storeFile()), (s: fs.Stats) => s.isDirectory()],
    [
      'a sparse file of 1 GB',
      () => {
        fs.writeFileSync(storeFile(), '{"serverProfile":"local"}');
        // Truncating to a length beyond the end extends the file with zero bytes, which takes
        // little disk space where the file system supports sparse files.
        fs.truncateSync(storeFile(), GIB);
      },
      (s: fs.Stats) => s.isFile() && s.size === GIB,
    ],
    ['a FIFO', () => spawnSync('mkfifo', [storeFile()]), (s: fs.Stats) => s.isFIFO()],
  ])('that is %s is moved aside as it is, and the store starts empty and works', (_case, make, same) => {
    make();
    const logged: string[] = [];
    const prefs = createPrefs({ userDataDir: userData, now: () => when, log: (m) => logged.push(m) });
    expect(prefs.get('serverProfile')).toBeUndefined();
    // lstat looks at the entry without opening it, which matters for a FIFO, where opening for
    // reading can wait for a writer.
    expect(same(fs.lstatSync(aside()))).toBe(true);
    // Exactly one message is expected, and the default file area receives the same log function,
    // so it must add none of its own.
    expect(logged).toEqual([expect.stringContaining('moved aside')]);

    prefs.set('serverProfile', 'local');
    expect(createPrefs({ userDataDir: userData }).get('serverProfile')).toBe('local');
  });

  it('runs on memory alone, and says so, when the unusable file cannot be moved aside', () => {
    fs.mkdirSync(storeFile());
    const logged: string[] = [];
    const prefs = createPrefs({
      userDataDir: userData,
      log: (m) => logged.push(m),
      // Replaces the real rename so that the move fails on any platform; the store then switches
      // to memory for the rest of its life.
      rename: () => {
        throw new Error('EPERM: operation not permitted');
      },
    });
    expect(prefs.get('serverProfile')).toBeUndefined();
    prefs.set('serverProfile', 'local');
    expect(prefs.get('serverProfile')).toBe('local');
    expect(logged).toEqual([expect.stringMatching(/cannot be moved aside .*kept in memory/)]);
    // Nothing replaced the folder, and nothing was written beside it.
    expect(fs.statSync(storeFile()).isDirectory()).toBe(true);
    // Neither a temporary file nor a moved copy may appear, since in memory mode `set` updates the
    // cache and returns before the write.
    expect(fs.readdirSync(userData)).toEqual(['preferences.json']);
  });

  it('refuses a write that would make the store larger than it may be, and keeps what it had', () => {
    const prefs = createPrefs({ userDataDir: userData });
    prefs.set('serverProfile', 'local');
    // The text alone takes as many bytes as the limit allows, so the key, quotes and braces around
    // it push the total over. The size is checked before the write and before the cache changes.
    expect(() => prefs.set('page.blob', 'x'.repeat(PREFS_MAX_BYTES))).toThrow(/size limit/);
    expect(prefs.get('page.blob')).toBeUndefined();
    expect(createPrefs({ userDataDir: userData }).get('serverProfile')).toBe('local');
  });

  it('never replaces an earlier damaged file moved aside in the same second', () => {
    fs.writeFileSync(storeFile(), 'first');
    createPrefs({ userDataDir: userData, now: () => when }).get('k');
    fs.writeFileSync(storeFile(), 'second');
    // A second store is needed because the first would answer from its cache. The clock gives the
    // same stamp, the plain name is taken, and the search goes on to the suffix "-1".
    createPrefs({ userDataDir: userData, now: () => when }).get('k');
    expect(
      fs.readFileSync(path.join(userData, 'preferences.corrupt-2026-12-22T13-45-00Z.json'), 'utf8'),
    ).toBe('first');
    expect(
      fs.readFileSync(path.join(userData, 'preferences.corrupt-2026-12-22T13-45-00Z-1.json'), 'utf8'),
    ).toBe('second');
  });

  it('does not disturb a sound file', () => {
    fs.writeFileSync(storeFile(), '{"serverProfile":"local","dropped":null}');
    // Null members are skipped while loading, but loading does not rewrite the file.
    expect(createPrefs({ userDataDir: userData }).get('serverProfile')).toBe('local');
    expect(fs.readdirSync(userData)).toEqual(['preferences.json']);
  });

  /** `levels` lists inside one another, as JSON text: valid, and as deep as asked. */
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

  it('that is valid JSON nested too deeply to write back is moved aside, and set works afterwards', () => {
    // Deep enough that JSON.stringify overflows the stack, while JSON.parse reads it.
    const content = `{"serverProfile":"local","page.tree":${nested(200_000)}}`;
    fs.writeFileSync(storeFile(), content);
    const logged: string[] = [];
    const prefs = createPrefs({ userDataDir: userData, now: () => when, log: (m) => logged.push(m) });
    // The whole file is given up, including the readable "serverProfile", so the store starts
    // without it.
    expect(prefs.get('serverProfile')).toBeUndefined();
    expect(logged).toEqual([expect.stringMatching(/nested too deeply; moved aside/)]);
    expect(fs.readFileSync(aside(), 'utf8')).toBe(content);

    // Each changed value rewrites all preferences together, so keeping the deep value would have
    // made this unrelated `set` fail too.
    prefs.set('postUpdateLogout', { version: '1.0.81' });
    expect(createPrefs({ userDataDir: userData }).get('postUpdateLogout')).toEqual({ version: '1.0.81' });
  });

  it('keeps a value nested to the limit across a restart, and refuses one deeper', () => {
    const prefs = createPrefs({ userDataDir: userData });
    // With a limit of 100, the outermost list sits at depth 0 and the innermost at 99, so this
    // value just passes; one more list would reach depth 100 and be refused.
    const deepest = JSON.parse(nested(PREFS_MAX_DEPTH));
    prefs.set('page.tree', deepest);
    // In the file the enclosing record adds one level, making 101, which is why loading allows one
    // level more than `set` does. Otherwise a value accepted at the limit would be moved aside at
    // the next start.
    expect(createPrefs({ userDataDir: userData }).get('page.tree')).toEqual(deepest);
    expect(fs.readdirSync(userData)).toEqual(['preferences.json']);

    expect(() => prefs.set('page.tree', JSON.parse(nested(PREFS_MAX_DEPTH + 1)))).toThrow(
      'Preference "page.tree" cannot be stored: it is nested too deeply',
    );
    // The depth walk uses its own list instead of recursion and stops at the limit, so even this
    // value gives the ordinary error rather than a stack overflow.
    expect(() => prefs.set('page.tree', JSON.parse(nested(200_000)))).toThrow(/nested too deeply/);
    expect(createPrefs({ userDataDir: userData }).get('page.tree')).toEqual(deepest);
  });
});

describe('across processes', () => {
  let bundleDir: string;
  let bundle: string;

  // The child runs the real store, bundled the way the program ships it.
  beforeAll(async () => {
    bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-prefs-bundle-'));
    bundle = path.join(bundleDir, 'prefs.cjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./prefs.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: bundle,
      logLevel: 'error',
    });
    // The fs functions are replaced before the bundle is loaded, so the store's calls meet the
    // replacements. SIGKILL cannot be caught, so no cleanup code runs. In 'churn' a number is
    // printed after its `set` returns, so a printed number stands for a finished write.
    fs.writeFileSync(
      path.join(bundleDir, 'child.cjs'),
      `const fs = require('node:fs');
const [mode, dir, key, value] = process.argv.slice(2);
// 'die-partial' and 'die-before-rename' kill this process at a chosen point inside the write.
if (mode === 'die-partial') {
  const writeSync = fs.writeSync;
  fs.writeSync = (fd, data, ...rest) => {
    writeSync(fd, String(data).slice(0, String(data).length >> 1));
    process.kill(process.pid, 'SIGKILL');
  };
}
if (mode === 'die-before-rename') {
  fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
}
const { createPrefs } = require(${JSON.stringify(bundle)});
const prefs = createPrefs({ userDataDir: dir });
if (mode === 'set' || mode.startsWith('die-')) prefs.set(key, JSON.parse(value));
if (mode === 'get') process.stdout.write(JSON.stringify(prefs.get(key) ?? null));
if (mode === 'churn') {
  const pad = 'x'.repeat(4 * 1024 * 1024);
  for (let n = 1; ; n++) {
    prefs.set('big', { n, pad });
    process.stdout.write(n + '\\n');
  }
}
`,
    );
  });
  afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

  const child = (...args: string[]) => {
    const run = spawnSync(process.execPath, [path.join(bundleDir, 'child.cjs'), ...args], {
      encoding: 'utf8',
    });
    // The store reports trouble through console.warn, which goes to stderr, so an empty stderr
    // also shows that no file was moved aside.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    return run.stdout;
  };

  it('a value written by one process is read by the next', () => {
    // Values are passed as JSON text because the child parses them, hence the inner quotes around
    // local.
    child('set', userData, 'serverProfile', '"local"');
    child(
      'set',
      userData,
      'lastSuccessfulServer',
      '{"profile":"local","baseUrl":"http://lan/k","at":"2026-01-01T00:00:00Z"}',
    );
    expect(JSON.parse(child('get', userData, 'serverProfile'))).toBe('local');
    expect(createPrefs({ userDataDir: userData }).get('lastSuccessfulServer')).toEqual({
      profile: 'local',
      baseUrl: 'http://lan/k',
      at: '2026-01-01T00:00:00Z',
    });
    // Now the parent writes and a new child reads, covering the other direction.
    createPrefs({ userDataDir: userData }).set('serverProfile', 'live');
    expect(JSON.parse(child('get', userData, 'serverProfile'))).toBe('live');
  });

  it.each(['die-partial', 'die-before-rename'])(
    'a writer killed mid-write (%s) leaves the previous content',
    (mode) => {
      createPrefs({ userDataDir: userData }).set('loginRememberEmail', { email: 'before@example.com' });
      // Started directly instead of through `child`, whose check for exit status 0 would fail for
      // a killed process.
      const run = spawnSync(process.execPath, [
        path.join(bundleDir, 'child.cjs'),
        mode,
        userData,
        'loginRememberEmail',
        '{"email":"after@example.com"}',
      ]);
      expect(run.signal).toBe('SIGKILL');
      // The interrupted write left its temporary file behind, so the kill struck inside the write.
      expect(fs.readdirSync(userData).filter((n) => /^preferences\.json\.\d+$/.test(n))).toHaveLength(1);

      const prefs = createPrefs({ userDataDir: userData });
      // This read is the first load, which also deletes leftovers whose names are the store's name
      // followed by a dot and digits.
      expect(prefs.get('loginRememberEmail')).toEqual({ email: 'before@example.com' });
      // Loading tidies the interrupted write away; nothing is taken for damaged.
      expect(fs.readdirSync(userData)).toEqual(['preferences.json']);
    },
  );

  /** Starts a writer, waits until it has completed `writes` writes, kills it; resolves the last completed write. */
  function killDuringWrites(writes: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const proc = spawn(process.execPath, [path.join(bundleDir, 'child.cjs'), 'churn', userData], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      let killed = false;
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => {
        // Output can arrive in pieces of any size, so it is collected and the lines are counted
        // over the whole text.
        out += chunk;
        if (!killed && out.split('\n').filter(Boolean).length >= writes) {
          // The flag keeps later output from sending the signal again.
          killed = true;
          proc.kill('SIGKILL');
        }
      });
      proc.on('error', reject);
      proc.on('exit', (_code, signal) => {
        // An end without SIGKILL means the writer failed on its own, which would make the test
        // meaningless, so the tail of its output goes into the error.
        if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${out.slice(-200)}`));
        // Counts numbers that arrived after the kill was sent as well. A write may have finished
        // without its number being seen, so the result is a lower bound.
        const done = out.split('\n').filter(Boolean).map(Number);
        resolve(done[done.length - 1] ?? 0);
      });
    });
  }

  it('a writer of large values killed at any moment leaves a complete store', async () => {
    // A small value stored beforehand shows that rewriting the whole file around a large one does
    // not lose other keys.
    createPrefs({ userDataDir: userData }).set('serverProfile', 'local');
    for (let round = 0; round < 4; round++) {
      // The four rounds wait for 2, 3, 4 and 5 writes, and each continues on the file the previous
      // round left behind.
      const lastDone = await killDuringWrites(2 + round);
      const prefs = createPrefs({ userDataDir: userData });
      const big = prefs.get('big') as { n: number; pad: string };
      // Every write that returned is on disk; at most the one under way is lost.
      expect(big.n).toBeGreaterThanOrEqual(lastDone);
      // The full 4,194,304 characters must be there; a partly written file would not even parse.
      expect(big.pad).toHaveLength(4 * 1024 * 1024);
      expect(prefs.get('serverProfile')).toBe('local');
      expect(fs.readdirSync(userData)).toEqual(['preferences.json']);
    }
  });
});
