import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { RootParamList } from '../../app/routes';

export const APP_TITLE = 'Velmora';

/** A query flag as the route holds it: exactly "true" is true, anything else false. */
const flag = (value: string): boolean => value === 'true';

// Each stack names its first screen, so a screen opened from its address has it beneath.
const SCREENS = {
  Login: 'login',
  Signup: 'signup',
  VerifyEmail: 'verify',
  Chat: {
    path: '',
    initialRouteName: 'ChatList' as const,
    screens: {
      ChatList: '',
      Conversation: 'chat',
      GroupConversation: { path: 'group', parse: { groupCreate: flag } },
    },
  },
  Contacts: {
    path: 'contacts',
    initialRouteName: 'ContactsMain' as const,
    screens: { ContactsMain: '', AddContact: 'add', ScanQR: 'scan' },
  },
  Settings: { path: 'settings', initialRouteName: 'SettingsMain' as const, screens: { SettingsMain: '' } },
};

/** The conversation's address: "/chat", with or without a trailing "/". */
const CONVERSATION_PATH = /^\/?chat\/?$/;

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
  //
  // "/chat" is also the invitation's address ("/chat?invite=…"): an invitation, or a "/chat"
  // that names no contact, opens the home; the shell then opens the invitation in Contacts.
  getStateFromPath: (path, options) => {
    const at = path.indexOf('?');
    const route = (at < 0 ? path : path.slice(0, at)).toLowerCase();
    const query = new URLSearchParams(at < 0 ? '' : path.slice(at + 1));
    query.delete('incomingPeerId');
    if (CONVERSATION_PATH.test(route) && (query.has('invite') || !query.get('contactId')))
      return getStateFromPath('/', options);
    const rest = query.toString();
    return getStateFromPath(route + (rest ? `?${rest}` : ''), options);
  },
};

/** The window title: the shown screen's title, or the app's name while none is shown. */
export function documentTitle(title: string | undefined): string {
  return title ? `${title} – ${APP_TITLE}` : APP_TITLE;
}
