import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

const KEY_FILE = 'signing-key.json';

/** Loads the token signing key from the data directory, creating it (mode 0600) on first start. */
export async function loadSigningKeys(dataDir: string): Promise<SigningKeys> {
  const file = path.join(dataDir, KEY_FILE);
  let stored: { kid: string; privateJwk: JWK; publicJwk: JWK };
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof stored;
  } else {
    const pair = await generateKeyPair('ES256', { extractable: true });
    const kid = crypto.randomUUID();
    stored = {
      kid,
      privateJwk: await exportJWK(pair.privateKey),
      publicJwk: await exportJWK(pair.publicKey),
    };
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  const privateKey = (await importJWK(stored.privateJwk, 'ES256')) as CryptoKey;
  const publicKey = (await importJWK(stored.publicJwk, 'ES256')) as CryptoKey;
  return {
    kid: stored.kid,
    privateKey,
    publicKey,
    publicJwk: { ...stored.publicJwk, kid: stored.kid, alg: 'ES256' },
  };
}

const REFRESH_KEY_FILE = 'refresh-key';

/**
 * The key that signs refresh tokens, kept beside the signing key (mode 0600) and never in the
 * database: a copy of the database alone cannot make a refresh token.
 */
export function loadRefreshKey(dataDir: string): Buffer {
  const file = path.join(dataDir, REFRESH_KEY_FILE);
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
  const key = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64url'), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}
