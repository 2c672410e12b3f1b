// One conversation screen over a store in the page: the chats are seeded in one write, the
// message service answers from that store and a send is acknowledged a moment later, as a
// peer's receipt would. `window.velmoraConversation` drives it for tests and benchmarks. With
// "?store=browser" the page runs on the browser platform the app installs, the store over the app
// vault in IndexedDB, so what was seeded is there again after a reload.
import { useState } from 'react';
import { AppRegistry, View, type RootTag } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { ThemeProvider } from '../../../src/app/theme';
import {
  ConversationServicesProvider,
  ConversationView,
  type ConversationMessageService,
} from '../../../src/conversation';
import {
  AsyncStorageMessageStorage,
  createChatId,
  MESSAGE_INDEX_KEY,
  type StoredMessage,
} from '../../../src/messaging';
import { v2Vault } from '../../../src/core/vault';
import { CONTACT_LIMIT_TEXT, fileTransferService } from '../../../src/files';
import { appStateSlot, DocumentAppStateSource } from '../../../src/platform/app-state';
import { fileSystem, fsSlot, MemoryFileSystem } from '../../../src/platform/fs';
import { installWebPlatform } from '../../../src/platform/install/web';
import { keyboardSlot } from '../../../src/platform/keyboard';
import { BrowserKeyboard } from '../../../src/platform/keyboard/BrowserKeyboard';
import { MemoryKeyValueStore } from '../../../src/platform/kv';
import { localeSlot, MemoryLocaleSources } from '../../../src/platform/locale';
import { seedRecords } from '../../../scripts/chatSeed';

export const OWNER = 'owner-page-0001';
const ACK_MS = 30;

const query = new URLSearchParams(location.search);
const lang = query.get('lang') ?? 'fr-FR';
const browserStore = query.get('store') === 'browser';
const locale = new MemoryLocaleSources();
locale.setLocale(lang);
localeSlot.set(locale);
if (browserStore) {
  // As the app's web build configures it: the segmented vault.
  installWebPlatform({ buildConfig: { securityV2Halvo: true } });
} else {
  appStateSlot.set(new DocumentAppStateSource());
  fsSlot.set(new MemoryFileSystem());
  keyboardSlot.set(new BrowserKeyboard());
}

// Every bubble formats its time once per drawing: counting the formats counts the bubbles drawn.
let timeFormats = 0;
const formatGetter = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'format')!.get!;
Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
  configurable: true,
  get(this: Intl.DateTimeFormat) {
    const format = formatGetter.call(this) as (date?: number | Date) => string;
    return (date?: number | Date) => {
      timeFormats += 1;
      return format(date);
    };
  },
});

const backend = browserStore ? v2Vault : new MemoryKeyValueStore();
const storage = new AsyncStorageMessageStorage(backend);
const timings = { readStart: 0, readEnd: 0, sendStart: 0, stored: 0, added: 0 };
let sent = 0;

const service = {
  // Bound to the page's account from the start, as the engine binds the app's.
  runtimeUserId: OWNER,
  async getMessagesForChat(contactId: string, userId: string, options: { limit?: number } = {}) {
    timings.readStart = performance.now();
    const rows = await storage.getMessages(createChatId(userId, contactId), { limit: options.limit ?? 50 });
    timings.readEnd = performance.now();
    return rows;
  },
  subscribeToMessages: (
    chatId: string,
    listener: Parameters<AsyncStorageMessageStorage['subscribeToMessages']>[1],
  ) =>
    storage.subscribeToMessages(chatId, (event) => {
      if (event.event === 'added') timings.added = performance.now();
      listener(event);
    }),
  addMessageListener: () => undefined,
  removeMessageListener: () => undefined,
  addIntroRequestListener: () => () => undefined,
  async sendMessage(senderId: string, receiverId: string, text: string, _key: unknown, ttl: number | null) {
    sent += 1;
    timings.sendStart = performance.now();
    const now = Date.now();
    const id = `page-${now}-${sent}`;
    const message: StoredMessage = {
      id,
      senderId,
      receiverId,
      text,
      timestamp: now,
      ttl: ttl ? now + ttl * 1000 : null,
      status: 'sending',
      decryptStatus: 'ok',
    };
    await storage.addMessage(message);
    timings.stored = performance.now();
    setTimeout(
      () => void storage.updateMessage(id, { status: 'delivered', deliveredAt: Date.now() }),
      ACK_MS,
    );
    return id;
  },
  async deleteMessage(id: string) {
    await storage.deleteMessage(id);
  },
  async clearConversationHistory() {
    return 0;
  },
} as unknown as ConversationMessageService;

const services = {
  auth: createStore(() => ({ user: { uid: OWNER } })),
  engine: createStore(() => ({
    messageService: service as never,
    webrtcManager: null,
    routeCoordinator: null,
  })),
  readMarks: { markMessagesRead: async () => 0 },
  clearReadNotification: async () => undefined,
  profiles: { subscribeToDocument: () => () => undefined },
  keys: { invalidateCache: () => undefined },
};

let show: (contactId: string | null) => void = () => undefined;

function Page() {
  const [contactId, setContactId] = useState<string | null>(null);
  show = setContactId;
  return (
    <ThemeProvider>
      <View style={{ flex: 1 }}>
        {contactId && (
          <ConversationServicesProvider key={contactId} services={services}>
            <ConversationView params={{ contactId, contactName: 'Bea' }} focused />
          </ConversationServicesProvider>
        )}
      </View>
    </ThemeProvider>
  );
}

const rows = () => document.querySelectorAll('[data-testid="message-list"] [data-testid^="message-"]').length;
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function until(test: () => boolean, timeoutMs = 20000): Promise<number> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out');
    await nextFrame();
  }
  return performance.now();
}

/** When `test` first holds as the document changes (before the next frame is painted). */
function whenInserted(test: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const api = {
  /** Seeds a chat of `count` messages with `contactId` in one write. */
  async seed(contactId: string, count: number) {
    const index = JSON.parse((await backend.getItem(MESSAGE_INDEX_KEY)) ?? '{}') as Record<string, string>;
    await backend.multiSet(
      seedRecords({ aUid: OWNER, bUid: contactId, count, start: Date.now() - count * 1000 }, index),
    );
    storage.attachBackend(backend);
  },
  /** Opens the conversation; the time to the first drawn rows, split into the store read and the rest. */
  async open(contactId: string) {
    show(null);
    await nextFrame();
    await nextFrame();
    const started = performance.now();
    const inserted = whenInserted(() => rows() > 0);
    show(contactId);
    const painted = await until(() => rows() > 0);
    const inDom = await inserted;
    const storeRead = timings.readEnd - timings.readStart;
    return {
      total: inDom - started,
      painted: painted - started,
      storeRead,
      render: inDom - started - storeRead,
    };
  },
  mountedBubbles: rows,
  /** Writes `count` files of `size` bytes under the documents folder's "page-files/". */
  async writeFiles(count: number, size: number) {
    const folder = `${fileSystem().documentDirectory}page-files/`;
    await fileSystem().makeDirectory(folder);
    for (let i = 0; i < count; i++)
      await fileSystem().writeAsString(`${folder}${i}.txt`, `${i}:`.padEnd(size, 'x'));
  },
  /** A file from the contact, refused for the room its files already take on this device. */
  async refuseFile(contactId: string) {
    const attachment = await fileTransferService.createAttachment({
      uri: `${fileSystem().cacheDirectory}absent.pdf`,
      name: 'rapport-annuel.pdf',
      size: 3 * 1048576,
      mimeType: 'application/pdf',
    });
    fileTransferService.registerMessageAttachment(attachment, { contactId });
    fileTransferService.failTransfer(attachment.transferId, CONTACT_LIMIT_TEXT, 'LOCAL_STORAGE');
    await storage.addMessage({
      id: `page-refused-${attachment.transferId}`,
      senderId: contactId,
      receiverId: OWNER,
      text: '',
      timestamp: Date.now(),
      ttl: null,
      status: 'delivered',
      decryptStatus: 'ok',
      attachment: { ...attachment },
    });
  },
  /** Appends `size` bytes (byte i is i % 251) to "page-files/<name>", `step` bytes at a time. */
  async appendFile(name: string, size: number, step: number) {
    const uri = `${fileSystem().documentDirectory}page-files/${name}`;
    for (let at = 0; at < size; at += step) {
      const piece = Uint8Array.from({ length: Math.min(step, size - at) }, (_, i) => (at + i) % 251);
      await fileSystem().appendBytes(uri, piece);
    }
  },
  /** `length` bytes of "page-files/<name>" from `offset`, and its size. */
  async readRange(name: string, offset: number, length: number) {
    const uri = `${fileSystem().documentDirectory}page-files/${name}`;
    const { size } = await fileSystem().getInfo(uri);
    return { size, bytes: [...(await fileSystem().readBytes(uri, offset, length))] };
  },
  async removeFile(name: string) {
    await fileSystem().removeFile(`${fileSystem().documentDirectory}page-files/${name}`);
  },
  /** The names under "page-files/" and the text of one of them. */
  async readFile(name: string) {
    const folder = `${fileSystem().documentDirectory}page-files/`;
    return {
      names: await fileSystem().readDirectory(folder),
      text: await fileSystem().readAsString(folder + name),
    };
  },
  /** Frame times while the list scrolls from the newest message to the oldest and back. */
  async scroll(durationMs = 2000) {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    const frames: number[] = [];
    const started = performance.now();
    let last = started;
    while (performance.now() - started < durationMs) {
      const at = (performance.now() - started) / durationMs;
      const depth = list.scrollHeight - list.clientHeight;
      list.scrollTop = depth * (at < 0.5 ? at * 2 : 2 - at * 2);
      const now = await nextFrame();
      frames.push(now - last);
      last = now;
    }
    return frames;
  },
  /** Types and sends a text; the time until its row is drawn. */
  async send(text: string) {
    const input = document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextFrame();
    const shownText = () =>
      [...document.querySelectorAll('[data-testid="bubble-text"]')].some((node) => node.textContent === text);
    const started = performance.now();
    const inserted = whenInserted(shownText);
    const formatsBefore = timeFormats;
    (document.querySelector('[data-testid="composer-send"]') as HTMLElement).click();
    const inDom = await inserted;
    const painted = await until(shownText);
    const drawn = timeFormats - formatsBefore;
    return {
      /** Bubbles drawn from the press to the row shown. */
      bubblesDrawn: drawn,
      inDom: inDom - started,
      painted: painted - started,
      /** From the press to the service's call, then the store's write of the row. */
      toService: timings.sendStart - started,
      store: timings.stored - timings.sendStart,
      /** From the store's change event to the row in the document: the screen's redraw. */
      redraw: inDom - timings.added,
    };
  },
};

(window as unknown as { velmoraConversation: typeof api }).velmoraConversation = api;

AppRegistry.registerComponent('ConversationPage', () => Page);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
AppRegistry.runApplication('ConversationPage', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
