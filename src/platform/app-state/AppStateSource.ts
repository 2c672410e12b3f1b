/**
 * Defines the app's states and how code reads and follows them.
 */
export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateSource {
  readonly currentState: AppStateStatus;
  /** Returns the removal function. */
  addListener(listener: (state: AppStateStatus) => void): () => void;
}
