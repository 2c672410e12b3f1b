import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { getUserMedia } from '../webrtc';
import type { QrScannerViewProps } from './Camera';

/** One frame every 200 ms is plenty for a code held in front of the camera. */
export const SCAN_INTERVAL_MS = 200;
/** Frames are scaled down to this width before decoding. */
const SCAN_WIDTH = 640;

/** The back camera in a `<video>`, a frame every 200 ms drawn to a canvas and decoded. */
export function WebQrScannerView({ onCode, onMountError, style, testID }: QrScannerViewProps) {
  const host = useRef<HTMLElement | null>(null);
  const attach = (node: unknown) => {
    host.current = node as HTMLElement | null;
  };
  const callbacks = useRef({ onCode, onMountError });
  callbacks.current = { onCode, onMountError };

  useEffect(() => {
    const node = host.current;
    if (!node) return;
    let alive = true;
    let stream: MediaStream | null = null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.style.cssText = 'width:100%;height:100%;display:block;object-fit:cover';
    node.appendChild(video);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    // The decoder is large and only this view needs it: it loads with the first scanner shown.
    let decode: ((rgba: Uint8ClampedArray, width: number, height: number) => string | null) | null = null;
    import('./qrDecode').then(
      (module) => (decode = module.decodeQrFromRgba),
      (error: unknown) => {
        if (alive) callbacks.current.onMountError?.({ message: String((error as Error)?.message ?? error) });
      },
    );

    const timer = setInterval(() => {
      const report = callbacks.current.onCode;
      if (!report || !context || !decode || video.videoWidth === 0) return;
      const scale = Math.min(1, SCAN_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const data = decode(frame.data, frame.width, frame.height);
      // The host may have stopped while the frame was read.
      if (data !== null && alive && callbacks.current.onCode) callbacks.current.onCode({ data });
    }, SCAN_INTERVAL_MS);

    getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    }).then(
      (media) => {
        if (!alive) return media.getTracks().forEach((track) => track.stop());
        stream = media;
        video.srcObject = media;
        // A refused autoplay leaves the preview paused; nothing to report.
        void video.play().catch(() => undefined);
      },
      (error: unknown) => {
        if (alive) callbacks.current.onMountError?.({ message: String((error as Error)?.message ?? error) });
      },
    );
    return () => {
      alive = false;
      clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
      video.remove();
    };
  }, []);

  return <View ref={attach} testID={testID} style={[{ overflow: 'hidden' }, style]} />;
}
