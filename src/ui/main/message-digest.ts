// The messages of the AppState by conversation, for the chat list: each conversation's
// messages in order, and those from the partner apart for its unread count. A received
// text makes a new list of messages from the one before; the digest of that list moves
// over to the new one and takes in the step between them, so a draw of the chat list
// costs the conversations, not every message held.
import { stepBetween } from '../../model/list-steps.ts';
import { messageOrder } from '../../model/lists.ts';
import { markAfter, type ReadMark } from '../../model/read-marks.ts';
import type { AppState, Message } from '../../model/state.ts';

/** Steps larger than this are not taken in: the digest is made again from the list. */
const STEP_MAX = 256;

interface Conversation {
  /** Every message of the conversation, in (createdAt, id) order. */
  readonly all: Message[];
  /** The partner's messages (not the own account's), in the same order. */
  readonly others: Message[];
}

/** The index of the first record of `list` after `record` in (createdAt, id) order. */
function after(list: readonly Message[], record: { readonly createdAt: string; readonly id: string }): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (messageOrder(list[middle] as Message, record) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insert(list: Message[], message: Message): void {
  const last = list[list.length - 1];
  if (last === undefined || messageOrder(last, message) < 0) list.push(message);
  else list.splice(after(list, message), 0, message);
}

function drop(list: Message[], message: Message): void {
  // the record sits just before the first one after it
  const at = after(list, message) - 1;
  if (list[at] === message) list.splice(at, 1);
  else {
    const index = list.indexOf(message);
    if (index >= 0) list.splice(index, 1);
  }
}

export class MessageDigest {
  readonly #byId = new Map<string, Message>();
  readonly #conversations = new Map<string, Conversation>();

  constructor(readonly ownId: string) {}

  /** Whether the conversation holds a message. */
  has(conversationId: string): boolean {
    return (this.#conversations.get(conversationId)?.all.length ?? 0) > 0;
  }

  /** The conversation's latest message in (createdAt, id) order. */
  latest(conversationId: string): Message | undefined {
    const all = this.#conversations.get(conversationId)?.all;
    return all?.[all.length - 1];
  }

  /** How many of the partner's messages come after `mark`; all of them without one. */
  unread(conversationId: string, mark: ReadMark | undefined): number {
    const others = this.#conversations.get(conversationId)?.others ?? [];
    if (mark === undefined) return others.length;
    // markAfter's order is (createdAt, id), as the list's
    let low = 0;
    let high = others.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const record = others[middle] as Message;
      if (markAfter({ at: record.createdAt, id: record.id }, mark)) high = middle;
      else low = middle + 1;
    }
    return others.length - low;
  }

  /** Takes in `message`, in place of the one held under its id. */
  put(message: Message): void {
    const held = this.#byId.get(message.id);
    if (held === message) return;
    if (held !== undefined) this.remove(held.id);
    this.#byId.set(message.id, message);
    let conversation = this.#conversations.get(message.conversationId);
    if (conversation === undefined) {
      conversation = { all: [], others: [] };
      this.#conversations.set(message.conversationId, conversation);
    }
    insert(conversation.all, message);
    if (message.authorId !== this.ownId) insert(conversation.others, message);
  }

  remove(id: string): void {
    const held = this.#byId.get(id);
    if (held === undefined) return;
    this.#byId.delete(id);
    const conversation = this.#conversations.get(held.conversationId);
    if (conversation === undefined) return;
    drop(conversation.all, held);
    if (held.authorId !== this.ownId) drop(conversation.others, held);
  }
}

const digests = new WeakMap<readonly Message[], MessageDigest>();
/** The list whose digest the next list made from it takes over. */
let carried: readonly Message[] | undefined;


/** The digest of `messages` for the account `ownId`. */
export function messageDigest(messages: readonly Message[], ownId: string): MessageDigest {
  const known = digests.get(messages);
  if (known?.ownId === ownId) return known;
  const earlier = carried === undefined ? undefined : digests.get(carried);
  const step = carried === undefined ? undefined : stepBetween(carried, messages);
  let digest: MessageDigest;
  if (earlier !== undefined && earlier.ownId === ownId && step !== undefined && step.upsert.length + step.remove.length <= STEP_MAX) {
    // changed in place: the earlier list, asked again, gets a digest of its own
    digests.delete(carried as readonly Message[]);
    for (const id of step.remove) earlier.remove(id);
    for (const message of step.upsert) earlier.put(message);
    digest = earlier;
  } else {
    digest = new MessageDigest(ownId);
    for (const message of messages) digest.put(message);
  }
  digests.set(messages, digest);
  carried = messages;
  return digest;
}

/**
 * Takes the change to `state`'s messages into their digest. Called with every new
 * AppState, the digest follows each step of the list; asked only at the screens' pace,
 * it would miss the steps in between and be made again from the whole list.
 */
export function followMessages(state: AppState): void {
  const ownId = state.account?.userId;
  if (ownId !== undefined) messageDigest(state.messages, ownId);
}

/** Ends following: the list kept for the next step goes, so that no texts are held here for a screen that is gone. */
export function stopFollowingMessages(): void {
  carried = undefined;
}
