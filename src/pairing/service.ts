// One pairing conversation over a pairing channel: `authorize` on the device that holds
// the account, `join` on the new one. Messages go in a fixed order, every failure ends in
// the same delayed "Pairing не выполнен", and the guard limits failed attempts and refuses
// request ids that completed a pairing.
import type { IdentityKeys } from '../protocol/index.ts';
import type { PairingChannel } from './channel.ts';
import { ensure, isRecord, PAIRING_FAILED, pairingFailure, text } from './common.ts';
import {
  createPairingChallenge,
  createPairingRequest,
  finishPairing,
  pairingBinding,
  pairingTranscriptHash,
  PAIRING_VERSION,
  prepareAuthorizer,
  safetyCode,
  validatePairingChallenge,
  verifyPairing,
  verifyPairingConfirmation,
  type PairingMode,
  type PairingRequest,
} from './documents.ts';
import { createPairingPackage, openPairingPackage, type PairingPackageContent } from './package.ts';

/** Least time a failed conversation lasts, counted from its start. */
export const PAIRING_FAILURE_FLOOR_MS = 1000;
/** Failures older than this no longer count against new attempts. */
export const PAIRING_GUARD_WINDOW_MS = 60000;
/** With this many failures in the window, attempts are refused. */
export const PAIRING_GUARD_MAX_FAILURES = 5;
export const PAIRING_GUARD_MAX_DELAY_MS = 30000;

/** Shows a safety code to the user; true when the user confirms it matches the other screen. */
export type SafetyCodeCheck = (code: string) => boolean | Promise<boolean>;

export interface PairingTiming {
  /** The clock in milliseconds [the system clock]. */
  readonly now?: () => number;
  /** Waits a number of milliseconds [a timer]. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** [1000] */
  readonly failureFloorMs?: number;
}

export interface AuthorizeOptions {
  /** The authorizer's device id. */
  readonly deviceId: string;
  /** The authorizer's IdentityKeys: the device signing key signs the challenge, the account key the package. */
  readonly keys: IdentityKeys;
  /** What the joiner receives; given the accepted request, when it depends on the new device. */
  readonly accountPayload: PairingPackageContent | ((request: PairingRequest) => PairingPackageContent);
  /** Called once the package is sent, with the request of the device that joined. */
  readonly onJoined?: (request: PairingRequest) => void;
  /** The one-time pairing password. */
  readonly password: string;
  readonly onSafetyCode: SafetyCodeCheck;
}

export interface JoinOptions {
  readonly password: string;
  /** The joiner's new IdentityKeys; its account pair is replaced by the received one afterwards. */
  readonly keys: IdentityKeys;
  readonly deviceName: string;
  readonly mode: PairingMode;
  /** The account public key (`a` of the pairing code). */
  readonly accountKey: string;
  /** The authorizer's device signing key (`k` of the pairing code). */
  readonly authorizerSigningKey: string;
  /** The authorizer's device id (`id` of the pairing code). */
  readonly authorizerDeviceId: string;
  readonly onSafetyCode: SafetyCodeCheck;
}

/** The joiner's result: the package content and the device id of its request. */
export type PairingResult = PairingPackageContent & { readonly _pairing_device_id: string };

/** Failed attempts and used request ids of one service. */
export class PairingGuard {
  /** Times of recent failures, oldest first. */
  readonly failures: number[] = [];
  /** Request ids that completed a pairing. */
  readonly used = new Set<string>();
  /** No attempt proceeds before this time. */
  blockedUntil = 0;

  /** Fails when the request id was used or when 5 failures lie within the last 60000 ms. */
  assertAttempt(requestId: string, time: number): void {
    while (this.failures.length > 0 && time - (this.failures[0] as number) >= PAIRING_GUARD_WINDOW_MS) this.failures.shift();
    if (this.used.has(requestId) || this.failures.length >= PAIRING_GUARD_MAX_FAILURES) throw pairingFailure();
  }

  /** Records a failure; returns its delay, 1000 ms doubling to at most 30000 ms. */
  fail(time: number): number {
    this.failures.push(time);
    const delay = Math.min(PAIRING_GUARD_MAX_DELAY_MS, 500 * 2 ** Math.min(this.failures.length, 6));
    this.blockedUntil = Math.max(this.blockedUntil, time + delay);
    return delay;
  }

  consume(requestId: string): void {
    this.used.add(requestId);
  }

  /** `assertAttempt`, waiting out a block first and checking again afterwards. */
  async enforce(requestId: string, time: number, wait: (ms: number) => Promise<void>, clock: () => number): Promise<void> {
    this.assertAttempt(requestId, time);
    if (this.blockedUntil > time) {
      await wait(this.blockedUntil - time);
      this.assertAttempt(requestId, clock());
    }
  }
}

/** The member `member` of a channel message of kind `kind`; any other message is a failure. */
function expectMessage(message: unknown, kind: string, member: string): unknown {
  ensure(isRecord(message) && message.kind === kind);
  return message[member];
}

function requestIdOf(request: unknown): string {
  ensure(isRecord(request) && isRecord(request.document));
  return text(request.document.request_id);
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PairingService {
  readonly guard = new PairingGuard();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly failureFloorMs: number;

  constructor(timing: PairingTiming = {}) {
    this.now = timing.now ?? (() => Date.now());
    this.sleep = timing.sleep ?? realSleep;
    this.failureFloorMs = timing.failureFloorMs ?? PAIRING_FAILURE_FLOOR_MS;
  }

  /** The authorizer's side: ends once the package is sent, or fails with "Pairing не выполнен". */
  async authorize(channel: PairingChannel, options: AuthorizeOptions): Promise<void> {
    const startedAt = this.now();
    try {
      try {
        const received = expectMessage(await channel.read(), 'pairing_request', 'request');
        const setup = prepareAuthorizer(options.password, pairingBinding(received));
        const requestId = requestIdOf(received);
        await this.guard.enforce(requestId, this.now(), this.sleep, this.now);
        const { keys } = options;
        const { challenge, serverState } = createPairingChallenge(received, options.deviceId, keys.deviceSigning.privateKey, setup, channel.proof, this.now());
        // createPairingChallenge accepted the request.
        const request = received as PairingRequest;
        channel.write({ kind: 'pairing_challenge', challenge });

        const confirmation = expectMessage(await channel.read(), 'pairing_confirmation', 'confirmation');
        verifyPairingConfirmation(confirmation, request, challenge);
        const sessionKey = verifyPairing(serverState, confirmation.opaque_ke3);
        const transcriptHash = pairingTranscriptHash(request, challenge, confirmation.opaque_ke3);
        ensure((await options.onSafetyCode(safetyCode(request))) === true);

        const payload = typeof options.accountPayload === 'function' ? options.accountPayload(request) : options.accountPayload;
        const packet = createPairingPackage(request, options.deviceId, sessionKey, transcriptHash, payload, keys.account.privateKey);
        this.guard.consume(requestId);
        channel.write({ kind: 'pairing_package', packet });
        try {
          options.onJoined?.(request);
        } catch {
          // the device has joined; what this side records of it is no part of the conversation
        }
      } catch {
        await this.fail(channel, startedAt);
      }
    } finally {
      channel.close();
    }
  }

  /** The joiner's side: the package content with `_pairing_device_id`, or "Pairing не выполнен". */
  async join(channel: PairingChannel, options: JoinOptions): Promise<PairingResult> {
    const startedAt = this.now();
    try {
      try {
        const { request, clientState } = createPairingRequest(options.keys, options.deviceName, options.mode, options.password, channel.proof, this.now());
        const own = request.document;
        channel.write({ kind: 'pairing_request', request });
        await this.guard.enforce(own.request_id, this.now(), this.sleep, this.now);

        const challenge = expectMessage(await channel.read(), 'pairing_challenge', 'challenge');
        validatePairingChallenge(challenge, request, channel.proof, options.authorizerSigningKey, options.authorizerDeviceId, this.now());
        const { confirmation, sessionKey } = finishPairing(options.password, clientState, challenge, request, options.keys);
        ensure((await options.onSafetyCode(safetyCode(request))) === true);
        const { version, request_id, opaque_ke3, transcript_hash, device_signature } = confirmation;
        channel.write({ kind: 'pairing_confirmation', confirmation: { version, request_id, opaque_ke3, transcript_hash, device_signature } });

        const packet = expectMessage(await channel.read(), 'pairing_package', 'packet');
        const transcriptHash = pairingTranscriptHash(request, challenge, opaque_ke3);
        ensure(isRecord(packet) && packet.version === PAIRING_VERSION && packet.request_id === own.request_id && packet.mode === options.mode);
        ensure(packet.sender_device_id === options.authorizerDeviceId && packet.transcript_hash === transcriptHash);
        const content = openPairingPackage(packet, sessionKey, options.accountKey);
        return { ...content, _pairing_device_id: own.device_id };
      } catch {
        return await this.fail(channel, startedAt);
      }
    } finally {
      channel.close();
    }
  }

  /**
   * The failure procedure: record the failure, wait the larger of its delay and what
   * remains of the floor since `startedAt`, tell the peer, and fail with "Pairing не выполнен".
   */
  async fail(channel: PairingChannel, startedAt: number): Promise<never> {
    const delay = this.guard.fail(this.now());
    const floor = Math.max(0, this.failureFloorMs - (this.now() - startedAt));
    await this.sleep(Math.max(floor, delay));
    try {
      channel.write({ kind: 'pairing_error', error: PAIRING_FAILED });
    } catch {
      // The connection no longer takes it; the failure stands all the same.
    }
    throw pairingFailure();
  }
}
