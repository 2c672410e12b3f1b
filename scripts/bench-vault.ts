/**
 * Throughput of the production app vault on the Node file-backed layers, beside raw
 * AES-256-GCM sealing of the same bytes. Not a test: run with `npm run bench:vault`.
 * BENCH_RECORDS changes the record count (default 10000).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v2Crypto } from '../src/core/crypto/v2Crypto';
import { createAppVault } from '../src/core/vault/appVault';
import { createVaultSecureStore } from '../src/core/vault/appVaultSecureStore';
import { createFileVaultPrime } from '../src/core/vault/blobStore';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { FileKeyValueStore } from '../src/platform/kv/FileKeyValueStore';
import { FileSecureStore } from '../src/platform/secure-store/FileSecureStore';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10000);
const RECORD_BYTES = 1024;
const BATCH = 100;

function record(i: number, round: number): string {
  const head = `${round}:${i}:`;
  return head + 'x'.repeat(RECORD_BYTES - head.length);
}

async function timed(label: string, count: number, run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  const seconds = (performance.now() - start) / 1000;
  const rate = count / seconds;
  console.log(`${label.padEnd(34)} ${rate.toFixed(1).padStart(10)} records/s  (${seconds.toFixed(2)} s)`);
  return rate;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-vault-'));
  try {
    const fs = new NodeFileSystem(join(dir, 'fs'));
    const vault = createAppVault({
      securityV2Halvo: true,
      kv: new FileKeyValueStore(join(dir, 'kv')),
      secure: createVaultSecureStore(new FileSecureStore(join(dir, 'secure'))),
      filePrime: () => createFileVaultPrime(fs),
      crypto: v2Crypto,
    });
    await vault.ready();
    console.log(`app vault (segmented, file-backed): ${RECORDS} records of ${RECORD_BYTES} bytes`);

    const writes = await timed('setItem, one at a time', RECORDS, async () => {
      for (let i = 0; i < RECORDS; i += 1) await vault.setItem(`bench.${i}`, record(i, 0));
    });
    const reads = await timed('getItem, one at a time', RECORDS, async () => {
      for (let i = 0; i < RECORDS; i += 1) {
        if ((await vault.getItem(`bench.${i}`)) !== record(i, 0)) throw new Error(`record ${i} read back wrong`);
      }
    });
    const batches = await timed(`multiSet, batches of ${BATCH}`, RECORDS, async () => {
      for (let start = 0; start < RECORDS; start += BATCH) {
        const pairs: Array<[string, string]> = [];
        for (let i = start; i < Math.min(start + BATCH, RECORDS); i += 1) pairs.push([`bench.${i}`, record(i, 1)]);
        await vault.multiSet(pairs);
      }
    });
    for (let i = 0; i < RECORDS; i += Math.max(1, Math.floor(RECORDS / 100))) {
      if ((await vault.getItem(`bench.${i}`)) !== record(i, 1)) throw new Error(`batched record ${i} read back wrong`);
    }

    const key = v2Crypto.randomId(32);
    const sealing = await timed('raw AES-256-GCM seal, awaited', RECORDS, async () => {
      for (let i = 0; i < RECORDS; i += 1) await v2Crypto.encrypt(record(i, 0), key);
    });

    console.log('ratio to raw sealing:');
    console.log(`  writes   ${(writes / sealing).toFixed(5)}`);
    console.log(`  reads    ${(reads / sealing).toFixed(5)}`);
    console.log(`  multiSet ${(batches / sealing).toFixed(5)}`);
    console.log(`vault status: ${JSON.stringify(vault.status())}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  // The vault's maintenance timer would otherwise hold the process open for a minute.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
