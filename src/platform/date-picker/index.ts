import { createListenerSet } from '../listenerSet';
import { createPlatformSlot } from '../slot';

export type DatePickerMode = 'date' | 'time';

export interface DatePickerEvent {
  /** "set" when the user confirmed; anything else is a dismissal. */
  type: 'set' | 'dismissed';
}

export interface DatePickerOpenOptions {
  mode: DatePickerMode;
  display: 'default';
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  is24Hour?: boolean;
  positiveButton: { label: string };
  negativeButton: { label: string };
  onChange: (event: DatePickerEvent, date?: Date) => void;
  onError?: (error: unknown) => void;
}

/** The system's date and time dialogs: one open at a time. */
export interface DatePicker {
  open(options: DatePickerOpenOptions): void;
  dismiss(mode: DatePickerMode): void;
}

/**
 * Dialogs answered by the app itself: the web's host draws `current()`, tests answer it.
 * Opening another dialog replaces the open one without an answer, as the system does.
 */
export class InAppDatePicker implements DatePicker {
  private open_: DatePickerOpenOptions | null = null;
  private readonly changes = createListenerSet<DatePickerOpenOptions | null>();
  /** Every dialog ever opened, for tests. */
  readonly opened: DatePickerOpenOptions[] = [];
  readonly dismissed: DatePickerMode[] = [];

  open(options: DatePickerOpenOptions): void {
    this.open_ = options;
    this.opened.push(options);
    this.changes.emit(options);
  }

  dismiss(mode: DatePickerMode): void {
    this.dismissed.push(mode);
    if (this.open_?.mode === mode) this.close();
  }

  current(): DatePickerOpenOptions | null {
    return this.open_;
  }

  subscribe(listener: (current: DatePickerOpenOptions | null) => void): () => void {
    return this.changes.add(listener);
  }

  /** Confirms the open dialog with that date (only its day for "date", its hour and minute for "time"). */
  confirm(date: Date): void {
    const current = this.take();
    current.onChange({ type: 'set' }, date);
  }

  /** Closes the open dialog with the negative button or the back action. */
  cancel(): void {
    const current = this.take();
    current.onChange({ type: 'dismissed' });
  }

  /** Reports a failure of the open dialog. */
  fail(error: unknown): void {
    const current = this.take();
    current.onError?.(error);
  }

  private take(): DatePickerOpenOptions {
    const current = this.open_;
    if (!current) throw new Error('[Platform:date-picker] no dialog open');
    this.close();
    return current;
  }

  private close(): void {
    this.open_ = null;
    this.changes.emit(null);
  }
}

export const datePickerSlot = createPlatformSlot<DatePicker>('date-picker', () => new InAppDatePicker());
export const datePicker = (): DatePicker => datePickerSlot.get();
