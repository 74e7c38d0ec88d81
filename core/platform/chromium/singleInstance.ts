// The per-user single-instance lock of the host: a lock file in the user data folder naming the
// holder's pid, and a signal folder beside it where a second start drops a note that the holder
// picks up (its "second-instance" event). A lock left by a process that is gone is taken over.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'korvane-host.lock';
export const SIGNAL_DIR = 'korvane-host-signals';
/** An unreadable lock younger than this may be one being written; older ones are leftovers. */
const UNREADABLE_GRACE_MS = 10_000;

interface LockRecord {
  pid: number;
  token: string;
}

export interface InstanceLock {
  /** Takes the lock, or tells the holder about this start and answers false. */
  acquire(): boolean;
  isHeld(): boolean;
  release(): void;
  onSecondInstance(listener: () => void): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(file: string): LockRecord | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (Number.isInteger(data.pid) && typeof data.token === 'string')
      return { pid: data.pid as number, token: data.token };
  } catch {
    // Missing, half written or damaged: the caller decides by the file's age.
  }
  return null;
}

function isStale(file: string): boolean {
  const record = readRecord(file);
  if (record) return !isAlive(record.pid);
  try {
    return Date.now() - fs.statSync(file).mtimeMs > UNREADABLE_GRACE_MS;
  } catch {
    // Gone meanwhile: nothing to take over, the next attempt creates it.
    return true;
  }
}

/** The process id of a live holder of the lock in `dir`, or null when nobody holds it. */
export function lockHolder(dir: string): number | null {
  const record = readRecord(path.join(dir, LOCK_FILE));
  return record && isAlive(record.pid) ? record.pid : null;
}

export function createInstanceLock(dir: string, report: (failure: unknown) => void): InstanceLock {
  const file = path.join(dir, LOCK_FILE);
  const signals = path.join(dir, SIGNAL_DIR);
  const listeners: (() => void)[] = [];
  let token: string | null = null;
  let watcher: fs.FSWatcher | null = null;

  const drainSignals = (): void => {
    let names: string[] = [];
    try {
      names = fs.readdirSync(signals).filter((n) => n.endsWith('.signal'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') report(err);
      return;
    }
    for (const name of names) {
      try {
        fs.rmSync(path.join(signals, name));
      } catch {
        // Another drain took it first: it is counted there.
        continue;
      }
      for (const l of [...listeners]) {
        try {
          l();
        } catch (failure) {
          report(failure);
        }
      }
    }
  };

  const signalHolder = (): void => {
    try {
      fs.mkdirSync(signals, { recursive: true });
      const name = `${process.pid}-${randomBytes(6).toString('hex')}.signal`;
      fs.writeFileSync(path.join(signals, name + '.tmp'), String(Date.now()), { mode: 0o600 });
      // Renamed into place so the holder never reads a half-made note.
      fs.renameSync(path.join(signals, name + '.tmp'), path.join(signals, name));
    } catch (failure) {
      report(failure);
    }
  };

  return {
    acquire() {
      if (token) return true;
      fs.mkdirSync(dir, { recursive: true });
      const mine = randomBytes(16).toString('hex');
      for (let attempt = 0; attempt < 3; attempt++) {
        let fd: number;
        try {
          fd = fs.openSync(file, 'wx', 0o600);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          if (!isStale(file)) {
            signalHolder();
            return false;
          }
          fs.rmSync(file, { force: true });
          continue;
        }
        try {
          fs.writeSync(fd, JSON.stringify({ pid: process.pid, token: mine }));
        } finally {
          fs.closeSync(fd);
        }
        token = mine;
        fs.mkdirSync(signals, { recursive: true });
        // Notes from before this run were meant for a holder that is gone.
        for (const n of fs.readdirSync(signals)) fs.rmSync(path.join(signals, n), { force: true });
        watcher = fs.watch(signals, () => drainSignals());
        watcher.on('error', report);
        return true;
      }
      return false;
    },
    isHeld() {
      return token !== null;
    },
    release() {
      if (!token) return;
      watcher?.close();
      watcher = null;
      const record = readRecord(file);
      if (record && record.token === token) fs.rmSync(file, { force: true });
      token = null;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
  };
}
