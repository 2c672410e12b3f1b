// The group service: local group actions, group packets and flushes to contacts.
export {
  fitsGroupPacket,
  GROUP_PACKET_MAX_CHARS,
  GROUPS_CONTROL,
  GROUPS_FLUSH_BUDGET,
  GROUPS_MEMBERSHIP_BUDGET,
  MirelGroupsService,
  type FlushOptions,
  type GroupEnvelope,
  type GroupNotice,
  type GroupVaultCrypto,
  type MirelGroupsServiceOptions,
} from './mirelGroupsService';
export type { GroupView } from './groupView';
