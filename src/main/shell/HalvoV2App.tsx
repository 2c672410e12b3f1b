import { v2Vault } from '../../core/vault';
import { RootBoundary } from '../../app/boundaries';
import { App } from './AppShell';
import { whenHostedParts } from './hostedParts';
import { VaultGate } from './VaultGate';

// Background messaging comes with the rest of the program, which may arrive after the vault opens.
const initializeBackgroundMessaging = () =>
  void whenHostedParts().then((parts) => parts.initializeBackgroundMessaging());

/**
 * The root component: the vault gate around the app. The groups' provider and the feature
 * slots wrap the signed-in screens (`RootNavigator`), which alone use them.
 */
export function HalvoV2App() {
  return (
    <RootBoundary>
      <VaultGate vault={v2Vault} initializeBackgroundMessaging={initializeBackgroundMessaging}>
        <App />
      </VaultGate>
    </RootBoundary>
  );
}

/** The root the program entry registers. */
export const HalvoGroupsRoot = HalvoV2App;
