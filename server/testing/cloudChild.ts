// Test support: the local cloud with its relay as a process of its own, so that a test can kill it.
import { startCloud } from '../cloud';
import { relayModule } from '../modules';

const cloud = await startCloud({
  dataDir: process.env.VELMORA_DATA_DIR ?? '',
  port: Number(process.env.VELMORA_CLOUD_PORT ?? '0'),
  modules: [relayModule],
  print: () => undefined,
});
console.log(`listening on ${cloud.url}`);
