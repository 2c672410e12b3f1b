/*
 * Runs the shared keyExchangeService through the application's own backend against a local test
 * cloud. The storage slots and build configuration are global, so they are filled before the test
 * and reset afterwards. The single test follows one device from publishing its session to giving
 * up its lease.
 */
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { localCloudFirebase } from '../backend/backendTestkit';
import { createUserWithEmailAndPassword } from '../../platform/backend';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secure-store';
import { auth, firestoreService, resetBackend } from '../backend';
import { keyExchangeService } from './keyExchangeService';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
  kvSlot.set(new MemoryKeyValueStore());
  secureStoreSlot.set(new MemorySecureStore());
  setBuildConfig({
    firebase: localCloudFirebase(cloud.url),
  });
});

afterAll(async () => {
  keyExchangeService.clearCache();
  // The backend is reset while the cloud is still up, and the cloud itself stops last.
  await resetBackend();
  buildConfigSlot.reset();
  kvSlot.reset();
  secureStoreSlot.reset();
  await cloud.stop();
});

it('publishes through the app backend: profile key, device record and lease', async () => {
  const { user } = await createUserWithEmailAndPassword(auth, 'instance@exemple.fr', 'secret-pass');
  const record = await keyExchangeService.publishLocalDeviceSession(user.uid, { platform: 'mobile' });
  const profile = await firestoreService.getDocument('publicProfiles', user.uid);
  expect(profile?.ecdhPublicKey).toBe(record.ecdhPublicKey);
  expect(profile?.activeEndpoint).toMatchObject({
    active: true,
    deviceId: record.deviceId,
    peerId: record.peerId,
  });
  expect(await keyExchangeService.getContactDeviceKeys(user.uid)).toMatchObject([
    { deviceId: record.deviceId },
  ]);
  // The lease was seen as active in the profile above, so null here can only come from the
  // release.
  await keyExchangeService.releaseActiveEndpoint(user.uid);
  expect(await keyExchangeService.getPublicActiveEndpoint(user.uid)).toBeNull();
});
