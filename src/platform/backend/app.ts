/*
 * Keeps the registry of backend apps by name. initializeApp makes or finds an app, getApp looks it
 * up, and services such as authentication attach themselves to the app's _services map under a
 * kind. deleteApp takes the app out of the registry first and then shuts those services down one
 * after another.
 */
import { BackendError } from './errors';

export interface BackendOptions {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  /** Base address of the cloud ("http://127.0.0.1:8787"); else derived from `authDomain`. */
  cloudUrl?: string;
  [key: string]: unknown;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

/** One registered backend app: its name, options and the services made for it. */
export class BackendApp {
  readonly name: string;
  readonly options: Readonly<BackendOptions>;
  /** Services attached by getAuth/getFirestore/getFunctions, keyed by kind. */
  readonly _services = new Map<string, unknown>();
  _deleted = false;

  constructor(name: string, options: BackendOptions) {
    this.name = name;
    // A frozen copy, so changing the caller's object later has no effect here.
    this.options = Object.freeze({ ...options });
  }

  /** The cloud's base address, without a trailing slash. */
  get _baseUrl(): string {
    const explicit = this.options.cloudUrl;
    // An explicit address wins over authDomain and loses its trailing slashes, since callers
    // append paths that begin with one.
    if (typeof explicit === 'string' && explicit !== '') return explicit.replace(/\/+$/, '');
    const domain = this.options.authDomain ?? '';
    if (domain === '')
      throw new BackendError('app/invalid-options', 'The backend options name no cloud address.');
    const local = /^(localhost|127\.|\[::1\])/.test(domain);
    return `${local ? 'http' : 'https'}://${domain}`.replace(/\/+$/, '');
  }
}

const apps = new Map<string, BackendApp>();

function sameOptions(a: BackendOptions, b: BackendOptions): boolean {
  // Keys of both sides are compared, so an option missing from one counts as undefined. Values are
  // compared with ===, so nested objects must be the same object.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

export function initializeApp(options: BackendOptions, name: string = DEFAULT_APP_NAME): BackendApp {
  const existing = apps.get(name);
  if (existing) {
    // Repeating a call with equal options is harmless and returns the first app.
    if (sameOptions(existing.options, options)) return existing;
    throw new BackendError(
      'app/duplicate-app',
      `A backend app named "${name}" already exists with other options.`,
    );
  }
  const app = new BackendApp(name, options);
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): BackendApp {
  const app = apps.get(name);
  if (!app) throw new BackendError('app/no-app', `No backend app named "${name}" has been created.`);
  return app;
}

export const getApps = (): BackendApp[] => [...apps.values()];

/** Removes the app and shuts its services down (open listeners and sockets included). */
export async function deleteApp(app: BackendApp): Promise<void> {
  // Compares the object, not just the name: a newer app registered under the same name stays.
  if (apps.get(app.name) === app) apps.delete(app.name);
  app._deleted = true;
  for (const service of app._services.values()) {
    // Shutting down is optional: a service without _shutdown is simply dropped.
    const s = service as { _shutdown?: () => void | Promise<void> };
    if (typeof s._shutdown === 'function') await s._shutdown();
  }
  app._services.clear();
}
