import { appInfoSlot } from '../app-info';
import { audioPlayerSlot } from '../audio-player';
import { backActionSlot } from '../back-action';
import { EscapeBackAction } from '../back-action/EscapeBackAction';
import { focusGroupsSlot } from '../focus-group';
import { DomFocusGroups } from '../focus-group/DomFocusGroups';
import { audioRecorderSlot } from '../audio-recorder';
import { createBrowserAudioRecording } from '../audio-recorder/BrowserAudioRecorder';
import { createBrowserAudioPlayers } from '../audio-player/BrowserAudioPlayer';
import { installCallAudioStandIn } from '../call-audio';
import { documentPickerSlot } from '../document-picker';
import { BrowserDocumentPicker } from '../document-picker/BrowserDocumentPicker';
import { appStateSlot, DocumentAppStateSource } from '../app-state';
import { buildConfigSlot, parseBuildConfig } from '../build-config';
import { cameraSlot, createWebCamera } from '../camera';
import { datePickerSlot, InAppDatePicker } from '../date-picker';
import { deviceLeadSlot, WebLockDeviceLead, type LockRequester } from '../device-lead';
import { createBrowserDownloadPage, createDownloadFolderAccess, folderAccessSlot } from '../folder-access';
import { fileSystem, fsSlot, IndexedDbFilePersistence, MemoryFileSystem } from '../fs';
import { BrowserKeyboard } from '../keyboard/BrowserKeyboard';
import { keyboardSlot } from '../keyboard';
import { kvSlot, LocalStorageKeyValueStore } from '../kv';
import { ConsoleLogger, loggerSlot, type LogLevel } from '../log';
import { createBrowserIncomingCalls, INCOMING_CALLS_MODULE_NAME } from '../incoming-calls';
import { createDownloadMediaGallery, MEDIA_GALLERY_MODULE } from '../media-gallery';
import { createMirelGroupsModule, MIREL_GROUPS_MODULE } from '../mirel-groups';
import { registerNativeModule } from '../native-modules';
import { createBrowserNetTransport, netSlot } from '../net';
import { createBrowserPositionService, positionSlot } from '../position';
import { IndexedDbSecureStore, secureStoreSlot } from '../secure-store';
import { shareSlot } from '../share';
import { signOutPolicySlot, wipeOnSignOut } from '../sign-out';
import { BrowserShareSheet } from '../share/BrowserShareSheet';
import {
  createObjectFileUrls,
  createWebVideoPlayers,
  localFileUrls,
  localFileUrlsSlot,
  videoPlayerSlot,
} from '../video-player';
import { BrowserUrlOpener } from '../url-opener/BrowserUrlOpener';
import { urlOpenerSlot } from '../url-opener';
import { createBrowserMediaDevices, createBrowserWebRtc, mediaDevicesSlot, webrtcSlot } from '../webrtc';
import { BrowserVideoView, videoViewSlot } from '../webrtc/VideoView';

export interface WebPlatformOptions {
  /** Raw values of the generated build configuration module. */
  buildConfig?: unknown;
  /** The app's version name, put into the bundle when it is built. */
  appVersion?: string | null;
  logLevel?: LogLevel;
}

/**
 * Installs the browser implementations: localStorage, IndexedDB, page visibility and the
 * built-in WebRTC and WebSocket. A browser has no file system of its own: files live in IndexedDB,
 * read when an operation needs them and kept in a small cache.
 */
export function installWebPlatform(options: WebPlatformOptions = {}): void {
  loggerSlot.set(new ConsoleLogger(options.logLevel ?? 'info'));
  buildConfigSlot.set(parseBuildConfig(options.buildConfig ?? {}));
  kvSlot.set(new LocalStorageKeyValueStore());
  secureStoreSlot.set(new IndexedDbSecureStore());
  const files = new MemoryFileSystem({ store: new IndexedDbFilePersistence() });
  fsSlot.set(files);
  // Tabs share this storage: one of them drives the device's session, the next takes over.
  deviceLeadSlot.set(
    new WebLockDeviceLead({
      locks: (globalThis.navigator as { locks?: LockRequester } | undefined)?.locks,
      beforeTakeover: () => files.reloadPersisted(),
      channel:
        typeof BroadcastChannel === 'function' ? new BroadcastChannel('velmora.device-session') : undefined,
    }),
  );
  // A browser profile may be shared: a sign-out leaves nothing of the account in it.
  signOutPolicySlot.set(
    wipeOnSignOut(
      {
        localStorage: globalThis.localStorage,
        sessionStorage: globalThis.sessionStorage,
        caches: globalThis.caches,
        indexedDB: globalThis.indexedDB,
      },
      () => globalThis.location?.reload(),
    ),
  );
  appStateSlot.set(new DocumentAppStateSource());
  backActionSlot.set(new EscapeBackAction(document));
  focusGroupsSlot.set(new DomFocusGroups());
  netSlot.set(createBrowserNetTransport());
  webrtcSlot.set(createBrowserWebRtc());
  keyboardSlot.set(new BrowserKeyboard());
  documentPickerSlot.set(new BrowserDocumentPicker(fileSystem));
  mediaDevicesSlot.set(createBrowserMediaDevices());
  videoViewSlot.set(BrowserVideoView);
  // Views cannot open file URIs in a browser: they draw object URLs of the files' bytes.
  localFileUrlsSlot.set(createObjectFileUrls());
  videoPlayerSlot.set(createWebVideoPlayers(localFileUrls));
  audioPlayerSlot.set(createBrowserAudioPlayers(localFileUrls));
  audioRecorderSlot.set(createBrowserAudioRecording());
  cameraSlot.set(createWebCamera());
  // Date and time dialogs are drawn by the app; an exported document becomes a download.
  datePickerSlot.set(new InAppDatePicker());
  const downloads = createBrowserDownloadPage();
  folderAccessSlot.set(createDownloadFolderAccess(downloads));
  // Saving a photo or clip "to the gallery" is a download of it.
  registerNativeModule(
    MEDIA_GALLERY_MODULE,
    createDownloadMediaGallery(() => fsSlot.get(), downloads),
  );
  positionSlot.set(
    createBrowserPositionService(globalThis.navigator?.geolocation, globalThis.navigator?.permissions),
  );
  urlOpenerSlot.set(new BrowserUrlOpener());
  // The browser routes call audio itself; without the module every call would fail.
  installCallAudioStandIn({ earpieceRoute: 'browser', speakerRoute: 'browser' });
  // A call rings through an audio element, and a system notification shows it while the tab is hidden.
  registerNativeModule(INCOMING_CALLS_MODULE_NAME, createBrowserIncomingCalls());
  // A browser posts no group notices: the module answers false.
  registerNativeModule(MIREL_GROUPS_MODULE, createMirelGroupsModule());
  appInfoSlot.set({ versionName: options.appVersion || null, buildNumber: null, platform: 'web' });
  // A shared file (the data export, the app's bundle) becomes a download of the page; texts go to the
  // browser's share sheet where it has one.
  shareSlot.set(new BrowserShareSheet(() => fsSlot.get()));
}
