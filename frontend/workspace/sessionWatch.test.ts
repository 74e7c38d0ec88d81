import { describe, expect, it } from 'vitest';
import { watchSession } from './sessionWatch';

const refusal = (status?: unknown) => Object.assign(new Error('HTTP 401'), { code: 'HTTP_ERROR', status });

describe('watchSession', () => {
  it.each([
    ['a 401', refusal(401), 1],
    ['a 403', refusal(403), 0],
    ['a 401 as text', refusal('401'), 0],
    ['no status, whatever the words', Object.assign(new Error('Unauthorized'), { code: 'x' }), 0],
  ])(
    '%s: the caller gets the failure as it came; the watcher hears of a 401 only',
    async (_w, failure, lost) => {
      let heard = 0;
      const bridge = watchSession(
        { os: () => Promise.reject(failure), store: { get: () => Promise.reject(failure) } },
        () => {
          heard += 1;
        },
      );
      await expect(bridge.os()).rejects.toBe(failure);
      await expect(bridge.store.get()).rejects.toBe(failure);
      expect(heard).toBe(lost * 2);
    },
  );

  it('passes answers, arguments and subscriptions through', async () => {
    const listener = () => undefined;
    const onThing = (cb: unknown) => cb;
    const bridge = watchSession({ me: (a: number, b: number) => Promise.resolve(a + b), onThing }, () => {
      throw new Error('not lost');
    });
    expect(await bridge.me(2, 3)).toBe(5);
    expect(bridge.onThing).toBe(onThing);
    expect(bridge.onThing(listener)).toBe(listener);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
