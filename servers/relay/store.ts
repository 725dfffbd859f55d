// The relay node's store, as the node sees it: the mailbox of sealed packets waiting for
// their recipients, the order of logins, and what other nodes of a cluster did that
// concerns this one. The embedded store (SQLite, one process) and the shared store
// (PostgreSQL, several processes) both implement it.

export interface MailboxEntry {
  readonly mailboxId: string;
  /** Order of arrival in the store; a recipient's entries are read in this order. */
  readonly seq: number;
  readonly recipientId: string;
  /** The sealed packet's JSON text as the sender handed it over. */
  readonly packet: string;
}

/** Something another node of the cluster did. */
export type ClusterEvent =
  /** A packet was committed to the mailbox through another node. */
  | { readonly kind: 'stored'; readonly entry: MailboxEntry }
  /** A device logged in to another node; a login here with a lower `loginSeq` is replaced. */
  | { readonly kind: 'login'; readonly userId: string; readonly deviceId: string; readonly loginSeq: number }
  /**
   * Events may have been missed (the store's connection was lost and is back): the node
   * reads the mailboxes of its logged-in recipients again and checks its logins.
   */
  | { readonly kind: 'resync' };

export interface MailboxStore {
  /** "sqlite" or "postgres", for logs and metrics. */
  readonly kind: string;
  /** The node id this process names in its challenges. */
  readonly nodeId: string;
  /**
   * Keeps a packet for `recipientId` until `expiresAt`; answers once it is committed, or
   * undefined when the recipient already has `limit` unexpired entries.
   */
  put(recipientId: string, packet: string, now: number, expiresAt: number, limit: number): Promise<MailboxEntry | undefined>;
  /** Up to `count` unexpired entries of `recipientId` with a seq above `after`, oldest first. */
  pending(recipientId: string, now: number, after: number, count: number): Promise<MailboxEntry[]>;
  /** Removes an entry of `recipientId`; true only for the one call that removed it. */
  take(mailboxId: string, recipientId: string): Promise<boolean>;
  /** Unexpired entries of `recipientId`. */
  size(recipientId: string, now: number): Promise<number>;
  /** Unexpired entries of every recipient. */
  depth(now: number): Promise<number>;
  /** Removes the expired entries; answers how many. */
  purgeExpired(now: number): Promise<number>;
  /** Records a login of the device here, tells the other nodes, and answers its order: later logins answer higher numbers. */
  claimLogin(userId: string, deviceId: string): Promise<number>;
  /** The latest login order of each device, for checking after missed events ("user\ndevice" keys). */
  latestLogins(devices: readonly { readonly userId: string; readonly deviceId: string }[]): Promise<Map<string, number>>;
  /** Forgets the login `loginSeq` of the device, unless a later one replaced it. */
  releaseLogin(userId: string, deviceId: string, loginSeq: number): Promise<void>;
  /** Whether the store answers now (the health endpoint). */
  healthy(): Promise<boolean>;
  /**
   * Hands the events of the other nodes to `listener`; packets stored for recipients
   * that `wants` declines (none logged in here) may be left out.
   */
  subscribe(listener: (event: ClusterEvent) => void, wants?: (recipientId: string) => boolean): void;
  close(): Promise<void>;
}

/** Key of a device in login maps. */
export const deviceKey = (userId: string, deviceId: string): string => `${userId}\n${deviceId}`;

/** A store that cannot be used because its schema is newer than this program. */
export class SchemaTooNew extends Error {
  constructor(found: number, known: number) {
    super(`the store's schema is version ${found}, newer than the ${known} this relay node knows: run a newer relay node`);
  }
}
