export { base64Decode, base64Encode } from './base64';
export { AESEncryptionService } from './AESEncryptionService';
export type { AesKey, MessageId, RatchetCounter, RatchetEncryption } from './AESEncryptionService';
export { createEncryptionService } from './encryptionService';
export type { EncryptionService } from './encryptionService';
export { v2Crypto } from './v2Crypto';
export type { V2CryptoSet } from './v2Crypto';
export { CONTROL_KEY_SALT, ENDPOINT_MESSAGE_KEY_SALT } from './salts';
export { bytesToHex, hexToBytes, isLowerHexPairs } from './hex';
