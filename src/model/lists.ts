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

// How many messages each author has in each conversation (conversation, then author),
// kept beside a list so that a new own message does not count through the history.
// The counts of a list are made once by counting it; the operations below hand them on
// to the list they make, changed for the messages they put in, as long as they drop none
// and move none to another author or conversation.
type Counts = ReadonlyMap<string, ReadonlyMap<string, number>>;
const countsOf = new WeakMap<readonly unknown[], Counts>();

// The ids a list of messages holds, for the known-id check of appendMessage. One index
// serves a chain of lists: a list made by adding messages to the newest list of its chain
// takes the index over and records the ids it added under the next version; a list holds
// the ids recorded up to its own version, so the lists before it can still ask, and a
// list whose messages changed but kept their ids shares the version of its source. A list
// made by adding to an older list of the chain (a branch) gets a new index over the ids
// of that list, which records only the branch's own ids. Lists without an index (those
// made by another operation) are scanned; they count the appends made along their chain,
// and once BUILD_AFTER were made the list appended to gets an index of its own. Building
// an index (a map of every id) costs about as much as fifty scans of the list, so a chain
// scans until it has spent about that much, and never costs more than twice either way.
// A list with an index holds each id once (the operations put in only ids it does not
// hold), which lets updateMessages stop at the messages it looks for; a list with
// repeated ids never gets one. An index holds id strings only, never lists or records,
// and goes with the last list that views it.
interface IdIndex {
  /** Ids added under this index, each with the version that added it. */
  readonly added: Map<string, number>;
  newest: number;
  /** The list a branch's index was made over: its ids are this index's version 0. */
  readonly under?: IdView;
  /** How many indexes lie under this one. */
  readonly depth: number;
}
interface IdView {
  readonly index: IdIndex;
  readonly version: number;
}
type Scanned = { readonly appends: { count: number } };
const idViews = new WeakMap<readonly unknown[], IdView | Scanned>();
const BUILD_AFTER = 64;
/** Branches of branches beyond this depth get an index of every id instead. */
const MAX_DEPTH = 4;

type Keyed = { readonly id?: unknown; readonly createdAt?: unknown; readonly authorId?: unknown; readonly conversationId?: unknown };

/** Replaces every element that `change` answers a new value for; the same list when none. */
export function updateWhere<T>(list: readonly T[], change: (item: T) => T | undefined): readonly T[] {
  return replaceAt(list, undefined, change);
}

/**
 * Replaces the elements at `positions` (ascending; every element when undefined) that
 * `change` answers a new value for, and hands on what is known about the list.
 */
function replaceAt<T>(list: readonly T[], positions: readonly number[] | undefined, change: (item: T) => T | undefined): readonly T[] {
  let next: T[] | undefined;
  const replaced: T[] = [];
  // whether every replacement keeps the id (then no row goes), the message order, and
  // the author and conversation (then the message counts stay)
  let sameIds = true;
  let sameOrder = true;
  let sameCounts = true;
  const count = positions?.length ?? list.length;
  for (let k = 0; k < count; k++) {
    const i = positions === undefined ? k : (positions[k] as number);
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
      sameCounts &&= before.authorId === after.authorId && before.conversationId === after.conversationId;
    }
  }
  if (next === undefined) return list;
  if (sameIds) noteStep(list, next, replaced);
  if (sameIds && sameOrder && ordered.has(list)) ordered.add(next);
  const counts = countsOf.get(list);
  if (sameCounts && counts !== undefined) countsOf.set(next, counts);
  const view = idViews.get(list);
  if (sameIds && view !== undefined) idViews.set(next, view);
  return next;
}

/**
 * Replaces the messages with one of the ids `ids` by what `change` answers for them,
 * as updateWhere does. In a list with an id index, ids it does not hold cost nothing
 * and the others are looked for from the newest end (where sent marks and receipts
 * land) only until each is found, since such a list holds each id once.
 */
export function updateMessages(messages: readonly Message[], ids: Iterable<string>, change: (message: Message) => Message | undefined): readonly Message[] {
  const view = idViews.get(messages);
  if (!isIndexed(view)) {
    const wanted = new Set(ids);
    return updateWhere(messages, (m) => (wanted.has(m.id) ? change(m) : undefined));
  }
  const wanted = new Set<string>();
  for (const id of ids) if (holds(view, id)) wanted.add(id);
  const positions: number[] = [];
  for (let i = messages.length - 1; i >= 0 && positions.length < wanted.size; i--) if (wanted.has((messages[i] as Message).id)) positions.push(i);
  return positions.length === 0 ? messages : replaceAt(messages, positions.reverse(), change);
}

/**
 * The messages of `messages` whose ids are among `ids`, in list order. On a list with an id
 * index only the ids it holds are looked for, from the newest end, and the search stops
 * once each is found: what a receipt names was mostly stored a moment ago.
 */
export function messagesWithIds(messages: readonly Message[], ids: Iterable<string>): Message[] {
  const view = idViews.get(messages);
  const wanted = new Set<string>();
  for (const id of ids) if (!isIndexed(view) || holds(view, id)) wanted.add(id);
  const found: Message[] = [];
  if (wanted.size === 0) return found;
  // an indexed list holds each id once, so the search ends with the last one wanted
  const limit = isIndexed(view) ? wanted.size : Infinity;
  for (let i = messages.length - 1; i >= 0 && found.length < limit; i--) {
    const message = messages[i] as Message;
    if (wanted.has(message.id)) found.push(message);
  }
  return found.reverse();
}

/** The message `messageId` becomes "sent" unless a receipt has already raised it further. */
export function markSentIn(messages: readonly Message[], messageId: string): readonly Message[] {
  return updateMessages(messages, [messageId], (m) => (m.status === 'searching_route' ? { ...m, status: 'sent' } : undefined));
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
  const view = idViews.get(list);
  let known: (id: string) => boolean;
  if (isIndexed(view)) {
    known = (id) => holds(view, id);
  } else {
    const ids = new Set(list.map((item) => item.id));
    known = (id) => ids.has(id);
  }
  const fresh = page.filter((item) => !known(item.id));
  if (fresh.length === 0) return list;
  const next = [...fresh, ...list];
  noteStep(list, next, fresh);
  indexOn(list, next, fresh);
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

function counted(messages: readonly Message[]): Counts {
  let counts = countsOf.get(messages);
  if (counts === undefined) {
    const made = new Map<string, Map<string, number>>();
    for (const { conversationId, authorId } of messages) {
      let authors = made.get(conversationId);
      if (authors === undefined) made.set(conversationId, (authors = new Map<string, number>()));
      authors.set(authorId, (authors.get(authorId) ?? 0) + 1);
    }
    counts = made;
    countsOf.set(messages, counts);
  }
  return counts;
}

/** The counts of `from` with `message` added, for a list made from `from` by adding it; none when `from` has none. */
function countOn(from: readonly Message[], next: readonly Message[], message: Message): void {
  const counts = countsOf.get(from);
  if (counts === undefined) return;
  const authors = new Map<string, number>(counts.get(message.conversationId));
  authors.set(message.authorId, (authors.get(message.authorId) ?? 0) + 1);
  countsOf.set(next, new Map(counts).set(message.conversationId, authors));
}

/** The number of messages of `authorId` in the conversation `conversationId`. */
export function countMessages(messages: readonly Message[], authorId: string, conversationId: string): number {
  return counted(messages).get(conversationId)?.get(authorId) ?? 0;
}

function holds(view: IdView, id: string): boolean {
  const added = view.index.added.get(id);
  if (added !== undefined && added <= view.version) return true;
  return view.index.under !== undefined && holds(view.index.under, id);
}

const isIndexed = (view: IdView | Scanned | undefined): view is IdView => view !== undefined && 'index' in view;

function knownId(messages: readonly Message[], id: string): boolean {
  const view = idViews.get(messages);
  if (isIndexed(view)) return holds(view, id);
  for (let i = 0; i < messages.length; i++) if ((messages[i] as Message).id === id) return true;
  return false;
}

/** An index of every id of `list`; none when an id occurs twice. */
function indexOf(list: readonly { readonly id: string }[]): IdView | undefined {
  const added = new Map<string, number>();
  for (const { id } of list) added.set(id, 0);
  return added.size === list.length ? { index: { added, newest: 0, depth: 0 }, version: 0 } : undefined;
}

/** Whether `records` repeat an id among themselves. */
function repeats(records: readonly { readonly id: string }[]): boolean {
  return records.length > 1 && new Set(records.map((r) => r.id)).size !== records.length;
}

/** The id index of `next`, made from `from` by putting the records `added` in, whose ids `from` does not hold. */
function indexOn(from: readonly { readonly id: string }[], next: readonly { readonly id: string }[], added: readonly { readonly id: string }[]): void {
  const view = idViews.get(from);
  let source: IdView;
  if (isIndexed(view)) {
    source = view;
  } else {
    const appends = view?.appends ?? { count: 0 };
    appends.count++;
    if (appends.count < BUILD_AFTER) {
      if (view === undefined) idViews.set(from, { appends });
      idViews.set(next, { appends });
      return;
    }
    const built = indexOf(from);
    if (built === undefined) {
      // repeated ids: this chain is scanned for good
      appends.count = -Infinity;
      idViews.set(next, { appends });
      return;
    }
    source = built;
    idViews.set(from, source);
  }
  if (repeats(added)) return;
  let index = source.index;
  if (source.version !== index.newest) {
    const flat = index.depth < MAX_DEPTH ? undefined : indexOf(from);
    index = flat?.index ?? { added: new Map(), newest: 0, under: source, depth: index.depth + 1 };
  }
  index.newest++;
  for (const { id } of added) index.added.set(id, index.newest);
  idViews.set(next, { index, version: index.newest });
}

/** Adds a message and answers the list sorted by `createdAt`, then `id`; a known id leaves the list as it is. */
export function appendMessage(messages: readonly Message[], message: Message): readonly Message[] {
  validateText(message.text);
  if (knownId(messages, message.id)) return messages;
  if (!inOrder(messages)) {
    const sorted = [...messages, message].sort(messageOrder);
    ordered.add(sorted);
    noteStep(messages, sorted, [message]);
    countOn(messages, sorted, message);
    indexOn(messages, sorted, [message]);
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
  countOn(messages, next, message);
  indexOn(messages, next, [message]);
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
