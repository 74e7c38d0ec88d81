import { describe, expect, it } from 'vitest';
import { lastSegment, matchesAssignedUser } from './accountMatch';

describe('matchesAssignedUser', () => {
  it.each([
    ['CORP\\jdoe', 'jdoe', true],
    ['jdoe', 'CORP\\jdoe', true],
    ['CORP\\JDoe', 'OTHER\\jdoe', true],
    ['JDOE', 'jdoe', true],
    ['jdoe', 'jdoe2', false],
    ['jdoe2', 'jdoe', false],
    ['CORP\\jdoe', 'CORP\\xjdoe', false],
    ['A\\B\\jdoe', 'jdoe', true],
    ['', 'jdoe', false],
    ['jdoe', '', false],
    // A bare domain has no user part and matches nobody else's bare domain.
    ['CORP\\', 'OTHER\\', false],
    ['CORP\\', 'CORP\\', true],
  ])('assigned %j vs Windows %j → %s', (assignedSam, windowsSam, expected) => {
    expect(
      matchesAssignedUser({ assigned: true, windows_sam: assignedSam }, { windows_sam: windowsSam }),
    ).toBe(expected);
  });

  it.each([false, undefined, 1 as unknown as boolean, 'true' as unknown as boolean])(
    'is false for equal names when assigned is %j',
    (assigned) => {
      expect(matchesAssignedUser({ assigned, windows_sam: 'jdoe' }, { windows_sam: 'jdoe' })).toBe(false);
    },
  );

  it('treats absent or non-text names as empty', () => {
    expect(matchesAssignedUser({ assigned: true }, { windows_sam: 'jdoe' })).toBe(false);
    expect(matchesAssignedUser({ assigned: true, windows_sam: 'jdoe' }, { windows_sam: null })).toBe(false);
    expect(matchesAssignedUser({ assigned: true, windows_sam: 'jdoe' }, null)).toBe(false);
    expect(matchesAssignedUser(null, { windows_sam: 'jdoe' })).toBe(false);
  });

  it('takes the part after the last backslash as the last segment', () => {
    expect(lastSegment('A\\B\\c')).toBe('c');
    expect(lastSegment('plain')).toBe('plain');
  });
});
