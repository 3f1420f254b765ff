import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { CatalogAssets } from '../../data/vehicles/vehicle_catalog';

// The catalogue files are bundled as assets (see metro.config.js), not compiled into the
// JavaScript bundle: each `require` gives an asset id, and the bytes are read when asked for.
async function bundledBytes(assetId: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(assetId);
  await asset.downloadAsync();
  return new File(asset.localUri ?? asset.uri).bytes();
}

/** The catalogue and its notices from the app bundle. */
export const platformCatalogAssets: CatalogAssets = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset id, read at run time
  readCatalog: () => bundledBytes(require('../../../assets/catalog/vehicle-make-models.v1.json')),
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset id, read at run time
  readNotices: () => bundledBytes(require('../../../assets/catalog/vehicle-catalog-notices.txt')),
};
