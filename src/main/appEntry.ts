import { HalvoGroupsRoot } from '../app/shell';
import { checkStartup } from '../core/startup';
import { loadMirelGroups } from '../groups';
import { startVelmora } from './wiring';

/**
 * The program entry, run once the runtime has installed its platform: the groups' provider
 * around the vault gate as root screen, with the group service. A build without an edition is
 * refused as such; one without the groups channel or the native group module stops with
 * "GROUP_BUILD_REQUIRED" before anything is wired.
 */
export function startVelmoraApp(): void {
  checkStartup({ Root: HalvoGroupsRoot });
  startVelmora({ groups: loadMirelGroups(), Root: HalvoGroupsRoot });
}
