import type { Db } from '../storage/database';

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

/** Where mails and SMS of the local cloud land: the database and the console. */
export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly print: OutboxPrinter,
  ) {}

  send(message: Omit<OutboxMessage, 'id' | 'createdAt'>): void {
    const createdAt = Date.now();
    this.db
      .prepare(
        'INSERT INTO outbox (channel, recipient, subject, body, link, code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(message.channel, message.to, message.subject, message.body, message.link, message.code, createdAt);
    this.print(`[Cloud:outbox] ${message.channel} to ${message.to}: ${message.subject}\n${message.body}`);
  }

  list(recipient?: string): OutboxMessage[] {
    const rows = (
      recipient
        ? this.db.prepare('SELECT * FROM outbox WHERE recipient = ? ORDER BY id').all(recipient)
        : this.db.prepare('SELECT * FROM outbox ORDER BY id').all()
    ) as Array<Record<string, unknown>>;
    return rows.map((r) => ({
      id: r.id as number,
      channel: r.channel as 'email' | 'sms',
      to: r.recipient as string,
      subject: r.subject as string,
      body: r.body as string,
      link: (r.link as string | null) ?? null,
      code: (r.code as string | null) ?? null,
      createdAt: r.created_at as number,
    }));
  }
}
