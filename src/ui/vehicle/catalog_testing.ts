import { sha256Hex } from '../../data/sha256';
import { VehicleCatalogSource, type CatalogAssets } from '../../data/vehicles/vehicle_catalog';

/** A make of a test catalogue: its name, aliases and model names (each "Name" or "Name|alias|…"). */
export interface TestMake {
  name: string;
  aliases?: string[];
  models?: string[];
}

const slug = (text: string): string => text.toLowerCase().replace(/[^a-zа-яё0-9]+/gu, '-');

/** The bytes of a small valid catalogue with the given makes. */
export function testCatalogBytes(makes: TestMake[]): Uint8Array {
  const json = {
    schema: 'torvel.vehicle-catalog.v1',
    version: 'test-release',
    sourceReferences: { test: {} },
    makes: makes.map((make) => {
      const makeId = slug(make.name);
      return {
        id: makeId,
        name: make.name,
        aliases: make.aliases ?? [],
        models: (make.models ?? []).map((entry) => {
          const [name, ...aliases] = entry.split('|') as [string, ...string[]];
          return { id: `${makeId}/${slug(name)}`, name, aliases, makeId, sources: ['test'] };
        }),
      };
    }),
  };
  return new TextEncoder().encode(JSON.stringify(json));
}

export const TEST_NOTICES = 'Источники каталога для теста\nvehicle-makes-models, ODbL 1.0';

/**
 * A catalogue source over in-memory assets, pinned to the given bytes, with the number of reads.
 * `catalog` or `notices` may be replaced afterwards to serve other (tampered) bytes.
 */
export function testCatalogSource(makes: TestMake[]): {
  source: VehicleCatalogSource;
  reads: { catalog: number; notices: number };
  assets: { catalog: Uint8Array | Error; notices: Uint8Array | Error };
} {
  const catalog = testCatalogBytes(makes);
  const notices = new TextEncoder().encode(TEST_NOTICES);
  const assets: { catalog: Uint8Array | Error; notices: Uint8Array | Error } = { catalog, notices };
  const reads = { catalog: 0, notices: 0 };
  const serve = (value: Uint8Array | Error): Promise<Uint8Array> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const platform: CatalogAssets = {
    readCatalog: () => {
      reads.catalog++;
      return serve(assets.catalog);
    },
    readNotices: () => {
      reads.notices++;
      return serve(assets.notices);
    },
  };
  const source = new VehicleCatalogSource(platform, {
    catalogSha256: sha256Hex(catalog),
    noticesSha256: sha256Hex(notices),
    release: 'test-release',
  });
  return { source, reads, assets };
}
