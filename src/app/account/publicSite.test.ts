/*
 * Checks how the public base address and the verification redirect follow from the build
 * configuration: each explicit address is used when set, the base can be cut out of the redirect,
 * and empty strings fall back to the default site like absent values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { getVerifyEmailRedirectUrl, publicSiteBase } from './publicSite';

// The configuration slot is shared, so one row's values would otherwise reach later tests.
afterEach(() => buildConfigSlot.reset());

describe('public site addresses', () => {
  it.each([
    [{}, 'https://velmora.app', 'https://velmora.app/verify-email'],
    [
      { verifyEmailRedirectUrl: 'https://site.exemple.fr/app/verify-email?lang=fr' },
      'https://site.exemple.fr/app',
      'https://site.exemple.fr/app/verify-email?lang=fr',
    ],
    [
      { publicAppUrl: 'https://public.exemple.fr/', verifyEmailRedirectUrl: 'https://other.fr/verify-email' },
      'https://public.exemple.fr',
      'https://other.fr/verify-email',
    ],
    [
      { publicAppUrl: '', verifyEmailRedirectUrl: '' },
      'https://velmora.app',
      'https://velmora.app/verify-email',
    ],
  ])('%j', (config, base, redirect) => {
    setBuildConfig(config);
    expect(publicSiteBase()).toBe(base);
    expect(getVerifyEmailRedirectUrl()).toBe(redirect);
  });
});
