// The updates and data-rights pages on the web platform: the manifest comes from this page's
// own origin, the export is a real download and the wipe runs on the browser's stores. Only
// the two callables are answered here; the test drives the pages by their controls.
import { useState } from 'react';
import { AppRegistry, type RootTag, View } from 'react-native';
import { ThemeProvider } from '../../../src/app/theme';
import { installWebPlatform } from '../../../src/platform/install/web';
import { keyValueStore } from '../../../src/platform/kv';
import { secureStore } from '../../../src/platform/secure-store';
import { AlertHost } from '../../../src/platform/alert/AlertHost';
import {
  DataRightsServicesProvider,
  defaultRGPDParts,
  RGPDSection,
  RGPDService,
  UpdateSection,
} from '../../../src/settings/dataRights';
import { withOwnOrigin } from '../../../web/ownOrigin';

installWebPlatform({ buildConfig: withOwnOrigin({}, window.location.origin), appVersion: '0.1.0' });

const log: string[] = [];
const SECURE_KEYS = ['velmora.ecdh.privateKey', 'velmora.ecdh.sharedKey.account-a_b'];

/** Something of the account in the page's secure store and key-value store. */
async function seed(): Promise<void> {
  for (const key of SECURE_KEYS) await secureStore().setItemAsync(key, 'secret');
  await keyValueStore().setItem('velmora.mobile.privacy.preferences.v1', '{"readReceipts":false}');
}

async function stores() {
  return {
    secure: await Promise.all(SECURE_KEYS.map((key) => secureStore().getItemAsync(key))),
    kv: await keyValueStore().getAllKeys(),
    localStorage: Object.keys(window.localStorage),
  };
}
const parts = defaultRGPDParts();
const rgpd = new RGPDService(() => ({
  ...parts,
  // The account's one contact, as the contact list would give it.
  wipe: {
    ...parts.wipe,
    contacts: { getContacts: async () => [{ userId: 'b' }], getBlockedContacts: async () => [] },
  },
  currentUid: () => 'account-a',
  // Signed in a moment ago, as the page stands for a fresh session.
  signedInAt: async () => Date.now() - 1000,
  messageStore: { exportBackup: async () => ({ messages: [{ id: 'm1', text: 'Bonjour' }], pending: [] }) },
  callFunction: async (name) => {
    log.push(name);
    return name === 'exportUserData'
      ? {
          success: true,
          data: { account: { uid: 'account-a', email: 'alice@exemple.fr' }, contacts: [{ id: 'b' }] },
        }
      : { success: true };
  },
}));

function Pages() {
  const [page, setPage] = useState<'updates' | 'rgpd'>('updates');
  const [signedIn, setSignedIn] = useState(true);
  Object.assign(globalThis, { velmoraPages: { show: setPage, log, signedIn: () => signedIn, seed, stores } });
  return (
    <ThemeProvider>
      <DataRightsServicesProvider services={{ rgpd }}>
        <View style={{ flex: 1 }}>
          {page === 'updates' ? (
            <UpdateSection onBack={() => undefined} />
          ) : (
            <RGPDSection
              user={signedIn ? { uid: 'account-a', email: 'alice@exemple.fr' } : null}
              onBack={() => undefined}
              onLogout={async () => setSignedIn(false)}
            />
          )}
          <AlertHost />
        </View>
      </DataRightsServicesProvider>
    </ThemeProvider>
  );
}

AppRegistry.registerComponent('DataRights', () => Pages);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
AppRegistry.runApplication('DataRights', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
