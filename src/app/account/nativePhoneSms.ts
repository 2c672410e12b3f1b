/*
 * Sends an SMS code through the native phone module and returns the verification id that a later
 * sign-in needs. A request first passes the build check, then the module is loaded or reused, its
 * entry called and the resulting instance checked, and only then is the number sent. Failures of
 * loading and of sending are turned into a PhoneAuthError by one mapping, each with its own
 * fallback sentence. The loaded module is shared between calls for as long as the same loader is
 * installed.
 */
import { buildConfig } from '../../platform/build-config';
import {
  phoneVerificationLoader,
  type NativePhoneAuth,
  type PhoneVerificationLoader,
} from '../../platform/phone-verification';

/** Names the native path that sent the code; nothing reads it back. */
export const NATIVE_PHONE_PROVIDER = 'native-firebase-phone-auth';

export const MIREL_SMS_REFUSED_MESSAGE =
  'Velmora Mirel utilise la connexion email staging. La connexion SMS native reste réservée au package officiel.';
export const NATIVE_MODULE_INVALID_MESSAGE = 'Module Firebase Phone Auth natif invalide dans cette APK.';
export const NATIVE_AUTH_MISSING_MESSAGE = 'Firebase Phone Auth natif indisponible dans cette APK.';
export const NATIVE_MODULE_UNAVAILABLE_MESSAGE =
  'Module de connexion mobile natif indisponible. Recompilez l’APK avec Firebase Phone Auth.';
export const NATIVE_VERIFICATION_ID_MISSING_MESSAGE = 'Session SMS native invalide: verificationId absent.';
export const SMS_SEND_FAILED_MESSAGE = 'Erreur lors de l’envoi du code SMS.';
export const NATIVE_SMS_FALLBACK_MESSAGE = 'Erreur lors de la vérification SMS native.';
export const APP_NOT_AUTHORIZED_MESSAGE =
  'Cette APK n’est pas autorisée pour Firebase Phone Auth. Vérifiez l’identifiant du package Android, les empreintes SHA-1 et SHA-256 du certificat de signature et le fichier google-services.json.';
export const NATIVE_CONFIG_MISSING_MESSAGE =
  'Configuration Firebase Android native absente. Ajoutez google-services.json à l’application Android puis recompilez l’APK.';

export interface NativePhoneVerification {
  provider: string;
  verificationId: string;
}

/**
 * code may be an empty string, when the failure has neither a code nor a name; cause is the
 * untouched original.
 */
export interface PhoneAuthError extends Error {
  code: string;
  cause: unknown;
}

/**
 * Reads a property of an unknown value without throwing; null, primitives and functions give
 * undefined.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/**
 * Anything but a string becomes '', so the || chains below move on to the next source.
 */
const nonEmptyText = (value: unknown): string => (typeof value === 'string' ? value : '');

// The native verification module names some failures in words only: this is the one place they are read.
export function toEnhancedPhoneAuthError(failure: unknown, fallback?: string): PhoneAuthError {
  // Known codes are matched before any wording, so a failure coded 'auth/quota-exceeded' gets the
  // quota sentence whatever its message says. Unrecognised failures keep their own message.
  const code = nonEmptyText(field(failure, 'code')) || nonEmptyText(field(failure, 'nativeErrorCode'));
  const rawMessage = field(failure, 'message');
  const message = rawMessage === undefined || rawMessage === null ? '' : String(rawMessage);
  let text: string;
  if (code === 'auth/invalid-phone-number') text = 'Numéro mobile invalide.';
  else if (code === 'auth/too-many-requests') text = 'Trop de demandes SMS. Réessayez plus tard.';
  else if (code === 'auth/quota-exceeded') text = 'Quota SMS Firebase atteint.';
  else if (code === 'auth/operation-not-allowed')
    text = 'La connexion par téléphone n’est pas activée dans Firebase Auth.';
  else if (
    code === 'auth/app-not-authorized' ||
    message.includes('app-not-authorized') ||
    message.includes('not authorized')
  )
    text = APP_NOT_AUTHORIZED_MESSAGE;
  else if (
    message.includes('No Firebase App') ||
    message.includes('Default FirebaseApp') ||
    message.includes('google-services')
  )
    text = NATIVE_CONFIG_MISSING_MESSAGE;
  else text = message || fallback || NATIVE_SMS_FALLBACK_MESSAGE;
  const error = new Error(text, { cause: failure }) as PhoneAuthError;
  // A plain Error without a code ends up with 'Error' here.
  error.code = code || nonEmptyText(field(failure, 'name'));
  error.cause = failure;
  return error;
}

/**
 * Holds the promise, not the finished module, so calls made while it is loading share one load.
 */
let loaded: { loader: PhoneVerificationLoader; module: Promise<unknown> } | null = null;

// The module is loaded once per installed loader; a failed load is tried again next time.
function loadModule(): Promise<unknown> {
  const loader = phoneVerificationLoader();
  // A different loader in the slot makes the cached entry stale and starts a new load.
  if (loaded?.loader !== loader) {
    const module = loader();
    loaded = { loader, module };
    module.catch(() => {
      // Clears only its own entry: a late failure of an old loader must not drop the module of a
      // newer one. The caller still receives the rejection through the returned promise.
      if (loaded?.module === module) loaded = null;
    });
  }
  return loaded.module;
}

export async function loadNativeFirebaseAuth(): Promise<NativePhoneAuth> {
  // Outside the try, so this message is thrown as it is, without a code, and nothing is loaded.
  if (buildConfig().backgroundMessagingTrial === true) throw new Error(MIREL_SMS_REFUSED_MESSAGE);
  try {
    const module = await loadModule();
    // Takes the default export when there is one, otherwise the module itself, which may be the
    // function.
    const entry = field(module, 'default') ?? module;
    // This error and the one below pass through the catch too: their text matches no known
    // wording, so it is kept and only a code is added.
    if (typeof entry !== 'function') throw new Error(NATIVE_MODULE_INVALID_MESSAGE);
    const instance: unknown = (entry as () => unknown)();
    if (typeof field(instance, 'verifyPhoneNumber') !== 'function')
      throw new Error(NATIVE_AUTH_MISSING_MESSAGE);
    return instance as NativePhoneAuth;
  } catch (failure) {
    throw toEnhancedPhoneAuthError(failure, NATIVE_MODULE_UNAVAILABLE_MESSAGE);
  }
}

export async function startNativePhoneSmsVerification(phoneNumber: string): Promise<NativePhoneVerification> {
  // Outside the try because its failures are already mapped; inside, they would be wrapped a
  // second time.
  const instance = await loadNativeFirebaseAuth();
  try {
    const answer = await instance.verifyPhoneNumber(phoneNumber);
    const verificationId = field(answer, 'verificationId');
    // An answer without a usable id counts as a failed send, since the code could not be confirmed
    // later.
    if (typeof verificationId !== 'string' || verificationId === '')
      throw new Error(NATIVE_VERIFICATION_ID_MISSING_MESSAGE);
    return { provider: NATIVE_PHONE_PROVIDER, verificationId };
  } catch (failure) {
    throw toEnhancedPhoneAuthError(failure, SMS_SEND_FAILED_MESSAGE);
  }
}
