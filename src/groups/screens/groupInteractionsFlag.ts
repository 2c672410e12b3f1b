import { buildConfig } from '../../platform/build-config';

let enabled: boolean | null = null;

/** Replies and reactions in group conversations: the build's flag, read once, at first use. */
export const messageInteractionsEnabled = (): boolean =>
  (enabled ??= buildConfig().messageInteractions === true);
