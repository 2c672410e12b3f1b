// Keeps every peer connection a page makes, so a test can read their state and statistics as a
// person reading chrome://webrtc-internals would; nothing in the page's behaviour changes.
import type { BrowserContext, Page } from 'playwright-core';

/** Runs in the page before its own scripts (an init script). */
function keepPeerConnections(): void {
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { __velmoraConnections: RTCPeerConnection[] }).__velmoraConnections = kept;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      kept.push(this);
    }
  } as typeof RTCPeerConnection;
}

export async function keepPagePeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(keepPeerConnections);
}

export interface PageAudio {
  /** A connected peer connection carries an audio track. */
  connected: boolean;
  /** Audio bytes received over all connected connections. */
  bytesReceived: number;
}

/** The audio the page's connected peer connections carry, from their statistics. */
export function pageAudio(page: Page): Promise<PageAudio> {
  return page.evaluate(async () => {
    const kept =
      (window as unknown as { __velmoraConnections?: RTCPeerConnection[] }).__velmoraConnections ?? [];
    let connected = false;
    let bytesReceived = 0;
    for (const pc of kept) {
      if (pc.connectionState !== 'connected') continue;
      if (!pc.getTransceivers().some((t) => t.receiver.track.kind === 'audio')) continue;
      connected = true;
      const stats = await pc.getStats();
      stats.forEach((report: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio')
          bytesReceived += report.bytesReceived ?? 0;
      });
    }
    return { connected, bytesReceived };
  });
}
