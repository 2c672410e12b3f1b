import { installHostedParts } from '../app/shell';
import type { HalvoV2Options } from '../core/startup';
import { landedParts } from './hostedScreens';
import { startVelmora } from './wiring';

/** The program past its first screen: the hosted screens, then the wiring and the start-up. */
export function startSignedInParts(options: HalvoV2Options): void {
  installHostedParts(landedParts);
  startVelmora(options);
}
