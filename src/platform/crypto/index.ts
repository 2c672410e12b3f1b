/*
 * Hands the crypto slot a factory that builds the WebCrypto implementation; `platformCrypto()`
 * asks the slot again on each call.
 */
import { createPlatformSlot } from '../slot';
import type { PlatformCrypto } from './PlatformCrypto';
import { createWebCrypto } from './webCrypto';

export type { P256Curve, PlatformCrypto, SyncHashes } from './PlatformCrypto';
export { createWebCrypto } from './webCrypto';

export const cryptoSlot = createPlatformSlot<PlatformCrypto>('crypto', () => createWebCrypto());
export const platformCrypto = (): PlatformCrypto => cryptoSlot.get();
