import { readFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { appInfoSlot } from '../app-info';
import { appStateSlot, createNodeAppStateSource } from '../app-state';
import { buildConfigSlot, type BuildConfig } from '../build-config';
import { loadNodeBuildConfig } from '../build-config/nodeBuildConfig';
import { folderAccessSlot } from '../folder-access';
import { NodeFolderAccess } from '../folder-access/NodeFolderAccess';
import { fsSlot } from '../fs';
import { NodeFileSystem } from '../fs/NodeFileSystem';
import { kvSlot } from '../kv';
import { FileKeyValueStore } from '../kv/FileKeyValueStore';
import { ConsoleLogger, LOG_LEVELS, loggerSlot, type LogLevel } from '../log';
import { createScriptedMirelGroups, MIREL_GROUPS_MODULE } from '../mirel-groups';
import { registerNativeModule } from '../native-modules';
import { netSlot } from '../net';
import { createNodeNetTransport } from '../net/nodeTransport';
import { secureStoreSlot } from '../secure-store';
import { FileSecureStore } from '../secure-store/FileSecureStore';
import { mediaDevicesSlot, webrtcSlot } from '../webrtc';
import { createNodeMediaDevices } from '../webrtc/nodeMedia';
import { createNodeWebRtc } from '../webrtc/nodeWebRtc';

export interface NodePlatformOptions {
  /** Folder of all device data; VELMORA_DATA_DIR, else ".velmora-data" in the working folder. */
  dataDir?: string;
  /** Values to use instead of those of the environment. */
  buildConfig?: BuildConfig;
  logLevel?: LogLevel;
  env?: Record<string, string | undefined>;
}

export interface NodePlatform {
  dataDir: string;
  buildConfig: BuildConfig;
}

/**
 * Installs the Node implementations: kv, secure store and files under one data folder,
 * libwebrtc, `ws`, the always-active app state, the console logger and the build values.
 */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  const dataDir = resolve(options.dataDir ?? env.VELMORA_DATA_DIR ?? '.velmora-data');
  const config = options.buildConfig ?? loadNodeBuildConfig(env);
  const level = options.logLevel ?? LOG_LEVELS.find((l) => l === env.VELMORA_LOG_LEVEL) ?? 'info';

  loggerSlot.set(new ConsoleLogger(level));
  buildConfigSlot.set(config);
  kvSlot.set(new FileKeyValueStore(join(dataDir, 'kv')));
  secureStoreSlot.set(new FileSecureStore(join(dataDir, 'secure')));
  fsSlot.set(new NodeFileSystem(join(dataDir, 'files')));
  appStateSlot.set(createNodeAppStateSource());
  // Exported documents land in one folder of the device's own.
  folderAccessSlot.set(new NodeFolderAccess(join(dataDir, 'exports')));
  netSlot.set(createNodeNetTransport());
  webrtcSlot.set(createNodeWebRtc());
  mediaDevicesSlot.set(createNodeMediaDevices());
  registerNativeModule(MIREL_GROUPS_MODULE, createScriptedMirelGroups());
  appInfoSlot.set({ versionName: packageVersion(), buildNumber: null, platform: 'node' });
  return { dataDir, buildConfig: config };
}

/** The app's own version, from its package.json; null when it cannot be read. */
function packageVersion(): string | null {
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    );
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}
