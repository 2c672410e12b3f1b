/*
 * Runs the auth client against a real test cloud and checks that failures keep their code while
 * the text reaches the user in French. One cloud and one client are started before the cases and
 * shared by them. The offline case builds its own client, since it needs an address that does not
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/testing/testCloud';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updateProfile } from './index';
import { createTestClient, type TestClient } from './testClient';

let cloud: TestCloud;
let client: TestClient;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The client needs the cloud's address, so the cloud has to be up first; teardown goes the other
  // way round.
  client = createTestClient(cloud.url);
});
afterAll(async () => {
  await client.close();
  await cloud.stop();
});

/**
 * Turns a rejection into a value that can be compared. A call that succeeds gives undefined for
 * both fields, so it cannot match an expected failure.
 */
const failureOf = async (run: () => Promise<unknown>) => {
  const failure = (await run().then(
    () => null,
    (error: unknown) => error,
  )) as { code?: string; message?: string } | null;
  return { code: failure?.code, message: failure?.message };
};

describe('backend failures in the app language', () => {
  it('keeps each code and gives a French sentence, naming the limit of a too-long field', async () => {
    // The duplicate and display name cases both need this account to exist already.
    await createUserWithEmailAndPassword(client.auth, 'taken@exemple.fr', 'secret-pass');
    const cases: Array<[string, () => Promise<unknown>, string, string]> = [
      [
        'duplicate',
        () => createUserWithEmailAndPassword(client.auth, 'taken@exemple.fr', 'secret-pass'),
        'auth/email-already-in-use',
        'Cette adresse email est déjà utilisée par un autre compte.',
      ],
      [
        'malformed',
        () => createUserWithEmailAndPassword(client.auth, 'pas-une-adresse', 'secret-pass'),
        'auth/invalid-email',
        "L'adresse email n'est pas valide.",
      ],
      [
        'too long',
        () => signInWithEmailAndPassword(client.auth, `${'a'.repeat(320)}@exemple.fr`, 'secret-pass'),
        'auth/invalid-argument',
        "L'adresse email ne peut pas dépasser 320 caractères.",
      ],
      [
        'display name',
        async () =>
          updateProfile(
            (await signInWithEmailAndPassword(client.auth, 'taken@exemple.fr', 'secret-pass')).user,
            { displayName: 'x'.repeat(257) },
          ),
        'auth/invalid-argument',
        "Le nom d'affichage ne peut pas dépasser 256 caractères.",
      ],
    ];
    for (const [name, run, code, message] of cases) {
      expect(await failureOf(run), name).toEqual({ code, message });
    }
  });

  it('says in French that the cloud cannot be reached', async () => {
    const offline = createTestClient('http://127.0.0.1:9');
    try {
      expect(
        await failureOf(() => signInWithEmailAndPassword(offline.auth, 'a@exemple.fr', 'secret-pass')),
      ).toEqual({
        code: 'auth/network-request-failed',
        message: 'Le serveur est injoignable. Vérifiez votre connexion puis réessayez.',
      });
    } finally {
      // Closed in a finally block, so a failed expectation does not leave this extra client open.
      await offline.close();
    }
  });
});
