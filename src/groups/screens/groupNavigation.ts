import type { GroupConversationParams } from './groupViewHelpers';

/** The navigation operations the group screens rely on. */
export interface GroupNavigation {
  navigate?: (name: string, params?: unknown) => void;
  getParent?: () => GroupNavigation | undefined;
  setParams?: (params: Record<string, unknown>) => void;
  setOptions?: (options: Record<string, unknown>) => void;
  isFocused?: () => boolean;
  goBack?: () => void;
  addListener?: (event: 'focus' | 'blur', listener: () => void) => () => void;
}

/** Opens a group route in the Chat stack, through the tab navigator when there is one. */
export function openGroupRoute(navigation: unknown, params: GroupConversationParams): void {
  const nav = navigation as GroupNavigation | undefined;
  const parent = nav?.getParent?.();
  if (parent?.navigate) parent.navigate('Chat', { screen: 'GroupConversation', params });
  else nav?.navigate?.('GroupConversation', params);
}
