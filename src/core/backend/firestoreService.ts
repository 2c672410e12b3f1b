import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  type DocumentData,
  type Firestore,
} from '../../platform/backend';
import { log } from '../../platform/log';
import { isPermissionDenied } from './errors';

export type DocumentRecord = DocumentData & { id: string };

export type DocumentCallback = (document: DocumentRecord | null, error: Error | null) => void;

export type CollectionCallback = (documents: DocumentRecord[] | null, error: Error | null) => void;

function recordOf(snapshot: { id: string; data(): DocumentData | undefined }): DocumentRecord | null {
  const data = snapshot.data();
  return data === undefined ? null : { id: snapshot.id, ...data };
}

/** Plain access to single documents, for features that need no special rule. */
export class FirestoreService {
  constructor(private readonly database: () => Firestore) {}

  /** The document's fields with its `id`, or null when it does not exist. */
  async getDocument(collectionName: string, id: string): Promise<DocumentRecord | null> {
    return recordOf(await getDoc(doc(this.database(), collectionName, id)));
  }

  /** Merge write: fields not named stay, nested records merge field by field. */
  async setDocument(collectionName: string, id: string, data: DocumentData): Promise<void> {
    await setDoc(doc(this.database(), collectionName, id), data, { merge: true });
  }

  /** Live listener of one document; failures arrive only through the callback. */
  subscribeToDocument(collectionName: string, id: string, callback: DocumentCallback): () => void {
    const report = (error: Error) => {
      if (!isPermissionDenied(error)) log.error(`Erreur subscription ${collectionName}/${id}:`, error);
      callback(null, error);
    };
    try {
      return onSnapshot(
        doc(this.database(), collectionName, id),
        (snapshot) => callback(recordOf(snapshot), null),
        report,
      );
    } catch (error) {
      report(error instanceof Error ? error : new Error(String(error)));
      return () => undefined;
    }
  }

  /** Live listener of every document of a collection (a path of segments); failures arrive only through the callback. */
  subscribeToCollection(collectionPath: string, callback: CollectionCallback): () => void {
    const report = (error: Error) => {
      if (!isPermissionDenied(error)) log.error(`Erreur subscription ${collectionPath}:`, error);
      callback(null, error);
    };
    try {
      return onSnapshot(
        collection(this.database(), collectionPath),
        (snapshot) =>
          callback(
            snapshot.docs.map((d) => ({ id: d.id, ...d.data() })),
            null,
          ),
        report,
      );
    } catch (error) {
      report(error instanceof Error ? error : new Error(String(error)));
      return () => undefined;
    }
  }
}
