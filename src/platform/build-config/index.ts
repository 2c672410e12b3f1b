import { createPlatformSlot } from '../slot';
import { parseBuildConfig, type BuildConfig } from './BuildConfig';

export type { BuildConfig, FirebaseBuildConfig } from './BuildConfig';
export { parseBuildConfig } from './BuildConfig';
// Node reads it from the environment (./nodeBuildConfig); the web build gets a generated module.

/** Empty until a runtime entry or a test installs values. */
export const buildConfigSlot = createPlatformSlot<BuildConfig>('build-config', () => parseBuildConfig({}));
export const buildConfig = (): BuildConfig => buildConfigSlot.get();

/** For tests: install these values (typed, checked like a loaded file). */
export function setBuildConfig(values: Partial<BuildConfig> | Record<string, unknown>): BuildConfig {
  const config = parseBuildConfig(values);
  buildConfigSlot.set(config);
  return config;
}
