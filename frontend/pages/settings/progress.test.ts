import { describe, expect, it } from 'vitest';
import { createProgressSubscriptions, type ProgressListener } from './progress';

/** A bridge-like event source: listeners in a set, each subscription removable on its own. */
function source() {
  const listeners = new Set<ProgressListener>();
  return {
    listeners,
    subscribe: (listener: ProgressListener) => {
      const entry = (e: Parameters<ProgressListener>[0]) => listener(e);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit: (percent: number) => listeners.forEach((l) => l({ percent, message: `at ${percent}` })),
  };
}

describe('progress subscriptions', () => {
  it('each install ends only its own subscription, and stopping twice is harmless', () => {
    const events = source();
    const subs = createProgressSubscriptions(events.subscribe);
    const seen: number[] = [];
    const stopA = subs.start((e) => seen.push(e.percent ?? -1));
    const stopB = subs.start((e) => seen.push((e.percent ?? -1) + 1000));
    events.emit(2);
    stopA();
    stopA();
    events.emit(3);
    expect(seen).toEqual([2, 1002, 1003]);
    expect(subs.open).toBe(1);
    stopB();
    expect(events.listeners.size).toBe(0);
  });

  it('closing ends every subscription and refuses new ones', () => {
    const events = source();
    const subs = createProgressSubscriptions(events.subscribe);
    subs.start(() => undefined);
    subs.start(() => undefined);
    subs.close();
    expect(events.listeners.size).toBe(0);
    subs.start(() => undefined);
    expect(events.listeners.size).toBe(0);
    expect(subs.open).toBe(0);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no bridge');
      },
    ],
    ['answers a refused request', () => Promise.reject(new Error('Bridge operation unavailable'))],
    ['answers nothing', () => undefined],
  ])('a bridge whose subscription %s gives a stop that does nothing', async (_what, subscribe) => {
    const subs = createProgressSubscriptions(subscribe);
    const stop = subs.start(() => undefined);
    expect(() => stop()).not.toThrow();
    expect(subs.open).toBe(0);
    // A refused request must not surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
  });
});
