import { createListenerSet } from '../listenerSet';
import { createPlatformSlot } from '../slot';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** Tapping outside closes the alert (Android). */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

export interface AlertPresenter {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/**
 * Alerts shown by the app itself, one at a time in order: the web's host draws `current()`,
 * tests read and answer it. Pressing a button or dismissing closes the alert.
 */
export class InAppAlerts implements AlertPresenter {
  private seq = 0;
  private readonly queue: AlertRequest[] = [];
  private readonly changes = createListenerSet<AlertRequest | null>();
  /** Every alert ever shown, for tests. */
  readonly shown: AlertRequest[] = [];

  alert(title: string, message = '', buttons?: AlertButton[], options: AlertOptions = {}): void {
    this.seq += 1;
    const request: AlertRequest = {
      id: this.seq,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      options,
    };
    this.queue.push(request);
    this.shown.push(request);
    if (this.queue.length === 1) this.changes.emit(request);
  }

  current(): AlertRequest | null {
    return this.queue[0] ?? null;
  }

  subscribe(listener: (current: AlertRequest | null) => void): () => void {
    return this.changes.add(listener);
  }

  /** Presses the button of that text on the current alert. */
  press(text: string): void {
    const current = this.current();
    const button = current?.buttons.find((b) => b.text === text);
    if (!current || !button) throw new Error(`[Platform:alert] no button ${text}`);
    this.close();
    button.onPress?.();
  }

  /** Closes the current alert without a button (back or outside tap). */
  dismiss(): void {
    const current = this.current();
    if (!current) return;
    this.close();
    current.options.onDismiss?.();
  }

  private close(): void {
    this.queue.shift();
    this.changes.emit(this.current());
  }
}

export const alertSlot = createPlatformSlot<AlertPresenter>('alert', () => new InAppAlerts());
export const alerts = (): AlertPresenter => alertSlot.get();
export const showAlert: AlertPresenter['alert'] = (...args) => alerts().alert(...args);
