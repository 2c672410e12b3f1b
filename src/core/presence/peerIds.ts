// The core's peer-id entry point for the other subsystems; it forwards unchanged.
export { getPeerPrefixForUser, resolvePeerIdsFromUserDoc } from './presenceResolution';
