import { HalvoV2App } from '../../app/shell';
import { startVelmora } from './wiring';

/**
 * The program entry, run once the runtime has installed its platform: the vault gate as root
 * screen, no group service until the groups are built.
 */
export function startVelmoraApp(): void {
  startVelmora({ Root: HalvoV2App });
}
