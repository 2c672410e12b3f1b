/*
 * Pins down how the backend configuration is chosen and how project ids are compared, using plain
 * objects and no backend. The first group passes a runtime and an embedded source and checks that
 * one of them is taken whole or refused with the exact list of missing keys. The second group
 * covers the app name derived from the project id and the check that all services share that id.
 */
import { describe, expect, it } from 'vitest';
import {
  assertFirebaseServiceProjectIds,
  firebaseAppNameForProject,
  selectAtomicFirebaseConfig,
} from './firebaseConfig';

/**
 * Holds one key beyond the six required ones, `cloudUrl`, so comparing the result with this object
 * also shows that extra keys are carried along.
 */
const complete = {
  apiKey: 'k'.repeat(39),
  authDomain: 'auth.example',
  projectId: 'embedded-project',
  storageBucket: 'bucket.example',
  messagingSenderId: '42',
  appId: 'app-1',
  cloudUrl: 'http://127.0.0.1:1',
};
const emptyRuntime = {
  apiKey: '',
  authDomain: '',
  projectId: '',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};
const INCOMPLETE =
  "La configuration Firebase est incomplete. Redemarrez l'application avec un environnement complet.";

describe('selectAtomicFirebaseConfig', () => {
  it('uses the embedded configuration whole when the runtime one is empty, as a copy', () => {
    const chosen = selectAtomicFirebaseConfig({ runtimeConfig: emptyRuntime, embeddedConfig: complete });
    expect(chosen).toEqual(complete);
    // A copy keeps later changes to the chosen configuration from reaching the source object.
    expect(chosen).not.toBe(complete);
  });

  // One filled value is enough to select the runtime source. In the first row its `apiKey` does
  // so, and the other five keys are reported missing although the embedded source has them all.
  it.each([
    [
      'runtime with only apiKey, embedded complete',
      { ...emptyRuntime, apiKey: 'x' },
      complete,
      ['authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'],
    ],
    [
      'nothing anywhere',
      undefined,
      undefined,
      ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'],
    ],
    ['embedded with a non-text value', emptyRuntime, { ...complete, appId: 7 }, ['appId']],
  ])('never mixes sources: %s', (_name, runtimeConfig, embeddedConfig, missingKeys) => {
    let error: unknown;
    try {
      selectAtomicFirebaseConfig({ runtimeConfig, embeddedConfig });
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this fails. The missing keys are
    // compared as a whole list, order included.
    expect(error).toMatchObject({ code: 'config/firebase-incomplete', message: INCOMPLETE, missingKeys });
  });
});

describe('project names and service consistency', () => {
  it('names the app after the project and refuses an empty project id', () => {
    expect(firebaseAppNameForProject('p1')).toBe('velmora-p1');
    expect(() => firebaseAppNameForProject('')).toThrow('A Firebase projectId is required');
    expect(() => firebaseAppNameForProject(undefined)).toThrow('A Firebase projectId is required');
  });

  it.each([
    ['an empty expected id', '', ['p'], 'A Firebase projectId is required'],
    ['no list', 'p', undefined, 'Firebase service projectIds are required'],
    ['an empty list', 'p', [], 'Firebase service projectIds are required'],
  ])('refuses %s', (_name, expected, ids, message) => {
    // A missing or empty list is refused with a plain error, so a check over no services cannot
    // pass as agreement.
    expect(() => assertFirebaseServiceProjectIds(expected, ids)).toThrow(message);
  });

  // An undefined id counts as a different project instead of being skipped.
  it.each([
    ['a missing entry', ['p', undefined, 'p']],
    ['another project', ['p', 'p', 'q']],
  ])('reports %s as a mismatch', (_name, ids) => {
    expect(() => assertFirebaseServiceProjectIds('p', ids)).toThrow(
      expect.objectContaining({
        code: 'config/firebase-service-project-mismatch',
        message:
          'La configuration Firebase de l’application est incohérente. Reconnectez-vous après redémarrage.',
      }),
    );
    expect(assertFirebaseServiceProjectIds('p', ['p', 'p', 'p'])).toBe('p');
  });
});
