import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageActivity, PAGES_QUIET_MAX_WAIT_MS, PAGES_QUIET_MS } from './pageActivity';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Resolves-at time of `whenQuiet`, in ms after it was asked, while `script` plays page requests. */
async function quietAfter(
  script: (activity: ReturnType<typeof createPageActivity>) => void,
): Promise<number> {
  const activity = createPageActivity();
  const asked = Date.now();
  let at = -1;
  void activity.whenQuiet().then(() => (at = Date.now() - asked));
  script(activity);
  for (let i = 0; i < 200 && at < 0; i += 1) await vi.advanceTimersByTimeAsync(50);
  return at;
}

describe('page activity', () => {
  it('opens after the quiet time when no page asks anything', async () => {
    expect(await quietAfter(() => undefined)).toBe(PAGES_QUIET_MS);
  });

  it('waits while a request is under way, then for the quiet time after its answer', async () => {
    const at = await quietAfter((activity) => {
      const end = activity.begin();
      setTimeout(end, 2_000);
    });
    expect(at).toBeGreaterThanOrEqual(2_000 + PAGES_QUIET_MS);
    expect(at).toBeLessThan(2_000 + 2 * PAGES_QUIET_MS);
  });

  it('waits through a chain of requests with short gaps', async () => {
    const at = await quietAfter((activity) => {
      for (let i = 0; i < 10; i += 1) {
        setTimeout(() => {
          const end = activity.begin();
          setTimeout(end, 50);
        }, i * 200);
      }
    });
    expect(at).toBeGreaterThanOrEqual(1_850 + PAGES_QUIET_MS);
  });

  it('never waits longer than its bound for pages that keep asking', async () => {
    const at = await quietAfter((activity) => {
      activity.begin();
    });
    expect(at).toBe(PAGES_QUIET_MAX_WAIT_MS);
  });

  it('a request waiting aside (a read held for the clock-in) does not keep the pages busy', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asideFor = -1;
    const at = await quietAfter((activity) => {
      const end = activity.begin();
      const asked = Date.now();
      void activity.aside(held).then(() => {
        asideFor = Date.now() - asked;
        end();
      });
      setTimeout(release, 5_000);
    });
    expect(at).toBe(PAGES_QUIET_MS);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asideFor).toBe(5_000);
  });
});
