import { describe, expect, it } from 'vitest';
import { sessionEndFromHash, sessionEndHash, sessionEndReason } from './sessionEnd';

describe('the reason of a lost session', () => {
  it.each([
    [sessionEndHash('device-disabled'), 'device-disabled'],
    [sessionEndHash('session-ended'), 'session-ended'],
    ['#signedOut=constructor', null],
    ['#signedOut=toString', null],
    ['#signedOut=', null],
    ['#other=device-disabled', null],
    ['', null],
  ])('the hash %j names %j', (hash, reason) => {
    expect(sessionEndFromHash(hash)).toBe(reason);
  });

  it.each([
    [{ lastError: 'Device access disabled' }, 'device-disabled'],
    [{ lastError: 'Device access DISABLED by administrator' }, 'device-disabled'],
    [{ lastError: 'Unauthorized: missing or invalid access token' }, 'session-ended'],
    [{ lastError: null }, 'session-ended'],
    [{ lastError: 42 }, 'session-ended'],
    [undefined, 'session-ended'],
  ])('the agent status %j gives %j', (status, reason) => {
    expect(sessionEndReason(status)).toBe(reason);
  });
});
