export interface ConnectionStateHandlers {
  onConnectionState(state: RTCPeerConnectionState): void;
  onIceConnectionState(state: RTCIceConnectionState): void;
}

/**
 * Reports each change of a connection's two states once. libwebrtc in Node fires some change
 * events twice and never fires the one for "disconnected", so the states are also read on a
 * short period.
 * Gives the function that stops watching.
 */
export function watchConnectionStates(
  connection: RTCPeerConnection,
  handlers: ConnectionStateHandlers,
  pollMs = 250,
): () => void {
  let connectionState: string | null = null;
  let iceState: string | null = null;
  let stopped = false;
  const check = () => {
    if (stopped) return;
    const nextIce = connection.iceConnectionState;
    if (nextIce !== iceState) {
      iceState = nextIce;
      handlers.onIceConnectionState(nextIce);
    }
    if (stopped) return;
    const next = connection.connectionState;
    if (next !== connectionState) {
      connectionState = next;
      handlers.onConnectionState(next);
    }
  };
  connection.addEventListener('connectionstatechange', check);
  connection.addEventListener('iceconnectionstatechange', check);
  const timer = setInterval(check, pollMs);
  (timer as { unref?: () => void }).unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
    connection.removeEventListener('connectionstatechange', check);
    connection.removeEventListener('iceconnectionstatechange', check);
  };
}
