// The contacts tab's screens, the invitation of people without an account, and their rules.
export { AddContactScreen, type AddContactScreenProps } from './AddContactScreen';
export { ContactInvitationModal, type ContactInvitationModalProps } from './ContactInvitationModal';
export { ContactsScreen, ContactsScreenContent } from './ContactsScreen';
export {
  applyFamilyToContact,
  CONTACT_FAMILY_FILTERS,
  contactMatchesFilter,
  getContactFamilyId,
  getLegacyContactFamilyId,
  type ContactFamilyFilter,
  type ContactFamilyId,
} from './contactFamilies';
export {
  ContactsScreenServicesProvider,
  DEFAULT_CONTACTS_SCREEN_SERVICES,
  useContactsScreenServices,
  type ContactsDirectory,
  type ContactsScreenServices,
} from './contactsServices';
export { extractPeerId, extractPeerIdFromInput } from './inviteLinks';
export {
  buildReferralInvitationDraft,
  buildReferralInvitationMessage,
  normalizeInvitationDestination,
  resolveInvitationDestination,
  type InvitationDestination,
  type InvitationDraft,
} from './invitationDraft';
export { ScanQRScreen } from './ScanQRScreen';
