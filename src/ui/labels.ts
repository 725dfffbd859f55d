// The small label and identifier helpers that every screen uses: ids, initials, sizes,
// times and days, message, contact, file and voice status texts, and the texts of failed
// actions. All are pure; `dayLabel` reads the clock only when no current time is given.
import { localUniqueId } from '../model/ids.ts';
import type { Contact, FileRecord, FileStatus, Message } from '../model/state.ts';

// `id` and `conversationId` stay as the screens' identifier helpers under their own names,
// though the code that makes ids and conversation ids takes both from model/
export { conversationId } from '../model/state.ts';

const DAY_MS = 86400000;
const KIB = 1024;
const MIB = 1048576;

/** A new local unique id: the current time in milliseconds, "-", a random base-36 tail. */
export function id(): string {
  return localUniqueId();
}

/** The message of a thrown value, or `fallback` when it carries none (or an empty one). */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message !== '' ? error.message : fallback;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** The technical detail a failure carries beside its sentence (a transport's own words), if any. */
export function errorDetail(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('detail' in error)) return undefined;
  const detail = (error as { detail?: unknown }).detail;
  return typeof detail === 'string' && detail !== '' ? detail : undefined;
}

/** Up to two letters for an avatar; "?" for a blank name. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return '?';
  const letters = second === undefined ? first.slice(0, 2) : first.slice(0, 1) + second.slice(0, 1);
  return letters.toUpperCase();
}

/** "1023 Б", "2 КБ", "1.0 МБ". */
export function fileSizeLabel(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} КБ`;
  return `${(bytes / MIB).toFixed(1)} МБ`;
}

function parsedTime(timestamp: string | undefined): Date | undefined {
  if (timestamp === undefined) return undefined;
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? undefined : new Date(time);
}

// Times and dates are put together from the Date's local fields: toLocaleTimeString
// builds a formatter on every call, some fifty times the cost of the label, and a kept
// Intl.DateTimeFormat would keep the time zone it was made in.
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local hours and minutes of `timestamp`, "09:05"; empty for an unparseable one. */
export function timeLabel(timestamp: string | undefined): string {
  const date = parsedTime(timestamp);
  if (date === undefined) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * "Сегодня", "Вчера", or the local date as day and month name (with the year when it is
 * not the year of `now`); empty for an unparseable timestamp.
 */
export function dayLabel(timestamp: string | undefined, now: Date | number = Date.now()): string {
  const date = parsedTime(timestamp);
  if (date === undefined) return '';
  const today = new Date(now);
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const sameYear = date.getFullYear() === today.getFullYear();
  const day = `${date.getDate()} ${MONTHS[date.getMonth()] ?? ''}`;
  return sameYear ? day : `${day} ${date.getFullYear()} г.`;
}

/**
 * The time at the right of a chat-list row: the local time for a text of today, else
 * the local day as `dayLabel` names it ("Вчера", "9 марта").
 */
export function chatTimeLabel(timestamp: string | undefined, now: Date | number = Date.now()): string {
  const day = dayLabel(timestamp, now);
  return day === 'Сегодня' ? timeLabel(timestamp) : day;
}

/** The mark after an own message. */
export function statusMark(message: Pick<Message, 'status'>): string {
  switch (message.status) {
    case 'read':
    case 'delivered':
      return '✓✓';
    case 'sent':
      return '✓';
    default:
      return '⏳';
  }
}

/** The accessibility label of `statusMark`. */
export function messageStatus(message: Pick<Message, 'status'>): string {
  switch (message.status) {
    case 'read':
      return 'Прочитано';
    case 'delivered':
      return 'Доставлено';
    case 'sent':
      return 'Отправлено';
    default:
      return 'Ожидает отправки';
  }
}

/** The line under a contact in the contact list. */
export function contactStatus(contact: Pick<Contact, 'state' | 'presence'>): string {
  switch (contact.state) {
    case 'accepted':
      return contact.presence === 'online' ? 'В сети · открыть чат' : 'Открыть чат';
    case 'request_incoming':
      return 'Хочет добавить вас в контакты';
    case 'request_outgoing':
      return 'Запрос отправлен';
    case 'blocked':
      return 'Заблокирован';
    default:
      return 'Запрос отклонён';
  }
}

/** The status word of a file row. */
export function fileStatusLabel(status: FileStatus, own: boolean): string {
  switch (status) {
    case 'offered':
      return 'предложен';
    case 'completed':
      return own ? 'отправлен' : 'сохранён';
    case 'failed':
      return own ? 'ожидает отправки' : 'не сохранён';
    default:
      return own ? 'отправляется…' : 'принимается…';
  }
}

type VoiceFields = Pick<FileRecord, 'status' | 'voiceMs' | 'positionMs' | 'listened' | 'voiceState' | 'voiceStateAt' | 'createdAt' | 'receivedAt'>;

/** Whole seconds of a voice message, at least 1. */
function voiceSeconds(file: Pick<FileRecord, 'voiceMs'>): number {
  return Math.max(1, Math.round((file.voiceMs ?? 0) / 1000));
}

/** The title of a voice card: its length, what is left of a started playback, or "Новое". */
export function voiceLabel(file: VoiceFields, own: boolean): string {
  const seconds = voiceSeconds(file);
  if (own || file.status !== 'completed') return `Голосовое · ${seconds} с`;
  const position = file.positionMs ?? 0;
  if (position > 1000) {
    const left = Math.max(1, seconds - Math.round(position / 1000));
    return `Осталось ${left} с из ${seconds}`;
  }
  return file.listened ? `Голосовое · ${seconds} с` : `Новое голосовое · ${seconds} с`;
}

/** The delivery state of an own voice message. */
export function voiceOwnStatus(file: Pick<FileRecord, 'status' | 'voiceState'>): string {
  if (file.voiceState === 'played') return 'прослушано';
  if (file.voiceState === 'playing') return 'прослушивается';
  if (file.status === 'completed') return 'отправлено';
  if (file.status === 'failed') return 'ожидает отправки';
  return 'отправляется…';
}

/** The line under a voice card: when it arrived, or how far the partner has got. */
export function voiceTimeline(file: VoiceFields, own: boolean): string {
  const at = (timestamp: string | undefined): string => (timestamp === undefined ? '' : timeLabel(timestamp));
  if (!own) return file.status === 'completed' ? `получено ${at(file.receivedAt ?? file.createdAt)}` : 'принимается…';
  const base = file.status === 'completed' ? `отправлено ${at(file.createdAt)}` : voiceOwnStatus(file);
  if (file.voiceState === 'played') return `${base} · прослушано ${at(file.voiceStateAt)}`;
  if (file.voiceState === 'playing') return `${base} · слушает ${at(file.voiceStateAt)}`;
  return base;
}

/** What a dialog shows: a title and, when given, a text. */
export interface DialogText {
  readonly title: string;
  readonly message?: string;
}

/**
 * The dialog of a failed action: its title over the error's message, or "Ошибка" when the
 * error carries none, and the technical detail under it when the error has one. Without a
 * title the error's message is the title.
 */
export function errorDialog(title: string | undefined, error: unknown): DialogText {
  const detail = errorDetail(error);
  const message = errorText(error, 'Ошибка');
  if (title === undefined) return detail === undefined ? { title: message } : { title: message, message: `Подробности: ${detail}` };
  return { title, message: detail === undefined ? message : `${message}\n\nПодробности: ${detail}` };
}

/** The name a contact is shown under: its alias trimmed when not empty, else its display name. */
export function shownName(contact: Pick<Contact, 'alias' | 'displayName'>): string {
  const alias = contact.alias?.trim() ?? '';
  return alias !== '' ? alias : contact.displayName;
}

/** The Russian plural form for `count`: `one` for 1, 21, …; `few` for 2–4, 22–24, …; `many` otherwise (11–14 too). */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = Math.abs(count) % 100;
  const ones = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (ones === 1) return one;
  if (ones >= 2 && ones <= 4) return few;
  return many;
}
