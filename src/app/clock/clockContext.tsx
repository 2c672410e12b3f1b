import { createContext, useContext, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../platform/clock';

// The root hands its clock down; a screen drawn on its own (a story, a test) reads the runtime's.
const ClockContext = createContext<Clock>(systemClock);

/** Gives the screens beneath it `clock` for their time and timers. */
export function ClockProvider({ clock, children }: { clock: Clock; children?: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

/** The clock screens and hooks read the time from and set their timers on. */
export const useClock = (): Clock => useContext(ClockContext);
