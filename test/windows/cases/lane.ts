// What every lane case shares. The lane runs on Windows Node under Wine; its driver
// (test/windows/lane.test.ts) hands over one working folder on drive C: with the stand-in
// programs in its `bin` folder, and reads back what the cases leave for it in `handover`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

function laneDir(): string {
  const dir = process.env.KORVANE_LANE_DIR;
  if (!dir) throw new Error('KORVANE_LANE_DIR is not set: the lane runs only from its driver');
  return dir;
}

/** A fresh folder of this case's own under the lane's folder. */
export function caseDir(...parts: string[]): string {
  const dir = path.join(laneDir(), 'cases', ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Full path of a stand-in program built by the driver, e.g. `standIn('echoargs')`. */
export function standIn(name: string): string {
  return path.join(laneDir(), 'bin', `${name}.exe`);
}

/** Where the hand-over case leaves what the driver checks after the lane has ended. */
export function handOverDir(): string {
  const dir = path.join(laneDir(), 'handover');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Waits on real time (these are real processes) until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The records a stand-in wrote, each ended by a NUL byte: its command line, then its arguments. */
export function records(text: string): { commandLine: string; args: string[] } {
  const parts = text.split('\0');
  if (parts.pop() !== '') throw new Error(`stand-in output is not NUL-terminated: ${JSON.stringify(text)}`);
  const [commandLine = '', ...args] = parts;
  return { commandLine, args };
}

/** Whether a process with this id is still running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}
