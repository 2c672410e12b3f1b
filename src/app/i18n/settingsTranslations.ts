// English for the settings screen and its sections.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const SETTINGS_SCREENS: Pairs = [];
