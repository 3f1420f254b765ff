/** The support chat package: records, the API client and the controller. */
export * from './models';
export * from './repository';
export * from './controller';
export {
  decodeUtf8,
  encodeJson,
  parseJson,
  SupportNumber,
  type SupportJson,
  type SupportJsonObject,
} from './json/support_json';
