// Data portability and erasure for the verified caller alone: its export, and the deletion of
// its account with every document that is its own. Arguments are ignored: the token names the account.
import type { SessionStore } from '../auth/sessions';
import { CloudError } from '../errors';
import { CONTACT_REQUEST_COLLECTION } from '../docs/contactRequestRules';
import type { DocumentStore, WriteOp } from '../docs/store';
import { isTimestamp, TYPE_KEY, type MapValue, type Value } from '../docs/values';
import { peerIdBelongsToAccount } from '../relay/peerBinding';
import type { Db } from '../storage/database';
import { statement } from '../storage/statements';
import { forgetContactRemovals } from './contactCallables';
import { requireAuth, type CallableRegistry } from './registry';

/** The status a contact's record of a deleted account takes: the contact's app reads it as gone. */
export const DELETED_ACCOUNT_STATUS = 'deleted';
/** What a contact wrote itself in its record of the account, kept in the marked record. */
const CONTACT_OWN_FIELDS = ['nickname', 'family', 'addedAt', 'createdAt'];

/** A deletion needs a sign-in this recent, as a stolen long-lived session should not erase an account. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;
export const RECENT_SIGN_IN_REQUIRED =
  'Une authentification récente est requise. Reconnectez-vous puis réessayez.';

/** Collections keyed by a session peer id of the account that owns them. */
const PEER_COLLECTIONS = ['signaling', 'callSignaling', 'videoCallSignaling'] as const;

interface DataRightsDeps {
  db: Db;
  store: DocumentStore;
  sessions: SessionStore;
  now: () => number;
}

interface DocRow {
  path: string;
  data: string;
}

/** Stored values as plain JSON: timestamps become ISO texts. */
function plain(value: Value): unknown {
  if (isTimestamp(value)) return new Date(value.seconds * 1000 + value.nanoseconds / 1e6).toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** The document itself and every document below it (compared exactly: LIKE would ignore case). */
function tree(db: Db, path: string): DocRow[] {
  const prefix = `${path}/`;
  return statement(
    db,
    'SELECT path, data FROM documents WHERE path = ? OR substr(path, 1, ?) = ? ORDER BY path',
  ).all(path, prefix.length, prefix) as DocRow[];
}

const dataOf = (row: DocRow | undefined): unknown => (row ? plain(JSON.parse(row.data) as Value) : null);

/** Documents below `path`, keyed by their path relative to it. */
function below(rows: DocRow[], path: string): Record<string, unknown> {
  return Object.fromEntries(
    rows.filter((r) => r.path !== path).map((r) => [r.path.slice(path.length + 1), dataOf(r)]),
  );
}

function requests(store: DocumentStore, uid: string) {
  const all = store.listCollection(CONTACT_REQUEST_COLLECTION);
  return {
    sent: all.filter((d) => d.data.fromUserId === uid),
    received: all.filter((d) => d.data.toUserId === uid && d.data.fromUserId !== uid),
  };
}

function peerDocuments(db: Db, store: DocumentStore, uid: string): DocRow[] {
  return PEER_COLLECTIONS.flatMap((collection) =>
    store
      .listCollection(collection)
      .filter((d) => peerIdBelongsToAccount(d.id, uid))
      .flatMap((d) => tree(db, d.path)),
  );
}

function exportFor(deps: DataRightsDeps, uid: string): Record<string, unknown> {
  const account = statement(
    deps.db,
    'SELECT email, phone, email_verified, disabled, display_name, created_at FROM accounts WHERE uid = ?',
  ).get(uid) as
    | {
        email: string | null;
        phone: string | null;
        email_verified: number;
        disabled: number;
        display_name: string | null;
        created_at: number;
      }
    | undefined;
  const userPath = `users/${uid}`;
  const user = tree(deps.db, userPath);
  const profilePath = `publicProfiles/${uid}`;
  const profile = tree(deps.db, profilePath);
  const contacts = user.filter(
    (r) => r.path.startsWith(`${userPath}/contacts/`) && r.path.split('/').length === 4,
  );
  const { sent, received } = requests(deps.store, uid);
  const secondFactor = statement(deps.db, 'SELECT enabled FROM second_factors WHERE uid = ?').get(uid) as
    { enabled: number } | undefined;
  return {
    exportedAt: new Date(deps.now()).toISOString(),
    account: {
      uid,
      email: account?.email ?? null,
      phoneNumber: account?.phone ?? null,
      emailVerified: account?.email_verified === 1,
      disabled: account?.disabled === 1,
      secondFactorEnabled: secondFactor?.enabled === 1,
      displayName: account?.display_name ?? null,
      createdAt: account ? new Date(account.created_at).toISOString() : null,
    },
    user: dataOf(user.find((r) => r.path === userPath)),
    userCollections: below(user, userPath),
    contacts: contacts.map((r) => ({ id: r.path.split('/')[3], ...(dataOf(r) as object) })),
    publicProfile: dataOf(profile.find((r) => r.path === profilePath)),
    keyRecords: below(profile, profilePath),
    contactRequests: {
      sent: sent.map((d) => ({ id: d.id, ...(plain(d.data) as object) })),
      // Of what others sent: who, its status and when; the rest is theirs.
      received: received.map((d) => ({
        fromUserId: d.data.fromUserId ?? null,
        status: d.data.status ?? null,
        createdAt: d.data.createdAt === undefined ? null : plain(d.data.createdAt),
        updatedAt: d.data.updatedAt === undefined ? null : plain(d.data.updatedAt),
      })),
    },
  };
}

const ACCOUNT_ROWS = [
  'DELETE FROM refresh_tokens WHERE uid = ?',
  'DELETE FROM sessions WHERE uid = ?',
  'DELETE FROM second_factors WHERE uid = ?',
  'DELETE FROM second_factor_grants WHERE uid = ?',
  'DELETE FROM action_codes WHERE uid = ?',
  'DELETE FROM accounts WHERE uid = ?',
];

/**
 * Rows keyed by what names the account: its id, address or number, alone or as the account half
 * of an address-and-account throttle pair ("<caller>|<account>").
 */
function deleteNamedRows(db: Db, names: string[]): void {
  for (const name of names) {
    const pair = `|${name}`;
    statement(
      db,
      'DELETE FROM throttle WHERE key = ? OR (length(key) > ? AND substr(key, length(key) - ? + 1) = ?)',
    ).run(name, pair.length, pair.length, pair);
    statement(db, 'DELETE FROM outbox WHERE recipient = ?').run(name);
    statement(db, 'DELETE FROM action_codes WHERE email = ?').run(name);
    statement(db, 'DELETE FROM sms_sessions WHERE phone = ?').run(name);
  }
}

/**
 * Other accounts' records of this one: each stays in its owner's list, marked deleted, with only
 * what the owner wrote there and the public name it knew (never the address, number or devices).
 */
function contactTombstones(db: Db, store: DocumentStore, uid: string, email: string | null): WriteOp[] {
  const rows = statement(
    db,
    "SELECT path, parent FROM documents WHERE doc_id = ? AND parent LIKE 'users/%/contacts'",
  ).all(uid) as Array<{ path: string; parent: string }>;
  return rows
    .filter((r) => /^users\/[^/]+\/contacts$/.test(r.parent) && r.parent !== `users/${uid}/contacts`)
    .map((r) => {
      const before = store.read(r.path) ?? {};
      const data: MapValue = { userId: uid };
      for (const field of CONTACT_OWN_FIELDS) if (before[field] !== undefined) data[field] = before[field];
      const name = before.name;
      if (typeof name === 'string' && name !== '' && name !== email && !name.includes('@')) data.name = name;
      data.status = DELETED_ACCOUNT_STATUS;
      data.relationshipStatus = DELETED_ACCOUNT_STATUS;
      data.accountDeleted = true;
      data.updatedAt = { [TYPE_KEY]: 'serverTimestamp' } as never;
      return { op: 'set', path: r.path, data, merge: false } satisfies WriteOp;
    });
}

function deleteAccount(deps: DataRightsDeps, uid: string): { deletedDocuments: number } {
  const { sent, received } = requests(deps.store, uid);
  const account = statement(deps.db, 'SELECT email, phone FROM accounts WHERE uid = ?').get(uid) as
    { email: string | null; phone: string | null } | undefined;
  const names = [uid, account?.email, account?.phone].filter(
    (n): n is string => typeof n === 'string' && n !== '',
  );
  const paths = new Set<string>([
    ...tree(deps.db, `users/${uid}`).map((r) => r.path),
    ...tree(deps.db, `publicProfiles/${uid}`).map((r) => r.path),
    ...peerDocuments(deps.db, deps.store, uid).map((r) => r.path),
    ...[...sent, ...received].map((d) => d.path),
  ]);
  const tombstones = contactTombstones(deps.db, deps.store, uid, account?.email ?? null);
  deps.db.transaction(() => {
    const writes: WriteOp[] = [
      ...[...paths].map((path) => ({ op: 'delete', path }) as WriteOp),
      ...tombstones,
    ];
    if (writes.length > 0) deps.store.commit(undefined, writes);
    for (const sql of ACCOUNT_ROWS) statement(deps.db, sql).run(uid);
    deleteNamedRows(deps.db, names);
    forgetContactRemovals(deps.db, uid);
  })();
  // Every token of the uid is refused from here: its sessions are gone, and the revocation tells
  // the open listeners and relay sockets. The generation row goes too, since no session is left to
  // compare it with.
  deps.sessions.revokeAccount(uid);
  statement(deps.db, 'DELETE FROM token_generations WHERE uid = ?').run(uid);
  return { deletedDocuments: paths.size };
}

export function registerDataRightsCallables(registry: CallableRegistry, deps: DataRightsDeps): void {
  registry.register('exportUserData', (_data, ctx) => {
    const { uid } = requireAuth(ctx);
    return { success: true, data: exportFor(deps, uid) };
  });

  registry.register('deleteUserAccount', (_data, ctx) => {
    const { uid, token } = requireAuth(ctx);
    const signedInAt = typeof token.auth_time === 'number' ? token.auth_time * 1000 : 0;
    if (deps.now() - signedInAt > RECENT_SIGN_IN_MS) {
      throw new CloudError('failed-precondition', RECENT_SIGN_IN_REQUIRED);
    }
    return { success: true, ...deleteAccount(deps, uid) };
  });
}
