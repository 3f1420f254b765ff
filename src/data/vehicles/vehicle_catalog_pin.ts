// Written by scripts/build_catalog.js together with the two catalogue assets; do not edit by hand.

/** SHA-256 of assets/catalog/vehicle-make-models.v1.json, 64 lower-case hexadecimal digits. */
export const CATALOG_SHA256 = '545595c6796a7d6361bee8a4620b4bf80ab67866acb332530846a11586450dd6';
/** SHA-256 of assets/catalog/vehicle-catalog-notices.txt, 64 lower-case hexadecimal digits. */
export const CATALOG_NOTICES_SHA256 = 'd2d9d2f408eeda72284ef58b1f668b2d7c01df3a67fefbb38b964b6e0261ab18';
/** The catalogue's release text ("version"). */
export const CATALOG_RELEASE = 'torvel-vehicle-catalog-2026-12-26-4814323';

/** The outside database that the catalogue data comes from, its licence and its address. */
export const CATALOG_DATABASE_NAME = 'vehicle-makes-models and autoevolution.com';
export const CATALOG_DATABASE_LICENCE = 'ODbL 1.0';
export const CATALOG_DATABASE_ADDRESS = 'https://github.com/gor3a/vehicle-makes-models';
