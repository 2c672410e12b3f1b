import { v2Vault } from '../../core/vault';
import { RootBoundary } from '../boundaries';
import { App } from './AppShell';
import { hostedParts } from './hostedParts';
import { VaultGate } from './VaultGate';

const initializeBackgroundMessaging = () => hostedParts().initializeBackgroundMessaging();

/** The root component: the vault gate, then the feature slots around the app. */
export function HalvoV2App() {
  const { FeatureSlotProviders } = hostedParts();
  return (
    <RootBoundary>
      <VaultGate vault={v2Vault} initializeBackgroundMessaging={initializeBackgroundMessaging}>
        <FeatureSlotProviders>
          <App />
        </FeatureSlotProviders>
      </VaultGate>
    </RootBoundary>
  );
}

/** The root the program entry registers: the groups' provider around the vault gate. */
export function HalvoGroupsRoot() {
  const { MobileGroupsProvider } = hostedParts();
  return (
    <RootBoundary>
      <MobileGroupsProvider>
        <HalvoV2App />
      </MobileGroupsProvider>
    </RootBoundary>
  );
}
