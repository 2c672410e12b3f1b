// English for the media views, gallery export and capture.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const MEDIA_SCREENS: Pairs = [];
