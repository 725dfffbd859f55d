// Issuer key files: one Ed25519 key per file (JSON with `key_id`, `private_key`,
// `public_key`, `created_at`), made by `init-key` with mode 0600 and read at start. The
// private key stays in the process that signs with it; only the key id and the public key
// leave it (in the trust bundle, and in the store's list of published keys).
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { primitives } from '#crypto';
import { decodeBase64Url, encodeBase64Url, fingerprint, isoTime } from '../../src/protocol/index.ts';

export interface IssuerKey {
  readonly keyId: string;
  /** Base64url of the Ed25519 seed. */
  readonly privateKey: string;
  /** Base64url of the Ed25519 public key. */
  readonly publicKey: string;
}

/** A new random issuer key. */
export function newIssuerKey(): IssuerKey {
  const seed = primitives.randomBytes(32);
  const publicKey = encodeBase64Url(primitives.ed25519PublicKey(seed));
  return { keyId: `issuer_${fingerprint(publicKey)}`, privateKey: encodeBase64Url(seed), publicKey };
}

/**
 * Writes a new issuer key to `file` (mode 0600) and answers it; fails when the file
 * exists, so that a key in use is never overwritten.
 */
export function initIssuerKey(file: string, now = Date.now()): IssuerKey {
  const key = newIssuerKey();
  const text = JSON.stringify({ key_id: key.keyId, private_key: key.privateKey, public_key: key.publicKey, created_at: isoTime(now) }, null, 2);
  try {
    writeFileSync(file, `${text}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'EEXIST' ? `${file} exists already; an issuer key is never overwritten` : `cannot write ${file}: ${code ?? String(error)}`, { cause: error });
  }
  return key;
}

/**
 * Reads the issuer key of `file`. Fails with one line when the file is missing, can be
 * read by anyone but its owner, is not an issuer key, or its public key is not the one of
 * its private key.
 */
export function readIssuerKey(file: string): IssuerKey {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `no issuer key at ${file} (make one with: npm run control-plane -- init-key ${file})` : `cannot read ${file}: ${code ?? String(error)}`, {
      cause: error,
    });
  }
  if ((mode & 0o077) !== 0) throw new Error(`${file} can be read by others (mode ${(mode & 0o777).toString(8)}); chmod 600 it`);
  let saved: { key_id?: unknown; private_key?: unknown; public_key?: unknown };
  try {
    saved = JSON.parse(readFileSync(file, 'utf8')) as typeof saved;
  } catch {
    throw new Error(`${file} is not an issuer key`);
  }
  const { key_id: keyId, private_key: privateKey, public_key: publicKey } = saved ?? {};
  if (typeof keyId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(keyId) || typeof privateKey !== 'string' || typeof publicKey !== 'string') {
    throw new Error(`${file} is not an issuer key`);
  }
  let derived: string | undefined;
  try {
    const seed = decodeBase64Url(privateKey);
    derived = seed.length === 32 ? encodeBase64Url(primitives.ed25519PublicKey(seed)) : undefined;
  } catch {
    derived = undefined;
  }
  if (derived !== publicKey) throw new Error(`${file}: the public key is not the one of the private key`);
  return { keyId, privateKey, publicKey };
}

/** Reads `file`, making a new key there first when it does not exist (the embedded default). */
export function readOrInitIssuerKey(file: string): IssuerKey {
  try {
    return initIssuerKey(file);
  } catch (error) {
    if (((error as Error).cause as NodeJS.ErrnoException | undefined)?.code !== 'EEXIST') throw error;
  }
  return readIssuerKey(file);
}
