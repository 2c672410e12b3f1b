import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloud, type CloudOptions, type RunningCloud } from '../cloud';
import type { OutboxMessage } from '../auth/outbox';

export const TEST_PROJECT_ID = 'velmora-test';

export interface TestCloud extends RunningCloud {
  dataDir: string;
  /** Outbox messages for one recipient, oldest first, read through the development endpoint. */
  outbox(to: string): Promise<OutboxMessage[]>;
  /** The latest SMS code sent to a number. */
  lastSmsCode(phone: string): Promise<string>;
  /** The latest link mailed to an address. */
  lastLink(email: string): Promise<string>;
  /** Closes the cloud and removes its data (unless `keepData`). */
  stop(keepData?: boolean): Promise<void>;
}

export const makeDataDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-'));

/**
 * A cloud on a free loopback port with its data in a fresh temporary directory, in dev mode.
 * Accounts need no verified address, and a second factor is the app's own check, unless
 * `requireVerifiedAccounts` or `enforceSecondFactor` is asked for.
 */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? makeDataDir();
  const cloud = await startCloud({
    projectId: TEST_PROJECT_ID,
    devMode: true,
    print: () => undefined,
    enforceSecondFactor: false,
    ...options,
    dataDir,
    port: options.port ?? 0,
  });
  const outbox = async (to: string): Promise<OutboxMessage[]> => {
    const res = await fetch(`${cloud.url}/dev/v1/outbox?to=${encodeURIComponent(to)}`);
    const body = (await res.json()) as { messages: OutboxMessage[] };
    return body.messages;
  };
  const last = async (to: string): Promise<OutboxMessage> => {
    const messages = await outbox(to);
    const message = messages[messages.length - 1];
    if (!message) throw new Error(`No outbox message for ${to}`);
    return message;
  };
  return {
    ...cloud,
    dataDir,
    outbox,
    lastSmsCode: async (phone) => (await last(phone)).code ?? '',
    lastLink: async (email) => (await last(email)).link ?? '',
    stop: async (keepData = false) => {
      await cloud.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
