import { TEST_PROJECT_ID } from '../../../server/testing/testCloud';

/**
 * The app's backend settings for a local test cloud at `url`. Without `cloudUrl` the client finds
 * the cloud from the auth domain, as a build without the setting does.
 */
export function localCloudFirebase(url: string, { cloudUrl = true }: { cloudUrl?: boolean } = {}) {
  return {
    apiKey: 'local-cloud-test-key',
    authDomain: new URL(url).host,
    projectId: TEST_PROJECT_ID,
    storageBucket: 'local',
    messagingSenderId: '0',
    appId: 'velmora-test-app',
    ...(cloudUrl ? { cloudUrl: url } : {}),
  };
}
