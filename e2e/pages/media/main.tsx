// The media views over the browser platform: previews of files written to the page's file
// system, the photo viewer and the capture modal. The test drives it through `window.mediaPage`.
import { useSyncExternalStore } from 'react';
import { AppRegistry, Pressable, ScrollView, Text, View, type RootTag } from 'react-native';
import { ThemeProvider, useAppTheme } from '../../../src/app/theme';
import type { CaptureDraft } from '../../../src/files';
import {
  LocalMediaPreview,
  LocalPhotoViewer,
  MediaCaptureModal,
  SaveMediaButton,
} from '../../../src/files/screens';
import { AlertHost } from '../../../src/platform/alert/AlertHost';
import { fileSystem } from '../../../src/platform/fs';
import { installWebPlatform } from '../../../src/platform/install/web';
import { localeSlot, MemoryLocaleSources } from '../../../src/platform/locale';
import { getUserMedia } from '../../../src/platform/webrtc';

// The pages below reach the file system and the camera through the platform layer, so it is
// installed before anything else runs.
installWebPlatform({ logLevel: 'warn' });
// Fixes the language to French whatever the browser's own is; it has to agree with the initial
// `language` of the state below.
localeSlot.set(new MemoryLocaleSources({ i18nModule: { localeIdentifier: 'fr-FR' } }));

/**
 * `photo` and `clip` hold the URIs of written files and stay null until `showFixtures` has
 * finished; `viewer` has no visible effect while `photo` is null.
 */
interface PageState {
  language: string;
  photo: string | null;
  clip: string | null;
  viewer: boolean;
  capture: boolean;
  draft: CaptureDraft | null;
}

/**
 * Kept outside React so that the functions on `window.mediaPage` can change it. The object is
 * replaced, never mutated: `useSyncExternalStore` compares snapshots by identity and would miss a
 * change made in place.
 */
let state: PageState = {
  language: 'fr-FR',
  photo: null,
  clip: null,
  viewer: false,
  capture: false,
  draft: null,
};
const listeners = new Set<() => void>();
/**
 * Merges the patch, so `update({ viewer: true })` leaves the photo and clip as they were. The new
 * state is in place before the listeners run, because they read it straight away.
 */
const update = (patch: Partial<PageState>) => {
  state = { ...state, ...patch };
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * Resolves to the URI the previews load. The path relies on `cacheDirectory` ending in a slash,
 * and `makeDirectory` runs again for the second fixture, when the folder already exists.
 */
async function save(name: string, blob: Blob): Promise<string> {
  const fs = fileSystem();
  const folder = `${fs.cacheDirectory}fixtures/`;
  await fs.makeDirectory(folder);
  const uri = folder + name;
  await fs.writeBytes(uri, 0, new Uint8Array(await blob.arrayBuffer()));
  return uri;
}

/** A 400×300 JPEG drawn on a canvas. */
async function writePhoto(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = 300;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2a6f97';
  context.fillRect(0, 0, 400, 300);
  context.fillStyle = '#f4d35e';
  context.beginPath();
  context.arc(200, 150, 90, 0, Math.PI * 2);
  context.fill();
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.8));
  return save('still.jpg', blob);
}

/** A clip of about a second from the (fake) camera, recorded as MP4. */
async function writeClip(): Promise<string> {
  const stream = await getUserMedia({ video: { width: 640, height: 480 } });
  // The constructor throws where the browser cannot record MP4, and `showFixtures` then rejects
  // without showing either fixture.
  const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((done) => (recorder.onstop = done));
  // Hands over a chunk about every 200 ms, so the 1200 ms wait gives roughly six. The handlers are
  // set beforehand so that none is missed.
  recorder.start(200);
  await new Promise((done) => setTimeout(done, 1200));
  recorder.stop();
  // Stopping delivers one last chunk before the stop event; building the blob earlier would cut
  // the end of the clip.
  await stopped;
  // Ends the capture, so this stream no longer holds the camera once the clip is made.
  for (const track of stream.getTracks()) track.stop();
  return save('clip.mp4', new Blob(chunks, { type: 'video/mp4' }));
}

/**
 * Returns plain numbers for comparing a file's signature: the first two bytes of the JPEG give
 * `[255, 216]`.
 */
async function readHead(uri: string, length: number): Promise<number[]> {
  return [...(await fileSystem().readBytes(uri, 0, length))];
}

const api = {
  async showFixtures() {
    // The photo is written first, then the clip, and a single update shows both slots together,
    // after more than a second of recording.
    update({ photo: await writePhoto(), clip: await writeClip() });
  },
  openViewer: () => update({ viewer: true }),
  /** Texts that go through `t` follow this language from the next drawing on. */
  setLanguage(language: string) {
    // The locale changes before the update, since the redraw it causes is what reads the new one.
    localeSlot.set(new MemoryLocaleSources({ i18nModule: { localeIdentifier: language } }));
    update({ language });
  },
  // Clears the previous draft, so a non-null `draft()` afterwards comes from this opening.
  openCapture: () => update({ capture: true, draft: null }),
  draft: () => state.draft,
  readHead,
  cacheDirectory: () => fileSystem().cacheDirectory,
};
(window as unknown as { mediaPage: typeof api }).mediaPage = api;

/**
 * `Screen` is a separate component because `useAppTheme` has to be called beneath the provider.
 */
function Page() {
  return (
    <ThemeProvider>
      <Screen />
    </ThemeProvider>
  );
}

function Screen() {
  const current = useSyncExternalStore(subscribe, () => state);
  const { colors } = useAppTheme().theme;
  // The save button is keyed by language, so a change of language mounts a new one with fresh
  // texts. Selecting a draft does not close the capture modal; only its `onClose` does.
  return (
    <>
      <ScrollView
        style={{ backgroundColor: colors.screen.background }}
        contentContainerStyle={{ padding: 12, gap: 12, maxWidth: 600, width: '100%', alignSelf: 'center' }}
      >
        <Text style={{ fontSize: 18, fontWeight: '700', color: colors.text.primary }}>Médias locaux</Text>
        {current.photo ? (
          <View testID="photo-slot">
            <LocalMediaPreview uri={current.photo} kind="photo" />
            <SaveMediaButton
              key={current.language}
              attachment={{ mediaKind: 'photo', type: 'image/jpeg', size: 1 }}
              transfer={{ status: 'completed', localUri: current.photo }}
            />
          </View>
        ) : null}
        {current.clip ? (
          <View testID="clip-slot">
            <LocalMediaPreview uri={current.clip} kind="short_video" muted />
          </View>
        ) : null}
        {current.draft ? (
          <Text testID="draft-name" style={{ color: colors.text.secondary }}>
            {current.draft.file.name}
          </Text>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Ouvrir la caméra" onPress={api.openCapture}>
          <Text style={{ color: colors.brand.primary, paddingVertical: 12 }}>Ouvrir la caméra</Text>
        </Pressable>
      </ScrollView>
      <LocalPhotoViewer
        photo={current.viewer && current.photo ? { uri: current.photo, kind: 'photo', canShare: true } : null}
        onClose={() => update({ viewer: false })}
        onShare={() => undefined}
      />
      {current.capture ? (
        <MediaCaptureModal
          onClose={() => update({ capture: false })}
          onSelect={async (draft) => update({ draft })}
        />
      ) : null}
      <AlertHost />
    </>
  );
}

AppRegistry.registerComponent('MediaPage', () => Page);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
AppRegistry.runApplication('MediaPage', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
