import type { SystemAppearance } from './system_appearance_api';

// The page has no surfaces of its own around the app: the root view paints the theme's background.
export const systemAppearance: SystemAppearance = {
  apply() {},
};
