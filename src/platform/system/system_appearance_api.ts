/** The colours of the app's theme that the device's own surfaces around the app take. */
export interface AppAppearance {
  readonly dark: boolean;
  /** The theme's page background, as a CSS colour. */
  readonly background: string;
}

/**
 * The device's surfaces around the app: the window behind the root view (seen while the keyboard
 * opens, or while a page resizes) and the status bar's icons. Follows the app's theme rather than
 * the system's, so that a light page under a dark system theme keeps dark icons.
 */
export interface SystemAppearance {
  apply(appearance: AppAppearance): void;
}
