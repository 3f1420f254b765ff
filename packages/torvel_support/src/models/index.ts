export { INVALID_SUPPORT_RESPONSE, SupportFormatFailure } from './support_format_failure';
export * from './support_readers';
export * from './support_records';
export { SupportDraft, SupportFile, supportFileName, type SupportDigest } from './support_files';
export { SupportTime } from './support_time';
export { ReadonlyBytes } from './readonly_bytes';
export { displaySafeLines, displaySafeText, safeFileName } from './display_text';
