// The video view of a media stream, drawn from its URL. Screens import this module (never the
// folder's index, which the Node side loads), and the runtime entry installs the browser view.
import { createElement, useEffect, useRef, type ComponentType } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { createPlatformSlot } from '../slot';
import { streamForURL } from './streamUrls';

/** react-native-web writes `dataSet` as data-* attributes; React Native's types do not know it. */
const dataSet = (values: Record<string, string>) => ({ dataSet: values }) as object;

export interface VideoViewProps {
  streamURL: string;
  /** "cover" crops to fill, "contain" shows the whole frame. */
  objectFit?: 'cover' | 'contain';
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where no video can be drawn (component tests): an empty frame that tells what it would show. */
export function PlaceholderVideoView({
  streamURL,
  objectFit = 'cover',
  mirror = false,
  style,
  testID,
}: VideoViewProps) {
  return (
    <View
      style={style}
      testID={testID}
      {...dataSet({ streamUrl: streamURL, objectFit, mirror: mirror ? 'true' : 'false' })}
    />
  );
}

/** A browser's video element fed with the live stream behind the URL; its sound plays elsewhere. */
export function BrowserVideoView({
  streamURL,
  objectFit = 'cover',
  mirror = false,
  style,
  testID,
}: VideoViewProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return undefined;
    video.srcObject = streamForURL(streamURL);
    // A refused autoplay leaves the view paused; nothing to report.
    void video.play?.()?.catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [streamURL]);
  return (
    <View style={style} testID={testID} {...dataSet({ streamUrl: streamURL })}>
      {createElement('video', {
        ref: element,
        autoPlay: true,
        playsInline: true,
        muted: true,
        style: {
          width: '100%',
          height: '100%',
          objectFit,
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

export const videoViewSlot = createPlatformSlot<ComponentType<VideoViewProps>>(
  'video-view',
  () => PlaceholderVideoView,
);

/** The installed video view. */
export function VideoView(props: VideoViewProps) {
  const View = videoViewSlot.get();
  return <View {...props} />;
}
