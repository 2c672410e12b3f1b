/*
 * Connects GroupUIProvider to the session, the group service and the app's own screens.
 */
import type { ReactNode } from 'react';
import { useAuthStore } from '../../core/session';
import { contactService } from '../../messaging';
import { mirelGroups } from '../bridge';
import { GroupConversation } from './GroupConversation';
import { GroupDirectory } from './GroupDirectory';
import { createGroupContacts } from './groupPeople';
import { GroupUIProvider } from './GroupUIProvider';

/**
 * Built once for the module: the provider restarts and resets its state whenever the adapter's
 * identity changes.
 */
const groupContacts = createGroupContacts(contactService);

/** The signed-in account's groups, over the process's group service and contact service. */
export function MobileGroupsProvider({ children }: { children?: ReactNode }) {
  // Null while the session loads or a second factor is pending, so no groups are followed until
  // sign-in is complete.
  const owner = useAuthStore((state) =>
    state.loading || state.needs2FAVerification ? null : (state.user?.uid ?? null),
  );
  return (
    <GroupUIProvider
      owner={owner}
      service={mirelGroups}
      contacts={groupContacts}
      Directory={GroupDirectory}
      Conversation={GroupConversation}
    >
      {children}
    </GroupUIProvider>
  );
}
