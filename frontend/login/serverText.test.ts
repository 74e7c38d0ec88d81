/*
 * Runs updateOutcome on results without an available update or an error source; an empty, blank or
 * undefined version must leave out the bracketed part of the status.
 */
import { describe, expect, it } from 'vitest';
import { updateOutcome } from './serverText';

describe('the update status after a check that finds nothing newer', () => {
  it.each([
    ['1.0.79', 'You are on the latest version (v1.0.79)'],
    ['', 'You are on the latest version'],
    ['   ', 'You are on the latest version'],
    [undefined, 'You are on the latest version'],
  ])('version %j reads %j, with "Check again"', (currentVersion, status) => {
    expect(updateOutcome({ updateAvailable: false, currentVersion })).toEqual({
      status,
      button: 'Check again',
      available: false,
    });
  });
});
