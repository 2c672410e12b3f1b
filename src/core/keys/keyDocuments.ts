import {
  collection,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  type Firestore,
} from '../../platform/backend';

export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** The cloud documents the key exchange reads and writes, by slash-separated path. */
export interface KeyDocuments {
  /** The document's fields, or null when it does not exist; a failed read rejects. */
  get(path: string): Promise<Record<string, unknown> | null>;
  merge(path: string, data: Record<string, unknown>): Promise<void>;
  /** Every document of a collection, in the order the backend returns them. */
  list(collectionPath: string): Promise<StoredDocument[]>;
  serverTimestamp(): unknown;
}

/** Key documents over a document database handle, looked up at each call. */
export function firestoreKeyDocuments(database: () => Firestore): KeyDocuments {
  return {
    async get(path) {
      const snapshot = await getDoc(doc(database(), path));
      return snapshot.exists() ? (snapshot.data() ?? {}) : null;
    },
    async merge(path, data) {
      await setDoc(doc(database(), path), data, { merge: true });
    },
    async list(collectionPath) {
      const snapshot = await getDocs(collection(database(), collectionPath));
      return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    serverTimestamp,
  };
}
