// The rows of the chat list after the self-conversation: accepted contacts that are not
// deleted, and deleted ones whose conversation still holds a message. Each shows the
// latest text, file or voice message of its conversation and how many records from the
// partner are unread; rows with activity come first, the most recent at the top, then
// the rest in AppState order. While the partner types, the preview says so; the online
// dot follows the partner's last presence only while it is recent.
import { conversationId, type AppState, type Contact, type FileRecord, type Group, type Message } from '../../model/state.ts';
import { chatTimeLabel, shownName, voiceLabel } from '../labels.ts';
import { mergeVoiceStreams } from '../rows.ts';
import { isTyping, presenceView, TYPING_TEXT } from '../presence.ts';
import { groupKey, unreadOf, type ReadMarks } from '../shell/read-marks.ts';
import { memberName } from '../groups/names.ts';
import { messageDigest } from './message-digest.ts';

export interface ChatListEntry {
  readonly contact: Contact;
  readonly name: string;
  /** The latest record: "Вы: " for an own one, then its text, "Файл: " and its name, or the voice label; "Нет сообщений". */
  readonly preview: string;
  /** `chatTimeLabel` of the latest record: its time today, else its day; absent without one. */
  /** Whether the partner's last presence is recent enough to count. */
  readonly online: boolean;
  readonly time: string | undefined;
  /** Records from the partner after the conversation's read mark. */
  readonly unread: number;
  /** createdAt of the latest record, for the order. */
  readonly lastAt: string | undefined;
}

export const isVoiceFile = (file: Pick<FileRecord, 'voiceMs' | 'streamId'>): boolean => file.streamId !== undefined || (file.voiceMs !== undefined && file.voiceMs !== 0);

/** The preview text of a file or voice message, without the "Вы: " of an own one. */
export function filePreview(file: FileRecord, own: boolean): string {
  return isVoiceFile(file) ? voiceLabel({ ...file, status: 'completed', listened: true }, own) : `Файл: ${file.name}`;
}

type Latest = { readonly kind: 'message'; readonly record: Message } | { readonly kind: 'file'; readonly record: FileRecord };

/** The later of a conversation's latest message and latest file; the file at the same time. */
function latestOf(message: Message | undefined, file: FileRecord | undefined): Latest | undefined {
  if (file !== undefined && (message === undefined || file.createdAt >= message.createdAt)) return { kind: 'file', record: file };
  return message === undefined ? undefined : { kind: 'message', record: message };
}

/** Sorts with the latest activity first; rows without activity after them, each group keeping its order. */
export function byActivity<T extends { readonly lastAt: string | undefined }>(entries: readonly T[]): T[] {
  const active = entries.filter((e) => e.lastAt !== undefined);
  const idle = entries.filter((e) => e.lastAt === undefined);
  // Array.prototype.sort is stable: equal times keep their AppState order
  active.sort((a, b) => ((a.lastAt as string) < (b.lastAt as string) ? 1 : (a.lastAt as string) > (b.lastAt as string) ? -1 : 0));
  return [...active, ...idle];
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

export function chatListEntries(state: AppState, marks: ReadMarks = {}, now: number = Date.now()): ChatListEntry[] {
  const ownId = state.account?.userId;
  if (ownId === undefined) return [];
  const messages = messageDigest(state.messages, ownId);
  const latestFiles = new Map<string, FileRecord>();
  const files = new Map<string, FileRecord[]>();
  for (const file of mergeVoiceStreams(state.files)) {
    const latest = latestFiles.get(file.conversationId);
    if (latest === undefined || file.createdAt >= latest.createdAt) latestFiles.set(file.conversationId, file);
    push(files, file.conversationId, file);
  }
  const entries: ChatListEntry[] = [];
  for (const contact of state.contacts) {
    const id = conversationId(ownId, contact.userId);
    const hasMessage = messages.has(id);
    // a contact that was asked is written to already; its texts wait until it accepts
    const asked = contact.state === 'request_outgoing' && contact.exchangeKey !== undefined && contact.exchangeKey !== '';
    const shown = contact.deleted ? hasMessage : contact.state === 'accepted' || asked;
    if (!shown) continue;
    const last = latestOf(messages.latest(id), latestFiles.get(id));
    const own = last?.record.authorId === ownId;
    const text = last === undefined ? 'Нет сообщений' : last.kind === 'message' ? last.record.text : filePreview(last.record, own);
    const mark = marks[id];
    entries.push({
      contact,
      name: shownName(contact),
      preview: isTyping(state.typing, contact.userId, now) ? TYPING_TEXT : last !== undefined && own ? `Вы: ${text}` : text,
      online: presenceView(contact, state.presenceCursors, now).online,
      time: last === undefined ? undefined : chatTimeLabel(last.record.createdAt, now),
      unread: messages.unread(id, mark) + unreadOf(files.get(id) ?? [], ownId, mark).length,
      lastAt: last?.record.createdAt,
    });
  }
  return byActivity(entries);
}

/** A group's row: its latest text with the sender, and its unread texts. */
export interface GroupListEntry {
  readonly group: Group;
  readonly preview: string;
  readonly time: string | undefined;
  readonly unread: number;
  readonly lastAt: string | undefined;
}

/** One row per group of `groups`, in its order; the latest text or file "Вы: …" or "Имя: …", or "Нет сообщений". */
export function groupListEntries(state: AppState, marks: ReadMarks = {}, now: number = Date.now()): GroupListEntry[] {
  const ownId = state.account?.userId;
  if (ownId === undefined) return [];
  return state.groups.map((group) => {
    const key = groupKey(group.groupId);
    const readable = [
      ...state.groupMessages.filter((m) => m.groupId === group.groupId).map((m) => ({ id: m.id, createdAt: m.createdAt, authorId: m.senderId, text: m.text })),
      ...state.files.filter((f) => f.conversationId === key).map((f) => ({ id: f.id, createdAt: f.createdAt, authorId: f.authorId, text: filePreview(f, f.authorId === ownId) })),
    ];
    let last: (typeof readable)[number] | undefined;
    for (const r of readable) if (last === undefined || r.createdAt >= last.createdAt) last = r;
    return {
      group,
      preview: last === undefined ? 'Нет сообщений' : `${last.authorId === ownId ? 'Вы' : memberName(state, last.authorId)}: ${last.text}`,
      time: last === undefined ? undefined : chatTimeLabel(last.createdAt, now),
      unread: unreadOf(readable, ownId, marks[key]).length,
      lastAt: last?.createdAt,
    };
  });
}
