// Checks of a signed device request as the control plane receives it: an HTTP message
// signature (RFC 9421) named "sig1" over the method, the target URI, the Content-Digest
// (RFC 9530, sha-256 of the exact body bytes), the user id, the device id and a one-time
// nonce, with created/expires parameters and the device id as keyid.
import { primitives } from '#crypto';
import { decodeBase64, decodeBase64Url, encodeBase64, utf8 } from '../../src/protocol/index.ts';

/** Clock difference tolerated for `created` in the future, in seconds. */
export const CLOCK_SKEW_S = 60;
/** Longest validity that a request signature may claim, in seconds. */
export const MAX_SIGNATURE_LIFETIME_S = 300;

const INPUT = /^sig1=\("@method" "@target-uri" "content-digest" "x-user-id" "x-device-id" "x-request-nonce"\);created=([0-9]{1,12});expires=([0-9]{1,12});keyid="([^"\\]*)"$/;
const SIGNATURE = /^sig1=:([A-Za-z0-9+/]+={0,2}):$/;
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

/** A refusal: the HTTP status and the error code of the answer. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export interface SignedRequest {
  readonly method: string;
  /** The absolute URL that the request was sent to, in standard serialised form. */
  readonly targetUri: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Uint8Array;
}

export interface SignatureClaims {
  readonly userId: string;
  readonly deviceId: string;
  readonly nonce: string;
  readonly created: number;
  readonly expires: number;
  /** Checks the signature under the device's Ed25519 key (Base64url); true when it verifies. */
  verify(signingKey: string): boolean;
}

function header(request: SignedRequest, name: string): string {
  const value = request.headers[name];
  if (typeof value !== 'string' || value === '') throw new Refusal(401, 'signature_required');
  return value;
}

/**
 * Checks the digest, the form of the signature headers and the time window at `nowS`
 * (seconds), and returns what the request claims. The caller finds the device and
 * verifies the signature under its key, then records the nonce.
 */
export function readSignedRequest(request: SignedRequest, nowS: number): SignatureClaims {
  const digest = header(request, 'content-digest');
  const userId = header(request, 'x-user-id');
  const deviceId = header(request, 'x-device-id');
  const nonce = header(request, 'x-request-nonce');
  const input = header(request, 'signature-input');
  const signatureHeader = header(request, 'signature');

  if (digest !== `sha-256=:${encodeBase64(primitives.sha256(request.body))}:`) throw new Refusal(400, 'invalid_content_digest');
  const params = INPUT.exec(input);
  if (params === null) throw new Refusal(400, 'invalid_signature_input');
  const created = Number(params[1]);
  const expires = Number(params[2]);
  if (params[3] !== deviceId) throw new Refusal(401, 'invalid_signature');
  if (!NONCE.test(nonce)) throw new Refusal(400, 'invalid_nonce');
  if (created > nowS + CLOCK_SKEW_S || expires <= nowS || expires <= created || expires - created > MAX_SIGNATURE_LIFETIME_S) {
    throw new Refusal(401, 'signature_expired');
  }
  const encoded = SIGNATURE.exec(signatureHeader)?.[1];
  let signature: Uint8Array | undefined;
  try {
    signature = encoded === undefined ? undefined : decodeBase64(encoded);
  } catch {
    signature = undefined;
  }
  if (signature === undefined || signature.length !== 64) throw new Refusal(401, 'invalid_signature');
  const signed = signature;

  const base = [
    `"@method": ${request.method.toLowerCase()}`,
    `"@target-uri": ${request.targetUri}`,
    `"content-digest": ${digest}`,
    `"x-user-id": ${userId}`,
    `"x-device-id": ${deviceId}`,
    `"x-request-nonce": ${nonce}`,
    `"@signature-params": ${input.slice('sig1='.length)}`,
  ].join('\n');

  return {
    userId,
    deviceId,
    nonce,
    created,
    expires,
    verify(signingKey) {
      try {
        return primitives.ed25519Verify(signed, utf8(base), decodeBase64Url(signingKey));
      } catch {
        return false;
      }
    },
  };
}
