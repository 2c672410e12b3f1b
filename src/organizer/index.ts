// The organizer subsystem (8): its control runtime in `control/`, the shared organizer core in `core/`.
export * from './control';
export * from './core';
