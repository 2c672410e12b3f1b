// English for the call notifications, prompt and overlay.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const CALL_SCREENS: Pairs = [];
