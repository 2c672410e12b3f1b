// Private groups: rosters and limits, and the owner's group store.
export * from './roster';
export * from './store';
export * from './replica';
export * from './service';
export * from './membership';
