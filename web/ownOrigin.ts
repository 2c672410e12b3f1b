// The build of `npm start` names no cloud: the page talks to the cloud that served it. A build
// configuration that names a cloud keeps it.
import { isRecord } from '../src/platform/values';

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The build values with every address the build left out set from the page's own origin. */
export function withOwnOrigin(values: unknown, origin: string): Record<string, unknown> {
  const given = isRecord(values) ? values : {};
  const firebase = isRecord(given.firebase) ? given.firebase : {};
  const own = (key: string, value: string, from: Record<string, unknown>) =>
    filled(from[key]) ? {} : { [key]: value };
  return {
    ...given,
    ...own('publicAppUrl', origin, given),
    ...own('verifyEmailRedirectUrl', `${origin}/verify-email`, given),
    ...own('rendezvousUrl', origin, given),
    // Invitation links open the app's "/chat" page where the app is published.
    ...own(
      'inviteBaseUrl',
      `${(filled(given.publicAppUrl) ? String(given.publicAppUrl) : origin).replace(/\/+$/, '')}/chat/`,
      given,
    ),
    ...own('versionManifestUrl', `${origin}/version.json`, given),
    firebase: {
      ...firebase,
      ...own('cloudUrl', origin, firebase),
      ...own('authDomain', new URL(origin).host, firebase),
    },
  };
}
