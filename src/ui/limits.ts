// The longest text each kind of field takes. A paste beyond it is cut at the field, so
// that a huge paste neither stalls the screen while it renders nor reaches what reads
// the field; what is cut fails the field's own check with its message.
import { LIMITS } from '../protocol/index.ts';

export const FIELD_LIMITS = {
  /** A name, as a card carries it (128 units). */
  name: 128,
  /** An address, a user id, a host or a port. */
  line: 2048,
  /** A contact card or a pairing code pasted as JSON text. */
  document: 16384,
  /** A message: its characters may each take two UTF-16 units. */
  message: LIMITS.textCharacters * 2,
} as const;
