/*
 * Checks how a JSON document of source regions is read against one import, down to single pages
 * and the convexity test. The table cases start from a valid fixture document, change a detail and
 * go through refusal, which gives null on acceptance or the message of the format error. The
 * import matters as much as the document, since the expected paths, version, attempt and original
 * come from it, so importWith builds variants with other drafts or recognition data. Generated
 * JSON then checks that bad input ends in a FormatError and no other exception.
 */
import fc from 'fast-check';
import { FormatError } from '../format_error';
import { JsonNumber, parseJson } from '../json';
import { formatErrorOf, toJsonObject, type Plain } from '../testing_fixtures';
import { DocumentImport, type ImportState } from './document_import';
import {
  ASSET_ID,
  FIXTURE_SOURCE_PATHS,
  IMPORT_ID,
  OTHER_IMPORT_ID,
  SQUARE,
  UNAVAILABLE_FIELD,
  change,
  draftFixture,
  draftItemFixture,
  importFixture,
  recognitionFixture,
  sourceFieldFixture,
  sourcePageFixture,
  sourceRegionsFixture,
} from './document_fixtures';
import { DocumentSourceRegions, SourcePage, expectedSourcePaths, isStrictlyConvex } from './source_regions';

/**
 * Written as a pair, the way the JSON holds a point; the reader turns it into an object with x and
 * y.
 */
type Point = readonly [number, number];

/**
 * The number of draft items decides how many field paths a document must list. The changes are
 * spread last, so a caller can replace the draft itself as well as other parts of the import.
 */
function importWith(items = 1, state: ImportState = 'needs_review', changes: Plain = {}): DocumentImport {
  const draft = draftFixture({ service_items: Array.from({ length: items }, () => draftItemFixture()) });
  return new DocumentImport(toJsonObject(importFixture(state, { draft, ...changes })), null, false);
}

/**
 * One draft item gives 4 + 5 = 9 expected paths, the same ones as FIXTURE_SOURCE_PATHS. The cases
 * share this import.
 */
const needsReview = importWith();

/**
 * Builds the regions only for the outcome: null means the document was accepted. A document with
 * another number of draft items needs its matching import as the second argument, or the field
 * count refuses it first.
 */
function refusal(document: Plain, documentImport = needsReview): string | null {
  return formatErrorOf(() => new DocumentSourceRegions(toJsonObject(document), documentImport));
}

/** The fixture with the first field (occurred_on) changed. */
function firstField(changes: Plain): Plain {
  // The other fields stay valid and the count stays at nine, so a case fails on the changed field
  // and not on completeness. The changes may replace the path too, which is how the wrong-path and
  // repeated-path cases are made.
  const fields = FIXTURE_SOURCE_PATHS.map((path, i) => sourceFieldFixture(path, i === 0 ? changes : {}));
  return sourceRegionsFixture({ fields });
}

/**
 * Page 1 is listed in the fixture, so the region passes the page check and the polygons themselves
 * decide the outcome.
 */
function polygonsField(polygons: readonly (readonly Point[])[]): Plain {
  return firstField({ regions: [{ page_index: 1, polygons }] });
}

/** The fields of an import with `items` lines. */
function fieldsFor(items: number, changes: (path: string, index: number) => Plain = () => ({})): Plain[] {
  // Takes the paths from expectedSourcePaths, so the list has the right count and order for that
  // many items. The callback gets path and index and may return an empty object to leave a field
  // as the fixture has it.
  return expectedSourcePaths(importWith(items)).map((path, i) => sourceFieldFixture(path, changes(path, i)));
}

/**
 * Clockwise on screen because y grows downwards. Each of the four turns has a cross product of 0.8
 * × 0.3 = 0.24; the reversed list gives -0.24 each time.
 */
const clockwise: Point[] = [
  [0.1, 0.1],
  [0.9, 0.1],
  [0.9, 0.4],
  [0.1, 0.4],
];

describe('DocumentSourceRegions', () => {
  it('reads the pages and every field in order', () => {
    const regions = new DocumentSourceRegions(toJsonObject(sourceRegionsFixture()), needsReview);
    expect(regions.pages.map((page) => [page.pageIndex, page.width, page.height, page.previewPath])).toEqual([
      [1, 1240, 1754, `/v1/document-imports/${IMPORT_ID}/pages/1/preview`],
      [2, 1240, 1754, `/v1/document-imports/${IMPORT_ID}/pages/2/preview`],
    ]);
    // A Map iterates in insertion order, so this also proves that the fields keep the order of the
    // document.
    expect([...regions.fields.keys()]).toEqual(FIXTURE_SOURCE_PATHS);
    const field = regions.fields.get('/service_items/0/unit');
    expect(field?.regions).toHaveLength(1);
    expect(field?.regions[0]?.pageIndex).toBe(1);
    expect(field?.regions[0]?.polygons[0]).toEqual(SQUARE.map(([x, y]) => ({ x, y })));
    // Freezing is shallow, so the list inside a field has to be frozen on its own, apart from the
    // field object.
    expect(Object.isFrozen(field?.regions)).toBe(true);
  });

  // The entry stays in the map with an empty list, so a reader can tell an unavailable source from
  // a path that does not exist.
  it('keeps an unavailable field without regions', () => {
    const regions = new DocumentSourceRegions(toJsonObject(firstField(UNAVAILABLE_FIELD)), needsReview);
    expect(regions.fields.get('/occurred_on')?.regions).toEqual([]);
  });

  it('expects four top-level paths and five per draft line', () => {
    // Two draft items give 4 + 2 × 5 = 14 paths.
    expect(expectedSourcePaths(importWith(2))).toHaveLength(14);
    // With no items the item paths vanish, but the top-level ones are still required, in this
    // order.
    expect(expectedSourcePaths(importWith(0))).toEqual([
      '/occurred_on',
      '/service_name',
      '/mileage_km',
      '/document_total_minor',
    ]);
  });

  // Several rows sit exactly on a limit and must still pass: 2500 × 1600 is 4,000,000 pixels, 16
  // polygons fill one field, and 0 and 1 are valid coordinates. The last row shows that an empty
  // page list is fine as long as no field refers to a page.
  it.each<[string, Plain]>([
    ['a square listed clockwise', polygonsField([clockwise])],
    ['the same square counter-clockwise', polygonsField([[...clockwise].reverse()])],
    [
      'the corners (0, 0) and (1, 1)',
      polygonsField([
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
      ]),
    ],
    [
      'coordinates written as integers and reals',
      polygonsField([
        [
          [0, 0],
          [1.0, 0],
          [1, 0.5],
          [0, 0.5],
        ],
      ]),
    ],
    ['16 polygons in one field', polygonsField(Array.from({ length: 16 }, () => SQUARE))],
    [
      'a field on both pages',
      firstField({
        regions: [
          { page_index: 1, polygons: [SQUARE] },
          { page_index: 2, polygons: [SQUARE] },
        ],
      }),
    ],
    [
      'a page of 2500 × 1600 pixels',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { width: 2500, height: 1600 }), sourcePageFixture(2)] }),
    ],
    [
      'no pages and every field unavailable',
      sourceRegionsFixture({
        pages: [],
        fields: FIXTURE_SOURCE_PATHS.map((path) => sourceFieldFixture(path, UNAVAILABLE_FIELD)),
      }),
    ],
  ])('accepts %s', (_name, document) => {
    expect(refusal(document)).toBeNull();
  });

  // Checks run in a fixed order and the first broken rule gives the message, so each row has to
  // satisfy the checks before the one it aims at. Four pages listing page 3 twice fail on the
  // count before the repeat is seen, and 155 copies of one path fail on the limit before
  // completeness. A page 2501 wide and 10 high has a tiny area and fails on its side, while 2500 ×
  // 1601 = 4,002,500 fails on area alone. The 17 polygons are split 9 + 8 to show that the count
  // runs across the regions of a field.
  it.each<[string, Plain, string]>([
    // Key set.
    ['no "fields"', sourceRegionsFixture({ fields: undefined }), 'Missing fields'],
    ['an extra key', sourceRegionsFixture({ generated_at: null }), 'Unknown document field'],
    // Freshness.
    ['a document of version 6 for version 7', sourceRegionsFixture({ parent_version: 6 }), 'Stale source regions'],
    ['an earlier recognition attempt', sourceRegionsFixture({ attempt: 0 }), 'Stale source regions'],
    ['another original', sourceRegionsFixture({ original_asset_id: OTHER_IMPORT_ID }), 'Stale source regions'],
    ['another digest', sourceRegionsFixture({ original_sha256: 'f'.repeat(64) }), 'Stale source regions'],
    ['another import', sourceRegionsFixture({ import_id: OTHER_IMPORT_ID }), 'Stale source regions'],
    [
      'schema version 1.0',
      sourceRegionsFixture({ schema_version: new JsonNumber('1.0', false) }),
      'Stale source regions',
    ],
    ['schema version 2', sourceRegionsFixture({ schema_version: 2 }), 'Stale source regions'],
    ['version 7.0', sourceRegionsFixture({ parent_version: new JsonNumber('7.0', false) }), 'Stale source regions'],
    // Limits.
    [
      'four pages',
      sourceRegionsFixture({ pages: [1, 2, 3, 3].map((n) => sourcePageFixture(n)) }),
      'Source regions exceed limits',
    ],
    [
      '155 fields',
      sourceRegionsFixture({ fields: Array.from({ length: 155 }, () => sourceFieldFixture('/occurred_on')) }),
      'Source regions exceed limits',
    ],
    ['pages that are no list', sourceRegionsFixture({ pages: {} }), 'Invalid source regions'],
    // Pages.
    [
      'page 3 of a two-page original',
      sourceRegionsFixture({ pages: [sourcePageFixture(1), sourcePageFixture(3)] }),
      'Invalid source page index',
    ],
    [
      'a page listed twice',
      sourceRegionsFixture({ pages: [sourcePageFixture(1), sourcePageFixture(1)] }),
      'Invalid source page index',
    ],
    [
      'a page of 2500 × 1601 pixels',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { width: 2500, height: 1601 })] }),
      'Invalid source page',
    ],
    [
      'a page 2501 pixels wide',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { width: 2501, height: 10 })] }),
      'Invalid integer',
    ],
    [
      'a page of another coordinate space',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { coordinate_space: 'pixels' })] }),
      'Invalid source page',
    ],
    [
      'a preview path of another import',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, {}, OTHER_IMPORT_ID)] }),
      'Invalid source page',
    ],
    [
      'an empty preview path',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { preview_path: '' })] }),
      'Invalid preview_path',
    ],
    [
      'a page with an extra key',
      sourceRegionsFixture({ pages: [sourcePageFixture(1, { dpi: 150 })] }),
      'Unknown document field',
    ],
    // Fields.
    [
      'one field too few',
      sourceRegionsFixture({ fields: FIXTURE_SOURCE_PATHS.slice(1).map((path) => sourceFieldFixture(path)) }),
      'Incomplete source fields',
    ],
    ['a path outside the reviewable fields', firstField({ path: '/title' }), 'Invalid source field'],
    ['a path without "/"', firstField({ path: 'occurred_on' }), 'Invalid source field'],
    ['a path listed twice', firstField({ path: '/service_name' }), 'Invalid source field'],
    ['an empty path', firstField({ path: '' }), 'Invalid path'],
    ['an unknown status', firstField({ status: 'partial' }), 'Invalid status'],
    ['regions that are no list', firstField({ regions: null }), 'Invalid regions'],
    ['a field with an extra key', firstField({ confidence: 90 }), 'Unknown document field'],
    ['"available" without regions', firstField({ regions: [] }), 'Invalid source availability'],
    ['"available" with a reason', firstField({ reason: 'manual_edit' }), 'Invalid source availability'],
    ['"available" without precision', firstField({ precision: null }), 'Invalid source availability'],
    [
      '"unavailable" with a region',
      firstField({ ...UNAVAILABLE_FIELD, regions: [{ page_index: 1, polygons: [SQUARE] }] }),
      'Invalid source availability',
    ],
    [
      '"unavailable" without a reason',
      firstField({ ...UNAVAILABLE_FIELD, reason: null }),
      'Invalid source availability',
    ],
    [
      '"unavailable" with an unknown reason',
      firstField({ ...UNAVAILABLE_FIELD, reason: 'blurred' }),
      'Invalid source availability',
    ],
    // Regions.
    [
      'a region on page 2 of a document listing page 1',
      change(firstField({ regions: [{ page_index: 2, polygons: [SQUARE] }] }), { pages: [sourcePageFixture(1)] }),
      'Unknown or repeated source page',
    ],
    [
      'two regions of one field on one page',
      firstField({
        regions: [
          { page_index: 1, polygons: [SQUARE] },
          { page_index: 1, polygons: [SQUARE] },
        ],
      }),
      'Unknown or repeated source page',
    ],
    ['a region on page 4', firstField({ regions: [{ page_index: 4, polygons: [SQUARE] }] }), 'Invalid integer'],
    ['a region without polygons', firstField({ regions: [{ page_index: 1, polygons: [] }] }), 'Empty source region'],
    [
      'a region with an extra key',
      firstField({ regions: [{ page_index: 1, polygons: [SQUARE], colour: 'red' }] }),
      'Unknown document field',
    ],
    // Polygons and points.
    [
      '17 polygons over two regions of one field',
      firstField({
        regions: [
          { page_index: 1, polygons: Array(9).fill(SQUARE) },
          { page_index: 2, polygons: Array(8).fill(SQUARE) },
        ],
      }),
      'Too many source polygons',
    ],
    ['a polygon of three points', polygonsField([SQUARE.slice(0, 3)]), 'Invalid source polygon'],
    ['a polygon of five points', polygonsField([[...SQUARE, [0.5, 0.5]]]), 'Invalid source polygon'],
    [
      'a point just beyond 1',
      polygonsField([
        [
          [0, 0],
          [1.0000001, 0],
          [1, 1],
          [0, 1],
        ],
      ]),
      'Invalid source point',
    ],
    [
      'a negative point',
      polygonsField([
        [
          [-0.1, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
      ]),
      'Invalid source point',
    ],
    [
      'a point of three numbers',
      polygonsField([
        [
          [0, 0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ] as unknown as Point[],
      ]),
      'Invalid source point',
    ],
    [
      'a point given as texts',
      polygonsField([
        [
          ['0', '0'],
          [1, 0],
          [1, 1],
          [0, 1],
        ] as unknown as Point[],
      ]),
      'Invalid source point',
    ],
    [
      'a bow-tie order of the square',
      polygonsField([
        [
          [0.25, 0.25],
          [0.75, 0.75],
          [0.75, 0.25],
          [0.25, 0.75],
        ],
      ]),
      'Invalid source geometry',
    ],
    [
      'three points on a line',
      polygonsField([
        [
          [0.1, 0.1],
          [0.5, 0.1],
          [0.9, 0.1],
          [0.5, 0.8],
        ],
      ]),
      'Invalid source geometry',
    ],
    [
      'a repeated point',
      polygonsField([
        [
          [0.1, 0.1],
          [0.1, 0.1],
          [0.9, 0.9],
          [0.1, 0.9],
        ],
      ]),
      'Invalid source geometry',
    ],
    [
      'a concave quadrilateral',
      polygonsField([
        [
          [0, 0],
          [1, 0],
          [0.3, 0.3],
          [0, 1],
        ],
      ]),
      'Invalid source geometry',
    ],
  ])('refuses %s', (_name, document, message) => {
    // Comparing the exact message proves which check refused the document; a mere failure could
    // come from an earlier rule.
    expect(refusal(document)).toBe(message);
  });

  it('expects 14 fields for a draft of two lines', () => {
    const twoLines = importWith(2);
    const fields = fieldsFor(2);
    // The same import must be passed here, since the default one expects only nine fields.
    expect(refusal(sourceRegionsFixture({ fields }), twoLines)).toBeNull();
    // Thirteen fields for fourteen paths: the gap is found by the count, before a single path is
    // read.
    expect(refusal(sourceRegionsFixture({ fields: fields.slice(1) }), twoLines)).toBe('Incomplete source fields');
    // Fifteen fields, the last repeating a path. The count is compared first, so the message is
    // about completeness and not about the repeat.
    expect(refusal(sourceRegionsFixture({ fields: [...fields, sourceFieldFixture('/occurred_on')] }), twoLines)).toBe(
      'Incomplete source fields',
    );
    // Swapping the last path keeps the count at 14. Index 2 is well formed, but the draft has only
    // items 0 and 1, so the set of expected paths refuses it.
    const thirdUnit = [...fields.slice(0, -1), sourceFieldFixture('/service_items/2/unit')];
    expect(refusal(sourceRegionsFixture({ fields: thirdUnit }), twoLines)).toBe('Invalid source field');
  });

  it('accepts 512 polygons in a document and refuses 513', () => {
    // Thirty items give 4 + 30 × 5 = 154 fields, which is also the largest field list a document
    // may have.
    const full = importWith(30);
    // 154 fields: the first 32 carry 16 polygons each (512), the rest one each, beyond the limit.
    const polygonsAt = (count: number) => (_path: string, i: number) =>
      i < 32 ? { regions: [{ page_index: 1, polygons: Array(16).fill(SQUARE) }] } : i < count ? {} : UNAVAILABLE_FIELD;
    // 32 × 16 = 512 polygons with the other fields unavailable, exactly at the limit of the
    // document.
    expect(refusal(sourceRegionsFixture({ fields: fieldsFor(30, polygonsAt(32)) }), full)).toBeNull();
    // The field at index 32 now keeps its fixture region and adds polygon 513. That field holds
    // far fewer than 16, so only the total for the document can refuse it.
    expect(refusal(sourceRegionsFixture({ fields: fieldsFor(30, polygonsAt(33)) }), full)).toBe(
      'Too many source polygons',
    );
  });

  it('is stale for an import without an original', () => {
    const discarded = new DocumentImport(toJsonObject(importFixture('discarded')), null, false);
    // Freshness is checked before pages and fields, so the stale message appears whatever fields
    // the document lists.
    expect(refusal(sourceRegionsFixture({ fields: fieldsFor(0) }), discarded)).toBe('Stale source regions');
  });

  it('follows the recognition attempt of the import', () => {
    // Only the attempt count of the import differs from the default, so the refusal and the
    // acceptance below both hinge on that number.
    const retried = importWith(1, 'needs_review', { recognition: recognitionFixture({ attempt_count: 2 }) });
    expect(refusal(sourceRegionsFixture(), retried)).toBe('Stale source regions');
    expect(refusal(sourceRegionsFixture({ attempt: 2 }), retried)).toBeNull();
  });

  // Acceptance is a valid outcome here as well. What the properties rule out is another kind of
  // exception, such as a TypeError from reading a property of null.
  it('gives regions or a format error for any JSON in any key', () => {
    const keys = Object.keys(sourceRegionsFixture());
    // Replacing one top-level value and keeping the rest valid lets generated JSON get past the
    // key check and, for keys such as pages and fields, into the nested readers.
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.json(), (key, text) => {
        // Built anew inside the property, because the next statement writes into it and a shared
        // document would carry changes from run to run.
        const document = toJsonObject(sourceRegionsFixture());
        document[key] = parseJson(text);
        try {
          new DocumentSourceRegions(document, needsReview);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
    // Here the whole document is generated, so lists, texts, numbers and null also arrive where an
    // object is needed.
    fc.assert(
      fc.property(fc.json(), (text) => {
        try {
          new DocumentSourceRegions(parseJson(text), needsReview);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('SourcePage', () => {
  it('reads a page of this import', () => {
    // A page read by itself is checked against the import id only; whether the original really has
    // a page 2 is decided by DocumentSourceRegions.
    const page = new SourcePage(toJsonObject(sourcePageFixture(2)), IMPORT_ID);
    expect(page).toMatchObject({
      pageIndex: 2,
      width: 1240,
      height: 1754,
      previewPath: `/v1/document-imports/${IMPORT_ID}/pages/2/preview`,
    });
  });

  it('refuses a page read for another import', () => {
    // The fixture page carries the preview path of IMPORT_ID. Read under a different id, the path
    // rebuilt from that id no longer matches.
    expect(formatErrorOf(() => new SourcePage(toJsonObject(sourcePageFixture(1)), ASSET_ID))).toBe(
      'Invalid source page',
    );
  });
});

describe('isStrictlyConvex', () => {
  // Corners in order around the square, so each cross product equals side × side.
  const square = (side: number) => [
    { x: 0, y: 0 },
    { x: side, y: 0 },
    { x: side, y: side },
    { x: 0, y: side },
  ];

  // Powers of two keep the products exact, so rounding cannot blur the result: 2^-38 is about 3.6
  // × 10^-12 and 2^-40 about 9.1 × 10^-13, one on each side of the threshold.
  it('asks every turn to be at least 10^-12', () => {
    // Each turn of a square is its side squared: 2^-38 passes, 2^-40 does not.
    expect(isStrictlyConvex(square(2 ** -19))).toBe(true);
    expect(isStrictlyConvex(square(2 ** -20))).toBe(false);
  });

  it('accepts either direction and refuses a crossed order', () => {
    const points = square(0.5);
    // Reversing works in place, so a copy is reversed and the points stay in order for the crossed
    // case.
    expect(isStrictlyConvex([...points].reverse())).toBe(true);
    // This order crosses the diagonals: its turns are -0.25, -0.25 and then 0.25, and the change
    // of sign at the third one refuses it.
    expect(isStrictlyConvex([points[0], points[2], points[1], points[3]] as typeof points)).toBe(false);
  });

  // Four starting corners and two directions make eight cases; the answer must not depend on where
  // the list begins.
  it('holds for any rotation of a convex quadrilateral', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 }), fc.boolean(), (shift, reverse) => {
        const base = [
          { x: 0.1, y: 0.2 },
          { x: 0.8, y: 0.1 },
          { x: 0.9, y: 0.7 },
          { x: 0.2, y: 0.9 },
        ];
        // Slicing and spreading build a new array, so reversing it below leaves base untouched.
        const rotated = [...base.slice(shift), ...base.slice(0, shift)];
        expect(isStrictlyConvex(reverse ? rotated.reverse() : rotated)).toBe(true);
      }),
    );
  });
});
