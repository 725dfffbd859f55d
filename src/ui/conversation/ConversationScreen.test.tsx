// The conversation screen on a Device over fakes, shown as the shell shows it: rows,
// groups and day labels, paging older history, the composer and its sends, file rows
// with their actions, and the jump button that counts changes of the newest row.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, IncomingTransfer } from '../../model/state.ts';
import { AppState as AppActivity, FlatList } from 'react-native';
import { dayLabel, timeLabel } from '../labels.ts';
import { FAILED_TINT, UNSAVED_MARK } from './Rows.tsx';
import { NOT_SENT_KEPT } from './ConversationScreen.tsx';
import { FIELD_MAX_HEIGHT, FIELD_MIN_HEIGHT } from './Composer.tsx';
import { SELF_STATUS } from './ConversationScreen.tsx';
import { settle } from '../../../test/support/ui/settle.ts';
import { contact, file, message, OWN_ID } from '../../../test/support/ui/records.ts';
import { scrollList, SELF, showConversation } from '../../../test/support/ui/conversation-harness.tsx';
import { notAddedYet } from './ConversationScreen.tsx';

const BOB = 'usr_bob';
const bob = contact(BOB, { displayName: 'Боб' });

/** The bubble that holds a text (the Text's parent view). */
const bubbleOf = (text: string): HTMLElement => screen.getByText(text).parentElement as HTMLElement;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rows, groups and day labels', () => {
  it.each([
    ['five minutes apart: one group', '2025-03-10T12:05:00.000Z', '2px', '16px'],
    ['one millisecond more: two groups', '2025-03-10T12:05:00.001Z', '8px', '5px'],
  ])('%s', async (_case, second, gap, corner) => {
    await showConversation({ contacts: [bob], messages: [message(BOB, 'первое', { createdAt: '2025-03-10T12:00:00.000Z' }), message(BOB, 'второе', { createdAt: second })] }, BOB);
    expect(getComputedStyle(bubbleOf('второе')).marginTop).toBe(gap);
    // the first bubble's sharp corner marks the end of its group
    expect(getComputedStyle(bubbleOf('первое')).borderBottomLeftRadius).toBe(corner);
    expect(screen.getAllByText(dayLabel('2025-03-10T12:00:00.000Z'))).toHaveLength(1);
  });

  it.each(['Asia/Vladivostok', 'America/Los_Angeles'])('23:59 and 00:01 UTC of two days, one local day in %s, are one group under one day label', async (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const late = '2025-03-10T23:59:00.000Z';
      const early = '2025-03-11T00:01:00.000Z';
      await showConversation({ contacts: [bob], messages: [message(BOB, 'поздно', { createdAt: late }), message(BOB, 'рано', { createdAt: early })] }, BOB);
      expect(getComputedStyle(bubbleOf('рано')).marginTop).toBe('2px');
      expect(dayLabel(late)).toBe(dayLabel(early));
      expect(screen.getAllByText(dayLabel(late))).toHaveLength(1);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('an own text carries its time and status mark; read and failed marks are tinted', async () => {
    const own = (text: string, status: 'read' | 'failed' | 'sent' | 'delivered') => message(BOB, text, { authorId: OWN_ID, status });
    await showConversation({ contacts: [bob], messages: [own('a', 'read'), own('b', 'failed'), own('c', 'sent'), own('d', 'delivered')] }, BOB);
    const marks = ['Прочитано', 'Ожидает отправки', 'Отправлено', 'Доставлено'].map((label) => screen.getByLabelText(label));
    // the waiting mark is drawn (an hourglass), in the failed tint
    const shown = (m: HTMLElement) => {
      const stroke = m.querySelector('path')?.getAttribute('stroke');
      return stroke ? ['hourglass', stroke] : [m.textContent, getComputedStyle(m).color];
    };
    expect(marks.map(shown)).toEqual([
      ['✓✓', 'rgba(159, 232, 255, 1.00)'],
      ['hourglass', FAILED_TINT],
      ['✓', 'rgba(255, 255, 255, 0.80)'],
      ['✓✓', 'rgba(255, 255, 255, 0.80)'],
    ]);
    // ten figure spaces keep room for the overlay in an own text, six in the partner's
    expect(bubbleOf('a').textContent).toContain(`a${'\u2007'.repeat(10)}`);
  });
});

describe('the menu of a text', () => {
  it('opens on a right click: "Копировать" copies the text alone, without the room kept for the time', async () => {
    const copied: string[] = [];
    await showConversation({ contacts: [bob], messages: [message(BOB, 'адрес: Садовая, 5')] }, BOB, { clipboard: { copyText: (text) => Promise.resolve(void copied.push(text)) } });
    const text = screen.getByText('адрес: Садовая, 5', { exact: false });
    await settle(() => fireEvent.contextMenu(text));
    expect(screen.getByText('Сообщение')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('Копировать')));
    expect(copied).toEqual(['адрес: Садовая, 5']);
  });

  it('"Удалить у себя" removes the text from this device only', async () => {
    const kept = message(BOB, 'второе');
    const t = await showConversation({ contacts: [bob], messages: [message(BOB, 'первое'), kept] }, BOB);
    await settle(() => fireEvent.contextMenu(screen.getByText('первое', { exact: false })));
    await settle(() => fireEvent.click(screen.getByText('Удалить у себя')));
    expect(t.device.state.messages.map((m) => m.id)).toEqual([kept.id]);
    expect(screen.queryByText('первое', { exact: false })).toBeNull();
  });
});

describe('older history', () => {
  const texts = (): string[] => screen.queryAllByText(/^т\d+$/).map((e) => (e.textContent ?? '').trim());
  const older = (): HTMLElement => screen.getByText('Показать более ранние');

  it('of 120 rows held shows 50, then 100, then 120, then reads storage once however often it is pressed', { timeout: 20000 }, async () => {
    const held = Array.from({ length: 120 }, (_, i) => message(BOB, `т${i + 100}`, { createdAt: new Date(Date.UTC(2025, 2, 10, 12, 0, i)).toISOString() }));
    const stored = Array.from({ length: 50 }, (_, i) => message(BOB, `т${i + 50}`, { createdAt: new Date(Date.UTC(2025, 2, 10, 11, 0, i)).toISOString() }));
    const t = await showConversation({ contacts: [bob], messages: held }, BOB);
    const read = vi.spyOn(t.device.storage, 'loadOlderMessages').mockReturnValueOnce(stored).mockReturnValue([]);
    expect(texts()).toHaveLength(50);
    expect(texts()[0]).toBe('т170');
    await settle(() => fireEvent.click(older()));
    expect(texts()).toHaveLength(100);
    await settle(() => fireEvent.click(older()));
    expect(texts()).toHaveLength(120);
    expect(read).not.toHaveBeenCalled();

    await settle(() => {
      fireEvent.click(older());
      fireEvent.click(older());
    });
    // the texts on screen were read meanwhile: the anchor is the first one held, as it is now
    expect(read.mock.calls).toEqual([[held[0]!.conversationId, expect.objectContaining({ id: held[0]!.id }), 50]]);
    expect(texts()).toHaveLength(170);
    expect(texts()[0]).toBe('т50');

    // an empty page: the older history is exhausted and the button goes
    await settle(() => fireEvent.click(older()));
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Показать более ранние')).toBeNull();
  });

  it('a conversation with files and no messages shows the files and the hint, and nothing older to show', async () => {
    const t = await showConversation({ contacts: [bob], files: [file(BOB, 'фото.png'), file(BOB, 'план.pdf', { createdAt: '2025-03-10T09:07:00.000Z' })] }, BOB);
    const list = screen.getByTestId('message-list').textContent ?? '';
    expect(list.indexOf('фото.png')).toBeLessThan(list.indexOf('план.pdf'));
    expect(list.indexOf('план.pdf')).toBeLessThan(list.indexOf('Напишите первое сообщение'));
    expect(screen.queryByText('Показать более ранние')).toBeNull();
    // a first text later does not bring the button
    await settle(() => t.device.apply((s) => ({ ...s, messages: [message(BOB, 'привет')] })));
    expect(screen.queryByText('Показать более ранние')).toBeNull();
  });

  it.each([
    ['a note to oneself with nothing older stored has no "Показать более ранние"', SELF, [], false],
    ['one text with nothing older stored has none', BOB, [], false],
    ['one text with an older one stored has it', BOB, [message(BOB, 'раньше', { createdAt: '2025-03-01T09:00:00.000Z' })], true],
  ])('%s', async (_case, partner, stored, shown) => {
    const note = message(partner, 'заметка', { authorId: partner === SELF ? OWN_ID : BOB });
    const read = vi.fn(() => stored);
    await showConversation({ contacts: [bob], messages: [note] }, partner, { prepare: (device) => void vi.spyOn(device.storage, 'loadOlderMessages').mockImplementation(read) });
    expect(screen.queryByText('Показать более ранние') !== null).toBe(shown);
    expect(read.mock.calls).toEqual([[note.conversationId, expect.objectContaining({ id: note.id }), 1]]);
  });

  it('scrolling near the top shows older rows', async () => {
    const held = Array.from({ length: 60 }, (_, i) => message(BOB, `т${i + 100}`, { createdAt: new Date(Date.UTC(2025, 2, 10, 12, 0, i)).toISOString() }));
    await showConversation({ contacts: [bob], messages: held }, BOB);
    await settle(() => scrollList(79));
    expect(texts()).toHaveLength(60);
  });
});

describe('the composer', () => {
  const field = (): HTMLInputElement => screen.getByPlaceholderText<HTMLInputElement>('Сообщение');
  const type = (text: string): void => {
    fireEvent.change(field(), { target: { value: text } });
  };
  const sendButton = (): HTMLElement => screen.getByLabelText('Отправить');

  it('sends nothing while the text is blank, and nothing in a conversation that is not accepted', async () => {
    const asking = contact('usr_asks', { state: 'request_incoming' });
    const t = await showConversation({ contacts: [bob, asking], messages: [message('usr_asks', 'можно?')] }, 'usr_asks');
    type('   ');
    expect(sendButton().getAttribute('aria-disabled')).toBe('true');
    type('привет');
    await settle(() => fireEvent.click(sendButton()));
    expect(t.device.state.messages.map((m) => m.text)).toEqual(['можно?']);
  });

  it('a text that fails validation shows a dialog titled with the message and stays in the composer', async () => {
    const t = await showConversation({ contacts: [bob] }, BOB);
    const long = 'я'.repeat(16385);
    type(long);
    await settle(() => fireEvent.click(sendButton()));
    expect(screen.getByText('Сообщение слишком длинное')).toBeTruthy();
    expect(field().value).toBe(long);
    expect(t.device.state.messages).toEqual([]);
  });

  it('while saves fail, marks each text held only here and keeps a new one in the composer; a save that succeeds clears the marks', async () => {
    const t = await showConversation({}, SELF);
    const save = vi.spyOn(t.device.storage, 'saveState').mockImplementation(() => {
      throw new Error('Нет связи с компаньоном');
    });
    type('первое');
    await settle(() => fireEvent.click(sendButton()));
    expect(screen.getByText(UNSAVED_MARK)).toBeTruthy();
    type('второе');
    await settle(() => fireEvent.click(sendButton()));
    expect(screen.getByText(NOT_SENT_KEPT)).toBeTruthy();
    expect(field().value).toBe('второе');
    expect(t.device.state.messages.map((m) => m.text)).toEqual(['первое']);

    save.mockRestore();
    await settle(() => t.device.apply((s) => ({ ...s })));
    expect(screen.queryByText(UNSAVED_MARK)).toBeNull();
    expect(t.device.storage.savedSnapshot?.messages.map((m) => m.text)).toEqual(['первое']);
  });

  it('in the self-conversation a text is sent at once', async () => {
    const t = await showConversation({}, SELF);
    // an empty conversation offers no older history
    expect(screen.queryByText('Показать более ранние')).toBeNull();
    type('  заметка ');
    await settle(() => fireEvent.click(sendButton()));
    expect(field().value).toBe('');
    expect(t.device.state.messages.map((m) => [m.text, m.status, m.sequence])).toEqual([['заметка', 'sent', '1']]);
    expect(screen.getByLabelText('Отправлено').textContent).toBe('✓');
  });

  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter while a composition runs', { key: 'Enter', isComposing: true }, false],
    ['another key', { key: 'a' }, false],
  ])('on a desktop keyboard %s sends: %s', async (_case, key, sends) => {
    const t = await showConversation({}, SELF);
    type('строка');
    await settle(() => fireEvent.keyDown(field(), key));
    expect(t.device.state.messages.map((m) => m.text)).toEqual(sends ? ['строка'] : []);
    expect(field().value).toBe(sends ? '' : 'строка');
  });

  it('the field grows with its text up to about five lines, and starts from one line again once sent', async () => {
    await showConversation({}, SELF);
    const typeWith = (text: string, contentHeight: number): void => {
      Object.defineProperty(field(), 'scrollHeight', { configurable: true, value: contentHeight });
      type(text);
    };
    typeWith('раз\nдва', 64);
    expect(field().style.height).toBe('64px');
    typeWith('раз\nдва\nтри\nчетыре\nпять\nшесть\nсемь', 180);
    expect(field().style.height).toBe(`${FIELD_MAX_HEIGHT}px`);
    await settle(() => fireEvent.click(sendButton()));
    expect(field().style.height).toBe(`${FIELD_MIN_HEIGHT}px`);
  });

  it('a text to a contact is kept waiting for a route when it cannot be sent', async () => {
    const t = await showConversation({ contacts: [bob] }, BOB);
    type('привет');
    await settle(() => fireEvent.click(sendButton()));
    expect(t.device.state.messages.map((m) => [m.text, m.status, m.authorId])).toEqual([['привет', 'searching_route', OWN_ID]]);
    expect(screen.getByRole('img', { name: 'Ожидает отправки' }).querySelector('svg')).not.toBeNull();
  });

  it('keeps a text typed and not sent when another conversation is opened', async () => {
    const t = await showConversation({ contacts: [bob, contact('usr_vera')] }, BOB);
    type('черновик');
    await settle(() => t.open('usr_vera'));
    expect(field().value).toBe('черновик');
    await settle(() => t.open(undefined));
    await settle(() => t.open(BOB));
    expect(field().value).toBe('черновик');
  });
});

describe('files', () => {
  const png = { uri: '/picked/фото.png', name: 'фото.png', type: 'image/png', size: 2048 };

  it('an own file waits for the acceptance, is sent after it, and reads each state', async () => {
    let accept!: () => void;
    let finish!: () => void;
    const t = await showConversation({ contacts: [bob] }, BOB, { pickDocument: () => Promise.resolve(png) });
    const sending = vi.spyOn(t.device.transfers, 'sendSelectedFile').mockImplementation(
      (_contact, _file, _id, onAccepted) =>
        new Promise((resolve) => {
          accept = () => onAccepted?.();
          finish = () => resolve('x');
        }),
    );
    await settle(() => fireEvent.click(screen.getByLabelText('Прикрепить файл')));
    expect(sending.mock.calls[0]?.slice(0, 2)).toEqual([bob, { uri: png.uri, name: png.name, type: 'image/png', size: 2048 }]);
    expect(screen.getByText('2 КБ · image/png · ожидает подтверждения')).toBeTruthy();
    await settle(() => accept());
    expect(screen.getByText('2 КБ · image/png · отправляется…')).toBeTruthy();
    await settle(() => finish());
    expect(screen.getByText('2 КБ · image/png · отправлен')).toBeTruthy();
  });

  it('an own file not accepted in time says so, without a dialog once the screen was left, and "Отправить снова" offers it anew', async () => {
    let refuse!: () => void;
    const t = await showConversation({ contacts: [bob, contact('usr_vera')] }, BOB, { pickDocument: () => Promise.resolve(png) });
    const sending = vi.spyOn(t.device.transfers, 'sendSelectedFile').mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = () => reject(new Error('Получатель не подтвердил файл')))));
    await settle(() => fireEvent.click(screen.getByLabelText('Прикрепить файл')));
    await settle(() => t.open('usr_vera'));
    await settle(() => refuse());
    expect(screen.queryByText('Файл не отправлен')).toBeNull();
    await settle(() => t.open(BOB));
    expect(screen.getByText('2 КБ · image/png · не отправлен')).toBeTruthy();
    sending.mockImplementationOnce(() => new Promise(() => undefined));
    await settle(() => fireEvent.click(screen.getByText('Отправить снова')));
    expect(sending.mock.calls[1]?.slice(0, 2)).toEqual([bob, { uri: png.uri, name: png.name, type: 'image/png', size: 2048 }]);
    expect(t.device.state.files.map((f) => f.status)).toEqual(['transferring']);
  });

  it('in the self-conversation a chosen file is kept as a note to oneself: its copy stored, shown, openable, nothing sent', async () => {
    const t = await showConversation({}, SELF, { pickDocument: () => Promise.resolve(png) });
    const send = vi.spyOn(t.device.transfers, 'sendSelectedFile');
    const opened = vi.spyOn(t.device.services, 'openSavedFile').mockResolvedValue();
    await settle(() => fireEvent.click(screen.getByLabelText('Прикрепить файл')));
    expect(t.device.state.files.map((f) => [f.name, f.authorId, f.status, f.path])).toEqual([['фото.png', OWN_ID, 'completed', png.uri]]);
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryByText('Файл не отправлен')).toBeNull();
    expect(screen.getByText(SELF_STATUS)).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText('Открыть')));
    expect(opened).toHaveBeenCalledWith(png.uri, 'image/png');
  });

  it.each([
    ['a cancelled pick', () => Promise.reject(new Error('User CANCELLED the picker')), []],
    ['no file picked', () => Promise.resolve(null), []],
    ['a failed pick', () => Promise.reject(new Error('Файл слишком большой')), ['Файл не отправлен', 'Файл слишком большой']],
  ])('%s', async (_case, pickDocument, shown) => {
    const t = await showConversation({ contacts: [bob] }, BOB, { pickDocument });
    await settle(() => fireEvent.click(screen.getByLabelText('Прикрепить файл')));
    expect(screen.queryByText('Файл не отправлен')?.parentElement?.textContent ?? null).toBe(shown.length === 0 ? null : `${shown.join('')}OK`);
    expect(t.device.state.files).toEqual([]);
  });

  it('only the picker is quiet about a cancel: a send that fails so is shown', async () => {
    const t = await showConversation({ contacts: [bob] }, BOB, { pickDocument: () => Promise.resolve(png) });
    vi.spyOn(t.device.transfers, 'sendSelectedFile').mockRejectedValue(new Error('Transfer cancelled by peer'));
    await settle(() => fireEvent.click(screen.getByLabelText('Прикрепить файл')));
    expect(screen.getByText('Файл не отправлен').parentElement?.textContent).toBe('Файл не отправленTransfer cancelled by peerOK');
    expect(t.device.state.files.map((f) => f.status)).toEqual(['failed']);
  });

  const offered = (id: string): [FileRecord, IncomingTransfer] => [
    file(BOB, 'отчёт.pdf', { id, status: 'offered', mediaType: 'application/pdf', contentHash: `sha256:${'A'.repeat(43)}` }),
    {
      senderId: BOB,
      offer: {
        protocol_version: '1.0',
        type: 'file_offer',
        transfer_id: id,
        file_name: 'отчёт.pdf',
        media_type: 'application/pdf',
        size_bytes: '2048',
        content_hash: `sha256:${'A'.repeat(43)}`,
        chunk_size_bytes: 262144,
        created_at: '2025-03-10T09:06:00.000Z',
      },
      accepted: false,
      chunks: {},
    },
  ];

  it('an offer shows its hash and actions; declining removes its row and sends nothing', async () => {
    const [record, transfer] = offered('t-1');
    const t = await showConversation({ contacts: [bob], files: [record], incomingTransfers: [transfer] }, BOB);
    expect(screen.getByText('2 КБ · application/pdf · предложен')).toBeTruthy();
    // the hash as a person compares it
    expect(screen.getByText(`SHA-256: AAAAAAAA…AAAAAA`)).toBeTruthy();
    const bound = vi.spyOn(t.device.binding, 'bound');
    await settle(() => fireEvent.click(screen.getByText('Отклонить')));
    expect(screen.queryByText('📎 отчёт.pdf')).toBeNull();
    expect([t.device.state.files, t.device.state.incomingTransfers]).toEqual([[], []]);
    expect(bound).not.toHaveBeenCalled();
  });

  it('an acceptance that cannot be sent shows "Файл не принят" and leaves the offer', async () => {
    const [record, transfer] = offered('t-2');
    const t = await showConversation({ contacts: [bob], files: [record], incomingTransfers: [transfer] }, BOB);
    vi.spyOn(t.device.transfers, 'acceptIncomingFile').mockRejectedValue(new Error('Сеть не запущена'));
    await settle(() => fireEvent.click(screen.getByText('Принять')));
    expect(screen.getByText('Файл не принят')).toBeTruthy();
    expect(screen.getByText('Сеть не запущена')).toBeTruthy();
    expect(t.device.state.files[0]?.status).toBe('offered');
  });

  it.each([
    ['Открыть', 'Не удалось открыть'],
    ['Сохранить как', 'Не удалось сохранить'],
    ['Поделиться', 'Не удалось передать'],
  ])('a saved file\'s action "%s" that fails shows "%s" with the message', async (action, title) => {
    await showConversation({ contacts: [bob], files: [file(BOB, 'фото.png', { path: '/downloads/фото.png' })] }, BOB);
    expect(screen.getByText('2 КБ · image/png · сохранён')).toBeTruthy();
    expect(screen.getByText('Загрузки/Orvalin')).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByText(action)));
    // the fake device has no files module
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Действие недоступно')).toBeTruthy();
  });
});

describe('the newest row and the jump button', () => {
  /** Runs an event, then lets 150 ms of fake time pass: the throttled scroll events are taken. */
  const step = async (event: () => void): Promise<void> => {
    await act(async () => {
      event();
      await vi.advanceTimersByTimeAsync(150);
    });
  };

  it('counts changes of the newest row while the user reads older rows; scrolling back down clears it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await showConversation({ contacts: [bob], messages: [message(BOB, 'старое', { createdAt: '2025-03-10T12:00:00.000Z' })] }, BOB);
    await step(() => scrollList(400));
    const add = async (texts: string[], minute: number): Promise<void> => {
      await step(() => t.device.apply((s) => ({ ...s, messages: [...s.messages, ...texts.map((text, i) => message(BOB, text, { createdAt: `2025-03-10T12:${String(minute + i).padStart(2, '0')}:00.000Z` }))] })));
    };
    await add(['раз'], 10);
    expect(screen.getByText('1 новое сообщение ↓')).toBeTruthy();
    // two rows in one change are one change of the newest row
    await add(['два', 'три'], 20);
    expect(screen.getByText('2 новых сообщения ↓')).toBeTruthy();
    await add(['четыре'], 30);
    expect(screen.getByText('3 новых сообщения ↓')).toBeTruthy();
    await add(['5'], 40);
    await add(['6'], 41);
    expect(screen.getByText('5 новых сообщений ↓')).toBeTruthy();

    await step(() => scrollList(1360));
    expect(screen.queryByText(/новых? сообщени/)).toBeNull();
  });

  it('at the bottom a new row takes the list to the real end of what it holds, however tall the rows', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await showConversation({ contacts: [bob], messages: [message(BOB, 'старое')] }, BOB);
    const list = screen.getByTestId('message-list');
    // tall rows: the view holds 5000 px, far more than rows of an average height would
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 5000 });
    const targets: number[] = [];
    list.scroll = ((options: ScrollToOptions) => targets.push(options.top ?? -1)) as typeof list.scroll;
    await step(() => t.device.apply((s) => ({ ...s, messages: [...s.messages, message(BOB, 'длинное\n'.repeat(40), { createdAt: '2025-03-10T10:00:00.000Z' })] })));
    expect(targets.at(-1)).toBe(5000);
  });

  describe('opening a conversation', () => {
    const at = (i: number): string => new Date(Date.UTC(2025, 2, 10, 12, 0, i)).toISOString();
    // 80 texts т0…т79, Bob's except т75, an own one
    const rows = Array.from({ length: 80 }, (_, i) => message(BOB, `т${i}`, { id: `r${String(i).padStart(2, '0')}`, createdAt: at(i), ...(i === 75 ? { authorId: OWN_ID } : {}) }));
    const conversation = rows[0]!.conversationId;
    const markAt = (i: number) => ({ [conversation]: { at: at(i), id: `r${String(i).padStart(2, '0')}` } });

    it('with unread rows shows the first of them at the top, however far back, and the jump button counts them', async () => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const toIndex = vi.spyOn(FlatList.prototype, 'scrollToIndex');
      const t = await showConversation({ contacts: [bob], messages: rows }, BOB, { marks: markAt(19) });
      await step(() => undefined);
      // т20…т79 are shown with five read rows above, more than the 50 rows a conversation opens with; т75 is own and not counted
      const shown = screen.queryAllByText(/^т\d+$/).map((e) => (e.textContent ?? '').trim());
      expect(shown[0]).toBe('т15');
      expect(shown).toHaveLength(65);
      expect(toIndex).toHaveBeenLastCalledWith(expect.objectContaining({ index: 5, viewPosition: 0, animated: false }));
      expect(screen.getByText('59 новых сообщений ↓')).toBeTruthy();
      // a text arriving meanwhile counts one more; the jump goes to the end and clears the count
      await step(() => t.device.apply((s) => ({ ...s, messages: [...s.messages, message(BOB, 'ещё', { createdAt: at(90) })] })));
      expect(screen.getByText('60 новых сообщений ↓')).toBeTruthy();
      await step(() => fireEvent.click(screen.getByText('60 новых сообщений ↓')));
      expect(screen.queryByText(/новых? сообщени/)).toBeNull();
    });

    it.each([
      ['everything read', markAt(79)],
      ['no read marks given', undefined],
    ])('with %s opens at the real end', async (_case, marks) => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const toIndex = vi.spyOn(FlatList.prototype, 'scrollToIndex');
      await showConversation({ contacts: [bob], messages: rows }, BOB, marks === undefined ? {} : { marks });
      await step(() => undefined);
      expect(toIndex).not.toHaveBeenCalled();
      expect(screen.queryByText(/новых? сообщени/)).toBeNull();
      expect(screen.queryAllByText(/^т\d+$/)).toHaveLength(50);
    });
  });

  it('the jump button goes back to the bottom; at the bottom new rows count nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await showConversation({ contacts: [bob], messages: [message(BOB, 'старое')] }, BOB);
    await step(() => scrollList(0));
    await step(() => t.device.apply((s) => ({ ...s, messages: [...s.messages, message(BOB, 'новое', { createdAt: '2025-03-10T10:00:00.000Z' })] })));
    await step(() => fireEvent.click(screen.getByText('1 новое сообщение ↓')));
    expect(screen.queryByText('1 новое сообщение ↓')).toBeNull();
    await step(() => t.device.apply((s) => ({ ...s, messages: [...s.messages, message(BOB, 'ещё', { createdAt: '2025-03-10T11:00:00.000Z' })] })));
    expect(screen.queryByText(/новое сообщение/)).toBeNull();
  });
});

describe('typing, presence and reading', () => {
  const later = async (ms: number): Promise<void> => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it('the header says the partner is typing while the notice is live, and when the partner was last seen once the presence lapses', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-03-10T12:00:00.000Z'), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const seen = new Date().toISOString();
    const t = await showConversation({ contacts: [{ ...bob, presence: 'online' }], presenceCursors: [{ userId: BOB, createdAt: seen, presenceId: 'prs_b' }] }, BOB);
    expect(screen.getByText('в сети')).toBeTruthy();
    await act(async () => {
      t.device.apply((s) => ({ ...s, typing: [{ userId: BOB, expiresAt: new Date(Date.now() + 6000).toISOString() }] }));
      await Promise.resolve();
    });
    expect(screen.getByText('печатает…')).toBeTruthy();
    await later(6000);
    expect(screen.queryByText('печатает…')).toBeNull();
    expect(screen.getByText('в сети')).toBeTruthy();
    await later(40000);
    expect(screen.getByText(`был(а) в сети в ${timeLabel(seen)}`)).toBeTruthy();
  });

  it('typing in the composer tells the partner, and sending the text stops it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const sent: string[] = [];
    const send = vi.fn((_contact: unknown, type: string) => {
      sent.push(type);
      return Promise.resolve('direct' as const);
    });
    await showConversation({ contacts: [bob] }, BOB, {
      prepare: (device) => void vi.spyOn(device.binding, 'bound').mockReturnValue({ send } as unknown as ReturnType<typeof device.binding.bound>),
    });
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('Сообщение'), { target: { value: 'Приве' } });
      await vi.advanceTimersByTimeAsync(1000);
      fireEvent.change(screen.getByPlaceholderText('Сообщение'), { target: { value: 'Привет' } });
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(sent).toEqual(['typing']);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Отправить'));
      await vi.advanceTimersByTimeAsync(10000);
    });
    expect(sent.filter((type) => type === 'typing')).toEqual(['typing']);
  });

  it.each([
    ['reads and reports a text that arrives while the newest rows are on screen', {}, 'active', 'read', 1],
    ['reads but does not report while read receipts are off', { readReceipts: false }, 'active', 'read', 0],
    ['leaves it unread while the app is in the background', {}, 'background', 'delivered', 0],
  ] as const)('%s', async (_case, settings, activity, status, reports) => {
    vi.spyOn(AppActivity, 'currentState', 'get').mockReturnValue(activity);
    const t = await showConversation({ contacts: [bob], settings }, BOB);
    const report = vi.spyOn(t.device.runtime, 'report').mockReturnValue(true);
    await act(async () => {
      t.device.apply((s) => ({ ...s, messages: [...s.messages, message(BOB, 'Ты тут?', { id: 'b1' })] }));
      await Promise.resolve();
    });
    expect(t.device.state.messages[0]?.status).toBe(status);
    expect(report.mock.calls).toEqual(reports === 1 ? [[BOB, 'read_receipt', ['b1']]] : []);
  });
});

describe('a partner who has not accepted yet', () => {
  it('says so, and a text written meanwhile is kept waiting', async () => {
    const asked = contact(BOB, { displayName: 'Боб', state: 'request_outgoing', exchangeKey: 'x'.repeat(43) });
    const t = await showConversation({ contacts: [asked] }, BOB);
    expect(screen.getByText(notAddedYet('Боб'))).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('Сообщение'), { target: { value: 'Подожду' } });
      await Promise.resolve();
    });
    await settle(() => fireEvent.click(screen.getByLabelText('Отправить')));
    expect(t.device.state.messages.map((m) => [m.text, m.status])).toEqual([['Подожду', 'searching_route']]);
    expect(screen.getByLabelText('Ожидает отправки')).toBeTruthy();
  });
});
