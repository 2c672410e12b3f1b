import { HalvoGroupsRoot } from '../app/shell';
import { startVelmora } from './wiring';

/**
 * The program entry, run once the runtime has installed its platform: the groups' provider
 * around the vault gate as root screen, no group service until the groups are built.
 */
export function startVelmoraApp(): void {
  startVelmora({ Root: HalvoGroupsRoot });
}
