// Where a page preview and its source highlights land on screen: the crop around a field's
// polygons, the height of the preview box, and the mapping of page fractions to box pixels.
import type { SourceField, SourcePage, SourcePoint, SourcePolygon } from '../../data/documents/source_regions';

/** A rectangle in fractions of the page (0 to 1). */
export interface PageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const WHOLE_PAGE: PageRect = Object.freeze({ left: 0, top: 0, width: 1, height: 1 });

/** How far the crop reaches beyond the outermost point, in page fractions. */
export const CROP_MARGIN = 0.02;
export const MAX_ZOOM = 6;

const CROPPED_MIN_HEIGHT = 48;
const CROPPED_MAX_HEIGHT = 160;
const COMPACT_WHOLE_HEIGHT = 260;
const WIDE_MIN_HEIGHT = 48;
const WIDE_MAX_SCREEN_SHARE = 0.8;

/**
 * The polygons of `field` on `page`: every polygon of every region on that page, regions and
 * polygons in their order; empty without a field or a page.
 */
export function highlightOf(field: SourceField | null, page: SourcePage | null): SourcePolygon[] {
  if (field === null || page === null) return [];
  return field.regions.filter((region) => region.pageIndex === page.pageIndex).flatMap((region) => region.polygons);
}

/** The box around every point, grown by the margin and kept within the page; the whole page without polygons. */
export function sourceCrop(polygons: readonly SourcePolygon[]): PageRect {
  const points = polygons.flat();
  if (points.length === 0) return WHOLE_PAGE;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.max(0, Math.min(...xs) - CROP_MARGIN);
  const top = Math.max(0, Math.min(...ys) - CROP_MARGIN);
  const right = Math.min(1, Math.max(...xs) + CROP_MARGIN);
  const bottom = Math.min(1, Math.max(...ys) + CROP_MARGIN);
  return { left, top, width: right - left, height: bottom - top };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface PreviewBoxInput {
  /** The width available to the panel's column. */
  readonly columnWidth: number;
  readonly screenHeight: number;
  readonly page: Pick<SourcePage, 'width' | 'height'>;
  readonly rect: PageRect;
  readonly cropped: boolean;
  readonly compact: boolean;
}

/** The height of the preview box: the rectangle shown at full width, within the layout's bounds. */
export function previewBoxHeight({ columnWidth, screenHeight, page, rect, cropped, compact }: PreviewBoxInput): number {
  const natural = (columnWidth * (rect.height * page.height)) / (rect.width * page.width);
  if (cropped) return clamp(natural, CROPPED_MIN_HEIGHT, CROPPED_MAX_HEIGHT);
  if (compact) return COMPACT_WHOLE_HEIGHT;
  return clamp(natural, WIDE_MIN_HEIGHT, Math.max(WIDE_MIN_HEIGHT, WIDE_MAX_SCREEN_SHARE * screenHeight));
}

/** The page image placed in a box: the rectangle's part of the page fitted into the box, centred. */
export interface PageImageLayout {
  /** Box pixels per page pixel. */
  readonly scale: number;
  /** The clip box (the rectangle's part of the page) within the box. */
  readonly clipLeft: number;
  readonly clipTop: number;
  readonly clipWidth: number;
  readonly clipHeight: number;
  /** The whole page image within the clip box: shifted so the rectangle's corner sits at its origin. */
  readonly imageLeft: number;
  readonly imageTop: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/**
 * Fits the `rect` part of a page of `page.width` × `page.height` pixels into a box of
 * `boxWidth` × `boxHeight`, keeping its proportions, centred; `zoom` enlarges the box itself.
 */
export function pageImageLayout(
  page: Pick<SourcePage, 'width' | 'height'>,
  rect: PageRect,
  boxWidth: number,
  boxHeight: number,
  zoom = 1,
): PageImageLayout {
  const width = boxWidth * zoom;
  const height = boxHeight * zoom;
  const sourceWidth = rect.width * page.width;
  const sourceHeight = rect.height * page.height;
  const scale = Math.min(width / sourceWidth, height / sourceHeight);
  const clipWidth = sourceWidth * scale;
  const clipHeight = sourceHeight * scale;
  return {
    scale,
    clipLeft: (width - clipWidth) / 2,
    clipTop: (height - clipHeight) / 2,
    clipWidth,
    clipHeight,
    imageLeft: -rect.left * page.width * scale,
    imageTop: -rect.top * page.height * scale,
    imageWidth: page.width * scale,
    imageHeight: page.height * scale,
  };
}

/** A point of the page, in fractions, as pixels of the laid-out page image (origin at its top-left). */
export function onImage(point: SourcePoint, layout: PageImageLayout): { x: number; y: number } {
  return { x: point.x * layout.imageWidth, y: point.y * layout.imageHeight };
}

/** A point of the page, in fractions, as pixels of the (zoomed) box. */
export function onBox(point: SourcePoint, layout: PageImageLayout): { x: number; y: number } {
  const at = onImage(point, layout);
  return { x: layout.clipLeft + layout.imageLeft + at.x, y: layout.clipTop + layout.imageTop + at.y };
}

/** The points of an SVG polygon over the laid-out page image. */
export function polygonPoints(polygon: SourcePolygon, layout: PageImageLayout): string {
  return polygon
    .map((point) => {
      const at = onImage(point, layout);
      return `${round(at.x)},${round(at.y)}`;
    })
    .join(' ');
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The zoom steps of the preview viewer, from 1 to the largest scale. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([1, 1.5, 2, 3, 4, MAX_ZOOM]);

export function nextZoom(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > zoom) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom) ?? 1;
}
