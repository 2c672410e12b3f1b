/**
 * The browser store keeps a file larger than one piece as pieces of `PIECE_BYTES`, each its own
 * record: a write stores only the pieces it touches, a read loads only the pieces of its range.
 */
export const PIECE_BYTES = 262144;

/** A piece's stored bytes may stop short of its span (a write beyond the end): the rest reads as zeros. */
export interface FilePiece {
  id: string;
  index: number;
  bytes: Uint8Array;
}

/** Indexes of the pieces that hold bytes `offset` up to `end` (exclusive); empty for an empty range. */
export function piecesOf(offset: number, end: number, pieceBytes: number): number[] {
  if (end <= offset) return [];
  const first = Math.floor(offset / pieceBytes);
  const last = Math.floor((end - 1) / pieceBytes);
  return Array.from({ length: last - first + 1 }, (_, at) => first + at);
}

/** Copies the part of `source` (held from `sourceAt` in the file) that falls in `target` (held from `targetAt`). */
export function copyOverlap(
  source: Uint8Array,
  sourceAt: number,
  target: Uint8Array,
  targetAt: number,
): void {
  const from = Math.max(sourceAt, targetAt);
  const to = Math.min(sourceAt + source.length, targetAt + target.length);
  if (to <= from) return;
  target.set(source.subarray(from - sourceAt, to - sourceAt), from - targetAt);
}

/** A fresh name for a file's pieces: moves keep it, so it is not derived from the path. */
export function newPieceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
