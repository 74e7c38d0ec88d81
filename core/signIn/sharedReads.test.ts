/*
 * Drives the shared-read cache with a clock moved by hand and a sign-in key that can be swapped,
 * so no test waits for real time. Each test builds its own harness, reads through it, and judges
 * sharing by the answers handed back or by how many counted requests ran.
 */
import { describe, expect, it } from 'vitest';
import { createSharedReads } from './sharedReads';

function harness() {
  let key: string | null = 'token-a';
  let clock = 1_000;
  const shared = createSharedReads({ key: () => key, now: () => clock });
  let calls = 0;
  // The count goes up when the inner function runs, not when it is built, so a request handed to
  // read but never sent leaves it unchanged.
  const request =
    (answer: unknown = { n: calls + 1 }) =>
    () => {
      calls += 1;
      return Promise.resolve(answer);
    };
  return {
    shared,
    request,
    calls: () => calls,
    setKey: (k: string | null) => (key = k),
    advance: (ms: number) => (clock += ms),
  };
}

describe('shared reads', () => {
  it('sends one request for callers that overlap, and hands each the same answer', async () => {
    const h = harness();
    // Without a hold, read calls slow before it returns, so release is already the real resolver
    // when it is used below.
    let release: (v: unknown) => void = () => undefined;
    const slow = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const first = h.shared.read('me', slow);
    const second = h.shared.read('me', h.request());
    release({ name: 'Asha' });
    expect(await first).toEqual({ name: 'Asha' });
    expect(await second).toEqual({ name: 'Asha' });
    expect(h.calls()).toBe(0);
  });

  // The answer arrives at clock 1,000. After 9,999 ms the age is still under the window and the
  // answer is reused; at exactly 10,000 the strict comparison fails and a second request goes out.
  it.each([
    // The window is 10 s, written out: a test through the constant follows any change of it.
    ['within the window', (h: ReturnType<typeof harness>) => h.advance(9_999), 1],
    ['after the window', (h: ReturnType<typeof harness>) => h.advance(10_000), 2],
    ['for another sign-in', (h: ReturnType<typeof harness>) => h.setKey('token-b'), 2],
    ['after forget()', (h: ReturnType<typeof harness>) => h.shared.forget(), 2],
    ['when signed out', (h: ReturnType<typeof harness>) => h.setKey(null), 2],
  ])('a later read %s sends %i request(s) in all', async (_case, change, requests) => {
    const h = harness();
    await h.shared.read('dashboard', h.request());
    change(h);
    await h.shared.read('dashboard', h.request());
    expect(h.calls()).toBe(requests);
  });

  it('never shares across names', async () => {
    const h = harness();
    expect(await h.shared.read('me', h.request('me'))).toBe('me');
    expect(await h.shared.read('dashboard', h.request('dash'))).toBe('dash');
  });

  it('does not keep a failure: each caller of a failed read sees it, and the next one asks again', async () => {
    const h = harness();
    const failing = () => Promise.reject(new Error('HTTP 500'));
    const a = h.shared.read('me', failing);
    // Joins the read under way, so its own request never runs and it receives the first caller's
    // error.
    const b = h.shared.read('me', h.request());
    await expect(a).rejects.toThrow('HTTP 500');
    await expect(b).rejects.toThrow('HTTP 500');
    expect(await h.shared.read('me', h.request('fresh'))).toBe('fresh');
  });

  it('with a hold, sends once the hold has settled; callers meanwhile share the wait', async () => {
    const h = harness();
    let release: () => void = () => undefined;
    const hold = () => new Promise<void>((resolve) => (release = resolve));
    const first = h.shared.read('dashboard', h.request('after'), hold);
    const second = h.shared.read('dashboard', h.request('other'));
    // Gives queued microtasks a turn, so a request that ignored the hold would show up in the
    // count.
    await Promise.resolve();
    expect(h.calls()).toBe(0);
    // Still waiting: a change now is one the read will see, so there is nothing to forget.
    expect(h.shared.forgetSent('dashboard')).toBe(false);
    release();
    expect([await first, await second]).toEqual(['after', 'after']);
    expect(h.calls()).toBe(1);
    // The request has gone out by now, so the entry is dropped and the next read asks again,
    // although the clock has not moved.
    expect(h.shared.forgetSent('dashboard')).toBe(true);
    expect(await h.shared.read('dashboard', h.request('fresh'))).toBe('fresh');
  });

  it('a failing hold only skips the wait', async () => {
    const h = harness();
    const answer = await h.shared.read('dashboard', h.request('read'), () => Promise.reject(new Error('x')));
    expect(answer).toBe('read');
  });
});
