/**
 * Throughput of the production app vault on the Node file-backed layers, beside raw
 * AES-256-GCM sealing of the same bytes. Not a test: run with `npm run bench:vault`.
 *
 * The store is first filled with BENCH_RECORDS records (default 10000) of 1 KiB by multiSet
 * batches of 100; reads and one-at-a-time writes then run against the full store. Every
 * operation of the vault reloads the whole manifest, so their cost grows with the store:
 * BENCH_PHASE_SECONDS (default: no limit) bounds each of those two phases, which then
 * report the records they got through.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v2Crypto } from '../src/core/crypto';
import { createAppVault, createVaultSecureStore, createFileVaultPrime } from '../src/core/vault';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { FileKeyValueStore } from '../src/platform/kv/FileKeyValueStore';
import { FileSecureStore } from '../src/platform/secure-store/FileSecureStore';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10000);
const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS ?? Number.POSITIVE_INFINITY);
const RECORD_BYTES = 1024;
const BATCH = 100;

function record(i: number, round: number): string {
  const head = `${round}:${i}:`;
  return head + 'x'.repeat(RECORD_BYTES - head.length);
}

interface Rate {
  records: number;
  seconds: number;
  perSecond: number;
}

/** Runs `step` for records 0, 1, … (or per batch) until all are done or the time budget is spent. */
async function phase(label: string, total: number, stride: number, budget: number, step: (i: number) => Promise<void>): Promise<Rate> {
  const start = performance.now();
  let done = 0;
  while (done < total && (performance.now() - start) / 1000 < budget) {
    await step(done);
    done = Math.min(total, done + stride);
  }
  const seconds = (performance.now() - start) / 1000;
  const rate = { records: done, seconds, perSecond: done / seconds };
  console.log(
    `${label.padEnd(36)} ${rate.perSecond.toFixed(1).padStart(9)} records/s  (${done} records in ${seconds.toFixed(1)} s)`,
  );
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

    const batches = await phase(`multiSet, batches of ${BATCH}`, RECORDS, BATCH, Number.POSITIVE_INFINITY, async (start) => {
      const pairs: Array<[string, string]> = [];
      for (let i = start; i < Math.min(start + BATCH, RECORDS); i += 1) pairs.push([`bench.${i}`, record(i, 0)]);
      await vault.multiSet(pairs);
    });
    const reads = await phase('getItem, one at a time, full store', RECORDS, 1, PHASE_SECONDS, async (i) => {
      if ((await vault.getItem(`bench.${i}`)) !== record(i, 0)) throw new Error(`record ${i} read back wrong`);
    });
    const writes = await phase('setItem, one at a time, full store', RECORDS, 1, PHASE_SECONDS, async (i) => {
      await vault.setItem(`bench.${i}`, record(i, 1));
    });
    for (let i = 0; i < writes.records; i += Math.max(1, Math.floor(writes.records / 20))) {
      if ((await vault.getItem(`bench.${i}`)) !== record(i, 1)) throw new Error(`record ${i} rewritten wrong`);
    }

    const key = v2Crypto.randomId(32);
    const sealing = await phase('raw AES-256-GCM seal, awaited', RECORDS, 1, Number.POSITIVE_INFINITY, async (i) => {
      await v2Crypto.encrypt(record(i, 0), key);
    });

    console.log('vault throughput as a fraction of raw sealing:');
    console.log(`  multiSet ${(batches.perSecond / sealing.perSecond).toFixed(5)}`);
    console.log(`  reads    ${(reads.perSecond / sealing.perSecond).toFixed(5)}`);
    console.log(`  writes   ${(writes.perSecond / sealing.perSecond).toFixed(5)}`);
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
