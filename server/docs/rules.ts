import type { AuthContext } from '../auth/tokens';
import type { ParsedQuery } from './query';
import type { MapValue, TimestampValue } from './values';

export interface RuleContext {
  auth: AuthContext | null;
  /** Values of the `{name}` segments of the matched pattern. */
  params: Record<string, string>;
  path: string;
}

export interface ReadContext extends RuleContext {
  /** The stored document, or null when absent. */
  doc: MapValue | null;
}

export interface ListContext extends RuleContext {
  query: ParsedQuery;
}

export interface WriteContext extends RuleContext {
  before: MapValue | null;
  /** The document as it would be after the write; null for a delete. */
  after: MapValue | null;
  /** The commit's own time: what a server timestamp in `after` resolved to. */
  commitTime?: TimestampValue;
}

/**
 * One entry of the access table. `pattern` is a document path whose segments are literal,
 * `{name}` (one segment) or `{name=**}` (the rest, zero or more segments; last only).
 * A missing operation is refused.
 */
export interface AccessRule {
  pattern: string;
  read?: (ctx: ReadContext) => boolean;
  /** Queries and query listeners over the collection; matched with the document id unknown. */
  list?: (ctx: ListContext) => boolean;
  write?: (ctx: WriteContext) => boolean;
}

const ANY_ID = '\u0000any';

function match(pattern: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i] as string;
    const rest = /^\{(\w+)=\*\*\}$/.exec(seg);
    if (rest) {
      params[rest[1] as string] = path.slice(i).join('/');
      return params;
    }
    const part = path[i];
    if (part === undefined) return null;
    const named = /^\{(\w+)\}$/.exec(seg);
    if (named) params[named[1] as string] = part;
    else if (seg !== part) return null;
  }
  return pattern.length === path.length ? params : null;
}

/** Default deny: an operation is allowed only when some matching rule allows it. */
export class RuleEngine {
  private readonly rules: Array<{ rule: AccessRule; segments: string[] }> = [];

  constructor(rules: readonly AccessRule[] = []) {
    for (const r of rules) this.add(r);
  }

  add(rule: AccessRule): void {
    this.rules.push({ rule, segments: rule.pattern.split('/') });
  }

  private *matching(path: string): Generator<{ rule: AccessRule; params: Record<string, string> }> {
    const parts = path.split('/');
    for (const { rule, segments } of this.rules) {
      const params = match(segments, parts);
      if (params) yield { rule, params };
    }
  }

  private static safe(check: () => boolean): boolean {
    try {
      return check() === true;
    } catch {
      return false;
    }
  }

  canRead(auth: AuthContext | null, path: string, doc: MapValue | null): boolean {
    for (const { rule, params } of this.matching(path)) {
      if (rule.read && RuleEngine.safe(() => rule.read!({ auth, params, path, doc }))) return true;
    }
    return false;
  }

  canList(auth: AuthContext | null, query: ParsedQuery): boolean {
    const probe = `${query.collection}/${ANY_ID}`;
    for (const { rule, params } of this.matching(probe)) {
      for (const [k, v] of Object.entries(params)) if (v === ANY_ID) delete params[k];
      if (rule.list && RuleEngine.safe(() => rule.list!({ auth, params, path: query.collection, query })))
        return true;
    }
    return false;
  }

  canWrite(
    auth: AuthContext | null,
    path: string,
    before: MapValue | null,
    after: MapValue | null,
    commitTime?: TimestampValue,
  ): boolean {
    for (const { rule, params } of this.matching(path)) {
      if (rule.write && RuleEngine.safe(() => rule.write!({ auth, params, path, before, after, commitTime })))
        return true;
    }
    return false;
  }
}

/** Fields through which a document names the account that owns or sent it. */
export const OWNER_FIELDS = [
  'userId',
  'uid',
  'ownerId',
  'ownerUid',
  'senderId',
  'fromUserId',
  'fromUid',
] as const;

/** True when the document names an account other than `uid` in one of `fields`. */
export function namesOtherAccount(
  data: MapValue | null,
  uid: string,
  fields: readonly string[] = OWNER_FIELDS,
): boolean {
  if (!data) return false;
  return fields.some((f) => f in data && data[f] !== uid);
}

export const signedIn = (ctx: RuleContext): boolean => ctx.auth !== null;
export const isAccount = (ctx: RuleContext, uid: string | undefined): boolean =>
  ctx.auth !== null && uid !== undefined && ctx.auth.uid === uid;
