// The rows of the chat list after the self-conversation: accepted contacts that are not
// deleted, and deleted ones whose conversation still holds a message, in AppState order,
// each with the preview of its conversation's last text. Files never count.
import { conversationId, type AppState, type Contact, type Message } from '../../model/state.ts';
import { chatTimeLabel, shownName } from '../labels.ts';

export interface ChatListEntry {
  readonly contact: Contact;
  readonly name: string;
  /** "Вы: " and the text for an own last message, the partner's text, or "Нет сообщений". */
  readonly preview: string;
  /** `chatTimeLabel` of the last message: its time today, else its day; absent without one. */
  readonly time: string | undefined;
}

export function chatListEntries(state: AppState, now: number = Date.now()): ChatListEntry[] {
  const ownId = state.account?.userId;
  if (ownId === undefined) return [];
  const last = new Map<string, Message>();
  for (const message of state.messages) last.set(message.conversationId, message);
  const entries: ChatListEntry[] = [];
  for (const contact of state.contacts) {
    const message = last.get(conversationId(ownId, contact.userId));
    const shown = contact.deleted ? message !== undefined : contact.state === 'accepted';
    if (!shown) continue;
    entries.push({
      contact,
      name: shownName(contact),
      preview: message === undefined ? 'Нет сообщений' : message.authorId === ownId ? `Вы: ${message.text}` : message.text,
      time: message === undefined ? undefined : chatTimeLabel(message.createdAt, now),
    });
  }
  return entries;
}
