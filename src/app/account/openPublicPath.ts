import { Linking } from 'react-native';
import { ignoreFailure } from '../../platform/log';

export type PublicPath = '/privacy' | '/legal' | '/rgpd' | '/roadmap';

/** Opens a public page; a page that cannot be opened is passed over. */
export function openPublicPath(base: string, path: PublicPath): void {
  try {
    void Promise.resolve(Linking.openURL(`${base}${path}`)).catch(ignoreFailure('Account:openPublicPath'));
  } catch {
    // nothing to show
  }
}
