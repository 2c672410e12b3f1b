/**
 * A receiving phone in a process of its own, for the file-transfer tests and `bench:files`:
 * signed in to the local cloud, on the relay, with a file engine over its own data folder.
 * Driven by its parent over the IPC channel (see src/files/filePeerTestkit.ts).
 */
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { loggerSlot, type Logger } from '../src/platform/log';
import { initializeApp } from '../src/platform/backend/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from '../src/platform/backend/auth';
import { getFirestore } from '../src/platform/backend/firestore';
import { createNodeWebRtc } from '../src/platform/webrtc/nodeWebRtc';
import { RendezvousClient } from '../src/transport/rendezvous';
import { WebRTCManager, type RelayClient } from '../src/transport/manager';
import { createPipelineEngine } from '../src/files/fileTransferTestkit';

interface PeerConfig {
  cloudUrl: string;
  dataDir: string;
  email: string;
  password: string;
  device: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
/**
 * `process.send` exists only when the process was started with an IPC channel; without one, every
 * report is silently dropped.
 */
const tell = (message: Record<string, unknown>) => process.send?.(message);

/**
 * Builds one log method per level, passing on lines that start with `[FileTransfer`. The JSON
 * round trip reduces the details to plain data for the channel: a plain Error arrives as an empty
 * object, and undefined as null.
 */
const forward =
  (level: string) =>
  (line: string, ...details: unknown[]) => {
    if (line.startsWith('[FileTransfer'))
      tell({ event: 'log', level, line, details: JSON.parse(JSON.stringify(details)) });
  };
loggerSlot.set({
  debug: () => undefined,
  info: forward('info'),
  warn: forward('warn'),
  error: forward('error'),
} as Logger);

async function main(): Promise<void> {
  const app = initializeApp(
    { projectId: 'velmora-local', cloudUrl: config.cloudUrl },
    `peer-${config.device}`,
  );
  const auth = getAuth(app);
  // Any sign-in failure leads to an attempt to create the account, so a first start registers it
  // and a restart with the same credentials gets the same user. If creating fails too, `main`
  // rejects and the process exits with 1.
  const user = await signInWithEmailAndPassword(auth, config.email, config.password)
    .catch(() => createUserWithEmailAndPassword(auth, config.email, config.password))
    .then((credential) => credential.user);
  const peerId = `u${user.uid.slice(0, 15)}-${config.device}`;
  const relay = new RendezvousClient({
    readConfig: () => ({ rendezvousUrl: config.cloudUrl }),
    getAuthReady: async () => auth,
  });
  const manager = new WebRTCManager(user.uid, peerId, {
    db: getFirestore(app),
    webrtc: createNodeWebRtc(),
    stunServers: [],
    rendezvousClient: relay as unknown as RelayClient,
  });
  await manager.initialize();
  const { engine } = createPipelineEngine(new NodeFileSystem(config.dataDir));
  engine.bindWebRTC(manager);

  // Binary bytes this run handed to the channel, for the resume tests.
  let sentBytes = 0;
  // The original method is kept, bound to the manager, before it is replaced; the wrapper would
  // otherwise call itself. Refused sends don't count, and accepted ones count in full length,
  // whether or not they reach the other side.
  const sendBinary = manager.sendBinary.bind(manager);
  manager.sendBinary = (peer: string, bytes: unknown) => {
    const sent = sendBinary(peer, bytes);
    if (sent) sentBytes += (bytes as Uint8Array).byteLength;
    return sent;
  };
  // Starts the work without holding up the message handler and turns both outcomes into events, so
  // a failed transfer is reported instead of becoming an unhandled rejection.
  const settle = (transferId: string, run: () => Promise<unknown>) => {
    void run().then(
      () => tell({ event: 'sent', transferId, sentBytes }),
      (error: unknown) => tell({ event: 'send-failed', transferId, error: String(error), sentBytes }),
    );
  };

  let rawExpected = 0;
  let rawBytes = 0;
  manager.setOnBinaryMessage((_peer, bytes) => {
    if (rawExpected === 0) return;
    rawBytes += bytes.byteLength;
    if (rawBytes >= rawExpected) {
      // The time is epoch-based, so the parent can subtract a start taken from its own clock.
      // Clearing the expectation right after makes this report come once per run.
      tell({ event: 'raw-done', bytes: rawBytes, at: performance.now() + performance.timeOrigin });
      rawExpected = 0;
    }
  }, true);

  process.on('message', (message: Record<string, unknown>) => {
    switch (message.cmd) {
      case 'register': {
        const attachment = message.attachment as { transferId: string };
        // Subscribing before registering lets the parent hear of any change that registration
        // itself sets off.
        engine.subscribe(attachment.transferId, (transfer) => {
          if (transfer) tell({ event: 'transfer', transfer, at: performance.now() + performance.timeOrigin });
        });
        engine.registerMessageAttachment(attachment, { contactId: message.contactId as string });
        return;
      }
      case 'own': {
        const attachment = message.attachment as { transferId: string };
        engine.subscribe(attachment.transferId, (transfer) => {
          if (transfer) tell({ event: 'transfer', transfer, sentBytes });
        });
        engine.registerMessageAttachment(attachment, { isOwn: true, contactId: message.contactId as string });
        return;
      }
      case 'send': {
        const request = message.request as Parameters<typeof engine.sendFile>[0];
        settle(request.attachment.transferId!, () => engine.sendFile(request));
        return;
      }
      case 'retry': {
        const transferId = message.transferId as string;
        // The async arrow turns a synchronous throw in `retryTransfer` into a rejection, which
        // `settle` reports.
        settle(transferId, async () => engine.retryTransfer(transferId));
        return;
      }
      case 'connect':
        // Something else opens the route (the outbox, the conversation on screen).
        void manager.connectToPeer(message.peerId as string).catch(() => null);
        return;
      case 'raw-expect':
        // The counter is armed before `raw-ready` goes out; the parent waits for that event, so
        // its first bytes are counted.
        rawExpected = message.bytes as number;
        rawBytes = 0;
        tell({ event: 'raw-ready' });
        return;
      case 'exit':
        engine.cleanup();
        for (const channel of manager.dataChannels.values()) channel.close();
        // Exiting in `finally` ends the process even when the manager's cleanup fails.
        void manager.cleanup().finally(() => process.exit(0));
        return;
      default:
        return;
    }
  });
  // Sent after the command listener is in place, so a parent that waits for it can send commands
  // at once. It carries the ids needed to connect and to address a transfer.
  tell({ event: 'ready', uid: user.uid, peerId });
}

main().catch((error: unknown) => {
  tell({ event: 'error', error: String(error) });
  process.exit(1);
});
