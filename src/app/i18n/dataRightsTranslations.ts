// English for the update check, data export and account deletion.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const DATA_RIGHTS: Pairs = [];
