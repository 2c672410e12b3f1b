// Voice notes and the camera capture on A's screen over its own phone: a scripted recorder
// leaving real files in the cache, the real file engine making the attachment.
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createPipelineEngine } from '../../files/fileTransferTestkit';
import type { CaptureDraft } from '../../files';
import { audioRecorderSlot, ScriptedAudioRecording } from '../../platform/audio-recorder';
import { MemoryFileSystem } from '../../platform/fs';
import type { ComposerHost } from '../composer/useComposer';
import { ConversationServicesProvider } from '../conversationServices';
import { countedReads, engineOf, FLAGS_OFF, phoneServices, renderConversation } from '../conversationTestkit';
import { useAcceptedPairWorld, WAIT_LONG as waitLong, type ContactPhone } from '../conversationWorldTestkit';
import { useCameraCapture } from './useCameraCapture';

/**
 * One in-memory file system serves the pair's world, the scripted recordings and each file engine,
 * so a URI written by cacheFile can be opened by the engine that builds the attachment.
 */
const fs = new MemoryFileSystem();
/**
 * The reset passed in covers the recorder slot, which the voice tests below fill with a recording
 * of their own.
 */
const shared = useAcceptedPairWorld('Écoute ça', { fs, reset: () => audioRecorderSlot.reset() });
const { alerts } = shared;
let a: ContactPhone;
let b: ContactPhone;
// The phones are copied inside a hook registered after the world's own call, so they are read when
// the hooks run and not while the module loads, as `alerts` is.
beforeAll(() => {
  ({ a, b } = shared);
});

const press = (element: HTMLElement) => act(() => fireEvent.click(element));

/**
 * Writes a zero-filled file of exactly `size` bytes and returns its URI. The directory comes first
 * because the file goes into its Audio folder; the tests look only at the size and the existence
 * of the file, not at its content.
 */
async function cacheFile(name: string, size: number): Promise<string> {
  await fs.makeDirectory(`${fs.cacheDirectory}Audio/`);
  const uri = `${fs.cacheDirectory}Audio/${name}`;
  await fs.writeBytes(uri, 0, new Uint8Array(size));
  return uri;
}

describe('voice notes and captures', () => {
  it('a 3.4 s voice note shows "0:03 · 5 Ko" and leaves as a voice note', async () => {
    const recording = new ScriptedAudioRecording();
    // The recorder's result is a real 5000-byte file, which is where both "5 Ko" on the card and
    // `size: 5000` in the sent attachment come from.
    recording.produce = () => cacheFile('note.m4a', 5000);
    audioRecorderSlot.set(recording);
    const { engine: files } = createPipelineEngine(fs);
    // The counting wrapper around A's message service gives the test the arguments of each send
    // without replacing the rest of the phone.
    const { service, counter } = countedReads(a.service);
    const view = renderConversation(
      phoneServices(a, { engine: engineOf({ messageService: service as never }), files }),
      { contactId: b.uid, contactName: 'Bea' },
    );
    try {
      await screen.findByText('Écoute ça', undefined, waitLong);
      await press(screen.getByTestId('composer-add'));
      await press(screen.getByTestId('composer-voice'));
      // The recorder appears some time after the press. Until then the optional chaining yields
      // undefined, the expectation fails and waitFor tries again.
      await vi.waitFor(() => expect(recording.recorders[0]?.state().isRecording).toBe(true), waitLong);
      // Exact equality on the whole list: at this point the audio mode has been set once. Stopping
      // adds the entry with `allowsRecording: false` that is checked further down.
      expect(recording.modes).toEqual([{ allowsRecording: true, playsInSilentMode: true }]);
      expect(recording.recorders[0]!.preset).toMatchObject({ numberOfChannels: 1, bitRate: 64000 });
      // The label shows whole seconds, so 3400 ms reads "0:03", while the attachment must keep the
      // exact 3400.
      act(() => recording.recorders[0]!.advance(3400));
      await vi.waitFor(
        () => expect(screen.getByTestId('composer-voice').textContent).toContain('0:03'),
        waitLong,
      );
      // Sending stays disabled while the recording runs, since there is no finished file to attach
      // yet.
      expect(screen.getByTestId('composer-send').getAttribute('aria-disabled')).toBe('true');
      // The same button starts and stops: this second press ends the recording and turns its file
      // into the pending card.
      await press(screen.getByTestId('composer-voice'));
      const card = await screen.findByTestId('pending-attachment', undefined, waitLong);
      expect(card.textContent).toContain('Message vocal prêt');
      expect(card.textContent).toContain('0:03 · 5 Ko');
      expect(recording.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });

      await press(screen.getByTestId('composer-send'));
      await vi.waitFor(() => expect(counter.sends.length).toBe(1), waitLong);
      // The attachment travels in the options object, the sixth argument of the recorded send,
      // hence index 5.
      const attachment = (counter.sends[0]![5] as { attachment: Record<string, unknown> }).attachment;
      expect(attachment).toMatchObject({
        mediaKind: 'voice_note',
        durationMs: 3400,
        size: 5000,
        type: 'audio/mp4',
      });
      // The number in the name comes from the clock, so only its shape can be checked.
      expect(attachment.name).toMatch(/^vocal-\d+\.m4a$/);
      // This screen's file engine has no channel: the note's bytes cannot leave, and it says so
      // here rather than in whichever test runs next.
      await vi.waitFor(
        () =>
          expect(alerts.current()).toMatchObject({
            title: 'Envoi impossible',
            message: 'WebRTC indisponible',
          }),
        waitLong,
      );
      // Dismissing the alert keeps it from still being the current one when the next test reads
      // `alerts`.
      await act(async () => alerts.press('OK'));
    } finally {
      // Unmounting in `finally` also covers a failed expectation: the phones and the file system
      // are shared, and a screen left mounted would be found by the queries of later tests.
      view.unmount();
    }
  }, 60000);

  // Each row ends at a different step: without permission the first press already fails; with it
  // the recording runs, but `produce` is not set, so stopping it yields no file.
  it.each([
    ['refused', false, null, 'Accès au microphone refusé'],
    ['left without a file', true, null, 'Enregistrement vocal introuvable'],
  ])(
    'a recording %s alerts "Message vocal" and leaves nothing pending',
    async (_name, permission, _uri, message) => {
      const recording = new ScriptedAudioRecording();
      recording.permission = permission;
      audioRecorderSlot.set(recording);
      const view = renderConversation(phoneServices(a, { files: createPipelineEngine(fs).engine }), {
        contactId: b.uid,
        contactName: 'Bea',
      });
      try {
        await press(screen.getByTestId('composer-add'));
        await press(screen.getByTestId('composer-voice'));
        // The second press belongs only to the granted case. After a refusal nothing is recording,
        // and another press would be a new attempt instead of a stop.
        if (permission) {
          await vi.waitFor(() => expect(recording.recorders[0]?.state().isRecording).toBe(true), waitLong);
          await press(screen.getByTestId('composer-voice'));
        }
        await vi.waitFor(
          () => expect(alerts.current()).toMatchObject({ title: 'Message vocal', message }),
          waitLong,
        );
        await act(async () => alerts.press('OK'));
        expect(screen.queryByTestId('pending-attachment')).toBeNull();
      } finally {
        view.unmount();
      }
    },
    60000,
  );

  it('refuses a capture confirmed after a contact switch and deletes its file', async () => {
    const { engine: files } = createPipelineEngine(fs);
    // The capture is a real file, so its deletion can be observed through getInfo at the end.
    const uri = await cacheFile('clip.jpg', 1200);
    const draft: CaptureDraft = {
      file: { uri, size: 1200, name: 'clip.jpg', mimeType: 'image/jpeg', type: 'image/jpeg' },
      media: { mediaKind: 'photo', width: 4, height: 3 },
      captureOwned: true,
    };
    // Collects whatever the hook hands to setPending. It must stay empty, which shows that the
    // refused attachment never reached the composer of either conversation.
    const set: unknown[] = [];
    // Builds a host for the given key, so rerendering with another key is what the hook sees as a
    // contact switch.
    const host = (conversationKey: string): ComposerHost => ({
      ownerId: a.uid,
      contactId: conversationKey,
      conversationKey,
      focused: true,
      pending: null,
      setPending: (next) => set.push(next),
      sending: false,
      picking: false,
      closeMenu: () => undefined,
      isLoaderActive: () => true,
    });
    const services = { ...phoneServices(a, { files }), flags: { ...FLAGS_OFF, mediaCaptureTrial: true } };
    const hook = renderHook(({ key }) => useCameraCapture(host(key)), {
      initialProps: { key: 'a:b' },
      wrapper: ({ children }) => (
        <ConversationServicesProvider services={services}>{children}</ConversationServicesProvider>
      ),
    });
    // Confirmed on one conversation, the switch lands while the attachment is being made.
    const attached = hook.result.current.attach(draft);
    // The promise must not be awaited before this rerender: attach would then finish while "a:b"
    // is still current and there would be nothing to refuse.
    hook.rerender({ key: 'a:c' });
    await expect(attached).rejects.toThrow('Conversation modifiée.');
    // Checked right after the rejection, so the file has to be deleted before attach rejects, not
    // at some later time.
    expect((await fs.getInfo(uri)).exists).toBe(false);
    expect(set).toEqual([]);
    hook.unmount();
  });
});
