import { createPlatformSlot } from '../slot';
import { directFileUrls, type LocalFileUrls } from './localFileUrls';
import { ScriptedVideoPlayers } from './ScriptedVideoPlayers';
import type { VideoPlayerPlatform } from './VideoPlayer';

export type {
  AudioMixingMode,
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerPlatform,
  VideoPlayerStatus,
  VideoSize,
  VideoSource,
  VideoSurfaceProps,
} from './VideoPlayer';
export { createObjectFileUrls, directFileUrls, type LocalFileUrl, type LocalFileUrls } from './localFileUrls';
export { ScriptedVideoPlayer, ScriptedVideoPlayers } from './ScriptedVideoPlayers';
export { createWebVideoPlayers } from './webVideoPlayer';

/** Video players; tests get scripted ones unless they install others. */
export const videoPlayerSlot = createPlatformSlot<VideoPlayerPlatform>(
  'video-player',
  () => new ScriptedVideoPlayers(),
);
export const videoPlayers = (): VideoPlayerPlatform => videoPlayerSlot.get();

/** How views reach local files: directly on a device, through object URLs in a browser. */
export const localFileUrlsSlot = createPlatformSlot<LocalFileUrls>('local-file-urls', () => directFileUrls);
export const localFileUrls = (): LocalFileUrls => localFileUrlsSlot.get();
