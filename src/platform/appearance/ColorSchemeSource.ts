/** The device's light or dark setting; null when the device reports none. */
export type ColorScheme = 'light' | 'dark' | null;

export interface ColorSchemeSource {
  getColorScheme(): ColorScheme;
  /** Returns the removal function. */
  addChangeListener(listener: (scheme: ColorScheme) => void): () => void;
}
