import type { CloudModule } from './cloud';

/** Extension modules that `npm start` mounts into the cloud (relay, more rules and callables). */
export const defaultModules: CloudModule[] = [];
