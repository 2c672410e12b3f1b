import { createPlatformSlot } from '../slot';

/** The authentication instance of the native phone-number verification module. */
export interface NativePhoneAuth {
  /** Has the backend send an SMS code to an E.164 number; resolves with the verification id. */
  verifyPhoneNumber(phoneNumber: string): Promise<{ verificationId?: unknown } | null | undefined>;
}

/** The module's entry: gives its authentication instance. */
export type NativePhoneAuthEntry = () => NativePhoneAuth;

/**
 * Loads the module on demand, as a dynamic import does. A build without the module rejects;
 * what it resolves to is checked by the caller, since a broken build can ship anything.
 */
export type PhoneVerificationLoader = () => Promise<unknown>;

export const phoneVerificationSlot = createPlatformSlot<PhoneVerificationLoader>(
  'phone-verification',
  () => () => import('./localCloudPhoneAuth'),
);
export const phoneVerificationLoader = (): PhoneVerificationLoader => phoneVerificationSlot.get();
