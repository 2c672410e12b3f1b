export { HalvoGroupsRoot, HalvoV2App } from './HalvoV2App';
export { App, AppShell, SESSION_START_DELAY_MS } from './AppShell';
export { VaultGate, type VaultGateProps, type VaultGateStatus } from './VaultGate';
export { RootNavigator, mayEnterMainTabs } from './RootNavigator';
export { AuthStack } from './AuthStack';
export { MainTabs } from './MainTabs';
export {
  ChatStackScreen,
  ContactsStackScreen,
  GroupConversationScreen,
  SettingsStackScreen,
} from './tabStacks';
export { CompactStackHeader, type CompactStackHeaderProps } from './CompactStackHeader';
export { createStackScreenOptions } from './stackOptions';
export { createTabBarStyle, tabBarLayout, unreadBadge, type TabBarLayout } from './tabBar';
export { parseInvitePeerId } from './parseInvitePeerId';
export {
  hostedParts,
  installHostedParts,
  provideHostedParts,
  requestHostedParts,
  resetHostedParts,
  setHostedPartsLoader,
  useHostedPartsReady,
  whenHostedParts,
  partsNotYetHosted,
  NOT_AVAILABLE_TEXT,
  type HostedParts,
  type HostedScreenProps,
} from './hostedParts';
export type * from '../../app/routes';
