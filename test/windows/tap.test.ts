// The lane's verdict rests on reading Node's TAP report right: nested names, hook failures,
// skips, and a report cut short.
import { describe, expect, it } from 'vitest';
import { failures, parseTap } from './tap';

/**
 * Nesting is shown by four spaces per level, and a parent's result line follows those of its
 * children. The sample mixes quoted and bare values, an escaped hash and a doubled quote, so
 * changing its spacing or quoting changes what is tested.
 */
const REPORT = [
  'TAP version 13',
  '# Subtest: the runner',
  '    # Subtest: a case \\# with a hash',
  '    ok 1 - a case \\# with a hash',
  '      ---',
  '      duration_ms: 1',
  '      ...',
  '    # Subtest: nested',
  '        # Subtest: deep',
  '        not ok 1 - deep',
  '          ---',
  "          error: 'Expected values to be strictly equal:'",
  '          failureType: testCodeFailure',
  '          stack: |-',
  '            TestContext.<anonymous> (C:\\lane\\lane.cjs:10:5)',
  '            Test.run (node:internal/test_runner/test:1047:25)',
  '          ...',
  '    not ok 2 - nested',
  '      ---',
  "      failureType: 'subtestsFailed'",
  '      ...',
  '    # Subtest: skipped one',
  '    ok 3 - skipped one # SKIP not on this machine',
  'not ok 1 - the runner',
  '  ---',
  "  failureType: 'subtestsFailed'",
  '  ...',
  '# Subtest: the stores',
  'not ok 2 - the stores',
  '  ---',
  "  failureType: 'hookFailed'",
  "  error: 'before hook: it''s broken'",
  '  ...',
  '1..2',
].join('\n');

describe('parseTap', () => {
  it('names each point with its suites, and keeps the error of a failure', () => {
    const report = parseTap(REPORT);
    expect(report.complete).toBe(true);
    // Points come in the order of their result lines, so "deep" precedes "nested", and "nested"
    // precedes "the runner". A skipped point still counts as ok.
    expect(report.points.map((p) => [p.name, p.ok, p.skipped])).toEqual([
      ['the runner > a case # with a hash', true, false],
      ['the runner > nested > deep', false, false],
      ['the runner > nested', false, false],
      ['the runner > skipped one', true, true],
      ['the runner', false, false],
      ['the stores', false, false],
    ]);
    // Four points are not ok, but two of them failed only through their subtests and are left out.
    // The suite with the failed hook stays, as no case below it would tell of the error. Where
    // there is a stack, its first frame is appended to the message.
    expect(failures(report).map((f) => `${f.name}: ${f.error}`)).toEqual([
      'the runner > nested > deep: Expected values to be strictly equal: at TestContext.<anonymous> (C:\\lane\\lane.cjs:10:5)',
      "the stores: before hook: it's broken",
    ]);
  });

  it('a report without its plan is incomplete: the runner died half-way', () => {
    // Cuts off just the plan line; every point is still there, so the verdict rests on the plan
    // alone.
    expect(parseTap(REPORT.split('\n1..2')[0]).complete).toBe(false);
    // An empty text is what runCases returns when no report file could be read.
    expect(parseTap('').complete).toBe(false);
  });
});
