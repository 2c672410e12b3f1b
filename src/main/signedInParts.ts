import { installHostedParts } from './shell';
import { provideDeviceWipe } from '../core/session';
import type { HalvoV2Options } from '../core/startup';
import { deviceWipe } from './deviceWipe';
import { landedParts } from './hostedScreens';
import { startVelmora } from './wiring';

/**
 * The program past its first screen: the hosted screens and what a sign-out wipes, then the
 * wiring and the start-up.
 */
export function startSignedInParts(options: HalvoV2Options): void {
  installHostedParts(landedParts);
  provideDeviceWipe(deviceWipe);
  startVelmora(options);
}
