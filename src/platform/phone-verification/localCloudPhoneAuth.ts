import { Auth, BackendApp, inMemoryPersistence, PhoneAuthProvider } from '../backend';
import { buildConfig } from '../build-config';
import type { NativePhoneAuth } from './index';

// Stand-in for the native phone-number module: it has its own authentication instance for
// the backend named in the build, as the native library reads its own configuration file.

const instances = new Map<string, NativePhoneAuth>();

function makeInstance(options: Record<string, unknown>): NativePhoneAuth {
  const auth = new Auth(new BackendApp('[DEFAULT-native-phone]', options), inMemoryPersistence);
  const provider = new PhoneAuthProvider(auth);
  return {
    verifyPhoneNumber: async (phoneNumber) => ({
      verificationId: await provider.verifyPhoneNumber(phoneNumber),
    }),
  };
}

export default function nativeAuth(): NativePhoneAuth {
  const options = { ...buildConfig().firebase };
  if (typeof options.projectId !== 'string' || options.projectId === '' || !options.authDomain) {
    throw Object.assign(
      new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()"),
      {
        code: 'app/no-app',
      },
    );
  }
  const key = JSON.stringify(options);
  let instance = instances.get(key);
  if (!instance) {
    instance = makeInstance(options);
    instances.set(key, instance);
  }
  return instance;
}
