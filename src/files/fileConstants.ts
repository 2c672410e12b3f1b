// Values both devices and the stored records depend on; changing one breaks the wire format.

export const P2P_FILE_PROTOCOL = 'velmora-p2p-file-v1';
/** "VMFT" read as one unsigned 32-bit big-endian integer. */
export const P2P_FILE_BINARY_MAGIC = 0x564d4654;
export const P2P_FILE_DATA_CHANNEL_MESSAGE_LIMIT = 262144;
export const P2P_FILE_FRAME_PAYLOAD_SIZE = 131072;
export const P2P_FILE_DEFAULT_CHUNK_SIZE = 1048576;
export const P2P_FILE_MIN_CHUNK_SIZE = 65536;
export const P2P_FILE_MAX_CHUNK_SIZE = 16777216;
export const P2P_FILE_MAX_CHUNKS = 100000;
export const P2P_FILE_MAX_SIZE = 53687091200;
export const P2P_FILE_MEMORY_LIMIT = 67108864;
export const P2P_FILE_MAX_HEADER_BYTES = 2048;
/** 16 MiB of chunk plus room for its tag and header. */
export const P2P_FILE_MAX_ENVELOPE_BYTES = 16781312;
export const P2P_FILE_MAX_TEXT_LENGTH = 255;
export const P2P_FILE_TAG_BYTES = 16;
export const P2P_FILE_IV_BYTES = 12;
export const P2P_FILE_KEY_BYTES = 32;
export const P2P_FILE_INTEGRITY = 'sha256-chain-v1';

export const P2P_FILE_SEND_WINDOW = 2;
export const P2P_FILE_RECEIVE_WINDOW = 'bounded-receive-window-v1';
export const P2P_FILE_MAX_SEND_WINDOW = 8;
export const P2P_FILE_MAX_WINDOW_BYTES = 8388608;
export const P2P_FILE_ADAPTIVE_FRAMES = 'bounded-frames-v1';
/** The only frame payload sizes on the wire; the top one leaves room for the header under 256 KiB. */
export const P2P_FILE_FRAME_STEPS: readonly number[] = Object.freeze([32768, 65536, 131072, 245760]);

export const TRANSFER_ID_PATTERN = /^[A-Za-z0-9_-]{1,96}$/;
/** Base64 of a 12-byte IV: 16 characters, never padded. */
export const IV_PATTERN = /^[A-Za-z0-9+/]{16}$/;

export const isFrameStep = (size: unknown): size is number =>
  typeof size === 'number' && P2P_FILE_FRAME_STEPS.includes(size);
