export interface ReduceMotionSource {
  isReduceMotionEnabled(): Promise<boolean>;
  /** Called with the new value each time the setting changes; returns the removal function. */
  addChangeListener(listener: (enabled: boolean) => void): () => void;
}
