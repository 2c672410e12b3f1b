/** P-256 helpers for what WebCrypto does not offer directly. Points are SEC1 bytes. */
export interface P256Curve {
  /** 33-byte compressed form of a valid point. */
  compressPoint(point: Uint8Array): Uint8Array;
  /** 65-byte uncompressed form (04 ‖ X ‖ Y) of a valid point. */
  decompressPoint(point: Uint8Array): Uint8Array;
  /** True for a point on the curve that is not the identity (33 or 65 bytes). */
  isValidPoint(point: Uint8Array): boolean;
  /** True for a 32-byte scalar in [1, n-1]. */
  isValidPrivateScalar(scalar: Uint8Array): boolean;
  /** Public point of a private scalar. */
  publicPoint(scalar: Uint8Array, compressed?: boolean): Uint8Array;
  /** X coordinate (32 bytes) of scalar·point; throws for invalid input. */
  ecdhRaw(scalar: Uint8Array, point: Uint8Array): Uint8Array;
  randomPrivateScalar(): Uint8Array;
}

/** Synchronous hashing for small inputs: derivations that must answer at once. */
export interface SyncHashes {
  sha256(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** Extract then expand; at most 8160 bytes of output. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
}

export interface PlatformCrypto {
  readonly subtle: SubtleCrypto;
  readonly hashes: SyncHashes;
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  randomUUID(): string;
  readonly p256: P256Curve;
}
