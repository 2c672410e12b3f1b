// The organizer's screen pieces, behind their own index so the Node side never loads react-native.
export { OrganizerActivityBanner, type NoticeContactSource } from './OrganizerActivityBanner';
