// Serial queues and shared loads for every subsystem.
export { createAsyncMutationQueue, type AsyncMutationQueue } from './createAsyncMutationQueue';
export { sharedLoad } from './sharedLoad';
export { createRerunOnce, type RerunOnce } from './rerunOnce';
