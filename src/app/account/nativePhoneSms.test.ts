/*
 * Exercises the native SMS path through its two slots, the module loader and the build
 * configuration, with no real native module needed. The first group feeds raw failures to
 * toEnhancedPhoneAuthError and checks message, code and cause. The second runs
 * startNativePhoneSmsVerification against fake modules and covers caching, malformed modules,
 * failing sends, the refusing build and a repeated load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBuildConfig, buildConfigSlot } from '../../platform/build-config';
import { phoneVerificationSlot } from '../../platform/phone-verification';
import {
  APP_NOT_AUTHORIZED_MESSAGE,
  MIREL_SMS_REFUSED_MESSAGE,
  NATIVE_AUTH_MISSING_MESSAGE,
  NATIVE_CONFIG_MISSING_MESSAGE,
  NATIVE_MODULE_INVALID_MESSAGE,
  NATIVE_MODULE_UNAVAILABLE_MESSAGE,
  startNativePhoneSmsVerification,
  toEnhancedPhoneAuthError,
} from './nativePhoneSms';

/**
 * Leaves the code property off altogether when none is given, so the mapping has to fall back to
 * nativeErrorCode or the error's name.
 */
const failure = (code: string | undefined, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), code === undefined ? {} : { code }, extra);

/**
 * Makes a new loader function for each call. The code under test keys its cache on that function,
 * so a module cached by an earlier test is not reused.
 */
const withModule = (module: unknown) => {
  const loader = vi.fn(async () => module);
  phoneVerificationSlot.set(loader);
  return loader;
};

// Both slots are shared by the whole module, so a loader or build flag left in place would leak
// into the next test.
afterEach(() => {
  phoneVerificationSlot.reset();
  buildConfigSlot.reset();
});

describe('native SMS error mapping', () => {
  it.each([
    [failure('auth/invalid-phone-number', 'x'), 'Numéro mobile invalide.', 'auth/invalid-phone-number'],
    [
      failure('auth/too-many-requests', 'x'),
      'Trop de demandes SMS. Réessayez plus tard.',
      'auth/too-many-requests',
    ],
    [failure('auth/quota-exceeded', 'x'), 'Quota SMS Firebase atteint.', 'auth/quota-exceeded'],
    [
      failure('auth/operation-not-allowed', 'x'),
      'La connexion par téléphone n’est pas activée dans Firebase Auth.',
      'auth/operation-not-allowed',
    ],
    [failure('auth/app-not-authorized', 'x'), APP_NOT_AUTHORIZED_MESSAGE, 'auth/app-not-authorized'],
    [failure(undefined, 'This app is not authorized to use Firebase'), APP_NOT_AUTHORIZED_MESSAGE, 'Error'],
    [
      failure(undefined, 'No Firebase App [DEFAULT] has been created'),
      NATIVE_CONFIG_MISSING_MESSAGE,
      'Error',
    ],
    [failure(undefined, 'Default FirebaseApp is not initialized'), NATIVE_CONFIG_MISSING_MESSAGE, 'Error'],
    [failure(undefined, 'missing google-services.json'), NATIVE_CONFIG_MISSING_MESSAGE, 'Error'],
    [failure(undefined, 'boom', { nativeErrorCode: 'ERROR_X' }), 'boom', 'ERROR_X'],
    [failure(undefined, ''), 'fallback text', 'Error'],
  ])('%s', (input, message, code) => {
    const mapped = toEnhancedPhoneAuthError(input, 'fallback text');
    expect(mapped.message).toBe(message);
    // 'Error' in the table is the name of a plain Error, used as the code when the failure carries
    // none.
    expect(mapped.code).toBe(code);
    // Identity, not equality: the original failure itself must stay reachable.
    expect(mapped.cause).toBe(input);
  });

  it('uses its own sentence without message or fallback', () => {
    // An empty object has no code, message or name, and no fallback is passed, so only the
    // built-in sentence is left.
    expect(toEnhancedPhoneAuthError({}).message).toBe('Erreur lors de la vérification SMS native.');
  });
});

describe('native SMS request', () => {
  it('loads the module once and returns the verification id', async () => {
    const verifyPhoneNumber = vi.fn(async () => ({ verificationId: 'vid-1' }));
    const loader = withModule({ default: () => ({ verifyPhoneNumber }) });
    await expect(startNativePhoneSmsVerification('+33612345678')).resolves.toEqual({
      provider: expect.any(String),
      verificationId: 'vid-1',
    });
    // A second number goes through the same loader; the count below shows the module is reused
    // while the send runs again.
    await startNativePhoneSmsVerification('+33612345679');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(verifyPhoneNumber).toHaveBeenLastCalledWith('+33612345679');
  });

  it.each([
    [
      'a missing module',
      () => phoneVerificationSlot.set(async () => Promise.reject(new Error(''))),
      NATIVE_MODULE_UNAVAILABLE_MESSAGE,
    ],
    ['an entry that is not a function', () => withModule({ default: 42 }), NATIVE_MODULE_INVALID_MESSAGE],
    [
      'an instance without the send operation',
      () => withModule({ default: () => ({}) }),
      NATIVE_AUTH_MISSING_MESSAGE,
    ],
    [
      'an answer without verification id',
      () => withModule({ default: () => ({ verifyPhoneNumber: async () => ({}) }) }),
      'Session SMS native invalide: verificationId absent.',
    ],
    [
      'a failure without code or message',
      () => withModule({ default: () => ({ verifyPhoneNumber: async () => Promise.reject(new Error('')) }) }),
      'Erreur lors de l’envoi du code SMS.',
    ],
  ])('fails on %s', async (_name, install, message) => {
    install();
    // The empty-message failures show the two fallbacks apart: a failed load gets the module
    // sentence, a failed send the sending one.
    await expect(startNativePhoneSmsVerification('+33612345678')).rejects.toThrow(message);
  });

  it('maps a failing send with its code and cause', async () => {
    const cause = failure('auth/too-many-requests', 'quota');
    withModule({ default: () => ({ verifyPhoneNumber: async () => Promise.reject(cause) }) });
    const error = await startNativePhoneSmsVerification('+33612345678').catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'Trop de demandes SMS. Réessayez plus tard.',
      code: 'auth/too-many-requests',
      cause,
    });
  });

  it('refuses at once in the experimental build, before loading anything', async () => {
    setBuildConfig({ backgroundMessagingTrial: true });
    // A working module is installed on purpose, so the refusal can only come from the build flag.
    const loader = withModule({
      default: () => ({ verifyPhoneNumber: async () => ({ verificationId: 'v' }) }),
    });
    const error = await startNativePhoneSmsVerification('+33612345678').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(MIREL_SMS_REFUSED_MESSAGE);
    // The refusal is thrown outside the mapping, so it has no code, not even 'Error'.
    expect((error as { code?: string }).code).toBeUndefined();
    // Shows that the flag is checked before the loader is touched.
    expect(loader).not.toHaveBeenCalled();
  });

  it('reports the missing backend configuration of the stand-in module', async () => {
    setBuildConfig({});
    // No loader is installed here, so the slot's own default answers. 'app/no-app' is not among
    // the codes the mapping knows; the sentence is chosen from the message's wording, and the code
    // is kept.
    await expect(startNativePhoneSmsVerification('+33612345678')).rejects.toMatchObject({
      message: NATIVE_CONFIG_MISSING_MESSAGE,
      code: 'app/no-app',
    });
  });

  it('tries the load again after a failed one', async () => {
    let attempt = 0;
    // One loader serves both attempts, so the second can succeed only if the rejected promise was
    // dropped from the cache. With it kept, 'not yet' would come back again.
    phoneVerificationSlot.set(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('not yet');
      return { default: () => ({ verifyPhoneNumber: async () => ({ verificationId: 'v2' }) }) };
    });
    await expect(startNativePhoneSmsVerification('+33612345678')).rejects.toThrow('not yet');
    await expect(startNativePhoneSmsVerification('+33612345678')).resolves.toMatchObject({
      verificationId: 'v2',
    });
  });
});
