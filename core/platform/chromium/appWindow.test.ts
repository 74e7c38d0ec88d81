// The pure parts of the headful host's app windows: the popup features for a window's bounds and
// the work area read from the browser's screen.
import { describe, expect, it } from 'vitest';
import { popupFeatures, screenWorkArea } from './window';

// Sizes are rounded to whole pixels and are never below 1: 56.6 by 220.2 becomes 57 by 220, and a
// height of -5 becomes 1. Positions may be negative, so left=-1920 passes as it is. NaN for x
// gives -1000000 and an infinite width gives 1.
describe('popupFeatures', () => {
  it.each([
    [{ x: 10, y: 20, width: 300, height: 200 }, 'popup,left=10,top=20,width=300,height=200'],
    [{ x: -1920, y: 0, width: 56.6, height: 220.2 }, 'popup,left=-1920,top=0,width=57,height=220'],
    [{ x: 0, y: 0, width: 0, height: -5 }, 'popup,left=0,top=0,width=1,height=1'],
    [
      { x: Number.NaN, y: 0, width: Number.POSITIVE_INFINITY, height: 10 },
      'popup,left=-1000000,top=0,width=1,height=10',
    ],
  ])('%j → %s', (bounds, features) => {
    expect(popupFeatures(bounds)).toBe(features);
  });
});

// An area needs a whole, positive width and height: 0, 1600.5 or a missing size gives null.
// Missing x and y count as 0.
describe('screenWorkArea', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 0, y: 0, width: 1600, height: 900 },
    ],
    [
      { x: 1920, y: 28, width: 1440, height: 872 },
      { x: 1920, y: 28, width: 1440, height: 872 },
    ],
    [
      { width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [{ x: 0, y: 0, width: 0, height: 900 }, null],
    [{ x: 0, y: 0, width: 1600.5, height: 900 }, null],
    [{ x: 0, y: 0 }, null],
    [null, null],
  ])('%j → %j', (reported, area) => {
    expect(screenWorkArea(reported)).toEqual(area);
  });
});
