// The label helpers as tables. Day and time labels run in a fixed zone ten hours ahead of
// UTC without summer time, so a local midnight is a different UTC date and any mix-up of
// local and UTC days shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord, Message } from '../model/state.ts';
import {
  contactStatus,
  conversationId,
  chatTimeLabel,
  dayLabel,
  errorDialog,
  fileSizeLabel,
  fileStatusLabel,
  id,
  initials,
  messageStatus,
  shownName,
  statusMark,
  timeLabel,
  voiceLabel,
  voiceOwnStatus,
  voiceTimeline,
} from './labels.ts';
import { contact } from '../../test/support/ui/records.ts';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Vladivostok';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** The UTC instant of a local wall time in UTC+10. */
const local = (wall: string): string => new Date(Date.parse(`${wall}+10:00`)).toISOString();

describe('ids', () => {
  it('id: decimal milliseconds, a hyphen and a base-36 tail; fresh each call', () => {
    const before = Date.now();
    const value = id();
    const [time, tail] = value.split('-');
    expect(value).toMatch(/^\d+-[0-9a-z]+$/);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(tail?.length).toBeGreaterThan(0);
    expect(id()).not.toBe(value);
  });

  it('conversationId sorts by UTF-16 code units, the same from both sides', () => {
    expect(conversationId('usr_b', 'usr_a')).toBe('usr_a:usr_b');
    expect(conversationId('usr_a', 'usr_b')).toBe('usr_a:usr_b');
    // "Z" (U+005A) sorts before "a" (U+0061), unlike in a locale comparison
    expect(conversationId('a', 'Z')).toBe('Z:a');
    expect(conversationId('me', 'me')).toBe('me:me');
  });
});

describe('initials', () => {
  it.each([
    ['  анна   мария  ', 'АМ'],
    ['Ян', 'ЯН'],
    ['ян', 'ЯН'],
    ['Борис', 'БО'],
    ['a b c', 'AB'],
    ['Анна\tМария', 'АМ'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('fileSizeLabel', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1535, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [26214400, '25.0 МБ'],
    [1572864, '1.5 МБ'],
  ])('%d bytes read %j', (bytes, expected) => {
    expect(fileSizeLabel(bytes)).toBe(expected);
  });
});

describe('timeLabel and dayLabel in local time', () => {
  it.each([
    [local('2025-03-10T00:00:00'), '00:00'],
    [local('2025-03-10T09:05:00'), '09:05'],
    [local('2025-03-10T23:59:00'), '23:59'],
    ['не время', ''],
    ['', ''],
  ])('timeLabel(%j) is %j', (timestamp, expected) => {
    expect(timeLabel(timestamp)).toBe(expected);
  });

  const noon = Date.parse(local('2025-03-10T12:00:00'));
  it.each([
    ['local midnight of today', local('2025-03-10T00:00:00'), noon, 'Сегодня'],
    ['the last moment of today', local('2025-03-10T23:59:59.999'), noon, 'Сегодня'],
    ['the last moment of yesterday', local('2025-03-09T23:59:59.999'), noon, 'Вчера'],
    ['local midnight of yesterday', local('2025-03-09T00:00:00'), noon, 'Вчера'],
    ['the day before yesterday', local('2025-03-08T23:59:00'), noon, '8 марта'],
    ['tomorrow', local('2025-03-11T00:00:00'), noon, '11 марта'],
    ['the day before yesterday in another year', local('2024-12-30T10:00:00'), Date.parse(local('2025-01-01T00:00:00')), '30 декабря 2024 г.'],
    ['yesterday across a new year', local('2024-12-31T23:00:00'), Date.parse(local('2025-01-01T00:30:00')), 'Вчера'],
    ['an unparseable timestamp', 'вчера', noon, ''],
  ])('%s', (_case, timestamp, now, expected) => {
    expect(dayLabel(timestamp, now)).toBe(expected);
  });

  it.each([
    ['a text of today shows its time', local('2025-03-10T09:05:00'), '09:05'],
    ['a text of yesterday shows the day', local('2025-03-09T23:59:00'), 'Вчера'],
    ['an older one its date', local('2025-03-01T10:00:00'), '1 марта'],
  ])('chatTimeLabel: %s', (_case, timestamp, expected) => {
    expect(chatTimeLabel(timestamp, noon)).toBe(expected);
  });

  it('dayLabel reads the clock without a current time', () => {
    expect(dayLabel(new Date().toISOString())).toBe('Сегодня');
  });
});

describe('status texts', () => {
  it.each([
    ['failed', '⏳', 'Ожидает отправки'],
    ['read', '✓✓', 'Прочитано'],
    ['delivered', '✓✓', 'Доставлено'],
    ['sent', '✓', 'Отправлено'],
    ['searching_route', '⏳', 'Ожидает отправки'],
  ] as const)('a %s message: %s, spoken %j', (status, mark, label) => {
    const message: Pick<Message, 'status'> = { status };
    expect([statusMark(message), messageStatus(message)]).toEqual([mark, label]);
  });

  it.each([
    ['accepted', 'online', 'В сети · открыть чат'],
    ['accepted', 'away', 'Открыть чат'],
    ['request_incoming', 'online', 'Хочет добавить вас в контакты'],
    ['request_outgoing', 'offline', 'Запрос отправлен'],
    ['blocked', 'online', 'Заблокирован'],
    ['rejected', 'online', 'Запрос отклонён'],
    ['none', 'offline', 'Запрос отклонён'],
  ] as const)('a contact %s and %s: %j', (state, presence, text) => {
    expect(contactStatus({ state, presence })).toBe(text);
  });

  it.each([
    ['offered', 'предложен', 'предложен'],
    ['completed', 'отправлен', 'сохранён'],
    ['failed', 'ожидает отправки', 'не сохранён'],
    ['transferring', 'отправляется…', 'принимается…'],
  ] as const)('a %s file: own %j, the partner\'s %j', (status, own, theirs) => {
    expect([fileStatusLabel(status, true), fileStatusLabel(status, false)]).toEqual([own, theirs]);
  });
});

describe('voice texts', () => {
  const voice = (fields: Partial<FileRecord>): FileRecord => ({
    id: 'v1',
    conversationId: 'a:b',
    authorId: 'b',
    name: 'voice-v1.ogg',
    mediaType: 'audio/ogg',
    size: 100,
    status: 'completed',
    createdAt: local('2025-03-10T09:05:00'),
    ...fields,
  });

  it.each([
    ['a partner recording of 1400 ms at 1500 ms', voice({ voiceMs: 1400, positionMs: 1500 }), false, 'Осталось 1 с из 1'],
    ['half-way through 10 s', voice({ voiceMs: 10000, positionMs: 4600 }), false, 'Осталось 5 с из 10'],
    ['a position of exactly 1000 ms counts as not started', voice({ voiceMs: 10000, positionMs: 1000 }), false, 'Новое голосовое · 10 с'],
    ['a new one', voice({ voiceMs: 2500 }), false, 'Новое голосовое · 3 с'],
    ['a listened one', voice({ voiceMs: 2500, listened: true }), false, 'Голосовое · 3 с'],
    ['without a length', voice({}), false, 'Новое голосовое · 1 с'],
    ['still arriving', voice({ voiceMs: 4000, status: 'transferring', positionMs: 2000 }), false, 'Голосовое · 4 с'],
    ['an own one with a position', voice({ voiceMs: 4000, positionMs: 2000 }), true, 'Голосовое · 4 с'],
  ])('voiceLabel: %s', (_case, file, own, expected) => {
    expect(voiceLabel(file, own)).toBe(expected);
  });

  it.each([
    [{ voiceState: 'played' as const, status: 'transferring' as const }, 'прослушано'],
    [{ voiceState: 'playing' as const }, 'прослушивается'],
    [{ status: 'completed' as const }, 'отправлено'],
    [{ status: 'failed' as const }, 'ожидает отправки'],
    [{ status: 'transferring' as const }, 'отправляется…'],
    [{ status: 'offered' as const }, 'отправляется…'],
  ])('voiceOwnStatus of %j is %j', (fields, expected) => {
    expect(voiceOwnStatus(voice(fields))).toBe(expected);
  });

  it.each([
    ['received, with its arrival', voice({ receivedAt: local('2025-03-10T09:07:00') }), false, 'получено 09:07'],
    ['received, without an arrival time', voice({}), false, 'получено 09:05'],
    ['still arriving', voice({ status: 'transferring' }), false, 'принимается…'],
    ['own and sent', voice({}), true, 'отправлено 09:05'],
    ['own, sent and played', voice({ voiceState: 'played', voiceStateAt: local('2025-03-10T10:00:00') }), true, 'отправлено 09:05 · прослушано 10:00'],
    ['own and being listened to', voice({ voiceState: 'playing', voiceStateAt: local('2025-03-10T10:01:00') }), true, 'отправлено 09:05 · слушает 10:01'],
    ['own and waiting', voice({ status: 'failed' }), true, 'ожидает отправки'],
  ])('voiceTimeline: %s', (_case, file, own, expected) => {
    expect(voiceTimeline(file, own)).toBe(expected);
  });
});

describe('names and failures', () => {
  it.each([
    [{ alias: '  Мама ' }, 'Мама'],
    [{ alias: '   ' }, 'Мария Иванова'],
    [{}, 'Мария Иванова'],
  ])('a contact with %j is shown as %j', (fields, expected) => {
    expect(shownName(contact('usr_m', { displayName: 'Мария Иванова', ...fields }))).toBe(expected);
  });

  it.each([
    [new Error('Файл не найден'), 'Файл не найден'],
    [new Error(''), 'Ошибка'],
    [new Error(), 'Ошибка'],
    ['строка', 'Ошибка'],
    [undefined, 'Ошибка'],
    [{ message: 'Нет доступа' }, 'Нет доступа'],
  ])('errorDialog with %j says %j', (error, message) => {
    expect(errorDialog('Не удалось открыть', error)).toEqual({ title: 'Не удалось открыть', message });
    expect(errorDialog(undefined, error)).toEqual({ title: message });
  });
});
