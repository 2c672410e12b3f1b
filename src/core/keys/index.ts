// Device keys, endpoint records and the key exchange.
export { P256_SPKI_PREFIX, SOFTWARE_KEY_MODE, type DeviceKeyPair } from './deviceKeys';
export {
  buildDevicePublicRecord,
  buildEndpointCryptoEnvelope,
  createDeviceId,
  ENDPOINT_CRYPTO_MODE,
  ENDPOINT_CRYPTO_VERSION,
  ENDPOINT_DEVICE_ID_PREFIX,
  ENDPOINT_KEY_VERSION_DEFAULT,
  ENDPOINT_MAX_DELIVERY_DEVICES,
  getEndpointSharedCacheKey,
  isEndpointCryptoEnvelope,
  normalizeDeviceId,
  normalizeDeviceKeyRecord,
  normalizeKeyVersion,
  normalizePeerId,
  selectEndpointDeliveryDevices,
  sortDeviceKeyRecords,
  type DeviceKeyRecord,
  type DevicePublicRecord,
  type EndpointCandidate,
  type EndpointCryptoEnvelope,
  type EndpointDeliveryOptions,
} from './endpointRecords';
export { firestoreKeyDocuments, type KeyDocuments, type StoredDocument } from './keyDocuments';
export {
  KeyExchangeService,
  keyExchangeService,
  type KeyExchangeDependencies,
  type OutgoingKeyContext,
  type OutgoingKeyContextOptions,
  type SharedKeyOptions,
} from './keyExchangeService';
export { clearAllSecureStoreKeys } from './secureKeySlots';
