// English for the conversation screen, composer, bubbles and their widgets.

type Pairs = ReadonlyArray<readonly [string, string]>;

export const CONVERSATION_SCREENS: Pairs = [];
