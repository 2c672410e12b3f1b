// Test support: the local cloud with its relay and one in-process phone with a real file engine,
// made once for a test file, to meet a file peer running as a process of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { NodeFileSystem } from '../platform/fs/NodeFileSystem';
import { captureLogs, type LogCapture } from '../platform/log';
import type { WebRTCManager } from '../transport/manager';
import {
  closeManagers,
  startTestCloud,
  type TestAccount,
  type TestCloud,
} from '../transport/manager/managerTestkit';
import { createPipelineEngine } from './fileTransferTestkit';

export interface InProcessFilePeer {
  readonly cloud: TestCloud;
  readonly account: TestAccount;
  readonly manager: WebRTCManager;
  readonly local: ReturnType<typeof createPipelineEngine>;
  /** The temporary folder: the in-process phone's files are in `<root>/<name>`. */
  readonly root: string;
}

export interface InProcessFilePeerOptions {
  /** Runs on the manager before the engine binds it, e.g. to watch what it sends. */
  prepare?: (manager: WebRTCManager) => void;
  /** Stops the other side's processes, after the engine's clean-up and before the cloud closes. */
  stopPeers?: () => Promise<unknown>;
}

export function useInProcessFilePeer(
  name: string,
  { prepare, stopPeers }: InProcessFilePeerOptions = {},
): InProcessFilePeer {
  let logs: LogCapture | undefined;
  let root: string | undefined;
  let cloud: TestCloud | undefined;
  let account: TestAccount | undefined;
  let manager: WebRTCManager | undefined;
  let local: ReturnType<typeof createPipelineEngine> | undefined;

  beforeAll(async () => {
    logs = captureLogs();
    root = await mkdtemp(join(tmpdir(), `velmora-files-${name}-`));
    cloud = await startTestCloud({ relay: true });
    account = await cloud.account(name, true);
    manager = cloud.manager(account);
    await manager.initialize();
    prepare?.(manager);
    local = createPipelineEngine(new NodeFileSystem(join(root, name)));
    local.engine.bindWebRTC(manager);
  }, 40000);

  afterAll(async () => {
    local?.engine.cleanup();
    await stopPeers?.();
    await closeManagers(manager ? [manager] : []);
    logs?.stop();
    await cloud?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the file peer has not started');
    return value;
  };
  return {
    get cloud() {
      return ready(cloud);
    },
    get account() {
      return ready(account);
    },
    get manager() {
      return ready(manager);
    },
    get local() {
      return ready(local);
    },
    get root() {
      return ready(root);
    },
  };
}
