// The file transfer engine on a Node device of the kit, so the device receives (and sends) the
// files of its messages: its own engine over the device's connection manager and a file system
// in the device's data folder (nothing is installed process-wide).
import { join } from 'node:path';
import { installFilePipelines, type MobileFileTransferService, type PublicTransfer } from '../src/files';
import { createTestEngine } from '../src/files/fileTransferTestkit';
import { doc, getDoc } from '../src/platform/backend';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import type { NodeDevice, NodeDevices } from './nodeDevices';

export interface NodeFiles {
  engine: MobileFileTransferService;
  fileSystem: NodeFileSystem;
  /** Resolves with the transfer once it completed here; rejects when it fails or time runs out. */
  completed(transferId: string, ms?: number): Promise<PublicTransfer>;
}

export function attachFiles(kit: Pick<NodeDevices, 'onClose'>, device: NodeDevice): NodeFiles {
  const fileSystem = new NodeFileSystem(join(device.dir, 'transfers'));
  const engine = createTestEngine({}, fileSystem, {
    readProfile: async (accountId) =>
      (await getDoc(doc(device.db, 'publicProfiles', accountId))).data() ?? null,
  });
  installFilePipelines(engine);
  engine.bindWebRTC(device.manager);
  // Received attachments reach this engine, as the composition root wires the app's own.
  device.service.fileTransfer = engine;
  kit.onClose(() => engine.cleanup());

  async function completed(transferId: string, ms = 30_000): Promise<PublicTransfer> {
    const end = Date.now() + ms;
    for (;;) {
      const transfer = engine.getTransfer(transferId);
      if (transfer?.status === 'completed') return transfer;
      if (transfer?.status === 'failed' || transfer?.status === 'cancelled')
        throw new Error(`transfer ${transferId} ${transfer.status}: ${transfer.error ?? ''}`);
      if (Date.now() > end) throw new Error(`timed out waiting for transfer ${transferId}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return { engine, fileSystem, completed };
}
