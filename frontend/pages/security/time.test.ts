import { describe, expect, it } from 'vitest';
import { formatTime } from './time';

describe('formatTime', () => {
  it.each([
    ['2025-03-03T07:58:12.345Z', 'en-GB', 'UTC', '3 Mar 2025, 07:58:12'],
    ['2025-03-03T07:58:12.345Z', 'en-US', 'America/New_York', 'Mar 3, 2025, 2:58:12 AM'],
    ['2025-03-03T07:58:12Z', 'de-DE', 'Europe/Berlin', '03.03.2025, 08:58:12'],
  ])('%s in %s (%s)', (recorded, locale, timeZone, shown) => {
    expect(formatTime(recorded, { locale, timeZone }).replace(/\u202f/g, ' ')).toBe(shown);
  });

  it.each(['yesterday', '3', '', '2025-13-45T99:99:99Z'])('keeps %j as recorded', (recorded) => {
    expect(formatTime(recorded, { locale: 'en-GB', timeZone: 'UTC' })).toBe(recorded);
  });

  it('an unknown zone keeps the recorded text', () => {
    expect(formatTime('2025-03-03T07:58:12Z', { timeZone: 'Mars/Olympus' })).toBe('2025-03-03T07:58:12Z');
  });
});
