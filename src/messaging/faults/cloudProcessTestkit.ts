// The local cloud with its relay in a process of its own, so a test can SIGKILL it and start it
// again on the same port and data folder. Says "CLOUD <url>" once listening.
import { env, stdout } from 'node:process';
import { startCloud } from '../../../server/cloud';
import { relayModule } from '../../../server/modules';

const cloud = await startCloud({
  dataDir: env.CLOUD_DIR ?? '',
  port: Number(env.CLOUD_PORT ?? 0),
  modules: [relayModule],
  print: () => undefined,
});
stdout.write(`CLOUD ${cloud.url}\n`);
