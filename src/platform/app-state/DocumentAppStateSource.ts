/*
 * Maps the page's visibility to app state, once at construction and then on each change until
 * disposed. It reports active or background, never inactive.
 */
import { ControllableAppStateSource } from './ControllableAppStateSource';

/** Browser app state: a hidden page counts as in the background. */
export class DocumentAppStateSource extends ControllableAppStateSource {
  /**
   * An arrow field keeps this bound and gives dispose the same function to remove.
   */
  private readonly onVisibility = () =>
    this.setState(this.doc.visibilityState === 'hidden' ? 'background' : 'active');

  constructor(private readonly doc: Document = globalThis.document) {
    super(doc.visibilityState === 'hidden' ? 'background' : 'active');
    doc.addEventListener('visibilitychange', this.onVisibility);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
  }
}
