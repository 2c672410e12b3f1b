/*
 * Turns encrypted chunks into self-describing stored records, opens them again, and works out from
 * them how much of a file is already held. A record is a binary envelope whose header says which
 * chunk it is and whose payload is the ciphertext. Opening checks the header against the transfer
 * before decrypting, and the restore step relies on that to decide where the usable run ends.
 */
import { isRecord } from '../platform/values';
import { packBinaryEnvelope, unpackBinaryEnvelope, type FileChunkHeader } from './fileEnvelope';
import { validateFileChunkHeader, type FileTransferMeta } from './fileValidation';

export type ChunkDecrypt = (iv: string, ciphertext: Uint8Array) => Promise<Uint8Array>;

/** The stored (or whole-chunk) form of one encrypted chunk. */
export function encryptedFileRecord(
  header: Omit<FileChunkHeader, 'type'>,
  ciphertext: Uint8Array,
): Uint8Array {
  // Fields are picked by name, so extra ones on the header object, such as those of a single
  // frame, do not reach the record.
  const { protocol, transferId, chunkIndex, offset, plainSize, iv, totalChunks } = header;
  return packBinaryEnvelope(
    { type: 'file_chunk', protocol, transferId, chunkIndex, offset, plainSize, iv, totalChunks },
    ciphertext,
  );
}

export async function openEncryptedFileRecord(
  meta: FileTransferMeta,
  record: Uint8Array,
  decrypt: ChunkDecrypt,
  expectedIndex?: number,
): Promise<{ header: FileChunkHeader; plain: Uint8Array }> {
  const unpacked = unpackBinaryEnvelope(record);
  if (!unpacked || !isRecord(unpacked.header) || unpacked.header.type !== 'file_chunk') {
    throw new Error('Fragment local illisible');
  }
  const header = unpacked.header as unknown as FileChunkHeader;
  validateFileChunkHeader(meta, header, unpacked.payload.length);
  // A record that is valid in itself but stored under another chunk's index is refused here,
  // before any decryption.
  if (expectedIndex !== undefined && expectedIndex !== header.chunkIndex)
    throw new Error('Index local invalide');
  const plain = await decrypt(header.iv, unpacked.payload);
  // The header's plainSize is only a claim until the decrypted length confirms it.
  if (plain.length !== header.plainSize) throw new Error('Fragment local invalide');
  return { header, plain };
}

/**
 * The unbroken run of stored chunks from 0. The first unreadable record is reported (so it
 * is sent again) and ends the run; records after it are left alone.
 */
export async function restoreFileReceiptPrefix(
  meta: FileTransferMeta,
  read: (index: number) => Promise<Uint8Array | null | undefined>,
  decrypt: ChunkDecrypt,
  onBadRecord: (index: number, error: unknown) => Promise<void> | void,
): Promise<{ received: Set<number>; receivedBytes: number }> {
  const received = new Set<number>();
  let receivedBytes = 0;
  for (let index = 0; index < meta.totalChunks; index++) {
    // The read is outside the try, so a storage error rejects the whole restore and is not
    // reported as a bad record.
    const record = await read(index);
    // A gap ends the run without a report: with chunks 0, 1 and 3 stored, the result is {0, 1}.
    if (!record) break;
    try {
      const { plain } = await openEncryptedFileRecord(meta, record, decrypt, index);
      received.add(index);
      receivedBytes += plain.length;
    } catch (error) {
      await onBadRecord(index, error);
      break;
    }
  }
  return { received, receivedBytes };
}
