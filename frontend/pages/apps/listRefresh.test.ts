import { describe, expect, it } from 'vitest';
import { answerText, createModelCache, createRetryPace, MAX_SKIPPED_TICKS } from './listRefresh';

describe('answerText', () => {
  it('is equal for equal answers and differs for any changed value', () => {
    const a = { apps: [{ app_key: 'git', state: 'approved', job: { progress_pct: 5 } }] };
    expect(answerText(structuredClone(a))).toBe(answerText(a));
    expect(answerText({ apps: [{ app_key: 'git', state: 'approved', job: { progress_pct: 6 } }] })).not.toBe(
      answerText(a),
    );
  });

  it('is empty (never equal to a drawn answer) for an answer JSON cannot hold', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(answerText(cycle)).toBe('');
  });
});

describe('the model cache', () => {
  it('rebuilds only records that changed, and forgets everything on clear', () => {
    const cache = createModelCache<string>();
    const built: string[] = [];
    const build = (r: unknown) => {
      const key = (r as { k: string }).k;
      built.push(key);
      return `model ${key}`;
    };
    expect(cache.models([{ k: 'a' }, { k: 'b' }], build)).toEqual(['model a', 'model b']);
    expect(cache.models([{ k: 'a' }, { k: 'c' }], build)).toEqual(['model a', 'model c']);
    // "b" left the list, so it was forgotten; "a" was kept.
    expect(cache.models([{ k: 'b' }], build)).toEqual(['model b']);
    cache.clear();
    cache.models([{ k: 'b' }], build);
    expect(built).toEqual(['a', 'b', 'c', 'b', 'b']);
  });
});

describe('the retry pace', () => {
  /** Which of `ticks` ticks ask for the list, with the answer each request gets. */
  function asked(answers: ('large' | 'ok')[], ticks: number): number[] {
    const pace = createRetryPace();
    const out: number[] = [];
    let n = 0;
    for (let t = 1; t <= ticks; t += 1) {
      if (!pace.due()) continue;
      out.push(t);
      const answer = answers[Math.min(n, answers.length - 1)];
      n += 1;
      if (answer === 'large') pace.tooLarge();
      else pace.answered();
    }
    return out;
  }

  it.each([
    ['every tick while answers come', ['ok'] as const, [1, 2, 3, 4, 5]],
    ['after 1, 3, 7, 15 quiet ticks, then at most 15', ['large'] as const, [1, 3, 7, 15, 31, 47]],
    ['every tick again once an answer comes', ['large', 'large', 'ok'] as const, [1, 3, 7, 8, 9, 10]],
  ])('asks %s', (_case, answers, ticks) => {
    expect(asked([...answers], ticks[ticks.length - 1])).toEqual(ticks);
  });

  it('names only the first of a run of answers too large as the one to show', () => {
    const pace = createRetryPace();
    expect([pace.tooLarge(), pace.tooLarge(), pace.tooLarge()]).toEqual([true, false, false]);
    pace.answered();
    expect(pace.tooLarge()).toBe(true);
    expect(MAX_SKIPPED_TICKS).toBe(15);
  });
});
