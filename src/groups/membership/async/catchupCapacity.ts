import { asyncError } from './asyncErrors';
import { ASYNC_LIMITS } from './asyncForms';
import type { AsyncMembershipArchive } from './asyncTypes';

/** The fields of a group that tell its first install apart. */
export interface BootstrapGroup {
  bootstrapVersion?: unknown;
  replica?: { epoch: string; roster: readonly unknown[]; records: Readonly<Record<string, unknown>> } | null;
}

/** The install that ends epoch "0" of a group the creator started alone; it takes no catch-up room. */
export const isBootstrapInstall = (group: BootstrapGroup): boolean =>
  group.bootstrapVersion === 2 &&
  !!group.replica &&
  group.replica.epoch === '0' &&
  group.replica.roster.length === 1 &&
  Object.keys(group.replica.records).length === 0;

export const countedArchives = (
  archives: readonly Pick<AsyncMembershipArchive, 'bootstrapEpoch'>[],
): number => archives.filter((archive) => archive.bootstrapEpoch !== true).length;

/** Eight installs per group for life, besides the bootstrap one; else `CATCHUP_CAPACITY`. */
export function checkCatchupRoom(
  archives: readonly Pick<AsyncMembershipArchive, 'bootstrapEpoch'>[],
  bootstrapInstall: boolean,
): void {
  if (!bootstrapInstall && countedArchives(archives) >= ASYNC_LIMITS.archives)
    throw asyncError('CATCHUP_CAPACITY');
}
