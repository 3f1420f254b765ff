import { Asset } from 'expo-asset';

import type { CatalogAssets } from '../../data/vehicles/vehicle_catalog';

// In the browser the bundled files are served beside the page: fetch them from their addresses.
async function bundledBytes(assetId: number): Promise<Uint8Array> {
  const response = await globalThis.fetch(Asset.fromModule(assetId).uri);
  if (!response.ok) throw new Error(`Catalogue asset answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The catalogue and its notices from the files of the web export. */
export const platformCatalogAssets: CatalogAssets = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset id, read at run time
  readCatalog: () => bundledBytes(require('../../../assets/catalog/vehicle-make-models.v1.json')),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset id, read at run time
  readNotices: () => bundledBytes(require('../../../assets/catalog/vehicle-catalog-notices.txt')),
};
