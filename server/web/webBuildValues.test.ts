/*
 * Builds the values for a web deployment with webBuildValues, then passes them through
 * withOwnOrigin together with the origin the page was served from. The tests pin who wins: the
 * page origin fills the addresses only when neither cloudUrl nor the overrides name a cloud. The
 * last test looks at webBuildValues alone, for the feature flags.
 */
import { describe, expect, it } from 'vitest';
import { withOwnOrigin } from '../../web/ownOrigin';
import { webBuildValues } from '../../web/webBuild';

/**
 * The port doubles as a marker: the tests below search for 8788 to see whether the page origin got
 * into a value.
 */
const ORIGIN = 'http://127.0.0.1:8788';

describe('web build addresses', () => {
  it('leaves the cloud to the page origin when the start names none', () => {
    const values = withOwnOrigin(webBuildValues({ cloudUrl: null, projectId: 'velmora-local' }), ORIGIN);
    expect(values).toMatchObject({
      publicAppUrl: ORIGIN,
      verifyEmailRedirectUrl: `${ORIGIN}/verify-email`,
      rendezvousUrl: ORIGIN,
      inviteBaseUrl: `${ORIGIN}/chat/`,
      versionManifestUrl: `${ORIGIN}/version.json`,
      firebase: { cloudUrl: ORIGIN, authDomain: '127.0.0.1:8788', projectId: 'velmora-local' },
    });
  });

  it.each([
    ['a public address', { cloudUrl: 'https://cloud.exemple.fr', projectId: 'p' }],
    [
      'a build configuration',
      {
        cloudUrl: null,
        projectId: 'p',
        overrides: {
          publicAppUrl: 'https://cloud.exemple.fr',
          verifyEmailRedirectUrl: 'https://cloud.exemple.fr/verify-email',
          rendezvousUrl: 'https://cloud.exemple.fr',
          versionManifestUrl: 'https://cloud.exemple.fr/version.json',
          firebase: { cloudUrl: 'https://cloud.exemple.fr', authDomain: 'cloud.exemple.fr' },
        },
      },
    ],
  ])('keeps the cloud that %s names', (_name, deployment) => {
    const values = withOwnOrigin(webBuildValues(deployment), ORIGIN);
    // Searching the serialised values also covers nested fields and fields not listed below, so
    // one address taken from the page origin fails the test.
    expect(JSON.stringify(values)).not.toContain('8788');
    // The second case gives no inviteBaseUrl in its overrides, so the expected /chat/ address has
    // to be derived from the cloud that the other overrides name.
    expect(values).toMatchObject({
      publicAppUrl: 'https://cloud.exemple.fr',
      inviteBaseUrl: 'https://cloud.exemple.fr/chat/',
      versionManifestUrl: 'https://cloud.exemple.fr/version.json',
      firebase: { cloudUrl: 'https://cloud.exemple.fr', authDomain: 'cloud.exemple.fr' },
    });
  });

  it('turns every browser feature on, and a build configuration turns each off', () => {
    const features = {
      messageInteractions: true,
      mediaCaptureTrial: true,
      mediaDraftPreview: true,
      mediaGalleryExport: true,
    };
    expect(webBuildValues({ cloudUrl: null, projectId: 'p' })).toMatchObject(features);
    for (const flag of Object.keys(features)) {
      // Turns off one flag at a time; the other three must stay true, which shows that the
      // overrides are independent.
      const values = webBuildValues({ cloudUrl: null, projectId: 'p', overrides: { [flag]: false } });
      expect(values).toMatchObject({ ...features, [flag]: false });
    }
  });
});
