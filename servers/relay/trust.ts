// Where the development relay node gets the issuer keys it trusts: given keys, or the
// trust bundle of a control plane, fetched when first needed and again (at most once a
// minute) when a login names a key the node does not know yet.
import { verifyJson } from '../../src/protocol/index.ts';
import type { TrustKeys } from './login.ts';
import { isRecord } from '../../src/model/json.ts';

export const TRUST_REFRESH_MS = 60000;
/** Wait before another attempt after a fetch that failed. */
export const TRUST_RETRY_MS = 5000;

/** Usable issuer keys of a trust bundle whose own signature holds under one of them. */
export function bundleKeys(bundle: unknown): TrustKeys {
  if (!isRecord(bundle) || !isRecord(bundle.document) || !Array.isArray(bundle.document.keys)) throw new Error('trust bundle malformed');
  if (typeof bundle.key_id !== 'string' || typeof bundle.signature !== 'string') throw new Error('trust bundle unsigned');
  const keys: Record<string, string> = {};
  for (const key of bundle.document.keys) {
    if (!isRecord(key) || typeof key.key_id !== 'string' || !isRecord(key.public_key)) continue;
    const jwk = key.public_key;
    if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string' || jwk.x.length !== 43) continue;
    if (key.status !== undefined && key.status !== 'active') continue;
    keys[key.key_id] = jwk.x;
  }
  const signer = Object.hasOwn(keys, bundle.key_id) ? keys[bundle.key_id] : undefined;
  if (signer === undefined || !verifyJson(bundle.document, bundle.signature, signer)) throw new Error('trust bundle signature invalid');
  return keys;
}

export interface TrustSource {
  /** The keys known now. */
  current(): TrustKeys;
  /** Fetches the bundle again unless that was done within TRUST_REFRESH_MS; completes with the keys then known. */
  refresh(): Promise<TrustKeys>;
}

export function staticTrust(keys: TrustKeys): TrustSource {
  const copy = { ...keys };
  return { current: () => copy, refresh: () => Promise.resolve(copy) };
}

export function controlPlaneTrust(controlPlaneUrl: string, now: () => number, log: (line: string) => void): TrustSource {
  const url = new URL('/api/v1/trust-bundle', controlPlaneUrl).toString();
  let keys: TrustKeys = {};
  let nextFetch = 0;
  let running: Promise<TrustKeys> | undefined;

  async function fetchKeys(): Promise<TrustKeys> {
    try {
      const response = await fetch(url, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
      const body: unknown = await response.json();
      if (!response.ok || !isRecord(body)) throw new Error(`HTTP ${response.status}`);
      keys = bundleKeys(body.data);
      nextFetch = now() + TRUST_REFRESH_MS;
      log(`trust bundle from ${url}: ${Object.keys(keys).join(', ')}`);
    } catch (error) {
      nextFetch = now() + TRUST_RETRY_MS;
      log(`trust bundle from ${url} not fetched: ${error instanceof Error ? error.message : String(error)}`);
    }
    return keys;
  }

  return {
    current: () => keys,
    refresh() {
      if (running !== undefined) return running;
      if (now() < nextFetch) return Promise.resolve(keys);
      running = fetchKeys().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
