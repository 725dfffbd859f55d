// What the control plane keeps, behind one interface with two implementations: SQLite in
// the data directory (one process) and PostgreSQL (several processes serving one set of
// challenges, accounts, devices, idempotent answers, request nonces and revocations).
// Every operation that must hold across processes (a challenge used once, one account per
// Idempotency-Key, the device cap, the order of the revocation list) is one atomic
// operation here, never a read followed by a write in the service. No private key is
// ever handed to a store: the issuer keys it holds are public keys.

export interface ChallengeRow {
  /** The signed challenge as it was handed out, JSON text. */
  readonly challenge: string;
  readonly expiresMs: number;
  readonly used: boolean;
}

export interface IdempotentAnswer {
  readonly requestHash: string;
  readonly status: number;
  readonly answer: string;
}

export interface AccountRow {
  readonly userId: string;
  readonly accountKey: string;
}

export interface DeviceRow {
  readonly deviceId: string;
  readonly userId: string;
  /** Base64url of the device's Ed25519 signing key. */
  readonly signingKey: string;
  /** The issued device certificate, JSON text. */
  readonly certificate: string;
  readonly revokedAt: string | null;
}

export interface NewDevice {
  readonly deviceId: string;
  readonly userId: string;
  readonly signingKey: string;
  readonly certificate: string;
}

export interface NewAccount {
  readonly challengeId: string;
  readonly userId: string;
  readonly accountKey: string;
  readonly displayName: string;
  readonly createdAt: string;
  readonly device: NewDevice;
  readonly idempotencyKey: string;
  readonly answer: IdempotentAnswer;
}

/** What an account creation came to; anything but "created" changed nothing. */
export type AccountOutcome = 'created' | 'challenge_used' | 'account_exists' | 'device_exists';
/** What a device addition came to; anything but "added" changed nothing. */
export type DeviceOutcome = 'added' | 'device_exists' | 'too_many_devices';

export interface PublishedKey {
  readonly keyId: string;
  /** Base64url of the Ed25519 public key. */
  readonly publicKey: string;
}

export interface RevocationRow {
  /** Position in the list: increasing in the order the revocations were committed. */
  readonly seq: number;
  /** The signed item, JSON text. */
  readonly item: string;
}

export interface ControlPlaneStore {
  /**
   * Deletes the unused challenges expired at `nowMs`, then adds this one unless `maxOpen`
   * unused, unexpired ones exist; false when it was not added.
   */
  addChallenge(challengeId: string, challenge: string, expiresMs: number, nowMs: number, maxOpen: number): Promise<boolean>;
  challenge(challengeId: string): Promise<ChallengeRow | undefined>;
  idempotentAnswer(key: string): Promise<IdempotentAnswer | undefined>;
  /**
   * In one transaction: marks the challenge used (only if it was not), adds the account,
   * its first device and the answer kept for the Idempotency-Key.
   */
  createAccount(account: NewAccount): Promise<AccountOutcome>;
  account(userId: string): Promise<AccountRow | undefined>;
  accountByKey(accountKey: string): Promise<AccountRow | undefined>;
  device(deviceId: string): Promise<DeviceRow | undefined>;
  /** Adds a device to an existing account unless it already has `maxDevices` unrevoked ones. */
  addDevice(device: NewDevice, maxDevices: number): Promise<DeviceOutcome>;
  /** Records a request nonce of a device; false when it was seen before. Forgets nonces past their expiry. */
  useNonce(deviceId: string, nonce: string, expiresS: number, nowS: number): Promise<boolean>;
  /**
   * Appends the revocation of a device unless it has one, and marks the device revoked;
   * answers the item that the list holds for it (the earlier one, when there was one).
   */
  revokeDevice(deviceId: string, item: string, revokedAt: string): Promise<string>;
  /** Up to `limit` revocations after position `after`, in list order. */
  revocationsAfter(after: number, limit: number): Promise<RevocationRow[]>;
  /** Adds issuer public keys to the published set (those already there stay as they are). */
  publishKeys(keys: readonly PublishedKey[], publishedAt: string): Promise<void>;
  /** Every published issuer key, oldest first. */
  publishedKeys(): Promise<PublishedKey[]>;
  /** Resolves when the store answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
