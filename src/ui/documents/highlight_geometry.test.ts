/*
 * Checks the page-preview geometry with hand-computed numbers: the crop around polygons, the
 * polygons highlighted on a page, the height of the preview box, where points land in the box, and
 * the zoom steps. Inputs are page fractions from 0 to 1, and pixels appear only once a page size
 * and a column width are given. The cases build on each other: the crop of one shared text line
 * feeds both the height cases and the layout cases. Computed fractions and pixels are compared
 * with a tolerance or after rounding, because steps such as 0.1 - 0.02 are not exact in binary.
 */
import { SourceField, SourceRegion, type SourcePolygon } from '../../data/documents/source_regions';
import {
  MAX_ZOOM,
  WHOLE_PAGE,
  highlightOf,
  nextZoom,
  onBox,
  pageImageLayout,
  polygonPoints,
  previewBoxHeight,
  sourceCrop,
  type PageRect,
} from './highlight_geometry';

/**
 * Corners run clockwise from the top left, so indexes 0 and 2 are opposite corners. The landing
 * cases below rely on that when they check only `LINE[0]` and `LINE[2]`.
 */
const quad = (left: number, top: number, right: number, bottom: number): SourcePolygon => [
  { x: left, y: top },
  { x: right, y: top },
  { x: right, y: bottom },
  { x: left, y: bottom },
];

/** A text line across most of the page. */
const LINE = quad(0.1, 0.5, 0.9, 0.52);
/**
 * A 1000-pixel page keeps the arithmetic readable: a fraction of 0.52 is simply page pixel 520.
 */
const PAGE = { width: 1000, height: 1000 };
/**
 * The line's crop is 840 page pixels wide, so a 420-pixel column gives a scale of exactly 0.5.
 */
const COLUMN = 420;

/**
 * Rounds to nine decimals before the exact `toEqual`, so floating-point noise from the margin
 * arithmetic does not fail a case. The order is left, top, width, height, not left, top, right,
 * bottom.
 */
function expectRect(rect: PageRect, expected: [number, number, number, number]): void {
  expect([rect.left, rect.top, rect.width, rect.height].map((n) => Math.round(n * 1e9) / 1e9)).toEqual(expected);
}

describe('sourceCrop', () => {
  // The edge case shows the clamping: a polygon from 0.99 to 1 grows up to 0.97 but cannot pass 1,
  // so its height is 0.03 instead of 0.05.
  it.each<[string, SourcePolygon[], [number, number, number, number]]>([
    ['no polygons: the whole page', [], [0, 0, 1, 1]],
    ['one line, grown by 0.02 on every side', [LINE], [0.08, 0.48, 0.84, 0.06]],
    [
      'two polygons: the box around both',
      [quad(0.2, 0.1, 0.3, 0.2), quad(0.6, 0.7, 0.7, 0.8)],
      [0.18, 0.08, 0.54, 0.74],
    ],
    ['touching the left and bottom edges: grows only up to them', [quad(0, 0.99, 0.3, 1)], [0, 0.97, 0.32, 0.03]],
    ['the whole page', [quad(0, 0, 1, 1)], [0, 0, 1, 1]],
  ])('%s', (_name, polygons, expected) => {
    expectRect(sourceCrop(polygons), expected);
  });
});

describe('highlightOf', () => {
  const onOne = quad(0.1, 0.1, 0.2, 0.2);
  const onTwoA = quad(0.3, 0.3, 0.4, 0.4);
  const onTwoB = quad(0.5, 0.5, 0.6, 0.6);
  // Page 2 has one region with two polygons, so the first case also proves that flattening keeps
  // their order.
  const field = new SourceField([new SourceRegion(1, [onOne]), new SourceRegion(2, [onTwoA, onTwoB])]);

  it.each<[string, SourceField | null, number | null, SourcePolygon[]]>([
    ['the polygons of the shown page, in order', field, 2, [onTwoA, onTwoB]],
    ['page 1', field, 1, [onOne]],
    ['a page without regions of the field', field, 3, []],
    ['no field (untrusted or unknown)', null, 1, []],
    ['no page shown', field, null, []],
  ])('%s', (_name, f, pageIndex, expected) => {
    // Only `pageIndex` takes part in the match, so the size and path can be arbitrary here.
    const page = pageIndex === null ? null : { pageIndex, width: 10, height: 10, previewPath: '' };
    expect(highlightOf(f, page)).toEqual(expected);
  });
});

describe('previewBoxHeight', () => {
  // On this page the tall fragment's crop is 0.14 × 0.84, or 140 × 1680 page pixels. At a width of
  // 420 its natural height is 5040, which is then cut to 160.
  const tall = { width: 1000, height: 2000 };
  it.each<[string, Parameters<typeof previewBoxHeight>[0], number]>([
    [
      'cropped to a thin line: at least 48',
      { columnWidth: COLUMN, screenHeight: 900, page: PAGE, rect: sourceCrop([LINE]), cropped: true, compact: true },
      48,
    ],
    [
      'cropped to a tall fragment: at most 160',
      {
        columnWidth: COLUMN,
        screenHeight: 900,
        page: tall,
        rect: sourceCrop([quad(0.4, 0.1, 0.5, 0.9)]),
        cropped: true,
        compact: true,
      },
      160,
    ],
    [
      'cropped in between: the natural height',
      {
        columnWidth: 400,
        screenHeight: 900,
        page: PAGE,
        rect: { left: 0, top: 0, width: 1, height: 0.25 },
        cropped: true,
        compact: true,
      },
      100,
    ],
    [
      'whole page, compact: 260',
      { columnWidth: COLUMN, screenHeight: 900, page: tall, rect: WHOLE_PAGE, cropped: false, compact: true },
      260,
    ],
    [
      'whole page, wide: the natural height',
      { columnWidth: 300, screenHeight: 900, page: tall, rect: WHOLE_PAGE, cropped: false, compact: false },
      600,
    ],
    [
      'whole page, wide: at most 0.8 of the screen',
      { columnWidth: 480, screenHeight: 900, page: tall, rect: WHOLE_PAGE, cropped: false, compact: false },
      720,
    ],
    [
      'whole page, wide, a landscape page: at least 48',
      {
        columnWidth: 40,
        screenHeight: 900,
        page: { width: 2000, height: 1000 },
        rect: WHOLE_PAGE,
        cropped: false,
        compact: false,
      },
      48,
    ],
  ])('%s', (_name, input, expected) => {
    // The natural heights behind the bounded cases are 30 for the thin line (420 × 60 / 840), 960
    // for the wide page limited to 0.8 × 900 = 720, and 20 for the landscape page raised to 48.
    expect(previewBoxHeight(input)).toBeCloseTo(expected, 9);
  });
});

describe('where a region lands in the preview box', () => {
  // The line's corners (0.1, 0.5) and (0.9, 0.52) on a 1000 × 1000 page, as box pixels.
  it.each<[string, PageRect, number, number, number, [number, number, number, number]]>([
    // Cropped: 840 × 60 page pixels into 420 × 48 at scale 0.5, centred down by 9.
    ['cropped, zoom 1', sourceCrop([LINE]), 48, 1, 0.5, [10, 19, 410, 29]],
    ['cropped, zoom 2', sourceCrop([LINE]), 48, 2, 1, [20, 38, 820, 58]],
    ['cropped, zoom 6', sourceCrop([LINE]), 48, MAX_ZOOM, 3, [60, 114, 2460, 174]],
    // The whole page into 420 × 260 at scale 0.26, centred across by 80.
    ['whole page, zoom 1', WHOLE_PAGE, 260, 1, 0.26, [106, 130, 314, 135.2]],
    ['whole page, zoom 2', WHOLE_PAGE, 260, 2, 0.52, [212, 260, 628, 270.4]],
    ['whole page, zoom 6', WHOLE_PAGE, 260, MAX_ZOOM, 1.56, [636, 780, 1884, 811.2]],
  ])('%s', (_name, rect, boxHeight, zoom, scale, [x1, y1, x2, y2]) => {
    // Zoom enlarges the box itself, so scale, centring offset and corner positions all grow by the
    // same factor, as the rows for zoom 1, 2 and 6 show.
    const layout = pageImageLayout(PAGE, rect, COLUMN, boxHeight, zoom);
    expect(layout.scale).toBeCloseTo(scale, 9);
    // At zoom 1 the cropped line's first y is the clip offset 9, plus the image offset -240, plus
    // 500 × 0.5 = 250, which makes 19.
    const first = onBox(LINE[0]!, layout);
    const third = onBox(LINE[2]!, layout);
    expect(first.x).toBeCloseTo(x1, 6);
    expect(first.y).toBeCloseTo(y1, 6);
    expect(third.x).toBeCloseTo(x2, 6);
    expect(third.y).toBeCloseTo(y2, 6);
    // The crop's own corners are the clip box's corners: nothing outside the rectangle is shown.
    const corner = onBox({ x: rect.left, y: rect.top }, layout);
    expect(corner.x).toBeCloseTo(layout.clipLeft, 6);
    expect(corner.y).toBeCloseTo(layout.clipTop, 6);
    const far = onBox({ x: rect.left + rect.width, y: rect.top + rect.height }, layout);
    expect(far.x).toBeCloseTo(layout.clipLeft + layout.clipWidth, 6);
    expect(far.y).toBeCloseTo(layout.clipTop + layout.clipHeight, 6);
  });

  it('gives the SVG points over the laid-out page image', () => {
    // These points are relative to the page image, so neither the crop shift nor the centring
    // offset is in them: 0.1 × 1000 × 0.5 is 50, where the box position above was 10.
    const layout = pageImageLayout(PAGE, sourceCrop([LINE]), COLUMN, 48);
    expect(polygonPoints(LINE, layout)).toBe('50,250 450,250 450,260 50,260');
  });

  it('keeps a tall page inside the box, centred across', () => {
    // Height is the tighter limit: 260 / 2000 gives 0.13 against 400 / 1000. The clip is then 130
    // wide, leaving 135 on either side.
    const layout = pageImageLayout({ width: 1000, height: 2000 }, WHOLE_PAGE, 400, 260);
    expect(layout.clipHeight).toBeCloseTo(260, 9);
    expect(layout.clipWidth).toBeCloseTo(130, 9);
    expect(layout.clipLeft).toBeCloseTo(135, 9);
    expect(layout.clipTop).toBe(0);
  });
});

describe('nextZoom', () => {
  it.each([
    [1, 1, 1.5],
    [4, 1, 6],
    [6, 1, 6],
    [6, -1, 4],
    [1.5, -1, 1],
    [1, -1, 1],
  ] as const)('from %p in direction %p gives %p', (zoom, direction, expected) => {
    // Steps come straight from the list, so exact equality holds. At either end the zoom stays
    // where it is instead of wrapping around.
    expect(nextZoom(zoom, direction)).toBe(expected);
  });
});
