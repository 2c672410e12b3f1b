import type { ThrottleLimit } from '../auth/throttle';
import { peerPrefixForAccount } from '../relay/peerBinding';
import type { Db } from '../storage/database';
import { callEntryHolder } from './callSignalingRules';
import { MailboxQuota } from './mailboxQuota';
import { fitOthersBudget, holderOfPeer, type HolderOf } from './sharedDocBudget';
import { signalingEntryHolder } from './signalingRules';
import type { DocumentStore, FitWrite } from './store';

const SHARED_DOCUMENTS: Record<string, HolderOf> = {
  callSignaling: callEntryHolder,
  videoCallSignaling: callEntryHolder,
  signaling: signalingEntryHolder,
};

/** A write by another account into a peer's signalling or call document leaves the owner its room. */
function fitSharedDocument(write: FitWrite) {
  const segments = write.path.split('/');
  if (segments.length !== 2) return null;
  const collection = segments[0] as string;
  if (!Object.hasOwn(SHARED_DOCUMENTS, collection)) return null;
  const holderOf = SHARED_DOCUMENTS[collection] as HolderOf;
  const owner = holderOfPeer(segments[1] as string);
  const writer = peerPrefixForAccount(write.auth.uid);
  if (writer === owner) return null;
  return { after: fitOthersBudget(write.after, holderOf, owner, writer) };
}

/** The bounds on what other accounts keep in a peer's signalling documents and mailbox. */
export function installDocumentBounds(
  db: Db,
  store: DocumentStore,
  mailboxRate: ThrottleLimit,
  now: () => number,
): MailboxQuota {
  store.useFitter(fitSharedDocument);
  return new MailboxQuota(db, store, mailboxRate, now);
}
