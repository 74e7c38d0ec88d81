import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../platform/types';
import {
  deriveMode,
  FALLBACK_WORK_AREA,
  popupBounds,
  resolveWorkArea,
  stripBounds,
  type WidgetMode,
} from './geometry';

const area = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const FULL_HD = area(0, 0, 1920, 1040);
const LOW = area(0, 0, 800, 300);

describe('UI mode', () => {
  it.each([
    [false, false, false, 'logged_out'],
    [false, true, true, 'logged_out'],
    [true, false, false, 'icon'],
    // A widened flag left over on a shrunk strip does not widen the icon.
    [true, false, true, 'icon'],
    [true, true, true, 'expanded'],
    [true, true, false, 'icons'],
  ] as const)('authenticated %s, open %s, expanded %s -> %s', (authenticated, stripOpen, expanded, mode) => {
    expect(deriveMode({ authenticated, stripOpen, expanded })).toBe(mode);
  });
});

describe('work area', () => {
  it.each([
    ['the reported area', area(0, 40, 1600, 860), area(0, 0, 1600, 900), area(0, 40, 1600, 860)],
    ['the full bounds when no area is reported', undefined, area(0, 0, 1600, 900), area(0, 0, 1600, 900)],
    [
      'the full bounds when the reported area is empty',
      area(0, 0, 0, 0),
      area(0, 0, 1280, 720),
      area(0, 0, 1280, 720),
    ],
    ['the fallback when nothing usable is known', { x: 'a' }, null, FALLBACK_WORK_AREA],
  ])('takes %s', (_name, reported, bounds, expected) => {
    expect(resolveWorkArea(reported, bounds)).toEqual(expected);
  });
});

describe('strip bounds', () => {
  it.each<[string, Rectangle, WidgetMode, Rectangle]>([
    ['full HD icon', FULL_HD, 'icon', area(1854, 974, 56, 56)],
    ['full HD signed-out bar', FULL_HD, 'logged_out', area(1864, 808, 56, 220)],
    ['full HD rail', FULL_HD, 'icons', area(1864, 48, 56, 980)],
    ['full HD widened rail', FULL_HD, 'expanded', area(1620, 48, 300, 980)],
    // Low work area: the rail keeps 360 and reaches past the bottom inset.
    ['low rail', LOW, 'icons', area(744, 48, 56, 360)],
    ['low widened rail', LOW, 'expanded', area(500, 48, 300, 360)],
    ['low signed-out bar', LOW, 'logged_out', area(744, 68, 56, 220)],
    ['low icon', LOW, 'icon', area(734, 234, 56, 56)],
    // The bar never gets shorter than 160.
    ['very low signed-out bar', area(0, 0, 800, 200), 'logged_out', area(744, 28, 56, 160)],
    // Taskbar on the left and top: every edge is taken from the work area, not the screen.
    ['offset rail', area(100, 40, 1820, 1000), 'icons', area(1864, 88, 56, 940)],
    ['offset icon', area(100, 40, 1820, 1000), 'icon', area(1854, 974, 56, 56)],
    ['second display on the left', area(-1280, 0, 1280, 984), 'expanded', area(-300, 48, 300, 924)],
    ['fractional scaled area', area(0, 0, 1366.5, 728.4), 'icons', area(1311, 48, 56, 668)],
  ])('%s', (_name, work, mode, expected) => {
    expect(stripBounds(mode, work)).toEqual(expected);
  });

  it('grows an open rail to the left only: the right edge stays at the work area edge', () => {
    for (const mode of ['icons', 'expanded', 'logged_out'] as const) {
      const b = stripBounds(mode, FULL_HD);
      expect(b.x + b.width).toBe(1920);
    }
  });
});

describe('popup bounds', () => {
  it.each<[string, Rectangle, WidgetMode, Rectangle]>([
    ['beside the rail', FULL_HD, 'icons', area(1496, 48, 360, 460)],
    ['beside the widened rail', FULL_HD, 'expanded', area(1252, 48, 360, 460)],
    // Beside the floating icon it is lifted to end at the bottom inset, inside the work area.
    ['beside the icon', FULL_HD, 'icon', area(1486, 568, 360, 460)],
    ['beside the signed-out bar', FULL_HD, 'logged_out', area(1496, 808, 360, 460)],
    ['low work area', LOW, 'icons', area(376, 48, 360, 240)],
    ['low work area beside the icon', LOW, 'icon', area(366, 48, 360, 240)],
    // Never closer than 8 px to the left edge of a narrow work area.
    ['narrow work area', area(0, 0, 420, 700), 'expanded', area(8, 48, 360, 460)],
    ['narrow offset work area', area(200, 0, 420, 700), 'icons', area(208, 48, 360, 460)],
    // A work area lower than the insets still gives a window of at least one pixel.
    ['degenerate work area', area(0, 0, 800, 50), 'icons', area(376, 48, 360, 1)],
  ])('%s', (_name, work, mode, expected) => {
    expect(popupBounds(mode, work)).toEqual(expected);
  });

  it('keeps the popup top level with the rail top and ends it at the bottom inset at the latest', () => {
    for (const mode of ['icons', 'expanded'] as const) {
      for (const work of [FULL_HD, area(0, 0, 1280, 500), area(0, 30, 1600, 870)]) {
        const p = popupBounds(mode, work);
        expect(p.y).toBe(stripBounds(mode, work).y);
        expect(p.y + p.height).toBeLessThanOrEqual(work.y + work.height - 12);
      }
    }
  });
});
