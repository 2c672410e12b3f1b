import type { FileSystem } from './FileSystem';
import { PIECE_BYTES } from './filePieces';

/** Bytes read per step: four of the browser store's pieces. */
const STEP = 4 * PIECE_BYTES;

/**
 * The file as a Blob, read a step at a time and joined blob by blob: the browser keeps a blob's
 * bytes outside the page's heap, so a large file is never held whole in the page's memory.
 */
export async function readFileBlob(fs: FileSystem, uri: string, type: string): Promise<Blob> {
  const { size } = await fs.getInfo(uri);
  let blob = new Blob([], { type });
  for (let at = 0; at < size; at += STEP) {
    const part = await fs.readBytes(uri, at, Math.min(STEP, size - at));
    blob = new Blob([blob, part as Uint8Array<ArrayBuffer>], { type });
  }
  return blob;
}
