/*
 * Tests the vehicle catalogue from the inside out: the rules for its JSON, the size, digest and
 * release checks on its bytes, the lookups by text, the source that loads it, and finally the
 * catalogue file in the assets folder. Small builders make a valid catalogue, and a test replaces
 * just the part it is about. Refusals are compared by message, which also pins down the order of
 * the checks when an input has more than one fault. The last group reads real files from disk when
 * its block is set up, so it needs the assets in place.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FormatError } from '../format_error';
import { toJsonValue } from '../json';
import { sha256Hex } from '../sha256';
import { platformSha256 } from '../../platform/system/digest';
import {
  CatalogMake,
  CatalogModel,
  VehicleCatalog,
  VehicleCatalogSource,
  catalogSearchKey,
  type CatalogAssets,
  type CatalogPin,
} from './vehicle_catalog';
import { CATALOG_RELEASE } from './vehicle_catalog_pin';

/**
 * Written into the built catalogues as their version and used as the default release of `pinFor`,
 * so the two agree unless a test changes one of them.
 */
const RELEASE = 'test-release';

type Plain = Record<string, unknown>;

/**
 * `extra` is spread last and so replaces the defaults, also with undefined. `makeId` is passed
 * separately from the make that holds the model, which lets a test build a model that names the
 * wrong make.
 */
function model(makeId: string, id: string, name: unknown, extra: Plain = {}): Plain {
  return { id, name, aliases: [], makeId, sources: ['src'], ...extra };
}

function make(id: string, name: unknown, models: Plain[] = [], extra: Plain = {}): Plain {
  return { id, name, aliases: [], models, sources: ['src'], ...extra };
}

/**
 * The `src` key here is what the default `sources` of `make` and `model` refer to; without it the
 * valid cases would fail on an unknown reference.
 */
function catalogue(makes: unknown[], extra: Plain = {}): Plain {
  return { schema: 'torvel.vehicle-catalog.v1', version: RELEASE, sourceReferences: { src: {} }, makes, ...extra };
}

/**
 * Starts from a parsed value, so these tests need neither a digest nor a pinned release.
 */
const read = (value: Plain): VehicleCatalog => VehicleCatalog.fromJson(toJsonValue(value));

/**
 * Returns the message of a `FormatError`, or 'accepted' when nothing is thrown. Other errors are
 * thrown on, so a plain `TypeError` fails the test instead of passing as a refusal.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Pins the digest of the very bytes it is given. Even broken content then passes the integrity
 * check, and a later check has to refuse it.
 */
const pinFor = (bytes: Uint8Array, release = RELEASE): CatalogPin => ({
  catalogSha256: sha256Hex(bytes),
  noticesSha256: '0'.repeat(64),
  release,
});

/** A catalogue text padded with spaces to exactly `size` bytes. */
function padded(size: number): Uint8Array {
  const text = JSON.stringify(catalogue([make('a', 'A')]));
  // The length is measured in encoded bytes and a space adds exactly one. Trailing spaces are
  // valid JSON, so the padding changes the size and not the content. A `size` below the text's own
  // length would make `repeat` throw.
  return encode(text + ' '.repeat(size - encode(text).length));
}

const many = (count: number, build: (i: number) => Plain): Plain[] => Array.from({ length: count }, (_, i) => build(i));

// Several limits are tested from both sides: 1000 and 1001 makes, names of 100 and 101 code
// points, make ids of 400 and 401. The 400 emoji take 800 UTF-16 units and still pass, which shows
// that code points are counted and not `length`.
describe('VehicleCatalog.fromJson', () => {
  // A row holds its title, the expected message and the catalogue. An absent or null `sources` is
  // accepted on a make, while an empty list is refused; a model needs its sources. The name
  // 'constructor' exists on every ordinary object by inheritance, so that row fails if references
  // are looked up without an own-key test. Rows with two faults expect the message of the check
  // that runs first.
  it.each<[string, string, Plain]>([
    [
      'a complete catalogue',
      'accepted',
      catalogue([make('a', 'A', [model('a', 'a/1', 'One', { aliases: ['Один'] })])]),
    ],
    ['another schema', 'Unsupported catalogue schema', catalogue([], { schema: 'torvel.vehicle-catalog.v2' })],
    ['no schema', 'Unsupported catalogue schema', catalogue([], { schema: null })],
    ['makes that are not an array', 'Invalid catalogue structure', catalogue([], { makes: {} })],
    ['1000 makes', 'accepted', catalogue(many(1000, (i) => make(`m${i}`, `M${i}`)))],
    ['1001 makes', 'Too many catalogue makes', catalogue(many(1001, (i) => make(`m${i}`, `M${i}`)))],
    [
      'too many makes before the references',
      'Too many catalogue makes',
      catalogue(
        many(1001, (i) => make(`m${i}`, 'M')),
        { sourceReferences: 1 },
      ),
    ],
    ['references that are not an object', 'Invalid catalogue structure', catalogue([], { sourceReferences: ['src'] })],
    ['a make that is not an object', 'Invalid catalogue structure', catalogue(['Lada'])],
    ['a make without sources', 'accepted', catalogue([make('a', 'A', [], { sources: undefined })])],
    ['a make with null sources', 'accepted', catalogue([make('a', 'A', [], { sources: null })])],
    [
      'a make with empty sources',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [], { sources: [] })]),
    ],
    [
      'a make citing an unknown source',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [], { sources: ['other'] })]),
    ],
    [
      'a make citing an inherited name',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [], { sources: ['constructor'] })]),
    ],
    [
      'a make with sources as text',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [], { sources: 'src' })]),
    ],
    [
      'a model without sources',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [model('a', 'a/1', 'One', { sources: undefined })])]),
    ],
    [
      'a model with empty sources',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [model('a', 'a/1', 'One', { sources: [] })])]),
    ],
    [
      'a model of another make',
      'Catalogue model belongs to another make',
      catalogue([make('a', 'A', [model('b', 'a/1', 'One')])]),
    ],
    ['a model id equal to a make id', 'Duplicate catalogue ID', catalogue([make('a', 'A', [model('a', 'a', 'One')])])],
    ['two makes with one id', 'Duplicate catalogue ID', catalogue([make('a', 'A'), make('a', 'B')])],
    ['ids that differ only in case', 'accepted', catalogue([make('a', 'A'), make('A', 'B')])],
    ['a make id that is blank', 'Invalid catalogue label', catalogue([make(' ', 'A')])],
    ['a make id of 400 code points', 'accepted', catalogue([make('😀'.repeat(400), 'A')])],
    ['a make id of 401 code points', 'Invalid catalogue label', catalogue([make('i'.repeat(401), 'A')])],
    ['a name holding a tab', 'Invalid catalogue label', catalogue([make('a', 'Lada\tVesta')])],
    ['a name holding DEL', 'Invalid catalogue label', catalogue([make('a', 'Lada\u007f')])],
    ['a name of 100 code points', 'accepted', catalogue([make('a', 'ё'.repeat(100))])],
    ['a name of 101 code points', 'Invalid catalogue label', catalogue([make('a', 'ё'.repeat(101))])],
    ['a name that is a number', 'Invalid catalogue label', catalogue([make('a', 5)])],
    ['an alias of spaces only', 'Invalid catalogue label', catalogue([make('a', 'A', [], { aliases: ['   '] })])],
    [
      'an alias of 201 code points',
      'Invalid catalogue label',
      catalogue([make('a', 'A', [], { aliases: ['x'.repeat(201)] })]),
    ],
    [
      'aliases that are not an array',
      'Invalid catalogue structure',
      catalogue([make('a', 'A', [], { aliases: 'Лада' })]),
    ],
    ['models that are not an array', 'Invalid catalogue structure', catalogue([make('a', 'A', [], { models: null })])],
    [
      'a model alias holding a new line',
      'Invalid catalogue label',
      catalogue([make('a', 'A', [model('a', 'a/1', 'One', { aliases: ['x\ny'] })])]),
    ],
    ['a version of 201 code points', 'Invalid catalogue label', catalogue([], { version: 'v'.repeat(201) })],
    ['a version that is blank', 'Invalid catalogue label', catalogue([], { version: '  ' })],
    // The order of the checks decides which fault is reported.
    [
      'bad make sources before a bad make id',
      'Unknown catalogue source reference',
      catalogue([make('', 'A', [], { sources: [] })]),
    ],
    [
      'a bad make id before its models',
      'Invalid catalogue label',
      catalogue([make('', 'A', [model('x', 'a/1', 'One')])]),
    ],
    [
      'model sources before its make id',
      'Unknown catalogue source reference',
      catalogue([make('a', 'A', [model('b', 'a/1', 'One', { sources: ['x'] })])]),
    ],
    [
      'model make id before its own id',
      'Catalogue model belongs to another make',
      catalogue([make('a', 'A', [model('b', 'a', 'One')])]),
    ],
    [
      'a bad model before the make name',
      'Invalid catalogue label',
      catalogue([make('a', '\t', [model('a', 'a/1', '\t')], { aliases: 5 })]),
    ],
    ['a bad make name before the next make', 'Invalid catalogue label', catalogue([make('a', '', []), make('a', 'B')])],
    [
      'makes before the version',
      'Duplicate catalogue ID',
      catalogue([make('a', 'A'), make('a', 'B')], { version: '' }),
    ],
  ])('%s: %s', (_case, message, value) => {
    expect(messageOf(() => read(value))).toBe(message);
  });

  it('accepts 15000 models in all and refuses the 15001st', () => {
    // Spreads the models evenly over ten makes, so 15000 becomes 1500 in each. `count` must be
    // divisible by ten for the total to come out exactly.
    const models = (count: number): Plain[] =>
      many(10, (m) =>
        make(
          `m${m}`,
          `M${m}`,
          many(count / 10, (i) => model(`m${m}`, `m${m}/${i}`, `X${i}`)),
        ),
      );
    expect(messageOf(() => read(catalogue(models(15000))))).toBe('accepted');
    // The extra model sits alone in an eleventh make, so a limit counted per make would miss it.
    const over = catalogue([...models(15000), make('last', 'Last', [model('last', 'last/1', 'One')])]);
    expect(messageOf(() => read(over))).toBe('Too many catalogue models');
  });

  it('keeps makes, models and aliases in file order, untrimmed and unmodifiable', () => {
    // 'b' stands before 'a' and 'b/2' before 'b/1', so sorting at either level would show. The
    // outer spaces in ' Bravo ' and ' Уно' would reveal trimming.
    const catalog = read(
      catalogue([
        make('b', ' Bravo ', [model('b', 'b/2', 'Two'), model('b', 'b/1', 'One', { aliases: [' Уно', 'Ein'] })]),
        make('a', 'Alpha'),
      ]),
    );
    expect(catalog.makes.map((m) => m.name)).toEqual([' Bravo ', 'Alpha']);
    const [bravo] = catalog.makes;
    expect(bravo).toBeInstanceOf(CatalogMake);
    expect(bravo!.models.map((m) => [m.id, m.name, m.makeId, m.aliases])).toEqual([
      ['b/2', 'Two', 'b', []],
      ['b/1', 'One', 'b', [' Уно', 'Ein']],
    ]);
    expect(bravo!.models[0]).toBeInstanceOf(CatalogModel);
    // Freezing an array does not reach the objects inside it, so the makes, the models and the
    // aliases are tested separately.
    expect(Object.isFrozen(catalog.makes)).toBe(true);
    expect(Object.isFrozen(bravo!.models)).toBe(true);
    expect(Object.isFrozen(bravo!.models[1]!.aliases)).toBe(true);
  });
});

describe('VehicleCatalog.fromBytes', () => {
  it('checks size and digest before parsing, then the pinned release', () => {
    const good = encode(JSON.stringify(catalogue([make('a', 'A')])));
    expect(VehicleCatalog.fromBytes(good, pinFor(good)).makes.map((m) => m.id)).toEqual(['a']);
    // The first two cases spoil only the digest, and a digest in capitals counts as different
    // because the comparison is case-sensitive. The last two carry the correct digest for their
    // bad bytes and so get as far as the parser and the structure check. The parser's message
    // shows up only because it, too, arrives as a `FormatError`.
    const cases: Array<[string, Uint8Array, CatalogPin, string]> = [
      [
        'another digest',
        good,
        { ...pinFor(good), catalogSha256: sha256Hex(encode('x')) },
        'Catalogue size or integrity mismatch',
      ],
      [
        'a digest in capitals',
        good,
        { ...pinFor(good), catalogSha256: sha256Hex(good).toUpperCase() },
        'Catalogue size or integrity mismatch',
      ],
      ['another release', good, pinFor(good, 'other-release'), 'Unpinned catalogue version'],
      ['not JSON', encode('{"schema":'), pinFor(encode('{"schema":')), 'Unexpected end of JSON input'],
      ['a root that is an array', encode('[]'), pinFor(encode('[]')), 'Invalid catalogue structure'],
    ];
    for (const [name, bytes, pin, message] of cases) {
      // The name is compared along with the message so that a failure inside the loop says which
      // case it was.
      expect([name, messageOf(() => VehicleCatalog.fromBytes(bytes, pin))]).toEqual([name, message]);
    }
  });

  it('reads a file of exactly 2097152 bytes and refuses one byte more before parsing', () => {
    const limit = padded(2097152);
    expect(VehicleCatalog.fromBytes(limit, pinFor(limit)).makes).toHaveLength(1);
    // One byte over the limit, with valid JSON and its own digest, so only the size can be the
    // reason. Size and digest share one message.
    const over = padded(2097153);
    expect(messageOf(() => VehicleCatalog.fromBytes(over, pinFor(over)))).toBe('Catalogue size or integrity mismatch');
    // Not JSON at all: the size alone refuses it.
    const junk = new Uint8Array(2097153).fill(0xff);
    expect(messageOf(() => VehicleCatalog.fromBytes(junk, pinFor(junk)))).toBe('Catalogue size or integrity mismatch');
  });

  it('refuses malformed UTF-8 and a byte order mark even with their own digest', () => {
    const text = JSON.stringify(catalogue([make('a', 'Å')]));
    const broken = encode(text);
    // In UTF-8 the letter 'Å' is the bytes C3 85, and the rest of the text is ASCII, so the search
    // hits that letter. The byte FF never occurs in valid UTF-8.
    broken[broken.indexOf(0xc3)] = 0xff;
    expect(messageOf(() => VehicleCatalog.fromBytes(broken, pinFor(broken)))).toBe('Malformed catalogue text');
    // The error at position 0 shows that decoding keeps the mark. A `TextDecoder` with default
    // options would drop it, and the text would then parse.
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...encode(text)]);
    expect(messageOf(() => VehicleCatalog.fromBytes(withBom, pinFor(withBom)))).toBe(
      'Unexpected character in JSON at position 0',
    );
  });
});

describe('lookups', () => {
  // Shared by the lookup tests below, which pick makes and models by position, so the order of the
  // entries matters. 'Shared' and 'shared' give two makes the same alias key on purpose.
  const catalog = read(
    catalogue([
      make('lada', 'Lada', [model('lada', 'lada/granta', 'Granta', { aliases: ['Гранта'] })], {
        aliases: ['Лада', 'ВАЗ'],
      }),
      make('yo', 'Ёлка', [], { aliases: ['Shared'] }),
      make('other', 'Other', [], { aliases: ['shared', 'Lada'] }),
      make('lada2', 'LADA'),
    ]),
  );
  // Returns the id and not the name, because two of the makes have names that differ only in case.
  const found = (text: string): string | null => catalog.makeFor(text)?.id ?? null;

  // Outer spaces and case are ignored, and a decomposed 'ё' equals the composed one. An alias held
  // by two makes finds neither, blank text finds nothing, and part of a name is not enough.
  it.each([
    ['Lada', 'lada'],
    ['  lADa ', 'lada'],
    ['лада', 'lada'],
    ['ВАЗ', 'lada'],
    ['е\u0308лка', 'yo'],
    ['Shared', null],
    ['Other', 'other'],
    ['Lad', null],
    ['', null],
    ['   ', null],
  ])('makeFor(%j) is %j', (text, id) => {
    expect(found(text)).toBe(id);
  });

  it('prefers the first make whose name matches over any alias', () => {
    // "Lada" is the name of the first make, an alias of "Other" and, in capitals, the name of the fourth.
    expect(found('LADA')).toBe('lada');
  });

  // Unlike `makeFor`, `matches` looks for the query anywhere in the name or an alias: 'ant' sits
  // inside the name and 'гран' at the start of the Cyrillic alias. A blank query matches, so an
  // empty search hides nothing.
  it.each([
    ['', true],
    ['   ', true],
    ['гран', true],
    ['ГРАНТА ', true],
    ['ant', true],
    ['vesta', false],
  ])('Granta matches %j: %s', (query, result) => {
    expect(catalog.makes[0]!.models[0]!.matches(query)).toBe(result);
  });

  it('matches a decomposed query and makes the search key from trim, NFC and lower case', () => {
    // The no-break space at the end goes too, since `trim` counts it as white space. 'Е' followed
    // by U+0308 becomes the single letter 'Ё' and then 'ё'.
    expect(catalogSearchKey('  Е\u0308ЛКА\u00a0')).toBe('ёлка');
    expect(catalog.makes[1]!.matches('ё')).toBe(true);
    expect(catalog.makes[1]!.matches('е\u0308л')).toBe(true);
  });
});

describe('VehicleCatalogSource', () => {
  const good = encode(JSON.stringify(catalogue([make('a', 'A')])));
  const noticesText = 'Источники: vehicle-makes-models';
  const notices = encode(noticesText);
  // Holds the true digests of both texts, so a source built with it fails only when a test changes
  // the bytes or the digest function.
  const pin: CatalogPin = { ...pinFor(good), noticesSha256: sha256Hex(notices) };

  // Takes functions instead of bytes, so a test can change what a later read returns or let the
  // read fail. The counters show how often the source really went to the assets.
  function assets(
    catalogBytes: () => Promise<Uint8Array>,
    noticeBytes: () => Promise<Uint8Array> = async () => notices,
  ) {
    const reads = { catalog: 0, notices: 0 };
    const source: CatalogAssets = {
      readCatalog: () => {
        // Counted before the bytes are asked for, so a read that fails is counted as well.
        reads.catalog++;
        return catalogBytes();
      },
      readNotices: () => {
        reads.notices++;
        return noticeBytes();
      },
    };
    return { source, reads };
  }

  it('reads the asset once and gives every caller the same catalogue', async () => {
    const { source, reads } = assets(async () => good);
    const catalogs = new VehicleCatalogSource(source, pin);
    const first = catalogs.load();
    // Called before the first load has settled. Getting the identical promise back proves that
    // concurrent callers share one read.
    const second = catalogs.load();
    expect(second).toBe(first);
    const catalog = await first;
    expect(await catalogs.load()).toBe(catalog);
    expect(reads.catalog).toBe(1);
  });

  it('keeps a failed load failed without reading the asset again', async () => {
    let bytes = encode('tampered');
    const { source, reads } = assets(async () => bytes);
    const catalogs = new VehicleCatalogSource(source, pin);
    await expect(catalogs.load()).rejects.toThrow(new FormatError('Catalogue size or integrity mismatch'));
    // From here a new read would succeed, because the closure returns the current value of
    // `bytes`. The second rejection and the count of 1 therefore show that the failed result
    // itself is kept.
    bytes = good;
    await expect(catalogs.load()).rejects.toThrow('Catalogue size or integrity mismatch');
    expect(reads.catalog).toBe(1);
  });

  it('keeps a read failure of the platform as the load result', async () => {
    // The platform's error is not a `FormatError`, and its own message reaches the caller
    // unchanged on both calls.
    const { source } = assets(() => Promise.reject(new Error('asset missing')));
    const catalogs = new VehicleCatalogSource(source, pin);
    await expect(catalogs.load()).rejects.toThrow('asset missing');
    await expect(catalogs.load()).rejects.toThrow('asset missing');
  });

  it('checks the catalogue and the notices with the digest it was handed', async () => {
    const { source } = assets(async () => good);
    const digested: number[] = [];
    // This digest gives one fixed text whatever the bytes, and notes their length. The lengths
    // recorded afterwards prove that the handed-in function was called once for the catalogue and
    // once for the notices.
    const wrong = new VehicleCatalogSource(source, pin, async (bytes) => {
      digested.push(bytes.length);
      return '0'.repeat(64);
    });
    await expect(wrong.load()).rejects.toThrow('Catalogue size or integrity mismatch');
    await expect(wrong.notices()).rejects.toThrow('Catalogue notices integrity mismatch');
    expect(digested).toEqual([good.length, notices.length]);
    // The same pin with a working digest accepts both texts, so the refusals above came from the
    // digest function alone.
    const platform = new VehicleCatalogSource(source, pin, platformSha256);
    expect((await platform.load()).makes.length).toBeGreaterThan(0);
    expect(await platform.notices()).toBe(noticesText);
  });

  it('reads the notices anew on each call and checks their digest', async () => {
    let bytes = notices;
    const { source, reads } = assets(
      async () => good,
      async () => bytes,
    );
    const catalogs = new VehicleCatalogSource(source, pin);
    expect(await catalogs.notices()).toBe(noticesText);
    // The notices are not cached, in contrast to the catalogue: the changed text is read on the
    // second call and refused, although the first call had succeeded.
    bytes = encode(noticesText + '!');
    await expect(catalogs.notices()).rejects.toThrow(new FormatError('Catalogue notices integrity mismatch'));
    expect(reads.notices).toBe(2);
  });
});

describe('the committed catalogue', () => {
  // Climbs three folders from the test's own, `src/data/vehicles`, to the one that holds both
  // `src` and `assets`.
  const root = join(__dirname, '..', '..', '..', 'assets', 'catalog');
  const catalogBytes = new Uint8Array(readFileSync(join(root, 'vehicle-make-models.v1.json')));
  const noticeBytes = new Uint8Array(readFileSync(join(root, 'vehicle-catalog-notices.txt')));
  // No pin is handed over, so the default one applies. Changing an asset without its pinned digest
  // makes the tests in this block fail.
  const source = new VehicleCatalogSource({
    readCatalog: async () => catalogBytes,
    readNotices: async () => noticeBytes,
  });

  it('passes its own pinned digests and release', async () => {
    // Spreading the string counts code points.
    expect([...CATALOG_RELEASE]).toHaveLength(41);
    const catalog = await source.load();
    expect(catalog.makes.length).toBeGreaterThan(400);
    // The reader keeps file order, so this checks which make the file lists first.
    expect(catalog.makes[0]!.name).toBe('Lada');
    const notices = await source.notices();
    for (const text of [
      'https://github.com/gor3a/vehicle-makes-models',
      'Open Database License',
      'autoevolution.com',
    ]) {
      expect(notices).toContain(text);
    }
  });

  // A row gives the text typed for a make, the name it must find, a model query and the model
  // expected first. Search keys keep accents, so a name with an accent can be found from its plain
  // spelling only through an alias.
  it.each([
    ['лада', 'Lada', 'гранта', 'Granta'],
    ['ВАЗ', 'Lada', 'ларгус', 'Largus'],
    ['хавейл', 'Haval', 'м6', 'M6'],
    ['хавал', 'Haval', 'джолион', 'Jolion'],
    ['Чери', 'Chery', 'тигго 7 про', 'Tiggo 7 Pro'],
    ['джили', 'Geely', 'монжаро', 'Monjaro'],
    ['хёндай', 'Hyundai', 'солярис', 'Solaris'],
    ['хендай', 'Hyundai', 'крета', 'Creta'],
    ['Skoda', 'Škoda', 'октавия', 'Octavia'],
    ['рено', 'Renault', 'каптюр', 'Kaptur'],
    ['УАЗ', 'UAZ', 'патриот', 'Patriot'],
    ['ГАЗ', 'GAZ', 'газель', 'Gazelle'],
    ['москвич', 'Moskvich', 'москвич 3', '3'],
    ['Moskvitch', 'Moskvich', '412', '412'],
    ['эксид', 'Exeed', 'txl', 'TXL'],
    ['омода', 'Omoda', 'c5', 'C5'],
  ])('%j finds %s, and %j finds its model %s first', async (makeText, makeName, modelQuery, modelName) => {
    const catalog = await source.load();
    const found = catalog.makeFor(makeText);
    expect(found?.name).toBe(makeName);
    // `find` takes the first match in file order. Since `matches` accepts parts of names, a model
    // placed earlier that contains the query would win, so these rows also guard the order of the
    // models.
    expect(found!.models.find((m) => m.matches(modelQuery))?.name).toBe(modelName);
  });

  it('gives the forty most common makes a Cyrillic form and keeps no source quirk in model names', async () => {
    const catalog = await source.load();
    // Takes the first forty in file order, so the test depends on the common makes standing at the
    // front. One alias with a Cyrillic letter is enough.
    for (const make of catalog.makes.slice(0, 40)) {
      expect([make.name, make.aliases.some((a) => /\p{Script=Cyrillic}/u.test(a))]).toEqual([make.name, true]);
    }
    // Gathers the ids of model names that start with one of the listed words and a space, contain
    // one of two words in full capitals, or end in a slash. The pattern is case-sensitive, so the
    // same words in normal spelling pass. Comparing the list with an empty one makes a failure
    // print the ids concerned.
    const quirks = catalog.makes.flatMap((make) =>
      make.models
        .filter((m) =>
          /^(SKODA|CITROEN|MERCEDES BENZ|AUTOMOBILES|MOTORS?|Tank) |\bTIGGO\b|\bDOLPHIN\b|\/$/.test(m.name),
        )
        .map((m) => m.id),
    );
    expect(quirks).toEqual([]);
    const skoda = catalog.makeFor('Škoda')!;
    expect(skoda.models.map((m) => m.name)).toContain('Octavia');
  });
});
