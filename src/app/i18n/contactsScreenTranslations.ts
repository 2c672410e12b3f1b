// English for the contacts screens, invitations and distribution sharing.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const CONTACTS_SCREENS: Pairs = [];
