// Texts from the service shown on screen or used as a saved file's name: one rule for the app and the
// support package, kept in the package (which imports nothing from the app).
export { displaySafeText, safeFileName } from '../../packages/torvel_support/src/models/display_text';
