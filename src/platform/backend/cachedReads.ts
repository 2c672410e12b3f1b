import {
  _isWholeQuery,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from './firestore';
import { cachedDocument, cachedQuery } from './readCache';

/** Reads a document from this client's cache only; fails "unavailable" when it is not held. */
export async function getDocFromCache(ref: DocumentReference): Promise<DocumentSnapshot> {
  return new DocumentSnapshot(ref, cachedDocument(ref.firestore, ref.path));
}

/** Runs a query against this client's cache only; fails "unavailable" when it is not held. */
export async function getDocsFromCache(q: Query): Promise<QuerySnapshot> {
  const found = cachedQuery(q.firestore, JSON.stringify(q._wire()), q._collection, _isWholeQuery(q));
  const docs = found.map(
    (d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, d.path), d.data),
  );
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
  );
}
