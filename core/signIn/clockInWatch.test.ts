import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_IN_HOLD_MS, CLOCK_IN_MAX_MS, checkInDue, createClockInWatch } from './clockInWatch';

const DUE = { ui: { action: 'check_in' } };
const NOT_DUE = { ui: { action: 'check_out' } };

function harness() {
  let key: string | null = 'token-a';
  const watch = createClockInWatch({ key: () => key });
  /** Starts a wait and reports whether it has ended. */
  const wait = () => {
    const state = { done: false };
    void watch.settled().then(() => (state.done = true));
    return state;
  };
  return { watch, wait, setKey: (k: string | null) => (key = k) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the clock-in of a sign-in', () => {
  it.each([
    [
      'today asks for no check-in',
      (w: ReturnType<typeof harness>['watch']) => {
        w.attendanceAnswered(w.attendanceAsked(), NOT_DUE);
      },
    ],
    [
      'today’s attendance cannot be read (not an employee)',
      (w: ReturnType<typeof harness>['watch']) => {
        w.attendanceAnswered(w.attendanceAsked(), null);
      },
    ],
    [
      'the due check-in has settled',
      (w: ReturnType<typeof harness>['watch']) => {
        w.attendanceAnswered(w.attendanceAsked(), DUE);
        w.clockInOver();
      },
    ],
  ])('has settled once %s', async (_case, clockIn) => {
    const h = harness();
    const early = h.wait();
    clockIn(h.watch);
    await flush();
    expect(early.done).toBe(true);
    const later = h.wait();
    await flush();
    expect(later.done).toBe(true);
  });

  it('holds a wait while the check-in is at the server, however long, and ends it with the check-in', async () => {
    const h = harness();
    const asked = h.watch.attendanceAsked();
    const waiting = h.wait();
    h.watch.attendanceAnswered(asked, DUE);
    h.watch.checkInSent();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_MAX_MS - 1);
    expect(waiting.done).toBe(false);
    h.watch.clockInOver();
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('holds a wait for today’s attendance at the server past the short bound', async () => {
    const h = harness();
    const asked = h.watch.attendanceAsked();
    const waiting = h.wait();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS * 5);
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(asked, NOT_DUE);
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('waits no longer than the short bound while the page looks for a position', async () => {
    const h = harness();
    const waiting = h.wait();
    h.watch.attendanceAnswered(h.watch.attendanceAsked(), DUE);
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS - 1);
    expect(waiting.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.done).toBe(true);
    // A wait that began once the bound had run out for an earlier one still gets its own.
    const later = h.wait();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS - 1);
    expect(later.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(later.done).toBe(true);
  });

  it('a bound that ran out while the attendance was at the server ends the wait once a check-in is due', async () => {
    const h = harness();
    const asked = h.watch.attendanceAsked();
    const waiting = h.wait();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS);
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(asked, DUE);
    await flush();
    expect(waiting.done).toBe(true);
  });

  it.each([
    ['looking for a position', true],
    ['not yet begun', false],
  ])(
    'the page’s word that its clock-in ended frees a wait at once when the clock-in is %s',
    async (_case, begun) => {
      const h = harness();
      const waiting = h.wait();
      if (begun) h.watch.attendanceAnswered(h.watch.attendanceAsked(), DUE);
      h.watch.clockInEnded();
      await flush();
      expect(waiting.done).toBe(true);
      // Settled for this sign-in: the next read does not wait.
      const next = h.wait();
      await flush();
      expect(next.done).toBe(true);
    },
  );

  it('waits a short while for a sign-in that has not begun its clock-in, and then for that clock-in', async () => {
    const h = harness();
    const waiting = h.wait();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS - 1);
    expect(waiting.done).toBe(false);
    const asked = h.watch.attendanceAsked();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS);
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(asked, NOT_DUE);
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('reads without a clock-in after the short wait', async () => {
    const h = harness();
    const waiting = h.wait();
    await vi.advanceTimersByTimeAsync(CLOCK_IN_HOLD_MS);
    expect(waiting.done).toBe(true);
  });

  it('a new clock-in replaces one whose page went away; the old one’s answer no longer counts', async () => {
    const h = harness();
    const first = h.watch.attendanceAsked();
    h.watch.attendanceAnswered(first, DUE);
    const second = h.watch.attendanceAsked();
    const waiting = h.wait();
    h.watch.attendanceAnswered(first, NOT_DUE);
    await flush();
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(second, NOT_DUE);
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('a check-in or a failed position outside a due clock-in changes nothing', async () => {
    const h = harness();
    const asked = h.watch.attendanceAsked();
    const waiting = h.wait();
    h.watch.clockInOver();
    await flush();
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(asked, DUE);
    h.watch.clockInOver();
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('a settled clock-in belongs to its own sign-in: the next one waits for its own', async () => {
    const h = harness();
    h.watch.attendanceAnswered(h.watch.attendanceAsked(), NOT_DUE);
    h.setKey('token-b');
    const waiting = h.wait();
    await flush();
    expect(waiting.done).toBe(false);
    h.watch.attendanceAnswered(h.watch.attendanceAsked(), NOT_DUE);
    await flush();
    expect(waiting.done).toBe(true);
  });

  it('waits for nothing while signed out', async () => {
    const h = harness();
    h.setKey(null);
    const waiting = h.wait();
    await flush();
    expect(waiting.done).toBe(true);
    expect(h.watch.attendanceAsked()).toBeNull();
  });
});

describe('checkInDue', () => {
  it.each([
    [DUE, true],
    [NOT_DUE, false],
    [{ ui: { action: 'CHECK_IN' } }, false],
    [{ ui: 'check_in' }, false],
    [{}, false],
    [null, false],
    ['check_in', false],
  ])('%j: %s', (attendance, due) => {
    expect(checkInDue(attendance)).toBe(due);
  });
});
