// Where a source highlight must land on screen: the region's fractions of the shown page rectangle
// mapped onto the clip box that shows that rectangle.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A part of the page in fractions of its width and height. */
export interface PageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const WHOLE_PAGE: PageRect = { left: 0, top: 0, width: 1, height: 1 };

export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return box;
}

/** The bounding box of a polygon of page fractions, shown as `shown` of the page inside `clip`. */
export function expectedBox(polygon: readonly { x: number; y: number }[], clip: Box, shown: PageRect): Box {
  const xs = polygon.map((p) => p.x);
  const ys = polygon.map((p) => p.y);
  return {
    x: clip.x + ((Math.min(...xs) - shown.left) / shown.width) * clip.width,
    y: clip.y + ((Math.min(...ys) - shown.top) / shown.height) * clip.height,
    width: ((Math.max(...xs) - Math.min(...xs)) / shown.width) * clip.width,
    height: ((Math.max(...ys) - Math.min(...ys)) / shown.height) * clip.height,
  };
}

/** The crop of the narrow layout: the polygon's bounds with 2 % of the page around them. */
export function fragmentOf(polygon: readonly { x: number; y: number }[]): PageRect {
  const xs = polygon.map((p) => p.x);
  const ys = polygon.map((p) => p.y);
  const left = Math.max(0, Math.min(...xs) - 0.02);
  const top = Math.max(0, Math.min(...ys) - 0.02);
  return {
    left,
    top,
    width: Math.min(1, Math.max(...xs) + 0.02) - left,
    height: Math.min(1, Math.max(...ys) + 0.02) - top,
  };
}

export function expectNear(actual: Box, expected: Box): void {
  // The stroke (3 px) lies half outside the polygon's edge.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[key] - expected[key])).toBeLessThanOrEqual(key === 'x' || key === 'y' ? 2 : 4);
  }
}
