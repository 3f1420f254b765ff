/*
 * Reads a JSON document that says where on the page previews each reviewable field of an import
 * was found, and refuses it whole at the first broken rule. DocumentSourceRegions first checks the
 * keys and that the document belongs to the current state of the import, then reads the pages,
 * then the fields with their regions, polygons and points. The order matters: regions may name
 * only pages already read, and the paths that must be present come from the draft of the import.
 * What is built is frozen level by level, so a finished instance can be shared between readers.
 */
import { boundedInteger } from '../records/events';
import { FormatError } from '../format_error';
import { JsonNumber, isJsonArray, isJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, jsonSafeInteger, text } from '../models';
import { closedKeys } from '../records/service_documents';
import type { DocumentImport } from './document_import';
import { fixedMap } from './document_draft_check';

/**
 * Key names separated by spaces, one list per object level, as closedKeys takes them. A key added
 * to the JSON must be added here too, or the document is refused.
 */
const DOCUMENT_KEYS = 'schema_version import_id parent_version attempt original_asset_id original_sha256 pages fields';
const PAGE_KEYS = 'page_index width height coordinate_space preview_path';
const FIELD_KEYS = 'path status precision reason regions';
const REGION_KEYS = 'page_index polygons';

/**
 * Bounds both the length of the page list and the page_index values.
 */
const MAX_PAGES = 3;
/**
 * Equals 4 top-level paths plus 5 for each of 30 draft items; a change to either path list shifts
 * this sum.
 */
const MAX_FIELDS = 154;
const MAX_SIDE = 2500;
/**
 * A separate limit from the side: two sides of 2500 would give 6,250,000 pixels, so a page 2500
 * wide may be at most 1600 high.
 */
const MAX_AREA = 4_000_000;
/**
 * Counted over all regions of a field, not per region.
 */
const MAX_FIELD_POLYGONS = 16;
const MAX_DOCUMENT_POLYGONS = 512;
/**
 * In squared fractions of the page, since the coordinates run from 0 to 1.
 */
const MIN_CROSS = 1e-12;

/**
 * These names and the item keys below are repeated in FIELD_PATH; a path added in one place only
 * would be expected and yet refused.
 */
export const TOP_LEVEL_SOURCE_PATHS: readonly string[] = Object.freeze([
  '/occurred_on',
  '/service_name',
  '/mileage_km',
  '/document_total_minor',
]);
export const ITEM_SOURCE_KEYS: readonly string[] = Object.freeze([
  'description',
  'quantity',
  'unit',
  'unit_price_minor',
  'line_amount_minor',
]);
/**
 * Item indexes are plain decimals without leading zeros: "/service_items/0/unit" matches,
 * "/service_items/01/unit" does not.
 */
const FIELD_PATH =
  /^\/(?:occurred_on|service_name|mileage_km|document_total_minor|service_items\/(?:0|[1-9][0-9]*)\/(?:description|quantity|unit|unit_price_minor|line_amount_minor))$/;
const UNAVAILABLE_REASONS: readonly string[] = [
  'empty_field',
  'manual_edit',
  'no_source_evidence',
  'ambiguous_source',
  'alignment_unavailable',
  'geometry_not_recorded',
  'unsupported_page_geometry',
  'invalid_geometry',
  'evidence_limit',
];

/** The address of an import page's preview. */
export function previewPath(importId: string, pageIndex: number): string {
  // SourcePage compares the path in a document with this exact string, so changing the format
  // makes documents with the old one invalid.
  return `/v1/document-imports/${importId}/pages/${pageIndex}/preview`;
}

/** The reviewable field paths of an import: the four top-level ones and five per draft item. */
export function expectedSourcePaths(documentImport: DocumentImport): string[] {
  // Copied because the shared list is frozen and the loop below appends to it.
  const paths = [...TOP_LEVEL_SOURCE_PATHS];
  // An import without a draft counts as having no items and still expects the four top-level
  // paths.
  const count = documentImport.draft?.serviceItems.length ?? 0;
  for (let i = 0; i < count; i++) for (const key of ITEM_SOURCE_KEYS) paths.push(`/service_items/${i}/${key}`);
  return paths;
}

/** The size and address of one page preview. */
export class SourcePage {
  readonly pageIndex: number;
  /** Pixels of the page preview. */
  readonly width: number;
  readonly height: number;
  readonly previewPath: string;

  constructor(value: JsonValue, importId: string) {
    if (!isJsonObject(value)) throw new FormatError('Invalid source page');
    // Read before the comparison below, because the expected preview path is built from this
    // number.
    const pageIndex = boundedInteger(valueOf(value, 'page_index'), 1, MAX_PAGES, 'Invalid integer');
    const width = boundedInteger(valueOf(value, 'width'), 1, MAX_SIDE, 'Invalid integer');
    const height = boundedInteger(valueOf(value, 'height'), 1, MAX_SIDE, 'Invalid integer');
    const path = text(value, 'preview_path');
    closedKeys(value, PAGE_KEYS);
    if (
      valueOf(value, 'coordinate_space') !== 'page_preview_normalized' ||
      path !== previewPath(importId, pageIndex) ||
      width * height > MAX_AREA
    ) {
      throw new FormatError('Invalid source page');
    }
    this.pageIndex = pageIndex;
    this.width = width;
    this.height = height;
    this.previewPath = path;
    // Has to come last: assigning a field of a frozen object throws in class code.
    Object.freeze(this);
  }
}

/** A point in fractions of the preview's width (x, across) and height (y, down) from its top-left corner. */
export interface SourcePoint {
  readonly x: number;
  readonly y: number;
}

/** Exactly four points around a strictly convex quadrilateral. */
export type SourcePolygon = readonly SourcePoint[];

/** One page's part of a field. */
export class SourceRegion {
  /**
   * Freezes only the instance; the caller passes a list it has already frozen.
   */
  constructor(
    readonly pageIndex: number,
    readonly polygons: readonly SourcePolygon[],
  ) {
    Object.freeze(this);
  }
}

/** Where one reviewable field was read; no regions when its source is unavailable. */
export class SourceField {
  constructor(readonly regions: readonly SourceRegion[]) {
    Object.freeze(this);
  }
}

/**
 * Whether the four points run around a strictly convex quadrilateral in either direction: every
 * turn is clearly away from straight, and all turn the same way.
 */
export function isStrictlyConvex(points: readonly SourcePoint[]): boolean {
  // Another number of points is answered with false and not with an exception, so the caller
  // chooses the error.
  if (points.length !== 4) return false;
  let previous = 0;
  for (let k = 0; k < 4; k++) {
    const a = points[k] as SourcePoint;
    const b = points[(k + 1) % 4] as SourcePoint;
    const c = points[(k + 2) % 4] as SourcePoint;
    // Cross product of two successive edges. For (0.1, 0.1), (0.9, 0.1), (0.9, 0.4) it is 0.8 ×
    // 0.3 - 0 × 0 = 0.24, positive for a clockwise turn on screen as y points down.
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    // Written as a negated comparison so that NaN is refused as well. Repeated points and three
    // points on a line give a cross product near 0 and stop here.
    if (!(Math.abs(cross) >= MIN_CROSS)) return false;
    // Comparing neighbours is enough to make all four signs equal, and four turns of under 180°
    // each cannot go round twice. The concave (0, 0), (1, 0), (0.3, 0.3), (0, 1) turns 0.3 and
    // then -0.4, so it fails at the second turn.
    if (k > 0 && previous * cross < 0) return false;
    previous = cross;
  }
  return true;
}

function readPoint(value: JsonValue): SourcePoint {
  if (!isJsonArray(value) || value.length !== 2) throw new FormatError('Invalid source point');
  const [xValue, yValue] = value;
  // Only JSON numbers count; a coordinate written as the text "0" is refused, not converted.
  if (!(xValue instanceof JsonNumber) || !(yValue instanceof JsonNumber)) throw new FormatError('Invalid source point');
  const x = xValue.value;
  const y = yValue.value;
  // Both edges belong to the page, so 0 and 1 pass while 1.0000001 is refused without rounding.
  if (!(Number.isFinite(x) && Number.isFinite(y) && x >= 0 && x <= 1 && y >= 0 && y <= 1)) {
    throw new FormatError('Invalid source point');
  }
  return Object.freeze({ x, y });
}

/** The recognised source regions of an import, refused as a whole unless fresh and complete. */
export class DocumentSourceRegions {
  readonly pages: readonly SourcePage[];
  /** Field path ("/service_items/0/description") to where it was read, in the document's order. */
  readonly fields: ReadonlyMap<string, SourceField>;

  constructor(value: JsonValue, documentImport: DocumentImport) {
    if (!isJsonObject(value)) throw new FormatError('Invalid source regions');
    closedKeys(value, DOCUMENT_KEYS);
    // Runs before the contents are read, so a document for an older version is reported as stale
    // and not as incomplete.
    checkFresh(value, documentImport);

    const pageList = valueOf(value, 'pages');
    const fieldList = valueOf(value, 'fields');
    if (!isJsonArray(pageList) || !isJsonArray(fieldList)) throw new FormatError('Invalid source regions');
    if (pageList.length > MAX_PAGES || fieldList.length > MAX_FIELDS) {
      throw new FormatError('Source regions exceed limits');
    }

    // checkFresh has already turned away an import whose original is null; the fallback 0 would
    // refuse any listed page.
    const pageCount = documentImport.original?.pages ?? 0;
    const pages: SourcePage[] = [];
    const pageIndexes = new Set<number>();
    for (const pageJson of pageList) {
      const page = new SourcePage(pageJson, documentImport.id);
      // SourcePage allows indexes up to 3; this narrows them to the pages of the original. Gaps
      // and order are not checked, so a list holding only page 2 is accepted.
      if (pageIndexes.has(page.pageIndex) || page.pageIndex > pageCount) {
        throw new FormatError('Invalid source page index');
      }
      pageIndexes.add(page.pageIndex);
      pages.push(page);
    }

    const expected = new Set(expectedSourcePaths(documentImport));
    // An equal count, no repeats and only expected paths together prove that none is missing, so
    // no check is needed after the loop.
    if (fieldList.length !== expected.size) throw new FormatError('Incomplete source fields');

    const fields = new Map<string, SourceField>();
    let documentPolygons = 0;
    for (const fieldJson of fieldList) {
      if (!isJsonObject(fieldJson)) throw new FormatError('Invalid source field');
      closedKeys(fieldJson, FIELD_KEYS);
      const path = text(fieldJson, 'path');
      if (!FIELD_PATH.test(path) || fields.has(path) || !expected.has(path)) {
        throw new FormatError('Invalid source field');
      }
      const status = choice(fieldJson, 'status', ['available', 'unavailable']);
      const regionList = valueOf(fieldJson, 'regions');
      if (!isJsonArray(regionList)) throw new FormatError('Invalid regions');
      const precision = valueOf(fieldJson, 'precision');
      const reason = valueOf(fieldJson, 'reason');
      // The two statuses exclude each other's data: an available field has a precision, no reason
      // and at least one region, an unavailable one has a listed reason and nothing else.
      const fits =
        status === 'available'
          ? precision === 'source_line' && reason === null && regionList.length > 0
          : precision === null &&
            typeof reason === 'string' &&
            UNAVAILABLE_REASONS.includes(reason) &&
            regionList.length === 0;
      if (!fits) throw new FormatError('Invalid source availability');

      const regions: SourceRegion[] = [];
      const regionPages = new Set<number>();
      let fieldPolygons = 0;
      for (const regionJson of regionList) {
        if (!isJsonObject(regionJson)) throw new FormatError('Invalid source region');
        closedKeys(regionJson, REGION_KEYS);
        const pageIndex = boundedInteger(valueOf(regionJson, 'page_index'), 1, MAX_PAGES, 'Invalid integer');
        // Each field starts with its own set of used pages, so two fields may share a page, but
        // one field must put all its polygons for a page into a single region.
        if (!pageIndexes.has(pageIndex) || regionPages.has(pageIndex)) {
          throw new FormatError('Unknown or repeated source page');
        }
        regionPages.add(pageIndex);
        const polygonList = valueOf(regionJson, 'polygons');
        if (!isJsonArray(polygonList) || polygonList.length === 0) throw new FormatError('Empty source region');
        const polygons: SourcePolygon[] = [];
        for (const polygonJson of polygonList) {
          // Counted before the polygon is read, so the 17th of a field or the 513th of the
          // document stops the work at once.
          fieldPolygons += 1;
          documentPolygons += 1;
          if (fieldPolygons > MAX_FIELD_POLYGONS || documentPolygons > MAX_DOCUMENT_POLYGONS) {
            throw new FormatError('Too many source polygons');
          }
          if (!isJsonArray(polygonJson) || polygonJson.length !== 4) throw new FormatError('Invalid source polygon');
          const points = polygonJson.map(readPoint);
          if (!isStrictlyConvex(points)) throw new FormatError('Invalid source geometry');
          polygons.push(Object.freeze(points));
        }
        regions.push(new SourceRegion(pageIndex, Object.freeze(polygons)));
      }
      fields.set(path, new SourceField(Object.freeze(regions)));
    }

    this.pages = Object.freeze(pages);
    // Object.freeze would leave set and delete of a Map working, so the map goes through fixedMap
    // while the lists are simply frozen.
    this.fields = fixedMap(fields);
    Object.freeze(this);
  }
}

/** The document must name exactly the import version, recognition attempt and original on screen. */
function checkFresh(value: JsonObject, documentImport: DocumentImport): void {
  const recognition = valueOf(documentImport.json, 'recognition');
  const originalJson = valueOf(documentImport.json, 'original');
  const attempt = isJsonObject(recognition) ? jsonSafeInteger(valueOf(recognition, 'attempt_count')) : null;
  const assetId = isJsonObject(originalJson) ? valueOf(originalJson, 'asset_id') : null;
  // The two guards on attempt and assetId keep values absent on both sides from counting as a
  // match. The integers are compared strictly, so a version written as 7.0 does not equal 7.
  const fresh =
    jsonSafeInteger(valueOf(value, 'schema_version')) === 1 &&
    valueOf(value, 'import_id') === documentImport.id &&
    jsonSafeInteger(valueOf(value, 'parent_version')) === documentImport.version &&
    attempt !== null &&
    jsonSafeInteger(valueOf(value, 'attempt')) === attempt &&
    typeof assetId === 'string' &&
    valueOf(value, 'original_asset_id') === assetId &&
    documentImport.original !== null &&
    valueOf(value, 'original_sha256') === documentImport.original.sha256;
  if (!fresh) throw new FormatError('Stale source regions');
}
