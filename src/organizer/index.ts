// The organizer subsystem (8). So far its control runtime, which lives in `control/`.
export * from './control';
