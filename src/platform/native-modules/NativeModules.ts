import type { ComponentType } from 'react';
import { CodedError } from '../values/codedError';

/** The app's own native modules, present in a build that ships them. */
export type NativeModuleName =
  | 'VelmoraBackgroundMessaging'
  | 'VelmoraCallAudio'
  | 'VelmoraIncomingCalls'
  | 'MediaGallery'
  | 'VelmoraMirelGroups';

export const NATIVE_MODULE_NAMES: readonly NativeModuleName[] = [
  'VelmoraBackgroundMessaging',
  'VelmoraCallAudio',
  'VelmoraIncomingCalls',
  'MediaGallery',
  'VelmoraMirelGroups',
];

/** Name under which the start-up registers the app's root component. */
export const ROOT_COMPONENT_NAME = 'Velmora';

/** A background task: gets the task's data, resolves when done. */
export type HeadlessTask = (data: unknown) => Promise<void>;

/** Where modules are looked up and where the entry registers its root screen and tasks. */
export class NativeModuleRegistry {
  private readonly modules = new Map<NativeModuleName, object>();
  private readonly components = new Map<string, () => ComponentType>();
  private readonly tasks = new Map<string, () => HeadlessTask>();

  /** The module, or null when this build has none of that name. */
  getNativeModule<T extends object = Record<string, unknown>>(name: NativeModuleName): T | null {
    return (this.modules.get(name) as T | undefined) ?? null;
  }

  hasNativeModule(name: NativeModuleName): boolean {
    return this.modules.has(name);
  }

  /** Returns the removal function (which removes only this instance). */
  registerNativeModule(name: NativeModuleName, module: object): () => void {
    this.modules.set(name, module);
    return () => {
      if (this.modules.get(name) === module) this.modules.delete(name);
    };
  }

  registerComponent(name: string, factory: () => ComponentType): void {
    this.components.set(name, factory);
  }

  getComponent(name: string): ComponentType | null {
    return this.components.get(name)?.() ?? null;
  }

  /** `provider` is called when the task runs and gives the task function. */
  registerHeadlessTask(name: string, provider: () => HeadlessTask): void {
    this.tasks.set(name, provider);
  }

  hasHeadlessTask(name: string): boolean {
    return this.tasks.has(name);
  }

  /** Runs a registered task as the system would; fails when none is registered. */
  async runHeadlessTask(name: string, data: unknown = {}): Promise<void> {
    const provider = this.tasks.get(name);
    if (!provider) throw new CodedError('HEADLESS_TASK_MISSING', `[Platform:native-modules] no task ${name}`);
    await provider()(data);
  }
}
