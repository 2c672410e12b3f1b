// Dependency-free value helpers, shared by every subsystem and by the local cloud.
export { errorText } from './errorText';
export { isRecord } from './isRecord';
export { sleep } from './sleep';
