import { ApiResponseFormatFailure } from '../api_failures';
import { isJsonObject, parseJson, valueOf, type JsonValue } from '../json';
import { jsonSafeInteger } from '../models';
import { isSelectableRecordType } from '../records/record_types';

export const IMPORT_TYPE_HEADER = 'x-import-type';

/** What "x-import-type" says about the record type of an import's draft. */
export interface ImportTypeChoice {
  /** The service chose the type itself. */
  automaticType: boolean;
  /** Its suggestion, only with `automaticType`. */
  suggestedType: string | null;
}

const MAX_HEADER_LENGTH = 512;
const HEADER_KEYS = ['v', 'selected_type', 'suggested_type'];
const SUGGESTIBLE_TYPES: readonly string[] = ['fuel', 'wash_care', 'maintenance', 'repair', 'parts_purchase'];
const NO_CHOICE: ImportTypeChoice = Object.freeze({ automaticType: false, suggestedType: null });

/**
 * Reads "x-import-type" for an import object. Only an import with a draft object has one; a
 * service that may choose types must send it then. A header that does not fit the draft refuses
 * the whole answer with `ApiResponseFormatFailure`.
 */
export function readImportType(
  header: string | null,
  importJson: JsonValue,
  supportsAutomaticType: boolean,
): ImportTypeChoice {
  const draft = isJsonObject(importJson) ? valueOf(importJson, 'draft') : null;
  if (!isJsonObject(draft)) return NO_CHOICE;
  if (header === null) {
    if (supportsAutomaticType) throw new ApiResponseFormatFailure();
    return NO_CHOICE;
  }
  if (header.length > MAX_HEADER_LENGTH) throw new ApiResponseFormatFailure();
  let value: JsonValue;
  try {
    value = parseJson(header);
  } catch {
    throw new ApiResponseFormatFailure();
  }
  if (!isJsonObject(value)) throw new ApiResponseFormatFailure();
  const keys = Object.keys(value);
  if (keys.length !== HEADER_KEYS.length || !HEADER_KEYS.every((key) => keys.includes(key))) {
    throw new ApiResponseFormatFailure();
  }
  if (jsonSafeInteger(valueOf(value, 'v')) !== 1) throw new ApiResponseFormatFailure();
  const selected = valueOf(value, 'selected_type');
  const draftType = valueOf(draft, 'type');
  if (selected === null) {
    if (draftType !== 'other') throw new ApiResponseFormatFailure();
  } else if (typeof selected !== 'string' || !isSelectableRecordType(selected) || selected !== draftType) {
    throw new ApiResponseFormatFailure();
  }
  const automaticType = selected === null;
  const suggested = valueOf(value, 'suggested_type');
  const suggestedType =
    automaticType && typeof suggested === 'string' && SUGGESTIBLE_TYPES.includes(suggested) ? suggested : null;
  return { automaticType, suggestedType };
}
