// Where the widget strip and its popup sit on the primary display, for each UI mode. Pure
// functions of the mode and the work area, so every placement rule is tested as a table.
import type { Rectangle } from '../platform/types';

export const EXPANDED_WIDTH = 300;
export const COLLAPSED_WIDTH = 56;
export const ICON_SIZE = 56;
export const TOP_INSET = 48;
export const BOTTOM_INSET = 12;
export const POPUP_WIDTH = 360;
export const POPUP_HEIGHT = 460;

/** The floating icon keeps this distance from the right and bottom edges. */
export const ICON_MARGIN = 10;
/** Gap between the popup and the strip, and the popup's least distance from the work area's edges. */
export const POPUP_GAP = 8;
/** The rail never gets shorter than this, even on a low work area. */
export const RAIL_MIN_HEIGHT = 360;
export const LOGGED_OUT_MIN_HEIGHT = 160;
export const LOGGED_OUT_MAX_HEIGHT = 220;

export type WidgetMode = 'logged_out' | 'icon' | 'expanded' | 'icons';

export interface ModeInputs {
  authenticated: boolean;
  stripOpen: boolean;
  expanded: boolean;
}

/** The first rule that applies: signed out, shrunk to the icon, widened, else the plain rail. */
export function deriveMode({ authenticated, stripOpen, expanded }: ModeInputs): WidgetMode {
  if (!authenticated) return 'logged_out';
  if (!stripOpen) return 'icon';
  return expanded ? 'expanded' : 'icons';
}

/** A fallback for a platform that reports nothing usable: a common full-HD desktop. */
export const FALLBACK_WORK_AREA: Rectangle = Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 });

function isUsableArea(area: unknown): area is Rectangle {
  if (!area || typeof area !== 'object') return false;
  const { x, y, width, height } = area as Partial<Rectangle>;
  return (
    [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (width as number) > 0 &&
    (height as number) > 0
  );
}

/** The reported work area, else the display's full bounds, else the fallback. */
export function resolveWorkArea(reported: unknown, displayBounds?: unknown): Rectangle {
  for (const candidate of [reported, displayBounds]) {
    if (isUsableArea(candidate)) {
      const { x, y, width, height } = candidate;
      return { x, y, width, height };
    }
  }
  return { ...FALLBACK_WORK_AREA };
}

const railHeight = (area: Rectangle) => Math.max(RAIL_MIN_HEIGHT, area.height - TOP_INSET - BOTTOM_INSET);

function rounded(r: Rectangle): Rectangle {
  // Window systems take whole pixels; a scaled display may report fractions.
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
}

export function stripBounds(mode: WidgetMode, area: Rectangle): Rectangle {
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  switch (mode) {
    case 'icon':
      return rounded({
        x: right - ICON_SIZE - ICON_MARGIN,
        y: bottom - ICON_SIZE - ICON_MARGIN,
        width: ICON_SIZE,
        height: ICON_SIZE,
      });
    case 'logged_out': {
      const height = Math.min(
        LOGGED_OUT_MAX_HEIGHT,
        Math.max(LOGGED_OUT_MIN_HEIGHT, area.height - TOP_INSET - BOTTOM_INSET),
      );
      return rounded({
        x: right - COLLAPSED_WIDTH,
        y: bottom - height - BOTTOM_INSET,
        width: COLLAPSED_WIDTH,
        height,
      });
    }
    case 'icons':
      return rounded({
        x: right - COLLAPSED_WIDTH,
        y: area.y + TOP_INSET,
        width: COLLAPSED_WIDTH,
        height: railHeight(area),
      });
    case 'expanded':
      return rounded({
        x: right - EXPANDED_WIDTH,
        y: area.y + TOP_INSET,
        width: EXPANDED_WIDTH,
        height: railHeight(area),
      });
  }
}

/**
 * The popup stands 8 px left of the strip with its top level with the strip's. Beside the
 * floating icon that top would put most of the popup below the work area, so there it is lifted
 * to end at the bottom inset instead.
 */
export function popupBounds(mode: WidgetMode, area: Rectangle): Rectangle {
  const strip = stripBounds(mode, area);
  // At least one pixel: a work area lower than the insets still gets a window the platform accepts.
  const height = Math.max(1, Math.min(POPUP_HEIGHT, area.height - TOP_INSET - BOTTOM_INSET));
  const x = Math.max(area.x + POPUP_GAP, strip.x - POPUP_WIDTH - POPUP_GAP);
  let top = strip.y;
  if (mode === 'icon') top = Math.min(top, area.y + area.height - BOTTOM_INSET - height);
  const y = Math.max(area.y + POPUP_GAP, top);
  return rounded({ x, y, width: POPUP_WIDTH, height });
}
