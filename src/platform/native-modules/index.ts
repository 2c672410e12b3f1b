/*
 * Keeps one registry in a platform slot and offers short functions over it for modules, components
 * and background tasks. Each function asks the slot when it is called rather than holding a
 * registry, so it works on whichever one the slot gives at that moment.
 */
import type { ComponentType } from 'react';
import { createPlatformSlot } from '../slot';
import { NativeModuleRegistry, type HeadlessTask, type NativeModuleName } from './NativeModules';

export {
  NATIVE_MODULE_NAMES,
  NativeModuleRegistry,
  ROOT_COMPONENT_NAME,
  type HeadlessTask,
  type NativeModuleName,
} from './NativeModules';

/** Starts empty: every module absent until a build or a test registers one. */
export const nativeModulesSlot = createPlatformSlot<NativeModuleRegistry>(
  'native-modules',
  () => new NativeModuleRegistry(),
);
export const nativeModules = (): NativeModuleRegistry => nativeModulesSlot.get();

/**
 * The type argument is a cast that nothing checks at run time; callers must handle null.
 */
export const getNativeModule = <T extends object = Record<string, unknown>>(
  name: NativeModuleName,
): T | null => nativeModules().getNativeModule<T>(name);
/**
 * The returned function stays bound to the registry that took the module.
 */
export const registerNativeModule = (name: NativeModuleName, module: object): (() => void) =>
  nativeModules().registerNativeModule(name, module);
export const registerComponent = (name: string, factory: () => ComponentType): void =>
  nativeModules().registerComponent(name, factory);
export const registerHeadlessTask = (name: string, provider: () => HeadlessTask): void =>
  nativeModules().registerHeadlessTask(name, provider);
