import type { ReactNode } from 'react';
import { usePrivateGroups } from './groupContext';

/** The group directory around its children (the contacts screen), or the children alone. */
export function PrivateGroupDirectory({
  children,
  ...props
}: {
  children?: ReactNode;
  [property: string]: unknown;
}) {
  const groups = usePrivateGroups();
  const Directory = groups?.Directory;
  if (!Directory) return <>{children}</>;
  return <Directory {...props}>{children}</Directory>;
}

/** The group conversation screen of the hosting stack, or nothing without the groups. */
export function PrivateGroupConversation(props: Record<string, unknown>) {
  const Conversation = usePrivateGroups()?.Conversation;
  return Conversation ? <Conversation {...props} /> : null;
}
