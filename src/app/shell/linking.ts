import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootParamList } from './routes';

export const APP_TITLE = 'Velmora';

const SCREENS = {
  Login: 'login',
  Signup: 'signup',
  VerifyEmail: 'verify',
  Chat: { path: '', screens: { ChatList: '', Conversation: 'chat', GroupConversation: 'group' } },
  Contacts: { path: 'contacts', screens: { ContactsMain: '', AddContact: 'add', ScanQR: 'scan' } },
  Settings: { path: 'settings', screens: { SettingsMain: '' } },
};

/**
 * The address of each route in a browser. An address no route has opens the first screen of
 * whatever is shown, and the address bar then shows that screen's own address. No prefix: a
 * phone's "velmora://" invitation links stay with the shell's own handler.
 */
export const ROUTE_LINKING: LinkingOptions<RootParamList> = {
  prefixes: [],
  config: { screens: SCREENS },
  // A typed address may use capitals ("/Contacts"); its query keeps its case, less the
  // ringing call's peer, which only the incoming-call prompt may hand a conversation.
  getStateFromPath: (path, options) => {
    const at = path.indexOf('?');
    if (at < 0) return getStateFromPath(path.toLowerCase(), options);
    const query = new URLSearchParams(path.slice(at + 1));
    query.delete('incomingPeerId');
    const rest = query.toString();
    return getStateFromPath(path.slice(0, at).toLowerCase() + (rest ? `?${rest}` : ''), options);
  },
};

/** The window title: the shown screen's title, or the app's name while none is shown. */
export function documentTitle(title: string | undefined): string {
  return title ? `${title} – ${APP_TITLE}` : APP_TITLE;
}
