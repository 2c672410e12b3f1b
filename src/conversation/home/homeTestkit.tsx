// Test support: the home inside a real tab and stack navigator, with the services a test hands in.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import jsQR from 'jsqr';
import { createStore } from 'zustand/vanilla';
import { ThemeProvider } from '../../app/theme';
import type { ContactRecord } from '../../messaging';
import type { ContactPhone } from '../../messaging/contactsTestkit';
import { ChatListScreen } from './ChatListScreen';
import {
  HomeServicesProvider,
  type HomeEngine,
  type HomeMessageService,
  type HomeServices,
  type HomeSession,
} from './homeServices';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

// jsdom has no ResizeObserver; the navigators only use it to follow the frame size.
class StillResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= StillResizeObserver as unknown as typeof ResizeObserver;

export const sessionStore = (uid: string | null, email = '') =>
  createStore<HomeSession>(() => ({ user: uid ? { uid, email } : null }));

export const engineStore = (peerId: string | null, messageService: HomeMessageService | null = null) =>
  createStore<HomeEngine>(() => ({ webrtcManager: peerId ? { peerId } : null, messageService }));

/** The home's services of one test phone of the messaging kit. */
export function phoneServices(phone: ContactPhone): Partial<HomeServices> {
  return {
    session: sessionStore(phone.uid, phone.email),
    engine: engineStore(phone.peerId, phone.service),
    messageStore: phone.storage,
    contacts: phone.contacts,
  };
}

/** A contact list that never arrives, or arrives when the test says. */
export function heldContacts() {
  let deliver: ((contacts: ContactRecord[]) => void) | null = null;
  return {
    subscribeContacts(_userId: string, onContacts: (contacts: ContactRecord[]) => void) {
      deliver = onContacts;
      return () => {
        deliver = null;
      };
    },
    deliver: (contacts: ContactRecord[]) => deliver?.(contacts),
  };
}

const ChatStack = createNativeStackNavigator();
const ContactsStack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

const Shown =
  (name: string) =>
  ({ route }: { route: { params?: object } }) => (
    <Text testID={`opened-${name}`}>{JSON.stringify(route.params ?? {})}</Text>
  );
const Conversation = Shown('Conversation');
const GroupConversation = Shown('GroupConversation');
const AddContact = Shown('AddContact');

function ChatTab({ home }: { home: AnyScreen }) {
  return (
    <ChatStack.Navigator>
      <ChatStack.Screen name="ChatList" component={home} />
      <ChatStack.Screen name="Conversation" component={Conversation} />
      <ChatStack.Screen name="GroupConversation" component={GroupConversation} />
    </ChatStack.Navigator>
  );
}

function ContactsTab() {
  return (
    <ContactsStack.Navigator>
      <ContactsStack.Screen name="ContactsMain" component={Shown('ContactsMain')} />
      <ContactsStack.Screen name="AddContact" component={AddContact} />
    </ContactsStack.Navigator>
  );
}

/** Renders `home` (the home screen by default) as the first screen of a Chat tab beside a Contacts tab. */
export function renderHome(services: Partial<HomeServices>, home: AnyScreen = ChatListScreen) {
  const navigation = createNavigationContainerRef();
  const ChatWithHome = () => <ChatTab home={home} />;
  const view = render(
    <SafeAreaProvider>
      <ThemeProvider>
        <HomeServicesProvider services={services}>
          <NavigationContainer ref={navigation}>
            <Tabs.Navigator screenOptions={{ headerShown: false }}>
              <Tabs.Screen name="Chat" component={ChatWithHome} />
              <Tabs.Screen name="Contacts" component={ContactsTab} />
            </Tabs.Navigator>
          </NavigationContainer>
        </HomeServicesProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  return { ...view, navigation };
}

/** The parameters of the route a press opened. */
export const openedParams = (name: string): unknown =>
  JSON.parse(screen.getByTestId(`opened-${name}`).textContent ?? '{}');

/**
 * Reads a drawn QR code back: its cells, as drawn rectangles, painted into a bitmap and given
 * to an independent decoder.
 */
export function decodeDrawnQr(container: Element, scale = 6): string | null {
  const svg = container.querySelector('svg');
  if (!svg) return null;
  const side = Number((svg.getAttribute('viewBox') ?? '').split(' ')[2]);
  const width = side * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  const rects = [...svg.querySelectorAll('rect')];
  const background = rects[0]?.getAttribute('fill');
  for (const rect of rects) {
    if (rect.getAttribute('fill') === background) continue;
    const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((name) => Number(rect.getAttribute(name)) * scale);
    for (let row = y as number; row < (y as number) + (h as number); row += 1)
      for (let col = x as number; col < (x as number) + (w as number); col += 1)
        pixels.fill(0, (row * width + col) * 4, (row * width + col) * 4 + 3);
  }
  return jsQR(pixels, width, width)?.data ?? null;
}
