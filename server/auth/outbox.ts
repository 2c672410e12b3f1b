import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { sha256Hex } from './secrets';

export interface OutboxMessage {
  id: number;
  channel: 'email' | 'sms';
  to: string;
  subject: string;
  body: string;
  link: string | null;
  code: string | null;
  createdAt: number;
}

export type OutboxPrinter = (line: string) => void;

/** Clear messages kept for the development endpoint; the oldest go first. */
const MAX_KEPT = 1000;

/**
 * Where mails and SMS of the local cloud land. The table keeps who was sent what and when,
 * with the code only as a hash, until the code expires. The clear text (code, link) is
 * printed and kept in memory for the development endpoint in dev mode only.
 */
export class Outbox {
  private readonly kept: OutboxMessage[] = [];

  constructor(
    private readonly db: Db,
    private readonly print: OutboxPrinter,
    private readonly devMode: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  send(message: Omit<OutboxMessage, 'id' | 'createdAt'>, lifetimeMs: number): void {
    const createdAt = this.now();
    const secret = message.code ?? message.link;
    const { lastInsertRowid } = statement(
      this.db,
      `INSERT INTO outbox (channel, recipient, subject, body, link, code, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, '', NULL, NULL, ?, ?, ?)`,
    ).run(
      message.channel,
      message.to,
      message.subject,
      secret === null ? null : sha256Hex(secret),
      createdAt,
      createdAt + lifetimeMs,
    );
    const head = `[Cloud:outbox] ${message.channel} to ${message.to}: ${message.subject}`;
    if (!this.devMode) {
      this.print(head);
      return;
    }
    this.print(`${head}\n${message.body}`);
    this.kept.push({ ...message, id: Number(lastInsertRowid), createdAt });
    if (this.kept.length > MAX_KEPT) this.kept.shift();
  }

  /** Drops what has expired, and the rows an older version kept with their codes in the clear. */
  prune(): void {
    const now = this.now();
    statement(this.db, 'DELETE FROM outbox WHERE expires_at IS NULL OR expires_at <= ?').run(now);
  }

  /** Development endpoint only: the clear messages of this run, oldest first. */
  list(recipient?: string): OutboxMessage[] {
    return this.kept.filter((m) => recipient === undefined || m.to === recipient).map((m) => ({ ...m }));
  }
}
