// English for the home screen and its hooks.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const HOME_SCREEN: Pairs = [];
