/*
 * Records one value for each pair of scope and epoch and reports it to whoever asks. A request
 * passes the token check, the full-access check, the account's throttle and the parsing of its
 * body before it reaches the database. A claim tries to insert and then reads back, so winner and
 * loser get the same answer as a later read. Pruning works on the same table apart from the route;
 * both create it if needed, so either may run first.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '../../src/platform/values';
import { GROUP_ORDER_PATH, groupOrderActorText } from '../../src/transport/rendezvous/rendezvousProtocol';
import { requireFullAccess } from '../auth/access';
import type { Throttle, ThrottleLimit } from '../auth/throttle';
import type { TokenService } from '../auth/tokens';
import { CloudError } from '../errors';
import { readBody, type RequestContext, type Router } from '../http/router';
import type { Db } from '../storage/database';

export { GROUP_ORDER_PATH };
/**
 * Exactly 4096 bytes still pass; 4097 are refused.
 */
export const GROUP_ORDER_MAX_BODY_BYTES = 4096;

const THROTTLE_SCOPE = 'group-order';
/**
 * Lowercase only, so a scope has one spelling; the table compares it as text, and another spelling
 * would be another key.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * No leading zeros, for the same reason: "01" and "1" would be two decisions for one number.
 * Twenty digits is the length of the maximum below.
 */
const EPOCH_FORM = /^(?:0|[1-9][0-9]{0,19})$/;
/**
 * Kept as text because a JavaScript number is exact only up to 2^53 - 1.
 */
const MAX_EPOCH = '18446744073709551615';
const CLAIM_FIELDS = ['type', 'version', 'action', 'scope', 'epoch', 'value'];
/**
 * Everything but the value, which therefore has to stay last in the list above.
 */
const READ_FIELDS = CLAIM_FIELDS.slice(0, 5);

/**
 * The primary key is what lets only one claim in. The epoch is text since SQLite integers are
 * signed and could not hold the upper half of the range.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS group_orders (
  scope TEXT NOT NULL,
  epoch TEXT NOT NULL,
  value TEXT NOT NULL,
  actor TEXT NOT NULL,
  decided_at INTEGER NOT NULL,
  PRIMARY KEY (scope, epoch)
);
`;

export interface GroupOrderDecisionRow {
  version: 1;
  scope: string;
  epoch: string;
  value: string;
  actor: string;
}

interface ParsedRequest {
  action: 'claim' | 'read';
  scope: string;
  epoch: string;
  /**
   * Null for a read, checked hex for a claim.
   */
  value: string | null;
}

const badRequest = (message: string): CloudError => new CloudError('invalid-argument', message);

// Equal-length digit texts compare as numbers.
const isEpoch = (value: unknown): value is string =>
  typeof value === 'string' &&
  EPOCH_FORM.test(value) &&
  (value.length < MAX_EPOCH.length || value <= MAX_EPOCH);

const isHex64 = (value: unknown): value is string => typeof value === 'string' && HEX64.test(value);

/** The digest the app recomputes from the scope and the value's author account. */
export function groupOrderActor(scope: string, uid: string): string {
  return createHash('sha256').update(groupOrderActorText(scope, uid), 'utf8').digest('hex');
}

function sameFields(body: Record<string, unknown>, fields: string[]): boolean {
  const keys = Object.keys(body);
  // With equal counts and every expected name present, no room is left for an unknown field.
  return keys.length === fields.length && fields.every((f) => Object.hasOwn(body, f));
}

function parseRequest(body: unknown): ParsedRequest {
  if (!isRecord(body)) throw badRequest('The body must be a group-order request.');
  if (body.type !== 'group-order' || body.version !== 1) throw badRequest('Unknown request type or version.');
  const action = body.action;
  if (action !== 'claim' && action !== 'read') throw badRequest('The action must be "claim" or "read".');
  // Which fields are allowed depends on the action, so the action has to be settled first.
  if (!sameFields(body, action === 'claim' ? CLAIM_FIELDS : READ_FIELDS))
    throw badRequest('Unexpected or missing fields.');
  if (!isHex64(body.scope)) throw badRequest('The scope must be 64 lowercase hex digits.');
  if (!isEpoch(body.epoch)) throw badRequest('The epoch must be an unsigned 64-bit decimal text.');
  if (action === 'claim' && !isHex64(body.value))
    throw badRequest('The value must be 64 lowercase hex digits.');
  return {
    action,
    scope: body.scope,
    epoch: body.epoch,
    value: action === 'claim' ? (body.value as string) : null,
  };
}

async function readRequest(ctx: RequestContext): Promise<ParsedRequest> {
  // Refuses early on the declared length. A missing header counts as 0 and passes; the bytes are
  // then counted while reading.
  const declared = Number(ctx.req.headers['content-length'] ?? 0);
  if (declared > GROUP_ORDER_MAX_BODY_BYTES) throw badRequest('Request body too large.');
  let text: string;
  try {
    text = await readBody(ctx.req, GROUP_ORDER_MAX_BODY_BYTES);
  } catch (error) {
    // The reader's own size error has another code; turning it into the one used above makes both
    // size refusals look alike. Other failures pass through.
    if (error instanceof CloudError) throw badRequest('Request body too large.');
    throw error;
  }
  let parsed: unknown;
  try {
    // An empty body fails here, while the router's json() would turn it into an empty object.
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('Malformed JSON body.');
  }
  return parseRequest(parsed);
}

/**
 * One decision per (scope, epoch), first claim wins. The caller's account enters only through
 * the actor digest, so the table links no group epoch to an account id.
 */
export function mountGroupOrderRoute(
  router: Router,
  deps: { db: Db; tokens: TokenService; throttle: Throttle; limit: ThrottleLimit; now?: () => number },
): void {
  const { db, tokens, throttle, limit } = deps;
  const now = deps.now ?? Date.now;
  // Must come before the statements below, as preparing them needs the table to exist.
  db.exec(SCHEMA);
  const select = db.prepare('SELECT value, actor FROM group_orders WHERE scope = ? AND epoch = ?');
  // On a conflict the first row stays as it was, its time included.
  const insert = db.prepare(
    'INSERT INTO group_orders (scope, epoch, value, actor, decided_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (scope, epoch) DO NOTHING',
  );
  const lookup = (scope: string, epoch: string): GroupOrderDecisionRow | null => {
    const row = select.get(scope, epoch) as { value: string; actor: string } | undefined;
    return row ? { version: 1, scope, epoch, value: row.value, actor: row.actor } : null;
  };
  // Immediate, so a second process on the same file cannot slip a claim between the two steps.
  const claim = db.transaction((scope: string, epoch: string, value: string, actor: string) => {
    // Inserts or does nothing; the lookup then returns this claim's row or the earlier one.
    insert.run(scope, epoch, value, actor, now());
    return lookup(scope, epoch);
  });

  router.route('POST', GROUP_ORDER_PATH, async (ctx) => {
    const token = ctx.bearer();
    if (token === null) throw new CloudError('unauthenticated', 'Sign in to use the group order.');
    const auth = requireFullAccess(await tokens.verify(token));
    // Checked before the hit, so refused requests are not counted themselves.
    if (throttle.blocked(THROTTLE_SCOPE, auth.uid, limit))
      throw new CloudError('resource-exhausted', 'Too many group-order requests. Try again later.');
    // Counted before the body is read, so malformed requests use up the limit too.
    throttle.hit(THROTTLE_SCOPE, auth.uid, limit);
    const request = await readRequest(ctx);
    // The actor comes from the verified token; the body has no field for it.
    const decision =
      request.action === 'claim'
        ? claim.immediate(
            request.scope,
            request.epoch,
            request.value as string,
            groupOrderActor(request.scope, auth.uid),
          )
        : lookup(request.scope, request.epoch);
    return { ok: true, decision };
  });
}

/** How long a settled epoch's decision stays readable: one a later epoch of its scope followed. */
export const SETTLED_ORDER_KEEP_MS = 30 * 24 * 60 * 60_000;

/** Drops the decisions of settled epochs older than 30 days; a scope's latest decision stays. */
export function pruneGroupOrders(db: Db, now: number): number {
  db.exec(SCHEMA);
  // Age runs from a decision's own time, not from when the next epoch arrived. Comparing length
  // first orders the texts as numbers: "10" follows "9", though plain text order says otherwise.
  return db
    .prepare(
      `DELETE FROM group_orders AS a WHERE decided_at < ? AND EXISTS (
         SELECT 1 FROM group_orders b WHERE b.scope = a.scope
           AND (length(b.epoch) > length(a.epoch) OR (length(b.epoch) = length(a.epoch) AND b.epoch > a.epoch)))`,
    )
    .run(now - SETTLED_ORDER_KEEP_MS).changes;
}
