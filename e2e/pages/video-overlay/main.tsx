// The video call overlay on the web platform, fed with the fake camera; the test picks the call's
// state through `window.velmoraOverlay.show`.
import { useEffect, useState } from 'react';
import { AppRegistry, type RootTag } from 'react-native';
import { ThemeProvider } from '../../../src/app/theme';
import { VideoCallOverlay, type VideoCallOverlayProps } from '../../../src/calls/screens';
import { installWebPlatform } from '../../../src/platform/install/web';
import { getUserMedia, liveStream } from '../../../src/platform/webrtc';

installWebPlatform({ buildConfig: {} });

/**
 * The two flags are not overlay props: they choose whether the page's own streams are passed in.
 */
type Shown = Partial<VideoCallOverlayProps> & { withRemote?: boolean; withLocal?: boolean };
/**
 * Does nothing until `Overlay` mounts and puts its state setter here, so a call made earlier is
 * lost.
 */
let show: (next: Shown) => void = () => undefined;
/**
 * Both streams are requested once at load and shared by `Overlay` and `ready`; the second one
 * plays the remote side.
 */
const camera = getUserMedia({ audio: false, video: true }).then((stream) => liveStream(stream));
const other = getUserMedia({ audio: false, video: { facingMode: 'environment' } }).then((stream) =>
  liveStream(stream),
);
const nothing = () => undefined;

function Overlay() {
  const [state, setState] = useState<Shown | null>(null);
  const [streams, setStreams] = useState<[MediaStream, MediaStream] | null>(null);
  useEffect(() => {
    // The setter replaces the whole state, so each `show` starts again from the defaults below
    // instead of adding to the previous call.
    show = setState;
    void Promise.all([camera, other]).then(setStreams);
  }, []);
  // Draws nothing until a state has been picked and both cameras have answered.
  if (!state || !streams) return null;
  const { withRemote, withLocal, ...props } = state;
  // The spread comes last so that picked props win over the defaults: `show({ muted: true,
  // withRemote: true })` gives a connected, muted call with a remote picture and no local one.
  return (
    <ThemeProvider>
      <VideoCallOverlay
        visible
        status="connected"
        incoming={false}
        contactName="Alice Martin"
        error={null}
        muted={false}
        speakerOn={false}
        audioRouteBusy={false}
        videoDisabled={false}
        remoteStream={withRemote ? streams[1] : null}
        localStream={withLocal ? streams[0] : null}
        onAccept={nothing}
        onReject={nothing}
        onEnd={nothing}
        onToggleMute={nothing}
        onToggleSpeaker={nothing}
        onToggleVideo={nothing}
        onSwitchCamera={nothing}
        {...props}
      />
    </ThemeProvider>
  );
}

Object.assign(globalThis, {
  velmoraOverlay: {
    // Resolves to a plain `true`, as the streams themselves cannot be passed out of the page.
    ready: () => Promise.all([camera, other]).then(() => true),
    // Looks `show` up at call time; exposing the variable's value directly would keep the initial
    // empty function.
    show: (next: Shown) => show(next),
  },
});

AppRegistry.registerComponent('VideoOverlay', () => Overlay);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('no #root element');
AppRegistry.runApplication('VideoOverlay', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
