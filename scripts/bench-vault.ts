/**
 * Speed of the production app vault on the Node file-backed layers, beside raw AES-256-GCM
 * sealing of the same bytes. Not a test: run with `npm run bench:vault`.
 *
 * For each store size (100, 1,000 and 10,000 records of 1 KiB, filled by multiSet batches of
 * 100) it times single getItem and setItem calls against the full store and prints their
 * medians, and compares the fill's rate with raw sealing of as many records measured just
 * before it. Each timed phase stops after BENCH_SAMPLES operations (default 200) or
 * BENCH_PHASE_SECONDS (default 20), whichever comes first, so the run stays bounded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { v2Crypto } from '../src/core/crypto';
import { createAppVault } from '../src/core/vault';
import { createVaultSecureStore } from '../src/core/vault';
import { createFileVaultPrime } from '../src/core/vault';
import type { AppVaultStore } from '../src/core/vault';
import { createVaultRegistry } from '../src/core/vault';
import { NodeFileSystem } from '../src/platform/fs/NodeFileSystem';
import { FileKeyValueStore } from '../src/platform/kv/FileKeyValueStore';
import { FileSecureStore } from '../src/platform/secure-store/FileSecureStore';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS ?? 20);
const RECORD_BYTES = 1024;
const BATCH = 100;

function record(i: number, round: number): string {
  const head = `${round}:${i}:`;
  return head + 'x'.repeat(RECORD_BYTES - head.length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Times `step(i)` for i = 0, 1, … until `count` samples or the time budget; returns each duration in ms. */
async function timed(
  count: number,
  budgetSeconds: number,
  step: (i: number) => Promise<void>,
): Promise<number[]> {
  const start = performance.now();
  const samples: number[] = [];
  while (samples.length < count && (performance.now() - start) / 1000 < budgetSeconds) {
    const t = performance.now();
    await step(samples.length);
    samples.push(performance.now() - t);
  }
  return samples;
}

async function openVault(dir: string): Promise<AppVaultStore> {
  const fs = new NodeFileSystem(join(dir, 'fs'));
  const vault = createAppVault({
    securityV2Halvo: true,
    kv: new FileKeyValueStore(join(dir, 'kv')),
    secure: createVaultSecureStore(new FileSecureStore(join(dir, 'secure'))),
    filePrime: () => createFileVaultPrime(fs),
    crypto: v2Crypto,
    // Each size opens its own store in the one process.
    registry: createVaultRegistry(),
  });
  await vault.ready();
  return vault;
}

interface SizeResult {
  size: number;
  fillPerSecond: number;
  sealPerSecond: number;
  getMs: number;
  getCount: number;
  setMs: number;
  setCount: number;
}

async function benchSize(size: number): Promise<SizeResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-vault-'));
  try {
    const vault = await openVault(dir);
    // Raw sealing of as many records, right before the fill, so both see the same machine.
    const sealPerSecond = await sealingPerSecond(Math.max(size, 2000));
    const fillStart = performance.now();
    for (let start = 0; start < size; start += BATCH) {
      const pairs: Array<[string, string]> = [];
      for (let i = start; i < Math.min(start + BATCH, size); i += 1) pairs.push([`bench.${i}`, record(i, 0)]);
      await vault.multiSet(pairs);
    }
    const fillPerSecond = size / ((performance.now() - fillStart) / 1000);
    // Spread the probes over the store so no one region is favoured.
    const probe = (i: number): number => (i * 7919) % size;
    const gets = await timed(SAMPLES, PHASE_SECONDS, async (i) => {
      const k = probe(i);
      if ((await vault.getItem(`bench.${k}`)) !== record(k, 0))
        throw new Error(`record ${k} read back wrong`);
    });
    const sets = await timed(SAMPLES, PHASE_SECONDS, async (i) => {
      await vault.setItem(`bench.${probe(i)}`, record(probe(i), 1));
    });
    for (let i = 0; i < sets.length; i += Math.max(1, Math.floor(sets.length / 20))) {
      const k = probe(i);
      if ((await vault.getItem(`bench.${k}`)) !== record(k, 1))
        throw new Error(`record ${k} rewritten wrong`);
    }
    if (vault.status().state === 'review-required')
      throw new Error(`vault status ${JSON.stringify(vault.status())}`);
    return {
      size,
      fillPerSecond,
      sealPerSecond,
      getMs: median(gets),
      getCount: gets.length,
      setMs: median(sets),
      setCount: sets.length,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function sealingPerSecond(count: number): Promise<number> {
  const key = v2Crypto.randomId(32);
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await v2Crypto.encrypt(record(i, 0), key);
  return count / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  console.log(
    `app vault (segmented, file-backed), records of ${RECORD_BYTES} bytes, medians of up to ${SAMPLES} calls`,
  );
  // One small store first, so that start-up costs (compilation, the first key import) stay out.
  await benchSize(BATCH);
  const results: SizeResult[] = [];
  for (const size of SIZES) {
    const r = await benchSize(size);
    results.push(r);
    console.log(
      `${String(size).padStart(6)} keys: getItem ${r.getMs.toFixed(3).padStart(8)} ms (n=${r.getCount})  ` +
        `setItem ${r.setMs.toFixed(3).padStart(8)} ms (n=${r.setCount})  multiSet fill ${r.fillPerSecond.toFixed(0)} records/s`,
    );
  }
  console.log('multiSet batches as a fraction of raw AES-256-GCM sealing (awaited, one record at a time):');
  for (const r of results) {
    console.log(
      `  at ${String(r.size).padStart(6)} keys: ${(r.fillPerSecond / r.sealPerSecond).toFixed(4)} x ` +
        `(${r.fillPerSecond.toFixed(0)} vs ${r.sealPerSecond.toFixed(0)} records/s)`,
    );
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
