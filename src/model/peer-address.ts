// The address of a peer device as the transport sees it and as contacts keep it.

/** A direct address of a peer; `local` is true when it passed the LAN test (`isLan`). */
export interface PeerAddress {
  readonly host: string;
  readonly port: number;
  readonly local: boolean;
}

/** The listening port of every device and the port of every learnt peer address. */
export const MESSAGING_PORT = 41777;
