import { HalvoGroupsRoot, setHostedPartsLoader } from './shell';
import { awaitEngineParts } from '../core/engine';
import { checkStartup } from '../core/startup';
import { loadMirelGroups } from '../groups';
import { registerComponent, ROOT_COMPONENT_NAME } from '../platform/native-modules';

export interface VelmoraStart {
  /** Loads and wires the rest of the program, once; what needs it first brings it too. */
  loadRest(): Promise<void>;
  /** Settles as the rest's load does, without starting it. */
  readonly restLoaded: Promise<void>;
}

/**
 * The program entry, run once the runtime has installed its platform: the vault gate as root
 * screen, with the group service. A build without an edition is refused as such; one without the
 * groups channel or the native group module stops with "GROUP_BUILD_REQUIRED" before anything is
 * wired or registered.
 *
 * The root screen is registered at once. The rest of the program (services, signed-in screens)
 * comes with `loadRest`: the shell calls it once the first screen takes input, and an engine
 * build or a signed-in screen wanted before then brings it itself.
 */
export function startVelmoraApp(): VelmoraStart {
  checkStartup({ Root: HalvoGroupsRoot });
  const groups = loadMirelGroups();
  checkStartup({ Root: HalvoGroupsRoot, groups });
  registerComponent(ROOT_COMPONENT_NAME, () => HalvoGroupsRoot);
  let loading: Promise<void> | null = null;
  let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const restLoaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const loadRest = () => {
    loading ??= import('./signedInParts').then(({ startSignedInParts }) =>
      startSignedInParts({ groups, Root: HalvoGroupsRoot }),
    );
    loading.then(settle!.resolve, settle!.reject);
    return loading;
  };
  setHostedPartsLoader(loadRest);
  awaitEngineParts(loadRest);
  return { loadRest, restLoaded };
}
