// Pure operations on the lists of the AppState, shared by the reducers, the actions and
// the screens. A list whose elements do not change keeps its identity, so storage sees
// that nothing needs writing; a new list carries a note of what changed (list-steps.ts),
// so that storage writes one step without comparing the whole list.
import { validateText } from '../protocol/index.ts';
import { noteStep } from './list-steps.ts';
import { MESSAGING_PORT, type PeerAddress } from './peer-address.ts';
import { initialAppState, type AppState, type Contact, type ContactState, type Message, type SyncEvent } from './state.ts';

// Lists known to be in message order: those appendMessage answered, those it found
// ordered, and those made from one of them without moving a message. A note is keyed by
// the list alone (lists are never changed in place), so a chain of appends and status
// changes checks the order of its history once instead of on every append.
const ordered = new WeakSet<readonly unknown[]>();

type Keyed = { readonly id?: unknown; readonly createdAt?: unknown };

/** Replaces every element that `change` answers a new value for; the same list when none. */
export function updateWhere<T>(list: readonly T[], change: (item: T) => T | undefined): readonly T[] {
  let next: T[] | undefined;
  const replaced: T[] = [];
  // whether every replacement keeps the id (then no row goes) and the message order
  let sameIds = true;
  let sameOrder = true;
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as T;
    const changed = change(item);
    if (changed !== undefined && changed !== item) {
      next ??= list.slice();
      next[i] = changed;
      replaced.push(changed);
      const before = item as Keyed;
      const after = changed as Keyed;
      sameIds &&= before.id === after.id;
      sameOrder &&= before.createdAt === after.createdAt;
    }
  }
  if (next === undefined) return list;
  if (sameIds) noteStep(list, next, replaced);
  if (sameIds && sameOrder && ordered.has(list)) ordered.add(next);
  return next;
}

/** The list without the elements `drop` answers true for; the same list when none. */
export function removeWhere<T extends { readonly id: string }>(list: readonly T[], drop: (item: T) => boolean): readonly T[] {
  const next = list.filter((item) => !drop(item));
  if (next.length === list.length) return list;
  const kept = new Set(next.map((item) => item.id));
  const gone = new Set<string>();
  for (const item of list) if (!kept.has(item.id)) gone.add(item.id);
  noteStep(list, next, [], [...gone]);
  if (ordered.has(list)) ordered.add(next);
  return next;
}

/** Records of `page` whose ids the list does not hold, put in front of it; the same list when none. */
export function prependRecords<T extends { readonly id: string }>(list: readonly T[], page: readonly T[]): readonly T[] {
  const known = new Set(list.map((item) => item.id));
  const fresh = page.filter((item) => !known.has(item.id));
  if (fresh.length === 0) return list;
  const next = [...fresh, ...list];
  noteStep(list, next, fresh);
  return next;
}

export function learnPeer(contacts: readonly Contact[], userId: string, peer: PeerAddress): readonly Contact[] {
  if (peer.host === '' || peer.host === 'relay') return contacts;
  return updateWhere(contacts, (contact) => {
    if (contact.userId !== userId) return undefined;
    const peers = contact.peers ?? [];
    if (peers.some((known) => known.host === peer.host && known.port === MESSAGING_PORT)) return undefined;
    return { ...contact, peers: [...peers, { host: peer.host, port: MESSAGING_PORT, local: peer.local }] };
  });
}

// Making a collator loads the engine's collation data, several milliseconds: it is made
// at the first merge of sync events, not at every start.
let collator: Intl.Collator | undefined;
const collate = (a: string, b: string): number => (collator ??= new Intl.Collator('en')).compare(a, b);
// Texts are compared by UTF-16 code units: the order the database window is read in, and
// chronological for timestamps of one ISO form.
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The order of one-to-one and of group messages: by `createdAt`, then by `id`. */
export function messageOrder(a: { readonly createdAt: string; readonly id: string }, b: { readonly createdAt: string; readonly id: string }): number {
  return byText(a.createdAt, b.createdAt) || byText(a.id, b.id);
}

function inOrder(messages: readonly Message[]): boolean {
  if (ordered.has(messages)) return true;
  for (let i = 1; i < messages.length; i++) if (messageOrder(messages[i - 1] as Message, messages[i] as Message) > 0) return false;
  ordered.add(messages);
  return true;
}

/** Adds a message and answers the list sorted by `createdAt`, then `id`; a known id leaves the list as it is. */
export function appendMessage(messages: readonly Message[], message: Message): readonly Message[] {
  validateText(message.text);
  const id = message.id;
  for (let i = 0; i < messages.length; i++) if ((messages[i] as Message).id === id) return messages;
  if (!inOrder(messages)) {
    const sorted = [...messages, message].sort(messageOrder);
    ordered.add(sorted);
    noteStep(messages, sorted, [message]);
    return sorted;
  }
  // an ordered list takes the new message after the last one not later than it
  let low = 0;
  let high = messages.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (messageOrder(messages[middle] as Message, message) <= 0) low = middle + 1;
    else high = middle;
  }
  const next = messages.toSpliced(low, 0, message);
  ordered.add(next);
  noteStep(messages, next, [message]);
  return next;
}

export function resolveContact(contacts: readonly Contact[], userId: string, state: ContactState): readonly Contact[] {
  return updateWhere(contacts, (c) => (c.userId === userId ? { ...c, state } : undefined));
}

/** The state of a device that learnt its own revocation: no account, every list empty. */
export function clearRevokedState(state: AppState): AppState {
  const { settings, trust, revocationCursor } = state;
  return {
    ...initialAppState(),
    ...(settings !== undefined ? { settings } : {}),
    ...(trust !== undefined ? { trust } : {}),
    ...(revocationCursor !== undefined ? { revocationCursor } : {}),
  };
}

function sequenceOf(value: string): bigint {
  return /^\d+$/.test(value) ? BigInt(value) : -1n;
}

export function mergeSyncEvents(existing: readonly SyncEvent[], incoming: readonly SyncEvent[]): SyncEvent[] {
  const byId = new Map<string, SyncEvent>();
  for (const event of existing) byId.set(event.event_id, event);
  for (const event of incoming) byId.set(event.event_id, event);
  return [...byId.values()].sort((a, b) => {
    const origin = collate(a.origin_device_id, b.origin_device_id);
    if (origin !== 0) return origin;
    const sa = sequenceOf(a.device_sequence);
    const sb = sequenceOf(b.device_sequence);
    if (sa !== sb) return sa < sb ? -1 : 1;
    return collate(a.event_id, b.event_id);
  });
}

export function pendingForDevice(events: readonly SyncEvent[], sequence: string): SyncEvent[] {
  const after = sequenceOf(sequence);
  return events.filter((event) => sequenceOf(event.device_sequence) > after);
}

export function acceptPacketFrom(contacts: readonly Contact[], userId: string): boolean {
  return contacts.some((c) => c.userId === userId && c.state === 'accepted');
}
