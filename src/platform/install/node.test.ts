/*
 * Installs the Node platform into a temporary folder, writes one value through each of the three
 * storage layers, and checks which folders appear. The layers sit in shared slots, so the teardown
 * resets them before it deletes the folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appState, appStateSlot } from '../app-state';
import { buildConfig, buildConfigSlot } from '../build-config';
import { fileSystem, fsSlot } from '../fs';
import { keyValueStore, kvSlot } from '../kv';
import { loggerSlot } from '../log';
import { netSlot } from '../net';
import { secureStore, secureStoreSlot } from '../secure-store';
import { webrtc, webrtcSlot } from '../webrtc';
import { installNodePlatform } from './node';

let dataDir = '';

afterAll(async () => {
  for (const slot of [
    appStateSlot,
    buildConfigSlot,
    fsSlot,
    kvSlot,
    loggerSlot,
    netSlot,
    secureStoreSlot,
    webrtcSlot,
  ])
    slot.reset();
  await rm(dataDir, { recursive: true, force: true });
});

it('puts every Node layer under one data folder', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-node-'));
  // The env given here replaces process.env, so VELMORA_ variables set on the machine cannot
  // change the result.
  installNodePlatform({ dataDir, env: { VELMORA_BUILD_CONFIG_JSON: '{"channel":"mirel"}' } });

  await keyValueStore().setItem('velmora.k', 'v');
  await secureStore().setItemAsync('velmora.s', 's');
  await fileSystem().writeAsString(`${fileSystem().documentDirectory}f.txt`, 't');
  // The match is exact: "exports" is configured too, but must not appear before something is
  // exported.
  expect((await readdir(dataDir)).sort()).toEqual(['files', 'kv', 'secure']);
  expect(buildConfig().channel).toBe('mirel');
  expect(appState().currentState).toBe('active');
  expect(typeof webrtc().RTCPeerConnection).toBe('function');
});
