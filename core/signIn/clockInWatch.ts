// Whether the clock-in of the current sign-in may still check the employee in. The dashboard
// carries today's attendance, so a dashboard read before that check-in would be outdated a moment
// later: the sign-in's dashboard is read once its clock-in has settled, and so only once.
//
// The core learns of a clock-in from the requests its pages make: today's attendance (a clock-in
// begins; its answer says whether a check-in is due), the check-in itself, a failed Windows
// location (the clock-in's last position source), and the page's word that its clock-in has ended.
// A read waits for what is at the server (the attendance read, the check-in) as long as it takes;
// for anything the core can only expect (a clock-in yet to begin, a position being looked for) it
// waits `CLOCK_IN_HOLD_MS` at most, and a check-in after that refreshes what was read.

import { asRecord, isRecord } from '../../common/coerce';

/** How long a read waits for a clock-in that is expected but has no request at the server. */
export const CLOCK_IN_HOLD_MS = 2_000;
/**
 * The longest a due check-in can take: two page position attempts (8 s, 15 s), the Windows
 * location (20 s), then the check-in request. A clock-in silent for longer has gone.
 */
export const CLOCK_IN_MAX_MS = 50_000;

export interface ClockInWatchDeps {
  /** Identifies the sign-in (the session's token); null when signed out, which waits for nothing. */
  key: () => string | null;
}

interface Phase {
  key: string;
  /** At the server (`asking` today's attendance, `checking` in), or looking for a position. */
  step: 'asking' | 'locating' | 'checking';
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  key: string;
  /** True once the wait for what the core can only expect has run out. */
  expectationOver: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  resolve: () => void;
}

/** True when today's attendance asks for a check-in (`ui.action` "check_in"). */
export function checkInDue(attendance: unknown): boolean {
  const ui = asRecord(attendance).ui;
  return isRecord(ui) && ui.action === 'check_in';
}

export function createClockInWatch(deps: ClockInWatchDeps) {
  /** The clock-in under way, if any. A page runs one at a time, and a new one replaces the last. */
  let phase: Phase | null = null;
  /** The sign-in whose clock-in has settled. */
  let settledKey: string | null = null;
  const waiters = new Set<Waiter>();

  function currentKey(): string | null {
    try {
      return deps.key() || null;
    } catch {
      // An unreadable session waits for nothing.
      return null;
    }
  }

  function release(): void {
    const key = currentKey();
    for (const waiter of waiters) {
      const running = phase !== null && phase.key === key ? phase : null;
      const atServer = running !== null && running.step !== 'locating';
      const ready =
        key === null ||
        key !== waiter.key ||
        (!running && settledKey === key) ||
        (!atServer && waiter.expectationOver);
      if (!ready) continue;
      waiters.delete(waiter);
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.resolve();
    }
  }

  function end(which: Phase | null): void {
    if (!which || phase !== which) return;
    clearTimeout(which.timer);
    phase = null;
    settledKey = which.key;
    release();
  }

  /** A clock-in asks for today's attendance. */
  function attendanceAsked(): Phase | null {
    const key = currentKey();
    if (!key) return null;
    // An earlier clock-in asking again, or its page gone: either way the new one is what counts.
    if (phase) clearTimeout(phase.timer);
    const started: Phase = {
      key,
      step: 'asking',
      timer: setTimeout(() => end(started), CLOCK_IN_MAX_MS),
    };
    started.timer.unref?.();
    phase = started;
    return started;
  }

  /** Today's attendance answered (`attendance`), or failed (null): due or not. */
  function attendanceAnswered(asked: Phase | null, attendance: unknown): void {
    if (!asked || phase !== asked) return;
    if (!checkInDue(attendance)) return end(asked);
    asked.step = 'locating';
    release();
  }

  /** The due check-in goes to the server. */
  function checkInSent(): void {
    if (phase?.step === 'locating') phase.step = 'checking';
  }

  /** The clock-in is over without (another) check-in: the check-in settled, or no position was found. */
  function clockInOver(): void {
    if (phase && phase.step !== 'asking') end(phase);
  }

  /**
   * The page says its clock-in has ended, however it ended (a position it refused, a result
   * handed over from the sign-in): nothing more is to be expected of this sign-in's clock-in.
   */
  function clockInEnded(): void {
    const key = currentKey();
    if (!key) return;
    if (phase && phase.key === key) return end(phase);
    settledKey = key;
    release();
  }

  /**
   * Resolves once the current sign-in's clock-in has settled: at once when it has, or when nobody
   * is signed in; else when it settles. What is at the server is waited for; a clock-in yet to
   * begin, or one looking for a position, `CLOCK_IN_HOLD_MS` at most.
   */
  function settled(): Promise<void> {
    const key = currentKey();
    if (!key) return Promise.resolve();
    if (settledKey === key && !(phase && phase.key === key)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter: Waiter = { key, expectationOver: false, timer: null, resolve };
      waiter.timer = setTimeout(() => {
        waiter.timer = null;
        waiter.expectationOver = true;
        release();
      }, CLOCK_IN_HOLD_MS);
      waiter.timer.unref?.();
      waiters.add(waiter);
    });
  }

  return { attendanceAsked, attendanceAnswered, checkInSent, clockInOver, clockInEnded, settled };
}

export type ClockInWatch = ReturnType<typeof createClockInWatch>;
