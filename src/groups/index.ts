// Private groups: rosters and limits, the group store, replica and service, and the engine bridge.
export * from './roster';
export * from './store';
export * from './replica';
export * from './service';
export * from './membership';
export * from './bridge';
