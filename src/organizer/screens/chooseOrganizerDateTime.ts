/*
 * Opens a day dialog and then a time dialog, and reports one local date and time in milliseconds.
 * `stage` is shared by the callbacks and moves only forward, from `date` to `time` to `closed`, so
 * late or repeated picker events are ignored. A run ends with one confirmation, one error, or
 * silently when the user or the caller cancels.
 */
import type { DatePicker, DatePickerEvent } from '../../platform/date-picker';
import { toolsError } from '../core';

export const PICKER_MIN_MS = 0;
/**
 * The last millisecond of 2099 in UTC.
 */
export const PICKER_MAX_MS = 4102444799999;

export interface DateTimeChoice {
  picker: DatePicker;
  valueMs: number;
  isCurrent: () => boolean;
  onConfirm: (valueMs: number) => void;
  onError: (error: unknown) => void;
}

/**
 * A finite number can still lie outside what `Date` can represent, and then gives NaN.
 */
const validTime = (ms: number): boolean => Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime());

/** A day, then a time of that day, both in local time; returns the cancel function. */
export function chooseOrganizerDateTime({
  picker,
  valueMs,
  isCurrent,
  onConfirm,
  onError,
}: DateTimeChoice): () => void {
  let stage: 'date' | 'time' | 'closed' = 'date';
  const live = () => stage !== 'closed' && isCurrent();
  const fail = (error: unknown) => {
    if (stage === 'closed') return;
    stage = 'closed';
    onError(error);
  };
  if (typeof valueMs !== 'number' || !validTime(valueMs)) {
    fail(toolsError('TOOLS_DATE'));
    return () => undefined;
  }
  const start = new Date(valueMs);

  const onTime = (day: Date) => (event: DatePickerEvent, chosen?: Date) => {
    if (!live() || stage !== 'time') return;
    if (event.type !== 'set' || !(chosen instanceof Date)) {
      stage = 'closed';
      return;
    }
    const hour = chosen.getHours();
    const minute = chosen.getMinutes();
    const result = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
    // A clock change can skip the chosen time. Where 02:30 does not exist, `Date` moves it, for
    // example to 03:30, and the mismatch is reported instead of a shifted time.
    if (Number.isNaN(result.getTime()) || result.getHours() !== hour || result.getMinutes() !== minute) {
      fail(toolsError('TOOLS_DATE'));
      return;
    }
    stage = 'closed';
    onConfirm(result.getTime());
  };

  const onDate = (event: DatePickerEvent, chosen?: Date) => {
    if (!live() || stage !== 'date') return;
    if (event.type !== 'set' || !(chosen instanceof Date) || Number.isNaN(chosen.getTime())) {
      stage = 'closed';
      return;
    }
    // Keeps the starting hour and minute, so the time dialog opens on the previous time.
    const day = new Date(
      chosen.getFullYear(),
      chosen.getMonth(),
      chosen.getDate(),
      start.getHours(),
      start.getMinutes(),
      0,
      0,
    );
    // Set before opening, since `onTime` ignores events in any other stage.
    stage = 'time';
    try {
      picker.open({
        mode: 'time',
        display: 'default',
        value: day,
        is24Hour: true,
        positiveButton: { label: 'Valider' },
        negativeButton: { label: 'Annuler' },
        onChange: onTime(day),
        onError: (error) => live() && fail(error),
      });
    } catch (error) {
      fail(error);
    }
  };

  try {
    picker.open({
      mode: 'date',
      display: 'default',
      value: start,
      minimumDate: new Date(PICKER_MIN_MS),
      maximumDate: new Date(PICKER_MAX_MS),
      positiveButton: { label: 'Suivant' },
      negativeButton: { label: 'Annuler' },
      onChange: onDate,
      onError: (error) => live() && fail(error),
    });
  } catch (error) {
    fail(error);
  }

  return () => {
    if (stage === 'closed') return;
    const open = stage;
    // Closed before dismissing, so an event sent by the dismissal is ignored.
    stage = 'closed';
    try {
      picker.dismiss(open);
    } catch {
      // The dialog may already be gone.
    }
  };
}
