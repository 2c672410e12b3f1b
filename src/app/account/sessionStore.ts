// The session store as the account screens read and drive it.
export { useAuthStore } from '../../core/session';
